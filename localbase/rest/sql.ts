// Turns parsed requests into SQL. Every identifier is looked up in the schema cache and quoted; every value
// (filter values, JSON keys, bodies, limits) travels as a bound parameter.
import { chamadaAgregada, chaveAgregada, conferirAgregados } from './agregados.ts';
import type { CacheCatalogo, Catalogo, Funcao, Relacao } from './catalogo.ts';
import { ESQUEMA } from './catalogo.ts';
import {
  distancia,
  espalhamentoInvalido,
  paraUm,
  resolverRelacionamento,
  SEM_EMBUTIDOS,
  type ParametrosEmbutidos,
  type Relacionamento,
} from './embutir.ts';
import { ErroRest } from './erros.ts';
import type { Campo, Condicao, Filtro, ItemEmbutido, ItemSelect, Ordem } from './gramatica.ts';
import type { Contagem, Resolucao } from './preferencias.ts';

export class Parametros {
  readonly valores: unknown[] = [];
  add(valor: unknown): string {
    this.valores.push(valor);
    return `$${this.valores.length}`;
  }
}

export const aspas = (nome: string) => `"${nome.replace(/"/g, '""')}"`;
export const nomeQualificado = (nome: string) => `${aspas(ESQUEMA)}.${aspas(nome)}`;

/** What a read or a filter runs over: a table, a view or a function's result. */
export interface Fonte {
  nome: string;
  /** Known columns; a result without known columns only allows `*`. */
  colunas: Map<string, string>;
  /** The table or view whose foreign keys embedded resources follow; a function's result has none. */
  tabela?: string;
}

const Q = 'pgrst_t';

/**
 * PostgreSQL's hint for a missing column, as PostgREST passes it on: the closest columns within three edits and
 * at most half the name, one or two of them; more at the same distance suggest none.
 */
function dicaDeColuna(fonte: Fonte, coluna: string): string | null {
  let melhor = 4;
  let achadas: string[] = [];
  for (const nome of fonte.colunas.keys()) {
    const d = distancia(nome, coluna);
    if (d > Math.floor(coluna.length / 2) || d > melhor) continue;
    if (d < melhor) {
      melhor = d;
      achadas = [nome];
    } else if (achadas.length === 1) achadas.push(nome);
    else achadas = [];
  }
  // Three at the same distance drop the suggestions and only a closer column brings one back.
  const [primeira, segunda] = achadas.map((c) => `the column "${fonte.nome}.${c}"`);
  if (!primeira) return null;
  return `Perhaps you meant to reference ${segunda ? `${primeira} or ${segunda}` : primeira}.`;
}

export function colunaInexistente(fonte: Fonte, coluna: string): ErroRest {
  return new ErroRest(400, '42703', `column ${fonte.nome}.${coluna} does not exist`, null, dicaDeColuna(fonte, coluna));
}

function campoSql(campo: Campo, fonte: Fonte, qualificador: string, p: Parametros): string {
  if (!fonte.colunas.has(campo.coluna)) throw colunaInexistente(fonte, campo.coluna);
  let sql = `${qualificador}.${aspas(campo.coluna)}`;
  if (campo.caminho.length === 0) return sql;
  for (const passo of campo.caminho) {
    const tipo = /^-?\d{1,9}$/.test(passo.chave) ? 'int' : 'text';
    sql += ` ${passo.op} ${p.add(passo.chave)}::${tipo}`;
  }
  return `(${sql})`;
}

const COMPARA: Partial<Record<Filtro['op'], string>> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', match: '~',
  imatch: '~*', cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-',
};

const BUSCA: Partial<Record<Filtro['op'], string>> = {
  fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery',
};

const IS: Record<string, string> = {
  null: 'is null', not_null: 'is not null', true: 'is true', false: 'is false', unknown: 'is unknown',
};

