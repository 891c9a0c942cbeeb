// The technician's "Manutenção" tab: the machine search with his recent maintenances, and the form of one
// maintenance (found seals, reason and parts, new seals from his stock with their photos, the videos before
// and after, a photo of the open machine) that becomes one queued entry. Everything is checked against the
// downloaded data, so it works without signal. The form and the search live beside the page state.
import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { dataHora, regiaoAtual } from '../foundation/formatos.ts';
import { ZeltoVista, type Conteudo } from '../foundation/vista.ts';
import type { Lancamento } from '../store/fila.ts';
import type { AbaEquipe, ContextoEquipe } from './contexto.ts';
import { lacresDisponiveis, sugestaoEstoque } from './lacres.ts';
import {
  alternarPeca, COMPONENTES, conferirManutencao, GRAVACAO_JOGO, lacreAtual, LIMITES, novoForm, textoConfirmacao,
  validarPosicao, type CodigoPeca, type DadosManutencao, type FormManutencao, type LacreNovo, type Validacao,
} from './manutencao-regras.ts';
import { botaoFoto, botaoVideo, carimboTecnico, pacoteFotos, pegarGps, soltarFotos, trocarFoto } from './midia.ts';
import { NOME_POS, POS, type EstadoEquipe, type Id, type LacreEstoque, type LacresMaquina, type Manutencao, type Maquina, type Posicao } from './tipos.ts';
import './manutencao.css';

/** Machines drawn at most in the list. */
export const MAX_MAQUINAS = 80;
/**
 * Waiting time before the sync that follows a queued maintenance.
 */
const ATRASO_SYNC_MS = 300;

/**
 * What the tab must remember between redraws. Handlers write to it directly and then ask for a
 * redraw when something else on screen depends on the value.
 */
interface EstadoAba {
  busca: string;
  F: FormManutencao;
  /** The submit is on its way (confirmation, position, queueing). */
  enviando: boolean;
}

/**
 * Keyed by the page's state object, so each page state has its own form and search, and the record
 * can be collected together with that object.
 */
const estados = new WeakMap<EstadoEquipe, EstadoAba>();

/**
 * Creates the record on first use and returns the same object afterwards, so changes made through
 * it are seen by later callers.
 */
function estadoDa(c: ContextoEquipe): EstadoAba {
  let e = estados.get(c.estado);
  if (!e) {
    e = { busca: '', F: novoForm(), enviando: false };
    estados.set(c.estado, e);
  }
  return e;
}

/** The form record of the page (tests and the frame read it; only this tab changes it). */
export const formDa = (c: ContextoEquipe): FormManutencao => estadoDa(c).F;

/**
 * Replaces the form record, handing the old photos to soltarFotos before the reference to them is
 * lost. Handlers drawn earlier still hold the old record, so a redraw has to follow.
 */
function trocarForm(c: ContextoEquipe): FormManutencao {
  const e = estadoDa(c);
  soltarFotos(e.F.fotos);
  e.F = novoForm();
  return e.F;
}

/**
 * The map's keys are ids as strings. Undefined means that no seals are recorded for the machine,
 * which lacreAtual reads as no seal at each position.
 */
const atuaisDe = (c: ContextoEquipe, id: Id): LacresMaquina | undefined => c.D.lacresMaq[String(id)];

// ---------------------------------------------------------------------------------- machine list

const nomePonto = (c: ContextoEquipe, m: Maquina): string => c.pontoPorId(m.ponto_id)?.nome ?? '';

/** The machines a search names (display name or point name), by point then name. */
export function listaMaquinas(c: ContextoEquipe, busca: string): Maquina[] {
  // Search and names are both put in upper case, so ' ax ' finds AX7. An empty search selects the
  // whole list.
  const q = busca.trim().toUpperCase();
  // Both branches yield a new array, which matters because the sort below works in place and must
  // not reorder the downloaded data.
  const achadas = q
    ? c.D.maquinas.filter((m) => c.nomeMaq(m.id).toUpperCase().includes(q) || nomePonto(c, m).toUpperCase().includes(q))
    : [...c.D.maquinas];
  // Compares by the rules of the region's language, so accented point names such as "Açaí" fall
  // where a reader expects them. The collator is built once per call instead of once per
  // comparison.
  const comparar = new Intl.Collator(regiaoAtual().LOCALE).compare;
  return achadas.sort((a, b) => comparar(nomePonto(c, a), nomePonto(c, b)) || comparar(c.nomeMaq(a.id), c.nomeMaq(b.id)));
}

