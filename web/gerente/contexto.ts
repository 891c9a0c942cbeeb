// What the manager page's frame lends to its views: the page state, the base data with its visibility rules,
// the remote-call and paged-read routines, navigation, the read-only summary and the shared dialogs.
// Views draw into their section from these and change nothing else.
import type { TemplateResult } from 'lit-html';
import type { Cliente } from '../server/cliente.ts';
import type { ZeltoTela } from '../foundation/tela.ts';

export type Id = number;

export interface Rota {
  id: Id;
  nome: string;
  ativo: boolean;
  gerente_id: string | null;
  local_id: Id | null;
  [coluna: string]: unknown;
}

export interface PontoBase {
  id: Id;
  nome: string;
  operador_id: Id;
  pct_ponto: number | null;
  ativo: boolean;
  desp_sm: number | null;
  desp_ms: number | null;
  criado_em: string | null;
  criado_por: string | null;
}

export interface MaquinaBase {
  id: Id;
  codigo: string | null;
  alpha: string | null;
  /** The game. */
  nome: string | null;
  sistema: string | null;
  ponto_id: Id | null;
  ativo: boolean;
  restituir_negativo: boolean | null;
  parada: boolean | null;
  parada_desde: string | null;
  parada_motivo: string | null;
  valor_ficha: number | null;
}

export interface Pessoa {
  user_id: string;
  nome: string;
  papel: string;
  operador_id: Id | null;
  gerente_id: string | null;
  ativo: boolean;
}

export interface Local {
  id: Id;
  nome: string;
  sigla: string | null;
  gerente_id: string | null;
  ativo: boolean;
}

/** The lists every view filters. */
export interface ListasBase {
  rotas: Rota[];
  pontos: PontoBase[];
  maquinas: MaquinaBase[];
  /** Machine id → has an extractor. */
  pendrive: Record<string, boolean>;
  equipe: Pessoa[];
  /** Parameter key → number. */
  params: Record<string, number>;
  locais: Local[];
}

export type ParteResumo = 'hoje' | 'resumo' | 'alertas';

/** The read-only summary kept per person on the device. */
export interface ResumoGuardado {
  hoje?: unknown;
  resumo?: unknown;
  alertas?: unknown;
  /** ISO 8601. */
  baixado_em: string;
  base: ListasBase;
}

export interface Eu {
  id: string;
  nome: string;
  papel: string;
}

/** The page state for the life of the page. */
export interface EstadoGerente {
  eu: Eu | null;
  admin: boolean;
  /** Current view id. */
  view: string;
  /** View id → remembered tab. */
  aba: Record<string, string>;
  /** Argument of the current navigation (e.g. `{ rolar: 'id' }`). */
  extra: Record<string, unknown> | null;
  filtroGer: string;
  filtroLocal: string;
  /** Read-only summary mode: the backend is not read even when online. */
  cacheSo: boolean;
  renderN: number;
  base: ListasBase;
  /** Time of the last summary write (ISO 8601), or null. */
  baixado_em: string | null;
  cache: ResumoGuardado | null;
  /** Menu and bottom-bar counters by target (`hoje`, `alertas`, `semana`, `videos`, `equipe:aparelhos`, `avisos`). */
  contadores: Record<string, number>;
  /** The views' own remembered selections (`vidDia`, `vidRota`, `vidFalta`, `semRotas`, ...). */
  sel: Record<string, string | boolean | number | null>;
}

/** A read prepared with the client library, before `range` is applied. */
export interface LeituraPaginavel<T> {
  range(de: number, ate: number): PromiseLike<{ data: T[] | null; error: { message: string } | null }>;
}

export interface OpcoesPegar {
  /** The read's own limit; reads are never paged past it. */
  limite?: number;
}

export interface ContextoGerente {
  readonly estado: EstadoGerente;
  tela: ZeltoTela;
  cliente(): Cliente | null;
  /** Online and not in read-only summary mode: only then views read the backend. */
  podeOnline(): boolean;
  online(): boolean;
  /** Remote function call with the page's rules (toasts; null on refusal or failure; true for an empty reply). */
  rpc<T = Record<string, unknown>>(funcao: string, args: Record<string, unknown>, okMsg?: string): Promise<T | true | null>;
  /** Runs a read and returns all its rows, paging by 1000 past a full page; throws on failure. */
  pegar<T>(leitura: (c: Cliente) => LeituraPaginavel<T>, o?: OpcoesPegar): Promise<T[]>;
  /** Navigates to `view` or `view:tab`; pushes a history entry unless `semHistorico`. */
  ir(alvo: string, extra?: Record<string, unknown> | null, semHistorico?: boolean): void;
  /** Draws the current view again (a fresh read). */
  render(): Promise<void>;
  baixarBase(): Promise<void>;
  guardarCache(parte: ParteResumo, valor: unknown): Promise<void>;
  /** Local object address of a stored file; the caller revokes it. */
  blobUrl(bucket: string, caminho: string): Promise<string>;
  // Visibility under the two filters.
  rotasVis(): Rota[];
  rotaVis(id: Id | null | undefined): boolean;
  pontosVis(): PontoBase[];
  maqsVis(): MaquinaBase[];
  rotaDaMaq(maquinaId: Id | null | undefined): Rota | null;
  /** Active team members of a role as this person may see them. */
  meusDa(papel: string): Pessoa[];
  /** A machine's alpha, its code without one, "?" when unknown. */
  nomeMaq(maquinaId: Id | null | undefined): string;
  /** A person's name, "—" when unknown. */
  nomePessoa(userId: string | null | undefined): string;
  nomeRota(id: Id | null | undefined): string;
  /** Sets a menu counter (0 hides it); the frame redraws its navigation. */
  contar(alvo: string, n: number): void;
  /** Opens a notice (Today's unread list and urgent banner). */
  abrirAviso(id: Id): void;
  /** Name shown of the screen that resolves a notice (its `abrir` key), null when the key is unknown. */
  nomeTelaAviso(abrir: string | null | undefined): string | null;
  /** The app-password dialog in a mode. */
  senhaApp(modo: 'trocar' | 'ligar' | 'desligar'): Promise<void>;
  /** "ligada" state of the app password for this person on this device. */
  senhaAppLigada(): Promise<boolean>;
}

/** One view of the page: it draws into its section and may fail (the frame shows "Não carregou: ..."). */
export interface VistaGerente {
  id: string;
  titulo: string;
  desenhar(ctx: ContextoGerente, n: number): Promise<TemplateResult>;
}
