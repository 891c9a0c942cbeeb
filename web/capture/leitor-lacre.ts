// Seal-number reader: the person aims the rear camera so the printed number lies inside the frame, taps "Ler número",
// and the number found by the on-phone OCR lands in an editable field to be checked against the seal in hand. The
// whole picture comes back as the seal's photo. The engine and the image search are loaded on the first reading, so
// a page that only offers the reader does not carry them.
import './leitor-lacre.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { abrirCamada } from '../foundation/camadas.ts';
import { camadaCamera, pedirCamera, videoDaCamera } from './camera.ts';
// The loader is small and answers `suportado` at once; it imports the engine itself only when first asked for it.
import { motorSuportado, obterMotor, type Motor } from './lacre-motor.ts';
import type { Corte, Reconhecimento } from './lacre-busca.ts';

// ------------------------------------------------------------------------------------------ types

export interface ResultadoLeitura {
  /** What the person accepted: upper-case digits and letters only. */
  texto: string;
  /** JPEG of the whole camera picture; null only when the platform could not encode it. */
  foto: Blob | null;
  /** The recognition's confidence, 0 when nothing was read. */
  confianca: number;
}

/** From a reading to the full number it most likely is (the technician's stock), or nothing. */
export type Sugerir = (lido: string) => string | null | undefined;

