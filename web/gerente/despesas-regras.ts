// The rules of the manager's expenses: the kinds and their labels, where an expense belongs (route or point, and
// the route it counts for), what its line offers, the week total, and the row a filled form becomes.
import { hojeLocal, segundaDe, somaDias } from '../foundation/formatos.ts';
import { paraNumero } from '../shell/cache.ts';
import type { Id, PontoBase } from './contexto.ts';

export type TipoDespesa = 'adm' | 'adiantamento' | 'semanal' | 'mensal' | 'aluguel';

/** A row of `despesas` as the view reads it. */
export interface Despesa {
  id: Id;
  tipo: string;
  operador_id: Id | null;
  ponto_id: Id | null;
  data: string;
  descricao: string | null;
  valor: number | string | null;
  /** Name of who recorded it, shown. */
  criado_por: string | null;
  /** Who recorded it: the only one offered to delete it. */
  criado_por_id: string | null;
}

/** What a new expense inserts; the backend fills in its author. */
export interface NovaDespesa {
  tipo: TipoDespesa;
  operador_id: Id | null;
  ponto_id: Id | null;
  data: string;
  descricao: string;
  valor: number;
}

interface Genero {
  lista: string;
  /** The form's text; none for a kind no longer offered. */
  form: string | null;
  doPonto: boolean;
}

const GENEROS: Record<TipoDespesa, Genero> = {
  adm: { lista: 'Despesa ADM', form: 'Despesa ADM da rota — ajuda, aluguel, galão, pagamento a técnico…', doPonto: false },
  adiantamento: { lista: 'Adiantamento', form: 'Adiantamento da rota — jardim, cartão…', doPonto: false },
  semanal: { lista: 'SM avulsa', form: 'SM avulsa do ponto', doPonto: true },
  mensal: { lista: 'MS avulsa', form: 'MS avulsa do ponto', doPonto: true },
  aluguel: { lista: 'ADM (antigo)', form: null, doPonto: false },
};

export const MAX_DESCRICAO = 120;
export const VALOR_MINIMO = 0.01;

const generoDe = (tipo: string): Genero | undefined => (Object.hasOwn(GENEROS, tipo) ? GENEROS[tipo as TipoDespesa] : undefined);

/** The label of a kind in the list; an unknown kind shows as it came. */
export const rotuloDespesa = (tipo: string): string => generoDe(tipo)?.lista ?? tipo;

/** Point kinds hang on a point (and leave it before its share); the others on a route. */
export const ehDoPonto = (tipo: string): boolean => generoDe(tipo)?.doPonto === true;

/** The kinds the form offers, in its order, with their texts. */
export const tiposOferecidos = (): { tipo: TipoDespesa; texto: string }[] =>
  (Object.keys(GENEROS) as TipoDespesa[]).flatMap((tipo) => {
    const texto = GENEROS[tipo].form;
    return texto === null ? [] : [{ tipo, texto }];
  });

/** The remembered week when it is a Monday, else the current week. */
export function semanaDasDespesas(lembrada: unknown, hoje: string = hojeLocal()): string {
  return typeof lembrada === 'string' && segundaDe(lembrada) === lembrada ? lembrada : segundaDe(hoje);
}

/** Monday and Sunday of the week of a date: an expense belongs to the week of its date. */
export function diasDaSemana(data: string): { segunda: string; domingo: string } {
  const segunda = segundaDe(data);
  return { segunda, domingo: somaDias(segunda, 6) };
}

/** The route an expense counts for: its own, else its point's. */
export function rotaDaDespesa(d: Pick<Despesa, 'operador_id' | 'ponto_id'>, pontos: readonly PontoBase[]): Id | null {
  if (d.operador_id != null) return d.operador_id;
  return pontos.find((p) => p.id === d.ponto_id)?.operador_id ?? null;
}

export const despesasVisiveis = (ds: readonly Despesa[], pontos: readonly PontoBase[], rotaVis: (id: Id | null) => boolean): Despesa[] =>
  ds.filter((d) => rotaVis(rotaDaDespesa(d, pontos)));

/** What the "Rota / ponto" column names: the point for point kinds, the route otherwise. */
export function ondeDespesa(d: Despesa, pontos: readonly PontoBase[], nomeRota: (id: Id | null) => string): string {
  if (ehDoPonto(d.tipo)) return pontos.find((p) => p.id === d.ponto_id)?.nome ?? '—';
  return nomeRota(d.operador_id);
}

export type AcaoDespesa = 'fechada' | 'apagar' | 'nenhuma';

/** A closed route week locks its expenses; otherwise only the author may delete one (by id, not by name). */
export function acaoDespesa(d: Despesa, rotasFechadas: ReadonlySet<Id>, pontos: readonly PontoBase[], euId: string | null): AcaoDespesa {
  const rota = rotaDaDespesa(d, pontos);
  if (rota !== null && rotasFechadas.has(rota)) return 'fechada';
  return euId !== null && d.criado_por_id === euId ? 'apagar' : 'nenhuma';
}

export const totalDespesas = (ds: readonly Pick<Despesa, 'valor'>[]): number => ds.reduce((s, d) => s + (paraNumero(d.valor) ?? 0), 0);

/** The form's fields, as typed. */
export interface CamposDespesa {
  tipo: string;
  rota: string;
  ponto: string;
  data: string;
  descricao: string;
  valor: string;
}

const idDe = (texto: string): Id | null => {
  const n = paraNumero(texto);
  return n !== null && Number.isInteger(n) && n > 0 ? n : null;
};

/** At least one cent, in whole cents. */
const emCentavos = (valor: number | null): valor is number =>
  valor !== null && valor >= VALOR_MINIMO && Math.abs(valor * 100 - Math.round(valor * 100)) < 1e-6;

/** The row to insert, or null when the form does not make one (no place, no date, too small a value). */
export function novaDespesa(c: CamposDespesa): NovaDespesa | null {
  const genero = generoDe(c.tipo);
  if (!genero?.form) return null;
  const lugar = idDe(genero.doPonto ? c.ponto : c.rota);
  const valor = paraNumero(c.valor.replace(',', '.'));
  const descricao = c.descricao.trim();
  if (lugar === null || segundaDe(c.data) === '—' || !emCentavos(valor) || descricao.length > MAX_DESCRICAO) return null;
  return {
    tipo: c.tipo as TipoDespesa,
    operador_id: genero.doPonto ? null : lugar,
    ponto_id: genero.doPonto ? lugar : null,
    data: c.data.trim(),
    descricao,
    valor,
  };
}

export const ZeltoDespesasRegras = {
  rotuloDespesa,
  ehDoPonto,
  tiposOferecidos,
  semanaDasDespesas,
  diasDaSemana,
  rotaDaDespesa,
  despesasVisiveis,
  ondeDespesa,
  acaoDespesa,
  totalDespesas,
  novaDespesa,
};
