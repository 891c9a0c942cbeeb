// Tokens of localbase: HS256 JWTs signed with the project's secret, as a Supabase project issues them.
import { SignJWT, jwtVerify, errors } from 'jose';

export type Claims = Record<string, unknown> & { role?: string; sub?: string; exp?: number };

const codificar = (segredo: string) => new TextEncoder().encode(segredo);

const segundos = (ms: number) => Math.floor(ms / 1000);

/** `agoraMs` is the issuing time (iat, and the start of `validadeSegundos`). */
export async function assinar(
  segredo: string,
  claims: Claims,
  validadeSegundos?: number,
  agoraMs = Date.now(),
): Promise<string> {
  const jwt = new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt(segundos(agoraMs));
  if (validadeSegundos !== undefined) jwt.setExpirationTime(segundos(agoraMs) + validadeSegundos);
  return jwt.sign(codificar(segredo));
}

export type Verificacao = { ok: true; claims: Claims } | { ok: false; motivo: 'expirado' | 'assinatura' | 'invalido' };

// Verified tokens are remembered until they expire (bounded), so a request pays the HMAC check once per token.
const MAX_LEMBRADOS = 2000;
const lembrados = new Map<string, { claims: Claims; exp: number | undefined }>();

function lembrar(chave: string, claims: Claims): void {
  if (lembrados.size >= MAX_LEMBRADOS) lembrados.delete(lembrados.keys().next().value as string);
  lembrados.set(chave, { claims, exp: typeof claims.exp === 'number' ? claims.exp : undefined });
}

/** Verifies signature, algorithm and expiry at `agoraMs`. Never throws. */
export async function verificar(segredo: string, token: string, agoraMs = Date.now()): Promise<Verificacao> {
  const chave = `${segredo.length}:${segredo}:${token}`;
  const lembrado = lembrados.get(chave);
  if (lembrado) {
    if (lembrado.exp === undefined || lembrado.exp > agoraMs / 1000) return { ok: true, claims: { ...lembrado.claims } };
    lembrados.delete(chave);
    return { ok: false, motivo: 'expirado' };
  }
  try {
    const { payload } = await jwtVerify(token, codificar(segredo), {
      algorithms: ['HS256'],
      currentDate: new Date(agoraMs),
    });
    const nbf = typeof payload.nbf === 'number' ? payload.nbf : undefined;
    if (nbf === undefined) lembrar(chave, payload as Claims);
    return { ok: true, claims: payload as Claims };
  } catch (e) {
    if (e instanceof errors.JWTExpired) return { ok: false, motivo: 'expirado' };
    return { ok: false, motivo: e instanceof errors.JWSSignatureVerificationFailed ? 'assinatura' : 'invalido' };
  }
}

export const ZeltoJwt = { assinar, verificar };
