// The manager's registry and audit: the direct writes to points, machines and expenses he may and may not make;
// relocating a machine and cancelling its last collection, and what both leave to the next account; the meter
// audit's marks; the monthly report; who reads and calls what.
import { beforeAll, describe, expect, it } from 'vitest';
import { ATORES, CHAVE_A, IDS, SEED, aparelhoAprovado, como, dono, falha, segundaDeHoje, type NomeAtor } from './banco.ts';
import { Celular } from './celular.ts';
import { bancoPorTeste } from './por-teste.ts';

// Route Centro's operator on an approved phone, the route released today, past weeks collectable.
const banco = bancoPorTeste(async (b) => {
  // The tests compare absolute counts, such as zero rows in `remanejos` after an earlier test has
  // relocated machines, so they depend on starting from exactly the state prepared here. Extra
  // rows added in this setup would shift those counts.
  await aparelhoAprovado(b, ATORES.operador_a, CHAVE_A);
  // The manager's session releases the route, and `p_operador` takes the route id: a route and its
  // operator share one id, which is why the views below are filtered by `operador_id` with
  // `SEED.rotaA`.
  await como(b, ATORES.gerente_aal2).rpc('liberar_rota', { p_operador: SEED.rotaA });
  await dono(b, `update public.parametros_app set valor = '0' where chave = 'cobranca_visita'`);
});
const cel = new Celular(banco, ATORES.operador_a, CHAVE_A);
const gerente = como(banco, ATORES.gerente_aal2);
const admin = como(banco, ATORES.admin);

/**
 * The phone's messages carry the point along with the machine, so a `Maq` is a snapshot of where
 * the machine stands in the seed. After a relocation the caller has to override `ponto_id`, as the
 * Estrela visit below does.
 */
type Maq = { maquina_id: number; ponto_id: number; alpha: string };
const A01: Maq = { maquina_id: SEED.maqA01, ponto_id: SEED.pontoZe, alpha: 'A01' };
const A03: Maq = { maquina_id: SEED.maqA03, ponto_id: SEED.pontoMercearia, alpha: 'A03' };
const A04: Maq = { maquina_id: SEED.maqA04, ponto_id: SEED.pontoMercearia, alpha: 'A04' };
const A05: Maq = { maquina_id: SEED.maqA05, ponto_id: SEED.pontoEstrela, alpha: 'A05' };

const SEMANA_FECHADA = 'semana fechada não aceita lançamento';
/**
 * Parsing at midnight UTC and formatting with `toISOString`, also UTC, keeps the sum on whole days
 * whatever the time zone of the test machine. A Monday with n = -7 gives the Monday before it, and
 * with n = 6 the Sunday of its week.
 */
