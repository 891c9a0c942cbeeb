// The operator's online actions in Chromium against localbase, on a route of his own made through the API: a
// route expense recorded in "Despesas", listed, read in the "Fechamento" tab as the server's route week has it,
// then deleted; a machine relocated to another point of the route from its screen; a machine's last collection
// cancelled. Each action is refused while offline, and what the server holds is checked after every step.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { ddmm, hojeLocal, money, segundaDe, somaDias } from '../web/foundation/formatos.ts';
import { abrirPagina, confirmar, esperar, lerCache, texto, toastsVistos } from './acoes.ts';
import { ambienteDoTeste, navegadorDoArquivo } from './ganchos.ts';
import { criarApi, type RotaCriada, type RotaSemanaServidor } from './operador-dados.ts';
import { aba, abrirMaquina, abrirPonto, entrarAprovado } from './operador-pagina.ts';

/**
 * The tests here share one route, one browser context and one signed-in page, all made in
 * `beforeAll`, and they run in order: the expense recorded by one test is deleted by the next, and
 * the two machine actions follow. The page is driven by its visible controls, while `api` reads
 * the same rows straight from the backend, so what is drawn and what is stored are compared
 * independently. Each online action is also tried without signal, and the server is read to show
 * that nothing changed.
 */
const ambiente = ambienteDoTeste();
const api = criarApi(ambiente);
const navegador = navegadorDoArquivo();

/**
 * Taken once when the module loads, so every test speaks of the same two weeks. `SEMANA` is the
 * Monday on or before today and `PASSADA` the Monday before that: on a Wednesday they lie two and
 * nine days back.
 */
const HOJE = hojeLocal();
const SEMANA = segundaDe(HOJE);
const PASSADA = somaDias(SEMANA, -7);

/**
 * `\s` also matches the non-breaking space that currency formatting may put after "R$", so texts
 * from the page and from `money` compare equal whichever blank they hold.
 */
const plano = (t: string) => t.replace(/\s+/g, ' ').trim();
const reais = (v: unknown) => plano(money(v));
/**
 * Negates the number before formatting, so the minus sign sits wherever `money` puts it. A zero
 * reaches `money` as -0, as happens for the expense lines of a route that has none.
 */
const menos = (v: unknown) => reais(-Number(v));
/** The toasts shown after the first `desde`. */
const toastsDesde = async (p: Page, desde: number) => (await toastsVistos(p)).slice(desde).map(plano);

interface DespesaServidor {
  id: number;
  tipo: string;
  descricao: string | null;
  /**
   * May arrive as text, so it goes through `Number` before any comparison: "37.50" and 37.5 would
   * otherwise differ.
   */
  valor: number | string;
  data: string;
  criado_por: string | null;
  criado_por_id: string | null;
}

/** The view's row with the fields the closing shows besides the ones the other tests read. */
type ContaRotaServidor = RotaSemanaServidor & { total_menos_adm: number | string; pct_operador: number | string };

/** The label → amount lines of a block, white space made plain. */
const linhas = (p: Page, seletor: string): Promise<[string, string][]> =>
  p.locator(`${seletor} .op-linha`).evaluateAll((ls) =>
    ls.map((l) => {
      // This callback runs inside the browser, where `plano` does not exist, so the blanks are
      // made plain here again. The first and last children are kept; anything between label and
      // amount is dropped.
      const partes = [...l.children].map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim());
      return [partes[0], partes[partes.length - 1]] as [string, string];
    }),
  );

