// Who reads and writes what: every actor against the tables, views and functions of the core.
import { describe, expect, it } from 'vitest';
import { ATORES, CHAVE_A, CHAVE_FISCAL, IDS, SEED, aparelhoAprovado, como, dono, falha, type NomeAtor } from './banco.ts';
import { bancoPorTeste } from './por-teste.ts';

// Every test starts with route A released today for its operator and, with a reason, for the inspector.
const banco = bancoPorTeste(async (b) => {
  // A release without p_usuario is the operator's own; its usuario_id stays null.
  await como(b, ATORES.gerente_aal2).rpc('liberar_rota', { p_operador: SEED.rotaA });
  // Naming a user releases the same route to that person as well, and this form needs a reason of
  // 3 to 120 characters.
  await como(b, ATORES.gerente_aal2).rpc('liberar_rota', {
    p_operador: SEED.rotaA, p_obs: 'suspeita de divergência', p_usuario: IDS.fiscal1,
  });
});

/**
 * The query must return a column called id; add an order by when the result is compared with a
 * list.
 */
async function ids(ator: NomeAtor, consulta: string): Promise<unknown[]> {
  const linhas = await como(banco, ATORES[ator]).sql<{ id: unknown }>(consulta);
  return linhas.map((l) => l.id);
}

/** The operator's phone registered and waiting for approval, which also warns the approver. */
const aparelhoPendente = () =>
  como(banco, ATORES.operador_a).rpc('aparelho_registrar', { p_chave: CHAVE_A, p_nome: 'Moto G · Chrome/120' });

// Row rules filter without an error: what a caller may not read is simply absent. So these tests
// compare exact lists, where one row too many fails just as one too few does.
describe('reads are limited to the caller', () => {
  const rotas = 'select id from public.operadores order by id';
  // Routes 1, 2 and 4 belong to the first manager and route 3 to the second. The same manager at
  // aal1 gets an empty list, so the second factor alone makes the difference between his two
  // cases.
  it.each<[NomeAtor, number[]]>([
    ['operador_a', [1]],
    ['operador_b', [2]],
    ['tecnico', [1, 2, 4]],
    ['fiscal', [1, 2, 4]],
    ['gerente_aal1', []],
    ['gerente_aal2', [1, 2, 4]],
    ['gerente2_aal2', [3]],
    ['admin', [1, 2, 3, 4]],
    ['anon', []],
  ])('routes seen by %s', async (ator, esperado) => {
    expect(await ids(ator, rotas)).toEqual(esperado);
  });

  // At aal1 a manager sees no route but still his own profile. Past the second factor he also sees
  // the admin and the other manager.
  it.each<[NomeAtor, string[]]>([
    ['operador_a', [IDS.operador1]],
    ['fiscal', [IDS.fiscal1]],
    ['gerente_aal1', [IDS.gerente1]],
    ['gerente_aal2', [IDS.admin, IDS.gerente1, IDS.gerente2, IDS.operador1, IDS.operador2, IDS.loja1, IDS.tecnico1, IDS.fiscal1]],
    ['anon', []],
  ])('profiles seen by %s', async (ator, esperado) => {
    const linhas = await como(banco, ATORES[ator]).sql<{ user_id: string }>('select user_id from public.usuarios_painel');
    // The query has no order, so both sides are sorted; the copy leaves the case table untouched.
    expect(linhas.map((l) => l.user_id).sort()).toEqual([...esperado].sort());
  });

  it.each<[NomeAtor, number[]]>([
    ['operador_a', [101, 102, 103]],
    ['operador_b', [201, 202]],
    ['gerente2_aal2', [301]],
    ['gerente_aal1', []],
  ])('points seen by %s', async (ator, esperado) => {
    expect(await ids(ator, 'select id from public.pontos order by id')).toEqual(esperado);
  });

  it('the inspector sees machines but never their seals; the technician sees both', async () => {
    // Shows that the inspector does reach machines, so the empty list of seals below comes from
    // the rule on seals and not from a lack of machines.
    expect((await ids('fiscal', 'select id from public.maquinas')).length).toBeGreaterThan(0);
    expect(await como(banco, ATORES.fiscal).sql('select * from public.maquina_lacres')).toEqual([]);
    // The technician's eight rows prove that seals exist; without them the empty answers of the
    // others would say nothing.
    expect((await como(banco, ATORES.tecnico).sql('select * from public.maquina_lacres')).length).toBe(8);
    expect(await como(banco, ATORES.operador_a).sql('select * from public.maquina_lacres')).toEqual([]);
  });

  it("the operator never receives an inspector's release; the inspector only his own", async () => {
    const doOperador = await como(banco, ATORES.operador_a).sql<{ usuario_id: string | null }>(
      'select usuario_id from public.liberacoes',
    );
    // Two releases of route A exist from the setup. The operator gets just the one with no user,
    // so neither the inspector's release nor its reason of suspected divergence reaches him.
    expect(doOperador).toEqual([{ usuario_id: null }]);
    const doFiscal = await como(banco, ATORES.fiscal).sql<{ usuario_id: string }>('select usuario_id from public.liberacoes');
    expect(doFiscal).toEqual([{ usuario_id: IDS.fiscal1 }]);
    expect(await como(banco, ATORES.operador_b).sql('select * from public.liberacoes')).toEqual([]);
  });

  it('parameters are readable before the second factor and with a temporary password, not anonymously', async () => {
    // Both values are '1', so the missing order by does no harm. The temporary-password half of
    // the title is exercised further down, where senha_definida is tested.
    const mfa = await como(banco, ATORES.gerente_aal1).sql<{ valor: string }>(
      `select valor from public.parametros_app where chave in ('exigir_mfa_gestor', 'exigir_mfa_gerente')`,
    );
    expect(mfa).toEqual([{ valor: '1' }, { valor: '1' }]);
    expect(await como(banco, ATORES.anon).sql('select * from public.parametros_app')).toEqual([]);
  });

  it('past collections and week accounts of one route stay hidden from another route', async () => {
    // distinct reduces the weeks to the routes behind them; a single row with 2 means that no
    // other route's account is visible.
    const b = await como(banco, ATORES.operador_b).sql<{ operador_id: number }>(
      'select distinct operador_id from public.v_ponto_semana',
    );
    expect(b).toEqual([{ operador_id: 2 }]);
    expect(await como(banco, ATORES.operador_b).sql('select * from public.cobrancas where operador_id = 1')).toEqual([]);
    expect(await como(banco, ATORES.tecnico).sql('select * from public.cobrancas')).toEqual([]);
    // Even the route's own operator gets no rows when he selects straight from the entries and the
    // readings.
    expect(await como(banco, ATORES.operador_a).sql('select * from public.lancamentos_app')).toEqual([]);
    expect(await como(banco, ATORES.operador_a).sql('select * from public.leituras')).toEqual([]);
  });
});

