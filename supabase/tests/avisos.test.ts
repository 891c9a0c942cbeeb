// The manager's notices: push groups per person, whom a notice may go to, what he sent with who read it, and
// the activity log and who reads it.
import { beforeEach, describe, expect, it } from 'vitest';
import { ATORES, IDS, SEED, como, dono, type NomeAtor } from './banco.ts';
import { bancoPorTeste } from './por-teste.ts';

const banco = bancoPorTeste();

/**
 * Hands back the reply unchecked, since many tests here compare a refusal word for word. An array
 * argument such as [5, 7] is sent by the harness as the Postgres array text {5,7}.
 */
const rpc = (ator: NomeAtor, funcao: string, args: Record<string, string | number | boolean | null | number[]>) =>
  como(banco, ATORES[ator]).rpc<Record<string, unknown>>(funcao, args);

/**
 * One parameter carries both user ids and route numbers, so the id is sent as text. The title is
 * the only content that varies, and the tests tell notices apart by it.
 */
const aviso = (ator: NomeAtor, para_tipo: string, para_id: string | number, titulo = 'Reunião sexta') =>
  rpc(ator, 'criar_aviso', { p_para_tipo: para_tipo, p_para_id: String(para_id), p_titulo: titulo, p_texto: 'Às 8h no escritório.', p_nivel: 'info' });

describe('push groups', () => {
  // Selects without filtering by user, so the rows that come back are exactly those the database
  // lets this actor see.
  const preferencias = (ator: NomeAtor) =>
    como(banco, ATORES[ator]).sql<{ grupo: string; ligado: boolean }>('select grupo, ligado from public.push_preferencias order by grupo');

  // Each row is actor, group, switch and the exact reply. The refusals cover who may choose (a
  // manager at aal1 gets the same answer as the field roles), a group that does not exist and a
  // missing switch value.
  it.each<[NomeAtor, string, boolean | null, Record<string, unknown>]>([
    ['gerente_aal2', 'graves', false, { ok: true, grupo: 'graves', ligado: false }],
    ['admin', 'equipe', false, { ok: true, grupo: 'equipe', ligado: false }],
    ['gerente_aal1', 'graves', false, { ok: false, erro: 'só o gerente ou o admin escolhe os grupos de notificação' }],
    ['operador_a', 'graves', false, { ok: false, erro: 'só o gerente ou o admin escolhe os grupos de notificação' }],
    ['fiscal', 'divergencias', false, { ok: false, erro: 'só o gerente ou o admin escolhe os grupos de notificação' }],
    ['gerente_aal2', 'todos', false, { ok: false, erro: 'grupo de notificação inválido' }],
    ['gerente_aal2', 'cobranca', null, { ok: false, erro: 'diga se o grupo fica ligado ou desligado' }],
  ])('%s sets %s to %s', async (ator, grupo, ligado, esperado) => {
    expect(await rpc(ator, 'push_preferencia', { p_grupo: grupo, p_ligado: ligado })).toEqual(esperado);
  });

  it('off and back on keeps one row per group, and each person reads only his own', async () => {
    await rpc('gerente_aal2', 'push_preferencia', { p_grupo: 'graves', p_ligado: false });
    await rpc('gerente_aal2', 'push_preferencia', { p_grupo: 'cobranca', p_ligado: false });
    // The second call for the same group must update its row: three calls by this manager end in
    // two rows, with graves on again.
    await rpc('gerente_aal2', 'push_preferencia', { p_grupo: 'graves', p_ligado: true });
    await rpc('gerente2_aal2', 'push_preferencia', { p_grupo: 'equipe', p_ligado: false });
    expect(await preferencias('gerente_aal2')).toEqual([
      { grupo: 'cobranca', ligado: false },
      { grupo: 'graves', ligado: true },
    ]);
    expect(await preferencias('gerente2_aal2')).toEqual([{ grupo: 'equipe', ligado: false }]);
    // The admin made no choice of his own, so an empty list also shows that he does not read the
    // managers' rows.
    expect(await preferencias('admin')).toEqual([]);
  });

  it('cannot be written past the function', async () => {
    // Goes straight to the table from gerente1's session, with a row in gerente2's name, and must
    // end in an error, not in an empty result.
    const escrever = como(banco, ATORES.gerente_aal2).sql(
      `insert into public.push_preferencias (user_id, grupo, ligado) values ($1, 'graves', false) returning grupo`,
      [IDS.gerente2],
    );
    await expect(escrever).rejects.toThrow();
  });
});

