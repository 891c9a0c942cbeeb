// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAVE_TEMA, alternarTema, criarTela, iconeTema, iniciarTema, temaAtual } from './tela.ts';

/**
 * Finds the first dialog in the document, which is enough because each test has one open at a
 * time. It throws when there is none, so a test stops here and not at a later null.
 */
function dialogo(): HTMLDialogElement {
  const d = document.querySelector('dialog');
  if (!d) throw new Error('no dialog open');
  return d;
}

/**
 * The whole trimmed label must match, so "Tirar" does not find a button whose label merely
 * contains it.
 */
const botao = (rotulo: string): HTMLButtonElement => {
  const b = [...dialogo().querySelectorAll('button')].find((x) => x.textContent?.trim() === rotulo);
  if (!b) throw new Error(`no button ${rotulo}`);
  return b;
};

/**
 * Sets the field values without firing input events, which is enough because the dialog reads its
 * fields only when the yes button is pressed. Leave out `motivo` for a dialog without a list,
 * since it has no select.
 */
function escrever(texto: string, motivo?: string): void {
  const area = dialogo().querySelector('textarea') as HTMLTextAreaElement;
  area.value = texto;
  if (motivo !== undefined) (dialogo().querySelector('select') as HTMLSelectElement).value = motivo;
}

/**
 * Pairs each toast's text with whether it carries the error class, in document order, so the
 * oldest comes first.
 */
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => [t.textContent, t.classList.contains('toast-erro')]);

// Emptying the body also drops the toast area, which the kit creates again on demand. Clearing the
// storage keeps a theme saved by one test from deciding the next.
beforeEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
});
// Runs even after a failed test, so the fake clock of the toast test cannot leak into the tests
// that follow.
afterEach(() => vi.useRealTimers());

