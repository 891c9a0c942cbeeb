// localbase overhead: RPC and REST reads over HTTP against the same statements run directly on the same
// database in the same run, on PostgreSQL 15 (throwaway cluster) and on PGlite.
// Prints `name: X ms (baseline Y ms) ratio Z`; goal on PostgreSQL: a simple RPC within 1.5x of the direct call,
// a 100-row read within 1.3x.
// On PostgreSQL the direct call is the request transaction as a plain pg client runs it (begin, settings,
// statement, commit, each awaited), so the baseline does not move when the driver saves round trips; the
// driver's own direct figure is printed beside it.
import { createServer } from 'node:http';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { abrirPglite } from '../localbase/db/pglite.ts';
import { abrirPostgres } from '../localbase/db/postgres.ts';
import type { Banco, ContextoPedido } from '../localbase/db/tipos.ts';
import { parametrosPapel, SQL_PAPEL } from '../localbase/db/papel.ts';
import { RAIZ_FIXTURE, ALICE } from '../localbase/contract/ambiente.ts';
import { iniciarPgTemporario, portaLivre } from '../localbase/contract/pg-temporario.ts';
import { assinar } from '../localbase/jwt.ts';
import { iniciarLocalbase } from '../localbase/server.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const AQUECER = 200;
const VEZES = 2000;

async function medir(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < AQUECER; i++) await fn();
  const inicio = performance.now();
  for (let i = 0; i < VEZES; i++) await fn();
  return (performance.now() - inicio) / VEZES;
}

function imprimir(nome: string, ms: number, base: number): void {
  console.log(`${nome}: ${ms.toFixed(3)} ms (baseline ${base.toFixed(3)} ms) ratio ${(ms / base).toFixed(2)}`);
}

// The HTTP client runs in a worker thread with a keep-alive agent, so the server's event loop only serves and
// the figures show the server's cost, not the client's.
const CODIGO_CLIENTE = `
const { parentPort } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const agente = new Agent({ keepAlive: true, maxSockets: 1 });
function pedir({ url, metodo, cabecalhos, corpo }) {
  return new Promise((ok, falhou) => {
    const r = request(url, { method: metodo, headers: cabecalhos, agent: agente }, (res) => {
      let texto = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (texto += d));
      res.on('end', () => (res.statusCode === 200 ? ok() : falhou(new Error(res.statusCode + ' ' + texto))));
    });
    r.on('error', falhou);
    r.end(corpo);
  });
}
parentPort.on('message', async ({ pedido, vezes }) => {
  try {
    const inicio = performance.now();
    for (let i = 0; i < vezes; i++) await pedir(pedido);
    parentPort.postMessage({ ms: (performance.now() - inicio) / vezes });
  } catch (e) {
    parentPort.postMessage({ erro: String(e) });
  }
});`;

interface PedidoHttp {
  url: string;
  metodo: string;
  cabecalhos: Record<string, string>;
  corpo?: string;
}

const cliente = new Worker(CODIGO_CLIENTE, { eval: true });
function noCliente(pedido: PedidoHttp, vezes: number): Promise<number> {
  return new Promise((ok, falhou) => {
    cliente.once('message', (m: { ms?: number; erro?: string }) => (m.erro ? falhou(new Error(m.erro)) : ok(m.ms!)));
    cliente.postMessage({ pedido, vezes });
  });
}

async function medirHttp(pedido: PedidoHttp): Promise<number> {
  await noCliente(pedido, AQUECER);
  return noCliente(pedido, VEZES);
}

interface Caso {
  nome: string;
  http: PedidoHttp;
  /** The statement the request runs, for running it straight on the database as the same role and claims. */
  ctx: ContextoPedido;
  sql: string;
  params: unknown[];
}

interface Referencias {
  /** The statement alone, no transaction or role switch. */
  bare: (sql: string, params: unknown[]) => Promise<unknown>;
  /** The statement in the request transaction, one awaited round trip per step. */
  classica: (ctx: ContextoPedido, sql: string, params: unknown[]) => Promise<unknown>;
}