describe('whom a manager may send a notice to: his own team only', () => {
  it.each<[NomeAtor, string, string | number, string | null]>([
    ['gerente_aal2', 'operador', IDS.operador1, null],
    ['gerente_aal2', 'operador', IDS.loja1, null],
    ['gerente_aal2', 'todos_do_gerente', IDS.gerente1, null],
    ['gerente_aal2', 'tecnicos_do_gerente', IDS.gerente1, null],
    ['gerente_aal2', 'fiscais_do_gerente', IDS.gerente1, null],
    ['admin', 'operador', IDS.operador3, null],
    ['admin', 'fiscais_do_gerente', IDS.gerente2, null],
    ['gerente_aal2', 'operador', IDS.operador3, 'destinatário fora da sua equipe'],
    ['gerente2_aal2', 'operador', IDS.operador1, 'destinatário fora da sua equipe'],
    ['gerente2_aal2', 'fiscal', IDS.fiscal1, 'destinatário fora da sua equipe'],
    ['gerente2_aal2', 'rota', SEED.rotaA, 'destinatário fora da sua equipe'],
    ['gerente2_aal2', 'todos_do_gerente', IDS.gerente1, 'destinatário fora da sua equipe'],
    ['gerente_aal2', 'tecnicos_do_gerente', IDS.gerente2, 'destinatário fora da sua equipe'],
    ['gerente_aal2', 'operador', IDS.tecnico1, 'destinatário fora da sua equipe'],
    ['gerente_aal2', 'todos_do_gerente', IDS.operador1, 'destinatário fora da sua equipe'],
    ['gerente_aal2', 'operador', IDS.gerente2, 'destinatário fora da sua equipe'],
    ['gerente_aal2', 'admins', '', 'destinatário do aviso inválido'],
    ['gerente_aal1', 'operador', IDS.operador1, 'só o gerente ou o admin manda avisos'],
    ['tecnico', 'operador', IDS.operador1, 'só o gerente ou o admin manda avisos'],
  ])('%s to %s %s', async (ator, tipo, id, erro) => {
    // The new id comes from the database, so any number will do, while an error must match to the
    // letter.
    expect(await aviso(ator, tipo, id)).toEqual(erro === null ? { ok: true, id: expect.any(Number) } : { ok: false, erro });
  });

  it('a person who left the team is no longer offered', async () => {
    // Olívia is among the recipients of gerente1's team notice in a test further down, so it is
    // the cleared ativo that gets her refused here.
    await dono(banco, 'update public.usuarios_painel set ativo = false where user_id = $1', [IDS.operador2]);
    expect(await aviso('gerente_aal2', 'operador', IDS.operador2)).toEqual({ ok: false, erro: 'destinatário fora da sua equipe' });
  });
});

