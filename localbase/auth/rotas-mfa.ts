// /factors: TOTP enrolment, challenge, verification (the session rises to aal2) and removal.
import type { Hono } from 'hono';
import { randomUUID } from 'node:crypto';
import type { Contexto } from '../contexto.ts';
import type { Consulta } from '../db/tipos.ts';
import { corpoJson, enderecoDe, quemChama, texto, UUID, type Chamador } from './comum.ts';
import { ErroAuth, erro } from './erros.ts';
import { limiteExcedido, registrarFalha } from './limite.ts';
import { cifrar, decifrar, novoTotp, passoDoCodigo } from './mfa.ts';
import type { OpcoesAuth } from './opcoes.ts';
import { renovarSessao, respostaSessao } from './sessoes.ts';
import { fatoresDe } from './usuarios.ts';

/**
 * Registers the second-factor routes, which are meant to be called in order. Enrolment stores an
 * unverified factor with its encrypted secret, challenge adds a row that starts the clock, and
 * verify uses up that challenge with a code, raises the session to aal2 and answers with new
 * tokens. Each handler works in one dono callback, where chamador identifies the caller; the
 * routes that name a factor then load and lock it through fatorDoChamador.
 */
const MAX_FATORES = 10;

export function rotasMfa(app: Hono, ctx: Contexto, opcoes: OpcoesAuth): void {
  const dono = <T>(fn: (tx: Consulta) => Promise<T>) => ctx.banco.comoDono(fn);
  const { chamador } = quemChama(ctx);

  app.post('/factors', async (c) => {
    const corpo = await corpoJson(c);
    const tipo = texto(corpo.factor_type);
    if (tipo !== 'totp') throw erro.validacao('factor_type needs to be totp');
    const nome = texto(corpo.friendly_name) ?? '';
    // An empty issuer also falls back to the host name, which carries no port.
    const emissor = texto(corpo.issuer) || new URL(ctx.config.urlPublica).hostname;
    return c.json(
      await dono(async (tx) => {
        const eu = await chamador(c, tx);
        const fatores = await fatoresDe(tx, eu.usuario.id);
        const verificados = fatores.filter((f) => f.status === 'verified');
        // Without this, a session opened with the password alone could add a factor of its own and
        // climb to aal2 with it. The first factor can still be enrolled at aal1.
        if (verificados.length > 0 && eu.aal !== 'aal2') {
          throw new ErroAuth(403, 'insufficient_aal', 'AAL2 required to enroll a new factor');
        }
        // Only verified factors count here and in the name check, so abandoned enrolments neither
        // use up the limit nor reserve a name.
        if (verificados.length >= MAX_FATORES) {
          throw new ErroAuth(422, 'too_many_enrolled_mfa_factors', 'Maximum number of verified factors reached, unenroll to continue');
        }
        if (nome && verificados.some((f) => f.friendly_name === nome)) {
          throw new ErroAuth(422, 'mfa_factor_name_conflict', `A factor with the friendly name "${nome}" for this user already exists`);
        }
        const totp = await novoTotp(emissor, eu.usuario.email ?? eu.usuario.id);
        const id = randomUUID();
        // The row gets the encrypted secret; the plain one leaves only in this reply, for the
        // authenticator app to store.
        await tx.query(
          `insert into auth.mfa_factors (id, user_id, friendly_name, factor_type, status, secret)
           values ($1, $2, $3, 'totp', 'unverified', $4)`,
          [id, eu.usuario.id, nome || null, cifrar(ctx.chaves.jwtSecret, totp.secret)],
        );
        return { id, type: 'totp', friendly_name: nome, totp };
      }),
    );
  });

  // Filtering by user_id makes another user's factor look nonexistent. The row lock makes two
  // verifications of one factor run in turn, so the second sees the last_used_step written by the
  // first and the same code can't pass twice.
  async function fatorDoChamador(tx: Consulta, eu: Chamador, id: string) {
    if (!UUID.test(id)) throw erro.fatorInexistente();
    const r = await tx.query<{ id: string; status: string; secret: string; last_used_step: string | null }>(
      `select id, status, secret, last_used_step from auth.mfa_factors where id = $1 and user_id = $2 for update`,
      [id, eu.usuario.id],
    );
    if (!r.rows[0]) throw erro.fatorInexistente();
    return r.rows[0];
  }

  app.post('/factors/:id/challenge', async (c) =>
    c.json(
      await dono(async (tx) => {
        const eu = await chamador(c, tx);
        const fator = await fatorDoChamador(tx, eu, c.req.param('id'));
        // The expiry is not stored: it is created_at in whole seconds plus the lifetime, so 1000
        // with 300 gives 1300. Verify works out the age from created_at with the same setting.
        const r = await tx.query<{ id: string; expira: number }>(
          `insert into auth.mfa_challenges (factor_id, ip_address) values ($1, $2)
           returning id, (extract(epoch from created_at)::bigint + $3::int)::int as expira`,
          [fator.id, enderecoDe(c), opcoes.validadeDesafioSegundos],
        );
        return { id: r.rows[0].id, type: 'totp', expires_at: Number(r.rows[0].expira) };
      }),
    ),
  );

  app.post('/factors/:id/verify', async (c) => {
    const corpo = await corpoJson(c);
    const desafioId = texto(corpo.challenge_id) ?? '';
    const codigo = (texto(corpo.code) ?? '').trim();
    const ip = enderecoDe(c);
    const r = await dono(async (tx) => {
      const eu = await chamador(c, tx);
      const fator = await fatorDoChamador(tx, eu, c.req.param('id'));
      if (!UUID.test(desafioId)) throw erro.desafioInexistente();
      const d = await tx.query<{ idade: number; verified_at: unknown }>(
        `select extract(epoch from now() - created_at)::float8 as idade, verified_at
           from auth.mfa_challenges where id = $1 and factor_id = $2`,
        [desafioId, fator.id],
      );
      // A challenge already used, or created for a different factor, is refused like an unknown
      // one.
      if (!d.rows[0] || d.rows[0].verified_at) throw erro.desafioInexistente();
      if (Number(d.rows[0].idade) > opcoes.validadeDesafioSegundos) {
        await tx.query(`delete from auth.mfa_challenges where id = $1`, [desafioId]);
        // Returned, not thrown, so the delete above is committed; a throw inside dono would undo
        // it. The error is thrown after the callback ends.
        return { ok: false as const, erro: erro.desafioVencido(desafioId) };
      }
      // Wrong codes count like failed sign-ins, per factor and per address, against guessing.
      const chaveLimite = `mfa:${fator.id}`;
      if (await limiteExcedido(tx, opcoes, chaveLimite, ip)) throw erro.limite();
      const passo = passoDoCodigo(decifrar(ctx.chaves.jwtSecret, fator.secret), codigo);
      // Codes from one step either side of now are valid, so the step must also exceed the last
      // one used. If step 100 was used, codes for 99 and 100 are refused and 101 passes.
      if (passo === null || (fator.last_used_step !== null && passo <= Number(fator.last_used_step))) {
        await registrarFalha(tx, opcoes, chaveLimite, ip);
        return { ok: false as const, erro: erro.codigoInvalido() };
      }
      await tx.query(`update auth.mfa_challenges set verified_at = now() where id = $1`, [desafioId]);
      await tx.query(
        `update auth.mfa_factors set status = 'verified', last_used_step = $2, updated_at = now() where id = $1`,
        [fator.id, passo],
      );
      // Has to come before respostaSessao, which reads the level from this row to put it in the
      // access token.
      await tx.query(`update auth.sessions set aal = 'aal2', factor_id = $2, updated_at = now() where id = $1`, [
        eu.sessaoId,
        fator.id,
      ]);
      // Verifying again in the same session refreshes created_at, which becomes the timestamp of
      // the totp entry in the token's amr list.
      await tx.query(
        `insert into auth.mfa_amr_claims (session_id, authentication_method) values ($1, 'totp')
         on conflict (session_id, authentication_method) do update set created_at = now(), updated_at = now()`,
        [eu.sessaoId],
      );
      // fator was read before the update above, so its status still tells a first verification
      // from a later one.
      if (fator.status !== 'verified') {
        // A newly verified factor ends the user's other first-factor-only sessions.
        await tx.query(`delete from auth.sessions where user_id = $1 and id <> $2 and aal = 'aal1'`, [
          eu.usuario.id,
          eu.sessaoId,
        ]);
      }
      // Revokes the session's live refresh tokens, so the client must switch to the one in this
      // reply.
      const refresh = await renovarSessao(tx, eu.usuario.id, eu.sessaoId);
      return { ok: true as const, resposta: await respostaSessao(tx, ctx, opcoes, eu.usuario, eu.sessaoId, refresh) };
    });
    if (!r.ok) throw r.erro;
    return c.json(r.resposta);
  });

  app.delete('/factors/:id', async (c) =>
    c.json(
      await dono(async (tx) => {
        const eu = await chamador(c, tx);
        const fator = await fatorDoChamador(tx, eu, c.req.param('id'));
        // An unverified factor can be dropped at aal1, which lets a user abandon an enrolment.
        if (fator.status === 'verified' && eu.aal !== 'aal2') {
          throw new ErroAuth(403, 'insufficient_aal', 'AAL2 required to unenroll verified factor');
        }
        await tx.query(`delete from auth.mfa_factors where id = $1`, [fator.id]);
        // Sessions raised by this factor fall back to aal1, so tokens built from them later no
        // longer claim aal2.
        await tx.query(`update auth.sessions set aal = 'aal1', factor_id = null where factor_id = $1`, [fator.id]);
        return { id: fator.id };
      }),
    ),
  );
}
