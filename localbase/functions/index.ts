// /functions/v1/{name}: hosts supabase/functions/{name}/index.ts, written for Supabase Edge Functions
// (Deno.serve(handler)), under Node. A small Deno shim captures the handler when the module is first imported;
// Deno.env reads the process environment plus the project's URL and keys.
import { Hono, type Context } from 'hono';
import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import type { Contexto } from '../contexto.ts';
import { identificar } from '../identidade.ts';

type Manipulador = (req: Request) => Response | Promise<Response>;

export interface OpcoesFunctions {
  /** Folder holding one folder per function. */
  pasta?: string;
}

const NOME = /^[a-z0-9][a-z0-9-]*$/;
const PASTA_PADRAO = resolve(import.meta.dirname, '..', '..', 'supabase', 'functions');

const contextoAtual = new AsyncLocalStorage<Contexto>();
let ultimoContexto: Contexto | undefined;
let capturado: Manipulador | null = null;
// A module is evaluated once per process (ESM cache), so its handler is kept per file, shared by every
// instance; Deno.env inside a call reads the settings of the instance serving that call.
const carregados = new Map<string, Promise<Manipulador>>();
let filaCarga: Promise<unknown> = Promise.resolve();

function variaveis(): Record<string, string> {
  const ctx = contextoAtual.getStore() ?? ultimoContexto;
  const proprias: Record<string, string> = ctx
    ? {
        SUPABASE_URL: ctx.config.urlPublica.replace(/\/$/, ''),
        SUPABASE_ANON_KEY: ctx.chaves.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: ctx.chaves.serviceKey,
      }
    : {};
  const ambiente = Object.fromEntries(Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined));
  return { ...ambiente, ...proprias };
}

function instalarDeno(): void {
  const g = globalThis as { Deno?: unknown };
  if (g.Deno && !(g.Deno as { __localbase?: boolean }).__localbase) return; // a real Deno
  const serve = (a: Deno.ServeHandler | Deno.ServeOptions, b?: Deno.ServeHandler): Deno.HttpServer => {
    const h = typeof a === 'function' ? a : (b ?? a.handler);
    if (typeof h !== 'function') throw new TypeError('Deno.serve needs a handler');
    capturado = (req) => h(req);
    return { finished: new Promise(() => undefined), shutdown: async () => undefined, ref() {}, unref() {} };
  };
  // Deno has a global WebSocket; Node 20 does not, and supabase-js's client needs one when it is created.
  const gw = globalThis as { WebSocket?: unknown };
  gw.WebSocket ??= WebSocket;
  g.Deno = {
    __localbase: true,
    serve,
    env: {
      get: (nome: string) => variaveis()[nome],
      has: (nome: string) => nome in variaveis(),
      toObject: () => variaveis(),
    },
  };
}

export function criarFunctions(ctx: Contexto, opcoes: OpcoesFunctions = {}): Hono {
  const pasta = opcoes.pasta ?? process.env.LOCALBASE_FUNCTIONS_DIR ?? PASTA_PADRAO;
  ultimoContexto = ctx;
  instalarDeno();

  /** Imports a function once; loads are serialised so each Deno.serve is captured for its own module. */
  function carregar(nome: string, arquivo: string): Promise<Manipulador> {
    let p = carregados.get(arquivo);
    if (!p) {
      const vez = filaCarga.then(() =>
        contextoAtual.run(ctx, async () => {
          capturado = null;
          const modulo = (await import(pathToFileURL(arquivo).href)) as { default?: { fetch?: Manipulador } };
          const h = capturado ?? (typeof modulo.default?.fetch === 'function' ? modulo.default.fetch.bind(modulo.default) : null);
          capturado = null;
          if (!h) throw new Error(`function ${nome} did not call Deno.serve`);
          return h;
        }),
      );
      filaCarga = vez.catch(() => undefined);
      p = vez;
      carregados.set(arquivo, p);
      p.catch(() => carregados.delete(arquivo));
    }
    return p;
  }

  const app = new Hono();
  const semFuncao = (c: Context) => c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);

  app.all('*', async (c) => {
    const bruto = new URL(c.req.url);
    const depois = bruto.pathname.slice(bruto.pathname.indexOf('/functions/v1/') + '/functions/v1/'.length);
    const nome = depois.split('/')[0];
    if (!NOME.test(nome)) return semFuncao(c);
    const arquivo = join(pasta, nome, 'index.ts');
    if (!existsSync(arquivo)) return semFuncao(c);
    // As Supabase does by default (verify_jwt), a function is called only with a token of this project.
    if (!c.req.header('authorization')) return c.json({ code: 401, message: 'Missing authorization header' }, 401);
    const id = await identificar(ctx, { get: (n) => (n === 'apikey' ? null : c.req.header(n)) });
    if (!id.ok) return c.json({ code: 401, message: 'Invalid JWT' }, 401);

    let manipulador: Manipulador;
    try {
      manipulador = await carregar(nome, arquivo);
    } catch (e) {
      console.error(`functions: ${nome} failed to load: ${(e as Error).message}`);
      return c.json({ code: 'BOOT_ERROR', message: 'Function failed to start (please check logs)' }, 503);
    }
    const url = `${bruto.protocol}//${bruto.host}/${depois}${bruto.search}`;
    const temCorpo = !['GET', 'HEAD'].includes(c.req.method);
    const pedido = new Request(url, {
      method: c.req.method,
      headers: c.req.raw.headers,
      body: temCorpo ? c.req.raw.body : undefined,
      ...(temCorpo ? { duplex: 'half' } : {}),
    } as RequestInit);
    try {
      return await contextoAtual.run(ctx, () => manipulador(pedido));
    } catch (e) {
      console.error(`functions: ${nome} threw: ${(e as Error).message}`);
      return c.json({ code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' }, 500);
    }
  });

  return app;
}