/** The closing as the page should draw it from the server's row and the week's ADM expenses (no restitution). */
function fechamentoEsperado(r: ContaRotaServidor, adm: { descricao: string; valor: number }[]): [string, string][] {
  // Line order matters, since the result is compared as a whole array. Only "Valor líquido 1" is
  // worked out here; `negativo` already carries its sign, so it is added: 300 and -50 give 250.
  // The other amounts come from the server's row, and the ADM lines fall between the two totals.
  return [
    ['Valor entrada (Σ positivos)', reais(r.positivo)],
    ['Valor saída (Σ negativos)', reais(r.negativo)],
    ['Valor líquido 1', reais(Number(r.positivo) + Number(r.negativo))],
    ['− Despesa SM', menos(r.desp_sm)],
    ['− Despesa MS', menos(r.desp_ms)],
    ['− Comissão dos pontos', menos(r.valor_ponto)],
    ['Total líquido', reais(r.liquido_total)],
    ...adm.map((x): [string, string] => [`− ${x.descricao}`, menos(x.valor)]),
    ['Total líquido − ADM', reais(r.total_menos_adm)],
    [`Sua comissão (${Number(r.pct_operador)}% de cada ponto positivo)`, reais(r.valor_operador)],
    ['Total líquido — repassar à firma', reais(r.firma_liquida)],
  ];
}

