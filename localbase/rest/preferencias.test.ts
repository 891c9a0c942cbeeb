/*
 * Exercises the Prefer header from parsing to its two uses. Each case feeds a raw header to
 * lerPreferencias, and the later ones pass the result on to preferenciasAplicadas or
 * conferirMaxAfetadas. Strict handling decides whether unknown items throw and whether
 * max-affected has any effect.
 */
import { describe, expect, it } from 'vitest';
import { ErroRest } from './erros.ts';
import { conferirMaxAfetadas, lerPreferencias, preferenciasAplicadas } from './preferencias.ts';

describe('Prefer header', () => {
  // max-affected=muitos fails the digits check and becomes undefined, yet strict handling accepts
  // it because only its prefix is checked.
  it.each([
    ['the first item of a kind wins', 'count=planned, count=exact', { contagem: 'planned' }],
    ['items match whole, not loosely', 'count = exact, return=Representation', { contagem: undefined, retorno: undefined }],
    ['a bad max-affected is not applied', 'handling=strict, max-affected=muitos', { maxAfetadas: undefined, tratamento: 'strict' }],
    ['several headers joined by commas', 'return=minimal,tx=rollback,missing=default', { retorno: 'minimal', fim: 'rollback', falta: 'default' }],
  ])('reads it as PostgREST: %s', (_n, cabecalho, esperado) => {
    expect(lerPreferencias(cabecalho)).toMatchObject(esperado);
  });

  it('refuses unknown items only under handling=strict, listing them', () => {
    expect(() => lerPreferencias('foo, count=exact, bar')).not.toThrow();
    expect(() => lerPreferencias('handling=strict, timezone=UTC, max-affected=3, params=single-object')).not.toThrow();
    try {
      lerPreferencias('foo, handling=strict, count = exact');
      // If nothing was thrown, this throws into the catch below, where the missing corpo() still
      // fails the test.
      expect.unreachable();
    } catch (e) {
      // Spaces around the equals sign make "count = exact" an unknown item, listed in header
      // order.
      expect((e as ErroRest).corpo()).toEqual({
        code: 'PGRST122',
        message: 'Invalid preferences given with handling=strict',
        details: 'Invalid preferences: foo, count = exact',
        hint: null,
      });
    }
  });

  it("echoes in PostgREST's order only what the action honoured", () => {
    const p = lerPreferencias('max-affected=2, handling=strict, count=exact, return=representation, resolution=merge-duplicates');
    // max-affected is left out because its flag is unset; count and handling need no flag.
    expect(preferenciasAplicadas(p, { resolucao: true, retorno: true })).toBe('resolution=merge-duplicates, return=representation, count=exact, handling=strict');
    expect(preferenciasAplicadas(p, { retorno: true, maxAfetadas: true })).toBe('return=representation, count=exact, handling=strict, max-affected=2');
    // Without handling=strict the flag alone reports nothing, and an empty list gives undefined,
    // not an empty string.
    expect(preferenciasAplicadas(lerPreferencias('max-affected=2'), { maxAfetadas: true })).toBeUndefined();
  });

  it.each([
    ['strict, over the limit', 'handling=strict, max-affected=2', 3, true],
    ['strict, at the limit', 'handling=strict, max-affected=3', 3, false],
    ['lenient, over the limit', 'max-affected=2', 3, false],
  ])('bounds affected rows: %s', (_n, cabecalho, afetadas, recusa) => {
    // The limit is inclusive: 3 rows against max-affected=3 pass, against 2 they throw.
    const conferir = () => conferirMaxAfetadas(lerPreferencias(cabecalho), afetadas);
    if (recusa) expect(conferir).toThrow(expect.objectContaining({ codigo: 'PGRST124', detalhes: 'The query affects 3 rows' }));
    else expect(conferir).not.toThrow();
  });
});
