// The operator page opened with the network off on a phone-like CPU (Chromium throttled 4x): time from
// navigation to the home tab drawn from the cache, and the JavaScript the page loads, each beside the same
// measure of an empty page built by Vite the same way (one module, a Workbox precache worker) in this run.
// The PIN that an offline opening asks is typed by the bench; its typing is left out of the time.
// Also what one manual refresh of the home tab costs online: backend requests and IndexedDB transactions.
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { build, preview, type PreviewServer } from 'vite';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { PIN, esperar, esperarWorker, lerCache, novaPagina, toastsVistos } from '../e2e/acoes.ts';
import { DEMO, type Ambiente } from '../e2e/backend-api.ts';
import { abrirNavegador } from '../e2e/navegador.ts';
import { criarApi } from '../e2e/operador-dados.ts';
import { entrarAprovado } from '../e2e/operador-pagina.ts';
import { montarConfig } from '../scripts/gen-config.mjs';
import { iniciarLocalbase } from '../localbase/server.ts';
import { workersZelto } from '../web/workers/plugin-vite.ts';

const RAIZ = resolve(import.meta.dirname, '..');
const HOST = '127.0.0.1';
const RODADAS = 5;
const LENTIDAO_CPU = 4;
const OPERADOR = { email: DEMO.operador1.email, userId: DEMO.operador1.id, rota: 1 };
/** How long the backend stays without requests before a refresh counts as over. */
const QUIETO_MS = 500;

interface Abertura {
  /** Navigation to the first screen the person acts on (the PIN keypad, or the page itself). */
  primeiraMs: number;
  /** From the PIN's confirmation to the home tab drawn (0 for a page without PIN). */
  depoisDoPinMs: number;
  /** Script files the page loaded (paths below the server root). */
  scripts: string[];
  /** Those whose request started before the ready mark (what the first drawing had to wait for, at most). */
  scriptsAntes: string[];
}

declare global {
  interface Window {
    zeltoMarcas?: Record<string, number>;
    zeltoTransacoesIdb?: number;
  }
}

/**
 * Script noting, on the page's own clock, the first moment each watched selector is in the document. A text,
 * since the runner's transform adds helpers to named functions that the page does not have.
 */
function vigiar(seletores: Record<string, string>): string {
  return `(() => {
    const seletores = ${JSON.stringify(seletores)};
    const marcas = (window.zeltoMarcas = {});
    new MutationObserver(() => {
      for (const [nome, sel] of Object.entries(seletores))
        if (!(nome in marcas) && document.querySelector(sel)) marcas[nome] = performance.now();
    }).observe(document, { childList: true, subtree: true, attributes: true });
  })();`;
}

/** Script counting, on the page's own side, every IndexedDB transaction it opens. A text, as for vigiar. */
const CONTAR_TRANSACOES = `(() => {
  const original = IDBDatabase.prototype.transaction;
  window.zeltoTransacoesIdb = 0;
  IDBDatabase.prototype.transaction = function (...args) {
    window.zeltoTransacoesIdb += 1;
    return original.apply(this, args);
  };
})();`;

interface Atualizacao {
  /** Backend requests, as "METHOD /path". */
  pedidos: string[];
  /** CORS preflights before them, which Playwright's request events leave out. */
  preflights: number;
  transacoes: number;
}

/** Watches the page's requests to the backend; `quieto` waits until none is open and none started for a while. */
async function vigiarBackend(p: Page, backendUrl: string) {
  const origem = new URL(backendUrl).origin;
  const abertos = new Set<Request>();
  const pedidos: string[] = [];
  const preflights: string[] = [];
  let ultimo = Date.now();
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.method === 'OPTIONS' && new URL(e.request.url).origin === origem) preflights.push(e.request.url);
  });
  p.on('request', (r) => {
    const url = new URL(r.url());
    if (url.origin !== origem) return;
    abertos.add(r);
    pedidos.push(`${r.method()} ${url.pathname}`);
    ultimo = Date.now();
  });
  const fechar = (r: Request) => {
    if (abertos.delete(r)) ultimo = Date.now();
  };
  p.on('requestfinished', fechar);
  p.on('requestfailed', fechar);
  const quieto = () => esperar(() => abertos.size === 0 && Date.now() - ultimo >= QUIETO_MS, 30_000, 'a quiet backend');
  return { pedidos, preflights, quieto };
}

