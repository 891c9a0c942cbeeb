// The inspector's "Fiscalizar" tab: the machine search with his recent inspections, and the blind form of one
// inspection (what he reads on each of the four seals, or that there is none, with a photo of each) that
// becomes one queued entry. The form never shows a recorded seal number: the server compares and its reply
// is the only result the phone learns, shown on the result card once sent.
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { dataHora } from '../foundation/formatos.ts';
import { ZeltoVista } from '../foundation/vista.ts';
import type { Lancamento } from '../store/fila.ts';
import type { AbaEquipe, ContextoEquipe } from './contexto.ts';
import {
  conferirFiscalizacao, FOTO_MAQUINA, fotosObrigatorias, itemDaMaquina, LIMITE_OBS, novoFZ, OPCAO_SEM_LACRE,
  textoConfirmacaoFz, type DadosFiscalizacao, type FormFiscalizacao,
} from './fiscalizar-regras.ts';
import { htmlListaMaquinas, icone, ICONE_CAMERA, ICONE_CODIGO, listaMaquinas, maquinaDoToque } from './manutencao.ts';
import { botaoFoto, pacoteFotos, pegarGps, soltarFotos, trocarFoto } from './midia.ts';
import { confereDe, divergenciasDe } from './resultado.ts';
import { NOME_POS, POS, type EstadoEquipe, type Fiscalizacao, type Id, type Maquina, type Posicao } from './tipos.ts';
import './manutencao.css';
import './fiscalizar.css';

/** The result card after a submit: waiting, matched or differing, refused. */
interface CartaoResultado {
  /**
   * Ties the card to its queue entry, so a late reply can tell whether the card on screen is still
   * its own.
   */
  uuid: string;
  /**
   * Becomes part of the card's class, as in `eq-fz-alarme`, so the stylesheet depends on these
   * words; `espera` also draws the clock.
   */
  tom: 'espera' | 'ok' | 'alarme';
  titulo: string;
  dica: string;
}

/**
 * What the tab remembers between draws. It is mutated in place, and each draw reads it afresh.
 */
interface EstadoAba {
  /**
   * Survives opening and closing a form, so the inspector returns to the same list of machines.
   */
  busca: string;
  /**
   * Replaced by a new object, never emptied: handlers already drawn keep the record they were
   * created with.
   */
  FZ: FormFiscalizacao;
  /**
   * While set, `renderForm` shows the card in place of the fields, under the same header.
   */
  resultado: CartaoResultado | null;
  /** The submit is on its way (confirmation, position, queueing). */
  enviando: boolean;
}

/**
 * Keyed by the team state object, so a new state starts with a blank tab and the old entry does
 * not keep its key alive in memory.
 */
const estados = new WeakMap<EstadoEquipe, EstadoAba>();

/**
 * Creates the record on first use and returns the same object afterwards, so callers may change it
 * directly.
 */
function estadoDa(c: ContextoEquipe): EstadoAba {
  let e = estados.get(c.estado);
  if (!e) {
    e = { busca: '', FZ: novoFZ(), resultado: null, enviando: false };
    estados.set(c.estado, e);
  }
  return e;
}

/** The form record of the page (tests read it; only this tab changes it). */
export const formFzDa = (c: ContextoEquipe): FormFiscalizacao => estadoDa(c).FZ;

/**
 * The photos are released while the old record is still at hand; after the assignment the tab has
 * no reference to them.
 */
function trocarFZ(c: ContextoEquipe): void {
  const e = estadoDa(c);
  soltarFotos(e.FZ.fotos);
  e.FZ = novoFZ();
}

/**
 * Looks for the item by id whatever the state of its plan. A null id, or an item no longer in the
 * downloaded plan, makes the header say that the machine is an extra. Ids are compared as text, so
 * 41 and `41` match.
 */
const noRoteiro = (c: ContextoEquipe, id: Id | null): boolean => id !== null && c.D.roteiro.some((i) => String(i.id) === String(id));

/** Draws this tab: at once when it is shown, else by switching to it. */
function mostrarFiscalizar(c: ContextoEquipe): void {
  if (c.ctx.estado.aba === 'fiscalizar') c.ctx.desenhar();
  else c.ctx.mostrarAba('fiscalizar');
}

/**
 * Opens the form of a machine with an empty record. The plan item is the given one, else the first
 * downloaded item of a published plan for the machine, else none (an extra).
 */
