// Schema cache of the exposed schema: tables and views with their columns and keys, and functions with their
// arguments. Every identifier of a request is looked up here before it reaches SQL. Reloaded on NOTIFY pgrst
// and, at most once a second, when a request names something the cache does not know.
import type { Banco, Consulta } from '../db/tipos.ts';

export const ESQUEMA = 'public';

export interface Relacao {
  nome: string;
  /** r table, v view, m materialized view, f foreign table, p partitioned table. */
  tipo: string;
  /** Column name → SQL type name (schema-qualified and quoted, usable in casts). */
  colunas: Map<string, string>;
  chavePrimaria: string[];
  /** Column name → its default as a SQL expression (identity columns: the nextval of their sequence). */
  padroes: Map<string, string>;
  /** Column sets of the primary key and unique constraints. */
  unicas: string[][];
}

/** A foreign key between two relations of the exposed schema. */
export interface ChaveEstrangeira {
  nome: string;
  tabela: string;
  colunas: string[];
  destino: string;
  /** The referenced columns, in the order of `colunas`. */
  colunasDestino: string[];
}

export interface Argumento {
  nome: string;
  /** Schema-qualified, quoted type. */
  tipoSql: string;
  /** The type as PostgreSQL prints it (integer, text[]), as error messages name it. */
  tipo: string;
  /** json or jsonb, the only kind that may be passed the whole body when unnamed. */
  json: boolean;
}

export interface Funcao {
  nome: string;
  argumentos: Argumento[];
  /** How many trailing arguments have defaults. */
  comPadrao: number;
  volatil: boolean;
  conjunto: boolean;
  /** Returns rows (composite type, record with OUT columns, table); else a scalar. */
  linhas: boolean;
  vazia: boolean;
  /** Output columns when they are known (composite or OUT/TABLE parameters). */
  colunas: Map<string, string>;
}

export interface Catalogo {
  relacoes: Map<string, Relacao>;
  chavesEstrangeiras: ChaveEstrangeira[];
  funcoes: Map<string, Funcao[]>;
  /** Resolved cast types, by the name a request gave. */
  tipos: Map<string, string | null>;
}

const SQL_RELACOES = `
  select c.relname as nome, c.relkind::text as tipo,
    coalesce(array_agg(a.attname::text order by a.attnum) filter (where a.attnum is not null), '{}') as colunas,
    coalesce(array_agg(format('%I.%I', tn.nspname, t.typname) order by a.attnum) filter (where a.attnum is not null), '{}') as tipos,
    coalesce(array_agg(case
        when a.attidentity = 'd' then format('nextval(%L::regclass)', pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname))
        when a.attgenerated <> '' then null
        when ad.adbin is not null then pg_get_expr(ad.adbin, ad.adrelid)
        when t.typbasetype <> 0 then pg_get_expr(t.typdefaultbin, 0)
      end order by a.attnum) filter (where a.attnum is not null), '{}') as padroes,
    coalesce((select array_agg(pa.attname::text order by k.ord)
       from pg_constraint pk
       cross join lateral unnest(pk.conkey) with ordinality k(attnum, ord)
       join pg_attribute pa on pa.attrelid = pk.conrelid and pa.attnum = k.attnum
      where pk.conrelid = c.oid and pk.contype = 'p'), '{}') as pk
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  left join pg_attrdef ad on ad.adrelid = a.attrelid and ad.adnum = a.attnum
  left join pg_type t on t.oid = a.atttypid
  left join pg_namespace tn on tn.oid = t.typnamespace
  where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')
  group by c.oid, c.relname, c.relkind`;

// Primary keys, unique constraints and foreign keys within the schema, columns in constraint order.
const SQL_RESTRICOES = `
  select c.conname as nome, c.contype::text as tipo, o.relname as tabela,
    array(select a.attname::text from unnest(c.conkey) with ordinality k(n, i)
           join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.n order by k.i) as colunas,
    d.relname as destino,
    array(select a.attname::text from unnest(c.confkey) with ordinality k(n, i)
           join pg_attribute a on a.attrelid = c.confrelid and a.attnum = k.n order by k.i) as colunas_destino
  from pg_constraint c
  join pg_class o on o.oid = c.conrelid
  join pg_namespace n on n.oid = o.relnamespace
  left join pg_class d on d.oid = c.confrelid
  left join pg_namespace dn on dn.oid = d.relnamespace
  where n.nspname = $1 and c.contype in ('p', 'u', 'f') and (c.contype <> 'f' or dn.nspname = $1)
  order by c.conname`;

