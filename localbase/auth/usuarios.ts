// auth.users rows and the user object Supabase Auth returns.
import type { Consulta } from '../db/tipos.ts';

/**
 * Timestamps may arrive as Date or as text, so readers go through iso() or new Date() and don't
 * call Date methods on them directly. The row also carries encrypted_password, which usuarioJson
 * leaves out of its answer.
 */
export interface LinhaUsuario {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  phone: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  banned_until: Date | string | null;
  is_anonymous: boolean;
  created_at: Date | string;
  updated_at: Date | string;
}

export interface LinhaFator {
  id: string;
  friendly_name: string | null;
  factor_type: string;
  status: string;
  created_at: Date | string;
  updated_at: Date | string;
}

/**
 * Shared by both user lookups. The row type can't check SQL text, so a field added to LinhaUsuario
 * stays undefined at run time until its column is listed here too.
 */
const COLUNAS = `id, aud, role, email, phone, encrypted_password, email_confirmed_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, banned_until, is_anonymous, created_at, updated_at`;

/**
 * Text is parsed and written again, so '2024-01-01T00:00:00Z' comes out as
 * '2024-01-01T00:00:00.000Z'. Text that is no date makes toISOString throw a RangeError.
 */
export const iso = (d: Date | string | null | undefined): string | null =>
  d == null ? null : d instanceof Date ? d.toISOString() : new Date(d).toISOString();

export async function usuarioPorId(tx: Consulta, id: string): Promise<LinhaUsuario | null> {
  const r = await tx.query<LinhaUsuario>(
    `select ${COLUNAS} from auth.users where id = $1 and deleted_at is null`,
    [id],
  );
  return r.rows[0] ?? null;
}

export async function usuarioPorEmail(tx: Consulta, email: string): Promise<LinhaUsuario | null> {
  const r = await tx.query<LinhaUsuario>(
    `select ${COLUNAS} from auth.users where lower(email) = lower($1) and deleted_at is null`,
    [email],
  );
  return r.rows[0] ?? null;
}

export async function fatoresDe(tx: Consulta, userId: string): Promise<LinhaFator[]> {
  const r = await tx.query<LinhaFator>(
    `select id, friendly_name, factor_type, status, created_at, updated_at
       from auth.mfa_factors where user_id = $1 order by created_at`,
    [userId],
  );
  return r.rows;
}

/**
 * A ban ends by itself once its time has passed, with no update of the row. The comparison uses
 * this process's clock, not the database's.
 */
export const banido = (u: LinhaUsuario): boolean =>
  u.banned_until != null && new Date(u.banned_until).getTime() > Date.now();

export function usuarioJson(u: LinhaUsuario, fatores: LinhaFator[]): Record<string, unknown> {
  // The identity is derived from the user row and reuses its id throughout. A null or empty e-mail
  // yields an empty list.
  const identidade = u.email
    ? [
        {
          identity_id: u.id,
          id: u.id,
          user_id: u.id,
          identity_data: { email: u.email, email_verified: u.email_confirmed_at != null, sub: u.id },
          provider: 'email',
          last_sign_in_at: iso(u.last_sign_in_at),
          created_at: iso(u.created_at),
          updated_at: iso(u.updated_at),
          email: u.email.toLowerCase(),
        },
      ]
    : [];
  // Missing times become undefined rather than null, so JSON.stringify drops those keys. Empty aud
  // and role fall back as null does, because of ||.
  return {
    id: u.id,
    aud: u.aud || 'authenticated',
    role: u.role || 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at) ?? undefined,
    phone: u.phone ?? '',
    confirmed_at: iso(u.email_confirmed_at) ?? undefined,
    last_sign_in_at: iso(u.last_sign_in_at) ?? undefined,
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: identidade,
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
    ...(u.banned_until ? { banned_until: iso(u.banned_until) } : {}),
    ...(fatores.length > 0
      ? {
          factors: fatores.map((f) => ({
            id: f.id,
            friendly_name: f.friendly_name ?? '',
            factor_type: f.factor_type,
            status: f.status,
            created_at: iso(f.created_at),
            updated_at: iso(f.updated_at),
          })),
        }
      : {}),
  };
}
