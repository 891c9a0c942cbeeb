// The accounts of each scale migration give the same rows as the definitions before it, on a small generated
// business (bench/negocio-grande.ts): the operator's download, the manager's routes, a point's history, and
// the admin's extractors and point weeks, which include a machine without a point. The machine totals kept
// on the collections (0014) still match the items' sums after every kind of item write, and the row rules
// rewritten by 0014 show every actor the rows of the rules before it.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZeltoBenchContas as C, type Leitura } from '../../bench/contas.ts';
import type { Banco } from '../../localbase/db/tipos.ts';
import { ZeltoNegocioGrande as N, type Negocio, type Tamanho } from '../../bench/negocio-grande.ts';
import { ATORES, CHAVE_A, SEED, abrirBanco, aparelhoAprovado, como, dono, segundaDeHoje, type Ator } from './banco.ts';

/**
 * The raw SQL further down names routes 1001 and 1002, so changing the number of routes here can
 * leave those statements without rows to write.
 */
const PEQUENO: Tamanho = { nome: 'pequeno', rotas: 2, pontosPorRota: 10, semanas: 12 };
const ADMIN = '30000000-0000-4000-8000-000000000001';
/**
 * The sub claim must be the user_id that abrirComparado inserts into usuarios_painel, because that
 * row is what gives this actor the admin role.
 */
const admin: Ator = { nome: 'admin', papel: 'authenticated', claims: { sub: ADMIN, role: 'authenticated', aal: 'aal2' } };

/** The business migrated up to `versao`, its reads, the definitions before it kept as `_antiga`, then the rest. */
async function abrirComparado(versao: string): Promise<{ negocio: Negocio; leituras: Leitura[] }> {
  const negocio = await N.abrir('pglite', PEQUENO, { ate: versao });
  const { banco } = negocio;
  await dono(banco, `insert into auth.users (id, email) values ($1, 'admin@bench.zelto')`, [ADMIN]);
  await dono(banco, `insert into public.usuarios_painel (user_id, nome, papel) values ($1, 'Admin', 'admin')`, [ADMIN]);
  // Inserted before the remaining migrations run, so both the kept definitions and the current
  // ones have a machine with no ponto_id to deal with.
  await dono(banco, `insert into public.maquinas (id, codigo, nome, ativo) values (999999, 'SEMPONTO', 'Depósito', false)`);
  await dono(banco, `insert into public.pendrives (maquina_id, identificador, aprovado) values (999999, 'PD-DEP', true)`);
  const leituras = await C.leituras(banco, PEQUENO);
  for (const objeto of ['v_maquina_pendrive', 'v_ponto_semana']) {
    // Reuses a manager's reading of the same object and swaps only its name and actor, so the
    // admin is compared over the same query.
    const gerente = leituras.find((l) => l.objeto === objeto && l.nome.startsWith('gerente'))!;
    leituras.push({ ...gerente, nome: `admin: ${objeto}`, ator: admin });
  }
  // Must come before migrarResto: copies taken afterwards would be the new definitions, and the
  // comparison would set them against themselves.
  await C.guardarAntigas(banco);
  await negocio.migrarResto();
  return { negocio, leituras };
}

// Each version gets a business of its own, because the point where the old definitions are copied
// differs and a migrated database cannot serve for another version.
describe.each(['0011', '0012', '0014'])('accounts after migration %s', (versao) => {
  let negocio: Negocio;
  let leituras: Leitura[];

  beforeAll(async () => {
    ({ negocio, leituras } = await abrirComparado(versao));
  }, 60_000);

  afterAll(async () => {
    await negocio?.fechar();
  });

  it('every read has the rows it had before, row by row', async () => {
    expect(await C.diferencas(negocio.banco, leituras)).toEqual([]);
  });

  // Row equality alone would also hold if the old and the new view both left this machine out, so
  // its extractor PD-DEP is looked for by name.
  it('the admin reads the extractor of the machine without a point', async () => {
    // Inside this test, admin is a reading, not the actor of the same name declared at the top.
    const admin = leituras.find((l) => l.nome === 'admin: v_maquina_pendrive')!;
    const linhas = await C.linhas(negocio.banco, admin, admin.objeto);
    expect(linhas.some((l) => l.includes('PD-DEP'))).toBe(true);
  });
});

// Items of the example route's last weeks (route 1002 in the small business), and of the other route (1001).
const RECENTES = (rota: number, dias: number) =>
  `operador_id = ${rota} and semana_inicio >= now() - interval '${dias} days' and rel_entrada is not null`;

