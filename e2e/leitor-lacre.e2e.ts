// The seal-number reader in Chromium: its fake camera films one of the development pictures of a seal (turned into
// a y4m file at test time, in the browser, from the JPEG), the engine comes from the app's own `equipe-ocr/` folder
// as soon as the reader opens, and no request ever leaves the local server. The field-team worker keeps the
// engine's files for offline use.
import { existsSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ARQUIVOS_OCR } from '../web/capture/lacre-motor.ts';
import { abrirPagina, esperar } from './acoes.ts';
import { GUARDAR_FLUXOS } from './camera.ts';
import { abrirNavegador } from './navegador.ts';
import { ambienteDoTeste, navegadorDoArquivo } from './ganchos.ts';

const { baseUrl } = ambienteDoTeste();
const origem = new URL(baseUrl).origin;
const navegadorSemFoto = navegadorDoArquivo();
/**
 * This folder lies outside the project, two levels above the tests, and may be absent; the group
 * that needs it is then skipped.
 */
const FOTOS = resolve(import.meta.dirname, '..', '..', 'shared', 'ocr-dev');
/** A picture of the easy group: 1280 × 720, the number level inside the frame's region. */
const FOTO = { arquivo: 'dev-006.jpg', numero: '4245360' };
/**
 * The size of the picture and of the film made from it. Both must be even for the halved colour
 * planes.
 */
const L = 1280;
const A = 720;
/** Width of the page: the camera area is then made 16:9, so the frame covers the picture's frame region. */
const LARGURA_TELA = 960;

/**
 * Filled by the first group's `beforeAll`, which does not run when that group is skipped, so
 * `afterAll` checks `pasta` before removing it.
 */
let pasta = '';
let video = '';
const abertos: Browser[] = [];
let contexto: BrowserContext | null = null;
let erros: string[] = [];

afterEach(async () => {
  await contexto?.close();
  contexto = null;
  expect(erros).toEqual([]);
});
afterAll(async () => {
  for (const b of abertos) await b.close();
  if (pasta) await rm(pasta, { recursive: true, force: true });
});

/** The JPEG decoded by the browser and written as one 4:2:0 frame of y4m (full-range BT.601, as "C420jpeg" says). */
async function videoDaFoto(b: Browser, jpeg: Buffer): Promise<string> {
  // The conversion gets a context of its own, closed in `finally`, so it neither touches the
  // `contexto` of the tests nor stays open after an error.
  const ctx = await b.newContext();
  try {
    const p = await ctx.newPage();
    // The function runs in the page and cannot see this module, so the picture and the sizes go in
    // as an argument. The bytes travel as base64 in both directions.
    const planos = await p.evaluate(
      async ({ base64, L, A }) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const imagem = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        const canvas = new OffscreenCanvas(L, A);
        const c = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        c.drawImage(imagem, 0, 0, L, A);
        const d = c.getImageData(0, 0, L, A).data;
        const y = new Uint8Array(L * A);
        const u = new Uint8Array((L / 2) * (A / 2));
        const v = new Uint8Array((L / 2) * (A / 2));
        // Brightness is kept for each pixel. The three weights add up to 1, so white stays 255 and
        // black stays 0.
        for (let i = 0; i < L * A; i++) y[i] = Math.round(0.299 * d[i * 4] + 0.587 * d[i * 4 + 1] + 0.114 * d[i * 4 + 2]);
        for (let j = 0; j < A / 2; j++) {
          for (let i = 0; i < L / 2; i++) {
            // Colour is kept once per block of 2×2 pixels, as the mean of the four; each pixel
            // adds a quarter of its value.
            let r = 0;
            let g = 0;
            let bl = 0;
            for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
              // Index of the pixel's red byte, at four bytes per pixel. For `j` = 1, `i` = 2 and
              // the corner (1, 1) it is row 3, column 5: (3 × 1280 + 5) × 4 = 15,380.
              const k = ((2 * j + dy) * L + 2 * i + dx) * 4;
              r += d[k] / 4;
              g += d[k + 1] / 4;
              bl += d[k + 2] / 4;
            }
            u[j * (L / 2) + i] = Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * bl);
            v[j * (L / 2) + i] = Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * bl);
          }
        }
        const texto = (a: Uint8Array) => {
          let s = '';
          // Spreading a large array into arguments can exceed the engine's limit, so the text is
          // built in pieces of 32,768 bytes. The brightness plane of 921,600 bytes takes 29 of
          // them.
          for (let i = 0; i < a.length; i += 0x8000) s += String.fromCharCode(...a.subarray(i, i + 0x8000));
          return btoa(s);
        };
        return [texto(y), texto(u), texto(v)];
      },
      { base64: jpeg.toString('base64'), L, A },
    );
    const arquivo = join(pasta, 'lacre.y4m');
    const cabeca = Buffer.from(`YUV4MPEG2 W${L} H${A} F15:1 Ip A1:1 C420jpeg\nFRAME\n`);
    // The format wants the planes in the order brightness, blue difference, red difference, which
    // is the order of `planos`. One frame is 921,600 + 2 × 230,400 = 1,382,400 bytes after the
    // header.
    await writeFile(arquivo, Buffer.concat([cabeca, ...planos.map((p64) => Buffer.from(p64, 'base64'))]));
    return arquivo;
  } finally {
    await ctx.close();
  }
}

