// The manager's powers over his team, in Chromium against localbase: a fresh manager with a Local and a route of
// three machines creates an operator's login and reads its temporary password once; the operator signs in with
// it on his phone, must choose his own, and waits until the manager approves the phone in the devices tab; the
// manager deactivates him and the phone erases his data at its next opening. The manager drafts an inspector's
// plan, takes one machine out, adds another by its alpha and publishes it, and the inspector's phone shows the
// published plan after a download. Last, he delivers a seal lot to a technician and returns part of it, and the
// technician's stock shows the rest after his download.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import {
  abrirPagina, confirmar, conferirDeNovo, criarPin, entrar, esperar, esperarApp, lerCache, lerConfig, linha, sessaoGuardada, texto,
  titulo, toastsVistos,
} from './acoes.ts';
import { aprovarAparelhos } from './backend-api.ts';
import { numeroNovo } from './equipe-dados.ts';
import { criarEscritorio, entrarGerente, tituloDaVista, type LoginEscritorio } from './gerente-pagina.ts';
import { ambienteDoTeste, navegadorDoArquivo } from './ganchos.ts';
import { criarApi, type RotaCriada } from './operador-dados.ts';
import { aba } from './operador-pagina.ts';

/**
 * navegador is a function, not a browser: it is called inside the beforeAll hooks and never while
 * the file is being collected.
 */
const amb = ambienteDoTeste();
const api = criarApi(amb);
const navegador = navegadorDoArquivo();
const TELEFONE = { viewport: { width: 412, height: 860 } };
/** Waits that include a round trip to the backend. */
const SERVIDOR = { timeout: 10_000 };

/**
 * The id finds the person's device and his cached download, e-mail and password sign him in, and
 * the name picks out his rows in the manager's tables.
 */
interface PessoaCriada {
  id: string;
  email: string;
  senha: string;
  nome: string;
}

/** A technician or inspector of the manager's team, with an own password. */
async function pessoaDaEquipe(gerenteId: string, papel: 'tecnico' | 'fiscal', nome: string): Promise<PessoaCriada> {
  // Three random bytes give six hex digits, so a second run against the same database does not
  // collide with the e-mails of the first.
  const email = `${papel}-${randomBytes(3).toString('hex')}@teste.zelto`;
  // The fixed parts give the password an upper-case letter, lower-case letters, a hyphen and a
  // digit whatever the sixteen random hex digits turn out to be.
  const senha = `Senha-${randomBytes(8).toString('hex')}1`;
  // The auth user comes first because the profile row below needs its id. With email_confirm set,
  // the password works at once and no confirmation mail has to be answered.
  const u = await api.servico<{ id: string }>('/auth/v1/admin/users', 'POST', { email, password: senha, email_confirm: true });
  // gerente_id puts the person in this manager's team, which is what makes him appear in the
  // manager's selects and tables.
  await api.servico('/rest/v1/usuarios_painel', 'POST', { user_id: u.id, nome, papel, gerente_id: gerenteId });
  return { id: u.id, email, senha, nome };
}

/** Signs in on the field-team page; the manager approves the phone; PIN; the first download. */
async function entrarNoCampo(p: Page, quem: PessoaCriada, gerente: LoginEscritorio): Promise<void> {
  await entrar(p, quem.email, quem.senha);
  // This button is the sign that the page has signed in and is now waiting for approval; the next
  // step looks for the device that this sign-in registers.
  await p.getByRole('button', { name: 'Conferir de novo' }).waitFor();
  // The device may reach the backend a little after the button shows, so the approval is retried
  // until it reports at least one device. The helper does the approving here; the manager's own
  // devices tab is exercised in the operator's block.
  await esperar(async () => (await aprovarAparelhos(amb, quem.id, gerente)) > 0, 10_000, 'a pending device');
  // The page learns of the approval when it asks again, and the PIN step follows from that answer.
  await conferirDeNovo(p);
  await criarPin(p);
  await esperarApp(p);
  // The tests need a phone that already holds data, so the sign-in counts as finished only when
  // the cache has its download time.
  await esperar(() => lerCache(p, quem.id, 'baixado_em'), 20_000, 'the first download');
}

