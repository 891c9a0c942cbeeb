// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hojeLocal, money, rotuloSemana, segundaDe, semanaParam, semanaPassada, somaDias } from '../../foundation/formatos.ts';
import type { ContaRota } from '../cascata.ts';
import { chamarRpc } from '../leituras.ts';
import { contextoFalso, type OpcoesFalso } from '../teste/contexto-falso.ts';
import { baseDoGerente, baseTeste, botao, botoes, dialogo, pessoa, texto, toasts } from '../teste/dados.ts';
import {
  detalheAcerto,
  difereDoDevido,
  lerValor,
  NIVEL_FIRMA,
  NIVEL_OPERADOR,
  pedidoFechamento,
  seloAcerto,
  semanaDoFechamento,
  semanasFechamento,
  textoNivel2,
  vSemana,
  type Acerto,
  type FechamentoRota,
  type PontoPrevia,
  type PreviaFechamento,
} from './semana.ts';

/**
 * Checks the weekly closing and settlement screen in two layers: first the pure helpers that
 * choose weeks, compare amounts and build texts, then `vSemana` itself drawn on a fake frame. The
 * builders below give complete rows with harmless defaults, `semana` wires them into a view, and a
 * test draws, clicks through a dialog and reads back the recorded calls, the toasts and the redraw
 * counter. Clicks finish asynchronously, so their effects are awaited with `vi.waitFor`. The
 * helper tests use fixed dates, while the view tests hang on this Monday, taken from the clock
 * once when the module loads.
 */
const SEMANA = semanaPassada();
/** Money as `texto` reads it (its non-breaking space made plain). */
const m = (v: number) => money(v).replace(/\s+/g, ' ');
/** A week as the backend's timestamps carry it. */
const ts = (segunda: string) => `${segunda}T12:00:00Z`;

/**
 * Takes the uncollected machines as plain codes and wraps them in the row shape of the preview, so
 * `['A7', 'A9']` becomes two objects with an `alpha`. The defaults describe a concluded point with
 * nothing left to collect.
 */
const ponto = (nome: string, situacao = 'concluido', alphas: string[] = [], firma = 50): PontoPrevia => ({
  ponto: nome,
  situacao,
  maquinas_nao_cobradas: alphas.map((alpha) => ({ alpha })),
  firma,
});

/**
 * Defaults to a route that can be closed without warnings: week ended, one concluded point,
 * nothing unreviewed. The counts and the `pontos` list are independent here, so overriding one
 * leaves the other as it was; a test that depends on both has to set both.
 */
const previa = (extra: Partial<PreviaFechamento> = {}): PreviaFechamento => ({
  fechada: false,
  fechada_por: null,
  fechada_em: null,
  terminou: true,
  conta: null,
  pontos_concluidos: 1,
  pontos_abertos: 0,
  maquinas_nao_cobradas: 0,
  lancamentos_nao_conferidos: 0,
  videos_nao_conferidos: 0,
  pontos: [ponto('Bar do Zé')],
  despesas: [],
  ...extra,
});

/** Only its firm net shows on the card; the statement has its own tests. */
const conta: ContaRota = { positivo: 300, negativo: 0, restituido: 0, desp_sm: 0, desp_ms: 0, valor_ponto: 0, liquido_total: 300,
  aluguel: 0, valor_operador: 0, adiantamentos: 0, firma_liquida: -200 };

/**
 * A level-1 row due but not yet recorded, which is what the null `acerto_id` stands for. `devido`
 * is not derived from the other amounts: a test that changes `firma_semana` or `saldo_anterior`
 * must also pass the matching `devido` if it looks at it.
 */
const acerto = (extra: Partial<Acerto> = {}): Acerto => ({
  nivel: NIVEL_OPERADOR,
  rota_id: 1,
  rota: 'Rota Norte',
  gerente_id: 'g1',
  gerente: 'Gerente Um',
  semana_inicio: ts(SEMANA),
  firma_semana: 100,
  saldo_anterior: 0,
  devido: 100,
  acerto_id: null,
  recebido: null,
  recebido_em: null,
  tratamento: null,
  motivo: null,
  estado: 'pendente',
  falta: 0,
  ...extra,
});

/**
 * The closing instant is fixed, unlike the week of the settlement rows, because it is shown only
 * as text in the card title.
 */
const fechada = previa({ fechada: true, fechada_por: 'Gerente Um', fechada_em: '2025-03-17T13:00:00Z' });

/** Previews by route id; a route missing from the map fails its preview. */
const previas = (porRota: Record<number, PreviaFechamento>) => (args: Record<string, unknown>) => porRota[Number(args.p_rota)] ?? new Error('falhou');

/** The view on the fake frame, its remote calls under the page's own rules (questions handed back). */
function semana(o: OpcoesFalso = {}) {
  // The options are spread after the default base, so a test passing its own `base`, as the admin
  // ones do, replaces the manager's base entirely.
  const f = contextoFalso({ base: baseDoGerente(), ...o });
  // Swaps the frame's own `rpc` for the real `chamarRpc`, so refusals and error toasts follow the
  // production path. The dependencies are arrow functions that look up `f.ctx` at call time, and
  // the `m` inside `toast` is the message, hiding the money helper of the same name.
  f.ctx.rpc = (funcao, args, okMsg) =>
    chamarRpc({ cliente: () => f.ctx.cliente(), podeOnline: () => f.ctx.podeOnline(), toast: (m, e) => f.ctx.tela.toast(m, e) }, funcao, args, okMsg);
  return f;
}

