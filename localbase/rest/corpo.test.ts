/*
 * Pins how profundidadeJson counts nesting: brackets inside strings are ignored, escapes are
 * honoured, and stray closing brackets never push the depth below zero.
 */
import { describe, expect, it } from 'vitest';
import { profundidadeJson } from './corpo.ts';

describe('the nesting depth of a JSON text', () => {
  it.each([
    ['1', 0],
    ['[]', 1],
    ['{"a":[{"b":[]}],"c":{}}', 4],
    ['["[[[", "]]]]]]"]', 1],
    [String.raw`["\"[[", {"x":"\\"}, [[]]]`, 3],
    ['[1]]]]][[', 2],
  ])('%s → %i', (texto, fundo) => {
    expect(profundidadeJson(texto)).toBe(fundo);
  });
});
