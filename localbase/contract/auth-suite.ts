// Contract of the auth service, driven with the real supabase-js; one function so it runs on both drivers.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decodeJwt } from 'jose';
import * as OTPAuth from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assinar } from '../jwt.ts';
import { ARRANQUE_MS, SENHA, subirServicos, type AbrirBanco, type Servicos } from './servicos-servidor.ts';

/**
 * This version header selects the newer error body, { code, msg }. Without it the service answers
 * { code: 400, error_code, msg }, with the status as code.
 */
const comVersao = { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' };

/**
 * Registers two groups of tests, each with its own server: one with ordinary settings and one with
 * captcha and low failure limits. The tests of a group share one server and database, so each
 * signs in with its own e-mail addresses; a new test should do the same.
 */
export function suiteAuth(nome: string, abrirBanco: AbrirBanco): void {
  describe(`auth (${nome})`, () => {
    let s: Servicos;
    beforeAll(async () => {
      // A reuse interval of one second lets the tests step past it by aging a row two seconds. The
      // high address limit matters because these tests call from the same machine, and their
      // deliberate wrong passwords would otherwise add up to a 429 in an unrelated test.
      s = await subirServicos({ abrirBanco, auth: { intervaloReusoSegundos: 1, limiteFalhasEndereco: 100 } });
    }, ARRANQUE_MS);
    // The optional call keeps a failed start from being followed by a second error here.
    afterAll(async () => s?.fechar());

    // Sends raw requests where the error body itself is tested, since supabase-js reshapes it.
    // Passing cab replaces the default headers entirely, so a caller that leaves out the version
    // header gets the old error shape.
    const post = (caminho: string, corpo: unknown, cab: Record<string, string> = comVersao) =>
      fetch(`${s.url}/auth/v1${caminho}`, {
        method: 'POST',
        headers: { apikey: s.ctx.chaves.anonKey, ...cab },
        body: JSON.stringify(corpo),
      });

    /**
     * Moves a rotated refresh token's revocation this far into the past. The reuse interval is measured by the
     * database clock (now() against the stored time), so aging the row stands in for waiting.
     */
    async function revogadoHa(refresh: string, segundos: number): Promise<void> {
      // The table holds the SHA-256 hex of a refresh token, so the helper hashes it before looking
      // it up. The condition on revoked limits it to tokens that were already exchanged.
      const r = await s.ctx.banco.comoDono((tx) =>
        tx.query(
          `update auth.refresh_tokens set updated_at = updated_at - make_interval(secs => $2)
            where token = $1 and revoked returning id`,
          [createHash('sha256').update(refresh).digest('hex'), segundos],
        ),
      );
      // Without this check a mistyped or still active token would update nothing, and the test
      // would go on without having aged anything.
      expect(r.rows).toHaveLength(1);
    }

    it('signs in with a password and issues the claims Supabase puts in the access token', async () => {
      const { id, cliente } = await s.novoUsuario('ana@teste.dev');
      const { data } = await cliente.auth.getSession();
      const sessao = data.session!;
      expect(sessao.token_type).toBe('bearer');
      expect(sessao.user.id).toBe(id);
      const claims = decodeJwt(sessao.access_token);
      expect(claims).toMatchObject({
        sub: id,
        role: 'authenticated',
        aud: 'authenticated',
        email: 'ana@teste.dev',
        aal: 'aal1',
        is_anonymous: false,
        app_metadata: { provider: 'email' },
        user_metadata: {},
      });
      // The timestamp depends on when the test runs, so only its type is checked.
      expect(claims.amr).toEqual([{ method: 'password', timestamp: expect.any(Number) }]);
      expect(typeof claims.session_id).toBe('string');
      // The token lives one hour, and the session's expires_at must be the very exp of the token,
      // because the client plans its refresh from it.
      expect(claims.exp! - claims.iat!).toBe(3600);
      expect(sessao.expires_at).toBe(claims.exp);
      const aal = await cliente.auth.mfa.getAuthenticatorAssuranceLevel();
      // With no verified factor there is nothing higher to reach, so the next level equals the
      // current one.
      expect(aal.data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal1' });
    });

    it('accepts the bcrypt hashes pgcrypto writes, as seeds and Supabase store them', async () => {
      await s.ctx.banco.comoDono((tx) =>
        tx.query(
          `insert into auth.users (id, email, encrypted_password, email_confirmed_at)
           values (gen_random_uuid(), 'semente@teste.dev', extensions.crypt($1, extensions.gen_salt('bf')), now())`,
          [SENHA],
        ),
      );
      const r = await s.cliente().auth.signInWithPassword({ email: 'semente@teste.dev', password: SENHA });
      expect(r.error).toBeNull();
      // One extra character must fail, which proves that the hash is compared and not merely
      // accepted.
      const errada = await s.cliente().auth.signInWithPassword({ email: 'semente@teste.dev', password: `${SENHA}x` });
      expect(errada.error?.code).toBe('invalid_credentials');
    });

    it('refuses a wrong password and an unknown e-mail alike, in both error shapes', async () => {
      await s.novoUsuario('bia@teste.dev');
      // One address exists and the other doesn't. Status, code and message must be equal, or the
      // answer would reveal which e-mails have an account.
      for (const email of ['bia@teste.dev', 'ninguem@teste.dev']) {
        const { error } = await s.cliente().auth.signInWithPassword({ email, password: 'errada-123456' });
        expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
      }
      const novo = await post('/token?grant_type=password', { email: 'bia@teste.dev', password: 'x' });
      expect(novo.headers.get('x-supabase-api-version')).toBe('2024-01-01');
      expect(await novo.json()).toEqual({ code: 'invalid_credentials', msg: 'Invalid login credentials' });
      const antigo = await post('/token?grant_type=password', { email: 'bia@teste.dev', password: 'x' }, {
        'content-type': 'application/json',
      });
      expect(antigo.status).toBe(400);
      expect(await antigo.json()).toEqual({ code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' });
      // The body stops in the middle of the JSON, so it fails in parsing, before there are any
      // credentials to check.
      const ruim = await fetch(`${s.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: s.ctx.chaves.anonKey, ...comVersao },
        body: '{"email":',
      });
      expect(ruim.status).toBe(400);
      expect((await ruim.json()).code).toBe('bad_json');
    });

    it('rotates refresh tokens, tolerates a lost answer briefly, and ends the session on later reuse', async () => {
      const { cliente } = await s.novoUsuario('caio@teste.dev');
      const primeiro = (await cliente.auth.getSession()).data.session!.refresh_token;
      // A separate client does the refresh, so cliente keeps its original session and can show at
      // the end what became of it.
      const r1 = await s.cliente().auth.refreshSession({ refresh_token: primeiro });
      expect(r1.error).toBeNull();
      const segundo = r1.data.session!.refresh_token;
      expect(segundo).not.toBe(primeiro);
      // The answer was lost: the same token comes back at once and gets a fresh pair.
      const repetido = await s.cliente().auth.refreshSession({ refresh_token: primeiro });
      expect(repetido.error).toBeNull();
      const terceiro = repetido.data.session!.refresh_token;
      // Two seconds is past the one-second interval, so the next use no longer counts as a
      // repeated request.
      await revogadoHa(primeiro, 2);
      // Unlike in the next test, this token has already been answered twice, with segundo and then
      // terceiro, when it comes back late.
      const roubado = await s.cliente().auth.refreshSession({ refresh_token: primeiro });
      expect(roubado.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
      // Reuse ends the whole session, so both descendants stop working, including the newest one.
      // The pattern allows either code, because what matters is that neither token can be
      // exchanged.
      for (const t of [segundo, terceiro]) {
        const depois = await s.cliente().auth.refreshSession({ refresh_token: t });
        expect(depois.error?.code).toMatch(/refresh_token_(not_found|already_used)/);
      }
      // The access token is still within its hour; the call fails because the session behind it is
      // gone. supabase-js reports that as AuthSessionMissingError.
      const r = await cliente.auth.getUser();
      expect(r.error?.name).toBe('AuthSessionMissingError');
    });

    it('answers a lost refresh again later while its child was never used', async () => {
      const { cliente } = await s.novoUsuario('caua@teste.dev');
      const primeiro = (await cliente.auth.getSession()).data.session!.refresh_token;
      expect((await s.cliente().auth.refreshSession({ refresh_token: primeiro })).error).toBeNull();
      // The token is now outside the reuse interval, but the one child it produced was never
      // presented. That is what a lost answer looks like, so the exchange is still allowed.
      await revogadoHa(primeiro, 2);
      const denovo = await s.cliente().auth.refreshSession({ refresh_token: primeiro });
      expect(denovo.error).toBeNull();
      // The replacement must be a working token, not just an answer without an error.
      expect((await s.cliente().auth.refreshSession({ refresh_token: denovo.data.session!.refresh_token })).error).toBeNull();
      // Two tabs refreshing with the same token at once both stay signed in.
      const atual = (await s.cliente().auth.refreshSession({ refresh_token: denovo.data.session!.refresh_token })).data.session!;
      // Each request gets its own client, so no lock or shared promise inside supabase-js can
      // merge the two and both reach the server.
      const juntos = await Promise.all([1, 2].map(() => s.cliente().auth.refreshSession({ refresh_token: atual.refresh_token })));
      expect(juntos.map((r) => r.error)).toEqual([null, null]);
    });

    it('changes the password, refusing the same one and weak ones with Supabase codes', async () => {
      const { cliente } = await s.novoUsuario('davi@teste.dev');
      // A second session of the same user, opened before the change, to see which sessions outlive
      // it.
      const outro = s.cliente();
      await outro.auth.signInWithPassword({ email: 'davi@teste.dev', password: SENHA });
      const mesma = await cliente.auth.updateUser({ password: SENHA });
      expect(mesma.error).toMatchObject({ status: 422, code: 'same_password' });
      // Each password breaks one rule, so exactly one reason is expected. 'curta1' mixes letters
      // and digits but has six characters; the other two are long enough but use a single kind of
      // character.
      for (const [fraca, motivo] of [
        ['curta1', 'length'],
        ['somenteletrasaqui', 'characters'],
        ['1234567890123', 'characters'],
      ] as const) {
        const { error } = await cliente.auth.updateUser({ password: fraca });
        expect(error).toMatchObject({ status: 422, code: 'weak_password', name: 'AuthWeakPasswordError' });
        expect((error as unknown as { reasons: string[] }).reasons).toEqual([motivo]);
      }
      const troca = await cliente.auth.updateUser({ password: 'outra-senha-987' });
      expect(troca.error).toBeNull();
      expect(troca.data.user?.email).toBe('davi@teste.dev');
      const velha = await s.cliente().auth.signInWithPassword({ email: 'davi@teste.dev', password: SENHA });
      expect(velha.error?.code).toBe('invalid_credentials');
      const nova = await s.cliente().auth.signInWithPassword({ email: 'davi@teste.dev', password: 'outra-senha-987' });
      expect(nova.error).toBeNull();
      // The other session ended with the change; this one lives on.
      expect((await outro.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
      expect((await cliente.auth.getUser()).error).toBeNull();
    });

    it('logs out this session, the others, or all of them', async () => {
      await s.novoUsuario('eva@teste.dev');
      // Each call makes a new client and signs in again, giving one user several independent
      // sessions.
      const entrar = async () => {
        const c = s.cliente();
        const r = await c.auth.signInWithPassword({ email: 'eva@teste.dev', password: SENHA });
        expect(r.error).toBeNull();
        return c;
      };
      // The token is passed explicitly, so the answer concerns that token whatever session the
      // asking client holds.
      const vivo = async (c: ReturnType<typeof s.cliente>, token: string) =>
        (await c.auth.getUser(token)).error === null;
      const [a, b, c] = [await entrar(), await entrar(), await entrar()];
      // Tokens are copied out beforehand, because signOut clears the client's stored session and
      // the old token couldn't be read afterwards.
      const tok = async (x: typeof a) => (await x.auth.getSession()).data.session!.access_token;
      const [ta, tb, tc] = [await tok(a), await tok(b), await tok(c)];
      expect((await a.auth.signOut({ scope: 'others' })).error).toBeNull();
      expect([await vivo(a, ta), await vivo(b, tb), await vivo(c, tc)]).toEqual([true, false, false]);
      // A fourth session is opened because b and c have just ended. Signing a out with scope local
      // must then end ta and leave td alive.
      const d = await entrar();
      const td = await tok(d);
      expect((await a.auth.signOut({ scope: 'local' })).error).toBeNull();
      expect([await vivo(d, ta), await vivo(d, td)]).toEqual([false, true]);
      const e = await entrar();
      const te = await tok(e);
      // Without a scope signOut is global, so ending e also ends d, which did nothing itself.
      expect((await e.auth.signOut()).error).toBeNull();
      expect([await vivo(b, td), await vivo(b, te)]).toEqual([false, false]);
      // An unknown scope is refused with 400 rather than treated as the global default.
      // supabase-js types the scope, hence the raw request.
      const escopo = await fetch(`${s.url}/auth/v1/logout?scope=todos`, {
        method: 'POST',
        headers: { apikey: s.ctx.chaves.anonKey, authorization: `Bearer ${td}`, ...comVersao },
      });
      expect(escopo.status).toBe(400);
    });

    it('lets only the service role create, update and ban users', async () => {
      const { cliente } = await s.novoUsuario('fabio@teste.dev');
      // A signed-in user with a valid token is still no administrator. The raw request shows the
      // code, not_admin, along with the 403.
      const negado = await fetch(`${s.url}/auth/v1/admin/users`, {
        headers: { apikey: s.ctx.chaves.anonKey, authorization: `Bearer ${(await cliente.auth.getSession()).data.session!.access_token}`, ...comVersao },
      });
      expect(negado.status).toBe(403);
      expect((await negado.json()).code).toBe('not_admin');
      const anon = await s.cliente().auth.admin.createUser({ email: 'x@teste.dev', password: SENHA });
      expect(anon.error?.status).toBe(403);

      const adm = s.admin().auth.admin;
      // The service role is held to the same password rules as users are.
      const fraca = await adm.createUser({ email: 'gil@teste.dev', password: 'curta', email_confirm: true });
      expect(fraca.error?.code).toBe('weak_password');
      const criado = await adm.createUser({
        email: 'Gil@Teste.dev',
        password: SENHA,
        email_confirm: true,
        user_metadata: { nome: 'Gil' },
      });
      expect(criado.error).toBeNull();
      expect(criado.data.user).toMatchObject({ email: 'gil@teste.dev', user_metadata: { nome: 'Gil' } });
      const dup = await adm.createUser({ email: 'gil@teste.dev', password: SENHA });
      expect(dup.error).toMatchObject({ status: 422, code: 'email_exists' });
      const id = criado.data.user!.id;

      const gil = s.cliente();
      expect((await gil.auth.signInWithPassword({ email: 'gil@teste.dev', password: SENHA })).error).toBeNull();
      // Taken before the ban, to show that a ban also stops a session that was already open from
      // being renewed.
      const refresh = (await gil.auth.getSession()).data.session!.refresh_token;
      const ban = await adm.updateUserById(id, { ban_duration: '24h' });
      expect(ban.error).toBeNull();
      // The ban lasts 24 hours; asking for more than 23 leaves an hour of slack for the time the
      // calls take.
      expect(new Date(ban.data.user!.banned_until!).getTime()).toBeGreaterThan(Date.now() + 23 * 3600e3);
      const entrar = await s.cliente().auth.signInWithPassword({ email: 'gil@teste.dev', password: SENHA });
      expect(entrar.error).toMatchObject({ status: 400, code: 'user_banned' });
      expect((await s.cliente().auth.refreshSession({ refresh_token: refresh })).error).not.toBeNull();
      // Text that is no duration is refused, so a typing error doesn't pass for a ban.
      expect((await adm.updateUserById(id, { ban_duration: 'para sempre' })).error?.code).toBe('validation_failed');

      // One update both lifts the ban and sets a password; the sign-in that follows needs both to
      // have taken effect.
      expect((await adm.updateUserById(id, { ban_duration: 'none', password: 'trocada-pelo-admin-1' })).error).toBeNull();
      const volta = await s.cliente().auth.signInWithPassword({ email: 'gil@teste.dev', password: 'trocada-pelo-admin-1' });
      expect(volta.error).toBeNull();
      expect((await adm.getUserById(id)).data.user?.email).toBe('gil@teste.dev');
      // Creation succeeds without email_confirm, but the account can't be used: the correct
      // password is answered with email_not_confirmed.
      const semConfirmar = await adm.createUser({ email: 'hugo@teste.dev', password: SENHA });
      expect(semConfirmar.error).toBeNull();
      const naoConfirmado = await s.cliente().auth.signInWithPassword({ email: 'hugo@teste.dev', password: SENHA });
      expect(naoConfirmado.error?.code).toBe('email_not_confirmed');
    });

    it('enrols a TOTP factor and raises the session to aal2 with the totp method', async () => {
      const { cliente } = await s.novoUsuario('ines@teste.dev');
      const inscrito = await cliente.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'ZELTO 2026-01-05' });
      expect(inscrito.error).toBeNull();
      const fator = inscrito.data!;
      expect(fator.totp.qr_code).toMatch(/^data:image\/svg\+xml;utf-8,<svg/);
      expect(fator.totp.uri).toMatch(/^otpauth:\/\/totp\/.*secret=/);
      // Rebuilt from the secret in the enrolment answer, this plays the part of the user's
      // authenticator app.
      const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(fator.totp.secret) });

      // The wrong code is chosen against the current one: normally 000000, but 111111 if 000000
      // happens to be right at this moment.
      const errado = await cliente.auth.mfa.challengeAndVerify({ factorId: fator.id, code: totp.generate() === '000000' ? '111111' : '000000' });
      expect(errado.error).toMatchObject({ status: 422, code: 'mfa_verification_failed' });
      expect(errado.error!.message).toMatch(/invalid/i);
      // Kept in a variable because the same code is sent again further down to test replay.
      const codigo = totp.generate();
      const certo = await cliente.auth.mfa.challengeAndVerify({ factorId: fator.id, code: codigo });
      expect(certo.error).toBeNull();
      const claims = decodeJwt(certo.data!.access_token);
      expect(claims.aal).toBe('aal2');
      // Sorted because the order of the methods isn't part of the contract. The password entry
      // must stay when totp is added.
      expect((claims.amr as { method: string }[]).map((m) => m.method).sort()).toEqual(['password', 'totp']);
      const nivel = await cliente.auth.mfa.getAuthenticatorAssuranceLevel();
      expect(nivel.data).toMatchObject({ currentLevel: 'aal2', nextLevel: 'aal2' });
      const lista = await cliente.auth.mfa.listFactors();
      // The factor was enrolled unverified; its first correct code is what turned it to verified.
      expect(lista.data?.totp.map((f) => [f.id, f.status])).toEqual([[fator.id, 'verified']]);
      // The same code is not taken twice.
      const replay = await cliente.auth.mfa.challengeAndVerify({ factorId: fator.id, code: codigo });
      expect(replay.error?.code).toBe('mfa_verification_failed');
      // aal2 survives a refresh.
      const renovado = await cliente.auth.refreshSession();
      expect(decodeJwt(renovado.data.session!.access_token).aal).toBe('aal2');

      // A password alone cannot add or remove factors once one is verified.
      const so = s.cliente();
      await so.auth.signInWithPassword({ email: 'ines@teste.dev', password: SENHA });
      // A new password sign-in starts at aal1 even though the other session reached aal2.
      // nextLevel tells the app to ask for a code.
      expect((await so.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal2' });
      expect((await so.auth.mfa.enroll({ factorType: 'totp' })).error?.code).toBe('insufficient_aal');
      expect((await so.auth.mfa.unenroll({ factorId: fator.id })).error?.code).toBe('insufficient_aal');
      // Changing the password is held to the same rule, or knowing the old password would be
      // enough to take over an account with a second factor.
      expect((await so.auth.updateUser({ password: 'sem-fator-9999' })).error?.code).toBe('insufficient_aal');
      // Another user's factor is not found.
      const { cliente: outro } = await s.novoUsuario('joao@teste.dev');
      // Answered as not found rather than forbidden, so the reply doesn't confirm that the factor
      // exists.
      expect((await outro.auth.mfa.challenge({ factorId: fator.id })).error?.status).toBe(404);
      // The same removal that failed at aal1 works here, because cliente is still at aal2.
      expect((await cliente.auth.mfa.unenroll({ factorId: fator.id })).error).toBeNull();
      expect((await cliente.auth.mfa.listFactors()).data?.all).toEqual([]);
    });

    it('stops guessing of TOTP codes after repeated wrong ones', async () => {
      const { cliente } = await s.novoUsuario('kleber@teste.dev');
      const fator = (await cliente.auth.mfa.enroll({ factorType: 'totp' })).data!;
      const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(fator.totp.secret) });
      const errado = totp.generate() === '000000' ? '111111' : '000000';
      // Ten wrong codes are each answered as a plain failure; the limit shows on the eleventh try.
      for (let i = 0; i < 10; i++) {
        expect((await cliente.auth.mfa.challengeAndVerify({ factorId: fator.id, code: errado })).error?.code).toBe('mfa_verification_failed');
      }
      // The code is correct this time, so the 429 proves that the block comes before the code is
      // accepted. Otherwise guessing could go on until it hit.
      const bloqueado = await cliente.auth.mfa.challengeAndVerify({ factorId: fator.id, code: totp.generate() });
      expect(bloqueado.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    });

    it('removes unverified factors at aal1 and answers an unknown challenge', async () => {
      const { cliente } = await s.novoUsuario('karla@teste.dev');
      const a = await cliente.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'ZELTO 2026-01-06' });
      // The same friendly name is accepted twice while neither factor is verified, so an abandoned
      // enrolment doesn't stand in the way of a new one.
      const b = await cliente.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'ZELTO 2026-01-06' });
      expect(b.error).toBeNull();
      expect((await cliente.auth.mfa.listFactors()).data?.all.map((f) => f.status)).toEqual(['unverified', 'unverified']);
      // The session has only a password behind it. That is enough here because an unverified
      // factor protects nothing yet.
      expect((await cliente.auth.mfa.unenroll({ factorId: a.data!.id })).error).toBeNull();
      // The factor is real and the challenge id is well formed, but no challenge was opened under
      // it, so the answer is 404.
      const v = await cliente.auth.mfa.verify({
        factorId: b.data!.id,
        challengeId: '00000000-0000-4000-8000-000000000000',
        code: '123456',
      });
      expect(v.error?.status).toBe(404);
    });

    it('refuses forged, expired and key-less tokens', async () => {
      const { id } = await s.novoUsuario('lia@teste.dev');
      // The session_id is random and matches no stored session. The first two tokens fail before
      // that matters; the correctly signed one below depends on it.
      const claims = { sub: id, role: 'authenticated', aud: 'authenticated', session_id: crypto.randomUUID() };
      const forjado = await assinar('outro-segredo-qualquer-0123456789', claims, 3600);
      // Signed with the right secret but with an exp one minute in the past, so expiry is its one
      // difference from semSessao.
      const vencido = await assinar(s.ctx.chaves.jwtSecret, { ...claims, exp: Math.floor(Date.now() / 1000) - 60 });
      for (const token of [forjado, vencido, 'nao-e-um-jwt']) {
        const r = await fetch(`${s.url}/auth/v1/user`, {
          headers: { apikey: s.ctx.chaves.anonKey, authorization: `Bearer ${token}`, ...comVersao },
        });
        expect(r.status).toBe(403);
        expect((await r.json()).code).toBe('bad_jwt');
      }
      // Signature and expiry are in order here, so the refusal comes from looking up the session.
      // A valid signature alone doesn't make a token usable.
      const semSessao = await assinar(s.ctx.chaves.jwtSecret, claims, 3600);
      const r = await fetch(`${s.url}/auth/v1/user`, {
        headers: { apikey: s.ctx.chaves.anonKey, authorization: `Bearer ${semSessao}`, ...comVersao },
      });
      expect((await r.json()).code).toBe('session_not_found');
      const chaveForjada = await assinar('outro-segredo-qualquer-0123456789', { role: 'anon' });
      // A key signed with another secret and an empty key both give 401, although the e-mail and
      // password sent along are correct.
      for (const apikey of [chaveForjada, '']) {
        const semChave = await fetch(`${s.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey, ...comVersao },
          body: JSON.stringify({ email: 'lia@teste.dev', password: SENHA }),
        });
        expect(semChave.status).toBe(401);
      }
      // The project key alone identifies no user: a missing bearer token gives 401, while a bad
      // one gave 403 above.
      const semBearer = await fetch(`${s.url}/auth/v1/user`, { headers: { apikey: s.ctx.chaves.anonKey, ...comVersao } });
      expect(semBearer.status).toBe(401);
    });
  });

  describe(`auth with captcha and a tight rate limit (${nome})`, () => {
    let s: Servicos;
    let verificador: Server;
    // Collects the form fields of each verification request, so a test can check what the service
    // sent and not just how it reacted.
    const vistos: URLSearchParams[] = [];
    beforeAll(async () => {
      verificador = createServer((req, res) => {
        let corpo = '';
        req.on('data', (d) => (corpo += d));
        req.on('end', () => {
          const p = new URLSearchParams(corpo);
          vistos.push(p);
          // Accepts a response that starts with 'bom', so tests can tell their tokens apart, and
          // only with the secret configured below.
          const ok = p.get('secret') === 'segredo-captcha' && p.get('response')?.startsWith('bom');
          res.setHeader('content-type', 'application/json');
          res.end(JSON.stringify(ok ? { success: true } : { success: false, 'error-codes': ['invalid-input-response'] }));
        });
      });
      // Port 0 lets the system pick a free one. The verifier must be listening before the service
      // starts, because its address goes into the service's configuration.
      await new Promise<void>((ok) => verificador.listen(0, '127.0.0.1', ok));
      const portaVerificador = (verificador.address() as AddressInfo).port;
      s = await subirServicos({
        abrirBanco,
        captcha: { segredo: 'segredo-captcha', url: `http://127.0.0.1:${portaVerificador}/siteverify` },
        auth: { limiteFalhasEmail: 3, limiteFalhasEndereco: 5 },
      });
      await s.admin().auth.admin.createUser({ email: 'mia@teste.dev', password: SENHA, email_confirm: true });
    }, ARRANQUE_MS);
    afterAll(async () => {
      await s?.fechar();
      await new Promise((ok) => verificador?.close(ok));
    });

    it('asks a captcha token and checks it with the verifier', async () => {
      // The password is right, so the missing captcha token is the only cause of the refusal.
      const sem = await s.cliente().auth.signInWithPassword({ email: 'mia@teste.dev', password: SENHA });
      expect(sem.error).toMatchObject({ status: 400, code: 'captcha_failed' });
      const ruim = await s.cliente().auth.signInWithPassword({
        email: 'mia@teste.dev',
        password: SENHA,
        options: { captchaToken: 'ruim' },
      });
      expect(ruim.error?.code).toBe('captcha_failed');
      const bom = await s.cliente().auth.signInWithPassword({
        email: 'mia@teste.dev',
        password: SENHA,
        options: { captchaToken: 'bom-1' },
      });
      expect(bom.error).toBeNull();
      // The last recorded request belongs to the sign-in just made, and shows that the client's
      // token and address were passed on.
      expect(vistos.at(-1)?.get('response')).toBe('bom-1');
      expect(vistos.at(-1)?.get('remoteip')).toBe('127.0.0.1');
      // The refresh grant needs no captcha.
      const r = await s.cliente().auth.refreshSession({ refresh_token: bom.data.session!.refresh_token });
      expect(r.error).toBeNull();
    });

    it('answers 429 after too many failures per e-mail, then per address', async () => {
      // Sends an accepted captcha token each time, so the outcomes below depend on the password
      // and the counters alone.
      const tentar = (email: string, password: string) =>
        s.cliente().auth.signInWithPassword({ email, password, options: { captchaToken: 'bom' } });
      for (let i = 0; i < 3; i++) expect((await tentar('mia@teste.dev', 'errada-000')).error?.code).toBe('invalid_credentials');
      // The fourth try has the correct password and is blocked all the same. Upper case doesn't
      // help either, since failures are counted per address regardless of case.
      const bloqueado = await tentar('MIA@teste.dev', SENHA);
      expect(bloqueado.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
      // Two more failures under fresh e-mails bring the address to 3 + 2 = 5. Both are still
      // answered normally, so the blocked try above didn't count as a failure.
      for (let i = 0; i < 2; i++) expect((await tentar(`n${i}@teste.dev`, 'errada-000')).error?.code).toBe('invalid_credentials');
      // This e-mail has no failures of its own, so the 429 can only come from the address limit.
      expect((await tentar('outro@teste.dev', 'qualquer-1')).error?.status).toBe(429);
    });
  });
}
