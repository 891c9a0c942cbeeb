// The edge function criar-usuario through localbase's functions host, called as the manager page calls it
// (supabase-js functions.invoke with the signed-in user's token): logins and new temporary passwords that
// work at sign-in, and the same refusals as the database for requests beyond the caller's team.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarLocalbase, type Localbase } from '../../localbase/server.ts';
import { portaLivre } from '../../localbase/contract/pg-temporario.ts';
import { CHAVE_A, IDS, SEED, dono } from './banco.ts';

/**
 * The server is started with this as the password of the demo logins, so entrar can default to it.
 * A later sign-in that still works with it shows that a refused request left the password
 * unchanged.
 */
const SENHA = 'demo-teste-9876';

let lb: Localbase;
let pasta: string;

/**
 * Each call gives a separate client whose session lives only in memory, so a manager and the
 * person he creates can be signed in side by side. With automatic refresh off, a token is renewed
 * only where a test asks for it.
 */
function cliente(): SupabaseClient {
  return createClient(lb.url, lb.chaves.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
}

/**
 * supabase-js returns a failed sign-in as a value. Throwing here stops the test at its cause,
 * before the client goes on to make calls without a session.
 */
async function entrar(email: string, senha = SENHA): Promise<SupabaseClient> {
  const c = cliente();
  const { error } = await c.auth.signInWithPassword({ email, password: senha });
  if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
  return c;
}

/**
 * The attempt runs on a client of its own, so it never replaces the session of the person under
 * test. Any sign-in error counts as false, whatever its reason.
 */
async function consegueEntrar(email: string, senha: string): Promise<boolean> {
  const { error } = await cliente().auth.signInWithPassword({ email, password: senha });
  return !error;
}

type Resposta = { ok?: boolean; erro?: string; senha?: string; email?: string; rota_nova?: boolean; user_id?: string };

/** The reply as the page reads it: the body of a success or of an error status. */
async function chamarComStatus(c: SupabaseClient, corpo: Record<string, unknown>): Promise<{ status: number; corpo: Resposta }> {
  // For a status outside 2xx, invoke leaves data null and puts the unread Response in the error's
  // context. That is where the body of a 401 has to be read from.
  const { data, error, response } = await c.functions.invoke('criar-usuario', { body: corpo });
  if (error) {
    const r = (error as { context?: Response }).context;
    if (!r) throw new Error(`criar-usuario failed: ${error.message}`);
    return { status: r.status, corpo: (await r.json()) as Resposta };
  }
  // Refusals by the business rules also arrive here, with status 200 and ok false, so reaching
  // this line does not mean that the request was granted.
  return { status: response?.status ?? 200, corpo: data as Resposta };
}

/**
 * Throws on the HTTP status only. A reply of { ok: false, erro } with status 200 is returned as it
 * is, so callers must check ok themselves.
 */
async function chamar(c: SupabaseClient, corpo: Record<string, unknown>): Promise<Resposta> {
  const r = await chamarComStatus(c, corpo);
  if (r.status !== 200) throw new Error(`criar-usuario answered ${r.status}: ${JSON.stringify(r.corpo)}`);
  return r.corpo;
}

const NOVO = { nome: ' Nádia Nova ', email: ' Nadia.Nova@Demo.Zelto', papel: 'operador', telefone: ' +55 11 95555-0000 ', operador_id: null, local_id: 1 };

// One server and one database serve every test in the file, so changes carry over from test to
// test. Once operador2 and gerente2 have been given new passwords, SENHA no longer signs them in.
beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), 'zelto-criar-usuario-'));
  lb = await iniciarLocalbase({ dataDir: pasta, port: await portaLivre(55480, 55499), host: '127.0.0.1', senhaDemo: SENHA, registrar: false, env: {} });
  // The demo office logins use no second factor here; the rule has its own database tests.
  await dono(lb.ctx.banco, `update public.parametros_app set valor = '0' where chave = 'exigir_mfa_gestor'`);
});
// The server is closed before its data folder is deleted. Both steps allow for a setup that failed
// before lb or pasta was set.
afterAll(async () => {
  await lb?.fechar();
  if (pasta) await rm(pasta, { recursive: true, force: true });
});

