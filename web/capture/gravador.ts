// Full-screen video recorder: rear camera without sound, a stamp burnt into every frame, duration and size caps,
// a review step and the file's SHA-256. Nothing is stored here: the caller queues the result it gets back.
import './gravador.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { abrirCamada } from '../foundation/camadas.ts';
import { camadaCamera, videoDaCamera } from './camera.ts';
import { regiaoAtual } from '../foundation/formatos.ts';

// ------------------------------------------------------------------------------------------ types

export interface ParametrosVideo {
  /**
   * The preferred size: it is asked of the camera, and reaching one of its sides is what earns a
   * recording at this size.
   */
  video_largura: number;
  video_altura: number;
  /**
   * Used when the camera reaches neither preferred side, even if its picture is smaller than this.
   */
  video_largura_min: number;
  video_altura_min: number;
  video_bps: number;
  video_duracao_s: number;
  /**
   * Applied twice: as a forecast while recording, in `deveCortar`, and as a hard check on the
   * finished file, in `revisar`.
   */
  video_max_bytes: number;
}

export interface OpcoesGravacao {
  titulo?: string;
  /** Downloaded parameters (key → number); missing keys take the defaults. */
  parametros?: Record<string, unknown> | null;
  /** The stamp's lines, asked anew for every frame. */
  carimbo?: () => readonly unknown[] | null | undefined;
}

/**
 * Built in one place, after the person accepted the video and its digest was computed; cancelling
 * gives null instead.
 */
export interface ResultadoGravacao {
  blob: Blob;
  mime: 'video/webm' | 'video/mp4';
  bytes: number;
  /**
   * Measured with the page's clock between start and stop, not read from the file, then rounded to
   * one decimal and held at the cap.
   */
  duracao_s: number;
  /**
   * ISO time in UTC, taken just before the recorder starts.
   */
  gravado_em: string;
  /**
   * The size of the recorded canvas, which can differ from what the camera delivers.
   */
  largura: number;
  altura: number;
  /**
   * True when the size forecast ended the recording; the duration cap and the Parar button leave
   * it false.
   */
  cortou_tamanho: boolean;
  sha256: string;
}

export interface Mensagem {
  titulo: string;
  passos: string[];
}

export interface Tamanho {
  largura: number;
  altura: number;
}

// -------------------------------------------------------------------------------------- constants

export const PADRAO: Readonly<ParametrosVideo> = Object.freeze({
  video_largura: 1280,
  video_altura: 720,
  video_largura_min: 854,
  video_altura_min: 480,
  video_bps: 1_200_000,
  video_duracao_s: 20,
  video_max_bytes: 5_242_880,
});

export const TITULO_PADRAO = 'Vídeo de verificação';
/**
 * The order is the preference: `escolherFormato` takes the first entry the platform supports, so
 * moving a line changes what phones record.
 */
export const FORMATOS = [
  'video/webm;codecs=vp9',
  'video/webm;codecs=vp8',
  'video/webm',
  'video/mp4;codecs=avc1',
  'video/mp4',
] as const;

const QUADROS_POR_S = 24;
const QUADROS_MAX = 30;
/**
 * Length of the pieces asked of the recorder. The size cap is examined when a piece arrives, so
 * longer pieces would make that check coarser.
 */
const PECA_MS = 1000;
/**
 * Well under a second, so that the countdown does not skip numbers and the duration cap is noticed
 * soon after it is reached.
 */
const TIQUE_MS = 200;
/** How many seconds of the current average rate must still fit under the size cap. */
const FOLGA_PECAS = 1.3;
const MIB = 1_048_576;
const OURO = '#e3c25a';
const FAIXA = 'rgba(0, 0, 0, 0.62)';
const COR_LINHA_1 = '#ffffff';
const COR_LINHAS = '#e8e8e8';
/**
 * Limit on waiting for the video to report its size; after it the opening goes on with the track's
 * settings.
 */
const ESPERA_TAMANHO_MS = 3000;

export const SEM_SUPORTE: Mensagem = {
  titulo: 'Este navegador não grava vídeo aqui.',
  passos: ['Abra o app no Chrome do Android, pelo endereço seguro (https://).', 'Atualize o Chrome se ele estiver antigo.'],
};

export const SEM_FORMATO: Mensagem = {
  titulo: 'Este navegador não grava vídeo.',
  passos: ['Use o Chrome do Android atualizado.'],
};

export const CAMERA_BLOQUEADA: Mensagem = {
  titulo: 'A câmera foi bloqueada.',
  passos: [
    'Toque no cadeado (ou nos três pontinhos) ao lado do endereço.',
    'Abra “Permissões” ou “Configurações do site”.',
    'Em “Câmera”, escolha “Permitir”.',
    'Volte aqui e toque em Gravar vídeo de novo.',
  ],
};