export function abrirFiscalizacao(c: ContextoEquipe, maquinaId: Id, itemId: Id | null, doRoteiro: boolean): void {
  // The state is complete before the draw at the end, which reads all of it. Opening always
  // discards the previous record, even for the same machine.
  c.estado.fzMaq = maquinaId;
  // A given item wins over the lookup. Without one, a machine whose sole item belongs to a draft
  // gets null and is inspected as an extra, although the search shows it with the plan badge.
  c.estado.fzItem = itemId ?? itemDaMaquina(c.D.roteiro, maquinaId)?.id ?? null;
  c.estado.fzVoltarRoteiro = doRoteiro;
  trocarFZ(c);
  estadoDa(c).resultado = null;
  mostrarFiscalizar(c);
}

/** Leaves the form (or the result card) for the plan or the search, as it was opened. */
function fecharForm(c: ContextoEquipe): void {
  // Read before the reset below, which would otherwise always lead back to the search. The form's
  // record is left alone here; `abrirFiscalizacao` renews it at the next opening.
  const doRoteiro = c.estado.fzVoltarRoteiro;
  c.estado.fzMaq = null;
  c.estado.fzItem = null;
  c.estado.fzVoltarRoteiro = false;
  estadoDa(c).resultado = null;
  if (doRoteiro) c.ctx.mostrarAba('roteiro');
  else c.ctx.desenhar();
}

// ------------------------------------------------------------------------------------- search

function linhaNaFila(c: ContextoEquipe, e: Lancamento): TemplateResult {
  // Receives unsent entries only, so whatever is not `erro` is shown as still waiting.
  return html`<div class="eq-man-item" data-fz-fila=${e.uuid}>
    <div class="eq-man-item-topo"><strong>${c.nomeMaq(e.dados?.maquina_id as Id)}</strong>
      ${e.estado === 'erro' ? ZeltoVista.selo('recusada', 'erro') : ZeltoVista.selo('aguardando envio', 'aviso')}</div>
    <p class="dica">${dataHora(e.feito_em)}</p>
  </div>`;
}

function linhaBaixada(c: ContextoEquipe, f: Fiscalizacao): TemplateResult {
  // Only a literal true counts as a match; any other value takes the differing branch, where a
  // null list of differences is joined as an empty one.
  const confere = f.confere === true;
  return html`<div class="eq-man-item" data-fz=${f.id}>
    <div class="eq-man-item-topo"><strong>${c.nomeMaq(f.maquina_id)}</strong>
      ${confere ? ZeltoVista.selo('confere', 'ok') : ZeltoVista.selo('diverge: ' + (f.divergencias ?? []).join(', '), 'erro')}</div>
    <p class="dica">${dataHora(f.feita_em)}</p>
    ${!confere && f.tratada_em ? html`<p class="dica eq-fz-tratada">tratada pelo gerente</p>` : nothing}
  </div>`;
}

function cartaoMinhas(c: ContextoEquipe): TemplateResult {
  // Accepted entries are left out, so this part holds only what is waiting or refused. `filter`
  // returns a new array, so sorting it does not reorder the queue's own list; the highest `seq`,
  // the newest, comes first.
  const naFila = c.entradas().filter((e) => e.tipo === 'fiscalizacao' && e.estado !== 'ok').sort((a, b) => b.seq - a.seq);
  const linhas = [...naFila.map((e) => linhaNaFila(c, e)), ...c.D.minhasFz.map((f) => linhaBaixada(c, f))];
  return ZeltoVista.cartao(
    { titulo: 'Minhas fiscalizações', classe: 'eq-man-minhas', dados: { cartao: 'minhas' } },
    ZeltoVista.lista(linhas, (l) => l, { vazio: 'Nenhuma nos últimos 15 dias.', classe: 'eq-man-itens', dados: { lista: 'minhas' } }),
  );
}

