/*
 * Prepares the demo seals once on a test database and checks them through the calls a technician
 * uses. Stock and machine seals are read as that technician, while alerts and table counts are
 * read through the owner helper. The last test prepares the seals again on the same database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Banco } from '../localbase/db/tipos.ts';
import { ATORES, abrirBanco, como, dono } from '../supabase/tests/banco.ts';
import { prepararLacres } from './demo-lacres.mjs';

let banco: Banco;
beforeAll(async () => {
  banco = await abrirBanco();
  await prepararLacres(banco);
});
afterAll(async () => {
  await banco?.fechar();
});

type Maquina = { maquina_id: number; lacre_dob1: string | null; lacre_dob2: string | null; lacre_cad1: string | null; lacre_cad2: string | null };

describe('demo seals', () => {
  it("fill the technician's stock above the minimum and seal every machine he maintains, each number once", async () => {
    const estoque = await como(banco, ATORES.tecnico).rpc<{ estado: string }[]>('meus_lacres');
    // The lot runs from 58100 to 58139 with both ends included, which makes 40.
    expect(estoque.filter((l) => l.estado === 'disponivel')).toHaveLength(40);
    const maquinas = await como(banco, ATORES.tecnico).rpc<Maquina[]>('lacres_maquinas');
    const seloes = maquinas.flatMap((m) => [m.lacre_dob1, m.lacre_dob2, m.lacre_cad1, m.lacre_cad2]);
    expect(seloes.filter((s) => s === null)).toEqual([]);
    expect(new Set(seloes).size).toBe(seloes.length);
    // Machine 1001 keeps the seals it already had: the demo's formula would give A0010011 and
    // 62002, but its insert skips positions already filled.
    expect(maquinas.find((m) => m.maquina_id === 1001)).toMatchObject({ lacre_dob1: 'A0001001', lacre_cad1: '58083' });
    expect(await dono(banco, `select tipo from public.alertas where tipo in ('lacre_repetido', 'estoque_baixo')`)).toEqual([]);
  });

  it('are added once, however often the demo starts', async () => {
    // Movements are counted too, because they are inserted only for seals the same statement has
    // just created; a repeat must log no second delivery.
    const contar = () => dono(banco, `select (select count(*)::int from public.lacres) as l, (select count(*)::int from public.maquina_lacres) as m,
                                             (select count(*)::int from public.lacre_movimentos) as mov`);
    const antes = await contar();
    await prepararLacres(banco);
    expect(await contar()).toEqual(antes);
  });
});
