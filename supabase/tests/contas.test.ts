// The official account: machine amounts, the point's week (SM, MS, share, ADM apportionment, operator's
// share, firm) and the extractor's counters, computed by the server from what the phones sent.
import { beforeAll, describe, expect, it } from 'vitest';
import { ATORES, CHAVE_A, CHAVE_B, SEED, aparelhoAprovado, como, dono, segundaDeHoje } from './banco.ts';
import { Celular } from './celular.ts';
import { bancoPorTeste } from './por-teste.ts';

// Every test starts with the operators of routes A and B on approved phones and both routes released today.
const banco = bancoPorTeste(async (b) => {
  // The same actor and key pairs are handed to Celular in the tests below, so a phone that sends
  // messages is one that was approved here.
  await aparelhoAprovado(b, ATORES.operador_b, CHAVE_B);
  await aparelhoAprovado(b, ATORES.operador_a, CHAVE_A);
  // Only routes A and B are released here. A test that collects on another route has to approve a
  // phone and release that route itself, as the monthly expense test does for route Sul.
  for (const rota of [SEED.rotaA, SEED.rotaB]) {
    await como(b, ATORES.gerente_aal2).rpc('liberar_rota', { p_operador: rota });
  }
});
/**
 * Filled once by beforeAll. The helpers read it when they are called, including the default
 * parameter of conta, so it must not be used while the describe blocks are still being registered.
 */
let semana: string;

/** Collects one machine completely (start, reading, video) and returns the collection id. */
async function cobrar(cel: Celular, maq: { maquina_id: number; ponto_id: number; alpha: string }, e: string, s: string) {
  // The later messages point at this start message by its uuid, so it goes first. The server's own
  // id comes back in its reply and is what the caller receives.
  const ini = cel.iniciar(maq.ponto_id, semana);
  const r0 = await cel.enviar(ini);
  expect(r0.ok).toBe(true);
  const ref = { cobranca_uuid: ini.uuid };
  // e and s are the typed entry and exit counters, kept as strings just as an operator would key
  // them in.
  expect(await cel.enviar(cel.numeracao(ref, maq, semana, e, s))).toMatchObject({ ok: true });
  expect(await cel.enviar(cel.video(ref, maq, semana))).toMatchObject({ ok: true });
  return r0.cobranca_id!;
}

/**
 * Amounts are read as text so that cents are compared exactly, without floating point. The scale
 * counts too: a sum can be '100.00' while an untouched column is '0'. If the point has no row for
 * the week the result is undefined, and the caller's expectation fails.
 */
async function conta(ponto: number, semanaDe: string = semana) {
  const [r] = await dono<Record<string, string>>(
    banco,
    `select positivo::text, negativo::text, restituido::text, bruto::text, desp_semanal::text, desp_mensal::text,
            valor_ponto::text, base_operador::text, aluguel::text, valor_operador::text, firma::text
       from public.v_ponto_semana where ponto_id = $1 and semana_inicio = public.inicio_semana($2::date)`,
    [ponto, semanaDe],
  );
  return r;
}

beforeAll(async () => {
  semana = await segundaDeHoje(banco);
});

/** Route B's two points collected this week, with an SM avulsa on Bar Norte and an ADM expense of the route. */
async function cobrarRotaB(cel: Celular): Promise<void> {
  // Bar Norte (40 %): B01 base 309000/255000 → 320000/256000 at 0.01: entry 110, exit 10.
  await cobrar(cel, { maquina_id: SEED.maqB01, ponto_id: SEED.pontoNorte, alpha: 'B01' }, '320000', '256000');
  // Posto Norte (25 %, SM 5): B02 has an extractor that read 20500/15200; the operator typed 20510.
  await cobrar(cel, { maquina_id: 2002, ponto_id: 202, alpha: 'B02' }, '20510', '15200');
  const ger = como(banco, ATORES.gerente_aal2);
  // An expense with ponto_id belongs to that point alone. The next one carries only operador_id,
  // so it is shared out among the route's points. Both are dated today to fall in the collected
  // week.
  await ger.sql(
    `insert into public.despesas (tipo, ponto_id, data, descricao, valor) values ('semanal', $1, public.hoje(), 'SM avulsa', 8)`,
    [SEED.pontoNorte],
  );
  await ger.sql(
    `insert into public.despesas (tipo, operador_id, data, descricao, valor) values ('adm', $1, public.hoje(), 'Ajuda semanal', 10)`,
    [SEED.rotaB],
  );
}

