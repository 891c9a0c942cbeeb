// Database test harness: a fresh database with the migrations and the demo seed, and named actors that
// run SQL and remote functions in the caller's role with its JWT claims, as the REST gateway does.
// DATABASE_URL_TESTE points the suite at a PostgreSQL server instead of in-memory PGlite; each
// abrirBanco() then gets a database of its own, created from scratch.
// A model (abrirModelo) is such a database that can go back to the state it was prepared in: every table's
// rows are kept in a schema of their own and put back, with the sequences, in one transaction.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Banco, Consulta, ContextoPedido } from '../../localbase/db/tipos.ts';
import { abrirPglite } from '../../localbase/db/pglite.ts';
import { migrar } from '../../localbase/db/migrar.ts';

export const IDS = {
  admin: '00000000-0000-4000-8000-000000000001',
  gerente1: '00000000-0000-4000-8000-000000000002',
  gerente2: '00000000-0000-4000-8000-000000000003',
  operador1: '00000000-0000-4000-8000-000000000011',
  operador2: '00000000-0000-4000-8000-000000000012',
  operador3: '00000000-0000-4000-8000-000000000013',
  loja1: '00000000-0000-4000-8000-000000000021',
  tecnico1: '00000000-0000-4000-8000-000000000031',
  fiscal1: '00000000-0000-4000-8000-000000000041',
} as const;

/** Seed routes, points and machines the tests name. */
export const SEED = {
  rotaA: 1,
  rotaB: 2,
  rotaSul: 3,
  rotaLoja: 4,
  pontoZe: 101,
  pontoMercearia: 102,
  pontoEstrela: 103,
  pontoNorte: 201,
  pontoLoja: 401,
  maqA01: 1001,
  maqA02: 1002,
  maqA03: 1003,
  maqA04: 1004,
  maqA05: 1005,
  maqB01: 2001,
} as const;

export interface Ator {
  nome: string;
  papel: ContextoPedido['papel'];
  claims: Record<string, unknown>;
}

export function autenticado(nome: string, sub: string, aal: 'aal1' | 'aal2' = 'aal1'): Ator {
  return { nome, papel: 'authenticated', claims: { sub, role: 'authenticated', aal, aud: 'authenticated' } };
}

export const ATORES = {
  operador_a: autenticado('operador_a', IDS.operador1),
  operador_b: autenticado('operador_b', IDS.operador2),
  operador_sul: autenticado('operador_sul', IDS.operador3),
  loja: autenticado('loja', IDS.loja1),
  tecnico: autenticado('tecnico', IDS.tecnico1),
  fiscal: autenticado('fiscal', IDS.fiscal1),
  gerente_aal1: autenticado('gerente_aal1', IDS.gerente1, 'aal1'),
  gerente_aal2: autenticado('gerente_aal2', IDS.gerente1, 'aal2'),
  gerente2_aal2: autenticado('gerente2_aal2', IDS.gerente2, 'aal2'),
  admin: autenticado('admin', IDS.admin, 'aal2'),
  anon: { nome: 'anon', papel: 'anon', claims: { role: 'anon' } } satisfies Ator,
} as const;

export type NomeAtor = keyof typeof ATORES;

async function abrirPostgresTeste(url: string): Promise<Banco> {
  const { abrirPostgres } = await import('../../localbase/db/postgres.ts');
  const admin = await abrirPostgres(url, { max: 1 });
  const nome = `zelto_teste_${randomUUID().replace(/-/g, '').slice(0, 12)}`;
  // Roles are cluster-wide: test files starting together must not create them at the same time.
  const plataforma = await readFile(new URL('../../localbase/platform.sql', import.meta.url), 'utf8');
  await admin.executarScript('select pg_advisory_lock(727001)');
  try {
    await admin.executarScript(plataforma);
  } finally {
    await admin.executarScript('select pg_advisory_unlock(727001)');
  }
  await admin.executarScript(`create database ${nome}`);
  await admin.fechar();
  const alvo = new URL(url);
  alvo.pathname = `/${nome}`;
  return abrirPostgres(alvo.toString(), { max: 4 });
}

