// Test server of the services contract: auth, storage, functions and realtime over a fresh database,
// composed the way localbase mounts them, with the real supabase-js as the client.
import { serve, type ServerType } from '@hono/node-server';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Hono } from 'hono';
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import type { OpcoesAuth } from '../auth/opcoes.ts';
import { criarAuth } from '../auth/index.ts';
import { comprimir } from '../compressao.ts';
import type { Contexto } from '../contexto.ts';
import type { Banco } from '../db/tipos.ts';
import { abrirPglite } from '../db/pglite.ts';
import { abrirPostgres } from '../db/postgres.ts';
import { iniciarPgTemporario, postgresDisponivel, type PgTemporario } from './pg-temporario.ts';
import { afterAll } from 'vitest';
import { migrar } from '../db/migrar.ts';
import { criarFunctions } from '../functions/index.ts';
import { assinar } from '../jwt.ts';
import { ligarRealtime } from '../realtime/index.ts';
import { criarStorage } from '../storage/index.ts';

const AQUI = import.meta.dirname;

export type AbrirBanco = () => Promise<Banco>;
export const abrirPgliteMemoria: AbrirBanco = () => abrirPglite();

export interface OpcoesServicos {
  /** Unset: a free port the system picks (fixed ports in the ephemeral range collide with other sockets). */
  porta?: number;
  abrirBanco?: AbrirBanco;
  auth?: Partial<OpcoesAuth>;
  captcha?: { segredo: string; url: string };
  pastaFuncoes?: string;
}

export interface Servicos {
  url: string;
  porta: number;
  ctx: Contexto;
  pasta: string;
  cliente(): SupabaseClient;
  /** A client signed in as a new confirmed user with this password. */
  novoUsuario(email: string, senha?: string): Promise<{ id: string; cliente: SupabaseClient }>;
  admin(): SupabaseClient;
  /** Moves the server's token clock forward (signed links, access tokens), instead of waiting. */
  adiantarRelogio(ms: number): void;
  fechar(): Promise<void>;
}

/** A project root holding the real platform.sql and the fixture migrations, as migrar expects. */
async function raizFixture(pasta: string): Promise<string> {
  const raiz = join(pasta, 'raiz');
  await mkdir(join(raiz, 'localbase'), { recursive: true });
  await mkdir(join(raiz, 'supabase', 'migrations'), { recursive: true });
  await copyFile(resolve(AQUI, '..', 'platform.sql'), join(raiz, 'localbase', 'platform.sql'));
  const origem = join(AQUI, 'fixture-servicos', 'supabase', 'migrations');
  for (const a of await readdir(origem)) await copyFile(join(origem, a), join(raiz, 'supabase', 'migrations', a));
  return raiz;
}

/** A port free right now, picked by the system. */
export function portaDoSistema(): Promise<number> {
  return new Promise((ok, falhou) => {
    const srv = createNetServer();
    srv.once('error', falhou);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => ok(port));
    });
  });
}

export const SENHA = 'senha-forte-1234';
/** Start-up of a server (database, migrations, first users), generous for a loaded machine. */
export const ARRANQUE_MS = 120_000;

export async function subirServicos(opcoes: OpcoesServicos): Promise<Servicos> {
  const pasta = await mkdtemp(join(tmpdir(), 'localbase-servicos-'));
  const banco = await (opcoes.abrirBanco ?? abrirPgliteMemoria)();
  await migrar(banco, { raiz: await raizFixture(pasta), semente: false });
  const jwtSecret = randomBytes(32).toString('hex');
  const porta = opcoes.porta ?? (await portaDoSistema());
  const url = `http://127.0.0.1:${porta}`;
  let adiantado = 0;
  const ctx: Contexto = {
    banco,
    chaves: {
      jwtSecret,
      anonKey: await assinar(jwtSecret, { role: 'anon', iss: 'supabase' }),
      serviceKey: await assinar(jwtSecret, { role: 'service_role', iss: 'supabase' }),
    },
    config: {
      host: '127.0.0.1',
      port: porta,
      dataDir: join(pasta, 'dados'),
      urlPublica: url,
      maxLinhas: 1000,
      maxCorpoBytes: 1024 * 1024,
      captchaSecret: opcoes.captcha?.segredo,
      captchaVerifyUrl: opcoes.captcha?.url,
      origens: [],
    },
    agora: () => Date.now() + adiantado,
  };
  // The services as criarApp mounts them, with its response compression (the auth options are the suite's own).
  const app = new Hono()
    .use('*', comprimir())
    .route('/auth/v1', criarAuth(ctx, opcoes.auth))
    .route('/storage/v1', criarStorage(ctx))
    .route('/functions/v1', criarFunctions(ctx, { pasta: opcoes.pastaFuncoes ?? join(AQUI, 'fixture-functions') }));
  const servidor: ServerType = await new Promise((ok) => {
    const s = serve({ fetch: app.fetch, port: porta, hostname: '127.0.0.1' }, () => ok(s));
  });
  const pararRealtime = ligarRealtime(ctx, servidor as Server);

  const clientes: SupabaseClient[] = [];
  const cliente = (chave = ctx.chaves.anonKey) => {
    const c = createClient(url, chave, {
      auth: { autoRefreshToken: false, persistSession: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never, heartbeatIntervalMs: 1500 },
    });
    clientes.push(c);
    return c;
  };
  const admin = () => cliente(ctx.chaves.serviceKey);

  return {
    url,
    porta,
    ctx,
    pasta,
    cliente: () => cliente(),
    admin,
    adiantarRelogio(ms) {
      adiantado += ms;
    },
    async novoUsuario(email, senha = SENHA) {
      const { data, error } = await admin().auth.admin.createUser({ email, password: senha, email_confirm: true });
      if (error) throw error;
      const c = cliente();
      const entrou = await c.auth.signInWithPassword({ email, password: senha });
      if (entrou.error) throw entrou.error;
      return { id: data.user.id, cliente: c };
    },
    async fechar() {
      for (const c of clientes) await c.removeAllChannels();
      await pararRealtime();
      await new Promise<void>((ok) => servidor.close(() => ok()));
      await banco.fechar();
      await rm(pasta, { recursive: true, force: true });
    },
  };
}

/**
 * The databases the contract runs on besides in-memory PGlite: Debian's PostgreSQL 15 in a throwaway cluster
 * (one per test file, stopped after it), with a fresh database for every server. Skipped with
 * LOCALBASE_TEST_SEM_POSTGRES=1 or when PostgreSQL is not installed.
 */
export function bancosExtras(): [string, AbrirBanco][] {
  if (process.env.LOCALBASE_TEST_SEM_POSTGRES === '1' || !postgresDisponivel()) return [];
  let cluster: Promise<PgTemporario> | undefined;
  afterAll(async () => {
    if (cluster) await (await cluster).parar();
  });
  const abrir: AbrirBanco = async () => {
    cluster ??= iniciarPgTemporario(FAIXA_PG);
    const pg = await cluster;
    const nome = `servicos_${randomBytes(6).toString('hex')}`;
    const dono = await abrirPostgres(pg.url, { max: 1 });
    await dono.executarScript(`create database ${nome}`);
    await dono.fechar();
    return abrirPostgres(pg.url.replace(/\/postgres$/, `/${nome}`));
  };
  return [['PostgreSQL 15', abrir]];
}

/** Ports of the throwaway PostgreSQL clusters of these suites. */
const FAIXA_PG: [number, number] = [55780, 55799];
