// The choices of the manager's inspection view: its tabs, the inspector and week of the plan, what a plan and each
// of its items allow, the machine typed to be added, and the maintenance table's cells.
import { fmtHora, hojeLocal, rotuloSemana, segundaDe, somaDias } from '../foundation/formatos.ts';
import type { Tom } from '../foundation/vista.ts';
import type { Id, MaquinaBase, Pessoa } from './contexto.ts';
import { tipoMidia } from './midia.ts';

const TRACO = '—';

// -------------------------------------------------------------------------------------------- tabs

export type AbaFiscal = 'roteiro' | 'div' | 'cob' | 'manut';

export const ABAS_FISCAL: readonly (readonly [AbaFiscal, string])[] = [
  ['roteiro', 'Roteiro'],
  ['div', 'Divergências a tratar'],
  ['cob', 'Cobranças do fiscal'],
  ['manut', 'Manutenções'],
];

/** The remembered tab, the plan tab when none or unknown. */
export const abaFiscal = (lembrada: string | undefined): AbaFiscal => ABAS_FISCAL.find(([id]) => id === lembrada)?.[0] ?? 'roteiro';

// ------------------------------------------------------------------------------------------ records

export type EstadoRoteiro = 'rascunho' | 'publicado' | 'encerrado';

/** A row of `roteiros`. */
export interface Roteiro {
  id: Id;
  fiscal_id: string;
  semana_inicio: string;
  estado: EstadoRoteiro;
  publicado_em: string | null;
}

/** A row of `v_roteiro_itens`. */
export interface ItemRoteiro {
  id: Id;
  prioridade: number | null;
  rota: string | null;
  ponto: string | null;
  alpha: string | null;
  extra: boolean | null;
  motivo: string | null;
  estado: string;
  confere: boolean | null;
  removido_em: string | null;
}

export type Posicao = 'dob1' | 'dob2' | 'cad1' | 'cad2';

/** A row of `v_manutencoes`. */
export interface Manutencao {
  id: Id;
  feita_em: string | null;
  gps: { lat?: unknown; lng?: unknown } | null;
  via_app: boolean | null;
  atrasado: boolean | null;
  tecnico: string | null;
  ponto: string | null;
  operador_id: Id | null;
  alpha: string | null;
  motivo: string | null;
  pecas: Record<string, string> | null;
  lacre_dob1: string | null;
  lacre_dob2: string | null;
  lacre_cad1: string | null;
  lacre_cad2: string | null;
  lacre_retirado_dob1: string | null;
  lacre_retirado_dob2: string | null;
  lacre_retirado_cad1: string | null;
  lacre_retirado_cad2: string | null;
  lacres_encontrados_ok: boolean | null;
  fotos: string[] | null;
}

// ------------------------------------------------------------------------------------- plan choices

/** The remembered inspector while still offered, else the first; null with none. */
export function fiscalEscolhido(oferecidos: readonly Pessoa[], lembrado: unknown): Pessoa | null {
  return oferecidos.find((p) => p.user_id === lembrado) ?? oferecidos[0] ?? null;
}

export interface OpcaoSemanaRoteiro {
  segunda: string;
  texto: string;
}

/** This week and next, labelled. */
export function semanasRoteiro(hoje: string = hojeLocal()): OpcaoSemanaRoteiro[] {
  const esta = segundaDe(hoje);
  const proxima = somaDias(esta, 7);
  return [
    { segunda: esta, texto: `${rotuloSemana(esta)} (esta)` },
    { segunda: proxima, texto: `${rotuloSemana(proxima)} (próxima)` },
  ];
}

/** The remembered Monday while it is still offered, else this week's. */
export function semanaEscolhida(lembrada: unknown, hoje: string = hojeLocal()): string {
  const opcoes = semanasRoteiro(hoje);
  return opcoes.find((o) => o.segunda === lembrada)?.segunda ?? opcoes[0].segunda;
}

export const QTD_PADRAO = 40;
export const QTD_MAX = 500;

/** The initial number of machines: the parameter, the default when missing or 0. */
export const qtdInicial = (params: Readonly<Record<string, number>>): number => params.roteiro_qtd || QTD_PADRAO;

/** The number typed as sent: null when empty, 0 or not a number (the server then uses its parameter). */
export function qtdParaEnviar(texto: string): number | null {
  const n = Math.trunc(Number(texto.trim()));
  return texto.trim() === '' || !Number.isFinite(n) || n === 0 ? null : n;
}

/** A suggestion may be drawn (again) while there is no plan or it is still a draft. */
export const podeGerar = (r: Pick<Roteiro, 'estado'> | null): boolean => !r || r.estado === 'rascunho';

export const tomRoteiro = (estado: string): Tom => (estado === 'publicado' ? 'ok' : 'aviso');

export const rotuloPublicar = (r: Pick<Roteiro, 'estado'>): string => (r.estado === 'publicado' ? 'Publicar de novo' : 'Publicar');

/** Removing from a published plan asks why; a draft was seen by nobody. */
export const perguntaAoRemover = (r: Pick<Roteiro, 'estado'>): boolean => r.estado === 'publicado';

