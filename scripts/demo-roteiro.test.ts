/*
 * Prepares the inspector's weekly plan once on a test database, reads it back as the inspector,
 * then prepares it again to show that nothing is added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Banco } from '../localbase/db/tipos.ts';
import { ATORES, abrirBanco, como, dono } from '../supabase/tests/banco.ts';
import { prepararRoteiro } from './demo-roteiro.mjs';

let banco: Banco;
beforeAll(async () => {
  banco = await abrirBanco();
  await prepararRoteiro(banco);
});
afterAll(async () => {
  // The optional call keeps a failed beforeAll from causing a second error here, as banco is then
  // still unset.
  await banco?.fechar();
});

describe('demo plan', () => {
  it("shows the inspector this week's published plan over every machine of his team's routes", async () => {
    const itens = await como(banco, ATORES.fiscal).sql<{ alpha: string; roteiro_estado: string; estado: string; prioridade: number }>(
      `select alpha, roteiro_estado, estado, prioridade from public.v_roteiro_itens
        where semana_inicio = public.inicio_semana(public.hoje()) order by prioridade`,
    );
    // Machines sort by route name, then point name, then alpha, so A05 can come before A03 when
    // its point sorts first.
    expect(itens.map((i) => i.alpha)).toEqual(['L01', 'L02', 'A01', 'A02', 'A05', 'A03', 'A04', 'B01', 'B02']);
    // Numbering continues from the plan's highest priority, or from 0 when it is empty, so a new
    // plan starts at 1.
    expect(itens.map((i) => i.prioridade)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(new Set(itens.map((i) => `${i.roteiro_estado} ${i.estado}`))).toEqual(new Set(['publicado pendente']));
  });

  it('is added once, however often the demo starts', async () => {
    const contar = () => dono(banco, `select (select count(*)::int from public.roteiros) as r, (select count(*)::int from public.roteiro_itens) as i`);
    const antes = await contar();
    await prepararRoteiro(banco);
    expect(await contar()).toEqual(antes);
  });
});
