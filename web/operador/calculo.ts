// A machine's week on the phone: the amounts previewed from typed counters, the lower-counter flag, the
// reading in force, the prefill of the counter fields from the extractor, the cash-register typing of a
// counter field, and the point's preview account. Previews only: the server makes the official figures.
import { digitos, relCampo } from '../foundation/formatos.ts';
import {
  cobrancaDe,
  enviadoDepois,
  entradasDaMaquina,
  situacao,
} from './semanas.ts';
import type { Conta, DadosOperador, Digitada, Leitura, Maquina, MaquinaSemana, Ponto, Situacao, Vista } from './tipos.ts';
import { mesmoId } from './tipos.ts';

/** A number from a number or numeric text; null when missing or not a number. */
export function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The machine's credit value; 0.01 when missing or zero. */
export function ficha(m: Pick<Maquina, 'valor_ficha'> | null | undefined): number {
  const f = num(m?.valor_ficha);
  return f === null || f === 0 ? 0.01 : f;
}

export interface Calculo {
  ve: number | null;
  vs: number | null;
  total: number | null;
  divida: number;
  bruto: number | null;
  pctBar: number;
  pctOp: number;
  bar: number | null;
  op: number | null;
  firma: number | null;
  firmaOp: number | null;
}

/** The week's amounts of a machine from its counters (either may be missing), unrounded. */
export function calcularMaquina(
  maquina: Pick<Maquina, 'valor_ficha'>,
  ponto: Pick<Ponto, 'pct_ponto'> | null | undefined,
  pctOperador: number | null | undefined,
  leitura: Partial<Leitura> | null | undefined,
  entrada: unknown,
  saida: unknown,
): Calculo {
  const f = ficha(maquina);
  const e = num(entrada);
  const s = num(saida);
  const antE = num(leitura?.ant_entrada);
  const antS = num(leitura?.ant_saida);
  const ve = e !== null && antE !== null ? (e - antE) * f : null;
  const vs = s !== null && antS !== null ? (s - antS) * f : null;
  const total = ve !== null && vs !== null ? ve - vs : null;
  const divida = num(leitura?.divida_antes) ?? 0;
  const restituicao = total !== null && total > 0 ? Math.min(total, divida) : 0;
  const bruto = total !== null ? total - restituicao : null;
  const pctBar = num(ponto?.pct_ponto) ?? 0;
  const pctOp = num(pctOperador) ?? 0;
  if (bruto === null) return { ve, vs, total, divida, bruto, pctBar, pctOp, bar: null, op: null, firma: null, firmaOp: null };
  const bar = (Math.max(0, bruto) * pctBar) / 100;
  const op = (Math.max(0, bruto - bar) * pctOp) / 100;
  return { ve, vs, total, divida, bruto, pctBar, pctOp, bar, op, firma: bruto - bar - op, firmaOp: bruto - bar };
}

/** Which typed counters are below the previous ones (the red border). */
export function marcarMenor(leitura: Partial<Leitura> | null | undefined, entrada: string, saida: string): { entrada: boolean; saida: boolean } {
  const abaixo = (texto: string, ant: unknown): boolean => {
    const d = digitos(texto);
    const a = num(ant);
    return a !== null && d !== '' && Number(d) < a;
  };
  return { entrada: abaixo(entrada, leitura?.ant_entrada), saida: abaixo(saida, leitura?.ant_saida) };
}

// ------------------------------------------------------------------------------ reading in force

export type Numeracao = { feita: false } | { feita: true; entrada: number | null; saida: number | null };

/** The reading in force: the server item's counters, else a waiting or just-sent queued reading. */
export function numeracaoDaMaquina(v: Vista, maquina: Maquina, sit: Situacao = situacao(v, maquina)): Numeracao {
  if (sit.it && num(sit.it.num_entrada) !== null) {
    return { feita: true, entrada: num(sit.it.num_entrada), saida: num(sit.it.num_saida) };
  }
  const fila = entradasDaMaquina(v, maquina)
    .filter((e) => e.tipo === 'numeracao' && (e.estado !== 'ok' || enviadoDepois(e, v.D.baixado_em)))
    .pop();
  if (fila) return { feita: true, entrada: num(fila.dados.entrada), saida: num(fila.dados.saida) };
  if (sit.num === 'ok') return { feita: true, entrada: null, saida: null };
  return { feita: false };
}

// ---------------------------------------------------------------------------------------- prefill

export interface Campos {
  entrada: string;
  saida: string;
  obs: string;
}

/** What the machine screen remembers between drawings. */
export interface MemoriaMaquina {
  maqDigitando: number | null;
  sugMostrada: { entrada: string; saida: string } | null;
  campos: Campos;
}

export const memoriaVazia = (): MemoriaMaquina => ({ maqDigitando: null, sugMostrada: null, campos: { entrada: '', saida: '', obs: '' } });

export interface EntradaPrefill {
  maquina: Maquina;
  numeracao: Numeracao;
  pendrive: boolean;
  leitura: Partial<Leitura> | null | undefined;
  /** The refresh asked for the newest extractor reading (valid for this one drawing). */
  forcar: boolean;
}