describe('a manager needs the second factor unless the parameters free him', () => {
  it('frees managers with exigir_mfa_gerente 0 but never the admin', async () => {
    // Changed as the owner, because the parameter is only the starting point here and not the
    // write under test.
    await dono(banco, `update public.parametros_app set valor = '0' where chave = 'exigir_mfa_gerente'`);
    const ger = await ids('gerente_aal1', 'select id from public.operadores order by id');
    // An admin whose claims are lowered to aal1. The spreads build new objects, so the shared
    // ATORES.admin keeps its level for other tests.
    const adm = await como(banco, { ...ATORES.admin, claims: { ...ATORES.admin.claims, aal: 'aal1' } }).sql(
      'select id from public.operadores',
    );
    // The freed manager sees exactly what he sees at aal2 in the table above: his routes and not
    // the others.
    expect(ger).toEqual([1, 2, 4]);
    expect(adm).toEqual([]);
  });

  it('refuses the release of a route to an aal1 manager and to a manager of other routes', async () => {
    // Functions refuse with ok false and a sentence instead of raising, so these cases read the
    // reply and do not go through falha.
    expect(await como(banco, ATORES.gerente_aal1).rpc('liberar_rota', { p_operador: SEED.rotaA })).toEqual({
      ok: false, erro: 'só o gerente ou o admin libera a rota',
    });
    expect(await como(banco, ATORES.gerente2_aal2).rpc('liberar_rota', { p_operador: SEED.rotaA })).toEqual({
      ok: false, erro: 'rota fora das suas rotas',
    });
    // 'x' has one character, below the minimum of 3.
    expect(
      await como(banco, ATORES.gerente_aal2).rpc('liberar_rota', { p_operador: SEED.rotaA, p_obs: 'x', p_usuario: IDS.fiscal1 }),
    ).toEqual({ ok: false, erro: 'motivo da liberação: de 3 a 120 caracteres' });
    // The setup already released route A today, so the repeat succeeds with nova false: a second
    // tap is accepted and does not count as a new release.
    expect(await como(banco, ATORES.gerente_aal2).rpc('liberar_rota', { p_operador: SEED.rotaA })).toMatchObject({
      ok: true, nova: false,
    });
  });
});

