// The recorder in Chromium with its fake camera: recording, stamp in the frames, size cut, cancel, re-record,
// refused camera.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { GUARDAR_FLUXOS, RECUSAR_CAMERA } from './camera.ts';
import { abrirNavegador } from './navegador.ts';

/**
 * The JSON that the development page leaves in `#resultado`. The `blob_` fields are compared with
 * `mime` and `bytes`, so the recorder's own figures are checked against the blob it hands back.
 */
interface Registro {
  mime: string;
  bytes: number;
  duracao_s: number;
  gravado_em: string;
  largura: number;
  altura: number;
  cortou_tamanho: boolean;
  sha256: string;
  blob_tipo: string;
  blob_bytes: number;
}

let navegador: Browser;
/**
 * The one open context of the running test. `abrir` fills it and `afterEach` closes it, so a test
 * calls `abrir` once.
 */
let contexto: BrowserContext | null = null;
let errosDaPagina: string[] = [];

beforeAll(async () => {
  navegador = await abrirNavegador();
});
afterEach(async () => {
  // The context is closed and forgotten before the error check, so a failed expectation here does
  // not leave it open for the next test.
  await contexto?.close();
  contexto = null;
  expect(errosDaPagina).toEqual([]);
});
afterAll(async () => {
  // If the launch in `beforeAll` failed, there is no browser to close, hence the `?.`.
  await navegador?.close();
});

/**
 * Opens the development page with the recorder's settings in its query string: `{ video_duracao_s:
 * 2 }` becomes `?video_duracao_s=2`. The default script records the camera streams in
 * `window.fluxosCamera`, which `camerasLivres` reads later.
 */
async function abrir(parametros: Record<string, number>, script = GUARDAR_FLUXOS): Promise<Page> {
  contexto = await navegador.newContext({ viewport: { width: 412, height: 860 } });
  const pagina = await contexto.newPage();
  errosDaPagina = [];
  pagina.on('pageerror', (e) => errosDaPagina.push(e.message));
  // Init scripts run before the page's own scripts, so this must come before `goto` for the camera
  // to be wrapped in time.
  await pagina.addInitScript(script);
  const busca = new URLSearchParams(Object.entries(parametros).map(([k, v]) => [k, String(v)]));
  await pagina.goto(`${inject('baseUrl')}dev/gravador.html?${busca}`);
  return pagina;
}

/** Opens the recorder and waits for the live picture. */
async function abrirGravador(pagina: Page): Promise<void> {
  await pagina.click('#gravar');
  await pagina.locator('.gravador-rec:not([disabled])').waitFor();
}

async function gravarAteRevisao(pagina: Page): Promise<void> {
  // Nothing taps the button a second time: the recording has to end by its own time or size limit.
  // Seeing "Parar" first proves that it did start, and the 40 s wait leaves room for the 20 s
  // recordings.
  await pagina.click('.gravador-rec');
  await expect.poll(() => pagina.locator('.gravador-rec').textContent()).toBe('Parar');
  await pagina.getByRole('button', { name: 'Usar este vídeo' }).waitFor({ timeout: 40000 });
}

async function resultado(pagina: Page): Promise<Registro | null> {
  // Empty text means no answer yet. A cancelled recorder leaves the text `null`, which is not
  // empty and parses to a real null, so both outcomes end this wait.
  await pagina.waitForFunction(() => document.getElementById('resultado')?.textContent !== '');
  return JSON.parse((await pagina.locator('#resultado').textContent()) ?? '') as Registro | null;
}

/**
 * Gives one boolean per camera stream in the order they were opened, true once its tracks have
 * ended. `[true, false]` therefore means the first stream is released and the second is still
 * live.
 */
const camerasLivres = (pagina: Page) =>
  pagina.evaluate(() => window.fluxosCamera.map((f) => f.getTracks().every((t) => t.readyState === 'ended')));