export const SEM_CAMERA: Mensagem = {
  titulo: 'Não achei câmera neste aparelho.',
  passos: ['Use um celular com câmera traseira.', 'Se a câmera estiver em uso por outro app, feche o outro app e tente de novo.'],
};

export const CAMERA_OCUPADA: Mensagem = {
  titulo: 'A câmera está ocupada por outro app.',
  passos: ['Feche os outros apps que usam a câmera.', 'Tente de novo.'],
};

const PASSOS_OUTRA_FALHA = [
  'Confira se o app foi aberto pelo endereço seguro (https://).',
  'Reinicie o navegador e tente de novo.',
];

export const TEXTO_GRANDE = 'O vídeo passou do tamanho máximo. Grave de novo, um pouco mais curto.';

// Error names per kind, including the older Chrome names still met on old phones.
const BLOQUEIOS = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);
const AUSENCIAS = new Set(['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError', 'ConstraintNotSatisfiedError']);
const OCUPACOES = new Set(['NotReadableError', 'TrackStartError']);

// ------------------------------------------------------------------------------------- pure rules

/** The defaults with every positive number of the downloaded parameters over them. */
export function mesclarParametros(parametros?: Record<string, unknown> | null): ParametrosVideo {
  // A copy, because the defaults are frozen and shared by all recordings.
  const p: ParametrosVideo = { ...PADRAO };
  if (!parametros || typeof parametros !== 'object') return p;
  // Walking the defaults' keys, not the downloaded ones, keeps unknown parameters out of the
  // result.
  for (const chave of Object.keys(PADRAO) as (keyof ParametrosVideo)[]) {
    const bruto = parametros[chave];
    // Without this check `Number` would turn true into 1, and that would pass as a valid value.
    if (typeof bruto !== 'number' && typeof bruto !== 'string') continue;
    const v = Number(bruto);
    if (Number.isFinite(v) && v > 0) p[chave] = v;
  }
  return p;
}

/** The recorded frame size for a camera delivering w × h. */
export function tamanhoQuadro(w: number, h: number, p: ParametrosVideo): Tamanho {
  // One side is enough: 1280×600 counts as reaching 1280×720, while 960×540 does not and records
  // at 854×480. An unknown size of 0×0 also lands on the minimum.
  const alcancou =
    w >= p.video_largura || h >= p.video_altura || (w >= p.video_altura && h >= p.video_largura);
  const [a, b] = alcancou ? [p.video_largura, p.video_altura] : [p.video_largura_min, p.video_altura_min];
  const largura = Math.round(a);
  const altura = Math.round(b);
  // A picture taller than wide gets the sides swapped, so 720×1280 records upright. A square one
  // stays in landscape.
  return h > w ? { largura: altura, altura: largura } : { largura, altura };
}

/** Where the camera picture goes so it covers L × A, centred, the overflow cut off. */
export function cobertura(L: number, A: number, cw: number, ch: number): { x: number; y: number; w: number; h: number } {
  // The video reports 0 until its metadata arrives; using the frame's own side then avoids a
  // division by zero.
  const largura = cw > 0 ? cw : L;
  const altura = ch > 0 ? ch : A;
  // The larger scale leaves no uncovered edge. A 640×640 picture in 1280×720 has scales 2 and
  // 1.125; with 2 it becomes 1280×1280 and 280 px are cut off at the top and at the bottom.
  const escala = Math.max(L / largura, A / altura);
  const w = largura * escala;
  const h = altura * escala;
  return { x: (L - w) / 2, y: (A - h) / 2, w, h };
}

/**
 * Positions in canvas pixels, measured from the frame's top left corner. The `y` of a line is the
 * top of its text, which relies on the 'top' baseline set in `desenharQuadro`.
 */
export interface Faixa {
  /** Font size in pixels. */
  t: number;
  altura: number;
  topo: number;
  larguraOuro: number;
  linhas: { x: number; y: number; cor: string }[];
}

/** Geometry of the stamp band for a frame of L × A with n lines. */
export function geometriaFaixa(L: number, A: number, n: number): Faixa {
  // The font follows the frame height, so the stamp keeps its proportion: 28 px for a height of
  // 720, 18 px for 480.
  const t = Math.round(A / 26);
  // Each line takes 1.35 font sizes, and 0.8 is padding, half of it above the first line. Three
  // lines at 28 px give 113.4 + 22.4 = 135.8 px. With no lines the padding alone remains, a thin
  // band of 22.4 px.
  const altura = t * 1.35 * n + t * 0.8;
  const topo = A - altura;
  const linhas = Array.from({ length: n }, (_, i) => ({
    x: t * 0.7,
    y: topo + t * 0.4 + i * t * 1.35,
    cor: i === 0 ? COR_LINHA_1 : COR_LINHAS,
  }));
  return { t, altura, topo, larguraOuro: Math.max(6, L / 160), linhas };
}

