// A machine video to review as Today and the videos view list it: the list item, the player dialog and the
// verdict. The downloaded video lives only as an object address for as long as its dialog is open.
import { html, nothing, type TemplateResult } from 'lit-html';
import { abrirDialogo, type ControleDialogo } from '../foundation/tela.ts';
import { fmtData, fmtHora, msgErro } from '../foundation/formatos.ts';
import { selo } from '../foundation/vista.ts';
import { BALDE_VIDEOS, MOTIVOS_VIDEO } from '../server/conferir-video.ts';
import type { ContextoGerente, Id } from './contexto.ts';
import './vistas.css';

/** A row of `v_videos_conferir`. */
export interface VideoConferir {
  /**
   * Identifies the video in the verdict call, where it goes as `p_item`.
   */
  item_id: number;
  /**
   * May be null; the drawing here shows `rota` and never this id.
   */
  operador_id: Id | null;
  rota: string | null;
  ponto: string | null;
  alpha: string | null;
  /**
   * Path handed to `ctx.blobUrl` together with `BALDE_VIDEOS`. When null, an empty path is asked
   * for and the row is still listed.
   */
  video_path: string | null;
  video_em: string | null;
  /** Collection date. */
  dia: string | null;
  /** The code recorded in the video. */
  codigo_video: string | null;
  /** The day's code. */
  codigo_esperado: string | null;
  /**
   * Decides which tags are drawn: when true the reasons are shown and `amostra` is ignored.
   */
  suspeito: boolean | null;
  motivos_suspeita: string[] | null;
  amostra: boolean | null;
  ordem: number | null;
  /**
   * Only the value `fiscal` changes the item, adding "pelo fiscal" to its hint line.
   */
  lancado_por_papel: string | null;
  /** Empty = not reviewed. */
  video_conferido?: boolean | null;
  /**
   * Shown as the tooltip of the "não confere" tag, so it matters only when `video_conferido` is
   * false.
   */
  video_conferido_motivo?: string | null;
}

/**
 * Leaves out `video_conferido` and its reason, which is why both are optional in the row: a row
 * read with these columns has them undefined and counts as not reviewed.
 */
export const COLUNAS_VIDEO =
  'item_id,operador_id,rota,ponto,alpha,video_path,video_em,codigo_video,codigo_esperado,motivos_suspeita,suspeito,amostra,ordem,dia,lancado_por_papel';

export { BALDE_VIDEOS, MOTIVOS_VIDEO };

const TRACO = '—';

/**
 * Example: alpha "A1" and point "Bar do Zé" give "A1 · Bar do Zé"; a null alpha gives "— · Bar do
 * Zé".
 */
const titulo = (v: VideoConferir): string => `${v.alpha ?? TRACO} · ${v.ponto ?? TRACO}`;
/**
 * Compares with both values on purpose: `false` is a finished verdict, while null and undefined
 * mean that none was given. A plain truth test would offer the buttons again on a refused video.
 */
const conferido = (v: VideoConferir): boolean => v.video_conferido === true || v.video_conferido === false;

/** Alarm tags of the suspicion reasons; without suspicion, the sample tag. */
function selosSuspeita(v: VideoConferir): TemplateResult[] {
  // A suspicious row without reasons gets no tag at all; it does not fall back to the sample tag.
  if (v.suspeito) return (v.motivos_suspeita ?? []).map((m) => selo(m, 'erro'));
  return v.amostra ? [selo('amostra do dia', 'info')] : [];
}

function seloVeredito(v: VideoConferir): TemplateResult | typeof nothing {
  if (v.video_conferido === true) return selo('confere', 'ok');
  if (v.video_conferido === false) return html`<span title=${v.video_conferido_motivo ?? ''}>${selo('não confere', 'erro')}</span>`;
  return nothing;
}

/** Sends a verdict, asking the reason of a "não confere" first; true when it was recorded. */
export async function conferirVideo(ctx: ContextoGerente, item: number, ok: boolean): Promise<boolean> {
  // Stays empty for a positive verdict, which is sent with `p_motivo` as an empty text.
  let motivo = '';
  if (!ok) {
    const r = await ctx.tela.pedirTexto({
      titulo: 'Vídeo não confere',
      explica: 'O motivo vai pro operador na hora (aviso no celular) e a máquina entra no roteiro do fiscal.',
      lista: MOTIVOS_VIDEO,
      rotulo: 'Detalhe',
    });
    // Null means the person went back: nothing is sent and the caller is told that nothing was
    // recorded.
    if (r === null) return false;
    motivo = r;
  }
  // The last argument is the message shown when the call succeeds. A null result means it did not,
  // and the function then returns false.
  const r = await ctx.rpc('conferir_video', { p_item: item, p_ok: ok, p_motivo: motivo }, ok ? 'vídeo conferido' : 'marcado: não confere');
  return r !== null;
}

/**
 * Draws the page again only after a recorded verdict; after going back or a refusal the list stays
 * as it was.
 */
async function veredito(ctx: ContextoGerente, v: VideoConferir, ok: boolean): Promise<void> {
  if (await conferirVideo(ctx, v.item_id, ok)) await ctx.render();
}