export const itensNoRoteiro = (itens: readonly Pick<ItemRoteiro, 'removido_em'>[]): number => itens.filter((i) => !i.removido_em).length;

export interface Situacao {
  texto: string;
  tom: Tom;
  removida: boolean;
}

export function situacaoItem(i: Pick<ItemRoteiro, 'estado' | 'confere' | 'removido_em'>): Situacao {
  if (i.removido_em) return { texto: 'removida', tom: 'neutro', removida: true };
  const tom: Tom = i.estado === 'feita' ? (i.confere === false ? 'erro' : 'ok') : i.estado === 'pendente' ? 'neutro' : 'aviso';
  return { texto: i.estado, tom, removida: false };
}

/** Only a pending item still in a plan that is not closed may be removed or moved. */
export const itemMexivel = (i: Pick<ItemRoteiro, 'estado' | 'removido_em'>, r: Pick<Roteiro, 'estado'>): boolean =>
  r.estado !== 'encerrado' && i.estado === 'pendente' && !i.removido_em;

/** The inspectors an item may move to. */
export const outrosFiscais = (oferecidos: readonly Pessoa[], atual: string): Pessoa[] => oferecidos.filter((p) => p.user_id !== atual);

/** The typed text trimmed and upper-cased, found among the machines by alpha, else by code. */
export function acharMaquina(maquinas: readonly MaquinaBase[], digitado: string): MaquinaBase | null {
  const t = digitado.trim().toUpperCase();
  if (!t) return null;
  const igual = (v: string | null) => (v ?? '').trim().toUpperCase() === t;
  return maquinas.find((m) => igual(m.alpha)) ?? maquinas.find((m) => igual(m.codigo)) ?? null;
}

/** The first Monday of the completion table: seven weeks before the chosen one. */
export const inicioCumprimento = (segunda: string): string => somaDias(segunda, -49);

// ------------------------------------------------------------------------------------ divergences

/** " · última manutenção " + technician + " " + time, empty when there was none before. */
export function textoUltimaManutencao(d: { ultima_manutencao_em: string | null; ultima_manutencao_tecnico: string | null }): string {
  if (!d.ultima_manutencao_em) return '';
  return ` · última manutenção ${d.ultima_manutencao_tecnico || TRACO} ${fmtHora(d.ultima_manutencao_em)}`;
}

// ---------------------------------------------------------------------------------- collections

export const situacaoCobranca = (status: string | null): Situacao =>
  status === 'concluida' ? { texto: 'concluída', tom: 'ok', removida: false } : { texto: 'em andamento', tom: 'aviso', removida: false };

export const MIN_MOTIVO_CANCELAR = 3;
export const MAX_MOTIVO_CANCELAR = 200;

/** A machine chosen and a reason of at least three characters. */
export const podeCancelar = (maquina: string, motivo: string): boolean => maquina !== '' && motivo.trim().length >= MIN_MOTIVO_CANCELAR;

export const textoCancelada = (r: { reabriu?: unknown } | true): string =>
  r !== true && r.reabriu === true ? 'cobrança cancelada · ponto reaberto' : 'cobrança cancelada';

// ---------------------------------------------------------------------------------- maintenances

export const POSICOES_MANUT: readonly (readonly [Posicao, string])[] = [
  ['dob1', 'Dob. 1'],
  ['dob2', 'Dob. 2'],
  ['cad1', 'Cad. 1'],
  ['cad2', 'Cad. 2'],
];

const limpo = (v: string | null | undefined): string => (v ?? '').trim();

/** The seal taken off (empty when unknown) and the new one (empty when none) of a position. */
export function lacresPosicao(m: Manutencao, p: Posicao): { retirado: string; novo: string } {
  return { retirado: limpo(m[`lacre_retirado_${p}`]), novo: limpo(m[`lacre_${p}`]) };
}

/** The parts as name and code, joined with ", ". */
export const textoPecas = (pecas: Manutencao['pecas']): string =>
  Object.entries(pecas ?? {})
    .map(([peca, codigo]) => `${peca} ${codigo}`)
    .join(', ');

export function encontrados(ok: boolean | null | undefined): { texto: string; tom: Tom | null } {
  if (ok === false) return { texto: 'diferente', tom: 'erro' };
  if (ok === true) return { texto: 'conferem', tom: 'ok' };
  return { texto: TRACO, tom: null };
}

/** The media button's text, null when there are no files. */
export function textoMidias(fotos: readonly string[] | null | undefined): string | null {
  const todos = fotos ?? [];
  if (todos.length === 0) return null;
  const videos = todos.filter((c) => tipoMidia(c) === 'video').length;
  return `${videos} vídeo(s) · ${todos.length - videos} foto(s)`;
}

export const ZeltoFiscalRegras = {
  abaFiscal,
  fiscalEscolhido,
  semanasRoteiro,
  semanaEscolhida,
  qtdInicial,
  qtdParaEnviar,
  podeGerar,
  situacaoItem,
  itemMexivel,
  acharMaquina,
  textoUltimaManutencao,
  situacaoCobranca,
  podeCancelar,
  lacresPosicao,
  textoPecas,
  encontrados,
  textoMidias,
};