function renderBusca(c: ContextoEquipe): TemplateResult {
  const e = estadoDa(c);
  const digitou = (ev: Event) => {
    // Kept in the state and redrawn at each keystroke, since the list below is computed from this
    // text.
    e.busca = (ev.target as HTMLInputElement).value;
    c.ctx.desenhar();
  };
  // One handler on the wrapper serves all rows: the machine is worked out from the event, and a
  // tap that hits none gives null and is ignored.
  const tocou = (ev: Event) => {
    const id = maquinaDoToque(ev);
    if (id !== null) abrirFiscalizacao(c, id, null, false);
  };
  // Collected once per draw, as text, so each row needs a single lookup. Items of unpublished
  // plans are included, which makes the badge wider than the link made by `abrirFiscalizacao`.
  const comItem = new Set(c.D.roteiro.map((i) => String(i.maquina_id)));
  const badge = (m: Maquina) => (comItem.has(String(m.id)) ? ZeltoVista.selo('no roteiro', 'info') : nothing);
  return html`<section class="vista eq-aba-fz" data-aba="fiscalizar" data-vista="busca">
    ${ZeltoVista.cartao(
      { classe: 'eq-man-busca eq-fz-busca', dados: { cartao: 'maquinas' } },
      html`<label class="campo"><span>Pesquisa por alpha</span>
          <input name="maquina" type="search" autocomplete="off" placeholder="digite o alpha (ex.: LBBI)" .value=${e.busca}
            @input=${digitou} /></label>
        ${e.busca.trim()
          ? html`<div @click=${tocou}>${htmlListaMaquinas(c, listaMaquinas(c, e.busca), badge)}</div>`
          : html`<p class="dica" data-lista="maquinas">Digite o alpha (ou parte do nome do ponto).</p>`}`,
    )}
    ${cartaoMinhas(c)}
  </section>`;
}

// --------------------------------------------------------------------------------------- form

const forte = (t: string): TemplateResult => html`<strong>${t}</strong>`;

/**
 * The text a screen reader gets in place of the drawing. Its numbering has to agree with the marks
 * and with the order of `POS`, from which the form numbers its fields.
 */
const DESCRICAO_GUIA = 'Posicionamento dos lacres: 1 dobradiça 1, 2 dobradiça 2, 3 cadeado 1, 4 cadeado 2';

/** The machine's front: the two hinges on the left (1, 2), the two padlocks on the right (3, 4). */
function guiaPosicoes(): TemplateResult {
  // Built with `svg` because these are fragments inside an svg element; `html` would create them
  // in the wrong namespace. The text sits 5 units below the circle's centre to look centred: a
  // mark at y 59 has its baseline at 64.
  const marca = (x: number, y: number, n: number) =>
    svg`<circle cx=${x} cy=${y} r="11" class="eq-guia-marca"/><text x=${x} y=${y + 5} text-anchor="middle" class="eq-guia-num">${n}</text>`;
  // The marks stand clear of the parts they number: with radius 11, the left ones end at x 25
  // beside the hinge that starts at 26, and the right ones start at 137 beside the padlock that
  // ends at 136.
  return html`<svg class="eq-guia" viewBox="0 0 160 200" role="img" aria-label=${DESCRICAO_GUIA}>
    <rect x="30" y="10" width="100" height="180" rx="8" class="eq-guia-caixa"/>
    <rect x="42" y="24" width="76" height="60" rx="4" class="eq-guia-tela"/>
    <rect x="26" y="46" width="8" height="26" rx="2" class="eq-guia-peca"/>
    <rect x="26" y="128" width="8" height="26" rx="2" class="eq-guia-peca"/>
    <rect x="124" y="52" width="12" height="14" rx="3" class="eq-guia-peca"/>
    <rect x="124" y="134" width="12" height="14" rx="3" class="eq-guia-peca"/>
    ${marca(14, 59, 1)}${marca(14, 141, 2)}${marca(148, 59, 3)}${marca(148, 141, 4)}
  </svg>`;
}

/**
 * Writes to the record the button was drawn with. If the form is replaced while the reader is
 * open, the late reading goes to the old record and not into the next inspection.
 */
async function ler(c: ContextoEquipe, FZ: FormFiscalizacao, p: Posicao): Promise<void> {
  // Blind: the reader gets no suggestion, so a reading is never matched against any seal.
  const r = await c.captura.lerLacre(NOME_POS[p]);
  // No reading leaves the typed text and the photo as they were.
  if (!r) return;
  // A reading replaces whatever had been typed in the position.
  FZ.vistos[p] = r.texto;
  // The reader's photo only fills a gap, so one the inspector took on purpose is kept.
  if (r.foto && !FZ.fotos[p]) trocarFoto(FZ.fotos, p, r.foto);
  // Needed because the text was changed in the record and not by typing, so the field does not
  // show it yet.
  c.ctx.desenhar();
}