describe('direct writes', () => {
  // Three kinds of barrier appear here. Row policies refuse rows outside the caller's reach, the
  // Portuguese sentences refuse particular columns or values on rows he may otherwise change, and
  // internal functions lack the right to be executed.
  it.each<[string, NomeAtor, string, string]>([
    ['an operator creating a collection', 'operador_a',
      `insert into public.cobrancas (ponto_id, operador_id, semana_inicio) values (101, 1, now())`,
      'new row violates row-level security policy for table "cobrancas"'],
    ['a manager creating a point on a route not his', 'gerente_aal2',
      `insert into public.pontos (nome, operador_id) values ('Bar Alheio', 3)`,
      'new row violates row-level security policy for table "pontos"'],
    ['a manager changing a credit value', 'gerente_aal2',
      `update public.maquinas set valor_ficha = 1 where id = 1001`,
      'valor do crédito, código, ponto e relógios da máquina são do admin (ponto: use Remanejar)'],
    ['a manager moving a machine by hand', 'gerente_aal2',
      `update public.maquinas set ponto_id = 102 where id = 1001`,
      'valor do crédito, código, ponto e relógios da máquina são do admin (ponto: use Remanejar)'],
    ["a point's share above 100 %", 'gerente_aal2',
      `update public.pontos set pct_ponto = 120 where id = 101`,
      '% do ponto: de 0 a 100'],
    ['an operator calling an internal helper', 'operador_a',
      `select public.notificar('rota', '1', 'x', 'y')`, 'permission denied for function notificar'],
    ['an operator recomputing an item', 'operador_a', `select public.item_recalcular(1)`,
      'permission denied for function item_recalcular'],
  ])('refuses %s', async (_caso, ator, sql, erro) => {
    // The whole message is compared, so a statement stopped by a different barrier than the
    // expected one fails the test too.
    expect(await falha(como(banco, ATORES[ator]).sql(sql))).toBe(erro);
  });

  it('silently changes nothing where no rule lets the caller write', async () => {
    // An update or delete with no matching policy finds no rows and raises nothing, unlike an
    // insert, which fails. The empty returning list is therefore the only sign that nothing was
    // written.
    const r = await como(banco, ATORES.operador_a).sql(`update public.pontos set pct_ponto = 0 where id = 101 returning id`);
    const apagou = await como(banco, ATORES.gerente2_aal2).sql(`delete from public.liberacoes returning id`);
    expect(r).toEqual([]);
    expect(apagou).toEqual([]);
  });

  it('a new machine starts inactive and local and cannot be activated without an initial reading', async () => {
    const g = como(banco, ATORES.gerente_aal2);
    // The insert asks for an active machine with transport 'outro' and a credit value of 5, and
    // gets none of the three. Codes are stored in capitals and the system in small letters: mq9
    // becomes MQ9, Linux becomes linux.
    const [m] = await g.sql<Record<string, unknown>>(
      `insert into public.maquinas (codigo, alpha, nome, sistema, ponto_id, ativo, transporte, valor_ficha)
       values ('mq9', 'a9', 'Nova', 'Linux', 101, true, 'outro', 5) returning codigo, alpha, sistema, ativo, transporte, valor_ficha`,
    );
    expect(m).toEqual({ codigo: 'MQ9', alpha: 'A9', sistema: 'linux', ativo: false, transporte: 'local', valor_ficha: null });
    // The same manager who created the machine is stopped until it has an initial reading.
    expect(await falha(g.sql(`update public.maquinas set ativo = true where codigo = 'MQ9'`))).toBe(
      'máquina sem relógio inicial: o admin lança o relógio inicial (ou aprova o pendrive) antes de ativar',
    );
  });

  it("a manager's expense gets its author from the session", async () => {
    // The row claims another name and the admin's id as its author; both are replaced by those of
    // the manager who is signed in.
    const [d] = await como(banco, ATORES.gerente_aal2).sql<Record<string, unknown>>(
      `insert into public.despesas (tipo, operador_id, data, descricao, valor, criado_por, criado_por_id)
       values ('adm', 1, public.hoje() - 21, 'Aluguel', 20, 'Outro Nome', $1) returning criado_por, criado_por_id`,
      [IDS.admin],
    );
    expect(d).toEqual({ criado_por: 'Gustavo Gerente', criado_por_id: IDS.gerente1 });
    // The expense just inserted exists, yet the operator's delete without a filter returns no row.
    expect(await como(banco, ATORES.operador_a).sql(`delete from public.despesas returning id`)).toEqual([]);
  });
});

