// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fmtHora } from '../../foundation/formatos.ts';
import type { VistaGerente } from '../contexto.ts';
import { DICA_SENHA, msgSemLocal, type MembroEquipe } from '../pessoas-regras.ts';
import { contextoFalso, erroDeFuncao, type OpcoesFalso } from '../teste/contexto-falso.ts';
import { baseDoGerente, baseTeste, botao, botoes, dialogo, pessoa, texto, toasts } from '../teste/dados.ts';
import { localTeste, membroTeste } from '../teste/pessoas.ts';
import { eqPessoas } from './equipe-pessoas.ts';

/**
 * Expected cells pass this through fmtHora too, so the tests do not depend on the time zone of the
 * machine.
 */
const HORA = '2025-03-10T11:42:00Z';
const SENHA = 'K7QM2XPA4RTC';

const vPessoas: VistaGerente = { id: 'equipe', titulo: 'Equipe', desenhar: (ctx) => eqPessoas(ctx) };

const local = (id: number, nome: string, gerente_id = 'g1', sigla: string | null = null) => localTeste(id, gerente_id, { nome, sigla });

/**
 * Three rows for three cases: the manager's own row, an active person with every optional column
 * filled, and a deactivated one. Their order matters, since the offline test lists the buttons
 * from top to bottom.
 */
const EQUIPE: MembroEquipe[] = [
  membroTeste('g1', 'Gerente Um', { papel: 'gerente' }),
  membroTeste('o1', 'Ana Souza', {
    telefone: '11 98888-0000',
    rota: 'Rota Norte',
    aparelhos_aprovados: 1,
    aparelhos_pendentes: 2,
    ultimo_acesso: HORA,
    ultimo_lancamento: HORA,
    lancamentos_7d: 1234,
    senha_temporaria: true,
  }),
  membroTeste('t1', 'Beto Lima', { papel: 'tecnico', ativo: false }),
];

// Toasts and dialogs are looked up in the whole document, so what one test leaves behind could
// satisfy the wait of the next.
beforeEach(() => {
  document.body.innerHTML = '';
});

/** The tab drawn for a manager of g1 with one Local, unless the options say otherwise. */
async function pessoas(o: OpcoesFalso = {}) {
  // A tabelas option replaces the default tables as a whole, while base is merged key by key and
  // therefore comes after the spread of o. Passing { base: { locais: [] } } takes away the Locals
  // and keeps the routes and people of baseDoGerente.
  const opcoes: OpcoesFalso = { tabelas: { v_equipe: EQUIPE }, ...o, base: { ...baseDoGerente(), locais: [local(7, 'Centro', 'g1', 'CT')], ...o.base } };
  const f = contextoFalso(opcoes);
  f.estado.view = 'equipe';
  await f.desenhar(vPessoas);
  // The options stay live: a test may take the network away after the draw.
  return Object.assign(f, { opcoes });
}

const linhas = (raiz: HTMLElement) => [...raiz.querySelectorAll<HTMLTableRowElement>('[data-tabela="equipe"] tbody tr')];
/**
 * Throws with the name instead of giving undefined, so a missing row fails here and not in some
 * later line. The name has to equal the whole text of the strong element.
 */
const linhaDe = (raiz: HTMLElement, nome: string) => {
  const tr = linhas(raiz).find((l) => l.querySelector('strong')?.textContent === nome);
  if (!tr) throw new Error(`no row ${nome}`);
  return tr;
};
/**
 * The buttons are in the last cell of the row; the column test drops that same cell before
 * comparing texts.
 */
const acoesDe = (tr: HTMLTableRowElement) => botoes(tr.lastElementChild as HTMLElement).map(texto);

/**
 * Looked up again at each call, so the helpers built on it follow a redraw instead of holding an
 * old form.
 */
const form = (raiz: HTMLElement) => raiz.querySelector('[data-cartao="criar-login"] form') as HTMLFormElement;
/**
 * For a field that was not drawn namedItem gives null, which the cast hides. The test of the
 * manager field relies on that null.
 */
const campo = <T extends HTMLInputElement | HTMLSelectElement>(raiz: HTMLElement, nome: string) =>
  form(raiz).elements.namedItem(nome) as T;
const visivel = (raiz: HTMLElement, nome: 'rota' | 'local') => !(form(raiz).querySelector(`[data-campo="${nome}"]`) as HTMLElement).hidden;
const opcoesDe = (raiz: HTMLElement, nome: string) => [...campo<HTMLSelectElement>(raiz, nome).options].map((op) => op.textContent);

