// The team's seal tab: each technician's stock by series, the delivery of a lot (a number range), the return of
// a range to the office or its transfer to another technician, and the newest movements. The range rules of a
// lot are the server's; a return or transfer reads the ids of the technician's available seals in the range
// (with the paged reader, every row: a range may hold 1,001 of them) and sends those.
import { html, nothing, type TemplateResult } from 'lit-html';
import { fmtHora } from '../../foundation/formatos.ts';
import { cartao, selo, tabela, type Coluna } from '../../foundation/vista.ts';
import type { ContextoGerente, Id, Pessoa } from '../contexto.ts';
import {
  inteiro,
  lacresMinimo,
  numerosDaFaixa,
  tecnicoDoMovimento,
  textoEntrega,
  textoLacre,
  textoMovidos,
  type EstoqueLacres,
  type MovimentoLacre,
} from '../lacres-regras.ts';
import '../vistas.css';
import './equipe-lacres.css';

/**
 * Used twice in eqLacres, as the query's limit and as the reader's own limite, so both stop at the
 * same row.
 */
const MOVIMENTOS = 60;
const MAX_OBS = 120;
const DICA_ENTREGA = 'O lacre é só o número (até 1.000 por lote). Faixa que cruza lacre já existente é recusada.';
/**
 * Shown when the look-up gives no id: the numbers may not exist, belong to somebody else, or be in
 * a state other than "disponivel".
 */
const MSG_NENHUM = 'nenhum lacre disponível dele nessa faixa';
/** Numbers per look-up: 1,001 long numbers in one filter would pass what a server takes in an address. */
const NUMEROS_POR_LEITURA = 250;

// ----------------------------------------------------------------------------------------- actions

const valor = (form: HTMLFormElement, nome: string): string => (form.elements.namedItem(nome) as HTMLInputElement | HTMLSelectElement).value;

/** De and Até as typed, when both are whole numbers; otherwise the browser names the field at fault. */
function faixaDoForm(form: HTMLFormElement): { de: string; ate: string } | null {
  // Both ends stay text here: numerosDaFaixa takes them as they are, and entregar turns them into
  // numbers for its call. The two are not compared with each other at this point.
  const de = inteiro(valor(form, 'de'));
  const ate = inteiro(valor(form, 'ate'));
  if (de === null || ate === null) {
    form.reportValidity();
    return null;
  }
  return { de, ate };
}

/**
 * Keyed by the form element, so the two forms of the tab do not block each other, and a form
 * dropped from the page can be collected together with its entry.
 */
const ocupados = new WeakSet<HTMLFormElement>();

/** Runs one action of a form at a time. */
async function umaVez(ev: Event, acao: (form: HTMLFormElement) => Promise<void>): Promise<void> {
  // This comes before the busy check: a second submit that is ignored would otherwise still make
  // the browser send the form and leave the page. The form is also taken before the first await,
  // because currentTarget is cleared once the event has been dispatched.
  ev.preventDefault();
  const form = ev.currentTarget as HTMLFormElement;
  if (ocupados.has(form)) return;
  ocupados.add(form);
  try {
    // The finally block frees the form on each way out: success, an early return such as a
    // declined confirmation, or an exception. Without it one failure would lock the form until it
    // is replaced.
    await acao(form);
  } finally {
    ocupados.delete(form);
  }
}

async function entregar(ctx: ContextoGerente, form: HTMLFormElement, tecnicos: readonly Pessoa[]): Promise<void> {
  const faixa = faixaDoForm(form);
  // The option's value is matched against the list the card was drawn with, because the
  // confirmation needs the name and not just the id. With no match nothing is sent.
  const tecnico = tecnicos.find((t) => t.user_id === valor(form, 'tecnico'));
  if (!faixa || !tecnico) return;
  if (!(await ctx.tela.confirmar('Entregar lote', textoEntrega(faixa.de, faixa.ate, tecnico.nome)))) return;
  const obs = valor(form, 'obs').trim();
  // A note of blanks alone goes as null. For a range typed as 100 and 149, p_de is 100 and p_ate
  // is 149, both as numbers.
  const r = await ctx.rpc<{ quantidade?: unknown }>('entregar_lacres', {
    p_tecnico: tecnico.user_id, p_serie: '', p_de: Number(faixa.de), p_ate: Number(faixa.ate), p_obs: obs || null,
  });
  // A null reply ends the action with no success toast and no redraw, so the fields keep what was
  // typed. A reply of true carries no count and is shown as 0.
  if (r === null) return;
  ctx.tela.toast(`${r === true ? 0 : String(r.quantidade)} lacres entregues`);
  await ctx.render();
}

