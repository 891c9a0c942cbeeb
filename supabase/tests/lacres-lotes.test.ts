// Seal lots: the manager's delivery of a number range (range rules, overlaps, the technician's notice), returns
// and transfers by ids, every power refused outside the caller's team, the stock and movement views, and the
// team's weekly productivity.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ATORES, IDS, SEED, autenticado, como, dono, type Ator, type NomeAtor, type Sessao } from './banco.ts';
import { bancoPorTeste } from './por-teste.ts';

/**
 * The last two digits differ among the three ids because the fixture builds each e-mail from them,
 * 32, 33 and 34.
 */
const TOMAS = '00000000-0000-4000-8000-000000000032';
const TEO = '00000000-0000-4000-8000-000000000033';
const TADEU = '00000000-0000-4000-8000-000000000034';
/**
 * Tomás exists in this fixture and not among the shared actors, so he needs his own session to
 * read his notices.
 */
const tomas = autenticado('tomas', TOMAS);

/** Tomás (active) and Tadeu (inactive) in gerente1's team, Téo in gerente2's; Téo holds seal 5000. */
const banco = bancoPorTeste(async (b) => {
  for (const [id, nome, gerente, ativo] of [
    [TOMAS, 'Tomás Técnico', IDS.gerente1, true],
    [TEO, 'Téo Técnico', IDS.gerente2, true],
    [TADEU, 'Tadeu Técnico', IDS.gerente1, false],
  ] as const) {
    // The login is created first and its id then reused as user_id of the panel row, which carries
    // the role, the manager and the active flag.
    await dono(b, `insert into auth.users (id, email) values ($1, $2)`, [id, `${id.slice(-2)}@demo.zelto`]);
    await dono(b, `insert into public.usuarios_painel (user_id, nome, papel, gerente_id, ativo) values ($1, $2, 'tecnico', $3, $4)`, [
      id, nome, gerente, ativo,
    ]);
  }
  // These two seals are written straight into the table, not delivered, so they leave no movement
  // behind; a later test counts on that. Seal 5000 stands in the way of a range, and 7000 gives
  // the inactive Tadeu something to return.
  await dono(b, `insert into public.lacres (serie, numero, tecnico_id) values ('', '5000', $1), ('', '7000', $2)`, [TEO, TADEU]);
});

/**
 * Taken from the signature of rpc itself, so the argument type follows any change made there.
 */
type Args = NonNullable<Parameters<Sessao['rpc']>[1]>;
type Resposta = { ok?: boolean; erro?: string; quantidade?: number; [k: string]: unknown };

/**
 * The defaults describe the ordinary case: the manager with the second factor and no note. Tests
 * pass an actor or a note only when that is what they check.
 */
const entregar = (p_tecnico: string, p_de: number, p_ate: number, ator: Ator = ATORES.gerente_aal2, p_obs: string | null = null) =>
  como(banco, ator).rpc<Resposta>('entregar_lacres', { p_tecnico, p_serie: '', p_de, p_ate, p_obs });

/** Ids of a technician's seals in a state, by number. */
const ids = (tecnico: string, estado = 'disponivel') =>
  dono<{ id: number; numero: string }>(
    banco, `select id::int, numero from public.lacres where tecnico_id = $1 and estado = $2 order by numero::numeric`, [tecnico, estado],
  );

/**
 * Reads the view as the given actor, so the rows reflect what that person may see. The fixed order
 * lets tests compare whole lists.
 */
const estoque = (ator: NomeAtor = 'gerente_aal2') =>
  como(banco, ATORES[ator]).sql<Record<string, unknown>>(
    `select tecnico, serie, disponiveis, usados, perdidos, devolvidos, baixo, primeiro_disponivel
       from public.v_lacres_estoque order by tecnico, serie`,
  );

/** The seal notices the person reads. */
const avisos = (ator: Ator) =>
  como(banco, ator).sql<{ titulo: string; texto: string }>(
    `select titulo, texto from public.avisos where automatico and titulo like 'Lacres%' order by id`,
  );