/** The counter fields of one drawing of the machine screen, and the memory after it. */
export function preencher(mem: MemoriaMaquina, p: EntradaPrefill): MemoriaMaquina {
  const { maquina } = p;
  if (p.numeracao.feita) {
    const n = p.numeracao;
    return {
      maqDigitando: null,
      sugMostrada: mem.sugMostrada,
      campos: { entrada: relCampo(n.entrada ?? '', maquina), saida: relCampo(n.saida ?? '', maquina), obs: mem.maqDigitando === maquina.id ? mem.campos.obs : '' },
    };
  }
  const novo = mem.maqDigitando !== maquina.id;
  const intocado = !!mem.sugMostrada && mem.campos.entrada === mem.sugMostrada.entrada && mem.campos.saida === mem.sugMostrada.saida;
  if (novo || (p.forcar && intocado)) {
    const sug = (v: unknown): string => (p.pendrive && num(v) !== null ? relCampo(String(num(v)), maquina) : '');
    const entrada = sug(p.leitura?.atual_entrada);
    const saida = sug(p.leitura?.atual_saida);
    return { maqDigitando: maquina.id, sugMostrada: { entrada, saida }, campos: { entrada, saida, obs: novo ? '' : mem.campos.obs } };
  }
  return { ...mem, maqDigitando: maquina.id };
}

// ------------------------------------------------------------------------- cash-register typing

const digitosCrus = (t: string): number => t.replace(/\D/g, '').length;

/**
 * The digit text of a counter field after one input event. Typing appends digits; a deletion drops as
 * many trailing digits as it removed characters' digits (at least one), so a field showing 0,01 empties
 * instead of re-masking to 0,00 forever.
 */
export function digitarContador(anterior: string, textoAnterior: string, textoNovo: string, tipo: string, dado?: string | null): string {
  if (tipo.startsWith('delete')) {
    if (digitosCrus(textoNovo) === 0) return '';
    const tirados = Math.max(1, digitosCrus(textoAnterior) - digitosCrus(textoNovo));
    return anterior.slice(0, Math.max(0, anterior.length - tirados));
  }
  if (tipo === 'insertText' && dado) return digitos(anterior + dado.replace(/\D/g, ''));
  return digitos(textoNovo);
}

// --------------------------------------------------------------------------------- point preview

/** A machine's balance from counters confirmed on this page, when its reading row has a base. */
export function previaDigitada(maquina: Maquina, leitura: Partial<Leitura> | null | undefined, d: Digitada | null | undefined): number | null {
  const antE = num(leitura?.ant_entrada);
  if (!d || antE === null) return null;
  const f = ficha(maquina);
  const ve = (Number(d.entrada) - antE) * f;
  const vs = (Number(d.saida) - (num(leitura?.ant_saida) ?? 0)) * f;
  return ve - vs;
}

export interface PreviaPonto {
  positivo: number;
  negativo: number;
  bruto: number;
  despesas: number;
  parte: number;
  firmaOp: number;
}

/** The point's account before the official one: machine balances, the point's expenses and share. */
export function previaPonto(
  D: DadosOperador,
  semana: string,
  ponto: Ponto,
  maquinas: Maquina[],
  oficial: Conta | null,
  maqSemana: MaquinaSemana[],
  digitadas: ReadonlyMap<number, Digitada>,
): PreviaPonto {
  let positivo = 0;
  let negativo = 0;
  for (const m of maquinas) {
    const previa = D.pendrive[String(m.id)] ? null : previaDigitada(m, D.leit[semana]?.[String(m.id)], digitadas.get(m.id));
    const saldo = previa ?? maqSemana.filter((r) => mesmoId(r.maquina_id, m.id)).reduce((s, r) => s + (num(r.saldo) ?? 0), 0);
    if (saldo > 0) positivo += saldo;
    else negativo += saldo;
  }
  const bruto = positivo + negativo;
  const despesas = (num(oficial?.desp_semanal) ?? num(ponto.desp_sm) ?? 0) + (num(oficial?.desp_mensal) ?? 0);
  const base = bruto - despesas;
  const parte = (Math.max(0, base) * (num(ponto.pct_ponto) ?? 0)) / 100;
  return { positivo, negativo, bruto, despesas, parte, firmaOp: base - parte };
}

/** Whether the point's collection is closed: concluded on the server or a conclusion waits in the queue. */
export function pontoFechado(v: Vista, ponto: Ponto): boolean {
  const cob = cobrancaDe(v, ponto.id);
  if (cob?.status === 'concluida') return true;
  return v.fila.some((e) => e.tipo === 'concluir' && e.estado !== 'ok' && mesmoId(e.dados.ponto_id, ponto.id) && e.dados.semana === v.semana);
}

export const ZeltoCalculo = { calcularMaquina, marcarMenor, numeracaoDaMaquina, preencher, digitarContador, previaDigitada, previaPonto, ficha };
