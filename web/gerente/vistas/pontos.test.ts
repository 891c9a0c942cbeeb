// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { money } from '../../foundation/formatos.ts';
import type { ListasBase } from '../contexto.ts';
import { contextoFalso, type OpcoesFalso } from '../teste/contexto-falso.ts';
import { baseDoGerente, botao, botoes, dialogo, texto, toasts } from '../teste/dados.ts';
import { maquinaTeste as maquina, pontoTeste as ponto } from '../teste/pontos.ts';
import { vPontos } from './pontos.ts';

/**
 * Brings the currency text to plain single spaces, matching the text read back from the page.
 */
const reais = (v: number) => money(v).replace(/\s+/g, ' ');
/**
 * A fixed start of the stop, well in the past, so that a save which replaced it with the current
 * time would be noticed.
 */
const DESDE = '2025-03-01T10:00:00Z';

/** Manager g1's routes Norte (1) and Sul (2): two points on Norte (one inactive), one on Sul, and their machines. */
function base(): ListasBase {
  // Each entry sets up one case: point 11 is inactive and has no machine, point 30 lies on a route
  // that is not offered, machine 101 has no alpha and so goes by its code, 102 is removed, and
  // only 100 has a pendrive entry.
  return {
    ...baseDoGerente(),
    pontos: [
      ponto(10, 'Bar do Zé', 1, { pct_ponto: 25.5, desp_sm: 30 }),
      ponto(11, 'Adega', 1, { ativo: false }),
      ponto(20, 'Bar Sul', 2),
      ponto(30, 'Bar Leste', 3),
    ],
    maquinas: [
      maquina(100, 10),
      maquina(101, 10, { alpha: null, parada: true, parada_desde: DESDE, parada_motivo: 'placa queimada', restituir_negativo: true }),
      maquina(102, 10, { ativo: false }),
      maquina(200, 20),
    ],
    pendrive: { '100': true },
  };
}

/** The fake frame on these options (kept, so that a test may turn the network off later). */
function pontos(o: OpcoesFalso = {}) {
  // Fills in the base on the caller's own object. Spreading into a copy would break the tests that
  // set `o.online` after the first draw, since the frame would no longer see the change.
  o.base ??= base();
  const f = contextoFalso(o);
  f.estado.view = 'pontos';
  return Object.assign(f, { ir: vi.spyOn(f.ctx, 'ir') });
}

/**
 * Scopes a query to one point's card, which matters because the same button labels recur in each
 * card.
 */