const somarDias = (d: string, n: number) => new Date(Date.parse(`${d}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
/**
 * Brings numbers and numeric strings to one form, so '37.5' and 37.50 both become '37.50'. A null
 * would turn into '0.00', and a column that does not exist into 'NaN'.
 */
const centavos = (v: unknown) => Number(v).toFixed(2);

let atual: string;
let passada: string;
// Both weeks are unset until this hook runs, which is after the case tables below have been built.
// Tables must therefore read `atual` and `passada` inside functions, not directly in their
// literals.
beforeAll(async () => {
  atual = await segundaDeHoje(banco);
  passada = somarDias(atual, -7);
});

/** Starts (or joins) a point's collection of a week; its id. */
async function iniciar(ponto: number, semana: string): Promise<number> {
  // A refusal comes back as a reply with `ok` false, not as an exception, so the check on the next
  // line is what stops a test whose setup did not work.
  const r = await cel.enviar(cel.iniciar(ponto, semana));
  expect(r).toMatchObject({ ok: true });
  return r.cobranca_id!;
}

/** One machine collected completely (counters and video) in a week; the collection id. */
async function cobrar(maq: Maq, semana: string, e: string, s: string): Promise<number> {
  // The id from the server ties the counters and the video to the same collection. The collection
  // is left unconcluded on purpose: some tests need it open, and those that want the final account
  // call `concluir` themselves.
  const ref = { cobranca_id: await iniciar(maq.ponto_id, semana) };
  expect(await cel.enviar(cel.numeracao(ref, maq, semana, e, s))).toMatchObject({ ok: true });
  expect(await cel.enviar(cel.video(ref, maq, semana))).toMatchObject({ ok: true });
  return ref.cobranca_id;
}

/**
 * Returns the raw reply without checking it, unlike `cobrar`, because callers look at different
 * parts of it, for instance `nao_cobradas`.
 */
async function concluir(cobranca: number, ponto: number, semana: string) {
  return cel.enviar(cel.concluir({ cobranca_id: cobranca }, ponto, semana));
}

/**
 * Closes last week for Route Centro through the manager's own call. Whatever a test needs inside
 * that week has to be written first, since collections and expenses are refused afterwards with
 * `SEMANA_FECHADA`.
 */
async function fecharPassada() {
  const r = await gerente.rpc('fechar_semana_rota', { p_rota: SEED.rotaA, p_semana: passada, p_confirmar: true });
  expect(r).toMatchObject({ ok: true });
}

/** An extractor reading of a machine a few minutes ago (owner: extractor imports come from outside). */
async function leituraPendrive(maquina: number, e: number, s: number, minutos = 2) {
  // `minutos` is bound to $4 although it is used first in the select. It decides the order of
  // readings: 30 places one before another inserted with the default of 2. Keep the values
  // distinct when a machine gets several readings in one test.
  await dono(banco, `insert into public.leituras (maquina_id, lido_em, origem, relogio_entrada, relogio_saida)
                     values ($1, now() - make_interval(mins => $4), 'pendrive', $2, $3)`, [maquina, e, s, minutos]);
}

/**
 * The order is a contract with `P`, which takes its amounts by position. Inserting or moving a
 * field here silently shifts the meaning of the figures in every `P(...)` call below, so change
 * both together.
 */
const CAMPOS_PONTO = ['positivo', 'negativo', 'restituido', 'bruto', 'desp_semanal', 'desp_mensal', 'valor_ponto',
  'base_operador', 'aluguel', 'valor_operador', 'firma'] as const;
/**
 * Amounts are held as strings with two decimals so that `toEqual` compares cents and not binary
 * fractions. `P` needs one number for each field: with fewer, `v[i].toFixed` throws.
 */
type Conta = Record<string, string>;
/** A point's account in CAMPOS_PONTO order, as cents. */
const P = (...v: number[]): Conta => Object.fromEntries(CAMPOS_PONTO.map((c, i) => [c, v[i].toFixed(2)]));

/**
 * Gives undefined when the view has no row for that point and week. The relocation test relies on
 * this to tell "no account" apart from an account full of zeros.
 */
async function contaDoPonto(ponto: number, semana: string): Promise<Conta | undefined> {
  const [l] = await admin.sql<Record<string, unknown>>(
    `select * from public.v_ponto_semana where ponto_id = $1 and semana_inicio = public.inicio_semana($2::date)`, [ponto, semana],
  );
  return l && Object.fromEntries(CAMPOS_PONTO.map((c) => [c, centavos(l[c])]));
}

/** The base counters the operator's phone previews a machine with this week. */
async function baseNoCelular(maquina: number): Promise<[number, number] | undefined> {
  // Goes through the operator's own session, so it sees the base the phone would be given and not
  // what the tables hold. A machine missing from the reply gives undefined, which fails the
  // comparison with a pair of numbers.
  const linhas = await cel.sessao.rpc<{ maquina_id: number; ant_entrada: number; ant_saida: number }[]>(
    'leituras_para_cobranca', { p_semana: atual },
  );
  const l = linhas.find((x) => x.maquina_id === maquina);
  return l && [Number(l.ant_entrada), Number(l.ant_saida)];
}

// A write can end in three ways here. Rows mean it was accepted. An empty list means row-level
// security hid the target, because PostgreSQL then updates or deletes nothing and raises no error.
// A message means a rule or an insert policy refused it. Swapping an empty list for a message in a
// case changes which of these protections is being tested.
describe("the manager's direct writes", () => {
  interface Escrita {
    nome: string;
    /**
     * When left out, the write is made by `gerente_aal2`, the manager past his second factor.
     */
    ator?: NomeAtor;
    /**
     * Runs before the write, in the same test, to prepare rows or close a week.
     */
    antes?: () => Promise<void>;
    sql: string;
    /**
     * A function and not a plain array, because the weeks are still unset when the table is built.
     */
    params?: () => unknown[];
    /** The rows it returns, or the message it fails with. */
    espera: Record<string, unknown>[] | string;
  }
  // PostgreSQL's own wording for a row that fails a policy's check, so it is in English while the
  // messages of the application's rules are in Portuguese.
  const RLS = (tabela: string) => `new row violates row-level security policy for table "${tabela}"`;
  const ADMIN = 'valor do crédito, código, ponto e relógios da máquina são do admin (ponto: use Remanejar)';
  // Used with the owner's connection, which has no signed-in manager behind it, so the author is
  // written out explicitly. The fixed description 'teste' is what the delete cases search for, and
  // $1 is the expense's date.
  const despesaDo = (quem: string) =>
    `insert into public.despesas (tipo, operador_id, data, descricao, valor, criado_por, criado_por_id)
     values ('adm', 1, $1, 'teste', 10, 'x', '${quem}')`;
  // Some cases expect the values to be corrected and not refused. The first point's name loses its
  // outer spaces and its null `desp_ms` becomes 0. The new machine asks for active, 'DOS',
  // 'remoto' and a credit value of 1, and is stored inactive, 'dos', 'local' and with no credit
  // value. The `returning` clauses expose this, since a bare success would hide it.
  const CASOS: Escrita[] = [
    {
      nome: 'his point: name, share and fixed expenses',
      sql: `update public.pontos set nome = ' Bar do Zé II ', pct_ponto = 35, desp_sm = 5, desp_ms = null where id = 101
            returning nome, pct_ponto::text, desp_ms::text`,
      espera: [{ nome: 'Bar do Zé II', pct_ponto: '35', desp_ms: '0' }],
    },
    {
      nome: 'a new point on his other route',
      sql: `insert into public.pontos (nome, operador_id, pct_ponto, desp_sm, desp_ms) values ('Bar Novo', 2, 20, 0, 0)
            returning operador_id, (criado_por = auth.uid()) as autor`,
      espera: [{ operador_id: 2, autor: true }],
    },
    { nome: "another team's point", sql: `update public.pontos set pct_ponto = 10 where id = 301 returning id`, espera: [] },
    {
      nome: "a new point on another team's route",
      sql: `insert into public.pontos (nome, operador_id, pct_ponto) values ('Bar Alheio', 3, 20) returning id`,
      espera: RLS('pontos'),
    },
    { nome: 'a share of 120 %', sql: `update public.pontos set pct_ponto = 120 where id = 101 returning id`, espera: '% do ponto: de 0 a 100' },
    { nome: 'a share below 0', sql: `update public.pontos set pct_ponto = -1 where id = 101 returning id`, espera: '% do ponto: de 0 a 100' },
    {
      nome: 'an empty share',
      sql: `update public.pontos set pct_ponto = null where id = 101 returning id`,
      espera: '% do ponto é obrigatório (de 0 a 100)',
    },
    {
      nome: 'a new point without a share',
      sql: `insert into public.pontos (nome, operador_id, pct_ponto) values ('Bar Novo', 1, null) returning id`,
      espera: '% do ponto é obrigatório (de 0 a 100)',
    },
    {
      nome: 'a negative fixed expense',
      sql: `update public.pontos set desp_sm = -5 where id = 101 returning id`,
      espera: 'SM e MS fixas não podem ser negativas',
    },
    { nome: 'the credit value', sql: `update public.maquinas set valor_ficha = 1 where id = 1001 returning id`, espera: ADMIN },
    { nome: "a machine's point", sql: `update public.maquinas set ponto_id = 103 where id = 1001 returning id`, espera: ADMIN },
    {
      nome: 'a meter',
      sql: `insert into public.leituras (maquina_id, lido_em, origem, relogio_entrada, relogio_saida)
            values (1001, now(), 'inicial', 1, 1) returning id`,
      espera: RLS('leituras'),
    },
    { nome: 'a meter correction', sql: `update public.leituras set relogio_entrada = 1 where maquina_id = 1001 returning id`, espera: [] },
    {
      nome: 'his machine: alpha, game, stopped',
      sql: `update public.maquinas set alpha = 'a1x', nome = 'Gelo 2', parada = true, parada_motivo = 'bar fechado' where id = 1001
            returning alpha, nome, parada_desde is not null as parada`,
      espera: [{ alpha: 'A1X', nome: 'Gelo 2', parada: true }],
    },
    { nome: "another team's machine", sql: `update public.maquinas set alpha = 'X' where id = 3001 returning id`, espera: [] },
    {
      nome: 'a new active machine with a credit value',
      sql: `insert into public.maquinas (codigo, alpha, nome, sistema, ponto_id, transporte, ativo, parser, valor_ficha)
            values (' mq9 ', 'n1', 'HL30L', 'DOS', 101, 'remoto', true, 'hl30l_dbf', 1) returning ativo, sistema, transporte, valor_ficha`,
      espera: [{ ativo: false, sistema: 'dos', transporte: 'local', valor_ficha: null }],
    },
    {
      nome: 'activating a new machine before its initial meters',
      // The owner inserts the machine with no reading, which is the condition the activation must
      // refuse. `void` drops the returned rows so that the function fits `Promise<void>`.
      antes: async () => void (await dono(banco, `insert into public.maquinas (id, codigo, ponto_id, ativo) values (1097, 'MQ1097', 101, false)`)),
      sql: `update public.maquinas set ativo = true where id = 1097 returning id`,
      espera: 'máquina sem relógio inicial: o admin lança o relógio inicial (ou aprova o pendrive) antes de ativar',
    },
    {
      nome: 'an expense of his route',
      sql: `insert into public.despesas (tipo, operador_id, data, descricao, valor) values ('adm', 1, public.hoje(), ' galão ', 12)
            returning criado_por, descricao, (criado_por_id = auth.uid()) as autor`,
      espera: [{ criado_por: 'Gustavo Gerente', descricao: 'galão', autor: true }],
    },
    {
      nome: 'a point expense takes the point’s route',
      sql: `insert into public.despesas (tipo, ponto_id, data, valor) values ('semanal', 102, public.hoje(), 5) returning operador_id`,
      espera: [{ operador_id: 1 }],
    },
    {
      nome: 'an expense in a closed week',
      antes: fecharPassada,
      sql: `insert into public.despesas (tipo, operador_id, data, valor) values ('adm', 1, $1, 10) returning id`,
      // Six days after last Monday is the Sunday, the last day of the closed week, so the case
      // also catches a check that covers only the week's first days.
      params: () => [somarDias(passada, 6)],
      espera: SEMANA_FECHADA,
    },
    {
      nome: "an expense on another team's route",
      sql: `insert into public.despesas (tipo, operador_id, data, valor) values ('adm', 3, public.hoje(), 10) returning id`,
      espera: RLS('despesas'),
    },
    {
      nome: 'a legacy ADM',
      sql: `insert into public.despesas (tipo, operador_id, data, valor) values ('aluguel', 1, public.hoje(), 10) returning id`,
      espera: 'ADM (antigo) não se lança mais: use Despesa ADM',
    },
    {
      nome: 'a route expense on a point',
      sql: `insert into public.despesas (tipo, operador_id, ponto_id, data, valor) values ('adm', 1, 101, public.hoje(), 10) returning id`,
      espera: 'despesa da rota: escolha a rota (sem ponto)',
    },
    {
      nome: "deleting another person's expense",
      sql: `delete from public.despesas where descricao = 'Ajuda semanal' returning id`,
      espera: 'só quem lançou apaga a despesa',
    },
    {
      nome: 'deleting his own expense',
      // Dated in the current week, which is still open, so authorship alone decides. The next case
      // uses the same author and moves the expense into a closed week.
      antes: async () => void (await dono(banco, despesaDo(IDS.gerente1), [atual])),
      sql: `delete from public.despesas where descricao = 'teste' returning valor::text`,
      espera: [{ valor: '10' }],
    },
    {
      nome: 'deleting his own expense of a closed week',
      // The expense goes in while the week is open and the week is closed afterwards, so the
      // refusal being tested comes from the delete and not from the preparation.
      antes: async () => {
        await dono(banco, despesaDo(IDS.gerente1), [passada]);
        await fecharPassada();
      },
      sql: `delete from public.despesas where descricao = 'teste' returning id`,
      espera: SEMANA_FECHADA,
    },
    {
      nome: "deleting an expense of another team's route",
      ator: 'gerente2_aal2',
      sql: `delete from public.despesas where descricao = 'Ajuda semanal' returning id`,
      espera: [],
    },
    { nome: 'the admin sets the credit value', ator: 'admin', sql: `update public.maquinas set valor_ficha = 0.5 where id = 1001 returning id`, espera: [{ id: 1001 }] },
    {
      nome: 'an operator writing a point',
      ator: 'operador_a',
      sql: `insert into public.pontos (nome, operador_id, pct_ponto) values ('Meu Bar', 1, 20) returning id`,
      espera: RLS('pontos'),
    },
  ];

  // The name is passed beside the case so that `%s` can title the test with it.
  it.each(CASOS.map((c) => [c.nome, c] as const))('%s', async (_nome, caso) => {
    await caso.antes?.();
    const sessao = como(banco, ATORES[caso.ator ?? 'gerente_aal2']);
    const feito = sessao.sql(caso.sql, caso.params?.() ?? []);
    // Messages are compared whole, so a write refused by a different rule from the intended one
    // still fails the test. The same delete of 'Ajuda semanal' shows the difference: his own
    // manager gets a message, while the other team's manager gets an empty list.
    if (typeof caso.espera === 'string') expect(await falha(feito)).toBe(caso.espera);
    else expect(await feito).toEqual(caso.espera);
  });
});

describe('relocating a machine', () => {
  it('leaves the movement up to the move at the old point and counts from the move at the new one', async () => {
    // A04 (0.25) gets an extractor that read 12000/9000 → 12400/9100 at Mercearia before the move to Estrela.
    await dono(banco, `insert into public.pendrives (maquina_id, identificador, aprovado) values ($1, 'PD-1004', true)`, [SEED.maqA04]);
    // Read 30 minutes ago, ahead of the move, so its 400 credits in and 100 out belong to
    // Mercearia.
    await leituraPendrive(SEED.maqA04, 12400, 9100, 30);
    // The note is sent with spaces around it and is expected back trimmed in the log.
    const r = await gerente.rpc<Record<string, unknown>>('remanejar_maquina', {
      p_maquina: SEED.maqA04, p_ponto_destino: SEED.pontoEstrela, p_obs: ' mudou de bar ',
    });
    expect(r).toMatchObject({ ok: true });
    expect(await admin.sql(`select ponto_origem, ponto_destino, feito_por, obs from public.remanejos where maquina_id = $1`, [SEED.maqA04]))
      .toEqual([{ ponto_origem: SEED.pontoMercearia, ponto_destino: SEED.pontoEstrela, feito_por: IDS.gerente1, obs: 'mudou de bar' }]);
    // The reading taken before the move has become the new base, so the 400/100 already counted at
    // Mercearia cannot be counted again at Estrela.
    expect(await baseNoCelular(SEED.maqA04)).toEqual([12400, 9100]);

    // Mercearia (30 %, SM 10, MS 40): the move's 400/100 credits → 100 − 25, plus A03 collected 150, concluded.
    const merc = await cobrar(A03, atual, '520000', '405000');
    // The move itself opened a collection at the old point to hold A04's item, and the visit to
    // A03 joins that one. With two separate collections the account below would not hold both
    // machines.
    expect(merc).toBe(r.cobranca_id);
    expect(await concluir(merc, SEED.pontoMercearia, atual)).toMatchObject({ ok: true, nao_cobradas: [] });
    // A04 brings 75 and A03 150, which makes 225. Taking off SM 10 and MS 40 leaves 175; the
    // point's 30 % is 52.50, leaving 122.50; the operator's 10 % of that is 12.25, and 110.25
    // remains for `firma`.
    expect(await contaDoPonto(SEED.pontoMercearia, atual)).toEqual(P(225, 0, 0, 225, 10, 40, 52.5, 122.5, 0, 12.25, 110.25));

    // Estrela (35 %): the next visit counts 12400/9100 → 12600/9150, 50 − 12.50.
    await leituraPendrive(SEED.maqA04, 12600, 9150);
    // The point is overridden because `A04` still carries Mercearia, and the collection has to
    // start where the machine now stands.
    await cobrar({ ...A04, ponto_id: SEED.pontoEstrela }, atual, '12600', '9150');
    // Rounding happens at each step and the next one starts from the rounded value: 35 % of 37.50
    // is 13.125, stored as 13.13; 37.50 − 13.13 is 24.37; 10 % of that is 2.44, and 21.93 is left.
    // Rounding only at the end could move a cent between the shares.
    expect(await contaDoPonto(SEED.pontoEstrela, atual)).toEqual(P(37.5, 0, 0, 37.5, 0, 0, 13.13, 24.37, 0, 2.44, 21.93));
    const [resumo] = await gerente.sql<{ remanejos: string }>(
      `select remanejos::text from public.v_resumo_rota_semana where operador_id = $1 and semana_inicio = public.inicio_semana($2::date)`,
      [SEED.rotaA, atual],
    );
    expect(resumo.remanejos).toBe('1');
  });

  // A03 has counted nothing since its base, so the move needs no item and opens no collection. An
  // empty collection would otherwise show up at Mercearia as an account for a week in which
  // nothing was collected.
  it('moves a machine without new movement between two of his routes, leaving no account behind', async () => {
    const r = await gerente.rpc('remanejar_maquina', { p_maquina: SEED.maqA03, p_ponto_destino: SEED.pontoNorte });
    expect(r).toMatchObject({ ok: true, cobranca_id: null, item_id: null });
    expect(await dono(banco, `select ponto_id from public.maquinas where id = $1`, [SEED.maqA03])).toEqual([{ ponto_id: SEED.pontoNorte }]);
    expect(await contaDoPonto(SEED.pontoMercearia, atual)).toBeUndefined();
  });

  interface Recusa {
    nome: string;
    ator?: NomeAtor;
    antes?: () => Promise<void>;
    maquina: number;
    destino: number;
    erro: string;
  }
  // Refusals of this call arrive as a normal reply with `ok` false and `erro`, unlike the direct
  // writes above, which fail with an exception. The two point-301 cases with machine A03 differ
  // only in the caller, and show that the machine's route and the destination's route are reported
  // separately.
  const RECUSAS: Recusa[] = [
    { nome: "to another team's point", maquina: SEED.maqA03, destino: 301, erro: 'ponto de destino fora das suas rotas' },
    { nome: "another team's machine", maquina: 3001, destino: SEED.pontoZe, erro: 'máquina fora das suas rotas' },
    { nome: 'by another team’s manager', ator: 'gerente2_aal2', maquina: SEED.maqA03, destino: 301, erro: 'máquina fora das suas rotas' },
    { nome: 'to its own point', maquina: SEED.maqA03, destino: SEED.pontoMercearia, erro: 'a máquina já está neste ponto' },
    {
      nome: 'to an inactive point',
      antes: async () => void (await dono(banco, `update public.pontos set ativo = false where id = 202`)),
      maquina: SEED.maqA03, destino: 202, erro: 'ponto de destino desativado',
    },
    { nome: 'into a store', maquina: SEED.maqA03, destino: SEED.pontoLoja, erro: 'máquina de loja: o remanejo da loja é pelo cadastro' },
    {
      nome: 'with its collection half done',
      // Sends the counters and leaves out the video that `cobrar` would add, which is what makes
      // the machine's collection incomplete.
      antes: async () => {
        const ref = { cobranca_id: await iniciar(SEED.pontoMercearia, atual) };
        expect(await cel.enviar(cel.numeracao(ref, A03, atual, '510000', '402000'))).toMatchObject({ ok: true });
      },
      maquina: SEED.maqA03, destino: SEED.pontoZe,
      erro: 'máquina com cobrança pela metade neste ponto: termine ou cancele antes de remanejar',
    },
    { nome: 'by an operator', ator: 'operador_a', maquina: SEED.maqA03, destino: SEED.pontoZe, erro: 'só o gerente ou o admin remaneja máquinas aqui' },
    { nome: 'before the second factor', ator: 'gerente_aal1', maquina: SEED.maqA03, destino: SEED.pontoZe, erro: 'só o gerente ou o admin remaneja máquinas aqui' },
  ];
  it.each(RECUSAS.map((c) => [c.nome, c] as const))('refused %s, changing nothing', async (_nome, caso) => {
    await caso.antes?.();
    // Read once after the preparation and again after the refusal, so a change made by the
    // preparation is not mistaken for one made by the call.
    const onde = () => dono<{ ponto_id: number }>(banco, `select ponto_id from public.maquinas where id = $1`, [caso.maquina]);
    const antes = await onde();
    const r = await como(banco, ATORES[caso.ator ?? 'gerente_aal2']).rpc('remanejar_maquina', {
      p_maquina: caso.maquina, p_ponto_destino: caso.destino, p_obs: null,
    });
    expect(r).toEqual({ ok: false, erro: caso.erro });
    // Counts the whole table, so a log row written for another machine by mistake would be noticed
    // too.
    expect(await dono(banco, `select count(*)::int as n from public.remanejos`)).toEqual([{ n: 0 }]);
    expect(await onde()).toEqual(antes);
  });
});

describe("cancelling a machine's last collection", () => {
  // The defaults also apply when undefined is passed, and the refusal table depends on it: a case
  // that leaves out `maquina`, `motivo` or `ator` hands undefined over and gets A03, a valid
  // reason and the manager.
  const cancelar = (maquina: number = SEED.maqA03, motivo = 'digitou a saída errada', ator: NomeAtor = 'gerente_aal2') =>
    como(banco, ATORES[ator]).rpc<Record<string, unknown>>('cancelar_ultima_cobranca', { p_maquina: maquina, p_motivo: motivo });

  it('reopens the point and the account counts the counters launched again from the old base', async () => {
    // Mercearia: A03 typed 530000/405000 by mistake (300 − 50) and concluded.
    const cob = await cobrar(A03, atual, '530000', '405000');
    expect(await concluir(cob, SEED.pontoMercearia, atual)).toMatchObject({ ok: true });
    // From the base 500000/400000, 30000 credits in at 0.01 are 300 and 5000 out are 50, hence
    // 250.
    expect((await contaDoPonto(SEED.pontoMercearia, atual))?.bruto).toBe('250.00');

    // `reabriu` is true because the collection had been concluded. The extractor test below
    // cancels in an open one and gets false.
    expect(await cancelar()).toEqual({ ok: true, reabriu: true, cobranca_id: cob });
    expect(await gerente.sql(`select status, cong_pct_ponto from public.cobrancas where id = $1`, [cob])).toEqual([
      { status: 'aberta', cong_pct_ponto: null },
    ]);
    // The log has to keep the mistyped counters by itself, because the reading that held them is
    // gone after the cancellation, as the next check shows.
    expect(await gerente.sql(
      `select operador, ponto, relogio_entrada::int, relogio_saida::int, cancelado_por, motivo from public.v_cobranca_cancelamentos
        where maquina_id = $1`, [SEED.maqA03],
    )).toEqual([{
      operador: 'Rota Centro', ponto: 'Mercearia Boa Vista', relogio_entrada: 530000, relogio_saida: 405000,
      cancelado_por: 'Gustavo Gerente', motivo: 'digitou a saída errada',
    }]);
    // The reading typed with the collection is removed and the initial one is left as the newest.
    // If it stayed, the next count would start from 530000 and the correct 520000 would look like
    // a meter going back.
    expect(await dono(banco, `select origem from public.leituras where maquina_id = $1`, [SEED.maqA03])).toEqual([{ origem: 'inicial' }]);
    expect(await baseNoCelular(SEED.maqA03)).toEqual([500000, 400000]);

    // Launched again: 520000/405000 (150), the point's plain account (30 %, SM 10, MS 40, operator 10 %).
    await cobrar(A03, atual, '520000', '405000');
    // Concludes with the old id: the new visit joined the reopened collection and did not start
    // another one for the same point and week.
    expect(await concluir(cob, SEED.pontoMercearia, atual)).toMatchObject({ ok: true });
    // 150 less 50 of fixed expenses is 100; the point takes 30, the operator 10 % of the remaining
    // 70, which is 7, and 63 is left. Nothing of the cancelled 250 may remain in it.
    expect(await contaDoPonto(SEED.pontoMercearia, atual)).toEqual(P(150, 0, 0, 150, 10, 40, 30, 70, 0, 7, 63));
    const [resumo] = await gerente.sql<{ cobr_canceladas: string }>(
      `select cobr_canceladas::text from public.v_resumo_rota_semana where operador_id = $1 and semana_inicio = public.inicio_semana($2::date)`,
      [SEED.rotaA, atual],
    );
    // Still 1 after the counters were launched again: the summary counts the cancellation itself,
    // not collections that are currently missing.
    expect(resumo.cobr_canceladas).toBe('1');
  });

  it("undoes an extractor machine's item without losing the extractor's reading", async () => {
    const cob = await cobrar(A05, atual, '82000', '61000');
    expect(await cancelar(SEED.maqA05)).toEqual({ ok: true, reabriu: false, cobranca_id: cob });
    // Here the reading came from the extractor and not from the collection, so it must survive. It
    // just stops being a base, which lets the next collection count it again from 80000/60000.
    expect(await dono(banco, `select origem, base from public.leituras where maquina_id = $1 order by lido_em`, [SEED.maqA05])).toEqual([
      { origem: 'inicial', base: true },
      { origem: 'pendrive', base: false },
    ]);
    expect(await baseNoCelular(SEED.maqA05)).toEqual([80000, 60000]);
  });

  interface Recusa {
    nome: string;
    antes?: () => Promise<void>;
    maquina?: number;
    motivo?: string;
    ator?: NomeAtor;
    erro: string;
  }
  // ' ok ' has four characters but two once trimmed, so that case proves the minimum of three is
  // measured after trimming. Another team's manager gets the same message as for a machine never
  // collected, so the reply does not tell him that a collection exists.
  const RECUSAS: Recusa[] = [
    {
      nome: 'in a closed week',
      // The collection has to be sent before the week closes. It is what would be cancelled if the
      // closed week did not stand in the way.
      antes: async () => {
        await cobrar(A03, passada, '520000', '405000');
        await fecharPassada();
      },
      erro: SEMANA_FECHADA,
    },
    { nome: 'without a reason', antes: async () => void (await cobrar(A03, atual, '520000', '405000')), motivo: ' ok ', erro: 'escreva o motivo (de 3 a 200 caracteres)' },
    { nome: 'of a machine never collected', maquina: SEED.maqA05, erro: 'a máquina não tem cobrança nas suas rotas pra cancelar' },
    {
      nome: "by another team's manager",
      antes: async () => void (await cobrar(A03, atual, '520000', '405000')),
      ator: 'gerente2_aal2', erro: 'a máquina não tem cobrança nas suas rotas pra cancelar',
    },
    {
      nome: 'after the machine was relocated',
      // A03 moves with no movement after its collection, so the move adds no item and the
      // collection's item is still the newest. The refusal must come from the relocation log,
      // unlike the next case.
      antes: async () => {
        await cobrar(A03, atual, '520000', '405000');
        expect(await gerente.rpc('remanejar_maquina', { p_maquina: SEED.maqA03, p_ponto_destino: SEED.pontoZe })).toMatchObject({ ok: true });
      },
      erro: 'a máquina foi remanejada depois desta cobrança: não dá pra cancelar',
    },
    {
      nome: 'when its newest item is a relocation’s',
      // The reading 82500/61200 gives A05 movement to settle, so the move creates an item of its
      // own. That item, and not a collection, is then the machine's latest movement.
      antes: async () => {
        await leituraPendrive(SEED.maqA05, 82500, 61200);
        expect(await gerente.rpc('remanejar_maquina', { p_maquina: SEED.maqA05, p_ponto_destino: SEED.pontoZe })).toMatchObject({ ok: true });
      },
      maquina: SEED.maqA05, erro: 'a última movimentação da máquina não é uma cobrança (remanejo ou fechamento)',
    },
    { nome: 'by an operator', ator: 'operador_a', erro: 'só o gerente ou o admin cancela cobranças aqui' },
  ];
  it.each(RECUSAS.map((c) => [c.nome, c] as const))('refused %s, changing nothing', async (_nome, caso) => {
    await caso.antes?.();
    // Falls back to A03 just as `cancelar` does, so both look at the same machine. `leitura_id` is
    // compared as well, to catch an item that stayed but lost its reading.
    const itens = () => dono(banco, `select id, leitura_id from public.cobranca_itens where maquina_id = $1 order by id`, [caso.maquina ?? SEED.maqA03]);
    const antes = await itens();
    expect(await cancelar(caso.maquina, caso.motivo, caso.ator)).toEqual({ ok: false, erro: caso.erro });
    expect(await itens()).toEqual(antes);
    expect(await dono(banco, `select count(*)::int as n from public.cobranca_cancelamentos`)).toEqual([{ n: 0 }]);
  });
});

describe('the meter audit', () => {
  it('flags a reading that went back, a payout outside the band, a typed counter off the extractor and repeated meters', async () => {
    await cobrar(A01, atual, '150000', '120000'); // the same meters as its last collection; 200 % since the initial ones
    await cobrar(A03, atual, '520000', '419500'); // 19500 ÷ 20000: 97.50 %
    // 12100 − 12000 is 100 in and 9095 − 9000 is 95 out, 95.00 %. It must not be flagged, which
    // fixes the upper limit as inclusive.
    await cobrar(A04, atual, '12100', '9095'); // 95 ÷ 100: exactly the top of the band
    // 82010 typed against 82000 read is 10 credits, or 0.10 at 0.01 each. The percentage uses the
    // extractor's figures: 1000 out for 2000 in.
    await cobrar(A05, atual, '82010', '61000'); // the extractor read 82000/61000: 0.10 apart, 50 %
    // One minute old, so it is the newest reading and the one the view shows. Since the initial
    // meters it has 300 in and 100 out, 33.33 %, which also falls below the band; this machine
    // therefore carries two marks at once.
    await leituraPendrive(SEED.maqA02, 40300, 30100, 1); // below the extractor's 40400/30100 of yesterday
    const linhas = await gerente.sql(
      `select maquina_id, origem, pendrive, rel_entrada::int, pct_pagamento::text, pct_fora_da_faixa, relogio_voltou, num_confere,
              num_dif_entrada::text, relogio_repetido, inicial_entrada::int
         from public.v_maquina_relogios where operador_id = $1 order by maquina_id`,
      [SEED.rotaA],
    );
    // Takes the columns by position, in the order of the select above. `confere` and `dif` stay
    // null unless there is both a typed counter and an extractor reading to compare, so null means
    // "not compared" and false means "compared and different".
    const L = (maquina_id: number, origem: string, pendrive: boolean, rel_entrada: number, pct: string, fora: boolean, voltou: boolean,
      confere: boolean | null, dif: string | null, repetido: boolean, inicial: number) => ({
      maquina_id, origem, pendrive, rel_entrada, pct_pagamento: pct, pct_fora_da_faixa: fora, relogio_voltou: voltou,
      num_confere: confere, num_dif_entrada: dif, relogio_repetido: repetido, inicial_entrada: inicial,
    });
    expect(linhas).toEqual([
      L(SEED.maqA01, 'manual', false, 150000, '200.00', true, false, null, null, true, 145000),
      L(SEED.maqA02, 'pendrive', true, 40300, '33.33', true, true, null, null, false, 40000),
      L(SEED.maqA03, 'manual', false, 520000, '97.50', true, false, null, null, false, 500000),
      L(SEED.maqA04, 'manual', false, 12100, '95.00', false, false, null, null, false, 12000),
      L(SEED.maqA05, 'pendrive', true, 82000, '50.00', false, false, false, '0.10', false, 80000),
    ]);
    // The second view keeps what was typed, 82010 for A05, where the first one shows the
    // extractor's 82000. A03 has no extractor, so its comparison is null.
    const numeracao = await gerente.sql(
      `select maquina_id, num_entrada::int, num_confere, pendrive from public.v_cobranca_numeracao
        where num_feito_em >= now() - interval '120 days' and maquina_id in (1003, 1005) order by maquina_id`,
    );
    expect(numeracao).toEqual([
      { maquina_id: SEED.maqA03, num_entrada: 520000, num_confere: null, pendrive: false },
      { maquina_id: SEED.maqA05, num_entrada: 82010, num_confere: false, pendrive: true },
    ]);
  });
});

describe('the monthly report', () => {
  // The two weeks may fall in one month or in two, depending on the day the test runs. The
  // expectations are therefore built from the weekly view or summed over the months, with no month
  // written down.
  it('sums the week accounts by the month of their Monday, counting the closed weeks', async () => {
    await cobrar(A03, passada, '520000', '405000');
    // This week adds 1000 credits in and 500 out on last week's meters, so 5 more at 0.01 each and
    // 155 for the two weeks together.
    await cobrar(A03, atual, '521000', '405500'); // 10 − 5 on top of last week's 150
    await fecharPassada();
    // The month is taken in the local time zone because `semana_inicio` is an instant: a Monday
    // that is the 1st could land in the previous month if it were truncated in another zone.
    const semanas = await admin.sql<{ mes: string; firma_liquida: string; bruto: string }>(
      `select to_char(date_trunc('month', semana_inicio at time zone 'America/Asuncion'), 'YYYY-MM-DD') as mes,
              firma_liquida::text, (positivo + negativo - restituido)::text as bruto
         from public.v_rota_semana where operador_id = 1`,
    );
    const esperado = new Map<string, { semanas: number; bruto: number; firma: number }>();
    // Folds the weekly rows by month, starting a month at zero when it first appears. It adds
    // amounts already rounded per week, which is what the monthly view has to match.
    for (const s of semanas) {
      const m = esperado.get(s.mes) ?? { semanas: 0, bruto: 0, firma: 0 };
      esperado.set(s.mes, { semanas: m.semanas + 1, bruto: m.bruto + Number(s.bruto), firma: m.firma + Number(s.firma_liquida) });
    }
    const meses = await gerente.sql<{ mes: string; semanas: string; semanas_fechadas: string; bruto: string; firma_liquida: string }>(
      `select mes::text, semanas::text, semanas_fechadas::text, bruto::text, firma_liquida::text from public.v_rota_mes
        where operador_id = 1 order by mes`,
    );
    // `sort` compares the map's entries as text, and they begin with the year-month-day key, so
    // the order is chronological and matches `order by mes`.
    expect(meses.map((m) => [m.mes, Number(m.semanas), centavos(m.bruto), centavos(m.firma_liquida)])).toEqual(
      [...esperado].sort().map(([mes, e]) => [mes, e.semanas, e.bruto.toFixed(2), e.firma.toFixed(2)]),
    );
    expect(meses.reduce((n, m) => n + Number(m.semanas_fechadas), 0)).toBe(1);

    const pontos = await gerente.sql<{ semanas: string; bruto: string; semanas_fechadas: string }>(
      `select semanas::text, bruto::text, semanas_fechadas::text from public.v_ponto_mes where ponto_id = 102`,
    );
    // Summed over the rows because the point has one row or two, depending on whether the weeks
    // share a month. The total stays at two weeks either way.
    expect(pontos.reduce((n, p) => n + Number(p.semanas), 0)).toBe(2);
    expect(pontos.reduce((n, p) => n + Number(p.bruto), 0).toFixed(2)).toBe('155.00');
    expect(pontos.reduce((n, p) => n + Number(p.semanas_fechadas), 0)).toBe(1);
  });
});

describe('who reads the audit and the registry logs', () => {
  // Those without access get an empty list and no error, so a screen would simply show nothing.
  // The manager before his second factor is treated like an operator here, and the admin's list is
  // the two managers' lists put together.
  it.each<[NomeAtor, number[]]>([
    ['operador_a', []],
    ['fiscal', []],
    ['gerente_aal1', []],
    ['gerente2_aal2', [3001]],
    ['gerente_aal2', [1001, 1002, 1003, 1004, 1005, 2001, 2002, 4001, 4002]],
    ['admin', [1001, 1002, 1003, 1004, 1005, 2001, 2002, 3001, 4001, 4002]],
  ])('%s reads the meters of %j', async (ator, maquinas) => {
    const linhas = await como(banco, ATORES[ator]).sql<{ maquina_id: number }>(
      `select maquina_id from public.v_maquina_relogios order by maquina_id`,
    );
    expect(linhas.map((l) => l.maquina_id)).toEqual(maquinas);
  });

  // A03 is collected, cancelled and collected again, so it has one cancellation and one current
  // typed counter. That gives each log exactly one row, and a count of 2 for `numeracao` would
  // mean the cancelled entry is still listed.
  it("keeps relocations, cancellations and typed counters from operators and other teams", async () => {
    await cobrar(A03, atual, '530000', '405000');
    expect(await gerente.rpc('cancelar_ultima_cobranca', { p_maquina: SEED.maqA03, p_motivo: 'errado' })).toMatchObject({ ok: true });
    await cobrar(A03, atual, '520000', '405000');
    expect(await gerente.rpc('remanejar_maquina', { p_maquina: SEED.maqA04, p_ponto_destino: SEED.pontoNorte })).toMatchObject({ ok: true });
    // The three counts run in one query under the reader's own session, so what he may not see
    // lowers the number and raises no error.
    const contar = async (ator: NomeAtor) => {
      const [r] = await como(banco, ATORES[ator]).sql<Record<string, number>>(
        `select (select count(*)::int from public.remanejos) as remanejos,
                (select count(*)::int from public.v_cobranca_cancelamentos) as cancelamentos,
                (select count(*)::int from public.v_cobranca_numeracao where maquina_id = $1) as numeracao`,
        [SEED.maqA03],
      );
      return r;
    };
    expect(await contar('gerente_aal2')).toEqual({ remanejos: 1, cancelamentos: 1, numeracao: 1 });
    expect(await contar('admin')).toEqual({ remanejos: 1, cancelamentos: 1, numeracao: 1 });
    // Zero proves something here because the manager and the admin have just read 1 from the same
    // sources; without those two checks, empty tables would pass as well.
    for (const ator of ['operador_a', 'fiscal', 'gerente2_aal2'] as const) {
      expect(await contar(ator)).toEqual({ remanejos: 0, cancelamentos: 0, numeracao: 0 });
    }
  });
});