describe('criar-usuario', () => {
  it("creates a manager's operator with a new route, and the temporary password signs in once made his own", async () => {
    const gerente = await entrar('gerente1@demo.zelto');
    // The request names gerente2 as the owner, yet the profile and the route are expected under
    // gerente1: for a manager, the caller decides the team, not the gerente_id sent.
    const r = await chamar(gerente, { ...NOVO, gerente_id: IDS.gerente2 });
    expect(r).toMatchObject({ ok: true, email: 'nadia.nova@demo.zelto', rota_nova: true });
    // Twelve letters and digits without I, O, l, 0 and 1, which are easily confused when a
    // password is copied by hand.
    expect(r.senha).toMatch(/^[A-HJ-NP-Za-km-z2-9]{12}$/);

    // The inner join also proves that the route exists: without a row in operadores linked to the
    // login, perfil would be undefined and the comparison would fail.
    const [perfil] = await dono(
      lb.ctx.banco,
      `select u.nome, u.papel, u.gerente_id, u.senha_temporaria, u.telefone, o.nome as rota, o.gerente_id as rota_gerente, o.local_id
         from public.usuarios_painel u join public.operadores o on o.id = u.operador_id where u.user_id = $1`,
      [r.user_id],
    );
    expect(perfil).toEqual({
      nome: 'Nádia Nova', papel: 'operador', gerente_id: IDS.gerente1, senha_temporaria: true, telefone: '+55 11 95555-0000',
      rota: 'Nádia Nova', rota_gerente: IDS.gerente1, local_id: 1,
    });
    // The same login is read again with the manager's own session, which shows that v_equipe lets
    // him see the person he has just created.
    const { data: equipe } = await gerente.from('v_equipe').select('email, senha_temporaria').eq('user_id', r.user_id!);
    expect(equipe).toEqual([{ email: 'nadia.nova@demo.zelto', senha_temporaria: true }]);

    const nova = await entrar('nadia.nova@demo.zelto', r.senha);
    // The order of the next three calls matters: senha_definida refuses while the password is
    // still the temporary one, and accepts only after updateUser has replaced it.
    expect((await nova.rpc('senha_definida')).data).toEqual({ ok: false, erro: 'a senha ainda é a temporária: crie uma senha sua' });
    expect((await nova.auth.updateUser({ password: 'minha-senha-2024' })).error).toBeNull();
    expect((await nova.rpc('senha_definida')).data).toEqual({ ok: true });
  });

  it.each<[string, string | null, Record<string, unknown>, number, string]>([
    ['an operator', 'operador1@demo.zelto', NOVO, 200, 'só o gerente ou o admin cria login'],
    ['a caller who is not signed in', null, NOVO, 401, 'sessão expirada: entre de novo'],
    ['a manager creating an admin', 'gerente1@demo.zelto', { ...NOVO, papel: 'admin' }, 200, 'o gerente cria só operador, técnico e fiscal'],
    ['a manager taking over a route not his', 'gerente1@demo.zelto', { ...NOVO, operador_id: SEED.rotaSul }, 200, 'rota fora das suas rotas'],
    ['an e-mail already in use', 'gerente1@demo.zelto', { ...NOVO, email: 'operador2@demo.zelto' }, 200, 'já existe um login com este e-mail'],
  ])('refuses a login asked by %s, and creates nobody', async (_caso, email, corpo, status, erro) => {
    // A null e-mail gives a client that never signed in. This is the one case that expects 401;
    // the others are refused with status 200 and a message.
    const c = email ? await entrar(email) : cliente();
    // Counts every login in the database, so the comparison holds only while no other test creates
    // one at the same time.
    const logins = async () => (await dono<{ n: number }>(lb.ctx.banco, `select count(*)::int as n from auth.users`))[0].n;
    const antes = await logins();
    expect(await chamarComStatus(c, corpo)).toEqual({ status, corpo: { ok: false, erro } });
    expect(await logins()).toBe(antes);
  });

  it("gives a new temporary password to the manager's own operator: old sessions end, the phone stays approved", async () => {
    // He signs in before the reset so that this client holds an old session, whose refresh must
    // fail further down.
    const operador = await entrar('operador2@demo.zelto');
    await operador.rpc('aparelho_registrar', { p_chave: CHAVE_A, p_nome: 'Moto G' });
    await dono(lb.ctx.banco, `update public.aparelhos set status = 'aprovado' where user_id = $1`, [IDS.operador2]);
    const gerente = await entrar('gerente1@demo.zelto');

    const r = await chamar(gerente, { acao: 'nova_senha', user_id: IDS.operador2 });
    expect(r).toMatchObject({ ok: true, email: 'operador2@demo.zelto' });
    // Both halves are needed: the old password must stop working and the new one must work.
    expect([await consegueEntrar('operador2@demo.zelto', SENHA), await consegueEntrar('operador2@demo.zelto', r.senha!)]).toEqual([false, true]);
    expect((await operador.auth.refreshSession()).error).not.toBeNull();
    const [estado] = await dono(
      lb.ctx.banco,
      `select u.senha_temporaria, a.status from public.usuarios_painel u join public.aparelhos a on a.user_id = u.user_id where u.user_id = $1`,
      [IDS.operador2],
    );
    expect(estado).toEqual({ senha_temporaria: true, status: 'aprovado' });
  });

  it.each<[string, string, string, string]>([
    ["another manager's operator", 'gerente1@demo.zelto', IDS.operador3, 'pessoa fora da sua equipe'],
    ['the admin', 'gerente1@demo.zelto', IDS.admin, 'pessoa fora da sua equipe'],
    ['himself', 'gerente1@demo.zelto', IDS.gerente1, 'o seu próprio login não muda por aqui'],
    ['a colleague of an operator', 'operador1@demo.zelto', IDS.operador3, 'só o gerente ou o admin administra a equipe'],
  ])('refuses a new password for %s and leaves the password alone', async (_caso, email, alvo, erro) => {
    expect(await chamar(await entrar(email), { acao: 'nova_senha', user_id: alvo })).toEqual({ ok: false, erro });
    // The cases name their targets by id, while sign-in needs the e-mail. The check with SENHA
    // also relies on no earlier test having changed the password of operador3, admin or gerente1.
    const [alvoEmail] = await dono<{ email: string }>(lb.ctx.banco, `select email from auth.users where id = $1`, [alvo]);
    expect(await consegueEntrar(alvoEmail.email, SENHA)).toBe(true);
  });

  it("lets the admin create a login in another manager's team", async () => {
    const admin = await entrar('admin@demo.zelto');
    // Unlike a manager's request, the admin's gerente_id is honoured. A técnico gets no route, so
    // the same null operador_id that made one for an operator gives rota_nova false here.
    const r = await chamar(admin, { ...NOVO, email: 'tina@demo.zelto', papel: 'tecnico', gerente_id: IDS.gerente2 });
    expect(r).toMatchObject({ ok: true, rota_nova: false });
    const [perfil] = await dono(lb.ctx.banco, `select papel, gerente_id, operador_id from public.usuarios_painel where user_id = $1`, [r.user_id]);
    expect(perfil).toEqual({ papel: 'tecnico', gerente_id: IDS.gerente2, operador_id: null });
  });

  it('lets the admin reset a manager', async () => {
    const r = await chamar(await entrar('admin@demo.zelto'), { acao: 'nova_senha', user_id: IDS.gerente2 });
    expect(r).toMatchObject({ ok: true, email: 'gerente2@demo.zelto' });
    expect(await consegueEntrar('gerente2@demo.zelto', r.senha!)).toBe(true);
  });
});
