// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { html, render, type TemplateResult } from 'lit-html';
import { ZeltoVista as V, type Coluna, type Filtro } from './vista.ts';

/**
 * One string that would break out of several places if it were ever read as markup: an element
 * with an on-handler, both kinds of quote, closing tags for a cell and a table, and a script. The
 * tests expect it back character for character from textContent or getAttribute.
 */
const HOSTIL = `<img src=x onerror="alert(1)">&"'</td></table><script>x()</script>`;
const R = (s: string) => s.replace(/ /g, '\u00a0');

let raiz: HTMLElement;
// lit-html keeps its rendering state on the container, so a new div for each test makes the first
// drawing start from nothing. Drawings inside one test share the div and therefore update each
// other.
beforeEach(() => {
  document.body.innerHTML = '<div id="raiz"></div>';
  raiz = document.getElementById('raiz') as HTMLElement;
});

/**
 * Calling this twice in a test with the same template updates the elements already there, which is
 * what the test of removed hooks depends on; a different template replaces them.
 */
const desenhar = (t: unknown): HTMLElement => {
  render(t, raiz);
  return raiz;
};
/**
 * Throws with the selector in the message, so a missing element fails by name and not as a null
 * access. Tests that expect absence call raiz.querySelector themselves.
 */
const sel = <E extends Element = HTMLElement>(s: string): E => {
  const el = raiz.querySelector<E>(s);
  if (!el) throw new Error(`nothing matches ${s}`);
  return el;
};

describe('every part takes text as text', () => {
  const coluna: Coluna<string> = { titulo: HOSTIL, celula: (l) => l };
  // The filter's value equals its only option's value, so the hostile text also goes through the
  // comparison that marks an option as selected or a button as pressed.
  const filtroHostil: Filtro = { nome: 'f', rotulo: HOSTIL, opcoes: [{ valor: HOSTIL, texto: HOSTIL }], valor: HOSTIL };
  // Each case is a function, so the part is built inside its own test and a throw there fails that
  // case alone. The return type admits a symbol because barraFiltros may return lit-html's
  // nothing.
  it.each<[string, () => TemplateResult | symbol]>([
    ['badge', () => V.selo(HOSTIL, 'erro')],
    ['line label, value and hook', () => V.linha(HOSTIL, HOSTIL, { chave: HOSTIL })],
    ['money line label', () => V.linhaDinheiro(HOSTIL, HOSTIL)],
    ['card title, hint, body and data', () => V.cartao({ titulo: HOSTIL, dica: HOSTIL, dados: { x: HOSTIL } }, HOSTIL)],
    ['list items and data', () => V.lista([HOSTIL], (x) => x, { vazio: 'nada', dados: { x: HOSTIL } })],
    ['empty list', () => V.lista([], (x: string) => x, { vazio: HOSTIL })],
    ['table header, cells and footer', () => V.tabela([HOSTIL], [coluna], { vazio: 'nada', rodape: [HOSTIL] })],
    ['empty table', () => V.tabela([], [coluna], { vazio: HOSTIL })],
    ['select filter label, option text and value', () => V.barraFiltros([filtroHostil], () => {})],
    ['button filter label and text', () => V.filtro({ ...filtroHostil, botoes: true }, () => {})],
  ])('%s', (_parte, fazer) => {
    desenhar(fazer());
    // Two halves of one proof: no element was created from the text, and the next line shows that
    // the text is still there whole, so it was neither parsed nor stripped.
    expect(raiz.querySelectorAll('img, script').length).toBe(0);
    expect(raiz.textContent).toContain(HOSTIL);
    for (const el of raiz.querySelectorAll('*'))
      for (const a of el.attributes) expect(a.name.startsWith('on'), `${el.tagName} ${a.name}`).toBe(false);
  });

  it('a hostile text becomes no attribute of its element', () => {
    desenhar(V.cartao({ dados: { conta: HOSTIL } }, 'x'));
    expect(sel('section').getAttribute('data-conta')).toBe(HOSTIL);
    // The exact list of names matters more than the value: a quote in the text that ended
    // data-conta early would show up here as an extra name. Sorting keeps the check independent of
    // the order in which attributes are set.
    expect(sel('section').getAttributeNames().sort()).toEqual(['class', 'data-conta']);
  });
});

