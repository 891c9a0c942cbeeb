// The inspectors' work: the blind inspection in the field-team sender's wire form (the seal comparison on the
// server, plan items settled or added as extras, repeated and concurrent uuids, refusals), the plan items'
// "não encontrada" / "pulada", divergences reaching the manager and their treatment, and the manager's plans.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Banco } from '../../localbase/db/tipos.ts';
import {
  ATORES, CHAVE_FISCAL, IDS, SEED, aparelhoAprovado, autenticado, como, dono, segundaDeHoje, type Ator, type NomeAtor, type Sessao,
} from './banco.ts';
import { bancoPorTeste } from './por-teste.ts';

/**
 * A second inspector under the same manager as fiscal1. The tests use this account to receive
 * moved items and fresh drafts, and to show that one inspector can't read or settle another's
 * work.
 */
const FISCAL2 = '00000000-0000-4000-8000-000000000042';
const CHAVE_FISCAL2 = 'e'.repeat(64);
const fiscal2 = autenticado('fiscal2', FISCAL2);
const A01 = SEED.maqA01;
const A02 = SEED.maqA02;
const A03 = SEED.maqA03;
/**
 * A04 is on the team's routes but not in the seeded plan, so tests use it wherever they need an
 * extra or a machine that can still be added.
 */
const A04 = SEED.maqA04;
/**
 * A machine outside the routes of fiscal1's team: inspecting it or adding it to the plan has to be
 * refused.
 */
const C01 = 3001;
/** This week's published plan of fiscal1: A01, A02, A03 in that order. */
const ROTEIRO = 900;
/**
 * Keyed by machine number. The ids repeat the literals in the roteiro_itens insert below, so
 * change both together.
 */
const ITEM = { [A01]: 9001, [A02]: 9002, [A03]: 9003 } as const;

/**
 * Several tests expect whole tables to hold nothing or exactly one row, so they depend on starting
 * from this state with nothing left over from another test. The inserts go through dono, outside
 * the functions under test.
 */
const banco = bancoPorTeste(async (b) => {
  await aparelhoAprovado(b, ATORES.fiscal, CHAVE_FISCAL);
  await dono(b, `insert into auth.users (id, email) values ($1, 'fiscal2@demo.zelto')`, [FISCAL2]);
  await dono(b, `insert into public.usuarios_painel (user_id, nome, papel, gerente_id) values ($1, 'Flávia Fiscal', 'fiscal', $2)`, [
    FISCAL2, IDS.gerente1,
  ]);
  // With an approved device of its own, a refusal for fiscal2 comes from who owns the item and not
  // from the phone.
  await aparelhoAprovado(b, fiscal2, CHAVE_FISCAL2);
  // The week is worked out by the database from its own current day, so the plan is this week's
  // whenever the tests run. A fixed date would turn it into a closed plan.
  await dono(
    b,
    `insert into public.roteiros (id, fiscal_id, semana_inicio, estado, publicado_em)
     values ($1, $2, public.inicio_semana(public.hoje()), 'publicado', now())`,
    [ROTEIRO, IDS.fiscal1],
  );
  // Priorities 1 to 3 are taken here, which is why an extra or an added machine shows up later
  // with a higher one.
  await dono(
    b,
    `insert into public.roteiro_itens (id, roteiro_id, maquina_id, motivo, prioridade)
     values (9001, $1, 1001, 'rotina', 1), (9002, $1, 1002, 'rotina', 2), (9003, $1, 1003, 'rotina', 3)`,
    [ROTEIRO],
  );
});

/**
 * Taken from the second parameter of the session's rpc, so these helpers follow its signature.
 * NonNullable drops the undefined of an optional argument.
 */
type Args = NonNullable<Parameters<Sessao['rpc']>[1]>;
/**
 * Refusals come back as values with ok false and a message in erro, not as thrown errors, so tests
 * compare whole replies. The index signature admits the fields particular to each function.
 */
type Resposta = { ok?: boolean; erro?: string; [k: string]: unknown };

/** An inspection of A01 as the field-team sender calls it; by default every seal as recorded, linked to its item. */
function fiscalizacao(extra: Args = {}): Args {
  // Each call draws a new uuid, so a test of repeated sending must build the arguments once and
  // pass the same object again. The overrides are spread last and win. Another machine also needs
  // its own p_roteiro_item, or null, because the default points at A01's item.
  return {
    p_uuid: randomUUID(), p_feito_em: new Date().toISOString(), p_offset_ms: 0, p_aparelho: CHAVE_FISCAL, p_maquina: A01,
    p_dob1: 'A0001001', p_dob2: 'A0001002', p_cad1: '58083', p_cad2: '58084', p_sem_lacre: [], p_fotos: [], p_obs: null,
    p_roteiro_item: ITEM[A01], p_gps: null, ...extra,
  };
}

/**
 * The actor changes the session only: the arguments still carry fiscal1's device key unless a test
 * overrides p_aparelho.
 */
const fiscalizar = (args: Args, ator: Ator = ATORES.fiscal) => como(banco, ator).rpc<Resposta>('registrar_fiscalizacao_app', args);

/**
 * Draws a new uuid per call, like the inspection helper, so two calls are two separate entries. A
 * different inspector needs both the actor and the matching device key.
 */
