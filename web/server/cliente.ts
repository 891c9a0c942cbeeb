// The backend client of the role pages (supabase-js) and the time limits that keep a missing network from
// holding anyone: the session probe gives up after 6 s, the sign-out after 5 s.
//
// The client keeps its session in the small settings storage (localStorage) under "sb-<ref>-auth-token" and
// refreshes it by itself; sessions are never read from the page address.
//
// supabase-js is most of the pages' script and the offline opening does not need it: it is loaded on demand
// (its own chunk, precached by the page workers) through `carregarCliente`.
import type { Session, SupabaseClient } from '@supabase/supabase-js';

export type Cliente = SupabaseClient;

export const LIMITE_SESSAO_MS = 6000;
export const LIMITE_SAIR_MS = 5000;
/** Reads of the backend on the way in (profile, device) may take longer than the probe, never forever. */
export const LIMITE_LEITURA_MS = 15000;

const CHAVE_SESSAO = /^sb-.*-auth-token$/;

export const MSG_SEM_BIBLIOTECA = 'não deu pra carregar a conexão com o servidor; tente de novo com sinal';

type ModuloSupabase = typeof import('@supabase/supabase-js');

let modulo: Promise<ModuloSupabase> | null = null;

/** The supabase-js module, fetched once; a failed fetch is forgotten so that the next call tries again. */
function carregarModulo(): Promise<ModuloSupabase> {
  modulo ??= import('@supabase/supabase-js').catch((e: unknown) => {
    modulo = null;
    console.warn('supabase-js not loaded', e);
    throw new Error(MSG_SEM_BIBLIOTECA);
  });
  return modulo;
}

/** A new backend client; rejects only when the library cannot be loaded (e.g. offline before any visit). */
export async function carregarCliente(url: string, anon: string): Promise<Cliente> {
  const { createClient } = await carregarModulo();
  return createClient(url, anon, {
    auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
  });
}

export class TempoEsgotado extends Error {
  constructor(ms: number) {
    super(`sem resposta do servidor em ${Math.round(ms / 1000)} s`);
    this.name = 'TempoEsgotado';
  }
}

/** The promise's outcome, or a TempoEsgotado failure once `ms` have passed. */
export function comLimite<T>(p: PromiseLike<T>, ms: number): Promise<T> {
  return new Promise<T>((ok, falha) => {
    const t = setTimeout(() => falha(new TempoEsgotado(ms)), ms);
    Promise.resolve(p).then(
      (v) => {
        clearTimeout(t);
        ok(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        falha(e);
      },
    );
  });
}

/** The current session, or null when there is none, the client fails or it does not answer in time. */
export async function sessaoAtual(cliente: Pick<Cliente, 'auth'>, ms = LIMITE_SESSAO_MS): Promise<Session | null> {
  try {
    const { data, error } = await comLimite(cliente.auth.getSession(), ms);
    return error ? null : (data.session ?? null);
  } catch {
    return null;
  }
}

/** Signs out on this phone only; failures and silence are ignored (the local session is dropped anyway). */
export async function sairLocal(cliente: Pick<Cliente, 'auth'> | null, ms = LIMITE_SAIR_MS, armazem?: Storage | null): Promise<void> {
  await sair(cliente, { scope: 'local' }, ms, armazem);
}

/** The client's plain sign-out (every device of the person), bounded the same way. */
export async function sairGlobal(cliente: Pick<Cliente, 'auth'> | null, ms = LIMITE_SAIR_MS, armazem?: Storage | null): Promise<void> {
  await sair(cliente, undefined, ms, armazem);
}

/**
 * The client keeps its stored session when the sign-out request fails (offline, timeout, 5xx), so the next
 * opening would find the person still signed in; in that case the stored session is dropped here, as it is
 * when the client was not loaded yet (an offline opening).
 */
async function sair(
  cliente: Pick<Cliente, 'auth'> | null,
  opcoes: { scope: 'local' } | undefined,
  ms: number,
  armazem: Storage | null = lerLocalStorage(),
): Promise<void> {
  if (!cliente) return apagarSessaoGuardada(armazem);
  let saiu = false;
  try {
    const r = await comLimite(opcoes ? cliente.auth.signOut(opcoes) : cliente.auth.signOut(), ms);
    saiu = !r?.error;
  } catch {
    /* leaving never waits for the network */
  }
  if (!saiu) apagarSessaoGuardada(armazem);
}

export function apagarSessaoGuardada(armazem: Storage | null = lerLocalStorage()): void {
  if (!armazem) return;
  try {
    const chaves: string[] = [];
    for (let i = 0; i < armazem.length; i++) {
      const k = armazem.key(i);
      if (k && CHAVE_SESSAO.test(k)) chaves.push(k);
    }
    for (const k of chaves) armazem.removeItem(k);
  } catch {
    /* storage unavailable */
  }
}

/**
 * The user id of the session the client kept, read without the client; null when there is none or it cannot be
 * read (a format of another client version).
 */
export function usuarioGuardado(armazem: Pick<Storage, 'length' | 'key' | 'getItem'> | null = lerLocalStorage()): string | null {
  if (!armazem) return null;
  try {
    for (let i = 0; i < armazem.length; i++) {
      const k = armazem.key(i);
      if (!k || !CHAVE_SESSAO.test(k)) continue;
      const id = (JSON.parse(armazem.getItem(k) ?? 'null') as { user?: { id?: unknown } } | null)?.user?.id;
      if (typeof id === 'string' && id !== '') return id;
    }
  } catch {
    /* storage unavailable or not JSON */
  }
  return null;
}

/** True when the client kept a session in the settings storage, even one it cannot confirm offline. */
export function sessaoGuardada(armazem: Pick<Storage, 'length' | 'key'> | null = lerLocalStorage()): boolean {
  if (!armazem) return false;
  try {
    for (let i = 0; i < armazem.length; i++) {
      const k = armazem.key(i);
      if (k && CHAVE_SESSAO.test(k)) return true;
    }
  } catch {
    /* storage unavailable */
  }
  return false;
}

function lerLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const ZeltoCliente = {
  carregarCliente,
  comLimite,
  sessaoAtual,
  sairLocal,
  sairGlobal,
  sessaoGuardada,
  usuarioGuardado,
  LIMITE_SESSAO_MS,
  LIMITE_SAIR_MS,
};