describe("a route's week account", () => {
  it('charges SM, the share of each point, apportions the ADM by positive bases and the operator takes his share', async () => {
    // Bar Norte in full: (100 − 8) × 40 % = 36.80, leaving 55.20. Its ADM is 10 × 55.20 / 107.70 =
    // 5.13, the operator gets 12 % of 50.07 = 6.01 and the firm keeps 44.06. For Posto Norte, 12 %
    // of 47.63 is 5.72, which leaves 41.91. The two rounded ADM parts still add up to exactly 10.
    await cobrarRotaB(new Celular(banco, ATORES.operador_b, CHAVE_B));

    // Bar Norte: bruto 100, SM 8 → share 36.80, base 55.20; Posto Norte: typed counters lose to the extractor's,
    // 500 and 200 credits at 0.25 → 125 − 50 = 75, SM 5 → share 17.50, base 52.50.
    // ADM 10 by bases 55.20 : 52.50 → 5.13 and 4.87; operator 12 % of (base − ADM).
    expect(await conta(SEED.pontoNorte)).toEqual({
      positivo: '100.00', negativo: '0', restituido: '0', bruto: '100.00', desp_semanal: '8', desp_mensal: '0',
      valor_ponto: '36.80', base_operador: '55.20', aluguel: '5.13', valor_operador: '6.01', firma: '44.06',
    });
    expect(await conta(202)).toEqual({
      positivo: '75.00', negativo: '0', restituido: '0', bruto: '75.00', desp_semanal: '5', desp_mensal: '0',
      valor_ponto: '17.50', base_operador: '52.50', aluguel: '4.87', valor_operador: '5.72', firma: '41.91',
    });
    const [item] = await dono<Record<string, unknown>>(
      banco,
      `select num_entrada, rel_entrada, num_confere, num_dif_entrada::text as dif, num_editado from public.cobranca_itens
        where maquina_id = 2002 and semana_inicio = public.inicio_semana($1::date)`,
      [semana],
    );
    // The typed counter is kept beside the extractor's and is not overwritten. The difference is
    // typed minus extractor, in money: 20510 − 20500 = 10 credits at 0.25 = 2.50.
    expect(item).toEqual({ num_entrada: 20510, rel_entrada: 20500, num_confere: false, dif: '2.50', num_editado: null });
  });

  it('gives a point with a negative base no ADM and no shares, and puts the whole ADM on the positive point', async () => {
    const cel = new Celular(banco, ATORES.operador_a, CHAVE_A);
    // Mercearia (30 %, SM 10, MS 40): A03 moves nothing, so its base is negative.
    await cobrar(cel, { maquina_id: SEED.maqA03, ponto_id: SEED.pontoMercearia, alpha: 'A03' }, '500000', '400000');
    // Bar do Zé: A01 the worked example.
    await cobrar(cel, { maquina_id: SEED.maqA01, ponto_id: SEED.pontoZe, alpha: 'A01' }, '186500', '130000');
    await como(banco, ATORES.gerente_aal2).sql(
      `insert into public.despesas (tipo, operador_id, data, descricao, valor) values ('adm', 1, public.hoje(), 'Aluguel', 29)`,
    );
    const mercearia = await conta(SEED.pontoMercearia);
    expect(mercearia).toMatchObject({ bruto: '0.00', desp_semanal: '10', valor_ponto: '0.00', aluguel: '0.00', valor_operador: '0.00' });
    // MS is charged only in the first collected week of a month, so its value here depends on the
    // day the test runs. The base is therefore derived from the MS that was read: −50 when the 40
    // is charged, −10 when it is not.
    expect(Number(mercearia.base_operador)).toBe(-10 - Number(mercearia.desp_mensal));
    // With no point share, ADM or operator share, the firm carries the whole negative base.
    expect(Number(mercearia.firma)).toBe(Number(mercearia.base_operador));
    // Bar do Zé: bruto 215, share 86, base 129, ADM 29 all here, operator 10 % of 100.
    expect(await conta(SEED.pontoZe)).toMatchObject({
      bruto: '215.00', valor_ponto: '86.00', base_operador: '129.00', aluguel: '29.00', valor_operador: '10.00', firma: '90.00',
    });
  });

  it("charges a point's monthly expense once, in its first collected week of the month", async () => {
    // The expected value depends on whether this Monday and the one before share a month. Mondays
    // 10 and 17 March do, so the MS is already used up and this week shows 0. Mondays 31 March and
    // 7 April do not, so 20 is charged again.
    const [r] = await dono<{ ms_passada: string; mesmo_mes: boolean }>(
      banco,
      `select (select desp_mensal::text from public.v_ponto_semana
                where ponto_id = 301 and semana_inicio = public.inicio_semana($1::date - 7)) as ms_passada,
              date_trunc('month', $1::date) = date_trunc('month', $1::date - 7) as mesmo_mes`,
      [semana],
    );
    // Precondition: last week must really have carried the MS, otherwise a 0 this week would prove
    // nothing.
    expect(r.ms_passada).toBe('20');
    await aparelhoAprovado(banco, ATORES.operador_sul, 'd'.repeat(64), ATORES.gerente2_aal2);
    await como(banco, ATORES.gerente2_aal2).rpc('liberar_rota', { p_operador: SEED.rotaSul });
    await cobrar(new Celular(banco, ATORES.operador_sul, 'd'.repeat(64)), { maquina_id: 3001, ponto_id: 301, alpha: 'C01' }, '104000', '91000');
    expect((await conta(301)).desp_mensal).toBe(r.mesmo_mes ? '0' : '20');
  });

  // A week belongs to the month of its Monday. The week of 31 March is still March, which was
  // charged on 3 March, so it gets 0 although most of its days are in April. The week of 10 March
  // shows 7 because only the one-off MS is added there.
  it('charges MS in the first collected week of each month and adds only the week’s own expenses', async () => {
    // Bar Sul (route 3, MS 20, SM 0), fixed past weeks: gaps of more and less than a month, month turns.
    const semanas: [string, number][] = [
      ['2025-01-06', 20], ['2025-03-03', 20], ['2025-03-10', 7], ['2025-03-31', 0],
      ['2025-04-07', 20], ['2025-04-28', 0], ['2025-05-05', 20],
    ];
    // The weeks are passed as a hand-built Postgres array literal, which works because the dates
    // contain no commas or quotes. Only collections are inserted, without machine items.
    await dono(
      banco,
      `insert into public.cobrancas (ponto_id, operador_id, semana_inicio, status)
         select 301, 3, public.inicio_semana(s::date), 'concluida' from unnest($1::text[]) s`,
      [`{${semanas.map(([s]) => s).join(',')}}`],
    );
    // Week of 2025-03-10: an MS and an SM avulsa of the point, ADM and an advance of the route; noise elsewhere.
    await dono(
      banco,
      `insert into public.despesas (tipo, operador_id, ponto_id, data, descricao, valor) values
         ('mensal', 3, 301, '2025-03-12', 'MS avulsa', 7), ('semanal', 3, 301, '2025-03-16', 'SM avulsa', 3),
         ('adm', 3, null, '2025-03-11', 'Ajuda', 9), ('aluguel', 3, null, '2025-03-10', 'Aluguel', 1),
         ('adiantamento', 3, null, '2025-03-11', 'Vale', 50), ('adm', 2, null, '2025-03-11', 'Outra rota', 40),
         ('semanal', 2, 201, '2025-03-11', 'Outro ponto', 6), ('mensal', 3, 301, '2025-03-17', 'Semana sem cobrança', 5)`,
    );
    // The rows are compared with semanas by position, so the ascending order matters. The date
    // limit keeps out collections dated relative to today.
    const linhas = await como(banco, ATORES.admin).sql<{ s: string; ms: string; sm: string; adm: string }>(
      `select public.semana_local(semana_inicio)::text as s, desp_mensal::text as ms, desp_semanal::text as sm,
              aluguel::text as adm
         from public.v_ponto_semana where ponto_id = 301 and semana_inicio < '2025-06-01' order by semana_inicio`,
    );
    expect(linhas.map((l) => [l.s, Number(l.ms)])).toEqual(semanas);
    // SM 3 is dated Sunday 16 March, the last day of that week. ADM is 9 + 1, so 'adm' and
    // 'aluguel' both count, while the advance of 50 does not. The MS of 17 March falls in a week
    // without a collection and shows up nowhere.
    expect(linhas.map((l) => [Number(l.sm), Number(l.adm)])).toEqual(
      semanas.map(([s]) => (s === '2025-03-10' ? [3, 10] : [0, 0])),
    );
  });

  it('the concluded account keeps the point terms it was concluded with', async () => {
    const cel = new Celular(banco, ATORES.operador_b, CHAVE_B);
    await cobrarRotaB(cel);
    const [cob] = await dono<{ id: number }>(banco, `select id from public.cobrancas where ponto_id = $1 and semana_inicio = public.inicio_semana($2::date)`, [
      SEED.pontoNorte, semana,
    ]);
    expect(await cel.enviar(cel.concluir({ cobranca_id: cob.id }, SEED.pontoNorte, semana))).toMatchObject({ ok: true });
    // The terms change only after the conclusion. Had the view used the new ones, an SM of 100
    // would eat up the whole bruto of 100 and leave no share.
    await como(banco, ATORES.gerente_aal2).sql(`update public.pontos set pct_ponto = 50, desp_sm = 100 where id = $1`, [SEED.pontoNorte]);
    expect(await conta(SEED.pontoNorte)).toMatchObject({ valor_ponto: '36.80', desp_semanal: '8' });
  });
});

