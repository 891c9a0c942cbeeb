// The manager's registry in Chromium against localbase: a fresh manager of his own route creates a point and a
// machine (inactive until the admin gives it initial meters; the credit value stays the admin's), stops and
// resumes it, edits the point's share (120 refused by the form and by the backend alike), relocates the machine,
// finds the move in "Rastrear máquina" and the machine in "Relógios"; lances a route and a point expense of this
// week and reads the route week and the point week change by them; deletes his own expense and is offered no
// delete of another manager's, even one of the same name; an expense of last Sunday turns the list to last week;
// a machine moved out this week stays in its old point's week.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { fmtData, hojeLocal, money, n2, rotuloSemana, segundaDe, somaDias } from '../web/foundation/formatos.ts';
import { abrirPagina, confirmar, texto, toastsVistos } from './acoes.ts';
import { DEMO, pedirApi, tokenAal2 } from './backend-api.ts';
import { criarEscritorio, entrarGerente, tituloDaVista, type LoginEscritorio } from './gerente-pagina.ts';
import { ambienteDoTeste, navegadorDoArquivo } from './ganchos.ts';
import { criarApi, type RotaCriada } from './operador-dados.ts';

/**
 * Gives a new manager a route with two points, then works through the registry page as he would,
 * checking each step on the screen and mostly on the server too. The tests are one sequence on one
 * page: the point made first holds the machine made second, which is later activated, stopped,
 * moved and tracked, so a test can't run alone. `api.servico` reads and prepares rows with the
 * service key, while `comoGerente` sends requests as the manager, to meet the backend's own
 * refusals.
 */
const amb = ambienteDoTeste();
const api = criarApi(amb);
const navegador = navegadorDoArquivo();

/**
 * Today and its Monday are fixed once, when the file loads, so seeded rows, typed dates and
 * expected texts refer to the same week.
 */
const HOJE = hojeLocal();
const SEMANA = segundaDe(HOJE);

/**
 * `\s` also matches the no-break space that currency formats put after the symbol. Expected
 * amounts and texts read from the page both pass through here, so they compare equal.
 */
const plano = (t: string) => t.replace(/\s+/g, ' ').trim();
const reais = (v: unknown) => plano(money(v));
const toasts = async (p: Page) => (await toastsVistos(p)).map(plano);

const itemDoMenu = (p: Page, alvo: string) => p.locator(`.ger-menu .menu-item[data-alvo="${alvo}"]`);
const grupo = (p: Page, nome: string) => p.locator('.ger-menu .menu-grupo-titulo', { hasText: nome });

/** Opens a view from the side menu, its group unfolded first when needed. */
async function abrirVista(p: Page, nomeGrupo: string, alvo: string, titulo: string): Promise<void> {
  // The group's title is clicked only while the item is hidden, since a click on an unfolded group
  // could fold it again.
  if (!(await itemDoMenu(p, alvo).isVisible())) await grupo(p, nomeGrupo).click();
  await itemDoMenu(p, alvo).click();
  await expect.poll(() => tituloDaVista(p)).toBe(titulo);
}

/** The rows `linhas` finds, each as the texts of its parts that `partes` finds. */
const textosDe = (p: Page, linhas: string, partes: string): Promise<string[][]> =>
  p.locator(linhas).evaluateAll(
    (ls, sel) => ls.map((l) => [...l.querySelectorAll(sel)].map((x) => (x.textContent ?? '').replace(/\s+/g, ' ').trim())),
    partes,
  );
const linhasDaTabela = (p: Page, linhas: string) => textosDe(p, linhas, 'td');
/** The cells of the rows as the eye reads them: the lines inside a cell joined by a space. */
const celulasVistas = (p: Page, linhas: string): Promise<string[][]> =>
  p.locator(linhas).evaluateAll((ls) =>
    ls.map((l) => [...l.querySelectorAll('td')].map((c) => (c as HTMLElement).innerText.replace(/\s+/g, ' ').trim())),
  );

/** A statement's lines as label → amount. */
async function cascata(p: Page, seletor: string): Promise<Map<string, string>> {
  // `:scope > *` takes the direct children of a line, so a label with nested elements still counts
  // as one text. The first two become key and value; if a label came twice, the later line would
  // win.
  return new Map((await textosDe(p, `${seletor} .vista-linha`, ':scope > *')).map(([r, v]) => [r, v]));
}

const dialogo = (p: Page) => p.locator('dialog[open].dlg-form');

/**
 * Decimal columns are typed as number or string, so the tests pass them through `Number` before
 * comparing.
 */
interface PontoServidor {
  id: number;
  nome: string;
  operador_id: number;
  pct_ponto: number | string;
  desp_sm: number | string;
  desp_ms: number | string;
  ativo: boolean;
}

/**
 * `valor_ficha` is null until the admin sets the credit value.
 */