function botaoLer(c: ContextoEquipe, FZ: FormFiscalizacao, p: Posicao): TemplateResult | typeof nothing {
  // Without a reader there is no button, and typing remains the way in.
  const tipo = c.captura.leitor();
  if (!tipo) return nothing;
  // The `ocr` button has visible text and needs no label, so `nothing` drops the attribute; the
  // other kind is just an icon and must be named. It is disabled under a tick, as a reading would
  // put text into a position declared without a seal.
  return html`<button type="button" class="btn eq-ler" data-ler=${p} ?disabled=${Boolean(FZ.sem[p])}
    aria-label=${tipo === 'ocr' ? nothing : 'Ler código do lacre'}
    @click=${() => void ler(c, FZ, p)}>${tipo === 'ocr' ? html`${icone(ICONE_CAMERA)} Ler` : icone(ICONE_CODIGO)}</button>`;
}

function posicao(c: ContextoEquipe, FZ: FormFiscalizacao, p: Posicao, i: number): TemplateResult {
  const sem = Boolean(FZ.sem[p]);
  // Typing draws nothing, so the field is compared with its live value when a tick empties it.
  const digitou = (ev: Event) => (FZ.vistos[p] = (ev.target as HTMLInputElement).value);
  // Ticking deletes the text, so unticking gives back an empty field and not the old number. The
  // photo stays, because a position without a seal needs one as well when photos are required. The
  // redraw then disables or enables the field and the reader.
  const marcou = (ev: Event) => {
    const marcado = (ev.target as HTMLInputElement).checked;
    if (marcado) {
      FZ.sem[p] = true;
      delete FZ.vistos[p];
    } else {
      delete FZ.sem[p];
    }
    c.ctx.desenhar();
  };
  // `live` compares with what the page holds now instead of with the last value drawn. For
  // example, 777 typed over an empty field was never drawn; after a tick the new value is again
  // empty, and without `live` lit would see no change and leave 777 visible.
  return html`<div class="eq-fz-pos" data-pos=${p}>
    <div class="eq-fz-pos-topo"><span class="eq-pos">${i + 1} · ${NOME_POS[p]}</span>${botaoLer(c, FZ, p)}</div>
    <input name=${`visto-${p}`} class="eq-novo-valor" type="text" autocomplete="off" autocapitalize="characters" maxlength="30"
      aria-label=${NOME_POS[p]} .value=${live(FZ.vistos[p] ?? '')} ?disabled=${sem} @input=${digitou} />
    <label class="eq-fz-sem"><input name=${`sem-${p}`} type="checkbox" .checked=${live(sem)} @change=${marcou} /> ${OPCAO_SEM_LACRE}</label>
    ${botaoFoto(c, FZ.fotos, p, NOME_POS[p], { curto: true, obrigatoria: fotosObrigatorias(c.params()) })}
  </div>`;
}

function renderForm(c: ContextoEquipe, m: Maquina): TemplateResult {
  const e = estadoDa(c);
  const FZ = e.FZ;
  // The point may be unknown, and so may its route; the header line skips the missing parts
  // instead of printing blanks between the dots.
  const ponto = c.pontoPorId(m.ponto_id);
  // Decides the label of the back button only; `fecharForm` reads the state again when it is
  // pressed.
  const doRoteiro = c.estado.fzVoltarRoteiro;
  return html`<section class="vista eq-aba-fz" data-aba="fiscalizar" data-vista="form" data-maquina=${m.id}>
    <button type="button" class="btn eq-voltar" @click=${() => fecharForm(c)}><span aria-hidden="true">‹ </span>${doRoteiro ? 'Roteiro' : 'Máquinas'}</button>
    <header class="eq-man-topo">
      <h2 class="eq-man-nome">${c.nomeMaq(m.id)}</h2>
      ${noRoteiro(c, c.estado.fzItem) ? ZeltoVista.selo('no roteiro', 'info') : ZeltoVista.selo('fora do roteiro (extra)')}
      <p class="dica eq-man-sub">${[m.nome, ponto?.nome, c.rotaPorId(ponto?.operador_id)?.nome].filter(Boolean).join(' · ')}</p>
    </header>
    ${e.resultado
      ? cartaoResultado(c, e.resultado)
      : html`${ZeltoVista.cartao(
          {
            classe: 'eq-man-bloco eq-fz-lacres',
            dados: { bloco: 'lacres' },
            dica: html`Digite o ${forte('número')} de cada lacre (ex.: 0058083), ou leia pela câmera, e tire a foto de cada um.
              Você não vê o número registrado: o sistema confere sozinho.`,
          },
          html`${guiaPosicoes()}${POS.map((p, i) => posicao(c, FZ, p, i))}`,
        )}
        ${ZeltoVista.cartao(
          { classe: 'eq-man-bloco', dados: { bloco: 'foto-maquina' } },
          html`${botaoFoto(c, FZ.fotos, FOTO_MAQUINA, 'máquina/alpha (opcional)', { obrigatoria: false })}
            <label class="campo eq-man-campo"><span>Observação</span>
              <textarea name="obs" rows="2" maxlength=${LIMITE_OBS} .value=${FZ.obs}
                @input=${(ev: Event) => (FZ.obs = (ev.target as HTMLTextAreaElement).value)}></textarea></label>`,
        )}
        <button type="button" class="btn btn-sim eq-registrar" ?disabled=${e.enviando} @click=${() => void registrar(c)}>
          Registrar fiscalização
        </button>`}
  </section>`;
}

