// Errors as PostgREST 12 sends them: {code, message, details, hint} with its status mapping of SQLSTATEs.
import type { PapelApi } from '../db/tipos.ts';

export interface CorpoErro {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/**
 * The message goes to Error and the other fields stay on the instance, so a thrown error carries
 * all that the answer needs: status, headers, and the body built by corpo().
 */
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

  corpo(): CorpoErro | Record<string, never> {
    return { code: this.codigo, message: this.message, details: this.detalhes, hint: this.dica };
  }
}

/** PostgREST 12's 404 for a resource it cannot resolve (an insert or update of an unknown table, an unknown path): `{}`. */
export class ErroSemCorpo extends ErroRest {
  /**
   * The empty code never reaches the client, because corpo() below drops all four fields.
   */
  constructor() {
    super(404, '', 'Not Found');
  }

  override corpo(): Record<string, never> {
    return {};
  }
}

interface ErroBanco {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * Recognises a database error by shape, not class: a five-character code of digits and capitals
 * plus a text message. PGRST also has five characters, so it passes here and reaches deErroBanco.
 */
export function eErroBanco(e: unknown): e is ErroBanco {
  if (typeof e !== 'object' || e === null) return false;
  const c = (e as { code?: unknown }).code;
  return typeof c === 'string' && /^[0-9A-Z]{5}$/.test(c) && typeof (e as { message?: unknown }).message === 'string';
}

/** SQLSTATE prefixes and their status, checked in order after the exact codes. */
const POR_CLASSE: [RegExp, number][] = [
  [/^08/, 503],
  [/^0[LP]/, 403],
  [/^28/, 403],
  [/^53400$/, 500],
  [/^53/, 503],
  [/^57P01$/, 503],
  [/^(09|25|2D|38|39|3B|40|54|55|57|58|F0|HV|P0|XX)/, 500],
];

/** HTTP status PostgREST 12 answers for a SQLSTATE (the message settles 21000 and 42883). */
export function statusDoSqlstate(codigo: string, papel: PapelApi, mensagem = ''): number {
  // The function raising the error picks the status itself: PT402 gives 402. This runs before the
  // tables, which know nothing of PT codes.
  if (/^PT\d{3}$/.test(codigo)) return Number(codigo.slice(2));
  // Exact codes must come before the class patterns, or P0001 would match the P0 class and answer
  // 500 instead of 400.
  switch (codigo) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case 'P0001':
      return 400;
    // pg-safeupdate's refusal is the client's fault; any other cardinality violation is the server's.
    case '21000':
      return mensagem.endsWith('requires a WHERE clause') ? 400 : 500;
    case '42883':
      return mensagem.startsWith('function xmlagg(') ? 406 : 404;
    case '42P01':
      return 404;
    case '42P17':
      return 500;
    case '42501':
      // An anonymous caller may succeed after signing in, hence 401; for other roles the identity
      // is known and the refusal is final, hence 403.
      return papel === 'anon' ? 401 : 403;
  }
  // The first matching pattern wins, so 53400 has to precede the whole 53 class, and 57P01 the 57
  // class. A code that matches nothing, such as 22P02, is taken as the client's error: 400.
  return POR_CLASSE.find(([re]) => re.test(codigo))?.[1] ?? 400;
}

const DICA_MENSAGEM = "MESSAGE must be a JSON object with obligatory keys: 'code', 'message' and optional keys: 'details', 'hint'.";
const DICA_DETALHE = "DETAIL must be a JSON object with obligatory keys: 'status', 'headers' and optional key: 'status_text'.";

function erroPgrstIlegivel(detalhes: string, dica: string): ErroRest {
  return new ErroRest(500, 'PGRST121', 'Could not parse JSON in the "RAISE SQLSTATE \'PGRST\'" error', detalhes, dica);
}

/**
 * Gives null both for text that does not parse and for valid JSON that is not a plain object, so
 * callers have one failure to handle.
 */
function lerObjeto(texto: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(texto);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Loose equality lets a missing key and an explicit null both count as absent.
 */
const textoOuNulo = (v: unknown): v is string | null | undefined => v == null || typeof v === 'string';

/**
 * A wrong type in any field rejects the whole message; absent details and hint become null, the
 * form CorpoErro requires.
 */
function lerMensagemPgrst(texto: string): CorpoErro | null {
  const m = lerObjeto(texto);
  if (!m || typeof m.code !== 'string' || typeof m.message !== 'string') return null;
  if (!textoOuNulo(m.details) || !textoOuNulo(m.hint)) return null;
  return { code: m.code, message: m.message, details: m.details ?? null, hint: m.hint ?? null };
}

function lerDetalhePgrst(texto: string): { status: number; cabecalhos: Record<string, string> } | null {
  const d = lerObjeto(texto);
  // Arrays are excluded explicitly because typeof reports them as 'object' too.
  if (!d || !Number.isInteger(d.status) || typeof d.headers !== 'object' || d.headers === null || Array.isArray(d.headers)) return null;
  const valores = Object.entries(d.headers as Record<string, unknown>);
  if (!valores.every(([, v]) => typeof v === 'string')) return null;
  const cabecalhos: Record<string, string> = {};
  // A header whose name has other characters is dropped and the rest are kept, unlike a value that
  // is not text, which rejects the whole detail above.
  for (const [k, v] of valores) if (/^[A-Za-z0-9-]+$/.test(k)) cabecalhos[k] = v as string;
  const status = d.status as number;
  // Only error statuses are let through: 402 stays 402, while 200 or 700 becomes 400, so a raised
  // error cannot be answered as a success.
  return { status: status >= 400 && status < 600 ? status : 400, cabecalhos };
}

/** RAISE sqlstate 'PGRST' with a JSON message and detail: the function chooses body, status and headers. */
function erroPgrst(e: ErroBanco): ErroRest {
  const corpo = lerMensagemPgrst(e.message);
  if (!corpo) return erroPgrstIlegivel(`Invalid JSON value for MESSAGE: '${e.message}'`, DICA_MENSAGEM);
  if (e.detail == null) return erroPgrstIlegivel('DETAIL is missing in the RAISE statement', DICA_DETALHE);
  const extra = lerDetalhePgrst(e.detail);
  if (!extra) return erroPgrstIlegivel(`Invalid JSON value for DETAIL: '${e.detail}'`, DICA_DETALHE);
  return new ErroRest(extra.status, corpo.code, corpo.message, corpo.details, corpo.hint, extra.cabecalhos);
}

/**
 * PGRST leaves first because its message is JSON to unpack, not text to show. For other codes the
 * database's own message, detail and hint go into the body.
 */
export function deErroBanco(e: ErroBanco, papel: PapelApi): ErroRest {
  if (e.code === 'PGRST') return erroPgrst(e);
  const status = statusDoSqlstate(e.code, papel, e.message);
  // The challenge follows the status, not the code, so a raised PT401 gets it as well as 42501 for
  // anon.
  const cabecalhos: Record<string, string> = status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
  return new ErroRest(status, e.code, e.message, e.detail ?? null, e.hint ?? null, cabecalhos);
}

/** Anything thrown while serving a request, as the error to answer. Unknown faults become a bare 500. */
export function comoErroRest(e: unknown, papel: PapelApi): ErroRest {
  // ErroRest holds codigo rather than code, so eErroBanco would not recognise it and it would end
  // as the generic 500 below. The original message of such unknown faults is not passed on.
  if (e instanceof ErroRest) return e;
  if (eErroBanco(e)) return deErroBanco(e, papel);
  return new ErroRest(500, 'PGRST000', 'Internal server error', null, null);
}