/**
 * Derived from the builder so that the lookup helpers below follow whatever `semana` returns.
 */
type Falso = ReturnType<typeof semana>;

/**
 * The cast hides a possible null: a route that was not drawn gives null at run time despite the
 * type. The same holds for `cartaoDe`, whose null result some tests assert on purpose.
 */
const cartaoRota = (f: Falso, id: number) => f.raiz.querySelector(`[data-rota="${id}"]`) as HTMLElement;
const cartaoDe = (f: Falso, nome: string) => f.raiz.querySelector(`[data-cartao="${nome}"]`) as HTMLElement;
const chamadasDe = (f: Falso, funcao: string) => f.chamadas.filter((c) => c.funcao === funcao);
/**
 * Looks in the dialog that is open now, not in one kept by the test, so it must be called after
 * `abrir` and before the dialog closes.
 */
const campo = (k: string) => dialogo().querySelector(`[data-k="${k}"]`) as HTMLInputElement | HTMLSelectElement;

/**
 * `vi.waitFor` retries its callback while it throws, which leaves room for a dialog that opens
 * some time after the click. When a test opens a second dialog after cancelling, it should first
 * wait for the old one to disappear, or the lookup could return that one.
 */
async function abrir(el: HTMLElement, rotulo: string): Promise<HTMLDialogElement> {
  botao(el, rotulo).click();
  await vi.waitFor(() => dialogo());
  return dialogo();
}

// The document is shared by the tests of this module, and dialogs and toasts are looked up
// globally. Without this reset, a toast left by one test could satisfy the assertion of the next.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('week choice', () => {
  it('offers the nine weeks before the current one, newest first, last week marked', () => {
    // 12 March 2025 is a Wednesday, so its own week starts on Monday the 10th. The newest choice
    // is therefore 3 March, and the ninth is eight weeks earlier, 6 January.
    const s = semanasFechamento('2025-03-12');
    expect(s.length).toBe(9);
    expect(s[0]).toEqual({ segunda: '2025-03-03', texto: '03/03 a 09/03 (passada)' });
    expect(s.at(-1)?.segunda).toBe('2025-01-06');
    // The current week is still running, so its Monday must be missing from the choices.
    expect(s.some((x) => x.segunda === '2025-03-10')).toBe(false);
  });

  // The remembered week lives in `sel.semFech`, where a value of another type may turn up. The
  // number 7 stands for that case and must fall back to last week instead of reaching the date
  // code.
  it.each([
    ['nothing remembered: last week', {}, '2025-03-03'],
    ['the remembered week', { semFech: '2025-02-10' }, '2025-02-10'],
    ['a remembered value that is no date: last week', { semFech: 7 }, '2025-03-03'],
  ])('%s', (_, sel, esperado) => {
    expect(semanaDoFechamento(sel, '2025-03-12')).toBe(esperado);
  });
});

describe('the closing question', () => {
  const S = '2025-03-03';

  it('with only unreviewed videos asks a plain close, p_confirmar false', () => {
    // Videos are mentioned in the text but do not count as pending items: three of them leave
    // `confirmar` false and keep the plain title and button.
    expect(pedidoFechamento('Rota Norte', S, previa({ videos_nao_conferidos: 3 }))).toEqual({
      titulo: 'Fechar a semana',
      texto: 'Rota Norte, semana 03/03 a 09/03: os valores de cada ponto e da rota ficam congelados.\n\n3 vídeo(s) sem conferir.',
      sim: 'Fechar',
      confirmar: false,
    });
  });

  it('lists open points with their machines, the entries and the pendrive note', () => {
    // The `pontos_abertos` count stays at the builder's 0, so the bullets must come from the
    // situation of the points in the list. The concluded first point has to be left out.
    const p = previa({
      pontos: [ponto('Bar do Zé'), ponto('Mercado Dois', 'aberto', ['A7', 'A9']), ponto('Posto Três', 'sem_cobranca')],
      lancamentos_nao_conferidos: 2,
      videos_nao_conferidos: 1,
    });
    const pedido = pedidoFechamento('Rota Sul', S, p);
    expect(pedido).toMatchObject({ titulo: 'Fechar com pendências', sim: 'Fechar mesmo assim', confirmar: true });
    // Splitting by line makes the empty lines between blocks part of the expectation. A point
    // without uncollected machines, like Posto Três, gets its bare name with no empty parentheses.
    expect(pedido.texto.split('\n')).toEqual([
      'Rota Sul, semana 03/03 a 09/03: os valores de cada ponto e da rota ficam congelados.',
      '',
      'Pontos abertos/sem cobrança:',
      '• Mercado Dois (sem cobrar: A7, A9)',
      '• Posto Três',
      '',
      '2 lançamento(s) sem conferir.',
      '',
      '1 vídeo(s) sem conferir.',
      '',
      'O movimento do pendrive das máquinas não cobradas entra na conta congelada; o resto cai na próxima visita.',
    ]);
  });

  it('unreviewed entries alone are pending items, without the pendrive note', () => {
    // One unreviewed entry is enough to require confirmation, but the pendrive note speaks of
    // uncollected machines, and this preview has none.
    const pedido = pedidoFechamento('Rota Sul', S, previa({ lancamentos_nao_conferidos: 1 }));
    expect(pedido.confirmar).toBe(true);
    expect(pedido.texto).not.toContain('pendrive');
  });
});