// ------------------------------------------------------------------------------------- result

const ICONE_RELOGIO = svg`<circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" stroke-width="2"/><path d="M12 7v5l3 2" fill="none" stroke="currentColor" stroke-width="2"/>`;

/**
 * The polite live region lets a screen reader announce the reply when it takes the place of the
 * waiting text, without the inspector moving to the card.
 */
function cartaoResultado(c: ContextoEquipe, r: CartaoResultado): TemplateResult {
  return html`<section class="cartao eq-fz-resultado eq-fz-${r.tom}" data-cartao="resultado" aria-live="polite">
    <p class="eq-fz-resultado-titulo">${r.tom === 'espera' ? icone(ICONE_RELOGIO) : nothing}<strong>${r.titulo}</strong></p>
    <p class="dica">${r.dica}</p>
    <button type="button" class="btn btn-sim eq-registrar" @click=${() => fecharForm(c)}>Próxima máquina</button>
  </section>`;
}

/** The card for the entry as read back after the sync; null while it still waits. */
function resultadoDe(c: ContextoEquipe, e: Lancamento): Omit<CartaoResultado, 'uuid'> | null {
  const nome = c.nomeMaq(e.dados?.maquina_id as Id);
  // `ok` means that the server accepted the entry, not that the seals matched: an accepted
  // inspection may still differ, and the reply tells which.
  if (e.estado === 'ok') {
    return confereDe(e.resposta)
      ? { tom: 'ok', titulo: 'Confere', dica: nome }
      : { tom: 'alarme', titulo: 'Diverge: ' + divergenciasDe(e.resposta).join(', '), dica: `${nome} · o gerente foi avisado.` };
  }
  if (e.estado === 'erro') return { tom: 'alarme', titulo: 'Recusada', dica: `${e.erro ?? ''} — veja a aba Fila.` };
  // Any other state is still on its way, and null tells the caller to leave the waiting card
  // untouched.
  return null;
}

async function lerEntrada(c: ContextoEquipe, uuid: string): Promise<Lancamento | null> {
  // The stored queue is asked first; the list in memory serves when there is no queue or it does
  // not have the entry.
  const fila = c.ctx.estado.fila;
  const lida = fila ? await fila.pegar(uuid) : null;
  return lida ?? c.entradas().find((x) => x.uuid === uuid) ?? null;
}

/** Runs the sync at once and shows what the server replied, while the card is still this entry's. */
async function esperarResultado(c: ContextoEquipe, uuid: string): Promise<void> {
  // Has to finish before the entry is read, since the reply is looked for in the entry and not in
  // what the sync returns.
  await c.ctx.sincronizar(false);
  const lida = await lerEntrada(c, uuid);
  const r = lida ? resultadoDe(c, lida) : null;
  const e = estadoDa(c);
  // During the wait the inspector may have closed the card or submitted another machine; the uuid
  // then no longer agrees, and the reply must not overwrite what he is seeing.
  if (!r || e.resultado?.uuid !== uuid) return;
  e.resultado = { uuid, ...r };
  c.ctx.desenhar();
}

// ------------------------------------------------------------------------------------- submit