/**
 * The heading text, for example "Rota Norte · Bar do Zé". An unknown route or point is left out
 * together with its separator.
 */
function grupoDe(c: ContextoEquipe, m: Maquina): string {
  const ponto = c.pontoPorId(m.ponto_id);
  return [c.rotaPorId(ponto?.operador_id)?.nome, ponto?.nome].filter(Boolean).join(' · ');
}

/**
 * The machines grouped under route and point, at most `MAX_MAQUINAS`; each a button carrying
 * `data-maquina` (read a tap with `maquinaDoToque`).
 */
export function htmlListaMaquinas(c: ContextoEquipe, maquinas: readonly Maquina[], badge?: (m: Maquina) => Conteudo): TemplateResult {
  if (maquinas.length === 0) {
    // An empty list after a download means that the search found nothing; with no download yet,
    // the technician is told to connect once.
    const vazio = c.D.baixado_em ? 'Nenhuma máquina encontrada.' : 'Conecte-se uma vez pra baixar as máquinas das suas rotas.';
    return html`<p class="vista-vazio" data-lista="maquinas">${vazio}</p>`;
  }
  const partes: TemplateResult[] = [];
  // Null differs from every heading text, even the empty one, so the first machine always starts a
  // group.
  let anterior: string | null = null;
  for (const m of maquinas.slice(0, MAX_MAQUINAS)) {
    const grupo = grupoDe(c, m);
    // A heading is drawn when the text differs from the previous machine's. The list must
    // therefore arrive with the machines of a point side by side, or the heading would be
    // repeated.
    if (grupo !== anterior) partes.push(html`<h3 class="eq-maq-grupo">${grupo}</h3>`);
    anterior = grupo;
    partes.push(html`<button type="button" class="eq-maq" data-maquina=${m.id}>
      <strong class="eq-maq-nome">${c.nomeMaq(m.id)}</strong><span class="eq-maq-jogo">${m.nome ?? ''}</span>${badge?.(m) ?? nothing}
    </button>`);
  }
  // Counts the machines cut off by the limit: 81 give 1. Zero or a negative number draws no line.
  const resto = maquinas.length - MAX_MAQUINAS;
  return html`<div class="eq-maqs" data-lista="maquinas">
    ${partes}${resto > 0 ? html`<p class="dica eq-maq-mais">… e mais ${resto}. Digite o alpha.</p>` : nothing}
  </div>`;
}

/** The machine a tap inside `htmlListaMaquinas` chose, or null. */
export function maquinaDoToque(ev: Event): Id | null {
  // The tap may land on the name or the game inside the button, so the search goes up from the
  // target to the element with the id.
  const b = (ev.target as Element | null)?.closest?.('[data-maquina]');
  // A tap outside a machine gives NaN, not 0, so it can't be mistaken for an id and ends as null.
  const id = b ? Number(b.getAttribute('data-maquina')) : NaN;
  return Number.isFinite(id) ? id : null;
}

/** Opens the form of a machine with a fresh record, its hinges pre-filled with the current seals. */
export function abrirForm(c: ContextoEquipe, id: Id): void {
  c.estado.manMaq = id;
  // The old form is dropped here, also when the same machine is chosen again. Its answers, photos
  // and videos must not pass to another maintenance.
  const F = trocarForm(c);
  const atuais = atuaisDe(c, id);
  // Only the hinges are pre-filled, since they rarely change. A padlock field stays empty, and
  // empty means no new seal there. A hinge without a recorded seal stays empty too.
  for (const p of ['dob1', 'dob2'] as const) {
    const atual = lacreAtual(atuais, p);
    if (atual) F.novos[p] = atual;
  }
  F.iniciado = true;
  c.ctx.desenhar();
}