interface Harness {
  pagina: Page;
  /** Every address the context asked for, from pages and workers alike. */
  pedidos: string[];
}

/**
 * Opens the development page and starts collecting requests before it loads. The default viewport
 * is a phone's; the test that films the picture passes a wider one.
 */
async function abrirHarness(b: Browser, viewport = { width: 412, height: 860 }): Promise<Harness> {
  contexto = await b.newContext({ viewport });
  const pedidos: string[] = [];
  contexto.on('request', (r) => pedidos.push(r.url()));
  const pagina = await contexto.newPage();
  erros = [];
  pagina.on('pageerror', (e) => erros.push(e.message));
  // Has to be in place before `goto`, so that the page's first camera request is already recorded.
  await pagina.addInitScript(GUARDAR_FLUXOS);
  await pagina.goto(`${baseUrl}dev/lacre.html`);
  return { pagina, pedidos };
}

/**
 * What the page writes to `#resultado` after a read. The photo appears here by type and size; the
 * blob itself is read from `window.ultimaLeitura`.
 */
interface Registro {
  texto: string;
  confianca: number;
  foto_tipo: string;
  foto_bytes: number;
}

async function resultado(pagina: Page): Promise<Registro | null> {
  await pagina.waitForFunction(() => document.getElementById('resultado')?.textContent !== '', undefined, { timeout: 30000 });
  return JSON.parse((await pagina.locator('#resultado').textContent()) ?? '') as Registro | null;
}

/** Opens the reader and waits for the live picture. */
async function abrirLeitor(pagina: Page): Promise<void> {
  await pagina.click('#ler');
  // `videoWidth` is 0 until the stream's size is known, and a missing element counts as 0 as well.
  await pagina.waitForFunction(() => ((document.querySelector('.lacre-video') as HTMLVideoElement | null)?.videoWidth ?? 0) > 0);
}

/** Resizes the page so the camera area has the picture's shape (the bars keep their height). */
async function areaDaFoto(pagina: Page): Promise<{ width: number; height: number }> {
  const viewport = pagina.viewportSize() as { width: number; height: number };
  const area = (await pagina.locator('.lacre-palco').boundingBox())!;
  // The viewport height minus the camera area is the height of the bars, and the area's wanted
  // height is added to that. With a 960×800 page and an area 660 high, the bars take 140 and the
  // area needs 540, so the page becomes 680 high.
  const altura = Math.round(viewport.height - area.height + (viewport.width * A) / L);
  await pagina.setViewportSize({ width: viewport.width, height: altura });
  // Measured again after the resize, so the caller can check that the layout really followed.
  const nova = (await pagina.locator('.lacre-palco').boundingBox())!;
  return { width: nova.width, height: nova.height };
}

const camerasLivres = (pagina: Page) =>
  pagina.evaluate(() => window.fluxosCamera.map((f) => f.getTracks().every((t) => t.readyState === 'ended')));