/** Checks the form, asks for confirmation, queues the inspection with its photos and waits for its result. */
export async function registrar(c: ContextoEquipe): Promise<void> {
  const e = estadoDa(c);
  const m = c.maqPorId(c.estado.fzMaq);
  // Stops a second tap from queueing the same inspection twice while the first is in progress, and
  // does nothing when no known machine is open.
  if (!m || e.enviando) return;
  const tela = c.ctx.tela;
  const FZ = e.FZ;
  // The texts are copied into a new object here, before any waiting, so the confirmation and the
  // queued entry carry the same values. The photos are not part of it and are collected after the
  // confirmation.
  const conferida = conferirFiscalizacao({ FZ, maquina: m, roteiroItem: c.estado.fzItem, params: c.params() });
  if ('erro' in conferida) {
    // Nothing has been marked as started yet, so leaving here needs no undoing.
    tela.toast(conferida.erro, true);
    return;
  }
  // Set before the first await, and drawn at once so that the button is disabled during the
  // dialog.
  e.enviando = true;
  c.ctx.desenhar();
  let uuid: string | null = null;
  try {
    // Started now and awaited only after the confirmation, so the time spent reading the dialog
    // also serves to get the position.
    const gps = pegarGps(c);
    // Cancelling still passes through `finally`, which enables the button again; the form keeps
    // its contents.
    if (!(await tela.confirmar('Registrar fiscalização', textoConfirmacaoFz(c.nomeMaq(m.id), conferida.dados)))) return;
    // Lists the positions in `POS` order and then the machine, which fixes the order of the
    // package. Positions without a photo go in as undefined.
    const arquivo = pacoteFotos({ ...Object.fromEntries(POS.map((p) => [p, FZ.fotos[p]])), [FOTO_MAQUINA]: FZ.fotos[FOTO_MAQUINA] });
    // With no photo there is no package, and the size is recorded as 0.
    const dados: DadosFiscalizacao = { ...conferida.dados, gps: await gps, bytes: arquivo?.bytes ?? 0 };
    // The form may be cleared only after this resolves: if queueing fails, the numbers and photos
    // are still there for another try.
    uuid = (await c.adicionar({ tipo: 'fiscalizacao', dados: { ...dados } }, arquivo)).uuid;
    trocarFZ(c);
    // Both texts are provisional. Online, the card is replaced when the reply arrives; offline it
    // stays as it is, because no immediate sync follows.
    e.resultado = c.online()
      ? { uuid, tom: 'espera', titulo: 'Enviando…', dica: 'o resultado aparece aqui em seguida' }
      : { uuid, tom: 'espera', titulo: 'Guardada no celular', dica: 'o resultado chega quando sincronizar (com notificação)' };
    // Requested even when online, so the entry does not depend on the immediate sync below.
    c.ctx.pedirSyncFundo();
  } catch (falha) {
    tela.falha(falha);
    return;
  } finally {
    // Reached by a cancel, a failure and a success alike, so the button cannot stay disabled. Its
    // draw also brings the result card onto the screen.
    e.enviando = false;
    c.ctx.desenhar();
  }
  // Placed after the `finally` so that the waiting card is already visible and the tab is free
  // during the sync. A sync that fails does not undo the submit, as the entry is already queued.
  if (uuid && c.online()) {
    try {
      await esperarResultado(c, uuid);
    } catch {
      /* the card keeps its first text; the queue screen tells the rest */
    }
  }
}

// ---------------------------------------------------------------------------------------- tab

export function renderFiscalizar(c: ContextoEquipe): TemplateResult {
  // An id that matches no downloaded machine falls back to the search, as the form cannot be drawn
  // without one.
  const m = c.estado.fzMaq !== null ? c.maqPorId(c.estado.fzMaq) : undefined;
  return m ? renderForm(c, m) : renderBusca(c);
}

export const abaFiscalizar: AbaEquipe = {
  render: renderFiscalizar,
  // Unlike `fecharForm`, this stays on the tab even when the form was opened from the plan, and it
  // discards the record with its photos at once. The search text is kept.
  reiniciar(c) {
    c.estado.fzMaq = null;
    c.estado.fzItem = null;
    c.estado.fzVoltarRoteiro = false;
    trocarFZ(c);
    estadoDa(c).resultado = null;
    c.ctx.desenhar();
  },
  voltar(c) {
    // The same condition under which `renderFiscalizar` draws the form, so a back step is taken
    // only when there is a form or card on screen to close.
    const aberto = c.estado.fzMaq !== null && Boolean(c.maqPorId(c.estado.fzMaq));
    if (aberto) fecharForm(c);
    return aberto;
  },
};

export const ZeltoFiscalizar = { renderFiscalizar, abrirFiscalizacao, registrar, formFzDa };