describe('a delivered lot', () => {
  it("enters the technician's stock with its movements, and tells him with a title that makes his phone download", async () => {
    // Both ends of the range count: 130 - 101 + 1 = 30. The note is sent with spaces around it,
    // and the movement and the notice below show it trimmed.
    expect(await entregar(IDS.tecnico1, 101, 130, ATORES.gerente_aal2, '  lote de março ')).toEqual({
      ok: true, quantidade: 30, de: 101, ate: 130,
    });
    // Téo is absent because he belongs to the other manager. Tadeu has a single seal and is still
    // not flagged as low, unlike the active technicians with few seals in the transfer test.
    expect(await estoque()).toEqual([
      { tecnico: 'Tadeu Técnico', serie: '', disponiveis: 1, usados: 0, perdidos: 0, devolvidos: 0, baixo: false, primeiro_disponivel: '7000' },
      { tecnico: 'Tiago Técnico', serie: '', disponiveis: 30, usados: 0, perdidos: 0, devolvidos: 0, baixo: false, primeiro_disponivel: '101' },
    ]);
    // Newest time first, then lowest id. Getting 101 rather than 130 shows that the movements of
    // one lot share their time and the id decides.
    const [mov] = await como(banco, ATORES.gerente_aal2).sql(
      `select acao, serie, numero, tecnico_de_nome, tecnico_para_nome, alpha, por from public.v_lacres_movimentos
        order by em desc, id limit 1`,
    );
    expect(mov).toEqual({
      acao: 'lote entregue (lote de março)', serie: '', numero: '101', tecnico_de_nome: null, tecnico_para_nome: 'Tiago Técnico',
      alpha: null, por: 'Gustavo Gerente',
    });
    expect(await avisos(ATORES.tecnico)).toEqual([
      { titulo: 'Lacres recebidos: 30 (101 a 130)', texto: 'Entregues por Gustavo Gerente. Já estão no seu estoque. Obs.: lote de março' },
    ]);
    // Tomás is in the same team, so this shows that the notice goes to the receiver and not to his
    // colleagues.
    expect(await avisos(tomas)).toEqual([]);
    expect(await como(banco, ATORES.tecnico).rpc<unknown[]>('meus_lacres')).toHaveLength(30);
  });

  // Each range breaks one rule against the 100 to 200 delivered first. From 1 to 1001 is 1,001
  // numbers, one over the limit, and the size is reported although the range also crosses existing
  // seals. From 95 to 105 overlaps at 100 to 105, six numbers, told as the first and five more.
  it.each([
    ['De above Até (10 to 9)', 10, 9, 'faixa inválida: De acima de Até'],
    ['1,001 numbers', 1, 1001, 'até 1.000 lacres por lote'],
    ['the number 0', 0, 5, 'não existe lacre 0: a faixa começa do 1'],
    ["another technician's seal", 4990, 5010, 'faixa cruza lacre de outro técnico: 5000'],
    ['his own seals already there', 95, 105, 'faixa cruza lacre que ele já recebeu: 100 (e mais 5)'],
  ])('is refused whole for %s', async (_, de, ate, erro) => {
    await entregar(IDS.tecnico1, 100, 200);
    // Counted by the owner over the whole table, so even a partly written lot would change the
    // number.
    const antes = await dono(banco, 'select count(*)::int as n from public.lacres');
    expect(await entregar(IDS.tecnico1, de, ate)).toEqual({ ok: false, erro });
    expect(await dono(banco, 'select count(*)::int as n from public.lacres')).toEqual(antes);
  });

  it('takes exactly 1,000 numbers, and a returned seal still blocks its number', async () => {
    // From 1 to 1000 is exactly the largest lot allowed; the refused case above is one number
    // longer.
    expect(await entregar(TOMAS, 1, 1000)).toMatchObject({ ok: true, quantidade: 1000 });
    // ids sorts by numeric value, so the first row is seal 1, the number tried again below.
    const [primeiro] = await ids(TOMAS);
    expect(await como(banco, ATORES.gerente_aal2).rpc('devolver_lacres', { p_tecnico: TOMAS, p_ids: [primeiro.id] })).toBe(1);
    // A returned seal keeps its row and still counts as Tomás's, so its number cannot be delivered
    // a second time, not even to a colleague.
    expect(await entregar(IDS.tecnico1, 1, 1)).toEqual({ ok: false, erro: 'faixa cruza lacre de outro técnico: 1' });
  });
});