const cartaoPonto = (raiz: HTMLElement, id: number) => raiz.querySelector(`[data-ponto="${id}"]`) as HTMLElement;
const linhasMaquinas = (el: HTMLElement) =>
  [...el.querySelectorAll<HTMLTableRowElement>('[data-tabela="maquinas"] tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map(texto));
const campo = (el: ParentNode, nome: string) => el.querySelector(`[name="${nome}"]`) as HTMLInputElement;
/**
 * Sets the values without firing input or change events, which suffices because the forms read
 * their fields when the button is clicked. It serves selects too, as long as the value is one of
 * their options.
 */
const preencher = (el: ParentNode, valores: Record<string, string>) => {
  for (const [nome, v] of Object.entries(valores)) campo(el, nome).value = v;
};
const cartaoNovo = (raiz: HTMLElement, qual: 'novo-ponto' | 'nova-maquina') => raiz.querySelector(`[data-cartao="${qual}"]`) as HTMLElement;

// Some tests end with a dialog or a message still on the page; clearing the body keeps the next
// test from finding it.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('points and machines of a route', () => {
  it('offers one chip per visible route, shows the first one’s points by name and every machine of each point', async () => {
    const f = pontos();
    await f.desenhar(vPontos);
    // The pressed state is compared along with the label, so exactly one chip may be marked as
    // current.
    expect(botoes(f.raiz.querySelector('[data-chips="rotas"]') as HTMLElement).map((b) => [texto(b), b.getAttribute('aria-pressed')])).toEqual([
      ['Rota Norte', 'true'],
      ['Rota Sul', 'false'],
      ['Rota Velha', 'false'],
    ]);
    // Drawing has a side effect: with no route chosen yet, the view itself stores the first one.
    expect(f.estado.sel.rotaPts).toBe(1);
    expect(texto(f.raiz.querySelector('[data-cartao="pontos"] .dica'))).toBe(
      'Relógio (inicial ou troca) e valor do crédito são só do admin, no Cadastro. Máquina que mudou de bar: Remanejar (guarda o histórico; entre as suas rotas também).',
    );
    // The base lists point 10 before 11, so this order can only come from sorting by name.
    // Inactive points stay in the list, with a badge inside the heading.
    expect([...f.raiz.querySelectorAll('.pts-ponto h3')].map(texto)).toEqual(['Adega inativo', 'Bar do Zé']);
    const ze = cartaoPonto(f.raiz, 10);
    // The share of 25.5 is shown with two decimals and a comma. MS was not set for this point and
    // shows as zero.
    expect(texto(ze.querySelector('[data-figuras]'))).toBe(`ponto 25,50% · SM ${reais(30)} · MS ${reais(0)}`);
    // The third column follows the pendrive entry, the fourth the machine's state and the fifth
    // `restituir_negativo`. The removed machine keeps its row and its buttons, and machine 101
    // shows its code for want of an alpha.
    expect(linhasMaquinas(ze)).toEqual([
      ['A100', 'HL30L', 'sim', 'ativa', 'não', 'Editar Remanejar Rastrear'],
      ['C101', 'HL30L', 'não', 'parada', 'sim', 'Editar Remanejar Rastrear'],
      ['A102', 'HL30L', 'não', 'retirada', 'não', 'Editar Remanejar Rastrear'],
    ]);
    // The reason for the stop is not in the cell text; it is carried by the title around the
    // badge.
    expect(ze.querySelector('[title="placa queimada"] .vista-selo-aviso')).not.toBeNull();
    expect(texto(cartaoPonto(f.raiz, 11).querySelector('.vista-vazio'))).toBe('Sem máquina.');
  });

  it('a chip remembers its route and draws again; a remembered route no longer visible gives way to the first', async () => {
    const f = pontos();
    // Route 3 has a point in the base but no chip. The view falls back to route 1 and overwrites
    // the stored choice, so the stale id does not come back on the next draw.
    f.estado.sel.rotaPts = 3;
    await f.desenhar(vPontos);
    expect(f.estado.sel.rotaPts).toBe(1);
    botao(f.raiz, 'Rota Sul').click();
    // The first draw counted as 1, so 2 means the chip caused exactly one more. The draw is
    // asynchronous, hence the wait before reading the page.
    await vi.waitFor(() => expect(f.estado.renderN).toBe(2));
    expect(f.estado.sel.rotaPts).toBe(2);
    expect([...f.raiz.querySelectorAll('.pts-ponto h3')].map(texto)).toEqual(['Bar Sul']);
    // A route without points is still offered as a chip and gives a message rather than a blank
    // card.
    botao(f.raiz, 'Rota Velha').click();
    await vi.waitFor(() => expect(f.estado.renderN).toBe(3));
    expect(texto(f.raiz.querySelector('[data-vazio="pontos"]'))).toBe('Nenhum ponto nesta rota.');
  });

  it('offline, every change is dimmed while tracking still opens', async () => {
    const f = pontos({ online: false });
    await f.desenhar(vPontos);
    // `data-rede` marks the controls that need the network. The tests rely on the mark as well as
    // on the disabled state, so a new button that writes should carry it.
    const rede = [...f.raiz.querySelectorAll<HTMLButtonElement>('[data-rede]')];
    expect(rede.map(texto)).toEqual(expect.arrayContaining(['Editar', 'Remanejar', 'Cadastrar ponto', 'Cadastrar máquina']));
    expect(rede.every((b) => b.disabled)).toBe(true);
    const rastrear = botoes(cartaoPonto(f.raiz, 10)).filter((b) => texto(b) === 'Rastrear');
    expect(rastrear.every((b) => !b.disabled && !b.hasAttribute('data-rede'))).toBe(true);
    // Index 1 is the second machine row of the point, machine 101; being stopped does not prevent
    // tracking.
    rastrear[1].click();
    expect(f.ir).toHaveBeenCalledWith('rastrear', { maquina: 101 });
  });
});

