// Error replies in the shape Supabase Storage renders, {statusCode, code, error, message}: HTTP 400 for every
// refusal, the real status as the string statusCode of the body (storage-js exposes both).
import type { Context } from 'hono';

/**
 * Thrown from handlers and helpers, and turned into a reply by the app's error handler. The
 * statusCode stays a string because it is copied into the body as written, while the text goes to
 * Error and is read back as message.
 */
export class ErroStorage extends Error {
  constructor(
    readonly statusCode: string,
    readonly codigo: string,
    readonly erro: string,
    mensagem: string,
  ) {
    super(mensagem);
  }
}

/**
 * Only '500' changes the HTTP status. A missing object, for example, leaves as HTTP 400 with
 * statusCode "404" in its body.
 */
export function responderErro(c: Context, e: ErroStorage): Response {
  return c.json(
    { statusCode: e.statusCode, code: e.codigo, error: e.erro, message: e.message },
    e.statusCode === '500' ? 500 : 400,
  );
}

/**
 * The entries are functions, so each throw gets a fresh error whose stack starts at the failing
 * call.
 */
export const erro = {
  chave: (nome: string) => new ErroStorage('400', 'InvalidKey', 'InvalidKey', `Invalid key: ${nome}`),
  conflitoDePasta: () =>
    new ErroStorage('400', 'InvalidKey', 'InvalidKey', 'The name conflicts with a folder of the same name'),
  bucket: () => new ErroStorage('404', 'NoSuchBucket', 'Bucket not found', 'Bucket not found'),
  objeto: () => new ErroStorage('404', 'NoSuchKey', 'not_found', 'Object not found'),
  duplicado: () => new ErroStorage('409', 'KeyAlreadyExists', 'Duplicate', 'The resource already exists'),
  grande: () =>
    new ErroStorage('413', 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size'),
  tipo: (mime: string) => new ErroStorage('415', 'InvalidMimeType', 'invalid_mime_type', `mime type ${mime} is not supported`),
  // Sent when the database refuses a statement with code 42501, so a policy refusal does not end
  // as an internal error.
  rls: () => new ErroStorage('403', 'AccessDenied', 'Unauthorized', 'new row violates row-level security policy'),
  jwt: (msg: string) => new ErroStorage('400', 'InvalidJWT', 'InvalidJWT', msg),
  assinatura: () => new ErroStorage('400', 'InvalidSignature', 'InvalidSignature', 'The url do not match the signature'),
  pedido: (msg: string) => new ErroStorage('400', 'InvalidRequest', 'InvalidRequest', msg),
  interno: () => new ErroStorage('500', 'InternalError', 'internal', 'Internal Server Error'),
};
