/*
 * Checks auth helpers by calling them directly, with no database or server: duration parsing,
 * metadata merging and the password rule.
 */
import { describe, expect, it } from 'vitest';
import { duracaoGo, mesclar } from './comum.ts';
import { exigirForte } from './senhas.ts';
import { opcoesAuthDoAmbiente } from './opcoes.ts';

describe('auth helpers', () => {
  it.each([
    ['none', 0],
    ['24h', 86_400_000],
    ['1h30m', 5_400_000],
    ['1.5s', 1500],
    ['876000h', 876_000 * 3_600_000],
  ])('reads the Go duration %s', (texto, ms) => {
    expect(duracaoGo(texto)).toBe(ms);
  });

  // The whole text must match, so a bare number, a sign, a space or an unknown unit gives null,
  // distinct from the 0 of "none".
  it.each(['', '24', 'h', '1d', '-1h', '1h 30m'])('refuses the duration %j', (texto) => {
    expect(duracaoGo(texto)).toBeNull();
  });

  it('merges metadata, null removing a key', () => {
    expect(mesclar({ a: 1, b: 2 }, { b: null, c: 3 })).toEqual({ a: 1, c: 3 });
  });

  it('takes new passwords of 10 or more characters with letters and digits only', () => {
    const o = opcoesAuthDoAmbiente({});
    expect(() => exigirForte('abcdefghi1', o)).not.toThrow();
    // In order: 9 characters, no digit, no letter, accented letters, and 74 characters, beyond the
    // 72 bytes bcrypt reads.
    for (const fraca of ['abcdefgh1', 'abcdefghij', '1234567890', 'á'.repeat(30) + '1', 'a1'.repeat(37)]) {
      expect(() => exigirForte(fraca, o), fraca).toThrow();
    }
  });
});
