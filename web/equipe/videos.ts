// The inspector's "Vídeos" tab: for a collected week, each route's share of machines with video and of videos
// reviewed; a route's videos with what to compare, the player on a short signed link and the verdict. Online
// only: every read goes to the backend when the week or the route changes and nothing is kept on the phone.
import { html, nothing, type TemplateResult } from 'lit-html';
import { abrirDialogo } from '../foundation/tela.ts';
import { dataHora, hojeLocal, msgErro, rel, semanaParam } from '../foundation/formatos.ts';
import { ZeltoVista, type Coluna } from '../foundation/vista.ts';
import { comLimite, LIMITE_LEITURA_MS, type Cliente } from '../server/cliente.ts';
import { BALDE_VIDEOS, MOTIVOS_VIDEO } from '../server/conferir-video.ts';
import type { AbaEquipe, ContextoEquipe } from './contexto.ts';
import { montarSemanas, type SeletorSemanas } from './semanas.ts';
import type { EstadoEquipe, Id } from './tipos.ts';
import './videos.css';

/** A row of `v_videos_operador`. */
export interface RotaVideos {
  operador_id: Id;
  rota: string | null;
  pct_enviado: number | null;
  pct_conferido: number | null;
  nao_conferem: number | null;
}

/** A row of `v_videos_itens`. */
export interface ItemVideo {
  item_id: number;
  ponto: string | null;
  alpha: string | null;
  alpha_video: string | null;
  codigo_video: string | null;
  num_entrada: number | string | null;
  num_saida: number | string | null;
  video_em: string | null;
  video_path: string | null;
  video_conferido: boolean | null;
  lancado_por_papel: string | null;
}

/** Seconds the player's signed link is asked for. */
export const LINK_SEGUNDOS = 300;
/**
 * Used both as a toast and as the failure of a load, where the card shows it after "não carregou:
 * ".
 */
export const MSG_SEM_INTERNET = 'precisa de internet';

const TRACO = '—';

/** One backend read: the key it reads, the key its rows or failure answer, and those. */
interface Carga<T> {
  /**
   * Set as soon as a read starts, so it runs ahead of `de` until the answer arrives. Emptying it
   * makes the next drawing read again.
   */
  chave: string;
  de: string;
  /**
   * Null until an answer came; an empty array is an answer without rows, and the route card draws
   * the two differently.
   */
  linhas: T[] | null;
  erro: string | null;
}

/**
 * Handlers and loads change this object in place, and each drawing reads it afresh.
 */
interface EstadoVideos {
  semanas: SeletorSemanas | null;
  semana: string;
  rota: Id | null;
  rotas: Carga<RotaVideos>;
  itens: Carga<ItemVideo>;
}

/**
 * Builds a new object per call because `carregar` writes into the load it is given; one shared
 * constant would mix the routes with the videos.
 */
const cargaVazia = <T>(): Carga<T> => ({ chave: '', de: '', linhas: null, erro: null });

/**
 * Keyed by the team page's state object: the tab's choices survive redraws and go away together
 * with that object.
 */
const estados = new WeakMap<EstadoEquipe, EstadoVideos>();

function estadoDa(c: ContextoEquipe): EstadoVideos {
  let e = estados.get(c.estado);
  if (!e) {
    e = { semanas: null, semana: '', rota: null, rotas: cargaVazia(), itens: cargaVazia() };
    estados.set(c.estado, e);
  }
  return e;
}

/**
 * Whether the alpha recorded with the video is the machine's: an empty one always is; otherwise it must equal,
 * upper-cased, the system alpha without anything but letters, digits, "_" and "-", upper-cased.
 */
export function mesmoAlpha(sistema: string | null | undefined, video: string | null | undefined): boolean {
  if (!video) return true;
  // System "ab-1 2" becomes "AB-12" and matches a video's "ab-12". Only the system side is
  // stripped, so a video alpha holding a space never matches. A missing system alpha counts as
  // empty and differs from any recorded one.
  return video.toUpperCase() === (sistema ?? '').replace(/[^A-Za-z0-9_-]/g, '').toUpperCase();
}

/**
 * Reads into the load unless it already holds (or is reading) that key; redraws when the answer comes. Reading
 * the same key again keeps its rows on screen until then.
 */