/** Opens a menu item, unfolding its group when it is folded. */
async function irPara(p: Page, grupo: string, alvo: string): Promise<void> {
  // An item of a folded group is not in the document, so a count of zero is read as folded.
  // count() does not wait, hence the menu must already be drawn when this is called.
  const item = p.locator(`.ger-menu .menu-item[data-alvo="${alvo}"]`);
  if ((await item.count()) === 0) await p.locator('.ger-menu .menu-grupo-titulo', { hasText: grupo }).click();
  await item.click();
}

const cartao = (p: Page, nome: string) => p.locator(`[data-cartao="${nome}"]`);
/**
 * hasText matches any part of the row and ignores case, so the names used in these tests must not
 * contain one another. The locator is resolved again at each use and therefore survives a redraw
 * of the table.
 */
const linhaDe = (p: Page, tabela: string, quem: string) => p.locator(`[data-tabela="${tabela}"] tbody tr`, { hasText: quem });
/**
 * Reads the badges in document order and without waiting, so a caller that expects a change has to
 * poll it.
 */
const selos = (l: Locator) => l.locator('.vista-selo').allTextContents();

// The blocks share one manager and one open page, and the tests inside a block build on each
// other: the deactivation needs the login created earlier, the publishing needs the draft. A test
// run alone would not find its starting state.
describe("the manager's team powers", () => {
  let gerente: LoginEscritorio;
  let rota: RotaCriada;
  let fiscal: PessoaCriada;
  let tecnico: PessoaCriada;
  let localId = 0;
  let ger: BrowserContext;
  let g: Page;
  // Gathers the errors of the manager's page over all the blocks; the last hook demands that it is
  // still empty.
  const errosGerente: string[] = [];

  beforeAll(async () => {
    // The manager is created first because the Local, the route and both team members are stored
    // with his id.
    gerente = await criarEscritorio(amb, 'gerente', 'Marta Equipe');
    // The insert answers with a list of rows; the id of its first row goes straight into the outer
    // variable, to be compared with the Local of the route created later.
    [{ id: localId }] = await api.servico<{ id: number }[]>('/rest/v1/locais', 'POST', { nome: 'Litoral', sigla: 'LIT', gerente_id: gerente.id });
    const alpha = (n: number) => `EQ${numeroNovo(n).slice(-5)}`;
    // One point with three machines, whose counters follow n: machine 2 starts at 2000 in and 1000
    // out. Three is what the plan test relies on, since a suggestion of two then leaves exactly
    // one machine to add by hand.
    rota = await api.criarRota(
      'equipe',
      [
        {
          nome: 'Bar da Equipe',
          pct_ponto: 30,
          maquinas: [1, 2, 3].map((n) => ({ alpha: alpha(n), nome: `Jogo ${n}`, valor_ficha: 0.01, entrada: 1000 * n, saida: 500 * n })),
        },
      ],
      gerente.id,
    );
    fiscal = await pessoaDaEquipe(gerente.id, 'fiscal', 'Fábio Roteiro');
    tecnico = await pessoaDaEquipe(gerente.id, 'tecnico', 'Tomás Lacre');
    // The page opens after the team exists, so the manager signs in with the inspector and the
    // technician already in place.
    ger = await navegador().newContext({ viewport: { width: 1280, height: 800 } });
    g = await abrirPagina(ger, amb.baseUrl + 'gerente/', errosGerente);
    await entrarGerente(g, amb, gerente);
  });
  afterAll(async () => {
    // The optional call matters when the setup fails before the context exists: the hook then does
    // not add an error of its own on the undefined value.
    await ger?.close();
    expect(errosGerente).toEqual([]);
  });

  /** A field person's phone for the tests of a block: signed in and approved before them, closed after them. */
  function celularDoCampo(quem: () => PessoaCriada): () => Page {
    // Each call has its own context, page and error list, and its hooks belong to the describe
    // block that makes the call. The person comes as a function because fiscal and tecnico are
    // still unset while the blocks are collected; the outer beforeAll fills them before this hook
    // runs.
    let contexto: BrowserContext | undefined;
    let pagina: Page | undefined;
    const erros: string[] = [];
    beforeAll(async () => {
      contexto = await navegador().newContext(TELEFONE);
      pagina = await abrirPagina(contexto, amb.baseUrl + 'equipe/', erros);
      await entrarNoCampo(pagina, quem(), gerente);
    });
    afterAll(async () => {
      await contexto?.close();
      expect(erros).toEqual([]);
    });
    return () => {
      // Calling the getter while the tests are being collected fails with a clear message instead
      // of handing out an undefined page.
      if (!pagina) throw new Error('the phone opens in beforeAll: use it inside tests');
      return pagina;
    };
  }

  describe("an operator's login from creation to deactivation", () => {
    // The same name labels the person, his new route and his device, and it is also the filter of
    // the table rows and of the profile query.
    const nome = 'Olavo Novato';
    const email = `olavo-${randomBytes(3).toString('hex')}@teste.zelto`;
    const propria = 'olavoSenha2026';
    let tel: BrowserContext;
    let op: Page;
    // The first test fills both: the password serves the sign-in in the second, and the user id is
    // part of the storage keys checked after the deactivation.
    let temporaria = '';
    let userId = '';
    const errosOperador: string[] = [];
    const pessoa = () => linhaDe(g, 'equipe', nome);
    // Asks the backend anew at each call. Filtering by manager as well as by name leaves out an
    // Olavo of an earlier run, and the name is encoded because of its space.
    const perfis = () =>
      api.servico<{ user_id: string; papel: string; senha_temporaria: boolean; operador_id: number }[]>(
        `/rest/v1/usuarios_painel?select=user_id,papel,senha_temporaria,operador_id&gerente_id=eq.${gerente.id}&nome=eq.${encodeURIComponent(nome)}`,
      );

    // The phone only opens the page here. Signing in, changing the password and getting approved
    // are what this block tests, so celularDoCampo, which does them in a hook, does not fit.
    beforeAll(async () => {
      tel = await navegador().newContext(TELEFONE);
      op = await abrirPagina(tel, amb.baseUrl + 'operador/', errosOperador);
    });
    afterAll(async () => {
      await tel?.close();
      expect(errosOperador).toEqual([]);
    });

    it('creates the login with a new route in his Local and shows the temporary password once', async () => {
      await irPara(g, 'Equipe', 'equipe:pessoas');
      await expect.poll(() => tituloDaVista(g)).toBe('Equipe');
      const form = cartao(g, 'criar-login');
      // Labels match by substring unless exact is set, so a longer label that contains "nome"
      // would match as well.
      await form.getByLabel('Nome', { exact: true }).fill(nome);
      await form.getByLabel('E-mail').fill(email);
      // Role and route are read, not chosen: the test relies on the form's defaults and fails if
      // they change. The Local select must offer this manager's Local and nothing else.
      expect(await form.getByLabel('Papel').inputValue()).toBe('operador');
      expect(await form.getByLabel('Rota (operador)').locator('option:checked').textContent()).toBe('Rota nova, com o nome dele');
      expect(await form.getByLabel('Local da rota nova').locator('option').allTextContents()).toEqual(['Litoral (LIT)']);
      await form.getByLabel('Telefone').fill('(11) 98888-7777');
      await form.getByRole('button', { name: 'Criar login' }).click();

      const dlg = g.locator('dialog[open].dlg-senha');
      await expect.poll(() => texto(g, 'dialog[open].dlg-senha .dlg-titulo'), SERVIDOR).toBe('Login criado');
      expect(await texto(g, 'dialog[open].dlg-senha [data-quem]')).toBe(`${nome} · ${email} · operador · rota nova ${nome}`);
      // Kept now because the page shows it just this once; the next test signs in with it.
      temporaria = (await texto(g, 'dialog[open].dlg-senha [data-senha]')).trim();
      // Twelve letters or digits, where 0 and 1 are not accepted.
      expect(temporaria).toMatch(/^[A-Za-z2-9]{12}$/);
      expect(await dlg.textContent()).toContain('Senha temporária (aparece só agora):');
      await dlg.getByRole('button', { name: 'Anotei' }).click();
      // A timeout here is swallowed on purpose: the checks below decide, and a dialog still
      // holding the password fails them.
      await dlg.waitFor({ state: 'detached' }).catch(() => undefined);
      expect(await g.locator('[data-senha]').count()).toBe(0);
      // Searches the whole page text, so the password may not linger in a toast or in the new
      // table row either.
      expect(await g.locator('body').textContent()).not.toContain(temporaria);

      await expect.poll(() => pessoa().count(), SERVIDOR).toBe(1);
      expect(await selos(pessoa())).toEqual(['ativo', 'senha temporária']);
      // The third cell is the route, which carries the operator's own name because the form's
      // default creates it that way.
      expect(await pessoa().locator('td').nth(2).textContent()).toBe(nome);
      expect(await pessoa().locator('td').first().textContent()).toContain('(11) 98888-7777');
      const [perfil] = await perfis();
      expect(perfil).toMatchObject({ senha_temporaria: true, papel: 'operador' });
      userId = perfil.user_id;
      // Follows the profile to its route in the backend, to prove that the new route landed in the
      // manager's Local and under his id.
      const [nova] = await api.servico<{ nome: string; gerente_id: string; local_id: number }[]>(
        `/rest/v1/operadores?select=nome,gerente_id,local_id&id=eq.${perfil.operador_id}`,
      );
      expect(nova).toEqual({ nome, gerente_id: gerente.id, local_id: localId });
    });

    it('the operator signs in with it, must choose his own password, and waits for the approval', async () => {
      await entrar(op, email, temporaria);
      const dlg = op.locator('dialog.dlg-senha');
      await expect.poll(() => dlg.locator('.dlg-titulo').textContent(), SERVIDOR).toBe('Crie a sua senha');
      await dlg.getByLabel('Senha nova', { exact: true }).fill(propria);
      await dlg.getByLabel('Repita a senha nova').fill(propria);
      await dlg.getByRole('button', { name: 'Salvar senha' }).click();
      // The title comes after the password dialog, so reaching it shows that the new password was
      // accepted and that the phone's approval is a separate step.
      await expect.poll(() => titulo(op), { timeout: 20_000 }).toBe('Celular aguardando aprovação');
      // Comparing the whole list also proves that there is a single profile with this name under
      // the manager.
      expect((await perfis()).map((p) => p.senha_temporaria)).toEqual([false]);
    });

    it('the manager approves the phone in the devices tab; the operator opens the app', async () => {
      await irPara(g, 'Equipe', 'equipe:aparelhos');
      const telefone = linhaDe(g, 'aparelhos', nome);
      await expect.poll(() => selos(telefone), SERVIDOR).toEqual(['pendente']);
      await telefone.getByRole('button', { name: 'Aprovar' }).click();
      await expect.poll(() => toastsVistos(g), SERVIDOR).toContain('aparelho aprovado');
      // The toast has already followed the backend's answer, so the default wait is enough for the
      // redrawn row.
      await expect.poll(() => selos(telefone)).toEqual(['aprovado']);

      // The phone shows the waiting screen until it asks again; the PIN comes only after the
      // approval.
      await conferirDeNovo(op);
      await criarPin(op);
      await esperarApp(op);
      await expect.poll(() => linha(op, 'celular')).toBe('aprovado');
      expect(await texto(op, '.topo-titulo')).toBe(`Operador · ${nome}`);
    });

    it('the list shows the approved phone and no temporary password any more', async () => {
      await irPara(g, 'Equipe', 'equipe:pessoas');
      // The phone's badge comes first in the row, and the temporary password's badge is gone since
      // the operator chose his own.
      await expect.poll(() => selos(pessoa()), SERVIDOR).toEqual(['1 aprovado(s)', 'ativo']);
      expect(await pessoa().getByRole('button').allTextContents()).toEqual(['Nova senha', 'Desativar']);
    });

    it('deactivates him, and his phone erases his data at its next opening', async () => {
      // The user, the PIN and the download must be on the phone beforehand; otherwise the checks
      // for undefined further down would pass on a phone that had never stored anything.
      expect(await lerConfig(op, 'ultimo_usuario')).toMatchObject({ id: userId });
      expect(await lerConfig(op, 'pin_' + userId)).toBeTruthy();
      await esperar(() => lerCache(op, userId, 'baixado_em'), 20_000, 'the first download');

      await pessoa().getByRole('button', { name: 'Desativar' }).click();
      // confirmar presses the button and gives back the dialog's message, so one line both checks
      // the wording and carries out the action.
      expect(await confirmar(g, `Desativar ${nome}`, 'Confirmar')).toBe('Tira o acesso e revoga os celulares dele (o app apaga os dados).');
      await expect.poll(() => toastsVistos(g), SERVIDOR).toContain('desativado');
      await expect.poll(() => selos(pessoa())).toEqual(['desativado']);
      expect(await pessoa().getByRole('button').allTextContents()).toEqual(['Reativar']);

      // The reload stands for the next opening, when the phone finds out that it was revoked.
      await op.reload();
      await expect.poll(() => titulo(op), { timeout: 20_000 }).toBe('Celular revogado');
      // The stores are read once, without polling, so the erasing has to be complete by the time
      // the title appears.
      expect(await lerConfig(op, 'pin_' + userId)).toBeUndefined();
      expect(await lerCache(op, userId, 'baixado_em')).toBeUndefined();
      expect(await lerConfig(op, 'ultimo_usuario')).toBeUndefined();
      expect(await lerConfig(op, 'sessao_sw')).toBeUndefined();
      expect(await sessaoGuardada(op)).toBeNull();
    });
  });

  describe("an inspector's plan drafted, adjusted and published", () => {
    const fz = celularDoCampo(() => fiscal);
    const itens = () => g.locator('[data-tabela="itens"] tbody tr');
    // Removed rows stay in the table with the class fz-removida, so the machines in the plan are
    // the rows without it, while itens counts both kinds.
    const alphasNoRoteiro = () => g.locator('[data-tabela="itens"] tbody tr:not(.fz-removida) td:nth-child(4) strong').allTextContents();
    const estado = () => texto(g, '[data-cartao="roteiro"] .fz-estado');

    it('drafts a suggestion of two of his three machines', async () => {
      await irPara(g, 'Fiscal', 'fiscal:roteiro');
      await expect.poll(() => tituloDaVista(g)).toBe('Fiscal');
      const roteiro = cartao(g, 'roteiro');
      expect(await roteiro.getByLabel('Fiscal').locator('option:checked').textContent()).toBe(fiscal.nome);
      expect(await texto(g, '[data-roteiro="nenhum"]')).toBe('Sem roteiro nessa semana: gere a sugestão.');
      await roteiro.getByLabel('Máquinas').fill('2');
      await roteiro.getByRole('button', { name: 'Gerar sugestão' }).click();
      await expect.poll(() => toastsVistos(g), SERVIDOR).toContain('sugestão com 2 máquina(s): ajuste e publique');
      await expect.poll(() => itens().count()).toBe(2);
      // The card's state text runs the badge, the count and the button's label together, so it
      // also tells which publishing button is offered.
      expect(await estado()).toBe('rascunho 2 máquina(s) Publicar');
      expect(await roteiro.getByRole('button', { name: 'Gerar sugestão' }).isEnabled()).toBe(true);
    });

    it('takes one out without a question, adds the third by its alpha, and publishes', async () => {
      const roteiro = cartao(g, 'roteiro');
      // The suggestion may hold any two of the three machines, so the one to add is worked out and
      // not assumed: with machines 1 and 3 in the plan, it is 2. The sorted comparison fails if
      // the plan held a foreign alpha.
      const [fora, fica] = await alphasNoRoteiro();
      const todas = rota.pontos[0].maquinas.map((m) => m.alpha);
      const terceira = todas.find((a) => a !== fora && a !== fica) ?? '';
      expect([fora, fica, terceira].sort()).toEqual([...todas].sort());

      await linhaDe(g, 'itens', fora).getByRole('button', { name: 'Remover' }).click();
      await expect.poll(() => linhaDe(g, 'itens', fora).getAttribute('class')).toContain('fz-removida');
      // The row is already marked as removed at this point, so no open dialog means that none was
      // asked.
      expect(await g.locator('dialog[open]').count()).toBe(0);
      expect(await linhaDe(g, 'itens', fora).locator('td').nth(5).textContent()).toBe('removida');
      expect(await estado()).toBe('rascunho 1 máquina(s) Publicar');

      // Typed in lower case to show that the field finds the machine whatever the case.
      await roteiro.getByLabel('alpha').fill(terceira.toLowerCase());
      await roteiro.getByRole('button', { name: 'Acrescentar' }).click();
      await expect.poll(alphasNoRoteiro, SERVIDOR).toEqual([fica, terceira]);
      // Two machines in the plan plus the removed row.
      expect(await itens().count()).toBe(3);

      await roteiro.getByRole('button', { name: 'Publicar' }).click();
      await expect.poll(() => toastsVistos(g), SERVIDOR).toContain('roteiro publicado (2); o fiscal foi avisado');
      await expect.poll(estado).toMatch(/^publicado 2 máquina\(s\) · publicado \d\d\/\d\d\/\d{4}, \d\d:\d\d Publicar de novo$/);
      // A published plan can no longer be replaced by a new suggestion; while it was a draft the
      // same button was enabled.
      expect(await roteiro.getByRole('button', { name: 'Gerar sugestão' }).isDisabled()).toBe(true);
    });

    it("the inspector's phone shows the published plan after a download, without the machine taken out", async () => {
      // The phone's first download came before the plan was drafted, so it has to synchronise to
      // see it.
      await fz().locator('.eq-sincronizar').click();
      await aba(fz(), 'roteiro');
      const alphas = () => fz().locator('[data-lista="roteiro"] .eq-rot-alpha').allTextContents();
      await expect.poll(alphas, { timeout: 30_000 }).toHaveLength(2);
      const publicadas = await alphasNoRoteiro();
      // Compares the order too, against the manager's page, which still shows the plan.
      expect(await alphas()).toEqual(publicadas);
      expect(await texto(fz(), '[data-linha="visitadas"]')).toBe('0 de 2');
    });
  });

  describe('a seal lot delivered to a technician', () => {
    const tec = celularDoCampo(() => tecnico);
    const de = Number(numeroNovo(7));
    // Both ends belong to the lot, so de + 4 makes five seals: from 100 it would run to 104.
    const ate = de + 4;
    const estoque = () => linhaDe(g, 'lacres-estoque', tecnico.nome);
    const celulas = async (l: Locator) => (await l.locator('td').allTextContents()).map((t) => t.trim());
    const disponiveisNoCelular = () =>
      tec().locator('[data-lista="lacres"] .eq-lacre', { hasText: 'disponível' }).locator('.eq-lacre-numero').allTextContents();

    it('the technician starts with an empty stock', async () => {
      await aba(tec(), 'lacres');
      await expect.poll(() => texto(tec(), '[data-cartao="estoque"] .vista-vazio')).toBe(
        'Nenhum lacre no seu estoque. O gerente entrega os lotes.',
      );
    });

    it('the manager delivers five seals; the stock and the movements show them', async () => {
      // The menu lists the seals under Técnico, yet the item opens a tab of the Equipe view, hence
      // the title expected below.
      await irPara(g, 'Técnico', 'equipe:lacres');
      await expect.poll(() => tituloDaVista(g)).toBe('Equipe');
      await expect.poll(() => texto(g, '[data-cartao="lacres-estoque"] .vista-vazio')).toBe('Nenhum lote entregue.');
      const form = cartao(g, 'lacres-entregar');
      // Just the technician is offered; the inspector of the same team is not.
      expect(await form.getByLabel('Técnico').locator('option').allTextContents()).toEqual([tecnico.nome]);
      await form.getByLabel('De', { exact: true }).fill(String(de));
      await form.getByLabel('Até', { exact: true }).fill(String(ate));
      await form.getByLabel('Obs.').fill('lote da semana');
      await form.getByRole('button', { name: 'Entregar' }).click();
      expect(await confirmar(g, 'Entregar lote', 'Confirmar')).toBe(`5 lacres (${de} a ${ate}) para ${tecnico.nome}.`);
      await expect.poll(() => toastsVistos(g), SERVIDOR).toContain('5 lacres entregues');
      // The third cell is the stock at hand, the sixth the seals returned and the last the lowest
      // number still at hand. Returning two later turns 5, 0 and de into 3, 2 and de + 2.
      await expect.poll(() => celulas(estoque())).toEqual([tecnico.nome, '—', '5 baixo', '0', '0', '0', String(de)]);
      const movimentos = g.locator('[data-tabela="lacres-movimentos"] tbody tr', { hasText: 'lote entregue (lote da semana)' });
      // A delivery is recorded seal by seal, each row with the note, so one lot of five gives five
      // movements.
      expect(await movimentos.count()).toBe(5);
    });

    it('returns two of them to the office', async () => {
      const form = cartao(g, 'lacres-devolver');
      await form.getByLabel('De', { exact: true }).fill(String(de));
      // The two lowest numbers go back, de and de + 1, which leaves de + 2 to de + 4 with the
      // technician.
      await form.getByLabel('Até', { exact: true }).fill(String(de + 1));
      expect(await form.getByLabel('Ação').locator('option:checked').textContent()).toBe('devolver ao escritório');
      await form.getByRole('button', { name: 'Confirmar' }).click();
      await expect.poll(() => toastsVistos(g), SERVIDOR).toContain('2 lacre(s) devolvido(s)');
      await expect.poll(() => celulas(estoque())).toEqual([tecnico.nome, '—', '3 baixo', '0', '0', '2', String(de + 2)]);
    });

    it("the technician's Lacres tab shows his three seals after his download", async () => {
      // The line with the count is on the hoje tab, so the phone goes there before it
      // synchronises.
      await aba(tec(), 'hoje');
      await tec().locator('.eq-sincronizar').click();
      await expect.poll(() => texto(tec(), '[data-linha="lacres"]'), { timeout: 30_000 }).toBe('3');
      await aba(tec(), 'lacres');
      await expect.poll(() => celulas(tec().locator('[data-tabela="estoque"] tbody tr'))).toEqual(['3', '0', '0']);
      // Both sides are compared as text, and sorting a copy makes the order on the screen
      // irrelevant.
      expect([...(await disponiveisNoCelular())].sort()).toEqual([de + 2, de + 3, de + 4].map(String));
    });
  });
});
