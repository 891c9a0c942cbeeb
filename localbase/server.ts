// Starts localbase: settings from the environment, the database (PGlite in <dataDir>/db, or PostgreSQL at
// DATABASE_URL), migrations and seed, the demo logins' password, then the HTTP server with realtime.
// Run alone with `npm run backend`.
import { serve, type ServerType } from '@hono/node-server';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { criarApp } from './app.ts';
import { carregarChaves, ARQUIVO_CHAVES } from './chaves.ts';
import type { Chaves, ConfigLocalbase, Contexto } from './contexto.ts';
import { migrar } from './db/migrar.ts';
import { abrirPglite } from './db/pglite.ts';
import { abrirPostgres } from './db/postgres.ts';
import type { Banco } from './db/tipos.ts';
import { ligarRealtime } from './realtime/index.ts';
import { travarPasta } from './trava.ts';

export const DEMO_LOGINS = [
  'admin@demo.zelto', 'gerente1@demo.zelto', 'gerente2@demo.zelto', 'operador1@demo.zelto', 'operador2@demo.zelto',
  'operador3@demo.zelto', 'loja1@demo.zelto', 'tecnico1@demo.zelto', 'fiscal1@demo.zelto',
];

const ARQUIVO_DEMO = 'senha-demo.json';

export interface OpcoesLocalbase {
  /** Environment read for every setting not given here (default process.env). */
  env?: NodeJS.ProcessEnv;
  host?: string;
  port?: number;
  dataDir?: string;
  /** PostgreSQL connection; unset means PGlite in <dataDir>/db. */
  databaseUrl?: string;
  /** An already open database (tests); localbase closes it on fechar. */
  banco?: Banco;
  /** Project root with supabase/migrations and supabase/seed.sql. */
  raiz?: string;
  semente?: boolean;
  /** Demo logins' password; null leaves the seed's passwords alone. */
  senhaDemo?: string | null;
  /** One log line per request (default true). */
  registrar?: boolean;
  config?: Partial<ConfigLocalbase>;
  /** Clock of token issuing and checking, ms since the epoch (default Date.now; tests move their own). */
  agora?: () => number;
}

export interface Localbase {
  url: string;
  chaves: Chaves;
  ctx: Contexto;
  /** The demo password in force, when demo logins exist. */
  senhaDemo: string | null;
  fechar(): Promise<void>;
}

function inteiro(valor: string | undefined, padrao: number): number {
  const n = Number(valor);
  return valor !== undefined && valor.trim() !== '' && Number.isInteger(n) && n >= 0 ? n : padrao;
}

