// The API roles' settings of the migrations reach their requests on PostgreSQL, through both request paths.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirPostgres } from '../../localbase/db/postgres.ts';
import { migrar } from '../../localbase/db/migrar.ts';
import type { Banco, PapelApi } from '../../localbase/db/tipos.ts';
import { iniciarPgTemporario, postgresDisponivel, type PgTemporario } from '../../localbase/contract/pg-temporario.ts';

// Skipped as a whole where no PostgreSQL is available, since the settings are read from a real
// server.
describe.skipIf(!postgresDisponivel())('API role settings on PostgreSQL 15', () => {
  let pg: PgTemporario;
  let banco: Banco;

  beforeAll(async () => {
    pg = await iniciarPgTemporario([55800, 55819]);
    banco = await abrirPostgres(pg.url);
    // The platform script goes in before the migrations, and no seed is loaded because the queries
    // read nothing but a setting.
    await banco.executarScript(await readFile(new URL('../../localbase/platform.sql', import.meta.url), 'utf8'));
    await migrar(banco, { semente: false });
  }, 120_000);
  afterAll(async () => {
    // With optional chaining, a setup that failed before either variable was assigned doesn't add
    // a second error here.
    await banco?.fechar();
    await pg?.parar();
  });

  it.each([
    ['authenticated', 'off'],
    ['anon', 'off'],
    ['service_role', 'on'],
  ] as [PapelApi, string][])('runs the requests of %s with jit %s', async (papel, jit) => {
    const ctx = { papel, claims: { role: papel } };
    const sql = `select current_setting('jit') as jit`;
    // One statement through consultar, then the same one inside the callback of comoPapel: a
    // setting applied on just one path fails one of the two checks.
    expect((await banco.consultar<{ jit: string }>(ctx, sql)).rows).toEqual([{ jit }]);
    expect((await banco.comoPapel(ctx, (tx) => tx.query<{ jit: string }>(sql))).rows).toEqual([{ jit }]);
  });
});