/** The stamp's lines without the empty ones; a failing stamp function draws no lines. */
export function linhasCarimbo(carimbo?: OpcoesGravacao['carimbo']): string[] {
  if (typeof carimbo !== 'function') return [];
  let brutas: readonly unknown[] | null | undefined;
  // This runs inside the frame loop, before the next frame is requested, so an error let through
  // here would freeze the recorded picture.
  try {
    brutas = carimbo();
  } catch {
    return [];
  }
  if (!Array.isArray(brutas)) return [];
  // Entries that are not texts are converted, so a number can be handed in as a line; null and
  // undefined become empty and are filtered out.
  return brutas
    .map((l) => (l === null || l === undefined ? '' : String(l)))
    .filter((l) => l.trim() !== '');
}

/** True when the next piece, at the average rate so far, could push the file over the cap. */
export function deveCortar(totalBytes: number, segundos: number, maxBytes: number): boolean {
  // Dividing by at least one second keeps an early piece from inflating the rate: 300,000 bytes
  // after 0.4 s count as 300,000 per second, not 750,000.
  const media = totalBytes / Math.max(1, segundos);
  // Example with the default cap: 4,000,000 bytes after 4 s forecast 5,300,000, more than
  // 5,242,880, so the recording stops now. A forecast that equals the cap goes on.
  return totalBytes + FOLGA_PECAS * media > maxBytes;
}

/** Whole seconds left on the countdown. */
export function restante(duracaoS: number, segundos: number): number {
  // Rounding up keeps 1 on screen until the cap is really reached, and the lower bound covers a
  // tick that comes late.
  return Math.max(0, Math.ceil(duracaoS - segundos));
}

/** Elapsed seconds with one decimal, never above the cap. */
export function duracaoFinal(segundos: number, duracaoS: number): number {
  // Rounding comes first and the cap second, since the stop comes a little after the cap: 20.13 s
  // would read 20.1 but is reported as 20.
  return Math.min(Math.round(segundos * 10) / 10, duracaoS);
}

/** The first listed format the platform records, or an empty text. */
export function escolherFormato(suporta: (tipo: string) => boolean): string {
  for (const f of FORMATOS) {
    try {
      if (suporta(f)) return f;
    } catch {
      /* a broken support check counts as unsupported */
    }
  }
  // The empty text is falsy, and `gravar` takes it as the sign to show the message about missing
  // formats.
  return '';
}

/** The container type of a format, without codec details. */
export function mimeBase(formato: string): 'video/webm' | 'video/mp4' {
  // Whatever is not mp4 is called webm, including an empty text, so the result stays within the
  // two types of the record.
  return formato.split(';')[0].trim().toLowerCase() === 'video/mp4' ? 'video/mp4' : 'video/webm';
}

/**
 * `minimo` is the number of decimals kept even when they are zero: with 1 and 0, 20 is written
 * "20" and 12.5 keeps its decimal. The separator comes from the current region.
 */
function decimal(v: number, casas: number, minimo = casas): string {
  try {
    return new Intl.NumberFormat(regiaoAtual().LOCALE, {
      minimumFractionDigits: minimo,
      maximumFractionDigits: casas,
      useGrouping: false,
    }).format(v);
  } catch {
    // A locale the platform rejects ends here, with a point as separator and the full number of
    // decimals.
    return v.toFixed(casas);
  }
}

/** The line under the live picture. */
export function linhaInfo(tamanho: Tamanho, p: ParametrosVideo): string {
  return (
    `${tamanho.largura}×${tamanho.altura} · até ${decimal(p.video_duracao_s, 1, 0)} s · até ` +
    `${decimal(p.video_max_bytes / MIB, 0)} MB · sem som`
  );
}

/** The line under the player in the review. */
export function linhaRevisao(duracaoS: number, bytes: number, cortou: boolean): string {
  return `${decimal(duracaoS, 1)} s · ${decimal(bytes / MIB, 1)} MB${cortou ? ' · parou no tamanho máximo' : ''}`;
}