/**
 * One entry still in the queue. Only the state 'erro' is shown as refused; the other unsent states
 * read as waiting.
 */
function linhaNaFila(c: ContextoEquipe, e: Lancamento): TemplateResult {
  const d = e.dados ?? {};
  return html`<div class="eq-man-item" data-man-fila=${e.uuid}>
    <div class="eq-man-item-topo"><strong>${c.nomeMaq(d.maquina_id as Id)}</strong>
      ${e.estado === 'erro' ? ZeltoVista.selo('recusada', 'erro') : ZeltoVista.selo('aguardando envio', 'aviso')}</div>
    <p class="dica">${dataHora(e.feito_em)} · ${String(d.motivo ?? '')}</p>
  </div>`;
}

function linhaBaixada(m: Manutencao): TemplateResult {
  // The parts with their codes, for example "Monitor TR, Limpeza MT". Without parts this is an
  // empty string, which the filter below leaves out of the line.
  const pecas = Object.entries(m.pecas ?? {}).map(([peca, codigo]) => `${peca} ${codigo}`).join(', ');
  return html`<div class="eq-man-item" data-man=${m.id}>
    <div class="eq-man-item-topo"><strong>${m.alpha ?? ''}</strong>
      ${m.lacres_encontrados_ok === false ? ZeltoVista.selo('lacre encontrado diferente', 'erro') : nothing}</div>
    <p class="dica">${dataHora(m.feita_em)}</p>
    <p class="eq-man-item-texto">${[m.ponto, m.motivo, pecas].filter(Boolean).join(' · ')}</p>
  </div>`;
}

function cartaoMinhas(c: ContextoEquipe): TemplateResult {
  // Entries with state 'ok' are left out, since they no longer wait to be sent. The filter makes a
  // new array, so sorting does not touch the queue's own list; the highest seq, the latest entry,
  // comes first.
  const naFila = c.entradas().filter((e) => e.tipo === 'manutencao' && e.estado !== 'ok').sort((a, b) => b.seq - a.seq);
  const linhas = [...naFila.map((e) => linhaNaFila(c, e)), ...c.D.minhasMan.map(linhaBaixada)];
  return ZeltoVista.cartao(
    { titulo: 'Minhas manutenções (15 dias)', classe: 'eq-man-minhas', dados: { cartao: 'minhas' } },
    ZeltoVista.lista(linhas, (l) => l, { vazio: 'Nenhuma nos últimos 15 dias.', classe: 'eq-man-itens', dados: { lista: 'minhas' } }),
  );
}

function renderLista(c: ContextoEquipe): TemplateResult {
  const e = estadoDa(c);
  // The text is kept as typed and trimmed only when searching, so a space between two words
  // survives the redraw.
  const digitou = (ev: Event) => {
    e.busca = (ev.target as HTMLInputElement).value;
    c.ctx.desenhar();
  };
  // One handler on the wrapper serves the whole list. Taps on a heading or between the buttons
  // give null and are ignored.
  const tocou = (ev: Event) => {
    const id = maquinaDoToque(ev);
    if (id !== null) abrirForm(c, id);
  };
  return html`<section class="vista eq-aba-man" data-aba="manutencao" data-vista="lista">
    ${ZeltoVista.cartao(
      { classe: 'eq-man-busca', dados: { cartao: 'maquinas' } },
      html`<label class="campo"><span>Máquina (alpha)</span>
          <input name="maquina" type="search" autocomplete="off" placeholder="digite o alpha ou o ponto" .value=${e.busca}
            @input=${digitou} /></label>
        <div @click=${tocou}>${htmlListaMaquinas(c, listaMaquinas(c, e.busca))}</div>`,
    )}
    ${cartaoMinhas(c)}
  </section>`;
}

// ------------------------------------------------------------------------------------------ form

const forte = (t: string): TemplateResult => html`<strong>${t}</strong>`;

/**
 * Drawn with the svg tag because the path is a fragment of its own; with html it would be created
 * outside the SVG namespace and not be shown.
 */
