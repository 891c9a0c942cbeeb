// The week's money: from the counters the phone sends, through the point and route accounts, the closing that
// freezes them, and the two settlement levels; a closed week refusing every write; who may close and settle.
import { beforeAll, describe, expect, it } from 'vitest';
import { ATORES, CHAVE_A, IDS, SEED, aparelhoAprovado, como, dono, falha, segundaDeHoje, type NomeAtor } from './banco.ts';
import { Celular } from './celular.ts';
import { bancoPorTeste } from './por-teste.ts';

// Route Centro's operator on an approved phone, the route released today, collections of past weeks allowed,
// and extractor readings only where a test puts them (the seed's move with the clock across week bounds).
const banco = bancoPorTeste(async (b) => {
  // The preparation mixes three kinds of session: the operator's phone, the manager's RPC and the
  // owner's direct SQL. The owner is used where a setting or seed row has to change without
  // passing through an application role.
  await aparelhoAprovado(b, ATORES.operador_a, CHAVE_A);
  await como(b, ATORES.gerente_aal2).rpc('liberar_rota', { p_operador: SEED.rotaA });
  await dono(b, `update public.parametros_app set valor = '0' where chave = 'cobranca_visita'`);
  // Left in place, a seed reading could fall inside a tested week and add movement to it, as the
  // case with A05's Saturday reading does on purpose.
  await dono(b, `delete from public.leituras where origem = 'pendrive'`);
});
/**
 * These three sessions are the default actors of the whole suite: the phone writes Route Centro's
 * collections, the manager closes and settles level 1, and the admin reads the views and settles
 * level 2.
 */
const cel = new Celular(banco, ATORES.operador_a, CHAVE_A);
const gerente = como(banco, ATORES.gerente_aal2);
const admin = como(banco, ATORES.admin);

type Maq = { maquina_id: number; ponto_id: number; alpha: string };
const A01: Maq = { maquina_id: SEED.maqA01, ponto_id: SEED.pontoZe, alpha: 'A01' };
const A03: Maq = { maquina_id: SEED.maqA03, ponto_id: SEED.pontoMercearia, alpha: 'A03' };
const A04: Maq = { maquina_id: SEED.maqA04, ponto_id: SEED.pontoMercearia, alpha: 'A04' };
const A05: Maq = { maquina_id: SEED.maqA05, ponto_id: SEED.pontoEstrela, alpha: 'A05' };

