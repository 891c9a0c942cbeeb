// The queue screen ("Fila" tab): every entry of the user, of every app and state, newest first, with
// its badge, details and the retry and discard buttons.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { FilaZelto, Lancamento } from './fila.ts';
import { NOME_APP, ZeltoTiposLancamento, type App } from './tipos-lancamento.ts';
import { dataHora, regiaoAtual } from '../foundation/formatos.ts';
import './tela-fila.css';

/**
 * The title prefers `alpha` and falls back to `codigo`; with neither, it shows the type's label
 * alone.
 */
export interface MaquinaCache {
  alpha?: string | null;
  codigo?: string | null;
}

/**
 * What the screen needs from the page around it. The two lookups are optional and may find
 * nothing; the texts then simply leave out the machine or point name.
 */
export interface PaginaFila {
  app: App;
  fila: FilaZelto;
  confirmar: (titulo: string, texto: string, sim?: string) => Promise<boolean>;
  toast: (mensagem: string, erro?: boolean) => void;
  /** Starts a manual sync (after "Reenviar"). */
  sincronizar: (manual: boolean) => unknown;
  /** Draws the screen again. */
  redesenhar: () => void;
  /** A machine of the cached data, by id. */
  maquina?: (id: unknown) => MaquinaCache | null | undefined;
  /** Operator page: a point's name from the cached data, by id. */
  ponto?: (id: unknown) => string | null | undefined;
}

type Selo = { texto: string; classe: string };

/**
 * Binary megabyte, 1024 × 1024 bytes.
 */
const MB = 1_048_576;

export function rotuloTipo(app: App, tipo: string): string {
  return ZeltoTiposLancamento.rotulo(app, tipo);
}

function titulo(p: PaginaFila, e: Lancamento): string {
  // Only a missing or null id skips the lookup; an id of 0 is still looked up.
  const m = e.dados?.maquina_id !== undefined && e.dados?.maquina_id !== null ? p.maquina?.(e.dados.maquina_id) : null;
  const nome = m ? m.alpha || m.codigo : null;
  return rotuloTipo(p.app, e.tipo) + (nome ? ' · ' + nome : '');
}

/**
 * Picks the badge by the first rule that matches, so the order matters. An entry of another app is
 * tested first, since its pending or error state is not this page's to resolve; once accepted it
 * shows "enviado" like the page's own entries.
 */
function selo(p: PaginaFila, e: Lancamento, porUuid: Map<string, Lancamento>): Selo {
  if (!p.fila.minha(e) && e.estado !== 'ok') {
    const outro = ZeltoTiposLancamento.appDoTipo(e.tipo);
    return { texto: 'espera o ' + (outro ? NOME_APP[outro] : 'outro app'), classe: 'selo' };
  }
  if (e.estado === 'ok') return { texto: 'enviado', classe: 'selo selo-ok' };
  if (e.estado === 'erro') return { texto: 'recusado', classe: 'selo selo-erro' };
  // A pending entry whose dependency was refused is marked as an error, because the user has to
  // deal with that other entry first. A dependency that is not in the list does not count as
  // refused.
  if (p.app === 'operador' && e.estado === 'pendente' && p.fila.deps(e).some((d) => porUuid.get(d)?.estado === 'erro')) {
    return { texto: 'esperando item com erro', classe: 'selo selo-erro' };
  }
  if (e.estado === 'enviando') return { texto: 'enviando…', classe: 'selo' };
  return { texto: 'pendente', classe: 'selo' };
}

