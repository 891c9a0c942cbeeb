// The manager page's frame in Chromium against localbase: an admin and a manager sign in past the second
// factor; the header, the grouped menu and the browser's back; the admin's filters; and the read-only summary
// opened with the network off (no backend read), or the sign-in when the phone keeps no summary.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { abrirPagina, ativarSegundoFator, criarPin, digitarPin, entrar, esperar, esperarWorker, toastsVistos } from './acoes.ts';
import { DEMO } from './backend-api.ts';
import { criarEscritorio, entrarGerente, lojaGerente, pessoaNoTopo, tituloDaVista } from './gerente-pagina.ts';
import { ambienteDoTeste, navegadorDoArquivo } from './ganchos.ts';

/**
 * One backend setup and one browser serve both groups below, while each group opens its own
 * context, so logins, PINs and stored records don't mix.
 */
const amb = ambienteDoTeste();
const navegador = navegadorDoArquivo();

/**
 * Returns at once with whatever is drawn, an empty list when the select is absent, so a first read
 * after loading has to be polled.
 */
const opcoesDe = (p: Page, nome: string) => p.locator(`select[name="${nome}"] option`).allTextContents();
const itemDoMenu = (p: Page, alvo: string) => p.locator(`.ger-menu .menu-item[data-alvo="${alvo}"]`);
/**
 * hasText matches part of the text, ignoring case, and a click needs exactly one match, so the
 * name passed must fit a single group title.
 */
const grupo = (p: Page, nome: string) => p.locator('.ger-menu .menu-grupo-titulo', { hasText: nome });

