// Bench page of the seal-number reader: the reader's own search and, as the baseline, plain tesseract with the
// same settings on the crop as it is, both timed on the page's clock; also draws the generated seal pictures.
// Driven by bench/leitor-lacre.bench.ts.
import { reconhecer, type Corte } from '../capture/lacre-busca.ts';
import { LETRAS, numeroDoLacre } from '../capture/lacre-imagem.ts';
import { ARQUIVOS_OCR, enderecoOcr, obterMotor, type Motor } from '../capture/lacre-motor.ts';
import { emBase64, gerarFigura } from './lacre-gerar.ts';

/**
 * Common shape for both readers, so their rows compare directly. `ms` leaves out fetching and
 * decoding the picture, and `execucoes` counts the engine runs one reading took.
 */
export interface LeituraBancada {
  texto: string;
  confianca: number;
  cortado: boolean;
  ms: number;
  execucoes: number;
}

/**
 * Both engines start as null and are filled by `carregarLeitor` and `carregarBase`. The matching
 * load must finish before `lerLeitor` or `lerBase` is called, since the casts there only silence
 * the type checker.
 */
let motor: Motor | null = null;
let base: Awaited<ReturnType<typeof import('tesseract.js').createWorker>> | null = null;

async function figura(endereco: string): Promise<ImageBitmap> {
  return createImageBitmap(await (await fetch(endereco)).blob());
}

const bancada = {
  gerarFigura,
  emBase64,

  /** Milliseconds to create the reader's engine. */
  async carregarLeitor(): Promise<number> {
    const t0 = performance.now();
    motor = await obterMotor();
    return performance.now() - t0;
  },

  /** Milliseconds to create the baseline's engine: the same files and settings, through the library directly. */
  async carregarBase(): Promise<number> {
    const t0 = performance.now();
    // Imported inside the timed span, so the first figure also includes loading the library
    // module.
    const { createWorker, OEM, PSM } = await import('tesseract.js');
    base = await createWorker('eng', OEM.LSTM_ONLY, {
      workerPath: enderecoOcr(ARQUIVOS_OCR.trabalhador),
      corePath: enderecoOcr(ARQUIVOS_OCR.nucleo),
      langPath: new URL('.', enderecoOcr(ARQUIVOS_OCR.idioma)).href,
      workerBlobURL: false,
      cacheMethod: 'none',
      gzip: true,
    });
    await base.setParameters({ tessedit_char_whitelist: LETRAS, tessedit_pageseg_mode: PSM.SINGLE_LINE, user_defined_dpi: '300' });
    return performance.now() - t0;
  },

  async lerLeitor(endereco: string, corte: Corte): Promise<LeituraBancada> {
    const fonte = await figura(endereco);
    const proprio = motor as Motor;
    let execucoes = 0;
    // Wraps the engine to count its runs: the comma expression adds one, then returns the real
    // call's result unchanged. The search may call the engine several times, and this is how the
    // bench learns how often.
    const contado: Motor = { ler: (imagem, opcoes) => (execucoes++, proprio.ler(imagem, opcoes)) };
    // Started after the picture is decoded, so network and decoding time stay out of the
    // comparison; `lerBase` does the same.
    const t0 = performance.now();
    const r = await reconhecer(fonte, corte, { motor: contado });
    const ms = performance.now() - t0;
    // The strict comparison turns an absent flag into false.
    return { texto: r.texto, confianca: r.confianca, cortado: r.cortado === true, ms, execucoes };
  },

  async lerBase(endereco: string, corte: Corte): Promise<LeituraBancada> {
    const fonte = await figura(endereco);
    const t0 = performance.now();
    // Cutting the crop out is part of the baseline's timed work. It is copied at its own size with
    // no other preparation, and only the canvas sides are rounded to whole pixels.
    const tela = document.createElement('canvas');
    tela.width = Math.round(corte.w);
    tela.height = Math.round(corte.h);
    (tela.getContext('2d') as CanvasRenderingContext2D).drawImage(fonte, corte.x, corte.y, corte.w, corte.h, 0, 0, tela.width, tela.height);
    const { data } = await (base as NonNullable<typeof base>).recognize(tela);
    const ms = performance.now() - t0;
    // The text goes through `numeroDoLacre` before it is returned. The baseline has no check for a
    // cut number, so `cortado` is fixed at false, and it runs the engine exactly once.
    return { texto: numeroDoLacre(data.text ?? ''), confianca: Math.round(data.confidence ?? 0), cortado: false, ms, execucoes: 1 };
  },
};

declare global {
  interface Window {
    zeltoBancadaLacre: typeof bancada;
  }
}

window.zeltoBancadaLacre = bancada;
// Set after the bench object is on the window, so a driver waiting for this mark finds it there.
// The remaining top-level code runs without a pause, so the helpers below are attached before
// another task can run.
document.body.dataset.pronta = '1';

