// The manager's Today view on the wire: the page's own reads (the base data `lerBase`, then a draw of `vHoje`
// with its reads and the codes of the day), run by the page's code with the real supabase-js over localbase's
// HTTP API, for the admin and for a manager, over the demo data (seed and `npm start`'s demo) and the generated
// business (bench/negocio-grande.ts: the large one on PostgreSQL 15 when installed, a tenth of it on PGlite).
// Prints the requests and bytes of each read, the bytes without compression and as a browser asks, and the time
// to all reads done beside a baseline of plain indexed reads in the same run. Goal: within 5x of the baseline.
// The requests of a round go out together; PGlite answers one at a time, so there a read's time includes its wait.
//
// Baseline: every read of the draw again, as the service role (no row rules), in the same two rounds (base data,
// then Today) and the same paging, each as the same number of rows of `cobranca_itens` by its primary key.
// On the generated business the videos to review and the route weeks to close are also read straight from the
// database before and after their newest migrations: Today's read timed, all rows compared (any difference fails
// the run).
import { createClient } from '@supabase/supabase-js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Banco } from '../localbase/db/tipos.ts';
import { portaLivre } from '../localbase/contract/pg-temporario.ts';
import { assinar } from '../localbase/jwt.ts';
import { iniciarLocalbase, type Localbase } from '../localbase/server.ts';
import { prepararDemo } from '../scripts/demo.mjs';
import { ATORES, autenticado, como, dono, type Ator } from '../supabase/tests/banco.ts';
import type { Eu } from '../web/gerente/contexto.ts';
import type { Cliente } from '../web/server/cliente.ts';
import { abrirGerente } from './gerente-bancada.ts';
import { mediana } from './medir.ts';
import { ZeltoNegocioGrande, type Negocio, type Tamanho } from './negocio-grande.ts';
import { fetchContado, trafegoVazio, type Trafego, type Troca } from './trafego.ts';

const N = ZeltoNegocioGrande;
const RAIZ = resolve(import.meta.dirname, '..');
const VEZES = 5;
const META = 5;
/** What Chromium asks for. */
const NAVEGADOR = 'gzip, deflate, br, zstd';
const ADMIN_GRANDE = '30000000-0000-4000-8000-000000000001';
/** The first migration left out of the "before" database (the rewrites timed below come from it on). */
const ANTES_DE = '0017';
/** Today's read of each rewritten view, the migration that rewrote it, and all its rows in a fixed order. */
const ANTES_DEPOIS = [
  {
    vista: 'v_videos_conferir', migracao: '0017',
    hoje: 'select * from public.v_videos_conferir where video_conferido is null order by ordem, video_em desc limit 500',
    todas: 'select * from public.v_videos_conferir order by item_id',
  },
  {
    vista: 'v_rotas_a_fechar', migracao: '0018',
    hoje: 'select operador_id, rota, semana_inicio from public.v_rotas_a_fechar order by semana_inicio',
    todas: 'select * from public.v_rotas_a_fechar order by semana_inicio, operador_id, firma_liquida',
  },
];

const { vHoje } = await import('../web/gerente/vistas/hoje.ts');

interface Pessoa {
  rotulo: string;
  ator: Ator;
  eu: Eu;
}

/** One request of a draw: the read it belongs to (source and filters, paging left out) and what it carried. */
interface Pedido {
  rodada: 'base' | 'hoje';
  leitura: string;
  linhas: number;
  bytes: number;
  ms: number;
}

interface Medida {
  ms: number;
  trafego: Trafego;
  pedidos: Pedido[];
}

const clienteCom = (lb: Localbase, token: string, f: typeof fetch): Cliente =>
  createClient(lb.url, lb.chaves.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { authorization: `Bearer ${token}` }, fetch: f },
  });