/** Item writes of every kind, as SQL run in one transaction, and whether the point accounts change. */
const ESCRITAS: [string, string[], boolean][] = [
  ['counters corrected and the amounts recalculated', [
    `update public.cobranca_itens set rel_entrada = rel_entrada + 40, rel_saida = rel_saida + 90
      where id in (select id from public.cobranca_itens where ${RECENTES(1002, 21)} order by id limit 5)`,
    `select public.item_recalcular(id) from public.cobranca_itens
      where id in (select id from public.cobranca_itens where ${RECENTES(1002, 21)} order by id limit 5)`,
  ], true],
  ['a carried negative repaid', [
    `update public.cobranca_itens set restituido = restituido + 3.5
      where id = (select max(id) from public.cobranca_itens where ${RECENTES(1001, 21)})`,
  ], true],
  ['an item no longer counted', [
    `update public.cobranca_itens set rel_entrada = null
      where id = (select min(id) from public.cobranca_itens where ${RECENTES(1001, 21)})`,
  ], true],
  ['the same amounts at another scale', [
    `update public.cobranca_itens set entrada = round(entrada, 4), saida = round(saida, 3) where ${RECENTES(1002, 14)}`,
  ], true],
  ["an item moved to another point's collection", [
    `with alvo as (select id, ponto_id from public.cobrancas
                    where operador_id = 1001 and semana_inicio >= now() - interval '14 days' order by id desc limit 1)
     update public.cobranca_itens i set cobranca_id = alvo.id from alvo
      where i.id = (select x.id from public.cobranca_itens x, alvo
                     where x.${RECENTES(1001, 14)} and x.ponto_id <> alvo.ponto_id order by x.id limit 1)`,
  ], true],
  ['a new machine added to every recent collection of its point', [
    `insert into public.maquinas (id, codigo, alpha, nome, ponto_id, valor_ficha, ativo)
     select 888888, 'NOVA', 'M9', 'Nova', min(id), 0.25, true from public.pontos where operador_id = 1002`,
    `insert into public.cobranca_itens (cobranca_id, maquina_id, ponto_id, operador_id, semana_inicio, valor_ficha,
                                        ant_entrada, ant_saida, rel_entrada, rel_saida, entrada, saida)
     select c.id, 888888, c.ponto_id, c.operador_id, c.semana_inicio, 0.25, 10, 10, 50, 90, 10.00, 20.00
       from public.cobrancas c where c.ponto_id = (select ponto_id from public.maquinas where id = 888888)`,
  ], true],
  ["a machine's item removed", [
    `delete from public.cobranca_itens where id = (select max(id) from public.cobranca_itens where ${RECENTES(1002, 21)})`,
  ], true],
  ['a collection removed with its items', [
    `delete from public.cobrancas
      where id = (select id from public.cobrancas where operador_id = 1001 order by semana_inicio desc, id limit 1)`,
  ], true],
  ['videos judged (no figure changes)', [
    `update public.cobranca_itens set video_conferido = true where ${RECENTES(1002, 42)}`,
  ], false],
  ['every item gone at once', [`truncate public.cobranca_itens cascade`], true],
];