describe('settlement amounts and lines', () => {
  // Comma and point both work as the decimal mark, and outer spaces are ignored. Empty text gives
  // null rather than 0, so a blank field cannot pass for a payment of zero.
  it.each([
    ['99,99', 99.99],
    [' 100.5 ', 100.5],
    ['', null],
    ['abc', null],
  ])('"%s" is read as %s', (t, esperado) => {
    expect(lerValor(t)).toBe(esperado);
  });

  // Amounts are compared at cent precision. 100.004 rounds to 100.00 and so matches, while 99.99
  // against 100.00 is a full cent apart and does not. A null due counts as zero, so receiving 0
  // against it is no difference.
  it.each([
    ['100.00 against 100.004 due', 100, 100.004, false],
    ['99.99 against 100.00 due', 99.99, 100, true],
    ['typed 99,99 against 99.99 due', lerValor('99,99') as number, 99.99, false],
    ['0 against nothing due', 0, null, false],
  ])('%s differs: %s', (_, recebido, devido, esperado) => {
    expect(difereDoDevido(recebido, devido)).toBe(esperado);
  });

  // An unknown state is shown under its own name with the warning tone, so a state added in the
  // backend stays visible instead of breaking the card.
  it.each([
    ['quitado', 0, 'quitado', 'ok'],
    ['diferenca', 30, `diferença · falta ${money(30)}`, 'erro'],
    ['pendente', 0, 'sem acerto', 'aviso'],
    ['outro', 0, 'outro', 'aviso'],
  ])('state %s (falta %s) is tagged "%s"', (estado, falta, rotulo, tom) => {
    expect(seloAcerto({ estado, falta })).toEqual({ texto: rotulo, tom });
  });

  // The sign of the carried balance moves into the operator: −20 reads as "− saldo anterior"
  // followed by a positive 20. A zero balance is dropped, as in the third case, and the treatment
  // code is printed with spaces in place of underscores.
  it.each([
    ['a negative balance carried', acerto({ firma_semana: 80, saldo_anterior: -20 }), `firma ${money(80)} − saldo anterior ${money(20)}`],
    ['a positive balance carried', acerto({ saldo_anterior: 15 }), `firma ${money(100)} + saldo anterior ${money(15)}`],
    [
      'recorded with a treatment and a reason',
      acerto({ acerto_id: 9, recebido: 70, recebido_em: '2025-03-18T15:00:00Z', tratamento: 'descontar_proxima', motivo: 'faltou troco' }),
      `firma ${money(100)} · recebido ${money(70)} em 18/03/2025 · descontar proxima · faltou troco`,
    ],
  ])('the level-1 detail line with %s', (_, a, esperado) => {
    expect(detalheAcerto(a)).toBe(esperado);
  });

  it('the level-2 line names what came from level 1 and the carried balance', () => {
    // On this level `firma_semana` carries what was received on level 1, so 300 plus the carried
    // 20 gives the 320 due. The second row has neither a balance nor a recorded settlement, and
    // both parts vanish from the line.
    const a = acerto({ nivel: NIVEL_FIRMA, firma_semana: 300, saldo_anterior: 20, devido: 320, acerto_id: 4, recebido: 320 });
    expect(textoNivel2(a)).toBe(`devido ${money(320)} (recebido no nível 1 ${money(300)} + saldo ${money(20)}) · recebido ${money(320)}`);
    expect(textoNivel2(acerto({ nivel: NIVEL_FIRMA }))).toBe(`devido ${money(100)} (recebido no nível 1 ${money(100)})`);
  });
});

