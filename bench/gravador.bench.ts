// The video recorder (web/capture/gravador.ts) on Chromium's fake camera at 1280×720 with its stamp, for its full
// 20 s at the default parameters: frames per second actually recorded, counted in the WebM file itself (its blocks,
// over the recorder's own duration), and the file's size. Goals: at least 22 fps and at most 5 MiB.
// Baseline in the same run and page: a plain MediaRecorder of the same camera request, same format and bit rate,
// for as long, without the drawn and stamped canvas between camera and recorder.
// Chromium headless, no CPU throttling.
import type { Page } from 'playwright-core';
import { GUARDAR_FLUXOS } from '../e2e/camera.ts';
import { abrirBancada } from './bancada-paginas.ts';

const SEGUNDOS = 20;
const META_FPS = 22;
const META_BYTES = 5 * 1_048_576;
const MIB = 1_048_576;

// ------------------------------------------------------------------------------- WebM frame count

const ID = { segmento: 0x18538067, info: 0x1549a966, escala: 0x2ad7b1, cluster: 0x1f43b675, tempo: 0xe7, bloco: 0xa3, grupo: 0xa0, blocoDoGrupo: 0xa1 };
/** Master elements walked into rather than skipped (Chrome writes clusters of unknown size). */
const MESTRES = new Set([ID.segmento, ID.info, ID.cluster, ID.grupo]);

/** An EBML variable-length number at `i`: its length and value (the ID keeps its marker bits, a size does not). */
function vint(b: Buffer, i: number, marcador: boolean): { n: number; v: number; desconhecido: boolean } {
  const primeiro = b[i];
  let n = 1;
  while (n <= 8 && !(primeiro & (0x80 >> (n - 1)))) n++;
  let v = marcador ? primeiro : primeiro & (0xff >> n);
  let todos1 = v === 0xff >> n;
  for (let k = 1; k < n; k++) {
    v = v * 256 + b[i + k];
    if (b[i + k] !== 0xff) todos1 = false;
  }
  return { n, v, desconhecido: !marcador && todos1 };
}

interface Quadros {
  quadros: number;
  /** From the first block's time to the last one's, in seconds. */
  intervaloS: number;
}

/** Counts the blocks (one frame each: the file has a single video track) and the span of their timestamps. */
function contarQuadros(b: Buffer): Quadros {
  let escalaNs = 1_000_000;
  let tempoCluster = 0;
  let quadros = 0;
  let primeiro = Number.POSITIVE_INFINITY;
  let ultimo = Number.NEGATIVE_INFINITY;
  let i = 0;
  while (i < b.length) {
    const id = vint(b, i, true);
    const tam = vint(b, i + id.n, false);
    const dados = i + id.n + tam.n;
    if (MESTRES.has(id.v)) {
      i = dados;
      continue;
    }
    if (tam.desconhecido) break;
    const fim = dados + tam.v;
    if (id.v === ID.escala || id.v === ID.tempo) {
      let v = 0;
      for (let k = dados; k < fim; k++) v = v * 256 + b[k];
      if (id.v === ID.escala) escalaNs = v;
      else tempoCluster = v;
    } else if (id.v === ID.bloco || id.v === ID.blocoDoGrupo) {
      const faixa = vint(b, dados, false);
      const t = (tempoCluster + b.readInt16BE(dados + faixa.n)) * escalaNs;
      quadros++;
      primeiro = Math.min(primeiro, t);
      ultimo = Math.max(ultimo, t);
    }
    i = fim;
  }
  return { quadros, intervaloS: quadros ? (ultimo - primeiro) / 1e9 : 0 };
}

// ------------------------------------------------------------------------------------- recording

interface Gravacao {
  bytes: Buffer;
  duracaoS: number;
  largura: number;
  altura: number;
  mime: string;
  /** The frame rate the camera reports (baseline only). */
  cameraFps?: number;
}

const base64 = (b: string) => Buffer.from(b, 'base64');

/** The recorder of the development page, left to stop by itself at 20 s, and its file. */
async function gravarComCarimbo(pagina: Page): Promise<Gravacao> {
  await pagina.click('#gravar');
  await pagina.locator('.gravador-rec:not([disabled])').waitFor({ timeout: 30_000 });
  await pagina.click('.gravador-rec');
  await pagina.getByRole('button', { name: 'Usar este vídeo' }).waitFor({ timeout: (SEGUNDOS + 20) * 1000 });
  await pagina.getByRole('button', { name: 'Usar este vídeo' }).click();
  await pagina.waitForFunction(() => document.getElementById('resultado')?.textContent !== '');
  const r = await pagina.evaluate(async () => {
    const g = window.ultimaGravacao;
    if (!g) throw new Error('the recorder gave nothing back');
    const dados = new Uint8Array(await g.blob.arrayBuffer());
    let texto = '';
    for (let i = 0; i < dados.length; i += 0x8000) texto += String.fromCharCode(...dados.subarray(i, i + 0x8000));
    return { dados: btoa(texto), duracaoS: g.duracao_s, largura: g.largura, altura: g.altura, mime: window.zeltoGravador.formato() };
  });
  return { bytes: base64(r.dados), duracaoS: r.duracaoS, largura: r.largura, altura: r.altura, mime: r.mime };
}

