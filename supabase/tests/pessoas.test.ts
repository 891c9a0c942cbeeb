// The manager's powers over people and phones, judged by the server against the caller whatever the request:
// the refusals and their admin counterparts as one table; the team view; what deactivation takes away.
import { beforeAll, describe, expect, it } from 'vitest';
import { ATORES, CHAVE_A, CHAVE_B, IDS, SEED, como, dono, type NomeAtor } from './banco.ts';
import { bancoPorTeste } from './por-teste.ts';

/**
 * Three keys of 64 characters, each one digit repeated, so the phones registered below stay apart
 * from one another and can be picked out by key later.
 */
const CHAVE_G1 = '1'.repeat(64);
const CHAVE_G2 = '2'.repeat(64);
const CHAVE_TEC = '3'.repeat(64);

// A pending phone for gerente1 himself, gerente2, gerente2's operator and gerente1's technician.
const banco = bancoPorTeste(async (b) => {
  // Registers through the RPC as the person himself, so the phone gets its owner the way a real
  // request would give it. The answer isn't checked here: a failed registration would show up only
  // later, as a missing id in aparelhoDe.
  const registrar = (ator: NomeAtor, chave: string) =>
    como(b, ATORES[ator]).rpc('aparelho_registrar', { p_chave: chave, p_nome: 'Moto G · Chrome/120' });
  await registrar('gerente_aal2', CHAVE_G1);
  await registrar('gerente2_aal2', CHAVE_G2);
  // CHAVE_A goes to gerente2's operator here, and the team view test registers the same key for
  // operador1. That works because a key is looked up together with its user, so queries by key
  // must filter on user_id too.
  await registrar('operador_sul', CHAVE_A);
  await registrar('tecnico', CHAVE_TEC);
});

/** Device ids by owner, stable across tests (the model restores sequences). */
const aparelhoDe: Record<string, number> = {};
// Has to stay below the bancoPorTeste call, whose own hook opens the database; touching banco
// before that throws.
beforeAll(async () => {
  // One phone per person is what makes user_id usable as the key: a second phone prepared for the
  // same owner would overwrite the first id without any error.
  for (const l of await dono<{ id: number; user_id: string }>(banco, 'select id, user_id from public.aparelhos')) {
    aparelhoDe[l.user_id] = Number(l.id);
  }
});

/**
 * Null is a value of its own here: a field sent as null replaces a default in login, while a field
 * left out keeps it.
 */
type Args = Record<string, string | number | boolean | null>;

/** A login request as the edge function forwards it; fields not given as a manager's page sends them. */
function login(campos: Args = {}): Args {
  // The defaults form a request the server accepts from gerente1: an operator with a new route in
  // Local 1. A refusal case therefore changes only what it is about. campos is spread last so it
  // wins, nulls included: login({ p_local_id: null }) sends null, not 1.
  return {
    p_email: 'nova.pessoa@demo.zelto', p_nome: 'Nova Pessoa', p_papel: 'operador', p_telefone: null,
    p_gerente_id: IDS.gerente1, p_operador_id: null, p_local_id: 1, ...campos,
  };
}

/**
 * The same words for another team's operator, another manager and the admin, so the answer doesn't
 * tell the caller which of these he tried to reach.
 */
const FORA = 'pessoa fora da sua equipe';
/**
 * Expected for the admin as well as the manager: being allowed to manage everybody else doesn't
 * extend to one's own login.
 */
const PROPRIO = 'o seu próprio login não muda por aqui';
/**
 * Shared by approving and revoking, and by all three phones out of a manager's reach: his own,
 * another manager's and another team's.
 */
const SEM_APARELHO = 'sem permissão para este aparelho: só o admin aprova aparelho de gerente';
/**
 * A manager below the second factor gets the same answer as an operator. pessoa_criar_conferir
 * words this refusal differently, so its rows spell the text out.
 */
const NAO_GESTOR = 'só o gerente ou o admin administra a equipe';

/**
 * The arguments are a function because vitest builds the table while collecting the file, before
 * beforeAll has filled aparelhoDe; read at that point, the phone ids would be undefined. The type
 * 'ok' adds nothing to string for the compiler and only marks the accepted outcome for the reader.
 */
