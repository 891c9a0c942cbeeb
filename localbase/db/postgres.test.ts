// The pg driver sends begin, the request settings and the first statement in one batch, every statement by a
// name the connection keeps: what must hold when a part of that batch fails, when the schema under a kept
// statement changes, and that the one connection of the pool stays usable afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarPgTemporario, type PgTemporario } from '../contract/pg-temporario.ts';
import { abrirPostgres } from './postgres.ts';
import type { Banco, Consulta, ContextoPedido, PapelApi } from './tipos.ts';

let pg: PgTemporario | undefined;
let banco: Banco;
/**
 * Small on purpose: the bound test below needs only 24 distinct texts to push statements out of
 * the cache.
 */
const LIMITE = 8;

/**
 * The sub claim is what the autor default of notas stores, and the header is read back verbatim as
 * JSON, so both double as evidence that the settings were applied.
 */
const ALICE: ContextoPedido = {
  papel: 'authenticated',
  claims: { sub: 'alice', role: 'authenticated' },
  headers: { 'x-origem': 'teste' },
  metodo: 'POST',
};

beforeAll(async () => {
  pg = await iniciarPgTemporario([55630, 55649]);
  // With max 1 every call borrows the same connection, so whatever one transaction leaves behind
  // meets the next. It also means a callback must not call banco itself: the inner call would wait
  // for the connection its own transaction holds.
  banco = await abrirPostgres(pg.url, { max: 1, preparadas: LIMITE });
  // autor defaults to the sub of the claims in force at insert time, so each stored row shows
  // whether the request settings reached its insert.
  await banco.executarScript(`
    do $$ begin
      if not exists (select from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
    end $$;
    create table notas (id int primary key, autor text default current_setting('request.jwt.claims', true)::json->>'sub');
    grant select, insert on notas to authenticated;`);
});

afterAll(async () => {
  // Both are optional calls because a failure in beforeAll leaves them unset. The pool closes
  // before the server it is connected to stops.
  await banco?.fechar();
  await pg?.parar();
});

/**
 * Counts as the owner in a separate transaction, so it sees committed rows only; it also fails if
 * the previous test left the connection unusable.
 */
const contar = () => banco.comoDono(async (tx) => (await tx.query<{ n: number }>('select count(*)::int as n from notas')).rows[0].n);

describe('transactions opened together with their first statement', () => {
  it('never runs the statement when the settings fail, nor a second one sent without waiting', async () => {
    // The cast gets a role outside PapelApi past the compiler, so the settings step fails on the
    // server while the insert behind it is valid.
    const intruso = { ...ALICE, papel: 'ninguem' as PapelApi };
    const inserir = (id: number) => (tx: Consulta) =>
      tx.query('insert into notas (id) values ($1)', [id]);
    // Without parameters too: a statement sent on its own would escape the failed batch.
    await expect(banco.comoPapel(intruso, (tx) => tx.query('insert into notas (id) values (1)'))).rejects.toMatchObject({
      code: '22023',
    });
    // The first query sets aberta before it yields, so the second, started in the same tick, waits
    // on that opening and is never sent once it fails.
    await expect(
      banco.comoPapel(intruso, (tx) => Promise.all([inserir(2)(tx), inserir(3)(tx)])),
    ).rejects.toMatchObject({ code: '22023' });
    // Zero holds only while no earlier test commits rows to notas; the tests share the table and
    // keep apart by using different ids.
    expect(await contar()).toBe(0);
  });

  it('keeps the connection in step after a value the client cannot send', async () => {
    // An object that contains itself has no JSON form, so the failure is a TypeError raised on the
    // client, not an error answered by the server.
    const circular: Record<string, unknown> = {};
    circular.eu = circular;
    await expect(banco.comoPapel(ALICE, (tx) => tx.query('select $1::jsonb', [circular]))).rejects.toThrow(TypeError);
    const r = await banco.comoPapel(ALICE, (tx) => tx.query<{ papel: string }>('select current_user as papel'));
    expect(r.rows).toEqual([{ papel: 'authenticated' }]);
  });

  it('applies role, claims and headers to every statement and commits them together', async () => {
    const r = await banco.comoPapel(ALICE, async (tx) => {
      // This insert travels with the opening, while the select below is sent later; checking both
      // covers the two paths through query.
      await tx.query('insert into notas (id) values (10), (11)');
      return tx.query<{ papel: string; cabecalhos: string; autores: string[] }>(
        `select current_user as papel, current_setting('request.headers') as cabecalhos,
                (select array_agg(autor order by id) from notas) as autores`,
      );
    });
    expect(r.rows[0]).toEqual({ papel: 'authenticated', cabecalhos: '{"x-origem":"teste"}', autores: ['alice', 'alice'] });
    expect(await contar()).toBe(2);
  });

  it.each([
    {
      caso: 'a failing first statement',
      // The duplicate sits inside one statement, so the very batch that carries begin fails.
      // Matching detail as well checks that the server's error fields survive.
      fn: async (tx: Consulta) => void (await tx.query('insert into notas (id) values (20), (20)')),
      erro: { code: '23505', detail: 'Key (id)=(20) already exists.' },
    },
    {
      caso: 'a failing second statement',
      fn: async (tx: Consulta) => {
        // This one succeeds, so the duplicate after it must undo work already done.
        await tx.query('insert into notas (id) values (21)');
        await tx.query('insert into notas (id) values (21)');
      },
      erro: { code: '23505' },
    },
    {
      caso: 'a script first, then a statement',
      fn: async (tx: Consulta) => {
        // Scripts cannot share the batch: executar first sends begin and the settings alone, waits
        // for them, then sends the text. Both inserts must vanish when the division fails.
        await tx.executar('insert into notas (id) values (22); insert into notas (id) values (23)');
        await tx.query('select 1/0');
      },
      erro: { code: '22012' },
    },
  ])('rolls back everything on $caso', async ({ fn, erro }) => {
    // Compared with a fresh count because rows committed by earlier tests stay in the table.
    const antes = await contar();
    await expect(banco.comoPapel(ALICE, fn)).rejects.toMatchObject(erro);
    expect(await contar()).toBe(antes);
  });

  it('refuses writes in a read-only request; a request that asks nothing still answers', async () => {
    const leitura = { ...ALICE, metodo: 'GET', somenteLeitura: true };
    await expect(banco.comoPapel(leitura, (tx) => tx.query('insert into notas (id) values (30)'))).rejects.toMatchObject({
      code: '25006',
    });
    // The callback sends nothing, so aberta stays null and neither begin nor commit goes out.
    await expect(banco.comoPapel(ALICE, async () => 'nada')).resolves.toBe('nada');
    expect(await banco.comoDono(async (tx) => (await tx.query('select current_user = session_user as dono')).rows)).toEqual([
      { dono: true },
    ]);
  });
});