/** A fresh database: platform, migrations and the demo seed. */
export async function abrirBanco(opcoes: { semente?: boolean } = {}): Promise<Banco> {
  const url = process.env.DATABASE_URL_TESTE;
  const banco = url ? await abrirPostgresTeste(url) : await abrirPglite();
  await migrar(banco, { semente: opcoes.semente ?? true });
  return banco;
}

/** Where a model keeps its rows; no client role may use it. */
const GUARDADOS = 'zelto_modelo';

interface Retrato {
  /** Every table of the model with the columns that take values (generated ones are computed again). */
  tabelas: { tabela: string; guardada: string; colunas: string }[];
  sequencias: { sequencia: string; valor: string; chamada: boolean }[];
}

/** Keeps every row and sequence value of the database, outside the schemas the tests read. */
async function retratar(banco: Banco): Promise<Retrato> {
  return banco.comoDono(async (tx) => {
    const { rows: tabelas } = await tx.query<Retrato['tabelas'][number]>(
      `select format('%I.%I', n.nspname, c.relname) as tabela, format('%I.%I', $1::text, n.nspname || '.' || c.relname) as guardada,
              (select string_agg(quote_ident(a.attname), ', ' order by a.attnum) from pg_attribute a
                where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped and a.attgenerated = '') as colunas
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where c.relkind = 'r' and n.nspname not in ('pg_catalog', 'information_schema', 'supabase_migrations', $1::text)
          and n.nspname not like 'pg\\_%'
        order by 1`,
      [GUARDADOS],
    );
    await tx.executar(`drop schema if exists ${GUARDADOS} cascade; create schema ${GUARDADOS}`);
    for (const t of tabelas) await tx.executar(`create table ${t.guardada} as select ${t.colunas} from ${t.tabela}`);
    const { rows: nomes } = await tx.query<{ sequencia: string }>(
      `select format('%I.%I', schemaname, sequencename) as sequencia from pg_sequences order by 1`,
    );
    const sequencias: Retrato['sequencias'] = [];
    for (const { sequencia } of nomes) {
      const [s] = (await tx.query<{ valor: string; chamada: boolean }>(`select last_value::text as valor, is_called as chamada from ${sequencia}`)).rows;
      sequencias.push({ sequencia, ...s });
    }
    return { tabelas, sequencias };
  });
}

/** Puts back the rows and sequence values of the picture; triggers and foreign keys stay quiet, as in a restore. */
async function restaurar(banco: Banco, r: Retrato): Promise<void> {
  await banco.comoDono(async (tx) => {
    // delete, not truncate: a few hundred rows, where truncate would make new files for every table and index.
    await tx.executar(`set local session_replication_role = replica; ${r.tabelas.map((t) => `delete from ${t.tabela}`).join('; ')}`);
    for (const t of r.tabelas) {
      await tx.executar(`insert into ${t.tabela} (${t.colunas}) overriding system value select ${t.colunas} from ${t.guardada}`);
    }
    for (const s of r.sequencias) await tx.query('select setval($1::regclass, $2::bigint, $3)', [s.sequencia, s.valor, s.chamada]);
  });
}

export interface Modelo {
  banco: Banco;
  /** Back to the state the model was prepared in. */
  voltar(): Promise<void>;
}

/** A fresh database (platform, migrations, the demo seed) with `preparar` applied, able to go back to that state. */
export async function abrirModelo(preparar: (banco: Banco) => Promise<void> = async () => undefined): Promise<Modelo> {
  const banco = await abrirBanco();
  try {
    await preparar(banco);
    const retrato = await retratar(banco);
    return { banco, voltar: () => restaurar(banco, retrato) };
  } catch (e) {
    await banco.fechar();
    throw e;
  }
}

type Valor = string | number | boolean | null | undefined | object;