/** One press of the top bar's refresh button, from the click until the toast and a quiet backend. */
async function medirAtualizacao(p: Page, backend: Awaited<ReturnType<typeof vigiarBackend>>): Promise<Atualizacao> {
  const feitas = async () => (await toastsVistos(p)).filter((t) => t === 'atualizado').length;
  await backend.quieto();
  backend.pedidos.length = 0;
  backend.preflights.length = 0;
  await p.evaluate(() => (window.zeltoTransacoesIdb = 0));
  const antes = await feitas();
  await p.locator('.op-atualizar').click();
  await esperar(async () => (await feitas()) > antes, 30_000, 'the refresh');
  await backend.quieto();
  return {
    pedidos: [...backend.pedidos],
    preflights: backend.preflights.length,
    transacoes: await p.evaluate(() => window.zeltoTransacoesIdb ?? 0),
  };
}

/** "GET /rest/v1/pontos ×2, POST /rest/v1/rpc/agora, ..." in the order first seen. */
function porCaminho(pedidos: string[]): string {
  const n = new Map<string, number>();
  for (const c of pedidos) n.set(c, (n.get(c) ?? 0) + 1);
  return [...n].map(([c, k]) => (k > 1 ? `${c} ×${k}` : c)).join(', ');
}

const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

async function portaLivre(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((ok, falha) => {
    const s = createServer();
    s.once('error', falha);
    s.listen(0, HOST, () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => ok(p));
    });
  });
}

function enderecoDe(s: PreviewServer): string {
  const a = s.httpServer.address();
  return `http://${HOST}:${typeof a === 'object' && a ? a.port : 0}/`;
}

// ---------------------------------------------------------------------------------- the floor page

/** An empty page with the same build: Vite, one module, the Workbox precache worker of the pages. */
async function construirVazia(pasta: string): Promise<string> {
  const fonte = join(pasta, 'fonte');
  const saida = join(pasta, 'saida');
  await mkdir(join(fonte, 'vazia'), { recursive: true });
  const workbox = createRequire(import.meta.url).resolve('workbox-precaching');
  await writeFile(
    join(fonte, 'vazia', 'index.html'),
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8" /><title>Vazia</title></head>' +
      '<body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>\n',
  );
  await writeFile(
    join(fonte, 'vazia', 'main.ts'),
    "const p = document.createElement('p');\np.id = 'pronta';\np.textContent = 'Hoje';\n" +
      "document.getElementById('app')?.append(p);\n" +
      "void navigator.serviceWorker?.register('../vazia-sw.js', { scope: '../vazia' });\n",
  );
  await writeFile(
    join(fonte, 'vazia-sw.ts'),
    `import { precacheAndRoute } from ${JSON.stringify(workbox)};\n` +
      'precacheAndRoute((self as unknown as { __WB_MANIFEST: { url: string; revision: string }[] }).__WB_MANIFEST);\n',
  );
  await build({
    configFile: false,
    root: fonte,
    base: './',
    publicDir: false,
    logLevel: 'warn',
    plugins: [workersZelto([{ fonte: join(fonte, 'vazia-sw.ts'), saida: 'vazia-sw.js', pagina: 'vazia/index.html' }])],
    build: { outDir: saida, emptyOutDir: true, target: 'es2020', rollupOptions: { input: { vazia: join(fonte, 'vazia', 'index.html') } } },
  });
  return saida;
}

// -------------------------------------------------------------------------------------- measuring