/** The ids of the technician's available seals among the numbers, read in parts that keep each address short. */
async function idsDisponiveis(ctx: ContextoGerente, tecnico: string, numeros: readonly string[]): Promise<Id[]> {
  const partes: string[][] = [];
  // With 250 per part, 1,001 numbers become five parts: four of 250 and a last one of 1. An empty
  // list makes no part and so no read.
  for (let i = 0; i < numeros.length; i += NUMEROS_POR_LEITURA) partes.push(numeros.slice(i, i + NUMEROS_POR_LEITURA));
  // The parts are read at the same time and joined in the order of the parts. One failed read
  // rejects the whole, so the caller cannot go on with half of the ids. Ordering by id gives the
  // paged reader a stable sequence, without which rows could repeat or go missing between pages.
  const lidos = await Promise.all(
    partes.map((parte) =>
      ctx.pegar<{ id: Id }>((c) =>
        c.from('lacres').select('id').eq('tecnico_id', tecnico).eq('estado', 'disponivel').in('numero_norm', parte).order('id'),
      ),
    ),
  );
  return lidos.flat().map((l) => l.id);
}

async function devolverOuTransferir(ctx: ContextoGerente, form: HTMLFormElement): Promise<void> {
  const faixa = faixaDoForm(form);
  const de = valor(form, 'tecnico');
  // An empty value means return to the office; any other value is the user_id of the technician
  // who receives the seals.
  const para = valor(form, 'acao');
  if (!faixa || !de) return;
  const numeros = numerosDaFaixa(faixa.de, faixa.ate);
  // numerosDaFaixa gives either the list of numbers or an object whose erro is shown as it is.
  // This check must come before the look-up, which needs the list.
  if (!Array.isArray(numeros)) {
    ctx.tela.toast(numeros.erro, true);
    return;
  }
  let ids: Id[];
  // Reading reports failure by throwing, while the calls further down report it with null; hence
  // the two ways of stopping.
  try {
    ids = await idsDisponiveis(ctx, de, numeros);
  } catch (e) {
    ctx.tela.toast(e instanceof Error ? e.message : String(e), true);
    return;
  }
  // A range that is partly available still goes through: if 7 of the numbers 10 to 19 are
  // available, those 7 ids are sent and the other 3 are left out without a message.
  if (ids.length === 0) {
    ctx.tela.toast(MSG_NENHUM, true);
    return;
  }
  const r = para
    ? await ctx.rpc('transferir_lacres', { p_de: de, p_para: para, p_ids: ids })
    : await ctx.rpc('devolver_lacres', { p_tecnico: de, p_ids: ids });
  if (r === null) return;
  ctx.tela.toast(textoMovidos(r === true ? 0 : r, !!para));
  await ctx.render();
}

// ------------------------------------------------------------------------------------------- cards

function cartaoEstoque(ctx: ContextoGerente, linhas: readonly EstoqueLacres[]): TemplateResult {
  // The "baixo" badge follows the flag in the row, while the hint takes its number from the
  // parameters in the base. Nothing here compares disponiveis with that minimum, so the two
  // sources have to agree.
  const colunas: Coluna<EstoqueLacres>[] = [
    { titulo: 'Técnico', celula: (l) => l.tecnico ?? '—' },
    { titulo: 'Série', celula: (l) => l.serie || '—' },
    { titulo: 'Disponíveis', alinhar: 'direita', celula: (l) => html`${l.disponiveis}${l.baixo ? html` ${selo('baixo', 'erro')}` : nothing}` },
    { titulo: 'Usados', alinhar: 'direita', celula: (l) => l.usados },
    { titulo: 'Perdidos', alinhar: 'direita', celula: (l) => l.perdidos },
    { titulo: 'Devolvidos', alinhar: 'direita', celula: (l) => l.devolvidos },
    { titulo: 'Primeiro disponível', celula: (l) => l.primeiro_disponivel || '—' },
  ];
  return cartao(
    {
      titulo: 'Estoque de lacres por técnico',
      dica: `Estoque baixo: menos de ${lacresMinimo(ctx.estado.base.params)} disponíveis.`,
      dados: { cartao: 'lacres-estoque' },
    },
    tabela(linhas, colunas, { vazio: 'Nenhum lote entregue.', dados: { tabela: 'lacres-estoque' } }),
  );
}

/**
 * There is no blank option, so the browser starts on the first technician and the value is empty
 * just when the list is.
 */
const opcoesTecnicos = (tecnicos: readonly Pessoa[]) => tecnicos.map((t) => html`<option value=${t.user_id}>${t.nome}</option>`);

/**
 * One template serves both forms. lit-html makes separate inputs for each place it is rendered,
 * and faixaDoForm finds them by name inside its own form, so renaming de or ate means changing
 * both.
 */