const bytesDoVideo = async (pagina: Page): Promise<Buffer> =>
  Buffer.from(
    await pagina.evaluate(async () => {
      // A Blob cannot cross from the page to Node through `evaluate`, so its bytes travel as
      // base64 text. Going one byte at a time keeps every character code at 255 or below, as
      // `btoa` requires.
      const dados = new Uint8Array(await (window.ultimaGravacao as { blob: Blob }).blob.arrayBuffer());
      let texto = '';
      for (const b of dados) texto += String.fromCharCode(b);
      return btoa(texto);
    }),
    'base64',
  );

/**
 * `faixa` and `acima` are mean brightness from 0 to 255, `escurosNaFaixa` and `clarosNoTexto` are
 * shares of pixels from 0 to 1, and `ouro` is a mean red, green and blue.
 */
interface Amostra {
  largura: number;
  altura: number;
  faixa: number;
  acima: number;
  escurosNaFaixa: number;
  ouro: [number, number, number];
  clarosNoTexto: number;
}

/** Plays the recorded file, grabs a frame and measures the band, the gold bar and the first line. */
function amostrarQuadro(): Promise<Amostra> {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module; its helpers and sizes are all declared inside.
  return new Promise((ok, falha) => {
    const video = document.createElement('video');
    // Browsers let muted video play without a user gesture, which this playback depends on.
    video.muted = true;
    video.src = URL.createObjectURL((window.ultimaGravacao as { blob: Blob }).blob);
    video.onerror = () => falha(new Error('the recorded file does not play'));
    const medir = () => {
      video.pause();
      const L = video.videoWidth;
      const A = video.videoHeight;
      const canvas = document.createElement('canvas');
      canvas.width = L;
      canvas.height = A;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(video, 0, 0);
      // Returns the brightness of the pixels in a rectangle given by its corners, with `x1` and
      // `y1` left out. The data holds four bytes per pixel and alpha is skipped.
      const luz = (x0: number, y0: number, x1: number, y1: number) => {
        const d = ctx.getImageData(x0, y0, x1 - x0, y1 - y0).data;
        const valores: number[] = [];
        for (let i = 0; i < d.length; i += 4) valores.push(0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2]);
        return valores;
      };
      const media = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
      // The band is located from the frame height alone, so these factors must agree with the way
      // the stamp is drawn. At 720 high, `t` is 28 and the band is 113.4 + 22.4 = 135.8 tall,
      // which puts `topo` at 585.
      const t = Math.round(A / 26);
      const topo = Math.ceil(A - (t * 1.35 * 3 + t * 0.8));
      // The right quarter of the band carries no text.
      const faixa = luz(Math.round(L * 0.75), topo + 4, L - 4, A - 4);
      // Same columns as the band sample, but ending 8 pixels above its edge so that blur from
      // compression does not mix the two. At 720 high this is rows 545 to 576.
      const acima = luz(Math.round(L * 0.75), topo - 40, L - 4, topo - 8);
      // A strip three pixels wide at the left edge, kept 10 pixels clear of both ends of the band.
      // With `topo` at 585 it is 115 rows high, so 345 pixels go into the mean.
      const ouroDados = ctx.getImageData(1, topo + 10, 3, A - topo - 20).data;
      const ouro: [number, number, number] = [0, 0, 0];
      for (let i = 0; i < ouroDados.length; i += 4) for (let c = 0; c < 3; c++) ouro[c] += ouroDados[i + c];
      const n = ouroDados.length / 4;
      // Covers the left part of the first text line. For a 1280×720 frame that is columns 20 to
      // 383 and rows 596 to 623.
      const textoLinha1 = luz(Math.round(t * 0.7), Math.round(topo + t * 0.4), Math.round(L * 0.3), Math.round(topo + t * 1.4));
      ok({
        largura: L,
        altura: A,
        faixa: media(faixa),
        acima: media(acima),
        escurosNaFaixa: faixa.filter((v) => v < 90).length / faixa.length,
        ouro: ouro.map((v) => Math.round(v / n)) as [number, number, number],
        clarosNoTexto: textoLinha1.filter((v) => v > 200).length / textoLinha1.length,
      });
    };
    video.addEventListener('timeupdate', function visto() {
      // Skips the first half second, then removes itself so that the frame is measured once. The
      // function has a name for that removal.
      if (video.currentTime < 0.5) return;
      video.removeEventListener('timeupdate', visto);
      medir();
    });
    void video.play();
  });
}

