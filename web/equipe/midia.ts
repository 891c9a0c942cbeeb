// Photos, videos and the position of the field team's entries: the photo and video buttons that keep what
// was taken in a map the caller owns, the rear-camera picture through the file picker and its reduction,
// the technician's video stamp, the position fix that never holds an entry back, and the queue's file
// package of what was taken. Shared by the maintenance form and the inspector's screens.
import { html, nothing, type TemplateResult } from 'lit-html';
import { regiaoAtual } from '../foundation/formatos.ts';
import { ZeltoVista } from '../foundation/vista.ts';
import type { ResultadoGravacao } from '../capture/gravador.ts';
import type { ArquivoFila, Foto } from '../store/fila.ts';
import { pegarPosicao, type Posicao } from '../capture/posicao.ts';
import type { ContextoEquipe } from './contexto.ts';
import { videosObrigatorios } from './manutencao-regras.ts';
import type { Maquina } from './tipos.ts';

export const FOTO_LADO_MAX = 1600;
export const FOTO_QUALIDADE = 0.8;
export { TEMPO_FIX_MS as GPS_TEMPO_MS, IDADE_FIX_MS as GPS_IDADE_MS, DESISTE_MS as GPS_DESISTE_MS } from '../capture/posicao.ts';
const MIB = 1_048_576;

/** A recording as the form keeps it. */
export type VideoGuardado = Pick<ResultadoGravacao, 'blob' | 'mime' | 'bytes' | 'duracao_s'>;

/** A position fix (`gps` of an entry). */
export type PosicaoGps = Posicao;

// ------------------------------------------------------------------------------------- photo reduction

/** Size of the reduced picture: the longer side at most `FOTO_LADO_MAX`, never enlarged. */
export function ladoReduzido(largura: number, altura: number): { largura: number; altura: number } {
  const k = Math.min(1, FOTO_LADO_MAX / Math.max(largura, altura, 1));
  return { largura: Math.max(1, Math.round(largura * k)), altura: Math.max(1, Math.round(altura * k)) };
}

/** The JPEG only when it is smaller than the picture as taken. */
export function menorFoto(original: Blob, jpeg: Blob | null | undefined): Blob {
  return jpeg && jpeg.size > 0 && jpeg.size < original.size ? jpeg : original;
}

async function codificarJpeg(imagem: ImageBitmap, largura: number, altura: number): Promise<Blob | null> {
  const opcoes = { type: 'image/jpeg', quality: FOTO_QUALIDADE };
  if (typeof OffscreenCanvas === 'function') {
    const tela = new OffscreenCanvas(largura, altura);
    const g = tela.getContext('2d');
    if (!g) return null;
    g.drawImage(imagem, 0, 0, largura, altura);
    return tela.convertToBlob(opcoes);
  }
  const tela = document.createElement('canvas');
  tela.width = largura;
  tela.height = altura;
  const g = tela.getContext('2d');
  if (!g) return null;
  g.drawImage(imagem, 0, 0, largura, altura);
  return new Promise((ok) => tela.toBlob(ok, opcoes.type, opcoes.quality));
}

/** The picture scaled down and encoded as JPEG when that makes it smaller; on any failure, as taken. */
export async function reduzirFoto(foto: Blob): Promise<Blob> {
  let imagem: ImageBitmap | null = null;
  try {
    imagem = await createImageBitmap(foto, { imageOrientation: 'from-image' });
    const { largura, altura } = ladoReduzido(imagem.width, imagem.height);
    return menorFoto(foto, await codificarJpeg(imagem, largura, altura));
  } catch {
    return foto;
  } finally {
    imagem?.close();
  }
}

/** One picture of the rear camera through the file picker, reduced; null when the person picks nothing. */
export function tirarFoto(): Promise<Blob | null> {
  return new Promise((ok) => {
    const campo = document.createElement('input');
    campo.type = 'file';
    campo.accept = 'image/*';
    campo.setAttribute('capture', 'environment');
    campo.hidden = true;
    let feito = false;
    const fim = (foto: Blob | null) => {
      if (feito) return;
      feito = true;
      campo.remove();
      ok(foto);
    };
    campo.addEventListener('change', () => {
      const arquivo = campo.files?.[0];
      if (!arquivo) fim(null);
      else void reduzirFoto(arquivo).then(fim, () => fim(arquivo));
    });
    campo.addEventListener('cancel', () => fim(null));
    document.body.append(campo);
    campo.click();
  });
}

// --------------------------------------------------------------------------------------- previews

const previas = new Map<Blob, string>();

function previa(foto: Blob): string {
  let url = previas.get(foto);
  if (!url) {
    url = URL.createObjectURL(foto);
    previas.set(foto, url);
  }
  return url;
}

function soltarPrevia(foto: Blob | undefined): void {
  const url = foto && previas.get(foto);
  if (!url || !foto) return;
  URL.revokeObjectURL(url);
  previas.delete(foto);
}

/** Puts a photo under a name (none removes it), releasing the preview of the one it replaces. */
export function trocarFoto(alvo: Record<string, Blob>, nome: string, foto: Blob | null): void {
  const antiga = alvo[nome];
  if (antiga === foto) return;
  soltarPrevia(antiga);
  if (foto) alvo[nome] = foto;
  else delete alvo[nome];
}

/** Releases every preview of a map about to be dropped. */
export function soltarFotos(alvo: Record<string, Blob>): void {
  for (const foto of Object.values(alvo)) soltarPrevia(foto);
}

