// The operator's download on the wire: the page's own download (web/operador/dados.ts through the cache module,
// with the real supabase-js) as one operator of the generated business (bench/negocio-grande.ts), over
// localbase's HTTP API, asked without compression, with gzip and with br. The responses are read raw with
// node:http, so the bytes counted are the bytes that travelled (headers and chunk framing included), and
// decoded only afterwards for the client. Prints the requests, the bytes of each encoding against the
// uncompressed ones and the download's time against the uncompressed download in the same run.
// Goal: the bytes cut at least 5x.
import 'fake-indexeddb/auto';
import { createClient } from '@supabase/supabase-js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Banco } from '../localbase/db/tipos.ts';
import { portaLivre } from '../localbase/contract/pg-temporario.ts';
import { assinar } from '../localbase/jwt.ts';
import { iniciarLocalbase } from '../localbase/server.ts';
import { hojeLocal } from '../web/foundation/formatos.ts';
import { criarDados } from '../web/operador/dados.ts';
import { montarSemanas } from '../web/operador/semanas.ts';
import { mediana } from './medir.ts';
import { ZeltoNegocioGrande, type Tamanho } from './negocio-grande.ts';
import { fetchContado, trafegoVazio, type Trafego } from './trafego.ts';

const N = ZeltoNegocioGrande;
const RAIZ = resolve(import.meta.dirname, '..');
const VEZES = 5;
/** What the client asks for; null asks for nothing (identity). */
const CODIFICACOES = [null, 'gzip', 'br'] as const;
type Pedida = (typeof CODIFICACOES)[number];

async function rodar(onde: 'postgres' | 'pglite', t: Tamanho): Promise<boolean> {
  const t0 = performance.now();
  const negocio = await N.abrir(onde, t);
  console.log(`\n## ${onde}, business "${t.nome}" (${t.rotas} routes, ${t.semanas} weeks): loaded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const pasta = await mkdtemp(join(tmpdir(), 'zelto-download-'));
  // The business closes its own database (and cluster) after localbase stops.
  const banco: Banco = { ...negocio.banco, fechar: async () => {} };
  try {
    const lb = await iniciarLocalbase({
      banco, raiz: RAIZ, semente: false, dataDir: pasta, port: await portaLivre(55680, 55689), registrar: false, senhaDemo: null, env: {},
    });
    try {
      return await medirDownload(lb.url, lb.chaves.anonKey, await assinar(lb.chaves.jwtSecret, N.operador(N.rotaExemplo(t)).claims, 3600), t);
    } finally {
      await lb.fechar();
    }
  } finally {
    await rm(pasta, { recursive: true, force: true });
    await negocio.fechar();
  }
}

/** The whole download once per run for each encoding; true when every encoding cut the bytes 5x. */
async function medirDownload(url: string, anon: string, token: string, t: Tamanho): Promise<boolean> {
  const r = N.rotaExemplo(t);
  const operador = N.operador(r);
  const medidas = new Map<Pedida, { trafego: Trafego; ms: number; linhas: number }>();
  for (const pedida of CODIFICACOES) {
    let trafego = trafegoVazio();
    const cliente = createClient(url, anon, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { authorization: `Bearer ${token}` }, fetch: fetchContado(pedida, () => trafego) },
    });
    const dados = criarDados({
      userId: String(operador.claims.sub),
      rota: () => N.rotaId(r),
      cliente: () => cliente,
      online: () => true,
      semana: () => montarSemanas({}, hojeLocal()).semana,
    });
    const ms = await mediana(async () => {
      trafego = trafegoVazio();
      await dados.baixar({ redesenhar: false });
    }, VEZES);
    const D = dados.D;
    const linhas = D.pontos.length + D.maquinas.length + D.cobrancas.length + D.itens.length + D.contas.length + D.semMaq.length;
    medidas.set(pedida, { trafego, ms, linhas });
  }
  const base = medidas.get(null)!;
  const rotulo = `operator download (route ${N.rotaId(r)}, ${base.linhas} rows, ${base.trafego.pedidos} requests)`;
  console.log(`${rotulo} uncompressed: ${base.trafego.bytes} bytes, ${base.ms.toFixed(1)} ms`);
  let ok = base.linhas > 0;
  if (!ok) console.log('EMPTY DOWNLOAD: the operator read no rows');
  for (const pedida of CODIFICACOES) {
    if (!pedida) continue;
    const m = medidas.get(pedida)!;
    const corte = base.trafego.bytes / m.trafego.bytes;
    const respostas = [...m.trafego.codificadas].map(([c, n]) => `${n} ${c}`).join(', ');
    console.log(
      `${rotulo} ${pedida}: ${m.trafego.bytes} bytes (baseline ${base.trafego.bytes} bytes uncompressed) cut ${corte.toFixed(2)}x` +
        ` [answers: ${respostas}]; ${m.ms.toFixed(1)} ms (baseline ${base.ms.toFixed(1)} ms) ratio ${(m.ms / base.ms).toFixed(2)}`,
    );
    if (m.linhas !== base.linhas || m.trafego.pedidos !== base.trafego.pedidos) {
      console.log(`DIFFERENT DOWNLOAD with ${pedida}: ${m.linhas} rows in ${m.trafego.pedidos} requests`);
      ok = false;
    }
    if (corte < 5) {
      console.log(`GOAL MISSED with ${pedida}: bytes cut ${corte.toFixed(2)}x, under 5x`);
      ok = false;
    }
  }
  return ok;
}

let ok = true;
if (N.postgresDisponivel()) ok = (await rodar('postgres', N.GRANDE)) && ok;
else console.log('PostgreSQL 15 is not installed: the large business is skipped');
ok = (await rodar('pglite', N.DECIMO)) && ok;
if (!ok) process.exitCode = 1;
