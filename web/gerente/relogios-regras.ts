// The meter audit's rules: the allowed payout band, which tag a last reading gets, what the operator's typed
// numbers say against the pendrive, when a collection repeats the previous meters, and the table's rows.
import { paraNumero } from '../shell/cache.ts';
import type { Id, Rota } from './contexto.ts';

type Contador = number | string | null;

/** A row of `v_maquina_relogios`. */
export interface MaquinaRelogios {
  maquina_id: Id;
  alpha: string | null;
  codigo: string | null;
  jogo: string | null;
  ponto: string | null;
  operador: string | null;
  operador_id: Id | null;
  ativo: boolean | null;
  lido_em: string | null;
  origem: string | null;
  pendrive: boolean | null;
  rel_entrada: Contador;
  rel_saida: Contador;
  pct_pagamento: number | string | null;
}

/** A row of `v_cobranca_numeracao`: the counters the operator typed. */
export interface Numeracao {
  maquina_id: Id;
  num_feito_em: string | null;
  num_entrada: Contador;
  num_saida: Contador;
  num_sugerido_entrada: Contador;
  num_sugerido_saida: Contador;
  num_editado: boolean | null;
  pendrive: boolean | null;
  /** Empty while the pendrive reading has not come. */
  num_confere: boolean | null;
  num_dif_entrada: number | string | null;
  num_dif_saida: number | string | null;
  obs_operador: string | null;
}

/** A machine collection row (`v_cobranca_maquina`), the columns the audit reads. */
export interface CobrancaMaquina {
  maquina_id: Id;
  quando: string | null;
  rel_entrada: Contador;
  rel_saida: Contador;
  rel_entrada_ant: Contador;
  rel_saida_ant: Contador;
  cobranca_id: Id | null;
}

export const JANELA_DIAS = 120;
const DIA_MS = 86_400_000;

/** Start of the audit's window, as an instant. */
export const inicioJanela = (agora: Date = new Date()): string => new Date(agora.getTime() - JANELA_DIAS * DIA_MS).toISOString();

export interface Faixa {
  min: number;
  max: number;
}

export const FAIXA_PADRAO: Faixa = { min: 50, max: 95 };

export function faixaPagamento(params: Record<string, number>): Faixa {
  const de = (chave: string, padrao: number) => paraNumero(params[chave]) ?? padrao;
  return { min: de('pct_pagamento_min', FAIXA_PADRAO.min), max: de('pct_pagamento_max', FAIXA_PADRAO.max) };
}

/** Inside the band, ends included; null without a percentage. */
export function pagamentoNaFaixa(pct: unknown, f: Faixa): boolean | null {
  const n = paraNumero(pct);
  return n === null ? null : n >= f.min && n <= f.max;
}

/** The tag of a machine's last reading: its pendrive first, else how the reading came. */
export function origemLeitura(m: Pick<MaquinaRelogios, 'pendrive' | 'lido_em' | 'origem'>): string {
  if (m.pendrive) return 'pendrive';
  if (!m.lido_em) return 'sem leitura';
  if (m.origem === 'manual') return 'digitado';
  if (m.origem === 'inicial') return 'inicial';
  return 'automática';
}

export type Sugestao = 'mudou' | 'confirmou' | null;

/** Whether the operator changed the number the app suggested or kept it; null when nothing was suggested. */
export function sugestao(n: Numeracao): Sugestao {
  if (n.num_editado) return 'mudou';
  return n.num_sugerido_entrada != null || n.num_sugerido_saida != null ? 'confirmou' : null;
}

export type Conferencia = 'sem_pendrive' | 'bateu' | 'nao_bateu' | 'aguardando';

export function conferencia(n: Numeracao, maquinaTemPendrive: boolean | null): Conferencia {
  if (!(n.pendrive ?? maquinaTemPendrive)) return 'sem_pendrive';
  if (n.num_confere === true) return 'bateu';
  if (n.num_confere === false) return 'nao_bateu';
  return 'aguardando';
}

const igual = (a: Contador, b: Contador): boolean => (a == null ? b == null : b != null && String(a) === String(b));

/** The newest collection repeats the previous meters: a current entry meter and both meters unchanged. */
export function relogioRepetido(c: CobrancaMaquina | undefined): boolean {
  if (!c || c.rel_entrada == null) return false;
  return igual(c.rel_entrada, c.rel_entrada_ant) && igual(c.rel_saida, c.rel_saida_ant);
}

/** Each machine's first row of a list read newest first. */
export function maisNovaPorMaquina<T extends { maquina_id: Id }>(linhas: readonly T[], aceita: (l: T) => boolean = () => true): Map<Id, T> {
  const m = new Map<Id, T>();
  for (const l of linhas) if (aceita(l) && !m.has(l.maquina_id)) m.set(l.maquina_id, l);
  return m;
}

/** Every row of each machine, keeping the list's order. */
export function porMaquina<T extends { maquina_id: Id }>(linhas: readonly T[]): Map<Id, T[]> {
  const m = new Map<Id, T[]>();
  for (const l of linhas) {
    const lista = m.get(l.maquina_id);
    if (lista) lista.push(l);
    else m.set(l.maquina_id, [l]);
  }
  return m;
}

/** The remembered route while it is visible; else every route (null). */
export function rotaDoFiltro(lembrada: unknown, visiveis: readonly Rota[]): Id | null {
  return visiveis.find((r) => r.id === lembrada)?.id ?? null;
}

const comparar = (a: string | null, b: string | null): number => (a ?? '').localeCompare(b ?? '', 'pt-BR');

/** The machines of the visible routes (and of the chosen one), by route name and then point name. */
export function linhasAuditoria(maquinas: readonly MaquinaRelogios[], rotaVis: (id: Id | null) => boolean, rota: Id | null): MaquinaRelogios[] {
  return maquinas
    .filter((m) => rotaVis(m.operador_id) && (rota === null || m.operador_id === rota))
    .sort((a, b) => comparar(a.operador, b.operador) || comparar(a.ponto, b.ponto));
}

export const ZeltoRelogiosRegras = {
  inicioJanela,
  faixaPagamento,
  pagamentoNaFaixa,
  origemLeitura,
  sugestao,
  conferencia,
  relogioRepetido,
  maisNovaPorMaquina,
  porMaquina,
  rotaDoFiltro,
  linhasAuditoria,
};