function estadoItem(item: number, estado: string, obs: string | null = null, ator: Ator = ATORES.fiscal, chave = CHAVE_FISCAL) {
  return como(banco, ator).rpc<Resposta>('roteiro_item_estado_app', {
    p_uuid: randomUUID(), p_feito_em: new Date().toISOString(), p_offset_ms: 0, p_aparelho: chave, p_item: item,
    p_estado: estado, p_obs: obs,
  });
}

/**
 * Takes the name of a seeded actor, not an Ator, so fiscal2, which is built in this file, can't be
 * passed here.
 */
const gerente = (funcao: string, args: Args, ator: NomeAtor = 'gerente_aal2') => como(banco, ATORES[ator]).rpc<Resposta>(funcao, args);

/** Uploads the entry's photos as the inspector, as the sender does before the call. */
async function subir(uuid: string, ...nomes: string[]): Promise<string[]> {
  // The entry's uuid is part of the path, and the server refuses a photo filed under any other
  // uuid. The caller therefore has to build the arguments first and pass their p_uuid.
  const caminhos = nomes.map((n) => `fiscalizacao/${uuid}/${n}`);
  for (const c of caminhos) {
    // Runs in the inspector's session, so the bucket's access rules apply to the insert. It
    // creates the object's row alone, with no file content, and that row is enough for the
    // inspection to be accepted.
    await como(banco, ATORES.fiscal).sql(
      `insert into storage.objects (bucket_id, name, owner, metadata) values ('fiscalizacao', $1, (select auth.uid()), '{}')`, [c],
    );
  }
  return caminhos;
}

/**
 * One row of v_roteiro_itens. roteiro_estado belongs to the plan, not to the item, and removido_em
 * is separate from estado: an item removed while pending still reads 'pendente'.
 */
type Item = { id: number; maquina_id: number; estado: string; estado_obs: string | null; extra: boolean; confere: boolean | null;
  divergencias: string[] | null; removido_em: string | null; roteiro_estado: string; motivo: string; prioridade: number };

/**
 * What comes back depends on the actor as much as on the plan: an inspector gets no rows for a
 * draft that the manager can already read. Ordering by priority and then id lets tests compare
 * lists by position.
 */
const itens = (ator: Ator = ATORES.fiscal, roteiro = ROTEIRO) =>
  como(banco, ator).sql<Item>(
    `select id::int, maquina_id::int, estado, estado_obs, extra, confere, divergencias, removido_em, roteiro_estado, motivo, prioridade
       from public.v_roteiro_itens where roteiro_id = $1 order by prioridade, id`,
    [roteiro],
  );

/**
 * Reads the alerts as a manager sees them. An alert leaves this view once its cause is settled, so
 * an empty list here doesn't mean that none was ever raised.
 */
const alertas = (tipo: string, ator: NomeAtor = 'gerente_aal2') =>
  como(banco, ATORES[ator]).sql<{ maquina_id: number; detalhe: Record<string, unknown> }>(
    `select maquina_id::int, detalhe from public.v_alertas where tipo = $1 order by criado_em`, [tipo],
  );