function megas(bytes: number): string {
  return new Intl.NumberFormat(regiaoAtual().LOCALE, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(bytes / MB);
}

/**
 * Joins the details with " · ", adding only those that apply. An operator's video with three
 * attempts and 1_572_864 bytes gives "feito 10/03, 14:05 · 3 tentativa(s) · 1,5 MB".
 */
function linha(p: PaginaFila, e: Lancamento): string {
  let t = 'feito ' + dataHora(e.feito_em);
  if (p.app === 'operador') {
    const ponto = e.dados?.ponto_id !== undefined && e.dados?.ponto_id !== null ? p.ponto?.(e.dados.ponto_id) : null;
    if (ponto) t = ponto + ' · ' + t;
  }
  if (e.tentativas > 0) t += ` · ${e.tentativas} tentativa(s)`;
  // A missing size becomes NaN, which fails the `> 0` test below, so no size is shown.
  const bytes = Number(e.dados?.bytes);
  if (e.tem_arquivo && bytes > 0) t += ` · ${megas(bytes)} MB`;
  if (p.app === 'equipe' && e.tipo === 'fiscalizacao' && e.estado === 'ok' && e.resposta) {
    const div = e.resposta.divergencias;
    // Only a strict `true` counts as a match; a missing or other value is shown as a divergence.
    t += ' · ' + (e.resposta.confere === true ? 'confere' : 'diverge em ' + (Array.isArray(div) ? div.join(', ') : ''));
  }
  return t;
}

/** Waiting entries that name `e` as a dependency or through a reference field of their type. */
function dependentes(e: Lancamento, todas: Lancamento[], fila: FilaZelto): number {
  // An entry that names `e` both ways still counts once, because the two tests are joined with
  // "or".
  const precisa = (x: Lancamento): boolean => fila.deps(x).includes(e.uuid) || ZeltoTiposLancamento.referidas(x).includes(e.uuid);
  // Accepted entries are left out: they have already reached the server and no longer need `e`.
  return todas.filter((x) => x.uuid !== e.uuid && x.estado !== 'ok' && precisa(x)).length;
}

/**
 * Asks first, stating how many waiting entries depend on this one, and then deletes. The count
 * comes from the list the screen was drawn with.
 */
async function descartar(p: PaginaFila, e: Lancamento, todas: Lancamento[]): Promise<void> {
  const n = dependentes(e, todas, p.fila);
  const aviso = n > 0 ? ` ${n} lançamento(s) que dependem dele vão ser recusados.` : '';
  const texto = `${rotuloTipo(p.app, e.tipo)} feito ${dataHora(e.feito_em)} será APAGADO do celular e não vai pro servidor.${aviso}`;
  // A refusal leaves the queue as it was, with no message and no redraw.
  if (!(await p.confirmar('Descartar lançamento', texto, 'Descartar'))) return;
  try {
    await p.fila.descartar(e.uuid);
    p.toast('lançamento descartado');
  } catch (falha) {
    p.toast(falha instanceof Error ? falha.message : String(falha), true);
  }
  // Runs after a failed discard as well, so the list is drawn again from the queue in both cases.
  p.redesenhar();
}

async function reenviar(p: PaginaFila, e: Lancamento): Promise<void> {
  try {
    await p.fila.reenviar(e.uuid);
  } catch (falha) {
    p.toast(falha instanceof Error ? falha.message : String(falha), true);
    // Without the entry back in line there is nothing new to send, so a failure skips both the
    // redraw and the sync.
    return;
  }
  // Requested before the sync, so the screen does not wait for the network to reflect the retry.
  p.redesenhar();
  await p.sincronizar(true);
}

/**
 * The page's own refused entries get both buttons. Own pending entries, and entries of other apps
 * not yet accepted, can only be discarded. An own entry being sent, or any accepted one, gets
 * none.
 */
function botoes(p: PaginaFila, e: Lancamento, todas: Lancamento[]): TemplateResult | typeof nothing {
  const minha = p.fila.minha(e);
  const btnDescartar = html`<button type="button" class="btn btn-descartar" @click=${() => descartar(p, e, todas)}>Descartar</button>`;
  if (minha && e.estado === 'erro') {
    return html`<div class="fila-botoes">
      <button type="button" class="btn btn-sim btn-reenviar" @click=${() => reenviar(p, e)}>Reenviar</button>${btnDescartar}
    </div>`;
  }
  if ((minha && e.estado === 'pendente') || (!minha && e.estado !== 'ok')) return html`<div class="fila-botoes">${btnDescartar}</div>`;
  return nothing;
}

/** The queue screen for a list of entries already read. */
export function telaFila(p: PaginaFila, todas: Lancamento[]): TemplateResult {
  const porUuid = new Map(todas.map((e) => [e.uuid, e]));
  // Reverses a copy, because `reverse` works in place and `todas` belongs to the caller and is
  // also handed to the buttons.
  const recentes = [...todas].reverse();
  return html`<section class="cartao fila-tela">
    <h2>Lançamentos no celular</h2>
    <p class="dica">Saem em ordem, um por vez, quando tem sinal. Recusado pelo servidor: corrija o motivo e toque em Reenviar.</p>
    ${recentes.length === 0
      ? html`<p class="fila-vazia">Nada na fila.</p>`
      : html`<ul class="fila-lista">
          ${recentes.map((e) => {
            const s = selo(p, e, porUuid);
            return html`<li class="fila-item" data-uuid=${e.uuid}>
              <div class="fila-titulo"><strong>${titulo(p, e)}</strong> <span class=${s.classe}>${s.texto}</span></div>
              <div class="fila-linha dica">${linha(p, e)}</div>
              ${e.erro && e.estado !== 'ok' ? html`<div class="fila-erro neg">${e.erro}</div>` : nothing}
              ${botoes(p, e, todas)}
            </li>`;
          })}
        </ul>`}
  </section>`;
}

/** Reads the user's entries and draws the queue screen. */
export async function renderFila(p: PaginaFila): Promise<TemplateResult> {
  return telaFila(p, await p.fila.listar());
}

export const ZeltoTelaFila = { renderFila, telaFila, rotuloTipo };