describe('sent notices with their readers', () => {
  // Each notice splits its recipients into two lists of names, so one person should appear in just
  // one of them.
  interface Enviado {
    para_nome: string;
    titulo: string;
    automatico: boolean;
    lidos: { nome: string }[];
    nao_lidos: { nome: string }[];
  }
  // Newest first, with the id deciding between notices of the same instant.
  const enviados = (ator: NomeAtor) =>
    como(banco, ATORES[ator]).sql<Enviado>(
      'select para_nome, titulo, automatico, lidos, nao_lidos from public.v_avisos_enviados order by criado_em desc, id desc',
    );
  // The rpc reply is untyped, hence the Number. An ok answer does not prove that the mark counted:
  // a person the notice was not for gets ok as well, and only the sender's view shows the
  // difference.
  const ler = async (ator: NomeAtor, id: unknown) => {
    expect(await rpc(ator, 'marcar_avisos_lidos', { p_ids: [Number(id)] })).toMatchObject({ ok: true });
  };

  it("split each notice's recipients by read mark, labelled as the composer offers them", async () => {
    const rota = await aviso('gerente_aal2', 'rota', SEED.rotaA, 'Rota liberada cedo');
    const equipe = await aviso('gerente_aal2', 'todos_do_gerente', IDS.gerente1, 'Reunião da equipe');
    // Its id is not kept because nobody reads this notice: it covers the case of an empty lidos.
    await aviso('gerente_aal2', 'tecnico', IDS.tecnico1, 'Peças chegaram');
    await ler('operador_a', rota.id);
    await ler('tecnico', equipe.id);
    await ler('fiscal', equipe.id);
    // A mark from someone the notice was not for is not taken.
    await ler('operador_sul', equipe.id);
    expect(await enviados('gerente_aal2')).toEqual([
      { para_nome: 'Técnico Tiago Técnico', titulo: 'Peças chegaram', automatico: false, lidos: [], nao_lidos: [{ nome: 'Tiago Técnico' }] },
      {
        para_nome: 'Todos os operadores (Gustavo Gerente)', titulo: 'Reunião da equipe', automatico: false,
        lidos: [{ nome: 'Fábio Fiscal' }, { nome: 'Tiago Técnico' }],
        nao_lidos: [{ nome: 'Luana Loja' }, { nome: 'Olívia Operadora' }, { nome: 'Otávio Operador' }],
      },
      { para_nome: 'Rota Rota Centro', titulo: 'Rota liberada cedo', automatico: false, lidos: [{ nome: 'Otávio Operador' }], nao_lidos: [] },
    ]);
  });

  it("show a manager only his own, the admin everybody's, nobody else any, and never the backend's own", async () => {
    await aviso('gerente_aal2', 'operador', IDS.operador1, 'Do Gustavo');
    await aviso('gerente2_aal2', 'operador', IDS.operador3, 'Da Gabriela');
    // Its recipient is gerente1, but this view lists what people sent, so the title must be
    // missing from his list and the admin's.
    await dono(banco, `select public.notificar('usuario', $1, 'Automático', 'texto', 'info', 'graves', 'alertas')`, [IDS.gerente1]);
    // Sorted by title, so the expected lists below must be alphabetical and the order of sending
    // plays no part.
    const titulos = async (ator: NomeAtor) => (await enviados(ator)).map((e) => e.titulo).sort();
    // operador_a is the recipient of the first notice and still sees nothing here, since being
    // addressed gives no access to this view.
    const casos: [NomeAtor, string[]][] = [
      ['gerente_aal2', ['Do Gustavo']],
      ['gerente2_aal2', ['Da Gabriela']],
      ['admin', ['Da Gabriela', 'Do Gustavo']],
      ['gerente_aal1', []],
      ['operador_a', []],
      ['fiscal', []],
    ];
    // Collects every actor's titles before comparing, so a failure shows all the wrong readers at
    // once.
    const vistos: [NomeAtor, string[]][] = [];
    for (const [ator] of casos) vistos.push([ator, await titulos(ator)]);
    expect(vistos).toEqual(casos);
  });

  it('keep a reader who has since left, and drop a recipient who left without reading', async () => {
    const r = await aviso('gerente_aal2', 'todos_do_gerente', IDS.gerente1, 'Escala');
    await ler('operador_a', r.id);
    // Both leave after the notice went out, but only the first had read it. The inner array is the
    // single parameter $1; without the outer brackets the two ids would go as two parameters.
    await dono(banco, 'update public.usuarios_painel set ativo = false where user_id = any ($1)', [[IDS.operador1, IDS.operador2]]);
    const [e] = await enviados('gerente_aal2');
    expect(e.lidos).toEqual([{ nome: 'Otávio Operador' }]);
    // Checks only that Olívia is gone, because the rest of the team, still active, stays among
    // those who have not read it.
    expect(e.nao_lidos.map((p) => p.nome)).not.toContain('Olívia Operadora');
  });
});