function filtroSql(f: Filtro, fonte: Fonte, p: Parametros, q: string): string {
  const campo = campoSql(f.campo, fonte, q, p);
  if (f.op === 'in') {
    const lista = f.valor as string[];
    return lista.length === 0 ? 'false' : `${campo} in (${lista.map((v) => p.add(v)).join(', ')})`;
  }
  const valor = f.valor as string;
  if (f.op === 'is') return `${campo} ${IS[valor]}`;
  if (f.op === 'isdistinct') return `${campo} is distinct from ${p.add(valor)}`;
  const busca = BUSCA[f.op];
  if (busca) {
    const idioma = f.idioma ? `${p.add(f.idioma)}::regconfig, ` : '';
    return `${campo} @@ ${busca}(${idioma}${p.add(valor)})`;
  }
  const padrao = f.op === 'like' || f.op === 'ilike' ? valor.replace(/\*/g, '%') : valor;
  // eq(any).{a,b}: the value is an array literal, typed by the column as a plain value is.
  if (f.quantificador) return `${campo} ${COMPARA[f.op]} ${f.quantificador}(${p.add(padrao)})`;
  return `${campo} ${COMPARA[f.op]} ${p.add(padrao)}`;
}

export function condicaoSql(c: Condicao, fonte: Fonte, p: Parametros, q = Q): string {
  if (c.tipo === 'filtro') {
    const sql = filtroSql(c, fonte, p, q);
    return c.negado ? `not (${sql})` : sql;
  }
  const sql = `(${c.itens.map((i) => condicaoSql(i, fonte, p, q)).join(c.tipo === 'e' ? ' and ' : ' or ')})`;
  return c.negado ? `not ${sql}` : sql;
}

const juntarOnde = (partes: string[]) => (partes.length === 0 ? '' : ` where ${partes.join(' and ')}`);

export function ondeSql(condicoes: Condicao[], fonte: Fonte, p: Parametros): string {
  return juntarOnde(condicoes.map((c) => condicaoSql(c, fonte, p)));
}

/** One column of a select list; without a key it is `q.*`. */
interface Coluna {
  expr: string;
  chave?: string;
}

/** A select level: its columns, the conditions its embeddings put on its rows, and its grouping. */
interface Selecao {
  colunas: Coluna[];
  filtros: string[];
  agrupar: string[];
}

/** What building a statement's select lists shares: parameters, catalog, embedded parameters, alias numbers. */
interface Montagem {
  p: Parametros;
  cache: CacheCatalogo;
  cat: Catalogo;
  embutidos: ParametrosEmbutidos;
  n: number;
}

const agruparSql = (sel: Selecao) => (sel.agrupar.length ? ` group by ${sel.agrupar.join(', ')}` : '');

const listaColunas = (colunas: Coluna[]) =>
  colunas.map((c) => (c.chave === undefined ? c.expr : `${c.expr} as ${aspas(c.chave)}`)).join(', ');

async function comCast(expr: string, cast: string | undefined, cache: CacheCatalogo): Promise<string> {
  if (cast === undefined) return expr;
  const tipo = await cache.tipo(cast);
  if (!tipo) throw new ErroRest(400, '42704', `type "${cast}" does not exist`, null, null);
  return `${expr}::${tipo}`;
}

async function selecaoSql(itens: ItemSelect[], fonte: Fonte, q: string, m: Montagem, caminho: string[]): Promise<Selecao> {
  const sel: Selecao = { colunas: [], filtros: [], agrupar: [] };
  let agregada = false;
  for (const item of itens) {
    if (item.tipo === 'todos') {
      sel.colunas.push({ expr: `${q}.*` });
    } else if (item.tipo === 'campo') {
      const expr = await comCast(campoSql(item.campo, fonte, q, m.p), item.cast, m.cache);
      sel.colunas.push({ expr, chave: item.alias ?? item.campo.caminho.at(-1)?.chave ?? item.campo.coluna });
      sel.agrupar.push(expr);
    } else if (item.tipo === 'agregado') {
      conferirAgregados(m.cache.agregados);
      agregada = true;
      const coluna = item.campo && (await comCast(campoSql(item.campo, fonte, q, m.p), item.castCampo, m.cache));
      sel.colunas.push({ expr: await comCast(chamadaAgregada(item, coluna), item.cast, m.cache), chave: chaveAgregada(item) });
    } else {
      await embutidoSql(item, fonte, q, m, caminho, sel);
    }
  }
  if (!agregada) sel.agrupar = [];
  return sel;
}