describe('video recorder with the fake camera', () => {
  it('records a short video that stops by itself, with the stamp in its frames and a matching digest', async () => {
    const pagina = await abrir({ video_duracao_s: 2 });
    await abrirGravador(pagina);
    expect(await pagina.locator('.gravador-titulo').textContent()).toBe('Filme os lacres e a numeração · MAQ-0042');
    expect(await pagina.locator('.gravador-contagem').textContent()).toBe('2');
    expect(await pagina.locator('.gravador-info').textContent()).toBe('1280×720 · até 2 s · até 5 MB · sem som');
    expect(await pagina.getByRole('button', { name: 'Cancelar' }).isVisible()).toBe(true);

    await gravarAteRevisao(pagina);
    expect(await pagina.locator('.gravador-titulo').textContent()).toBe('Confira o vídeo');
    // Accepts 1,0 to 2,9 s with a decimal comma, and a size below 1 MB; the exact limits are
    // checked on the record further down.
    expect(await pagina.locator('.gravador-info').textContent()).toMatch(/^[12],\d s · 0,\d MB$/);
    expect(await pagina.locator('video.gravador-player').count()).toBe(1);
    for (const nome of ['Cancelar', 'Regravar']) {
      expect(await pagina.getByRole('button', { name: nome }).isVisible()).toBe(true);
    }
    await pagina.getByRole('button', { name: 'Usar este vídeo' }).click();

    const r = await resultado(pagina);
    expect(r).not.toBeNull();
    const registro = r as Registro;
    console.info('short recording:', JSON.stringify(registro));
    expect(registro.duracao_s).toBeGreaterThan(1.5);
    expect(registro.duracao_s).toBeLessThanOrEqual(2);
    expect(registro).toMatchObject({ mime: 'video/webm', blob_tipo: 'video/webm', largura: 1280, altura: 720, cortou_tamanho: false });
    expect(registro.bytes).toBe(registro.blob_bytes);
    expect(Date.now() - Date.parse(registro.gravado_em)).toBeLessThan(60000);

    const bytes = await bytesDoVideo(pagina);
    expect(bytes.length).toBe(registro.bytes);
    // These four bytes are the EBML signature a WebM file begins with, so the content is checked
    // as well as the declared type.
    expect(bytes.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect(registro.sha256).toMatch(/^[0-9a-f]{64}$/);
    // The page's digest is computed again in Node over the transferred bytes, so it has to
    // describe the very file that was handed back.
    expect(registro.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));

    expect(await pagina.locator('.gravador').count()).toBe(0);
    expect(await camerasLivres(pagina)).toEqual([true]);
    expect(await pagina.evaluate(() => window.zeltoGravador.aberto())).toBe(false);

    const amostra = await pagina.evaluate(amostrarQuadro);
    console.info('recorded frame:', JSON.stringify(amostra));
    expect([amostra.largura, amostra.altura]).toEqual([1280, 720]);
    expect(amostra.escurosNaFaixa).toBeGreaterThan(0.9);
    // A ratio is used because the brightness of the camera picture is not fixed: if the area above
    // measures 160, the band must stay below 88.
    expect(amostra.faixa).toBeLessThan(amostra.acima * 0.55);
    const [r0, g0, b0] = amostra.ouro;
    // The expected gold is 227, 194, 90. Lossy video shifts colours, so each channel gets a
    // margin; red, for one, must come out above 192.
    expect(Math.abs(r0 - 0xe3)).toBeLessThan(35);
    expect(Math.abs(g0 - 0xc2)).toBeLessThan(35);
    expect(Math.abs(b0 - 0x5a)).toBeLessThan(45);
    expect(amostra.clarosNoTexto).toBeGreaterThan(0.03);
  });

  it('stops early near the size cap at a high bit rate and never hands back a file above it', async () => {
    // Twenty seconds at 8 Mbit/s would ask for about 20 MB, fifty times this cap, so it is the
    // size and not the time that ends the recording.
    const limite = 400_000;
    const pagina = await abrir({ video_bps: 8_000_000, video_max_bytes: limite, video_duracao_s: 20 });
    await abrirGravador(pagina);
    await gravarAteRevisao(pagina);
    expect(await pagina.locator('.gravador-info').textContent()).toMatch(/ · parou no tamanho máximo$/);
    await pagina.getByRole('button', { name: 'Usar este vídeo' }).click();
    const registro = (await resultado(pagina)) as Registro;
    console.info('size cut:', JSON.stringify(registro));
    expect(registro.cortou_tamanho).toBe(true);
    expect(registro.bytes).toBeLessThanOrEqual(limite);
    expect(registro.duracao_s).toBeLessThan(20);
  });

  it('a file that came out above the cap is not handed back: "Gravar de novo" opens a fresh recorder', async () => {
    // So small a cap that the first one-second piece already passes it.
    const pagina = await abrir({ video_bps: 8_000_000, video_max_bytes: 20_000, video_duracao_s: 20 });
    await abrirGravador(pagina);
    await pagina.click('.gravador-rec');
    // This button takes the place of the review screen, so `gravarAteRevisao` would time out here.
    await pagina.getByRole('button', { name: 'Gravar de novo' }).waitFor({ timeout: 20000 });
    expect(await pagina.locator('.gravador-texto').textContent()).toBe(
      'O vídeo passou do tamanho máximo. Grave de novo, um pouco mais curto.',
    );
    expect(await pagina.getByRole('button', { name: 'Usar este vídeo' }).count()).toBe(0);
    await pagina.getByRole('button', { name: 'Gravar de novo' }).click();
    await pagina.locator('.gravador-rec:not([disabled])').waitFor();
    expect(await pagina.locator('.gravador').count()).toBe(1);
    // Recording again opens a second stream. The first must already be released while the new one
    // is live.
    expect(await camerasLivres(pagina)).toEqual([true, false]);
    await pagina.getByRole('button', { name: 'Cancelar' }).click();
    expect(await resultado(pagina)).toBeNull();
    expect(await camerasLivres(pagina)).toEqual([true, true]);
  });

  it('cancelling during recording, or pressing back on the live picture, answers null and releases the camera', async () => {
    const pagina = await abrir({ video_duracao_s: 20 });
    await abrirGravador(pagina);
    await pagina.click('.gravador-rec');
    // The countdown starts at 20, so 19 shows that recording is under way and the cancel lands in
    // the middle of it.
    await expect.poll(() => pagina.locator('.gravador-contagem').textContent()).toBe('19');
    await pagina.getByRole('button', { name: 'Cancelar' }).click();
    expect(await resultado(pagina)).toBeNull();
    expect(await pagina.locator('.gravador').count()).toBe(0);
    expect(await camerasLivres(pagina)).toEqual([true]);

    await abrirGravador(pagina);
    // `voltar()` answers true when it closed an open recorder and false when there was none, which
    // the last line of this test checks.
    expect(await pagina.evaluate(() => window.zeltoGravador.voltar())).toBe(true);
    expect(await resultado(pagina)).toBeNull();
    expect(await camerasLivres(pagina)).toEqual([true, true]);
    expect(await pagina.evaluate(() => window.zeltoGravador.voltar())).toBe(false);
  });

  it('"Regravar" opens a fresh recorder whose video is the one handed back', async () => {
    const pagina = await abrir({ video_duracao_s: 1 });
    await abrirGravador(pagina);
    await gravarAteRevisao(pagina);
    // Taken from the page's clock once the first video is finished, so a later `gravado_em` can
    // belong to the second video alone. Comparing the strings works because ISO times in UTC sort
    // in time order.
    const antes = await pagina.evaluate(() => new Date().toISOString());
    await pagina.getByRole('button', { name: 'Regravar' }).click();
    await pagina.locator('.gravador-rec:not([disabled])').waitFor();
    expect(await pagina.locator('.gravador').count()).toBe(1);
    await gravarAteRevisao(pagina);
    await pagina.getByRole('button', { name: 'Usar este vídeo' }).click();
    const registro = (await resultado(pagina)) as Registro;
    expect(registro.gravado_em > antes).toBe(true);
    expect(registro.sha256).toBe(createHash('sha256').update(await bytesDoVideo(pagina)).digest('hex'));
    expect(await camerasLivres(pagina)).toEqual([true, true]);
  });

  it('a second tap on "Usar este vídeo" does not land on what the closing recorder uncovers', async () => {
    const pagina = await abrir({ video_duracao_s: 1 });
    await abrirGravador(pagina);
    await gravarAteRevisao(pagina);
    // Stands in for the tab bar under the recorder.
    await pagina.evaluate(() => {
      // A button over the whole window that counts its clicks in `data-toques`, so a tap that gets
      // past the closing recorder shows up as a number.
      const debaixo = document.createElement('button');
      debaixo.id = 'debaixo';
      debaixo.style.cssText = 'position: fixed; inset: 0; z-index: 1';
      debaixo.dataset.toques = '0';
      debaixo.addEventListener('click', () => (debaixo.dataset.toques = String(Number(debaixo.dataset.toques) + 1)));
      document.body.append(debaixo);
    });
    // The position is measured while the button exists, because the second tap has to hit the same
    // point after it is gone. A locator click could not do that.
    const usar = (await pagina.getByRole('button', { name: 'Usar este vídeo' }).boundingBox())!;
    const [x, y] = [usar.x + usar.width / 2, usar.y + usar.height / 2];
    await pagina.mouse.click(x, y);
    await pagina.locator('.gravador').waitFor({ state: 'detached' });
    await pagina.mouse.click(x, y);
    // The attribute still being there after the tap proves that the tap fell inside the guarded
    // time, so the zero below is the guard's doing.
    expect(await pagina.evaluate(() => document.documentElement.hasAttribute('data-guarda-toque'))).toBe(true);
    const toques = () => pagina.locator('#debaixo').getAttribute('data-toques');
    expect(await toques()).toBe('0');
    expect(await resultado(pagina)).not.toBeNull();

    // Once the guard is lifted, the same tap must count. Without this half, a button that could
    // not be clicked at all would pass the test.
    await pagina.waitForFunction(() => !document.documentElement.hasAttribute('data-guarda-toque'));
    await pagina.mouse.click(x, y);
    await expect.poll(toques).toBe('1');
  });

  it('a refused camera shows how to allow it, and Voltar answers null', async () => {
    // With no settings the query is empty. The refusing script replaces the one that keeps the
    // streams, so this test does not ask `camerasLivres`.
    const pagina = await abrir({}, RECUSAR_CAMERA);
    await pagina.click('#gravar');
    await pagina.locator('.gravador-msg-titulo').waitFor();
    expect(await pagina.locator('.gravador-titulo').textContent()).toBe('Câmera');
    expect(await pagina.locator('.gravador-msg-titulo').textContent()).toBe('A câmera foi bloqueada.');
    expect(await pagina.locator('.gravador-passos li').allTextContents()).toEqual([
      'Toque no cadeado (ou nos três pontinhos) ao lado do endereço.',
      'Abra “Permissões” ou “Configurações do site”.',
      'Em “Câmera”, escolha “Permitir”.',
      'Volte aqui e toque em Gravar vídeo de novo.',
    ]);
    await pagina.getByRole('button', { name: 'Voltar' }).click();
    expect(await resultado(pagina)).toBeNull();
    expect(await pagina.locator('.gravador').count()).toBe(0);
  });
});