/**
 * Setting value from a script fires no event, so a change is dispatched for each field, bubbling
 * to reach a listener on the form as well. Fields are set in the order of the object's keys, and
 * the view may react between one and the next.
 */
function preencher(raiz: HTMLElement, valores: Record<string, string>): void {
  for (const [nome, v] of Object.entries(valores)) {
    const el = campo(raiz, nome);
    el.value = v;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

/**
 * Dispatching the event directly skips the browser's own validation, so incomplete data reaches
 * the view's handler. It is cancelable so that preventDefault has an effect, as with a real
 * submit.
 */
const enviar = (raiz: HTMLElement) => form(raiz).dispatchEvent(new Event('submit', { cancelable: true }));
/**
 * The blanks around the name are deliberate: requests are expected to carry "Ana Nova", while the
 * field keeps " Ana Nova " after a refusal.
 */
const ANA = { nome: ' Ana Nova ', email: 'ana@ex.com', telefone: '11 97777-0000' };

describe('the team list', () => {
  it('reads every column of the team by role and name, and draws each row', async () => {
    const f = await pessoas();
    // The range step is the paged reader's first page, rows 0 to 999. Three rows do not fill it.
    expect(f.leitura('v_equipe')?.passos).toEqual([
      ['select', '*'],
      ['order', 'papel'],
      ['order', 'nome'],
      ['range', 0, 999],
    ]);
    expect([...f.raiz.querySelectorAll('[data-tabela="equipe"] th')].map(texto)).toEqual([
      'Nome', 'Papel', 'Rota', 'Celulares', 'Último acesso', 'Último lançamento', '7 dias', 'Situação', '',
    ]);
    const ana = linhaDe(f.raiz, 'Ana Souza');
    // The last cell holds the buttons and is left out. The 1234 entries of the last seven days are
    // expected with a Brazilian thousands separator, as 1.234.
    expect([...ana.querySelectorAll('td')].slice(0, -1).map(texto)).toEqual([
      'Ana Souza 11 98888-0000', 'operador', 'Rota Norte', '1 aprovado(s) 2 pendente(s)', fmtHora(HORA), fmtHora(HORA), '1.234',
      'ativo senha temporária',
    ]);
    // In page order these are the badges for 1 approved phone, 2 pending phones, the active state
    // and the temporary password.
    expect([...ana.querySelectorAll('.vista-selo')].map((s) => s.className)).toEqual([
      'vista-selo vista-selo-ok', 'vista-selo vista-selo-aviso', 'vista-selo vista-selo-ok', 'vista-selo vista-selo-aviso',
    ]);
    expect(ana.querySelector('[title="ainda não criou a senha própria"]')?.textContent).toBe('senha temporária');
    expect(texto(f.raiz.querySelector('[data-cartao="equipe"] .dica'))).toBe(
      'Nova senha: gera uma senha temporária (aparece uma vez; a pessoa cria a dela no próximo acesso). ' +
        'Desativar tira o acesso e revoga os celulares. Trocar de gerente é só com o admin (Cadastro).',
    );
  });

  it('offers no action on the own row, a new password or deactivation to the active, reactivation to the others', async () => {
    const f = await pessoas();
    // g1 is the signed-in manager, so the first row has no buttons. Ana is active and Beto is not,
    // which separates the other two sets.
    expect(['Gerente Um', 'Ana Souza', 'Beto Lima'].map((n) => acoesDe(linhaDe(f.raiz, n)))).toEqual([[], ['Nova senha', 'Desativar'], ['Reativar']]);
    expect(botao(f.raiz, 'Desativar').classList.contains('btn-perigo')).toBe(true);
    expect(texto(linhaDe(f.raiz, 'Beto Lima').querySelector('.vista-selo-erro'))).toBe('desativado');
  });

  it('the admin’s manager filter keeps that manager’s people', async () => {
    // The whole team is still in the table, with one more person under g2; just that person may be
    // left after the filter.
    const f = await pessoas({ admin: true, filtroGer: 'g2', tabelas: { v_equipe: [...EQUIPE, membroTeste('f2', 'Fiscal Beto', { gerente_id: 'g2' })] } });
    expect(linhas(f.raiz).map((l) => texto(l.querySelector('strong')))).toEqual(['Fiscal Beto']);
  });

  it('without anybody says so', async () => {
    const f = await pessoas({ tabelas: { v_equipe: [] } });
    expect(texto(f.raiz.querySelector('[data-cartao="equipe"] .vista-vazio'))).toBe('Ninguém na sua equipe ainda.');
  });

  it('offline every action is disabled', async () => {
    const f = await pessoas({ online: false });
    const rede = [...f.raiz.querySelectorAll<HTMLButtonElement>('[data-rede]')];
    // The names are checked as well as the state, because every() is also true for an empty list.
    // The form's button comes first, and the manager's own row adds none.
    expect(rede.map(texto)).toEqual(['Criar login', 'Nova senha', 'Desativar', 'Reativar']);
    expect(rede.every((b) => b.disabled)).toBe(true);
  });
});

describe('the login form', () => {
  it.each([
    [false, 'Operador, técnico e fiscal seus. A senha temporária aparece uma vez só; no 1º acesso a pessoa cria a própria.'],
    [true, 'Operador, técnico e fiscal. A senha temporária aparece uma vez só; no 1º acesso a pessoa cria a própria.'],
  ])('admin %s: the hint, and the manager field only for the admin', async (admin, dica) => {
    const f = await pessoas({ admin });
    expect(texto(f.raiz.querySelector('[data-cartao="criar-login"] .dica'))).toBe(dica);
    expect(opcoesDe(f.raiz, 'papel')).toEqual(['operador', 'técnico', 'fiscal']);
    // For a manager the field is missing from the form altogether, not just hidden.
    expect(!!campo(f.raiz, 'gerente')).toBe(admin);
  });

  it('offers a new route or taking over an active visible route; the role and the route show and hide the fields', async () => {
    const f = await pessoas();
    expect(opcoesDe(f.raiz, 'rota')).toEqual(['Rota nova, com o nome dele', 'Assumir: Rota Norte', 'Assumir: Rota Sul']);
    expect(opcoesDe(f.raiz, 'local')).toEqual(['Centro (CT)']);
    expect([visivel(f.raiz, 'rota'), visivel(f.raiz, 'local')]).toEqual([true, true]);
    // The steps build on each other in one form. Taking over route 1 hides the Local, and going
    // back to a new route shows it again. A technician hides both fields, and returning to
    // operator brings both back because the route is still the empty choice.
    const passos: [Record<string, string>, boolean, boolean][] = [
      [{ rota: '1' }, true, false],
      [{ rota: '' }, true, true],
      [{ papel: 'tecnico' }, false, false],
      [{ papel: 'operador' }, true, true],
    ];
    for (const [valores, rota, local] of passos) {
      preencher(f.raiz, valores);
      expect([visivel(f.raiz, 'rota'), visivel(f.raiz, 'local')]).toEqual([rota, local]);
      // Hiding an element does not take its control out of the form. A disabled one is left out of
      // the browser's validation and of the form's data, so the two states have to change
      // together.
      expect(campo(f.raiz, 'local').disabled).toBe(!local);
    }
  });

  it('a manager without Locals starts on the first route and is refused a new one', async () => {
    const f = await pessoas({ base: { locais: [] } });
    // A new route needs a Local from a manager, so with none to offer the form opens on taking
    // over route 1, where the Local field is hidden.
    expect(campo(f.raiz, 'rota').value).toBe('1');
    expect(visivel(f.raiz, 'local')).toBe(false);
    // Choosing a new route by hand is still possible. The explanation then appears in the form,
    // and submitting gives the same text as a toast and makes no call.
    preencher(f.raiz, { ...ANA, rota: '' });
    expect(texto(form(f.raiz).querySelector('[data-sem-local]'))).toBe(msgSemLocal(false));
    enviar(f.raiz);
    await vi.waitFor(() => expect(toasts()).toContain(msgSemLocal(false)));
    expect(f.invocacoes).toEqual([]);
  });

  it('the admin may leave a new route without Local, for the filtered manager', async () => {
    // Two managers and no Local at all: g2 has to be preselected through the filter although g1
    // comes first in the list, and the routes on offer have to be those of g2.
    const base = { ...baseTeste(), equipe: [pessoa('g1', 'Gerente Um', 'gerente', ''), pessoa('g2', 'Gerente Dois', 'gerente', '')], locais: [] };
    const f = await pessoas({ admin: true, filtroGer: 'g2', base, funcoes: { 'criar-usuario': { ok: true, senha: SENHA, rota_nova: true } } });
    expect(opcoesDe(f.raiz, 'local')).toEqual(['— sem Local —']);
    expect(texto(form(f.raiz).querySelector('[data-sem-local]'))).toBe(msgSemLocal(true));
    expect(opcoesDe(f.raiz, 'gerente')).toEqual(['Gerente Um', 'Gerente Dois']);
    expect(campo(f.raiz, 'gerente').value).toBe('g2');
    expect(opcoesDe(f.raiz, 'rota')).toEqual(['Rota nova, com o nome dele', 'Assumir: Rota Leste']);
    preencher(f.raiz, ANA);
    enviar(f.raiz);
    await vi.waitFor(() => dialogo());
    // Both ids are null: operador_id because the route is new, local_id because the admin chose "—
    // sem Local —". A manager in the same position is refused in the test before this one.
    expect(f.invocacoes).toEqual([
      {
        funcao: 'criar-usuario',
        args: { email: 'ana@ex.com', nome: 'Ana Nova', papel: 'operador', telefone: '11 97777-0000', gerente_id: 'g2', operador_id: null, local_id: null },
      },
    ]);
  });

  it('offline it says so and sends nothing', async () => {
    const f = await pessoas();
    preencher(f.raiz, ANA);
    // The network goes away after the draw, so the button is still enabled and the refusal has to
    // come from a check made at submit time.
    f.opcoes.online = false;
    enviar(f.raiz);
    await vi.waitFor(() => expect(toasts()).toContain('precisa de internet'));
    expect(f.invocacoes).toEqual([]);
  });
});

describe('creating a login', () => {
  it('holds the button during the call, shows the password once with the new route, and downloads the base', async () => {
    // Promise runs its function at once, so responder already holds the real resolve when the next
    // line is reached. The call then stays pending until the test answers it, which makes the
    // state during the call observable.
    let responder: (r: unknown) => void = () => undefined;
    const resposta = new Promise((r) => (responder = r));
    const f = await pessoas({ funcoes: { 'criar-usuario': () => resposta } });
    preencher(f.raiz, ANA);
    enviar(f.raiz);
    // The button is kept from before the answer, so the same element is checked as disabled during
    // the call and as enabled after it.
    const criar = botao(f.raiz, 'Criar login');
    await vi.waitFor(() => expect(f.invocacoes).toHaveLength(1));
    // Nothing was chosen for route or Local: a null operador_id asks for a new route, and 7 is the
    // one Local of the base, selected from the start.
    expect(f.invocacoes[0].args).toEqual({
      email: 'ana@ex.com', nome: 'Ana Nova', papel: 'operador', telefone: '11 97777-0000', gerente_id: 'g1', operador_id: null, local_id: 7,
    });
    expect(criar.disabled).toBe(true);
    responder({ ok: true, senha: SENHA, email: 'ana@ex.com', rota_nova: true });
    await vi.waitFor(() => dialogo());
    expect(criar.disabled).toBe(false);
    expect(texto(dialogo().querySelector('h2'))).toBe('Login criado');
    expect(texto(dialogo().querySelector('[data-quem]'))).toBe('Ana Nova · ana@ex.com · operador · rota nova Ana Nova');
    expect(texto(dialogo())).toContain('Senha temporária (aparece só agora):');
    expect(texto(dialogo().querySelector('[data-senha]'))).toBe(SENHA);
    expect(texto(dialogo())).toContain(DICA_SENHA.criado);
    expect(botoes(dialogo()).map(texto)).toEqual(['Anotei']);
    // The base is downloaded while the dialog is still open, without waiting for "Anotei".
    expect(f.basesBaixadas).toBe(1);

    // Counted with the dialog open, so the increase of one shows that the redraw follows the
    // closing.
    const n = f.estado.renderN;
    // Kept because the document no longer finds the dialog once it is closed. The removed element
    // is checked too: the password must be gone from it and not just from the page.
    const dlg = dialogo();
    botao(dlg, 'Anotei').click();
    await vi.waitFor(() => expect(f.estado.renderN).toBe(n + 1));
    expect(document.querySelector('dialog')).toBeNull();
    expect(dlg.textContent).not.toContain(SENHA);
    expect(document.body.textContent).not.toContain(SENHA);
  });

  it('a technician taking no route sends neither route nor Local, and the line has no route', async () => {
    const f = await pessoas({ funcoes: { 'criar-usuario': { ok: true, senha: SENHA, email: 'ana@ex.com' } } });
    preencher(f.raiz, { ...ANA, papel: 'tecnico', telefone: '' });
    enviar(f.raiz);
    await vi.waitFor(() => dialogo());
    // The role hides route and Local, and both go as null even though the base has a Local. An
    // emptied phone also goes as null and not as an empty text.
    expect(f.invocacoes[0].args).toMatchObject({ papel: 'tecnico', telefone: null, operador_id: null, local_id: null });
    expect(texto(dialogo().querySelector('[data-quem]'))).toBe('Ana Nova · ana@ex.com · tecnico');
  });

  it('an operator taking over a route sends it without Local', async () => {
    const f = await pessoas({ funcoes: { 'criar-usuario': { ok: true, senha: SENHA } } });
    preencher(f.raiz, { ...ANA, rota: '2' });
    enviar(f.raiz);
    await vi.waitFor(() => dialogo());
    // The select's text "2" is sent as the number 2. The Local is null although Local 7 exists,
    // because the route taken over already exists.
    expect(f.invocacoes[0].args).toMatchObject({ operador_id: 2, local_id: null });
  });

  // Four shapes of failure must end in one readable text: erro in a normal reply, message in a
  // reply without ok, erro inside the body of an error status, and the message of the Error itself
  // when there is no body.
  it.each([
    ['a refusal in the reply', { ok: false, erro: 'e-mail já cadastrado' }, 'e-mail já cadastrado'],
    ['a reply without ok', { message: 'papel não permitido para gerente' }, 'papel não permitido para gerente'],
    ['an error status with the text in its body', erroDeFuncao(403, { erro: 'rota de outro gerente' }), 'rota de outro gerente'],
    ['an error without a body', new Error('Failed to send a request to the Edge Function'), 'Failed to send a request to the Edge Function'],
  ])('%s ends in the server’s text and leaves the form as filled', async (_, r, erro) => {
    const f = await pessoas({ funcoes: { 'criar-usuario': r } });
    preencher(f.raiz, { ...ANA, rota: '2' });
    const n = f.estado.renderN;
    enviar(f.raiz);
    await vi.waitFor(() => expect(toasts()).toContain(erro));
    expect(document.querySelector('dialog')).toBeNull();
    // The name still has its outer blanks, which shows that the fields were neither redrawn nor
    // rewritten with the trimmed value sent to the server.
    expect([campo(f.raiz, 'nome').value, campo(f.raiz, 'email').value, campo(f.raiz, 'rota').value]).toEqual([' Ana Nova ', 'ana@ex.com', '2']);
    expect(botao(f.raiz, 'Criar login').disabled).toBe(false);
    expect([f.estado.renderN, f.basesBaixadas]).toEqual([n, 0]);
  });

  it('a form missing its name sends nothing', async () => {
    const f = await pessoas();
    // Two blanks would satisfy a browser's required check, so this case depends on the view
    // trimming the name before testing it.
    preencher(f.raiz, { ...ANA, nome: '  ' });
    enviar(f.raiz);
    // When nothing is sent there is no event to wait for, so pending promise callbacks get a turn
    // before the check.
    await Promise.resolve();
    expect(f.invocacoes).toEqual([]);
  });
});

describe('new password, deactivation and reactivation', () => {
  it('"Nova senha" asks first; going back sends nothing, confirming shows the new password', async () => {
    const f = await pessoas({ funcoes: { 'criar-usuario': { ok: true, senha: SENHA } } });
    // Ana's row is the one with this button: the manager's own row has none and Beto is
    // deactivated.
    botao(f.raiz, 'Nova senha').click();
    await vi.waitFor(() => dialogo());
    expect(texto(dialogo().querySelector('h2'))).toBe('Nova senha temporária: Ana Souza');
    expect(texto(dialogo().querySelector('p'))).toBe(
      'Gera uma senha nova (aparece uma vez só) e derruba as sessões abertas de Ana Souza. ' +
        'A senha de agora para de valer; no próximo acesso a pessoa cria a própria senha.',
    );
    (dialogo().querySelector('.btn-nao') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(document.querySelector('dialog')).toBeNull());
    expect(f.invocacoes).toEqual([]);

    botao(f.raiz, 'Nova senha').click();
    await vi.waitFor(() => dialogo());
    botao(dialogo(), 'Confirmar').click();
    // The confirmation is a dialog as well, titled "Nova senha temporária: Ana Souza". Waiting for
    // the exact shorter title keeps the test from reading that first dialog as the result.
    await vi.waitFor(() => expect(texto(document.querySelector('dialog h2'))).toBe('Nova senha temporária'));
    expect(f.invocacoes).toEqual([{ funcao: 'criar-usuario', args: { acao: 'nova_senha', user_id: 'o1' } }]);
    // The reply has no e-mail here, so the line falls back on the one in the team row. The next
    // test gives one in the reply, and that one wins.
    expect(texto(dialogo().querySelector('[data-quem]'))).toBe('Ana Souza · o1@ex.com · operador');
    expect(texto(dialogo().querySelector('[data-senha]'))).toBe(SENHA);
    expect(texto(dialogo())).toContain(DICA_SENHA.nova);
    // Unlike creating a login, a new password leaves the base as it is, so no download is
    // expected.
    expect(f.basesBaixadas).toBe(0);
  });

  it('the new password’s line takes the e-mail of the reply', async () => {
    const f = await pessoas({ funcoes: { 'criar-usuario': { ok: true, senha: SENHA, email: 'ana@novo.com' } } });
    botao(f.raiz, 'Nova senha').click();
    await vi.waitFor(() => dialogo());
    botao(dialogo(), 'Confirmar').click();
    await vi.waitFor(() => expect(texto(document.querySelector('dialog [data-quem]'))).toBe('Ana Souza · ana@novo.com · operador'));
  });

  it('a refused new password shows the server’s text and no password', async () => {
    const f = await pessoas({ funcoes: { 'criar-usuario': erroDeFuncao(403, { erro: 'fora da sua equipe' }) } });
    botao(f.raiz, 'Nova senha').click();
    await vi.waitFor(() => dialogo());
    botao(dialogo(), 'Confirmar').click();
    await vi.waitFor(() => expect(toasts()).toContain('fora da sua equipe'));
    expect(document.querySelector('dialog')).toBeNull();
    // After a refusal the button has to be usable again, since no redraw replaces it with a new
    // one.
    expect(botao(f.raiz, 'Nova senha').disabled).toBe(false);
  });

  it('"Desativar" asks first, then deactivates and draws again', async () => {
    const f = await pessoas();
    botao(f.raiz, 'Desativar').click();
    await vi.waitFor(() => dialogo());
    expect(texto(dialogo())).toContain('Desativar Ana Souza');
    expect(texto(dialogo())).toContain('Tira o acesso e revoga os celulares dele (o app apaga os dados).');
    // Taken after the question has opened and before it is confirmed, so the one extra draw
    // counted below belongs to the deactivation.
    const n = f.estado.renderN;
    botao(dialogo(), 'Confirmar').click();
    await vi.waitFor(() => expect(f.estado.renderN).toBe(n + 1));
    // Activation goes through a database call, recorded in chamadas, while logins and passwords go
    // through the function recorded in invocacoes.
    expect(f.chamadas).toEqual([{ funcao: 'usuario_ativar', args: { p_user: 'o1', p_ativo: false } }]);
    expect(toasts()).toContain('desativado');
  });

  it('"Reativar" asks nothing; a refusal shows the server’s text and does not draw again', async () => {
    const f = await pessoas();
    const n = f.estado.renderN;
    botao(f.raiz, 'Reativar').click();
    // No dialog is confirmed on the way: the click alone leads to the call and the redraw.
    await vi.waitFor(() => expect(f.estado.renderN).toBe(n + 1));
    expect(f.chamadas).toEqual([{ funcao: 'usuario_ativar', args: { p_user: 't1', p_ativo: true } }]);
    expect(toasts()).toContain('reativado');

    // The second half draws another context within the same test, where beforeEach does not run.
    // Clearing the body by hand removes the first view and its toasts.
    document.body.innerHTML = '';
    const g = await pessoas({ respostas: { usuario_ativar: { ok: false, erro: 'fora da sua equipe' } } });
    const m = g.estado.renderN;
    botao(g.raiz, 'Reativar').click();
    await vi.waitFor(() => expect(toasts()).toContain('fora da sua equipe'));
    // The toast is awaited first, so the refusal has been handled by the time the unchanged count
    // is read.
    expect(g.estado.renderN).toBe(m);
  });
});
