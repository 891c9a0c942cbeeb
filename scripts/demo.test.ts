import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Banco } from '../localbase/db/tipos.ts';
import { abrirBanco, dono } from '../supabase/tests/banco.ts';
import { aprovarPendentes, liberarHoje } from './demo.mjs';

let banco: Banco;
beforeAll(async () => {
  banco = await abrirBanco();
});
afterAll(async () => banco?.fechar());

describe('demo conveniences', () => {
  it("releases every active route once a day, with the day's video code", async () => {
    const rotas = await dono<{ n: number }>(banco, `select count(*)::int as n from public.operadores where ativo`);
    expect(await liberarHoje(banco)).toBe(rotas[0].n);
    expect(await liberarHoje(banco)).toBe(0);
    const semCodigo = await dono(
      banco,
      `select o.id from public.operadores o where o.ativo and public.liberada(o.id, public.hoje()) is not null
         and not exists (select 1 from public.codigos_video c where c.operador_id = o.id and c.data = public.hoje())`,
    );
    expect(semCodigo).toEqual([]);
  });

  it('approves the phones waiting, leaving revoked ones alone', async () => {
    await dono(
      banco,
      `insert into public.aparelhos (user_id, chave, status) values
         ('00000000-0000-4000-8000-000000000011', repeat('a', 64), 'pendente'),
         ('00000000-0000-4000-8000-000000000012', repeat('b', 64), 'revogado')`,
    );
    expect(await aprovarPendentes(banco)).toBe(1);
    const r = await dono<{ status: string }>(banco, `select status from public.aparelhos order by chave`);
    expect(r.map((x) => x.status)).toEqual(['aprovado', 'revogado']);
  });
});