// All tests here share one business and their writes add up. The list in ESCRITAS therefore
// depends on its order: the truncate has to stay last, since the entries before it need items to
// change.
describe('machine totals kept on the collections', () => {
  let negocio: Negocio;
  let contas: Leitura[];

  beforeAll(async () => {
    const aberto = await abrirComparado('0014');
    negocio = aberto.negocio;
    // Keeps the point-week readings of every actor that has one, the admin's added reading
    // included.
    contas = aberto.leituras.filter((l) => l.objeto === 'v_ponto_semana');
  }, 60_000);

  afterAll(async () => {
    await negocio?.fechar();
  });

  it('take in an entry through lancar_app: a new collection and its reading', async () => {
    const { banco } = negocio;
    const r = N.rotaExemplo(PEQUENO);
    const rota = N.rotaId(r);
    const operador = N.operador(r);
    const gerente = N.gerente(N.gerenteDaRota(r));
    // The route is released and the device approved under CHAVE_A before the operator sends
    // anything, and lancar passes that same key as p_aparelho.
    await como(banco, gerente).rpc('liberar_rota', { p_operador: rota });
    await aparelhoAprovado(banco, operador, CHAVE_A, gerente);
    const semana = await segundaDeHoje(banco);
    const [m] = await dono<{ id: number; ponto_id: number }>(
      banco,
      `select m.id, m.ponto_id from public.maquinas m join public.pontos p on p.id = m.ponto_id
        where p.operador_id = $1 order by m.id limit 1`,
      [rota],
    );
    // Every call gets a fresh p_uuid, so the start of the collection and the counter reading are
    // two distinct entries.
    const lancar = (tipo: string, dados: Record<string, unknown>) =>
      como(banco, operador).rpc<{ ok: boolean; cobranca_id?: number }>('lancar_app', {
        p_uuid: randomUUID(), p_tipo: tipo, p_feito_em: new Date().toISOString(), p_offset_ms: 0, p_aparelho: CHAVE_A,
        p_dados: dados,
      });
    const inicio = await lancar('iniciar', { ponto_id: m.ponto_id, semana });
    // nova: true shows that this call created the collection, so the totals are followed from a
    // collection's first item and not just on a generated one.
    expect(inicio).toMatchObject({ ok: true, nova: true });
    expect(await lancar('numeracao', { maquina_id: m.id, ponto_id: m.ponto_id, semana, entrada: '999999', saida: '900000' }))
      .toMatchObject({ ok: true });
    expect(await C.diferencas(banco, contas)).toEqual([]);
    // An empty list of differences could also mean that both definitions missed the new reading. A
    // positive entrada, read as the operator, shows that it was counted.
    const [conta] = await como(banco, operador).sql<{ entrada: string }>(
      `select entrada from public.v_ponto_semana where cobranca_id = $1`, [inicio.cobranca_id],
    );
    expect(Number(conta.entrada)).toBeGreaterThan(0);
  });

  it('cannot be written by the clients', async () => {
    const r = N.rotaExemplo(PEQUENO);
    for (const ator of [N.operador(r), N.gerente(N.gerenteDaRota(r)), admin]) {
      // The statement is expected to run without an error and touch no row, which is how row
      // security treats an update whose rows the caller may not write. The empty returning list is
      // the proof.
      expect(await como(negocio.banco, ator).sql(`update public.cobrancas set tot_entrada = 1 returning id`)).toEqual([]);
    }
  });

  it.each(ESCRITAS)('match the items after: %s', async (_nome, comandos, muda) => {
    const { banco } = negocio;
    // Taken anew for each entry, because the entries before it have already changed the data.
    const antes = await Promise.all(contas.map((l) => C.linhas(banco, l, l.objeto)));
    // All commands of an entry commit together, so corrected counters are never compared before
    // their amounts are recalculated.
    await banco.comoDono(async (tx) => {
      for (const sql of comandos) await tx.query(sql);
    });
    const depois = await Promise.all(contas.map((l) => C.linhas(banco, l, l.objeto)));
    // One changed reading is enough for true, while false demands that none changed. Rows are
    // compared in their written form, so a change of scale counts too: round(10.00, 4) gives
    // 10.0000, equal in value but different as text. This also catches a write that matched no
    // row.
    expect(depois.some((linhas, i) => JSON.stringify(linhas) !== JSON.stringify(antes[i]))).toBe(muda);
    expect(await C.diferencas(banco, contas)).toEqual([]);
  });
});

describe('machine totals under concurrent item writes', () => {
  // If each transaction summed the items without seeing the other's uncommitted write, the later
  // one could store a total that lacks the first change. The test makes the two overlap on
  // purpose.
  it('two transactions writing items of one collection both reach its totals', async () => {
    const banco = await abrirBanco();
    try {
      const [{ id: cobranca }] = await dono<{ id: number }>(
        banco,
        `select i.cobranca_id as id from public.cobranca_itens i where i.maquina_id = $1 order by i.id limit 1`,
        [SEED.maqA01],
      );
      // Adds a second item to the same collection, so that each transaction has an item row of its
      // own and they meet only at the collection's totals. Its rel_entrada is filled because the
      // sum below skips items without one.
      const [{ id: segundo }] = await dono<{ id: number }>(
        banco,
        `insert into public.cobranca_itens (cobranca_id, maquina_id, ponto_id, operador_id, semana_inicio, valor_ficha,
                                            rel_entrada, rel_saida, entrada, saida)
         select c.id, $2, c.ponto_id, c.operador_id, c.semana_inicio, 0.25, 100, 100, 5, 1
           from public.cobrancas c where c.id = $1
         returning id`,
        [cobranca, SEED.maqA02],
      );
      // The second writer starts while the first still holds its transaction open.
      let escreveu!: () => void;
      // A promise runs its executor at once, so escreveu is already assigned when the first
      // transaction calls it.
      const primeiroEscreveu = new Promise<void>((ok) => (escreveu = ok));
      const primeiro = banco.comoDono(async (tx) => {
        // Leaves out the second item: with it included, the other writer would wait on the item's
        // row lock and the overlap on the totals would not be tested.
        await tx.query(`update public.cobranca_itens set entrada = entrada + 100 where cobranca_id = $1 and id <> $2`, [
          cobranca, segundo,
        ]);
        escreveu();
        // Holds the transaction open for 0.3 seconds after the signal, which gives the second
        // update time to start before this one commits.
        await tx.query('select pg_sleep(0.3)');
      });
      await primeiroEscreveu;
      const outro = banco.comoDono((tx) => tx.query(`update public.cobranca_itens set saida = saida + 7 where id = $1`, [segundo]));
      // Both transactions must have ended before the totals are read, otherwise the comparison
      // could see only one of them.
      await Promise.all([primeiro, outro]);
      // Casting whole rows to text compares five totals at once. Gains and losses are summed per
      // item, not on the collection's net: the added item starts at 5 - 1 = 4, and after saida
      // grows by 7 it is 5 - 8 = -3, so it leaves tot_positivo and enters tot_negativo.
      const [r] = await dono<{ guardado: string; somado: string }>(
        banco,
        `select row(c.tot_entrada, c.tot_saida, c.tot_positivo, c.tot_negativo, c.tot_restituido)::text as guardado,
                (select row(sum(i.entrada), sum(i.saida), sum(greatest(i.entrada - i.saida, 0)),
                            sum(least(i.entrada - i.saida, 0)), sum(i.restituido))::text
                   from public.cobranca_itens i where i.cobranca_id = c.id and i.rel_entrada is not null) as somado
           from public.cobrancas c where c.id = $1`,
        [cobranca],
      );
      expect(r.guardado).toBe(r.somado);
    } finally {
      await banco.fechar();
    }
  }, 60_000);
});