describe('week closing view: reads and route cards', () => {
  // Both modes must stop before the backend is touched, which is why the empty read and call logs
  // matter as much as the message.
  it.each([
    ['offline', { online: false }],
    ['in read-only summary mode', { cacheSo: true }],
  ])('%s shows only that it needs the network', async (_, o) => {
    const f = semana(o);
    await f.desenhar(vSemana);
    expect(texto(f.raiz)).toBe('Fechar e acertar precisam de internet.');
    expect(f.leituras).toEqual([]);
    expect(f.chamadas).toEqual([]);
  });

  it('reads the preview of every visible route and the settlements and closings of the chosen week', async () => {
    const f = semana();
    await f.desenhar(vSemana);
    // Route 3 is not among the manager's visible routes, so no preview is requested for it. The
    // history test relies on the same gap.
    expect(chamadasDe(f, 'previa_fechamento').map((c) => c.args)).toEqual([1, 2, 4].map((id) => ({ p_rota: id, p_semana: SEMANA })));
    // The history window opens 16 weeks, or 112 days, before the current Monday. It is counted
    // from today, not from the chosen week, so changing the choice does not move it.
    const desde = semanaParam(somaDias(segundaDe(hojeLocal()), -7 * 16));
    const acertos = f.leituras.filter((l) => l.tabela === 'v_acertos').map((l) => l.passos);
    // The three reads of the same view differ in purpose: full level-1 rows of the chosen week,
    // the 60 newest level-2 rows with no week filter, and a slim level-1 set for the history
    // window. Range bounds are inclusive, so 0 to 999 means up to 1000 rows. The comparison also
    // fixes the order in which they are issued.
    expect(acertos).toEqual([
      [
        ['select', expect.stringContaining('acerto_id')],
        ['eq', 'nivel', 'operador_gerente'],
        ['eq', 'semana_inicio', semanaParam(SEMANA)],
        ['range', 0, 999],
      ],
      [['select', expect.any(String)], ['eq', 'nivel', 'gerente_firma'], ['order', 'semana_inicio', { ascending: false }], ['range', 0, 59]],
      [['select', 'rota_id,semana_inicio,estado,falta'], ['eq', 'nivel', 'operador_gerente'], ['gte', 'semana_inicio', desde], ['range', 0, 999]],
    ]);
    // Only these two steps are pinned; other steps of the read may change without failing the
    // test.
    expect(f.leitura('fechamentos_rota')?.passos).toEqual(
      expect.arrayContaining([['gte', 'semana_inicio', desde], ['order', 'semana_inicio', { ascending: false }]]),
    );
  });

  it('the week choice never offers the current week, starts at last week and remembers a change', async () => {
    const f = semana();
    await f.desenhar(vSemana);
    const select = cartaoDe(f, 'semana').querySelector('select') as HTMLSelectElement;
    const opcoes = [...select.options];
    expect(opcoes.length).toBe(9);
    expect(opcoes.some((o) => o.value === segundaDe(hojeLocal()))).toBe(false);
    expect(select.value).toBe(SEMANA);
    expect(opcoes[0].textContent).toContain(' (passada)');
    // Two weeks before last week is still among the nine choices. A select ignores a value that
    // has no option, so a date outside the list would not work here.
    const antes = somaDias(SEMANA, -14);
    select.value = antes;
    // Setting `value` from a script fires no event, so the change has to be dispatched by hand for
    // the view to react.
    select.dispatchEvent(new Event('change'));
    // The newest preview call carrying the older week shows that the change led to a fresh read,
    // not just to a remembered value.
    await vi.waitFor(() => expect(chamadasDe(f, 'previa_fechamento').at(-1)?.args.p_semana).toBe(antes));
    expect(f.estado.sel.semFech).toBe(antes);
  });

  it('a route whose preview failed says so and the others draw', async () => {
    // The map holds route 1 alone, so `previas` answers the other routes with an Error. One failed
    // preview must not stop the remaining cards from drawing.
    const f = semana({ respostas: { previa_fechamento: previas({ 1: previa() }) } });
    await f.desenhar(vSemana);
    expect(texto(cartaoRota(f, 2))).toBe('Rota Sul: não carregou a prévia.');
    expect(botoes(cartaoRota(f, 1)).map(texto)).toEqual(['Fechar a semana desta rota']);
  });

  it('an open route card: tags by count, the points, the expenses and the folded statement', async () => {
    // The counts disagree with the list on purpose: zero uncollected machines against A7 and A9 on
    // a point. That way the tags can be shown to use the counts and the table to use the list.
    const p = previa({
      conta,
      pontos_concluidos: 1,
      pontos_abertos: 2,
      maquinas_nao_cobradas: 0,
      lancamentos_nao_conferidos: 1,
      videos_nao_conferidos: 4,
      pontos: [ponto('Bar do Zé'), ponto('Mercado Dois', 'aberto', ['A7', 'A9'], -5), ponto('Posto', 'sem_cobranca'), ponto('Novo', 'xyz')],
      despesas: [
        { descricao: 'pneu', tipo: 'adm', valor: 80 },
        { descricao: null, tipo: 'adiantamento', valor: 50 },
      ],
    });
    const f = semana({ respostas: { previa_fechamento: previas({ 1: p }) } });
    await f.desenhar(vSemana);
    const c = cartaoRota(f, 1);
    expect(texto(c.querySelector('h2'))).toBe('Rota Norte aberta');
    // The `vista-menos` class marks a negative amount; −200 comes from the `firma_liquida` of the
    // statement.
    expect(c.querySelector('.sem-firma .vista-menos')?.textContent).toBe(money(-200));
    // `:scope >` takes the card's own tag row and skips rows nested deeper, such as the one in a
    // settlement block. The tone is the last piece of the class name after a hyphen.
    const selos = [...(c.querySelector(':scope > .ger-selos') as HTMLElement).children].map((s) => [texto(s), s.className.split('-').at(-1)]);
    // A zero count turns the tag to ok. Above zero, unreviewed entries are an error while open
    // points and videos are warnings.
    expect(selos).toEqual([
      ['1 ponto(s) concluído(s)', 'ok'],
      ['2 aberto(s)/sem cobrança', 'aviso'],
      ['0 máquina(s) sem cobrar', 'ok'],
      ['1 lançamento(s) sem conferir', 'erro'],
      ['4 vídeo(s) sem conferir', 'aviso'],
    ]);
    const linhas = [...c.querySelectorAll('[data-tabela="pontos"] tbody tr')].map((tr) => [...tr.children].map(texto));
    // An unknown situation such as `xyz` is printed as it stands, and a point without uncollected
    // machines shows a dash.
    expect(linhas).toEqual([
      ['Bar do Zé', 'concluído', '—', m(50)],
      ['Mercado Dois', 'aberto', 'A7, A9', m(-5)],
      ['Posto', 'sem cobrança', '—', m(50)],
      ['Novo', 'xyz', '—', m(50)],
    ]);
    // The second expense has no description, so its type takes that place in the line.
    expect(texto(c.querySelector('[data-despesas]'))).toBe(`Despesas da semana: pneu ${m(80)} · adiantamento ${m(50)}`);
    const dobra = c.querySelector('details.sem-cascata') as HTMLDetailsElement;
    expect(dobra.open).toBe(false);
    expect(texto(dobra.querySelector('summary'))).toBe('Cascata da rota');
    expect(texto(dobra.querySelector('h3'))).toBe('Consolidado da rota');
  });

  it('a route without movement, points or an ended week', async () => {
    // A null `conta` means there is no statement: the card says so and leaves out the folded
    // section. The unfinished week is a separate condition, and it is what disables the button.
    const p = previa({ terminou: false, pontos: [], conta: null });
    const f = semana({ respostas: { previa_fechamento: previas({ 1: p }) } });
    await f.desenhar(vSemana);
    const c = cartaoRota(f, 1);
    expect(texto(c.querySelector('.sem-firma'))).toBe('sem movimento');
    expect(texto(c.querySelector('.vista-vazio'))).toBe('Sem pontos.');
    expect(c.querySelector('details')).toBeNull();
    expect(botao(c, 'Fechar a semana desta rota').disabled).toBe(true);
    expect(texto(c)).toContain('a semana ainda não terminou');
  });
});

