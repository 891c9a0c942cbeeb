// A queue pass over 500 entries (50 of them with a 1 MB video) against localbase on loopback, timed
// against the very same HTTP requests replayed bare, in order, against an identical fresh backend.
// The ratio is the queue's own overhead (IndexedDB reads and writes, classification, dependencies).
import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import { DB, ZeltoFila } from '../web/store/fila.ts';
import { ZeltoEnvio } from '../web/server/envio-app.ts';
import { subirBackendFila, type BackendFila } from '../web/store/contract/bancada.ts';

const USUARIO = 'd0000000-0000-4000-8000-000000000001';
const PONTOS = 50;
const LEITURAS_POR_PONTO = 7;
const MB = 1_048_576;
const RODADAS = 4;

interface Gravado {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: BodyInit | null | undefined;
}

async function encher(): Promise<void> {
  await DB.apagarTudo();
  const f = ZeltoFila.criarFila(USUARIO, { app: 'operador' });
  for (let p = 0; p < PONTOS; p++) {
    const ini = await f.adicionar({ tipo: 'iniciar', dados: { ponto_id: p, semana: '2026-01-05' } });
    const dados = { cobranca_id: null, cobranca_uuid: ini.uuid, ponto_id: p };
    for (let m = 0; m < LEITURAS_POR_PONTO; m++) {
      await f.adicionar({ tipo: 'numeracao', depende_de: ini.uuid, dados: { ...dados, maquina_id: m, entrada: '100', saida: '10' } });
    }
    const video = new Blob([new Uint8Array(MB).fill(p)], { type: 'video/webm' });
    await f.adicionar({ tipo: 'video', depende_de: ini.uuid, dados: { ...dados, maquina_id: 0, alpha: 'M0', bytes: MB } }, { blob: video, mime: 'video/webm', bytes: MB });
    await f.adicionar({ tipo: 'concluir', depende_de: ini.uuid, dados });
  }
}

/** One pass of the queue; returns its time and the requests it made. */
async function passe(b: BackendFila): Promise<{ ms: number; pedidos: Gravado[] }> {
  await encher();
  const f = ZeltoFila.criarFila(USUARIO, { app: 'operador' });
  const pedidos: Gravado[] = [];
  const gravar: typeof fetch = (entrada, init) => {
    pedidos.push({ url: String(entrada), method: init?.method ?? 'GET', headers: { ...(init?.headers as Record<string, string>) }, body: init?.body });
    return fetch(entrada, init);
  };
  const ctx = { url: b.url, anon: b.anon, token: await b.token(USUARIO), aparelho: 'ap', offsetMs: 0, fila: f, fetch: gravar };
  const t0 = performance.now();
  const r = await f.processar((e) => ZeltoEnvio.enviar(e, ctx));
  const ms = performance.now() - t0;
  if ('ocupada' in r || r.enviados !== 500 || r.erros !== 0) throw new Error('pass did not send everything: ' + JSON.stringify(r));
  return { ms, pedidos };
}

/** The same requests, bare, against another backend (its own key and token). */
async function repetir(b: BackendFila, pedidos: Gravado[], origem: string): Promise<number> {
  const token = await b.token(USUARIO);
  const t0 = performance.now();
  for (const p of pedidos) {
    const headers = { ...p.headers, apikey: b.anon, Authorization: `Bearer ${token}` };
    const r = await fetch(p.url.replace(origem, b.url), { method: p.method, headers, body: p.body });
    if (!r.ok) throw new Error(`bare request failed: ${r.status} ${p.url}`);
    await r.text();
  }
  return performance.now() - t0;
}

// Round 0 warms both paths up and is not counted; later rounds alternate which path runs first, the
// bare replay reusing the requests recorded in the previous round (each round has fresh backends).
let filaMs = 0;
let nuaMs = 0;
let pedidosPorPasse = 0;
let anteriores: { pedidos: Gravado[]; origem: string } | null = null;
for (let i = 0; i <= RODADAS; i++) {
  const [a, b] = await Promise.all([subirBackendFila(55540 + 2 * i), subirBackendFila(55541 + 2 * i)]);
  try {
    let nua = 0;
    if (i % 2 === 1 && anteriores) nua = await repetir(b, anteriores.pedidos, anteriores.origem);
    const { ms, pedidos } = await passe(a);
    if (i % 2 === 0) nua = await repetir(b, pedidos, a.url);
    anteriores = { pedidos, origem: a.url };
    pedidosPorPasse = pedidos.length;
    if (i > 0) {
      filaMs += ms;
      nuaMs += nua;
    }
  } finally {
    await a.fechar();
    await b.fechar();
  }
}
console.log(`entries per pass: 500 (50 with 1 MB videos) · HTTP requests per pass: ${pedidosPorPasse} · rounds: ${RODADAS}`);
console.log(`queue pass: ${(filaMs / RODADAS).toFixed(0)} ms (bare replay ${(nuaMs / RODADAS).toFixed(0)} ms) ratio ${(filaMs / nuaMs).toFixed(2)} (goal < 1.25)`);
process.exit(0);