// The read rules of 0004 as they were, the points' own rule written out (the owner reads without row rules).
const ROTAS_0004 = `operador_id = any ((select (public.chamador()).rotas)::bigint[])`;
/**
 * Each condition is pasted into a where clause. ROTAS_0004 starts with the bare column name, so
 * writing p. in front of it makes it test the point's route instead of the expense's. The cast to
 * bigint[] makes any() take the subquery's result as one array and not as a set of rows.
 */
const REGRAS_0004: [string, string][] = [
  ['cobrancas', `(select (public.chamador()).papel) in ('operador', 'fiscal', 'gerente', 'admin') and ${ROTAS_0004}`],
  ['cobranca_itens', `(select (public.chamador()).papel) in ('operador', 'fiscal', 'gerente', 'admin') and ${ROTAS_0004}`],
  ['despesas', `(select (public.chamador()).papel) in ('operador', 'gerente', 'admin')
                and (${ROTAS_0004} or exists (select 1 from public.pontos p
                                               where p.id = despesas.ponto_id and p.${ROTAS_0004}))`],
];

describe('read rules of collections, items and expenses', () => {
  let banco: Banco;

  beforeAll(async () => {
    banco = await abrirBanco();
    // an expense of a point without its route, which only the points' rule shows
    await dono(banco, `insert into public.despesas (tipo, descricao, valor, data, ponto_id) values ('semanal', 'Lanche', 5, current_date, $1)`, [
      SEED.pontoNorte,
    ]);
  }, 60_000);

  afterAll(async () => {
    await banco?.fechar();
  });

  // The first read goes through the table's current row rules as the actor; the second applies the
  // old rule by hand as the owner. Equal id lists mean that the rewrite neither hides nor reveals
  // a row.
  it.each(REGRAS_0004)('%s: every actor sees the rows the rule before 0014 showed', async (tabela, regra) => {
    // Both results are keyed by actor, so a failed comparison shows whose rows differ.
    const vistos: Record<string, number[]> = {};
    const antes: Record<string, number[]> = {};
    for (const [nome, ator] of Object.entries(ATORES)) {
      const linhas = await como(banco, ator).sql<{ id: number }>(`select id from public.${tabela} order by id`);
      vistos[nome] = linhas.map((l) => l.id);
      const { rows } = await banco.comoDono(async (tx) => {
        // The third argument limits the claims to this transaction, so the query must run in the
        // same one. The owner then reads with the actor's claims in place, and they do not leak
        // into the next round of the loop.
        await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(ator.claims)]);
        return tx.query<{ id: number }>(`select id from public.${tabela} where ${regra} order by id`);
      });
      antes[nome] = rows.map((l) => l.id);
    }
    expect(vistos).toEqual(antes);
    // These two checks keep the equality from passing on empty or unfiltered lists: the operator
    // must see something, and the admin must see more than he does.
    expect(vistos.admin.length).toBeGreaterThan(vistos.operador_a.length);
    expect(vistos.operador_a.length).toBeGreaterThan(0);
  });
});