describe('week closing view: closing', () => {
  it('with every point concluded and 3 videos unreviewed asks "Fechar a semana" and sends p_confirmar false', async () => {
    const p = previa({ videos_nao_conferidos: 3 });
    // The answer carries no `ok` field and still counts as success; a refusal is marked by an
    // explicit `ok: false`.
    const f = semana({ respostas: { previa_fechamento: previas({ 1: p }), fechar_semana_rota: { firma_liquida: 123.45 } } });
    await f.desenhar(vSemana);
    const d = await abrir(cartaoRota(f, 1), 'Fechar a semana desta rota');
    expect(texto(d.querySelector('.dlg-titulo'))).toBe('Fechar a semana');
    expect(d.querySelector('.dlg-texto')?.textContent?.split('\n').at(-1)).toBe('3 vídeo(s) sem conferir.');
    // Taken before confirming, so that the later check sees exactly one redraw caused by the
    // closing.
    const n = f.estado.renderN;
    botao(d, 'Fechar').click();
    await vi.waitFor(() => expect(toasts()).toContain(`semana fechada · firma ${money(123.45)} · agora lance o acerto`));
    expect(chamadasDe(f, 'fechar_semana_rota').map((c) => c.args)).toEqual([{ p_rota: 1, p_semana: SEMANA, p_confirmar: false }]);
    await vi.waitFor(() => expect(f.estado.renderN).toBe(n + 1));
  });

  it('open points ask "Fechar com pendências" and send p_confirmar true; saying no sends nothing', async () => {
    const p = previa({ pontos: [ponto('Mercado', 'aberto', ['A7'])], pontos_abertos: 1 });
    const f = semana({ respostas: { previa_fechamento: previas({ 1: p }) } });
    await f.desenhar(vSemana);
    let d = await abrir(cartaoRota(f, 1), 'Fechar a semana desta rota');
    expect(texto(d.querySelector('.dlg-titulo'))).toBe('Fechar com pendências');
    botao(d, 'Cancelar').click();
    // Waiting for the dialog to go serves two ends: the cancel has been handled before the calls
    // are checked, and the next `abrir` cannot pick up the old dialog.
    await vi.waitFor(() => expect(document.querySelector('dialog')).toBeNull());
    expect(chamadasDe(f, 'fechar_semana_rota')).toEqual([]);
    d = await abrir(cartaoRota(f, 1), 'Fechar a semana desta rota');
    botao(d, 'Fechar mesmo assim').click();
    await vi.waitFor(() => expect(chamadasDe(f, 'fechar_semana_rota').map((c) => c.args.p_confirmar)).toEqual([true]));
  });

  it.each([
    ['yes closes with p_confirmar true', 'Fechar mesmo assim', [false, true], true],
    ['no stops after the first call', 'Cancelar', [false], false],
  ])('new pending items since drawing ask "Pendências novas": %s', async (_, resposta, confirmacoes, fechou) => {
    // Plays a backend that found pending items after the preview was read: it refuses an
    // unconfirmed closing and accepts a confirmed one. As the drawn preview is clean, the first
    // question is the plain one and sends false.
    const fechar = (args: Record<string, unknown>) =>
      args.p_confirmar ? { ok: true, firma_liquida: 10 } : { ok: false, precisa_confirmar: true, erro: 'há pendências' };
    const f = semana({ respostas: { previa_fechamento: previas({ 1: previa() }), fechar_semana_rota: fechar } });
    await f.desenhar(vSemana);
    botao(await abrir(cartaoRota(f, 1), 'Fechar a semana desta rota'), 'Fechar').click();
    await vi.waitFor(() => expect(texto(dialogo().querySelector('.dlg-titulo'))).toBe('Pendências novas'));
    expect(texto(dialogo().querySelector('.dlg-texto'))).toBe(
      'Apareceram pontos abertos ou lançamentos sem conferir desde que a tela abriu. Fechar mesmo assim?',
    );
    // A refusal that asks for confirmation becomes a question, so its text must not also appear as
    // an error toast.
    expect(toasts()).not.toContain('há pendências');
    botao(dialogo(), resposta).click();
    await vi.waitFor(() => expect(document.querySelector('dialog')).toBeNull());
    // Yes gives two calls, false and then true; no leaves the first as the only one.
    await vi.waitFor(() => expect(chamadasDe(f, 'fechar_semana_rota').map((c) => c.args.p_confirmar)).toEqual(confirmacoes));
    if (fechou) await vi.waitFor(() => expect(toasts()).toContain(`semana fechada · firma ${money(10)} · agora lance o acerto`));
    else expect(toasts().some((t) => t.startsWith('semana fechada'))).toBe(false);
  });
});