export const ICONE_CAMERA = svg`<path d="M4 8h3l2-3h6l2 3h3v11H4z" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="12" cy="13" r="3.5" fill="none" stroke="currentColor" stroke-width="2"/>`;
export const ICONE_CODIGO = svg`<path d="M3 5v14M6 5v14M10 5v14M12 5v14M15 5v14M19 5v14M21 5v14" stroke="currentColor" stroke-width="2"/>`;
/**
 * Hidden from screen readers, so a button that has only an icon needs its own label.
 */
export const icone = (desenho: TemplateResult<2>) => html`<svg class="eq-icone" viewBox="0 0 24 24" aria-hidden="true">${desenho}</svg>`;

/**
 * The recording goes into F.videos under 'antes' or 'depois', the two keys the submit checks. The
 * stamp is passed as a function so that its text is built when asked for and not at drawing time.
 */
function blocoVideo(c: ContextoEquipe, F: FormManutencao, m: Maquina, qual: 'antes' | 'depois'): TemplateResult {
  const nome = c.nomeMaq(m.id);
  const antes = qual === 'antes';
  return ZeltoVista.cartao(
    {
      titulo: antes ? 'Vídeo antes de abrir' : 'Vídeo da máquina lacrada (no fim)',
      nivel: 3,
      dica: antes
        ? html`Filme a máquina ainda ${forte('lacrada')}, mostrando o defeito, antes de romper os lacres.`
        : 'Filme a máquina fechada, com os lacres novos.',
      classe: 'eq-man-bloco',
      dados: { bloco: `video-${qual}` },
    },
    botaoVideo(
      c,
      F.videos,
      qual,
      `${antes ? 'Antes' : 'Depois'} · ${nome} lacrada`,
      () => carimboTecnico(c, m, antes ? 'antes de abrir' : 'lacrada com os lacres novos'),
    ),
  );
}

function blocoEncontrados(c: ContextoEquipe, F: FormManutencao, atuais: LacresMaquina | undefined): TemplateResult {
  // Redraws because the answer changes the buttons and shows or hides the field for what was
  // found. A text typed under "dif" stays in encVal after changing to "ok", but the submit ignores
  // it.
  const responder = (p: Posicao, r: 'ok' | 'dif') => {
    F.enc[p] = r;
    c.ctx.desenhar();
  };
  const posicao = (p: Posicao) => {
    const atual = lacreAtual(atuais, p);
    // aria-pressed repeats the choice that the colour shows, so the answer is also available to a
    // screen reader.
    const botao = (r: 'ok' | 'dif', texto: string) =>
      html`<button type="button" class=${F.enc[p] === r ? 'btn btn-sim' : 'btn'} aria-pressed=${F.enc[p] === r ? 'true' : 'false'}
        @click=${() => responder(p, r)}>${texto}</button>`;
    return html`<div class="eq-enc" data-enc=${p}>
      <div class="eq-enc-topo"><span class="eq-pos">${NOME_POS[p]}</span>
        <strong class=${atual ? 'eq-enc-atual' : 'eq-enc-atual dica'}>${atual || 'sem lacre'}</strong></div>
      <div class="eq-enc-botoes">${botao('ok', 'É este')}${botao('dif', 'Diferente')}</div>
      ${F.enc[p] === 'dif'
        ? html`<input class="eq-enc-valor" name=${`enc-${p}`} type="text" autocomplete="off" maxlength="40"
            placeholder="o que encontrou (vazio = sem lacre)" .value=${live(F.encVal[p] ?? '')}
            @input=${(ev: Event) => (F.encVal[p] = (ev.target as HTMLInputElement).value)} />`
        : nothing}
    </div>`;
  };
  return ZeltoVista.cartao(
    {
      titulo: 'Lacres encontrados',
      nivel: 3,
      dica: html`Os lacres na máquina são estes? Marque ${forte('diferente')} e digite o que encontrou.`,
      classe: 'eq-man-bloco',
      dados: { bloco: 'encontrados' },
    },
    html`${POS.map(posicao)}`,
  );
}

/**
 * One text field bound to a key of the form. The value is stored as typed, and spaces are trimmed
 * at submit. live compares with what the field really holds, so an old text is cleared when the
 * record is replaced even if the last drawn value was already ''.
 */