describe('devices', () => {
  it('registers a new key as pending and warns its approver', async () => {
    expect(await aparelhoPendente()).toEqual({ ok: true, status: 'pendente' });
    // The notice goes to the manager of the operator's route, and abrir names the screen it leads
    // to.
    const avisos = await como(banco, ATORES.gerente_aal2).sql<{ titulo: string; abrir: string }>(
      `select titulo, abrir from public.avisos where abrir = 'aparelhos'`,
    );
    expect(avisos).toEqual([{ titulo: 'Aparelho aguardando aprovação: Otávio Operador', abrir: 'aparelhos' }]);
    // A malformed key is refused in the reply and does not become a pending device.
    expect(await como(banco, ATORES.operador_a).rpc('aparelho_registrar', { p_chave: 'XYZ', p_nome: '' })).toEqual({
      ok: false, erro: 'chave do aparelho inválida',
    });
  });

  it('lets a manager approve only devices of his own field team, and the admin any', async () => {
    await aparelhoPendente();
    // The same key is registered for two people, which gives two separate devices; this is why the
    // list is searched by user_id below.
    await como(banco, ATORES.gerente_aal2).rpc('aparelho_registrar', { p_chave: CHAVE_A, p_nome: 'gerente · PC' });
    const lista = await como(banco, ATORES.gerente_aal2).sql<{ id: number; user_id: string; pode_aprovar: boolean; status: string }>(
      `select id, user_id, pode_aprovar, status from public.v_aparelhos order by id`,
    );
    const doOperador = lista.find((l) => l.user_id === IDS.operador1)!;
    const meu = lista.find((l) => l.user_id === IDS.gerente1)!;
    // pode_aprovar has to agree with what aparelho_aprovar answers below: yes for the operator of
    // his team, no for the manager's own device.
    expect([doOperador.pode_aprovar, meu.pode_aprovar]).toEqual([true, false]);
    // One sentence covers two refusals: a manager approving his own device, and a manager
    // approving an operator of somebody else's team.
    const negado = { ok: false, erro: 'sem permissão para este aparelho: só o admin aprova aparelho de gerente' };
    expect(await como(banco, ATORES.gerente_aal2).rpc('aparelho_aprovar', { p_id: meu.id })).toEqual(negado);
    expect(await como(banco, ATORES.gerente2_aal2).rpc('aparelho_aprovar', { p_id: doOperador.id })).toEqual(negado);
    // A manager at aal1 gets the same answer as an operator: without the second factor he does not
    // count as a manager here.
    expect(await como(banco, ATORES.gerente_aal1).rpc('aparelho_aprovar', { p_id: doOperador.id })).toEqual({
      ok: false, erro: 'só o gerente ou o admin aprova e revoga aparelhos',
    });
    expect(await como(banco, ATORES.operador_a).rpc('aparelho_aprovar', { p_id: doOperador.id })).toEqual({
      ok: false, erro: 'só o gerente ou o admin aprova e revoga aparelhos',
    });
    expect(await como(banco, ATORES.gerente_aal2).rpc('aparelho_aprovar', { p_id: doOperador.id })).toEqual({ ok: true, status: 'aprovado' });
    expect(await como(banco, ATORES.admin).rpc('aparelho_aprovar', { p_id: meu.id })).toEqual({ ok: true, status: 'aprovado' });
    // The view shows the approver's name, not the id.
    const [aprovado] = await como(banco, ATORES.gerente_aal2).sql(`select aprovado_por from public.v_aparelhos where id = $1`, [meu.id]);
    expect(aprovado).toEqual({ aprovado_por: 'Ana Admin' });
    expect(await como(banco, ATORES.operador_b).sql('select * from public.v_aparelhos')).toEqual([]);
  });

  it("confirms a manager's approved device only for a session past the second factor", async () => {
    await aparelhoAprovado(banco, ATORES.gerente_aal2, CHAVE_A, ATORES.admin);
    expect(await como(banco, ATORES.gerente_aal2).rpc('aparelho_entrar', { p_chave: CHAVE_A })).toEqual({ ok: true, status: 'aprovado' });
    // The device is approved, yet the aal1 session hears 'pendente', the same answer as for the
    // unregistered key on the next line. The reply does not reveal that the key is known.
    expect(await como(banco, ATORES.gerente_aal1).rpc('aparelho_entrar', { p_chave: CHAVE_A })).toEqual({ ok: true, status: 'pendente' });
    expect(await como(banco, ATORES.gerente_aal2).rpc('aparelho_entrar', { p_chave: 'e'.repeat(64) })).toEqual({ ok: true, status: 'pendente' });
  });

  it('a revoked device cannot be approved again; the phone registers a new key', async () => {
    await aparelhoAprovado(banco, ATORES.operador_a, CHAVE_A);
    // The id is read as the owner because aparelhoAprovado is used here only for its effect.
    const [ap] = await dono<{ id: number }>(banco, `select id from public.aparelhos where user_id = $1 and chave = $2`, [IDS.operador1, CHAVE_A]);
    expect(await como(banco, ATORES.gerente_aal2).rpc('aparelho_revogar', { p_id: ap.id })).toEqual({ ok: true, status: 'revogado' });
    // Revoking is final for that key. The way back is a different key, here the old one with .1
    // added, which starts again as pending.
    expect(await como(banco, ATORES.gerente_aal2).rpc('aparelho_aprovar', { p_id: ap.id })).toEqual({
      ok: false, erro: 'aparelho revogado: o celular registra de novo e aparece como pendente',
    });
    expect(await como(banco, ATORES.operador_a).rpc('aparelho_registrar', { p_chave: `${CHAVE_A}.1`, p_nome: 'Moto G' })).toEqual({
      ok: true, status: 'pendente',
    });
  });
});

