/*
 * Checks `norm` against a table of inputs: separators, spaces, lower case, leading zeros, null and
 * a plain number.
 */
import { describe, expect, it } from 'vitest';
import { norm } from './lacre.ts';

describe('seal numbers compared as the server does', () => {
  it.each([
    ['A0001001', 'A1001'],
    ['0058083', '58083'],
    [' a-0001 001 ', 'A1001'],
    ['ab00120', 'AB120'],
    ['000', ''],
    ['', ''],
    [null, ''],
    ['--', ''],
    [58083, '58083'],
  ])('%j is %j', (v, n) => {
    expect(norm(v)).toBe(n);
  });
});
