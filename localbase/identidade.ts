// Who is calling: the apikey and Authorization headers turned into the role and claims of the request.
import type { Contexto } from './contexto.ts';
import type { PapelApi } from './db/tipos.ts';
import { verificar, type Claims } from './jwt.ts';

export type Identidade =
  | { ok: true; papel: PapelApi; claims: Claims; token: string }
  | { ok: false; status: 401; codigo: 'sem_chave' | 'token_invalido' | 'token_expirado'; mensagem: string };

const PAPEIS: readonly PapelApi[] = ['anon', 'authenticated', 'service_role'];

function bearer(valor: string | null | undefined): string | null {
  const m = /^Bearer\s+(.+)$/i.exec(valor?.trim() ?? '');
  return m ? m[1].trim() : null;
}

/** PostgREST 12's words for a refused token (jose's errors as it shows them); other faults keep a plain one. */
function recusa(token: string, motivo: 'expirado' | 'assinatura' | 'invalido'): string {
  if (motivo === 'expirado') return 'JWT expired';
  const partes = token.split('.').length;
  if (partes !== 3) return `JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got ${partes})`;
  return motivo === 'assinatura' ? 'JWSError JWSInvalidSignature' : 'Invalid JWT';
}

/**
 * The token is the Bearer one when present, else the apikey. A request must carry a key this project issued;
 * a token signed with another secret, expired, or naming a role outside the API roles is refused.
 */
export async function identificar(
  ctx: Contexto,
  cabecalhos: { get(nome: string): string | null | undefined },
): Promise<Identidade> {
  const apikey = cabecalhos.get('apikey')?.trim() || null;
  const token = bearer(cabecalhos.get('authorization')) ?? apikey;
  if (!token) return { ok: false, status: 401, codigo: 'sem_chave', mensagem: 'No API key found in request' };
  const v = await verificar(ctx.chaves.jwtSecret, token, ctx.agora());
  if (!v.ok) {
    const codigo = v.motivo === 'expirado' ? 'token_expirado' : 'token_invalido';
    return { ok: false, status: 401, codigo, mensagem: recusa(token, v.motivo) };
  }
  const papel = v.claims.role as PapelApi;
  if (!PAPEIS.includes(papel)) {
    return { ok: false, status: 401, codigo: 'token_invalido', mensagem: 'Invalid JWT' };
  }
  return { ok: true, papel, claims: v.claims, token };
}