function carregar<T>(c: ContextoEquipe, carga: Carga<T>, chave: string, ler: (cliente: Cliente) => PromiseLike<unknown>): void {
  // Every drawing comes through here and every accepted answer causes a drawing, so without this
  // test the tab would read in a loop. A failed read keeps its key too: it is not tried again
  // until the key changes or is emptied.
  if (carga.chave === chave) return;
  carga.chave = chave;
  // After `lerDeNovo` the key is empty but `de` still matches, so the old rows stay up. For
  // another week or route they are dropped at once, or they would appear under the wrong heading.
  if (carga.de !== chave) Object.assign(carga, { linhas: null, erro: null });
  void (async () => {
    let linhas: T[] | null = null;
    let erro: string | null = null;
    try {
      const cliente = c.ctx.cliente();
      // Thrown inside the try so that a missing client ends up in `erro` like any other failed
      // read.
      if (!cliente) throw new Error(MSG_SEM_INTERNET);
      const r = (await comLimite(ler(cliente), LIMITE_LEITURA_MS)) as { data: T[] | null; error: unknown };
      if (r.error) erro = msgErro(r.error);
      else linhas = r.data ?? [];
    } catch (falha) {
      erro = msgErro(falha);
    }
    // If route A's answer arrives after route B was chosen, the key is already B's and A's rows
    // are discarded. A load emptied meanwhile by `limpar` refuses the late answer in the same way.
    if (carga.chave !== chave) return;
    Object.assign(carga, { de: chave, linhas, erro });
    c.ctx.redesenhar();
  })();
}

/** The next drawing reads the load again. */
const lerDeNovo = <T>(carga: Carga<T>): void => {
  // Leaves `de` and the rows alone; that is what lets `carregar` keep them visible during the new
  // read.
  carga.chave = '';
};

const limpar = <T>(carga: Carga<T>): void => {
  // Overwrites the fields instead of replacing the object, because reads under way hold a
  // reference to it.
  Object.assign(carga, cargaVazia<T>());
};

function lerRotas(c: ContextoEquipe, e: EstadoVideos): void {
  carregar(c, e.rotas, e.semana, (cliente) =>
    cliente.from('v_videos_operador').select('*').eq('semana_inicio', semanaParam(e.semana)).order('rota'),
  );
}

function lerItens(c: ContextoEquipe, e: EstadoVideos): void {
  // With no route open the videos are forgotten, so opening the same route again reads it anew.
  if (e.rota === null) {
    limpar(e.itens);
    return;
  }
  // The constant keeps the non-null type inside the callback, where TypeScript no longer trusts
  // the check made on `e.rota`.
  const rota = e.rota;
  // Both parts belong in the key: the same route in another week is a different list.
  carregar(c, e.itens, `${e.semana}|${rota}`, (cliente) =>
    cliente
      .from('v_videos_itens')
      .select('*')
      .eq('operador_id', rota)
      .eq('semana_inicio', semanaParam(e.semana))
      .order('ponto')
      .order('alpha'),
  );
}

const pct = (v: number | null | undefined): string => `${v ?? 0}%`;

function colunasRotas(c: ContextoEquipe, e: EstadoVideos): Coluna<RotaVideos>[] {
  // Choosing a route only stores it and draws; that drawing reaches `lerItens`, which sees a new
  // key and starts the read.
  const ver = (r: RotaVideos) => () => {
    e.rota = r.operador_id;
    c.ctx.desenhar();
  };
  return [
    { titulo: 'Operador', celula: (r) => r.rota ?? TRACO },
    { titulo: 'Vídeo', celula: (r) => pct(r.pct_enviado), alinhar: 'direita' },
    {
      titulo: 'Conferido',
      // A null or zero count adds nothing: 80 with 0 gives "80%", 80 with 3 gives "80% · 3 não".
      celula: (r) =>
        html`${pct(r.pct_conferido)}${r.nao_conferem ? html` · <span class="eq-vid-nao">${r.nao_conferem} não</span>` : nothing}`,
      alinhar: 'direita',
    },
    {
      titulo: '',
      celula: (r) =>
        html`<button type="button" class="btn eq-vid-ver-rota" aria-pressed=${String(e.rota === r.operador_id)} @click=${ver(r)}>Ver</button>`,
    },
  ];
}

/**
 * A failure comes first, then the rows. While the first answer is pending the body stays empty, so
 * "Nenhuma cobrança" is said only once the backend has really returned no rows.
 */
function cartaoRotas(c: ContextoEquipe, e: EstadoVideos): TemplateResult {
  const { linhas, erro } = e.rotas;
  const corpo = erro
    ? html`<p class="eq-vid-erro">não carregou: ${erro}</p>`
    : linhas
      ? ZeltoVista.tabela(linhas, colunasRotas(c, e), { vazio: 'Nenhuma cobrança nesta semana.', dados: { tabela: 'rotas' } })
      : nothing;
  return ZeltoVista.cartao({ titulo: 'Vídeo por operador', dados: { cartao: 'rotas' } }, corpo);
}

/**
 * Compares strictly because null means no verdict yet; a plain falsy test would label those videos
 * "não confere".
 */
