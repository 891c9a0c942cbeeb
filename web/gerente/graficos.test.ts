// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fatias, pizza, type ParteGrafico } from './graficos.ts';
import { texto } from './teste/dados.ts';

/**
 * Reads the legend back as pairs of label and shown value in page order, so one assertion covers
 * the content and the order.
 */
const linhasLegenda = (el: Element) =>
  [...el.querySelectorAll('.graf-legenda li')].map((li) => [texto(li.querySelector('.graf-rotulo')), texto(li.querySelector('.graf-valor'))]);

/**
 * Here `texto` is the optional legend text and hides the imported helper of that name; left out,
 * the legend formats the value instead.
 */
const parte = (rotulo: string, valor: number, texto?: string): ParteGrafico => ({ rotulo, valor, texto, cor: '#123456' });

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('slices of a ring', () => {
  // In the second row the sum is 5 + 15 = 20, so "a" gets 5 / 20 = 0.25; counting the -5 would
  // make it 5 / 15.
  it.each([
    ['each positive part its share of the positive sum', [parte('a', 30), parte('b', 10)], [['a', 0.75], ['b', 0.25]]],
    ['zero and negative parts take no slice and do not count in the sum', [parte('z', 0), parte('a', 5), parte('n', -5), parte('b', 15)], [['a', 0.25], ['b', 0.75]]],
    ['no positive value: an empty ring', [parte('z', 0), parte('n', -3)], []],
    ['nothing at all', [], []],
  ])('%s', (_, partes, esperado) => {
    expect(fatias(partes).map((f) => [f.rotulo, f.fracao])).toEqual(esperado);
  });
});

describe('a ring drawn', () => {
  it('shows the centre and a legend line for every part, zero ones included, with its text or value', async () => {
    const el = document.createElement('div');
    document.body.append(el);
    // "Total" has value 0 but shows its own text, while 1234 goes through the number format and
    // comes out as "1.234".
    await pizza(el, [parte('Total', 0, '12'), parte('Cobradas', 1234), parte('Vazias', 0)], '70%');
    expect(texto(el.querySelector('.graf-centro'))).toBe('70%');
    expect(linhasLegenda(el)).toEqual([
      ['Total', '12'],
      ['Cobradas', '1.234'],
      ['Vazias', '0'],
    ]);
    expect(el.querySelector('canvas')).not.toBeNull();
  });

  it('drawing again replaces the chart instead of adding one', async () => {
    const el = document.createElement('div');
    await pizza(el, [parte('a', 1), parte('b', 2)], '1');
    // Rendering into the same element updates what the first call left there, so the legend must
    // shrink from two lines to one.
    await pizza(el, [parte('c', 3)], '2');
    expect(el.querySelectorAll('canvas')).toHaveLength(1);
    expect(linhasLegenda(el)).toEqual([['c', '3']]);
    expect(texto(el.querySelector('.graf-centro'))).toBe('2');
  });
});
