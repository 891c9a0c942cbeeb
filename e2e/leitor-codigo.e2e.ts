// The code reader in Chromium: its fake camera films a bar code or QR code drawn here (a y4m file written at test
// time from zxing-wasm's writer), the WebAssembly decoder comes from the app's own folder and only once a read
// starts, and no request ever leaves the local server. The field-team worker keeps the decoder for offline use.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { prepareZXingModule, writeBarcode, type WriteInputBarcodeFormat } from 'zxing-wasm/writer';
import { abrirPagina, esperar } from './acoes.ts';
import { GUARDAR_FLUXOS, RECUSAR_CAMERA } from './camera.ts';
import { abrirNavegador } from './navegador.ts';
import { ambienteDoTeste, navegadorDoArquivo } from './ganchos.ts';

/**
 * Lets the callbacks given to `evaluate` use `window.titulosVistos` with its type;
 * `GUARDAR_TITULOS` sets the value in the page.
 */
declare global {
  interface Window {
    titulosVistos: string[];
  }
}

/**
 * ES modules have no `require`, and `resolve` is needed to find the `.wasm` files inside the
 * installed package.
 */
const exigir = createRequire(import.meta.url);
const { baseUrl } = ambienteDoTeste();
const origem = new URL(baseUrl).origin;
const navegadorSemCodigo = navegadorDoArquivo();
/**
 * Frame size of the fake video. Both sides must be even, because the colour planes are half as
 * wide and half as high.
 */
const L = 640;
const A = 480;
/**
 * The piece has 16 characters, so four of them make 64 and the cut leaves 60.
 */
const SESSENTA = 'LACRE-2024-0815-'.repeat(4).slice(0, 60);

let pasta = '';
const abertos: Browser[] = [];
let contexto: BrowserContext | null = null;
let erros: string[] = [];

beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), 'zelto-leitor-'));
  const wasm = await readFile(exigir.resolve('zxing-wasm/writer/zxing_writer.wasm'));
  // A Node Buffer may be a view into a larger ArrayBuffer, so exactly its own bytes are cut out.
  // `fireImmediately` makes the call load the module now, which gives the `await` something to
  // wait for.
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });
});
afterEach(async () => {
  await contexto?.close();
  contexto = null;
  expect(erros).toEqual([]);
});
afterAll(async () => {
  for (const b of abertos) await b.close();
  // `pasta` is still empty if `beforeAll` failed before making the folder, and then there is
  // nothing to remove.
  if (pasta) await rm(pasta, { recursive: true, force: true });
});

/** One still frame, 640×480, of the code centred on white with a quiet zone, as a y4m file. */
async function videoDoCodigo(texto: string, format: WriteInputBarcodeFormat): Promise<string> {
  const { symbol, error } = await writeBarcode(texto, { format, scale: 1, addQuietZones: false });
  if (error) throw new Error(error);
  // A whole number of pixels per module keeps the edges sharp, and the added 20 leaves at least 10
  // modules of white on both sides. A 33×33 symbol gives min(12.07, 9.05), so 9 pixels per module,
  // drawn from x 171 and y 91. The symbol must fit 620×460 modules for the scale to reach 1.
  const escala = Math.floor(Math.min(L / (symbol.width + 20), A / (symbol.height + 20)));
  const x0 = Math.floor((L - symbol.width * escala) / 2);
  const y0 = Math.floor((A - symbol.height * escala) / 2);
  const luz = Buffer.alloc(L * A, 255);
  for (let y = 0; y < symbol.height * escala; y++) {
    for (let x = 0; x < symbol.width * escala; x++) {
      // Each module is repeated over a square of pixels: with a scale of 9, column 20 of the
      // drawing reads module 2.
      luz[(y0 + y) * L + x0 + x] = symbol.data[Math.floor(y / escala) * symbol.width + Math.floor(x / escala)];
    }
  }
  // The two colour planes together, each a quarter of the frame's pixels: 320 × 240 × 2 = 153,600
  // bytes. The value 128 means no colour, so the picture is grey.
  const cor = Buffer.alloc((L / 2) * (A / 2) * 2, 128);
  // Named after the format, so a second code of the same format would overwrite the first one's
  // file.
  const arquivo = join(pasta, `${format}.y4m`);
  await writeFile(arquivo, Buffer.concat([Buffer.from(`YUV4MPEG2 W${L} H${A} F15:1 Ip A1:1 C420jpeg\nFRAME\n`), luz, cor]));
  return arquivo;
}