/** The condition tying an embedded row (`filho`) to its parent row (`pai`). */
function ligacaoSql(r: Relacionamento, pai: string, filho: string, juncao: string): string {
  const iguais = (a: string, ca: string[], b: string, cb: string[]) => ca.map((c, i) => `${a}.${aspas(c)} = ${b}.${aspas(cb[i])}`);
  if (!r.juncao) return iguais(filho, r.colunasDestino, pai, r.colunasOrigem).join(' and ');
  const { chaveOrigem, chaveDestino } = r.juncao;
  const partes = [
    ...iguais(juncao, chaveOrigem.colunas, pai, chaveOrigem.colunasDestino),
    ...iguais(juncao, chaveDestino.colunas, filho, chaveDestino.colunasDestino),
  ];
  return `exists (select 1 from ${nomeQualificado(r.juncao.tabela)} as ${juncao} where ${partes.join(' and ')})`;
}

/** A spread lifts every column: `*` becomes the target's columns, one by one. */
const expandirTodos = (itens: ItemSelect[], r: Relacao): ItemSelect[] =>
  itens.flatMap((i): ItemSelect[] =>
    i.tipo === 'todos' ? [...r.colunas.keys()].map((coluna) => ({ tipo: 'campo', campo: { coluna, caminho: [] } })) : [i],
  );

/**
 * An embedded resource as a correlated subquery of the parent's row: an object (or null) for to-one, an array
 * for to-many, columns of the parent for a spread. `!inner` and `rel=not.is.null` keep parents with a match,
 * `rel=is.null` those without.
 */
async function embutidoSql(item: ItemEmbutido, pai: Fonte, q: string, m: Montagem, caminho: string[], sel: Selecao) {
  const r = resolverRelacionamento(m.cat, pai.tabela ?? pai.nome, item);
  // Foreign keys are read with the relations, so their target is always in the same cache.
  const destino = m.cat.relacoes.get(r.destino) as Relacao;
  if (item.espalhar && !paraUm(r)) throw espalhamentoInvalido(r);
  const linha = `pgrst_${++m.n}`;
  const t = `${linha}_t`;
  const fonte = fonteDeRelacao(destino);
  const nome = item.alias ?? item.nome;
  const proprio = [...caminho, nome];
  const params = m.embutidos.porCaminho.get(proprio.join('.'));
  const itens = item.espalhar ? expandirTodos(item.itens, destino) : item.itens;
  const sub = await selecaoSql(itens, fonte, t, m, proprio);
  const onde = [ligacaoSql(r, q, t, `${linha}_j`), ...(params?.condicoes ?? []).map((c) => condicaoSql(c, fonte, m.p, t)), ...sub.filtros];
  const de = `${nomeQualificado(r.destino)} as ${t}${juntarOnde(onde)}`;
  if (item.juncao === 'inner' || params?.nulo === false) sel.filtros.push(`exists (select 1 from ${de})`);
  if (params?.nulo === true) sel.filtros.push(`not exists (select 1 from ${de})`);
  if (item.espalhar) {
    for (const c of sub.colunas) sel.colunas.push({ expr: `(select ${c.expr} from ${de} limit 1)`, chave: c.chave });
    return;
  }
  // An empty embedding only filters its parents.
  if (itens.length === 0) return;
  const agrupar = agruparSql(sub);
  const colunas = listaColunas(sub.colunas);
  if (paraUm(r)) {
    sel.colunas.push({ expr: `(select row_to_json(${linha}) from (select ${colunas} from ${de}${agrupar} limit 1) as ${linha})`, chave: nome });
    return;
  }
  const ordem = ordemSql(params?.ordens ?? [], fonte, m.p, t);
  const limite = params?.limite === undefined ? '' : ` limit ${m.p.add(params.limite)}::bigint`;
  const offset = params?.offset === undefined ? '' : ` offset ${m.p.add(params.offset)}::bigint`;
  sel.colunas.push({
    expr: `(select coalesce(json_agg(${linha}), '[]') from (select ${colunas} from ${de}${agrupar}${ordem}${limite}${offset}) as ${linha})`,
    chave: nome,
  });
}

async function montagem(p: Parametros, cache: CacheCatalogo, embutidos = SEM_EMBUTIDOS): Promise<Montagem> {
  return { p, cache, cat: await cache.atual(), embutidos, n: 0 };
}