const SEMANA_FECHADA = 'semana fechada não aceita lançamento';
const somarDias = (d: string, n: number) => new Date(Date.parse(`${d}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
const centavos = (v: unknown) => Number(v).toFixed(2);

let atual: string;
let passada: string;
let retrasada: string;
beforeAll(async () => {
  // The current Monday is asked through the database and the other two weeks are derived from it,
  // so the weeks the tests write to and the ones the SQL compares with come from the same source.
  // somarDias counts in UTC, where a day has a fixed 86,400,000 ms, so a clock change cannot shift
  // the result.
  atual = await segundaDeHoje(banco);
  passada = somarDias(atual, -7);
  retrasada = somarDias(atual, -14);
});

/** One machine collected completely (start, counters, video) in a week; the collection id. */
async function cobrar(maq: Maq, semana: string, e: string, s: string): Promise<number> {
  // The visit is started but not concluded here. A point collected this way therefore counts as
  // 'aberto' and shows up among the pending items when the route week is closed. Each step asserts
  // ok at once, so a refused entry fails at its own line and not later as a wrong balance.
  const r0 = await cel.enviar(cel.iniciar(maq.ponto_id, semana));
  expect(r0).toMatchObject({ ok: true });
  const ref = { cobranca_id: r0.cobranca_id! };
  expect(await cel.enviar(cel.numeracao(ref, maq, semana, e, s))).toMatchObject({ ok: true });
  expect(await cel.enviar(cel.video(ref, maq, semana))).toMatchObject({ ok: true });
  return r0.cobranca_id!;
}

/** Closes a route week as the manager does: asked again with p_confirmar when pending items come back. */
async function fechar(rota: number, semana: string, sessao = gerente) {
  // The first call does not confirm, so a week with nothing pending closes in one step. Any other
  // reply, including ok: false with an error, goes back to the caller, which has to check it.
  const r = await sessao.rpc<Record<string, unknown>>('fechar_semana_rota', { p_rota: rota, p_semana: semana, p_confirmar: false });
  if (r.precisa_confirmar) return sessao.rpc<Record<string, unknown>>('fechar_semana_rota', { p_rota: rota, p_semana: semana, p_confirmar: true });
  return r;
}

/**
 * The insert runs in the manager's session and rejects when the database refuses it, which is what
 * the closed-week test relies on. Callers give either a route or a point; the key left out is
 * stored as null.
 */
async function despesa(tipo: string, alvo: { operador_id?: number; ponto_id?: number }, data: string, valor: number) {
  await gerente.sql(
    `insert into public.despesas (tipo, operador_id, ponto_id, data, descricao, valor) values ($1, $2, $3, $4, 'teste', $5)`,
    [tipo, alvo.operador_id ?? null, alvo.ponto_id ?? null, data, valor],
  );
}

/**
 * The order of this list is the argument order of P, so a name moved here changes the meaning of
 * every expected account. In the expected figures, base_operador is bruto less both expenses and
 * valor_ponto, and firma is that base less aluguel and valor_operador.
 */
const CAMPOS_PONTO = ['positivo', 'negativo', 'restituido', 'bruto', 'desp_semanal', 'desp_mensal', 'valor_ponto',
  'base_operador', 'aluguel', 'valor_operador', 'firma'] as const;
/**
 * The order is the argument order of R. In the expected figures, firma_liquida is total_menos_adm
 * less valor_operador and adiantamentos, plus restituido: in the restitution case 129 − 12.90 − 0
 * + 50 = 166.10.
 */
const CAMPOS_ROTA = ['positivo', 'negativo', 'restituido', 'desp_sm', 'desp_ms', 'valor_ponto', 'liquido_total', 'aluguel',
  'total_menos_adm', 'valor_operador', 'adiantamentos', 'firma_liquida'] as const;
/**
 * Amounts are kept as text with two decimals, so accounts are compared to the cent and
 * floating-point remainders cannot make equal sums differ.
 */
type Conta = Record<string, string>;

/** A point's account in CAMPOS_PONTO order, and a route's in CAMPOS_ROTA order, as cents. */
const P = (...v: number[]): Conta => Object.fromEntries(CAMPOS_PONTO.map((c, i) => [c, v[i].toFixed(2)]));
/**
 * The values are taken by position, so a call needs one number for each name in the list; a
 * missing one throws on toFixed.
 */
const R = (...v: number[]): Conta => Object.fromEntries(CAMPOS_ROTA.map((c, i) => [c, v[i].toFixed(2)]));

/**
 * The result is keyed by point id and holds each point that has a row in that week. Compared with
 * toEqual, it therefore also fails when a point appears that the case did not expect.
 */
async function contasDosPontos(rota: number, semana: string): Promise<Record<number, Conta>> {
  const linhas = await admin.sql<Record<string, unknown>>(
    `select * from public.v_ponto_semana where operador_id = $1 and semana_inicio = public.inicio_semana($2::date)`, [rota, semana],
  );
  return Object.fromEntries(linhas.map((l) => [l.ponto_id as number, Object.fromEntries(CAMPOS_PONTO.map((c) => [c, centavos(l[c])]))]));
}

/**
 * Without a row for the week this gives undefined, which differs from an account of zeros and
 * fails a comparison with one.
 */
async function contaDaRota(rota: number, semana: string): Promise<Conta | undefined> {
  const [l] = await admin.sql<Record<string, unknown>>(
    `select * from public.v_rota_semana where operador_id = $1 and semana_inicio = public.inicio_semana($2::date)`, [rota, semana],
  );
  return l && Object.fromEntries(CAMPOS_ROTA.map((c) => [c, centavos(l[c])]));
}

/**
 * The key that is not given becomes null, and a comparison with null does not match in SQL, so the
 * `or` selects by the one key supplied. If no row matches, the result is undefined.
 */
async function acerto(nivel: string, chave: { rota?: number; gerente?: string }, semana: string) {
  const [l] = await admin.sql<Record<string, unknown>>(
    `select * from public.v_acertos where nivel = $1 and semana_inicio = public.inicio_semana($2::date)
        and (rota_id = $3 or gerente_id = $4::uuid)`,
    [nivel, semana, chave.rota ?? null, chave.gerente ?? null],
  );
  return l;
}

/**
 * Entry 20000 less exit 5000 is 15000, at 0.01 giving 150. Less SM 10 and MS 40 leaves 100; the
 * point takes 30 % = 30, leaving 70; the operator takes 10 % = 7 and the firm keeps 63.
 */
const PLANA = P(150, 0, 0, 150, 10, 40, 30, 70, 0, 7, 63);
/**
 * The same week seen from the route. With no ADM, liquido_total and total_menos_adm are both 70,
 * and with neither advance nor restitution the firm net equals the point's 63.
 */
const ROTA_PLANA = R(150, 0, 0, 10, 40, 30, 70, 0, 70, 7, 0, 63);
/** Mercearia (30 %, SM 10, MS 40): A03 500000/400000 → 520000/405000 at 0.01, entry 200, exit 50. */
const plana = () => cobrar(A03, passada, '520000', '405000');

/** The extractor's counters of A05 at a moment (owner: extractor imports come from outside). */
async function leituraPendrive(quando: string, e: number, s: number) {
  // `quando` is placed in the statement as an SQL expression, so that now() or a week start plus
  // an interval can be passed. It must come from the test code itself; the counters go in as
  // parameters.
  await dono(banco, `insert into public.leituras (maquina_id, lido_em, origem, relogio_entrada, relogio_saida, pendrive_id)
                     values ($1, ${quando}, 'pendrive', $2, $3, 2)`, [SEED.maqA05, e, s]);
}

/** The balance of A05's next visit, this week. */
async function saldoDaProximaVisita(e: string, s: string): Promise<string> {
  // This also writes: it collects A05 in the current week and then reads the balance, so it can
  // follow a closing of last week without touching that week.
  await cobrar(A05, atual, e, s);
  const [l] = await admin.sql<{ saldo: string }>(
    `select saldo::text from public.v_maquina_semana where maquina_id = $1 and semana_inicio = public.inicio_semana($2::date)`,
    [SEED.maqA05, atual],
  );
  return centavos(l.saldo);
}

/**
 * One row of the week table: how to build last week, and what must come out of the preview, the
 * closing and both settlements.
 */
interface Caso {
  nome: string;
  /** Last week of Route Centro (operator's 10 %): counters and expenses. */
  montar(): Promise<void>;
  /**
   * Expected accounts by point id. The comparison is exact, so each point with figures in the week
   * must be listed and no other.
   */
  pontos: Record<number, Conta>;
  /**
   * Its firma_liquida is also the amount used at both settlement levels, so a wrong figure here
   * fails there too.
   */
  rota: Conta;
  /** The live firm net before the closing, when the closing adds the extractor's movement. */
  previaFirma?: number;
  /** After the closing, before the figures are read again. */
  depois?(): Promise<void>;
}

/**
 * The cases collect the same machines in the same week, and the shared test body then changes the
 * route's percentages, so each case depends on starting from the same prepared database.
 */
const CASOS: Caso[] = [
  { nome: 'a plain week with the point’s SM and MS', montar: async () => void (await plana()), pontos: { 102: PLANA }, rota: ROTA_PLANA },
  {
    nome: 'a carried negative that recovers in part',
    // Bar do Zé (40 %): A01 carries 50 from the week before last; 150000/120000 → 153000/120000 makes 30, all repaid.
    montar: async () => void (await cobrar(A01, passada, '153000', '120000')),
    pontos: { 101: P(30, 0, 30, 0, 0, 0, 0, 0, 0, 0, 0) },
    rota: R(30, 0, 30, 0, 0, 0, 0, 0, 0, 0, 0, 30),
    // A01 came in owing 50 and repaid 30, so 20 must enter the current week. This is asked after
    // the closing, which shows that the closed week still passes on its remainder.
    depois: async () => {
      const [r] = await dono<{ d: string }>(banco, `select public.divida_entrando($1, public.inicio_semana($2::date))::text as d`, [
        SEED.maqA01, atual,
      ]);
      expect(centavos(r.d)).toBe('20.00');
    },
  },
  {
    nome: 'a restitution: the carried negative repaid whole and added back to the firm',
    // Entry 36500 less exit 10000 at 0.01 is 265. Repaying 50 leaves 215; the point's 40 % is 86,
    // the base 129 and the operator's part 12.90. The point's firma is 116.10, and the route's net
    // is 166.10 because the 50 is added back there.
    montar: async () => void (await cobrar(A01, passada, '186500', '130000')),
    pontos: { 101: P(265, 0, 50, 215, 0, 0, 86, 129, 0, 12.9, 116.1) },
    rota: R(265, 0, 50, 0, 0, 86, 129, 0, 129, 12.9, 0, 166.1),
  },
  {
    nome: 'weekly and monthly expenses of a point on top of its fixed ones',
    // The second expense falls on day 6 after Monday, the last day that still belongs to the week.
    // Fixed and entered amounts add up to 15 and 47, so 150 − 62 = 88 is shared: 26.40 to the
    // point, 61.60 as base, 6.16 to the operator and 55.44 to the firm.
    montar: async () => {
      await plana();
      await despesa('semanal', { ponto_id: SEED.pontoMercearia }, somarDias(passada, 2), 5);
      await despesa('mensal', { ponto_id: SEED.pontoMercearia }, somarDias(passada, 6), 7);
    },
    pontos: { 102: P(150, 0, 0, 150, 15, 47, 26.4, 61.6, 0, 6.16, 55.44) },
    rota: R(150, 0, 0, 15, 47, 26.4, 61.6, 0, 61.6, 6.16, 0, 55.44),
  },
  {
    nome: "the route's ADM shared over its points by their positive bases",
    // The bases add up to 199, so the 19.90 splits into 12.90 and 7.00. The operator gets 10 % of
    // 116.10 and of 63.00, that is 11.61 + 6.30 = 17.91. The points' firm shares are 104.49 +
    // 56.70 = 161.19, and the repaid 50 makes 211.19.
    montar: async () => {
      await cobrar(A01, passada, '186500', '130000');
      await plana();
      await despesa('adm', { operador_id: SEED.rotaA }, somarDias(passada, 3), 19.9);
    },
    // 19.90 by bases 129 : 70; the operator's 10 % after the ADM.
    pontos: { 101: P(265, 0, 50, 215, 0, 0, 86, 129, 12.9, 11.61, 104.49), 102: P(150, 0, 0, 150, 10, 40, 30, 70, 7, 6.3, 56.7) },
    rota: R(415, 0, 50, 10, 40, 116, 199, 19.9, 179.1, 17.91, 0, 211.19),
  },
  {
    nome: "an advance out of the route's firm net",
    // An advance comes off the route's net alone: 63 − 20 = 43. The point's account and the
    // operator's 7 stay as in the plain week, which is why PLANA is reused.
    montar: async () => {
      await plana();
      await despesa('adiantamento', { operador_id: SEED.rotaA }, passada, 20);
    },
    pontos: { 102: PLANA },
    rota: R(150, 0, 0, 10, 40, 30, 70, 0, 70, 7, 20, 43),
  },
  {
    nome: 'a machine relocated mid-week, accounted at both points',
    montar: async () => {
      // A04 at 0.25: 12000/9000 → 12400/9100 at Mercearia, moved (as the relocation records it), 12600/9200 at Estrela.
      await cobrar(A04, passada, '12400', '9100');
      // The move has to come between the two collections, so that the first is accounted at
      // Mercearia and the second at Estrela.
      await dono(banco, `update public.maquinas set ponto_id = $1 where id = $2`, [SEED.pontoEstrela, SEED.maqA04]);
      // The spread replaces only the point; the machine stays the same, so this visit starts from
      // 12400/9100. It makes (200 − 100) × 0.25 = 25: 35 % is 8.75, the base 16.25, the operator's
      // 1.625 is rounded to 1.63 and the firm keeps 14.62.
      await cobrar({ ...A04, ponto_id: SEED.pontoEstrela }, passada, '12600', '9200');
    },
    pontos: { 102: P(75, 0, 0, 75, 10, 40, 7.5, 17.5, 0, 1.75, 15.75), 103: P(25, 0, 0, 25, 0, 0, 8.75, 16.25, 0, 1.63, 14.62) },
    rota: R(100, 0, 0, 10, 40, 16.25, 33.75, 0, 33.75, 3.38, 0, 30.37),
  },
  {
    nome: 'a cancelled last collection collected again',
    // After the cancellation the base is again 500000/400000, so the new counters make (10000 −
    // 2000) × 0.01 = 80. Were the cancelled 520000/405000 still the base, the lower counters would
    // run backwards.
    montar: async () => {
      await plana();
      await cancelarA03();
      await cobrar(A03, passada, '510000', '402000');
    },
    pontos: { 102: P(80, 0, 0, 80, 10, 40, 9, 21, 0, 2.1, 18.9) },
    rota: R(80, 0, 0, 10, 40, 9, 21, 0, 21, 2.1, 0, 18.9),
    // The cancellation that worked before the closing must now be refused. The accounts are read
    // after this hook, so they also show that the failed attempt left nothing changed.
    depois: async () => expect(await falha(cancelarA03())).toBe(SEMANA_FECHADA),
  },
  {
    nome: 'an extractor reading of the week that came before the closing',
    // The reading makes (500 − 100) × 0.01 = 4.00 at Estrela: 35 % is 1.40, the base 2.60, the
    // operator gets 0.26 and the firm 2.34. The closing adds this, so the preview still says 63
    // while the closed route says 65.34.
    montar: async () => {
      await plana();
      // A05 (Estrela, 35 %) was not collected: its extractor read 80000/60000 → 80500/60100 on Saturday.
      await leituraPendrive(`public.inicio_semana('${passada}'::date) + interval '5 days'`, 80500, 60100);
    },
    pontos: { 102: PLANA, 103: P(4, 0, 0, 4, 0, 0, 1.4, 2.6, 0, 0.26, 2.34) },
    rota: R(154, 0, 0, 10, 40, 31.4, 72.6, 0, 72.6, 7.26, 0, 65.34),
    previaFirma: 63,
    // The visit makes (200 − 100) × 0.01 = 1.00. Counted from 80000/60000 it would be 5.00,
    // charging the 4.00 of the closed week a second time.
    depois: async () => {
      // The frozen reading is the base of the next visit: 80500/60100 → 80700/60200.
      await leituraPendrive('now()', 80700, 60200);
      expect(await saldoDaProximaVisita('80700', '60200')).toBe('1.00');
    },
  },
  {
    nome: 'an extractor reading of the week that came after the closing',
    montar: async () => void (await plana()),
    pontos: { 102: PLANA },
    rota: ROTA_PLANA,
    // The reading is dated inside the closed week but arrives after it was frozen, so Estrela
    // stays out of the expected points. The phone's 80600/60100 would make 5.00; the expected 4.00
    // follows the extractor's 80500/60100.
    depois: async () => {
      await leituraPendrive(`public.inicio_semana('${passada}'::date) + interval '5 days'`, 80500, 60100);
      // It falls into the next visit: 80000/60000 → 80500/60100.
      expect(await saldoDaProximaVisita('80600', '60100')).toBe('4.00');
    },
  },
];

/** Undoes A03's reading and video of last week (its reading no longer the base), as a cancellation does. */
function cancelarA03() {
  // Both changes are one statement, because the reading's id is known only from the deleted item.
  // It runs as owner and returns the promise unawaited, so a caller can await it or hand it to
  // falha once the week is closed.
  return dono(banco, `with i as (delete from public.cobranca_itens where maquina_id = $1 and semana_inicio = public.inicio_semana($2::date)
                                 returning leitura_id)
                      update public.leituras set base = false where id in (select leitura_id from i)`, [SEED.maqA03, passada]);
}

describe('the week from the counters to the settlements', () => {
  // The name is passed beside the case so that %s titles the test with it; the body works from the
  // case alone.
  it.each(CASOS.map((c) => [c.nome, c] as const))('%s', async (_nome, caso) => {
    await caso.montar();
    // The preview must be taken before the closing, as the live figures are what is being
    // compared. previaFirma replaces the expected net only where the closing itself adds movement.
    const previa = await gerente.rpc<Record<string, unknown>>('previa_fechamento', { p_rota: SEED.rotaA, p_semana: passada });
    expect(previa).toMatchObject({ ok: true, fechada: false, terminou: true });
    expect(centavos((previa.conta as Conta).firma_liquida)).toBe((caso.previaFirma ?? Number(caso.rota.firma_liquida)).toFixed(2));

    const r = await fechar(SEED.rotaA, passada);
    expect(r).toMatchObject({ ok: true });
    expect(centavos(r.firma_liquida)).toBe(caso.rota.firma_liquida);
    // The frozen figures hold when the point and route terms change afterwards.
    await dono(banco, `update public.pontos set pct_ponto = 90, desp_sm = 99 where operador_id = $1`, [SEED.rotaA]);
    // Accounts still computed from the current terms would now use 90 % for the points and 50 %
    // for the operator and miss the expected figures. The change therefore has to stand between
    // the closing and the reads.
    await dono(banco, `update public.operadores set pct_operador = 50 where id = $1`, [SEED.rotaA]);
    // The hook runs before the accounts are read, so late readings, refused cancellations and
    // next-week visits are also shown to leave the closed week alone.
    await caso.depois?.();
    expect(await contasDosPontos(SEED.rotaA, passada)).toEqual(caso.pontos);
    expect(await contaDaRota(SEED.rotaA, passada)).toEqual(caso.rota);

    // Level 1: the operator hands the firm net to the manager; level 2: the manager hands it to the firm.
    const n1 = await acerto('operador_gerente', { rota: SEED.rotaA }, passada);
    // The view already shows a row for a closed week before anything is settled; the null
    // acerto_id marks that no settlement has been recorded yet.
    expect(n1).toMatchObject({ estado: 'pendente', acerto_id: null, gerente_id: IDS.gerente1 });
    expect([n1.firma_semana, n1.saldo_anterior, n1.devido].map(centavos)).toEqual([caso.rota.firma_liquida, '0.00', caso.rota.firma_liquida]);
    const valor = Number(caso.rota.firma_liquida);
    // The amount equals what is owed, so no treatment of a difference is needed and the row is
    // settled at once.
    expect(await gerente.rpc('registrar_acerto', {
      p_nivel: 'operador_gerente', p_rota: String(SEED.rotaA), p_semana: passada, p_valor: valor, p_data: atual,
    })).toMatchObject({ ok: true, diferenca: 0, estado: 'quitado' });
    // Level 2 is read after level 1 is settled because its amount is what the manager has
    // received, not what the route's closing computed.
    const n2 = await acerto('gerente_firma', { gerente: IDS.gerente1 }, passada);
    expect([n2.estado, centavos(n2.firma_semana), centavos(n2.devido)]).toEqual(['pendente', caso.rota.firma_liquida, caso.rota.firma_liquida]);
    // The admin records this one, since a manager is refused when he tries to settle his own
    // account with the firm.
    expect(await admin.rpc('registrar_acerto', {
      p_nivel: 'gerente_firma', p_gerente: IDS.gerente1, p_semana: passada, p_valor: valor, p_data: atual,
    })).toMatchObject({ ok: true, diferenca: 0 });
    expect((await acerto('gerente_firma', { gerente: IDS.gerente1 }, passada)).estado).toBe('quitado');
  });
});

describe('closing a route week', () => {
  it('lists the points, the machines not collected and what is pending, and asks to confirm them', async () => {
    const cob = await plana();
    // Checking the one video first brings videos_nao_conferidos to 0, so what remains pending is
    // the open points and the machines not collected.
    await gerente.rpc('conferir_video', { p_item: (await dono<{ id: number }>(banco,
      `select id from public.cobranca_itens where cobranca_id = $1`, [cob]))[0].id, p_ok: true });
    const previa = await gerente.rpc<Record<string, unknown>>('previa_fechamento', { p_rota: SEED.rotaA, p_semana: passada });
    // All three points count as open: two have no collection, and Mercearia's was started but not
    // concluded. The four machines not collected are A01, A02, A05 and A04.
    expect(previa).toMatchObject({
      pontos_concluidos: 0, pontos_abertos: 3, maquinas_nao_cobradas: 4, lancamentos_nao_conferidos: 0, videos_nao_conferidos: 0,
      pontos: [
        { ponto: 'Bar do Zé', situacao: 'sem_cobranca', maquinas_nao_cobradas: [{ alpha: 'A01' }, { alpha: 'A02' }], firma: 0 },
        { ponto: 'Lanchonete Estrela', situacao: 'sem_cobranca', maquinas_nao_cobradas: [{ alpha: 'A05' }], firma: 0 },
        { ponto: 'Mercearia Boa Vista', situacao: 'aberto', maquinas_nao_cobradas: [{ alpha: 'A04' }], firma: 63 },
      ],
    });
    expect(await gerente.rpc('fechar_semana_rota', { p_rota: SEED.rotaA, p_semana: passada, p_confirmar: false })).toMatchObject({
      ok: false, precisa_confirmar: true, pontos_abertos: 3,
    });
    // Asking for confirmation must leave no trace; a row here would mean the week was frozen
    // before the manager agreed.
    expect(await dono(banco, 'select 1 from public.fechamentos_rota')).toEqual([]);
    expect(await gerente.rpc('fechar_semana_rota', { p_rota: SEED.rotaA, p_semana: passada, p_confirmar: true })).toMatchObject({ ok: true });
    const [f] = await gerente.sql<Record<string, unknown>>(
      `select fechado_por, pontos_abertos, firma_liquida::text from public.fechamentos_rota where operador_id = $1`, [SEED.rotaA],
    );
    expect(f).toMatchObject({ fechado_por: 'Gustavo Gerente', firma_liquida: '63.00' });
    // The pending points are stored with the closing, so the record keeps what was open when the
    // manager confirmed.
    expect((f.pontos_abertos as { ponto: string }[]).map((p) => p.ponto)).toEqual(['Bar do Zé', 'Lanchonete Estrela', 'Mercearia Boa Vista']);
    expect(await gerente.rpc('previa_fechamento', { p_rota: SEED.rotaA, p_semana: passada })).toMatchObject({
      fechada: true, fechada_por: 'Gustavo Gerente',
    });
  });

  it('closes a week with everything concluded without asking, and not a week still running', async () => {
    // The first manager is refused before anything about the week matters. The second one's call
    // with p_confirmar false must succeed directly, which shows that a week with nothing pending
    // does not ask.
    expect(await gerente.rpc('fechar_semana_rota', { p_rota: SEED.rotaSul, p_semana: passada })).toMatchObject({
      ok: false, erro: 'rota fora das suas rotas',
    });
    const ger2 = como(banco, ATORES.gerente2_aal2);
    expect(await ger2.rpc('fechar_semana_rota', { p_rota: SEED.rotaSul, p_semana: passada, p_confirmar: false })).toMatchObject({
      ok: true,
    });
    // Confirming covers pending items only; it does not let a running week be closed.
    expect(await ger2.rpc('fechar_semana_rota', { p_rota: SEED.rotaSul, p_semana: atual, p_confirmar: true })).toEqual({
      ok: false, erro: 'a semana ainda não terminou',
    });
  });

  it('freezes once when closed twice and concurrently', async () => {
    await plana();
    const fecharJa = () => gerente.rpc<Record<string, unknown>>('fechar_semana_rota', { p_rota: SEED.rotaA, p_semana: passada, p_confirmar: true });
    // Two closings are started before either has answered and a third follows them. Each must
    // report success with the same net, so a repeated request is harmless to the caller.
    const respostas = await Promise.all([fecharJa(), fecharJa()]);
    respostas.push(await fecharJa());
    expect(respostas.map((r) => [r.ok, centavos(r.firma_liquida)])).toEqual([[true, '63.00'], [true, '63.00'], [true, '63.00']]);
    // Which of the concurrent calls does the freezing is left open; what matters is that exactly
    // one did and the other two found it done.
    expect(respostas.filter((r) => r.ja_fechada)).toHaveLength(2);
    // One point row is expected although three points were pending: only Mercearia had an account
    // to freeze.
    expect(await dono(banco, `select (select count(*)::int from public.fechamentos_rota) as rotas,
                                     (select count(*)::int from public.fechamento_pontos) as pontos`)).toEqual([{ rotas: 1, pontos: 1 }]);
  });

  it('lists the ended weeks still to close with their firm net and open collections, until closed', async () => {
    await plana();
    const aFechar = (ator: NomeAtor) => como(banco, ATORES[ator]).sql<Record<string, unknown>>(
      `select operador_id, rota, public.semana_local(semana_inicio)::text as semana, firma_liquida::text, cobrancas_abertas::int
         from public.v_rotas_a_fechar order by semana_inicio, operador_id`,
    );
    const antes = await aFechar('gerente_aal2');
    expect(antes.find((l) => l.operador_id === SEED.rotaA && l.semana === passada)).toEqual({
      operador_id: SEED.rotaA, rota: 'Rota Centro', semana: passada, firma_liquida: '63.00', cobrancas_abertas: 1,
    });
    // Both routes of this manager appear twice, once for each ended week. The ids are sorted
    // because the query orders by week first.
    expect(antes.map((l) => l.operador_id).sort()).toEqual([SEED.rotaA, SEED.rotaA, SEED.rotaB, SEED.rotaB]);
    expect((await aFechar('gerente2_aal2')).map((l) => [l.operador_id, l.semana])).toEqual([[SEED.rotaSul, passada]]);
    await fechar(SEED.rotaA, passada);
    // Closing last week removes that week alone. The week before it is still listed, so the weeks
    // of a route need not be closed in order.
    expect((await aFechar('gerente_aal2')).filter((l) => l.operador_id === SEED.rotaA).map((l) => l.semana)).toEqual([retrasada]);
  });

  it('sums the week of each route for the summary, with its counts', async () => {
    await plana();
    // These counters equal A04's starting ones, so the visit adds a collected machine and a
    // repeated clock but no money; the net stays 63.
    await cobrar(A04, passada, '12000', '9000');
    const [l] = await gerente.sql<Record<string, unknown>>(
      `select pontos::int, maquinas::int, maquinas_cobradas::int, pct_cobranca::int, desp_ponto::text, firma_liquida::text,
              relogio_repetido::int, cobr_canceladas::int, cobr_fiscal::int
         from public.v_resumo_rota_semana where operador_id = $1 and semana_inicio = public.inicio_semana($2::date)`,
      [SEED.rotaA, passada],
    );
    // Two of five machines collected is 40 %, and desp_ponto is Mercearia's SM 10 plus MS 40.
    expect(l).toEqual({
      pontos: 3, maquinas: 5, maquinas_cobradas: 2, pct_cobranca: 40, desp_ponto: '50', firma_liquida: '63.00',
      relogio_repetido: 1, cobr_canceladas: 0, cobr_fiscal: 0,
    });
  });
});

describe('a closed week', () => {
  it('refuses every write that would change it, and takes those of the next week', async () => {
    const cob = await plana();
    await despesa('adm', { operador_id: SEED.rotaA }, passada, 5);
    // The highest id is taken as the expense just inserted, so this has to run before another
    // expense is added.
    const [{ id: idDespesa }] = await dono<{ id: number }>(banco, `select max(id)::int as id from public.despesas`);
    const [{ id: idLeitura }] = await dono<{ id: number }>(banco, `select leitura_id::int as id from public.cobranca_itens where cobranca_id = $1`, [cob]);
    // The ADM of 5 lowers the base from 70 to 65; the operator's 10 % is 6.50 and the firm keeps
    // 58.50.
    expect(await fechar(SEED.rotaA, passada)).toMatchObject({ ok: true, firma_liquida: 58.5 });

    // The phone's entries are refused inside a normal reply, in `erro`, while direct SQL rejects.
    // This helper and falha bring both to a plain message that can be compared.
    const entrada = async (e: ReturnType<Celular['iniciar']>) => (await cel.enviar(e)).erro;
    const ref = { cobranca_id: cob };
    // The writes are wrapped in functions so that none starts before its turn. Some run as the
    // database owner, so the refusal must hold for direct SQL as well as for the application's
    // roles.
    const escritas: [string, () => Promise<unknown>][] = [
      ['a new collection', () => entrada(cel.iniciar(SEED.pontoEstrela, passada))],
      ['counters', () => entrada(cel.numeracao(ref, A04, passada, '12400', '9100'))],
      ['a video', () => entrada(cel.video(ref, A04, passada))],
      ['a conclusion', () => entrada(cel.concluir(ref, SEED.pontoMercearia, passada))],
      ['a new expense', () => falha(despesa('adm', { operador_id: SEED.rotaA }, somarDias(passada, 6), 1))],
      ['a point expense', () => falha(despesa('semanal', { ponto_id: SEED.pontoZe }, passada, 1))],
      ['deleting an expense', () => falha(gerente.sql(`delete from public.despesas where id = $1`, [idDespesa]))],
      ['moving an expense out', () => falha(dono(banco, `update public.despesas set data = $2 where id = $1`, [idDespesa, atual]))],
      ['correcting a reading', () => falha(dono(banco, `update public.leituras set relogio_entrada = 521000 where id = $1`, [idLeitura]))],
      ['cancelling the collection', () => falha(cancelarA03())],
    ];
    const vistas: [string, unknown][] = [];
    for (const [nome, escrever] of escritas) vistas.push([nome, await escrever()]);
    // Names are compared together with messages, so a failure shows which write got through or was
    // refused for another reason.
    expect(vistas).toEqual(escritas.map(([nome]) => [nome, SEMANA_FECHADA]));

    // Read after all the attempts, the account must be exactly the one frozen with the ADM of 5.
    expect(await contaDaRota(SEED.rotaA, passada)).toEqual({
      ...ROTA_PLANA, aluguel: '5.00', total_menos_adm: '65.00', valor_operador: '6.50', firma_liquida: '58.50',
    });
    await despesa('adm', { operador_id: SEED.rotaA }, atual, 1);
    expect(await cel.enviar(cel.iniciar(SEED.pontoEstrela, atual))).toMatchObject({ ok: true });
    // A video's verdict is no part of the account.
    const [{ id: item }] = await dono<{ id: number }>(banco, `select id from public.cobranca_itens where cobranca_id = $1`, [cob]);
    expect(await gerente.rpc('conferir_video', { p_item: item, p_ok: true })).toMatchObject({ ok: true });
  });
});

describe('settlements', () => {
  // Rota Norte (gerente1, operator 12 %): the week before last 15.84 (Bar Norte 30 at 40 %); last week 5.28 without its ADM.
  async function fecharNorte() {
    // The route's expenses must go before the closing, since they could not be deleted afterwards.
    // The base is then 30 − 12 = 18 for the earlier week, and 18 less the operator's 12 % is
    // 15.84.
    await dono(banco, `delete from public.despesas where operador_id = $1`, [SEED.rotaB]);
    for (const s of [retrasada, passada]) expect(await fechar(SEED.rotaB, s)).toMatchObject({ ok: true });
  }
  // The defaults describe a payment for the week before last with no treatment chosen, so a test
  // names only what it varies.
  const registrar = (valor: number, tratamento = '', motivo = '', semana = retrasada) => gerente.rpc<Record<string, unknown>>('registrar_acerto', {
    p_nivel: 'operador_gerente', p_rota: String(SEED.rotaB), p_semana: semana, p_valor: valor, p_data: atual, p_obs: '',
    p_tratamento: tratamento, p_motivo: motivo, p_gerente: '',
  });
  const linha = async (semana = retrasada) => {
    const l = await acerto('operador_gerente', { rota: SEED.rotaB }, semana);
    return { estado: l.estado, falta: centavos(l.falta), saldo_anterior: centavos(l.saldo_anterior), devido: centavos(l.devido) };
  };

  const PRECISA = { ok: false, precisa_tratamento: true };
  // diferenca is owed less received: 15.84 − 10 = 5.84 when short and 15.84 − 20 = −4.16 when
  // over. A refused attempt leaves the row 'pendente' with the full 15.84 missing.
  it.each<[string, number, string, string, Record<string, unknown>, string, string, string]>([
    // name, received, treatment, reason, reply, state, missing, last week's saldo_anterior
    ['paid in full', 15.84, '', '', { ok: true, diferenca: 0 }, 'quitado', '0.00', '0.00'],
    ['equal in cents', 15.844, '', '', { ok: true, diferenca: 0 }, 'quitado', '0.00', '0.00'],
    ['short without a treatment', 10, '', '', { ...PRECISA, erro: 'recebido diferente do devido: escolha o que fazer com a diferença' }, 'pendente', '15.84', '0.00'],
    ['short and left pending', 10, 'pendente', '', { ok: true, diferenca: 5.84, estado: 'diferenca' }, 'diferenca', '5.84', '0.00'],
    ['short, carried into next week', 10, 'descontar_proxima', '', { ok: true, diferenca: 5.84 }, 'quitado', '0.00', '5.84'],
    ['over, carried back next week', 20, 'descontar_proxima', '', { ok: true, diferenca: -4.16 }, 'quitado', '0.00', '-4.16'],
    ['accepted without a reason', 10, 'aceita', '', { ...PRECISA, erro: 'diga o motivo pra aceitar a diferença' }, 'pendente', '15.84', '0.00'],
    ['accepted with a reason', 10, 'aceita', 'troco que faltou', { ok: true, diferenca: 5.84 }, 'quitado', '0.00', '0.00'],
    ['over and left pending', 20, 'pendente', '', { ...PRECISA, erro: 'recebido acima do devido: desconte na próxima semana ou aceite a diferença' }, 'pendente', '15.84', '0.00'],
  ])('%s', async (_nome, valor, tratamento, motivo, resposta, estado, falta, saldoSeguinte) => {
    await fecharNorte();
    expect(await registrar(valor, tratamento, motivo)).toMatchObject(resposta);
    // devido stays 15.84 under each treatment; only the state and the missing amount tell how the
    // difference was handled.
    expect(await linha()).toMatchObject({ estado, falta, devido: '15.84' });
    const seguinte = await linha(passada);
    // Only a carried difference moves the next week: 5.28 + 5.84 = 11.12 when short, 5.28 − 4.16 =
    // 1.12 when over. One left pending or accepted does not, so it is not claimed twice.
    expect([seguinte.saldo_anterior, seguinte.devido]).toEqual([saldoSeguinte, (5.28 + Number(saldoSeguinte)).toFixed(2)]);
  });

  it('keeps the carried balance once the next week is settled, and records a settlement once', async () => {
    await fecharNorte();
    await registrar(10, 'descontar_proxima');
    // 11.12 is last week's 5.28 plus the carried 5.84. Paying it must not clear saldo_anterior, or
    // the settled row would no longer explain its own amount.
    expect(await registrar(11.12, '', '', passada)).toMatchObject({ ok: true, diferenca: 0 });
    expect(await linha(passada)).toEqual({ estado: 'quitado', falta: '0.00', saldo_anterior: '5.84', devido: '11.12' });
    // A second settlement of the same week is refused; later money goes through acerto_diferenca
    // instead. The next call fails for another reason: the current week has no closing to settle.
    expect(await registrar(15.84)).toEqual({ ok: false, erro: 'acerto já lançado: use Diferença recebida' });
    expect(await registrar(1, '', '', atual)).toEqual({ ok: false, erro: 'feche a semana da rota antes de lançar o acerto' });
  });

  it('takes the missing money later, and level 2 misses what the manager received after his own settlement', async () => {
    await fecharNorte();
    const r = await registrar(10, 'pendente') as { acerto_id: number };
    // The session is a parameter because the same call is made on level 2, where the manager is
    // refused and the admin accepted.
    const diferenca = (id: number, valor: number, sessao = gerente) =>
      sessao.rpc('acerto_diferenca', { p_acerto: id, p_valor: valor, p_data: atual, p_obs: '' });
    // Of the 5.84 missing, 2 arrives and 3.84 remains. The 5 tried next exceeds that and is
    // refused whole, leaving the 3.84 for later.
    expect(await diferenca(r.acerto_id, 2)).toEqual({ ok: true, quitado: false, falta: 3.84 });
    expect(await diferenca(r.acerto_id, 5)).toEqual({ ok: false, erro: 'valor acima do que falta: 3.84' });

    const nivel2 = async () => {
      const l = await acerto('gerente_firma', { gerente: IDS.gerente1 }, retrasada);
      return [l.estado, centavos(l.firma_semana), centavos(l.devido), centavos(l.falta)];
    };
    // The manager owes the firm what he has in hand, 10 + 2 = 12, and not the route's 15.84.
    expect(await nivel2()).toEqual(['pendente', '12.00', '12.00', '12.00']);
    const n2 = await admin.rpc<{ acerto_id: number; diferenca: number }>('registrar_acerto', {
      p_nivel: 'gerente_firma', p_rota: '', p_gerente: IDS.gerente1, p_semana: retrasada, p_valor: 12, p_data: atual,
    });
    expect(n2).toMatchObject({ ok: true, diferenca: 0 });
    // This order matters: the last 3.84 comes in after level 2 was settled with 12. Level 2 then
    // rises to 15.84 and reopens as 'diferenca' with 3.84 missing.
    expect(await diferenca(r.acerto_id, 3.84)).toEqual({ ok: true, quitado: true, falta: 0 });
    expect(await linha()).toMatchObject({ estado: 'quitado', falta: '0.00' });
    expect(await nivel2()).toEqual(['diferenca', '15.84', '15.84', '3.84']);
    // The manager may complete the operator's settlement but not his own with the firm; the same
    // call succeeds as admin.
    expect(await diferenca(n2.acerto_id, 3.84)).toEqual({ ok: false, erro: 'acerto fora das suas rotas' });
    expect(await diferenca(n2.acerto_id, 3.84, admin)).toEqual({ ok: true, quitado: true, falta: 0 });
    expect(await diferenca(n2.acerto_id, 1, admin)).toEqual({ ok: false, erro: 'nada falta neste acerto' });

    // The manager sees his own level-2 rows; the other manager none of them.
    const meus = (ator: NomeAtor) => como(banco, ATORES[ator]).sql(`select estado from public.v_acertos where nivel = 'gerente_firma'`);
    expect(await meus('gerente_aal2')).toEqual([{ estado: 'quitado' }]);
    expect(await meus('gerente2_aal2')).toEqual([]);
  });
});

describe("another team's route", () => {
  it('cannot be previewed, closed or settled by a manager, nor by people without the office role', async () => {
    await dono(banco, `delete from public.despesas where operador_id = $1`, [SEED.rotaB]);
    await fechar(SEED.rotaB, retrasada);
    // The settlement is left short on purpose, so that acerto_diferenca has an existing record
    // with money missing and the refusal can come only from whose route it is.
    const lancado = await gerente.rpc<{ acerto_id: number }>('registrar_acerto', {
      p_nivel: 'operador_gerente', p_rota: String(SEED.rotaB), p_semana: retrasada, p_valor: 10, p_data: atual, p_tratamento: 'pendente',
    });
    const acerto1 = { p_nivel: 'operador_gerente', p_rota: String(SEED.rotaB), p_semana: passada, p_valor: 1, p_data: atual };
    // Each row gives the actor, the function, its arguments and the expected message. The
    // manager's session at aal1 is refused with the same words as an operator, so the role alone
    // is not enough to close a week.
    const casos: [NomeAtor, string, Record<string, string | number | boolean>, string][] = [
      ['gerente2_aal2', 'previa_fechamento', { p_rota: SEED.rotaB, p_semana: passada }, 'rota fora das suas rotas'],
      ['gerente2_aal2', 'fechar_semana_rota', { p_rota: SEED.rotaB, p_semana: passada, p_confirmar: true }, 'rota fora das suas rotas'],
      ['gerente2_aal2', 'registrar_acerto', acerto1, 'rota fora das suas rotas'],
      ['gerente2_aal2', 'acerto_diferenca', { p_acerto: lancado.acerto_id, p_valor: 1, p_data: atual }, 'acerto fora das suas rotas'],
      ['gerente_aal2', 'registrar_acerto', { p_nivel: 'gerente_firma', p_gerente: IDS.gerente1, p_semana: retrasada, p_valor: 10, p_data: atual },
        'só o admin lança o acerto do gerente com a firma'],
      ['gerente_aal1', 'fechar_semana_rota', { p_rota: SEED.rotaB, p_semana: passada, p_confirmar: true }, 'só o gerente ou o admin fecha a semana'],
      ['operador_b', 'fechar_semana_rota', { p_rota: SEED.rotaB, p_semana: passada, p_confirmar: true }, 'só o gerente ou o admin fecha a semana'],
      ['operador_b', 'registrar_acerto', acerto1, 'só o gerente ou o admin lança o acerto'],
      ['fiscal', 'previa_fechamento', { p_rota: SEED.rotaB, p_semana: passada }, 'só o gerente ou o admin vê o fechamento'],
    ];
    const vistos: [NomeAtor, string, unknown][] = [];
    for (const [ator, funcao, args] of casos) {
      vistos.push([ator, funcao, (await como(banco, ATORES[ator]).rpc<{ erro?: string }>(funcao, args)).erro]);
    }
    expect(vistos).toEqual(casos.map(([ator, funcao, , erro]) => [ator, funcao, erro]));
    // Only the closing made at the start of the test may exist; a second one would mean that a
    // refused call still froze last week.
    expect(await dono(banco, `select count(*)::int as n from public.fechamentos_rota`)).toEqual([{ n: 1 }]);
    const linhas = (ator: NomeAtor) => como(banco, ATORES[ator]).sql(`select rota_id from public.v_acertos order by nivel desc`);
    expect(await linhas('gerente2_aal2')).toEqual([]);
    expect(await linhas('operador_b')).toEqual([]);
    // Descending order puts 'operador_gerente' before 'gerente_firma', so the route's row comes
    // first and the manager's own, which has no route, second.
    expect(await linhas('gerente_aal2')).toEqual([{ rota_id: SEED.rotaB }, { rota_id: null }]);
  });
});
