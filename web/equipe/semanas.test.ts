/*
 * Checks which weeks `montarSemanas` offers, with a fixed day passed in so the real clock plays no
 * part. The table covers both collection modes and the single-week case, comparing labels,
 * selection and the disabled flag; the last test checks the Monday values at the calendar's edges.
 */
import { describe, expect, it } from 'vitest';
import { montarSemanas } from './semanas.ts';

// 2025-06-11 is a Wednesday; its Monday is 2025-06-09.
const QUARTA = '2025-06-11';

describe('montarSemanas', () => {
  it.each<[string, Record<string, number> | null, boolean, string[], boolean]>([
    ['visit by visit when the parameter is absent', null, false,
      ['09/06 a 15/06 (esta semana)', '02/06 a 08/06 (última)', '26/05 a 01/06', '19/05 a 25/05'], false],
    ['visit by visit', { cobranca_visita: 1 }, false,
      ['09/06 a 15/06 (esta semana)', '02/06 a 08/06 (última)', '26/05 a 01/06', '19/05 a 25/05'], false],
    ['the closed week first otherwise', { cobranca_visita: 0 }, false,
      ['02/06 a 08/06 (última)', '26/05 a 01/06', '19/05 a 25/05', '12/05 a 18/05'], false],
    ['only this week, whatever the mode', { cobranca_visita: 0 }, true, ['09/06 a 15/06 (esta semana)'], true],
  ])('%s', (_, params, so, rotulos, desabilitado) => {
    const s = montarSemanas(params, so, QUARTA);
    expect(s.opcoes.map((o) => o.rotulo)).toEqual(rotulos);
    expect(s.valor).toBe(s.opcoes[0].valor);
    expect(s.desabilitado).toBe(desabilitado);
  });

  it('names each week by its Monday, also from a Sunday and across a year', () => {
    // 2025-01-05 is a Sunday, so its week began on 2024-12-30; with mode 0 the list starts one
    // week earlier, on 2024-12-23.
    expect(montarSemanas({ cobranca_visita: 0 }, false, '2025-01-05').opcoes.map((o) => o.valor)).toEqual([
      '2024-12-23', '2024-12-16', '2024-12-09', '2024-12-02',
    ]);
    // A Monday belongs to the week it opens.
    expect(montarSemanas(null, false, '2025-06-09').valor).toBe('2025-06-09');
  });
});