describe('an inspection compared on the server', () => {
  // Each row gives the overrides, the expected verdict and the labels of the differing positions.
  // Labels follow the fixed order Dobradiça 1, Dobradiça 2, Cadeado 1, Cadeado 2, whatever order
  // was sent: p_sem_lacre of cad1, dob2 yields Dobradiça 2, then Cadeado 1.
  it.each<[string, Args, boolean, string[]]>([
    ['the seals as recorded', {}, true, []],
    ['the same seals typed with zeros, dashes and lower case', { p_dob1: 'a-0001001', p_cad1: '0058083', p_cad2: ' 58084 ' }, true, []],
    ['another number', { p_cad2: '58085' }, false, ['Cadeado 2']],
    ['seals missing or broken', { p_dob2: null, p_cad1: null, p_sem_lacre: ['cad1', 'dob2'] }, false, ['Dobradiça 2', 'Cadeado 1']],
    ['the number of a series seal without its series', { p_dob1: '1001' }, false, ['Dobradiça 1']],
    ['no seal where none is recorded', { p_maquina: A03, p_roteiro_item: ITEM[A03], p_dob1: null, p_dob2: null, p_cad1: null,
      p_cad2: null, p_sem_lacre: ['dob1', 'dob2', 'cad1', 'cad2'] }, true, []],
    ['a seal where none is recorded', { p_maquina: A03, p_roteiro_item: ITEM[A03], p_dob1: null, p_dob2: null, p_cad2: null,
      p_sem_lacre: ['dob1', 'dob2', 'cad2'] }, false, ['Cadeado 1']],
  ])('%s', async (_, extra, confere, divergencias) => {
    // The comparison ignores case, dashes, outer spaces and leading zeros, so 'a-0001001' equals
    // 'A0001001' and '0058083' equals '58083'. The series letter does count: '1001' doesn't match
    // 'A0001001'. A position marked as without a seal agrees only if none is recorded there, as on
    // A03.
    const args = fiscalizacao(extra);
    const item = args.p_roteiro_item as number;
    expect(await fiscalizar(args)).toEqual({
      ok: true, confere, divergencias, fiscalizacao_id: expect.any(Number), roteiro_item: item, extra: false,
    });
    // The verdict must reach the plan item as well as the reply, since the item is what the plan's
    // list shows.
    expect((await itens()).find((i) => i.id === item)).toMatchObject({ estado: 'feita', extra: false, confere, divergencias });
    // The inspector may read his own inspections from the table, though the manager's view returns
    // him nothing.
    const [minha] = await como(banco, ATORES.fiscal).sql(
      `select maquina_id::int, confere, divergencias, sem_lacre, tratada_em, via_app from public.fiscalizacoes where fiscal_id = $1`,
      [IDS.fiscal1],
    );
    // The stored list is in position order too, so the expectation filters the four positions by
    // what was sent: cad1, dob2 is expected back as dob2, cad1.
    const sem = (extra.p_sem_lacre as string[] | undefined) ?? [];
    expect(minha).toEqual({
      maquina_id: args.p_maquina, confere, divergencias, sem_lacre: ['dob1', 'dob2', 'cad1', 'cad2'].filter((p) => sem.includes(p)),
      tratada_em: null, via_app: true,
    });
  });

  it('gives the manager both sides by position, the photos and the last maintenance before it', async () => {
    // Dated two days back so that it precedes the inspection; the view is expected to attach it as
    // the last maintenance.
    await dono(
      banco,
      `insert into public.manutencoes (uuid, tecnico_id, maquina_id, ponto_id, operador_id, feita_em, motivo, lacres_encontrados_ok, fotos)
       values ('m-antes', $1, $2, $3, $4, now() - interval '2 days', 'troca de cadeado', true, '{manutencao/m-antes/cad2.jpg}')`,
      [IDS.tecnico1, A01, SEED.pontoZe, SEED.rotaA],
    );
    // The seal differs by one digit from the recorded 58084 and has leading zeros: it diverges as
    // 58085 but is stored as typed, '0058085'. The note, on the other hand, is stored without its
    // outer spaces.
    const args = fiscalizacao({ p_cad2: '0058085', p_obs: '  cadeado novo  ' });
    // The upload has to finish before the call, because the server refuses a photo it can't find
    // in storage.
    args.p_fotos = await subir(args.p_uuid as string, 'cad2.jpg', 'maquina.jpg');
    await fiscalizar(args);
    const [v] = await como(banco, ATORES.gerente_aal2).sql(
      `select alpha, ponto, operador_id::int, fiscal, divergencias, tec_dob1, tec_cad2, lacre_dob1, lacre_cad2, sem_lacre, fotos,
              ultima_manutencao_tecnico, ultima_manutencao_fotos, confere, tratada_em, obs
         from public.v_fiscalizacoes`,
    );
    // The tec_ columns hold the recorded seals and the lacre_ columns what the inspector typed.
    // The photos are matched without regard to order.
    expect(v).toEqual({
      alpha: 'A01', ponto: 'Bar do Zé', operador_id: SEED.rotaA, fiscal: 'Fábio Fiscal', divergencias: ['Cadeado 2'],
      tec_dob1: 'A0001001', tec_cad2: '58084', lacre_dob1: 'A0001001', lacre_cad2: '0058085', sem_lacre: [],
      fotos: expect.arrayContaining(args.p_fotos as string[]), ultima_manutencao_tecnico: 'Tiago Técnico',
      ultima_manutencao_fotos: ['manutencao/m-antes/cad2.jpg'], confere: false, tratada_em: null, obs: 'cadeado novo',
    });
    // Neither the other team's manager nor the inspector gets an error, just no rows. For the
    // inspector this keeps the inspection blind, as the view shows the recorded seals next to his.
    expect(await como(banco, ATORES.gerente2_aal2).sql('select id from public.v_fiscalizacoes')).toEqual([]);
    expect(await como(banco, ATORES.fiscal).sql('select id from public.v_fiscalizacoes')).toEqual([]);
  });

  it("raises a divergence in the manager's alerts and notices until he records its treatment", async () => {
    // Two positions differ in different ways, one without a seal and one with another number, and
    // both must end up in a single alert and a single notice.
    const r = await fiscalizar(fiscalizacao({ p_cad2: '58085', p_dob2: null, p_sem_lacre: ['dob2'] }));
    expect(await alertas('fiscalizacao_diverge')).toEqual([{
      maquina_id: A01, detalhe: { fiscal: 'Fábio Fiscal', motivo: 'diverge em Dobradiça 2, Cadeado 2', fiscalizacao_id: r.fiscalizacao_id },
    }]);
    expect(await alertas('fiscalizacao_diverge', 'gerente2_aal2')).toEqual([]);
    expect(await como(banco, ATORES.gerente_aal2).sql(`select titulo, texto, grupo, abrir from public.avisos where titulo like 'Fiscaliza%'`))
      .toEqual([{
        titulo: 'Fiscalização diverge: A01', texto: 'Fábio Fiscal fiscalizou A01 (Bar do Zé): diverge em Dobradiça 2, Cadeado 2.',
        grupo: 'divergencias', abrir: 'divergencias',
      }]);

    // The calls below run in a set order: the two refusals must leave the divergence open, so that
    // the third call is the one that treats it.
    const tratar = (p_tratamento: string, ator: NomeAtor = 'gerente_aal2') =>
      gerente('tratar_fiscalizacao', { p_id: r.fiscalizacao_id as number, p_tratamento }, ator);
    expect(await tratar('ok', 'gerente2_aal2')).toEqual({ ok: false, erro: 'divergência não encontrada nas suas rotas' });
    expect(await tratar(' ok ')).toEqual({ ok: false, erro: 'descreva o que foi feito' });
    expect(await tratar('técnico trocou o cadeado e não lançou')).toEqual({ ok: true, id: r.fiscalizacao_id });
    // A second treatment is answered as ok with ja_tratada and changes nothing: the text read back
    // below is still the first one.
    expect(await tratar('de novo')).toEqual({ ok: true, id: r.fiscalizacao_id, ja_tratada: true });
    expect(await alertas('fiscalizacao_diverge')).toEqual([]);
    // The inspector learns that his divergence was treated through the timestamp on his own row.
    const [minha] = await como(banco, ATORES.fiscal).sql<{ tratada_em: string | null }>('select tratada_em from public.fiscalizacoes');
    expect(minha.tratada_em).not.toBeNull();
    const [v] = await como(banco, ATORES.gerente_aal2).sql('select tratamento, tratada_por from public.v_fiscalizacoes');
    expect(v).toEqual({ tratamento: 'técnico trocou o cadeado e não lançou', tratada_por: 'Gustavo Gerente' });

    // A matching inspection of the same machine, sent without an item, shows that treatment is
    // refused when there was no divergence.
    const conferiu = await fiscalizar(fiscalizacao({ p_roteiro_item: null }));
    expect(await gerente('tratar_fiscalizacao', { p_id: conferiu.fiscalizacao_id as number, p_tratamento: 'nada a fazer' }))
      .toEqual({ ok: false, erro: 'essa fiscalização conferiu: não há o que tratar' });
  });

  it('answers a repeated uuid with the first reply and records it once, also when sent at the same time', async () => {
    const args = fiscalizacao({ p_cad1: '58000' });
    // The three calls start without waiting for one another. Comparing the replies as JSON text
    // makes them identical down to the order of their keys.
    const respostas = await Promise.all([fiscalizar(args), fiscalizar(args), fiscalizar(args)]);
    expect(new Set(respostas.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(respostas[0]).toMatchObject({ ok: true, confere: false, divergencias: ['Cadeado 1'] });
    expect(await fiscalizar(args)).toEqual(respostas[0]);
    // Three concurrent sends and the later one make tentativas 4, while the inspection, its alert
    // and its notice exist once. Counting as the owner covers whole tables, so a duplicate hidden
    // from some role would still show.
    const [n] = await dono(
      banco,
      `select (select count(*)::int from public.fiscalizacoes) as fiscalizacoes,
              (select tentativas from public.lancamentos_app where uuid = $1) as tentativas,
              (select count(*)::int from public.alertas where tipo = 'fiscalizacao_diverge') as alertas,
              (select count(*)::int from public.avisos where titulo like 'Fiscalização diverge%') as avisos`,
      [args.p_uuid],
    );
    expect(n).toEqual({ fiscalizacoes: 1, tentativas: 4, alertas: 1, avisos: 1 });
  });
});

describe('an inspection and the plan', () => {
  it("becomes an extra item of this week's plan outside the planned list, and finds the machine's item when none is given", async () => {
    // A04 has no recorded seals, so marking all four positions as without a seal matches. The
    // machine isn't in the plan, so an item is created and its id returned.
    const fora = await fiscalizar(fiscalizacao({ p_maquina: A04, p_roteiro_item: null, p_dob1: null, p_dob2: null, p_cad1: null,
      p_cad2: null, p_sem_lacre: ['dob1', 'dob2', 'cad1', 'cad2'] }));
    expect(fora).toMatchObject({ ok: true, confere: true, extra: true, roteiro_item: expect.any(Number) });
    expect(await fiscalizar(fiscalizacao({ p_maquina: A02, p_roteiro_item: null, p_dob1: 'A0001010', p_dob2: 'A0001011',
      p_cad1: '58090', p_cad2: '58091' }))).toMatchObject({ ok: true, confere: true, extra: false, roteiro_item: ITEM[A02] });
    // The extra takes priority 4, after the three planned items, and A02 was settled through its
    // machine number alone.
    expect((await itens()).map((i) => [i.maquina_id, i.estado, i.extra, i.prioridade, i.motivo])).toEqual([
      [A01, 'pendente', false, 1, 'rotina'], [A02, 'feita', false, 2, 'rotina'], [A03, 'pendente', false, 3, 'rotina'],
      [A04, 'feita', true, 4, 'fora do roteiro'],
    ]);
    // A second inspection of a settled machine is recorded and leaves the item as the first one settled it.
    expect(await fiscalizar(fiscalizacao({ p_maquina: A04, p_roteiro_item: fora.roteiro_item as number, p_dob1: '1' })))
      .toMatchObject({ ok: true, confere: false, roteiro_item: fora.roteiro_item });
    // The second inspection diverged, yet the item still shows the first verdict.
    expect((await itens()).find((i) => i.maquina_id === A04)).toMatchObject({ confere: true });
  });

  it('is recorded without an item when the inspector has no plan that week', async () => {
    // Moving the plan back a week, not deleting it, shows that an older plan of the same inspector
    // isn't picked up for today's inspection.
    await dono(banco, `update public.roteiros set semana_inicio = semana_inicio - interval '7 days' where id = $1`, [ROTEIRO]);
    expect(await fiscalizar(fiscalizacao({ p_roteiro_item: null }))).toMatchObject({ ok: true, roteiro_item: null, extra: false });
  });
});

describe('not found and skipped items', () => {
  it('records "não encontrada" and tells the manager, until the machine is inspected', async () => {
    expect(await estadoItem(ITEM[A01], 'nao_encontrada')).toEqual({ ok: true, item_id: ITEM[A01], estado: 'nao_encontrada' });
    expect(await alertas('maquina_nao_encontrada')).toEqual([{
      maquina_id: A01, detalhe: { fiscal: 'Fábio Fiscal', motivo: 'o fiscal não achou a máquina no ponto' },
    }]);
    expect(await alertas('maquina_nao_encontrada', 'gerente2_aal2')).toEqual([]);
    expect(await como(banco, ATORES.gerente_aal2).sql(`select titulo, grupo from public.avisos where titulo like 'Máquina não%'`))
      .toEqual([{ titulo: 'Máquina não encontrada: A01', grupo: 'divergencias' }]);
    // 'nao_encontrada' isn't final for an inspection: it moves the item on to 'feita', and the
    // alert goes away without the manager doing anything.
    await fiscalizar(fiscalizacao());
    expect(await alertas('maquina_nao_encontrada')).toEqual([]);
    expect((await itens()).find((i) => i.id === ITEM[A01])).toMatchObject({ estado: 'feita', confere: true });
  });

  it('needs a reason to skip, and keeps it', async () => {
    // The reason must say something: ' ok ' is turned down, and the item can still be skipped
    // afterwards with a proper reason.
    expect(await estadoItem(ITEM[A02], 'pulada', ' ok ')).toEqual({ ok: false, erro: 'escreva o motivo' });
    expect(await estadoItem(ITEM[A02], 'pulada', 'ponto fechado hoje')).toMatchObject({ ok: true, estado: 'pulada' });
    expect((await itens()).find((i) => i.id === ITEM[A02])).toMatchObject({ estado: 'pulada', estado_obs: 'ponto fechado hoje' });
  });

  it('leaves a settled or removed item as it is, and answers ok', async () => {
    await fiscalizar(fiscalizacao());
    // The reply carries the item's actual state, not the requested one: skipping a settled item
    // answers 'feita'.
    expect(await estadoItem(ITEM[A01], 'pulada', 'sem tempo')).toEqual({ ok: true, item_id: ITEM[A01], estado: 'feita', removido: false });
    expect(await gerente('roteiro_remover', { p_item: ITEM[A03], p_obs: 'máquina vai ser retirada' })).toEqual({ ok: true, item_id: ITEM[A03] });
    // A removed item keeps 'pendente' and is flagged with removido true. The late report must
    // raise no alert either, which the next check confirms.
    expect(await estadoItem(ITEM[A03], 'nao_encontrada')).toEqual({ ok: true, item_id: ITEM[A03], estado: 'pendente', removido: true });
    expect(await alertas('maquina_nao_encontrada')).toEqual([]);
  });

  it.each<[string, () => Promise<Resposta>, Resposta]>([
    ["another inspector's item", () => estadoItem(ITEM[A01], 'pulada', 'sem tempo', fiscal2, CHAVE_FISCAL2),
      { ok: false, erro: 'item do roteiro não encontrado' }],
    ['a state the phone never sends', () => estadoItem(ITEM[A01], 'feita'), { ok: false, erro: 'estado do item inválido: nao_encontrada ou pulada' }],
    ['a technician', () => estadoItem(ITEM[A01], 'pulada', 'sem tempo', ATORES.tecnico),
      { ok: false, erro: 'lançamento não permitido para o seu papel' }],
  ])('refuses %s', async (_, chamar, esperado) => {
    // The table holds functions, not promises, because it is built while the tests are being
    // collected. The request must wait until the test runs and its database is ready.
    expect(await chamar()).toEqual(esperado);
    // The first item by priority is A01's, the one all three refused calls aimed at.
    expect((await itens())[0]).toMatchObject({ estado: 'pendente' });
  });

  it('answers a repeated uuid with the first reply', async () => {
    // Written out by hand because estadoItem would give each of the three calls a different uuid
    // and the repeat would not be one.
    const args = { p_uuid: randomUUID(), p_feito_em: new Date().toISOString(), p_offset_ms: 0, p_aparelho: CHAVE_FISCAL,
      p_item: ITEM[A02], p_estado: 'nao_encontrada', p_obs: null };
    const respostas = await Promise.all([1, 2, 3].map(() => como(banco, ATORES.fiscal).rpc('roteiro_item_estado_app', args)));
    expect(respostas).toEqual(Array(3).fill({ ok: true, item_id: ITEM[A02], estado: 'nao_encontrada' }));
    expect(await dono(banco, `select count(*)::int as n from public.alertas where tipo = 'maquina_nao_encontrada'`)).toEqual([{ n: 1 }]);
  });
});

describe('a refused inspection changes nothing', () => {
  // Each case changes the database if it needs to and then returns the arguments to send, so the
  // rest of the entry stays valid and one rule alone is broken. The function gets the database as
  // a parameter since the table is built before any test runs.
  const casos: [string, (b: Banco) => Promise<Args>, Ator, Resposta][] = [
    ['a device still pending', async (b) => {
      await dono(b, `update public.aparelhos set status = 'pendente' where user_id = $1`, [IDS.fiscal1]);
      return fiscalizacao();
    }, ATORES.fiscal, { ok: false, erro: 'celular aguardando aprovação do gerente', aparelho: 'pendente' }],
    ['a revoked device', async (b) => {
      await dono(b, `update public.aparelhos set status = 'revogado' where user_id = $1`, [IDS.fiscal1]);
      return fiscalizacao();
    }, ATORES.fiscal, { ok: false, erro: 'celular revogado pra este login', aparelho: 'revogado' }],
    ['a temporary password', async (b) => {
      await dono(b, `update public.usuarios_painel set senha_temporaria = true where user_id = $1`, [IDS.fiscal1]);
      return fiscalizacao();
    }, ATORES.fiscal, { ok: false, erro: 'crie a sua senha (entre de novo no app) pra enviar', senha_temporaria: true }],
    ['not an inspector', async () => fiscalizacao(), ATORES.tecnico, { ok: false, erro: 'lançamento não permitido para o seu papel' }],
    ['a machine of another team', async () => fiscalizacao({ p_maquina: C01, p_roteiro_item: null }), ATORES.fiscal,
      { ok: false, erro: 'máquina não encontrada nas suas rotas' }],
    ['a position left empty', async () => fiscalizacao({ p_cad1: ' ' }), ATORES.fiscal,
      { ok: false, erro: 'Cadeado 1: digite o lacre ou marque "sem lacre / rompido"' }],
    ['a photo not uploaded', async () => {
      // The uuid is fixed first so that the path lies under this very entry; the refusal is then
      // about the absent upload. In the next case the photo isn't uploaded either, yet the answer
      // is about its path, so the path is judged first.
      const uuid = randomUUID();
      return fiscalizacao({ p_uuid: uuid, p_fotos: [`fiscalizacao/${uuid}/cad1.jpg`] });
    }, ATORES.fiscal, { ok: false, erro: 'foto ainda não está no servidor: envie de novo' }],
    ['a photo under another entry', async () => fiscalizacao({ p_fotos: [`fiscalizacao/${randomUUID()}/cad1.jpg`] }), ATORES.fiscal,
      { ok: false, erro: 'foto fora do caminho deste lançamento' }],
  ];

  it.each(casos)('%s', async (_, preparar, ator, esperado) => {
    const args = await preparar(banco);
    expect(await fiscalizar(args, ator)).toEqual(esperado);
    expect(await dono(banco, 'select id from public.fiscalizacoes')).toEqual([]);
    expect(await dono(banco, `select estado from public.roteiro_itens where id = $1`, [ITEM[A01]])).toEqual([{ estado: 'pendente' }]);
    // The one trace a refusal leaves is the entry's log row, with state 'erro' and the same
    // message the phone received.
    const [log] = await dono(banco, 'select estado, erro from public.lancamentos_app where uuid = $1', [args.p_uuid]);
    expect(log).toEqual({ estado: 'erro', erro: esperado.erro });
  });
});

describe("the manager's plans", () => {
  // The start of next week by the database's clock, as year-month-day text. The notice check
  // further down slices day and month out of that text.
  const proxima = async () => (await dono<{ s: string }>(banco, `select (public.semana_local(now()) + 7)::text as s`))[0].s;
  // Accepts any day of the week, since inicio_semana brings it to the week's start. Yields
  // undefined when the inspector has no plan there, so callers that destructure it must have
  // generated one first.
  const plano = async (fiscal: string, semana: string) =>
    (await dono<{ id: number; estado: string }>(
      banco, 'select id::int, estado from public.roteiros where fiscal_id = $1 and semana_inicio = public.inicio_semana($2::date)',
      [fiscal, semana],
    ))[0];

  it('suggests a draft led by the machines a video verdict asked for, drawn again until published', async () => {
    // Relies on the seed having a collection item of A01 with a video. Rejecting that video is
    // what puts the machine at the head of the suggestion.
    const [video] = await dono<{ id: number }>(banco, `select id::int from public.cobranca_itens where maquina_id = $1 and video_path is not null`, [A01]);
    expect(await gerente('conferir_video', { p_item: video.id, p_ok: false, p_motivo: 'lacre rompido no vídeo' })).toMatchObject({ ok: true });
    const semana = await proxima();
    // The week is sent here as a timestamp with a zone name and further down as a plain date; both
    // must land on the same plan.
    expect(await gerente('gerar_roteiro', { p_fiscal: FISCAL2, p_semana: `${semana} 00:00:00 America/Asuncion`, p_qtd: 3 }))
      .toMatchObject({ ok: true, itens: 3 });
    const { id } = await plano(FISCAL2, semana);
    const sugestao = await itens(ATORES.gerente_aal2, id);
    expect(sugestao.map((i) => i.prioridade)).toEqual([1, 2, 3]);
    expect(sugestao[0]).toMatchObject({ maquina_id: A01, motivo: 'vídeo não confere: lacre rompido no vídeo', roteiro_estado: 'rascunho' });
    // A draft stays hidden from its inspector until it is published.
    expect(await itens(fiscal2, id)).toEqual([]);

    // Again with the parameter's count: every active machine of the team's routes (nine), once.
    expect(await gerente('gerar_roteiro', { p_fiscal: FISCAL2, p_semana: semana, p_qtd: null })).toMatchObject({ ok: true, itens: 9 });
    // The second draw replaces the first: nine distinct machines, with A01 not repeated from the
    // earlier three.
    expect(new Set((await itens(ATORES.gerente_aal2, id)).map((i) => i.maquina_id)).size).toBe(9);

    expect(await gerente('publicar_roteiro', { p_roteiro: id })).toEqual({ ok: true, roteiro_id: id, itens: 9 });
    expect(await itens(fiscal2, id)).toHaveLength(9);
    expect(await como(banco, fiscal2).sql(`select titulo from public.avisos where titulo like 'Roteiro%'`)).toEqual([
      { titulo: `Roteiro publicado: semana de ${semana.slice(8, 10)}/${semana.slice(5, 7)}` },
    ]);
    // Publishing also closes the open inspection requests, so the same video verdict won't lead
    // the next suggestion.
    expect(await dono(banco, 'select count(*)::int as n from public.roteiro_pedidos where atendido_em is null')).toEqual([{ n: 0 }]);
    // Once published, the plan can't be drawn again, which would discard items the inspector
    // already sees.
    expect(await gerente('gerar_roteiro', { p_fiscal: FISCAL2, p_semana: semana })).toEqual({
      ok: false, erro: 'roteiro já publicado: ajuste as máquinas e publique de novo',
    });
  });

  it("leaves out machines already in another inspector's plan of the week", async () => {
    const semana = await segundaDeHoje(banco);
    // p_qtd is an upper limit: of the team's nine active machines, three are in fiscal1's plan,
    // which leaves six. It has to be the current week, as that is where the seeded plan lies.
    expect(await gerente('gerar_roteiro', { p_fiscal: FISCAL2, p_semana: semana, p_qtd: 500 })).toMatchObject({ ok: true, itens: 6 });
    const { id } = await plano(FISCAL2, semana);
    expect((await itens(ATORES.gerente_aal2, id)).map((i) => i.maquina_id)).not.toEqual(expect.arrayContaining([A01]));
  });

  it('adds, removes and moves pending items, each listed for the manager', async () => {
    // With p_motivo null the item gets the default reason 'acrescentada pelo gerente', seen in the
    // list below.
    expect(await gerente('roteiro_adicionar', { p_roteiro: ROTEIRO, p_maquina: A04, p_motivo: null })).toMatchObject({ ok: true });
    expect(await gerente('roteiro_adicionar', { p_roteiro: ROTEIRO, p_maquina: A04 })).toEqual({ ok: false, erro: 'máquina já está no roteiro' });
    expect(await gerente('roteiro_adicionar', { p_roteiro: ROTEIRO, p_maquina: C01 })).toEqual({ ok: false, erro: 'máquina fora das rotas do fiscal' });
    // One notice for three attempts: the two refused additions must not reach the inspector.
    expect(await como(banco, ATORES.fiscal).sql(`select titulo from public.avisos where titulo like 'Roteiro%'`))
      .toEqual([{ titulo: 'Roteiro: máquina acrescentada' }]);

    await fiscalizar(fiscalizacao());
    expect(await gerente('roteiro_remover', { p_item: ITEM[A01], p_obs: null })).toEqual({
      ok: false, erro: 'só item pendente sai do roteiro ou muda de fiscal',
    });
    expect(await gerente('roteiro_remover', { p_item: ITEM[A03], p_obs: 'retirada' })).toEqual({ ok: true, item_id: ITEM[A03] });
    // Moving marks the old item as removed and creates a new one in the other inspector's plan.
    // fiscal2 has no plan that week, so a draft is opened for it, and the reply's roteiro_id names
    // that destination.
    const movido = await gerente('roteiro_mover', { p_item: ITEM[A02], p_fiscal: FISCAL2 });
    expect(movido).toMatchObject({ ok: true, item_id: expect.any(Number) });
    // A03 still reads 'pendente' but was removed above, and a removed item counts as no longer
    // pending for this rule.
    expect(await gerente('roteiro_mover', { p_item: ITEM[A03], p_fiscal: FISCAL2 })).toEqual({
      ok: false, erro: 'só item pendente sai do roteiro ou muda de fiscal',
    });

    const lista = await itens(ATORES.gerente_aal2);
    // Removed items stay in the manager's list with their state untouched; the removal date alone
    // tells them apart.
    expect(lista.map((i) => [i.maquina_id, i.estado, i.removido_em !== null, i.motivo])).toEqual([
      [A01, 'feita', false, 'rotina'], [A02, 'pendente', true, 'rotina'], [A03, 'pendente', true, 'rotina'],
      [A04, 'pendente', false, 'acrescentada pelo gerente'],
    ]);
    const [obs] = await dono(banco, 'select removido_obs from public.roteiro_itens where id = $1', [ITEM[A02]]);
    expect(obs).toEqual({ removido_obs: 'movida para Flávia Fiscal' });
    const destino = await itens(ATORES.gerente_aal2, movido.roteiro_id as number);
    expect(destino.map((i) => [i.maquina_id, i.roteiro_estado])).toEqual([[A02, 'rascunho']]);
  });

  it('closes a plan whose week is over, for every change', async () => {
    // This changes nothing but the week, yet the view already reports the plan as 'encerrado'. By
    // the end of the test the table row holds that state too.
    await dono(banco, `update public.roteiros set semana_inicio = semana_inicio - interval '7 days' where id = $1`, [ROTEIRO]);
    expect((await itens(ATORES.gerente_aal2))[0].roteiro_estado).toBe('encerrado');
    const encerrado = { ok: false, erro: 'roteiro encerrado: a semana já terminou' };
    expect(await gerente('roteiro_adicionar', { p_roteiro: ROTEIRO, p_maquina: A04 })).toEqual(encerrado);
    expect(await gerente('publicar_roteiro', { p_roteiro: ROTEIRO })).toEqual(encerrado);
    expect(await gerente('roteiro_remover', { p_item: ITEM[A02] })).toEqual(encerrado);
    expect(await dono(banco, 'select estado from public.roteiros where id = $1', [ROTEIRO])).toEqual([{ estado: 'encerrado' }]);
  });

  it('counts completion over the planned items, extras apart', async () => {
    await fiscalizar(fiscalizacao({ p_cad1: '1' }));
    await estadoItem(ITEM[A02], 'nao_encontrada');
    await fiscalizar(fiscalizacao({ p_maquina: A04, p_roteiro_item: null, p_dob1: null, p_dob2: null, p_cad1: null, p_cad2: null,
      p_sem_lacre: ['dob1', 'dob2', 'cad1', 'cad2'] }));
    const [c] = await como(banco, ATORES.gerente_aal2).sql(
      `select fiscal, estado, total::int, feitas::int, nao_encontradas::int, pendentes::int, pct_cumprido, extras::int, divergencias::int
         from public.v_roteiro_cumprimento where roteiro_id = $1`,
      [ROTEIRO],
    );
    // A not-found machine counts as handled: one done plus one not found out of three planned is
    // 66.7%, rounded to 67. A04 appears under extras and leaves total at 3, and the single
    // divergence is A01's wrong padlock.
    expect(c).toEqual({
      fiscal: 'Fábio Fiscal', estado: 'publicado', total: 3, feitas: 1, nao_encontradas: 1, pendentes: 1, pct_cumprido: 67, extras: 1,
      divergencias: 1,
    });
  });

  it("gives another team's manager and the inspectors nothing to read or change", async () => {
    // Puts rows in the inspection tables first, so that a zero below means access was denied and
    // not that there was nothing to read.
    await fiscalizar(fiscalizacao({ p_cad1: '1' }));
    const outro = 'gerente2_aal2';
    const recusas = await Promise.all([
      gerente('publicar_roteiro', { p_roteiro: ROTEIRO }, outro),
      gerente('roteiro_adicionar', { p_roteiro: ROTEIRO, p_maquina: A04 }, outro),
      gerente('roteiro_remover', { p_item: ITEM[A02] }, outro),
      gerente('roteiro_mover', { p_item: ITEM[A02], p_fiscal: FISCAL2 }, outro),
      gerente('gerar_roteiro', { p_fiscal: FISCAL2, p_semana: await proxima() }, outro),
    ]);
    // Another team's plan is answered as not found, not as forbidden, so the reply doesn't reveal
    // that it exists. Promise.all keeps the order of the calls, which lets the messages be
    // compared by position.
    expect(recusas.map((r) => r.erro)).toEqual([
      'roteiro não encontrado na sua equipe', 'roteiro não encontrado na sua equipe', 'roteiro não encontrado na sua equipe',
      'roteiro não encontrado na sua equipe', 'fiscal não encontrado na sua equipe',
    ]);
    expect((await como(banco, ATORES.fiscal).rpc<Resposta>('publicar_roteiro', { p_roteiro: ROTEIRO })).erro)
      .toBe('só o gerente ou o admin mexe no roteiro');
    // The counts are added up, so the sum is zero only if every table and view is empty for that
    // actor. Number() turns the database's big count into a plain number for the comparison.
    const ler = (ator: Ator) =>
      como(banco, ator).sql<{ n: number }>(
        `select (select count(*) from public.roteiros) + (select count(*) from public.roteiro_itens)
              + (select count(*) from public.v_roteiro_itens) + (select count(*) from public.v_roteiro_cumprimento)
              + (select count(*) from public.fiscalizacoes) + (select count(*) from public.fiscalizacao_lacres) as n`,
      ).then(([r]) => Number(r.n));
    expect(await ler(ATORES.gerente2_aal2)).toBe(0);
    expect(await ler(ATORES.operador_a)).toBe(0);
    // fiscal2 is in the same team but has no plan or inspection of its own, so zero shows that a
    // colleague's work is hidden too.
    expect(await ler(fiscal2)).toBe(0);
    // The counterpart check: the same query finds rows for the admin, so the zeros above come from
    // access and not from the query.
    expect(await ler(ATORES.admin)).toBeGreaterThan(0);
  });
});