function campoTexto(
  F: FormManutencao,
  chave: 'motivo' | 'selo' | 'outros' | 'obs',
  rotulo: string,
  o: { max: number; placeholder?: string; area?: boolean },
): TemplateResult {
  // Stores without a redraw, as nothing else on the screen depends on these texts.
  const digitou = (ev: Event) => (F[chave] = (ev.target as HTMLInputElement | HTMLTextAreaElement).value);
  return html`<label class="campo eq-man-campo"><span>${rotulo}</span>
    ${o.area
      ? html`<textarea name=${chave} rows="2" maxlength=${o.max} placeholder=${o.placeholder ?? nothing} .value=${live(F[chave])}
          @input=${digitou}></textarea>`
      : html`<input name=${chave} type="text" autocomplete="off" maxlength=${o.max} placeholder=${o.placeholder ?? nothing}
          .value=${live(F[chave])} @input=${digitou} />`}
  </label>`;
}

function blocoMotivo(c: ContextoEquipe, F: FormManutencao): TemplateResult {
  // A part has one code at most: tapping MT on a part marked TR changes it, and tapping TR again
  // removes the part. The redraw also shows or hides the game seal field.
  const tocar = (peca: string, codigo: CodigoPeca) => {
    alternarPeca(F, peca, codigo);
    c.ctx.desenhar();
  };
  const peca = (nome: string) => {
    const botao = (codigo: CodigoPeca) =>
      html`<button type="button" class=${F.pecas[nome] === codigo ? 'btn btn-sim eq-peca-cod' : 'btn eq-peca-cod'}
        aria-pressed=${F.pecas[nome] === codigo ? 'true' : 'false'} @click=${() => tocar(nome, codigo)}>${codigo}</button>`;
    return html`<div class="eq-peca" data-peca=${nome}><span class="eq-peca-nome">${nome}</span>${botao('TR')}${botao('MT')}</div>`;
  };
  // The seal code field follows the game recording part. Unmarking the part hides the field but
  // keeps its text, so marking it again brings the text back.
  return ZeltoVista.cartao(
    { titulo: 'Motivo e peças', nivel: 3, classe: 'eq-man-bloco', dados: { bloco: 'motivo' } },
    html`${campoTexto(F, 'motivo', 'Por que abriu o equipamento', { max: LIMITES.motivo, placeholder: 'ex.: noteiro não aceita nota', area: true })}
      <p class="eq-pecas-rotulo"><span>Peças</span> <span class="dica">— toque em TR (troca) ou MT (manutenção)</span></p>
      <div class="eq-pecas">${COMPONENTES.map(peca)}</div>
      ${F.pecas[GRAVACAO_JOGO]
        ? campoTexto(F, 'selo', 'Código do selo de segurança (gravação do jogo)', { max: LIMITES.selo })
        : nothing}
      ${campoTexto(F, 'outros', 'Outros / detalhe', { max: LIMITES.outros, placeholder: 'ex.: cabo do noteiro' })}`,
  );
}

/**
 * What the new-seal fields share. It is built anew with each drawing, so the usable seals reflect
 * the queue at that moment and the handlers work on the record that was drawn.
 */
interface ContextoLacres {
  c: ContextoEquipe;
  F: FormManutencao;
  atuais: LacresMaquina | undefined;
  usaveis: readonly LacreEstoque[];
}

/** Stores a position's value and drops its photo when no new seal is there any more. */
function validar(k: ContextoLacres, p: Posicao, valor: string): Validacao {
  // Stored before the check, so that the form holds the new value whatever the result; a value in
  // alarm stays in the field for the technician to correct.
  k.F.novos[p] = valor.trim();
  const v = validarPosicao({ p, valor: k.F.novos[p] ?? '', novos: k.F.novos, atuais: k.atuais, usaveis: k.usaveis });
  // An emptied field or one set back to the current seal needs no photo. Keeping the old one would
  // let a later seal at this position pass the submit with the wrong picture.
  if (!v.pedeFoto) trocarFoto(k.F.fotos, p, null);
  return v;
}

/**
 * Reads a seal with the device's reader. The callback lets the reader offer the matching stock
 * seal for what it saw, such as A1000 for a bare 1000. Without a result nothing changes.
 */