describe('session calls', () => {
  it('agora answers the server time as ISO 8601 UTC', async () => {
    const t = await como(banco, ATORES.operador_a).rpc<string>('agora');
    // The pattern demands three decimals and a Z, so Date.parse reads the text as UTC on any
    // machine.
    expect(t).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Up to a minute of difference is allowed between the database clock and this process.
    expect(Math.abs(Date.parse(t) - Date.now())).toBeLessThan(60_000);
  });

  it('registrar_acesso records the last access', async () => {
    // The call takes no user argument; the person comes from the session, and the owner then reads
    // the row to confirm it.
    await como(banco, ATORES.tecnico).rpc('registrar_acesso');
    const [u] = await dono<{ recente: boolean }>(banco, `select ultimo_acesso > now() - interval '1 minute' as recente from public.usuarios_painel where user_id = $1`, [IDS.tecnico1]);
    expect(u.recente).toBe(true);
  });

  it('a temporary password is cleared only once the password really changed', async () => {
    const tec = como(banco, ATORES.tecnico);
    // Builds the state of someone who was given a temporary password: the flag on the profile, the
    // current hash in auth.users, and a copy of that hash to compare with.
    await dono(banco, `update public.usuarios_painel set senha_temporaria = true where user_id = $1`, [IDS.tecnico1]);
    await dono(banco, `update auth.users set encrypted_password = 'hash-temporario' where id = $1`, [IDS.tecnico1]);
    await dono(banco, `insert into public.senhas_temporarias (user_id, hash_temporario) values ($1, 'hash-temporario')`, [IDS.tecnico1]);
    // Meanwhile the person reads only his own profile and the parameters.
    expect(await tec.sql('select id from public.operadores')).toEqual([]);
    expect((await tec.sql('select * from public.parametros_app')).length).toBeGreaterThan(0);
    expect(await tec.sql<{ senha_temporaria: boolean }>('select senha_temporaria from public.usuarios_painel')).toEqual([
      { senha_temporaria: true },
    ]);
    // The two hashes are still equal, so the claim of having changed the password is refused and
    // the flag stays.
    expect(await tec.rpc('senha_definida')).toEqual({ ok: false, erro: 'a senha ainda é a temporária: crie uma senha sua' });
    // Stands for the real password change: the current hash now differs from the copy.
    await dono(banco, `update auth.users set encrypted_password = 'hash-novo' where id = $1`, [IDS.tecnico1]);
    expect(await tec.rpc('senha_definida')).toEqual({ ok: true });
    // A repeated call is harmless and answers ok again.
    expect(await tec.rpc('senha_definida')).toEqual({ ok: true });
    // The three routes from the table at the top are back, so full reading returned together with
    // the cleared flag.
    expect((await tec.sql('select id from public.operadores')).length).toBe(3);
  });
});