type Caso = [string, NomeAtor, string, () => Args, string | 'ok'];

// The accepted rows matter as much as the refusals: a function that refused everybody would pass
// the first two groups. An 'ok' row proves only the answer; what the calls leave in the tables is
// checked further down.
describe('every power over people and phones is checked against the caller', () => {
  // Each row runs as its own test on the restored database, so a deactivation that succeeds in one
  // row can't influence the next. The exact message is compared, so a call refused for some other
  // reason fails its row.
  it.each<Caso>([
    // A manager beyond his team, on himself, or beyond his role.
    ["manager deactivates another manager's operator", 'gerente_aal2', 'usuario_ativar', () => ({ p_user: IDS.operador3, p_ativo: false }), FORA],
    ['manager deactivates the admin', 'gerente_aal2', 'usuario_ativar', () => ({ p_user: IDS.admin, p_ativo: false }), FORA],
    ['manager deactivates another manager', 'gerente_aal2', 'usuario_ativar', () => ({ p_user: IDS.gerente2, p_ativo: false }), FORA],
    ['manager deactivates himself', 'gerente_aal2', 'usuario_ativar', () => ({ p_user: IDS.gerente1, p_ativo: false }), PROPRIO],
    ["manager's new password for another team's operator", 'gerente_aal2', 'pessoa_nova_senha_conferir', () => ({ p_user: IDS.operador3 }), FORA],
    ["manager's new password for the admin", 'gerente_aal2', 'pessoa_nova_senha_conferir', () => ({ p_user: IDS.admin }), FORA],
    ["manager's new password for another manager", 'gerente_aal2', 'pessoa_nova_senha_conferir', () => ({ p_user: IDS.gerente2 }), FORA],
    ["manager's new password for himself", 'gerente_aal2', 'pessoa_nova_senha_conferir', () => ({ p_user: IDS.gerente1 }), PROPRIO],
    ['manager creates an admin', 'gerente_aal2', 'pessoa_criar_conferir', () => login({ p_papel: 'admin' }), 'o gerente cria só operador, técnico e fiscal'],
    ['manager creates a manager', 'gerente_aal2', 'pessoa_criar_conferir', () => login({ p_papel: 'gerente' }), 'o gerente cria só operador, técnico e fiscal'],
    ['manager takes over a route not his', 'gerente_aal2', 'pessoa_criar_conferir', () => login({ p_operador_id: SEED.rotaSul }), 'rota fora das suas rotas'],
    ["manager opens a route in another manager's Local", 'gerente_aal2', 'pessoa_criar_conferir', () => login({ p_local_id: 2 }), 'Local fora dos seus Locais'],
    ['manager approves his own phone', 'gerente_aal2', 'aparelho_aprovar', () => ({ p_id: aparelhoDe[IDS.gerente1] }), SEM_APARELHO],
    ["manager approves another manager's phone", 'gerente_aal2', 'aparelho_aprovar', () => ({ p_id: aparelhoDe[IDS.gerente2] }), SEM_APARELHO],
    ["manager approves another team's phone", 'gerente_aal2', 'aparelho_aprovar', () => ({ p_id: aparelhoDe[IDS.operador3] }), SEM_APARELHO],
    ["manager revokes another team's phone", 'gerente_aal2', 'aparelho_revogar', () => ({ p_id: aparelhoDe[IDS.operador3] }), SEM_APARELHO],
    ['manager revokes his own phone', 'gerente_aal2', 'aparelho_revogar', () => ({ p_id: aparelhoDe[IDS.gerente1] }), SEM_APARELHO],
    // Below the second factor, or not an office role at all.
    ['manager without the second factor deactivates his operator', 'gerente_aal1', 'usuario_ativar', () => ({ p_user: IDS.operador1, p_ativo: false }), NAO_GESTOR],
    ['manager without the second factor creates a login', 'gerente_aal1', 'pessoa_criar_conferir', () => login(), 'só o gerente ou o admin cria login'],
    ['operator deactivates a colleague', 'operador_a', 'usuario_ativar', () => ({ p_user: IDS.operador2, p_ativo: false }), NAO_GESTOR],
    ['operator asks a new password for a colleague', 'operador_a', 'pessoa_nova_senha_conferir', () => ({ p_user: IDS.operador2 }), NAO_GESTOR],
    ['technician creates a login', 'tecnico', 'pessoa_criar_conferir', () => login(), 'só o gerente ou o admin cria login'],
    ['admin deactivates himself', 'admin', 'usuario_ativar', () => ({ p_user: IDS.admin, p_ativo: false }), PROPRIO],
    // The same powers inside his own team, and the admin's.
    ['manager deactivates his technician', 'gerente_aal2', 'usuario_ativar', () => ({ p_user: IDS.tecnico1, p_ativo: false }), 'ok'],
    ["manager's new password for his operator", 'gerente_aal2', 'pessoa_nova_senha_conferir', () => ({ p_user: IDS.operador1 }), 'ok'],
    ['manager creates an operator with a route in his Local', 'gerente_aal2', 'pessoa_criar_conferir', () => login(), 'ok'],
    ["manager approves his technician's phone", 'gerente_aal2', 'aparelho_aprovar', () => ({ p_id: aparelhoDe[IDS.tecnico1] }), 'ok'],
    ["admin deactivates another manager's operator", 'admin', 'usuario_ativar', () => ({ p_user: IDS.operador3, p_ativo: false }), 'ok'],
    ['admin deactivates a manager', 'admin', 'usuario_ativar', () => ({ p_user: IDS.gerente2, p_ativo: false }), 'ok'],
    ["admin's new password for any team's operator", 'admin', 'pessoa_nova_senha_conferir', () => ({ p_user: IDS.operador3 }), 'ok'],
    ["admin's new password for a manager", 'admin', 'pessoa_nova_senha_conferir', () => ({ p_user: IDS.gerente2 }), 'ok'],
    ['admin creates an admin', 'admin', 'pessoa_criar_conferir', () => login({ p_papel: 'admin' }), 'ok'],
    ["admin gives an operator another manager's route", 'admin', 'pessoa_criar_conferir', () => login({ p_gerente_id: IDS.gerente2, p_operador_id: SEED.rotaSul, p_local_id: null }), 'ok'],
    ["admin approves a manager's phone", 'admin', 'aparelho_aprovar', () => ({ p_id: aparelhoDe[IDS.gerente1] }), 'ok'],
    ["admin revokes another team's phone", 'admin', 'aparelho_revogar', () => ({ p_id: aparelhoDe[IDS.operador3] }), 'ok'],
  ])('%s', async (_caso, ator, funcao, args, esperado) => {
    // args() is called only now, when aparelhoDe is filled.
    const r = await como(banco, ATORES[ator]).rpc<{ ok: boolean; erro?: string }>(funcao, args());
    // Folds both outcomes into one string to compare with the table. A refusal without a message
    // gives undefined, which fails against any expected text.
    expect(r.ok ? 'ok' : r.erro).toBe(esperado);
  });

  it('a refused call changes nothing', async () => {
    // Ordered by a stable column, because Postgres promises no row order otherwise and the before
    // and after lists are compared position by position.
    const retrato = () => dono(banco, `select user_id, ativo, senha_temporaria from public.usuarios_painel order by user_id`);
    const aparelhos = () => dono(banco, `select id, status from public.aparelhos order by id`);
    // Both snapshots must be complete before the first refused call, or a change made by it would
    // be in the two sides of the comparison.
    const [antes, apsAntes] = [await retrato(), await aparelhos()];
    const g = como(banco, ATORES.gerente_aal2);
    // The answers are ignored on purpose: the table above covers them. This test catches a
    // function that writes first and refuses afterwards.
    await g.rpc('usuario_ativar', { p_user: IDS.operador3, p_ativo: false });
    await g.rpc('usuario_ativar', { p_user: IDS.admin, p_ativo: false });
    await g.rpc('aparelho_aprovar', { p_id: aparelhoDe[IDS.gerente1] });
    expect([await retrato(), await aparelhos()]).toEqual([antes, apsAntes]);
  });
});