describe('week closing view: settlements', () => {
  // Route 1 is closed here because the settlement block belongs to a closed route. The other
  // routes have no preview and show the failure text, so these tests look only inside route 1.
  // Later `respostas` are added to the preview answer, not put in its place.
  const comAcerto = (a: Acerto[], respostas: OpcoesFalso['respostas'] = {}) =>
    semana({ respostas: { previa_fechamento: previas({ 1: fechada }), ...respostas }, tabelas: { v_acertos: a } });

  it('a closed route shows who closed it and the level-1 block, negative balance with a minus sign', async () => {
    const f = comAcerto([acerto({ firma_semana: 80, saldo_anterior: -20, devido: 60 })]);
    await f.desenhar(vSemana);
    const c = cartaoRota(f, 1);
    // Only the shape of the date and time is checked, so the test does not depend on the hour the
    // instant is formatted to.
    expect(texto(c.querySelector('h2'))).toMatch(/^Rota Norte fechada · Gerente Um \d\d\/\d\d\/\d{4},? \d\d:\d\d$/);
    const bloco = c.querySelector('.sem-acerto') as HTMLElement;
    expect(texto(bloco.querySelector('h3'))).toBe('Acerto do operador');
    expect(texto(bloco)).toContain(`Devido ${m(60)}`);
    // The 80 of the week less the 20 carried gives the 60 due shown above.
    expect(texto(bloco.querySelector('.dica'))).toBe(`firma ${m(80)} − saldo anterior ${m(20)}`);
    expect(texto(bloco.querySelector('.ger-selos'))).toBe('sem acerto');
    expect(botoes(bloco).map(texto)).toEqual(['Lançar recebido']);
  });

  it('a closed route without its settlement row waits for it', async () => {
    // The closing and the settlement rows come from separate reads, so a closed route may have no
    // row yet. The card then shows a waiting text instead of an amount or a button.
    const f = comAcerto([]);
    await f.desenhar(vSemana);
    expect(texto(cartaoRota(f, 1).querySelector('.sem-acerto'))).toBe('Acerto: aguardando…');
  });

  it('a difference refused without a treatment, then sent with one', async () => {
    const f = comAcerto([acerto()], { registrar_acerto: { diferenca: 0.01 } });
    await f.desenhar(vSemana);
    const d = await abrir(cartaoRota(f, 1), 'Lançar recebido');
    expect(texto(d.querySelector('.dlg-titulo'))).toBe('Acerto · Rota Norte');
    expect([...d.querySelectorAll('.campo > span')].map(texto)).toEqual([
      `Valor recebido (devido ${m(100)})`,
      'Recebido em',
      'Se não bater com o devido',
      'Motivo (obrigatório pra aceitar)',
      'Observação',
    ]);
    // The form proposes the full due amount and today's date, so an exact payment needs no typing.
    expect([campo('valor').value, campo('data').value]).toEqual(['100', hojeLocal()]);
    expect([...(campo('tratamento') as HTMLSelectElement).options].map((o) => o.textContent)).toEqual([
      '—',
      'descontar na próxima semana (vira saldo anterior)',
      'fica pendente até a diferença ser paga',
      'aceitar a diferença (com motivo)',
    ]);
    // One cent short of 100 is already a difference. With no treatment chosen, the form is refused
    // on the page and the backend is not called.
    campo('valor').value = '99.99';
    botao(d, 'Lançar').click();
    await vi.waitFor(() => expect(toasts()).toContain('recebido diferente do devido: escolha o que fazer com a diferença'));
    expect(chamadasDe(f, 'registrar_acerto')).toEqual([]);
    // The form is opened anew after the refusal, so the amount has to be typed again along with
    // the treatment.
    const d2 = await abrir(cartaoRota(f, 1), 'Lançar recebido');
    campo('valor').value = '99.99';
    campo('tratamento').value = 'pendente';
    campo('obs').value = 'resto amanhã';
    const n = f.estado.renderN;
    botao(d2, 'Lançar').click();
    await vi.waitFor(() => expect(toasts()).toContain(`acerto lançado · diferença ${money(0.01)}`));
    // A level-1 settlement is identified by route and week, so the manager goes as an empty
    // string. The blank reason is likewise sent as an empty string rather than left out, and the
    // amount goes as a number.
    expect(chamadasDe(f, 'registrar_acerto').map((c) => c.args)).toEqual([
      {
        p_nivel: 'operador_gerente',
        p_rota: 1,
        p_semana: SEMANA,
        p_valor: 99.99,
        p_data: hojeLocal(),
        p_obs: 'resto amanhã',
        p_tratamento: 'pendente',
        p_motivo: '',
        p_gerente: '',
      },
    ]);
    await vi.waitFor(() => expect(f.estado.renderN).toBe(n + 1));
  });

  it('100.00 received against 100.004 due needs no treatment and is paid', async () => {
    // The due amount carries a fraction of a cent. Typing 100.00 must pass with an empty
    // treatment; an exact comparison would demand one for a difference of 0.004 that nobody can
    // pay.
    const f = comAcerto([acerto({ devido: 100.004 })], { registrar_acerto: { diferenca: 0 } });
    await f.desenhar(vSemana);
    const d = await abrir(cartaoRota(f, 1), 'Lançar recebido');
    campo('valor').value = '100.00';
    botao(d, 'Lançar').click();
    await vi.waitFor(() => expect(toasts()).toContain('acerto lançado · quitado'));
    expect(chamadasDe(f, 'registrar_acerto')[0].args).toMatchObject({ p_valor: 100, p_tratamento: '' });
  });

  it('a refusal asking for a treatment shows its message and nothing else', async () => {
    // Choosing `aceita` satisfies the page's check even with no reason typed, so this refusal
    // comes from the backend and its own message is shown.
    const recusa = { ok: false, precisa_tratamento: true, erro: 'aceitar exige motivo' };
    const f = comAcerto([acerto()], { registrar_acerto: recusa });
    await f.desenhar(vSemana);
    const d = await abrir(cartaoRota(f, 1), 'Lançar recebido');
    campo('valor').value = '90';
    campo('tratamento').value = 'aceita';
    const n = f.estado.renderN;
    botao(d, 'Lançar').click();
    await vi.waitFor(() => expect(toasts()).toContain('aceitar exige motivo'));
    expect(document.querySelector('.toast-erro:last-child')?.textContent).toBe('aceitar exige motivo');
    expect(toasts().some((t) => t.startsWith('acerto lançado'))).toBe(false);
    // Nothing was recorded, so the view must not redraw either.
    expect(f.estado.renderN).toBe(n);
  });

  it.each([
    ['paid in full', { quitado: true, falta: 0 }, 'diferença quitada'],
    ['still missing', { quitado: false, falta: 10 }, `falta ${money(10)}`],
  ])('a difference received: %s', async (_, resposta, aviso) => {
    // 70 received of 100 due leaves 30 missing. The recorded `acerto_id` and the state `diferenca`
    // switch the button from the first payment to the remaining difference.
    const a = acerto({ acerto_id: 7, recebido: 70, recebido_em: '2025-03-18T15:00:00Z', estado: 'diferenca', falta: 30 });
    const f = comAcerto([a], { acerto_diferenca: resposta });
    await f.desenhar(vSemana);
    const bloco = cartaoRota(f, 1).querySelector('.sem-acerto') as HTMLElement;
    expect(texto(bloco.querySelector('.ger-selos'))).toBe(`diferença · falta ${m(30)}`);
    const d = await abrir(bloco, 'Diferença recebida');
    expect(texto(d.querySelector('.dlg-titulo'))).toBe('Diferença recebida');
    expect([...d.querySelectorAll('.campo > span')].map(texto)).toEqual([`Valor (falta ${m(30)})`, 'Data', 'Observação']);
    expect(campo('valor').value).toBe('30');
    botao(d, 'Lançar').click();
    await vi.waitFor(() => expect(toasts()).toContain(aviso));
    // The follow-up payment points to the settlement by its id, not by route and week. The
    // untouched field still sends the proposed 30, as a number.
    expect(chamadasDe(f, 'acerto_diferenca')[0].args).toEqual({ p_acerto: 7, p_valor: 30, p_data: hojeLocal(), p_obs: '' });
  });

  it('a paid settlement has no button', async () => {
    const f = comAcerto([acerto({ acerto_id: 7, recebido: 100, estado: 'quitado' })]);
    await f.desenhar(vSemana);
    const bloco = cartaoRota(f, 1).querySelector('.sem-acerto') as HTMLElement;
    expect(texto(bloco.querySelector('.ger-selos'))).toBe('quitado');
    expect(botoes(bloco)).toEqual([]);
  });
});

