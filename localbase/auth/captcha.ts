// Turnstile-compatible captcha check of password sign-ins (siteverify: form POST secret/response/remoteip).
import { ErroAuth, erro } from './erros.ts';

const TURNSTILE = 'https://challenges.cloudflare.com/turnstile/v0/siteverify';
const PRAZO_MS = 10_000;

export interface ConfigCaptcha {
  segredo?: string;
  url?: string;
}

/**
 * Resolves with no value when the sign-in may go on and throws otherwise. Without a `segredo` the
 * check is off and the token is not even looked at.
 */
export async function verificarCaptcha(cfg: ConfigCaptcha, token: unknown, ip: string): Promise<void> {
  if (!cfg.segredo) return;
  if (typeof token !== 'string' || token.trim() === '') throw erro.captcha('no captcha response (captcha_token) found in request');
  let resposta: { success?: unknown; 'error-codes'?: unknown };
  // A network error, the 10-second timeout and a reply that is not JSON all end in the same 500,
  // so an unreachable verifier blocks the sign-in.
  try {
    const r = await fetch(cfg.url || TURNSTILE, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ secret: cfg.segredo, response: token, remoteip: ip }),
      signal: AbortSignal.timeout(PRAZO_MS),
    });
    resposta = (await r.json()) as typeof resposta;
  } catch {
    throw new ErroAuth(500, 'unexpected_failure', 'captcha verification process failed');
  }
  if (resposta.success !== true) {
    const codigos = Array.isArray(resposta['error-codes']) ? resposta['error-codes'].join(', ') : 'invalid-input-response';
    // An empty code list joins to an empty string, which falls back here too.
    throw erro.captcha(codigos || 'invalid-input-response');
  }
}
