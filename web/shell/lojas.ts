// Where a page keeps its own things: the last-user record, the user's cache, the lock records, and what a
// revocation erases. Field pages use the shared database "zelto-app"; the manager page its own store.
import { DB, ZeltoFila } from '../store/fila.ts';
import { ZeltoLojaGerente } from '../store/loja-gerente.ts';
import { ZeltoFundo } from '../store/fundo.ts';
import { CONFIG, GERENTE } from '../store/chaves.ts';
import { apagarRevogado, apagarRevogadoGerente } from '../access/aparelho.ts';
import type { Armazem } from '../access/travas.ts';
import type { UsuarioVolta } from '../access/casca.ts';
import type { RegistroPagina } from './paginas.ts';

/** The page's current user, as kept in memory and as the last-user record. */
export interface Usuario {
  id: string;
  nome: string;
  papel: string;
  operador_id?: number | null;
  gerente_id?: string | null;
}

export interface LojaPagina {
  /** Key → value store of the page's locks (PINs, the standalone app password). */
  armazem: Armazem;
  lerUltimo(): Promise<Usuario | null>;
  gravarUltimo(u: Usuario): Promise<void>;
  /** Leaving: the user's cache, the last-user record and the worker's session go; the queue stays. */
  esquecer(userId: string): Promise<void>;
  limparCache(userId: string): Promise<void>;
  /** The manager's read-only summary exists for the user. */
  temResumo(userId: string): Promise<boolean>;
  /** The revoked user's data leaves the phone. */
  apagarRevogado(userId: string): Promise<void>;
}

/** The user as the entry screen of the phone package is told of him. */
export const paraVolta = (u: Usuario): UsuarioVolta => ({ id: u.id, nome: u.nome, papel: u.papel });

function comoUsuario(v: unknown): Usuario | null {
  const r = v as Partial<Usuario> | null | undefined;
  return r && typeof r === 'object' && typeof r.id === 'string' && r.id !== '' ? (r as Usuario) : null;
}

/** The shared database's `config` store as a key → value store. */
export const armazemConfig: Armazem = {
  ler: (chave) => DB.lerConfig(chave),
  gravar: (chave, valor) => DB.gravarConfig(chave, valor),
  apagar: (chave) => DB.apagarConfig(chave),
};

const armazemGerente: Armazem = {
  ler: (chave) => ZeltoLojaGerente.ler(chave),
  gravar: (chave, valor) => ZeltoLojaGerente.gravar(chave, valor),
  apagar: (chave) => ZeltoLojaGerente.apagar(chave),
};

function lojaApp(r: RegistroPagina): LojaPagina {
  const limparCache = (uid: string) => DB.limparCache(uid).catch(() => undefined);
  return {
    armazem: armazemConfig,
    lerUltimo: async () => comoUsuario(await DB.lerConfig(r.chaveUltimo).catch(() => null)),
    gravarUltimo: (u) => DB.gravarConfig(r.chaveUltimo, u).catch(() => undefined),
    esquecer: async (uid) => {
      await limparCache(uid);
      await DB.apagarConfig(r.chaveUltimo).catch(() => undefined);
      if (r.app) await ZeltoFundo.apagarSessaoFundo(r.app);
    },
    limparCache,
    temResumo: async () => false,
    apagarRevogado,
  };
}

function lojaGerente(r: RegistroPagina): LojaPagina {
  const limparCache = (uid: string) => ZeltoLojaGerente.apagar(GERENTE.cache + uid);
  return {
    armazem: armazemGerente,
    lerUltimo: async () => comoUsuario(await ZeltoLojaGerente.ler(r.chaveUltimo)),
    gravarUltimo: (u) => ZeltoLojaGerente.gravar(r.chaveUltimo, u),
    esquecer: async (uid) => {
      await limparCache(uid);
      await ZeltoLojaGerente.apagar(r.chaveUltimo);
    },
    limparCache,
    temResumo: async (uid) => (await ZeltoLojaGerente.ler(GERENTE.cache + uid)) !== null,
    apagarRevogado: (uid) => apagarRevogadoGerente(uid),
  };
}

export function lojaDaPagina(r: RegistroPagina): LojaPagina {
  return r.loja === 'gerente' ? lojaGerente(r) : lojaApp(r);
}

/** True when the phone holds no user's data at all: no queue entries, cache rows or PINs of anyone. */
export async function celularSemDados(): Promise<boolean> {
  const db = await DB.abrir();
  if ((await db.count('fila')) > 0 || (await db.count('cache')) > 0) return false;
  const chaves = await db.getAllKeys('config');
  return !chaves.some((k) => String(k).startsWith(CONFIG.pin));
}

/** True when the user has queue entries of the app. */
export async function temFilaDoApp(userId: string, app: NonNullable<RegistroPagina['app']>): Promise<boolean> {
  return (await ZeltoFila.criarFila(userId, { app }).listar()).some((e) => ZeltoFila.appDoTipo(e.tipo) === app);
}

export const ZeltoLojas = { lojaDaPagina, celularSemDados, temFilaDoApp, armazemConfig };