function seloVeredito(v: ItemVideo): TemplateResult {
  if (v.video_conferido === true) return ZeltoVista.selo('confere', 'ok');
  if (v.video_conferido === false) return ZeltoVista.selo('não confere', 'erro');
  return ZeltoVista.selo('a conferir');
}

function cartaoItem(c: ContextoEquipe, v: ItemVideo): TemplateResult {
  // `||` on the video's side turns an empty text into a dash as well, while `??` on the machine's
  // side replaces only a missing value.
  const alphas = `${v.alpha ?? TRACO} × ${v.alpha_video || TRACO}`;
  const difere = !mesmoAlpha(v.alpha, v.alpha_video);
  const gravado = `${dataHora(v.video_em)}${v.lancado_por_papel === 'fiscal' ? ' · pelo fiscal' : ''}`;
  return ZeltoVista.cartao(
    {
      titulo: html`<span class="eq-vid-titulo">${v.ponto ?? TRACO} · ${v.alpha ?? TRACO}</span>${seloVeredito(v)}`,
      classe: 'eq-vid-item',
      dados: { item: v.item_id },
    },
    html`${ZeltoVista.linha('Alpha do ponto × alpha do vídeo', alphas, {
        classeValor: difere ? 'vista-num eq-vid-nao' : 'vista-num',
        chave: 'alphas',
      })}
      ${ZeltoVista.linha('Código do dia', v.codigo_video || TRACO, { chave: 'codigo' })}
      ${ZeltoVista.linha('Numeração digitada', `${rel(v.num_entrada)} / ${rel(v.num_saida)}`, { chave: 'numeracao' })}
      ${ZeltoVista.linha('Gravado', gravado, { chave: 'gravado', leve: true })}
      <div class="eq-vid-botoes">
        <button type="button" class="btn" @click=${() => void verVideo(c, v)}>Ver</button>
        <button type="button" class="btn btn-sim" @click=${() => void conferir(c, v, true)}>Confere</button>
        <button type="button" class="btn btn-perigo" @click=${() => void conferir(c, v, false)}>Não confere</button>
      </div>`,
  );
}

/**
 * A pending read and an empty answer look the same here: no cards under the route table.
 */
function listaItens(c: ContextoEquipe, e: EstadoVideos): TemplateResult | typeof nothing {
  if (e.rota === null) return nothing;
  if (e.itens.erro) return ZeltoVista.cartao({}, html`<p class="eq-vid-erro">não carregou: ${e.itens.erro}</p>`);
  return html`${(e.itens.linhas ?? []).map((v) => cartaoItem(c, v))}`;
}

/** Plays a video on a signed link; closing stops it and lets the link go. */
export async function verVideo(c: ContextoEquipe, v: ItemVideo): Promise<void> {
  const tela = c.ctx.tela;
  const cliente = c.online() ? c.ctx.cliente() : null;
  if (!cliente) {
    tela.toast(MSG_SEM_INTERNET, true);
    return;
  }
  let url: string;
  try {
    // Each opening asks for a new link, so its 300 seconds start counting now and not when the
    // list was drawn.
    const { data, error } = await comLimite(
      cliente.storage.from(BALDE_VIDEOS).createSignedUrl(v.video_path ?? '', LINK_SEGUNDOS),
      LIMITE_LEITURA_MS,
    );
    // An answer with neither error nor link is thrown as well, so the catch below reports both
    // cases with one toast.
    if (error || !data?.signedUrl) throw error ?? new Error('sem link');
    url = data.signedUrl;
  } catch (falha) {
    tela.toast(`vídeo não abriu: ${msgErro(falha)}`, true);
    return;
  }
  // The dialog hands over its element only while drawing its content, and the clean-up after the
  // await needs it.
  let elemento: HTMLDialogElement | null = null;
  await abrirDialogo<null>(
    'dlg-video eq-vid-dialogo',
    (d) => {
      elemento = d.elemento;
      return html`<h2 class="dlg-titulo">${v.alpha ?? TRACO} · código ${v.codigo_video || TRACO}</h2>
        <video class="eq-vid-tela" src=${url} controls autoplay playsinline></video>
        <div class="dlg-botoes"><button type="button" class="btn btn-nao" @click=${() => d.fechar(null)}>Fechar</button></div>`;
    },
    null,
  );
  // The cast is needed because TypeScript does not see the assignment made in the callback and
  // would still take the variable for null.
  const video = (elemento as HTMLDialogElement | null)?.querySelector('video');
  if (video) {
    // The order matters: `load()` makes the element let go of its media only once `src` is gone;
    // with the attribute still there it would fetch the video again.
    video.pause();
    video.removeAttribute('src');
    video.load();
  }
}