async function abrirMedindo(contexto: BrowserContext, url: string, comPin: boolean, pronto: string): Promise<Abertura> {
  const p = await contexto.newPage();
  const cdp = await contexto.newCDPSession(p);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: LENTIDAO_CPU });
  // A second devtools session of the page lifts the context's offline emulation: set it here too.
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await p.addInitScript(vigiar({ primeira: comPin ? '.trava [data-tecla]' : pronto, pronto }));
  await p.goto(url, { waitUntil: 'commit' });
  await p.waitForFunction(() => window.zeltoMarcas && 'primeira' in window.zeltoMarcas, null, { timeout: 60_000, polling: 50 });
  let depoisDoPinMs = 0;
  if (comPin) {
    const confirmadoEm = await p.evaluate((pin) => {
      const trava = document.querySelector('.trava') as HTMLElement;
      for (const d of pin) (trava.querySelector(`[data-tecla="${d}"]`) as HTMLElement).click();
      const botao = trava.querySelector('[aria-label="Confirmar"]') as HTMLElement;
      const t = performance.now();
      botao.click();
      return t;
    }, PIN);
    await p.waitForFunction(() => window.zeltoMarcas && 'pronto' in window.zeltoMarcas, null, { timeout: 60_000, polling: 50 });
    depoisDoPinMs = (await p.evaluate(() => window.zeltoMarcas?.pronto ?? 0)) - confirmadoEm;
  }
  const marcas = await p.evaluate(() => window.zeltoMarcas ?? {});
  const listar = (ate: number) =>
    p.evaluate(
      (limite) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= limite)
          .map((e) => new URL(e.name))
          .filter((u) => u.origin === location.origin && u.pathname.endsWith('.js') && !u.pathname.endsWith('-sw.js'))
          .map((u) => u.pathname.replace(/^\//, '')),
      ate,
    );
  const scripts = await listar(Number.POSITIVE_INFINITY);
  const scriptsAntes = await listar(marcas.pronto ?? marcas.primeira ?? Number.POSITIVE_INFINITY);
  await cdp.detach();
  await p.close();
  return { primeiraMs: marcas.primeira, depoisDoPinMs, scripts: [...new Set(scripts)], scriptsAntes: [...new Set(scriptsAntes)] };
}

async function bytesDosScripts(pasta: string, scripts: string[]): Promise<{ crus: number; gzip: number }> {
  let crus = 0;
  let gzip = 0;
  for (const s of scripts) {
    const dados = await readFile(join(pasta, s));
    crus += dados.length;
    gzip += gzipSync(dados, { level: 9 }).length;
  }
  return { crus, gzip };
}

async function rodadas(
  contexto: BrowserContext,
  url: string,
  comPin: boolean,
  pronto: string,
): Promise<{ ms: number; primeira: number; scripts: string[]; scriptsAntes: string[] }> {
  await contexto.setOffline(true);
  try {
    await abrirMedindo(contexto, url, comPin, pronto);
    const totais: number[] = [];
    const primeiras: number[] = [];
    let scripts: string[] = [];
    let scriptsAntes: string[] = [];
    for (let i = 0; i < RODADAS; i++) {
      const a = await abrirMedindo(contexto, url, comPin, pronto);
      totais.push(a.primeiraMs + a.depoisDoPinMs);
      primeiras.push(a.primeiraMs);
      scripts = a.scripts;
      scriptsAntes = a.scriptsAntes;
    }
    return { ms: mediana(totais), primeira: mediana(primeiras), scripts, scriptsAntes };
  } finally {
    await contexto.setOffline(false);
  }
}

const kb = (b: number) => (b / 1024).toFixed(1) + ' kB';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The fields of one source-map segment (base64 VLQ). */
function vlq(segmento: string): number[] {
  const campos: number[] = [];
  let valor = 0;
  let deslocamento = 0;
  for (const ch of segmento) {
    const d = BASE64.indexOf(ch);
    valor += (d & 31) << deslocamento;
    if (d & 32) deslocamento += 5;
    else {
      campos.push(valor & 1 ? -(valor >>> 1) : valor >>> 1);
      valor = 0;
      deslocamento = 0;
    }
  }
  return campos;
}