describe('returns and transfers', () => {
  it('return up to 1,001 available seals by id, leaving used and lost ones untouched', async () => {
    // A lot holds at most 1,000 numbers, so reaching the return limit of 1,001 takes two
    // deliveries.
    await entregar(IDS.tecnico1, 1, 1000);
    await entregar(IDS.tecnico1, 1001, 1001);
    // The states are set directly, because this test is about how the return treats such seals and
    // not about how they got there.
    await dono(banco, `update public.lacres set estado = 'usado' where tecnico_id = $1 and numero = '7'`, [IDS.tecnico1]);
    await dono(banco, `update public.lacres set estado = 'perdido' where tecnico_id = $1 and numero = '8'`, [IDS.tecnico1]);
    const todos = await dono<{ id: number }>(banco, `select id::int from public.lacres where tecnico_id = $1`, [IDS.tecnico1]);
    expect(todos).toHaveLength(1001);
    // All 1,001 ids are sent, the used and the lost one included. Those two are passed over
    // without an error, so the call answers 1001 - 2 = 999.
    expect(await como(banco, ATORES.gerente_aal2).rpc('devolver_lacres', { p_tecnico: IDS.tecnico1, p_ids: todos.map((l) => l.id) }))
      .toBe(999);
    // The four counters still add up to 1,001. With nothing available the stock is low and there
    // is no first seal to name.
    expect((await estoque()).find((l) => l.tecnico === 'Tiago Técnico')).toMatchObject({
      disponiveis: 0, usados: 1, perdidos: 1, devolvidos: 999, baixo: true, primeiro_disponivel: null,
    });
    // No order is needed: the returned seals all came from one technician through one call, so any
    // row shows the same values.
    const [mov] = await como(banco, ATORES.gerente_aal2).sql(
      `select acao, tecnico_de_nome from public.v_lacres_movimentos where tipo = 'devolvido' limit 1`,
    );
    expect(mov).toEqual({ acao: 'devolvido ao escritório', tecnico_de_nome: 'Tiago Técnico' });
  });

  it("transfer moves only the giver's available seals to the receiver, who is told", async () => {
    await entregar(IDS.tecnico1, 1, 25);
    const seus = await ids(IDS.tecnico1);
    await dono(banco, `update public.lacres set estado = 'usado' where id = $1`, [seus[0].id]);
    const [teo] = await ids(TEO);
    // Eleven ids are sent: ten of Tiago's, the first of them already used, and one of Téo's.
    // Dropping the used one and the foreign one leaves the nine that move.
    const r = await como(banco, ATORES.gerente_aal2).rpc('transferir_lacres', {
      p_de: IDS.tecnico1, p_para: TOMAS, p_ids: [...seus.slice(0, 10).map((l) => l.id), teo.id],
    });
    expect(r).toBe(9);
    // Compared in numeric order, so 10 comes after 9. Sorted as text it would come first.
    expect((await ids(TOMAS)).map((l) => l.numero)).toEqual(['2', '3', '4', '5', '6', '7', '8', '9', '10']);
    // The whole row read before the transfer must come back, so Téo's seal kept its id, its number
    // and its available state.
    expect(await ids(TEO)).toEqual([teo]);
    // The title gives the nine seals that moved, not the eleven ids that were asked for.
    expect(await avisos(tomas)).toEqual([
      { titulo: 'Lacres recebidos: 9 de Tiago Técnico', texto: 'Transferidos por Gustavo Gerente. Já estão no seu estoque.' },
    ]);
    // Tiago had 25, one was used and nine left, which makes 15. He and Tomás with 9 are flagged
    // low, while the inactive Tadeu is not.
    expect((await estoque()).map((l) => [l.tecnico, l.disponiveis, l.baixo])).toEqual([
      ['Tadeu Técnico', 1, false], ['Tiago Técnico', 15, true], ['Tomás Técnico', 9, true],
    ]);
    const [mov] = await como(banco, ATORES.gerente_aal2).sql(
      `select acao, tecnico_de_nome, tecnico_para_nome from public.v_lacres_movimentos where tipo = 'transferido' limit 1`,
    );
    expect(mov).toEqual({ acao: 'transferido', tecnico_de_nome: 'Tiago Técnico', tecnico_para_nome: 'Tomás Técnico' });
  });

  it("a deactivated technician's seals go back to the office, but he receives none", async () => {
    const [seu] = await ids(TADEU);
    // The receiver is refused because he is inactive, before the ids matter: the id sent is
    // Tadeu's own and not one of the giver's.
    expect(await como(banco, ATORES.gerente_aal2).rpc('transferir_lacres', { p_de: IDS.tecnico1, p_para: TADEU, p_ids: [seu.id] }))
      .toEqual({ ok: false, erro: 'técnico não encontrado na sua equipe' });
    // Answering 1 also proves that the refused transfer left the seal with Tadeu and available.
    expect(await como(banco, ATORES.gerente_aal2).rpc('devolver_lacres', { p_tecnico: TADEU, p_ids: [seu.id] })).toBe(1);
  });

  // 1,002 is the first size above the limit. The numbers in that list are made up, since the call
  // is refused for its length and never gets to look for them.
  it.each([
    ['no ids', [], 'nenhum lacre escolhido'],
    ['more than 1,001 ids', Array.from({ length: 1002 }, (_, i) => i + 1), 'até 1.001 lacres por vez'],
  ])('refuse %s', async (_, p_ids, erro) => {
    expect(await como(banco, ATORES.gerente_aal2).rpc('devolver_lacres', { p_tecnico: IDS.tecnico1, p_ids })).toEqual({ ok: false, erro });
  });
});

