// The same contract on Debian's PostgreSQL 15, started for this file in a temporary folder.
import { afterAll } from 'vitest';
import { abrirPostgres } from '../db/postgres.ts';
import { contratoEmbutir } from './embutir-contrato.ts';
import { iniciarPgTemporario, type PgTemporario } from './pg-temporario.ts';
import { contratoRest } from './rest-contrato.ts';

let pg: PgTemporario | undefined;
afterAll(async () => {
  await pg?.parar();
});

contratoRest(
  'PostgreSQL 15',
  async () => {
    pg = await iniciarPgTemporario([55630, 55649]);
    return abrirPostgres(pg.url);
  },
  [55650, 55669],
);
contratoEmbutir('PostgreSQL 15', async () => abrirPostgres((pg ??= await iniciarPgTemporario([55630, 55649])).url), [55750, 55759]);