/** Bytes of a built script by origin, from its source map: npm packages apart from the project's own code. */
async function origemDosBytes(pasta: string, script: string): Promise<{ proprios: number; bibliotecas: Record<string, number> }> {
  const codigo = (await readFile(join(pasta, script), 'utf8')).split('\n');
  let mapa: { sources: string[]; mappings: string };
  try {
    mapa = JSON.parse(await readFile(join(pasta, script + '.map'), 'utf8'));
  } catch {
    return { proprios: Buffer.byteLength(codigo.join('\n')), bibliotecas: {} };
  }
  const pacote = (fonte: string): string | null => {
    const i = fonte.lastIndexOf('node_modules/');
    if (i < 0) return null;
    const partes = fonte.slice(i + 'node_modules/'.length).split('/');
    return partes[0].startsWith('@') ? partes.slice(0, 2).join('/') : partes[0];
  };
  const r = { proprios: 0, bibliotecas: {} as Record<string, number> };
  let fonte = 0;
  mapa.mappings.split(';').forEach((linha, n) => {
    const texto = codigo[n] ?? '';
    let coluna = 0;
    const segmentos = linha ? linha.split(',').map(vlq) : [];
    segmentos.forEach((seg, i) => {
      coluna += seg[0];
      if (seg.length > 1) fonte += seg[1];
      const fim = i + 1 < segmentos.length ? coluna + segmentos[i + 1][0] : texto.length;
      const bytes = Buffer.byteLength(texto.slice(coluna, fim));
      const p = seg.length > 1 ? pacote(mapa.sources[fonte] ?? '') : null;
      if (p) r.bibliotecas[p] = (r.bibliotecas[p] ?? 0) + bytes;
      else r.proprios += bytes;
    });
  });
  return r;
}

// ------------------------------------------------------------------------------------------ main

