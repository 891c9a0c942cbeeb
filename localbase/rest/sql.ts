// Turns parsed requests into SQL. Every identifier is looked up in the schema cache and quoted; every value
// (filter values, JSON keys, bodies, limits) travels as a bound parameter.
import type { CacheCatalogo, Funcao, Relacao } from './catalogo.ts';
import { ESQUEMA } from './catalogo.ts';
import { ErroRest } from './erros.ts';
import type { Campo, Condicao, Filtro, ItemSelect, Ordem } from './gramatica.ts';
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
}

const Q = 'pgrst_t';

export function colunaInexistente(fonte: string, coluna: string): ErroRest {
  return new ErroRest(400, '42703', `column ${fonte}.${coluna} does not exist`, null, null);
}

function campoSql(campo: Campo, fonte: Fonte, qualificador: string, p: Parametros): string {
  if (!fonte.colunas.has(campo.coluna)) throw colunaInexistente(fonte.nome, campo.coluna);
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

function filtroSql(f: Filtro, fonte: Fonte, p: Parametros): string {
  const campo = campoSql(f.campo, fonte, Q, p);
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

export function condicaoSql(c: Condicao, fonte: Fonte, p: Parametros): string {
  if (c.tipo === 'filtro') {
    const sql = filtroSql(c, fonte, p);
    return c.negado ? `not (${sql})` : sql;
  }
  const sql = `(${c.itens.map((i) => condicaoSql(i, fonte, p)).join(c.tipo === 'e' ? ' and ' : ' or ')})`;
  return c.negado ? `not ${sql}` : sql;
}

export function ondeSql(condicoes: Condicao[], fonte: Fonte, p: Parametros): string {
  return condicoes.length === 0 ? '' : ` where ${condicoes.map((c) => condicaoSql(c, fonte, p)).join(' and ')}`;
}

export async function selectSql(
  itens: ItemSelect[],
  fonte: Fonte,
  qualificador: string,
  p: Parametros,
  cache: CacheCatalogo,
): Promise<string> {
  const partes: string[] = [];
  for (const item of itens) {
    if (item.tipo === 'todos') {
      partes.push(`${qualificador}.*`);
      continue;
    }
    let expr = campoSql(item.campo, fonte, qualificador, p);
    if (item.cast !== undefined) {
      const tipo = await cache.tipo(item.cast);
      if (!tipo) throw new ErroRest(400, '42704', `type "${item.cast}" does not exist`, null, null);
      expr = `${expr}::${tipo}`;
    }
    const ultimo = item.campo.caminho.at(-1);
    partes.push(`${expr} as ${aspas(item.alias ?? ultimo?.chave ?? item.campo.coluna)}`);
  }
  return partes.join(', ');
}

export function ordemSql(ordens: Ordem[], fonte: Fonte, p: Parametros): string {
  if (ordens.length === 0) return '';
  const partes = ordens.map((o) => {
    const nulos = o.nulos ? ` nulls ${o.nulos}` : '';
    return `${campoSql(o.campo, fonte, Q, p)} ${o.desc ? 'desc' : 'asc'}${nulos}`;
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
}

/**
 * One statement answering the page as JSON text, its row count and, when asked, the total of the filtered
 * set. `de` is the FROM clause naming the source `pgrst_t`.
 */
export async function sqlLeitura(de: string, fonte: Fonte, l: Leitura, p: Parametros, cache: CacheCatalogo) {
  const colunas = await selectSql(l.select, fonte, Q, p, cache);
  const onde = ondeSql(l.condicoes, fonte, p);
  const ordem = ordemSql(l.ordens, fonte, p);
  let total = 'null::text';
  if (l.contagem === 'exact') total = `(select count(*) from ${de}${onde})::text`;
  if (l.contagem === 'estimated') total = `(select count(*) from (select 1 from ${de}${onde} limit ${p.add(l.teto + 1)}::bigint) pgrst_c)::text`;
  return (
    `with pgrst_source as (select ${colunas} from ${de}${onde}${ordem} limit ${p.add(l.limite)}::bigint offset ${p.add(l.offset)}::bigint) ` +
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

export const fonteDeRelacao = (r: Relacao): Fonte => ({ nome: r.nome, colunas: r.colunas });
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
  const colunas = await selectSql(select, fonte, 'pgrst_source', p, cache);
  const fontes = inseridos
    ? `with pgrst_escrita as (${escrita}), pgrst_source as (select (pgrst_escrita.pgrst_linha).* from pgrst_escrita) `
    : `with pgrst_source as (${escrita}) `;
  const contagem = inseridos ? `, (select count(*) filter (where pgrst_inserido) from pgrst_escrita)::text as inseridos` : '';
  return (
    fontes +
    `select count(_t)::text as pagina, coalesce(json_agg(_t), '[]')::text as corpo${contagem} ` +
    `from (select ${colunas} from pgrst_source) _t`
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
