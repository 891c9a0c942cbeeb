// The manager's whole day with one operator, two browsers against localbase: a fresh manager of his own route
// signs in past the second factor; the operator's phone waits for approval and Today lists it; the manager
// releases the route from Today; the operator collects a point with his phone's clock six minutes off; Today
// then lists the entries to check and the video, the manager checks an entry, watches the video and marks it
// as not matching, and the operator can read the notice; last, the release undone refuses a new collection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { hojeLocal } from '../web/foundation/formatos.ts';
import {
  abrirPagina, confirmar, conferirDeNovo, criarPin, entrar, esperar, esperarApp, lerCache, lerFila, linha, sessaoGuardada, texto,
  toastsVistos,
} from './acoes.ts';
import { pedirApi } from './backend-api.ts';
import { criarEscritorio, entrarGerente, tituloDaVista, type LoginEscritorio } from './gerente-pagina.ts';
import { ambienteDoTeste, navegadorDoArquivo } from './ganchos.ts';
import { criarApi, type RotaCriada } from './operador-dados.ts';
import { aba, abrirPonto, botaoConcluir, cobrar } from './operador-pagina.ts';

const amb = ambienteDoTeste();
const api = criarApi(amb);
const navegador = navegadorDoArquivo();

/** Six minutes, past the backend's five-minute mark, in the direction that keeps the phone on today's date. */
const SEIS_MIN = 6 * 60_000;
/**
 * At 10:00 the phone runs at 10:06. At 23:57 six minutes more would be tomorrow, so it runs at
 * 23:51 instead. Otherwise the release of the day and the code of the day would belong to another
 * date than the phone's.
 */
const DESVIO_MS = hojeLocal(new Date(Date.now() + SEIS_MIN)) === hojeLocal() ? SEIS_MIN : -SEIS_MIN;

/** The phone's clock, `ms` away from the real one, for every page of the context. */
async function relogioDesviado(contexto: BrowserContext, ms: number): Promise<void> {
  // The script runs in each page before the page's own code. It is built as text so that the
  // offset is written into it as a number. Only the current time moves: new Date() and Date.now()
  // are shifted, while new Date(0) or a parsed timestamp keeps its value. D holds the real clock,
  // so the shift is added once.
  await contexto.addInitScript({
    content: `(() => {
      const D = Date;
      globalThis.Date = class extends D {
        constructor(...a) { super(...(a.length ? a : [D.now() + ${ms}])); }
        static now() { return D.now() + ${ms}; }
      };
    })();`,
  });
}

const itemDoMenu = (p: Page, alvo: string) => p.locator(`.ger-menu .menu-item[data-alvo="${alvo}"]`);
const cartao = (p: Page, nome: string) => p.locator(`[data-cartao="${nome}"]`);
/**
 * Reads at once, without waiting for badges to appear, so a check after an action polls it.
 */
const selos = (p: Page, seletor: string) => p.locator(`${seletor} .vista-selo`).allTextContents();

/** How many times a toast was shown on the page. */
const vezes = async (p: Page, toast: string): Promise<number> => (await toastsVistos(p)).filter((t) => t === toast).length;

/** The phone's refresh, done once it says so. */
async function atualizar(p: Page): Promise<void> {
  // The list of toasts keeps the earlier ones, so looking for the text alone would be satisfied by
  // a previous refresh. The count has to go up by one, for instance from 1 to 2 at the second
  // refresh.
  const antes = await vezes(p, 'atualizado');
  await p.getByRole('button', { name: 'Atualizar' }).click();
  await expect.poll(() => vezes(p, 'atualizado'), { timeout: 30_000 }).toBe(antes + 1);
}