describe('editing a point', () => {
  // Opens the form of point 10. The search is limited to the card's header because each machine
  // row below has its own "Editar" button.
  async function abrir(o: OpcoesFalso = {}) {
    const f = pontos(o);
    await f.desenhar(vPontos);
    botao(cartaoPonto(f.raiz, 10).querySelector('.ger-cabeca') as HTMLElement, 'Editar').click();
    return { f, d: dialogo() };
  }

  it('starts at the current figures and saves them as numbers with the active flag', async () => {
    const { f, d } = await abrir();
    expect(texto(d.querySelector('h2'))).toBe('Editar ponto');
    // The form holds plain numbers, not display text: 25.5 with a dot and no trailing zero.
    expect(['nome', 'pct', 'sm', 'ms'].map((n) => campo(d, n).value)).toEqual(['Bar do Zé', '25.5', '30', '0']);
    expect(campo(d, 'ativo').checked).toBe(true);
    // Covers three conversions at once: the name is trimmed, an emptied amount becomes 0, and
    // "12,5" with a comma becomes the number 12.5.
    preencher(d, { nome: ' Bar do Zé II ', pct: '30', sm: '', ms: '12,5' });
    campo(d, 'ativo').checked = false;
    botao(d, 'Salvar').click();
    await vi.waitFor(() => expect(toasts()).toContain('ponto salvo'));
    // Comparing the complete list proves that there was one update, limited to this point by its
    // id.
    expect(f.atualizados.map((l) => [l.tabela, l.passos])).toEqual([
      ['pontos', [['update', { nome: 'Bar do Zé II', pct_ponto: 30, desp_sm: 0, desp_ms: 12.5, ativo: false }], ['eq', 'id', 10]]],
    ]);
    // A successful save downloads the base lists once and draws a second time, which is how the
    // new figures reach the screen.
    await vi.waitFor(() => expect(f.estado.renderN).toBe(2));
    expect(f.basesBaixadas).toBe(1);
  });

  // The share is stricter than the amounts: left empty it is an error, whereas an empty SM or MS
  // counts as 0.
  it.each([
    ['a share above 100', '120', '% ponto: de 0 a 100'],
    ['an emptied share', '', 'preencha: % ponto'],
  ])('%s stays in the form with its error until mended', async (_, pct, erro) => {
    const { f, d } = await abrir();
    preencher(d, { pct });
    botao(d, 'Salvar').click();
    // Checked without waiting, so validation has to finish within the click itself, before
    // anything is sent. The next check proves that the same dialog stays open, with its fields
    // intact.
    expect(texto(d.querySelector('[data-erro]'))).toBe(erro);
    expect(document.querySelector('dialog')).toBe(d);
    expect(f.atualizados).toEqual([]);
    // 100 is accepted, so the upper bound belongs to the range.
    preencher(d, { pct: '100' });
    botao(d, 'Salvar').click();
    await vi.waitFor(() => expect(f.atualizados).toHaveLength(1));
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('cancel sends nothing; offline after the form, "precisa de internet"', async () => {
    // Kept in a variable so that the network can be switched off while the form is already open.
    const o: OpcoesFalso = {};
    const { f, d } = await abrir(o);
    botao(d, 'Cancelar').click();
    await vi.waitFor(() => expect(document.querySelector('dialog')).toBeNull());
    botao(cartaoPonto(f.raiz, 10).querySelector('.ger-cabeca') as HTMLElement, 'Editar').click();
    // The button that opened the form was enabled, so a disabled control is no help here: the
    // connection has to be tested again when saving.
    o.online = false;
    botao(dialogo(), 'Salvar').click();
    await vi.waitFor(() => expect(toasts()).toContain('precisa de internet'));
    expect(f.atualizados).toEqual([]);
    // Still the first draw: neither the cancelled form nor the failed save triggers another.
    expect(f.estado.renderN).toBe(1);
  });

  it('a refusal of the backend shows its message and changes nothing on screen', async () => {
    // The form is saved unchanged, so it passes validation and the refusal can come only from the
    // backend's answer.
    const { f, d } = await abrir({ recusas: { pontos: 'semana fechada' } });
    botao(d, 'Salvar').click();
    await vi.waitFor(() => expect(toasts()).toContain('semana fechada'));
    expect(toasts()).not.toContain('ponto salvo');
    expect(f.basesBaixadas).toBe(0);
    expect(f.estado.renderN).toBe(1);
  });
});

describe('creating points and machines', () => {
  it('"Novo ponto" starts at 20 % on the current route and inserts the trimmed name, the route and the figures', async () => {
    const f = pontos();
    // Chosen before the first draw, to show that the form's route follows the current chip instead
    // of the first route.
    f.estado.sel.rotaPts = 2;
    await f.desenhar(vPontos);
    const c = cartaoNovo(f.raiz, 'novo-ponto');
    expect(['nome', 'rota', 'pct', 'sm', 'ms'].map((n) => campo(c, n).value)).toEqual(['', '2', '20', '0', '0']);
    expect([...c.querySelectorAll('[name="rota"] option')].map(texto)).toEqual(['Rota Norte', 'Rota Sul', 'Rota Velha']);
    // The first attempt fails on the share alone. Name and SM are not typed again afterwards, so
    // the later insert also proves that a validation error keeps the other fields.
    preencher(c, { nome: '  Bar Novo ', pct: '101', sm: '' });
    botao(c, 'Cadastrar ponto').click();
    expect(texto(c.querySelector('[data-erro]'))).toBe('% ponto: de 0 a 100');
    expect(f.inseridos).toEqual([]);
    preencher(c, { pct: '15' });
    botao(c, 'Cadastrar ponto').click();
    await vi.waitFor(() => expect(toasts()).toContain('ponto cadastrado'));
    // The chosen route is stored as `operador_id`, turned from the select's text "2" into a
    // number.
    expect(f.inseridos.map((l) => [l.tabela, l.passos])).toEqual([
      ['pontos', [['insert', { nome: 'Bar Novo', pct_ponto: 15, desp_sm: 0, desp_ms: 0, operador_id: 2 }]]],
    ]);
    expect(f.basesBaixadas).toBe(1);
    // The card looked up before the insert is still the one on screen and has been reset: the
    // share returns to its default of 20, not to empty, and the old error is gone.
    await vi.waitFor(() => expect(campo(c, 'nome').value).toBe(''));
    expect(campo(c, 'pct').value).toBe('20');
    expect(texto(c.querySelector('[data-erro]'))).toBe('');
  });

  it('"Nova máquina" offers the active points of the visible routes and inserts an inactive machine with its reader', async () => {
    const f = pontos();
    await f.desenhar(vPontos);
    const c = cartaoNovo(f.raiz, 'nova-maquina');
    // Adega is missing because it is inactive, Bar Leste because its route is not offered. The
    // route name is added to tell apart points with similar names.
    expect([...c.querySelectorAll('[name="ponto"] option')].map(texto)).toEqual(['Bar do Zé · Rota Norte', 'Bar Sul · Rota Sul']);
    expect([...c.querySelectorAll('[name="sistema"] option')].map(texto)).toEqual(['DOS', 'Linux', 'Outro']);
    expect(campo(c, 'jogo').placeholder).toBe('HL30L');
    expect(texto(c.querySelector('.dica'))).toBe('Entra inativa: o admin lança o relógio inicial (ou o pendrive é aprovado) e ela passa a contar.');
    botao(c, 'Cadastrar máquina').click();
    expect(texto(c.querySelector('[data-erro]'))).toBe('preencha: Código');
    // The code is trimmed and put in upper case, the game name is trimmed but keeps its case, an
    // empty alpha becomes null, and the point's id becomes a number.
    preencher(c, { codigo: ' zx-9 ', alpha: '', jogo: ' Super Sevem ', sistema: 'outro', ponto: '20' });
    botao(c, 'Cadastrar máquina').click();
    await vi.waitFor(() => expect(toasts()).toContain('máquina cadastrada (inativa até ter leitura)'));
    // `transporte`, `ativo` and `parser` are not typed by the test; the view supplies them. The
    // machine has to start inactive, as the form's hint promises, until it has a first reading.
    expect(f.inseridos.map((l) => [l.tabela, l.passos])).toEqual([
      [
        'maquinas',
        [['insert', { codigo: 'ZX-9', alpha: null, nome: 'Super Sevem', sistema: 'outro', ponto_id: 20, transporte: 'local', ativo: false, parser: 'seven_xml' }]],
      ],
    ]);
  });

  it('a refused insert keeps what was typed and draws nothing again', async () => {
    const f = pontos({ recusas: { maquinas: 'código já existe' } });
    await f.desenhar(vPontos);
    const c = cartaoNovo(f.raiz, 'nova-maquina');
    // No point is picked here, so the select's initial choice is used and the form still passes
    // validation.
    preencher(c, { codigo: 'C100', jogo: 'HL30L' });
    botao(c, 'Cadastrar máquina').click();
    await vi.waitFor(() => expect(toasts()).toContain('código já existe'));
    // Clearing the form must therefore wait for a successful answer; doing it on the click would
    // lose the typed code.
    expect(campo(c, 'codigo').value).toBe('C100');
    expect(f.estado.renderN).toBe(1);
  });
});

describe('a machine’s state and place', () => {
  // Picks a machine row of point 10 by position: 0 is A100, 1 is C101 and 2 is the removed A102.
  const linha = (raiz: HTMLElement, i: number) => cartaoPonto(raiz, 10).querySelectorAll('tbody tr')[i] as HTMLElement;

  it('editing a stopped machine that stays stopped keeps its first stop start', async () => {
    const f = pontos();
    await f.desenhar(vPontos);
    botao(linha(f.raiz, 1), 'Editar').click();
    const d = dialogo();
    expect(texto(d.querySelector('h2'))).toBe('Máquina C101');
    expect([...d.querySelectorAll('#f-situacao option')].map(texto)).toEqual(['ativa', 'parada (continua no ponto, sem jogar)', 'retirada']);
    // One select stands for two stored flags. "Parada" is saved below as `ativo: true` with
    // `parada: true`, so a stopped machine still counts as placed at its point.
    expect((d.querySelector('#f-situacao') as HTMLSelectElement).value).toBe('parada');
    (d.querySelector('#f-alpha') as HTMLInputElement).value = 'b7';
    botao(d, 'Salvar').click();
    await vi.waitFor(() => expect(toasts()).toContain('máquina salva'));
    // Only the alpha was edited, and it is put in upper case. The stop's start goes back
    // unchanged; writing the current time here would shorten the recorded stop with each edit.
    expect(f.atualizados.map((l) => l.passos)).toEqual([
      [
        [
          'update',
          { alpha: 'B7', nome: 'HL30L', restituir_negativo: true, ativo: true, parada: true, parada_motivo: 'placa queimada', parada_desde: DESDE },
        ],
        ['eq', 'id', 101],
      ],
    ]);
    expect(f.basesBaixadas).toBe(1);
  });

  it('"Remanejar" never offers the machine’s own point and moves it through the remote function', async () => {
    const f = pontos();
    await f.desenhar(vPontos);
    botao(linha(f.raiz, 0), 'Remanejar').click();
    const d = dialogo();
    expect(texto(d.querySelector('h2'))).toBe('Remanejar A100');
    // Own point 10 is left out, and so are the inactive Adega and the point on the route that is
    // not offered. With a single option left it is already selected, which is why the test sets no
    // destination.
    expect([...d.querySelectorAll('#f-destino option')].map(texto)).toEqual(['Bar Sul · Rota Sul']);
    (d.querySelector('#f-obs') as HTMLInputElement).value = 'mudou de bar';
    botao(d, 'Remanejar').click();
    await vi.waitFor(() => expect(toasts()).toContain('máquina remanejada'));
    // The move is one remote call with the machine, the destination and the note, not an update of
    // the machine's row from the browser.
    expect(f.chamadas).toEqual([{ funcao: 'remanejar_maquina', args: { p_maquina: 100, p_ponto_destino: 20, p_obs: 'mudou de bar' } }]);
    await vi.waitFor(() => expect(f.estado.renderN).toBe(2));
    expect(f.basesBaixadas).toBe(1);
  });

  it('a refused relocation leaves the view as it was', async () => {
    // The refusal arrives as a normal answer with `ok: false`, not as a failed call, so the view
    // has to look at the content before it reports success.
    const f = pontos({ respostas: { remanejar_maquina: { ok: false, erro: 'semana fechada' } } });
    await f.desenhar(vPontos);
    botao(linha(f.raiz, 0), 'Remanejar').click();
    botao(dialogo(), 'Remanejar').click();
    await vi.waitFor(() => expect(toasts()).toContain('semana fechada'));
    // Neither a download nor a draw follows a refusal, so the machine stays shown at its present
    // point.
    expect(f.basesBaixadas).toBe(0);
    expect(f.estado.renderN).toBe(1);
  });
});
