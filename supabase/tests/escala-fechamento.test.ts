// The route weeks to close, rewritten for a whole business's size: the same rows as 0015's definition for every
// caller, over route weeks in each state (open collections, only a route expense, closed, too old, this week,
// a store route, another team's route).
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ATORES, SEED, como, dono, type NomeAtor } from './banco.ts';
import { bancoPorTeste } from './por-teste.ts';

/** The list as 0015 defined it, under another name, to compare with the current definition. */
async function aFecharDe0015(): Promise<string> {
  const texto = await readFile(resolve(import.meta.dirname, '../migrations/0015_fechamento.sql'), 'utf8');
  const inicio = texto.indexOf('create view public.v_rotas_a_fechar ');
  const fim = texto.indexOf(';\n', inicio);
  if (inicio < 0 || fim < 0) throw new Error('v_rotas_a_fechar not found in 0015');
  return `${texto.slice(inicio, fim).replace('public.v_rotas_a_fechar ', 'public.v_rotas_a_fechar_0015 ')};
    grant select on public.v_rotas_a_fechar_0015 to authenticated;`;
}

const banco = bancoPorTeste(async (b) => b.executarScript(await aFecharDe0015()));

/**
 * On top of the seed's weeks: open collections in ended weeks and one of this week, a store route's and a too
 * old week's collections, route expenses alone in a week (on a Saturday, a Sunday, at the first of the 16 weeks
 * and the one before), a point expense, and Rota Centro's week before last closed.
 */
async function semanas(): Promise<void> {
  await dono(banco, `
    insert into public.cobrancas (ponto_id, operador_id, semana_inicio, status)
    select v.ponto, v.rota, public.inicio_semana(public.hoje() - v.dias), v.status
      from (values (${SEED.pontoNorte}, ${SEED.rotaB}, 21, 'aberta'), (${SEED.pontoLoja}, ${SEED.rotaLoja}, 7, 'aberta'),
                   (${SEED.pontoZe}, ${SEED.rotaA}, 126, 'concluida'), (${SEED.pontoZe}, ${SEED.rotaA}, 0, 'aberta'),
                   (${SEED.pontoZe}, ${SEED.rotaA}, 14, 'concluida'), (${SEED.pontoMercearia}, ${SEED.rotaA}, 7, 'aberta'))
           v (ponto, rota, dias, status)
     where not exists (select 1 from public.cobrancas c
                        where c.ponto_id = v.ponto and c.semana_inicio = public.inicio_semana(public.hoje() - v.dias))`);
  await dono(banco, `
    insert into public.despesas (tipo, descricao, valor, data, operador_id, ponto_id)
    select v.tipo, 'teste', v.valor, public.segunda(public.hoje()) - v.dias, v.rota, v.ponto
      from (values ('adm', 40.5, 36, ${SEED.rotaSul}, null::bigint), ('adiantamento', 15, 36, ${SEED.rotaSul}, null),
                   ('aluguel', 7, 29, ${SEED.rotaB}, null), ('adm', 3, 112, ${SEED.rotaSul}, null),
                   ('adm', 9, 113, ${SEED.rotaSul}, null), ('semanal', 11.25, 7, null, ${SEED.pontoMercearia})) v
           (tipo, valor, dias, rota, ponto)`);
  await dono(banco, `
    insert into public.fechamentos_rota (operador_id, semana_inicio, semana, com_movimento, entrada, saida, positivo,
      negativo, restituido, desp_sm, desp_ms, valor_ponto, liquido_total, aluguel, total_menos_adm, pct_operador,
      valor_operador, adiantamentos, firma_liquida)
    values ($1, public.inicio_semana(public.hoje() - 14), public.segunda(public.hoje() - 14), true,
            0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10, 0, 0, 0)`, [SEED.rotaA]);
}

const ler = (ator: NomeAtor, vista: string) =>
  como(banco, ATORES[ator]).sql<Record<string, unknown>>(
    `select operador_id, rota, semana_inicio, firma_liquida::text, cobrancas_abertas from public.${vista}
      order by semana_inicio, operador_id, firma_liquida`,
  );

describe('the route weeks to close at scale keep their rows', () => {
  it.each<NomeAtor>(['admin', 'gerente_aal2', 'gerente2_aal2', 'gerente_aal1', 'operador_a', 'fiscal'])(
    'gives %s the rows of the first definition',
    async (ator) => {
      await semanas();
      expect(await ler(ator, 'v_rotas_a_fechar')).toEqual(await ler(ator, 'v_rotas_a_fechar_0015'));
    },
  );

  it('holds what the comparison needs: open collections, expenses alone, money, and weeks left out', async () => {
    await semanas();
    const linhas = await como(banco, ATORES.admin).sql<Record<string, unknown>>(
      `select operador_id, (public.segunda(public.hoje()) - public.semana_local(semana_inicio)) as dias,
              firma_liquida::text, cobrancas_abertas::int
         from public.v_rotas_a_fechar`,
    );
    const rotasDias = linhas.map((l) => `${l.operador_id}:${l.dias}`);
    expect(rotasDias).toEqual(expect.arrayContaining([`${SEED.rotaB}:21`, `${SEED.rotaB}:35`, `${SEED.rotaSul}:42`,
      `${SEED.rotaSul}:112`, `${SEED.rotaA}:7`]));
    for (const fora of [`${SEED.rotaA}:14`, `${SEED.rotaA}:0`, `${SEED.rotaA}:126`, `${SEED.rotaSul}:119`, `${SEED.rotaLoja}:7`]) {
      expect(rotasDias).not.toContain(fora);
    }
    expect(linhas.find((l) => l.operador_id === SEED.rotaSul && l.dias === 42)).toMatchObject({
      firma_liquida: '-55.5', cobrancas_abertas: 0,
    });
    expect(linhas.some((l) => (l.cobrancas_abertas as number) > 0)).toBe(true);
    expect(new Set(linhas.map((l) => l.firma_liquida)).size).toBeGreaterThan(3);
  });
});
