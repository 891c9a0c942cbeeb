// The operator's online calls: recording and deleting the route's expenses, relocating a machine and cancelling
// its last collection, each with the phone's device key; what they leave to the accounts, to the cent; the
// refusals, which change nothing.
import { beforeAll, describe, expect, it } from 'vitest';
import { ATORES, CHAVE_A, CHAVE_B, IDS, SEED, aparelhoAprovado, como, dono, segundaDeHoje, type NomeAtor } from './banco.ts';
import { Celular } from './celular.ts';
import { bancoPorTeste } from './por-teste.ts';

/**
 * The setup approves exactly three keys: this one, CHAVE_A and CHAVE_B. The refusal table further
 * down uses 'c' repeated 64 times as a key nobody registered, so a phone approved here must not
 * take that value.
 */
const CHAVE_LOJA = 'd'.repeat(64);

// Route Centro's and Rota Norte's operators and the store's attendant on approved phones; Centro released today;
// past weeks collectable (visit by visit only where a test says so).
const banco = bancoPorTeste(async (b) => {
  // Several tests move or collect A03 and each expects it back at Mercearia on 500000/400000, so
  // they depend on starting from the state built here and not from what an earlier test left.
  await aparelhoAprovado(b, ATORES.operador_a, CHAVE_A);
  await aparelhoAprovado(b, ATORES.operador_b, CHAVE_B);
  await aparelhoAprovado(b, ATORES.loja, CHAVE_LOJA);
  await como(b, ATORES.gerente_aal2).rpc('liberar_rota', { p_operador: SEED.rotaA });
  // Written as the owner, straight into the settings table. One relocation refusal sets the same
  // key to '1' for itself, because the refusal it checks depends on that mode.
  await dono(b, `update public.parametros_app set valor = '0' where chave = 'cobranca_visita'`);
});
/**
 * Collections go through this client, which queues up the same login and key that chamar uses by
 * default. The four calls under test go through chamar instead, so that a test can change the
 * actor or the key.
 */
const cel = new Celular(banco, ATORES.operador_a, CHAVE_A);
const gerente = como(banco, ATORES.gerente_aal2);
const admin = como(banco, ATORES.admin);

/**
 * ponto_id is where the machine stands for the collection being built, not a fixed property: after
 * a move the test spreads A03 with the new point.
 */
type Maq = { maquina_id: number; ponto_id: number; alpha: string };
const A01: Maq = { maquina_id: SEED.maqA01, ponto_id: SEED.pontoZe, alpha: 'A01' };
const A03: Maq = { maquina_id: SEED.maqA03, ponto_id: SEED.pontoMercearia, alpha: 'A03' };

type Resposta = { ok?: boolean; erro?: string; [k: string]: unknown };
type Args = Record<string, string | number | boolean | null>;
/**
 * Partial because the manager has no phone of his own. For an actor missing here chamar falls back
 * to CHAVE_A, and a key passed explicitly wins over both.
 */
const CHAVES: Partial<Record<NomeAtor, string>> = { operador_a: CHAVE_A, operador_b: CHAVE_B, loja: CHAVE_LOJA };
/** A call as the phone makes it: the actor's device key with the call's arguments. */
const chamar = (funcao: string, args: Args, ator: NomeAtor = 'operador_a', chave?: string) =>
  como(banco, ATORES[ator]).rpc<Resposta>(funcao, { p_aparelho: chave ?? CHAVES[ator] ?? CHAVE_A, ...args });

/**
 * Shared by the three refusal tables, since recording, deleting and cancelling must all answer a
 * closed week with the same words.
 */
const SEMANA_FECHADA = 'semana fechada não aceita lançamento';
/**
 * Parses and prints in UTC, so a day is always 86,400,000 ms and no clock change can shift the
 * result: '2024-03-01' with -1 gives '2024-02-29'.
 */
