// /rest/v1: tables, views and functions of schema public, in the subset of PostgREST that supabase-js and the
// senders use. Each request is one transaction as the caller's role, so row-level security decides.
import { Hono, type Context } from 'hono';
import type { Contexto } from '../contexto.ts';
import type { Consulta, ContextoPedido, PapelApi, Resultado } from '../db/tipos.ts';
import { identificar } from '../identidade.ts';
import { criarCacheCatalogo, ESQUEMA, type CacheCatalogo, type Catalogo, type Funcao, type Relacao } from './catalogo.ts';
import { corpoInvalido, lerJson } from './corpo.ts';
import { separarEmbutidos } from './embutir.ts';
import { comoErroRest, ErroRest, ErroSemCorpo } from './erros.ts';
import { negociarMidia, OBJETO } from './midia.ts';
import { conferirMaxAfetadas, lerPreferencias, limitaAfetadas, preferenciasAplicadas, type Aplicaveis, type Preferencias } from './preferencias.ts';
import {
  eArvore,
  lerArvoreParametro,
  lerColunas,
  lerFiltro,
  lerInteiro,
  lerOrdem,
  lerRange,
  lerSelect,
  type Condicao,
  type ItemSelect,
} from './gramatica.ts';
import {
  chamadaSql,
  conferirColunas,
  contaInseridos,
  deRelacao,
  fonteDeRelacao,
  linhasPlanejadas,
  ondeSql,
  Parametros,
  resolverFuncao,
  sqlAtualizacao,
  sqlContagemInseridos,
  sqlDevolucao,
  sqlInsercao,
  sqlLeitura,
  sqlPlanoContagem,
  sqlRemocao,
  QUALIFICADOR,
  type Fonte,
  type Leitura,
  type Linha,
} from './sql.ts';

const JSON_UTF8 = 'application/json; charset=utf-8';
/** Updates and deletes: 200 with rows, 204 without, bounded by max-affected. */
const MUDANCA = { statusComCorpo: 200, statusSemCorpo: 204, aplicaveis: { retorno: true, maxAfetadas: true } };
/**
 * Query keys with a meaning of their own: condicoesDe does not turn them into filters, and chamar
 * does not take them as function arguments.
 */
const RESERVADOS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/**
 * Everything one request needs, built by pedidoDe and passed down. The database context lacks
 * somenteLeitura because each operation decides it when it runs.
 */
interface Pedido {
  c: Context;
  papel: PapelApi;
  ctxBanco: Omit<ContextoPedido, 'somenteLeitura'>;
  /**
   * Pairs rather than an object, so repeated keys survive: `id=gt.1&id=lt.9` yields two filters on
   * the same column.
   */
  params: [string, string][];
  prefer: Preferencias;
  /**
   * The client asked for one bare object instead of an array; for tables and sets of rows, a count
   * other than 1 is then an error.
   */
  singular: boolean;
}

function responderErro(c: Context, e: ErroRest): Response {
  return c.newResponse(JSON.stringify(e.corpo()), e.status as 400, {
    'Content-Type': JSON_UTF8,
    ...e.cabecalhos,
  });
}

function parametro(params: [string, string][], nome: string): string | null {
  // The first occurrence wins. Null means the key is absent, while `k=` gives an empty text;
  // callers such as inserir rely on that difference.
  for (const [k, v] of params) if (k === nome) return v;
  return null;
}

/** Filters and logic trees of the query string, skipping the reserved keys and the given argument names. */
function condicoesDe(params: [string, string][], ignorar: Set<string> = new Set()): Condicao[] {
  const condicoes: Condicao[] = [];
  for (const [chave, valor] of params) {
    if (RESERVADOS.has(chave) || ignorar.has(chave)) continue;
    condicoes.push(eArvore(chave) ? lerArvoreParametro(chave, valor) : lerFiltro(chave, valor));
  }
  return condicoes;
}