/** The verdict; a "não confere" asks its reason first. Redraws the route and its videos after it was taken. */
export async function conferir(c: ContextoEquipe, v: ItemVideo, ok: boolean): Promise<void> {
  const tela = c.ctx.tela;
  // Checked before the dialog, so nobody writes a reason that cannot be sent.
  if (!c.online() || !c.ctx.cliente()) {
    tela.toast(MSG_SEM_INTERNET, true);
    return;
  }
  let motivo: string | null = null;
  if (!ok) {
    motivo = await tela.pedirTexto({
      titulo: 'Vídeo não confere',
      explica: 'O motivo vai pro operador na hora (aviso no celular).',
      lista: MOTIVOS_VIDEO,
      rotulo: 'Detalhe',
    });
    // Null means the dialog was dismissed: nothing is sent and the video keeps its current
    // verdict.
    if (motivo === null) return;
  }
  // Asked again because the connection or the client may have gone while the reason was being
  // typed.
  const cliente = c.online() ? c.ctx.cliente() : null;
  if (!cliente) {
    tela.toast(MSG_SEM_INTERNET, true);
    return;
  }
  try {
    const { data, error } = await comLimite(
      cliente.rpc('conferir_video', { p_item: v.item_id, p_ok: ok, p_motivo: motivo }),
      LIMITE_LEITURA_MS,
    );
    const resposta = data as { ok?: unknown } | null;
    // A refusal can come as an `error` or as data with `ok: false`. Only an exact false counts, so
    // data that is null or has no `ok` passes as accepted.
    if (error || resposta?.ok === false) {
      tela.toast(msgErro(error ?? resposta), true);
      return;
    }
  } catch (falha) {
    tela.toast(msgErro(falha), true);
    return;
  }
  tela.toast(ok ? 'vídeo conferido' : 'marcado: não confere');
  const e = estadoDa(c);
  // One verdict changes the route's percentages as well as the video's seal, so both loads are
  // read again, with the old rows shown meanwhile.
  lerDeNovo(e.rotas);
  lerDeNovo(e.itens);
  c.ctx.redesenhar();
}

function seletor(c: ContextoEquipe, e: EstadoVideos, s: SeletorSemanas): TemplateResult {
  // Closing the route along with the change makes the new week start from the route table instead
  // of reading the old route's videos.
  const mudar = (ev: Event) => {
    e.semana = (ev.target as HTMLSelectElement).value;
    e.rota = null;
    c.ctx.desenhar();
  };
  return html`<label class="campo eq-vid-semana"><span>Semana cobrada</span>
    <select name="semana" ?disabled=${s.desabilitado} @change=${mudar}>
      ${s.opcoes.map((o) => html`<option value=${o.valor} ?selected=${o.valor === e.semana}>${o.rotulo}</option>`)}
    </select></label>`;
}

export function renderVideos(c: ContextoEquipe): TemplateResult {
  const e = estadoDa(c);
  // Emptying both loads also discards answers still under way, and the first online drawing reads
  // again. Week and route are kept, so the inspector returns to the same place.
  if (!c.online()) {
    limpar(e.rotas);
    limpar(e.itens);
    return html`<section class="vista eq-aba-videos" data-aba="videos">
      <p class="dica eq-vid-offline">Precisa de internet pra ver os vídeos.</p>
      ${ZeltoVista.cartao({ titulo: 'Vídeo por operador', dados: { cartao: 'rotas' } }, html`<p>Precisa de internet.</p>`)}
    </section>`;
  }
  // The weeks are built once per state, so a later redraw never overrides the week the inspector
  // picked.
  if (!e.semanas) {
    e.semanas = montarSemanas(c.params(), false, hojeLocal(new Date(c.agora())));
    e.semana = e.semanas.valor;
  }
  // Both reads start before the cards are built: `carregar` clears rows of another key on the
  // spot, so the cards below cannot show them. The week must be set by now, as both keys contain
  // it.
  lerRotas(c, e);
  lerItens(c, e);
  return html`<section class="vista eq-aba-videos" data-aba="videos">
    ${ZeltoVista.cartao({ dados: { cartao: 'semana' } }, seletor(c, e, e.semanas))}
    ${cartaoRotas(c, e)}
    ${listaItens(c, e)}
  </section>`;
}

export const abaVideos: AbaEquipe = {
  render: renderVideos,
  // Closes the open route only; the chosen week and the route table's rows stay.
  reiniciar(c) {
    estadoDa(c).rota = null;
    c.ctx.desenhar();
  },
  // True means the back press was used up by closing a route; with none open it returns false and
  // changes nothing.
  voltar(c) {
    const e = estadoDa(c);
    if (e.rota === null) return false;
    e.rota = null;
    c.ctx.desenhar();
    return true;
  },
};

export const ZeltoVideosEquipe = { renderVideos, verVideo, conferir, mesmoAlpha };