const somarDias = (d: string, n: number) => new Date(Date.parse(`${d}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

/**
 * These three are still undefined while vitest collects the describe blocks and builds the it.each
 * tables. That is why the tables wrap dates in functions: a plain p_data: passada in a table would
 * be read too early.
 */
let atual: string;
let passada: string;
let hoje: string;
beforeAll(async () => {
  atual = await segundaDeHoje(banco);
  passada = somarDias(atual, -7);
  // Today comes from the database and not from the test's clock, because the rules compare against
  // the database's day. Near midnight or in another time zone the two could differ and turn
  // 'today' into a refused date.
  [{ hoje }] = await dono<{ hoje: string }>(banco, `select public.hoje()::text as hoje`);
});

/**
 * Fails here if the point's collection cannot be started, so a broken setup is not mistaken for
 * the refusal a test is looking for. The non-null assertion relies on that check.
 */
async function iniciar(ponto: number, semana: string): Promise<number> {
  const r = await cel.enviar(cel.iniciar(ponto, semana));
  expect(r).toMatchObject({ ok: true });
  return r.cobranca_id!;
}

/** One machine collected completely (counters and video) in a week; the collection id. */
async function cobrar(maq: Maq, semana: string, e: string, s: string): Promise<number> {
  // Both later steps refer to the collection by this id. Counters travel as strings, as typed on
  // the phone, and each step is checked before the next is sent.
  const ref = { cobranca_id: await iniciar(maq.ponto_id, semana) };
  expect(await cel.enviar(cel.numeracao(ref, maq, semana, e, s))).toMatchObject({ ok: true });
  expect(await cel.enviar(cel.video(ref, maq, semana))).toMatchObject({ ok: true });
  return ref.cobranca_id;
}

/**
 * Call it only after the week holds what the test needs: once closed, the week refuses the
 * operator's entries. It checks its own success, because a week left open would make the later
 * refusal fail for an unclear reason.
 */
async function fecharPassada() {
  expect(await gerente.rpc('fechar_semana_rota', { p_rota: SEED.rotaA, p_semana: passada, p_confirmar: true })).toMatchObject({ ok: true });
}

/**
 * The order is a contract with P, which assigns its numbers by position. Inserting or moving a
 * name here silently changes the meaning of every P(...) in the tests.
 */
const CAMPOS_PONTO = ['positivo', 'negativo', 'restituido', 'bruto', 'desp_semanal', 'desp_mensal', 'valor_ponto',
  'base_operador', 'aluguel', 'valor_operador', 'firma'] as const;
type Conta = Record<string, string>;
/** A point's account in CAMPOS_PONTO order, as cents. */
const P = (...v: number[]): Conta => Object.fromEntries(CAMPOS_PONTO.map((c, i) => [c, v[i].toFixed(2)]));

async function contaDoPonto(ponto: number, semana: string): Promise<Conta | undefined> {
  // The week may be given by any of its days, since the query reduces it to its start. A point
  // without a row in the view gives undefined, which differs from an account of zeros.
  const [l] = await admin.sql<Record<string, unknown>>(
    `select * from public.v_ponto_semana where ponto_id = $1 and semana_inicio = public.inicio_semana($2::date)`, [ponto, semana],
  );
  // Number accepts the column whether the driver hands it over as text or as a number. A null
  // column would read as '0.00'.
  return l && Object.fromEntries(CAMPOS_PONTO.map((c) => [c, Number(l[c]).toFixed(2)]));
}

/** The base counters the operator's phone previews a machine with this week. */
async function baseNoCelular(maquina: number): Promise<[number, number] | undefined> {
  // Asked through the operator's own session, so it shows what he would be given and not what the
  // tables hold. A machine absent from his list gives undefined.
  const linhas = await cel.sessao.rpc<{ maquina_id: number; ant_entrada: number; ant_saida: number }[]>(
    'leituras_para_cobranca', { p_semana: atual },
  );
  const l = linhas.find((x) => x.maquina_id === maquina);
  return l && [Number(l.ant_entrada), Number(l.ant_saida)];
}

/** What any of the four calls could change: a refusal leaves all of it as it was. */
const retrato = () =>
  dono(banco, `select (select count(*)::int from public.despesas) as despesas,
                      (select count(*)::int from public.remanejos) as remanejos,
                      (select count(*)::int from public.cobranca_cancelamentos) as cancelamentos,
                      (select count(*)::int from public.cobranca_itens) as itens,
                      (select count(*)::int from public.leituras) as leituras,
                      (select array_agg(ponto_id order by id)::text from public.maquinas) as pontos`);

/** Own expense of the operator's route (Ajuda semanal, two weeks ago, by him in the seed). */
const despesaDoSeed = async () =>
  (await dono<{ id: number }>(banco, `select id from public.despesas where descricao = 'Ajuda semanal'`))[0].id;

// Each combination of call and caller state is tested. The arguments are valid on purpose, so only
// the state of the device, login or role can be the cause of a refusal.
describe('who may call', () => {
  // Calls that would succeed from an approved phone of Route Centro's operator.
  const CHAMADAS: [string, () => Promise<Args>][] = [
    ['despesa_app', async () => ({ p_tipo: 'adm', p_data: hoje, p_descricao: 'Galão de água', p_valor: 12 })],
    ['despesa_apagar_app', async () => ({ p_id: await despesaDoSeed() })],
    ['remanejar_app', async () => ({
      p_maquina: SEED.maqA03, p_ponto_destino: SEED.pontoEstrela, p_obs: null, p_relogio_entrada: 520000, p_relogio_saida: 405000,
    })],
    ['cancelar_app', async () => ({ p_maquina: SEED.maqA01, p_motivo: 'digitei errado', p_cobranca: null })],
  ];
  // Serves two states: a device waiting for approval and a key the database has never seen get the
  // same answer.
  const PENDENTE = { ok: false, erro: 'celular aguardando aprovação do gerente', aparelho: 'pendente' };
  const REVOGADO = { ok: false, erro: 'celular revogado pra este login', aparelho: 'revogado' };
  // Each row holds a label, a preparation, the actor, the key and the exact answer. The manager's
  // row sends a key that is approved for the operator, and the answer names his role and not the
  // device.
  const ESTADOS: [string, () => Promise<unknown>, NomeAtor, string, Resposta][] = [
    ['a device still pending', () => dono(banco, `update public.aparelhos set status = 'pendente' where user_id = $1`, [IDS.operador1]),
      'operador_a', CHAVE_A, PENDENTE],
    ['a revoked device', () => dono(banco, `update public.aparelhos set status = 'revogado' where user_id = $1`, [IDS.operador1]),
      'operador_a', CHAVE_A, REVOGADO],
    ['a key never registered', async () => undefined, 'operador_a', 'c'.repeat(64), PENDENTE],
    ['a deactivated login', () => dono(banco, `update public.usuarios_painel set ativo = false where user_id = $1`, [IDS.operador1]),
      'operador_a', CHAVE_A, { ok: false, erro: 'seu login está desativado', aparelho: 'revogado' }],
    ['a temporary password', () => dono(banco, `update public.usuarios_painel set senha_temporaria = true where user_id = $1`, [IDS.operador1]),
      'operador_a', CHAVE_A, { ok: false, erro: 'crie a sua senha (entre de novo no app) pra enviar', senha_temporaria: true }],
    ['the manager', async () => undefined, 'gerente_aal2', CHAVE_A, { ok: false, erro: 'lançamento não permitido para o seu papel' }],
  ];
  // Four calls times six states give 24 tests. The call's name and the state come first in each
  // tuple because it.each fills the two %s of the title from the first two values.
  const CASOS = CHAMADAS.flatMap(([funcao, args]) =>
    ESTADOS.map(([estado, preparar, ator, chave, esperado]) => [funcao, estado, args, preparar, ator, chave, esperado] as const));

  it.each(CASOS)('%s refuses %s, changing nothing', async (funcao, _estado, args, preparar, ator, chave, esperado) => {
    // The preparation itself writes to the database, so it must come before the snapshot. The
    // arguments are built later, but through the owner, whom the blocked login does not affect.
    await preparar();
    // Besides row counts the snapshot lists each machine's point in id order, so a move shows up
    // even if no row was added.
    const antes = await retrato();
    expect(await chamar(funcao, await args(), ator, chave)).toEqual(esperado);
    expect(await retrato()).toEqual(antes);
  });

  it('the same calls succeed from the approved phone', async () => {
    // Counterpart of the 24 refusals: if one of these argument sets were invalid by itself, its
    // refusals above would prove nothing. The cancellation also shows that p_cobranca may be null.
    for (const [funcao, args] of CHAMADAS) expect(await chamar(funcao, await args())).toMatchObject({ ok: true });
  });
});

describe('recording an expense', () => {
  // The defaults form a valid expense of today and the test's arguments are spread last, so each
  // refusal row states only the one thing that is wrong.
  const lancar = (args: Args, ator: NomeAtor = 'operador_a') =>
    chamar('despesa_app', { p_tipo: 'adm', p_data: hoje, p_descricao: 'Galão de água', p_valor: 12, ...args }, ator);

  it('records ADM and advances on his route as his, and the route account counts them to the cent', async () => {
    const r1 = await lancar({ p_descricao: 'Ajuste — troca de lâmpada', p_valor: 12.34 });
    const r2 = await lancar({ p_tipo: 'adiantamento', p_descricao: 'Adiantamento', p_valor: 5 });
    // passada is the Monday of last week, the earliest date an operator may still use; the refusal
    // table tries the day before it.
    const r3 = await lancar({ p_data: passada, p_descricao: 'Aluguel', p_valor: 100 });
    for (const r of [r1, r2, r3]) expect(r).toEqual({ ok: true, id: expect.any(Number) });
    // No call sent a route or an author: both come from the login. Amounts are read as text, so
    // '12.34' is compared exactly and whole amounts appear without decimals.
    expect(await dono(banco, `select tipo, descricao, valor::text, data::text, criado_por, criado_por_id, operador_id, turno_id
                                 from public.despesas where id = any ($1) order by id`, [[r1.id, r2.id, r3.id]])).toEqual([
      { tipo: 'adm', descricao: 'Ajuste — troca de lâmpada', valor: '12.34', data: hoje, criado_por: 'Otávio Operador',
        criado_por_id: IDS.operador1, operador_id: SEED.rotaA, turno_id: null },
      { tipo: 'adiantamento', descricao: 'Adiantamento', valor: '5', data: hoje, criado_por: 'Otávio Operador',
        criado_por_id: IDS.operador1, operador_id: SEED.rotaA, turno_id: null },
      { tipo: 'adm', descricao: 'Aluguel', valor: '100', data: passada, criado_por: 'Otávio Operador',
        criado_por_id: IDS.operador1, operador_id: SEED.rotaA, turno_id: null },
    ]);
    // This week has no collection yet: the ADM and the advance are all of its account.
    const [semana] = await cel.sessao.sql<Record<string, string>>(
      `select total_menos_adm::text, firma_liquida::text from public.v_rota_semana
        where operador_id = $1 and semana_inicio = public.inicio_semana($2::date)`, [SEED.rotaA, atual],
    );
    // The ADM expense counts in both figures, the advance only in the second: -12.34, then -12.34
    // - 5 = -17.34. The 100.00 is dated last week and must not appear here; it would give -112.34.
    expect([Number(semana.total_menos_adm).toFixed(2), Number(semana.firma_liquida).toFixed(2)]).toEqual(['-12.34', '-17.34']);
  });

  // The same call, with no route argument, lands on the store because the attendant's login
  // belongs to it. turno_id stays null until a shift takes the expense, and from then on it can no
  // longer be deleted.
  it("records the store attendant's expense of today, for her next shift", async () => {
    const r = await lancar({ p_descricao: 'Material para o ponto', p_valor: 7.5 }, 'loja');
    expect(r).toMatchObject({ ok: true });
    expect(await dono(banco, `select operador_id, criado_por_id, turno_id from public.despesas where id = $1`, [r.id])).toEqual([
      { operador_id: SEED.rotaLoja, criado_por_id: IDS.loja1, turno_id: null },
    ]);
  });

  // Some rows sit right on a limit. The day before passada is the first date too old. The prefix
  // 'Outra despesa ADM — ' has 20 characters, so 101 more make 121, one over 120. Tomorrow is
  // refused even when it still falls in this week. The store's window is narrower than the
  // route's: yesterday is already too late. The last two fields are optional: another actor, and a
  // step to run first.
  const RECUSAS: [string, () => Args, string, NomeAtor?, (() => Promise<void>)?][] = [
    ['in a week the manager closed', () => ({ p_data: passada }), SEMANA_FECHADA, undefined, fecharPassada],
    ['two weeks back', () => ({ p_data: somarDias(passada, -1) }), 'despesa da rota: desta semana ou da semana passada'],
    ['tomorrow', () => ({ p_data: somarDias(hoje, 1) }), 'despesa da rota: desta semana ou da semana passada'],
    ['without a date', () => ({ p_data: null }), 'data da despesa é obrigatória'],
    ['an advance on a store', () => ({ p_tipo: 'adiantamento', p_descricao: 'Adiantamento' }), 'loja não tem adiantamento', 'loja'],
    ["a store's expense of yesterday", () => ({ p_data: somarDias(hoje, -1) }), 'despesa da loja: só com a data de hoje', 'loja'],
    ['a point kind', () => ({ p_tipo: 'semanal' }), 'tipo de despesa: adm ou adiantamento'],
    ['an adjustment without explanation', () => ({ p_descricao: 'Ajuste' }), 'explique na descrição'],
    ['another ADM with an empty explanation', () => ({ p_descricao: 'Outra despesa ADM — ' }), 'explique na descrição'],
    ['a description over 120 characters', () => ({ p_descricao: `Outra despesa ADM — ${'x'.repeat(101)}` }), 'descrição da despesa: até 120 caracteres'],
    ['an amount of zero', () => ({ p_valor: 0 }), 'valor da despesa: a partir de 0,01'],
    ['a fraction of a cent', () => ({ p_valor: 1.234 }), 'valor da despesa: em centavos (até duas casas)'],
  ];
  it.each(RECUSAS)('refuses %s, recording nothing', async (_nome, args, erro, ator, antes) => {
    // The week is closed before the count, so the two counts enclose only the refused call.
    await antes?.();
    const contar = () => dono(banco, `select count(*)::int as n from public.despesas`);
    const n = await contar();
    expect(await lancar(args(), ator)).toEqual({ ok: false, erro });
    expect(await contar()).toEqual(n);
  });
});

describe('deleting an expense', () => {
  const apagar = (id: number, ator: NomeAtor = 'operador_a') => chamar('despesa_apagar_app', { p_id: id }, ator);
  // Reads as the owner, so a row hidden from the caller by access rules is not taken for a deleted
  // one.
  const existe = async (id: number) => (await dono(banco, `select 1 from public.despesas where id = $1`, [id])).length === 1;

  it('deletes his own expense of an open week once; the same call again finds nothing', async () => {
    const id = await despesaDoSeed();
    expect(await apagar(id)).toEqual({ ok: true });
    expect(await existe(id)).toBe(false);
    // A repeated call, as after a lost answer, gets the same message as an expense of another
    // route, so the phone cannot tell the two apart.
    expect(await apagar(id)).toEqual({ ok: false, erro: 'despesa não encontrada na sua rota' });
  });

  /** An expense as the owner writes it, by author, route and date. */
  const despesa = async (autor: string, rota: number, data: string, turno: number | null = null) =>
    (await dono<{ id: number }>(banco,
      `insert into public.despesas (tipo, descricao, valor, data, criado_por_id, operador_id, turno_id)
       values ('adm', 'teste', 10, $3, $1, $2, $4) returning id`, [autor, rota, data, turno]))[0].id;
  // Rows are inserted directly because despesa_app always records the caller as author. The
  // messages show two separate conditions: the expense must be on the caller's route, and the
  // caller must have written it. Being the author is no help from another route, and being on the
  // route is no help to someone else's expense.
  const RECUSAS: [string, () => Promise<number>, string, NomeAtor?][] = [
    ["the manager's expense on his route", () => despesa(IDS.gerente1, SEED.rotaA, hoje), 'só quem lançou apaga a despesa'],
    ["another route's expense", () => despesa(IDS.operador2, SEED.rotaB, hoje), 'despesa não encontrada na sua rota'],
    ["his expense, by another route's operator", () => despesa(IDS.operador1, SEED.rotaA, hoje), 'despesa não encontrada na sua rota', 'operador_b'],
    ['his expense of a closed week', async () => {
      // The expense exists before the week closes, so it is the closing alone that takes away his
      // right to delete it.
      const id = await despesa(IDS.operador1, SEED.rotaA, passada);
      await fecharPassada();
      return id;
    }, SEMANA_FECHADA],
    // No shift closing exists yet: the owner marks the expense as a shift would take it.
    ["the store's expense a shift took", () => despesa(IDS.loja1, SEED.rotaLoja, hoje, 1), 'despesa já entrou num turno fechado', 'loja'],
  ];
  it.each(RECUSAS)('refuses %s, keeping it', async (_nome, criar, erro, ator) => {
    const id = await criar();
    expect(await apagar(id, ator)).toEqual({ ok: false, erro });
    expect(await existe(id)).toBe(true);
  });
});

describe('relocating a machine', () => {
  // Passing null for relogios sends both counters as null, which is right for a machine with an
  // extractor and refused for one without. extra comes last and can replace any argument.
  const remanejar = (maquina: number, destino: number, relogios: [number, number] | null, extra: Args = {},
    ator: NomeAtor = 'operador_a') =>
    chamar('remanejar_app', {
      p_maquina: maquina, p_ponto_destino: destino, p_obs: null,
      p_relogio_entrada: relogios?.[0] ?? null, p_relogio_saida: relogios?.[1] ?? null, ...extra,
    }, ator);

  it("closes a machine without extractor at its point with the typed counters, and the new point counts from them", async () => {
    // A03 (0.01) from Mercearia (30 %, SM 10, MS 40) to Estrela (35 %): 500000/400000 → 520000/405000 typed now.
    const r = await remanejar(SEED.maqA03, SEED.pontoEstrela, [520000, 405000], { p_obs: ' o bar fechou ' });
    // The move answers with a collection and an item besides its own id: it settles the machine at
    // the old point in the same call.
    expect(r).toEqual({ ok: true, remanejo_id: expect.any(Number), cobranca_id: expect.any(Number), item_id: expect.any(Number) });
    // The typed counters are stored as a manual reading marked as base, under the operator's id.
    // This is the row the new point starts counting from.
    expect(await dono(banco, `select origem, relogio_entrada::int, relogio_saida::int, registrado_por, base
                                from public.leituras where maquina_id = $1 order by lido_em`, [SEED.maqA03])).toEqual([
      { origem: 'inicial', relogio_entrada: 500000, relogio_saida: 400000, registrado_por: IDS.admin, base: true },
      { origem: 'manual', relogio_entrada: 520000, relogio_saida: 405000, registrado_por: IDS.operador1, base: true },
    ]);
    // The observation was sent with spaces around it and is stored trimmed.
    expect(await gerente.sql(`select ponto_origem, ponto_destino, feito_por, feito_por_papel, obs from public.remanejos`)).toEqual([
      { ponto_origem: SEED.pontoMercearia, ponto_destino: SEED.pontoEstrela, feito_por: IDS.operador1, feito_por_papel: 'operador', obs: 'o bar fechou' },
    ]);
    // What it made so far stays at Mercearia: 200 − 50 credits; 150 − SM 10 − MS 40, 30 % to the point, 10 % to him.
    expect(await contaDoPonto(SEED.pontoMercearia, atual)).toEqual(P(150, 0, 0, 150, 10, 40, 30, 70, 0, 7, 63));
    // The preview must already start at the counters of the move. With the old 500000/400000,
    // Estrela would be charged again for what Mercearia has settled.
    expect(await baseNoCelular(SEED.maqA03)).toEqual([520000, 405000]);

    // Estrela's visit counts only what came after the move: 20 − 10.
    await cobrar({ ...A03, ponto_id: SEED.pontoEstrela }, atual, '522000', '406000');
    // Entry 2000 × 0.01 = 20, exit 1000 × 0.01 = 10, gross 10. The point takes 35 % = 3.50,
    // leaving 6.50; he takes 10 % = 0.65 and 5.85 remains. Counted from the old base it would be
    // 220 - 60 = 160.
    expect(await contaDoPonto(SEED.pontoEstrela, atual)).toEqual(P(10, 0, 0, 10, 0, 0, 3.5, 6.5, 0, 0.65, 5.85));
  });

  it("moves an extractor's machine at the extractor's counters, typing none", async () => {
    // A05 at Estrela: the extractor read 82000/61000 yesterday over the initial 80000/60000.
    expect(await remanejar(SEED.maqA05, SEED.pontoZe, null)).toMatchObject({ ok: true });
    // Still the two readings it had: the move uses the extractor's last one and adds no manual
    // row.
    expect(await dono(banco, `select origem from public.leituras where maquina_id = $1 order by lido_em`, [SEED.maqA05]))
      .toEqual([{ origem: 'inicial' }, { origem: 'pendrive' }]);
    // Settled on the extractor's figures: 82000 - 80000 gives 20, 61000 - 60000 gives 10, so the
    // gross is 10 and the 35 % split leaves the same 5.85.
    expect(await contaDoPonto(SEED.pontoEstrela, atual)).toEqual(P(10, 0, 0, 10, 0, 0, 3.5, 6.5, 0, 0.65, 5.85));
    expect(await baseNoCelular(SEED.maqA05)).toEqual([82000, 61000]);
  });

  it('moves a machine once: the same call again is refused and stores no second reading', async () => {
    expect(await remanejar(SEED.maqA03, SEED.pontoEstrela, [520000, 405000])).toMatchObject({ ok: true });
    // Taken after the first move, which rightly adds rows; only the repeated call must leave no
    // trace.
    const antes = await retrato();
    expect(await remanejar(SEED.maqA03, SEED.pontoEstrela, [520000, 405000])).toEqual({ ok: false, erro: 'a máquina já está neste ponto' });
    expect(await retrato()).toEqual(antes);
  });

  // After the message come an optional preparation, extra arguments and an actor, so a row that
  // needs only the actor fills the gap with undefined and {}. Limits tried: 499999 is one below
  // the base and is enough to refuse although the exit counter is fine; 1e12 is the smallest
  // number with 13 digits; 121 characters are one too many.
  const RECUSAS: [string, number, number, [number, number] | null, string, (() => Promise<unknown>)?, Args?, NomeAtor?][] = [
    ["to a point of his manager's other route", SEED.maqA03, SEED.pontoNorte, [520000, 405000], 'o novo ponto não é da sua rota'],
    ["another route's machine", SEED.maqB01, SEED.pontoZe, [306000, 253000], 'máquina fora da sua rota'],
    ['by the operator of another route', SEED.maqA03, SEED.pontoNorte, [520000, 405000], 'máquina fora da sua rota', undefined, {}, 'operador_b'],
    ['to an inactive point of his route', SEED.maqA03, SEED.pontoEstrela, [520000, 405000], 'ponto de destino desativado',
      () => dono(banco, `update public.pontos set ativo = false where id = $1`, [SEED.pontoEstrela])],
    ['to its own point', SEED.maqA03, SEED.pontoMercearia, [520000, 405000], 'a máquina já está neste ponto'],
    ['without the counters of a machine without extractor', SEED.maqA03, SEED.pontoEstrela, null,
      'máquina sem pendrive: digite a numeração de agora (entrada e saída)'],
    ['with counters below the base', SEED.maqA03, SEED.pontoEstrela, [499999, 405000],
      'relógio menor que o anterior (500000 / 400000): fale com o escritório antes de remanejar'],
    ['with a counter of 13 digits', SEED.maqA03, SEED.pontoEstrela, [1e12, 405000],
      'numeração inválida: relógios de entrada e saída com até 12 dígitos'],
    ['with a fractional counter', SEED.maqA03, SEED.pontoEstrela, [520000.5, 405000],
      'numeração inválida: relógios de entrada e saída com até 12 dígitos'],
    ['with an observation over 120 characters', SEED.maqA03, SEED.pontoEstrela, [520000, 405000], 'observação: até 120 caracteres',
      undefined, { p_obs: 'x'.repeat(121) }],
    ['visit by visit, once collected this week', SEED.maqA01, SEED.pontoEstrela, [151000, 120500],
      'esta máquina já foi cobrada nesta semana: o remanejo fica pra semana que vem', async () => {
        // Overrides the '0' of the setup for this row. The move then uses the very counters just
        // collected, so they are not below the base and cannot be what is refused.
        await dono(banco, `update public.parametros_app set valor = '1' where chave = 'cobranca_visita'`);
        await cobrar(A01, atual, '151000', '120500');
      }],
  ];
  it.each(RECUSAS)('refuses %s, changing nothing', async (_nome, maquina, destino, relogios, erro, antes, extra, ator) => {
    await antes?.();
    // Must follow the preparation, because a collection made there adds items and readings of its
    // own.
    const foto = await retrato();
    expect(await remanejar(maquina, destino, relogios, extra, ator)).toEqual({ ok: false, erro });
    expect(await retrato()).toEqual(foto);
  });
});

describe("cancelling a machine's last collection", () => {
  // The defaults describe a cancellation the operator may make on A03, so a refusal row changes
  // only the machine, reason or actor it is about.
  const cancelar = (cobranca: number | null, maquina: number = SEED.maqA03, motivo = 'digitei a saída errada', ator: NomeAtor = 'operador_a') =>
    chamar('cancelar_app', { p_maquina: maquina, p_motivo: motivo, p_cobranca: cobranca }, ator);

  it('reopens the point, is recorded as his, and the counters launched again count from the old base', async () => {
    // Mercearia: A03 typed 530000/405000 by mistake (300 − 50) and concluded.
    const cob = await cobrar(A03, atual, '530000', '405000');
    // Concluding matters here: it is what makes the cancellation answer reabriu: true. The next
    // test skips it and expects false.
    expect(await cel.enviar(cel.concluir({ cobranca_id: cob }, SEED.pontoMercearia, atual))).toMatchObject({ ok: true });
    expect((await contaDoPonto(SEED.pontoMercearia, atual))?.bruto).toBe('250.00');

    expect(await cancelar(cob)).toEqual({ ok: true, reabriu: true, cobranca_id: cob });
    // The item is removed by the cancellation, so this record is what keeps the mistaken 530000
    // together with who cancelled it and why.
    expect(await dono(banco, `select cancelado_por, cancelado_por_nome, cancelado_por_papel, motivo, relogio_entrada::int
                                from public.cobranca_cancelamentos`)).toEqual([{
      cancelado_por: IDS.operador1, cancelado_por_nome: 'Otávio Operador', cancelado_por_papel: 'operador',
      motivo: 'digitei a saída errada', relogio_entrada: 530000,
    }]);
    // The mistaken reading must stop being the base. If 530000 remained, the correct 520000
    // entered below would be lower than the previous counter.
    expect(await baseNoCelular(SEED.maqA03)).toEqual([500000, 400000]);
    // The same call again: the machine has nothing left to cancel.
    expect(await cancelar(cob)).toEqual({ ok: false, erro: 'a máquina não tem cobrança nas suas rotas pra cancelar' });

    // Launched again: 520000/405000 (150), the point's plain account.
    await cobrar(A03, atual, '520000', '405000');
    // The id from before the cancellation is still good: the point's collection was reopened, not
    // replaced, and it can be concluded a second time.
    expect(await cel.enviar(cel.concluir({ cobranca_id: cob }, SEED.pontoMercearia, atual))).toMatchObject({ ok: true });
    expect(await contaDoPonto(SEED.pontoMercearia, atual)).toEqual(P(150, 0, 0, 150, 10, 40, 30, 70, 0, 7, 63));
  });

  it('leaves an open collection open', async () => {
    const cob = await cobrar(A03, atual, '530000', '405000');
    expect(await cancelar(cob)).toEqual({ ok: true, reabriu: false, cobranca_id: cob });
    // Cancelling takes out the machine's item only. The collection row itself stays, open and with
    // no items.
    expect(await cel.sessao.sql(`select status, (select count(*)::int from public.cobranca_itens i where i.cobranca_id = c.id) as itens
                                   from public.cobrancas c where c.id = $1`, [cob])).toEqual([{ status: 'aberta', itens: 0 }]);
  });

  // Each preparation returns the collection id the call will name, or null to name none. The
  // reason ' ok ' is four characters as sent but two once trimmed, below the minimum of three, so
  // spaces do not count towards it.
  const RECUSAS: [string, () => Promise<number | null>, string, { maquina?: number; motivo?: string; ator?: NomeAtor }?][] = [
    ['in a week the manager closed', async () => {
      // Collected first and closed afterwards, since a closed week would not take the collection.
      const cob = await cobrar(A03, passada, '520000', '405000');
      await fecharPassada();
      return cob;
    }, SEMANA_FECHADA],
    ["an inspector's collection", async () => {
      const cob = await cobrar(A03, atual, '520000', '405000');
      // cobrar works as the operator, so the owner rewrites the role on the item to make it look
      // launched by an inspector. The operator's route and machine stay right, which leaves the
      // role as the only obstacle.
      await dono(banco, `update public.cobranca_itens set lancado_por_papel = 'fiscal' where cobranca_id = $1`, [cob]);
      return cob;
    }, 'a cobrança do fiscal só o gerente (ou o admin) cancela'],
    ["another point's collection", async () => {
      // A03 does have a collection this week, but the id returned is the one opened at another
      // point, so the named collection and the machine's last one disagree.
      await cobrar(A03, atual, '520000', '405000');
      return iniciar(SEED.pontoZe, atual);
    }, 'a última cobrança da máquina não é desta semana do ponto'],
    ['without a reason', () => cobrar(A03, atual, '520000', '405000'), 'escreva o motivo (de 3 a 200 caracteres)', { motivo: ' ok ' }],
    ["another route's machine", async () => null, 'a máquina não tem cobrança nas suas rotas pra cancelar', { maquina: SEED.maqB01 }],
    ['by the operator of another route', () => cobrar(A03, atual, '520000', '405000'),
      'a máquina não tem cobrança nas suas rotas pra cancelar', { ator: 'operador_b' }],
  ];
  it.each(RECUSAS)('refuses %s, changing nothing', async (_nome, preparar, erro, opcoes = {}) => {
    const cob = await preparar();
    const foto = await retrato();
    // Options left out arrive as undefined, which makes cancelar's own defaults apply.
    expect(await cancelar(cob, opcoes.maquina, opcoes.motivo, opcoes.ator)).toEqual({ ok: false, erro });
    expect(await retrato()).toEqual(foto);
  });
});