async function ler(k: ContextoLacres, p: Posicao): Promise<void> {
  const r = await k.c.captura.lerLacre(`Lacre novo · ${NOME_POS[p]}`, (lido) => sugestaoEstoque(lido, k.usaveis));
  if (!r) return;
  // The photo is stored before the value is checked, so that validar can drop it again when the
  // number read is the seal already in place. In the opposite order that photo would remain.
  if (r.foto) trocarFoto(k.F.fotos, p, r.foto);
  validar(k, p, r.texto);
  k.c.ctx.desenhar();
}

function botaoLer(k: ContextoLacres, p: Posicao): TemplateResult | typeof nothing {
  // Without a reader there is no button, and the number is typed.
  const tipo = k.c.captura.leitor();
  if (!tipo) return nothing;
  // With 'ocr' the word "Ler" names the button; the other kind shows only an icon and so gets an
  // aria-label.
  return html`<button type="button" class="btn eq-ler" data-ler=${p} aria-label=${tipo === 'ocr' ? nothing : 'Ler código do lacre'}
    @click=${() => void ler(k, p)}>${tipo === 'ocr' ? html`${icone(ICONE_CAMERA)} Ler` : icone(ICONE_CODIGO)}</button>`;
}

function posicaoNova(k: ContextoLacres, p: Posicao): TemplateResult {
  const valor = k.F.novos[p] ?? '';
  // Checked again at each drawing, because a change in one position can alter the message of
  // another: clearing cad1 ends the clash shown at cad2. It calls validarPosicao and not validar,
  // since drawing must not change the form.
  const v = validarPosicao({ p, valor, novos: k.F.novos, atuais: k.atuais, usaveis: k.usaveis });
  // Redraws on each key so that the message, the alarm colour and the photo button follow the
  // value, here and in the other positions.
  const digitou = (ev: Event) => {
    validar(k, p, (ev.target as HTMLInputElement).value);
    k.c.ctx.desenhar();
  };
  return html`<div class="eq-novo" data-novo=${p}>
    <div class="eq-novo-linha"><span class="eq-pos">${NOME_POS[p]}</span>${botaoLer(k, p)}
      <input name=${`novo-${p}`} class=${v.classe === 'alarme' ? 'eq-novo-valor eq-alarme' : 'eq-novo-valor'} type="text"
        autocomplete="off" autocapitalize="characters" maxlength="30" .value=${live(valor)} @input=${digitou} /></div>
    <p class=${v.classe ? `eq-novo-msg eq-${v.classe}` : 'eq-novo-msg'} data-msg=${p}>${v.mensagem}</p>
    <div class="eq-novo-foto">${v.pedeFoto ? botaoFoto(k.c, k.F.fotos, p, `lacre novo ${NOME_POS[p]}`, { curto: true }) : nothing}</div>
  </div>`;
}

function blocoNovos(k: ContextoLacres): TemplateResult {
  return ZeltoVista.cartao(
    {
      titulo: 'Lacres novos',
      nivel: 3,
      dica: html`As ${forte('dobradiças')} já vêm com o lacre atual (quase nunca mudam): só mude se trocou. Nos
        ${forte('cadeados')}, o lacre novo. Toque em ${forte('Ler')} pra tirar a foto do lacre e o ${forte('número')}
        entrar sozinho (confira), ou digite o número (ex.: 0058083; os zeros da frente não importam). O lacre novo tem
        de ser do ${forte('seu estoque')} e pede foto.`,
      classe: 'eq-man-bloco',
      dados: { bloco: 'novos' },
    },
    html`${POS.map((p) => posicaoNova(k, p))}`,
  );
}

/**
 * The machine photo is not checked at submit. The obs field sits in this card but is stored like
 * the other texts.
 */
function blocoFotoMaquina(c: ContextoEquipe, F: FormManutencao): TemplateResult {
  return ZeltoVista.cartao(
    {
      titulo: html`Foto da máquina aberta <span class="dica">opcional</span>`,
      nivel: 3,
      classe: 'eq-man-bloco',
      dados: { bloco: 'foto-maquina' },
    },
    html`${botaoFoto(c, F.fotos, 'maquina', 'máquina aberta', { obrigatoria: false })}
      ${campoTexto(F, 'obs', 'Observação', { max: LIMITES.obs, area: true })}`,
  );
}

