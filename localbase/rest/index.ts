// /rest/v1: tables, views and functions of schema public, in the subset of PostgREST that supabase-js and the
// senders use. Each request is one transaction as the caller's role, so row-level security decides.
import { Hono, type Context } from 'hono';
import type { Contexto } from '../contexto.ts';
import type { Consulta, ContextoPedido, PapelApi } from '../db/tipos.ts';
import { identificar } from '../identidade.ts';
import { criarCacheCatalogo, ESQUEMA, type CacheCatalogo, type Catalogo, type Funcao, type Relacao } from './catalogo.ts';
import { lerJson } from './corpo.ts';
import { comoErroRest, ErroRest } from './erros.ts';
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
  deRelacao,
  fonteDeRelacao,
  ondeSql,
  Parametros,
  resolverFuncao,
  sqlAtualizacao,
  sqlDevolucao,
  sqlInsercao,
  sqlLeitura,
  sqlRemocao,
  QUALIFICADOR,
  type Fonte,
  type Leitura,
  type Linha,
  type Resolucao,
} from './sql.ts';

const OBJETO = 'application/vnd.pgrst.object+json';
const JSON_UTF8 = 'application/json; charset=utf-8';
const RESERVADOS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

interface Preferencias {
  retorno: 'representation' | 'minimal' | 'headers-only' | undefined;
  contar: boolean;
  resolucao: Resolucao;
  padraoNaFalta: boolean;
  aplicadas: string[];
}

function lerPreferencias(cabecalho: string | undefined): Preferencias {
  const p: Preferencias = { retorno: undefined, contar: false, resolucao: undefined, padraoNaFalta: false, aplicadas: [] };
  for (const bruto of (cabecalho ?? '').split(',')) {
    const item = bruto.trim();
    const [chave, valor] = item.split('=').map((s) => s.trim());
    if (chave === 'return' && (valor === 'representation' || valor === 'minimal' || valor === 'headers-only')) {
      p.retorno = valor;
    } else if (chave === 'count' && (valor === 'exact' || valor === 'planned' || valor === 'estimated')) {
      p.contar = true;
    } else if (chave === 'resolution' && (valor === 'merge-duplicates' || valor === 'ignore-duplicates')) {
      p.resolucao = valor;
    } else if (chave === 'missing' && valor === 'default') {
      p.padraoNaFalta = true;
    } else continue;
    p.aplicadas.push(item);
  }
  return p;
}

interface Pedido {
  c: Context;
  papel: PapelApi;
  ctxBanco: Omit<ContextoPedido, 'somenteLeitura'>;
  params: [string, string][];
  prefer: Preferencias;
  singular: boolean;
}

function responderErro(c: Context, e: ErroRest): Response {
  return c.newResponse(JSON.stringify(e.corpo()), e.status as 400, {
    'Content-Type': JSON_UTF8,
    ...e.cabecalhos,
  });
}

function parametro(params: [string, string][], nome: string): string | null {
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
    `Results contain ${n} rows, application/vnd.pgrst.object+json requires 1 row`,
    null,
  );
}

function conferirPerfil(c: Context): void {
  const leitura = c.req.method === 'GET' || c.req.method === 'HEAD';
  const perfil = c.req.header(leitura ? 'accept-profile' : 'content-profile');
  if (perfil !== undefined && perfil !== ESQUEMA) {
    throw new ErroRest(406, 'PGRST106', `The schema must be one of the following: ${ESQUEMA}`, null, null);
  }
}

const lerCorpo = async (c: Context): Promise<unknown> => lerJson(await c.req.text());

const eObjeto = (v: unknown): v is Linha => typeof v === 'object' && v !== null && !Array.isArray(v);

function contentRange(offset: number, n: number, total: number | null): string {
  const faixa = n > 0 ? `${offset}-${offset + n - 1}` : '*';
  return `${faixa}/${total ?? '*'}`;
}