describe('badges', () => {
  it.each([
    ['ok', 'vista-selo vista-selo-ok'],
    ['aviso', 'vista-selo vista-selo-aviso'],
    ['erro', 'vista-selo vista-selo-erro'],
    ['info', 'vista-selo vista-selo-info'],
    ['neutro', 'vista-selo vista-selo-neutro'],
  ] as const)('tone %s', (tom, classe) => {
    desenhar(V.selo('feito', tom));
    expect(sel('span').className).toBe(classe);
    expect(sel('span').textContent).toBe('feito');
  });

  it('is neutral without a tone', () => {
    // Leaves the second argument out, so the class comes from the default tone in selo.
    desenhar(V.selo('pendente'));
    expect(sel('span').className).toBe('vista-selo vista-selo-neutro');
  });
});

describe('money with the sign colour', () => {
  // The colour needs both a number below zero and a printed text that differs from that of zero.
  // −0.004 is below zero but prints like 0, so it stays neutral; −0.006 prints as one cent and
  // turns red. The string '-5' goes through Number() and counts as −5, while 'abc' becomes NaN,
  // which is not below zero.
  it.each<[unknown, string, boolean]>([
    [1234.5, R('R$ 1.234,50'), false],
    [0, R('R$ 0,00'), false],
    [-12, R('-R$ 12,00'), true],
    ['-5', R('-R$ 5,00'), true],
    // rounds to the zero amount: no minus sign, so no alarm colour either
    [-0.004, R('R$ 0,00'), false],
    [-0.005, R('R$ 0,00'), false],
    [-0.006, R('-R$ 0,01'), true],
    [null, '—', false],
    ['abc', '—', false],
  ])('%s', (valor, texto, vermelho) => {
    desenhar(V.dinheiro(valor));
    expect(sel('span').textContent).toBe(texto);
    expect(sel('span').classList.contains('vista-menos')).toBe(vermelho);
    // The class for unbreakable figures is expected in each case, the dash for a missing amount
    // included.
    expect(sel('span').classList.contains('vista-num')).toBe(true);

    // The same value through the other route: linhaDinheiro passes money() as the text and
    // classeDinheiro as the value's class to linha. Text and colour must match those of dinheiro,
    // and the value is a strong element because `leve` is not given.
    desenhar(V.linhaDinheiro('Bruto', valor));
    expect(sel('.vista-linha > strong').textContent).toBe(texto);
    expect(sel('.vista-linha > strong').classList.contains('vista-menos')).toBe(vermelho);
  });

  it('a total is in a strong element', () => {
    // The second argument only swaps the span for a strong element; the sign colour is worked out
    // the same way.
    desenhar(V.dinheiro(-3, true));
    expect(sel('strong.vista-menos').textContent).toBe(R('-R$ 3,00'));
  });
});

describe('label → value lines', () => {
  it('puts the hook on the value, bolds a total and keeps a plain value plain', () => {
    desenhar(html`${V.linha('Fila', '3', { chave: 'fila' })}${V.linha('Total', '9', { forte: true, leve: true })}`);
    // linha draws one div each, so the two divs come in the order of the template: the hooked line
    // first, then the total.
    const [fila, total] = raiz.querySelectorAll('div');
    expect(sel('[data-linha="fila"]').textContent).toBe('3');
    expect(sel('[data-linha="fila"]').tagName).toBe('STRONG');
    expect(fila.className).toBe('vista-linha');
    expect(total.className).toBe('vista-linha vista-forte');
    // `forte` puts its class on the line and leaves the tag of the value alone; `leve` is what
    // makes the value a span. With both given, label and value are two spans inside a
    // strong-looking line.
    expect([...total.children].map((c) => c.tagName)).toEqual(['SPAN', 'SPAN']);
  });

  it('takes the caller\'s classes instead of the kit\'s look', () => {
    // linha picks its own classes with ??, so classes that are given replace vista-linha and
    // vista-num and are not added to them. A value class that comes out empty is turned into
    // nothing, and lit-html then leaves the attribute off.
    desenhar(V.linha('Onde', 'navegador', { classe: 'acesso-linha', classeValor: '' }));
    expect(sel('div').className).toBe('acesso-linha');
    expect(sel('strong').hasAttribute('class')).toBe(false);
  });
});