export function renderFormManutencao(c: ContextoEquipe): TemplateResult {
  const m = c.maqPorId(c.estado.manMaq);
  // The chosen machine may be absent from the downloaded list, and then the machine list is drawn
  // instead of a form without data.
  if (!m) return renderLista(c);
  const e = estadoDa(c);
  const F = e.F;
  const ponto = c.pontoPorId(m.ponto_id);
  const atuais = atuaisDe(c, m.id);
  // Seals taken by maintenances still in the queue are subtracted here, so the same seal can't be
  // offered for two machines before the first entry is sent.
  const k: ContextoLacres = { c, F, atuais, usaveis: lacresDisponiveis(c.D.meusLacres, c.entradas()) };
  const pendrive = c.D.pendrive[String(m.id)];
  return html`<section class="vista eq-aba-man" data-aba="manutencao" data-vista="form" data-maquina=${m.id}>
    <button type="button" class="btn eq-voltar" @click=${() => fecharForm(c)}><span aria-hidden="true">‹ </span>Máquinas</button>
    <header class="eq-man-topo">
      <h2 class="eq-man-nome">${c.nomeMaq(m.id)}</h2>
      ${pendrive ? ZeltoVista.selo('com pendrive', 'ok') : ZeltoVista.selo('sem pendrive')}
      <p class="dica eq-man-sub">${[m.nome, ponto?.nome, c.rotaPorId(ponto?.operador_id)?.nome].filter(Boolean).join(' · ')}</p>
    </header>
    ${blocoVideo(c, F, m, 'antes')}
    <h3 class="eq-man-titulo">Dados da Máquina (Manutenção/Troca)</h3>
    ${blocoEncontrados(c, F, atuais)}
    ${blocoMotivo(c, F)}
    ${blocoNovos(k)}
    ${blocoVideo(c, F, m, 'depois')}
    ${blocoFotoMaquina(c, F)}
    <button type="button" class="btn btn-sim eq-registrar" ?disabled=${e.enviando} @click=${() => void registrar(c)}>
      Registrar manutenção
    </button>
    <p class="dica eq-registrar-dica">Funciona sem sinal: fica no celular e sobe sozinho.</p>
  </section>`;
}

/**
 * Closes the view only. The form record stays until another machine is opened, the tab is
 * restarted or the entry is queued.
 */
function fecharForm(c: ContextoEquipe): void {
  c.estado.manMaq = null;
  c.ctx.desenhar();
}

// ----------------------------------------------------------------------------------------- submit

/** The package of the entry: the machine photo, one photo per new seal, the two videos. */
function arquivosDa(F: FormManutencao, novos: readonly LacreNovo[]) {
  // The keys become the file names in the package. Only photos of positions with a new seal are
  // taken, which leaves out kept hinges. The machine photo may be missing, as may the videos when
  // they are not required.
  return pacoteFotos({
    maquina: F.fotos.maquina,
    ...Object.fromEntries(novos.map((l) => [l.p, F.fotos[l.p]])),
    video_antes: F.videos.antes?.blob,
    video_depois: F.videos.depois?.blob,
  });
}

/** The machine's seals on the phone take the new ones at once; the next download replaces them. */
async function guardarLacresNovos(c: ContextoEquipe, m: Maquina, novos: readonly LacreNovo[]): Promise<void> {
  if (novos.length === 0) return;
  // A machine without recorded seals starts from a row with all four positions empty.
  const atual: LacresMaquina = atuaisDe(c, m.id) ?? { maquina_id: m.id, lacre_dob1: null, lacre_dob2: null, lacre_cad1: null, lacre_cad2: null };
  // Works on a copy, so the downloaded row stays as it is until guardar receives the complete new
  // map.
  const linha: LacresMaquina = { ...atual };
  // Only the positions with a new seal are overwritten. The value is stored as typed, so '0058083'
  // keeps its zeros.
  for (const l of novos) linha[`lacre_${l.p}`] = l.valor;
  await c.guardar('lacresMaq', { ...c.D.lacresMaq, [String(m.id)]: linha });
}

