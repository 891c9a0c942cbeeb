// Shared pieces of the auth routes: request bodies, the caller, Go durations and metadata merges.
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Contexto } from '../contexto.ts';
import type { Consulta } from '../db/tipos.ts';
import { verificar, type Claims } from '../jwt.ts';
import { bearer } from './chave.ts';
import { erro } from './erros.ts';
import { usuarioPorId, type LinhaUsuario } from './usuarios.ts';

export type Corpo = Record<string, unknown>;
export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PAPEIS_ADMIN = ['service_role', 'supabase_admin'];

export function enderecoDe(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'desconhecido';
  } catch {
    return 'desconhecido';
  }
}

export async function corpoJson(c: Context): Promise<Corpo> {
  const bruto = await c.req.text();
  if (bruto.trim() === '') return {};
  try {
    const v: unknown = JSON.parse(bruto);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Corpo;
  } catch (e) {
    throw erro.json((e as Error).message);
  }
  throw erro.json('expected a JSON object');
}

export const texto = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
export const objeto = (v: unknown): Corpo | undefined =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Corpo) : undefined;

/** Go duration text ("24h", "1h30m", "876000h") in milliseconds; "none" is 0. */
export function duracaoGo(valor: string): number | null {
  if (valor === 'none') return 0;
  const unidades: Record<string, number> = { ns: 1e-6, us: 1e-3, 'µs': 1e-3, ms: 1, s: 1e3, m: 6e4, h: 36e5 };
  if (!/^(\d+(\.\d+)?(ns|us|µs|ms|s|m|h))+$/.test(valor)) return null;
  let total = 0;
  for (const [, n, , u] of valor.matchAll(/(\d+(\.\d+)?)(ns|us|µs|ms|s|m|h)/g)) total += Number(n) * unidades[u];
  return total;
}

/** Merges metadata as Supabase Auth does: given keys replace, null removes. */
export function mesclar(base: Corpo | null, novo: Corpo): Corpo {
  const r: Corpo = { ...(base ?? {}) };
  for (const [k, v] of Object.entries(novo)) {
    if (v === null) delete r[k];
    else r[k] = v;
  }
  return r;
}

export interface Chamador {
  claims: Claims;
  usuario: LinhaUsuario;
  sessaoId: string;
  /** Assurance level of the session as stored (a removed factor lowers it before the token expires). */
  aal: string;
}

/** Reading the caller of a request: the Bearer token, the user and the live session behind it. */
export function quemChama(ctx: Contexto) {
  async function tokenDoPedido(c: Context): Promise<Claims> {
    const token = bearer(c.req.header('authorization'));
    if (!token) throw erro.semToken();
    const v = await verificar(ctx.chaves.jwtSecret, token, ctx.agora());
    if (!v.ok) {
      throw erro.jwtRuim(v.motivo === 'expirado' ? 'token has invalid claims: token is expired' : 'token signature is invalid');
    }
    return v.claims;
  }

  /** A signed-in user with a live session, as Supabase Auth's requireAuthentication. */
  async function chamador(c: Context, tx: Consulta): Promise<Chamador> {
    const claims = await tokenDoPedido(c);
    if (typeof claims.sub !== 'string' || !UUID.test(claims.sub)) throw erro.jwtRuim('invalid claim: missing sub claim');
    const usuario = await usuarioPorId(tx, claims.sub);
    if (!usuario) throw erro.usuarioSumiu();
    const sessaoId = typeof claims.session_id === 'string' && UUID.test(claims.session_id) ? claims.session_id : null;
    if (!sessaoId) throw erro.semSessao();
    const s = await tx.query<{ aal: string }>(`select aal from auth.sessions where id = $1 and user_id = $2`, [
      sessaoId,
      usuario.id,
    ]);
    if (s.rows.length === 0) throw erro.semSessao();
    return { claims, usuario, sessaoId, aal: s.rows[0].aal };
  }

  async function exigirAdmin(c: Context): Promise<void> {
    const claims = await tokenDoPedido(c);
    if (typeof claims.role !== 'string' || !PAPEIS_ADMIN.includes(claims.role)) throw erro.naoAdmin();
  }

  return { chamador, exigirAdmin };
}
