// The week's money in Chromium against localbase: a fresh manager of his own route, with a past week whose
// collections and expenses are known, picks that week on "Fechamento e acerto", reads the preview and the route
// statement against the server's account, closes over an open point, settles the operator short with the
// difference pending and then receives the rest; the admin settles the manager's week with the firm; the
// routes summary and its "% Valores" legend show the server's figures; and the closed week refuses writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { fmtData, hojeLocal, money, n2, rotuloSemana, segundaDe, semanaParam, somaDias } from '../web/foundation/formatos.ts';
import { abrirPagina, confirmar, texto, toastsVistos } from './acoes.ts';
import { DEMO, pedirApi, tokenAal2 } from './backend-api.ts';
import { criarEscritorio, entrarAdmin, entrarGerente, tituloDaVista, type LoginEscritorio } from './gerente-pagina.ts';
import { ambienteDoTeste, navegadorDoArquivo } from './ganchos.ts';
import { criarApi, type RotaCriada, type RotaSemanaServidor } from './operador-dados.ts';

/**
 * These three are set up at module load. The browser is only fetched by calling `navegador()`
 * inside a hook or a test, and the server helpers in `api` work on the same environment as the
 * pages.
 */
const amb = ambienteDoTeste();
const api = criarApi(amb);
const navegador = navegadorDoArquivo();

/** Two weeks back: ended, and not the week the view opens on. */
const SEMANA = somaDias(segundaDe(hojeLocal()), -14);
/**
 * The Wednesday of that week: SEMANA is a Monday, so adding 2 keeps both expenses inside the same
 * week as the collection.
 */
const QUARTA = somaDias(SEMANA, 2);

/**
 * Bar do Caixa (30 %): D01 +800/+300 and D02 +100/+200 at 0.01, an SM expense of 100; the route's ADM 30 and
 * its operator's 10 %. Bar do Troco's D03 is not collected. Bruto 400 − SM 100 = 300; point 90; operator
 * (210 − 30) × 10 % = 18; firm 210 − 30 − 18 = 162.
 */
const CASCATA: [string, string][] = [
  ['Positivo', '500,00'],
  ['Negativo', '-100,00'],
  ['Bruto', '400,00'],
  ['− SM', '-100,00'],
  ['Líquido 1', '300,00'],
  ['− MS', '0,00'],
  ['Líquido 2', '300,00'],
  ['− Ponto %', '-90,00'],
  ['Líquido 3', '210,00'],
  ['− ADM', '-30,00'],
  ['− Operador %', '-18,00'],
  ['− Adiantamentos', '0,00'],
  ['Total líquido (firma)', '162,00'],
];
/**
 * The last line of CASCATA with the currency sign. Nearly every later expectation builds on it, so
 * a change to the seeded readings, percentages or expenses must be carried into both constants.
 */
const FIRMA = 'R$ 162,00';

/** Money and every other text with plain spaces, as `texto` reads the page. */
const plano = (t: string) => t.replace(/\s+/g, ' ').trim();
/**
 * Runs through `plano` because currency formatting may put a no-break space after the sign, which
 * would never equal the plain space in FIRMA.
 */
const reais = (v: unknown) => plano(money(v));

const itemDoMenu = (p: Page, alvo: string) => p.locator(`.ger-menu .menu-item[data-alvo="${alvo}"]`);
const grupo = (p: Page, nome: string) => p.locator('.ger-menu .menu-grupo-titulo', { hasText: nome });
/**
 * `allTextContents` does not wait and gives an empty list when nothing matches, so callers poll it
 * after an action and read it directly only once the card is known to be drawn.
 */
const selos = (p: Page, seletor: string) => p.locator(`${seletor} .vista-selo`).allTextContents().then((ts) => ts.map(plano));
const toasts = async (p: Page) => (await toastsVistos(p)).map(plano);

/** The rows `linhas` finds, each as the texts of its parts that `partes` finds. */
const textosDe = (p: Page, linhas: string, partes: string): Promise<string[][]> =>
  p.locator(linhas).evaluateAll(
    (ls, sel) => ls.map((l) => [...l.querySelectorAll(sel)].map((x) => (x.textContent ?? '').replace(/\s+/g, ' ').trim())),
    partes,
  );
/**
 * Rows are read as they stand, without waiting, and only `td` cells count. A caller must first
 * poll or wait for something drawn with the table, or it gets an empty list.
 */