describe('one statement in a transaction of its own (no begin: the batch is the transaction)', () => {
  it('applies the settings to the statement and commits it', async () => {
    const r = await banco.consultar<{ papel: string; autor: string }>(
      ALICE,
      `insert into notas (id) values (40) returning current_user as papel, autor`,
    );
    expect(r.rows).toEqual([{ papel: 'authenticated', autor: 'alice' }]);
    // Read back in a later transaction, which proves the insert was committed without an explicit
    // commit.
    expect(await banco.comoDono(async (tx) => (await tx.query('select autor from notas where id = 40')).rows)).toEqual([{ autor: 'alice' }]);
  });

  it.each([
    { caso: 'a failing statement', ctx: ALICE, sql: 'insert into notas (id) values (41), (41)', erro: { code: '23505' } },
    { caso: 'failing settings', ctx: { ...ALICE, papel: 'ninguem' as PapelApi }, sql: 'insert into notas (id) values (42)', erro: { code: '22023' } },
    { caso: 'a write in a read-only request', ctx: { ...ALICE, somenteLeitura: true }, sql: 'insert into notas (id) values (43)', erro: { code: '25006' } },
  ])('leaves nothing behind after $caso, and the next transaction on the connection starts clean', async ({ ctx, sql, erro }) => {
    const antes = await contar();
    await expect(banco.consultar(ctx, sql)).rejects.toMatchObject(erro);
    expect(await contar()).toBe(antes);
    // Checks the three things a request changes: role, claims and read-only mode. The coalesce is
    // needed because a custom setting is null when never set in the session, but empty after a
    // transaction-local value ends.
    const depois = await banco.comoDono(async (tx) =>
      (await tx.query(`select current_user = session_user as dono, coalesce(current_setting('request.jwt.claims', true), '') as claims,
                              current_setting('transaction_read_only') as leitura`)).rows,
    );
    expect(depois).toEqual([{ dono: true, claims: '', leitura: 'off' }]);
  });
});

/**
 * The view lists only the current session's statements, which works here because the pool has one
 * connection. The counting statement is itself included.
 */
const preparadasNoServidor = () =>
  banco.comoDono(async (tx) => (await tx.query<{ n: number }>('select count(*)::int as n from pg_prepared_statements')).rows[0].n);