/** The read of a request: its path and query without the paging. */
function leituraDe(url: string): string {
  const u = new URL(url);
  for (const p of ['offset', 'limit']) u.searchParams.delete(p);
  return decodeURIComponent(u.pathname.replace(/^\/rest\/v1\//, '') + (u.search ? `?${u.searchParams}` : ''));
}

function linhasDe(t: Troca): number {
  try {
    const v: unknown = JSON.parse(t.corpo.toString('utf8'));
    return Array.isArray(v) ? v.length : v === null ? 0 : 1;
  } catch {
    return 0;
  }
}

/** The base data then one Today draw, `VEZES` times; the traffic and requests of the last run. */
async function medirDraw(lb: Localbase, token: string, p: Pessoa, aceita: string | null): Promise<Medida> {
  let trafego = trafegoVazio();
  let pedidos: Pedido[] = [];
  let rodada: Pedido['rodada'] = 'base';
  const ouvir = (t: Troca) => pedidos.push({ rodada, leitura: leituraDe(t.url), linhas: linhasDe(t), bytes: t.lidos, ms: t.ms });
  const g = await abrirGerente(clienteCom(lb, token, fetchContado(aceita, () => trafego, ouvir)), p.eu);
  const ms = await mediana(async () => {
    trafego = trafegoVazio();
    pedidos = [];
    rodada = 'base';
    await g.baixarBase();
    rodada = 'hoje';
    await g.desenhar(vHoje);
  }, VEZES);
  return { ms, trafego, pedidos };
}

/** Rows of each read of the draw, by round. */
function linhasPorLeitura(pedidos: Pedido[], rodada: Pedido['rodada']): number[] {
  const porLeitura = new Map<string, number>();
  for (const x of pedidos) if (x.rodada === rodada) porLeitura.set(x.leitura, (porLeitura.get(x.leitura) ?? 0) + x.linhas);
  return [...porLeitura.values()];
}

/** The baseline of a draw (see the header): its time, `VEZES` runs. */
async function medirBase(lb: Localbase, pedidos: Pedido[]): Promise<number> {
  const { pegarTudo } = await import('../web/gerente/leituras.ts');
  const trafego = trafegoVazio();
  const servico = clienteCom(lb, lb.chaves.serviceKey, fetchContado(NAVEGADOR, () => trafego));
  const ler = (linhas: number) =>
    pegarTudo(servico, (c) => c.from('cobranca_itens').select('*').order('id'), { limite: Math.max(1, linhas) });
  const rodadas = [linhasPorLeitura(pedidos, 'base'), linhasPorLeitura(pedidos, 'hoje')];
  return mediana(async () => {
    for (const r of rodadas) await Promise.all(r.map(ler));
  }, VEZES);
}

function imprimirLeituras(m: Medida): void {
  const porLeitura = new Map<string, { pedidos: number; linhas: number; bytes: number; ms: number }>();
  for (const x of m.pedidos) {
    const chave = x.leitura.split('?')[0];
    const a = porLeitura.get(chave) ?? { pedidos: 0, linhas: 0, bytes: 0, ms: 0 };
    porLeitura.set(chave, { pedidos: a.pedidos + 1, linhas: a.linhas + x.linhas, bytes: a.bytes + x.bytes, ms: Math.max(a.ms, x.ms) });
  }
  for (const [leitura, a] of porLeitura) {
    console.log(`  ${leitura}: ${a.pedidos} request(s), ${a.linhas} rows, ${a.bytes} bytes, slowest request ${a.ms.toFixed(1)} ms`);
  }
}

async function medirPessoa(lb: Localbase, p: Pessoa): Promise<void> {
  const token = await assinar(lb.chaves.jwtSecret, p.ator.claims, 3600);
  const cru = await medirDraw(lb, token, p, null);
  const m = await medirDraw(lb, token, p, NAVEGADOR);
  const base = await medirBase(lb, m.pedidos);
  const linhas = m.pedidos.reduce((s, x) => s + x.linhas, 0);
  const respostas = [...m.trafego.codificadas].map(([c, n]) => `${n} ${c}`).join(', ');
  const razao = m.ms / base;
  console.log(
    `Today of ${p.rotulo}: ${m.trafego.pedidos} requests, ${linhas} rows; ${m.trafego.bytes} bytes as a browser asks` +
      ` [answers: ${respostas}] (${cru.trafego.bytes} bytes uncompressed, cut ${(cru.trafego.bytes / m.trafego.bytes).toFixed(2)}x);` +
      ` all reads done in ${m.ms.toFixed(1)} ms (baseline ${base.toFixed(1)} ms) ratio ${razao.toFixed(2)}` +
      ` (uncompressed ${cru.ms.toFixed(1)} ms)`,
  );
  imprimirLeituras(m);
  if (razao > META) console.log(`GOAL MISSED for ${p.rotulo}: ratio ${razao.toFixed(2)}, over ${META}x`);
}

/** Today's read of each rewritten view for each person, before and after its migration, and their rows. */
async function antesDepois(n: Negocio, pessoas: Pessoa[]): Promise<void> {
  const medir = async () => {
    const r: { ms: number; linhas: string }[][] = [];
    for (const v of ANTES_DEPOIS) {
      const porPessoa: { ms: number; linhas: string }[] = [];
      for (const p of pessoas) {
        const s = como(n.banco, p.ator);
        porPessoa.push({ ms: await mediana(() => s.sql(v.hoje), 3), linhas: JSON.stringify(await s.sql(v.todas)) });
      }
      r.push(porPessoa);
    }
    return r;
  };
  const antes = await medir();
  await n.migrarResto();
  const depois = await medir();
  for (const [j, v] of ANTES_DEPOIS.entries()) {
    for (const [i, p] of pessoas.entries()) {
      const iguais = depois[j][i].linhas === antes[j][i].linhas;
      console.log(
        `${v.vista}, Today's read for ${p.rotulo}: ${depois[j][i].ms.toFixed(1)} ms (before ${v.migracao}:` +
          ` ${antes[j][i].ms.toFixed(1)} ms)${iguais ? ', same rows' : ''}`,
      );
      if (!iguais) {
        console.log(`DIFFERENT ROWS in ${v.vista} for ${p.rotulo} after ${v.migracao}`);
        process.exitCode = 1;
      }
    }
  }
}

async function comLocalbase(banco: Banco | null, semente: boolean, corpo: (lb: Localbase, pasta: string) => Promise<void>): Promise<void> {
  const pasta = await mkdtemp(join(tmpdir(), 'zelto-hoje-'));
  try {
    const lb = await iniciarLocalbase({
      ...(banco ? { banco } : {}),
      raiz: RAIZ, semente, dataDir: pasta, port: await portaLivre(55670, 55679), registrar: false, senhaDemo: null, env: {},
    });
    try {
      await corpo(lb, pasta);
    } finally {
      await lb.fechar();
    }
  } finally {
    await rm(pasta, { recursive: true, force: true });
  }
}

async function demo(): Promise<void> {
  const t0 = performance.now();
  await comLocalbase(null, true, async (lb, pasta) => {
    await prepararDemo(lb.ctx.banco, pasta);
    console.log(`\n## pglite, demo data (seed and npm start's demo): loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    await medirPessoa(lb, { rotulo: 'the admin', ator: ATORES.admin, eu: { id: String(ATORES.admin.claims.sub), nome: 'Admin', papel: 'admin' } });
    const g = ATORES.gerente_aal2;
    await medirPessoa(lb, { rotulo: 'gerente1', ator: g, eu: { id: String(g.claims.sub), nome: 'Gerente 1', papel: 'gerente' } });
  });
}

async function negocio(onde: 'postgres' | 'pglite', t: Tamanho): Promise<void> {
  const t0 = performance.now();
  const n = await N.abrir(onde, t, { ate: ANTES_DE });
  try {
    // The generated business has no admin.
    await dono(n.banco, `insert into auth.users (id, email) values ($1, 'admin@bench.zelto')`, [ADMIN_GRANDE]);
    await dono(n.banco, `insert into public.usuarios_painel (user_id, nome, papel) values ($1, 'Admin', 'admin')`, [ADMIN_GRANDE]);
    console.log(`\n## ${onde}, business "${t.nome}" (${t.rotas} routes, ${t.semanas} weeks): loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const gn = N.gerenteDaRota(N.rotaExemplo(t));
    const g = N.gerente(gn);
    const pessoas: Pessoa[] = [
      { rotulo: 'the admin', ator: autenticado('admin', ADMIN_GRANDE, 'aal2'), eu: { id: ADMIN_GRANDE, nome: 'Admin', papel: 'admin' } },
      {
        rotulo: `manager ${gn} (${N.rotasDoGerente(t, gn).length} routes)`,
        ator: g,
        eu: { id: String(g.claims.sub), nome: `Gerente ${gn}`, papel: 'gerente' },
      },
    ];
    await antesDepois(n, pessoas);
    // The business closes its own database (and cluster) after localbase stops.
    await comLocalbase({ ...n.banco, fechar: async () => {} }, false, async (lb) => {
      for (const p of pessoas) await medirPessoa(lb, p);
    });
  } finally {
    await n.fechar();
  }
}

await demo();
if (N.postgresDisponivel()) await negocio('postgres', N.GRANDE);
else console.log('PostgreSQL 15 is not installed: the large business is skipped');
await negocio('pglite', N.DECIMO);