describe('lists and their empty state', () => {
  it('draws one entry per item, with the data hooks on the list', () => {
    // The callback gets the item and its position from zero, so 'a' and 'b' come out as 0:a and
    // 1:b; this fixes both the order and the index.
    desenhar(V.lista(['a', 'b'], (x, i) => `${i}:${x}`, { vazio: 'nada', classe: 'extra', dados: { lista: 'pontos' } }));
    expect([...raiz.querySelectorAll('ul.vista-lista.extra > li')].map((li) => li.textContent?.trim())).toEqual(['0:a', '1:b']);
    expect(sel('ul').dataset.lista).toBe('pontos');
    expect(raiz.querySelector('.vista-vazio')).toBeNull();
  });

  it('says so when there is nothing, with the same hooks', () => {
    // The key is put behind "data-" as it stands, hyphen included, giving data-tela-op. The
    // paragraph carries the hooks the list would have had, so a caller finds the part by the same
    // selector whether or not it has items.
    desenhar(V.lista([], (x: string) => x, { vazio: 'Nenhum ponto.', classeVazio: 'cartao', dados: { 'tela-op': 'pontos' } }));
    expect(raiz.querySelector('ul')).toBeNull();
    expect(sel('p.vista-vazio.cartao').textContent).toBe('Nenhum ponto.');
    expect(sel('p').getAttribute('data-tela-op')).toBe('pontos');
  });

  it('a hook that goes away on the next drawing is removed', () => {
    // Both drawings come from the same template, so the section and its directive survive the
    // second one. The directive remembers the names it set, conta and extra; on the next drawing
    // only conta is given, so it removes data-extra and overwrites data-conta.
    const cartao = (dados: Record<string, string>) => V.cartao({ dados }, 'x');
    desenhar(cartao({ conta: 'previa', extra: '1' }));
    desenhar(cartao({ conta: 'oficial' }));
    expect(sel('section').getAttribute('data-conta')).toBe('oficial');
    expect(sel('section').hasAttribute('data-extra')).toBe(false);
  });
});

describe('cards', () => {
  it('title at the level asked, hint, then the body', () => {
    desenhar(V.cartao({ titulo: 'Conta', nivel: 3, dica: 'prévia', classe: 'op-conta' }, html`<p class="corpo">b</p>`));
    expect(sel('section').className).toBe('cartao op-conta');
    // Tag and class together show the order and the level at once: the heading has no class, hence
    // the bare 'H3.', and the body follows the hint.
    expect([...sel('section').children].map((c) => `${c.tagName}.${c.className}`)).toEqual(['H3.', 'P.dica', 'P.corpo']);
  });

  it('a title alone is a level-two heading and no hint is drawn', () => {
    desenhar(V.cartao({ titulo: 'Fila' }));
    expect([...sel('section').children].map((c) => c.tagName)).toEqual(['H2']);
  });
});

describe('tables', () => {
  interface Rota {
    nome: string;
    bruto: number;
  }
  // Three kinds of cell content (a template, a plain number, an amount from the kit) and three
  // kinds of column: no alignment, centred, and right-aligned with a class of its own.
  const colunas: Coluna<Rota>[] = [
    { titulo: 'Operador', celula: (r) => html`<strong>${r.nome}</strong>` },
    { titulo: 'Máquinas', celula: (r) => r.nome.length, alinhar: 'centro' },
    { titulo: 'Bruto*', celula: (r) => V.dinheiro(r.bruto), alinhar: 'direita', classe: 'col-bruto' },
  ];
  const rotas: Rota[] = [
    { nome: 'Rota A', bruto: 10 },
    { nome: 'Rota BB', bruto: -2 },
  ];
  // Reads rows as arrays of cell texts. It goes by children and not by tag, so it serves header
  // cells and body cells alike.
  const celulas = (s: string) => [...raiz.querySelectorAll(s)].map((tr) => [...tr.children].map((c) => c.textContent?.trim()));

  it('one header per column, one cell per column and line, in order', () => {
    // The footer line passes through the same column functions as the body: for 'Total' the middle
    // column gives the length of the name, 5, just as 'Rota A' gives 6.
    desenhar(V.tabela(rotas, colunas, { vazio: 'Nenhuma rota.', rodape: [{ nome: 'Total', bruto: 8 }] }));
    expect(celulas('thead tr')).toEqual([['Operador', 'Máquinas', 'Bruto*']]);
    expect(celulas('tbody tr')).toEqual([
      ['Rota A', '6', R('R$ 10,00')],
      ['Rota BB', '7', R('-R$ 2,00')],
    ]);
    expect(celulas('tfoot tr')).toEqual([['Total', '5', R('R$ 8,00')]]);
    expect(sel('tbody tr:nth-child(2) td:last-child .vista-menos')).toBeTruthy();
  });

  it('aligns the header with its cells', () => {
    desenhar(V.tabela(rotas, colunas, { vazio: '' }));
    // getAttribute returns null when the attribute is missing, which tells a column without
    // classes apart from one with an empty class; className would give '' for both.
    const classes = (s: string) => [...raiz.querySelectorAll(s)].map((c) => c.getAttribute('class'));
    expect(classes('th')).toEqual([null, 'vista-centro', 'vista-direita col-bruto']);
    expect(classes('tbody tr:first-child td')).toEqual([null, 'vista-centro', 'vista-direita col-bruto']);
  });

  it('a tap on a body line hands its line; footer lines are not tappable', () => {
    const aoTocar = vi.fn();
    // classeLinha runs for footer lines too, while the tap handler and its class go to body lines
    // only. The total of 8 is not negative, so the footer row ends up with no class at all.
    desenhar(V.tabela(rotas, colunas, { vazio: '', aoTocar, rodape: [{ nome: 'Total', bruto: 8 }], classeLinha: (r) => (r.bruto < 0 ? 'negativa' : '') }));
    // The click lands on a cell and bubbles up to the row, where the listener sits.
    sel<HTMLElement>('tbody tr:nth-child(2) td').click();
    sel<HTMLElement>('tfoot td').click();
    // One call with one argument: the row's listener passes on its line and not the event, and the
    // tap on the footer added no second call.
    expect(aoTocar.mock.calls).toEqual([[rotas[1]]]);
    expect([...raiz.querySelectorAll('tbody tr')].map((tr) => tr.className)).toEqual(['vista-tocavel', 'vista-tocavel negativa']);
    expect(sel('tfoot tr').hasAttribute('class')).toBe(false);
  });

  it('says so when there is no line, with its hooks and no table', () => {
    desenhar(V.tabela([], colunas, { vazio: 'Nenhum ponto.', dados: { tabela: 'pontos' } }));
    expect(raiz.querySelector('table')).toBeNull();
    expect(sel('[data-tabela="pontos"]').textContent).toBe('Nenhum ponto.');
  });
});