function linhasNaoSingulares(n: number): ErroRest {
  return new ErroRest(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${n} rows`,
    null,
  );
}

const metodoRpcInvalido = (metodo: string) => new ErroRest(405, 'PGRST101', `Cannot use the ${metodo} method on RPC`, null, null);

function conferirPerfil(c: Context): void {
  const leitura = c.req.method === 'GET' || c.req.method === 'HEAD';
  // Reads name their schema in Accept-Profile and writes in Content-Profile. Without the header
  // the request goes on, as only one schema is served.
  const perfil = c.req.header(leitura ? 'accept-profile' : 'content-profile');
  if (perfil !== undefined && perfil !== ESQUEMA) {
    throw new ErroRest(406, 'PGRST106', `The schema must be one of the following: ${ESQUEMA}`, null, null);
  }
}

const lerCorpo = async (c: Context): Promise<unknown> => lerJson(await c.req.text());

/**
 * typeof gives 'object' for null and arrays as well, so both are excluded by hand.
 */
const eObjeto = (v: unknown): v is Linha => typeof v === 'object' && v !== null && !Array.isArray(v);

function contentRange(offset: number, n: number, total: number | null): string {
  const faixa = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  return `${faixa}/${total ?? '*'}`;
}

function cabecalhosDe(p: Pedido, contentRangeValor: string, aplicaveis: Aplicaveis = {}): Record<string, string> {
  const cabecalhos: Record<string, string> = { 'Content-Range': contentRangeValor };
  const aplicadas = preferenciasAplicadas(p.prefer, aplicaveis);
  if (aplicadas) cabecalhos['Preference-Applied'] = aplicadas;
  return cabecalhos;
}

/** The total of an answer whose rows are all there: known once any count is asked for. */
const contagemDe = (p: Pedido, n: number): number | null => (p.prefer.contagem ? n : null);

/** Carries a finished answer out of a transaction that tx=rollback undoes. */
class Desfeita {
  constructor(readonly valor: unknown) {}
}

/** Where a read runs and what it filters: rebuilt for the count's EXPLAIN, a statement of its own. */
interface Origem {
  /**
   * Takes the parameters because a function's arguments are bound while its FROM text is written;
   * a table or view ignores them.
   */
  de: (prm: Parametros) => string;
  fonte: Fonte;
}

export function criarRest(ctx: Contexto, opcoes: { catalogo?: CacheCatalogo } = {}): Hono {
  // One cache serves all requests of this router; state that belongs to a request lives in its
  // Pedido.
  const cache = opcoes.catalogo ?? criarCacheCatalogo(ctx.banco, { agregados: ctx.config.agregados });
  const app = new Hono();

  async function comCatalogo<T>(achar: (cat: Catalogo) => T | undefined): Promise<T | undefined> {
    const achado = achar(await cache.atual());
    if (achado !== undefined) return achado;
    // A miss may only mean that the catalog is older than the schema, so the lookup is repeated
    // once if the cache reloads. `achar` has to report a miss as undefined, since another value,
    // even null, counts as found.
    if (await cache.talvezRecarregar()) return achar(await cache.atual());
    return undefined;
  }

  /**
   * The table or view of the path. An unknown one is what PostgREST 12 answers: reads and deletes reach the
   * database and get its 42P01; inserts and updates, which need the columns, get an empty 404.
   */
  async function relacao(nome: string, metodo: string): Promise<Relacao> {
    const r = await comCatalogo((cat) => cat.relacoes.get(nome));
    if (r) return r;
    if (metodo === 'POST' || metodo === 'PATCH') throw new ErroSemCorpo();
    throw new ErroRest(404, '42P01', `relation "${ESQUEMA}.${nome}" does not exist`, null, null);
  }

  async function funcoes(nome: string): Promise<Funcao[] | undefined> {
    return comCatalogo((cat) => cat.funcoes.get(nome));
  }

  /** One transaction as the caller; under tx=rollback it is undone once the answer is known. */
  async function executar<T>(p: Pedido, somenteLeitura: boolean, fn: (tx: Consulta) => Promise<T>): Promise<T> {
    const ctxBanco = { ...p.ctxBanco, somenteLeitura };
    if (p.prefer.fim !== 'rollback') return ctx.banco.comoPapel(ctxBanco, fn);
    try {
      // The throw is what makes the transaction roll back. The answer travels inside the exception
      // and is unwrapped below, so the caller sees a normal result; errors raised by fn itself are
      // not Desfeita and pass through.
      return await ctx.banco.comoPapel<never>(ctxBanco, async (tx) => {
        throw new Desfeita(await fn(tx));
      });
    } catch (e) {
      if (e instanceof Desfeita) return e.valor as T;
      throw e;
    }
  }

  /** A transaction of one statement whose answer need not be looked at before it commits. */
  function consultarComo<T>(p: Pedido, somenteLeitura: boolean, sql: string, valores: unknown[]): Promise<Resultado<T>> {
    // Undoing needs a callback that can throw after the statement has run, which the one-statement
    // call does not offer.
    if (p.prefer.fim === 'rollback') return executar(p, somenteLeitura, (tx) => tx.query<T>(sql, valores));
    return ctx.banco.consultar<T>({ ...p.ctxBanco, somenteLeitura }, sql, valores);
  }

  function leituraDe(p: Pedido, select: ItemSelect[], condicoes: Condicao[]): Leitura {
    const range = lerRange(p.c.req.header('range'));
    // The query parameters win over the Range header, each on its own: `Range: 10-29` gives offset
    // 10 and limit 20, and adding `limit=5` changes only the limit.
    const limitePedido = lerInteiro('limit', parametro(p.params, 'limit')) ?? range?.limite;
    const offset = lerInteiro('offset', parametro(p.params, 'offset')) ?? range?.offset ?? 0;
    // maxLinhas is both the default and the ceiling: with 1000 configured, a request for 5000 rows
    // gets 1000 and one without a limit gets the same.
    const limite = Math.min(limitePedido ?? ctx.config.maxLinhas, ctx.config.maxLinhas);
    const ordem = parametro(p.params, 'order');
    // Kept apart from limite, which may be smaller, because ler needs the configured ceiling to
    // decide when a count becomes an estimate.
    const teto = ctx.config.maxLinhas;
    return { select, condicoes, ordens: ordem ? lerOrdem(ordem) : [], limite, offset, contagem: p.prefer.contagem, teto };
  }

  /**
   * Runs a read and settles its total as PostgREST does: planned is the planner's estimate of the filtered
   * set; estimated counts exactly up to the row limit and, past it, takes the larger of that and the estimate.
   */
  async function ler(p: Pedido, somenteLeitura: boolean, origem: Origem, l: Leitura): Promise<LinhaLeitura> {
    const prm = new Parametros();
    // The text and its parameters are produced together, so prm.valores is complete only after
    // this await. The source is written first, which puts its values ahead of those of the
    // filters.
    const sql = await sqlLeitura(origem.de(prm), origem.fonte, l, prm, cache);
    if (l.contagem !== 'planned' && l.contagem !== 'estimated') {
      return (await consultarComo<LinhaLeitura>(p, somenteLeitura, sql, prm.valores)).rows[0];
    }
    // The estimate takes a second statement, so both run in a single transaction under the same
    // role.
    return executar(p, somenteLeitura, async (tx) => {
      const linha = (await tx.query<LinhaLeitura>(sql, prm.valores)).rows[0];
      // With a ceiling of 1000, a total of 240 is returned as it is. A total of 1001 with an
      // estimate of 53000 becomes 53000, and with an estimate of 900 it stays 1001.
      const acima = l.contagem === 'estimated' && Number(linha.total) > l.teto;
      if (l.contagem !== 'planned' && !acima) return linha;
      // The EXPLAIN gets parameters of its own: its text lacks the select list and paging of the
      // read, so the values collected for one do not fit the other.
      const prmPlano = new Parametros();
      const plano = sqlPlanoContagem(origem.de(prmPlano), origem.fonte, l.condicoes, prmPlano);
      const estimativa = linhasPlanejadas((await tx.query<{ 'QUERY PLAN': unknown }>(plano, prmPlano.valores)).rows[0]?.['QUERY PLAN']);
      return { ...linha, total: String(acima ? Math.max(estimativa, Number(linha.total)) : estimativa) };
    });
  }

  function responderLeitura(p: Pedido, l: Leitura, linha: { total: string | null; pagina: string; corpo: string }) {
    const n = Number(linha.pagina);
    // Null has to stay null for contentRange to print `*`; Number(null) would report a total of 0.
    const total = linha.total === null ? null : Number(linha.total);
    if (total !== null && l.offset > 0 && l.offset > total) {
      throw new ErroRest(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${l.offset} was requested, but there are only ${total} rows.`, null, {
        'Content-Range': `*/${total}`,
      });
    }
    // 20 rows out of 57 are partial content, 206. When no total is known the status is 200, even
    // if the limit cut the page.
    const parcial = total !== null && n < total;
    return corpoJson(p, linha.corpo, n, parcial ? 206 : 200, cabecalhosDe(p, contentRange(l.offset, n, total)));
  }

  function corpoJson(p: Pedido, corpoArray: string, n: number, status: number, cabecalhos: Record<string, string>) {
    const c = p.c;
    if (p.singular) {
      // Checked before the method is looked at, so a HEAD request fails with the same 406 as a
      // GET.
      if (n !== 1) throw linhasNaoSingulares(n);
      // The database sends an array even for one row, so its only element is taken out for the
      // bare object.
      const objeto = JSON.stringify((JSON.parse(corpoArray) as unknown[])[0]);
      return c.newResponse(c.req.method === 'HEAD' ? null : objeto, status as 200, {
        ...cabecalhos,
        'Content-Type': `${OBJETO}; charset=utf-8`,
      });
    }
    return c.newResponse(c.req.method === 'HEAD' ? null : corpoArray, status as 200, {
      ...cabecalhos,
      'Content-Type': JSON_UTF8,
    });
  }

  async function lerRelacao(p: Pedido, r: Relacao): Promise<Response> {
    const select = lerSelect(parametro(p.params, 'select'));
    const embutidos = separarEmbutidos(select, p.params);
    // Keys claimed by the embeddings are left out of the main filters. One such as `itens.preco`
    // would make lerFiltro throw, as campoInteiro accepts nothing after the field.
    const l = { ...leituraDe(p, select, condicoesDe(p.params, embutidos.chaves)), embutidos };
    const linha = await ler(p, true, { de: () => deRelacao(r), fonte: fonteDeRelacao(r) }, l);
    return responderLeitura(p, l, linha);
  }

  // What differs between insert, update and delete; escrever supplies the transaction, the checks
  // and the answer.
  interface ComoEscrever {
    /**
     * Called once, before the statement is sent. `devolve` tells it whether the written rows must
     * come back.
     */
    montar: (prm: Parametros, devolve: boolean) => string;
    statusComCorpo: number;
    statusSemCorpo: number;
    aplicaveis: Aplicaveis;
    /** The statement reports how many rows it inserted (a merging upsert). */
    inseridos?: boolean;
  }

  /** Runs a write; with rows wanted, answers them as a read would, else only the count. */
  async function escrever(p: Pedido, r: Relacao, como: ComoEscrever): Promise<Response> {
    const devolve = p.prefer.retorno === 'representation';
    // A singular request needs the rows in the statement even when the client did not ask to see
    // them; the body is then left out further down.
    const comLinhas = devolve || p.singular;
    const select = lerSelect(parametro(p.params, 'select'));
    const prm = new Parametros();
    // The write is built before sqlDevolucao wraps it with the same prm, so its values come first
    // and those of the select follow.
    const escrita = como.montar(prm, comLinhas);
    let sql = escrita;
    if (comLinhas) sql = await sqlDevolucao(escrita, fonteDeRelacao(r), select, prm, cache, como.inseridos);
    else if (como.inseridos) sql = sqlContagemInseridos(escrita);
    // Gives every form of the statement the same shape. A bare write returns no row of its own, so
    // its count is taken from affectedRows.
    const linhaDe = (res: Resultado<LinhaEscrita>): LinhaEscrita =>
      comLinhas || como.inseridos ? res.rows[0] : { pagina: String(res.affectedRows ?? 0), corpo: '[]' };
    // A singular write that touched other than one row is undone, as PostgREST does, and so is one past
    // max-affected: only those look at the answer before the commit.
    const conferir = p.singular || (como.aplicaveis.maxAfetadas === true && limitaAfetadas(p.prefer));
    // The checks throw inside the callback, while the transaction can still be undone; after
    // executar returns, the rows would already be committed. Other writes take the shorter path
    // with one statement.
    const resultado = conferir
      ? await executar(p, false, async (tx) => {
          const linha = linhaDe(await tx.query<LinhaEscrita>(sql, prm.valores));
          if (p.singular && Number(linha.pagina) !== 1) throw linhasNaoSingulares(Number(linha.pagina));
          if (como.aplicaveis.maxAfetadas) conferirMaxAfetadas(p.prefer, Number(linha.pagina));
          return linha;
        })
      : linhaDe(await consultarComo<LinhaEscrita>(p, false, sql, prm.valores));
    const n = Number(resultado.pagina);
    const cabecalhos = cabecalhosDe(p, `*/${p.prefer.contagem ? n : '*'}`, como.aplicaveis);
    // A merging upsert that inserted nothing only updated: 200, not 201.
    const soAtualizou = como.inseridos && n > 0 && Number(resultado.inseridos) === 0;
    if (!devolve) return p.c.body(null, (soAtualizou ? 200 : como.statusSemCorpo) as 204, cabecalhos);
    return corpoJson(p, resultado.corpo, n, soAtualizou ? 200 : como.statusComCorpo, cabecalhos);
  }

  async function inserir(p: Pedido, r: Relacao): Promise<Response> {
    const corpo = await lerCorpo(p.c);
    // A single object is handled as a list of one. The original body is still consulted below,
    // since the error differs between a bad element and a bad body.
    const linhas = Array.isArray(corpo) ? corpo : [corpo];
    // An empty list has nothing to insert, so it succeeds without reaching the database.
    if (linhas.length === 0) {
      return p.c.newResponse(p.prefer.retorno === 'representation' ? '[]' : null, 201, { 'Content-Type': JSON_UTF8 });
    }
    if (!linhas.every(eObjeto)) throw Array.isArray(corpo) ? corpoInvalido('All object keys must match') : corpoInvalido();
    const colunasParam = parametro(p.params, 'columns');
    let colunas: string[];
    // With `columns` that list decides, and the objects may differ in their keys. Otherwise the
    // first object sets the columns.
    if (colunasParam !== null) colunas = lerColunas(colunasParam);
    else {
      colunas = Object.keys(linhas[0]);
      // Equal length plus every column present means the same set of keys in whatever order: {a,b}
      // and {b,a} pass, {a} and {a,b} do not.
      const iguais = linhas.every((l) => Object.keys(l).length === colunas.length && colunas.every((c) => c in l));
      if (!iguais) throw corpoInvalido('All object keys must match');
    }
    conferirColunas(r, colunas);
    const conflitoParam = parametro(p.params, 'on_conflict');
    const conflito = conflitoParam === null ? undefined : lerColunas(conflitoParam);
    if (conflito) conferirColunas(r, conflito);
    // Shared by sqlInsercao and contaInseridos, so the statement and the decision to count its
    // inserted rows rest on the same options.
    const opcoesInsercao = { padraoNaFalta: p.prefer.falta === 'default', resolucao: p.prefer.resolucao, conflito };
    return escrever(p, r, {
      montar: (prm, devolve) => sqlInsercao(r, linhas, colunas, { ...opcoesInsercao, devolve }, prm),
      statusComCorpo: 201,
      statusSemCorpo: 201,
      aplicaveis: { resolucao: true, padrao: true, retorno: true },
      inseridos: contaInseridos(r, opcoesInsercao),
    });
  }

  async function atualizar(p: Pedido, r: Relacao): Promise<Response> {
    const corpo = await lerCorpo(p.c);
    if (!eObjeto(corpo)) throw corpoInvalido();
    conferirColunas(r, Object.keys(corpo));
    // Filters are read before the empty-body exit, so a malformed one is an error even when there
    // is nothing to change.
    const condicoes = condicoesDe(p.params);
    // An update without columns has no SET clause to write, so the answer is given without running
    // a statement.
    if (Object.keys(corpo).length === 0) {
      return p.c.newResponse(p.prefer.retorno === 'representation' ? '[]' : null, p.prefer.retorno === 'representation' ? 200 : 204, {
        'Content-Type': JSON_UTF8,
      });
    }
    return escrever(p, r, {
      // ondeSql is an argument and so runs before sqlAtualizacao: the filter values enter prm
      // ahead of the new column values. Both must receive the same prm for the placeholders to
      // match.
      montar: (prm, devolve) => sqlAtualizacao(r, corpo, ondeSql(condicoes, fonteDeRelacao(r), prm), devolve, prm),
      ...MUDANCA,
    });
  }

  async function remover(p: Pedido, r: Relacao): Promise<Response> {
    const condicoes = condicoesDe(p.params);
    return escrever(p, r, { montar: (prm, devolve) => sqlRemocao(r, ondeSql(condicoes, fonteDeRelacao(r), prm), devolve), ...MUDANCA });
  }

  async function chamar(p: Pedido, nome: string): Promise<Response> {
    const metodo = p.c.req.method;
    let args: Linha;
    let filtros: [string, string][];
    // The functions sharing this name, still to be narrowed to one overload; undefined when there
    // is none, a case passed on to resolverFuncao.
    const candidatas = await funcoes(nome);
    if (metodo === 'POST') {
      const corpo = (await lerCorpo(p.c)) ?? {};
      if (!eObjeto(corpo)) {
        // A body that is not an object has no argument names, so it is accepted only if an
        // overload takes a single unnamed JSON argument; the whole body then becomes that
        // argument.
        const unico = candidatas?.find((f) => f.argumentos.length === 1 && f.argumentos[0].nome === '' && f.argumentos[0].json);
        if (!unico) throw corpoInvalido();
      }
      args = corpo as Linha;
      filtros = p.params;
    } else {
      // Names from all overloads together, since the overload is not chosen yet. With an argument
      // `id`, `?id=5&nome=eq.ana` gives the argument id = '5' and a filter on nome.
      const nomesArgs = new Set((candidatas ?? []).flatMap((f) => f.argumentos.map((a) => a.nome)));
      args = {};
      filtros = [];
      for (const [k, v] of p.params) {
        if (nomesArgs.has(k) && !RESERVADOS.has(k)) args[k] = v;
        else filtros.push([k, v]);
      }
    }
    const f = resolverFuncao(candidatas, nome, eObjeto(args) ? Object.keys(args) : [], metodo === 'POST');
    // GET and HEAD run in a read-only transaction, so a volatile function, which may write, has to
    // be called with POST.
    if (metodo !== 'POST' && f.volatil) throw metodoRpcInvalido(metodo);
    // POST alone does not make the call writable: a function that is not volatile runs read-only
    // there too.
    const somenteLeitura = metodo !== 'POST' || !f.volatil;

    // A function that returns rows is read like a table, with its call as the FROM source, so
    // select, filters, order and counts go through the same path.
    if (f.linhas) {
      const origem: Origem = {
        de: (prm) => {
          const { de, chamada } = chamadaSql(f, args, prm);
          // When the arguments come from a FROM item of their own, lateral is what allows the call
          // to refer to it.
          return de ? `${de} cross join lateral ${chamada} as ${QUALIFICADOR}` : `${chamada} as ${QUALIFICADOR}`;
        },
        fonte: { nome, colunas: f.colunas },
      };
      const l = leituraDe(p, lerSelect(parametro(filtros, 'select')), condicoesDe(filtros));
      // A function that returns one row ignores paging; an `offset=1` would otherwise skip its
      // only row.
      if (!f.conjunto) {
        l.limite = 1;
        l.offset = 0;
      }
      const linha = await ler(p, somenteLeitura, origem, l);
      if (f.conjunto) return responderLeitura(p, l, linha);
      // The answer is the object itself, or null when a filter removed the row. It is no longer an
      // array, hence singular is switched off below so that corpoJson does not unwrap it again.
      const objeto = (JSON.parse(linha.corpo) as unknown[])[0] ?? null;
      return corpoJson({ ...p, singular: false }, JSON.stringify(objeto), 1, 200, cabecalhosDe(p, contentRange(0, 1, contagemDe(p, 1))));
    }
    if (condicoesDe(filtros).length > 0 || parametro(filtros, 'order') !== null) {
      throw new ErroRest(400, 'PGRST100', 'filters and order apply only to functions that return rows', null, null);
    }
    const prm = new Parametros();
    const { de, chamada } = chamadaSql(f, args, prm);
    // A set of 1, 2, 3 arrives as one JSON array with n = 3. The coalesce is needed because
    // json_agg over no rows is null, and an empty set must answer `[]`.
    const sql = f.conjunto
      ? `select coalesce(json_agg(${QUALIFICADOR}.valor), '[]')::text as corpo, count(*)::text as n from ${de ? `${de} cross join lateral ` : ''}${chamada} as ${QUALIFICADOR}(valor)`
      : `select to_json(${chamada})::text as corpo, '1' as n${de ? ` from ${de}` : ''}`;
    const linha = (await consultarComo<{ corpo: string | null; n: string }>(p, somenteLeitura, sql, prm.valores)).rows[0];
    // A scalar is one row of the result, a set of scalars one row each; the count is theirs.
    const n = Number(linha?.n ?? 1);
    const cabecalhos = cabecalhosDe(p, contentRange(0, n, contagemDe(p, n)));
    // Decided after the call, since the function has to run even though it has nothing to return.
    if (f.vazia) return p.c.body(null, 204, cabecalhos);
    // A null result has no JSON text, so the body becomes the literal `null`.
    return corpoJson({ ...p, singular: false }, linha?.corpo ?? 'null', n, 200, cabecalhos);
  }

  async function pedidoDe(c: Context): Promise<Pedido> {
    conferirPerfil(c);
    const quem = await identificar(ctx, { get: (n) => c.req.header(n) });
    if (!quem.ok) {
      throw new ErroRest(401, 'PGRST301', quem.mensagem, null, null, {
        'WWW-Authenticate': `Bearer error="invalid_token", error_description="${quem.mensagem}"`,
      });
    }
    const headers: Record<string, string> = {};
    // Copied to a plain object for the database context; iterating Headers gives the names in
    // lower case.
    c.req.raw.headers.forEach((v, k) => (headers[k] = v));
    return {
      c,
      papel: quem.papel,
      ctxBanco: { papel: quem.papel, claims: quem.claims, headers, metodo: c.req.method },
      params: [...new URL(c.req.url).searchParams.entries()],
      prefer: lerPreferencias(c.req.header('prefer')),
      singular: negociarMidia(c.req.header('accept')) === 'objeto',
    };
  }

  async function atender(c: Context, fn: (p: Pedido) => Promise<Response>): Promise<Response> {
    // pedidoDe can throw before the caller is known, and the error conversion needs a role even
    // then.
    let papel: PapelApi = 'anon';
    try {
      const p = await pedidoDe(c);
      papel = p.papel;
      // The await matters: returning the bare promise would let a rejection escape the catch
      // below.
      return await fn(p);
    } catch (e) {
      const erro = comoErroRest(e, papel);
      // Only the code and message: driver errors carry the statement's parameters, which may hold secrets.
      if (erro.status >= 500) {
        const causa = e instanceof Error ? e.message : String(e);
        console.error(`localbase rest: ${c.req.method} ${c.req.path} failed: ${erro.codigo} ${causa}`);
      }
      return responderErro(c, erro);
    }
  }

  app.on(['GET', 'HEAD', 'POST'], '/rpc/:nome', (c) => atender(c, (p) => chamar(p, c.req.param('nome'))));
  // Reached by the methods the route above does not list, so a PUT on a function answers 405
  // instead of falling to the final 404. It must stay registered after that route.
  app.all('/rpc/:nome', (c) =>
    responderErro(c, metodoRpcInvalido(c.req.method)),
  );
  app.on(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'], '/:tabela', (c) =>
    atender(c, async (p) => {
      // Resolved before a body is read or a filter parsed, so an unknown table is reported first.
      const r = await relacao(c.req.param('tabela'), c.req.method);
      // A limited update or delete would need an order on a unique key; refuse rather than touch more rows.
      const escrita = c.req.method === 'PATCH' || c.req.method === 'DELETE';
      // Presence alone is enough to refuse, even with an empty value.
      if (escrita && (parametro(p.params, 'limit') !== null || parametro(p.params, 'offset') !== null)) {
        throw new ErroRest(400, 'PGRST100', 'limit and offset are not supported on updates and deletes', null, null);
      }
      switch (c.req.method) {
        case 'POST':
          return inserir(p, r);
        case 'PATCH':
          return atualizar(p, r);
        case 'DELETE':
          return remover(p, r);
        // Only GET and HEAD get here, as the route lists its methods; corpoJson leaves the body
        // out for HEAD.
        default:
          return lerRelacao(p, r);
      }
    }),
  );
  // Registered last to take what no route matched, such as deeper paths or a PUT on a table.
  app.all('/*', (c) => responderErro(c, new ErroSemCorpo()));
  return app;
}

interface LinhaEscrita {
  /**
   * Number of rows written, as text; escrever converts it before comparing.
   */
  pagina: string;
  corpo: string;
  inseridos?: string;
}

interface LinhaLeitura {
  /**
   * Null when the total is not known, which contentRange shows as `*`.
   */
  total: string | null;
  /**
   * Rows in this page, as opposed to the total of the filtered set.
   */
  pagina: string;
  corpo: string;
}