/** Parameters of a remote function call: objects travel as jsonb, arrays as Postgres arrays. */
function argumentos(args: Record<string, Valor>): { sql: string; params: unknown[] } {
  const partes: string[] = [];
  const params: unknown[] = [];
  for (const [nome, valor] of Object.entries(args)) {
    if (valor === undefined) continue;
    if (!/^p_[a-z0-9_]+$/.test(nome)) throw new Error(`argumento inválido: ${nome}`);
    if (Array.isArray(valor)) {
      params.push(`{${valor.map((v) => String(v)).join(',')}}`);
      partes.push(`${nome} => $${params.length}`);
    } else if (valor !== null && typeof valor === 'object') {
      params.push(JSON.stringify(valor));
      partes.push(`${nome} => $${params.length}::jsonb`);
    } else {
      params.push(valor);
      partes.push(`${nome} => $${params.length}`);
    }
  }
  return { sql: partes.join(', '), params };
}

export interface Sessao {
  /** Rows of one statement run as the actor. */
  sql<T = Record<string, unknown>>(texto: string, params?: unknown[]): Promise<T[]>;
  /** A remote function as the REST gateway calls it, by argument names; the reply as the client gets it. */
  rpc<T = Record<string, unknown>>(funcao: string, args?: Record<string, Valor>): Promise<T>;
  /** Several statements in one transaction as the actor. */
  transacao<T>(fn: (tx: Consulta) => Promise<T>): Promise<T>;
}

export function como(banco: Banco, ator: Ator): Sessao {
  const ctx: ContextoPedido = { papel: ator.papel, claims: ator.claims };
  return {
    async sql<T>(texto: string, params: unknown[] = []) {
      const r = await banco.comoPapel(ctx, (tx) => tx.query<T>(texto, params));
      return r.rows;
    },
    async rpc<T>(funcao: string, args: Record<string, Valor> = {}) {
      if (!/^[a-z_][a-z0-9_]*$/.test(funcao)) throw new Error(`função inválida: ${funcao}`);
      const a = argumentos(args);
      const r = await banco.comoPapel(ctx, (tx) =>
        tx.query<{ r: T }>(`select public.${funcao}(${a.sql}) as r`, a.params),
      );
      return r.rows[0].r;
    },
    transacao: (fn) => banco.comoPapel(ctx, fn),
  };
}

/** The database owner: setup that no client may do (extractor imports, admin readings, clock shifts). */
export async function dono<T = Record<string, unknown>>(banco: Banco, texto: string, params: unknown[] = []) {
  const r = await banco.comoDono((tx) => tx.query<T>(texto, params));
  return r.rows;
}

/** The error message a statement fails with, or null when it succeeds. */
export async function falha(promessa: Promise<unknown>): Promise<string | null> {
  try {
    await promessa;
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

export const CHAVE_A = 'a'.repeat(64);
export const CHAVE_B = 'b'.repeat(64);
export const CHAVE_FISCAL = 'f'.repeat(64);

/** Registers a device for the actor and approves it as its manager (or the admin). */
export async function aparelhoAprovado(banco: Banco, ator: Ator, chave: string, aprovador: Ator = ATORES.gerente_aal2) {
  const r = await como(banco, ator).rpc<{ status: string }>('aparelho_registrar', { p_chave: chave, p_nome: 'Moto G · Chrome/120' });
  if (r.status === 'aprovado') return;
  const [linha] = await dono<{ id: number }>(
    banco,
    `select id from public.aparelhos where user_id = $1 and chave = $2`,
    [ator.claims.sub, chave],
  );
  const ok = await como(banco, aprovador).rpc<{ ok: boolean }>('aparelho_aprovar', { p_id: linha.id });
  if (!ok.ok) throw new Error(`aparelho não aprovado: ${JSON.stringify(ok)}`);
}

/** Today's Monday in the business zone, as YYYY-MM-DD. */
export async function segundaDeHoje(banco: Banco): Promise<string> {
  const [r] = await dono<{ s: string }>(banco, `select public.semana_local(now())::text as s`);
  return r.s;
}