describe('filters', () => {
  const rota: Filtro = {
    nome: 'rota',
    opcoes: [
      { valor: '', texto: 'Rota: todas' },
      { valor: '7', texto: 'Rota Norte' },
    ],
    valor: '7',
  };
  const semana: Filtro = {
    nome: 'semana',
    rotulo: 'Semana',
    botoes: true,
    opcoes: [
      { valor: '2026-12-14', texto: '14/12' },
      { valor: '2026-12-21', texto: '21/12' },
    ],
    valor: '2026-12-21',
  };

  it('no filter, no bar', () => {
    // barraFiltros returns the nothing symbol here, not a template; placing it inside a template
    // checks that a page can embed the result without testing for it first.
    desenhar(html`${V.barraFiltros([], () => {})}`);
    expect(raiz.children.length).toBe(0);
  });

  it('a select and a group of buttons hand back the filter and the value chosen', () => {
    const mudar = vi.fn();
    // Both controls report through one callback: the bar adds the filter's name in front of the
    // value that each control hands over.
    desenhar(V.barraFiltros([rota, semana], mudar, { dados: { filtros: 'gerente' } }));
    const select = sel<HTMLSelectElement>('select[name="rota"]');
    expect(select.value).toBe('7');
    expect(raiz.querySelector('[data-filtro="semana"] button[aria-pressed="true"]')?.textContent).toBe('21/12');
    // Setting value from a script fires no event, so the change has to be dispatched by hand. The
    // listener is on the select itself, so the event need not bubble.
    select.value = '';
    select.dispatchEvent(new Event('change'));
    sel<HTMLButtonElement>('[data-filtro="semana"] button[value="2026-12-14"]').click();
    expect(mudar.mock.calls).toEqual([
      ['rota', ''],
      ['semana', '2026-12-14'],
    ]);
    expect(sel('.vista-filtros').dataset.filtros).toBe('gerente');
  });

  it('a labelled select keeps its label, classes, hooks and disabled state', () => {
    // Without `botoes` the filter is drawn as a select inside a label. The extra class and the
    // data hooks go on that label, whereas the disabled state goes on the select.
    desenhar(V.filtro({ ...rota, rotulo: 'Semana', desabilitado: true, classe: 'op-semana', dados: { modo: '1' } }, () => {}));
    expect(sel('label').className).toBe('campo op-semana');
    expect(sel('label').dataset.modo).toBe('1');
    expect(sel('label > span').textContent).toBe('Semana');
    expect(sel<HTMLSelectElement>('select').disabled).toBe(true);
  });
});