/** The message screen for a failed camera request, by kind of failure. */
export function mensagemFalhaCamera(e: unknown): Mensagem {
  // A rejection can carry anything, so a value that is not an object is replaced by an empty one
  // and the reads below do not throw on undefined.
  const falha = (typeof e === 'object' && e !== null ? e : {}) as { name?: unknown; message?: unknown };
  const nome = typeof falha.name === 'string' ? falha.name : '';
  if (BLOQUEIOS.has(nome)) return CAMERA_BLOQUEADA;
  if (AUSENCIAS.has(nome)) return SEM_CAMERA;
  if (OCUPACOES.has(nome)) return CAMERA_OCUPADA;
  // The text in brackets is the first that is not empty of message, name and "erro"; a rejection
  // that is a plain text counts as the message.
  const mensagem = typeof falha.message === 'string' ? falha.message : typeof e === 'string' ? e : '';
  return { titulo: `Não consegui abrir a câmera (${mensagem || nome || 'erro'}).`, passos: PASSOS_OUTRA_FALHA };
}

/** What the camera is asked for: rear, no sound, the preferred size, 24 fps preferred and 30 at most. */
export function pedidoCamera(p: ParametrosVideo): MediaStreamConstraints {
  // `ideal` values are wishes, so a phone with just a front camera can still answer. `max` is a
  // real limit, and a camera that cannot meet it makes the request fail.
  return {
    audio: false,
    video: {
      facingMode: { ideal: 'environment' },
      width: { ideal: p.video_largura },
      height: { ideal: p.video_altura },
      frameRate: { ideal: QUADROS_POR_S, max: QUADROS_MAX },
    },
  };
}

// --------------------------------------------------------------------------------------- platform

/** SHA-256 of the file's bytes, 64 lowercase hexadecimal digits. */
export async function sha256(arquivo: Blob): Promise<string> {
  // The whole file is read into memory at once, which the size cap keeps small. `crypto.subtle`
  // exists only in secure contexts.
  const digest = await crypto.subtle.digest('SHA-256', await arquivo.arrayBuffer());
  // Padding keeps two digits per byte: 10 becomes "0a", and without it the digest could come out
  // shorter than 64 digits.
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The format this platform's media recorder will be asked for, or an empty text. */
export function formato(): string {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return '';
  return escolherFormato((t) => MediaRecorder.isTypeSupported(t));
}

/**
 * Checked before the camera is requested, so nobody is asked for permission in vain. The digest is
 * part of the list because a result cannot be built without it. `typeof` is needed for globals
 * that may not exist, where a plain read would throw.
 */
function plataformaGrava(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function' &&
    typeof MediaRecorder !== 'undefined' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    typeof HTMLCanvasElement.prototype.captureStream === 'function' &&
    typeof crypto !== 'undefined' &&
    typeof crypto.subtle?.digest === 'function'
  );
}

/** Draws one frame: the camera covering the frame, then the band, the gold bar and the lines. */
export function desenharQuadro(
  ctx: CanvasRenderingContext2D,
  fonte: HTMLVideoElement,
  L: number,
  A: number,
  linhas: string[],
): void {
  // An opaque base comes first, so a frame drawn before the camera has data is black and does not
  // keep the previous picture.
  ctx.fillStyle = '#000000';
  ctx.fillRect(0, 0, L, A);
  // From 2 (HAVE_CURRENT_DATA) on, the video has a picture for the current position; below that
  // there is nothing to draw.
  if (fonte.readyState >= 2) {
    const c = cobertura(L, A, fonte.videoWidth, fonte.videoHeight);
    ctx.drawImage(fonte, c.x, c.y, c.w, c.h);
  }
  // The band comes after the picture and the text after the band, as each covers what lies below.
  // This canvas is what gets recorded, so the stamp becomes part of the video.
  const f = geometriaFaixa(L, A, linhas.length);
  ctx.fillStyle = FAIXA;
  ctx.fillRect(0, f.topo, L, f.altura);
  ctx.fillStyle = OURO;
  ctx.fillRect(0, f.topo, f.larguraOuro, f.altura);
  ctx.font = `bold ${f.t}px system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif`;
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  // The geometry was computed for `linhas.length` lines, so index `i` fits both lists.
  f.linhas.forEach((pos, i) => {
    ctx.fillStyle = pos.cor;
    ctx.fillText(linhas[i], pos.x, pos.y);
  });
}

// --------------------------------------------------------------------------------------- sessions

type Tela =
  | { tipo: 'abrindo' }
  | { tipo: 'camera'; gravando: boolean; restante: number }
  | { tipo: 'grande' }
  | { tipo: 'revisao'; preparando: boolean; linha: string }
  | { tipo: 'mensagem'; mensagem: Mensagem };

/**
 * A unique value for "record again", which cannot be mistaken for a result or for the null of a
 * cancel.
 */
const DE_NOVO = Symbol('de-novo');
type Fim = ResultadoGravacao | null | typeof DE_NOVO;