const SQL_FUNCOES = `
  select p.proname as nome, p.provolatile::text as volatilidade, p.proretset as conjunto,
    p.pronargdefaults as com_padrao, coalesce(p.proargnames, '{}') as nomes,
    coalesce(p.proargmodes::text[], '{}') as modos,
    coalesce((select array_agg(format('%I.%I', tn.nspname, tt.typname) order by x.ord)
       from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(oid, ord)
       join pg_type tt on tt.oid = x.oid join pg_namespace tn on tn.oid = tt.typnamespace), '{}') as tipos,
    coalesce((select array_agg(format_type(x.oid, null) order by x.ord)
       from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality x(oid, ord)), '{}') as nomes_tipos,
    rt.typtype::text as tipo_retorno, rt.typname as nome_retorno, rt.typrelid as rel_retorno,
    coalesce((select array_agg(ra.attname::text order by ra.attnum)
       from pg_attribute ra where ra.attrelid = rt.typrelid and ra.attnum > 0 and not ra.attisdropped), '{}') as colunas_retorno,
    coalesce((select array_agg(format('%I.%I', tn.nspname, tt.typname) order by ra.attnum)
       from pg_attribute ra join pg_type tt on tt.oid = ra.atttypid join pg_namespace tn on tn.oid = tt.typnamespace
      where ra.attrelid = rt.typrelid and ra.attnum > 0 and not ra.attisdropped), '{}') as tipos_retorno
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type rt on rt.oid = p.prorettype
  where n.nspname = $1 and p.prokind = 'f'`;

interface LinhaRelacao {
  nome: string;
  tipo: string;
  colunas: string[];
  tipos: string[];
  padroes: (string | null)[];
  pk: string[];
}

interface LinhaRestricao {
  nome: string;
  tipo: string;
  tabela: string;
  colunas: string[];
  destino: string | null;
  colunas_destino: string[] | null;
}

interface LinhaFuncao {
  nome: string;
  volatilidade: string;
  conjunto: boolean;
  com_padrao: number;
  nomes: string[];
  modos: string[];
  tipos: string[];
  nomes_tipos: string[];
  tipo_retorno: string;
  nome_retorno: string;
  rel_retorno: number;
  colunas_retorno: string[];
  tipos_retorno: string[];
}

// format('%I') quotes json, a keyword.
const JSON_TIPOS = new Set(['pg_catalog."json"', 'pg_catalog.json', 'pg_catalog.jsonb']);

function funcaoDe(l: LinhaFuncao): Funcao {
  const argumentos: Argumento[] = [];
  const colunas = new Map<string, string>();
  l.tipos.forEach((tipoSql, i) => {
    const modo = l.modos[i] ?? 'i';
    const nome = l.nomes[i] ?? '';
    if (modo === 'i' || modo === 'b' || modo === 'v') {
      argumentos.push({ nome, tipoSql, tipo: l.nomes_tipos[i] ?? tipoSql, json: JSON_TIPOS.has(tipoSql) });
    }
    if ((modo === 'o' || modo === 'b' || modo === 't') && nome) colunas.set(nome, tipoSql);
  });
  const composto = l.tipo_retorno === 'c';
  if (composto) l.colunas_retorno.forEach((c, i) => colunas.set(c, l.tipos_retorno[i]));
  const registro = l.nome_retorno === 'record';
  return {
    nome: l.nome,
    argumentos,
    comPadrao: Number(l.com_padrao),
    volatil: l.volatilidade === 'v',
    conjunto: l.conjunto,
    linhas: composto || registro,
    vazia: l.nome_retorno === 'void',
    colunas,
  };
}

