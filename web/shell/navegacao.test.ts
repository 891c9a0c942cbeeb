// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { abaDoEndereco, renderNavegacao, type VistaNavegacao } from './navegacao.ts';
import { PAGINAS, type Aba } from './paginas.ts';

/**
 * The first entry doubles as the fallback for an unknown fragment, and the order is the order of
 * the drawn buttons.
 */
const ABAS: readonly Aba[] = [['hoje', 'Hoje'], ['cobranca', 'Cobrança'], ['fila', 'Fila']];

describe('the tab named by the address', () => {
  it.each([
    ['#cobranca', 'cobranca'],
    ['#fila', 'fila'],
    ['', 'hoje'],
    ['#fechamento', 'hoje'],
    ['#%E0%A4%A', 'hoje'],
    ['#constructor', 'hoje'],
  ])('%s opens %s', (hash, aba) => {
    // '#%E0%A4%A' is a cut-off escape, so decodeURIComponent throws and the catch leaves an empty
    // name, which matches no tab. '#constructor' falls back too, because the name is compared with
    // the listed keys and not looked up on an object.
    expect(abaDoEndereco(ABAS, hash)).toBe(aba);
  });
});

describe('navigation of each kind', () => {
  function desenhar(v: Partial<VistaNavegacao>): HTMLElement {
    const raiz = document.createElement('div');
    const tocar = vi.fn();
    // The case's own fields are spread last, so they replace these defaults. The default counter
    // gives 'fila' a 3 and the other tabs an empty string, which draws no badge.
    render(renderNavegacao({ tipo: 'abas', abas: ABAS, menu: [], atual: 'cobranca', contagem: (k) => (k === 'fila' ? '3' : ''), tocar, ...v }), raiz);
    return raiz;
  }

  it('the bottom tabs mark the current one and carry the counts', () => {
    const raiz = desenhar({});
    const botoes = [...raiz.querySelectorAll<HTMLButtonElement>('.acesso-abas .aba')];
    expect(botoes.map((b) => b.dataset.aba)).toEqual(['hoje', 'cobranca', 'fila']);
    expect(botoes.filter((b) => b.classList.contains('ativa')).map((b) => b.dataset.aba)).toEqual(['cobranca']);
    expect(botoes[2].querySelector('.badge')?.textContent).toBe('3');
    expect(botoes[0].querySelector('.badge')).toBeNull();
  });

  it('a single tab draws no bar', () => {
    expect(desenhar({ abas: [['hoje', 'Hoje']] }).querySelector('nav')).toBeNull();
  });

  it('the menu kind draws the groups and a bottom bar, and a tap goes to the item', () => {
    const tocar = vi.fn();
    const raiz = desenhar({ tipo: 'menu', tocar, menu: [{ titulo: 'Painel de Controle', itens: [['hoje', 'Hoje'], ['rotas', 'Operadores / Resumo Geral']] }] });
    expect(raiz.querySelector('.menu-grupo summary')?.textContent).toBe('Painel de Controle');
    // The bottom bar is built from the tabs and not from the menu groups, so 'rotas' is absent
    // here. 'Fila 3' is the label, a space and the badge.
    expect([...raiz.querySelectorAll('.barra-baixo .aba')].map((b) => b.textContent?.trim())).toEqual(['Hoje', 'Cobrança', 'Fila 3']);
    raiz.querySelector<HTMLButtonElement>('.menu-item[data-aba="rotas"]')?.click();
    expect(tocar).toHaveBeenCalledWith('rotas');
  });

  it("every page's record names its kind: bottom tabs on the field pages, the menu on the manager's", () => {
    // The comparison covers order as well, so reordering the entries of PAGINAS fails here.
    expect(Object.values(PAGINAS).map((r) => [r.id, r.navegacao])).toEqual([
      ['operador', 'abas'],
      ['equipe', 'abas'],
      ['gerente', 'menu'],
    ]);
  });
});