// pessoa_criar_conferir answers with the values it settled on, so these tests read its answer and
// not the tables.
describe('a new login as the server plans it', () => {
  it("forces a manager's login into his own team, whatever manager the request names", async () => {
    // Each field sent here comes back changed: the e-mail trimmed and in lower case, the name
    // trimmed, the blank phone as null, and gerente2 replaced by the caller, gerente1.
    const r = await como(banco, ATORES.gerente_aal2).rpc('pessoa_criar_conferir', login({
      p_email: '  Nova.Pessoa@Demo.Zelto ', p_nome: '  Nova Pessoa ', p_telefone: ' ', p_gerente_id: IDS.gerente2,
    }));
    // toEqual pins the whole plan, so a field added to the answer has to be added here. rota_nova
    // is true because no existing route was named and Local 1 was.
    expect(r).toEqual({
      ok: true, email: 'nova.pessoa@demo.zelto', nome: 'Nova Pessoa', papel: 'operador', telefone: null,
      gerente_id: IDS.gerente1, operador_id: null, local_id: 1, rota_nova: true,
    });
  });

  // login sends p_local_id 1 in both rows, yet null is expected back: the Local counts only for a
  // new route. The technician's route is dropped silently, not refused.
  it.each<[string, Args, Record<string, unknown>]>([
    ['takes over his route (no new route, no Local)', { p_operador_id: SEED.rotaB }, { operador_id: SEED.rotaB, local_id: null, rota_nova: false }],
    ['a technician gets no route, whatever is sent', { p_papel: 'tecnico', p_operador_id: SEED.rotaB }, { operador_id: null, local_id: null, rota_nova: false }],
  ])('%s', async (_caso, campos, esperado) => {
    expect(await como(banco, ATORES.gerente_aal2).rpc('pessoa_criar_conferir', login(campos))).toMatchObject({ ok: true, ...esperado });
  });

  // The used e-mail belongs to the other team and differs in case, so the check must ignore both
  // team and case. The length rows sit one above the limit: 81 against 80, 26 against 25. In the
  // row with another manager's route, the chosen manager is login's default, gerente1; the same
  // route with gerente2 is accepted in the first table.
  it.each<[string, NomeAtor, Args, string]>([
    ['an e-mail already in use', 'gerente_aal2', { p_email: 'Operador3@demo.zelto' }, 'já existe um login com este e-mail'],
    ['no e-mail address', 'gerente_aal2', { p_email: 'nova pessoa' }, 'e-mail inválido'],
    ['an empty name', 'gerente_aal2', { p_nome: '   ' }, 'informe o nome (até 80 caracteres)'],
    ['a name over 80 characters', 'gerente_aal2', { p_nome: 'x'.repeat(81) }, 'informe o nome (até 80 caracteres)'],
    ['a phone over 25 characters', 'gerente_aal2', { p_telefone: '9'.repeat(26) }, 'telefone com mais de 25 caracteres'],
    ['an unknown role from the admin', 'admin', { p_papel: 'dono' }, 'papel inválido'],
    ['a new route without Local', 'gerente_aal2', { p_local_id: null }, 'escolha o Local da rota nova'],
    ['an inactive route', 'gerente_aal2', { p_operador_id: SEED.rotaB }, 'rota inativa'],
    ["the admin naming a route of another manager than the chosen one", 'admin', { p_operador_id: SEED.rotaSul }, 'a rota é de outro gerente'],
    ['the admin naming no manager', 'admin', { p_gerente_id: null }, 'escolha um gerente ativo'],
  ])('refuses %s', async (_caso, ator, campos, erro) => {
    // Only the inactive route row depends on this, since no other row names rotaB. While active,
    // the same route is accepted in the table above.
    await dono(banco, `update public.operadores set ativo = false where id = $1`, [SEED.rotaB]);
    expect(await como(banco, ATORES[ator]).rpc('pessoa_criar_conferir', login(campos))).toEqual({ ok: false, erro });
  });

  it('refuses a new route to a manager without Locals, with the page\'s message', async () => {
    // Switches off all of gerente1's Locals, which changes the message for a missing Local: with
    // Locals left he is told to choose one, as in the table above.
    await dono(banco, `update public.locais set ativo = false where gerente_id = $1`, [IDS.gerente1]);
    expect(await como(banco, ATORES.gerente_aal2).rpc('pessoa_criar_conferir', login({ p_local_id: null }))).toEqual({
      ok: false, erro: 'Você ainda não tem Local — peça ao admin para ligar um Local a você.',
    });
    // Local 1 is still linked to him, but once inactive it is refused like somebody else's.
    expect(await como(banco, ATORES.gerente_aal2).rpc('pessoa_criar_conferir', login({ p_local_id: 1 }))).toEqual({
      ok: false, erro: 'Local fora dos seus Locais',
    });
    // The admin may create it without Local.
    expect(await como(banco, ATORES.admin).rpc('pessoa_criar_conferir', login({ p_local_id: null }))).toMatchObject({
      ok: true, local_id: null, rota_nova: true,
    });
  });
});