// ---------------------------------------------------------------------------------------- buttons

export interface OpcoesFoto {
  /** "Foto" / "Refazer foto" instead of the texts with the label. */
  curto?: boolean;
  /** Shows the "obrigatória" hint while there is no photo (default true). */
  obrigatoria?: boolean;
}

/** The photo button of one name of `alvo`: take, or retake with a small preview. */
export function botaoFoto(c: ContextoEquipe, alvo: Record<string, Blob>, nome: string, rotulo: string, o: OpcoesFoto = {}): TemplateResult {
  const foto = alvo[nome];
  const tirar = async () => {
    const nova = await c.captura.tirarFoto();
    if (!nova) return;
    trocarFoto(alvo, nome, nova);
    c.ctx.desenhar();
  };
  const texto = foto ? (o.curto ? 'Refazer foto' : `Refazer: ${rotulo}`) : o.curto ? 'Foto' : `Foto: ${rotulo}`;
  return html`<div class="eq-foto" data-foto=${nome}>
    <button type="button" class=${foto ? 'btn eq-foto-botao' : 'btn btn-sim eq-foto-botao'} aria-label=${`Foto: ${rotulo}`}
      @click=${() => void tirar()}>${texto}</button>
    ${foto
      ? html`<img class="eq-foto-previa" src=${previa(foto)} alt="" />`
      : o.obrigatoria === false
        ? nothing
        : html`<span class="dica eq-obrigatoria">obrigatória</span>`}
  </div>`;
}

function decimal(v: number, minimo: number): string {
  return new Intl.NumberFormat(regiaoAtual().LOCALE, { minimumFractionDigits: minimo, maximumFractionDigits: 1, useGrouping: false }).format(v);
}

/** "gravado · 12,3 s · 1,4 MB". */
export function textoGravado(v: Pick<VideoGuardado, 'bytes' | 'duracao_s'>): string {
  return `gravado · ${decimal(v.duracao_s, 0)} s · ${decimal(v.bytes / MIB, 1)} MB`;
}

/** The video button of one name of `alvo`: film, or film again with the recording's badge. */
export function botaoVideo(
  c: ContextoEquipe,
  alvo: Record<string, VideoGuardado>,
  nome: string,
  titulo: string,
  carimbo: () => string[],
): TemplateResult {
  const video = alvo[nome];
  const filmar = async () => {
    const r = await c.captura.gravar({ titulo, parametros: c.params(), carimbo });
    if (!r) return;
    alvo[nome] = { blob: r.blob, mime: r.mime, bytes: r.bytes, duracao_s: r.duracao_s };
    c.ctx.desenhar();
  };
  return html`<div class="eq-video" data-video=${nome}>
    <button type="button" class=${video ? 'btn eq-video-botao' : 'btn btn-sim eq-video-botao'} @click=${() => void filmar()}>
      ${video ? 'Refazer vídeo' : 'Filmar'}
    </button>
    ${video
      ? ZeltoVista.selo(textoGravado(video), 'ok')
      : html`<span class="dica">${videosObrigatorios(c.params()) ? 'obrigatório' : 'opcional'}</span>`}
  </div>`;
}

/** The time of the server now (phone time minus the clock offset), short date and time with seconds. */
export function horaServidor(c: ContextoEquipe): string {
  const { LOCALE, FUSO } = regiaoAtual();
  return new Intl.DateTimeFormat(LOCALE, { timeZone: FUSO, dateStyle: 'short', timeStyle: 'medium' }).format(new Date(c.agora() - c.offsetMs()));
}

/** The technician's stamp: machine and point, the server's time, the person and the moment filmed. */
export function carimboTecnico(c: ContextoEquipe, m: Maquina, momento: string): string[] {
  return [`${c.nomeMaq(m.id)} · ${c.pontoPorId(m.ponto_id)?.nome ?? ''}`, horaServidor(c), `técnico ${c.usuario().nome} · ${momento}`];
}

// --------------------------------------------------------------------------------------- position

/**
 * One high-accuracy fix when the parameter `gps` is 1 and the phone has the service; null otherwise, on
 * a failure or refusal, and after `GPS_DESISTE_MS` in any case. Never rejects.
 */
export function pegarGps(c: Pick<ContextoEquipe, 'params' | 'captura' | 'agora'>): Promise<PosicaoGps | null> {
  const geo = c.captura.geo;
  if (c.params().gps !== 1 || !geo) return Promise.resolve(null);
  return pegarPosicao(geo, { agora: c.agora });
}

// ----------------------------------------------------------------------------------- file package

/** The queue's file package of the named files that exist, with their total size; null when none does. */
export function pacoteFotos(arquivos: Readonly<Record<string, Blob | null | undefined>>): (ArquivoFila & { fotos: Foto[]; bytes: number }) | null {
  const fotos: Foto[] = [];
  for (const [nome, blob] of Object.entries(arquivos)) if (blob) fotos.push({ nome, blob });
  if (fotos.length === 0) return null;
  return { fotos, bytes: fotos.reduce((soma, f) => soma + (f.blob?.size ?? 0), 0) };
}

export const ZeltoMidia = {
  botaoFoto, tirarFoto, reduzirFoto, trocarFoto, soltarFotos, botaoVideo, carimboTecnico, horaServidor, pegarGps, pacoteFotos,
};
