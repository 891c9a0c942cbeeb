/*
 * Checks the name rules that keep storage objects inside their bucket's folder, first as plain
 * strings and then as a path on disk.
 */
import { describe, expect, it } from 'vitest';
import { bucketValido, caminhoNoDisco, nomeValido } from './nomes.ts';

describe('object names', () => {
  it.each(['a.txt', '12/abc-0f3e.webm', 'pasta/sub/x (1).jpg', "a'b!c*d@e=f;g:h+i,j?k&l$m"])('takes %s', (n) => {
    expect(nomeValido(n)).toBe(true);
  });

  // The run of 1025 letters is one byte over the limit, and 'acentuação.txt' fails because \w
  // matches ASCII letters only.
  it.each(['', '/abs', 'a/../b', '..', './a', 'a//b', 'a/', 'a\\b', 'nul\u0000', 'linha\n', 'acentuação.txt', 'x'.repeat(1025)])(
    'refuses %j',
    (n) => {
      expect(nomeValido(n)).toBe(false);
    },
  );

  it('keeps buckets to one segment and files inside their bucket', () => {
    expect(bucketValido('verificacao')).toBe(true);
    for (const b of ['..', '.', 'a/b', '']) expect(bucketValido(b)).toBe(false);
    expect(caminhoNoDisco('/dados', 'b', 'x/y.txt')).toBe('/dados/b/x/y.txt');
    // From /dados/b the two ".." climb to the root, giving /etc/passwd, which lacks the /dados/b/
    // prefix.
    expect(() => caminhoNoDisco('/dados', 'b', '../../etc/passwd')).toThrow();
  });
});