describe('the team view', () => {
  // The manager is part of his own team view.
  const EQUIPE_G1 = [IDS.gerente1, IDS.operador1, IDS.operador2, IDS.loja1, IDS.tecnico1, IDS.fiscal1];
  // Callers without the right get an empty list, not an error, and gerente_aal1 doesn't even see
  // himself. The admin row expects all of IDS, so a person added there needs a row in the view
  // too.
  it.each<[NomeAtor, string[]]>([
    ['gerente_aal2', EQUIPE_G1],
    ['gerente2_aal2', [IDS.gerente2, IDS.operador3]],
    ['admin', Object.values(IDS)],
    ['gerente_aal1', []],
    ['operador_a', []],
    ['fiscal', []],
  ])('rows seen by %s', async (ator, esperado) => {
    const linhas = await como(banco, ATORES[ator]).sql<{ user_id: string }>('select user_id from public.v_equipe');
    // Both sides are sorted because the query has no order by. The copy keeps sort, which works in
    // place, from reordering the shared arrays.
    expect(linhas.map((l) => l.user_id).sort()).toEqual([...esperado].sort());
  });

  it("counts the person's phones and accepted entries, with e-mail and route", async () => {
    await como(banco, ATORES.operador_a).rpc('aparelho_registrar', { p_chave: CHAVE_A, p_nome: 'Moto G' });
    await como(banco, ATORES.operador_a).rpc('aparelho_registrar', { p_chave: CHAVE_B, p_nome: 'Galaxy' });
    // Approves one of the two phones just registered, which gives the one approved and one pending
    // expected below.
    await dono(banco, `update public.aparelhos set status = 'aprovado' where user_id = $1 and chave = $2`, [IDS.operador1, CHAVE_A]);
    // Of three entries only e1 should count: e2 is newer but ended in error, and e3 was accepted
    // but is 10 days old, outside the 7 days. So lancamentos_7d is 1 and the last entry is
    // yesterday's, not today's failed one.
    await dono(
      banco,
      `insert into public.lancamentos_app (uuid, funcao, user_id, operador_id, tipo, estado, recebido_em) values
         ('e1', 'lancar_app', $1, 1, 'iniciar', 'ok', now() - interval '1 day'),
         ('e2', 'lancar_app', $1, 1, 'video', 'erro', now()),
         ('e3', 'lancar_app', $1, 1, 'iniciar', 'ok', now() - interval '10 days')`,
      [IDS.operador1],
    );
    // The time is compared inside the query and returned as a boolean, since now() moves on
    // between statements. e1 is about 24 hours old, so a window of 23 to 25 hours leaves room for
    // the delay.
    const [linha] = await como(banco, ATORES.gerente_aal2).sql<Record<string, unknown>>(
      `select email, rota, papel, aparelhos_aprovados, aparelhos_pendentes, lancamentos_7d, ativo, senha_temporaria,
              ultimo_lancamento > now() - interval '25 hours' and ultimo_lancamento < now() - interval '23 hours' as ultimo_de_ontem
         from public.v_equipe where user_id = $1`,
      [IDS.operador1],
    );
    expect(linha).toEqual({
      email: 'operador1@demo.zelto', rota: 'Rota Centro', papel: 'operador', aparelhos_aprovados: 1, aparelhos_pendentes: 1,
      lancamentos_7d: 1, ativo: true, senha_temporaria: false, ultimo_de_ontem: true,
    });
  });

  // Calls the function behind no view, so it has to limit the rows by itself: gerente2 gets his
  // own team, an operator an empty list.
  it('hands no e-mail beyond the team to a direct call', async () => {
    const emails = await como(banco, ATORES.gerente2_aal2).sql<{ email: string }>('select email from public.emails_da_equipe() order by 1');
    expect(emails.map((e) => e.email)).toEqual(['gerente2@demo.zelto', 'operador3@demo.zelto']);
    expect(await como(banco, ATORES.operador_a).sql('select * from public.emails_da_equipe()')).toEqual([]);
  });
});