describe('notices', () => {
  it('reach only their recipients, and read marks only notices one may see', async () => {
    // Adds a notice for the manager to those that the setup's two releases created, so there is
    // one that neither operator may see.
    await aparelhoPendente();
    const titulo = 'Rota liberada pra cobrança hoje';
    const doA = await como(banco, ATORES.operador_a).sql<{ id: number; titulo: string }>(
      `select id, titulo from public.avisos where titulo = $1`, [titulo],
    );
    expect(doA.length).toBe(1);
    expect(await como(banco, ATORES.operador_b).sql(`select id from public.avisos where titulo = $1`, [titulo])).toEqual([]);
    expect(await como(banco, ATORES.gerente_aal2).sql(`select id from public.avisos where titulo = $1`, [titulo])).toEqual([]);
    const fiscal = await como(banco, ATORES.fiscal).sql<{ titulo: string }>(`select titulo from public.avisos where titulo like 'Liberação%'`);
    expect(fiscal).toEqual([{ titulo: 'Liberação de cobrança: Rota Centro' }]);

    const [{ id: alheio }] = await dono<{ id: number }>(banco, `select id from public.avisos where abrir = 'aparelhos' limit 1`);
    // Ids the caller may not see are skipped without an error: the other operator sends two and
    // marks none, while operator A sends the same two and marks only his own.
    expect(await como(banco, ATORES.operador_b).rpc('marcar_avisos_lidos', { p_ids: [doA[0].id, alheio] })).toEqual({ ok: true, marcados: 0 });
    expect(await como(banco, ATORES.operador_a).rpc('marcar_avisos_lidos', { p_ids: [doA[0].id, alheio] })).toEqual({ ok: true, marcados: 1 });
    // Marking again counts 0, since marcados counts new marks only; the table below still holds a
    // single row.
    expect(await como(banco, ATORES.operador_a).rpc('marcar_avisos_lidos', { p_ids: [doA[0].id] })).toEqual({ ok: true, marcados: 0 });
    expect(await como(banco, ATORES.operador_a).sql('select aviso_id from public.avisos_leitura')).toEqual([{ aviso_id: doA[0].id }]);
  });

  it('avisos is in the realtime publication', async () => {
    const r = await dono(banco, `select tablename from pg_publication_tables where pubname = 'supabase_realtime'`);
    // An exact list: publishing a further table to realtime fails here until it is added on
    // purpose.
    expect(r).toEqual([{ tablename: 'avisos' }]);
  });
});

describe('push registrations', () => {
  it('phone push waits for an approved device and, for managers, the second factor', async () => {
    // The manager's device is approved: only the missing second factor keeps his push waiting.
    await aparelhoAprovado(banco, ATORES.gerente_aal2, CHAVE_A, ATORES.admin);
    const fis = como(banco, ATORES.fiscal);
    // The registration is accepted before the phone is approved, but waits. The same call after
    // the approval answers aguardando false.
    expect(await fis.rpc('push_fcm_registrar', { p_token: 'tok-1', p_aparelho: CHAVE_FISCAL })).toEqual({ ok: true, aguardando: true });
    await aparelhoAprovado(banco, ATORES.fiscal, CHAVE_FISCAL);
    expect(await fis.rpc('push_fcm_registrar', { p_token: 'tok-1', p_aparelho: CHAVE_FISCAL })).toEqual({ ok: true, aguardando: false });
    expect(await como(banco, ATORES.gerente_aal1).rpc('push_fcm_registrar', { p_token: 'tok-2', p_aparelho: CHAVE_A })).toEqual({
      ok: true, aguardando: true,
    });
    // The token was registered twice from this phone, yet one row goes away: the second call did
    // not add another.
    expect(await fis.rpc('push_fcm_sair', { p_aparelho: CHAVE_FISCAL })).toEqual({ ok: true, removidos: 1 });
    // The refusal concerns the whole table, not filtered rows, so tokens are handled through the
    // functions alone.
    expect(await falha(fis.sql('select * from public.push_fcm'))).toBe('permission denied for table push_fcm');
  });

  it('web push takes the device name and refuses a non-https endpoint', async () => {
    const op = como(banco, ATORES.operador_a);
    // p_aparelho is the readable device name here, whereas the phone registration above takes the
    // device key.
    const ok = await op.rpc('push_inscrever', {
      p_endpoint: 'https://push.example/abc', p_p256dh: 'BOr', p_auth: 'xyz', p_aparelho: 'Moto G · Chrome/120',
    });
    expect(ok).toEqual({ ok: true });
    expect(await op.rpc('push_inscrever', { p_endpoint: 'http://x', p_p256dh: 'a', p_auth: 'b', p_aparelho: 'x' })).toEqual({
      ok: false, erro: 'inscrição de push inválida',
    });
  });
});

describe('the code of the day', () => {
  it('is one per route and day, for the operator, the route manager and the released inspector', async () => {
    const op = await como(banco, ATORES.operador_a).rpc<string>('codigo_video');
    expect(op).toMatch(/^[ACEFHJKMNPRTUVWXY3479]{4}$/);
    expect(await como(banco, ATORES.gerente_aal2).rpc('codigo_video', { p_operador: SEED.rotaA })).toBe(op);
    expect(await como(banco, ATORES.fiscal).rpc('codigo_video', { p_operador: SEED.rotaA })).toBe(op);
    // The inspector was released for route A only. For a route out of reach the answer is null,
    // not an error.
    expect(await como(banco, ATORES.fiscal).rpc('codigo_video', { p_operador: SEED.rotaB })).toBeNull();
    expect(await como(banco, ATORES.operador_b).rpc('codigo_video', { p_operador: SEED.rotaA })).toBeNull();
    expect(await como(banco, ATORES.gerente2_aal2).rpc('codigo_video', { p_operador: SEED.rotaA })).toBeNull();
  });
});