/** A Chromium whose fake camera films that file. */
async function navegadorFilmando(arquivo: string): Promise<Browser> {
  // The film is chosen by a launch flag, so another code needs another browser. `afterAll` closes
  // those collected in `abertos`.
  const b = await abrirNavegador([`--use-file-for-fake-video-capture=${arquivo}`]);
  abertos.push(b);
  return b;
}

// Keeps the reader's titles as they appear: a read may close the screen before a test could look at it.
const GUARDAR_TITULOS = () => {
  window.titulosVistos = [];
  new MutationObserver(() => {
    // Runs on any change in the page but stores a title when it differs from the last one kept, so
    // the list shows the sequence without repeats.
    const t = document.querySelector('.leitor-titulo')?.textContent;
    if (t && window.titulosVistos[window.titulosVistos.length - 1] !== t) window.titulosVistos.push(t);
  }).observe(document, { childList: true, subtree: true });
};

interface Harness {
  pagina: Page;
  /** Every address the context asked for, from pages and workers alike. */
  pedidos: string[];
}

async function abrirHarness(b: Browser, busca = '', script = GUARDAR_FLUXOS): Promise<Harness> {
  contexto = await b.newContext({ viewport: { width: 412, height: 860 } });
  const pedidos: string[] = [];
  // Listening starts before the page is opened, so the requests of its first load are in the list
  // too.
  contexto.on('request', (r) => pedidos.push(r.url()));
  const pagina = await contexto.newPage();
  erros = [];
  pagina.on('pageerror', (e) => erros.push(e.message));
  await pagina.addInitScript(script);
  await pagina.addInitScript(GUARDAR_TITULOS);
  await pagina.goto(`${baseUrl}dev/leitor.html${busca}`);
  return { pagina, pedidos };
}

async function resultado(pagina: Page): Promise<string | null> {
  // The wait is longer than the default of some helpers because the first read has to fetch and
  // compile the decoder. The `undefined` fills the place of the page function's argument.
  await pagina.waitForFunction(() => document.getElementById('resultado')?.textContent !== '', undefined, { timeout: 30000 });
  return JSON.parse((await pagina.locator('#resultado').textContent()) ?? '') as string | null;
}

const camerasLivres = (pagina: Page) =>
  pagina.evaluate(() => window.fluxosCamera.map((f) => f.getTracks().every((t) => t.readyState === 'ended')));

/**
 * The slash after the origin matters: without it, an address on port 55910 would pass as one on
 * port 5591. `data:` and `blob:` addresses do not use the network.
 */
const fora = (pedidos: string[]) => pedidos.filter((u) => !u.startsWith(`${origem}/`) && !u.startsWith('data:') && !u.startsWith('blob:'));
const wasms = (pedidos: string[]) => pedidos.filter((u) => new URL(u).pathname.endsWith('.wasm'));
const scripts = (pedidos: string[]) => pedidos.filter((u) => new URL(u).pathname.endsWith('.js'));

describe('reading codes filmed by the fake camera', () => {
  it('reads a Code 128 label, with the decoder loaded from the app only when the read starts', async () => {
    const { pagina, pedidos } = await abrirHarness(await navegadorFilmando(await videoDoCodigo('LOTE-2024-0815', 'Code128')));
    // The empty list below means something once the page has finished its own loading.
    await pagina.waitForLoadState('networkidle');
    expect(wasms(pedidos)).toEqual([]);
    // `filter` makes a new array, so this stays as it was while `pedidos` keeps growing.
    const scriptsDaCarga = scripts(pedidos);

    await pagina.click('#ler');
    expect(await resultado(pagina)).toBe('LOTE-2024-0815');
    expect(wasms(pedidos)).toEqual([`${origem}/equipe-codigo/zxing_reader.wasm`]);
    expect(scripts(pedidos).length).toBeGreaterThan(scriptsDaCarga.length);
    expect(fora(pedidos)).toEqual([]);
    expect(await pagina.locator('.leitor').count()).toBe(0);
    expect(await camerasLivres(pagina)).toEqual([true]);

    // A second read uses the decoder already compiled.
    await pagina.click('#ler');
    expect(await resultado(pagina)).toBe('LOTE-2024-0815');
    expect(wasms(pedidos)).toHaveLength(1);
    expect(await camerasLivres(pagina)).toEqual([true, true]);
  });

  it('reads a QR code of 60 characters as its first 40, under the title it was given', async () => {
    const b = await navegadorFilmando(await videoDoCodigo(SESSENTA, 'QRCode'));
    const { pagina, pedidos } = await abrirHarness(b, `?titulo=${encodeURIComponent('Lacre do cadeado 1')}`);
    await pagina.click('#ler');
    expect(await resultado(pagina)).toBe(SESSENTA.slice(0, 40));
    // A single entry also shows that the default title did not appear first.
    expect(await pagina.evaluate(() => window.titulosVistos)).toEqual(['Lacre do cadeado 1']);
    expect(fora(pedidos)).toEqual([]);
  });
});