const linhasDaTabela = (p: Page, linhas: string) => textosDe(p, linhas, 'td');

/** The open form dialog: its title and the starting value of the amount. */
async function formulario(p: Page): Promise<{ titulo: string; valor: string }> {
  const dlg = p.locator('dialog[open].dlg-form');
  await dlg.waitFor();
  // The amount is the raw input value, so 162 reads as '162', not '162,00'. This is how the tests
  // see which sum the dialog proposes before anything is typed.
  return { titulo: await texto(p, 'dialog[open].dlg-form .dlg-titulo'), valor: await dlg.locator('[data-k="valor"]').inputValue() };
}

/**
 * One settlement as the backend reports it. The level 'operador_gerente' carries a route;
 * 'gerente_firma' covers the manager's whole week, so its `rota_id` is null.
 */
interface AcertoServidor {
  nivel: string;
  rota_id: number | null;
  gerente_id: string;
  devido: number;
  recebido: number;
  estado: string;
  /**
   * What is still owed, which is not simply `devido` minus `recebido`: once a pending difference
   * is paid this becomes 0 while `recebido` keeps the first amount, for example 162 due, 100
   * received, 0 missing.
   */
  falta: number;
  tratamento: string | null;
}

/**
 * The exact name matters because role names otherwise match by substring, and the search stays
 * inside the open dialog so that 'Lançar recebido' on the cards behind it is not a candidate.
 */
const lancar = (p: Page) => p.locator('dialog[open].dlg-form').getByRole('button', { name: 'Lançar', exact: true }).click();

