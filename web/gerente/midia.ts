// Stored photos and videos of maintenances and inspections: a row of thumbnails and the full-size viewer. Each file
// is downloaded once into a local object address, held by its thumbnails until their owner (a dialog) releases them
// on closing; the viewer only borrows the address.
import { html, nothing, type TemplateResult } from 'lit-html';
import { abrirDialogo } from '../foundation/tela.ts';
import type { ContextoGerente } from './contexto.ts';
import './alertas.css';

export const BALDE_MANUTENCAO = 'manutencao';
export const BALDE_FISCALIZACAO = 'fiscalizacao';

export type TipoMidia = 'video' | 'img';

const NAO_ABRIU = ' (não abriu)';

export const tipoMidia = (caminho: string): TipoMidia => (/\.(webm|mp4)$/i.test(caminho) ? 'video' : 'img');

export function rotuloVideo(caminho: string): string {
  if (caminho.includes('video_antes')) return 'vídeo antes';
  if (caminho.includes('video_depois')) return 'vídeo depois';
  return 'vídeo';
}

/** The last part of a stored path. */
export const nomeArquivo = (caminho: string): string => caminho.split('/').pop() || caminho;

/** The full-size viewer: a dialog of its own, discarded on "Fechar". */
export function verMidia(url: string, tipo: TipoMidia, caminho: string): Promise<void> {
  return abrirDialogo<void>(
    'dlg-midia',
    (d) => html`<h2 class="dlg-titulo">${nomeArquivo(caminho)}</h2>
      ${tipo === 'video'
        ? html`<video class="ger-midia-tela" src=${url} controls autoplay playsinline .muted=${true}></video>`
        : html`<img class="ger-midia-tela" src=${url} alt=${nomeArquivo(caminho)} />`}
      <div class="dlg-botoes"><button type="button" class="btn btn-nao" @click=${() => d.fechar()}>Fechar</button></div>`,
    undefined,
  );
}

interface ItemMidia {
  caminho: string;
  tipo: TipoMidia;
  url: string | null;
  falhou: boolean;
}

export interface Miniaturas {
  desenhar(): TemplateResult;
  /** Revokes every address downloaded, and each one that arrives later. */
  liberar(): void;
  /** Settles once every file was tried (or the set was released). */
  pronto: Promise<void>;
}

function itemMiniatura(i: ItemMidia): TemplateResult {
  const ver = () => i.url && void verMidia(i.url, i.tipo, i.caminho);
  if (i.tipo === 'video') {
    return html`<button type="button" class="btn ger-mini-video" ?disabled=${!i.url} @click=${ver}>
      ${rotuloVideo(i.caminho)}${i.falhou ? NAO_ABRIU : ''}</button>`;
  }
  if (i.url) {
    return html`<button type="button" class="ger-mini" title=${nomeArquivo(i.caminho)} @click=${ver}>
      <img src=${i.url} alt=${nomeArquivo(i.caminho)} /></button>`;
  }
  return html`<span class="ger-mini ger-mini-espera">${i.falhou ? `${nomeArquivo(i.caminho)}${NAO_ABRIU}` : nothing}</span>`;
}

/** Thumbnails of stored paths from a bucket, downloaded one after the other; `redesenhar` runs after each. */
export function miniaturas(ctx: ContextoGerente, balde: string, caminhos: readonly string[] | null, redesenhar: () => void): Miniaturas {
  const itens: ItemMidia[] = (caminhos ?? []).map((caminho) => ({ caminho, tipo: tipoMidia(caminho), url: null, falhou: false }));
  let liberado = false;
  const pronto = (async () => {
    for (const i of itens) {
      if (liberado) return;
      try {
        const url = await ctx.blobUrl(balde, i.caminho);
        if (liberado) URL.revokeObjectURL(url);
        else i.url = url;
      } catch {
        i.falhou = true;
      }
      if (!liberado) redesenhar();
    }
  })();
  return {
    desenhar: () =>
      itens.length === 0
        ? html`<p class="vista-vazio">nenhuma</p>`
        : html`<div class="ger-minis">${itens.map(itemMiniatura)}</div>`,
    liberar() {
      liberado = true;
      for (const i of itens) if (i.url) URL.revokeObjectURL(i.url);
    },
    pronto,
  };
}

export const ZeltoMidia = { miniaturas, verMidia, tipoMidia, rotuloVideo, nomeArquivo, BALDE_MANUTENCAO, BALDE_FISCALIZACAO };
