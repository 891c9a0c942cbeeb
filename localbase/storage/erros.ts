// Error replies in the shape Supabase Storage renders: HTTP 400 for every refusal, the real status as the
// string statusCode of the body (storage-js exposes both).
import type { Context } from 'hono';

export class ErroStorage extends Error {
  constructor(
    readonly statusCode: string,
    readonly erro: string,
    mensagem: string,
  ) {
    super(mensagem);
  }
}

export function responderErro(c: Context, e: ErroStorage): Response {
  return c.json({ statusCode: e.statusCode, error: e.erro, message: e.message }, e.statusCode === '500' ? 500 : 400);
}

export const erro = {
  chave: (nome: string) => new ErroStorage('400', 'InvalidKey', `Invalid key: ${nome}`),
  bucket: () => new ErroStorage('404', 'Bucket not found', 'Bucket not found'),
  objeto: () => new ErroStorage('404', 'not_found', 'Object not found'),
  duplicado: () => new ErroStorage('409', 'Duplicate', 'The resource already exists'),
  grande: () => new ErroStorage('413', 'Payload too large', 'The object exceeded the maximum allowed size'),
  tipo: (mime: string) => new ErroStorage('415', 'invalid_mime_type', `mime type ${mime} is not supported`),
  rls: () => new ErroStorage('403', 'Unauthorized', 'new row violates row-level security policy'),
  jwt: (msg: string) => new ErroStorage('400', 'InvalidJWT', msg),
  assinatura: () => new ErroStorage('400', 'InvalidSignature', 'The url do not match the signature'),
  pedido: (msg: string) => new ErroStorage('400', 'InvalidRequest', msg),
};