describe('statements kept prepared on the connection', () => {
  // Every attempt draws from a sequence, which no rollback gives back: a failure run twice shows up.
  const vezesRodadas = async (fn: () => Promise<unknown>) => {
    // Reading the sequence consumes a value, hence the extra 1 subtracted below: readings of 10
    // and 14 mean 11, 12 and 13 were drawn in between, so 3 runs.
    const sacar = () => banco.comoDono(async (tx) => (await tx.query<{ n: number }>(`select nextval('tentativas')::int as n`)).rows[0].n);
    const antes = await sacar();
    await fn();
    return (await sacar()) - antes - 1;
  };
  // The draw comes first so it is counted even though the statement after it fails.
  const tentando = (sql: string) => async (tx: Consulta) => {
    await tx.query(`select nextval('tentativas')`);
    return tx.query(sql);
  };

  // Sends the statement together with the opening and draws nothing, so in the third case only the
  // final successful run counts, giving 1.
  const sozinho = (sql: string) => (tx: Consulta) => tx.query(sql);
  it.each([
    { caso: 'a statement that fails to parse', falhar: tentando('select from notas where'), erro: { code: '42601' }, vezes: 3 },
    { caso: 'one that fails to plan', falhar: tentando('select nada from notas'), erro: { code: '42703' }, vezes: 3 },
    {
      caso: 'one whose opening fails first',
      falhar: sozinho('select 3 as um where true'),
      depois: 'select 3 as um where true',
      erro: { code: '22023' },
      papel: 'ninguem' as PapelApi,
      vezes: 1,
    },
  ])('gives the real error of $caso every time, without running it again', async ({ falhar, depois, erro, papel, vezes }) => {
    await banco.executarScript(`create sequence if not exists tentativas; grant usage on sequence tentativas to authenticated`);
    const ctx = { ...ALICE, papel: papel ?? ALICE.papel };
    const rodadas = await vezesRodadas(async () => {
      // Two failures plus the success below make 3 draws; rerunning each failure once would make
      // 5. The second pass also shows that a text whose parse failed was not recorded as held.
      for (let vez = 0; vez < 2; vez++) await expect(banco.comoPapel(ctx, falhar)).rejects.toMatchObject(erro);
      await expect(banco.comoPapel(ALICE, tentando(depois ?? 'select 3 as um'))).resolves.toMatchObject({ rows: [{ um: 3 }] });
    });
    expect(rodadas).toBe(vezes);
  });

  it('answers with the new shape after the schema under a kept statement changes', async () => {
    await banco.executarScript(`create table fichas (id int primary key); insert into fichas values (1);
      grant select on fichas to authenticated;`);
    // The text stays identical across calls, so the kept statement is reused, and the star makes
    // its result shape depend on the table's columns.
    const ler = (tx: Consulta) => tx.query('select * from fichas order by id');
    expect((await banco.comoPapel(ALICE, ler)).rows).toEqual([{ id: 1 }]);
    await banco.executarScript(`alter table fichas add column nome text default 'x'`);
    // As the transaction's first statement, and after another statement in the same transaction.
    expect((await banco.comoPapel(ALICE, ler)).rows).toEqual([{ id: 1, nome: 'x' }]);
    await banco.executarScript(`alter table fichas drop column nome`);
    // Here the stale statement comes second, so emTransacao rolls back and calls the whole
    // callback again. Callbacks must therefore tolerate running twice.
    const r = await banco.comoPapel(ALICE, async (tx) => {
      await tx.query('select 2 as n');
      return ler(tx);
    });
    expect(r.rows).toEqual([{ id: 1 }]);
    // A script that drops every prepared statement behind the driver's back.
    await banco.comoDono((tx) => tx.executar('deallocate all'));
    expect((await banco.comoPapel(ALICE, ler)).rows).toEqual([{ id: 1 }]);
  });

  it('keeps no more named statements than its bound, and still runs the ones it let go', async () => {
    const valor = (i: number) => (tx: Consulta) => tx.query<{ v: number }>(`select ${i} as v`);
    for (let i = 0; i < LIMITE * 3; i++) await banco.comoPapel(ALICE, valor(i));
    // confirmar only queues a displaced name, and the next batch closes it. While the count runs,
    // the server can hold the 8 kept statements plus the newly parsed count itself, so 9 is the
    // ceiling.
    expect(await preparadasNoServidor()).toBeLessThanOrEqual(LIMITE + 1);
    // Text 0 was displaced long ago and has to be parsed again, while 23 is the last one the loop
    // used.
    for (const i of [0, LIMITE * 3 - 1]) expect((await banco.comoPapel(ALICE, valor(i))).rows).toEqual([{ v: i }]);
  });
});