/**
 * State of the download: both fields null while loading, then one of them is filled.
 * `corpoTocador` looks at the error first, then at the address.
 */
interface Tocador {
  url: string | null;
  erro: string | null;
}

function corpoTocador(v: VideoConferir, t: Tocador): TemplateResult {
  const video = t.erro
    ? html`<p class="ger-erro">Não abriu: ${t.erro}</p>`
    : t.url
      ? html`<video class="ger-video-tela" src=${t.url} controls autoplay playsinline .muted=${true}></video>`
      : html`<p class="dica">Carregando o vídeo…</p>`;
  return html`${video}
    <div class="ger-codigos">
      <div><span class="dica">Código gravado</span><strong class="ger-codigo">${v.codigo_video || TRACO}</strong></div>
      <div><span class="dica">Código do dia esperado (${fmtData(v.dia)})</span>
        <strong class="ger-codigo">${v.codigo_esperado || TRACO}</strong></div>
    </div>
    ${v.suspeito ? html`<div class="ger-selos">${selosSuspeita(v)}</div>` : nothing}`;
}

/** The player; its verdict buttons close it and then send the verdict, also when the video did not load. */
export async function verVideo(ctx: ContextoGerente, v: VideoConferir): Promise<void> {
  // Checked before the dialog opens, so offline nothing is drawn or downloaded.
  if (!ctx.podeOnline()) {
    ctx.tela.toast('precisa de internet pra ver o vídeo', true);
    return;
  }
  // Shared by the drawing callback and the download: the download changes this object and then
  // asks for a new drawing, which reads it again.
  const t: Tocador = { url: null, erro: null };
  // Tells a download that ends late whether someone is still there to use and release its address.
  let aberto = true;
  // Filled by the drawing callback, because the download needs the control to redraw the dialog
  // when it ends.
  let controle: ControleDialogo<boolean | null> | null = null;
  // Resolves with the value given to `fechar`: null for "Fechar", false for "Não confere", true
  // for "Confere".
  const escolha = abrirDialogo<boolean | null>(
    'dlg-video',
    (d) => {
      controle = d;
      return html`<h2 class="dlg-titulo">${titulo(v)}</h2>
        ${corpoTocador(v, t)}
        <div class="dlg-botoes">
          <button type="button" class="btn btn-nao" @click=${() => d.fechar(null)}>Fechar</button>
          ${conferido(v)
            ? nothing
            : html`<button type="button" class="btn btn-perigo" data-rede @click=${() => d.fechar(false)}>Não confere</button>
                <button type="button" class="btn btn-sim" data-rede @click=${() => d.fechar(true)}>Confere</button>`}
        </div>`;
    },
    null,
  );
  // Runs beside the dialog, which can be answered while the video still loads. Calling `blobUrl`
  // inside `then` sends an immediate throw down the same error path as a rejected download.
  void Promise.resolve()
    .then(() => ctx.blobUrl(BALDE_VIDEOS, v.video_path ?? ''))
    .then(
      (url) => {
        // If the dialog has already closed, the release below has run without this address, so it
        // has to be released here or it would stay in memory.
        if (aberto) t.url = url;
        else URL.revokeObjectURL(url);
      },
      (e: unknown) => {
        t.erro = msgErro(e);
      },
    )
    .finally(() => controle?.desenhar());
  const ok = await escolha;
  // Set before the release: an address that arrived earlier is in `t.url` and is released on the
  // next line, and one that arrives later sees `false` and releases itself.
  aberto = false;
  if (t.url) URL.revokeObjectURL(t.url);
  // Comes after the dialog is closed because a "não confere" opens a dialog of its own to ask the
  // reason. Null skips the verdict.
  if (ok !== null) await veredito(ctx, v, ok);
}

/** One video of a list: what it is, its tags, and the player and verdict buttons. */
export function itemVideo(ctx: ContextoGerente, v: VideoConferir): TemplateResult {
  // Read once per drawing, so the buttons follow the network as it was when the item was drawn.
  const rede = ctx.podeOnline();
  const fiscal = v.lancado_por_papel === 'fiscal' ? ' · pelo fiscal' : '';
  return html`<div class="ger-item" data-item=${v.item_id}>
    <strong>${titulo(v)}</strong>
    <div class="dica">${v.rota ?? TRACO} · ${fmtHora(v.video_em)} · código ${v.codigo_video || TRACO}${fiscal}</div>
    <div class="ger-selos">${selosSuspeita(v)}${seloVeredito(v)}</div>
    <div class="ger-botoes">
      <button type="button" class="btn" data-rede ?disabled=${!rede} @click=${() => void verVideo(ctx, v)}>Ver</button>
      ${conferido(v)
        ? nothing
        : html`<button type="button" class="btn btn-sim" data-rede ?disabled=${!rede} @click=${() => void veredito(ctx, v, true)}>Confere</button>
            <button type="button" class="btn btn-perigo" data-rede ?disabled=${!rede} @click=${() => void veredito(ctx, v, false)}>Não confere</button>`}
    </div>
  </div>`;
}

export const ZeltoVideoItem = { itemVideo, verVideo, conferirVideo, MOTIVOS_VIDEO, COLUNAS_VIDEO };
