// What the lock modules share: the page's hooks handed to `criarTravas`, the stored records' shapes and the
// small readers of parameters and records.
import { PAGINAS } from '../shell/paginas.ts';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ZeltoTela } from '../foundation/tela.ts';

export type PaginaTravas = 'operador' | 'equipe' | 'gerente';
export type ModoSenhaApp = 'ligar' | 'trocar' | 'desligar';

/** Key → value storage; the shared database's config store or the manager store. */
export interface Armazem {
  ler(chave: string): Promise<unknown>;
  gravar(chave: string, valor: unknown): Promise<void>;
  apagar(chave: string): Promise<void>;
}

export interface RegistroPin {
  sal: string;
  hash: string;
}

export interface RegistroSenhaApp {
  sal: string;
  hash: string;
  erros: number;
  bloqueado_ate: number;
  criada_em?: string;
}

/** The part of a queue summary the PIN limit needs: waiting and refused entries of every app. */
export interface ResumoPendencias {
  pendentes: number;
  erros: number;
  outros?: number;
}

export type ClienteAuth = Pick<SupabaseClient, 'auth'>;
export type Entrar = (cliente: ClienteAuth, credenciais: { email: string; password: string }) => Promise<{
  data: { user?: { id?: string } | null } | null;
  error: { message?: string } | null;
}>;

export interface DepsTravas {
  pagina: PaginaTravas;
  /** The page's own store: shared `config` store (operator, field team) or the manager store. */
  armazem: Armazem;
  /** The shared database's `config` store (phone-wide app password of packaged mode); default `armazem`. */
  compartilhado?: Armazem;
  /** Per-launch storage; default sessionStorage. */
  sessao?: Pick<Storage, 'getItem'>;
  /** True inside the phone package (the link module to the entry screen is present). */
  empacotado(): boolean;
  /** Packaged mode: hand back to the entry screen with no reason. */
  devolver(): void;
  /** Id of the page's current user, or null. */
  usuarioAtual(): string | null;
  /** The page's last-user record. */
  ultimoUsuario(): Promise<{ id?: unknown } | null | undefined>;
  /** Summary of all the user's queue entries of every app (operator and field-team pages). */
  resumoFila?(userId: string): Promise<ResumoPendencias>;
  /** True when the user has queue entries of this page's app. */
  temFilaDoApp?(userId: string): Promise<boolean>;
  /** True when the phone holds no user's data at all (no queue entries, PINs or cache of anyone). */
  celularSemDados?(): Promise<boolean>;
  /** Deletes every cache row of the user (operator and field-team pages). */
  limparCache?(userId: string): Promise<void>;
  /** Signs out on this phone only; failures are ignored by the caller. */
  sairLocal(): Promise<unknown>;
  /** The backend client, loaded on first use; null when the build has no publishable key. */
  cliente(): ClienteAuth | null | Promise<ClienteAuth | null>;
  /** Password sign-in with the captcha proof; default ZeltoCaptcha.entrar. */
  entrar?: Entrar;
  tela: Pick<ZeltoTela, 'toast' | 'fecharDialogo'>;
  /** The app's root element, hidden and inert while a lock is shown. */
  raiz(): HTMLElement | null;
  recarregar(): void;
  /** Called after a right PIN asked by the inactivity check (operator: back to the list of points). */
  depoisDoPin?(): void;
  /** Draws the page again (the security card changed). */
  redesenhar?(): void;
  /** Parameters downloaded from the backend. */
  params(): Record<string, number> | null | undefined;
  agora?(): number;
  online?(): boolean;
}

export type Parametros = Record<string, number> | null | undefined;

const INATIVIDADE_PADRAO_MIN = 10;

/** A positive number from the parameters, else the default (missing, 0 or nonsense). */
export function parametro(params: Parametros, chave: string, padrao: number): number {
  const n = Number(params?.[chave]);
  return Number.isFinite(n) && n > 0 ? n : padrao;
}

/** Idle minutes after which the PIN is asked. */
export const inatividadeMin = (params: Parametros): number => parametro(params, 'pin_inatividade_min', INATIVIDADE_PADRAO_MIN);

export function comoRegistro<T extends object>(v: unknown): T | null {
  return v && typeof v === 'object' ? (v as T) : null;
}

/** How the page names the phone in its texts. */
export const nomeDoAparelho = (pagina: PaginaTravas): string => PAGINAS[pagina].nomeAparelho;

/** The manager page keeps its locks in its own store, beside its summary, and has no queue. */
export const lojaDoGerente = (pagina: PaginaTravas): boolean => PAGINAS[pagina].loja === 'gerente';
