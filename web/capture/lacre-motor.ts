// The OCR engine of the seal-number reader: tesseract.js with its neural line model only, one digit line per run.
// Worker, core and language data come only from the app's own `equipe-ocr/` folder (built there and precached by
// the field-team worker), never from a CDN; the library itself is imported on the first use.
//
// Only the SIMD build of the LSTM-only core is shipped (2.9 MB of wasm beside the 2.9 MB of gzip language data):
// every file of that folder is precached on every phone, SIMD is what `motorSuportado` demands anyway, and the
// relaxed-SIMD and non-SIMD builds would each add as much again for no phone that can run this one.
//
// Changes from the reader's first design, one line each:
// - the space is whitelisted beside the digits: without it the engine drops its line confidence to 0 on numbers
//   printed in groups (the seal number still takes the digits only);
// - a reading may ask for the letters A–Z too (`letras`): the search reads the pictures that show a series so.
import { LETRAS } from './lacre-imagem.ts';

export interface LeituraMotor {
  /** The engine's text. */
  texto: string;
  /** Its confidence, 0 to 100. */
  confianca: number;
}

export interface OpcoesLeitura {
  /** Also let the engine output the letters A–Z: a seal series printed before the number is then read as letters. */
  letras?: boolean;
}

export interface Motor {
  ler(imagem: HTMLCanvasElement | OffscreenCanvas, opcoes?: OpcoesLeitura): Promise<LeituraMotor>;
}

/** The letters a seal series may be printed with. */
export const SERIE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** The engine's files in the build's `equipe-ocr/` folder (names as the build emits them). */
export const ARQUIVOS_OCR = {
  trabalhador: 'worker.min.js',
  nucleo: 'tesseract-core-simd-lstm.js',
  wasm: 'tesseract-core-simd-lstm.wasm',
  idioma: 'eng.traineddata.gz',
} as const;

/** The OCR folder, from the bundled module in `assets/` (the same place beside every page). */
const PASTA = '../equipe-ocr/';

export function enderecoOcr(nome: string): string {
  return new URL(PASTA + nome, import.meta.url).href;
}

// The smallest module using a SIMD instruction (i8x16.splat, i8x16.popcnt): valid only where SIMD runs.
const MODULO_SIMD = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11,
]);

/** True when this processor runs WebAssembly SIMD, which the shipped engine build needs. */
export function motorSuportado(): boolean {
  try {
    return typeof WebAssembly === 'object' && WebAssembly.validate(MODULO_SIMD);
  } catch {
    return false;
  }
}

/** A grey PGM of the picture: the engine decodes it without the cost of a PNG round trip. */
function pgm(imagem: HTMLCanvasElement | OffscreenCanvas): Uint8Array {
  const { width: w, height: h } = imagem;
  const ctx = imagem.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  const rgba = ctx.getImageData(0, 0, w, h).data;
  const cabeca = new TextEncoder().encode(`P5\n${w} ${h}\n255\n`);
  const saida = new Uint8Array(cabeca.length + w * h);
  saida.set(cabeca);
  for (let i = 0, j = cabeca.length; i < rgba.length; i += 4, j++) {
    saida[j] = Math.round((299 * rgba[i] + 587 * rgba[i + 1] + 114 * rgba[i + 2]) / 1000);
  }
  return saida;
}

/** The first engine file that cannot be fetched, as the failure text; null when all of them can. */
async function arquivoQueFalta(): Promise<string | null> {
  for (const nome of Object.values(ARQUIVOS_OCR)) {
    const endereco = enderecoOcr(nome);
    try {
      const r = await fetch(endereco, { method: 'HEAD' });
      if (!r.ok) return 'não carregou ' + endereco;
    } catch {
      return 'não carregou ' + endereco;
    }
  }
  return null;
}

async function criarMotor(): Promise<Motor> {
  let tesseract: typeof import('tesseract.js');
  try {
    tesseract = await import('tesseract.js');
  } catch (e) {
    throw new Error((e as Error)?.message || 'não carregou o leitor');
  }
  const { createWorker, OEM, PSM } = tesseract;
  let trabalhador: Awaited<ReturnType<typeof createWorker>>;
  try {
    trabalhador = await createWorker('eng', OEM.LSTM_ONLY, {
      workerPath: enderecoOcr(ARQUIVOS_OCR.trabalhador),
      corePath: enderecoOcr(ARQUIVOS_OCR.nucleo),
      langPath: new URL('.', enderecoOcr(ARQUIVOS_OCR.idioma)).href,
      workerBlobURL: false,
      cacheMethod: 'none',
      gzip: true,
      // A failed job rejects its promise; without a handler the library would also throw it on the page.
      errorHandler: () => undefined,
    });
  } catch (e) {
    const falta = await arquivoQueFalta();
    throw new Error(falta ?? (typeof e === 'string' ? e : (e as Error)?.message) ?? 'o leitor não iniciou');
  }
  await trabalhador.setParameters({
    tessedit_char_whitelist: LETRAS + ' ',
    tessedit_pageseg_mode: PSM.SINGLE_LINE,
    user_defined_dpi: '300',
  });
  let comLetras = false;
  return {
    async ler(imagem, opcoes = {}) {
      if ((opcoes.letras ?? false) !== comLetras) {
        comLetras = opcoes.letras ?? false;
        await trabalhador.setParameters({ tessedit_char_whitelist: LETRAS + ' ' + (comLetras ? SERIE : '') });
      }
      const { data } = await trabalhador.recognize(pgm(imagem) as unknown as Buffer);
      return { texto: data.text ?? '', confianca: Math.max(0, Math.min(100, data.confidence ?? 0)) };
    },
  };
}

let motor: Promise<Motor> | null = null;

/** The engine, created on the first call and shared; a failed creation is forgotten, so the next call tries again. */
export function obterMotor(): Promise<Motor> {
  if (!motor) {
    motor = criarMotor();
    motor.catch(() => {
      motor = null;
    });
  }
  return motor;
}

export const ZeltoMotorLacre = { motorSuportado, obterMotor };