// The tests share one route, one manager and the two pages, and must run in this order: the
// preview needs the week open, settling needs it closed, the firm's level needs the operator's
// settlement, and the refusals need the closed week. One of the later tests run alone would fail.
describe("the week's money: close, settle with a difference, the firm's level, the summary", () => {
  let gerente: LoginEscritorio;
  let admin: LoginEscritorio;
  let rota: RotaCriada;
  let cobranca = 0;
  let ger: BrowserContext;
  let adm: BrowserContext;
  let g: Page;
  let a: Page;
  // Both pages report into this one list, and it is checked once, at the end of the summary test,
  // after the last page action.
  const erros: string[] = [];

  // A function rather than a string, because `rota` is assigned only in `beforeAll`, after this
  // line has run.
  const cartaoRota = () => `section.sem-rota[data-rota="${rota.rota}"]`;
  const acerto = () => `${cartaoRota()} .sem-acerto`;
  // Throws when the row is missing, so a lost route week shows as such and not as a failed
  // comparison of undefined figures.
  const contaDoServidor = async (): Promise<RotaSemanaServidor> => {
    const c = await api.rotaSemana(rota.rota, SEMANA);
    if (!c) throw new Error('no route week on the server');
    return c;
  };
  /** The manager's settlement rows of the week, level 1 first, as the admin reads them. */
  const acertosDoServidor = async (): Promise<AcertoServidor[]> => {
    // The filter names no route, which is enough because this manager is new and has just one. The
    // week value is encoded so that any reserved character in it reaches the query intact.
    const filtro = `gerente_id=eq.${gerente.id}&semana_inicio=eq.${encodeURIComponent(semanaParam(SEMANA))}`;
    const linhas = await pedirApi<AcertoServidor[]>(
      amb,
      `/rest/v1/v_acertos?select=nivel,rota_id,gerente_id,devido,recebido,estado,falta,tratamento&${filtro}&order=nivel.desc`,
      await tokenAal2(amb.jwtSecret, DEMO.admin.id, DEMO.admin.email),
    );
    // The amounts are turned into numbers because numeric columns can arrive as strings, and the
    // strict `toEqual` on the rows would then fail.
    return linhas.map((l) => ({ ...l, devido: Number(l.devido), recebido: Number(l.recebido), falta: Number(l.falta) }));
  };

  /** The closing view of the chosen week, drawn anew from the backend. */
  async function abrirFechamento(p: Page, porBaixo = false): Promise<void> {
    // The bottom bar serves the narrow admin page (412 px wide); the 1280 px manager page goes
    // through the side menu.
    if (porBaixo) await p.locator('.ger-barra .aba[data-alvo="semana"]').click();
    else {
      // The group title is clicked only while its item is hidden, so a group that is already open
      // is left alone.
      if (!(await itemDoMenu(p, 'semana').isVisible())) await grupo(p, 'Cobrança').click();
      await itemDoMenu(p, 'semana').click();
    }
    // Waiting for the title comes before choosing the week, since the selector belongs to this
    // view and the view opens on another week.
    await expect.poll(() => tituloDaVista(p)).toBe('Fechamento e acerto');
    await p.locator('#sem-fech').selectOption(SEMANA);
  }

  // The order follows the data: the route needs the manager's id, the collection and the 'semanal'
  // expense need the route's first point, and the page is opened last so that its first load
  // already finds everything.
  beforeAll(async () => {
    gerente = await criarEscritorio(amb, 'gerente', 'Diana Dinheiro');
    rota = await api.criarRota(
      'dinheiro',
      [
        {
          nome: 'Bar do Caixa',
          pct_ponto: 30,
          maquinas: [
            { alpha: 'D01', nome: 'Seven', valor_ficha: 0.01, entrada: 50000, saida: 30000 },
            { alpha: 'D02', nome: 'Bingo', valor_ficha: 0.01, entrada: 70000, saida: 40000 },
          ],
        },
        { nome: 'Bar do Troco', pct_ponto: 30, maquinas: [{ alpha: 'D03', nome: 'Fruta', valor_ficha: 0.01, entrada: 10000, saida: 5000 }] },
      ],
      gerente.id,
    );
    const [caixa] = rota.pontos;
    // The pairs act as the week's movement, not as final readings: at 0.01, D01 gives 800 − 300 =
    // 500, the Positivo line, and D02 gives 100 − 200 = −100, the Negativo line.
    cobranca = await api.cobrancaConcluida(rota.rota, caixa, SEMANA, { D01: [80000, 30000], D02: [10000, 20000] });
    await api.despesa('semanal', { ponto_id: caixa.id }, QUARTA, 'Ajuda do ponto', 100);
    await api.despesa('adm', { operador_id: rota.rota }, QUARTA, 'Aluguel do depósito', 30);
    ger = await navegador().newContext({ viewport: { width: 1280, height: 800 } });
    g = await abrirPagina(ger, amb.baseUrl + 'gerente/', erros);
    await entrarGerente(g, amb, gerente);
  });
  afterAll(async () => {
    // Optional calls, because `beforeAll` may fail before `ger` exists, and `adm` is opened only
    // in the admin test.
    await ger?.close();
    await adm?.close();
  });

  it("shows the picked week's preview, and the route statement matches the server's route account", async () => {
    await abrirFechamento(g);
    expect(await texto(g, '#sem-fech option:checked')).toBe(rotuloSemana(SEMANA));
    // The poll waits for the chosen week's figures to arrive; the reads below rely on the card
    // having been drawn by then.
    await expect.poll(() => texto(g, `${cartaoRota()} .sem-firma`)).toBe(`firma ${FIRMA}`);
    expect(await selos(g, `${cartaoRota()} h2`)).toEqual(['aberta']);
    expect(await selos(g, `${cartaoRota()} > .ger-selos`)).toEqual([
      '1 ponto(s) concluído(s)', '1 aberto(s)/sem cobrança', '1 máquina(s) sem cobrar', '0 lançamento(s) sem conferir', '2 vídeo(s) sem conferir',
    ]);
    expect(await linhasDaTabela(g, `${cartaoRota()} [data-tabela="pontos"] tbody tr`)).toEqual([
      ['Bar do Caixa', 'concluído', '—', FIRMA],
      ['Bar do Troco', 'sem cobrança', 'D03', 'R$ 0,00'],
    ]);
    expect(await texto(g, `${cartaoRota()} [data-despesas]`)).toBe('Despesas da semana: Ajuda do ponto R$ 100,00 · Aluguel do depósito R$ 30,00');

    await g.locator(`${cartaoRota()} .sem-cascata summary`).click();
    // `:scope > *` takes only the direct children of each line, its label and value, so nested
    // elements add no extra entries to the pair.
    const linhas = await textosDe(g, `${cartaoRota()} .sem-cascata .cascata .vista-linha`, ':scope > *');
    expect(linhas).toEqual(CASCATA);
    // The lines the backend gives, each as the server's route week has it.
    const c = await contaDoServidor();
    // The server keeps costs as positive amounts while the cascade shows them as deductions. A
    // zero cost becomes −0 here, and `n2` has to print it as '0,00' for the − MS line to match.
    // `negativo` is passed unchanged because it already carries its sign.
    const menos = (v: unknown) => -Number(v);
    const doServidor: [string, unknown][] = [
      ['Positivo', c.positivo], ['Negativo', c.negativo], ['− SM', menos(c.desp_sm)], ['− MS', menos(c.desp_ms)],
      ['− Ponto %', menos(c.valor_ponto)], ['Líquido 3', c.liquido_total], ['− ADM', menos(c.aluguel)],
      ['− Operador %', menos(c.valor_operador)], ['− Adiantamentos', menos(c.adiantamentos)], ['Total líquido (firma)', c.firma_liquida],
    ];
    // Looking lines up by label makes a missing one come out as undefined and fail. Bruto, Líquido
    // 1 and Líquido 2 are not compared with the server; only CASCATA pins them.
    const naPagina = new Map(linhas.map(([rotulo, valor]) => [rotulo, valor]));
    expect(doServidor.map(([rotulo]) => [rotulo, naPagina.get(rotulo)])).toEqual(doServidor.map(([rotulo, v]) => [rotulo, n2(v)]));
    // The cascade has no line for this amount, so it is checked apart: with any other value the
    // lines shown would not tell the whole account.
    expect(Number(c.restituido)).toBe(0);
  });

  it('closes the week over the open point, with the confirmation listing it, and records who closed it', async () => {
    await g.locator(cartaoRota()).getByRole('button', { name: 'Fechar a semana desta rota' }).click();
    expect(await confirmar(g, 'Fechar com pendências', 'Fechar mesmo assim')).toBe(
      [
        `${rota.rotaNome}, semana ${rotuloSemana(SEMANA)}: os valores de cada ponto e da rota ficam congelados.`,
        '',
        'Pontos abertos/sem cobrança:',
        '• Bar do Troco (sem cobrar: D03)',
        '',
        '2 vídeo(s) sem conferir.',
        '',
        'O movimento do pendrive das máquinas não cobradas entra na conta congelada; o resto cai na próxima visita.',
      ].join('\n'),
    );
    await expect.poll(() => toasts(g)).toContain(`semana fechada · firma ${FIRMA} · agora lance o acerto`);
    // The time of closing depends on the run, so only its shape is matched, while the name of the
    // person who closed is fixed.
    await expect.poll(() => selos(g, `${cartaoRota()} h2`)).toEqual([expect.stringMatching(/^fechada · Diana Dinheiro \d\d\/\d\d\/\d{4}, \d\d:\d\d$/)]);
    expect(await g.locator(cartaoRota()).getByRole('button', { name: 'Fechar a semana desta rota' }).count()).toBe(0);

    const [fechamento] = await api.servico<{ firma_liquida: number | string; fechado_por: string; pontos_abertos: { ponto: string }[] }[]>(
      `/rest/v1/fechamentos_rota?select=firma_liquida,fechado_por,pontos_abertos&operador_id=eq.${rota.rota}`,
    );
    // The amount is converted before comparing, and the open point is matched only by name, so
    // other fields in its entry do not matter.
    expect({ ...fechamento, firma_liquida: Number(fechamento.firma_liquida) }).toEqual({
      firma_liquida: 162, fechado_por: 'Diana Dinheiro', pontos_abertos: [expect.objectContaining({ ponto: 'Bar do Troco' })],
    });
    expect(Number((await contaDoServidor()).firma_liquida)).toBe(162);
  });

  it('settles the operator short with the difference pending, then receives the difference', async () => {
    expect(await texto(g, `${acerto()} h3`)).toBe('Acerto do operador');
    expect(await texto(g, `${acerto()} > div:nth-of-type(1)`)).toBe(`Devido ${FIRMA}`);
    expect(await texto(g, `${acerto()} .dica`)).toBe(`firma ${FIRMA}`);
    expect(await selos(g, acerto())).toEqual([`sem acerto · falta ${FIRMA}`]);

    await g.locator(acerto()).getByRole('button', { name: 'Lançar recebido' }).click();
    // The dialog proposes the full debt. Replacing it with 100 leaves 162 − 100 = 62, the figure
    // that the toast, the badge and the next dialog must all show.
    expect(await formulario(g)).toEqual({ titulo: `Acerto · ${rota.rotaNome}`, valor: '162' });
    await g.locator('dialog[open].dlg-form [data-k="valor"]').fill('100');
    await g.locator('dialog[open].dlg-form [data-k="tratamento"]').selectOption({ label: 'fica pendente até a diferença ser paga' });
    await lancar(g);
    await expect.poll(() => toasts(g)).toContain('acerto lançado · diferença R$ 62,00');
    await expect.poll(() => selos(g, acerto())).toEqual(['diferença · falta R$ 62,00']);
    expect(await texto(g, `${acerto()} .dica`)).toBe(`firma ${FIRMA} · recebido R$ 100,00 em ${fmtData(hojeLocal())} · pendente`);

    await g.locator(acerto()).getByRole('button', { name: 'Diferença recebida' }).click();
    expect(await formulario(g)).toEqual({ titulo: 'Diferença recebida', valor: '62' });
    await lancar(g);
    await expect.poll(() => toasts(g)).toContain('diferença quitada');
    await expect.poll(() => selos(g, acerto())).toEqual(['quitado']);
    // A settled card offers no further action, so neither button may remain.
    expect(await g.locator(`${acerto()} button`).count()).toBe(0);
    expect(await linhasDaTabela(g, '[data-tabela="historico"] tbody tr')).toEqual([
      [rota.rotaNome, rotuloSemana(SEMANA), FIRMA, expect.stringMatching(/^Diana Dinheiro \d\d\/\d\d\/\d{4}, \d\d:\d\d$/), 'Bar do Troco', 'quitado'],
    ]);
  });

  it("the admin settles the manager's week with the firm, and the manager's balance shows it", async () => {
    admin = await criarEscritorio(amb, 'admin', 'Artur Admin');
    adm = await navegador().newContext({ viewport: { width: 412, height: 860 } });
    // Its own browser context keeps the admin's session apart from the manager's, which stays
    // signed in on `g`.
    a = await abrirPagina(adm, amb.baseUrl + 'gerente/', erros);
    await entrarAdmin(a, admin);
    await abrirFechamento(a, true);
    const linha = `[data-cartao="nivel2"] .ger-item[data-gerente="${gerente.id}"]`;
    // Level 1 counts as 162 received, the first 100 plus the later 62, even though the operator's
    // row still says 100.
    await expect.poll(() => texto(a, `${linha} > div`)).toBe(`devido ${FIRMA} (recebido no nível 1 ${FIRMA})`);
    expect(await texto(a, `${linha} strong`)).toBe('Diana Dinheiro');
    expect(await selos(a, linha)).toEqual([`sem acerto · falta ${FIRMA}`]);

    await a.locator(linha).getByRole('button', { name: 'Lançar recebido' }).click();
    expect(await formulario(a)).toEqual({ titulo: 'Acerto com a firma · Diana Dinheiro', valor: '162' });
    await lancar(a);
    await expect.poll(() => toasts(a)).toContain('acerto lançado · quitado');
    await expect.poll(() => selos(a, linha)).toEqual(['quitado']);
    expect(await texto(a, `${linha} > div`)).toBe(`devido ${FIRMA} (recebido no nível 1 ${FIRMA}) · recebido ${FIRMA}`);
    // The operator's row keeps `recebido` 100 and its 'pendente' treatment after the difference
    // was paid; only `estado` and `falta` change. The firm's row was paid in full at once, so it
    // has no treatment.
    expect(await acertosDoServidor()).toEqual([
      { nivel: 'operador_gerente', rota_id: rota.rota, gerente_id: gerente.id, devido: 162, recebido: 100, estado: 'quitado', falta: 0, tratamento: 'pendente' },
      { nivel: 'gerente_firma', rota_id: null, gerente_id: gerente.id, devido: 162, recebido: 162, estado: 'quitado', falta: 0, tratamento: null },
    ]);

    // The admin's settlement was made in another context, so the manager's view is opened again
    // before its balance is read.
    await abrirFechamento(g);
    const saldo = '[data-cartao="meu-saldo"] .ger-item';
    await expect.poll(() => texto(g, `${saldo} > div`)).toBe(`devido ${FIRMA} · recebido pela firma ${FIRMA}`);
    expect(await texto(g, `${saldo} strong`)).toBe(`Semana ${rotuloSemana(SEMANA)}`);
    expect(await selos(g, saldo)).toEqual(['quitado']);
  });

  it("the routes summary and its \"% Valores\" legend show the server's figures", async () => {
    if (!(await itemDoMenu(g, 'rotas').isVisible())) await grupo(g, 'Painel de Controle').click();
    await itemDoMenu(g, 'rotas').click();
    await expect.poll(() => tituloDaVista(g)).toBe('Operadores / Resumo Geral');
    await g.locator('#rotas-semana').selectOption(SEMANA);
    const linha = `[data-tabela="resumo"] tbody tr[data-rota="${rota.rota}"]`;
    await g.locator(linha).waitFor();
    const r = await api.resumoSemana(rota.rota, SEMANA);
    if (!r) throw new Error('no summary row on the server');
    expect(reais(r.firma_liquida)).toBe(FIRMA);
    // The 67% agrees with two of the three machines collected. Cell 10, the new meters, is left
    // out of both comparisons because its value varies with the day.
    const [celulas] = await linhasDaTabela(g, linha);
    // Operador … Negativo (the code is today's, as Today stored it); new meters depend on the day the initial readings fell.
    expect(celulas.slice(0, 9)).toEqual([
      rota.rotaNome, '2', '3', '2', expect.stringMatching(/^[A-Z0-9]{4}$/), '0%', '67%', reais(r.firma_liquida), reais(r.negativo),
    ]);
    expect([celulas[9], ...celulas.slice(11)]).toEqual(['0', '0', '0']);
    // The footer total in the same column equals the route's own figure because the manager has no
    // other route.
    expect((await linhasDaTabela(g, '[data-tabela="resumo"] tfoot tr'))[0][7]).toBe(FIRMA);

    await g.getByRole('button', { name: 'Gráficos' }).click();
    const valores = '[data-grafico="% Valores"]';
    await g.locator(`${valores} .graf-legenda li`).first().waitFor();
    const legenda = await textosDe(g, `${valores} .graf-legenda li`, '.graf-rotulo, .graf-valor');
    // `Math.abs` comes first so that a deduction ends up negative whether the server stores it
    // signed, as `negativo`, or positive, as the expenses.
    const menos = (v: unknown) => reais(-Math.abs(Number(v)));
    expect(legenda).toEqual([
      ['Positivo', reais(r.positivo)],
      ['Negativo', menos(r.negativo)],
      ['Despesas SM/MS', menos(r.desp_ponto)],
      ['Ponto %', menos(r.valor_ponto)],
      ['Despesa ADM', menos(r.aluguel)],
      ['Operador %', menos(r.valor_operador)],
      ['Adiantamentos', menos(r.adiantamentos)],
      ['Firma líquida', reais(r.firma_liquida)],
    ]);
    // The check above would still pass if page and server were wrong together, so the amounts are
    // also pinned: 500 − 100 − 100 − 90 − 30 − 18 − 0 = 162.
    expect(legenda.map(([, v]) => v)).toEqual([
      'R$ 500,00', '-R$ 100,00', '-R$ 100,00', '-R$ 90,00', '-R$ 30,00', '-R$ 18,00', 'R$ 0,00', FIRMA,
    ]);
    // Agrees with the firm's share of the positive total: 162 / 500 = 32.4 %, shown as 32%.
    expect(await texto(g, `${valores} .graf-centro`)).toBe('32%');
    expect(erros).toEqual([]);
  });

  // Each case holds a function, because the table is built before `beforeAll` runs, when `rota`,
  // `gerente` and `cobranca` are not yet set. The second case changes only a note, no amount, and
  // with the service's access, yet must be refused as well.
  it.each([
    ["the manager's expense", async () =>
      pedirApi(amb, '/rest/v1/despesas', await tokenAal2(amb.jwtSecret, gerente.id, gerente.email), 'POST', {
        tipo: 'adm', operador_id: rota.rota, data: QUARTA, descricao: 'Depois do fechamento', valor: 5,
      })],
    ["a change to a collected machine, even the service's", () =>
      api.servico(`/rest/v1/cobranca_itens?cobranca_id=eq.${cobranca}`, 'PATCH', { obs_operador: 'depois do fechamento' })],
  ])('the closed week refuses %s with the backend\'s text, and its account stays', async (_caso, escrever) => {
    await expect(escrever()).rejects.toThrow('semana fechada não aceita lançamento');
    // Had the expense of 5 entered the account, ADM would be 35, the operator's share 17.50 and
    // the firm's 157.50, so an unchanged 162 shows that nothing got in.
    expect(Number((await contaDoServidor()).firma_liquida)).toBe(162);
  });
});