describe('confirmation dialog', () => {
  it.each([
    ['Confirmar', true],
    ['Cancelar', false],
  ])('pressing %s resolves %s and closes it', async (rotulo, esperado) => {
    const tela = criarTela('operador');
    const r = tela.confirmar('Concluir ponto', 'Linha 1\nLinha 2');
    expect(dialogo().open).toBe(true);
    expect(dialogo().querySelector('.dlg-texto')?.classList.contains('quebras')).toBe(true);
    botao(rotulo).click();
    // `fechar` removes the element before it resolves the promise, so the dialog is already gone
    // from the document when this await continues.
    expect(await r).toBe(esperado);
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('uses the given yes label and "Voltar" without line breaks on the entry screen', async () => {
    const tela = criarTela('entrada');
    const r = tela.confirmar('Tirar a conta', 'x\ny', 'Tirar');
    expect(botao('Tirar')).toBeTruthy();
    expect(dialogo().querySelector('.dlg-texto')?.classList.contains('quebras')).toBe(false);
    botao('Voltar').click();
    expect(await r).toBe(false);
  });

  it('Escape and the back helper press the no button', async () => {
    const tela = criarTela('operador');
    const r1 = tela.confirmar('a', 'b');
    // Escape reaches a modal dialog as a cancelable `cancel` event, so dispatching that event
    // stands in for the key press.
    dialogo().dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(await r1).toBe(false);
    const r2 = tela.confirmar('a', 'b');
    expect(tela.fecharDialogo()).toBe(true);
    expect(await r2).toBe(false);
    // With the second dialog already closed nothing is left to close, and the helper reports that
    // with false.
    expect(tela.fecharDialogo()).toBe(false);
  });
});

describe('text dialog', () => {
  const lista = ['máquina desligada', 'ponto fechado', 'outro'];

  // The columns are the test name, the dialog's options, the typed text, the reason picked
  // (undefined when there is no select) and the expected answer. The type argument is needed
  // because the option objects differ from row to row.
  it.each<[string, Parameters<ReturnType<typeof criarTela>['pedirTexto']>[0], string, string | undefined, string]>([
    ['plain text is trimmed', { titulo: 't' }, '  tudo certo  ', undefined, 'tudo certo'],
    ['plain empty text is allowed', { titulo: 't' }, '   ', undefined, ''],
    ['a reason alone', { titulo: 't', lista }, '', 'ponto fechado', 'ponto fechado'],
    ['a reason with text', { titulo: 't', lista }, ' sem luz ', 'máquina desligada', 'máquina desligada — sem luz'],
    ['"outro" gives the text alone', { titulo: 't', lista }, 'cliente pediu', 'outro', 'cliente pediu'],
  ])('%s', async (_n, opcoes, texto, motivo, esperado) => {
    const tela = criarTela('equipe');
    const r = tela.pedirTexto(opcoes);
    escrever(texto, motivo);
    botao(opcoes.sim ?? 'Confirmar').click();
    expect(await r).toBe(esperado);
  });

  it.each([
    ['"outro" with two letters', { titulo: 't', lista }, 'ab', 'outro'],
    ['required with two letters', { titulo: 't', obrigatorio: true }, ' ab ', undefined],
  ])('refuses %s with "escreva o motivo" and stays open', async (_n, opcoes, texto, motivo) => {
    // Both rows hold two letters against a minimum of three. The typed ' ab ' has four characters,
    // so it also shows that the length is measured after trimming.
    const tela = criarTela('equipe');
    const r = tela.pedirTexto(opcoes);
    escrever(texto, motivo);
    botao('Confirmar').click();
    expect(toasts()).toEqual([['escreva o motivo', true]]);
    expect(dialogo().open).toBe(true);
    // The same dialog and the same promise go on after the refusal: three letters are just enough,
    // and the answer is that text alone.
    escrever('abc', motivo);
    botao('Confirmar').click();
    expect(await r).toBe('abc');
  });

  it('shows "Motivo" only with a list, and "Voltar" gives null', async () => {
    const tela = criarTela('equipe');
    const r = tela.pedirTexto({ titulo: 't', rotulo: 'Detalhe' });
    expect(dialogo().querySelector('select')).toBeNull();
    expect(dialogo().textContent).toContain('Detalhe');
    expect(dialogo().querySelector('textarea')?.getAttribute('maxlength')).toBe('300');
    botao('Voltar').click();
    expect(await r).toBeNull();
  });

  it('starts with the given text only on the manager page', async () => {
    // `as const` keeps the page names as literal types, which `criarTela` needs, instead of
    // widening them to string.
    for (const [pagina, esperado] of [['gerente', 'anterior'], ['equipe', '']] as const) {
      const tela = criarTela(pagina);
      const r = tela.pedirTexto({ titulo: 't', valor: 'anterior' });
      expect((dialogo().querySelector('textarea') as HTMLTextAreaElement).value).toBe(esperado);
      botao('Voltar').click();
      // The first dialog is closed and settled before the loop opens the next one, so `dialogo()`
      // cannot pick up the old element.
      await r;
    }
  });
});

describe('form dialog', () => {
  // The name has spaces around it to show the trimming, and "b" is the second option, so it is
  // selected only if the initial value is honoured.
  const campos = [
    { k: 'nome', rotulo: 'Nome', obrigatorio: true, valor: ' Bar do Zé ' },
    { k: 'pct', rotulo: 'Percentual', tipo: 'number', step: '0.01', min: 0 },
    { k: 'tipo', rotulo: 'Tipo', tipo: 'select', opcoes: [['a', 'A'], ['b', 'B']] as [string, string][], valor: 'b' },
    { k: 'obs', rotulo: 'Obs', tipo: 'textarea' },
    { k: 'ativo', rotulo: 'Ativo', tipo: 'checkbox', valor: true },
  ];

  it('returns every value, trimmed, with checkboxes as booleans', async () => {
    const tela = criarTela('gerente');
    const r = tela.pedirForm('Ponto', campos);
    expect((dialogo().querySelector('[data-k="tipo"]') as HTMLSelectElement).value).toBe('b');
    expect(dialogo().querySelector('[data-k="nome"]')?.getAttribute('maxlength')).toBe('120');
    expect(dialogo().querySelector('[data-k="obs"]')?.getAttribute('maxlength')).toBe('300');
    (dialogo().querySelector('[data-k="ativo"]') as HTMLInputElement).checked = false;
    botao('Salvar').click();
    // Values other than checkboxes come back as text, so the untouched number field gives '' and
    // not 0 or null.
    expect(await r).toEqual({ nome: 'Bar do Zé', pct: '', tipo: 'b', obs: '', ativo: false });
  });

  it('refuses the first empty required field and stays open; Cancelar gives null', async () => {
    const tela = criarTela('gerente');
    // Two required fields end up blank here, the added "Apelido" and the name overwritten with
    // spaces. Only the first in field order is named in the toast.
    const r = tela.pedirForm('Ponto', [{ k: 'a', rotulo: 'Apelido', obrigatorio: true }, ...campos], 'Criar');
    (dialogo().querySelector('[data-k="nome"]') as HTMLInputElement).value = '  ';
    botao('Criar').click();
    expect(toasts()).toEqual([['preencha: Apelido', true]]);
    expect(dialogo().open).toBe(true);
    botao('Cancelar').click();
    expect(await r).toBeNull();
  });
});

describe('toasts', () => {
  it.each([
    ['operador', 3500, 8000],
    ['equipe', 3500, 8000],
    ['entrada', 3500, 8000],
    ['gerente', 3800, 9000],
  ] as const)('on the %s page last %i ms, errors %i ms', (pagina, normal, erro) => {
    // The fake clock has to be in place before the toasts are made, because each toast starts its
    // removal timer at creation.
    vi.useFakeTimers();
    const tela = criarTela(pagina);
    tela.toast('salvo');
    tela.falha({ erro: 'sem liberação' });
    expect(toasts()).toEqual([['salvo', false], ['sem liberação', true]]);
    // One millisecond before the limit both toasts are still there, and the next one removes the
    // normal toast. The last step adds the difference: for 'operador' 3500 + 4500 = 8000 ms, when
    // the error toast goes too.
    vi.advanceTimersByTime(normal - 1);
    expect(toasts()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual([['sem liberação', true]]);
    vi.advanceTimersByTime(erro - normal);
    expect(toasts()).toEqual([]);
  });
});

describe('theme', () => {
  it('follows the system without a saved choice, then keeps the choice', () => {
    // Makes the system preference read as dark; no theme is saved yet, so `iniciarTema` has to
    // fall back to it.
    const media = vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: true } as MediaQueryList);
    expect(iniciarTema()).toBe('dark');
    expect(iconeTema()).toBe('☀');
    expect(alternarTema()).toBe('light');
    expect(localStorage.getItem(CHAVE_TEMA)).toBe('light');
    expect(iconeTema()).toBe('☾');
    // Blanks the theme in force while the stub still answers dark, so the "light" that follows can
    // come only from the saved choice.
    document.documentElement.dataset.tema = '';
    expect(iniciarTema()).toBe('light');
    media.mockRestore();
  });

  it('still switches when the settings storage fails', () => {
    // The spy sits on the prototype because `localStorage` inherits `setItem` from there.
    const set = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    document.documentElement.dataset.tema = 'light';
    expect(alternarTema()).toBe('dark');
    expect(temaAtual()).toBe('dark');
    set.mockRestore();
  });
});