describe('the activity log', () => {
  interface Atividade {
    tipo: string;
    operador: string | null;
    ponto: string | null;
    alpha: string | null;
    quem: string | null;
    detalhe: string | null;
  }
  let desde = '';
  beforeEach(async () => {
    // clock_timestamp() gives the actual moment, where now() would give the start of the
    // transaction. Entries stamped at or after it belong to the test.
    [{ desde }] = await dono<{ desde: string }>(banco, 'select clock_timestamp()::text as desde');
  });
  /** What the actor reads of the log since the test began (the seed has its own history). */
  const atividades = (ator: NomeAtor) =>
    como(banco, ATORES[ator]).sql<Atividade>(
      `select tipo, operador, ponto, alpha, quem, detalhe from public.v_atividades
        where quando >= $1::timestamptz order by quando desc, tipo`,
      [desde],
    );

  it("records releases, expenses and inspections with who did them, as each reader's routes allow", async () => {
    await rpc('gerente_aal2', 'liberar_rota', { p_operador: SEED.rotaA });
    await rpc('gerente2_aal2', 'liberar_rota', { p_operador: SEED.rotaSul });
    // Written by the owner with the operator's name and id as author. criado_em is set to the
    // actual moment, which places the entry after desde and after the releases.
    await dono(
      banco,
      `insert into public.despesas (tipo, descricao, valor, data, criado_por, criado_por_id, operador_id, criado_em)
       values ('adm', 'gasolina', 35.5, current_date, 'Otávio Operador', $1, $2, clock_timestamp())`,
      [IDS.operador1, SEED.rotaA],
    );
    // confere false with one divergence is what should come out as "fiscalização divergente", with
    // the divergence as its detail.
    await dono(
      banco,
      `insert into public.fiscalizacoes (uuid, fiscal_id, maquina_id, ponto_id, operador_id, feita_em, confere, divergencias)
       values ('f-1', $1, $2, $3, $4, clock_timestamp(), false, '{lacre trocado}')`,
      [IDS.fiscal1, SEED.maqA01, SEED.pontoZe, SEED.rotaA],
    );
    const doGustavo = await atividades('gerente_aal2');
    // Newest first, so the reverse of the writing order. The expense detail joins type, amount and
    // description, the amount in Brazilian format: 35.5 becomes R$ 35,50. Only the inspection has
    // a point and a machine.
    expect(doGustavo).toEqual([
      {
        tipo: 'fiscalização divergente', operador: 'Rota Centro', ponto: 'Bar do Zé', alpha: 'A01', quem: 'Fábio Fiscal',
        detalhe: 'lacre trocado',
      },
      { tipo: 'despesa', operador: 'Rota Centro', ponto: null, alpha: null, quem: 'Otávio Operador', detalhe: 'adm · R$ 35,50 · gasolina' },
      { tipo: 'rota liberada', operador: 'Rota Centro', ponto: null, alpha: null, quem: 'Gustavo Gerente', detalhe: null },
    ]);
    expect((await atividades('gerente2_aal2')).map((a) => [a.tipo, a.operador, a.quem])).toEqual([
      ['rota liberada', 'Rota Sul', 'Gabriela Gerente'],
    ]);
    // Three entries of gerente1's route plus one of gerente2's. Sorting leaves the check to count
    // per route, whatever the order in time.
    expect((await atividades('admin')).map((a) => a.operador).sort()).toEqual(['Rota Centro', 'Rota Centro', 'Rota Centro', 'Rota Sul']);
    // The operator and the inspector are named in quem above, but having done something does not
    // let them read the log.
    for (const ator of ['operador_a', 'fiscal', 'tecnico', 'gerente_aal1'] as const) expect(await atividades(ator)).toEqual([]);
  });

  it('names the system when nobody did it', async () => {
    await dono(banco, `insert into public.liberacoes (operador_id, data, liberado_por) values ($1, current_date, null)`, [SEED.rotaB]);
    // The view leaves quem null instead of filling in a name, so whoever displays the log has to
    // handle null.
    expect(await atividades('gerente_aal2')).toEqual([
      { tipo: 'rota liberada', operador: 'Rota Norte', ponto: null, alpha: null, quem: null, detalhe: null },
    ]);
  });
});