function referenciasPg(pool: pg.Pool): Referencias {
  return {
    bare: (sql, params) => pool.query(sql, params),
    async classica(ctx, sql, params) {
      const c = await pool.connect();
      try {
        await c.query('begin');
        await c.query({ name: 'localbase_papel', text: SQL_PAPEL, values: parametrosPapel(ctx) });
        await c.query(sql, params);
        await c.query('commit');
      } finally {
        c.release();
      }
    },
  };
}

async function rodar(rotulo: string, banco: Banco, referencias?: Referencias) {
  const pasta = await mkdtemp(join(tmpdir(), 'localbase-bench-'));
  const lb = await iniciarLocalbase({
    banco,
    raiz: RAIZ_FIXTURE,
    dataDir: pasta,
    port: await portaLivre(55690, 55699),
    registrar: false,
    senhaDemo: null,
    env: {},
  });
  try {
    const claims = { sub: ALICE, role: 'authenticated', aal: 'aal1' };
    const token = await assinar(lb.chaves.jwtSecret, claims, 3600);
    const cabecalhos = { apikey: lb.chaves.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const ctx: ContextoPedido = { papel: 'authenticated', claims, headers: cabecalhos, metodo: 'POST' };
    const leitura: ContextoPedido = { ...ctx, metodo: 'GET', somenteLeitura: true };
    const rpcSql = 'select public.soma(1, 2)';
    const restSql = `select id, nome from public.itens where categoria = $1 order by id limit 100`;
    const casos: Caso[] = [
      {
        nome: 'simple RPC',
        http: { url: `${lb.url}/rest/v1/rpc/soma`, metodo: 'POST', cabecalhos, corpo: '{"a":1,"b":2}' },
        ctx,
        sql: rpcSql,
        params: [],
      },
      {
        nome: 'REST read of 100 rows',
        http: { url: `${lb.url}/rest/v1/itens?select=id,nome&categoria=eq.lacre&order=id&limit=100`, metodo: 'GET', cabecalhos },
        ctx: leitura,
        sql: restSql,
        params: ['lacre'],
      },
    ];
    for (const caso of casos) {
      const http = await medirHttp(caso.http);
      const peloDriver = () => banco.comoPapel(caso.ctx, (tx) => tx.query(caso.sql, caso.params));
      if (!referencias) {
        imprimir(`localbase ${rotulo} ${caso.nome} vs direct (same role and claims)`, http, await medir(peloDriver));
        continue;
      }
      const classica = () => referencias.classica(caso.ctx, caso.sql, caso.params);
      imprimir(`localbase ${rotulo} ${caso.nome} vs direct (same role and claims)`, http, await medir(classica));
      imprimir(`localbase ${rotulo} ${caso.nome} vs direct through the driver`, http, await medir(peloDriver));
      imprimir(`localbase ${rotulo} ${caso.nome} vs bare statement (no role switch)`, http, await medir(() => referencias.bare(caso.sql, caso.params)));
    }
  } finally {
    await lb.fechar();
    await rm(pasta, { recursive: true, force: true });
  }
}

/** What the HTTP exchange alone costs: a bare node:http server answering the RPC's request, same client. */
async function pisoHttp(): Promise<void> {
  const cru = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('3'));
  });
  const porta = await portaLivre(55670, 55679);
  await new Promise<void>((ok) => cru.listen(porta, '127.0.0.1', () => ok()));
  const ms = await medirHttp({ url: `http://127.0.0.1:${porta}/`, metodo: 'POST', cabecalhos: { 'content-type': 'application/json' }, corpo: '{"a":1,"b":2}' });
  console.log(`HTTP floor (a bare node:http server answering the same client): ${ms.toFixed(3)} ms`);
  await new Promise<void>((ok) => cru.close(() => ok()));
}

await pisoHttp();
const servidor = await iniciarPgTemporario([55680, 55689]);
try {
  const pool = new pg.Pool({ connectionString: servidor.url, max: 2 });
  await rodar('PostgreSQL', await abrirPostgres(servidor.url), referenciasPg(pool));
  await pool.end();
} finally {
  await servidor.parar();
}
await rodar('PGlite', await abrirPglite());
await cliente.terminate();