describe('nobody acts beyond his own team', () => {
  // A function and not a value: the seal's id exists only once the test's database has been
  // prepared, which is after the table of cases below is built.
  const teoSeal = async () => (await ids(TEO))[0].id;
  // Each case gives the actor, a function that builds the call, and the expected refusal. A target
  // outside the team, an inactive one and one who is no technician all get the same answer, so the
  // reply doesn't tell which it was. A missing role or second factor gets a message naming the
  // action instead.
  it.each<[string, NomeAtor, () => Promise<[string, Args]>, string]>([
    ['a manager delivering to another team’s technician', 'gerente_aal2', async () =>
      ['entregar_lacres', { p_tecnico: TEO, p_serie: '', p_de: 1, p_ate: 5 }], 'técnico não encontrado na sua equipe'],
    ['a manager delivering to an inactive technician', 'gerente_aal2', async () =>
      ['entregar_lacres', { p_tecnico: TADEU, p_serie: '', p_de: 1, p_ate: 5 }], 'técnico não encontrado na sua equipe'],
    ['a manager delivering to an operator', 'gerente_aal2', async () =>
      ['entregar_lacres', { p_tecnico: IDS.operador1, p_serie: '', p_de: 1, p_ate: 5 }], 'técnico não encontrado na sua equipe'],
    ['a manager returning another team’s seals', 'gerente_aal2', async () =>
      ['devolver_lacres', { p_tecnico: TEO, p_ids: [await teoSeal()] }], 'técnico não encontrado na sua equipe'],
    ['a manager transferring another team’s seals to his own', 'gerente_aal2', async () =>
      ['transferir_lacres', { p_de: TEO, p_para: IDS.tecnico1, p_ids: [await teoSeal()] }], 'técnico não encontrado na sua equipe'],
    ['a manager transferring to another team’s technician', 'gerente2_aal2', async () =>
      ['transferir_lacres', { p_de: TEO, p_para: IDS.tecnico1, p_ids: [await teoSeal()] }], 'técnico não encontrado na sua equipe'],
    ['a manager without the second factor', 'gerente_aal1', async () =>
      ['entregar_lacres', { p_tecnico: IDS.tecnico1, p_serie: '', p_de: 1, p_ate: 5 }], 'só o gerente ou o admin entrega lacres'],
    ['the technician himself', 'tecnico', async () =>
      ['entregar_lacres', { p_tecnico: IDS.tecnico1, p_serie: '', p_de: 1, p_ate: 5 }], 'só o gerente ou o admin entrega lacres'],
    ['the technician returning his seals', 'tecnico', async () =>
      ['devolver_lacres', { p_tecnico: TEO, p_ids: [await teoSeal()] }], 'só o gerente ou o admin devolve lacres'],
    ['an inspector transferring', 'fiscal', async () =>
      ['transferir_lacres', { p_de: TEO, p_para: IDS.tecnico1, p_ids: [await teoSeal()] }], 'só o gerente ou o admin transfere lacres'],
  ])('%s is refused and changes nothing', async (_, ator, chamada, erro) => {
    const [funcao, args] = await chamada();
    // Owner and state of each seal are recorded, since those are the two things a delivery, a
    // return or a transfer could change.
    const antes = await dono(banco, 'select id, tecnico_id, estado from public.lacres order by id');
    expect(await como(banco, ATORES[ator]).rpc(funcao, args)).toEqual({ ok: false, erro });
    expect(await dono(banco, 'select id, tecnico_id, estado from public.lacres order by id')).toEqual(antes);
    // A refusal must not announce seals either. The fixture creates no such notice, so the
    // expected count is zero.
    expect(await dono(banco, `select count(*)::int as n from public.avisos where titulo like 'Lacres recebidos%'`)).toEqual([{ n: 0 }]);
  });

  // Unlike the cases above, the technician named here is the manager's own, so the call is
  // accepted. What protects the seal is the match between id and giver, and the answer is a count
  // of zero instead of an error.
  it("ids of another team's seals sent under his own technician move nothing", async () => {
    expect(await como(banco, ATORES.gerente_aal2).rpc('devolver_lacres', { p_tecnico: IDS.tecnico1, p_ids: [await teoSeal()] })).toBe(0);
    expect(await como(banco, ATORES.gerente_aal2).rpc('transferir_lacres', {
      p_de: IDS.tecnico1, p_para: TOMAS, p_ids: [await teoSeal()],
    })).toBe(0);
    // Téo still has his one available seal after both calls.
    expect(await ids(TEO)).toHaveLength(1);
  });

  it('the admin acts on any team; each manager reads only his team’s stock and movements', async () => {
    expect(await entregar(TEO, 1, 3, ATORES.admin)).toMatchObject({ ok: true, quantidade: 3 });
    // Three delivered now plus the 5000 of the fixture make four.
    expect((await estoque('gerente2_aal2')).map((l) => [l.tecnico, l.disponiveis])).toEqual([['Téo Técnico', 4]]);
    // Tiago and Tomás are in this team too but hold no seals here, and the stock view gives rows
    // only to technicians who have some.
    expect((await estoque('gerente_aal2')).map((l) => l.tecnico)).toEqual(['Tadeu Técnico']);
    expect((await estoque('admin')).map((l) => l.tecnico)).toEqual(['Tadeu Técnico', 'Téo Técnico']);
    // The fixture's seal 7000 was inserted without a movement and the admin's delivery went to the
    // other team, so this manager has nothing to read.
    expect(await como(banco, ATORES.gerente_aal2).sql('select * from public.v_lacres_movimentos')).toEqual([]);
    // A delivery writes one movement per seal, so a lot of three gives three rows.
    expect(await como(banco, ATORES.gerente2_aal2).sql('select acao, por from public.v_lacres_movimentos')).toHaveLength(3);
    // A role without access gets an empty list and not an error.
    expect(await estoque('fiscal')).toEqual([]);
  });
});