async function lerCatalogo(tx: Consulta): Promise<Catalogo> {
  const relacoes = new Map<string, Relacao>();
  for (const l of (await tx.query<LinhaRelacao>(SQL_RELACOES, [ESQUEMA])).rows) {
    relacoes.set(l.nome, {
      nome: l.nome,
      tipo: l.tipo,
      colunas: new Map(l.colunas.map((c, i) => [c, l.tipos[i]])),
      chavePrimaria: l.pk,
      padroes: new Map(l.colunas.flatMap((c, i): [string, string][] => (l.padroes[i] ? [[c, l.padroes[i]]] : []))),
      unicas: [],
    });
  }
  const chavesEstrangeiras: ChaveEstrangeira[] = [];
  for (const l of (await tx.query<LinhaRestricao>(SQL_RESTRICOES, [ESQUEMA])).rows) {
    if (l.tipo !== 'f') relacoes.get(l.tabela)?.unicas.push(l.colunas);
    else if (l.destino) {
      chavesEstrangeiras.push({ nome: l.nome, tabela: l.tabela, colunas: l.colunas, destino: l.destino, colunasDestino: l.colunas_destino ?? [] });
    }
  }
  const funcoes = new Map<string, Funcao[]>();
  for (const l of (await tx.query<LinhaFuncao>(SQL_FUNCOES, [ESQUEMA])).rows) {
    const f = funcaoDe(l);
    funcoes.set(f.nome, [...(funcoes.get(f.nome) ?? []), f]);
  }
  return { relacoes, chavesEstrangeiras, funcoes, tipos: new Map() };
}

const INTERVALO_MINIMO_MS = 1000;

export interface CacheCatalogo {
  atual(): Promise<Catalogo>;
  /** Reloads for a name the cache did not know; answers whether it reloaded. */
  talvezRecarregar(): Promise<boolean>;
  invalidar(): void;
  /**
   * The quoted, schema-qualified name of a type a request casts to, or null when there is none. Pseudo-types
   * (unknown, anyelement, record, ...) are not cast targets: some casts to them fail inside the planner.
   */
  tipo(nome: string): Promise<string | null>;
  /** Whether select may use aggregate functions (PostgREST's db-aggregates-enabled). */
  readonly agregados: boolean;
  parar(): Promise<void>;
}

export function criarCacheCatalogo(banco: Banco, opcoes: { agregados?: boolean } = {}): CacheCatalogo {
  let carga: Promise<Catalogo> | null = null;
  let carregadoEm = 0;
  let pararOuvir: (() => Promise<void>) | null = null;
  let ouvindo = false;
  let recarga: Promise<void> | null = null;

  const carregar = () => {
    carregadoEm = Date.now();
    // The roles' settings stay as fresh as the schema: NOTIFY pgrst after `alter role ... set` reloads both.
    banco.esquecerAjustesPapeis?.();
    const p = banco.comoDono(lerCatalogo);
    p.catch(() => {
      if (carga === p) carga = null;
    });
    carga = p;
    return p;
  };

  const cache: CacheCatalogo = {
    agregados: opcoes.agregados === true,
    async atual() {
      if (!ouvindo) {
        ouvindo = true;
        // PostgREST's convention: NOTIFY pgrst, 'reload schema' after a migration.
        banco
          .ouvir('pgrst', () => cache.invalidar())
          .then((p) => (pararOuvir = p))
          .catch(() => undefined);
      }
      return carga ?? carregar();
    },
    async talvezRecarregar() {
      // Misses share one reload, at most one a second: a name created after the last load is found (a little
      // later under a burst of misses) and unknown names cannot hammer the catalog.
      if (!recarga) {
        const espera = Math.max(0, carregadoEm + INTERVALO_MINIMO_MS - Date.now());
        recarga = (async () => {
          if (espera > 0) await new Promise((ok) => setTimeout(ok, espera));
          await carregar();
        })().finally(() => {
          recarga = null;
        });
      }
      await recarga;
      return true;
    },
    invalidar() {
      carga = null;
    },
    async tipo(nome) {
      const cat = await cache.atual();
      const chave = nome.trim().toLowerCase();
      if (cat.tipos.has(chave)) return cat.tipos.get(chave) ?? null;
      const r = await banco.comoDono((tx) =>
        tx.query<{ t: string | null }>(
          `select (select format('%I.%I', n.nspname, t.typname) from pg_type t join pg_namespace n on n.oid = t.typnamespace
                    where t.oid = to_regtype($1) and t.typtype <> 'p') as t`,
          [chave],
        ),
      );
      const tipo = r.rows[0]?.t ?? null;
      if (cat.tipos.size < 1000) cat.tipos.set(chave, tipo);
      return tipo;
    },
    async parar() {
      if (pararOuvir) await pararOuvir();
    },
  };
  return cache;
}
