// /auth/v1: the subset of Supabase Auth that supabase-js and the apps use — password and refresh grants,
// the user, logout scopes, TOTP factors (rotas-mfa) and the admin user API for the service role (rotas-admin).
import { Hono, type Context } from 'hono';
import type { Contexto } from '../contexto.ts';
import type { Consulta } from '../db/tipos.ts';
import { verificarCaptcha } from './captcha.ts';
import { conferirChave } from './chave.ts';
import { corpoJson, enderecoDe, mesclar, objeto, quemChama, texto, type Corpo } from './comum.ts';
import { ErroAuth, VERSAO_API, erro, responderErro } from './erros.ts';
import { limiteExcedido, registrarFalha } from './limite.ts';
import { opcoesAuthDoAmbiente, type OpcoesAuth } from './opcoes.ts';
import { rotasAdmin } from './rotas-admin.ts';
import { rotasMfa } from './rotas-mfa.ts';
import { confere, exigirForte, hashSenha } from './senhas.ts';
import { abrirSessao, trocarRefresh } from './sessoes.ts';
import { banido, fatoresDe, usuarioJson, usuarioPorEmail, usuarioPorId } from './usuarios.ts';

export { duracaoGo } from './comum.ts';

/**
 * Builds the auth application on one Hono instance. A request first passes the project key check,
 * then reaches its route, which does its database work through `dono`. Failures are thrown as
 * `ErroAuth` from any depth and become replies in `onError`.
 */
