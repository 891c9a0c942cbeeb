/*
 * Runs the demo alert step once on a test database, then reads the alerts view as different users.
 * The tests share that database, so the second one repeats the step on data already prepared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Banco } from '../localbase/db/tipos.ts';
import { ATORES, abrirBanco, como, type NomeAtor } from '../supabase/tests/banco.ts';
import { prepararAlertas } from './demo-alertas.mjs';

let banco: Banco;
beforeAll(async () => {
  banco = await abrirBanco();
  await prepararAlertas(banco);
});
afterAll(async () => {
  await banco?.fechar();
});

const tipos = async (ator: NomeAtor) =>
  (await como(banco, ATORES[ator]).sql<{ tipo: string }>('select distinct tipo from public.v_alertas order by tipo')).map((l) => l.tipo);

describe('demo alerts', () => {
  it('give each manager alerts of several kinds, serious ones among them', async () => {
    // The counter that went back and the rejected video belong to this manager's routes; the
    // silent extractor shows up for the other manager.
    expect(await tipos('gerente_aal2')).toEqual(['leitura_voltou', 'relogio_pct_pagamento_fora', 'video_nao_confere']);
    expect(await tipos('gerente2_aal2')).toEqual(['relogio_pct_pagamento_fora', 'sem_leitura']);
  });

  it('are added once, however often the demo starts', async () => {
    // Comparing ids, not a count, also catches an alert that was deleted and raised again.
    const antes = await como(banco, ATORES.admin).sql('select id from public.v_alertas order by id');
    await prepararAlertas(banco);
    expect(await como(banco, ATORES.admin).sql('select id from public.v_alertas order by id')).toEqual(antes);
  });
});