/** The pictures the search would give the engine, as PNG addresses, for looking at them while tuning. */
export async function vistas(endereco: string, corte: Corte): Promise<Record<string, string>> {
  const { etapasDe } = await import('../capture/lacre-busca.ts');
  const fonte = await figura(endereco);
  const etapas = etapasDe(fonte, corte);
  const png = async (tela: HTMLCanvasElement | OffscreenCanvas): Promise<string> => {
    // The two canvas kinds export differently: an OffscreenCanvas returns a promise, while a page
    // canvas calls back, which is wrapped in one here.
    const blob = tela instanceof OffscreenCanvas ? await tela.convertToBlob() : await new Promise<Blob>((ok) => tela.toBlob((b) => ok(b as Blob)));
    return new Promise((ok) => {
      const leitor = new FileReader();
      leitor.onload = () => ok(String(leitor.result));
      leitor.readAsDataURL(blob);
    });
  };
  const saida: Record<string, string> = {};
  // A step that yields nothing for a margin adds no key, so a missing `linha-8` means no line was
  // found with margin 8.
  for (const m of [14, 8, 22]) {
    const l = etapas.linha(m);
    if (l) saida[`linha-${m}`] = await png(l.canvas);
    const f = etapas.faixa(m, false);
    if (f) saida[`faixa-${m}`] = await png(f);
    const o = etapas.faixa(m, true);
    if (o) saida[`otsu-${m}`] = await png(o);
  }
  saida.preparada = await png(etapas.preparar(corte, 0));
  const a = etapas.apertado();
  if (a) saida.apertada = await png(etapas.preparar(a, 0));
  return saida;
}
(window as unknown as { zeltoVistas: typeof vistas }).zeltoVistas = vistas;

/** Every picture version of the search read once by the engine, for studying which versions read which kinds. */
export async function explorar(endereco: string, corte: Corte): Promise<{ variante: string; texto: string; confianca: number; ms: number }[]> {
  const { etapasDe } = await import('../capture/lacre-busca.ts');
  const fonte = await figura(endereco);
  const etapas = etapasDe(fonte, corte);
  // Reuses the engine from `carregarLeitor`, or creates one and keeps it for later calls, so this
  // works without a load first.
  const proprio = motor ?? (motor = await obterMotor());
  const saida: { variante: string; texto: string; confianca: number; ms: number }[] = [];
  // A null picture is skipped without a row. Calls are awaited one after another, so the timings
  // do not overlap.
  const ler = async (variante: string, tela: HTMLCanvasElement | OffscreenCanvas | null, letras = false) => {
    if (!tela) return;
    const t0 = performance.now();
    const r = await proprio.ler(tela, { letras });
    saida.push({ variante, texto: r.texto.trim(), confianca: Math.round(r.confianca), ms: Math.round(performance.now() - t0) });
  };
  for (const m of [14, 8, 22]) {
    const l = etapas.linha(m);
    // An information row, not a reading: it holds the digits found, the line height and the angle,
    // with confidence and time at 0. A missing angle prints as 0.0.
    if (l) saida.push({ variante: `info-${m}`, texto: `${l.algarismos}${l.cortado ? ' cut' : ''} H${l.altura} A${(l.angulo ?? 0).toFixed(1)}`, confianca: 0, ms: 0 });
    await ler(`linha-${m}`, l?.canvas ?? null);
    await ler(`faixa-${m}`, etapas.faixa(m, false));
    await ler(`otsu-${m}`, etapas.faixa(m, true));
    await ler(`faixaL-${m}`, etapas.faixa(m, false), true);
    await ler(`linhaL-${m}`, l?.canvas ?? null, true);
  }
  const a = etapas.apertado();
  // Each angle costs four engine runs, or two when there is no tight crop. Seven angles make up to
  // 28 runs, on top of up to 15 from the margins above. An `L` in the name marks a run with
  // `letras` on.
  for (const ang of [0, -5, 5, -10, 10, -15, 15]) {
    if (a) await ler(`apertado@${ang}`, etapas.preparar(a, ang));
    await ler(`corte@${ang}`, etapas.preparar(corte, ang));
    if (a) await ler(`apertadoL@${ang}`, etapas.preparar(a, ang), true);
    await ler(`corteL@${ang}`, etapas.preparar(corte, ang), true);
  }
  return saida;
}
(window as unknown as { zeltoExplorar: typeof explorar }).zeltoExplorar = explorar;

/** The digit blobs of the clean line for a margin, with their shape figures, for studying what passes as a digit. */
export async function manchas(endereco: string, corte: Corte, margem: number): Promise<string[]> {
  const { cinzaDeTrabalho } = await import('../capture/lacre-busca.ts');
  const { acharLinha } = await import('../capture/lacre-imagem.ts');
  const c = cinzaDeTrabalho(await figura(endereco), corte);
  const l = acharLinha(c, margem);
  if (!l) return ['no line'];
  return [
    `H ${l.altura} cut ${l.cortado}`,
    ...l.algarismos.map((b) => {
      // Both bounds belong to the blob, hence the + 1: x 10 to 19 is 10 wide.
      const w = b.x1 - b.x0 + 1;
      const h = b.y1 - b.y0 + 1;
      // For a blob 10 wide and 20 high with 120 pixels on a line of height 20, this prints w/H
      // 0.50, fill 0.60 (120 / 200) and px/h 0.30 (120 / 20 / 20), the mean stroke width per row
      // relative to the line height.
      return `x ${b.x0}-${b.x1} w ${w} h ${h} w/H ${(w / l.altura).toFixed(2)} fill ${(b.pixels / w / h).toFixed(2)} px/h ${(b.pixels / h / l.altura).toFixed(2)}`;
    }),
  ];
}
(window as unknown as { zeltoManchas: typeof manchas }).zeltoManchas = manchas;
