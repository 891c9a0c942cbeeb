// Tokens of localbase: HS256 JWTs signed with the project's secret, as a Supabase project issues them.
import { SignJWT, jwtVerify, errors } from 'jose';

export type Claims = Record<string, unknown> & { role?: string; sub?: string; exp?: number };

const codificar = (segredo: string) => new TextEncoder().encode(segredo);

export async function assinar(segredo: string, claims: Claims, validadeSegundos?: number): Promise<string> {
  const jwt = new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt();
  if (validadeSegundos !== undefined) jwt.setExpirationTime(Math.floor(Date.now() / 1000) + validadeSegundos);
  return jwt.sign(codificar(segredo));
}

export type Verificacao = { ok: true; claims: Claims } | { ok: false; motivo: 'expirado' | 'invalido' };

/** Verifies signature, algorithm and expiry. Never throws. */
export async function verificar(segredo: string, token: string): Promise<Verificacao> {
  try {
    const { payload } = await jwtVerify(token, codificar(segredo), { algorithms: ['HS256'] });
    return { ok: true, claims: payload as Claims };
  } catch (e) {
    return { ok: false, motivo: e instanceof errors.JWTExpired ? 'expirado' : 'invalido' };
  }
}

export const ZeltoJwt = { assinar, verificar };