describe('week closing view: manager level and history', () => {
  // A level-2 row belongs to a manager and not to a route, hence the null route fields.
  const nivel2 = (gerente_id: string, gerente: string, extra: Partial<Acerto> = {}) =>
    acerto({ nivel: NIVEL_FIRMA, rota_id: null, rota: null, gerente_id, gerente, ...extra });

  it("the admin's level-2 card lists the chosen week's rows of the filtered manager and records one", async () => {
    // Two of the four rows must stay off the card: the third is from the week before, and the last
    // is a level-1 row.
    const linhas = [
      nivel2('g1', 'Gerente Um', { firma_semana: 300, devido: 300 }),
      nivel2('g2', 'Gerente Dois', { acerto_id: 3, recebido: 50, estado: 'diferenca', falta: 50 }),
      nivel2('g1', 'Gerente Um', { semana_inicio: ts(somaDias(SEMANA, -7)) }),
      acerto(),
    ];
    // The team holds g1 alone, yet g2 is expected on the card too, so the list must follow the
    // settlement rows and not the team.
    const base = { ...baseTeste(), equipe: [pessoa('g1', 'Gerente Um', 'gerente', '')] };
    const f = semana({ admin: true, base, tabelas: { v_acertos: linhas }, respostas: { registrar_acerto: { diferenca: 0 } } });
    await f.desenhar(vSemana);
    const card = cartaoDe(f, 'nivel2');
    expect(texto(card.querySelector('h2'))).toBe('Acerto gerente → firma (nível 2)');
    expect([...card.querySelectorAll('[data-gerente]')].map((e) => (e as HTMLElement).dataset.gerente)).toEqual(['g1', 'g2']);
    expect(texto(card.querySelector('[data-gerente="g2"]'))).toContain(`· recebido ${m(50)}`);
    // One button per row, chosen by its state: g1 has nothing recorded, while g2 still owes a
    // difference.
    expect(botoes(card).map(texto)).toEqual(['Lançar recebido', 'Diferença recebida']);
    expect(cartaoDe(f, 'meu-saldo')).toBeNull();
    const d = await abrir(card.querySelector('[data-gerente="g1"]') as HTMLElement, 'Lançar recebido');
    expect(texto(d.querySelector('.dlg-titulo'))).toBe('Acerto com a firma · Gerente Um');
    botao(d, 'Lançar').click();
    await vi.waitFor(() => expect(chamadasDe(f, 'registrar_acerto').length).toBe(1));
    // The reverse of level 1: the manager is filled in and the route goes as an empty string. The
    // 300 is the proposed due amount, sent untouched.
    expect(chamadasDe(f, 'registrar_acerto')[0].args).toMatchObject({ p_nivel: 'gerente_firma', p_rota: '', p_gerente: 'g1', p_valor: 300 });

    // Writing the filter does not redraw by itself here, so the view is drawn again by hand.
    f.estado.filtroGer = 'g2';
    await f.desenhar(vSemana);
    expect([...cartaoDe(f, 'nivel2').querySelectorAll('[data-gerente]')].map((e) => (e as HTMLElement).dataset.gerente)).toEqual(['g2']);
  });

  it("the admin's level-2 card without rows", async () => {
    const f = semana({ admin: true, base: baseTeste() });
    await f.desenhar(vSemana);
    expect(texto(cartaoDe(f, 'nivel2').querySelector('.vista-vazio'))).toBe('Nenhum acerto de operador lançado nesta semana.');
  });

  it("a manager sees his eight newest level-2 rows without buttons, or 'Nada ainda.'", async () => {
    // Nine weeks are supplied, one more than the card shows, so the limit of eight is put to the
    // test.
    const semanas = Array.from({ length: 9 }, (_, i) => somaDias(SEMANA, -7 * i));
    // The rows all carry 90 received, but the newest alone has an `acerto_id`. The second item
    // must therefore not mention a payment: the id, not the amount, tells that one was recorded.
    const linhas = semanas.map((s, i) => nivel2('g1', 'Gerente Um', { semana_inicio: ts(s), acerto_id: i === 0 ? 5 : null, recebido: 90, estado: i === 0 ? 'diferenca' : 'pendente', falta: i === 0 ? 10 : 0 }));
    const f = semana({ tabelas: { v_acertos: linhas } });
    await f.desenhar(vSemana);
    const card = cartaoDe(f, 'meu-saldo');
    const itens = [...card.querySelectorAll('.ger-item')].map(texto);
    expect(itens.length).toBe(8);
    expect(itens[0]).toBe(`Semana ${rotuloSemana(SEMANA)} devido ${m(100)} · recebido pela firma ${m(90)} diferença · falta ${m(10)}`);
    expect(itens[1]).not.toContain('recebido pela firma');
    expect(botoes(card)).toEqual([]);
    expect(cartaoDe(f, 'nivel2')).toBeNull();

    const vazio = semana();
    await vazio.desenhar(vSemana);
    expect(texto(cartaoDe(vazio, 'meu-saldo').querySelector('.vista-vazio'))).toBe('Nada ainda.');
  });

  it('the history lists closings of visible routes with their settlement state', async () => {
    const fech = (operador_id: number, semana: string, extra: Partial<FechamentoRota> = {}): FechamentoRota => ({
      operador_id,
      semana_inicio: ts(semana),
      firma_liquida: 150,
      fechado_em: '2025-03-17T13:00:00Z',
      fechado_por: 'Gerente Um',
      pontos_abertos: [],
      ...extra,
    });
    const anterior = somaDias(SEMANA, -7);
    // Route 3 is not visible to this manager, so its closing must be dropped, leaving two lines
    // out of three. The one settlement row belongs to route 1, so route 2 shows a dash as its
    // state.
    const f = semana({
      tabelas: {
        fechamentos_rota: [
          fech(1, SEMANA, { pontos_abertos: [{ ponto: 'Mercado' }, { ponto: 'Posto' }], firma_liquida: -30 }),
          fech(3, SEMANA),
          fech(2, anterior, { fechado_por: null }),
        ],
        v_acertos: [acerto({ rota_id: 1, estado: 'quitado' })],
      },
    });
    await f.desenhar(vSemana);
    const linhas = [...cartaoDe(f, 'historico').querySelectorAll('tbody tr')].map((tr) => [...tr.children].map(texto));
    // Column 3, who closed it and when, is left out here and matched by pattern below, since its
    // time depends on formatting.
    expect(linhas.map((l) => [l[0], l[2], l[4], l[5]])).toEqual([
      ['Rota Norte', m(-30), 'Mercado, Posto', 'quitado'],
      ['Rota Sul', m(150), '—', '—'],
    ]);
    // With no name recorded, a dash stands before the closing date.
    expect(linhas[1][3]).toMatch(/^— \d\d\/\d\d/);
    expect(cartaoDe(f, 'historico').querySelector('tbody tr .vista-menos')).not.toBeNull();

    const vazio = semana();
    await vazio.desenhar(vSemana);
    expect(texto(cartaoDe(vazio, 'historico').querySelector('.vista-vazio'))).toBe('Nenhuma semana fechada.');
  });
});
