// Sessions, rotating refresh tokens and access tokens. A refresh token is kept only as its SHA-256 digest;
// it rotates on each use, and presenting an older rotated one ends its session (see trocarRefresh).
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Consulta } from '../db/tipos.ts';
import type { Contexto } from '../contexto.ts';
import { assinar } from '../jwt.ts';
import { erro } from './erros.ts';
import type { OpcoesAuth } from './opcoes.ts';
import { banido, fatoresDe, usuarioJson, usuarioPorId, type LinhaUsuario } from './usuarios.ts';

export type Aal = 'aal1' | 'aal2';
export interface Amr {
  method: string;
  timestamp: number;
}

const resumo = (token: string) => createHash('sha256').update(token).digest('hex');
const novoRefresh = () => randomBytes(24).toString('base64url');

export async function criarSessao(tx: Consulta, userId: string, metodo: string, ip: string, agente: string): Promise<string> {
  const id = randomUUID();
  await tx.query(`insert into auth.sessions (id, user_id, user_agent, ip) values ($1, $2, $3, $4)`, [
    id,
    userId,
    agente.slice(0, 500),
    ip,
  ]);
  await tx.query(`insert into auth.mfa_amr_claims (session_id, authentication_method) values ($1, $2)`, [id, metodo]);
  return id;
}

async function emitirRefresh(tx: Consulta, userId: string, sessaoId: string, pai: string | null): Promise<string> {
  const token = novoRefresh();
  await tx.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)`,
    [resumo(token), userId, sessaoId, pai],
  );
  return token;
}

async function aalEAmr(tx: Consulta, sessaoId: string): Promise<{ aal: Aal; amr: Amr[] }> {
  const s = await tx.query<{ aal: string }>(`select aal from auth.sessions where id = $1`, [sessaoId]);
  const a = await tx.query<{ method: string; ts: number }>(
    `select authentication_method as method, extract(epoch from created_at)::bigint::int as ts
       from auth.mfa_amr_claims where session_id = $1 order by created_at desc, authentication_method`,
    [sessaoId],
  );
  return {
    aal: s.rows[0]?.aal === 'aal2' ? 'aal2' : 'aal1',
    amr: a.rows.map((l) => ({ method: l.method, timestamp: Number(l.ts) })),
  };
}

export async function tokenDeAcesso(
  ctx: Contexto,
  opcoes: OpcoesAuth,
  u: LinhaUsuario,
  sessaoId: string,
  aal: Aal,
  amr: Amr[],
): Promise<{ token: string; exp: number }> {
  const agora = ctx.agora();
  const exp = Math.floor(agora / 1000) + opcoes.validadeTokenSegundos;
  const token = await assinar(ctx.chaves.jwtSecret, {
    aud: u.aud || 'authenticated',
    exp,
    iss: `${ctx.config.urlPublica.replace(/\/$/, '')}/auth/v1`,
    sub: u.id,
    email: u.email ?? '',
    phone: u.phone ?? '',
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    role: u.role || 'authenticated',
    aal,
    amr,
    session_id: sessaoId,
    is_anonymous: u.is_anonymous,
  }, undefined, agora);
  return { token, exp };
}

/** The session reply of the token endpoints and of MFA verify. */
export async function respostaSessao(
  tx: Consulta,
  ctx: Contexto,
  opcoes: OpcoesAuth,
  u: LinhaUsuario,
  sessaoId: string,
  refresh: string,
): Promise<Record<string, unknown>> {
  const { aal, amr } = await aalEAmr(tx, sessaoId);
  const { token, exp } = await tokenDeAcesso(ctx, opcoes, u, sessaoId, aal, amr);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: opcoes.validadeTokenSegundos,
    expires_at: exp,
    refresh_token: refresh,
    user: usuarioJson(u, await fatoresDe(tx, u.id)),
  };
}

export async function abrirSessao(
  tx: Consulta,
  ctx: Contexto,
  opcoes: OpcoesAuth,
  u: LinhaUsuario,
  ip: string,
  agente: string,
): Promise<Record<string, unknown>> {
  const sessaoId = await criarSessao(tx, u.id, 'password', ip, agente);
  await tx.query(`update auth.users set last_sign_in_at = now() where id = $1`, [u.id]);
  const atual = (await usuarioPorId(tx, u.id)) ?? u;
  return respostaSessao(tx, ctx, opcoes, atual, sessaoId, await emitirRefresh(tx, u.id, sessaoId, null));
}

/** Revokes every live refresh token of the session and issues a new one (after a change of its aal). */
export async function renovarSessao(tx: Consulta, userId: string, sessaoId: string): Promise<string> {
  const vivo = await tx.query<{ token: string }>(
    `update auth.refresh_tokens set revoked = true, updated_at = now()
      where session_id = $1 and not revoked returning token`,
    [sessaoId],
  );
  return emitirRefresh(tx, userId, sessaoId, vivo.rows[0]?.token ?? null);
}

interface LinhaRefresh {
  token: string;
  user_id: string;
  session_id: string;
  revoked: boolean;
  revogado_ha: number;
  not_after: Date | string | null;
}

export type ResultadoRefresh =
  | { ok: true; resposta: Record<string, unknown> }
  | { ok: false; erro: ReturnType<typeof erro.refreshReusado> };

/**
 * The refresh grant. A rotated token presented again is answered with a fresh pair when its child is still the
 * live token of the session (the answer was lost) or within the short reuse interval (concurrent refreshes);
 * any other reuse is taken for a stolen token and ends the session.
 * Refusals that change the database are returned, not thrown, so the caller commits the revocation.
 */
export async function trocarRefresh(
  tx: Consulta,
  ctx: Contexto,
  opcoes: OpcoesAuth,
  refresh: string,
): Promise<ResultadoRefresh> {
  const r = await tx.query<LinhaRefresh>(
    `select rt.token, rt.user_id, rt.session_id, rt.revoked, s.not_after,
            extract(epoch from (now() - rt.updated_at))::float8 as revogado_ha
       from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
      where rt.token = $1 for update of rt`,
    [resumo(refresh)],
  );
  const linha = r.rows[0];
  if (!linha) throw erro.refreshInexistente();
  const u = await usuarioPorId(tx, linha.user_id);
  if (!u) throw erro.refreshInexistente();
  if (banido(u)) throw erro.banido();
  if (linha.not_after && new Date(linha.not_after).getTime() <= Date.now()) {
    await tx.query(`delete from auth.sessions where id = $1`, [linha.session_id]);
    return { ok: false, erro: erro.refreshInexistente() };
  }
  if (linha.revoked) {
    const vivo = await tx.query<{ token: string; parent: string | null }>(
      `select token, parent from auth.refresh_tokens
        where session_id = $1 and not revoked order by id desc limit 1`,
      [linha.session_id],
    );
    const paiDoVivo = vivo.rows[0]?.parent === linha.token;
    if (!paiDoVivo && Number(linha.revogado_ha) > opcoes.intervaloReusoSegundos) {
      await tx.query(`delete from auth.sessions where id = $1`, [linha.session_id]);
      return { ok: false, erro: erro.refreshReusado() };
    }
  }
  const novo = await renovarSessao(tx, u.id, linha.session_id);
  await tx.query(`update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1`, [linha.session_id]);
  // Rotated tokens are kept a while to recognise a stolen one; older ones only fill the table.
  await tx.query(
    `delete from auth.refresh_tokens where session_id = $1 and revoked and updated_at < now() - interval '7 days'`,
    [linha.session_id],
  );
  return { ok: true, resposta: await respostaSessao(tx, ctx, opcoes, u, linha.session_id, novo) };
}
