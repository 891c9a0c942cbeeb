// Errors as PostgREST sends them: {code, message, details, hint} with its status mapping of SQLSTATEs.
import type { PapelApi } from '../db/tipos.ts';

export interface CorpoErro {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

export class ErroRest extends Error {
  readonly cabecalhos: Record<string, string>;
  constructor(
    readonly status: number,
    readonly codigo: string,
    mensagem: string,
    readonly detalhes: string | null = null,
    readonly dica: string | null = null,
    cabecalhos: Record<string, string> = {},
  ) {
    super(mensagem);
    this.cabecalhos = cabecalhos;
  }

  corpo(): CorpoErro {
    return { code: this.codigo, message: this.message, details: this.detalhes, hint: this.dica };
  }
}

interface ErroBanco {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function eErroBanco(e: unknown): e is ErroBanco {
  if (typeof e !== 'object' || e === null) return false;
  const c = (e as { code?: unknown }).code;
  return typeof c === 'string' && /^[0-9A-Z]{5}$/.test(c) && typeof (e as { message?: unknown }).message === 'string';
}

/** HTTP status PostgREST answers for a SQLSTATE. */
export function statusDoSqlstate(codigo: string, papel: PapelApi): number {
  if (/^PT\d{3}$/.test(codigo)) return Number(codigo.slice(2));
  if (codigo === '23503' || codigo === '23505') return 409;
  if (codigo === '42501') return papel === 'anon' ? 401 : 403;
  if (codigo === '42883' || codigo === '42P01') return 404;
  if (codigo === '25006') return 405;
  if (codigo === 'P0001') return 400;
  if (codigo.startsWith('08') || codigo.startsWith('53')) return 503;
  if (/^(40|XX|P0|57|58|F0|HV)/.test(codigo)) return 500;
  return 400;
}

/** RAISE sqlstate 'PGRST' with a JSON message and detail: the function chooses body, status and headers. */
function erroPgrst(e: ErroBanco): ErroRest {
  try {
    const corpo = JSON.parse(e.message) as Partial<CorpoErro>;
    const extra = JSON.parse(e.detail ?? '{}') as { status?: unknown; headers?: unknown };
    const status = typeof extra.status === 'number' && extra.status >= 400 && extra.status < 600 ? extra.status : 400;
    const cabecalhos: Record<string, string> = {};
    if (extra.headers && typeof extra.headers === 'object') {
      for (const [k, v] of Object.entries(extra.headers as Record<string, unknown>)) {
        if (typeof v === 'string' && /^[A-Za-z0-9-]+$/.test(k)) cabecalhos[k] = v;
      }
    }
    return new ErroRest(
      status,
      String(corpo.code ?? ''),
      String(corpo.message ?? ''),
      corpo.details == null ? null : String(corpo.details),
      corpo.hint == null ? null : String(corpo.hint),
      cabecalhos,
    );
  } catch {
    return new ErroRest(500, 'PGRST121', 'Could not parse JSON in the "RAISE SQLSTATE \'PGRST\'" error', e.message, null);
  }
}

export function deErroBanco(e: ErroBanco, papel: PapelApi): ErroRest {
  if (e.code === 'PGRST') return erroPgrst(e);
  return new ErroRest(statusDoSqlstate(e.code, papel), e.code, e.message, e.detail ?? null, e.hint ?? null);
}

/** Anything thrown while serving a request, as the error to answer. Unknown faults become a bare 500. */
export function comoErroRest(e: unknown, papel: PapelApi): ErroRest {
  if (e instanceof ErroRest) return e;
  if (eErroBanco(e)) return deErroBanco(e, papel);
  return new ErroRest(500, 'PGRST000', 'Internal server error', null, null);
}