describe('deactivation', () => {
  it("revokes the person's phones, drops his push and ends his sessions; reactivation restores access only", async () => {
    // Leaves the technician with one approved phone, while the one registered next stays pending,
    // so the count of 2 below shows that both states are revoked.
    await dono(banco, `update public.aparelhos set status = 'aprovado' where user_id = $1`, [IDS.tecnico1]);
    await como(banco, ATORES.tecnico).rpc('aparelho_registrar', { p_chave: CHAVE_B, p_nome: 'Galaxy' });
    await dono(banco, `insert into public.push_fcm (token, user_id, aparelho) values ('tok-tec', $1, $2)`, [IDS.tecnico1, CHAVE_TEC]);
    // The second session belongs to another member of the same team and must survive: it shows
    // that only the deactivated person's sessions end.
    await dono(banco, `insert into auth.sessions (id, user_id) values (gen_random_uuid(), $1), (gen_random_uuid(), $2)`, [IDS.tecnico1, IDS.fiscal1]);
    // Sessions are read for everybody, unlike the other three, so that the fiscal's remaining one
    // is visible. Phones come in id order to keep the status list stable.
    const estado = async () => ({
      ativo: (await dono<{ ativo: boolean }>(banco, `select ativo from public.usuarios_painel where user_id = $1`, [IDS.tecnico1]))[0].ativo,
      aparelhos: (await dono<{ status: string }>(banco, `select status from public.aparelhos where user_id = $1 order by id`, [IDS.tecnico1])).map((a) => a.status),
      push: (await dono(banco, `select 1 from public.push_fcm where user_id = $1`, [IDS.tecnico1])).length,
      sessoes: (await dono<{ user_id: string }>(banco, `select user_id from auth.sessions order by user_id`)).map((s) => s.user_id),
    });

    const g = como(banco, ATORES.gerente_aal2);
    expect(await g.rpc('usuario_ativar', { p_user: IDS.tecnico1, p_ativo: false })).toEqual({ ok: true, ativo: false, aparelhos_revogados: 2 });
    expect(await estado()).toEqual({ ativo: false, aparelhos: ['revogado', 'revogado'], push: 0, sessoes: [IDS.fiscal1] });
    // Registering the known key again while deactivated doesn't bring the phone back.
    expect(await como(banco, ATORES.tecnico).rpc('aparelho_registrar', { p_chave: CHAVE_TEC, p_nome: 'x' })).toMatchObject({ status: 'revogado' });

    expect(await g.rpc('usuario_ativar', { p_user: IDS.tecnico1, p_ativo: true })).toEqual({ ok: true, ativo: true, aparelhos_revogados: 0 });
    // Reactivation leaves both phones revoked, so access to the login returns without any phone
    // being approved again.
    expect(await estado()).toMatchObject({ ativo: true, aparelhos: ['revogado', 'revogado'] });
    // A key not registered before starts as pending, so after reactivation the technician can ask
    // again but still needs an approval.
    expect(await como(banco, ATORES.tecnico).rpc('aparelho_registrar', { p_chave: `${CHAVE_TEC}.1`, p_nome: 'x' })).toEqual({
      ok: true, status: 'pendente',
    });
  });
});