const camposFaixa = html`<label class="campo"><span>De</span><input name="de" type="number" inputmode="numeric" min="0" step="1" required /></label>
  <label class="campo"><span>Até</span><input name="ate" type="number" inputmode="numeric" min="0" step="1" required /></label>`;

function cartaoEntregar(ctx: ContextoGerente, tecnicos: readonly Pessoa[], rede: boolean): TemplateResult {
  return cartao(
    { titulo: 'Entregar lote', dados: { cartao: 'lacres-entregar' } },
    html`<form class="lac-form" data-form="entregar" @submit=${(ev: Event) => void umaVez(ev, (f) => entregar(ctx, f, tecnicos))}>
        <label class="campo"><span>Técnico</span><select name="tecnico" required>${opcoesTecnicos(tecnicos)}</select></label>
        ${camposFaixa}
        <label class="campo lac-obs"><span>Obs.</span><input name="obs" maxlength=${MAX_OBS} /></label>
        <button type="submit" class="btn btn-sim" data-rede ?disabled=${!rede || tecnicos.length === 0}>Entregar</button>
      </form>
      <p class="dica">${DICA_ENTREGA}</p>`,
  );
}

function cartaoDevolver(ctx: ContextoGerente, tecnicos: readonly Pessoa[], rede: boolean): TemplateResult {
  return cartao(
    { titulo: 'Devolver ou transferir', dados: { cartao: 'lacres-devolver' } },
    html`<form class="lac-form" data-form="devolver" @submit=${(ev: Event) => void umaVez(ev, (f) => devolverOuTransferir(ctx, f))}>
      <label class="campo"><span>Técnico (de)</span><select name="tecnico" required>${opcoesTecnicos(tecnicos)}</select></label>
      ${camposFaixa}
      <label class="campo"><span>Ação</span>
        <select name="acao">
          <option value="">devolver ao escritório</option>
          ${tecnicos.map((t) => html`<option value=${t.user_id}>${`transferir para ${t.nome}`}</option>`)}
        </select></label>
      <button type="submit" class="btn btn-sim" data-rede ?disabled=${!rede || tecnicos.length === 0}>Confirmar</button>
    </form>`,
  );
}

/**
 * Each field read by these cells has to be named in the select of eqLacres; a new column needs its
 * field added there too.
 */
const COLUNAS_MOVIMENTO: Coluna<MovimentoLacre>[] = [
  { titulo: 'Quando', celula: (m) => fmtHora(m.em) },
  { titulo: 'O quê', celula: (m) => m.acao },
  { titulo: 'Lacre', celula: textoLacre },
  { titulo: 'Técnico', celula: tecnicoDoMovimento },
  { titulo: 'Máquina', celula: (m) => m.alpha ?? '' },
  { titulo: 'Por', celula: (m) => m.por ?? '' },
];

const cartaoMovimentos = (movimentos: readonly MovimentoLacre[]): TemplateResult =>
  cartao(
    { titulo: 'Movimentos recentes', dados: { cartao: 'lacres-movimentos' } },
    tabela(movimentos, COLUNAS_MOVIMENTO, { vazio: 'Nenhum movimento.', dados: { tabela: 'lacres-movimentos' } }),
  );

/** The "Lacres" tab of the team view. */
export async function eqLacres(ctx: ContextoGerente): Promise<TemplateResult> {
  // The two reads run together, and if either fails the whole tab fails instead of appearing with
  // one table.
  const [estoque, movimentos] = await Promise.all([
    ctx.pegar<EstoqueLacres>((c) =>
      c.from('v_lacres_estoque').select('tecnico,serie,disponiveis,usados,perdidos,devolvidos,baixo,primeiro_disponivel').order('tecnico').order('serie'),
    ),
    ctx.pegar<MovimentoLacre>(
      (c) =>
        c.from('v_lacres_movimentos')
          .select('em,acao,serie,numero,tecnico_de_nome,tecnico_para_nome,alpha,por')
          .order('em', { ascending: false })
          .limit(MOVIMENTOS),
      { limite: MOVIMENTOS },
    ),
  ]);
  // Taken after the reads, so the buttons reflect the connection at the time of drawing and not
  // when the tab was asked for. Without technicians both buttons are disabled.
  const tecnicos = ctx.meusDa('tecnico');
  const rede = ctx.podeOnline();
  return html`${cartaoEstoque(ctx, estoque)}${cartaoEntregar(ctx, tecnicos, rede)}${cartaoDevolver(ctx, tecnicos, rede)}${cartaoMovimentos(
    movimentos,
  )}`;
}

export const ZeltoEquipeLacres = { eqLacres };
