// The operator's downloaded data (one copy per user, kept in the local cache) and the page state.
import type { Aviso, IdAviso } from '../shell/avisos.ts';
import type { Lancamento } from '../store/fila.ts';

export type Id = number;

export interface Ponto {
  id: Id;
  nome: string;
  pct_ponto: number | null;
  desp_sm: number | null;
  desp_ms: number | null;
  operador_id: Id;
  loja: boolean | null;
}

export interface Maquina {
  id: Id;
  codigo: string | null;
  alpha: string | null;
  nome: string | null;
  ponto_id: Id;
  valor_ficha: number | string | null;
}

/** A row of `leituras_para_cobranca`: the base counters, carried negative and the extractor's latest. */
export interface Leitura {
  maquina_id: Id;
  ant_entrada: number | string | null;
  ant_saida: number | string | null;
  divida_antes: number | string | null;
  atual_entrada: number | string | null;
  atual_saida: number | string | null;
  atual_em: string | null;
}

export interface Cobranca {
  id: Id;
  ponto_id: Id;
  semana_inicio: string;
  status: string | null;
  concluida_em: string | null;
}

export interface Item {
  cobranca_id: Id;
  maquina_id: Id;
  video_path: string | null;
  leitura_id: Id | null;
  num_feito_em: string | null;
  num_entrada: number | string | null;
  num_saida: number | string | null;
  codigo_video: string | null;
  video_em: string | null;
}

/** A row of `v_ponto_semana`, the official weekly account of a point. */
export interface Conta {
  ponto_id: Id;
  semana_inicio: string;
  pct_ponto: number | string | null;
  positivo: number | string | null;
  negativo: number | string | null;
  bruto: number | string | null;
  desp_semanal: number | string | null;
  desp_mensal: number | string | null;
  valor_ponto: number | string | null;
  base_operador: number | string | null;
  aluguel: number | string | null;
  pct_operador: number | string | null;
  valor_operador: number | string | null;
  firma: number | string | null;
  [campo: string]: unknown;
}

/** A row of `v_maquina_semana`. */
export interface MaquinaSemana {
  maquina_id: Id;
  ponto_id: Id;
  semana_inicio: string;
  entrada: number | string | null;
  saida: number | string | null;
  saldo: number | string | null;
}

export interface CodigoDia {
  data: string;
  codigo: string;
}

/** Everything downloaded for the route, with its empty defaults. */
export interface DadosOperador {
  pontos: Ponto[];
  maquinas: Maquina[];
  /** Machine id → its extractor pendrive (present = the machine has an extractor). */
  pendrive: Record<string, string>;
  /** Week (Monday) → machine id → reading row. */
  leit: Record<string, Record<string, Leitura>>;
  pctOperador: number | null;
  liberacoes: string[];
  codigo: CodigoDia | null;
  cobrancas: Cobranca[];
  itens: Item[];
  params: Record<string, number>;
  contas: Conta[];
  semMaq: MaquinaSemana[];
  avisos: Aviso[];
  lidos: IdAviso[];
  baixado_em: string | null;
}

export type Status = 'ok' | 'fila' | 'erro' | null;

export interface Situacao {
  num: Status;
  vid: Status;
  it: Item | null;
  cob: Cobranca | null;
}

/** The counters confirmed on this page, kept for the point's preview. */
export interface Digitada {
  entrada: string;
  saida: string;
}

/** What the lookups over data and queue need: the data, the week on screen and the queue's entries. */
export interface Vista {
  D: DadosOperador;
  semana: string;
  fila: Lancamento[];
}

export const nomeMaquina = (m: Pick<Maquina, 'alpha' | 'codigo'> | null | undefined): string =>
  (m?.alpha || m?.codigo || '').toString();

export const mesmoId = (a: unknown, b: unknown): boolean => a !== null && a !== undefined && String(a) === String(b);

/** The phone position attached to entries when the parameter `gps` is 1. */
export interface Posicao {
  lat: number;
  lng: number;
  precisao_m: number;
  em: string;
}

export type Aba = 'hoje' | 'cobranca' | 'despesas' | 'avisos' | 'fechamento' | 'fila';
export const ABAS: readonly [Aba, string][] = [
  ['hoje', 'Hoje'],
  ['cobranca', 'Cobrança'],
  ['despesas', 'Despesas'],
  ['avisos', 'Avisos'],
  ['fechamento', 'Fechamento'],
  ['fila', 'Fila'],
];
