/*
 * Checks the hashing, the salts, the comparison and the waits of the secrets module. Expected
 * hashes come from Node's own PBKDF2, so the module is not measured against itself. The cases are
 * independent: they share no state and need neither a page nor a store.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { confere, esperaSenhaApp, hashPin, mesmoHash, novoSal } from './segredo.ts';

describe('secret hash', () => {
  it.each([
    ['1234', '1-2-3-4'],
    ['senha do app', '4294967295-0-17-99'],
    ['ção€😀', 'sal-ç'],
  ])('matches PBKDF2-HMAC-SHA256 with 150000 iterations for %s', async (texto, sal) => {
    // 32 bytes give the 64 hex digits checked below. The row with accents and an emoji shows that
    // text and salt are both encoded as UTF-8.
    const esperado = pbkdf2Sync(Buffer.from(texto, 'utf8'), Buffer.from(sal, 'utf8'), 150000, 32, 'sha256').toString('hex');
    expect(await hashPin(texto, sal)).toBe(esperado);
    expect(esperado).toMatch(/^[0-9a-f]{64}$/);
  });

  it('draws a new salt of four unsigned 32-bit decimals every time', () => {
    const sais = new Set(Array.from({ length: 20 }, novoSal));
    expect(sais.size).toBe(20);
    for (const s of sais) {
      const partes = s.split('-');
      expect(partes).toHaveLength(4);
      for (const p of partes) {
        expect(p).toMatch(/^\d+$/);
        expect(Number(p)).toBeLessThan(2 ** 32);
      }
    }
  });
});

describe('checking a secret', () => {
  it.each([
    ['ab12', 'ab12', true],
    ['ab12', 'ab13', false],
    ['ab12', 'ab1', false],
    ['', '', false],
    ['ab12', undefined, false],
    [null, null, false],
  ])('%j against %j → %s', (a, b, igual) => expect(mesmoHash(a, b)).toBe(igual));

  it('accepts only the text of the record, and nothing for a missing or saltless record', async () => {
    const sal = novoSal();
    const registro = { sal, hash: await hashPin('2468', sal) };
    expect(await confere('2468', registro)).toBe(true);
    expect(await confere('2469', registro)).toBe(false);
    expect(await confere('2468', null)).toBe(false);
    // The hash alone is not enough: without a salt in the record the check refuses before hashing.
    expect(await confere('2468', { hash: registro.hash })).toBe(false);
  });
});

describe('app-password waits', () => {
  // From the fifth mistake the wait is 30 * 2 ** (n - 5): 480 s at nine. Ten would give 960 and is
  // cut to 600.
  it.each([
    [1, 0], [4, 0], [5, 30], [6, 60], [7, 120], [8, 240], [9, 480], [10, 600], [11, 600], [40, 600],
  ])('after %i wrong tries waits %i s', (erros, espera) => expect(esperaSenhaApp(erros)).toBe(espera));
});