export function configDoAmbiente(env: NodeJS.ProcessEnv = process.env): ConfigLocalbase {
  const host = env.LOCALBASE_HOST?.trim() || '127.0.0.1';
  const port = inteiro(env.LOCALBASE_PORT, 54321);
  return {
    host,
    port,
    dataDir: resolve(env.ZELTO_DATA_DIR?.trim() || '.zelto'),
    urlPublica: env.LOCALBASE_PUBLIC_URL?.trim() || `http://${host}:${port}`,
    maxLinhas: inteiro(env.LOCALBASE_MAX_ROWS, 1000) || 1000,
    maxCorpoBytes: inteiro(env.LOCALBASE_MAX_BODY_BYTES, 10 * 1024 * 1024),
    maxUploadBytes: inteiro(env.LOCALBASE_MAX_UPLOAD_BYTES, 100 * 1024 * 1024),
    captchaSecret: env.LOCALBASE_CAPTCHA_SECRET?.trim() || undefined,
    captchaVerifyUrl: env.LOCALBASE_CAPTCHA_VERIFY_URL?.trim() || undefined,
    origens: (env.LOCALBASE_CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
  };
}

const resumo = (senha: string) => createHash('sha256').update(senha).digest('hex');

/**
 * The demo logins' password: the setting, or one generated on first start and kept in the data folder so it can
 * be shown at every start. Written to auth.users only when the seed just ran or the password changed.
 */
async function senhaDasDemos(banco: Banco, dataDir: string, env: NodeJS.ProcessEnv, semeado: boolean, dada?: string) {
  const existem = await banco.comoDono(async (tx) => {
    const r = await tx.query(`select 1 from auth.users where email like '%@demo.zelto' limit 1`);
    return r.rows.length > 0;
  });
  if (!existem) return null;
  const caminho = join(dataDir, ARQUIVO_DEMO);
  const guardado = existsSync(caminho)
    ? (JSON.parse(await readFile(caminho, 'utf8')) as { senha?: string; aplicada?: string })
    : {};
  const doAmbiente = dada ?? (env.ZELTO_DEMO_PASSWORD?.trim() || undefined);
  const senha = doAmbiente ?? guardado.senha ?? `demo-${randomBytes(6).toString('hex')}`;
  if (semeado || guardado.aplicada !== resumo(senha)) {
    await banco.comoDono((tx) =>
      tx.query(
        `update auth.users set encrypted_password = extensions.crypt($1, extensions.gen_salt('bf')), updated_at = now()
          where email like '%@demo.zelto'`,
        [senha],
      ),
    );
  }
  const registro = doAmbiente ? { aplicada: resumo(senha) } : { senha, aplicada: resumo(senha) };
  await writeFile(caminho, JSON.stringify(registro), { mode: 0o600 });
  return senha;
}

function ouvir(app: { fetch: (r: Request) => Response | Promise<Response> }, host: string, port: number) {
  return new Promise<ServerType>((ok, falhou) => {
    const servidor = serve({ fetch: app.fetch, hostname: host, port }, () => ok(servidor));
    servidor.once('error', falhou);
  });
}

export async function iniciarLocalbase(opcoes: OpcoesLocalbase = {}): Promise<Localbase> {
  const env = opcoes.env ?? process.env;
  const base = configDoAmbiente(env);
  const config: ConfigLocalbase = {
    ...base,
    ...opcoes.config,
    host: opcoes.host ?? base.host,
    port: opcoes.port ?? base.port,
    dataDir: resolve(opcoes.dataDir ?? base.dataDir),
  };
  // The folder holds the database, keys and password hashes: owner only.
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  const chaves = await carregarChaves(config.dataDir, env);
  const databaseUrl = opcoes.databaseUrl ?? (env.DATABASE_URL?.trim() || undefined);

  let destravar = async () => {};
  let banco = opcoes.banco;
  if (!banco) {
    if (databaseUrl) banco = await abrirPostgres(databaseUrl);
    else {
      const pasta = join(config.dataDir, 'db');
      destravar = await travarPasta(config.dataDir);
      banco = await abrirPglite(pasta);
    }
  }
  try {
    const { semeado } = await migrar(banco, { raiz: opcoes.raiz, semente: opcoes.semente });
    const senhaDemo =
      opcoes.senhaDemo === null ? null : await senhaDasDemos(banco, config.dataDir, env, semeado, opcoes.senhaDemo);

    const provisoria: Contexto = { banco, chaves, config, agora: opcoes.agora ?? Date.now };
    const app = criarApp(provisoria, { registrar: opcoes.registrar });
    const servidor = await ouvir(app, config.host, config.port);
    const porta = (servidor.address() as AddressInfo).port;
    const url = `http://${config.host}:${porta}`;
    config.port = porta;
    if (!opcoes.config?.urlPublica && !env.LOCALBASE_PUBLIC_URL?.trim()) config.urlPublica = url;
    const pararRealtime = await ligarRealtime(provisoria, servidor as Server);

    const bancoAberto = banco;
    return {
      url,
      chaves,
      ctx: provisoria,
      senhaDemo,
      async fechar() {
        await pararRealtime();
        await new Promise<void>((ok) => {
          servidor.close(() => ok());
          (servidor as Server).closeAllConnections?.();
        });
        await bancoAberto.fechar();
        await destravar();
      },
    };
  } catch (e) {
    await banco.fechar().catch(() => undefined);
    await destravar();
    throw e;
  }
}

async function principal(): Promise<void> {
  const lb = await iniciarLocalbase();
  const { config } = lb.ctx;
  console.log(`\nlocalbase is running at ${lb.url} (${lb.ctx.banco.tipo}, data in ${config.dataDir})`);
  console.log(`  anon key     ${lb.chaves.anonKey}`);
  console.log(`  service key  kept in ${join(config.dataDir, ARQUIVO_CHAVES)} unless LOCALBASE_SERVICE_KEY is set`);
  if (lb.senhaDemo) {
    console.log(`  demo logins  ${DEMO_LOGINS.join(', ')}`);
    console.log(`  password     ${lb.senhaDemo}`);
  }
  let parando = false;
  const parar = async () => {
    if (parando) return;
    parando = true;
    await lb.fechar();
    process.exit(0);
  };
  process.on('SIGINT', parar);
  process.on('SIGTERM', parar);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  principal().catch((e: unknown) => {
    console.error(`localbase failed to start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