interface Sessao {
  /** What the page's back button does while this recorder is on top. */
  voltar(): void;
}

/**
 * Open recorders in opening order, the last one on top. `sessao` adds its entry and `fechar`
 * removes it; `voltar` and `aberto` read the list.
 */
const abertas: Sessao[] = [];

/**
 * Resolves as soon as the video knows its size, or after the time limit without one. It does not
 * reject, so the caller must still cope with a width of 0.
 */
function esperarTamanho(video: HTMLVideoElement): Promise<void> {
  if (video.videoWidth > 0) return Promise.resolve();
  return new Promise((ok) => {
    // Shared by both events and the timer: whichever comes first removes the others. `limite` is
    // declared below but read only when this runs.
    const pronto = () => {
      video.removeEventListener('loadedmetadata', pronto);
      video.removeEventListener('resize', pronto);
      clearTimeout(limite);
      ok();
    };
    const limite = setTimeout(pronto, ESPERA_TAMANHO_MS);
    video.addEventListener('loadedmetadata', pronto);
    video.addEventListener('resize', pronto);
  });
}

function textoFalha(e: unknown): string {
  if (typeof e === 'object' && e !== null) {
    const f = e as { message?: unknown; name?: unknown };
    if (typeof f.message === 'string' && f.message) return f.message;
    if (typeof f.name === 'string' && f.name) return f.name;
  }
  return typeof e === 'string' && e ? e : 'erro';
}

