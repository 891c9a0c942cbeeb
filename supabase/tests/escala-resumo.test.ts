// The routes summary and the closing preview, rewritten for a whole business's size: the same rows and replies
// as 0015's definitions for every caller, over open and closed weeks, weeks with only a route expense, advances,
// an expense moved to another week, a point moved to another route after its collection and a machine moved
// off its route.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ATORES, SEED, como, dono, type NomeAtor } from './banco.ts';
import { bancoPorTeste } from './por-teste.ts';

/** A statement of 0015 from its opening words to the end its kind has. */
function trecho(texto: string, inicio: string, fim: string): string {
  const a = texto.indexOf(inicio);
  const b = texto.indexOf(fim, a);
  if (a < 0 || b < 0) throw new Error(`${inicio} not found in 0015`);
  return texto.slice(a, b + fim.length);
}

/** The route accounts, the summary, the points' list and the preview as 0015 defined them, named `<name>_0015`. */
async function definicoesDe0015(): Promise<string> {
  const texto = await readFile(resolve(import.meta.dirname, '../migrations/0015_fechamento.sql'), 'utf8');
  const antigo = (sql: string) =>
    sql.replace(/public\.(v_rota_semana_viva|v_rota_semana|v_resumo_rota_semana|fechamento_situacao|previa_fechamento)\b/g, 'public.$1_0015');
  return [
    trecho(texto, 'create view public.v_rota_semana_viva ', ';\n'),
    trecho(texto, 'create view public.v_rota_semana ', ';\n'),
    trecho(texto, 'create view public.v_resumo_rota_semana ', ';\n'),
    trecho(texto, 'create function public.fechamento_situacao(', '\n$$;\n'),
    trecho(texto, 'create function public.previa_fechamento(', '\n$$;\n'),
  ].map(antigo).join('\n') + `
    grant select on public.v_rota_semana_viva_0015, public.v_rota_semana_0015, public.v_resumo_rota_semana_0015
      to authenticated;
    revoke execute on function public.fechamento_situacao_0015(bigint, date) from public, anon, authenticated;
    grant execute on function public.previa_fechamento_0015(bigint, date) to authenticated;`;
}

const banco = bancoPorTeste(async (b) => b.executarScript(await definicoesDe0015()));

/** Weeks back from this one (0) that the comparison reads. */
const SEMANAS = [0, 1, 2, 3, 4, 5, 6, 8];
const ROTAS = [SEED.rotaA, SEED.rotaB, SEED.rotaSul, SEED.rotaLoja];

/**
 * On top of the seed's weeks: collections open and concluded (an inspector's among them), an initial reading, a
 * verdict and a repeated counter; route expenses alone in a week (a Sunday's too), advances, a point expense, an
 * expense whose date moves to another week; Route Centro's third week back closed by its manager and Route Sul's
 * fifth closed without movement; then a point and a machine moved to other routes after their collections.
 */
async function movimento(): Promise<void> {
  await dono(banco, `
    insert into public.cobrancas (ponto_id, operador_id, semana_inicio, status, lancado_por_papel)
    select v.ponto, v.rota, public.inicio_semana(public.hoje() - 7 * v.semanas), v.status, v.papel
      from (values (${SEED.pontoMercearia}, ${SEED.rotaA}, 1, 'aberta', 'operador'),
                   (${SEED.pontoZe}, ${SEED.rotaA}, 3, 'concluida', 'operador'),
                   (${SEED.pontoEstrela}, ${SEED.rotaA}, 0, 'aberta', 'operador'),
                   (202, ${SEED.rotaB}, 3, 'concluida', 'fiscal'),
                   (${SEED.pontoLoja}, ${SEED.rotaLoja}, 1, 'aberta', 'operador'))
           v (ponto, rota, semanas, status, papel)`);
  await dono(banco, `
    insert into public.leituras (maquina_id, lido_em, origem, relogio_entrada, relogio_saida)
    values (${SEED.maqA03}, public.inicio_semana(public.hoje() - 14) + interval '2 days', 'inicial', 1, 1)`);
  await dono(banco, `update public.cobranca_itens set video_conferido = true where operador_id = $1`, [SEED.rotaB]);
  await dono(banco, `update public.cobranca_itens set ant_entrada = rel_entrada, ant_saida = rel_saida where operador_id = $1`, [
    SEED.rotaSul,
  ]);
  await dono(banco, `
    insert into public.despesas (tipo, descricao, valor, data, operador_id, ponto_id)
    select v.tipo, 'teste', v.valor, public.segunda(public.hoje()) - v.dias, v.rota, v.ponto
      from (values ('adm', 40.5, 36, ${SEED.rotaSul}, null::bigint), ('adiantamento', 15, 36, ${SEED.rotaSul}, null),
                   ('aluguel', 7, 8, ${SEED.rotaB}, null), ('adiantamento', 20, 21, ${SEED.rotaA}, null),
                   ('adm', 9, 15, ${SEED.rotaA}, null), ('adm', 3, 54, ${SEED.rotaA}, null),
                   ('semanal', 11.25, 19, null, ${SEED.pontoZe}), ('adm', 6, 7, ${SEED.rotaSul}, null)) v
           (tipo, valor, dias, rota, ponto)`);
  await dono(banco, `update public.despesas set data = data - 21 where operador_id = $1 and valor = 6`, [SEED.rotaSul]);
  const fechar = (ator: NomeAtor, rota: number, semanas: number) =>
    como(banco, ATORES[ator]).rpc<{ ok: boolean }>('fechar_semana_rota', {
      p_rota: rota, p_semana: dataDe(semanas), p_confirmar: true,
    });
  expect(await fechar('gerente_aal2', SEED.rotaA, 3)).toMatchObject({ ok: true });
  expect(await fechar('gerente2_aal2', SEED.rotaSul, 5)).toMatchObject({ ok: true });
  await dono(banco, `update public.pontos set operador_id = $1 where id = $2`, [SEED.rotaB, SEED.pontoMercearia]);
  await dono(banco, `update public.maquinas set ponto_id = 301 where id = $1`, [SEED.maqA01]);
}