describe('storage', () => {
  it("accepts a video only under an open collection of the caller's route and serves it to office and inspector", async () => {
    await aparelhoAprovado(banco, ATORES.operador_a, `${CHAVE_A}.1`);
    // Opens a collection, because its id must be the first part of the video path. The week is
    // asked from the database, so that the test does not have to work out the local week itself.
    const ini = await como(banco, ATORES.operador_a).rpc<{ cobranca_id: number }>('lancar_app', {
      p_uuid: '0f0f0f0f-0000-4000-8000-000000000001', p_tipo: 'iniciar', p_feito_em: new Date().toISOString(),
      p_offset_ms: 0, p_aparelho: `${CHAVE_A}.1`,
      p_dados: { ponto_id: SEED.pontoZe, semana: (await dono<{ s: string }>(banco, `select public.semana_local(now())::text as s`))[0].s },
    });
    const caminho = `${ini.cobranca_id}/A01-0f0f0f0f-0000-4000-8000-000000000002.webm`;
    // Writing the object's row as the actor puts the storage policies to the test without sending
    // a file. There is no returning clause: PostgreSQL would then also require the new row to be
    // readable, and the operator may not read it.
    const subir = (ator: NomeAtor, bucket: string, nome: string) =>
      como(banco, ATORES[ator]).sql(`insert into storage.objects (bucket_id, name, owner) values ($1, $2, (select auth.uid()))`, [bucket, nome]);
    const negado = 'new row violates row-level security policy for table "objects"';
    // The same path fails for the operator of another route and passes for the owner three lines
    // down, so the route makes the difference and not the name.
    expect(await falha(subir('operador_b', 'verificacao', caminho))).toBe(negado);
    // The collection is the right one, but the rest of the path does not have the expected form.
    expect(await falha(subir('operador_a', 'verificacao', `${ini.cobranca_id}/../x.webm`))).toBe(negado);
    expect(await falha(subir('operador_a', 'manutencao', 'manutencao/0f0f0f0f-1/maquina.jpg'))).toBe(negado);
    expect(await falha(subir('operador_a', 'verificacao', caminho))).toBeNull();
    expect(await falha(subir('tecnico', 'manutencao', 'manutencao/0f0f0f0f-0000-4000-8000-000000000003/maquina.jpg'))).toBeNull();
    expect(await falha(subir('fiscal', 'manutencao', 'manutencao/0f0f0f0f-0000-4000-8000-000000000004/maquina.jpg'))).toBe(negado);

    const ver = (ator: NomeAtor) => como(banco, ATORES[ator]).sql<{ name: string }>('select name from storage.objects order by name');
    // Those who upload cannot list what they sent; the inspector released on the route gets the
    // video, and the route's manager gets both files.
    expect(await ver('operador_a')).toEqual([]);
    expect(await ver('tecnico')).toEqual([]);
    expect(await ver('fiscal')).toEqual([{ name: caminho }]);
    expect((await ver('gerente_aal2')).length).toBe(2);
    expect(await ver('gerente2_aal2')).toEqual([]);
    const [b] = await dono<{ file_size_limit: number }>(banco, `select file_size_limit from storage.buckets where id = 'verificacao'`);
    // 5 × 1024 × 1024 bytes, that is 5 MiB per video.
    expect(b.file_size_limit).toBe(5242880);
  });
});

