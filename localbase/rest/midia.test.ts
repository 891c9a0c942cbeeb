/*
 * Runs negociarMidia over two tables of Accept headers, one giving the expected Midia and one the
 * expected 406 error.
 */
import { describe, expect, it } from 'vitest';
import { negociarMidia } from './midia.ts';

describe('Accept negotiation', () => {
  // An omitted q counts as 1, so application/json beats the object type at 0.4; q=0 drops an entry
  // before sorting.
  it.each([
    [undefined, 'json'],
    ['*/*', 'json'],
    ['application/json; charset=utf-8', 'json'],
    ['application/vnd.pgrst.object+json', 'objeto'],
    ['text/csv, application/vnd.pgrst.object', 'objeto'],
    ['application/vnd.pgrst.object+json;q=0.4, application/json', 'json'],
    ['text/csv;q=0, */*;q=0.1', 'json'],
  ])('answers %s as %s', (accept, midia) => {
    expect(negociarMidia(accept)).toBe(midia);
  });

  // The message lists every requested type, even one with q=0, stripped of its parameters.
  it.each([
    ['text/csv', 'text/csv'],
    ['application/*', 'application/*'],
    ['application/vnd.pgrst.object+json;nulls=stripped', 'application/vnd.pgrst.object+json'],
    ['*/*;q=0, text/html', '*/*, text/html'],
  ])('refuses %s with 406 PGRST107', (accept, listadas) => {
    expect(() => negociarMidia(accept)).toThrow(
      expect.objectContaining({ status: 406, codigo: 'PGRST107', message: `None of these media types are available: ${listadas}` }),
    );
  });
});