export function ordemSql(ordens: Ordem[], fonte: Fonte, p: Parametros, q = Q): string {
  if (ordens.length === 0) return '';
  const partes = ordens.map((o) => {
    const nulos = o.nulos ? ` nulls ${o.nulos}` : '';
    return `${campoSql(o.campo, fonte, q, p)} ${o.desc ? 'desc' : 'asc'}${nulos}`;
  });
  return ` order by ${partes.join(', ')}`;
}

export interface Leitura {
  select: ItemSelect[];
  condicoes: Condicao[];
  ordens: Ordem[];
  limite: number;
  offset: number;
  /** exact counts the filtered set; estimated counts at most `teto` rows (the planner's estimate is added later). */
  contagem?: Contagem;
  teto: number;
  /** Filters, order and paging of embedded resources. */
  embutidos?: ParametrosEmbutidos;
}

/**
 * One statement answering the page as JSON text, its row count and, when asked, the total of the filtered
 * set. `de` is the FROM clause naming the source `pgrst_t`.
 */
export async function sqlLeitura(de: string, fonte: Fonte, l: Leitura, p: Parametros, cache: CacheCatalogo) {
  const sel = await selecaoSql(l.select, fonte, Q, await montagem(p, cache, l.embutidos), []);
  const colunas = listaColunas(sel.colunas);
  const onde = juntarOnde([...l.condicoes.map((c) => condicaoSql(c, fonte, p)), ...sel.filtros]);
  const ordem = ordemSql(l.ordens, fonte, p);
  let total = 'null::text';
  if (l.contagem === 'exact') total = `(select count(*) from ${de}${onde})::text`;
  if (l.contagem === 'estimated') total = `(select count(*) from (select 1 from ${de}${onde} limit ${p.add(l.teto + 1)}::bigint) pgrst_c)::text`;
  return (
    `with pgrst_source as (select ${colunas} from ${de}${onde}${agruparSql(sel)}${ordem} limit ${p.add(l.limite)}::bigint offset ${p.add(l.offset)}::bigint) ` +
    `select ${total} as total, count(_t)::text as pagina, coalesce(json_agg(_t), '[]')::text as corpo ` +
    `from (select * from pgrst_source) _t`
  );
}

/** EXPLAIN of the filtered set, whose top plan node's row estimate is the planned count. */
export function sqlPlanoContagem(de: string, fonte: Fonte, condicoes: Condicao[], p: Parametros): string {
  return `explain (format json) select 1 from ${de}${ondeSql(condicoes, fonte, p)}`;
}

/** The row estimate out of EXPLAIN (FORMAT JSON), which the drivers give parsed or as text. */
export function linhasPlanejadas(plano: unknown): number {
  const json = (typeof plano === 'string' ? JSON.parse(plano) : plano) as { Plan?: { 'Plan Rows'?: unknown } }[];
  return Number(json[0]?.Plan?.['Plan Rows'] ?? 0);
}

export const fonteDeRelacao = (r: Relacao): Fonte => ({ nome: r.nome, colunas: r.colunas, tabela: r.nome });
export const deRelacao = (r: Relacao) => `${nomeQualificado(r.nome)} as ${Q}`;

export type Linha = Record<string, unknown>;

export function conferirColunas(r: Relacao, colunas: string[]): void {
  for (const c of colunas) {
    if (!r.colunas.has(c)) {
      throw new ErroRest(400, 'PGRST204', `Could not find the '${c}' column of '${r.nome}' in the schema cache`, null, null);
    }
  }
}

export interface Escrita {
  /** Statement that writes, with `returning pgrst_t.*` when rows are wanted. */
  sql: string;
  devolve: boolean;
}

/**
 * Wraps a write so that it answers like a read of the written rows. With `inseridos` the write returns each
 * row whole with whether it was inserted (an upsert), and the answer counts the inserted ones too.
 */
export async function sqlDevolucao(escrita: string, fonte: Fonte, select: ItemSelect[], p: Parametros, cache: CacheCatalogo, inseridos = false) {
  const sel = await selecaoSql(select, fonte, 'pgrst_source', await montagem(p, cache), []);
  const onde = juntarOnde(sel.filtros);
  const fontes = inseridos
    ? `with pgrst_escrita as (${escrita}), pgrst_source as (select (pgrst_escrita.pgrst_linha).* from pgrst_escrita) `
    : `with pgrst_source as (${escrita}) `;
  const contagem = inseridos ? `, (select count(*) filter (where pgrst_inserido) from pgrst_escrita)::text as inseridos` : '';
  return (
    fontes +
    `select count(_t)::text as pagina, coalesce(json_agg(_t), '[]')::text as corpo${contagem} ` +
    `from (select ${listaColunas(sel.colunas)} from pgrst_source${onde}${agruparSql(sel)}) _t`
  );
}