async function principal(): Promise<void> {
  const pasta = await mkdtemp(join(tmpdir(), 'zelto-bench-operador-'));
  const senhaDemo = `demo-${randomBytes(6).toString('hex')}`;
  const lb = await iniciarLocalbase({
    env: {}, host: HOST, port: await portaLivre(), dataDir: join(pasta, 'base'), raiz: RAIZ, senhaDemo, registrar: false,
  });
  const servidores: PreviewServer[] = [];
  let navegador: Browser | null = null;
  try {
    const paginas = join(pasta, 'paginas');
    const config = montarConfig({ ...process.env, ZELTO_SUPABASE_URL: lb.url, ZELTO_SUPABASE_ANON_KEY: lb.chaves.anonKey });
    const configFile = resolve(RAIZ, 'vite.config.ts');
    delete process.env.ZELTO_DEV_PAGES;
    // Hidden maps (no reference in the code, which stays byte for byte the same) tell whose code each byte is.
    await build({ configFile, logLevel: 'warn', build: { outDir: paginas, emptyOutDir: true, sourcemap: 'hidden' } });
    await writeFile(join(paginas, 'config.js'), `window.ZELTO_CONFIG = ${JSON.stringify(config, null, 2)};\n`);
    const vazia = await construirVazia(join(pasta, 'vazia'));
    const servir = async (outDir: string) => {
      const s = await preview({ configFile: false, root: dirname(outDir), logLevel: 'warn', build: { outDir }, preview: { host: HOST, port: 0, strictPort: false, open: false } });
      servidores.push(s);
      return enderecoDe(s);
    };
    const urlPaginas = await servir(paginas);
    const urlVazia = await servir(vazia);

    const amb: Ambiente = {
      baseUrl: urlPaginas, backendUrl: lb.url, anonKey: lb.chaves.anonKey, serviceKey: lb.chaves.serviceKey, jwtSecret: lb.chaves.jwtSecret, senhaDemo,
    };
    const api = criarApi(amb);
    await api.liberarHoje(OPERADOR.rota);

    navegador = await abrirNavegador();
    const viewport = { width: 412, height: 860 };

    // The operator signs in once with signal: approval, PIN, download, worker; then refreshes the home tab.
    const ctxOperador = await navegador.newContext({ viewport });
    const primeira = await novaPagina(ctxOperador);
    await primeira.addInitScript(CONTAR_TRANSACOES);
    const backend = await vigiarBackend(primeira, lb.url);
    await primeira.goto(urlPaginas + 'operador/');
    await entrarAprovado(primeira, api, OPERADOR.email, senhaDemo, OPERADOR.userId);
    await esperarWorker(primeira);
    await esperar(async () => (await lerCache<string[]>(primeira, OPERADOR.userId, 'liberacoes'))?.length, 30_000, 'the download');
    const atualizacao = await medirAtualizacao(primeira, backend);
    await primeira.close();

    // The floor: one visit with signal installs its worker.
    const ctxVazia = await navegador.newContext({ viewport });
    const pv = await ctxVazia.newPage();
    await pv.goto(urlVazia + 'vazia/');
    await esperarWorker(pv, 'vazia');
    await pv.close();

    const HOJE = 'main[data-tela="app"] [data-tela-op="hoje"] [data-linha="liberacao"]';
    const op = await rodadas(ctxOperador, urlPaginas + 'operador/', true, HOJE);
    const chao = await rodadas(ctxVazia, urlVazia + 'vazia/', false, '#pronta');
    const jsOp = await bytesDosScripts(paginas, op.scripts);
    const jsChao = await bytesDosScripts(vazia, chao.scripts);
    const jsAntes = await bytesDosScripts(paginas, op.scriptsAntes);

    console.log(`CPU ${LENTIDAO_CPU}x slower, network off, median of ${RODADAS} openings`);
    console.log(
      `operator home tab from the cache: ${op.ms.toFixed(0)} ms (PIN keypad at ${op.primeira.toFixed(0)} ms; typing left out) ` +
        `(baseline empty page ${chao.ms.toFixed(0)} ms) ratio ${(op.ms / chao.ms).toFixed(2)}; goal under 1000 ms`,
    );
    console.log(
      `operator JavaScript loaded: ${kb(jsOp.crus)} raw, ${kb(jsOp.gzip)} gzip in ${op.scripts.length} files ` +
        `(baseline empty page ${kb(jsChao.crus)} raw, ${kb(jsChao.gzip)} gzip) ratio ${(jsOp.gzip / jsChao.gzip).toFixed(2)} (gzip)`,
    );
    console.log(
      `operator JavaScript requested before the home tab was drawn: ${kb(jsAntes.crus)} raw, ${kb(jsAntes.gzip)} gzip in ` +
        `${op.scriptsAntes.length} files (baseline empty page ${kb(jsChao.gzip)} gzip) ratio ${(jsAntes.gzip / jsChao.gzip).toFixed(2)} (gzip)`,
    );
    const origem = { proprios: 0, bibliotecas: {} as Record<string, number> };
    for (const s of op.scripts) {
      const o = await origemDosBytes(paginas, s);
      origem.proprios += o.proprios;
      for (const [k, v] of Object.entries(o.bibliotecas)) origem.bibliotecas[k] = (origem.bibliotecas[k] ?? 0) + v;
    }
    const libs = Object.entries(origem.bibliotecas).sort((a, b) => b[1] - a[1]);
    console.log(
      `operator JavaScript by origin (raw): own code ${kb(origem.proprios)} (${((100 * origem.proprios) / jsOp.crus).toFixed(0)} %), ` +
        'libraries ' + libs.map(([k, v]) => `${k} ${kb(v)}`).join(', '),
    );
    console.log('operator scripts: ' + op.scripts.join(', '));
    console.log(
      `operator home refresh (online, empty queue): ${atualizacao.pedidos.length} backend requests ` +
        `(and ${atualizacao.preflights} CORS preflights), ${atualizacao.transacoes} IndexedDB transactions; goal: one sync and one download`,
    );
    console.log('operator refresh requests: ' + porCaminho(atualizacao.pedidos));
  } finally {
    await navegador?.close();
    for (const s of servidores) await new Promise<void>((ok) => s.httpServer.close(() => ok()));
    await lb.fechar();
    await rm(pasta, { recursive: true, force: true });
  }
}

await principal();