describe('productivity', () => {
  /** A maintenance of a technician on A01 at a time, its found seals differing or not. */
  const manutencao = (tecnico: string, quando: string, ok = true, maquina: number = SEED.maqA01) =>
    dono(
      banco,
      `insert into public.manutencoes (uuid, tecnico_id, maquina_id, feita_em, motivo, lacres_encontrados_ok)
       values ($1, $2, $3, $4::timestamptz, 'rotina', $5)`,
      [randomUUID(), tecnico, maquina, quando, ok],
    );

  it('sums each technician of the team by local week: maintenances, machines, found seals differing, used and lost', async () => {
    // Sunday 9 March, 23:30 local, still counts in the week of 3 March.
    await manutencao(IDS.tecnico1, '2025-03-10T12:00:00-03:00');
    // The false marks a maintenance whose found seals differed from the record. It is the one
    // counted in lacre_encontrado_diverge below.
    await manutencao(IDS.tecnico1, '2025-03-12T12:00:00-03:00', false);
    // The third maintenance of that week is on another machine, which separates the two counts:
    // three maintenances, two machines.
    await manutencao(IDS.tecnico1, '2025-03-12T13:00:00-03:00', true, SEED.maqA02);
    await manutencao(IDS.tecnico1, '2025-03-09T23:30:00-03:00');
    await manutencao(TEO, '2025-03-11T12:00:00-03:00');
    // The movements inserted next need real seal ids. This delivery happens at the present time,
    // so its own movements fall outside the weeks that are read.
    await entregar(IDS.tecnico1, 1, 3);
    const [l1, l2] = await ids(IDS.tecnico1);
    // Written directly with their times, since the normal calls would record the present moment
    // and could not fill a past week.
    await dono(
      banco,
      `insert into public.lacre_movimentos (lacre_id, em, acao, tecnico_de) values
         ($1, '2025-03-11T10:00:00-03:00', 'usado', $3), ($2, '2025-03-13T10:00:00-03:00', 'perdido', $3)`,
      [l1.id, l2.id, IDS.tecnico1],
    );
    // Reads two local weeks, from 3 March up to but not including 17 March. Fixed dates keep the
    // result the same whenever the test is run.
    const ler = (ator: NomeAtor) =>
      como(banco, ATORES[ator]).sql(
        `select tecnico, public.dia_local(semana_inicio)::text as semana, manutencoes, maquinas, lacres_usados, lacres_perdidos, lacre_encontrado_diverge
           from public.v_produtividade_tecnico where semana_inicio >= '2025-03-03 00:00:00 America/Asuncion'
            and semana_inicio < '2025-03-17 00:00:00 America/Asuncion' order by tecnico, semana_inicio desc`,
      );
    // The two rows trace back to the inserts: 10, 12 and 12 March on A01, A01 and A02, and the
    // late Sunday entry alone in the week before.
    expect(await ler('gerente_aal2')).toEqual([
      { tecnico: 'Tiago Técnico', semana: '2025-03-10', manutencoes: 3, maquinas: 2, lacres_usados: 1, lacres_perdidos: 1,
        lacre_encontrado_diverge: 1 },
      { tecnico: 'Tiago Técnico', semana: '2025-03-03', manutencoes: 1, maquinas: 1, lacres_usados: 0, lacres_perdidos: 0,
        lacre_encontrado_diverge: 0 },
    ]);
    // Téo's maintenance of 11 March shows up here and in no row of the other manager.
    expect((await ler('gerente2_aal2')).map((l) => l.tecnico)).toEqual(['Téo Técnico']);
    // The technician does not get even his own figures from this view.
    expect(await ler('tecnico')).toEqual([]);
    expect(await ler('fiscal')).toEqual([]);
  });

  it('sums each inspector by week, with the share of his published plan or none without one', async () => {
    // The weeks are worked out by the database relative to today, so the expected rows follow the
    // date on which the test runs.
    const [{ esta, antes, duas }] = await dono<{ esta: string; antes: string; duas: string }>(
      banco,
      `select public.segunda(public.hoje())::text as esta, public.segunda(public.hoje() - 7)::text as antes,
              public.segunda(public.hoje() - 14)::text as duas`,
    );
    // A verdict on the seed's video of A01 two weeks ago, and a collection he opened this week.
    await dono(banco, `update public.cobranca_itens set video_conferido = true, video_conferido_por = $1 where maquina_id = 1001`, [
      IDS.fiscal1,
    ]);
    // The operator is copied from the point itself, while criado_por and the role say that the
    // inspector opened the collection. That is why it counts for him.
    await dono(
      banco,
      `insert into public.cobrancas (ponto_id, operador_id, semana_inicio, criado_por, lancado_por_papel, motivo_fiscal)
       select p.id, p.operador_id, public.inicio_semana(public.hoje()), $1, 'fiscal', 'operador doente'
         from public.pontos p where p.id = $2`,
      [IDS.fiscal1, SEED.pontoMercearia],
    );
    // The plan has a fixed id so that the items below can name it.
    await dono(
      banco,
      `insert into public.roteiros (id, fiscal_id, semana_inicio, estado) values (800, $1, public.inicio_semana($2::date), 'publicado')`,
      [IDS.fiscal1, esta],
    );
    // Five items, one for each situation: done, skipped, pending, done as an extra, and removed.
    // The share of 67 is two thirds rounded, so three of the five make up its base.
    await dono(
      banco,
      `insert into public.roteiro_itens (roteiro_id, maquina_id, estado, extra, removido_em) values
         (800, 1001, 'feita', false, null), (800, 1002, 'pulada', false, null), (800, 1003, 'pendente', false, null),
         (800, 1004, 'feita', true, null), (800, 1005, 'pendente', false, now())`,
    );
    // Two inspections this week, one of them not matching, and one a week earlier. Twelve hours
    // after the start of the week keeps each of them well away from the boundary.
    for (const [dias, confere] of [[0, true], [0, false], [7, true]] as const) {
      await dono(
        banco,
        `insert into public.fiscalizacoes (uuid, fiscal_id, maquina_id, feita_em, confere)
         values ($1, $2, 1001, public.inicio_semana(public.hoje() - $3::int) + interval '12 hours', $4)`,
        [randomUUID(), IDS.fiscal1, dias, confere],
      );
    }
    const ler = (ator: NomeAtor) =>
      como(banco, ATORES[ator]).sql(
        `select fiscal, public.dia_local(semana_inicio)::text as semana, fiscalizacoes, pct_roteiro, divergencias, videos_conferidos, cobrancas
           from public.v_produtividade_fiscal order by semana_inicio desc`,
      );
    // The oldest week has a row thanks to the video verdict alone. That verdict is written now but
    // counts in the week of the collection. A week without a published plan shows null, which is
    // not the same as a plan with nothing done.
    expect(await ler('gerente_aal2')).toEqual([
      { fiscal: 'Fábio Fiscal', semana: esta, fiscalizacoes: 2, pct_roteiro: 67, divergencias: 1, videos_conferidos: 0, cobrancas: 1 },
      { fiscal: 'Fábio Fiscal', semana: antes, fiscalizacoes: 1, pct_roteiro: null, divergencias: 0, videos_conferidos: 0, cobrancas: 0 },
      { fiscal: 'Fábio Fiscal', semana: duas, fiscalizacoes: 0, pct_roteiro: null, divergencias: 0, videos_conferidos: 1, cobrancas: 0 },
    ]);
    // The inspector belongs to the first manager's team, so the second one reads no row of his.
    expect(await ler('gerente2_aal2')).toEqual([]);
    // As with the technicians, the person measured does not see the measurement.
    expect(await ler('fiscal')).toEqual([]);
  });
});