describe('the reader screen without a code in sight', () => {
  it('shows the camera under the aiming frame with the hint; "Digitar" answers null and frees the camera', async () => {
    const { pagina, pedidos } = await abrirHarness(navegadorSemCodigo());
    await pagina.click('#ler');
    const tela = pagina.locator('.leitor');
    await tela.waitFor();
    expect(await tela.getAttribute('role')).toBe('dialog');
    expect(await pagina.evaluate(() => window.titulosVistos)).toEqual(['Ler código do lacre']);
    expect(await pagina.locator('.leitor-ajuda').textContent()).toBe('Aponte pro código de barras do lacre.');
    // From `readyState` 2 on, the video has a frame to show, so the screen is measured with a live
    // picture in it.
    await pagina.waitForFunction(() => ((document.querySelector('.leitor-video') as HTMLVideoElement | null)?.readyState ?? 0) >= 2);

    const palco = (await pagina.locator('.leitor-palco').boundingBox())!;
    const moldura = (await pagina.locator('.leitor-moldura').boundingBox())!;
    const video = (await pagina.locator('.leitor-video').boundingBox())!;
    expect(video).toEqual(palco);
    // Turns a position into a whole percentage of the camera area, which keeps the check
    // independent of the screen size: 41.2 in an area 412 wide starting at 0 gives 10.
    const fracao = (v: number, de: number, tam: number) => Math.round(((v - de) / tam) * 100);
    expect([fracao(moldura.x, palco.x, palco.width), fracao(moldura.x + moldura.width, palco.x, palco.width)]).toEqual([10, 90]);
    expect([fracao(moldura.y, palco.y, palco.height), fracao(moldura.y + moldura.height, palco.y, palco.height)]).toEqual([38, 60]);

    await pagina.getByRole('button', { name: 'Digitar' }).click();
    expect(await resultado(pagina)).toBeNull();
    expect(await tela.count()).toBe(0);
    expect(await camerasLivres(pagina)).toEqual([true]);
    expect(fora(pedidos)).toEqual([]);
  });

  it('a refused camera closes the screen and answers null', async () => {
    const { pagina } = await abrirHarness(navegadorSemCodigo(), '', RECUSAR_CAMERA);
    await pagina.click('#ler');
    expect(await resultado(pagina)).toBeNull();
    expect(await pagina.locator('.leitor').count()).toBe(0);
  });
});

describe('offline', () => {
  it("the field-team worker keeps the decoder: with the network off it still answers the app's copy", async () => {
    contexto = await navegadorSemCodigo().newContext();
    // `abrirHarness` is not used here, so the list is reset by hand for the check in `afterEach`.
    erros = [];
    const pagina = await abrirPagina(contexto, `${baseUrl}equipe/`, erros);
    await pagina.evaluate(async () => {
      await navigator.serviceWorker.register('../equipe-sw.js', { scope: '../equipe' });
      await navigator.serviceWorker.ready;
    });
    // A page that was loaded before the worker was registered is normally not controlled by it
    // until the next load.
    await pagina.reload();
    await esperar(() => pagina.evaluate(() => !!navigator.serviceWorker.controller), 10_000, 'the worker to control the page');
    // Cut off only after the worker controls the page, since from here on the fetch cannot reach
    // the server.
    await contexto.setOffline(true);
    const digest = await pagina.evaluate(async () => {
      const r = await fetch('../equipe-codigo/zxing_reader.wasm');
      const bytes = await crypto.subtle.digest('SHA-256', await r.arrayBuffer());
      return [r.status, r.headers.get('content-type'), Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')];
    });
    // The reference is the file in the installed package, so the check covers the build's copy as
    // well as the worker's. The content type counts too: browsers refuse to compile WebAssembly
    // while streaming under another one.
    const local = createHash('sha256').update(await readFile(exigir.resolve('zxing-wasm/reader/zxing_reader.wasm'))).digest('hex');
    expect(digest).toEqual([200, 'application/wasm', local]);
  });
});
