// The view kit: small screen parts every role page draws with (badges, label → value lines, cards, lists and
// tables with their empty state, the filter bar, money with the sign colour). Pure functions returning
// lit-html templates; every text goes in as text, so nothing from the server or the user becomes markup.
import { html, nothing, type TemplateResult } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';
import { money } from './formatos.ts';
import './vista.css';

/** What a part shows: a text (always escaped), a number or a template. */
export type Conteudo = string | number | TemplateResult | typeof nothing;

/** data- attributes of a part, by name without the "data-" prefix: `{ conta: 'oficial' }`. */
export type Dados = Readonly<Record<string, string | number>>;

// ------------------------------------------------------------------------------------- data hooks

class DadosNoElemento extends Directive {
  private nomes: string[] = [];

  constructor(parte: PartInfo) {
    super(parte);
    if (parte.type !== PartType.ELEMENT) throw new Error('dados() vai na tag de um elemento');
  }

  render(_dados: Dados | undefined): typeof nothing {
    return nothing;
  }

  override update(parte: ElementPart, [dados]: [Dados | undefined]): typeof nothing {
    const el = parte.element;
    const novos = Object.keys(dados ?? {});
    for (const n of this.nomes) if (!novos.includes(n)) el.removeAttribute(`data-${n}`);
    for (const n of novos) el.setAttribute(`data-${n}`, String(dados?.[n]));
    this.nomes = novos;
    return nothing;
  }
}

/** Sets the data- attributes of the element it is placed on (lit-html has no dynamic attribute names). */
const dados = directive(DadosNoElemento);

const classes = (...nomes: (string | false | undefined)[]): string => nomes.filter(Boolean).join(' ');

// ----------------------------------------------------------------------------------------- badges

/** Tone of a filled badge: done, waiting or warning, refused or failed, in progress, nothing yet. */
export type Tom = 'ok' | 'aviso' | 'erro' | 'info' | 'neutro';

export function selo(texto: string, tom: Tom = 'neutro'): TemplateResult {
  return html`<span class="vista-selo vista-selo-${tom}">${texto}</span>`;
}

// ---------------------------------------------------------------------------------------- money

/** Below zero once rounded to cents: −0,004 prints as the zero amount and keeps the neutral colour. */
function negativo(valor: unknown): boolean {
  return Number(valor) < 0 && money(valor) !== money(0);
}

/** Classes of an amount: figures that never break, in the alarm colour when negative. */
export function classeDinheiro(valor: unknown): string {
  return negativo(valor) ? 'vista-num vista-menos' : 'vista-num';
}

/** An amount in the configured currency with the sign colour; `forte` for a total. */
export function dinheiro(valor: unknown, forte = false): TemplateResult {
  return forte
    ? html`<strong class=${classeDinheiro(valor)}>${money(valor)}</strong>`
    : html`<span class=${classeDinheiro(valor)}>${money(valor)}</span>`;
}

// --------------------------------------------------------------------------------- label → value

export interface OpcoesLinha {
  /** Classes of the line; without them the kit's look, `vista-linha`. */
  classe?: string;
  /** Classes of the value; figures that never break (`vista-num`) when not given. */
  classeValor?: string;
  /** A total: label and value in the strong colour and weight. */
  forte?: boolean;
  /** The value in plain weight (a span) rather than bold. */
  leve?: boolean;
  /** `data-linha` on the value, where tests and callers find it. */
  chave?: string;
}

export function linha(rotulo: Conteudo, valor: Conteudo, o: OpcoesLinha = {}): TemplateResult {
  const classeLinha = classes(o.classe ?? 'vista-linha', o.forte && 'vista-forte');
  const classeValor = o.classeValor ?? 'vista-num';
  const v = o.leve
    ? html`<span class=${classeValor || nothing} data-linha=${o.chave ?? nothing}>${valor}</span>`
    : html`<strong class=${classeValor || nothing} data-linha=${o.chave ?? nothing}>${valor}</strong>`;
  return html`<div class=${classeLinha}><span>${rotulo}</span>${v}</div>`;
}

/** A line whose value is an amount, with the sign colour. */
export function linhaDinheiro(rotulo: Conteudo, valor: unknown, o: Omit<OpcoesLinha, 'classeValor'> = {}): TemplateResult {
  return linha(rotulo, money(valor), { ...o, classeValor: classeDinheiro(valor) });
}

// ------------------------------------------------------------------------------------------ cards

export interface OpcoesCartao {
  titulo?: Conteudo;
  /** Heading level of the title: 2 for a screen's cards, 3 inside a screen section. */
  nivel?: 2 | 3;
  /** A hint under the title. */
  dica?: Conteudo;
  classe?: string;
  dados?: Dados;
}

export function cartao(o: OpcoesCartao, corpo: Conteudo = nothing): TemplateResult {
  const titulo = o.titulo === undefined ? nothing : o.nivel === 3 ? html`<h3>${o.titulo}</h3>` : html`<h2>${o.titulo}</h2>`;
  const dica = o.dica === undefined ? nothing : html`<p class="dica">${o.dica}</p>`;
  return html`<section class=${classes('cartao', o.classe)} ${dados(o.dados)}>${titulo}${dica}${corpo}</section>`;
}

// ------------------------------------------------------------------------------- empty state, list

export interface OpcoesVazio {
  /** The text shown when there is nothing. */
  vazio: Conteudo;
  /** Classes of the empty state (`cartao` for one standing alone on a screen). */
  classeVazio?: string;
  /** data- attributes of the part, on the list or table and on its empty state alike. */
  dados?: Dados;
}