/** An upsert answered without rows: how many it wrote and how many of those it inserted. */
export function sqlContagemInseridos(escrita: string): string {
  return (
    `with pgrst_escrita as (${escrita}) ` +
    `select count(*)::text as pagina, '[]' as corpo, (count(*) filter (where pgrst_inserido))::text as inseridos from pgrst_escrita`
  );
}

export interface OpcoesInsercao {
  padraoNaFalta: boolean;
  resolucao?: Resolucao;
  conflito?: string[];
  devolve: boolean;
}

/** Whether an insert reports which rows it inserted: a merging upsert answers 200 when it inserted none. */
export const contaInseridos = (r: Relacao, o: Pick<OpcoesInsercao, 'resolucao'>) =>
  o.resolucao === 'merge-duplicates' && (r.tipo === 'r' || r.tipo === 'p');

/**
 * Rows of the body under missing=default: every listed column with a default takes it in each row, the row's
 * own keys overriding, so a default such as an identity's nextval runs once per row, as PostgREST's does.
 */
function fonteComPadroes(r: Relacao, linhas: Linha[], colunas: string[], p: Parametros): string {
  const alvo = nomeQualificado(r.nome);
  const padroes = colunas.flatMap((c) => {
    const expr = r.padroes.get(c);
    return expr ? [`${p.add(c)}::text, ${expr}`] : [];
  });
  const corpo = `${p.add(JSON.stringify(linhas))}::jsonb`;
  const comPadroes = padroes.length
    ? `(select jsonb_agg(jsonb_build_object(${padroes.join(', ')}) || pgrst_e.linha order by pgrst_e.i) ` +
      `from jsonb_array_elements(${corpo}) with ordinality as pgrst_e(linha, i))`
    : corpo;
  return `select ${colunas.map(aspas).join(', ')} from jsonb_populate_recordset(null::${alvo}, ${comPadroes})`;
}

export function sqlInsercao(r: Relacao, linhas: Linha[], colunas: string[], opcoes: OpcoesInsercao, p: Parametros): string {
  const alvo = nomeQualificado(r.nome);
  const lista = colunas.map(aspas).join(', ');
  let fonte: string;
  if (colunas.length === 0) {
    fonte = linhas.length === 1 ? 'default values' : `select from json_array_elements(${p.add(JSON.stringify(linhas))}::json)`;
  } else if (opcoes.padraoNaFalta) {
    fonte = fonteComPadroes(r, linhas, colunas, p);
  } else {
    fonte = `select ${lista} from json_populate_recordset(null::${alvo}, ${p.add(JSON.stringify(linhas))}::json)`;
  }
  let sql = `insert into ${alvo} as ${Q} ${colunas.length ? `(${lista}) ` : ''}${fonte}`;
  if (opcoes.resolucao) {
    const conflito = opcoes.conflito ?? r.chavePrimaria;
    const alvoConflito = conflito.length ? ` (${conflito.map(aspas).join(', ')})` : '';
    if (opcoes.resolucao === 'ignore-duplicates') {
      sql += ` on conflict${alvoConflito} do nothing`;
    } else {
      if (!conflito.length) {
        throw new ErroRest(400, 'PGRST100', 'merge-duplicates needs a primary key or on_conflict', null, null);
      }
      // Every column of the body is set again, the conflict columns too: a body of only the key still
      // touches (and returns) the existing row.
      sql += colunas.length
        ? ` on conflict${alvoConflito} do update set ${colunas.map((c) => `${aspas(c)} = excluded.${aspas(c)}`).join(', ')}`
        : ` on conflict${alvoConflito} do nothing`;
    }
  }
  if (contaInseridos(r, opcoes)) {
    // xmax is 0 only in a row version this statement inserted; an updated one carries the row lock.
    const inserido = `(${Q}.xmax = 0) as pgrst_inserido`;
    return opcoes.devolve ? `${sql} returning ${Q} as pgrst_linha, ${inserido}` : `${sql} returning ${inserido}`;
  }
  return opcoes.devolve ? `${sql} returning ${Q}.*` : sql;
}