interface MaquinaServidor {
  id: number;
  codigo: string;
  alpha: string | null;
  nome: string;
  sistema: string;
  ponto_id: number;
  transporte: string;
  ativo: boolean;
  parser: string | null;
  valor_ficha: number | string | null;
}

describe("the manager's registry: points, machines, relocation, tracking, meters and expenses", () => {
  let gerente: LoginEscritorio;
  let rota: RotaCriada;
  let ger: BrowserContext;
  let g: Page;
  let novoPonto: PontoServidor;
  let maquina: MaquinaServidor;
  const erros: string[] = [];

  // Signs a token for the manager at each call, after `gerente` has been filled in `beforeAll`.
  // The backend therefore judges the request by his role, which the service key would not show.
  const comoGerente = async <T>(caminho: string, metodo = 'GET', corpo?: unknown) =>
    pedirApi<T>(amb, caminho, await tokenAal2(amb.jwtSecret, gerente.id, gerente.email), metodo, corpo);
  // Looks only within this test's route, since another route may have a point of the same name.
  // Gives undefined when there is no match.
  const pontoDoServidor = async (nome: string) =>
    (await api.servico<PontoServidor[]>(`/rest/v1/pontos?select=*&operador_id=eq.${rota.rota}&nome=eq.${encodeURIComponent(nome)}`))[0];
  const maquinaDoServidor = async (id: number) => (await api.servico<MaquinaServidor[]>(`/rest/v1/maquinas?select=*&id=eq.${id}`))[0];

  const cartaoPonto = (id: number) => `section.pts-ponto[data-ponto="${id}"]`;
  const linhaMaquina = (ponto: number) => g.locator(`${cartaoPonto(ponto)} [data-tabela="maquinas"] tbody tr`);
  // Same rows as `linhaMaquina`, but read once as texts; callers wrap it in `expect.poll` when the
  // table may still be redrawing.
  const maquinasDoPonto = (ponto: number) => linhasDaTabela(g, `${cartaoPonto(ponto)} [data-tabela="maquinas"] tbody tr`);

  beforeAll(async () => {
    gerente = await criarEscritorio(amb, 'gerente', 'Carla Cadastro');
    // The last argument makes the new manager the route's owner. The second point starts without
    // machines, so it can later receive the moved ones and show exactly those.
    rota = await api.criarRota(
      'cadastro',
      [
        { nome: 'Bar da Conta', pct_ponto: 30, maquinas: [{ alpha: 'K01', nome: 'Bingo', valor_ficha: 0.01, entrada: 50000, saida: 30000 }] },
        { nome: 'Bar do Destino', pct_ponto: 25, maquinas: [] },
      ],
      gerente.id,
    );
    // This week's collection at Bar da Conta: +500 / +200, so the week has accounts to change.
    await api.cobrancaConcluida(rota.rota, rota.pontos[0], SEMANA, { K01: [50000, 20000] });
    ger = await navegador().newContext({ viewport: { width: 1280, height: 900 } });
    g = await abrirPagina(ger, amb.baseUrl + 'gerente/', erros);
    await entrarGerente(g, amb, gerente);
  });
  afterAll(async () => {
    await ger?.close();
  });

  it('creates a point with its share and fixed expenses, drawn in its card', async () => {
    await abrirVista(g, 'Ponto', 'pontos', 'Pontos e máquinas');
    // The page has to settle on his route by itself before the cards are read; nothing in the test
    // picks it.
    await expect.poll(() => g.locator('[data-chips="rotas"] .ger-chip[aria-pressed="true"]').textContent()).toBe(rota.rotaNome);
    expect(await texto(g, '[data-cartao="pontos"] .dica')).toBe(
      'Relógio (inicial ou troca) e valor do crédito são só do admin, no Cadastro. Máquina que mudou de bar: Remanejar ' +
        '(guarda o histórico; entre as suas rotas também).',
    );
    const form = g.locator('[data-cartao="novo-ponto"]');
    expect(await form.getByLabel('% ponto').inputValue()).toBe('20');
    // The spaces around the name are deliberate: the server is then asked for exactly "Bar Novo",
    // which is found only if the name was trimmed.
    await form.getByLabel('Nome').fill('  Bar Novo  ');
    await form.getByLabel('% ponto').fill('22.5');
    await form.getByLabel('SM fixa (semana)').fill('15');
    await form.getByRole('button', { name: 'Cadastrar ponto' }).click();
    await expect.poll(() => toasts(g)).toContain('ponto cadastrado');

    // Kept for the following tests, which find the card and the machine's rows by this id.
    novoPonto = await pontoDoServidor('Bar Novo');
    // The decimals are turned into numbers before the comparison. The MS expense was left
    // untouched in the form and must arrive as 0.
    expect({ ...novoPonto, pct_ponto: Number(novoPonto.pct_ponto), desp_sm: Number(novoPonto.desp_sm), desp_ms: Number(novoPonto.desp_ms) }).toEqual(
      expect.objectContaining({ nome: 'Bar Novo', operador_id: rota.rota, pct_ponto: 22.5, desp_sm: 15, desp_ms: 0, ativo: true }),
    );
    await g.locator(cartaoPonto(novoPonto.id)).waitFor();
    expect(await texto(g, `${cartaoPonto(novoPonto.id)} h3`)).toBe('Bar Novo');
    expect(await texto(g, `${cartaoPonto(novoPonto.id)} [data-figuras]`)).toBe(`ponto 22,50% · SM ${reais(15)} · MS ${reais(0)}`);
    expect(await texto(g, `${cartaoPonto(novoPonto.id)} [data-tabela="maquinas"]`)).toBe('Sem máquina.');
    // The route's points by name, the new one among them.
    expect(await g.locator('section.pts-ponto h3').allTextContents()).toEqual(['Bar da Conta', 'Bar do Destino', 'Bar Novo']);
  });

  it('creates a machine, inactive and without a credit value, with the reader of its game', async () => {
    const form = g.locator('[data-cartao="nova-maquina"]');
    // Built from the route's id so that the code is new on each run. It is typed in lower case
    // with spaces around it and expected trimmed and in upper case.
    const codigo = `n${rota.rota}x`;
    await form.getByLabel('Código').fill(` ${codigo} `);
    await form.getByLabel('Alpha').fill('n01');
    await form.getByLabel('Jogo').fill('Era do Gelo');
    await form.getByLabel('Sistema').selectOption({ label: 'Linux' });
    await form.locator('select[name="ponto"]').selectOption({ label: `Bar Novo · ${rota.rotaNome}` });
    await form.getByRole('button', { name: 'Cadastrar máquina' }).click();
    await expect.poll(() => toasts(g)).toContain('máquina cadastrada (inativa até ter leitura)');

    // The point was created empty by the test before, so its single machine is the one just
    // registered.
    const [criada] = await api.servico<MaquinaServidor[]>(`/rest/v1/maquinas?select=*&ponto_id=eq.${novoPonto.id}`);
    maquina = criada;
    // The reader `era_do_gelo_xml` was never typed: it is filled in for the game and system
    // chosen. The null credit value and `ativo: false` are what the next test starts from.
    expect(maquina).toEqual(
      expect.objectContaining({
        codigo: codigo.toUpperCase(), alpha: 'N01', nome: 'Era do Gelo', sistema: 'linux', transporte: 'local', ativo: false,
        parser: 'era_do_gelo_xml', valor_ficha: null,
      }),
    );
    await expect.poll(() => maquinasDoPonto(novoPonto.id)).toEqual([['N01', 'Era do Gelo', 'não', 'retirada', 'não', 'Editar Remanejar Rastrear']]);
  });

  it('refuses to activate the machine before its initial meters, with the backend\'s text; the credit value is the admin\'s', async () => {
    await linhaMaquina(novoPonto.id).getByRole('button', { name: 'Editar' }).click();
    await expect.poll(() => texto(g, 'dialog[open].dlg-form .dlg-titulo')).toBe('Máquina N01');
    await dialogo(g).getByLabel('Situação').selectOption({ label: 'ativa' });
    await dialogo(g).getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => toasts(g)).toContain(
      'máquina sem relógio inicial: o admin lança o relógio inicial (ou aprova o pendrive) antes de ativar',
    );
    // Index 3 is the situation cell; the refusal must leave it as it was.
    expect((await maquinasDoPonto(novoPonto.id))[0][3]).toBe('retirada');
    // Sent straight to the backend, past the form, to show that the rule doesn't depend on the
    // page hiding the field.
    await expect(comoGerente(`/rest/v1/maquinas?id=eq.${maquina.id}`, 'PATCH', { valor_ficha: 0.25 })).rejects.toThrow(
      'valor do crédito, código, ponto e relógios da máquina são do admin (ponto: use Remanejar)',
    );

    // The admin's registry (outside this page): the initial meters and the credit value.
    await api.medidores(maquina.id, 1000, 400);
    // The same kind of change that was just refused to the manager goes through with the admin's
    // token.
    await pedirApi(amb, `/rest/v1/maquinas?id=eq.${maquina.id}`, await tokenAal2(amb.jwtSecret, DEMO.admin.id, DEMO.admin.email), 'PATCH', {
      valor_ficha: 0.25,
    });

    await linhaMaquina(novoPonto.id).getByRole('button', { name: 'Editar' }).click();
    await dialogo(g).getByLabel('Situação').selectOption({ label: 'ativa' });
    await dialogo(g).getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => toasts(g)).toContain('máquina salva');
    // The optional index covers the moment in which the table is redrawn without rows; the poll
    // then simply tries again.
    await expect.poll(async () => (await maquinasDoPonto(novoPonto.id))[0]?.[3]).toBe('ativa');
    expect(await maquinaDoServidor(maquina.id)).toEqual(expect.objectContaining({ ativo: true, parser: 'era_do_gelo_xml' }));
    expect(Number((await maquinaDoServidor(maquina.id)).valor_ficha)).toBe(0.25);
  });

  it('stops the machine with a reason, keeps its first stop start when stopped again, and clears both when active', async () => {
    // Starts at 1 because the activation in the previous test already showed one "máquina salva",
    // and `toastsVistos` still returns the toasts seen earlier on this page.
    let salvas = 1;
    // Sets the machine's situation through the edit dialog and returns once the save is confirmed.
    // The reason is filled in only when given, so the call for "ativa" leaves that field alone.
    const situacao = async (valor: string, motivo?: string) => {
      await linhaMaquina(novoPonto.id).getByRole('button', { name: 'Editar' }).click();
      await dialogo(g).getByLabel('Situação').selectOption(valor);
      if (motivo !== undefined) await dialogo(g).getByLabel('Motivo da parada').fill(motivo);
      await dialogo(g).getByRole('button', { name: 'Salvar' }).click();
      // The next step clicks in the table again, which an open dialog would cover.
      await dialogo(g).waitFor({ state: 'detached' });
      // Counting is needed because an earlier toast of the same text would satisfy `toContain` at
      // once. `++salvas` is evaluated once, before the polling starts, so the three calls expect
      // 2, 3 and 4.
      await expect.poll(() => toasts(g).then((ts) => ts.filter((t) => t === 'máquina salva').length)).toBe(++salvas);
    };
    const parada = async () =>
      (await api.servico<{ parada: boolean; parada_desde: string | null; parada_motivo: string | null }[]>(
        `/rest/v1/maquinas?select=parada,parada_desde,parada_motivo&id=eq.${maquina.id}`,
      ))[0];
    await situacao('parada', 'sem luz no bar');
    await expect.poll(async () => (await maquinasDoPonto(novoPonto.id))[0]?.[3]).toBe('parada');
    expect(await linhaMaquina(novoPonto.id).locator('[title="sem luz no bar"] .vista-selo').textContent()).toBe('parada');
    // Kept so that the second stop can be compared with the very same start time.
    const primeira = await parada();
    expect(primeira).toEqual({ parada: true, parada_desde: expect.any(String), parada_motivo: 'sem luz no bar' });

    // Stopping a machine that is already stopped replaces the reason but must not restart the
    // stop's clock.
    await situacao('parada', 'ainda sem luz');
    expect(await parada()).toEqual({ parada: true, parada_desde: primeira.parada_desde, parada_motivo: 'ainda sem luz' });

    await situacao('ativa');
    await expect.poll(async () => (await maquinasDoPonto(novoPonto.id))[0]?.[3]).toBe('ativa');
    expect(await parada()).toEqual({ parada: false, parada_desde: null, parada_motivo: null });
  });

  it("edits the point's share: 120 stays in the form with its error, the backend refuses it too, 30 is saved", async () => {
    // Limited to the card's header, because the machine rows in the same card have "Editar"
    // buttons too.
    const editar = () => g.locator(cartaoPonto(novoPonto.id)).locator('.ger-cabeca').getByRole('button', { name: 'Editar' }).click();
    await editar();
    await expect.poll(() => texto(g, 'dialog[open].dlg-form .dlg-titulo')).toBe('Editar ponto');
    // The input holds the plain number "22.5", while the card shows the same share as "22,50%".
    expect(await dialogo(g).getByLabel('% ponto').inputValue()).toBe('22.5');
    expect(await dialogo(g).getByLabel('SM fixa (semana)').inputValue()).toBe('15');
    await dialogo(g).getByLabel('% ponto').fill('120');
    await dialogo(g).getByRole('button', { name: 'Salvar' }).click();
    // The error appears inside the dialog, which stays open; that is why the test cancels it
    // before going on.
    await expect.poll(() => texto(g, 'dialog[open].dlg-form [data-erro]')).toBe('% ponto: de 0 a 100');
    await dialogo(g).getByRole('button', { name: 'Cancelar' }).click();
    await expect(comoGerente(`/rest/v1/pontos?id=eq.${novoPonto.id}`, 'PATCH', { pct_ponto: 120 })).rejects.toThrow('% do ponto: de 0 a 100');
    // Neither attempt may have touched the row: the share is still the one from the creation.
    expect(Number((await pontoDoServidor('Bar Novo')).pct_ponto)).toBe(22.5);

    await editar();
    await dialogo(g).getByLabel('% ponto').fill('30');
    await dialogo(g).getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => toasts(g)).toContain('ponto salvo');
    await expect.poll(() => texto(g, `${cartaoPonto(novoPonto.id)} [data-figuras]`)).toBe(`ponto 30,00% · SM ${reais(15)} · MS ${reais(0)}`);
    expect(Number((await pontoDoServidor('Bar Novo')).pct_ponto)).toBe(30);
  });

  it('relocates the machine to another point of the route, never offered its own', async () => {
    const destino = rota.pontos[1];
    await linhaMaquina(novoPonto.id).getByRole('button', { name: 'Remanejar' }).click();
    await expect.poll(() => texto(g, 'dialog[open].dlg-form .dlg-titulo')).toBe('Remanejar N01');
    // The whole list is compared, so the machine's current point, Bar Novo, would fail the test if
    // it were offered.
    expect(await dialogo(g).getByLabel('Ponto de destino').locator('option').allTextContents()).toEqual([
      `Bar da Conta · ${rota.rotaNome}`, `Bar do Destino · ${rota.rotaNome}`,
    ]);
    await dialogo(g).getByLabel('Ponto de destino').selectOption({ label: `Bar do Destino · ${rota.rotaNome}` });
    await dialogo(g).getByLabel('Observação').fill('mudou de bar');
    await dialogo(g).getByRole('button', { name: 'Remanejar' }).click();
    await expect.poll(() => toasts(g)).toContain('máquina remanejada');
    // The machine arrives still active: moving it to another point doesn't reset its situation.
    await expect.poll(() => maquinasDoPonto(destino.id)).toEqual([['N01', 'Era do Gelo', 'não', 'ativa', 'não', 'Editar Remanejar Rastrear']]);
    expect(await texto(g, `${cartaoPonto(novoPonto.id)} [data-tabela="maquinas"]`)).toBe('Sem máquina.');
    expect((await maquinaDoServidor(maquina.id)).ponto_id).toBe(destino.id);
    // The backend keeps the destination within his routes: a point of another manager is refused.
    const [alheio] = await api.servico<{ id: number }[]>(`/rest/v1/pontos?select=id&ativo=eq.true&operador_id=neq.${rota.rota}&limit=1`);
    // This function reports a refusal in its answer, with `ok: false` and a text, so the call
    // resolves. The refused PATCH requests above reject instead.
    expect(await comoGerente('/rest/v1/rpc/remanejar_maquina', 'POST', { p_maquina: maquina.id, p_ponto_destino: alheio.id, p_obs: null })).toEqual({
      ok: false, erro: 'ponto de destino fora das suas rotas',
    });
  });

  it('tracks the machine: the relocation with who made it, and the initial meters', async () => {
    // The admin's name is read from the server, since it belongs to the demo seed and not to this
    // test.
    const [{ nome: nomeDoAdmin }] = await api.servico<{ nome: string }[]>(`/rest/v1/usuarios_painel?select=nome&user_id=eq.${DEMO.admin.id}`);
    await linhaMaquina(rota.pontos[1].id).getByRole('button', { name: 'Rastrear' }).click();
    await expect.poll(() => tituloDaVista(g)).toBe('Rastrear máquina');
    await expect.poll(() => texto(g, '.rastro-maquina')).toBe(`N01 · Era do Gelo · Bar do Destino · ${rota.rotaNome} · pendrive não`);
    expect(await g.locator('select[name="maquina"] option:checked').textContent()).toBe('N01 — Era do Gelo · Bar do Destino');
    const eventos = await linhasDaTabela(g, '[data-tabela="eventos"] tbody tr');
    // Drops the first cell, the event's date, which changes from run to run.
    const semData = eventos.map(([, ...resto]) => resto);
    // Newest first: the move, the week's reading at the new point, the admin's initial meters.
    expect(semData).toEqual([
      ['remanejo', '', 'Bar Novo → Bar do Destino', '', '—', '—', '', 'Carla Cadastro', 'remanejo', 'mudou de bar'],
      ['leitura da semana', rota.rotaNome, 'Bar do Destino', 'Era do Gelo', '1.000', '400', '', '—', 'extrator', 'relógio novo'],
      ['relógio inicial', '', '', '', '1.000', '400', '', nomeDoAdmin, 'inicial', ''],
    ]);
  });

  it('choosing another machine in the tracking shows it in place of the first, without a new history entry', async () => {
    const escolha = g.locator('select[name="maquina"]');
    await escolha.selectOption({ label: 'K01 — Bingo · Bar da Conta' });
    await expect.poll(() => texto(g, '.rastro-maquina')).toBe(`K01 · Bingo · Bar da Conta · ${rota.rotaNome} · pendrive não`);
    // K01 was collected in `beforeAll`, so its history has a "cobrança" event that N01's lacks;
    // finding it shows that the table changed along with the heading.
    expect(await linhasDaTabela(g, '[data-tabela="eventos"] tbody tr').then((ls) => ls.map((l) => l[1]))).toContain('cobrança');
    // One step back must reach the points view. Had the choice added a history entry, this would
    // land on N01's tracking instead.
    await g.goBack();
    await expect.poll(() => tituloDaVista(g)).toBe('Pontos e máquinas');
  });

  it('the meter audit lists the machine with its initial reading', async () => {
    await abrirVista(g, 'Máquina', 'relogios', 'Relógios (análise)');
    const linha = g.locator('[data-tabela="relogios"] tbody tr', { hasText: 'N01' });
    await linha.waitFor();
    // These cells hold two lines each. `innerText` keeps the break between them, which becomes a
    // space; `textContent` could run them together as "N01Era do Gelo".
    const [celulas] = await celulasVistas(g, '[data-tabela="relogios"] tbody tr:has-text("N01")');
    expect(celulas[0]).toBe('N01 Era do Gelo');
    expect(celulas[1]).toBe(`Bar do Destino ${rota.rotaNome}`);
    expect(celulas[2]).toMatch(/inicial$/);
    expect(celulas.slice(3, 6)).toEqual(['1.000', '400', '—']);
    // The last part after the date is left open, as are the digits of the date itself.
    expect(celulas[8]).toMatch(/^inicial 1\.000 \/ 400 \d\d\/\d\d\/\d{4} · /);
  });

  // Works on Bar da Conta, whose machine K01 was collected in `beforeAll`, so there are amounts
  // for an expense to change. The tests pass the same expenses along: two are entered, one is
  // deleted and another manager's is added.
  describe("the week's expenses", () => {
    /** The route week of this week, opened from the routes summary; its statement's lines. */
    async function rotaDaSemana(): Promise<Map<string, string>> {
      // Goes through the menu each time, so it works from whatever view the test is in and opens
      // the route week anew after an expense.
      await abrirVista(g, 'Painel de Controle', 'rotas', 'Operadores / Resumo Geral');
      await g.locator(`[data-tabela="resumo"] tbody tr[data-rota="${rota.rota}"]`).click();
      // `cascata` reads the lines once without retrying, so the first line has to be there before
      // it is called.
      await g.locator('[data-cartao="cascata"] .vista-linha').first().waitFor();
      return cascata(g, '[data-cartao="cascata"]');
    }

    /** The point week of Bar da Conta, from the route week. */
    async function pontoDaSemana(): Promise<Map<string, string>> {
      // Clicks a row of the route week, so `rotaDaSemana` must have been called just before.
      await g.locator(`[data-tabela="pontos"] tbody tr[data-ponto="${rota.pontos[0].id}"]`).click();
      await g.locator('[data-cascata="ponto"] .vista-linha').first().waitFor();
      expect(await texto(g, '[data-cartao="ponto-semana"] h2')).toBe('Cobrança da Semana · Bar da Conta');
      expect(await texto(g, '[data-cartao="ponto-semana"] .pts-semana')).toBe(`${rotuloSemana(SEMANA)} · ponto 30,00%`);
      return cascata(g, '[data-cascata="ponto"]');
    }

    // The statements before the expenses, filled at the start of the next test and used as the
    // base of its differences.
    let rotaAntes: Map<string, string>;
    let pontoAntes: Map<string, string>;

    it('lances a route and a point expense of this week, and the route and point weeks take them', async () => {
      rotaAntes = await rotaDaSemana();
      pontoAntes = await pontoDaSemana();
      // A zero here lets the later check expect exactly −40 after the expense of 40.
      expect(pontoAntes.get('− SM')).toBe(n2(0));

      await abrirVista(g, 'Cobrança', 'despesas', 'Despesas');
      const form = g.locator('[data-cartao="lancar"]');
      // The type decides which fields the form shows: "adm" is charged to a route, while "semanal"
      // below asks for a point and hides the route.
      await form.locator('select[name="tipo"]').selectOption('adm');
      await form.locator('select[name="rota"]').selectOption({ label: rota.rotaNome });
      await form.getByLabel('Data (define a semana)').fill(HOJE);
      await form.getByLabel('Descrição').fill('Galão');
      await form.getByLabel('Valor').fill('25');
      await form.getByRole('button', { name: 'Lançar' }).click();
      await expect.poll(() => toasts(g)).toContain('despesa lançada');

      await form.locator('select[name="tipo"]').selectOption('semanal');
      expect(await form.locator('select[name="rota"]').isVisible()).toBe(false);
      await form.locator('select[name="ponto"]').selectOption({ label: 'Bar da Conta' });
      await form.getByLabel('Descrição').fill('Ajuda do ponto');
      await form.getByLabel('Valor').fill('40');
      await form.getByRole('button', { name: 'Lançar' }).click();
      // The first expense left the same toast, so the second is confirmed by the count reaching 2.
      await expect.poll(() => toasts(g).then((ts) => ts.filter((t) => t === 'despesa lançada').length)).toBe(2);
      await expect.poll(() => linhasDaTabela(g, '[data-tabela="despesas"] tbody tr').then((ls) => ls.length)).toBe(2);

      const rotaDepois = await rotaDaSemana();
      const pontoDepois = await pontoDaSemana();
      // Turns a shown amount back into a number, subtracts `v` and formats it again: "1.234,50"
      // becomes 1234.5, and less 40 gives "1.194,50". Dots are removed before the comma becomes
      // the decimal point; the other way round, the decimals would be lost. A missing label counts
      // as 0.
      const menos = (m: Map<string, string>, rotulo: string, v: number) => n2(Number((m.get(rotulo) ?? '').replace(/\./g, '').replace(',', '.')) - v);
      // Deductions are shown as negative amounts, so an expense of 25 lowers the ADM line by 25.
      expect(rotaDepois.get('− ADM')).toBe(menos(rotaAntes, '− ADM', 25));
      // The expense of the point also enters the SM line of its route, by the same 40.
      expect(rotaDepois.get('− SM')).toBe(menos(rotaAntes, '− SM', 40));
      expect(pontoDepois.get('− SM')).toBe(n2(-40));
      expect(pontoDepois.get('Líquido 1')).toBe(menos(pontoAntes, 'Líquido 1', 40));
      const doServidor = await api.rotaSemana(rota.rota, SEMANA);
      // The net amount is compared with the server's account for the week, so the test doesn't
      // repeat the rules by which it is shared out.
      expect(rotaDepois.get('Total líquido (firma)')).toBe(n2(doServidor?.firma_liquida));
      const [contaPonto] = (await api.contas(rota.rota)).filter((c) => c.ponto_id === rota.pontos[0].id);
      expect([pontoDepois.get('Firma'), pontoDepois.get('Operador')]).toEqual([n2(contaPonto.firma), n2(contaPonto.valor_operador)]);

      // A machine of the point week opens its tracking.
      await g.locator('[data-cartao="ponto-semana"] [data-tabela="maquinas"] tbody tr', { hasText: 'K01' }).click();
      await expect.poll(() => tituloDaVista(g)).toBe('Rastrear máquina');
      await expect.poll(() => texto(g, '.rastro-maquina')).toBe(`K01 · Bingo · Bar da Conta · ${rota.rotaNome} · pendrive não`);
    });

    it('lists the week\'s expenses with their place, author and total', async () => {
      await abrirVista(g, 'Cobrança', 'despesas', 'Despesas');
      // The later entry comes first in the list. Both rows offer "Apagar" because this manager
      // entered them.
      await expect.poll(() => linhasDaTabela(g, '[data-tabela="despesas"] tbody tr')).toEqual([
        [fmtData(HOJE), 'SM avulsa', 'Bar da Conta', 'Ajuda do ponto', reais(40), 'Carla Cadastro', 'Apagar'],
        [fmtData(HOJE), 'Despesa ADM', rota.rotaNome, 'Galão', reais(25), 'Carla Cadastro', 'Apagar'],
      ]);
      // 40 of the point plus 25 of the route.
      expect(await texto(g, '[data-cartao="despesas"] [data-linha="total"]')).toBe(reais(65));
    });

    it('deletes his own expense; one of another manager of the same name offers no delete', async () => {
      // Same name, different user id: if the page compared names, it would take the other
      // manager's expense for his own.
      const outro = await criarEscritorio(amb, 'gerente', gerente.nome);
      // Written with the service key, giving it this route and this week so that it appears in the
      // manager's list.
      await api.servico('/rest/v1/despesas', 'POST', {
        tipo: 'adm', operador_id: rota.rota, data: HOJE, descricao: 'Do homônimo', valor: 7, criado_por: gerente.nome, criado_por_id: outro.id,
      });
      await abrirVista(g, 'Cobrança', 'despesas', 'Despesas');
      const linhas = g.locator('[data-tabela="despesas"] tbody tr');
      // The two expenses entered before plus the one just added. Waiting for the three rows
      // matters, because the absence of a button checked next would also hold on an empty table.
      await expect.poll(() => linhas.count()).toBe(3);
      expect(await linhas.filter({ hasText: 'Do homônimo' }).getByRole('button', { name: 'Apagar' }).count()).toBe(0);
      expect(await linhas.filter({ hasText: 'Galão' }).getByRole('button', { name: 'Apagar' }).count()).toBe(1);

      await linhas.filter({ hasText: 'Galão' }).getByRole('button', { name: 'Apagar' }).click();
      // `confirmar` answers the dialog and returns the text it showed, so the question is checked
      // along with the click.
      expect(await confirmar(g, 'Apagar despesa', 'Confirmar')).toBe('Apagar este lançamento? Só enquanto a semana está aberta.');
      await expect.poll(() => toasts(g)).toContain('despesa apagada');
      await expect.poll(() => linhas.count()).toBe(2);
      expect(await linhas.filter({ hasText: 'Galão' }).count()).toBe(0);
      const [alheia] = await api.servico<{ id: number }[]>(`/rest/v1/despesas?select=id&criado_por_id=eq.${outro.id}`);
      // The missing button is no protection in itself: the backend refuses the deletion too when
      // it is asked directly.
      await expect(comoGerente(`/rest/v1/despesas?id=eq.${alheia.id}`, 'DELETE')).rejects.toThrow('só quem lançou apaga a despesa');
    });

    it('an expense dated last Sunday belongs to last week, and the list turns to that week', async () => {
      // Weeks start on Monday, so the day before this Monday is the last day of the previous week,
      // and seven days before it is that week's key.
      const semanaPassada = somaDias(SEMANA, -7);
      const domingo = somaDias(SEMANA, -1);
      const escolhaSemana = g.locator('#desp-semana');
      // The week picked by hand and back first, so the choice is the person's when the list turns.
      await escolhaSemana.selectOption(semanaPassada);
      await expect.poll(() => texto(g, '[data-tabela="despesas"]')).toBe('Nenhuma despesa nesta semana.');
      await escolhaSemana.selectOption(SEMANA);
      // Two expenses are left in this week: the point's 40 and the other manager's 7.
      await expect.poll(() => g.locator('[data-tabela="despesas"] tbody tr').count()).toBe(2);

      const form = g.locator('[data-cartao="lancar"]');
      // Neither route nor description is filled in, yet the expected row carries the route's name
      // and an empty description.
      await form.locator('select[name="tipo"]').selectOption('adiantamento');
      await form.getByLabel('Data (define a semana)').fill(domingo);
      await form.getByLabel('Valor').fill('12');
      await form.getByRole('button', { name: 'Lançar' }).click();
      await expect.poll(() => linhasDaTabela(g, '[data-tabela="despesas"] tbody tr')).toEqual([
        [fmtData(domingo), 'Adiantamento', rota.rotaNome, '', reais(12), 'Carla Cadastro', 'Apagar'],
      ]);
      // The selector itself must have moved to last week; a list redrawn under the old choice
      // would mislead the manager.
      expect(await escolhaSemana.inputValue()).toBe(semanaPassada);
      expect(await texto(g, '#desp-semana option:checked')).toBe(`${rotuloSemana(semanaPassada)} (passada)`);
    });
  });

  it("a machine moved out this week stays in its old point's week, after the point's active machines", async () => {
    const [conta, destino] = rota.pontos;
    await abrirVista(g, 'Ponto', 'pontos', 'Pontos e máquinas');
    // Moves K01, whose collection of this week stays with Bar da Conta; this time no note is
    // given.
    await linhaMaquina(conta.id).getByRole('button', { name: 'Remanejar' }).click();
    await dialogo(g).getByLabel('Ponto de destino').selectOption({ label: `Bar do Destino · ${rota.rotaNome}` });
    await dialogo(g).getByRole('button', { name: 'Remanejar' }).click();
    // N01 has been at the destination since the earlier move, and the rows come in alpha order.
    await expect.poll(() => maquinasDoPonto(destino.id).then((ls) => ls.map((l) => l[0]))).toEqual(['K01', 'N01']);
    expect(await texto(g, `${cartaoPonto(conta.id)} [data-tabela="maquinas"]`)).toBe('Sem máquina.');

    await abrirVista(g, 'Painel de Controle', 'rotas', 'Operadores / Resumo Geral');
    await g.locator(`[data-tabela="resumo"] tbody tr[data-rota="${rota.rota}"]`).click();
    await g.locator(`[data-tabela="pontos"] tbody tr[data-ponto="${conta.id}"]`).click();
    await g.locator('[data-cartao="ponto-semana"] [data-tabela="maquinas"]').waitFor();
    // The meters go from 50.000 to 100.000 and from 30.000 to 50.000. At 0.01 a credit, the
    // differences of 50.000 and 20.000 are worth 500 and 200, leaving 300.
    expect(await linhasDaTabela(g, '[data-cartao="ponto-semana"] [data-tabela="maquinas"] tbody tr')).toEqual([
      ['K01', 'Bingo', '50.000', '100.000', '30.000', '50.000', reais(500), reais(200), reais(300), ''],
    ]);
    // The array was handed over when the page was opened, so this last check covers errors
    // gathered during the earlier tests as well.
    expect(erros).toEqual([]);
  });
});
