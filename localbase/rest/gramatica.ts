// Parser of the PostgREST query language: select lists, column filters, logic trees (or/and/not) and order.
// It only builds a tree; names are checked against the catalog and values bound as parameters later.
import { ErroRest } from './erros.ts';

/**
 * One JSON step after a column name. In PostgreSQL `->` yields JSON and `->>` yields text, so the
 * operator is kept with each key instead of being reduced to a plain path.
 */
export interface Passo {
  op: '->' | '->>';
  chave: string;
}

export interface Campo {
  coluna: string;
  caminho: Passo[];
}

export const FUNCOES_AGREGADAS = ['count', 'sum', 'avg', 'max', 'min'] as const;
export type FuncaoAgregada = (typeof FUNCOES_AGREGADAS)[number];

export interface ItemAgregado {
  tipo: 'agregado';
  funcao: FuncaoAgregada;
  /** Absent for `count()`, which counts rows. */
  campo?: Campo;
  /** Cast of the column before it is aggregated: `valor::int.sum()`. */
  castCampo?: string;
  alias?: string;
  cast?: string;
}

/** `alias:rel!hint!inner(items)` or the spread `...rel(items)`. */
export interface ItemEmbutido {
  tipo: 'embutido';
  nome: string;
  alias?: string;
  /** A foreign key name, one of its columns or a join table naming the relationship. */
  dica?: string;
  juncao?: 'inner' | 'left';
  espalhar: boolean;
  /**
   * Empty for `rel()`, which names the relationship but asks for none of its columns.
   */
  itens: ItemSelect[];
}

export type ItemSelect =
  | { tipo: 'todos' }
  | { tipo: 'campo'; campo: Campo; alias?: string; cast?: string }
  | ItemAgregado
  | ItemEmbutido;

export const OPERADORES = [
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxr', 'nxl', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
] as const;
export type Operador = (typeof OPERADORES)[number];