export function sqlAtualizacao(r: Relacao, corpo: Linha, onde: string, devolve: boolean, p: Parametros): string {
  const alvo = nomeQualificado(r.nome);
  const colunas = Object.keys(corpo);
  const sets = colunas.map((c) => `${aspas(c)} = pgrst_body.${aspas(c)}`).join(', ');
  const sql =
    `update ${alvo} as ${Q} set ${sets} from (select * from json_populate_record(null::${alvo}, ${p.add(JSON.stringify(corpo))}::json)) as pgrst_body` +
    onde;
  return devolve ? `${sql} returning ${Q}.*` : sql;
}

export function sqlRemocao(r: Relacao, onde: string, devolve: boolean): string {
  const sql = `delete from ${nomeQualificado(r.nome)} as ${Q}${onde}`;
  return devolve ? `${sql} returning ${Q}.*` : sql;
}

// RPC ------------------------------------------------------------------------------------------

/** Chooses the overload whose argument names fit the given keys, as PostgREST does; `post` says the keys came in a body. */
export function resolverFuncao(candidatas: Funcao[] | undefined, nome: string, chaves: string[], post: boolean): Funcao {
  const lista = candidatas ?? [];
  const unicoJson = lista.filter((f) => f.argumentos.length === 1 && f.argumentos[0].nome === '' && f.argumentos[0].json);
  const servem = lista.filter((f) => {
    const nomes = f.argumentos.map((a) => a.nome);
    if (nomes.some((n) => n === '')) return false;
    const obrigatorios = nomes.slice(0, nomes.length - f.comPadrao);
    return chaves.every((k) => nomes.includes(k)) && obrigatorios.every((n) => chaves.includes(n));
  });
  const todas = servem.length ? servem : unicoJson;
  if (todas.length === 1) return todas[0];
  if (todas.length > 1) {
    throw new ErroRest(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${todas
        .map((f) => `${ESQUEMA}.${nome}(${f.argumentos.map((a) => `${a.nome} => ${a.tipo}`).join(', ')})`)
        .join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  throw funcaoInexistente(nome, [...chaves].sort(), post);
}

/** PostgREST 12's 404 PGRST202, worded by how many argument names were given and whether they came in a body. */
function funcaoInexistente(nome: string, chaves: string[], post: boolean): ErroRest {
  const funcao = `${ESQUEMA}.${nome}`;
  const lista = chaves.join(', ');
  const nomeado = chaves.length === 0 ? ' without parameters' : `(${lista})`;
  const procurado = chaves.length === 0 ? ' without parameters' : ` with parameter${chaves.length > 1 ? 's' : ''} ${lista}`;
  const outro = post ? ' or with a single unnamed json/jsonb parameter' : '';
  return new ErroRest(
    404,
    'PGRST202',
    `Could not find the function ${funcao}${nomeado} in the schema cache`,
    `Searched for the function ${funcao}${procurado}${outro}, but no matches were found in the schema cache.`,
    null,
  );
}

/** FROM items that bind the named arguments from one JSON parameter, and the call expression. */
export function chamadaSql(f: Funcao, args: Linha, p: Parametros): { de: string; chamada: string } {
  const funcao = nomeQualificado(f.nome);
  if (f.argumentos.length === 1 && f.argumentos[0].nome === '') {
    return { de: '', chamada: `${funcao}(${p.add(JSON.stringify(args))}::${f.argumentos[0].tipoSql})` };
  }
  const dados = f.argumentos.filter((a) => a.nome in args);
  if (dados.length === 0) return { de: '', chamada: `${funcao}()` };
  const definicao = dados.map((a) => `${aspas(a.nome)} ${a.tipoSql}`).join(', ');
  const de = `json_to_record(${p.add(JSON.stringify(args))}::json) as pgrst_args(${definicao})`;
  const chamada = `${funcao}(${dados.map((a) => `${aspas(a.nome)} := pgrst_args.${aspas(a.nome)}`).join(', ')})`;
  return { de, chamada };
}

export const QUALIFICADOR = Q;