const fora = (pedidos: string[]) => pedidos.filter((u) => !u.startsWith(`${origem}/`) && !u.startsWith('data:') && !u.startsWith('blob:'));
const doMotor = (pedidos: string[]) => pedidos.filter((u) => new URL(u).pathname.startsWith('/equipe-ocr/'));

// Decided while the tests are being collected. When the picture is missing the whole group is
// skipped, its `beforeAll` included.
describe.skipIf(!existsSync(join(FOTOS, FOTO.arquivo)))('reading a seal filmed by the fake camera', () => {
  let filmando: Browser;
  beforeAll(async () => {
    pasta = await mkdtemp(join(tmpdir(), 'zelto-lacre-'));
    // Two browsers are involved: the ordinary one turns the JPEG into the film, and a second is
    // launched with that film as its camera, because the flag works only at launch.
    video = await videoDaFoto(navegadorSemFoto(), await readFile(join(FOTOS, FOTO.arquivo)));
    filmando = await abrirNavegador([`--use-file-for-fake-video-capture=${video}`]);
    abertos.push(filmando);
  });

  it('reads the number in the frame, lets it be checked, and answers it with a JPEG of the whole picture', async () => {
    const { pagina, pedidos } = await abrirHarness(filmando, { width: LARGURA_TELA, height: 800 });
    await pagina.waitForLoadState('networkidle');
    // Before the reader opens, no engine file may have been requested.
    expect(doMotor(pedidos)).toEqual([]);

    await abrirLeitor(pagina);
    const area = await areaDaFoto(pagina);
    // Confirms the resize before the read, since the frame covers the right part of the picture
    // only at this shape. A height of 541 instead of 540 is off by about 0.003 and still passes.
    expect(Math.abs(area.width / area.height - L / A)).toBeLessThan(0.01);
    // The engine loads while the person aims.
    await esperar(() => doMotor(pedidos).length > 0, 10_000, 'the engine to start loading');

    const tela = pagina.getByRole('dialog');
    await tela.getByRole('button', { name: 'Ler número' }).click();
    const campo = tela.getByRole('textbox', { name: 'Número lido' });
    // The confirm button becoming enabled marks the end of the read, so the field is not examined
    // too early.
    await pagina.locator('.lacre-resultado .btn-sim:not([disabled])').waitFor({ timeout: 30000 });
    expect(await campo.inputValue()).toBe(FOTO.numero);
    // A number was found: the line is one of those that ask to check it.
    expect([
      'Confira com o lacre e toque em Usar.',
      'Leitura duvidosa: confira cada número com o lacre.',
      'O número saiu da moldura: confira cada algarismo ou leia de novo com o número inteiro dentro.',
    ]).toContain(await pagina.locator('.lacre-msg').textContent());
    expect(await pagina.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Número lido');
    expect(await pagina.locator('img.lacre-previa').count()).toBe(1);

    await tela.getByRole('button', { name: 'Usar este número' }).click();
    const r = await resultado(pagina);
    expect(r).toMatchObject({ texto: FOTO.numero, foto_tipo: 'image/jpeg' });
    expect(r?.confianca).toBeGreaterThan(0);
    const foto = await pagina.evaluate(async () => {
      const blob = window.ultimaLeitura?.foto as Blob;
      // `ff d8 ff` is how a JPEG file begins, so the type is checked in the bytes and not just in
      // the blob's label.
      const inicio = Array.from(new Uint8Array(await blob.slice(0, 3).arrayBuffer()));
      const imagem = await createImageBitmap(blob);
      return { inicio, largura: imagem.width, altura: imagem.height };
    });
    // The full 1280×720 shows that the photo is the whole picture and not the strip inside the
    // frame.
    expect(foto).toEqual({ inicio: [0xff, 0xd8, 0xff], largura: L, altura: A });
    expect(await pagina.locator('.leitor-lacre').count()).toBe(0);
    expect(await camerasLivres(pagina)).toEqual([true]);
    // The set drops repeated requests and sorting removes the loading order. Equality then means
    // that the files listed in `ARQUIVOS_OCR` were requested and nothing else from that folder.
    expect([...new Set(doMotor(pedidos).map((u) => new URL(u).pathname))].sort()).toEqual(
      Object.values(ARQUIVOS_OCR).map((n) => `/equipe-ocr/${n}`).sort(),
    );
    expect(fora(pedidos)).toEqual([]);
  });
});

describe('the reader screen', () => {
  it('shows the camera under the frame with the hint; "Digitar" answers null and frees the camera', async () => {
    const { pagina, pedidos } = await abrirHarness(navegadorSemFoto());
    await abrirLeitor(pagina);
    const tela = pagina.locator('.leitor-lacre');
    expect(await tela.getAttribute('role')).toBe('dialog');
    expect(await pagina.locator('.lacre-titulo').textContent()).toBe('Ler número do lacre');
    expect(await pagina.locator('.lacre-ajuda').textContent()).toBe(
      'Ponha o número DEITADO dentro da moldura, bem perto, e toque em Ler.',
    );
    const palco = (await pagina.locator('.lacre-palco').boundingBox())!;
    const moldura = (await pagina.locator('.lacre-moldura').boundingBox())!;
    // The video must fill the camera area exactly, because the frame's position is checked against
    // that area below.
    expect(await pagina.locator('.lacre-video').boundingBox()).toEqual(palco);
    const fracao = (v: number, de: number, tam: number) => Math.round(((v - de) / tam) * 100);
    expect([fracao(moldura.x, palco.x, palco.width), fracao(moldura.x + moldura.width, palco.x, palco.width)]).toEqual([7, 93]);
    // Percentages of the camera area, so the frame spans 40 to 56 from the top, whatever the
    // area's height in pixels.
    expect([fracao(moldura.y, palco.y, palco.height), fracao(moldura.y + moldura.height, palco.y, palco.height)]).toEqual([40, 56]);
    // Chromium's fake camera has no torch.
    expect(await pagina.getByRole('button', { name: 'Luz' }).count()).toBe(0);

    await pagina.getByRole('button', { name: 'Digitar' }).click();
    expect(await resultado(pagina)).toBeNull();
    expect(await tela.count()).toBe(0);
    // One stream was opened, and leaving by "Digitar" must have stopped it.
    expect(await camerasLivres(pagina)).toEqual([true]);
    expect(fora(pedidos)).toEqual([]);
  });
});

describe('offline', () => {
  it("the field-team worker keeps the engine's files: with the network off they still load, byte for byte", async () => {
    contexto = await navegadorSemFoto().newContext();
    // Reset by hand, because this test opens its page through `abrirPagina` and not
    // `abrirHarness`.
    erros = [];
    const pagina = await abrirPagina(contexto, `${baseUrl}equipe/`, erros);
    await pagina.evaluate(async () => {
      // The addresses are relative to `/equipe/`, so the script is found one level up, at the root
      // of the site.
      await navigator.serviceWorker.register('../equipe-sw.js', { scope: '../equipe' });
      await navigator.serviceWorker.ready;
    });
    // The reload lets the worker take control of a page that was first loaded without it; the wait
    // below confirms this before the network goes.
    await pagina.reload();
    await esperar(() => pagina.evaluate(() => !!navigator.serviceWorker.controller), 10_000, 'the worker to control the page');
    await contexto.setOffline(true);
    for (const nome of Object.values(ARQUIVOS_OCR)) {
      // This fetch runs in Node, which `setOffline` does not affect, so it still gets the server's
      // copy to compare with.
      const servido = createHash('sha256').update(Buffer.from(await (await fetch(`${baseUrl}equipe-ocr/${nome}`)).arrayBuffer())).digest('hex');
      const offline = await pagina.evaluate(async (n) => {
        const r = await fetch(`../equipe-ocr/${n}`);
        const bytes = await crypto.subtle.digest('SHA-256', await r.arrayBuffer());
        return [r.status, Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')];
      }, nome);
      // The file name sits on both sides so that a failed comparison says which file it was.
      expect([nome, ...offline]).toEqual([nome, 200, servido]);
    }
  });
});