/** One recorder on screen, from the camera request until it closes. */
function sessao(opcoes: OpcoesGravacao): Promise<Fim> {
  return new Promise<Fim>((resolver) => {
    const p = mesclarParametros(opcoes.parametros);
    const titulo = opcoes.titulo || TITULO_PADRAO;
    const raiz = camadaCamera('gravador', titulo);
    const video = videoDaCamera('gravador-fonte');
    const canvas = document.createElement('canvas');
    canvas.className = 'gravador-quadro';

    let tela: Tela = { tipo: 'abrindo' };
    // Besides holding the stream, null here means "released": the drawing loop and a pending
    // `abrirCamera` both stop when they see it.
    let camera: MediaStream | null = null;
    let fluxoQuadro: MediaStream | null = null;
    let gravador: MediaRecorder | null = null;
    let quadro = 0;
    let tique: ReturnType<typeof setInterval> | undefined;
    let endereco = '';
    let fechada = false;
    // Set while a recording runs, so the Parar button reaches the current recorder; null at other
    // times.
    let pararAtual: (() => void) | null = null;
    // Does nothing until `revisar` puts in the function that accepts the finished file.
    let usarArquivo: () => Promise<void> = async () => undefined;
    let tamanho: Tamanho = { largura: p.video_largura_min, altura: p.video_altura_min };
    let sairDaPilha = (): void => undefined;

    const esta: Sessao = { voltar: () => aoVoltar() };

    // Can be called repeatedly: stopping, closing and the message screens all come through here.
    // Stopping the tracks is what turns the camera off; removing the element alone would leave it
    // on.
    function soltarCamera(): void {
      if (quadro) cancelAnimationFrame(quadro);
      quadro = 0;
      camera?.getTracks().forEach((t) => t.stop());
      camera = null;
      video.srcObject = null;
    }

    // Throws a running recording away, unlike `parar`, which ends it to be reviewed. The handlers
    // are detached before the stop, otherwise the final stop event would still open the review.
    function pararGravador(): void {
      clearInterval(tique);
      tique = undefined;
      if (gravador) {
        gravador.ondataavailable = null;
        gravador.onstop = null;
        if (gravador.state !== 'inactive') {
          try {
            gravador.stop();
          } catch {
            /* already stopping */
          }
        }
        gravador = null;
      }
      fluxoQuadro?.getTracks().forEach((t) => t.stop());
      fluxoQuadro = null;
    }

    // The single exit of a session: whatever ends it passes the outcome here, and the promise
    // settles after the camera, the layer and the list entry are gone.
    function fechar(fim: Fim): void {
      if (fechada) return;
      // Set before the cleanup, so callbacks that arrive later find the session closed and draw
      // nothing.
      fechada = true;
      pararGravador();
      soltarCamera();
      // Frees the address used by the review player. The file itself lives on in the result.
      if (endereco) URL.revokeObjectURL(endereco);
      endereco = '';
      render(nothing, raiz);
      raiz.remove();
      sairDaPilha();
      const i = abertas.indexOf(esta);
      if (i >= 0) abertas.splice(i, 1);
      resolver(fim);
    }

    // The state changes only here, together with a redraw, so the screen and `tela` stay in step.
    function mostrar(nova: Tela): void {
      if (fechada) return;
      tela = nova;
      render(vista(), raiz);
    }

    function mostrarMensagem(m: Mensagem): void {
      pararGravador();
      soltarCamera();
      mostrar({ tipo: 'mensagem', mensagem: m });
    }

    function aoVoltar(): void {
      // While the digest runs the video was already accepted: the back button waits for it.
      if (tela.tipo === 'revisao' && tela.preparando) return;
      fechar(null);
    }

    // ------------------------------------------------------------------------------- camera

    async function abrirCamera(fluxo: MediaStream): Promise<void> {
      camera = fluxo;
      video.srcObject = fluxo;
      // A refused play does not end the opening; the size wait and the drawing check cope with a
      // video that has no data yet.
      await video.play().catch(() => undefined);
      await esperarTamanho(video);
      // The person may have closed the recorder during the two waits, and then no drawing loop may
      // start.
      if (fechada || camera !== fluxo) return;
      const ajustes = fluxo.getVideoTracks()[0]?.getSettings() ?? {};
      // The video's own size comes first, then the track's settings; 0 makes `tamanhoQuadro`
      // choose the minimum.
      const w = video.videoWidth || ajustes.width || 0;
      const h = video.videoHeight || ajustes.height || 0;
      tamanho = tamanhoQuadro(w, h, p);
      canvas.width = tamanho.largura;
      canvas.height = tamanho.altura;
      const ctx = canvas.getContext('2d');
      if (!ctx) {
        mostrarMensagem(SEM_SUPORTE);
        return;
      }
      // Repeats until `soltarCamera` clears `camera`. The stamp is read anew on each pass, so a
      // clock in it keeps moving while recording.
      const passo = () => {
        if (!camera) return;
        desenharQuadro(ctx, video, tamanho.largura, tamanho.altura, linhasCarimbo(opcoes.carimbo));
        quadro = requestAnimationFrame(passo);
      };
      // The first frame is drawn before the button is enabled, so a recording does not start from
      // an empty canvas.
      passo();
      mostrar({ tipo: 'camera', gravando: false, restante: restante(p.video_duracao_s, 0) });
    }

    // ---------------------------------------------------------------------------- recording

    function gravar(): void {
      if (tela.tipo !== 'camera' || tela.gravando || !camera) return;
      const f = formato();
      if (!f) {
        mostrarMensagem(SEM_FORMATO);
        return;
      }
      // The stream comes from the canvas and not from the camera, which is how the stamp gets into
      // the file.
      const fluxo = canvas.captureStream(QUADROS_POR_S);
      fluxoQuadro = fluxo;
      const pecas: Blob[] = [];
      let total = 0;
      let cortou = false;
      let inicio = 0;
      let gravadoEm = '';
      let segundosNoFim = 0;
      // `performance.now` is not affected by changes to the phone's clock, unlike the date stored
      // in `gravadoEm`.
      const segundos = () => (performance.now() - inicio) / 1000;

      // Ends the recording normally. The time is taken first, so that releasing the camera does
      // not add to it. The recorder still delivers its last piece after `stop`, and `aoParar` then
      // builds the file.
      const parar = (rec: MediaRecorder) => {
        // The button, the size cut and the timer can all ask for the stop; calling `stop` on an
        // inactive recorder a second time is avoided here.
        if (rec.state === 'inactive') return;
        segundosNoFim = segundos();
        clearInterval(tique);
        tique = undefined;
        soltarCamera();
        rec.stop();
      };

      const aoParar = () => {
        // The platform may stop the recorder on its own (an encoder error): finish the same way.
        if (!segundosNoFim) segundosNoFim = segundos();
        clearInterval(tique);
        tique = undefined;
        soltarCamera();
        gravador = null;
        pararAtual = null;
        fluxoQuadro?.getTracks().forEach((t) => t.stop());
        fluxoQuadro = null;
        if (fechada) return;
        // The recorder stopped without delivering a byte, so there is nothing to review and the
        // format is treated as not working.
        if (total === 0) {
          mostrarMensagem(SEM_FORMATO);
          return;
        }
        // The pieces are parts of one file and must be joined in the order they came. The type
        // leaves the codecs out, so `usarArquivo` can read the container back from it.
        const arquivo = new Blob(pecas, { type: mimeBase(f) });
        revisar(arquivo, {
          duracao_s: duracaoFinal(segundosNoFim, p.video_duracao_s),
          gravado_em: gravadoEm,
          cortou_tamanho: cortou,
        });
      };

      // Creating and starting the recorder stand together because either may throw, and the caller
      // then repeats both with simpler settings.
      const iniciar = (config: MediaRecorderOptions): MediaRecorder => {
        const rec = new MediaRecorder(fluxo, config);
        rec.ondataavailable = (ev: BlobEvent) => {
          if (!ev.data || ev.data.size === 0) return;
          pecas.push(ev.data);
          total += ev.data.size;
          // The state check matters for the last piece, which arrives after `stop`: it is kept in
          // the file, but must not mark a normally ended video as cut.
          if (rec.state === 'recording' && deveCortar(total, segundos(), p.video_max_bytes)) {
            cortou = true;
            parar(rec);
          }
        };
        rec.onstop = aoParar;
        inicio = performance.now();
        gravadoEm = new Date().toISOString();
        // Without the interval the data would come in one block at the end, and the size could not
        // be watched on the way.
        rec.start(PECA_MS);
        return rec;
      };

      let rec: MediaRecorder;
      try {
        // First with the wished bit rate; if the platform refuses it, the same format is tried at
        // the platform's own rate before giving up.
        rec = iniciar({ mimeType: f, videoBitsPerSecond: p.video_bps });
      } catch {
        try {
          rec = iniciar({ mimeType: f });
        } catch {
          mostrarMensagem(SEM_FORMATO);
          return;
        }
      }
      gravador = rec;
      pararAtual = () => parar(rec);
      // Updates the countdown and enforces the duration cap. A stop found here comes up to a tick
      // late, which is why `duracaoFinal` limits the reported value.
      tique = setInterval(() => {
        const s = segundos();
        if (tela.tipo === 'camera') mostrar({ ...tela, restante: restante(p.video_duracao_s, s) });
        if (s >= p.video_duracao_s && rec.state === 'recording') parar(rec);
      }, TIQUE_MS);
      mostrar({ tipo: 'camera', gravando: true, restante: restante(p.video_duracao_s, 0) });
    }

    function pararPeloBotao(): void {
      pararAtual?.();
    }

    // ------------------------------------------------------------------------------- review

    function revisar(arquivo: Blob, dados: Pick<ResultadoGravacao, 'duracao_s' | 'gravado_em' | 'cortou_tamanho'>): void {
      // The forecast during recording is an estimate, so the finished file can still be too large.
      // It is then dropped, and the screen offers a new take. A file of exactly the maximum size
      // passes.
      if (arquivo.size > p.video_max_bytes) {
        mostrar({ tipo: 'grande' });
        return;
      }
      endereco = URL.createObjectURL(arquivo);
      usarArquivo = async () => {
        // A second press while the digest runs is ignored, so the file is hashed and handed over
        // once.
        if (tela.tipo !== 'revisao' || tela.preparando) return;
        // `preparando` disables the review's buttons and makes `aoVoltar` ignore the back press
        // until the digest is ready.
        mostrar({ ...tela, preparando: true });
        try {
          const digest = await sha256(arquivo);
          fechar({
            blob: arquivo,
            mime: mimeBase(arquivo.type),
            bytes: arquivo.size,
            duracao_s: dados.duracao_s,
            gravado_em: dados.gravado_em,
            largura: tamanho.largura,
            altura: tamanho.altura,
            cortou_tamanho: dados.cortou_tamanho,
            sha256: digest,
          });
        } catch (e) {
          // The message screen replaces the review state, so the back press works again; leaving
          // from there gives null.
          mostrarMensagem({ titulo: `Não consegui preparar o vídeo (${textoFalha(e)}).`, passos: ['Tente de novo.'] });
        }
      };
      mostrar({ tipo: 'revisao', preparando: false, linha: linhaRevisao(dados.duracao_s, arquivo.size, dados.cortou_tamanho) });
    }

    // -------------------------------------------------------------------------------- views

    const topo = (texto: string, contagem?: number): TemplateResult => html`<header class="camera-topo gravador-topo">
      <span class="camera-titulo gravador-titulo">${texto}</span>
      ${contagem === undefined ? nothing : html`<span class="gravador-contagem" aria-label="segundos restantes">${contagem}</span>`}
    </header>`;

    // Serves both the opening and the live screen with the same canvas and video elements, so the
    // picture being recorded is not replaced when the state changes.
    function vistaCamera(gravando: boolean, segundosRestantes: number | undefined, pronta: boolean): TemplateResult {
      const aoGravar = () => (gravando ? pararPeloBotao() : gravar());
      return html`${topo(titulo, segundosRestantes)}
        <div class="gravador-palco">
          ${canvas}${video}
          ${pronta ? nothing : html`<p class="gravador-aviso">Abrindo a câmera…</p>`}
        </div>
        <p class="gravador-info">${pronta ? linhaInfo(tamanho, p) : ''}</p>
        <footer class="gravador-base">
          <button type="button" class="btn gravador-cancelar" @click=${() => fechar(null)}>Cancelar</button>
          <button type="button" class="gravador-rec ${gravando ? 'gravando' : ''}" ?disabled=${!pronta}
            aria-label=${gravando ? 'Parar' : 'Gravar'} @click=${aoGravar}>${gravando ? 'Parar' : nothing}</button>
          <span class="gravador-vazio"></span>
        </footer>`;
    }

    // Draws from `tela` alone. "Gravar de novo" and "Regravar" close with DE_NOVO, which makes
    // `gravarVideo` open a fresh session; the cancel and Voltar buttons close with null.
    function vista(): TemplateResult {
      switch (tela.tipo) {
        case 'abrindo':
          return vistaCamera(false, undefined, false);
        case 'camera':
          return vistaCamera(tela.gravando, tela.restante, true);
        case 'grande':
          return html`${topo(titulo)}
            <div class="gravador-corpo">
              <p class="gravador-texto">${TEXTO_GRANDE}</p>
              <button type="button" class="btn btn-sim" @click=${() => fechar(DE_NOVO)}>Gravar de novo</button>
            </div>`;
        case 'revisao':
          return html`${topo('Confira o vídeo')}
            <div class="gravador-palco">
              <video class="gravador-player" src=${endereco} controls playsinline></video>
            </div>
            <p class="gravador-info">${tela.linha}</p>
            <footer class="gravador-base gravador-base-revisao">
              <button type="button" class="btn" ?disabled=${tela.preparando} @click=${() => fechar(null)}>Cancelar</button>
              <button type="button" class="btn" ?disabled=${tela.preparando} @click=${() => fechar(DE_NOVO)}>Regravar</button>
              <button type="button" class="btn btn-sim" ?disabled=${tela.preparando} @click=${() => void usarArquivo()}>
                ${tela.preparando ? 'Preparando…' : 'Usar este vídeo'}</button>
            </footer>`;
        case 'mensagem':
          return html`${topo('Câmera')}
            <div class="gravador-corpo">
              <h2 class="gravador-msg-titulo">${tela.mensagem.titulo}</h2>
              <ol class="gravador-passos">${tela.mensagem.passos.map((s) => html`<li>${s}</li>`)}</ol>
              <button type="button" class="btn btn-sim" @click=${() => fechar(null)}>Voltar</button>
            </div>`;
      }
    }

    // -------------------------------------------------------------------------------- start

    document.body.append(raiz);
    // Registered before the platform check, so the message screen of an unsupported browser also
    // answers the back button.
    abertas.push(esta);
    sairDaPilha = abrirCamada({ voltar: esta.voltar, elemento: raiz });
    if (!plataformaGrava()) {
      mostrarMensagem(SEM_SUPORTE);
      return;
    }
    mostrar({ tipo: 'abrindo' });
    let pedido: Promise<MediaStream>;
    // `getUserMedia` may throw at once instead of rejecting; turning that into a rejection sends
    // both through the same failure screen.
    try {
      pedido = navigator.mediaDevices.getUserMedia(pedidoCamera(p));
    } catch (e) {
      pedido = Promise.reject(e);
    }
    pedido.then(
      (fluxo) => {
        // Permission can be granted after the person has left. The stream then belongs to nobody
        // and must be stopped here, or the camera would stay on.
        if (fechada) {
          fluxo.getTracks().forEach((t) => t.stop());
          return;
        }
        abrirCamera(fluxo).catch((e) => mostrarMensagem(mensagemFalhaCamera(e)));
      },
      (e) => mostrarMensagem(mensagemFalhaCamera(e)),
    );
  });
}

/** Opens the recorder; the result record, or null when the person cancelled or recording was impossible. */
async function gravarVideo(opcoes: OpcoesGravacao = {}): Promise<ResultadoGravacao | null> {
  // One turn per take: a session that ends with DE_NOVO has already cleaned up, and the next one
  // requests the camera again with the same options.
  for (;;) {
    let fim: Fim;
    try {
      fim = await sessao(opcoes);
    } catch {
      // An error while the session was being set up is answered like a cancel, so the caller gets
      // null and not a rejection.
      fim = null;
    }
    if (fim !== DE_NOVO) return fim;
  }
}

/** Presses the top recorder's Cancelar/Voltar; true when a recorder was open. */
export function voltar(): boolean {
  const topo = abertas[abertas.length - 1];
  if (!topo) return false;
  topo.voltar();
  // True means a recorder was on top, not that it closed: while the digest runs the press is taken
  // and ignored.
  return true;
}

export const aberto = (): boolean => abertas.length > 0;

export const ZeltoGravador = { gravar: gravarVideo, sha256, formato, PADRAO, voltar, aberto };
