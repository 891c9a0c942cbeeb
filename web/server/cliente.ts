// The backend client of the role pages (supabase-js) and the time limits that keep a missing network from
// holding anyone: the session probe gives up after 6 s, the sign-out after 5 s.
//
// The client keeps its session in the small settings storage (localStorage) under "sb-<ref>-auth-token" and
// refreshes it by itself; sessions are never read from the page address.
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';

export type Cliente = SupabaseClient;

export const LIMITE_SESSAO_MS = 6000;
export const LIMITE_SAIR_MS = 5000;
/** Reads of the backend on the way in (profile, device) may take longer than the probe, never forever. */
export const LIMITE_LEITURA_MS = 15000;

const CHAVE_SESSAO = /^sb-.*-auth-token$/;

export function criarCliente(url: string, anon: string): Cliente {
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
 * opening would find the person still signed in; in that case the stored session is dropped here.
 */
async function sair(
  cliente: Pick<Cliente, 'auth'> | null,
  opcoes: { scope: 'local' } | undefined,
  ms: number,
  armazem: Storage | null = lerLocalStorage(),
): Promise<void> {
  if (!cliente) return;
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
  criarCliente,
  comLimite,
  sessaoAtual,
  sairLocal,
  sairGlobal,
  sessaoGuardada,
  LIMITE_SESSAO_MS,
  LIMITE_SAIR_MS,
};