describe("the operator's expenses, weekly closing, relocation and cancel", () => {
  let rota: RotaCriada;
  let contexto: BrowserContext;
  let p: Page;
  // Handed to `abrirPagina` and checked once, at the end of the last test, so it covers the whole
  // run of the page.
  const erros: string[] = [];
  /** This week's concluded collection of the first point, whose C01 is cancelled. */
  let cobrancaDaSemana = 0;

  // Functions rather than values: the body of `describe` runs before `beforeAll`, when `rota` is
  // still unset and reading its points would throw. The positions follow the order in which the
  // points and machines are given to `criarRota`.
  const [contas, destino] = [() => rota.pontos[0], () => rota.pontos[1]];
  const [c01, c02] = [() => contas().maquinas[0], () => contas().maquinas[1]];

  // Not narrowed by week or type, so an empty answer means the route has no expense of its own at
  // all. It is read from the test process and works even while the browser context is offline.
  const despesasDoServidor = () =>
    api.servico<DespesaServidor[]>(`/rest/v1/despesas?select=id,tipo,descricao,valor,data,criado_por,criado_por_id&operador_id=eq.${rota.rota}&order=id`);
  // The query selects every column, so the two extra fields come along. The cast also hides the
  // `undefined` of a week with no row; ask only for a week that has a collection, as `PASSADA`
  // does.
  const contaDaSemana = async (semana: string) => (await api.rotaSemana(rota.rota, semana)) as ContaRotaServidor;
  const pontoDaMaquina = async (id: number) =>
    (await api.servico<{ ponto_id: number }[]>(`/rest/v1/maquinas?select=ponto_id&id=eq.${id}`))[0].ponto_id;

  /** C01's items in this week's collection (the relocation left C02's closing item there too). */
  const itensDaC01 = async () => (await api.itens(cobrancaDaSemana)).filter((i) => i.maquina_id === c01().id);

  const tela = (nome: string) => p.locator(`[data-tela-op="${nome}"]`);
  const formDespesa = () => tela('despesas').locator('.op-form-despesa');
  // The selects' names begin with their label and go on with the chosen option.
  const tipo = () => formDespesa().getByRole('combobox', { name: /^Tipo/ });
  const semana = () => formDespesa().getByRole('combobox', { name: /^Semana/ });
  const descricao = () => formDespesa().getByRole('textbox', { name: 'Descrição' });
  const valorDespesa = () => formDespesa().getByRole('spinbutton', { name: 'Valor' });
  const itensDespesa = () => tela('despesas').locator('[data-lista="despesas"] .op-despesa');
  // `[open]` leaves out a dialog that is in the page but closed.
  const dialogo = (classe: string) => p.locator(`dialog[open].${classe}`);
  // Without `exact`, Playwright matches a name by substring and ignores case, so a longer label
  // containing this one would match too.
  const botaoAcao = (nome: string) => tela('maquina').getByRole('button', { name: nome, exact: true });

  async function ficarOffline(offline: boolean): Promise<void> {
    // Cuts only the browser's network. The pill is waited for because the page learns of the
    // change by an event; a click made earlier could still act on the former state.
    await contexto.setOffline(offline);
    await expect.poll(() => texto(p, '.pilula')).toBe(offline ? 'offline' : 'online');
  }

  /** Opens the tab and waits for its read to come back. */
  async function abrirFechamento(): Promise<void> {
    await aba(p, 'fechamento');
    // Also passes at once when an earlier drawing is still up, so a test that expects new figures
    // polls for them after this.
    await expect.poll(() => texto(p, '[data-conta="rota"]')).not.toBe('carregando…');
  }

  async function abrirDespesas(): Promise<void> {
    await aba(p, 'despesas');
    // Any text but the loading one ends the wait, be it the list or its empty message.
    await expect.poll(() => texto(p, '[data-tela-op="despesas"] [data-lista="despesas"]')).not.toBe('carregando…');
  }

  /** On the machine screen of the first point: the action's button is off without signal, then opens its dialog. */
  async function abrirAcao(maquina: number, botao: string, classe: string): Promise<Locator> {
    // Starts again from the collection tab, so it works from whatever screen the previous test
    // left. The machine must still be at the first point, which is why C02 can be opened this way
    // only before its relocation.
    await aba(p, 'cobranca');
    await abrirPonto(p, contas().id);
    await abrirMaquina(p, maquina);
    await tela('maquina').waitFor();
    await ficarOffline(true);
    await expect.poll(() => botaoAcao(botao).isDisabled()).toBe(true);
    expect(await botaoAcao(botao).getAttribute('title')).toBe('precisa de internet');
    // The signal returns before the click because the button cannot be used without it. Callers
    // that test the refusal inside the dialog go offline once it is open.
    await ficarOffline(false);
    await expect.poll(() => botaoAcao(botao).isDisabled()).toBe(false);
    await botaoAcao(botao).click();
    const dlg = dialogo(classe);
    await dlg.waitFor();
    return dlg;
  }

  beforeAll(async () => {
    // A `valor_ficha` of 0.01 makes 100 counter steps worth R$ 1,00. The second point starts with
    // no machines, so finding C02 there later can only come from the relocation.
    rota = await api.criarRota('despesas', [
      {
        nome: 'Bar das Contas',
        pct_ponto: 30,
        maquinas: [
          { alpha: 'C01', nome: 'Bingo', valor_ficha: 0.01, entrada: 50000, saida: 30000 },
          { alpha: 'C02', nome: 'Seven', valor_ficha: 0.01, entrada: 20000, saida: 10000 },
        ],
      },
      { nome: 'Bar do Destino', pct_ponto: 25, maquinas: [] },
    ]);
    // Last week's collection gives the closing a row; this week's is the one cancelled.
    await api.cobrancaConcluida(rota.rota, contas(), PASSADA, { C01: [40000, 10000] });
    // C01 goes from 50000 to 110000 in and from 30000 to 50000 out, stored as 600.00 and 200.00.
    // C02 is missing from the movements and gets no item, so it is still uncollected when it is
    // relocated.
    cobrancaDaSemana = await api.cobrancaConcluida(rota.rota, contas(), SEMANA, { C01: [60000, 20000] });
    // The page opens after the route and both collections exist, so the first download already
    // brings them.
    contexto = await navegador().newContext({ viewport: { width: 412, height: 860 } });
    p = await abrirPagina(contexto, ambiente.baseUrl + 'operador/', erros);
    await entrarAprovado(p, api, rota.email, rota.senha, rota.userId);
    // The tests start from a filled cache; without this wait the point and its machines might not
    // be on the screen yet.
    await esperar(() => lerCache(p, rota.userId, 'baixado_em'), 20_000, 'the first download');
  });
  afterEach(async () => {
    // A failed step must not leave the next one without signal.
    await contexto?.setOffline(false);
  });
  afterAll(async () => {
    // `?.` covers a `beforeAll` that failed before the context was made, so that the first error
    // is not buried under a second one.
    await contexto?.close();
  });

  it('offline, the expenses and closing tabs ask for the network and offer nothing to send', async () => {
    await ficarOffline(true);
    await aba(p, 'despesas');
    expect(await texto(p, '[data-tela-op="despesas"] [data-linha="sem-internet"]')).toBe('Precisa de internet pra lançar e ver despesas.');
    expect(await texto(p, '[data-tela-op="despesas"] [data-lista="despesas"]')).toBe('Precisa de internet.');
    for (const campo of [tipo(), semana(), descricao(), valorDespesa()]) expect(await campo.isDisabled()).toBe(true);
    expect(await formDespesa().getByRole('button', { name: 'Lançar' }).isDisabled()).toBe(true);

    await aba(p, 'fechamento');
    expect(await texto(p, '[data-tela-op="fechamento"] [data-linha="sem-internet"]')).toBe('Precisa de internet pra ver o fechamento.');
    expect(await texto(p, '[data-conta="rota"]')).toBe('Precisa de internet.');
    await ficarOffline(false);
    // Read with the signal back, and also the starting state the next test counts on.
    expect(await despesasDoServidor()).toEqual([]);
  });

  it('records a route ADM expense of last week, listed with its author and in the closing as the server has it', async () => {
    await abrirFechamento();
    const semanas = await tela('fechamento').getByLabel('Semana').locator('option').allTextContents();
    // Last week comes first because it is the one being collected, then the current week, then the
    // older ones: n = 2, 3 and 4 give Mondays 14, 21 and 28 days before `SEMANA`.
    expect(semanas.map(plano)).toEqual([
      `${ddmm(PASSADA)} a ${ddmm(somaDias(PASSADA, 6))} (em cobrança)`,
      `${ddmm(SEMANA)} a ${ddmm(somaDias(SEMANA, 6))} (atual)`,
      ...[2, 3, 4].map((n) => somaDias(SEMANA, -7 * n)).map((s) => `${ddmm(s)} a ${ddmm(somaDias(s, 6))}`),
    ]);
    // Must be read before the expense is recorded: the differences checked further down are
    // measured from this row.
    const antes = await contaDaSemana(PASSADA);
    expect(await texto(p, '[data-conta="rota"] h3')).toBe('Total cobrança da semana');
    expect(await linhas(p, '[data-conta="rota"]')).toEqual(fechamentoEsperado(antes, []));

    await abrirDespesas();
    expect(await texto(p, '[data-tela-op="despesas"] [data-lista="despesas"]')).toBe('Nenhuma despesa nestas duas semanas.');
    const form = formDespesa();
    expect((await semana().locator('option').allTextContents()).map(plano)).toEqual([
      `${ddmm(PASSADA)} a ${ddmm(somaDias(PASSADA, 6))} (em cobrança)`,
      `esta semana (desde ${ddmm(SEMANA)})`,
    ]);
    // The test never picks a week, so this default is what puts the expense on `PASSADA`.
    expect(await semana().inputValue()).toBe(PASSADA);

    // A category that needs its explanation is refused on the phone.
    let vistos = (await toastsVistos(p)).length;
    await tipo().selectOption({ label: 'Outra despesa ADM' });
    await valorDespesa().fill('12');
    await form.getByRole('button', { name: 'Lançar' }).click();
    // The whole list of new toasts is compared, so an extra message would fail as well. The count
    // in `vistos` has to be taken before the click.
    await expect.poll(() => toastsDesde(p, vistos)).toEqual(['explique na descrição']);
    expect(await despesasDoServidor()).toEqual([]);

    vistos = (await toastsVistos(p)).length;
    await tipo().selectOption({ label: 'Aluguel' });
    // The blanks at both ends are deliberate: the stored text must be trimmed and joined to the
    // category, giving "Aluguel — sala de dezembro".
    await descricao().fill('  sala de dezembro ');
    await valorDespesa().fill('37.5');
    await form.getByRole('button', { name: 'Lançar' }).click();
    await expect.poll(() => toastsDesde(p, vistos)).toEqual(['despesa lançada']);
    // The rest element catches a second row, so a form sent twice would show here.
    const [gravada, ...outras] = await despesasDoServidor();
    expect(outras).toEqual([]);
    expect({ ...gravada, valor: Number(gravada.valor) }).toMatchObject({
      tipo: 'adm', descricao: 'Aluguel — sala de dezembro', valor: 37.5, data: PASSADA, criado_por: rota.nome, criado_por_id: rota.userId,
    });
    expect(await valorDespesa().inputValue()).toBe('');
    expect(await descricao().inputValue()).toBe('');

    await expect.poll(() => itensDespesa().count()).toBe(1);
    const item = itensDespesa().first();
    expect(await texto(p, '[data-lista="despesas"] .op-despesa .op-despesa-topo')).toBe(`${reais(37.5)} ADM ${ddmm(PASSADA)} Apagar`);
    expect(await item.locator('.op-despesa-desc').textContent()).toBe('Aluguel — sala de dezembro');
    // `:scope >` takes only a direct child of the item, not a hint nested deeper.
    expect(plano((await item.locator(':scope > .dica').textContent()) ?? '')).toBe(`lançado por ${rota.nome}`);
    expect(await linhas(p, '.op-lista-despesas')).toEqual([['Total', reais(37.5)]]);

    // The closing of last week: the server's figures, with the expense as a line and off the total.
    const depois = await contaDaSemana(PASSADA);
    // With 2 digits `toBeCloseTo` accepts a difference under half a cent, enough to absorb
    // floating-point noise.
    expect(Number(depois.total_menos_adm)).toBeCloseTo(Number(antes.total_menos_adm) - 37.5, 2);
    // The expense comes off before the commission: the firm and the operator share its cost.
    const mudou = (campo: 'firma_liquida' | 'valor_operador') => Number(depois[campo]) - Number(antes[campo]);
    expect(mudou('valor_operador')).toBeLessThan(0);
    // Checks the sum and not how it is split: if the operator's part fell by 3.75, the firm's
    // would have to fall by 33.75.
    expect(mudou('firma_liquida') + mudou('valor_operador')).toBeCloseTo(-37.5, 2);
    await abrirFechamento();
    // The tab keeps the week drawn while it reads it again.
    await expect.poll(() => linhas(p, '[data-conta="rota"]')).toEqual(fechamentoEsperado(depois, [{ descricao: 'Aluguel — sala de dezembro', valor: 37.5 }]));
  });

  it('deleting the expense is refused offline, then done online: gone from the server, the list and the closing', async () => {
    await abrirDespesas();
    // Not counted again in this test, so the later check lists the offline refusal and the success
    // together, in order.
    const vistos = (await toastsVistos(p)).length;
    await itensDespesa().first().getByRole('button', { name: 'Apagar' }).click();
    await dialogo('dlg-confirmar').locator('.dlg-titulo', { hasText: 'Apagar despesa' }).waitFor();
    expect(await texto(p, 'dialog[open].dlg-confirmar .dlg-texto')).toBe('Apagar este lançamento?');
    await ficarOffline(true);
    await dialogo('dlg-confirmar').getByRole('button', { name: 'Confirmar', exact: true }).click();
    await expect.poll(() => toastsDesde(p, vistos)).toEqual(['precisa de internet']);
    expect(await despesasDoServidor()).toHaveLength(1);

    await ficarOffline(false);
    // The list is waited for once more after the signal returns, since the next click needs the
    // item drawn.
    await expect.poll(() => itensDespesa().count()).toBe(1);
    await itensDespesa().first().getByRole('button', { name: 'Apagar' }).click();
    await confirmar(p, 'Apagar despesa', 'Confirmar');
    await expect.poll(() => toastsDesde(p, vistos)).toEqual(['precisa de internet', 'despesa apagada']);
    expect(await despesasDoServidor()).toEqual([]);
    await expect.poll(() => texto(p, '[data-tela-op="despesas"] [data-lista="despesas"]')).toBe('Nenhuma despesa nestas duas semanas.');

    await abrirFechamento();
    // The expected closing is built from a fresh row, so the page is held to what the server says
    // after the deletion.
    const semDespesa = await contaDaSemana(PASSADA);
    await expect.poll(() => linhas(p, '[data-conta="rota"]')).toEqual(fechamentoEsperado(semDespesa, []));
  });

  it('relocates a machine to another point of the route, refused while offline', async () => {
    const dlg = await abrirAcao(c02().id, 'Remanejar', 'op-dlg-remanejar');
    expect(await texto(p, 'dialog[open].op-dlg-remanejar .dlg-titulo')).toBe('Remanejar C02');
    expect(await texto(p, 'dialog[open].op-dlg-remanejar .dlg-texto')).toBe(
      'Mudar a máquina pra outro ponto da sua rota, antes de cobrar. O remanejo fecha a máquina neste ponto: o que ela fez até ' +
        'agora fica aqui, e o relógio de agora vira o anterior no ponto novo.',
    );
    // The machine's present point is not offered, which leaves the placeholder and the route's
    // only other point.
    expect(await dlg.getByLabel('Novo ponto').locator('option').allTextContents()).toEqual(['escolha…', 'Bar do Destino']);
    let vistos = (await toastsVistos(p)).length;
    await dlg.getByRole('button', { name: 'Remanejar', exact: true }).click();
    await expect.poll(() => toastsDesde(p, vistos)).toEqual(['escolha o novo ponto']);
    await dlg.getByLabel('Novo ponto').selectOption({ label: 'Bar do Destino' });
    await dlg.getByRole('button', { name: 'Remanejar', exact: true }).click();
    await expect.poll(() => toastsDesde(p, vistos)).toEqual([
      'escolha o novo ponto',
      'máquina sem pendrive: digite a numeração de agora (entrada e saída)',
    ]);
    // The digits are the raw counter: the mask shows the last two as decimals ("21.000,00"), while
    // the server stores 2100000. Both values lie above C02's initial 20000 and 10000.
    await digitarNo(dlg.getByLabel('Numeração entrada agora'), '2100000');
    await digitarNo(dlg.getByLabel('Numeração saída agora'), '1050000');
    expect(await dlg.getByLabel('Numeração entrada agora').inputValue()).toBe('21.000,00');
    await dlg.getByLabel('Observação').fill('  mudou de bar ');

    vistos = (await toastsVistos(p)).length;
    await ficarOffline(true);
    await dlg.getByRole('button', { name: 'Remanejar', exact: true }).click();
    await expect.poll(() => toastsDesde(p, vistos)).toEqual(['precisa de internet']);
    expect(await dlg.isVisible()).toBe(true);
    // The refusal leaves the dialog open with its fields filled, so the next click sends the same
    // data without typing it again.
    expect(await pontoDaMaquina(c02().id)).toBe(contas().id);

    await ficarOffline(false);
    await dlg.getByRole('button', { name: 'Remanejar', exact: true }).click();
    await expect.poll(() => toastsDesde(p, vistos)).toEqual(['precisa de internet', 'C02 remanejada para Bar do Destino']);
    await dlg.waitFor({ state: 'detached' });
    expect(await pontoDaMaquina(c02().id)).toBe(destino().id);
    const [remanejo] = await api.servico<{ ponto_origem: number; ponto_destino: number; obs: string | null }[]>(
      `/rest/v1/remanejos?select=ponto_origem,ponto_destino,obs&maquina_id=eq.${c02().id}`,
    );
    expect(remanejo).toEqual({ ponto_origem: contas().id, ponto_destino: destino().id, obs: 'mudou de bar' });
    // `leituras` orders by id, so the last element is the newest reading, the one the relocation
    // wrote with the typed counters.
    const ultima = (await api.leituras(c02().id)).at(-1);
    expect(ultima).toMatchObject({ origem: 'manual', relogio_entrada: 2100000, relogio_saida: 1050000, registrado_por: rota.userId });

    // The new point opens, and once downloaded again it holds the machine.
    await tela('ponto').waitFor();
    // Allows 20 seconds because the machine shows up only after another download, not when the
    // screen opens.
    await expect.poll(() => tela('ponto').locator(`button[data-maquina="${c02().id}"]`).count(), { timeout: 20_000 }).toBe(1);
  });

  it("cancels the machine's last collection, refused while offline, and the point goes back to open", async () => {
    const dlg = await abrirAcao(c01().id, 'Cancelar a última cobrança', 'op-dlg-cancelar');
    expect(await texto(p, 'dialog[open].op-dlg-cancelar .dlg-titulo')).toBe('Cancelar a última cobrança da C01');
    expect(await texto(p, 'dialog[open].op-dlg-cancelar .dlg-texto')).toBe(
      'Lançou errado? A numeração e o vídeo desta máquina são desfeitos e o ponto volta a ficar em andamento pra você lançar de ' +
        'novo. Fica registrado quem cancelou e por quê.',
    );
    expect(await dlg.getByLabel('Motivo').getAttribute('placeholder')).toBe('ex.: digitei a numeração de saída errada');
    const vistos = (await toastsVistos(p)).length;
    // Once the blanks are cut only two letters remain, and the page answers as if no reason had
    // been written.
    await dlg.getByLabel('Motivo').fill('  ok ');
    await dlg.getByRole('button', { name: 'Cancelar cobrança' }).click();
    await expect.poll(() => toastsDesde(p, vistos)).toEqual(['escreva o motivo']);
    await dlg.getByLabel('Motivo').fill('digitei a numeração de saída errada');
    await ficarOffline(true);
    await dlg.getByRole('button', { name: 'Cancelar cobrança' }).click();
    await expect.poll(() => toastsDesde(p, vistos)).toEqual(['escreva o motivo', 'precisa de internet']);
    expect(await dlg.isVisible()).toBe(true);
    // The item is still on the server, so the refused click undid nothing.
    expect(await itensDaC01()).toHaveLength(1);

    await ficarOffline(false);
    await dlg.getByRole('button', { name: 'Cancelar cobrança' }).click();
    await expect
      .poll(() => toastsDesde(p, vistos))
      .toEqual(['escreva o motivo', 'precisa de internet', 'cobrança da C01 cancelada · o ponto voltou pra em andamento']);
    await dlg.waitFor({ state: 'detached' });
    expect(await itensDaC01()).toEqual([]);
    // Looked up by id because the route also has last week's collection. It was stored as
    // "concluida", so "aberta" shows that the cancellation reopened it.
    expect((await api.cobrancas(rota.rota)).find((c) => c.id === cobrancaDaSemana)?.status).toBe('aberta');
    const [cancelamento] = await api.servico<{ item_id: number; motivo: string; cancelado_por: string; reabriu: boolean }[]>(
      `/rest/v1/cobranca_cancelamentos?select=item_id,motivo,cancelado_por,reabriu&cobranca_id=eq.${cobrancaDaSemana}`,
    );
    // The item itself is gone, and this separate record keeps who cancelled it, why, and that the
    // point was reopened.
    expect(cancelamento).toMatchObject({ motivo: 'digitei a numeração de saída errada', cancelado_por: rota.userId, reabriu: true });

    // Downloaded again, nothing is left to cancel on the machine.
    await expect.poll(() => botaoAcao('Cancelar a última cobrança').isDisabled(), { timeout: 20_000 }).toBe(true);
    expect(erros).toEqual([]);
  });
});

/** Types digits into a masked counter field, as a person does. */
async function digitarNo(campo: Locator, digitos: string): Promise<void> {
  await campo.click();
  // Sends one key event per character, so the mask reformats at each digit; `fill` would set the
  // value in one go. The digits join whatever the field holds, so it should be empty.
  await campo.pressSequentially(digitos);
}