// The tests are steps of one story and share both pages: each starts from the screens, the queue
// and the backend rows left by the one before, so they work only in this order.
describe("the manager's loop: approve, release, collect, check, review, notice, undo", () => {
  let gerente: LoginEscritorio;
  let rota: RotaCriada;
  let ger: BrowserContext;
  let tel: BrowserContext;
  let g: Page;
  let op: Page;
  const errosGerente: string[] = [];
  const errosOperador: string[] = [];
  // The backend's parameters as they were before the setup changed them, kept so that the last
  // hook can put them back.
  let parametrosAntes: Record<string, string | null> = {};
  // The code of the day, read when the route is released and compared later with the one recorded
  // with the video.
  let codigo = '';

  // Functions, because rota has no value until beforeAll has run, while this line runs when the
  // tests are collected. The same goes for linhaDaRota.
  const [ponto1, ponto2] = [() => rota.pontos[0], () => rota.pontos[1]];
  const linhaDaRota = () => `[data-cartao="liberar"] .ger-item[data-rota="${rota.rota}"]`;
  /** Today drawn again from the backend (the menu item of the view shown draws it anew). */
  const redesenharHoje = () => itemDoMenu(g, 'hoje').click();
  // Reads the phone's own queue, where accepted entries stay with the state ok, and narrows it to
  // one point so that the two collections do not mix.
  const entradasDoPonto = async (pontoId: number) => (await lerFila(op, rota.userId)).filter((e) => e.dados.ponto_id === pontoId);

  beforeAll(async () => {
    // A two-second video keeps each collection short. The change comes before the phone's first
    // download.
    parametrosAntes = await api.mudarParametros({ video_duracao_s: 2 });
    gerente = await criarEscritorio(amb, 'gerente', 'Laura Laço');
    // The first point is collected while the route is released; the second stays untouched for the
    // refused attempt. One machine each keeps the entries of a point few enough to list.
    rota = await api.criarRota(
      'laco',
      [
        { nome: 'Bar do Laço', pct_ponto: 30, maquinas: [{ alpha: 'L01', nome: 'Seven', valor_ficha: 0.01, entrada: 50000, saida: 30000 }] },
        { nome: 'Bar do Nó', pct_ponto: 30, maquinas: [{ alpha: 'L02', nome: 'Bingo', valor_ficha: 0.01, entrada: 70000, saida: 40000 }] },
      ],
      gerente.id,
    );
    ger = await navegador().newContext({ viewport: { width: 1280, height: 800 } });
    g = await abrirPagina(ger, amb.baseUrl + 'gerente/', errosGerente);
    await entrarGerente(g, amb, gerente);
    // Workers do not run the page's scripts: the phone's clock would be off in the page only, so the page
    // sends its own entries.
    tel = await navegador().newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
    // An init script reaches only pages loaded after it is added, so the clock is shifted before
    // the page opens.
    await relogioDesviado(tel, DESVIO_MS);
    op = await abrirPagina(tel, amb.baseUrl + 'operador/', errosOperador);
  });
  afterAll(async () => {
    await ger?.close();
    await tel?.close();
    // Restored even when a test fails, since the parameters live in the backend and would
    // otherwise shorten the videos of later tests.
    await api.restaurarParametros(parametrosAntes);
  });

  it("lists the operator's waiting phone on Today, whose card opens the team's devices", async () => {
    expect(await tituloDaVista(g)).toBe('Hoje');
    // The starting point: no card while no phone waits, so the card seen below comes from this
    // operator's sign-in.
    expect(await cartao(g, 'aparelhos').count()).toBe(0);
    await entrar(op, rota.email, rota.senha);
    // The phone has to reach its waiting screen before Today is drawn again, or there might be no
    // device to list yet.
    await op.getByRole('button', { name: 'Conferir de novo' }).waitFor();

    await redesenharHoje();
    await expect.poll(() => texto(g, '[data-cartao="aparelhos"] h2')).toBe('1 aparelho aguardando aprovação');
    expect(await texto(g, '[data-cartao="aparelhos"] .dica')).toBe(`${rota.nome} (operador) — o celular só lança depois de aprovado.`);
    // Today only points the way: the approval is the team's devices tab's.
    await cartao(g, 'aparelhos').getByRole('button', { name: 'Abrir' }).click();
    await expect.poll(() => tituloDaVista(g)).toBe('Equipe');
    expect(await itemDoMenu(g, 'equipe:aparelhos').getAttribute('aria-current')).toBe('page');
    const telefone = g.locator('[data-tabela="aparelhos"] tbody tr', { hasText: rota.nome });
    const situacao = () => telefone.locator('.vista-selo').allTextContents();
    await expect.poll(situacao).toEqual(['pendente']);
    // The counter holds the waiting devices only: it falls from 1 to 0 after the approval although
    // the row stays in the table.
    expect(await texto(g, '[data-cartao="aparelhos"] .ger-conta')).toBe('1');
    await telefone.getByRole('button', { name: 'Aprovar' }).click();
    await expect.poll(() => toastsVistos(g)).toContain('aparelho aprovado');
    await expect.poll(situacao).toEqual(['aprovado']);
    expect(await texto(g, '[data-cartao="aparelhos"] .ger-conta')).toBe('0');

    await redesenharHoje();
    // The devices tab has a card with the same data-cartao, so the title is awaited first; the
    // absence of the card is then a statement about Today.
    await expect.poll(() => tituloDaVista(g)).toBe('Hoje');
    await expect.poll(() => cartao(g, 'aparelhos').count()).toBe(0);
    await conferirDeNovo(op);
    await criarPin(op);
    await esperarApp(op);
    await esperar(() => lerCache(op, rota.userId, 'baixado_em'), 20_000, 'the first download');
    // The page redraws after the download is stored.
    await expect.poll(() => texto(op, '[data-linha="liberacao"]')).toBe('Rota não liberada hoje — peça ao gerente');
    // Shows that the shifted clock has reached the app and that it warns about it without shutting
    // the operator out.
    await expect.poll(() => linha(op, 'relogio')).toMatch(/acerte a hora do celular$/);
  });

  it('releases the route from Today, and the phone downloads the release and the code of the day', async () => {
    expect(await selos(g, linhaDaRota())).toEqual(['não liberada']);
    await g.locator(linhaDaRota()).getByRole('button', { name: 'Liberar' }).click();
    await expect.poll(() => toastsVistos(g)).toContain('rota liberada');
    await expect.poll(() => selos(g, linhaDaRota())).toEqual([expect.stringMatching(/^liberada às \d\d:\d\d$/)]);
    expect(await g.locator(linhaDaRota()).getByRole('button', { name: 'Desfazer' }).count()).toBe(1);
    // Removes the label and keeps the bare code, which the phone must show after its refresh and
    // the video dialog must show later.
    codigo = (await texto(g, `${linhaDaRota()} .dica`)).replace('código do dia ', '');
    expect(codigo).toMatch(/^[A-Z0-9]{4}$/);

    // The phone learns of the release by downloading, so without this refresh it would still say
    // that the route is not released.
    await atualizar(op);
    await expect.poll(() => texto(op, '[data-linha="liberacao"]')).toBe('Rota liberada hoje pra cobrança');
    expect(await texto(op, '[data-linha="codigo"]')).toBe(codigo);
  });

  it('the operator collects and concludes a point, every entry accepted', async () => {
    await aba(op, 'cobranca');
    await abrirPonto(op, ponto1().id);
    // The readings lie above the machine's starting counters of 50000 and 30000: 400 more in and
    // 100 more out.
    await cobrar(op, ponto1().maquinas[0], '50400', '30100');
    await botaoConcluir(op).click();
    await confirmar(op, 'Concluir cobrança', 'Confirmar');
    // The comparison covers the order as well: the start comes first and the conclusion last, with
    // the reading and the video between them, all accepted by the backend.
    await expect
      .poll(async () => (await entradasDoPonto(ponto1().id)).map((e) => [e.tipo, e.estado]), { timeout: 30_000 })
      .toEqual([
        ['iniciar', 'ok'],
        ['numeracao', 'ok'],
        ['video', 'ok'],
        ['concluir', 'ok'],
      ]);
    expect((await api.cobrancas(rota.rota)).map((c) => c.status)).toEqual(['concluida']);
  });

  it("lists the phone's off-clock entries on Today; \"Confere\" takes one off the list", async () => {
    // The phone gives each entry a uuid that Today's list and the backend row carry too; it is
    // what ties the three together below.
    const fila = await entradasDoPonto(ponto1().id);
    await redesenharHoje();
    const linhas = g.locator('[data-cartao="lancamentos"] .ger-item');
    // All four entries of the collection were made under the shifted clock, so each of them is
    // listed.
    await expect.poll(() => linhas.count()).toBe(4);
    expect(await texto(g, '[data-cartao="lancamentos"] .ger-conta')).toBe('4');
    const numeracao = fila.find((e) => e.tipo === 'numeracao');
    const item = `[data-cartao="lancamentos"] .ger-item[data-uuid="${numeracao?.uuid}"]`;
    expect(await texto(g, `${item} strong`)).toBe(`${rota.nome} · numeração · L01`);
    // The two times are checked for their form only, as they depend on the moment of the run.
    expect(await texto(g, `${item} .dica`)).toMatch(/^feito \d\d\/\d\d\/\d{4}, \d\d:\d\d · chegou \d\d\/\d\d\/\d{4}, \d\d:\d\d · Bar do Laço$/);
    // The badge keeps the sign of the shift: 360000 ms gives 6, and near midnight the phone is
    // behind and it reads -6.
    expect(await selos(g, item)).toEqual([`relógio ${DESVIO_MS / 60_000} min fora`]);

    // Button names match by substring and ignore case, so without exact a "Não confere" button
    // would match too.
    await g.locator(item).getByRole('button', { name: 'Confere', exact: true }).click();
    await expect.poll(() => toastsVistos(g)).toContain('lançamento conferido');
    await expect.poll(() => linhas.count()).toBe(3);
    expect(await g.locator(item).count()).toBe(0);
    // The row leaving the list could be the page's doing alone, so the backend is asked whether
    // the check was stored and under whose id.
    const [registro] = await api.servico<{ conferido: boolean | null; conferido_por: string | null }[]>(
      `/rest/v1/lancamentos_app?select=conferido,conferido_por&uuid=eq.${numeracao?.uuid}`,
    );
    expect(registro).toEqual({ conferido: true, conferido_por: gerente.id });
  });

  it('plays the video with its recorded code, marks it "não confere", and the operator can read the notice', async () => {
    const video = g.locator('[data-cartao="videos"] .ger-item', { hasText: 'L01 · Bar do Laço' });
    expect(await texto(g, '[data-cartao="videos"] .ger-conta')).toBe('1');
    // The video carries the clock warning as well; other badges beside it are allowed.
    expect(await selos(g, '[data-cartao="videos"] .ger-item')).toContain('relógio do celular fora');

    await video.getByRole('button', { name: 'Ver' }).click();
    const dialogo = g.locator('dialog.dlg-video');
    expect(await texto(g, 'dialog.dlg-video .dlg-titulo')).toBe('L01 · Bar do Laço');
    await dialogo.locator('video.ger-video-tela').waitFor();
    // A blob address means that the page has fetched the video itself and plays it from memory.
    expect(await dialogo.locator('video.ger-video-tela').getAttribute('src')).toMatch(/^blob:/);
    expect(await texto(g, 'dialog.dlg-video .ger-codigos > div:first-child .dica')).toBe('Código gravado');
    // The code stored with the recording is the one the manager saw when he released the route,
    // which is the comparison the dialog exists for.
    expect(await texto(g, 'dialog.dlg-video .ger-codigos > div:first-child .ger-codigo')).toBe(codigo);
    await dialogo.getByRole('button', { name: 'Não confere' }).click();

    const motivo = g.locator('dialog.dlg-texto-livre');
    expect(await texto(g, 'dialog.dlg-texto-livre .dlg-titulo')).toBe('Vídeo não confere');
    // Both the chosen reason and the free text are needed: the operator's notice below quotes
    // them, joined by a dash.
    await motivo.locator('select[name="motivo"]').selectOption('relógio não aparece');
    await motivo.locator('textarea[name="texto"]').fill('hora da máquina coberta');
    await motivo.getByRole('button', { name: 'Confirmar' }).click();
    await expect.poll(() => toastsVistos(g)).toContain('marcado: não confere');
    await expect.poll(() => texto(g, '[data-cartao="videos"] .vista-vazio')).toBe('Nenhum vídeo sem conferir.');

    // The operator page keeps no notices yet: read them as the operator, with the phone's own session.
    const sessao = JSON.parse((await sessaoGuardada(op)) ?? '{}') as { access_token?: string };
    // The request carries the operator's own token, so the answer is what he may read and not what
    // an administrator would see. Ordering by id puts the release's notice before the video's, and
    // the exact comparison rules out further ones.
    const avisos = await pedirApi<{ titulo: string; texto: string; nivel: string }[]>(
      amb, '/rest/v1/avisos?select=titulo,texto,nivel&order=id', sessao.access_token ?? '',
    );
    expect(avisos).toEqual([
      { titulo: 'Rota liberada pra cobrança hoje', nivel: 'importante', texto: `A rota ${rota.rotaNome} está liberada pra cobrança hoje.` },
      {
        titulo: 'Vídeo não confere: L01',
        nivel: 'importante',
        texto: expect.stringMatching(
          /^O vídeo da máquina L01 \(Bar do Laço, semana de \d\d\/\d\d\) não confere: relógio não aparece — hora da máquina coberta\. A máquina vai pro roteiro do fiscal\.$/,
        ),
      },
    ]);
  });

  it("undoes the release; the operator's next collection is refused", async () => {
    // The phone up to date now, so that it learns of the undone release only from the refusal.
    await atualizar(op);
    await g.locator(linhaDaRota()).getByRole('button', { name: 'Desfazer' }).click();
    expect(await confirmar(g, 'Desfazer liberação', 'Confirmar')).toBe('O operador não consegue abrir cobrança nova nesta rota hoje.');
    await expect.poll(() => toastsVistos(g)).toContain('liberação desfeita');
    await expect.poll(() => selos(g, linhaDaRota())).toEqual(['não liberada']);
    expect(await g.locator(linhaDaRota()).getByRole('button', { name: 'Liberar' }).count()).toBe(1);

    await aba(op, 'cobranca');
    await abrirPonto(op, ponto2().id);
    // The phone still believes that the route is released, so it lets the operator open the point
    // and enter readings; the refusal comes from the backend.
    await cobrar(op, ponto2().maquinas[0], '70300', '40100');
    // Each start the phone sends for the point (the video may queue a new one) is refused; the rest waits.
    const recusadas = async () => {
      // Gives null until the queue has settled. The video is asked for because every() also holds
      // for an empty list: without it, a queue with no entries yet would pass as refused.
      const es = await entradasDoPonto(ponto2().id);
      const esperando = es.every((e) => (e.tipo === 'iniciar' ? e.estado === 'erro' : e.estado === 'pendente'));
      return esperando && es.some((e) => e.tipo === 'video') ? es : null;
    };
    const entradas = (await esperar(recusadas, 30_000, "the point's refused start")) ?? [];
    // Several starts may have been refused, and the set folds their equal messages into one. No
    // start at all would give an empty set and fail.
    expect(new Set(entradas.filter((e) => e.tipo === 'iniciar').map((e) => e.erro))).toEqual(
      new Set(['rota não liberada hoje: peça a liberação ao gerente']),
    );
    // The first point's collection is still the only one in the backend, so the refused start left
    // nothing behind.
    expect((await api.cobrancas(rota.rota)).map((c) => c.ponto_id)).toEqual([ponto1().id]);
    // This download finally brings the undone release to the phone, and its hoje tab changes back
    // to the line it showed before the release.
    await atualizar(op);
    await aba(op, 'hoje');
    await expect.poll(() => texto(op, '[data-linha="liberacao"]')).toBe('Rota não liberada hoje — peça ao gerente');
    // Checked at the very end, so both lists cover the whole loop, the refused collection
    // included: a refusal is an ordinary answer and must not surface as a page error.
    expect(errosGerente).toEqual([]);
    expect(errosOperador).toEqual([]);
  });
});