/** A rectangle on screen (CSS pixels). */
export interface Retangulo {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Tamanho {
  largura: number;
  altura: number;
}

export interface Mensagem {
  texto: string;
  alarme: boolean;
}

/** What a capture produced, as the message line needs it. */
export interface Leitura {
  texto: string;
  confianca: number;
  cortado?: boolean;
  sugestao?: string | null;
  /** The failure's text when the engine could not be loaded or run. */
  falha?: string | null;
}

type FonteImagem = HTMLCanvasElement | OffscreenCanvas | ImageBitmap;

// -------------------------------------------------------------------------------------- constants

export const TITULO_PADRAO = 'Ler número do lacre';
export const TEXTO_AJUDA = 'Ponha o número DEITADO dentro da moldura, bem perto, e toque em Ler.';
export const TEXTO_LENDO = 'Lendo o número…';
export const TEXTO_NAO_ACHEI =
  'Não achei o número. Chegue mais perto, deixe deitado na moldura e leia de novo — ou digite.';
export const TEXTO_CORTADO =
  'O número saiu da moldura: confira cada algarismo ou leia de novo com o número inteiro dentro.';
export const TEXTO_DUVIDOSA = 'Leitura duvidosa: confira cada número com o lacre.';
export const TEXTO_CONFIRA = 'Confira com o lacre e toque em Usar.';
export const TEXTO_VAZIO = 'Digite o número ou leia de novo.';

/** Below this confidence the reading is flagged as doubtful. */
export const CONFIANCA_MINIMA = 70;
export const FOTO_LADO_MAX = 1600;
export const QUALIDADE_FOTO = 0.8;
export const QUALIDADE_PREVIA = 0.85;

// ------------------------------------------------------------------------------------- pure rules

/** The frame drawn over the camera area, in pixels of the picture that the area shows scaled to cover it. */
export function cortarMoldura(area: Retangulo, moldura: Retangulo, imagem: Tamanho): Corte {
  const s = Math.max(area.w / imagem.largura, area.h / imagem.altura);
  const ox = (area.w - imagem.largura * s) / 2;
  const oy = (area.h - imagem.altura * s) / 2;
  const x = Math.max(0, (moldura.x - area.x - ox) / s);
  const y = Math.max(0, (moldura.y - area.y - oy) / s);
  return { x, y, w: Math.min(imagem.largura - x, moldura.w / s), h: Math.min(imagem.altura - y, moldura.h / s) };
}

/** The line shown under the field once a capture ends. */
export function mensagemLeitura(l: Leitura): Mensagem {
  if (l.falha) return { texto: `Não consegui ler aqui (${l.falha}). Digite o número.`, alarme: true };
  if (!l.texto) return { texto: TEXTO_NAO_ACHEI, alarme: true };
  if (l.sugestao && l.sugestao !== l.texto) {
    return { texto: `Li ${l.texto}; o mais parecido do seu estoque é ${l.sugestao}. CONFIRA com o lacre.`, alarme: false };
  }
  if (l.cortado) return { texto: TEXTO_CORTADO, alarme: true };
  if (l.confianca < CONFIANCA_MINIMA) return { texto: TEXTO_DUVIDOSA, alarme: true };
  return { texto: TEXTO_CONFIRA, alarme: false };
}

/** The field's text as the reader hands it back: upper-cased, digits and letters only. */
export function textoAceito(campo: string): string {
  return campo.toUpperCase().replace(/[^0-9A-Z]/g, '');
}

/** The photo's size: the longer side at most 1600 pixels, never enlarged. */
export function tamanhoFoto(largura: number, altura: number): Tamanho {
  const k = Math.min(1, FOTO_LADO_MAX / Math.max(largura, altura));
  return { largura: Math.max(1, Math.round(largura * k)), altura: Math.max(1, Math.round(altura * k)) };
}

/** What the camera is asked for: rear, a large picture for fine print, no sound. */
export function pedidoCamera(): MediaStreamConstraints {
  return {
    audio: false,
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
  };
}

function textoFalha(e: unknown): string {
  if (typeof e === 'object' && e !== null) {
    const f = e as { message?: unknown; name?: unknown };
    if (typeof f.message === 'string' && f.message) return f.message;
    if (typeof f.name === 'string' && f.name) return f.name;
  }
  return typeof e === 'string' && e ? e : 'erro';
}

// --------------------------------------------------------------------------------------- platform

/** True when the engine runs on this processor and a camera stream can be asked for. */
export function suportado(): boolean {
  if (typeof window === 'undefined' || !window.isSecureContext) return false;
  if (typeof navigator.mediaDevices?.getUserMedia !== 'function') return false;
  return motorSuportado();
}

/** The engine, created once and shared by every reading of the page. */
export const carregar = (): Promise<Motor> => obterMotor();

/** Recognises the seal number in a picture, inside the crop (the whole picture without one). */
export async function reconhecer(
  fonte: FonteImagem,
  corte: Corte | null,
  opcoes?: { apertar?: boolean; motor?: Motor },
): Promise<Reconhecimento> {
  const busca = await import('./lacre-busca.ts');
  return busca.reconhecer(fonte, corte, opcoes);
}

function jpeg(canvas: HTMLCanvasElement, qualidade: number): Promise<Blob | null> {
  return new Promise((ok) => {
    try {
      canvas.toBlob((b) => ok(b), 'image/jpeg', qualidade);
    } catch {
      ok(null);
    }
  });
}

/** A new canvas with `fonte`'s region (sx, sy, sw, sh) drawn at largura × altura; null without a 2-D context. */
function redesenhar(fonte: CanvasImageSource, r: Retangulo, destino: Tamanho): HTMLCanvasElement | null {
  const canvas = document.createElement('canvas');
  canvas.width = destino.largura;
  canvas.height = destino.altura;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(fonte, r.x, r.y, r.w, r.h, 0, 0, destino.largura, destino.altura);
  return canvas;
}

function retangulo(el: Element): Retangulo {
  const r = el.getBoundingClientRect();
  return { x: r.left, y: r.top, w: r.width, h: r.height };
}

interface CapacidadesLuz {
  torch?: boolean;
}

function temLuz(faixa: MediaStreamTrack | undefined): boolean {
  try {
    return (faixa?.getCapabilities?.() as CapacidadesLuz | undefined)?.torch === true;
  } catch {
    return false;
  }
}

// --------------------------------------------------------------------------------------- session

type Estado = 'camera' | 'lendo' | 'pronto';

/** One reader on screen, from the camera request until it closes. */
function sessao(titulo: string, sugerir?: Sugerir): Promise<ResultadoLeitura | null> {
  return new Promise((resolver) => {
    const raiz = camadaCamera('leitor-lacre', titulo);
    const video = videoDaCamera('lacre-video');
    const campo = document.createElement('input');
    campo.className = 'lacre-campo';
    campo.type = 'text';
    campo.setAttribute('aria-label', 'Número lido');
    campo.setAttribute('autocomplete', 'off');
    campo.setAttribute('autocapitalize', 'characters');
    campo.spellcheck = false;
    campo.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') usar();
    });

    let estado: Estado = 'camera';
    let camera: MediaStream | null = null;
    let faixa: MediaStreamTrack | undefined;
    let pronta = false;
    let luz: boolean | null = null;
    let previa = '';
    let foto: Blob | null = null;
    let confianca = 0;
    let mensagem: Mensagem = { texto: '', alarme: false };
    let fechada = false;
    let sairDaPilha = (): void => undefined;

    const fechar = (resultado: ResultadoLeitura | null): void => {
      if (fechada) return;
      fechada = true;
      camera?.getTracks().forEach((t) => t.stop());
      camera = null;
      video.srcObject = null;
      trocarPrevia(null);
      render(nothing, raiz);
      raiz.remove();
      sairDaPilha();
      resolver(resultado);
    };

    function trocarPrevia(nova: Blob | null): void {
      if (previa) URL.revokeObjectURL(previa);
      previa = nova ? URL.createObjectURL(nova) : '';
    }

    function desenhar(): void {
      if (fechada) return;
      campo.readOnly = estado === 'lendo';
      render(vista(), raiz);
    }

    async function alternarLuz(): Promise<void> {
      if (!faixa || luz === null) return;
      const quer = !luz;
      try {
        await faixa.applyConstraints({ advanced: [{ torch: quer } as MediaTrackConstraintSet] });
        luz = quer;
      } catch {
        /* a torch that refuses stays as it was */
      }
      desenhar();
    }

    async function capturar(): Promise<void> {
      const largura = video.videoWidth;
      const altura = video.videoHeight;
      if (fechada || estado !== 'camera' || !largura || !altura) return;
      const palco = raiz.querySelector('.lacre-palco');
      const moldura = raiz.querySelector('.lacre-moldura');
      if (!palco || !moldura) return;
      const inteiro = { x: 0, y: 0, w: largura, h: altura };
      const quadro = redesenhar(video, inteiro, { largura, altura });
      if (!quadro) return;
      const corte = cortarMoldura(retangulo(palco), retangulo(moldura), { largura, altura });

      estado = 'lendo';
      campo.value = '';
      confianca = 0;
      mensagem = { texto: TEXTO_LENDO, alarme: false };
      trocarPrevia(null);
      desenhar();

      const recorte = redesenhar(quadro, corte, { largura: Math.max(1, Math.round(corte.w)), altura: Math.max(1, Math.round(corte.h)) });
      const imagemPrevia = recorte ? await jpeg(recorte, QUALIDADE_PREVIA) : null;
      if (fechada) return;
      trocarPrevia(imagemPrevia);
      desenhar();

      const reduzida = redesenhar(quadro, inteiro, tamanhoFoto(largura, altura));
      foto = reduzida ? await jpeg(reduzida, QUALIDADE_FOTO) : null;
      if (fechada) return;

      let lido: Reconhecimento = { texto: '', confianca: 0 };
      let falha: string | null = null;
      try {
        lido = await reconhecer(quadro, corte, { motor: await carregar() });
      } catch (e) {
        falha = textoFalha(e);
      }
      if (fechada) return;

      let sugestao: string | null = null;
      if (lido.texto && sugerir) {
        try {
          sugestao = sugerir(lido.texto) || null;
        } catch {
          /* no suggestion */
        }
      }
      campo.value = sugestao ?? lido.texto;
      confianca = lido.texto ? lido.confianca : 0;
      mensagem = mensagemLeitura({ ...lido, sugestao, falha });
      estado = 'pronto';
      desenhar();
      campo.focus();
    }

    function lerDeNovo(): void {
      if (estado !== 'pronto') return;
      estado = 'camera';
      desenhar();
      void video.play().catch(() => undefined);
    }

    function usar(): void {
      if (estado !== 'pronto') return;
      const texto = textoAceito(campo.value);
      if (!texto) {
        mensagem = { texto: TEXTO_VAZIO, alarme: true };
        desenhar();
        campo.focus();
        return;
      }
      fechar({ texto, foto, confianca });
    }

    function vista(): TemplateResult {
      const mirando = estado === 'camera';
      const lendo = estado === 'lendo';
      return html`<header class="camera-topo">
          <span class="camera-titulo lacre-titulo">${titulo}</span>
          <button type="button" class="btn lacre-digitar" @click=${() => fechar(null)}>Digitar</button>
        </header>
        <div class="lacre-palco" ?hidden=${!mirando} @click=${() => void capturar()}>
          ${video}
          <div class="lacre-moldura" aria-hidden="true"></div>
          <p class="lacre-ajuda">${TEXTO_AJUDA}</p>
        </div>
        <footer class="lacre-base" ?hidden=${!mirando}>
          ${luz === null
            ? nothing
            : html`<button type="button" class="btn lacre-luz" aria-pressed=${luz ? 'true' : 'false'}
                @click=${() => void alternarLuz()}>Luz</button>`}
          <button type="button" class="btn btn-sim lacre-ler" ?disabled=${!pronta}
            @click=${() => void capturar()}>Ler número</button>
        </footer>
        <section class="lacre-resultado" ?hidden=${mirando}>
          ${previa ? html`<img class="lacre-previa" src=${previa} alt="" />` : html`<div class="lacre-previa"></div>`}
          ${campo}
          <p class="lacre-msg ${mensagem.alarme ? 'alarme' : ''}" role="status">${mensagem.texto}</p>
          <div class="lacre-botoes">
            <button type="button" class="btn" ?disabled=${lendo} @click=${lerDeNovo}>Ler de novo</button>
            <button type="button" class="btn btn-sim" ?disabled=${lendo} @click=${usar}>Usar este número</button>
          </div>
        </section>`;
    }

    const aoTamanho = (): void => {
      if (pronta || !video.videoWidth) return;
      pronta = true;
      desenhar();
    };
    video.addEventListener('loadedmetadata', aoTamanho);
    video.addEventListener('resize', aoTamanho);

    desenhar();
    document.body.append(raiz);
    sairDaPilha = abrirCamada({ voltar: () => fechar(null), elemento: raiz });
    // The engine loads while the person aims; a failure here is met again, and shown, at the reading.
    carregar().catch(() => undefined);

    pedirCamera(pedidoCamera()).then(
      async (fluxo) => {
        if (fechada) {
          fluxo.getTracks().forEach((t) => t.stop());
          return;
        }
        camera = fluxo;
        faixa = fluxo.getVideoTracks()[0];
        luz = temLuz(faixa) ? false : null;
        try {
          video.srcObject = fluxo;
        } catch {
          fechar(null);
          return;
        }
        await video.play().catch(() => undefined);
        aoTamanho();
        desenhar();
      },
      () => fechar(null),
    );
  });
}

/** Reads one seal number through the camera: what the person accepted with the photo, or null. */
export async function ler(titulo: string = TITULO_PADRAO, sugerir?: Sugerir): Promise<ResultadoLeitura | null> {
  if (!suportado()) return null;
  return sessao(titulo || TITULO_PADRAO, sugerir);
}

export const ZeltoLacreOCR = { suportado, carregar, reconhecer, ler, TITULO_PADRAO };
