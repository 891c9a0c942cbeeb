// The manager's list of the inspectors' collections (v_cobrancas_fiscal): what one row says of a collection an
// inspector made, the operator's collections left out, the cancellation seen in it, and who reads it at all.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ATORES, CHAVE_A, CHAVE_FISCAL, IDS, SEED, aparelhoAprovado, como, dono, segundaDeHoje, type NomeAtor,
} from './banco.ts';
import { Celular, type Entrada, type Resposta, type TipoEntrada } from './celular.ts';
import { bancoPorTeste } from './por-teste.ts';

/**
 * The id and the alpha travel together because a video entry names its machine by both, while a
 * counter entry sends only the id.
 */
const A03 = { maquina_id: SEED.maqA03, alpha: 'A03' };
const A04 = { maquina_id: SEED.maqA04, alpha: 'A04' };
/**
 * The casts settle what the tests compare: counts arrive as numbers and the amount as exact
 * decimal text. The week is compared inside SQL, so no date is parsed in JavaScript; $1 is the
 * week that linhas passes.
 */
const COLUNAS =
  'rota, ponto, fiscal, motivo_fiscal, liberado_por, status, itens::int, videos::int, firma::text, semana_inicio = public.inicio_semana($1::date) as desta_semana';

let semana: string;

/**
 * The tests expect exactly one row after collecting once themselves, so this preparation must
 * leave no collection behind, only approved devices and the two releases.
 */
const banco = bancoPorTeste(async (b) => {
  await aparelhoAprovado(b, ATORES.operador_a, CHAVE_A);
  await aparelhoAprovado(b, ATORES.fiscal, CHAVE_FISCAL);
  // Route A released to its operator and, with the reason, to the inspector.
  expect(await como(b, ATORES.gerente_aal2).rpc('liberar_rota', { p_operador: SEED.rotaA })).toMatchObject({ ok: true });
  // p_usuario is what turns the release towards the inspector; the call above, without it,
  // releases the same route to its operator.
  expect(
    await como(b, ATORES.gerente_aal2).rpc('liberar_rota', { p_operador: SEED.rotaA, p_obs: 'conferência surpresa', p_usuario: IDS.fiscal1 }),
  ).toMatchObject({ ok: true });
});

beforeAll(async () => {
  semana = await segundaDeHoje(banco);
});

/**
 * Each call draws a new uuid, so two steps with the same data are still two separate entries.
 */
const passo = (tipo: TipoEntrada, dados: Record<string, unknown>): Entrada => ({
  uuid: randomUUID(), tipo, feito_em: new Date().toISOString(), dados,
});

/** Mercearia collected online by the inspector: start with a reason, both machines' counters and videos; concluded or not. */
async function fiscalCobra(concluir: boolean): Promise<number> {
  const cel = new Celular(banco, ATORES.fiscal, CHAVE_FISCAL);
  // A refused step fails here with the whole answer as the message, instead of surfacing later as
  // a wrong count in the view.
  const enviar = async (e: Entrada, subir = true) => {
    const r: Resposta = await cel.enviar(e, { subir });
    expect(r, JSON.stringify(r)).toMatchObject({ ok: true });
    return r;
  };
  const cob = (await enviar(passo('iniciar', { ponto_id: SEED.pontoMercearia, semana, motivo: 'operador ausente' }))).cobranca_id!;
  // Two machines with one counter and one video each give the itens: 2 and videos: 2 expected
  // below.
  for (const [m, entrada, saida] of [[A03, '500100', '400050'], [A04, '12400', '9100']] as const) {
    await enviar(passo('numeracao', { cobranca_id: cob, maquina_id: m.maquina_id, entrada, saida, gps: null }));
    await enviar(passo('video', {
      cobranca_id: cob, maquina_id: m.maquina_id, alpha: m.alpha, sha256: 'cd'.repeat(32), bytes: 2048, duracao_s: 11.5,
      mime: 'video/webm', gps: null,
    }));
  }
  if (concluir) await enviar(passo('concluir', { cobranca_id: cob }));
  return cob;
}

/**
 * There is no filter by person here: the rows that come back are what the view itself shows to
 * that role.
 */
const linhas = (ator: NomeAtor = 'gerente_aal2') =>
  como(banco, ATORES[ator]).sql(`select ${COLUNAS} from public.v_cobrancas_fiscal order by semana_inicio desc`, [semana]);

describe("the inspectors' collections", () => {
  it("show the inspector's reason, who released the route, the counts and the point's firm amount of the account", async () => {
    // The operator collects Zé's bar the same week: not an inspector's collection.
    const op = new Celular(banco, ATORES.operador_a, CHAVE_A);
    // This collection is started in the same week and route, so a view that let it through would
    // return two rows and break the exact comparison below.
    expect(await op.enviar(op.iniciar(SEED.pontoZe, semana))).toMatchObject({ ok: true });
    await fiscalCobra(true);
    const [conta] = await dono<{ firma: string }>(
      banco,
      `select firma::text from public.v_ponto_semana where ponto_id = $1 and semana_inicio = public.inicio_semana($2::date)`,
      [SEED.pontoMercearia, semana],
    );
    // Without this check, a view answering zero could agree with an account that is also zero and
    // prove nothing.
    expect(Number(conta.firma)).not.toBe(0);
    expect(await linhas()).toEqual([{
      rota: 'Rota Centro', ponto: 'Mercearia Boa Vista', fiscal: 'Fábio Fiscal', motivo_fiscal: 'operador ausente',
      liberado_por: 'Gustavo Gerente', status: 'concluida', itens: 2, videos: 2, firma: conta.firma, desta_semana: true,
    }]);
  });

  it('read as in progress while open, and again once the manager cancels the last collection of one machine', async () => {
    await fiscalCobra(false);
    expect((await linhas()).map((l) => l.status)).toEqual(['aberta']);
    const cob = await dono<{ id: number }>(banco, `select id from public.cobrancas where lancado_por_papel = 'fiscal'`);
    const cel = new Celular(banco, ATORES.fiscal, CHAVE_FISCAL);
    // A second Celular with the same key finishes what the first one started; the cobranca_id in
    // the entry ties them together.
    expect(await cel.enviar(passo('concluir', { cobranca_id: cob[0].id }), { subir: true })).toMatchObject({ ok: true });
    expect((await linhas()).map((l) => l.status)).toEqual(['concluida']);
    expect(
      await como(banco, ATORES.gerente_aal2).rpc('cancelar_ultima_cobranca', { p_maquina: SEED.maqA04, p_motivo: 'contador trocado' }),
    ).toMatchObject({ ok: true, reabriu: true });
    // Cancelling A04 takes its counter and its video out, so both counts go from 2 to 1 and the
    // status returns from concluida to aberta.
    expect(await linhas()).toMatchObject([{ status: 'aberta', itens: 1, videos: 1 }]);
  });

  // The inspector gets 0 rows even for the collection he made himself, and the same view gives 1
  // row to gerente_aal2 but 0 to gerente_aal1.
  it.each<[NomeAtor, number]>([
    ['gerente_aal2', 1],
    ['admin', 1],
    ['gerente2_aal2', 0],
    ['gerente_aal1', 0],
    ['fiscal', 0],
    ['operador_a', 0],
    ['tecnico', 0],
  ])('are read by %s: %i row(s)', async (ator, n) => {
    // A collection exists in every case, so an expected 0 means the row is hidden from that role,
    // not that the list is empty.
    await fiscalCobra(true);
    expect(await linhas(ator)).toHaveLength(n);
  });
});