/** Operators that take an any/all modifier, as PostgREST's. */
const QUANTIFICAVEIS = new Set<Operador>(['eq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);

export const VALORES_IS = ['null', 'not_null', 'true', 'false', 'unknown'] as const;

export interface Filtro {
  tipo: 'filtro';
  campo: Campo;
  negado: boolean;
  op: Operador;
  /** A list for `in`, a text otherwise. */
  valor: string | string[];
  /** Text-search configuration of fts operators, e.g. fts(english). */
  idioma?: string;
  /** eq(any).{a,b}: the value is a list, the comparison holds for any or all of its items. */
  quantificador?: 'any' | 'all';
}

export interface Arvore {
  tipo: 'e' | 'ou';
  /**
   * Negates the tree as a whole; each filter inside carries its own negado.
   */
  negado: boolean;
  itens: Condicao[];
}

export type Condicao = Filtro | Arvore;

export interface Ordem {
  campo: Campo;
  desc: boolean;
  /**
   * Absent when the request says neither, which leaves the placement of nulls to the code that
   * consumes the tree.
   */
  nulos?: 'first' | 'last';
}

const erro = (oque: string, detalhe: string) =>
  new ErroRest(400, 'PGRST100', `"failed to parse ${oque}"`, detalhe, null);

/**
 * Matches one piece of an unquoted name: a run without the grammar's punctuation, or a single
 * hyphen that does not begin an arrow. Keeping the hyphen apart lets names such as `data-nasc`
 * coexist with `->`.
 */
const NOME = /^[^.,:()"<>\-\s\\]+|^-(?!>)/;

/** Reads a column or JSON key: a quoted "name" or a run of plain characters. Returns [name, rest]. */
function lerNome(texto: string, oque: string): [string, string] {
  if (texto.startsWith('"')) {
    const fim = texto.indexOf('"', 1);
    // One test covers two failures: indexOf gives -1 when the quote is not closed and 1 when the
    // name is empty (`""`).
    if (fim <= 1) throw erro(oque, `unexpected "${texto}"`);
    return [texto.slice(1, fim), texto.slice(fim + 1)];
  }
  let nome = '';
  let resto = texto;
  // Joins the pieces until none matches. For `a-b->c` it takes `a`, `-` and `b`, stops at `->` and
  // returns ['a-b', '->c'].
  for (let m = NOME.exec(resto); m; m = NOME.exec(resto)) {
    nome += m[0];
    resto = resto.slice(m[0].length);
  }
  if (!nome) throw erro(oque, `unexpected "${texto.slice(0, 40)}" expecting a column name`);
  return [nome, resto];
}

/** `col`, `col->a->>b`; returns the field and what follows it. */
export function lerCampo(texto: string, oque: string): [Campo, string] {
  const [coluna, depois] = lerNome(texto, oque);
  const caminho: Passo[] = [];
  let resto = depois;
  while (resto.startsWith('->')) {
    // The longer arrow is tested first because `->` is also a prefix of `->>`. For
    // `dados->a->>b.eq.1` the path is a, then b as text, and `.eq.1` is left for the caller.
    const op = resto.startsWith('->>') ? '->>' : '->';
    const [chave, r] = lerNome(resto.slice(op.length), oque);
    caminho.push({ op, chave });
    resto = r;
  }
  return [{ coluna, caminho }, resto];
}

/**
 * For places where nothing may follow the field, such as the key of a filter. lerCampo hands back
 * the remainder without judging it, so the check is made here.
 */
export function campoInteiro(texto: string, oque: string): Campo {
  const [campo, resto] = lerCampo(texto, oque);
  if (resto !== '') throw erro(oque, `unexpected "${resto.slice(0, 40)}"`);
  return campo;
}

/** Splits on commas that are outside quotes, parentheses and braces. */
export function dividir(texto: string, oque: string): string[] {
  const partes: string[] = [];
  let atual = '';
  let fundo = 0;
  let aspas = false;
  for (let i = 0; i < texto.length; i++) {
    const c = texto[i];
    if (aspas) {
      atual += c;
      // A backslash inside quotes takes the next character with it, so `\"` does not end the
      // quoted part. The escapes stay in the piece; desaspar removes them later.
      if (c === '\\' && i + 1 < texto.length) atual += texto[++i];
      else if (c === '"') aspas = false;
      continue;
    }
    if (c === '"') aspas = true;
    else if (c === '(' || c === '{') fundo++;
    else if (c === ')' || c === '}') {
      fundo--;
      // Fails at once instead of waiting for the final check, since in `a),(b` a later opening
      // would bring the depth back to 0 and hide the stray closing.
      if (fundo < 0) throw erro(oque, `unexpected "${c}"`);
    } else if (c === ',' && fundo === 0) {
      partes.push(atual);
      atual = '';
      continue;
    }
    atual += c;
  }
  if (aspas || fundo !== 0) throw erro(oque, 'unexpected end of input');
  // The last piece is added even when empty: '' gives [''] and `a,` gives ['a', '']. Callers that
  // accept emptiness have to handle it before or after the split.
  partes.push(atual);
  return partes;
}

function desaspar(valor: string): string {
  // The length test keeps a lone quote from counting as both the opening and the closing one. Text
  // without quotes at both ends is returned unchanged; `"a\"b"` becomes `a"b`.
  if (valor.length >= 2 && valor.startsWith('"') && valor.endsWith('"')) {
    return valor.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return valor;
}

/** `(1,2,"a,b")` → ['1', '2', 'a,b']. */
export function lerLista(valor: string, oque: string): string[] {
  if (!valor.startsWith('(') || !valor.endsWith(')')) throw erro(oque, `unexpected "${valor.slice(0, 40)}" expecting "("`);
  const dentro = valor.slice(1, -1);
  // `()` is a valid empty list; without this return, dividir would produce one item holding an
  // empty text.
  if (dentro.trim() === '') return [];
  return dividir(dentro, oque).map((v) => desaspar(v));
}

function quantificadorDe(modificador: string, oque: string): 'any' | 'all' {
  if (modificador === 'any' || modificador === 'all') return modificador;
  throw erro(oque, `unexpected "${modificador.slice(0, 40)}" expecting any or all`);
}

/** `[not.]op[(mod)].value`, the right-hand side of a column filter. */
export function lerOperacao(campo: Campo, texto: string, oque: string, dentroDeArvore: boolean): Filtro {
  let resto = texto;
  let negado = false;
  if (resto.startsWith('not.')) {
    negado = true;
    resto = resto.slice(4);
  }
  // Matches only up to the first dot after the operator, so dots in the value survive: `eq.1.5`
  // leaves `1.5`. The second group is undefined without parentheses but '' for `eq()`, which is
  // why the tests below compare with undefined.
  const m = /^([a-z]+)(?:\(([^()]*)\))?\./.exec(resto);
  if (!m || !(OPERADORES as readonly string[]).includes(m[1])) {
    throw erro(oque, `unknown operator in "${texto.slice(0, 40)}"`);
  }
  const op = m[1] as Operador;
  const modificador = m[2];
  const bruto = resto.slice(m[0].length);
  // Quantified values leave here raw, even inside a tree: `not.eq(any).{a,b}` gives negado true,
  // quantificador any and the text `{a,b}`, still to be split by whoever builds the comparison.
  if (modificador !== undefined && QUANTIFICAVEIS.has(op)) {
    return { tipo: 'filtro', campo, negado, op, valor: bruto, quantificador: quantificadorDe(modificador, oque) };
  }
  if (modificador !== undefined && !op.endsWith('fts')) throw erro(oque, `modifier "${modificador}" not supported`);
  if (op === 'in') return { tipo: 'filtro', campo, negado, op, valor: lerLista(bruto, oque) };
  // Inside a tree a value can be quoted to protect commas and parentheses, as in `nome.eq."a,b"`,
  // so the quotes come off. A query parameter has the whole value to itself, so there quotes are
  // part of the data.
  const valor = dentroDeArvore ? desaspar(bruto) : bruto;
  if (op === 'is' && !(VALORES_IS as readonly string[]).includes(valor.toLowerCase())) {
    throw erro(oque, `unexpected "${valor.slice(0, 40)}" expecting null, not_null, true, false or unknown`);
  }
  // `is` values are stored in lower case, so the tree holds one of VALORES_IS exactly: `is.NULL`
  // gives 'null'.
  const filtro: Filtro = { tipo: 'filtro', campo, negado, op, valor: op === 'is' ? valor.toLowerCase() : valor };
  if (modificador) filtro.idioma = modificador;
  return filtro;
}

/** A filter given as a query parameter: key `col` (or `col->k`), value `op.value`. */
export function lerFiltro(chave: string, valor: string): Filtro {
  const oque = `filter (${chave})`;
  return lerOperacao(campoInteiro(chave, oque), valor, oque, false);
}

/**
 * Bounds the recursion of both logic trees and embeddings, each counting its own depth.
 */
const MAX_FUNDO = 32;

function lerItemArvore(texto: string, oque: string, fundo: number): Condicao {
  const m = /^(not\.)?(and|or)\(/.exec(texto);
  // Slices one character short of the match to keep the opening parenthesis, which lerArvore
  // requires: `not.or(a.eq.1,b.eq.2)` passes on `(a.eq.1,b.eq.2)`. Because the pattern needs that
  // parenthesis, `or.eq.1` inside a tree is still a filter on a column called `or`.
  if (m) return lerArvore(m[2] === 'and' ? 'e' : 'ou', !!m[1], texto.slice(m[0].length - 1), oque, fundo + 1);
  const [campo, resto] = lerCampo(texto, oque);
  if (!resto.startsWith('.')) throw erro(oque, `unexpected "${resto.slice(0, 40)}" expecting "."`);
  return lerOperacao(campo, resto.slice(1), oque, true);
}

function lerArvore(tipo: 'e' | 'ou', negado: boolean, texto: string, oque: string, fundo: number): Arvore {
  // The parameter itself is depth 0 and each nested and/or adds one, so 32 levels below the root
  // are accepted and the next one throws.
  if (fundo > MAX_FUNDO) throw erro(oque, 'logic tree too deep');
  if (!texto.startsWith('(') || !texto.endsWith(')')) throw erro(oque, `unexpected "${texto.slice(0, 40)}" expecting "("`);
  const partes = dividir(texto.slice(1, -1), oque);
  // Catches only `()`. An empty item among others, as in `(a.eq.1,)`, fails later in lerNome,
  // which finds no column name.
  if (partes.length === 1 && partes[0] === '') throw erro(oque, 'empty logic tree');
  return { tipo, negado, itens: partes.map((p) => lerItemArvore(p, oque, fundo)) };
}

/** Parameters `or`, `and`, `not.or`, `not.and` with a value `(a.eq.1,b.gt.2,...)`. */
export function lerArvoreParametro(chave: string, valor: string): Arvore {
  const negado = chave.startsWith('not.');
  // Expects a key already accepted by eArvore: whatever is not `and` after the optional `not.` is
  // taken as an or.
  const tipo = (negado ? chave.slice(4) : chave) === 'and' ? 'e' : 'ou';
  return lerArvore(tipo, negado, valor, `logic tree (${chave})`, 0);
}

export const eArvore = (chave: string) => /^(not\.)?(and|or)$/.test(chave);

/**
 * Limits the shape of a cast, not whether the type exists: `double precision` and `int[]` pass,
 * while quotes, semicolons and parentheses, as in `numeric(10,2)`, are refused.
 */
const CAST = /^[a-zA-Z_][a-zA-Z0-9_ ]*(\[\])?$/;

function lerCast(texto: string, oque: string): string | undefined {
  if (texto === '') return undefined;
  if (!texto.startsWith('::')) throw erro(oque, `unexpected "${texto.slice(0, 40)}"`);
  const cast = texto.slice(2);
  if (!CAST.test(cast)) throw erro(oque, `unexpected cast "${cast.slice(0, 40)}"`);
  return cast;
}

/** Index of the parenthesis closing the one at `abre`, outside quotes; -1 when it is not closed. */
function fechamento(texto: string, abre: number): number {
  // Counting starts at the opening parenthesis itself, so the depth returns to 0 exactly at its
  // partner: for `a(b(c))` and index 1 the result is 6.
  let fundo = 0;
  let aspas = false;
  for (let i = abre; i < texto.length; i++) {
    const c = texto[i];
    if (aspas) {
      if (c === '\\') i++;
      else if (c === '"') aspas = false;
    } else if (c === '"') aspas = true;
    else if (c === '(') fundo++;
    else if (c === ')' && --fundo === 0) return i;
  }
  return -1;
}

/**
 * Finds where an embedding or aggregate opens its parentheses, ignoring those within a quoted
 * name. With -1, lerItemSelect reads the item as a plain column.
 */
function primeiroParentese(texto: string): number {
  let aspas = false;
  for (let i = 0; i < texto.length; i++) {
    if (texto[i] === '"') aspas = !aspas;
    else if (!aspas && texto[i] === '(') return i;
  }
  return -1;
}

/**
 * The function name must come last, after a dot if there is a column: `valor::int.sum` splits into
 * `valor::int` and `sum`, and a bare `count` has no first group.
 */
const AGREGADO = new RegExp(`^(?:(.+)\\.)?(${FUNCOES_AGREGADAS.join('|')})$`);

function lerAgregado(cabeca: string, depois: string, alias: string | undefined, oque: string): ItemAgregado | undefined {
  const m = AGREGADO.exec(cabeca);
  // Undefined means "not an aggregate", and lerItemSelect goes on to read the item as an
  // embedding. So a bare `sum()` is an embedded relation named sum, and only `count()` works
  // without a column.
  if (!m || (m[1] === undefined && m[2] !== 'count')) return undefined;
  const item: ItemAgregado = { tipo: 'agregado', funcao: m[2] as FuncaoAgregada };
  if (m[1] !== undefined) {
    const [campo, resto] = lerCampo(m[1], oque);
    item.campo = campo;
    // Two casts are possible: in `valor::int.sum()::text` this one is `int`, applied to the
    // column, and the one read from `depois` is `text`, applied to the result.
    const castCampo = lerCast(resto, oque);
    if (castCampo) item.castCampo = castCampo;
  }
  const cast = lerCast(depois, oque);
  if (alias !== undefined) item.alias = alias;
  if (cast) item.cast = cast;
  return item;
}

/** `rel`, `rel!hint`, `rel!inner`, `rel!hint!left`. */
function lerAlvo(cabeca: string, oque: string): Pick<ItemEmbutido, 'nome' | 'dica' | 'juncao'> {
  // The name must be cut before lerNome, whose pattern lets `!` through. For a quoted name the cut
  // falls after the closing quote; an unclosed one gives 0, so the whole text goes to lerNome,
  // which throws.
  const bang = cabeca.startsWith('"') ? cabeca.indexOf('"', 1) + 1 : cabeca.indexOf('!');
  const [nome, sobra] = lerNome(bang > 0 ? cabeca.slice(0, bang) : cabeca, oque);
  if (sobra !== '') throw erro(oque, `unexpected "${sobra.slice(0, 40)}" expecting "!" or "("`);
  const resto = bang > 0 ? cabeca.slice(bang) : '';
  const alvo: Pick<ItemEmbutido, 'nome' | 'dica' | 'juncao'> = { nome };
  if (resto === '') return alvo;
  if (!resto.startsWith('!')) throw erro(oque, `unexpected "${resto.slice(0, 40)}" expecting "!" or "("`);
  for (const marca of resto.slice(1).split('!')) {
    if (marca === 'inner' || marca === 'left') {
      if (alvo.juncao) throw erro(oque, `unexpected "${marca}" expecting "("`);
      alvo.juncao = marca;
    } else {
      // A hint may appear once and only before the join kind, so `rel!fk!inner` passes and
      // `rel!inner!fk` throws. An empty mark, as in `rel!`, fails the pattern too.
      if (alvo.dica !== undefined || alvo.juncao || !/^[^.,:()"\s]+$/.test(marca)) {
        throw erro(oque, `unexpected "${marca.slice(0, 40)}" expecting "inner" or "left"`);
      }
      alvo.dica = marca;
    }
  }
  return alvo;
}

function lerItemSelect(parte: string, oque: string, fundo: number): ItemSelect {
  let item = parte.trim();
  if (item === '*') return { tipo: 'todos' };
  const espalhar = item.startsWith('...');
  if (espalhar) item = item.slice(3);
  let alias: string | undefined;
  // The lookahead stops `valor::int` from being read as an alias, while `total:valor::int` gives
  // alias `total` and leaves `valor::int`. Excluding the parenthesis keeps colons inside an
  // embedding from matching here.
  const a = /^([^:"(!]+|"[^"]+"):(?!:)/.exec(item);
  if (a) {
    alias = desaspar(a[1]);
    item = item.slice(a[0].length);
  }
  const abre = primeiroParentese(item);
  if (abre >= 0) {
    const fecha = fechamento(item, abre);
    if (fecha < 0) throw erro(oque, 'unexpected end of input expecting ")"');
    const cabeca = item.slice(0, abre);
    const dentro = item.slice(abre + 1, fecha);
    const depois = item.slice(fecha + 1);
    // Only empty parentheses without a spread can be an aggregate; `rel()` also gets here,
    // receives undefined and continues as an embedding with no items.
    const agregado = !espalhar && dentro.trim() === '' ? lerAgregado(cabeca, depois, alias, oque) : undefined;
    if (agregado) return agregado;
    if (depois !== '') throw erro(oque, `unexpected "${depois.slice(0, 40)}" expecting "," or ")"`);
    // The top-level select starts at 0, so embeddings can nest 32 deep.
    if (fundo >= MAX_FUNDO) throw erro(oque, 'embedding too deep');
    const itens = dentro.trim() === '' ? [] : dividir(dentro, oque).map((p) => lerItemSelect(p, oque, fundo + 1));
    const embutido: ItemEmbutido = { tipo: 'embutido', ...lerAlvo(cabeca, oque), espalhar, itens };
    if (alias !== undefined) embutido.alias = alias;
    return embutido;
  }
  if (espalhar) throw erro(oque, `unexpected "${item.slice(0, 40)}" expecting "("`);
  const [campo, depois] = lerCampo(item, oque);
  return { tipo: 'campo', campo, alias, cast: lerCast(depois, oque) };
}

export function lerSelect(texto: string | null | undefined): ItemSelect[] {
  if (texto === null || texto === undefined || texto.trim() === '') return [{ tipo: 'todos' }];
  return dividir(texto, 'select').map((parte) => lerItemSelect(parte, 'select', 0));
}

export function lerOrdem(texto: string): Ordem[] {
  const oque = `order (${texto})`;
  return dividir(texto, oque).map((parte) => {
    const [campo, resto] = lerCampo(parte.trim(), oque);
    const ordem: Ordem = { campo, desc: false };
    if (resto === '') return ordem;
    if (!resto.startsWith('.')) throw erro(oque, `unexpected "${resto.slice(0, 40)}"`);
    const mods = resto.slice(1).split('.');
    // At most a direction and a nulls placement. Their order is free: `a.desc.nullslast` and
    // `a.nullslast.desc` give the same result.
    if (mods.length > 2) throw erro(oque, `unexpected "${resto.slice(0, 40)}"`);
    for (const mod of mods) {
      if (mod === 'asc') ordem.desc = false;
      else if (mod === 'desc') ordem.desc = true;
      else if (mod === 'nullsfirst') ordem.nulos = 'first';
      else if (mod === 'nullslast') ordem.nulos = 'last';
      else throw erro(oque, `unexpected "${mod.slice(0, 40)}" expecting asc, desc, nullsfirst or nullslast`);
    }
    return ordem;
  });
}

/** Non-negative integer parameter (limit, offset). */
export function lerInteiro(nome: string, valor: string | null): number | undefined {
  if (valor === null) return undefined;
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact.
  if (!/^\d{1,15}$/.test(valor)) throw erro(nome, `unexpected "${valor.slice(0, 40)}" expecting a number`);
  return Number(valor);
}

/** `Range: 0-19` or `10-` → offset and optional limit. */
export function lerRange(valor: string | undefined | null): { offset: number; limite?: number } | undefined {
  if (!valor) return undefined;
  const m = /^(?:items=)?(\d{1,15})-(\d{1,15})?$/.exec(valor.trim());
  // A header in another form is ignored rather than refused; the read then runs as if no range had
  // been sent.
  if (!m) return undefined;
  const inicio = Number(m[1]);
  if (m[2] === undefined) return { offset: inicio };
  const fim = Number(m[2]);
  if (fim < inicio) {
    const detalhe = 'The lower boundary must be lower than or equal to the upper boundary in the Range header.';
    throw new ErroRest(416, 'PGRST103', 'Requested range not satisfiable', detalhe, null);
  }
  // Both ends are included: `0-19` is 20 rows and `10-10` is one.
  return { offset: inicio, limite: fim - inicio + 1 };
}

/** `columns="a","b"` or `columns=a,b`. */
export function lerColunas(texto: string): string[] {
  // Blank names are dropped, so `a,,b` gives two columns and an empty text gives none.
  return dividir(texto, 'columns').map((c) => desaspar(c.trim())).filter((c) => c !== '');
}