/** Checks the form, asks for confirmation and queues the maintenance with its files. */
export async function registrar(c: ContextoEquipe): Promise<void> {
  const e = estadoDa(c);
  const m = c.maqPorId(c.estado.manMaq);
  // A second tap while the first submit is waiting stops here, so one form can't be queued twice.
  if (!m || e.enviando) return;
  const tela = c.ctx.tela;
  const F = e.F;
  // The usable seals are computed again from the queue as it is now, since it may have changed
  // after the form was drawn.
  const conferida = conferirManutencao({
    F, maquina: m, atuais: atuaisDe(c, m.id), usaveis: lacresDisponiveis(c.D.meusLacres, c.entradas()), params: c.params(),
  });
  // Nothing has been marked or stored yet, so the technician can correct the form and tap again.
  if ('erro' in conferida) {
    tela.toast(conferida.erro, true);
    return;
  }
  // Set before the first await, because a tap can arrive during any wait that follows. The redraw
  // then disables the button.
  e.enviando = true;
  c.ctx.desenhar();
  try {
    // The position is requested now and awaited only after the confirmation, so the time spent
    // reading the dialog also counts for locating the phone.
    const gps = pegarGps(c);
    const ok = await tela.confirmar('Registrar manutenção', textoConfirmacao(c.nomeMaq(m.id), conferida.dados.motivo, conferida.novos));
    // Cancelling leaves through the finally block, which enables the button again. Form, photos
    // and videos remain.
    if (!ok) return;
    const arquivo = arquivosDa(F, conferida.novos);
    const dados: DadosManutencao = { ...conferida.dados, gps: await gps, bytes: arquivo?.bytes ?? 0 };
    // The entry is queued before the seals and the form are touched. If queueing fails, the
    // machine keeps its recorded seals and the technician still has the whole form.
    await c.adicionar({ tipo: 'manutencao', dados: { ...dados } }, arquivo);
    await guardarLacresNovos(c, m, conferida.novos);
    tela.toast('manutenção guardada' + (c.online() ? '; enviando…' : ' no celular (sem sinal)'));
    c.estado.manMaq = null;
    // Comes after the package was handed to the queue, since this gives up the photos the package
    // was built from.
    trocarForm(c);
    // Has its own try because the entry is already stored: a browser without background sync must
    // not lead to the failure message below, and the sync by timer still follows.
    try {
      c.ctx.pedirSyncFundo();
    } catch {
      /* no background sync here */
    }
    // Does not hold up the submit: the list is redrawn first and the sync starts afterwards.
    setTimeout(() => void c.ctx.sincronizar(false), ATRASO_SYNC_MS);
  } catch (falha) {
    tela.falha(falha);
  } finally {
    // Runs after success, cancelling and failure alike; without it the button would stay disabled.
    e.enviando = false;
    c.ctx.redesenhar();
  }
}

// ------------------------------------------------------------------------------------------- tab

export function renderManutencao(c: ContextoEquipe): TemplateResult {
  // The form needs both a chosen machine and its downloaded record; otherwise the list is shown.
  return c.estado.manMaq !== null && c.maqPorId(c.estado.manMaq) ? renderFormManutencao(c) : renderLista(c);
}

export const abaManutencao: AbaEquipe = {
  render: renderManutencao,
  // Restarting the tab also discards the form, unlike going back, which keeps it. The search text
  // remains.
  reiniciar(c) {
    c.estado.manMaq = null;
    trocarForm(c);
    c.ctx.desenhar();
  },
  voltar(c) {
    // Read before closing, because fecharForm clears the id that the answer depends on.
    const aberto = c.estado.manMaq !== null && Boolean(c.maqPorId(c.estado.manMaq));
    // An id whose machine is no longer in the data is cleared too, but the result is false, as the
    // technician was already seeing the list.
    if (c.estado.manMaq !== null) fecharForm(c);
    return aberto;
  },
};

export const ZeltoManutencao = { renderManutencao, renderFormManutencao, listaMaquinas, htmlListaMaquinas, maquinaDoToque, abrirForm, registrar };
