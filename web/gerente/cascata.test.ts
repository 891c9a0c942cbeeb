// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { n2 } from '../foundation/formatos.ts';
import { cascataRota, linhasCascata, subtotaisCascata, type ContaRota } from './cascata.ts';

/**
 * A consistent account: 500 − 100 = 400, less SM 20 = 380, less MS 30 = 350, less the point's 70 =
 * 280 (`liquido_total`), less 40, 25 and 15 = 200 (`firma_liquida`). Tests override single fields,
 * so the two backend totals then no longer follow from the rest.
 */
const conta = (extra: Partial<ContaRota> = {}): ContaRota => ({
  positivo: 500,
  negativo: -100,
  restituido: 0,
  desp_sm: 20,
  desp_ms: 30,
  valor_ponto: 70,
  liquido_total: 280,
  aluguel: 40,
  valor_operador: 25,
  adiantamentos: 15,
  firma_liquida: 200,
  ...extra,
});

describe('route statement subtotals', () => {
  // With 15 restituted, 400 − 15 − 20 = 365 and 365 − 30 = 335. In the last case the text '500.50'
  // is added as a number, not joined as a string, and the null SM counts as 0, which leaves
  // Líquido 1 equal to Bruto.
  it.each([
    ['nothing restituted: Líquido 1 is Bruto − SM', conta(), { bruto: 400, liquido1: 380, liquido2: 350 }],
    ['restituted amount comes off before SM', conta({ restituido: 15 }), { bruto: 400, liquido1: 365, liquido2: 335 }],
    ['numeric text from the backend counts', conta({ positivo: '500.50' as unknown as number, desp_sm: null }), { bruto: 400.5, liquido1: 400.5, liquido2: 370.5 }],
  ])('%s', (_, c, esperado) => {
    expect(subtotaisCascata(c)).toEqual(esperado);
  });
});

describe('route statement rows', () => {
  const rotulos = (c: ContaRota) => linhasCascata(c).map((l) => l.rotulo);

  it('without restituted amount shows neither restituted row', () => {
    expect(rotulos(conta())).toEqual([
      'Positivo', 'Negativo', 'Bruto', '− SM', 'Líquido 1', '− MS', 'Líquido 2', '− Ponto %', 'Líquido 3',
      '− ADM', '− Operador %', '− Adiantamentos', 'Total líquido (firma)',
    ]);
  });

  it('a restituted amount is taken off after Bruto and added back after the advances', () => {
    const linhas = linhasCascata(conta({ restituido: 15 }));
    // Looks a row up by its full label, sign included, since the two restituted rows differ only
    // in that sign.
    const de = (r: string) => linhas.find((l) => l.rotulo === r)?.valor;
    expect(linhas.map((l) => l.rotulo).slice(2, 5)).toEqual(['Bruto', '− Restituído', '− SM']);
    expect(linhas.map((l) => l.rotulo).slice(-3)).toEqual(['− Adiantamentos', '+ Restituído', 'Total líquido (firma)']);
    // Deductions carry negative values as well as a minus in the label. The −15 and +15 cancel out
    // over the whole statement.
    expect([de('− Restituído'), de('+ Restituído'), de('− SM'), de('− Operador %')]).toEqual([-15, 15, -20, -25]);
  });

  it('Líquido 3 and the firm net are the backend figures, never recomputed', () => {
    // 999 cannot be reached from the other fields, so seeing it proves the figure is passed
    // through. A null firm net stays null, unlike the deductions, where null becomes 0.
    const linhas = linhasCascata(conta({ liquido_total: 999, firma_liquida: null }));
    expect(linhas.find((l) => l.rotulo === 'Líquido 3')?.valor).toBe(999);
    expect(linhas.at(-1)).toEqual({ rotulo: 'Total líquido (firma)', valor: null, forte: true, final: true });
  });

  it('draws two decimals, negatives in red, subtotals strong and the firm net on the band', () => {
    const el = document.createElement('div');
    render(cascataRota(conta({ firma_liquida: -12.5 })), el);
    expect(el.querySelector('h3')?.textContent).toBe('Consolidado da rota');
    const linhas = [...el.querySelectorAll('.vista-linha')];
    const valor = (i: number) => linhas[i].lastElementChild as HTMLElement;
    // Thirteen rows because nothing is restituted here; a restituted amount would make it fifteen
    // and shift the later indexes.
    expect(linhas.length).toBe(13);
    // Comparing through `n2` keeps the number format itself out of this test.
    expect(valor(0).textContent).toBe(n2(500));
    expect(valor(1).classList.contains('vista-menos')).toBe(true);
    expect(valor(0).classList.contains('vista-menos')).toBe(false);
    expect(linhas.filter((l) => l.classList.contains('vista-forte')).map((l) => l.firstElementChild?.textContent)).toEqual([
      'Bruto', 'Líquido 1', 'Líquido 2', 'Líquido 3', 'Total líquido (firma)',
    ]);
    const final = linhas.at(-1) as HTMLElement;
    expect(final.classList.contains('cascata-final')).toBe(true);
    expect(final.lastElementChild?.textContent).toBe(n2(-12.5));
    expect(final.lastElementChild?.classList.contains('vista-menos')).toBe(true);
  });
});
