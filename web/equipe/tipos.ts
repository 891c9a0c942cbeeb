// The field-team page's records: the downloaded data (one cache row per key), the page state, the tabs per
// role and the seal positions.
import type { Aviso } from '../shell/avisos.ts';
import type { Params } from '../shell/cache.ts';

export type Id = number;
export type PapelEquipe = 'tecnico' | 'fiscal';

export interface Rota {
  id: Id;
  nome: string;
}

export interface Ponto {
  id: Id;
  nome: string;
  operador_id: Id;
}

/** An active machine placed at a point (machines in stock are never downloaded). */
export interface Maquina {
  id: Id;
  codigo: string | null;
  alpha: string | null;
  /** The game. */
  nome: string | null;
  ponto_id: Id;
  valor_ficha: number | null;
}

export const POS = ['dob1', 'dob2', 'cad1', 'cad2'] as const;
export type Posicao = (typeof POS)[number];

export const NOME_POS: Readonly<Record<Posicao, string>> = {
  dob1: 'Dobradiça 1',
  dob2: 'Dobradiça 2',
  cad1: 'Cadeado 1',
  cad2: 'Cadeado 2',
};

/** A machine's current seals (`lacres_maquinas`, technicians only). */
export interface LacresMaquina {
  maquina_id: Id;
  lacre_dob1: string | null;
  lacre_dob2: string | null;
  lacre_cad1: string | null;
  lacre_cad2: string | null;
}

export type EstadoLacre = 'disponivel' | 'usado' | 'perdido' | 'devolvido';

/** A seal of the technician's stock (`meus_lacres`). */
export interface LacreEstoque {
  id: Id;
  /** '' for a seal without series. */
  serie: string;
  /** Digits, as delivered. */
  numero: string;
  numero_norm: string;
  estado: EstadoLacre | string;
  /** Machine where it was fitted, when used. */
  alpha: string | null;
  perdido_motivo: string | null;
}

/** A downloaded maintenance of the last 15 days (`v_manutencoes`). */
export interface Manutencao {
  id: Id;
  feita_em: string;
  alpha: string | null;
  ponto: string | null;
  motivo: string;
  pecas: Record<string, string> | null;
  lacre_dob1: string | null;
  lacre_dob2: string | null;
  lacre_cad1: string | null;
  lacre_cad2: string | null;
  lacres_encontrados_ok: boolean | null;
  via_app: boolean | null;
}

/** A plan item of this week or later (`v_roteiro_itens`, inspectors only). */
export interface ItemRoteiro {
  id: Id;
  roteiro_id: Id;
  semana_inicio: string;
  roteiro_estado: string;
  maquina_id: Id;
  alpha: string | null;
  jogo: string | null;
  ponto_id: Id | null;
  ponto: string | null;
  operador_id: Id | null;
  rota: string | null;
  motivo: string | null;
  prioridade: number | null;
  estado: string;
  estado_obs: string | null;
  extra: boolean | null;
  confere: boolean | null;
  divergencias: string[] | null;
}

/** An inspection of the last 15 days (`fiscalizacoes`, inspectors only). */
export interface Fiscalizacao {
  id: Id;
  maquina_id: Id;
  feita_em: string;
  confere: boolean | null;
  divergencias: string[] | null;
  sem_lacre: string[] | null;
  tratada_em: string | null;
  via_app: boolean | null;
}

/** A notice as downloaded (its fields belong to the notices module). */
export type { Aviso };

/** Downloaded data: every field replaced whole at each download and mirrored in the cache. */
export interface DadosEquipe {
  rotas: Rota[];
  pontos: Ponto[];
  maquinas: Maquina[];
  /** Machine id → has an extractor. */
  pendrive: Record<string, boolean>;
  params: Params;
  /** Machine id → its current seals (technician). */
  lacresMaq: Record<string, LacresMaquina>;
  meusLacres: LacreEstoque[];
  minhasMan: Manutencao[];
  roteiro: ItemRoteiro[];
  minhasFz: Fiscalizacao[];
  avisos: Aviso[];
  lidos: Id[];
  baixado_em: string | null;
  offsetMs: number | null;
}

/** Cache keys in their order. */
export const CHAVES = [
  'rotas', 'pontos', 'maquinas', 'pendrive', 'params', 'lacresMaq', 'meusLacres', 'minhasMan', 'roteiro', 'minhasFz',
  'avisos', 'lidos', 'baixado_em', 'offsetMs',
] as const satisfies readonly (keyof DadosEquipe)[];

export function dadosVazios(): DadosEquipe {
  return {
    rotas: [], pontos: [], maquinas: [], pendrive: {}, params: {}, lacresMaq: {}, meusLacres: [], minhasMan: [],
    roteiro: [], minhasFz: [], avisos: [], lidos: [], baixado_em: null, offsetMs: null,
  };
}

/** The page state beside the shell's (user, tab, queue). */
export interface EstadoEquipe {
  /** Approval state of this phone as last known. */
  aparelho: string | null;
  /** Machine whose maintenance form is open. */
  manMaq: Id | null;
  fzMaq: Id | null;
  fzItem: Id | null;
  fzVoltarRoteiro: boolean;
  vdRota: Id | null;
  cbRota: Id | null;
  cbSemana: string | null;
  cbPonto: Id | null;
  cbMaq: Id | null;
}

export function estadoInicial(): EstadoEquipe {
  return {
    aparelho: null, manMaq: null, fzMaq: null, fzItem: null, fzVoltarRoteiro: false, vdRota: null, cbRota: null,
    cbSemana: null, cbPonto: null, cbMaq: null,
  };
}

export type ChaveAba =
  | 'hoje' | 'manutencao' | 'lacres' | 'roteiro' | 'fiscalizar' | 'videos' | 'rastrear' | 'cobranca' | 'avisos' | 'fila';

/** Tabs in bar order, with the roles that see each. */
export const ABAS: readonly { chave: ChaveAba; rotulo: string; papeis: readonly PapelEquipe[] }[] = [
  { chave: 'hoje', rotulo: 'Hoje', papeis: ['tecnico', 'fiscal'] },
  { chave: 'manutencao', rotulo: 'Manutenção', papeis: ['tecnico'] },
  { chave: 'lacres', rotulo: 'Lacres', papeis: ['tecnico'] },
  { chave: 'roteiro', rotulo: 'Roteiro', papeis: ['fiscal'] },
  { chave: 'fiscalizar', rotulo: 'Fiscalizar', papeis: ['fiscal'] },
  { chave: 'videos', rotulo: 'Vídeos', papeis: ['fiscal'] },
  { chave: 'rastrear', rotulo: 'Rastrear', papeis: ['fiscal'] },
  { chave: 'cobranca', rotulo: 'Cobrança', papeis: ['fiscal'] },
  { chave: 'avisos', rotulo: 'Avisos', papeis: ['tecnico', 'fiscal'] },
  { chave: 'fila', rotulo: 'Fila', papeis: ['tecnico', 'fiscal'] },
];

/** The tabs of a role, as the shell takes them. */
export function abasDoPapel(papel: string): readonly (readonly [string, string])[] {
  return ABAS.filter((a) => (a.papeis as readonly string[]).includes(papel)).map((a) => [a.chave, a.rotulo] as const);
}
