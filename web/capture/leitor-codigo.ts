// Code reader: a seal's number from the bar code or 2-D code printed on it, read through the rear camera. The
// platform's BarcodeDetector where it exists; elsewhere the ZXing WebAssembly ponyfill, loaded on the first read,
// its .wasm taken from the app's own `equipe-codigo/` folder (built there and precached by the field-team worker).
// Text only, never a picture; each call builds its own screen and detector and leaves nothing behind.
import './leitor-codigo.css';
import { html, nothing, render } from 'lit-html';
import { abrirCamada } from '../foundation/camadas.ts';
import { camadaCamera, pedirCamera, videoDaCamera } from './camera.ts';

// ------------------------------------------------------------------------------------------ types

export interface CodigoDetectado {
  rawValue?: unknown;
}

export interface Detector {
  detect(fonte: HTMLVideoElement): Promise<readonly CodigoDetectado[]>;
}

/** The shape shared by the platform's BarcodeDetector and the ponyfill. */
export interface ClasseDetector {
  new (opcoes: { formats: FormatoCodigo[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

// -------------------------------------------------------------------------------------- constants

/** Accepted symbologies, most preferred first. */
export const FORMATOS = [
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'ean_13',
  'ean_8',
  'itf',
  'upc_a',
  'upc_e',
  'qr_code',
  'data_matrix',
] as const;

export type FormatoCodigo = (typeof FORMATOS)[number];

export const TITULO_PADRAO = 'Ler código do lacre';
export const TEXTO_AJUDA = 'Aponte pro código de barras do lacre.';
export const MAX_CARACTERES = 40;
export const INTERVALO_MS = 180;
export const VIBRACAO_MS = 80;

/** Where the build puts the reader's WebAssembly, from the bundled module in `assets/`. */
export const CAMINHO_WASM = '../equipe-codigo/zxing_reader.wasm';

// ------------------------------------------------------------------------------------- pure rules

/** The accepted formats the platform supports, in the order of preference. */
export function formatosAceitos(suportados: readonly string[]): FormatoCodigo[] {
  const tem = new Set(suportados);
  return FORMATOS.filter((f) => tem.has(f));
}

/** What a detection yields: the first code's text, trimmed and cut; null when there is none or it is blank. */
export function textoLido(codigos: readonly CodigoDetectado[] | null | undefined): string | null {
  const bruto = codigos?.[0]?.rawValue;
  if (typeof bruto !== 'string') return null;
  const texto = bruto.trim();
  return texto ? texto.slice(0, MAX_CARACTERES) : null;
}

/** What the camera is asked for: rear preferred, no sound. */
export function pedidoCamera(): MediaStreamConstraints {
  return {
    audio: false,
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  };
}

// --------------------------------------------------------------------------------------- platform

function classeNativa(): ClasseDetector | undefined {
  const c = (globalThis as { BarcodeDetector?: ClasseDetector }).BarcodeDetector;
  return typeof c === 'function' ? c : undefined;
}

/** True when a detector exists (the platform's, or the WebAssembly one) and the camera can be asked for. */
export function suportado(): boolean {
  if (typeof window === 'undefined' || !window.isSecureContext) return false;
  if (typeof navigator.mediaDevices?.getUserMedia !== 'function') return false;
  return classeNativa() !== undefined || typeof WebAssembly === 'object';
}

// One set of overrides for every read, so the module compiled once is reused.
const sobreposicoes = {
  locateFile: (caminho: string, prefixo: string): string =>
    caminho.endsWith('.wasm') ? new URL(CAMINHO_WASM, import.meta.url).href : prefixo + caminho,
};

async function classePonyfill(): Promise<ClasseDetector> {
  const m = await import('barcode-detector/ponyfill');
  try {
    await m.prepareZXingModule({ overrides: sobreposicoes, fireImmediately: true });
  } catch (e) {
    // A failed load stays cached in the library: forget it so the next read tries again.
    m.purgeZXingModule();
    throw e;
  }
  return m.BarcodeDetector;
}

/** A detector for the accepted formats this platform reads, or null. */
async function criarDetector(): Promise<Detector | null> {
  try {
    const Classe = classeNativa() ?? (await classePonyfill());
    const formatos = formatosAceitos(await Classe.getSupportedFormats());
    return formatos.length ? new Classe({ formats: formatos }) : null;
  } catch {
    return null;
  }
}

function vibrar(): void {
  try {
    navigator.vibrate?.(VIBRACAO_MS);
  } catch {
    /* a phone without vibration reads all the same */
  }
}

// --------------------------------------------------------------------------------------- session

/** The camera layer until a code is read (its text) or the person gives up or the camera fails (null). */
function sessao(detector: Detector, titulo: string): Promise<string | null> {
  return new Promise((resolver) => {
    const raiz = camadaCamera('leitor', titulo);
    const video = videoDaCamera('leitor-video');

    let camera: MediaStream | null = null;
    let proxima: ReturnType<typeof setTimeout> | undefined;
    let fechada = false;
    let sairDaPilha = (): void => undefined;

    const fechar = (texto: string | null): void => {
      if (fechada) return;
      fechada = true;
      clearTimeout(proxima);
      camera?.getTracks().forEach((t) => t.stop());
      camera = null;
      video.srcObject = null;
      render(nothing, raiz);
      raiz.remove();
      sairDaPilha();
      resolver(texto);
    };

    // The next attempt is scheduled only once the previous one has ended.
    const procurar = async (): Promise<void> => {
      let codigos: readonly CodigoDetectado[] = [];
      try {
        codigos = await detector.detect(video);
      } catch {
        /* a frame that cannot be analysed is skipped */
      }
      if (fechada) return;
      const texto = textoLido(codigos);
      if (texto) {
        vibrar();
        fechar(texto);
        return;
      }
      proxima = setTimeout(() => void procurar(), INTERVALO_MS);
    };

    render(
      html`<header class="camera-topo leitor-topo">
          <span class="camera-titulo leitor-titulo">${titulo}</span>
          <button type="button" class="btn leitor-digitar" @click=${() => fechar(null)}>Digitar</button>
        </header>
        <div class="leitor-palco">${video}<div class="leitor-moldura" aria-hidden="true"></div></div>
        <p class="leitor-ajuda">${TEXTO_AJUDA}</p>`,
      raiz,
    );
    document.body.append(raiz);
    sairDaPilha = abrirCamada({ voltar: () => fechar(null), elemento: raiz });

    pedirCamera(pedidoCamera()).then(
      async (fluxo) => {
        if (fechada) {
          fluxo.getTracks().forEach((t) => t.stop());
          return;
        }
        camera = fluxo;
        try {
          video.srcObject = fluxo;
        } catch {
          fechar(null);
          return;
        }
        await video.play().catch(() => undefined);
        if (!fechada) void procurar();
      },
      () => fechar(null),
    );
  });
}

/** Reads one code through the camera: its text (at most 40 characters), or null. */
export async function ler(titulo: string = TITULO_PADRAO): Promise<string | null> {
  if (!suportado()) return null;
  const detector = await criarDetector();
  if (!detector) return null;
  return sessao(detector, titulo || TITULO_PADRAO);
}

export const ZeltoLeitor = { suportado, ler, FORMATOS, TITULO_PADRAO, TEXTO_AJUDA };