export function criarRest(ctx: Contexto, opcoes: { catalogo?: CacheCatalogo } = {}): Hono {
  const cache = opcoes.catalogo ?? criarCacheCatalogo(ctx.banco);
  const app = new Hono();

  async function comCatalogo<T>(achar: (cat: Catalogo) => T | undefined): Promise<T | undefined> {
    const achado = achar(await cache.atual());
    if (achado !== undefined) return achado;
    if (await cache.talvezRecarregar()) return achar(await cache.atual());
    return undefined;
  }

  async function relacao(nome: string): Promise<Relacao> {
    const r = await comCatalogo((cat) => cat.relacoes.get(nome));
    if (!r) throw new ErroRest(404, 'PGRST205', `Could not find the table '${ESQUEMA}.${nome}' in the schema cache`, null, null);
    return r;
  }

  async function funcoes(nome: string): Promise<Funcao[] | undefined> {
    return comCatalogo((cat) => cat.funcoes.get(nome));
  }

  function executar<T>(p: Pedido, somenteLeitura: boolean, fn: (tx: Consulta) => Promise<T>): Promise<T> {
    return ctx.banco.comoPapel({ ...p.ctxBanco, somenteLeitura }, fn);
  }

  function leituraDe(p: Pedido, select: ItemSelect[], condicoes: Condicao[]): Leitura {
    const range = lerRange(p.c.req.header('range'));
    const limitePedido = lerInteiro('limit', parametro(p.params, 'limit')) ?? range?.limite;
    const offset = lerInteiro('offset', parametro(p.params, 'offset')) ?? range?.offset ?? 0;
    const limite = Math.min(limitePedido ?? ctx.config.maxLinhas, ctx.config.maxLinhas);
    const ordem = parametro(p.params, 'order');
    return { select, condicoes, ordens: ordem ? lerOrdem(ordem) : [], limite, offset, contar: p.prefer.contar };
  }

  function responderLeitura(p: Pedido, l: Leitura, linha: { total: string | null; pagina: string; corpo: string }) {
    const n = Number(linha.pagina);
    const total = linha.total === null ? null : Number(linha.total);
    if (total !== null && l.offset > 0 && l.offset > total) {
      throw new ErroRest(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${l.offset} was requested, but there are only ${total} rows.`, null, {
        'Content-Range': `*/${total}`,
      });
    }
    const cabecalhos: Record<string, string> = { 'Content-Range': contentRange(l.offset, n, total) };
    if (p.prefer.aplicadas.length) cabecalhos['Preference-Applied'] = p.prefer.aplicadas.join(', ');
    const parcial = total !== null && n < total;
    return corpoJson(p, linha.corpo, n, parcial ? 206 : 200, cabecalhos);
  }

  function corpoJson(p: Pedido, corpoArray: string, n: number, status: number, cabecalhos: Record<string, string>) {
    const c = p.c;
    if (p.singular) {
      if (n !== 1) throw linhasNaoSingulares(n);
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
    const fonte = fonteDeRelacao(r);
    const l = leituraDe(p, lerSelect(parametro(p.params, 'select')), condicoesDe(p.params));
    const prm = new Parametros();
    const sql = await sqlLeitura(deRelacao(r), fonte, l, prm, cache);
    const linha = await executar(p, true, async (tx) => (await tx.query<LinhaLeitura>(sql, prm.valores)).rows[0]);
    return responderLeitura(p, l, linha);
  }

  /** Runs a write; with rows wanted, answers them as a read would, else only the count. */
  async function escrever(
    p: Pedido,
    r: Relacao,
    montar: (prm: Parametros, devolve: boolean) => string,
    statusComCorpo: number,
    statusSemCorpo: number,
  ): Promise<Response> {
    const devolve = p.prefer.retorno === 'representation';
    const select = lerSelect(parametro(p.params, 'select'));
    const prm = new Parametros();
    const escrita = montar(prm, devolve || p.singular);
    const sql = devolve || p.singular ? await sqlDevolucao(escrita, fonteDeRelacao(r), select, prm, cache) : escrita;
    const resultado = await executar(p, false, async (tx) => {
      const res = await tx.query<{ pagina: string; corpo: string }>(sql, prm.valores);
      const linha = devolve || p.singular ? res.rows[0] : { pagina: String(res.affectedRows ?? 0), corpo: '[]' };
      // A singular write that touched other than one row is undone, as PostgREST does.
      if (p.singular && Number(linha.pagina) !== 1) throw linhasNaoSingulares(Number(linha.pagina));
      return linha;
    });
    const n = Number(resultado.pagina);
    const cabecalhos: Record<string, string> = { 'Content-Range': `*/${p.prefer.contar ? n : '*'}` };
    if (p.prefer.aplicadas.length) cabecalhos['Preference-Applied'] = p.prefer.aplicadas.join(', ');
    if (!devolve) return p.c.body(null, statusSemCorpo as 204, cabecalhos);
    return corpoJson(p, resultado.corpo, n, statusComCorpo, cabecalhos);
  }

  async function inserir(p: Pedido, r: Relacao): Promise<Response> {
    const corpo = await lerCorpo(p.c);
    const linhas = Array.isArray(corpo) ? corpo : [corpo];
    if (linhas.length === 0) {
      return p.c.newResponse(p.prefer.retorno === 'representation' ? '[]' : null, 201, { 'Content-Type': JSON_UTF8 });
    }
    if (!linhas.every(eObjeto)) throw new ErroRest(400, 'PGRST102', 'Empty or invalid json', null, null);
    const colunasParam = parametro(p.params, 'columns');
    let colunas: string[];
    if (colunasParam !== null) colunas = lerColunas(colunasParam);
    else {
      colunas = Object.keys(linhas[0]);
      const iguais = linhas.every((l) => Object.keys(l).length === colunas.length && colunas.every((c) => c in l));
      if (!iguais) throw new ErroRest(400, 'PGRST102', 'All object keys must match', null, null);
    }
    conferirColunas(r, colunas);
    const conflitoParam = parametro(p.params, 'on_conflict');
    const conflito = conflitoParam === null ? undefined : lerColunas(conflitoParam);
    if (conflito) conferirColunas(r, conflito);
    const opcoesInsercao = { padraoNaFalta: p.prefer.padraoNaFalta, resolucao: p.prefer.resolucao, conflito };
    return escrever(p, r, (prm, devolve) => sqlInsercao(r, linhas, colunas, { ...opcoesInsercao, devolve }, prm), 201, 201);
  }

  async function atualizar(p: Pedido, r: Relacao): Promise<Response> {
    const corpo = await lerCorpo(p.c);
    if (!eObjeto(corpo)) throw new ErroRest(400, 'PGRST102', 'Empty or invalid json', null, null);
    conferirColunas(r, Object.keys(corpo));
    const condicoes = condicoesDe(p.params);
    if (Object.keys(corpo).length === 0) {
      return p.c.newResponse(p.prefer.retorno === 'representation' ? '[]' : null, p.prefer.retorno === 'representation' ? 200 : 204, {
        'Content-Type': JSON_UTF8,
      });
    }
    return escrever(p, r, (prm, devolve) => sqlAtualizacao(r, corpo, ondeSql(condicoes, fonteDeRelacao(r), prm), devolve, prm), 200, 204);
  }

  async function remover(p: Pedido, r: Relacao): Promise<Response> {
    const condicoes = condicoesDe(p.params);
    return escrever(p, r, (prm, devolve) => sqlRemocao(r, ondeSql(condicoes, fonteDeRelacao(r), prm), devolve), 200, 204);
  }

  async function chamar(p: Pedido, nome: string): Promise<Response> {
    const metodo = p.c.req.method;
    let args: Linha;
    let filtros: [string, string][];
    const candidatas = await funcoes(nome);
    if (metodo === 'POST') {
      const corpo = (await lerCorpo(p.c)) ?? {};
      if (!eObjeto(corpo)) {
        const unico = candidatas?.find((f) => f.argumentos.length === 1 && f.argumentos[0].nome === '' && f.argumentos[0].json);
        if (!unico) throw new ErroRest(400, 'PGRST102', 'Empty or invalid json', null, null);
      }
      args = corpo as Linha;
      filtros = p.params;
    } else {
      const nomesArgs = new Set((candidatas ?? []).flatMap((f) => f.argumentos.map((a) => a.nome)));
      args = {};
      filtros = [];
      for (const [k, v] of p.params) {
        if (nomesArgs.has(k) && !RESERVADOS.has(k)) args[k] = v;
        else filtros.push([k, v]);
      }
    }
    const f = resolverFuncao(candidatas, nome, eObjeto(args) ? Object.keys(args) : []);
    if (metodo !== 'POST' && f.volatil) {
      throw new ErroRest(405, 'PGRST101', `Cannot use the ${metodo} method on RPC of a volatile function`, null, null);
    }
    const somenteLeitura = metodo !== 'POST' || !f.volatil;
    const prm = new Parametros();
    const { de, chamada } = chamadaSql(f, args, prm);
    const desde = de ? ` from ${de}` : '';

    if (f.linhas) {
      const fonte: Fonte = { nome, colunas: f.colunas };
      const origem = de ? `${de} cross join lateral ${chamada} as ${QUALIFICADOR}` : `${chamada} as ${QUALIFICADOR}`;
      const l = leituraDe(p, lerSelect(parametro(filtros, 'select')), condicoesDe(filtros));
      if (!f.conjunto) {
        l.limite = 1;
        l.offset = 0;
      }
      const sql = await sqlLeitura(origem, fonte, l, prm, cache);
      const linha = await executar(p, somenteLeitura, async (tx) => (await tx.query<LinhaLeitura>(sql, prm.valores)).rows[0]);
      if (f.conjunto) return responderLeitura(p, l, linha);
      const objeto = (JSON.parse(linha.corpo) as unknown[])[0] ?? null;
      return corpoJson({ ...p, singular: false }, JSON.stringify(objeto), 1, 200, {});
    }
    if (condicoesDe(filtros).length > 0 || parametro(filtros, 'order') !== null) {
      throw new ErroRest(400, 'PGRST100', 'filters and order apply only to functions that return rows', null, null);
    }
    const sql = f.conjunto
      ? `select coalesce(json_agg(${QUALIFICADOR}.valor), '[]')::text as corpo from ${de ? `${de} cross join lateral ` : ''}${chamada} as ${QUALIFICADOR}(valor)`
      : `select to_json(${chamada})::text as corpo${desde}`;
    const corpo = await executar(p, somenteLeitura, async (tx) => (await tx.query<{ corpo: string | null }>(sql, prm.valores)).rows[0]?.corpo ?? null);
    if (f.vazia) return p.c.body(null, 204);
    return corpoJson({ ...p, singular: false }, corpo ?? 'null', 1, 200, {});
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
    c.req.raw.headers.forEach((v, k) => (headers[k] = v));
    return {
      c,
      papel: quem.papel,
      ctxBanco: { papel: quem.papel, claims: quem.claims, headers, metodo: c.req.method },
      params: [...new URL(c.req.url).searchParams.entries()],
      prefer: lerPreferencias(c.req.header('prefer')),
      singular: (c.req.header('accept') ?? '').includes(OBJETO),
    };
  }

  async function atender(c: Context, fn: (p: Pedido) => Promise<Response>): Promise<Response> {
    let papel: PapelApi = 'anon';
    try {
      const p = await pedidoDe(c);
      papel = p.papel;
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
  app.all('/rpc/:nome', (c) =>
    responderErro(c, new ErroRest(405, 'PGRST101', 'For functions, only GET and POST verbs are allowed', null, null)),
  );
  app.on(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'], '/:tabela', (c) =>
    atender(c, async (p) => {
      const r = await relacao(c.req.param('tabela'));
      // A limited update or delete would need an order on a unique key; refuse rather than touch more rows.
      const escrita = c.req.method === 'PATCH' || c.req.method === 'DELETE';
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
        default:
          return lerRelacao(p, r);
      }
    }),
  );
  app.notFound((c) => responderErro(c, new ErroRest(404, 'PGRST125', 'Invalid path specified in request URL', null, null)));
  return app;
}

interface LinhaLeitura {
  total: string | null;
  pagina: string;
  corpo: string;
}