// The tests share one page and one sign-in and run in order: each starts on the view, width and
// filters the one before left.
describe('the admin on the manager page', () => {
  let contexto: BrowserContext;
  let p: Page;

  beforeAll(async () => {
    const admin = await criarEscritorio(amb, 'admin', 'Alice Admin');
    contexto = await navegador().newContext({ viewport: { width: 1280, height: 800 } });
    p = await abrirPagina(contexto, amb.baseUrl + 'gerente/');
    await entrar(p, admin.email, admin.senha);
    await ativarSegundoFator(p);
    await criarPin(p);
    // pessoaNoTopo gives null while the header is missing, so the comparison stays false and the
    // wait goes on until the frame is open under this name and role.
    await esperar(async () => (await pessoaNoTopo(p)) === 'Alice Admin · admin', 15_000, 'the frame');
  });
  afterAll(async () => {
    // contexto is still undefined if beforeAll failed early; without the "?." that failure would
    // be joined by a second one here.
    await contexto?.close();
  });

  it('shows the header and the ten menu groups, Today marked, the side menu instead of the bottom bar', async () => {
    expect(await tituloDaVista(p)).toBe('Hoje');
    expect(await p.locator('.ger-saudacao').textContent()).toMatch(/^Bem-vindo Alice Admin · hoje é \d\d\/\d\d\/\d{4}$/);
    expect(await p.locator('.ger-iniciais').textContent()).toBe('AA');
    expect(await p.getByRole('button', { name: 'Alternar claro/escuro' }).count()).toBe(1);
    // toEqual compares the whole list in order, so adding, renaming or moving a group means
    // changing this list too.
    expect(await p.locator('.ger-menu .menu-grupo-titulo').allTextContents()).toEqual([
      'Painel de Controle', 'Ponto', 'Máquina', 'Cobrança', 'Fiscal', 'Equipe', 'Técnico', 'Vídeos', 'Atividades', 'Recados', 'Outros',
    ]);
    expect(await p.locator('.ger-menu a.menu-item').textContent()).toBe('Cadastro (admin)');
    expect(await itemDoMenu(p, 'hoje').getAttribute('aria-current')).toBe('page');
    expect(await p.locator('.ger-menu').isVisible()).toBe(true);
    expect(await p.locator('.ger-barra').isVisible()).toBe(false);
  });

  it('navigates with the menu and goes back with the browser', async () => {
    // The group is opened first because a click on an item waits for it to be visible and would
    // time out inside a closed group.
    await grupo(p, 'Cobrança').click();
    await itemDoMenu(p, 'alertas').click();
    await expect.poll(() => tituloDaVista(p)).toBe('Alertas');
    expect(new URL(p.url()).hash).toBe('#alertas');
    await grupo(p, 'Equipe').click();
    await itemDoMenu(p, 'equipe:aparelhos').click();
    await expect.poll(() => tituloDaVista(p)).toBe('Equipe');
    expect(await itemDoMenu(p, 'equipe:aparelhos').getAttribute('aria-current')).toBe('page');
    // Each menu choice left its own history entry, so two steps back undo Hoje → Alertas → Equipe
    // in reverse. The title is polled because the view may be redrawn after goBack returns.
    await p.goBack();
    await expect.poll(() => tituloDaVista(p)).toBe('Alertas');
    await p.goBack();
    await expect.poll(() => tituloDaVista(p)).toBe('Hoje');
  });

  it('on a phone the bottom bar replaces the side menu and "Mais" lists the rest', async () => {
    await p.setViewportSize({ width: 400, height: 800 });
    try {
      expect(await p.locator('.ger-menu').isVisible()).toBe(false);
      // The counters (filled by Today) follow the labels.
      const botoes = await p.locator('.ger-barra .aba').allTextContents();
      // Cuts a trailing counter and the space before it: "Alertas 12" becomes "Alertas", and a
      // label without a number stays as it is.
      expect(botoes.map((t) => t.replace(/\s*\d+$/, ''))).toEqual(['Hoje', 'Rotas', 'Alertas', 'Semana', 'Mais']);
      expect(await p.locator('.ger-iniciais').isVisible()).toBe(false);
      await p.locator('.ger-barra .aba[data-alvo="mais"]').click();
      await expect.poll(() => tituloDaVista(p)).toBe('Mais');
      await p.locator('.ger-mais-item[data-alvo="videos"]').click();
      await expect.poll(() => tituloDaVista(p)).toBe('Conferir vídeos');
      // The videos view has no tab of its own in the bar, so "Mais" stays marked while it is open.
      expect(await p.locator('.ger-barra .aba.ativa').getAttribute('data-alvo')).toBe('mais');
    } finally {
      // Restored even when a check fails, or the next test would run at phone width.
      await p.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it("filters by manager: only that manager's Locals are offered, and a Local of another is cleared", async () => {
    // Polling waits for the filter data to arrive; the Local options are then read once.
    // arrayContaining lets Locals beyond the three named exist.
    await expect.poll(() => opcoesDe(p, 'filtroGer')).toContain('Gerente: todos');
    expect(await opcoesDe(p, 'filtroLocal')).toEqual(expect.arrayContaining(['Local: todos', 'Capital (CAP)', 'Interior (INT)']));
    await p.locator('select[name="filtroLocal"]').selectOption({ label: 'Interior (INT)' });
    await p.locator('select[name="filtroGer"]').selectOption(DEMO.gerente1.id);
    // Interior was picked first so that there is a choice to lose. With this manager the whole
    // Local select leaves the page, hence a count of 0 rather than a shorter list.
    await expect.poll(() => p.locator('select[name="filtroLocal"]').count()).toBe(0);
    await p.locator('select[name="filtroGer"]').selectOption('');
    await expect.poll(() => p.locator('select[name="filtroLocal"]').inputValue()).toBe('');
  });
});

// The second test depends on the first: the network stays off from there on, and both use the same
// page, manager and store key.
describe('the read-only summary without network', () => {
  let contexto: BrowserContext;
  let p: Page;
  let gerenteId = '';
  const pedidosAoBackend: string[] = [];

  beforeAll(async () => {
    const gerente = await criarEscritorio(amb, 'gerente', 'Gustavo Gerente');
    gerenteId = gerente.id;
    contexto = await navegador().newContext();
    p = await abrirPagina(contexto, amb.baseUrl + 'gerente/');
    await entrarGerente(p, amb, gerente);
    await esperarWorker(p, 'gerente');
    // A page's first load can run without a controlling worker. The offline reload must be
    // answered by the worker, so the tests wait until it has taken over.
    await esperar(() => p.evaluate(() => !!navigator.serviceWorker.controller), 10_000, 'the worker to control the page');
    // The event fires when a request is issued, even if it then fails, so an attempt made offline
    // is recorded too. Only URLs under backendUrl count.
    p.on('request', (r) => {
      if (r.url().startsWith(amb.backendUrl)) pedidosAoBackend.push(r.url());
    });
  });
  afterAll(async () => {
    await contexto?.close();
  });

  it('opens Today from the stored summary with the "Sem internet" banner, reading nothing from the backend', async () => {
    // Written while the page is open, for the reload to find: IndexedDB outlives it. The key ends
    // in the manager's id, and put replaces a record already under that key.
    await lojaGerente(p, 'cache_' + gerenteId, {
      gravar: {
        baixado_em: new Date().toISOString(),
        base: { rotas: [{ id: 1, nome: 'Rota guardada', ativo: true, gerente_id: gerenteId, local_id: null }], pontos: [], maquinas: [], pendrive: {}, equipe: [], params: {}, locais: [] },
      },
    });
    await contexto.setOffline(true);
    // Drops what the online page asked for, so the count starts at the reload. The array is
    // emptied in place because the listener holds this same array.
    pedidosAoBackend.length = 0;
    await p.reload();
    // The reload keeps the device's sign-in but locks the page, so the PIN created in beforeAll is
    // asked for before the summary shows.
    await p.locator('.trava').waitFor();
    await digitarPin(p);
    // Anchored at both ends, so the full sentence is checked; only the download time is left open
    // by ".+".
    await expect.poll(() => p.locator('.ger-faixa span').textContent()).toMatch(
      /^Sem internet: último resumo baixado em .+ \(só leitura\)\. Liberar, conferir, fechar, acertar e cadastrar precisam de internet\.$/,
    );
    expect(await tituloDaVista(p)).toBe('Hoje');
    expect(await p.locator('.pilula').first().textContent()).toBe('offline');
    expect(pedidosAoBackend).toEqual([]);
  });

  it('without a summary it shows the sign-in and says there is none', async () => {
    // Only the summary record is deleted, which is enough for the reload to end at the sign-in
    // form instead of the PIN lock.
    await lojaGerente(p, 'cache_' + gerenteId, { apagar: true });
    await p.reload();
    await p.locator('form.acesso-login').waitFor();
    await expect.poll(() => toastsVistos(p)).toContain('sem internet e sem resumo guardado neste aparelho');
    // The array was not emptied since the first test, so this covers both offline reloads.
    expect(pedidosAoBackend).toEqual([]);
  });
});
