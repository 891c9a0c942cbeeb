// Error replies in the shape Supabase Auth sends and auth-js reads.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/**
 * Serves both as the threshold a client's announced version is compared with and as the value sent
 * back in the reply header.
 */
export const VERSAO_API = '2024-01-01';

/**
 * Thrown from the auth routes and helpers, and turned into a reply by the `onError` handler in
 * `criarAuth`. `status` becomes the HTTP status, and the fields of `extra` are spread last into
 * the body, so a key named `code` or `msg` there would replace the standard one.
 */
export class ErroAuth extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly codigo: string,
    mensagem: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(mensagem);
  }
}

/** Clients that announce API version 2024-01-01 get the string code; older ones the legacy shape. */
export function responderErro(c: Context, e: ErroAuth): Response {
  const versao = c.req.header('x-supabase-api-version')?.trim();
  // Plain string comparison is enough because year-month-day text sorts by date: "2024-01-01"
  // passes and "2023-12-31" does not. A missing or blank header takes the legacy shape below.
  if (versao && versao >= VERSAO_API) {
    c.header('X-Supabase-Api-Version', VERSAO_API);
    return c.json({ code: e.codigo, msg: e.message, ...e.extra }, e.status);
  }
  // In the legacy shape `code` is the numeric HTTP status and the string code moves to
  // `error_code`.
  return c.json({ code: e.status, error_code: e.codigo, msg: e.message, ...e.extra }, e.status);
}

/**
 * These functions build the error but do not throw it, so a caller must write `throw erro.x()`.
 * Building a new one on each call also gives it the stack trace of the place that failed.
 */
export const erro = {
  json: (detalhe: string) => new ErroAuth(400, 'bad_json', `Could not parse request body as JSON: ${detalhe}`),
  validacao: (msg: string) => new ErroAuth(400, 'validation_failed', msg),
  // Password sign-in uses this one error for an unknown e-mail and for a wrong password, so the
  // reply does not tell which it was.
  credenciais: () => new ErroAuth(400, 'invalid_credentials', 'Invalid login credentials'),
  naoConfirmado: () => new ErroAuth(400, 'email_not_confirmed', 'Email not confirmed'),
  banido: () => new ErroAuth(400, 'user_banned', 'User is banned'),
  limite: () => new ErroAuth(429, 'over_request_rate_limit', 'Request rate limit reached'),
  captcha: (motivo: string) => new ErroAuth(400, 'captcha_failed', `captcha protection: request disallowed (${motivo})`),
  semToken: () => new ErroAuth(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  jwtRuim: (motivo: string) => new ErroAuth(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${motivo}`),
  semSessao: () => new ErroAuth(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  // Shares its string code with `usuarioNaoExiste` and differs in status and message: 403 when the
  // user named by the caller's own token is gone, 404 there.
  usuarioSumiu: () => new ErroAuth(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  refreshInexistente: () =>
    new ErroAuth(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshReusado: () => new ErroAuth(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  naoAdmin: () => new ErroAuth(403, 'not_admin', 'User not allowed'),
  usuarioNaoExiste: () => new ErroAuth(404, 'user_not_found', 'User not found'),
  emailExiste: () =>
    new ErroAuth(422, 'email_exists', 'A user with this email address has already been registered'),
  mesmaSenha: () =>
    new ErroAuth(422, 'same_password', 'New password should be different from the old password.'),
  aalInsuficiente: (msg: string) => new ErroAuth(401, 'insufficient_aal', msg),
  fatorInexistente: () => new ErroAuth(404, 'mfa_factor_not_found', 'Factor not found'),
  // Carries the same code as a missing factor, so only the message tells the two apart.
  desafioInexistente: () => new ErroAuth(404, 'mfa_factor_not_found', 'Challenge not found'),
  desafioVencido: (id: string) =>
    new ErroAuth(422, 'mfa_challenge_expired', `Challenge ID ${id} has expired, please request a new challenge`),
  codigoInvalido: () => new ErroAuth(422, 'mfa_verification_failed', 'Invalid TOTP code entered'),
  naoEncontrado: () => new ErroAuth(404, 'not_found', 'Not found'),
  inscricaoDesligada: () => new ErroAuth(422, 'signup_disabled', 'Signups not allowed for this instance'),
};
