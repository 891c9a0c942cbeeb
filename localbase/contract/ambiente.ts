// A localbase over the fixture schema for the REST contract, on a database the caller opens.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import type { ConfigLocalbase } from '../contexto.ts';
import type { Banco } from '../db/tipos.ts';
import { assinar } from '../jwt.ts';
import { iniciarLocalbase, type Localbase } from '../server.ts';
import { portaLivre } from './pg-temporario.ts';

export const RAIZ_FIXTURE = resolve(import.meta.dirname, 'fixture');
export const ALICE = '00000000-0000-0000-0000-00000000000a';
export const BRUNO = '00000000-0000-0000-0000-00000000000b';

export interface AmbienteRest {
  lb: Localbase;
  url: string;
  /** supabase-js as anon (only the publishable key). */
  anon(): SupabaseClient;
  /** supabase-js signed in as this user, with extra claims. */
  como(sub: string, extras?: Record<string, unknown>): Promise<SupabaseClient>;
  token(sub: string, extras?: Record<string, unknown>): Promise<string>;
  /** Plain fetch of /rest/v1 + caminho with the anon key and, when given, a user token. */
  rest(caminho: string, init?: RequestInit & { token?: string }): Promise<Response>;
  /** SQL as the database owner, outside the API. */
  sql<T = Record<string, unknown>>(texto: string, params?: unknown[]): Promise<T[]>;
  fechar(): Promise<void>;
}

/**
 * Starts a server on a free port of the given range, with a fresh temporary data folder, so runs
 * don't share keys or stored objects. The caller must call fechar() to stop the server and remove
 * the folder.
 */
export async function montarAmbiente(banco: Banco, faixa: [number, number], config: Partial<ConfigLocalbase> = {}): Promise<AmbienteRest> {
  const pasta = await mkdtemp(join(tmpdir(), 'localbase-rest-'));
  // An empty env keeps variables of the shell that runs the tests from being handed to the server.
  const lb = await iniciarLocalbase({
    banco,
    dataDir: pasta,
    port: await portaLivre(faixa[0], faixa[1]),
    raiz: RAIZ_FIXTURE,
    senhaDemo: null,
    registrar: false,
    env: {},
    config,
  });
  // Sessions are neither stored nor refreshed in the background, so clients don't affect one
  // another and leave no refresh timer running.
  const opcoesCliente = {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  };
  // Signs directly with the server's secret, without a sign-in. The extras are spread last, so
  // they can replace sub, role or aal as well as add claims.
  const token = (sub: string, extras: Record<string, unknown> = {}) =>
    assinar(lb.chaves.jwtSecret, { sub, role: 'authenticated', aal: 'aal1', ...extras }, 3600);
  return {
    lb,
    url: lb.url,
    anon: () => createClient(lb.url, lb.chaves.anonKey, opcoesCliente),
    token,
    // The token is made once and returned for each request of this client; it isn't renewed.
    async como(sub, extras) {
      const t = await token(sub, extras);
      return createClient(lb.url, lb.chaves.anonKey, { ...opcoesCliente, accessToken: async () => t });
    },
    rest(caminho, init = {}) {
      const { token: t, headers, ...resto } = init;
      // An apikey given by the caller is kept, even an empty one, which lets a test send a bad
      // key. A token replaces an authorization header the caller passed.
      const h = new Headers(headers);
      if (!h.has('apikey')) h.set('apikey', lb.chaves.anonKey);
      if (t) h.set('authorization', `Bearer ${t}`);
      return fetch(`${lb.url}/rest/v1${caminho}`, { ...resto, headers: h });
    },
    async sql(texto, params = []) {
      return (await banco.comoDono((tx) => tx.query(texto, params))).rows as never;
    },
    // The server stops first, so the folder isn't removed while requests are still being served.
    async fechar() {
      await lb.fechar();
      await rm(pasta, { recursive: true, force: true });
    },
  };
}