let segunda = '';
/** The Monday `semanas` weeks back, as YYYY-MM-DD. */
const dataDe = (semanas: number) => new Date(Date.parse(`${segunda}T00:00:00Z`) - 7 * semanas * 86_400_000).toISOString().slice(0, 10);

async function preparar(): Promise<void> {
  [{ segunda }] = await dono<{ segunda: string }>(banco, `select public.segunda(public.hoje())::text as segunda`);
  await movimento();
}

const ler = (ator: NomeAtor, vista: string, onde = '') =>
  como(banco, ATORES[ator]).sql<Record<string, unknown>>(
    `select * from public.${vista} ${onde} order by operador_id, semana_inicio`,
  );

const previas = (ator: NomeAtor, funcao: string) =>
  como(banco, ATORES[ator]).sql<{ r: unknown }>(
    `select public.${funcao}(r, s) as r from unnest($1::bigint[]) r cross join unnest($2::date[]) s order by r, s`,
    [ROTAS, SEMANAS.map(dataDe)],
  );

describe('the routes summary and the closing preview at scale keep their rows', () => {
  it.each<NomeAtor>(['admin', 'gerente_aal2', 'gerente2_aal2', 'gerente_aal1', 'operador_a', 'fiscal'])(
    'give %s the rows and replies of the first definitions',
    async (ator) => {
      await preparar();
      for (const vista of ['v_rota_semana_viva', 'v_rota_semana', 'v_resumo_rota_semana']) {
        expect(await ler(ator, vista), vista).toEqual(await ler(ator, `${vista}_0015`));
      }
      for (const s of SEMANAS) {
        const onde = `where semana_inicio = public.inicio_semana('${dataDe(s)}')`;
        expect(await ler(ator, 'v_resumo_rota_semana', onde), `week ${s}`).toEqual(await ler(ator, 'v_resumo_rota_semana_0015', onde));
      }
      expect(await previas(ator, 'previa_fechamento')).toEqual(await previas(ator, 'previa_fechamento_0015'));
    },
  );

  it('lists the points of every route week as before, a point moved after its collection included', async () => {
    await preparar();
    const situacoes = (funcao: string) =>
      dono<{ r: unknown }>(
        banco,
        `select public.${funcao}(r, s) as r from unnest($1::bigint[]) r cross join unnest($2::date[]) s order by r, s`,
        [ROTAS, SEMANAS.map(dataDe)],
      );
    expect(await situacoes('fechamento_situacao')).toEqual(await situacoes('fechamento_situacao_0015'));
    const [{ r }] = await dono<{ r: { ponto_id: number; firma: number }[] }>(
      banco, `select public.fechamento_situacao($1, $2::date) as r`, [SEED.rotaB, dataDe(1)],
    );
    expect(Number(r.find((p) => p.ponto_id === SEED.pontoMercearia)?.firma ?? 0)).not.toBe(0);
  });

  it('holds what the comparison needs: open and closed weeks, expenses alone, advances and every count', async () => {
    await preparar();
    const linhas = await ler('admin', 'v_resumo_rota_semana');
    const semanas = (rota: number) =>
      linhas.filter((l) => l.operador_id === rota).map((l) => Math.round((Date.parse(`${segunda}T12:00:00Z`) - Date.parse(String(l.semana_inicio))) / (7 * 86_400_000)));
    expect(semanas(SEED.rotaSul)).toEqual([6, 4, 1]);
    expect(semanas(SEED.rotaA)).toEqual(expect.arrayContaining([0, 1, 2, 3, 8]));
    for (const coluna of ['adiantamentos', 'aluguel', 'relogio_novo', 'relogio_repetido', 'videos_conferidos', 'cobr_fiscal', 'maquinas_cobradas']) {
      expect(linhas.some((l) => Number(l[coluna]) > 0), coluna).toBe(true);
    }
    const fechadas = await dono<{ operador_id: number; com_movimento: boolean }>(
      banco, `select operador_id::int, com_movimento from public.fechamentos_rota order by operador_id`,
    );
    expect(fechadas).toEqual([{ operador_id: SEED.rotaA, com_movimento: true }, { operador_id: SEED.rotaSul, com_movimento: false }]);
  });
});
