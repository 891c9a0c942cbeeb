// The pg driver sends begin, the request settings and the first statement in one batch: what must hold when a
// part of that batch fails, and that the one connection of the pool stays usable afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarPgTemporario, type PgTemporario } from '../contract/pg-temporario.ts';
import { abrirPostgres } from './postgres.ts';
import type { Banco, Consulta, ContextoPedido, PapelApi } from './tipos.ts';

let pg: PgTemporario | undefined;
let banco: Banco;

const ALICE: ContextoPedido = {
  papel: 'authenticated',
  claims: { sub: 'alice', role: 'authenticated' },
  headers: { 'x-origem': 'teste' },
  metodo: 'POST',
};

beforeAll(async () => {
  pg = await iniciarPgTemporario([55630, 55649]);
  banco = await abrirPostgres(pg.url, { max: 1 });
  await banco.executarScript(`
    do $$ begin
      if not exists (select from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
    end $$;
    create table notas (id int primary key, autor text default current_setting('request.jwt.claims', true)::json->>'sub');
    grant select, insert on notas to authenticated;`);
});

afterAll(async () => {
  await banco?.fechar();
  await pg?.parar();
});

const contar = () => banco.comoDono(async (tx) => (await tx.query<{ n: number }>('select count(*)::int as n from notas')).rows[0].n);

describe('transactions opened together with their first statement', () => {
  it('never runs the statement when the settings fail, nor a second one sent without waiting', async () => {
    const intruso = { ...ALICE, papel: 'ninguem' as PapelApi };
    const inserir = (id: number) => (tx: Consulta) =>
      tx.query('insert into notas (id) values ($1)', [id]);
    // Without parameters too: a statement sent on its own would escape the failed batch.
    await expect(banco.comoPapel(intruso, (tx) => tx.query('insert into notas (id) values (1)'))).rejects.toMatchObject({
      code: '22023',
    });
    await expect(
      banco.comoPapel(intruso, (tx) => Promise.all([inserir(2)(tx), inserir(3)(tx)])),
    ).rejects.toMatchObject({ code: '22023' });
    expect(await contar()).toBe(0);
  });

  it('keeps the connection in step after a value the client cannot send', async () => {
    const circular: Record<string, unknown> = {};
    circular.eu = circular;
    await expect(banco.comoPapel(ALICE, (tx) => tx.query('select $1::jsonb', [circular]))).rejects.toThrow(TypeError);
    const r = await banco.comoPapel(ALICE, (tx) => tx.query<{ papel: string }>('select current_user as papel'));
    expect(r.rows).toEqual([{ papel: 'authenticated' }]);
  });

  it('applies role, claims and headers to every statement and commits them together', async () => {
    const r = await banco.comoPapel(ALICE, async (tx) => {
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
      fn: async (tx: Consulta) => void (await tx.query('insert into notas (id) values (20), (20)')),
      erro: { code: '23505', detail: 'Key (id)=(20) already exists.' },
    },
    {
      caso: 'a failing second statement',
      fn: async (tx: Consulta) => {
        await tx.query('insert into notas (id) values (21)');
        await tx.query('insert into notas (id) values (21)');
      },
      erro: { code: '23505' },
    },
    {
      caso: 'a script first, then a statement',
      fn: async (tx: Consulta) => {
        await tx.executar('insert into notas (id) values (22); insert into notas (id) values (23)');
        await tx.query('select 1/0');
      },
      erro: { code: '22012' },
    },
  ])('rolls back everything on $caso', async ({ fn, erro }) => {
    const antes = await contar();
    await expect(banco.comoPapel(ALICE, fn)).rejects.toMatchObject(erro);
    expect(await contar()).toBe(antes);
  });

  it('refuses writes in a read-only request; a request that asks nothing still answers', async () => {
    const leitura = { ...ALICE, metodo: 'GET', somenteLeitura: true };
    await expect(banco.comoPapel(leitura, (tx) => tx.query('insert into notas (id) values (30)'))).rejects.toMatchObject({
      code: '25006',
    });
    await expect(banco.comoPapel(ALICE, async () => 'nada')).resolves.toBe('nada');
    expect(await banco.comoDono(async (tx) => (await tx.query('select current_user = session_user as dono')).rows)).toEqual([
      { dono: true },
    ]);
  });
});
