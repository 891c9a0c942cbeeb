// The project keys every service checks: the apikey must be a key this project issued (anon or service_role).
import type { Contexto } from '../contexto.ts';
import { verificar, type Claims } from '../jwt.ts';

export type Chave = { ok: true; papel: 'anon' | 'service_role' } | { ok: false; mensagem: string };

export async function conferirChave(ctx: Contexto, apikey: string | null | undefined): Promise<Chave> {
  const valor = apikey?.trim();
  if (!valor) return { ok: false, mensagem: 'No API key found in request' };
  const v = await verificar(ctx.chaves.jwtSecret, valor, ctx.agora());
  const papel = v.ok ? v.claims.role : undefined;
  if (papel === 'anon' || papel === 'service_role') return { ok: true, papel };
  return { ok: false, mensagem: 'Invalid API key' };
}

export function bearer(valor: string | null | undefined): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(valor ?? '');
  return m ? m[1] : null;
}

export type { Claims };