describe('machines with an extractor', () => {
  it('are accounted from the first extractor reading after the typing when none had come yet', async () => {
    // A meter change an hour ago makes the older extractor reading useless for this week.
    await dono(banco, `insert into public.leituras (maquina_id, lido_em, origem, relogio_entrada, relogio_saida, troca)
                       values ($1, now() - interval '1 hour', 'inicial', 1000, 500, true)`, [SEED.maqA05]);
    const cel = new Celular(banco, ATORES.operador_a, CHAVE_A);
    const A05 = { maquina_id: SEED.maqA05, ponto_id: SEED.pontoEstrela, alpha: 'A05' };
    const id = await cobrar(cel, A05, '1100', '520');
    const [antes] = await dono<Record<string, unknown>>(banco, `select rel_entrada, num_confere from public.cobranca_itens where cobranca_id = $1`, [id]);
    // With no usable extractor reading, the typed 1100 stands in for it, and num_confere stays
    // null because there is nothing to compare.
    expect(antes).toEqual({ rel_entrada: 1100, num_confere: null });
    // This reading has to arrive after the typing and before the conclusion, which is when the
    // item is expected to switch to it.
    await dono(banco, `insert into public.leituras (maquina_id, lido_em, origem, relogio_entrada, relogio_saida, pendrive_id)
                       values ($1, now(), 'pendrive', 1104, 520, 2)`, [SEED.maqA05]);
    expect(await cel.enviar(cel.concluir({ cobranca_id: id }, SEED.pontoEstrela, semana))).toMatchObject({ ok: true });
    const [depois] = await dono<Record<string, unknown>>(
      banco,
      `select rel_entrada, num_confere, entrada::text, num_dif_entrada::text as dif from public.cobranca_itens where cobranca_id = $1`,
      [id],
    );
    // Entry is counted from the meter change: (1104 − 1000) × 0.01 = 1.04. The typed value is 4
    // credits short, hence −0.04.
    expect(depois).toEqual({ rel_entrada: 1104, num_confere: false, entrada: '1.04', dif: '-0.04' });
    const linhas = await como(banco, ATORES.operador_a).rpc<Record<string, unknown>[]>('leituras_para_cobranca', {
      p_semana: semana,
    });
    // The phone's reading list must agree with the account: it starts from the meter change and
    // ends at the extractor's 1104, not the typed 1100.
    expect(linhas.find((l) => l.maquina_id === SEED.maqA05)).toMatchObject({ ant_entrada: 1000, atual_entrada: 1104 });
  });

  it('v_maquina_pendrive lists only approved extractors of visible machines', async () => {
    const a = await como(banco, ATORES.operador_a).sql('select maquina_id, pendrive from public.v_maquina_pendrive order by maquina_id');
    // The whole list is compared, so an extra row fails the test. B02 on route B has an extractor
    // too and must not appear for operator A.
    expect(a).toEqual([
      { maquina_id: SEED.maqA02, pendrive: 'PD-SEVEN-1002' },
      { maquina_id: SEED.maqA05, pendrive: 'PD-ERA-1005' },
    ]);
    // An anonymous caller gets an empty result, not an error.
    expect(await como(banco, ATORES.anon).sql('select * from public.v_maquina_pendrive')).toEqual([]);
  });

  it('v_maquina_semana rows are limited to the caller without a route filter', async () => {
    // The query has no WHERE on purpose: the restriction to route B must come from the database
    // itself.
    const b = await como(banco, ATORES.operador_b).sql<{ operador_id: number }>('select distinct operador_id from public.v_maquina_semana');
    expect(b).toEqual([{ operador_id: SEED.rotaB }]);
    const adm = await como(banco, ATORES.admin).sql<{ n: number }>('select count(distinct operador_id)::int as n from public.v_maquina_semana');
    expect(adm[0].n).toBe(3);
  });
});