function vazio(o: OpcoesVazio): TemplateResult {
  return html`<p class=${classes('vista-vazio', o.classeVazio)} ${dados(o.dados)}>${o.vazio}</p>`;
}

export interface OpcoesLista extends OpcoesVazio {
  classe?: string;
}

/** A list of items, each in its own list entry, or the empty state. */
export function lista<T>(itens: readonly T[], item: (x: T, i: number) => Conteudo, o: OpcoesLista): TemplateResult {
  if (itens.length === 0) return vazio(o);
  return html`<ul class=${classes('vista-lista', o.classe)} ${dados(o.dados)}>
    ${itens.map((x, i) => html`<li>${item(x, i)}</li>`)}
  </ul>`;
}

// ----------------------------------------------------------------------------------------- tables

export type Alinhamento = 'esquerda' | 'direita' | 'centro';

export interface Coluna<T> {
  titulo: string;
  celula(linha: T): Conteudo;
  /** Left by default; amounts and counts go right. */
  alinhar?: Alinhamento;
  /** Classes of the column's header and cells. */
  classe?: string;
}

export interface OpcoesTabela<T> extends OpcoesVazio {
  classe?: string;
  /** Lines under the body with the same columns (subtotals, the total). */
  rodape?: readonly T[];
  /** Tapping a body line. */
  aoTocar?(linha: T): void;
  classeLinha?(linha: T): string;
}

const classeColuna = <T>(c: Coluna<T>): string => classes(c.alinhar && c.alinhar !== 'esquerda' && `vista-${c.alinhar}`, c.classe);

function linhaTabela<T>(l: T, colunas: readonly Coluna<T>[], o: OpcoesTabela<T>, corpo: boolean): TemplateResult {
  const tocar = corpo ? o.aoTocar : undefined;
  return html`<tr class=${classes(tocar && 'vista-tocavel', o.classeLinha?.(l)) || nothing} @click=${tocar ? () => tocar(l) : nothing}>
    ${colunas.map((c) => html`<td class=${classeColuna(c) || nothing}>${c.celula(l)}</td>`)}
  </tr>`;
}

/** A table of lines by columns, scrolled sideways on a narrow phone, or the empty state. */
export function tabela<T>(linhas: readonly T[], colunas: readonly Coluna<T>[], o: OpcoesTabela<T>): TemplateResult {
  if (linhas.length === 0) return vazio(o);
  const rodape = o.rodape ?? [];
  return html`<div class="vista-rolagem"><table class=${classes('vista-tabela', o.classe)} ${dados(o.dados)}>
    <thead><tr>${colunas.map((c) => html`<th scope="col" class=${classeColuna(c) || nothing}>${c.titulo}</th>`)}</tr></thead>
    <tbody>${linhas.map((l) => linhaTabela(l, colunas, o, true))}</tbody>
    ${rodape.length > 0 ? html`<tfoot>${rodape.map((l) => linhaTabela(l, colunas, o, false))}</tfoot>` : nothing}
  </table></div>`;
}

// ----------------------------------------------------------------------------------------- filters

export interface OpcaoFiltro {
  valor: string;
  texto: string;
}

export interface Filtro {
  /** Name of the select (or of the group of buttons), handed back on a change. */
  nome: string;
  /** A label over the control; without one the options say what they filter ("Gerente: todos"). */
  rotulo?: string;
  opcoes: readonly OpcaoFiltro[];
  valor: string;
  /** Segmented buttons instead of a select, for a few short choices. */
  botoes?: boolean;
  desabilitado?: boolean;
  classe?: string;
  dados?: Dados;
}

function botoesFiltro(f: Filtro, mudar: (valor: string) => void): TemplateResult {
  return html`<div class=${classes('campo', f.classe)} ${dados(f.dados)}>
    ${f.rotulo ? html`<span>${f.rotulo}</span>` : nothing}
    <div class="vista-segmentos" role="group" aria-label=${f.rotulo || nothing} data-filtro=${f.nome}>
      ${f.opcoes.map(
        (o) => html`<button type="button" class="vista-segmento" value=${o.valor} aria-pressed=${o.valor === f.valor ? 'true' : 'false'}
          ?disabled=${!!f.desabilitado} @click=${() => mudar(o.valor)}>${o.texto}</button>`,
      )}
    </div>
  </div>`;
}

/** One filter: a labelled select, or segmented buttons; `mudar` gets the chosen value. */
export function filtro(f: Filtro, mudar: (valor: string) => void): TemplateResult {
  if (f.botoes) return botoesFiltro(f, mudar);
  const aoMudar = (ev: Event) => mudar((ev.target as HTMLSelectElement).value);
  return html`<label class=${classes('campo', f.classe)} ${dados(f.dados)}>${f.rotulo ? html`<span>${f.rotulo}</span>` : nothing}
    <select name=${f.nome} ?disabled=${!!f.desabilitado} @change=${aoMudar}>
      ${f.opcoes.map((o) => html`<option value=${o.valor} ?selected=${o.valor === f.valor}>${o.texto}</option>`)}
    </select></label>`;
}

/** A row of filters; nothing at all when every filter is hidden (none given). */
export function barraFiltros(
  filtros: readonly Filtro[],
  mudar: (nome: string, valor: string) => void,
  o: { classe?: string; dados?: Dados } = {},
): TemplateResult | typeof nothing {
  if (filtros.length === 0) return nothing;
  return html`<div class=${classes('vista-filtros', o.classe)} ${dados(o.dados)}>
    ${filtros.map((f) => filtro(f, (valor) => mudar(f.nome, valor)))}
  </div>`;
}

export const ZeltoVista = { selo, dinheiro, classeDinheiro, linha, linhaDinheiro, cartao, lista, tabela, filtro, barraFiltros };