describe('every table and view', () => {
  it('has row rules, and every view reads as its caller', async () => {
    const semRegra = await dono<{ nome: string }>(
      banco,
      `select c.relname as nome from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r' and not c.relrowsecurity`,
    );
    // A view without security_invoker reads with its owner's rights and so passes over the
    // caller's row rules. reloptions is null when a view has no options; without coalesce the
    // condition would be null and exactly those views would go unnoticed.
    const semInvoker = await dono<{ nome: string }>(
      banco,
      `select c.relname as nome from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'v'
          and not coalesce(c.reloptions @> array['security_invoker=true'], false)`,
    );
    // Both lists are compared at once, so a failure prints the names of the tables and views
    // concerned.
    expect({ semRegra, semInvoker }).toEqual({ semRegra: [], semInvoker: [] });
  });

  // Maps each relation to the number of rows the caller may see; -1 accepts any number above zero.
  // Relations that are not named must show nothing.
  it.each<[string, Record<string, number>]>([
    ['anon', {}],
    ['inactive', { usuarios_painel: 1 }],
    ['temporary password', { usuarios_painel: 1, parametros_app: -1 }],
  ])('shows a %s caller nothing but what signing in needs', async (caso, permitido) => {
    const relacoes = await dono<{ nome: string }>(
      banco,
      `select c.relname as nome from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind in ('r', 'v') order by 1`,
    );
    // The inactive and the temporary-password cases are the same working operator with one column
    // changed, so whatever he loses comes from that column.
    const ator = caso === 'anon' ? ATORES.anon : ATORES.operador_b;
    const campo = caso === 'inactive' ? 'ativo = false' : 'senha_temporaria = true';
    if (caso !== 'anon') await dono(banco, `update public.usuarios_painel set ${campo} where user_id = $1`, [IDS.operador2]);
    const vistos: Record<string, number> = {};
    for (const { nome } of relacoes) {
      // A relation may answer with a count or refuse permission, and both are fine; any other
      // error fails the test instead of passing for a refusal.
      try {
        const [r] = await como(banco, ator).sql<{ n: number }>(`select count(*)::int as n from public."${nome}"`);
        if (r.n > 0) vistos[nome] = permitido[nome] === -1 ? -1 : r.n;
      } catch (e) {
        expect((e as Error).message).toMatch(/^permission denied for (table|function)/);
      }
    }
    // The relations come from the catalogue, so a new table or view that shows rows to these
    // callers fails here without anyone adding a case.
    expect(vistos).toEqual(permitido);
  });

  it('refuses a collection on a store point: stores close by shift', async () => {
    // The phone is approved and the route released beforehand, so that the refusal can be traced
    // to the store point.
    await aparelhoAprovado(banco, ATORES.loja, 'c'.repeat(64));
    await como(banco, ATORES.gerente_aal2).rpc('liberar_rota', { p_operador: SEED.rotaLoja });
    const r = await como(banco, ATORES.loja).rpc('lancar_app', {
      p_uuid: '0f0f0f0f-0000-4000-8000-0000000000aa', p_tipo: 'iniciar', p_feito_em: new Date().toISOString(),
      p_offset_ms: 0, p_aparelho: 'c'.repeat(64),
      p_dados: { ponto_id: SEED.pontoLoja, semana: (await dono<{ s: string }>(banco, `select public.semana_local(now())::text as s`))[0].s },
    });
    expect(r).toEqual({ ok: false, erro: 'ponto de loja: feche pelo turno' });
  });
});

describe('functions refuse callers outside their roles', () => {
  // A complete entry shared by the tests below; those that send it for several actors replace only
  // p_uuid.
  const entrada = {
    p_uuid: '0f0f0f0f-0000-4000-8000-0000000000bb', p_tipo: 'iniciar', p_feito_em: new Date().toISOString(),
    p_offset_ms: 0, p_aparelho: 'a'.repeat(64), p_dados: { ponto_id: SEED.pontoZe, semana: '2000-01-03' },
  };
  it.each<[NomeAtor, string]>([['tecnico', 'c1'], ['gerente_aal1', 'c2'], ['gerente_aal2', 'c3'], ['admin', 'c4']])(
    'lancar_app refuses %s',
    async (ator, fim) => {
      // The two last characters, c1 to c4, give each actor's entry its own id, so that none can be
      // taken for a repeat of another.
      const r = await como(banco, ATORES[ator]).rpc('lancar_app', { ...entrada, p_uuid: `0f0f0f0f-0000-4000-8000-0000000000${fim}` });
      expect(r).toEqual({ ok: false, erro: 'lançamento não permitido para o seu papel' });
    },
  );

  it('the week readings are only for the route operator', async () => {
    for (const ator of ['gerente_aal2', 'fiscal', 'tecnico'] as const) {
      // Other roles get an empty list rather than a refusal, even the manager who does see the
      // route.
      expect(await como(banco, ATORES[ator]).rpc('leituras_para_cobranca', { p_semana: '2000-01-03' })).toEqual([]);
    }
  });

  it.each([['lancar_app'], ['aparelho_registrar'], ['liberar_rota'], ['leituras_para_cobranca']])(
    'anonymous callers may not call %s',
    async (funcao) => {
      // The argument names must fit each function, or PostgreSQL would report that no such
      // function exists before it looked at permissions.
      const args: Record<string, Record<string, unknown>> = {
        lancar_app: entrada, aparelho_registrar: { p_chave: 'a'.repeat(64), p_nome: 'x' },
        liberar_rota: { p_operador: 1 }, leituras_para_cobranca: { p_semana: '2000-01-03' },
      };
      // Anonymous callers are stopped by the missing right to execute, before the body runs, so an
      // error is raised where signed-in callers get ok false.
      expect(await falha(como(banco, ATORES.anon).rpc(funcao, args[funcao] as Record<string, string>))).toBe(
        `permission denied for function ${funcao}`,
      );
    },
  );
});