export function criarAuth(ctx: Contexto, ajustes: Partial<OpcoesAuth> = {}): Hono {
  // `ajustes` is spread last, so what the caller passes wins over the environment.
  const opcoes: OpcoesAuth = { ...opcoesAuthDoAmbiente(), ...ajustes };
  const app = new Hono();
  const dono = <T>(fn: (tx: Consulta) => Promise<T>) => ctx.banco.comoDono(fn);
  const { chamador } = quemChama(ctx);

  app.onError((e, c) => {
    if (e instanceof ErroAuth) return responderErro(c, e);
    // The real message goes to the log only, and the client gets a generic 500.
    console.error(`auth: ${c.req.method} ${c.req.path} failed: ${(e as Error).message}`);
    return responderErro(c, new ErroAuth(500, 'unexpected_failure', 'Unexpected failure'));
  });

  // Registered ahead of the routes because Hono runs handlers in registration order; a route added
  // above it would skip the key check. Returning without calling `next` ends the request with a
  // 401. The query parameter is read only when the header is absent.
  app.use('*', async (c, next) => {
    const chave = await conferirChave(ctx, c.req.header('apikey') ?? c.req.query('apikey'));
    if (!chave.ok) return c.json({ message: chave.mensagem }, 401);
    await next();
    const versao = c.req.header('x-supabase-api-version')?.trim();
    if (versao && versao >= VERSAO_API) c.res.headers.set('X-Supabase-Api-Version', VERSAO_API);
  });

  app.get('/health', (c) => c.json({ version: 'localbase', name: 'GoTrue', description: 'localbase auth' }));
  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: false },
      disable_signup: true,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );
  // Agrees with `disable_signup: true` in the settings above.
  app.post('/signup', () => {
    throw erro.inscricaoDesligada();
  });

  // Token endpoint ------------------------------------------------------------------------------
  app.post('/token', async (c) => {
    const tipo = c.req.query('grant_type');
    const corpo = await corpoJson(c);
    if (tipo === 'password') return c.json(await entrarComSenha(c, corpo));
    if (tipo === 'refresh_token') {
      const refresh = texto(corpo.refresh_token);
      if (!refresh) throw erro.refreshInexistente();
      const r = await dono((tx) => trocarRefresh(tx, ctx, opcoes, refresh));
      // `trocarRefresh` hands a refusal back as a value, and it is thrown only here, after the
      // database callback has completed normally.
      if (!r.ok) throw r.erro;
      return c.json(r.resposta);
    }
    throw new ErroAuth(400, 'unsupported_grant_type', 'unsupported_grant_type');
  });

  // The order matters: input checks, rate limit, captcha, password, then account state. Each
  // database step is its own `dono` call, so none is held open during the captcha request, which
  // can take up to 10 seconds.
  async function entrarComSenha(c: Context, corpo: Corpo): Promise<Corpo> {
    // The trimmed, lower-case form is used for the limit, the lookup and the failure record alike,
    // so changing the case does not start a new count.
    const email = texto(corpo.email)?.trim().toLowerCase() ?? '';
    const senha = texto(corpo.password) ?? '';
    if (!email) throw erro.validacao('missing email or phone');
    if (!senha) throw erro.validacao('missing password');
    const ip = enderecoDe(c);
    // Checked first so that a caller over the limit costs neither a captcha request nor a password
    // comparison.
    if (await dono((tx) => limiteExcedido(tx, opcoes, email, ip))) throw erro.limite();
    await verificarCaptcha(
      { segredo: ctx.config.captchaSecret, url: ctx.config.captchaVerifyUrl },
      objeto(corpo.gotrue_meta_security)?.captcha_token,
      ip,
    );
    const usuario = await dono((tx) => usuarioPorEmail(tx, email));
    // An unknown e-mail also goes through `confere`, with an undefined hash, and both cases record
    // a failure and give the same error.
    if (!(await confere(senha, usuario?.encrypted_password)) || !usuario) {
      await dono((tx) => registrarFalha(tx, opcoes, email, ip));
      throw erro.credenciais();
    }
    // The account state is revealed only after the right password, and these two refusals are not
    // recorded as failures.
    if (!usuario.email_confirmed_at) throw erro.naoConfirmado();
    if (banido(usuario)) throw erro.banido();
    const agente = c.req.header('user-agent') ?? '';
    return dono((tx) => abrirSessao(tx, ctx, opcoes, usuario, ip, agente));
  }

  // The user --------------------------------------------------------------------------------------
  app.get('/user', async (c) =>
    c.json(
      await dono(async (tx) => {
        const { usuario } = await chamador(c, tx);
        return usuarioJson(usuario, await fatoresDe(tx, usuario.id));
      }),
    ),
  );

  app.put('/user', async (c) => {
    const corpo = await corpoJson(c);
    const feito = await dono(async (tx) => {
      const eu = await chamador(c, tx);
      const email = texto(corpo.email);
      // Sending back the current address is accepted, ignoring case and outer spaces; a different
      // one is refused before anything is written.
      if (email !== undefined && email.trim().toLowerCase() !== (eu.usuario.email ?? '').toLowerCase()) {
        throw erro.validacao('Changing the e-mail address is not supported by this server');
      }
      // An array, a string or null in `data` counts as absent and leaves the metadata alone.
      const dados = objeto(corpo.data);
      if (dados) {
        await tx.query(`update auth.users set raw_user_meta_data = $2, updated_at = now() where id = $1`, [
          eu.usuario.id,
          JSON.stringify(mesclar(eu.usuario.raw_user_meta_data, dados)),
        ]);
      }
      const senha = texto(corpo.password);
      // An empty string is not undefined, so it still goes through the strength rule instead of
      // being skipped.
      if (senha !== undefined) {
        const fatores = await fatoresDe(tx, eu.usuario.id);
        // The level comes from the stored session, not from the token's claims. Users without a
        // verified factor may change the password at any level.
        if (fatores.some((f) => f.status === 'verified') && eu.aal !== 'aal2') {
          throw erro.aalInsuficiente('AAL2 session is required to update email or password when MFA is enabled.');
        }
        exigirForte(senha, opcoes);
        if (await confere(senha, eu.usuario.encrypted_password)) throw erro.mesmaSenha();
        await tx.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [
          eu.usuario.id,
          await hashSenha(senha, opcoes.custoBcrypt),
        ]);
        // A new password ends every other session of the user.
        await tx.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [eu.usuario.id, eu.sessaoId]);
      }
      // Read again so the reply shows the values just written rather than the row loaded at the
      // start.
      const atual = (await usuarioPorId(tx, eu.usuario.id)) ?? eu.usuario;
      return usuarioJson(atual, await fatoresDe(tx, atual.id));
    });
    return c.json(feito);
  });

  app.post('/logout', async (c) => {
    // Without a `scope` the user is signed out everywhere, the current session included.
    const escopo = c.req.query('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(escopo)) throw erro.validacao(`Unsupported logout scope "${escopo}"`);
    // Deleting the row ends the session at once for these routes: `chamador` looks it up on each
    // call, so an access token that has not expired yet is answered with `session_not_found`.
    await dono(async (tx) => {
      const eu = await chamador(c, tx);
      if (escopo === 'local') await tx.query(`delete from auth.sessions where id = $1`, [eu.sessaoId]);
      else if (escopo === 'others') {
        await tx.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [eu.usuario.id, eu.sessaoId]);
      } else await tx.query(`delete from auth.sessions where user_id = $1`, [eu.usuario.id]);
    });
    return c.body(null, 204);
  });

  // Both add their routes to this same app, so the key check and the error handler above cover
  // them as well.
  rotasMfa(app, ctx, opcoes);
  rotasAdmin(app, ctx, opcoes);
  app.notFound((c) => responderErro(c, erro.naoEncontrado()));
  return app;
}
