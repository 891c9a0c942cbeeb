/*
 * Checks the path from a database error to the REST error sent to the client. The first suite maps
 * SQLSTATEs to statuses and covers the one code that depends on the caller's role. The second
 * feeds malformed JSON through RAISE sqlstate PGRST and expects a 500 that quotes the faulty part.
 */
import { describe, expect, it } from 'vitest';
import { deErroBanco, statusDoSqlstate } from './erros.ts';

describe('the HTTP status of a SQLSTATE', () => {
  // Several rows pin precedence: 25006 gives 405 although class 25 gives 500, and 53400 gives 500
  // although class 53 gives 503.
  it.each([
    ['23505', '', 409],
    ['25006', '', 405],
    ['25P02', '', 500],
    ['21000', 'more than one row returned by a subquery used as an expression', 500],
    ['21000', 'DELETE requires a WHERE clause', 400],
    ['42883', 'function nada(integer) does not exist', 404],
    ['42883', 'function xmlagg(text) does not exist', 406],
    ['42P17', 'infinite recursion detected in policy for relation "x"', 500],
    ['28000', '', 403],
    ['0LP01', '', 403],
    ['53400', '', 500],
    ['53100', '', 503],
    ['54001', '', 500],
    ['57P01', '', 503],
    ['57014', '', 500],
    ['P0001', '', 400],
    ['P0004', '', 500],
    ['PT402', '', 402],
    ['22P02', '', 400],
  ])('%s (%s) → %i', (codigo, mensagem, status) => {
    // The role is fixed because it changes the result for 42501 alone, tested separately below.
    expect(statusDoSqlstate(codigo, 'authenticated', mensagem)).toBe(status);
  });

  it('answers 42501 with 401 and a Bearer challenge to anon, 403 to a signed-in caller', () => {
    const negado = { code: '42501', message: 'permission denied for table segredos' };
    expect(deErroBanco(negado, 'anon')).toMatchObject({ status: 401, cabecalhos: { 'WWW-Authenticate': 'Bearer' } });
    expect(deErroBanco(negado, 'authenticated')).toMatchObject({ status: 403, cabecalhos: {} });
  });
});

describe('RAISE sqlstate PGRST', () => {
  const erro = (message: string, detail?: string) => deErroBanco({ code: 'PGRST', message, detail }, 'authenticated');

  it.each([
    ['a message missing its code', '{"message":"m"}', '{"status":402,"headers":{}}', 'MESSAGE'],
    ['a detail without headers', '{"code":"X","message":"m"}', '{"status":402}', 'DETAIL'],
    ['a header that is not text', '{"code":"X","message":"m"}', '{"status":402,"headers":{"A":1}}', 'DETAIL'],
  ])('refuses %s with 500 PGRST121', (_n, message, detail, parte) => {
    // MESSAGE is checked before DETAIL, so each row breaks one part and expects that text quoted
    // back.
    const e = erro(message, detail);
    expect(e).toMatchObject({ status: 500, codigo: 'PGRST121', detalhes: `Invalid JSON value for ${parte}: '${parte === 'MESSAGE' ? message : detail}'` });
  });
});