/** The camera stream straight into a MediaRecorder, with the recorder's format, bit rate and piece length. */
async function gravarSemCarimbo(pagina: Page): Promise<Gravacao> {
  const r = await pagina.evaluate(async (segundos) => {
    const formato = window.zeltoGravador.formato();
    const p = window.zeltoGravador.PADRAO;
    const camera = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: {
        facingMode: { ideal: 'environment' },
        width: { ideal: p.video_largura },
        height: { ideal: p.video_altura },
        frameRate: { ideal: 24, max: 30 },
      },
    });
    const ajustes = camera.getVideoTracks()[0].getSettings();
    const rec = new MediaRecorder(camera, { mimeType: formato, videoBitsPerSecond: p.video_bps });
    const pecas: Blob[] = [];
    rec.ondataavailable = (ev) => {
      if (ev.data.size) pecas.push(ev.data);
    };
    const parou = new Promise((ok) => (rec.onstop = ok));
    const inicio = performance.now();
    rec.start(1000);
    await new Promise((ok) => setTimeout(ok, segundos * 1000));
    rec.stop();
    await parou;
    const duracaoS = (performance.now() - inicio) / 1000;
    camera.getTracks().forEach((t) => t.stop());
    const dados = new Uint8Array(await new Blob(pecas).arrayBuffer());
    let texto = '';
    for (let i = 0; i < dados.length; i += 0x8000) texto += String.fromCharCode(...dados.subarray(i, i + 0x8000));
    return { dados: btoa(texto), duracaoS, largura: ajustes.width ?? 0, altura: ajustes.height ?? 0, mime: formato, fps: ajustes.frameRate ?? 0 };
  }, SEGUNDOS);
  return { bytes: base64(r.dados), duracaoS: r.duracaoS, largura: r.largura, altura: r.altura, mime: r.mime, cameraFps: r.fps };
}

interface Figura {
  fps: number;
  quadros: number;
  mib: number;
}

function figura(g: Gravacao): Figura {
  const q = contarQuadros(g.bytes);
  return { fps: q.quadros / g.duracaoS, quadros: q.quadros, mib: g.bytes.length / MIB };
}

// ------------------------------------------------------------------------------------------ main

async function principal(): Promise<void> {
  const { pagina, fechar } = await abrirBancada('dev/gravador.html', {
    nome: 'gravador',
    contexto: { viewport: { width: 412, height: 860 } },
    antes: (p) => p.addInitScript(GUARDAR_FLUXOS),
  });
  try {
    const comCarimbo = await gravarComCarimbo(pagina);
    const semCarimbo = await gravarSemCarimbo(pagina);
    const f = figura(comCarimbo);
    const b = figura(semCarimbo);

    console.log(`Chromium headless, fake camera, no CPU throttling, ${SEGUNDOS} s at the default parameters (${comCarimbo.mime})`);
    console.log('frames counted in the WebM file (its blocks), over the duration the recorder reports');
    console.log(
      `recorder with stamp: ${comCarimbo.largura}×${comCarimbo.altura}, ${f.quadros} frames in ${comCarimbo.duracaoS.toFixed(1)} s = ` +
        `${f.fps.toFixed(1)} fps (baseline plain MediaRecorder of the camera ${semCarimbo.largura}×${semCarimbo.altura}: ` +
        `${b.quadros} frames in ${semCarimbo.duracaoS.toFixed(1)} s = ${b.fps.toFixed(1)} fps, the camera reporting ` +
        `${semCarimbo.cameraFps?.toFixed(0)} fps) ratio ${(f.fps / b.fps).toFixed(2)}; goal ≥ ${META_FPS} fps`,
    );
    console.log(
      `file size: ${f.mib.toFixed(2)} MiB (baseline ${b.mib.toFixed(2)} MiB) ratio ${(f.mib / b.mib).toFixed(2)}; goal ≤ ${META_BYTES / MIB} MiB`,
    );
    const falhas: string[] = [];
    if (!(f.fps >= META_FPS)) falhas.push(`${f.fps.toFixed(1)} fps < ${META_FPS}`);
    if (!(comCarimbo.bytes.length <= META_BYTES)) falhas.push(`${f.mib.toFixed(2)} MiB > 5 MiB`);
    console.log(falhas.length ? `goals missed: ${falhas.join('; ')}` : `goals met (≥ ${META_FPS} fps, ≤ 5 MiB)`);
  } finally {
    await fechar();
  }
}

await principal();
