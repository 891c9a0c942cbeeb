// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fmtHora } from '../../foundation/formatos.ts';
import { contextoFalso, type OpcoesFalso } from '../teste/contexto-falso.ts';
import { baseDoGerente, botao, botoes, dialogo, texto, toasts } from '../teste/dados.ts';
import { abaEquipe, acoesAparelho, pendentesMeus, tomStatus, vEquipe, type Aparelho } from './equipe.ts';

/**
 * Expected texts are built from it with fmtHora, so the tests do not depend on the time zone of
 * the machine.
 */
const HORA = '2025-03-10T11:42:00Z';

/**
 * A pending operator's phone by default. `pode_aprovar` is left out on purpose: without it the
 * page falls back on its own rule, and a test sets it to check the backend's answer.
 */
const aparelho = (id: number, extra: Partial<Aparelho> = {}): Aparelho => ({
  id,
  user_id: `u${id}`,
  operador: `Pessoa ${id}`,
  papel: 'operador',
  rota: 'Rota Norte',
  aparelho: 'Moto G',
  status: 'pendente',
  aprovado_por: null,
  criado_em: HORA,
  ultimo_uso: null,
  ...extra,
});

/** A technician's, a manager's, the signed-in manager's own and a revoked operator's phone, without `pode_aprovar`. */
const MISTURA: Aparelho[] = [
  aparelho(1, { papel: 'tecnico', rota: null }),
  aparelho(2, { papel: 'gerente', user_id: 'g2', rota: null }),
  aparelho(3, { papel: 'gerente', user_id: 'g1', rota: null }),
  aparelho(4, { status: 'revogado' }),
];

// Dialogs and toasts are looked up in the whole document, so one left behind would satisfy the
// next test by mistake.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('tabs and device rules', () => {
  // No remembered tab and an unknown name both fall back to the people tab, so a stale memory
  // cannot leave the view blank.
  it.each([
    [undefined, 'pessoas'],
    ['aparelhos', 'aparelhos'],
    ['lacres', 'lacres'],
    ['outra', 'pessoas'],
  ])('remembered tab %s draws %s', (lembrada, aba) => {
    expect(abaEquipe(lembrada)).toBe(aba);
  });

  // The last row is a status the page does not know: it can still be revoked, but not approved,
  // and its tag is neutral.
  it.each([
    ['pendente', ['aprovar', 'revogar'], 'aviso'],
    ['aprovado', ['revogar'], 'ok'],
    ['revogado', [], 'erro'],
    ['bloqueado', ['revogar'], 'neutro'],
  ])('a %s device offers %o in a %s tag', (status, acoes, tom) => {
    expect(acoesAparelho({ status })).toEqual(acoes);
    expect(tomStatus(status)).toBe(tom);
  });

  // In the mixed list a manager may approve only the technician's phone (1), because managers'
  // phones, his own included, are for the admin, who gets 1 + 2 = 3. The revoked phone is not
  // pending and counts for nobody. When the backend sends `pode_aprovar`, its answer replaces that
  // rule in either direction.
  it.each([
    ['a manager, without the backend’s word', false, MISTURA, 1],
    ['the admin, without the backend’s word', true, MISTURA, 3],
    ['a manager, the backend saying no', false, [aparelho(1, { pode_aprovar: false })], 0],
    ['a manager, the backend allowing another manager’s', false, [aparelho(2, { papel: 'gerente', pode_aprovar: true })], 1],
    ['anyone, approved devices', true, [aparelho(1, { status: 'aprovado' })], 0],
  ])('pending devices %s may approve', (_, admin, aps, n) => {
    // The id g1 is also the owner of the third phone in the mixed list, which brings in the case
    // of one's own device.
    expect(pendentesMeus(aps, { id: 'g1', nome: 'Gerente Um', papel: admin ? 'admin' : 'gerente' }, admin)).toBe(n);
  });
});

// ----------------------------------------------------------------------------------------- drawn

function equipe(o: OpcoesFalso = {}, aba: string | null = 'aparelhos') {
  // The fake context starts on the devices tab unless told otherwise; null leaves no tab
  // remembered.
  const f = contextoFalso({ base: baseDoGerente(), ...o });
  f.estado.view = 'equipe';
  if (aba) f.estado.aba.equipe = aba;
  return f;
}

const linhas = (raiz: HTMLElement) => [...raiz.querySelectorAll<HTMLTableRowElement>('[data-tabela="aparelhos"] tbody tr')];
/**
 * Leaves out the last cell, which holds the actions and is read by acoesDe.
 */
const celulas = (tr: HTMLTableRowElement) => [...tr.querySelectorAll('td')].slice(0, -1).map(texto);
/** What the last cell offers: its buttons, else its hint, else nothing. */
function acoesDe(tr: HTMLTableRowElement): string[] {
  // The buttons come first, so the hint text counts only in a cell without any. An empty array
  // means that the row offers nothing at all, as for a revoked phone.
  const td = tr.lastElementChild as HTMLElement;
  const bs = botoes(td).map(texto);
  return bs.length ? bs : texto(td) ? [texto(td)] : [];
}
const dicaDoCartao = (raiz: HTMLElement) => texto(raiz.querySelector('[data-cartao="aparelhos"] .dica'));

describe('Equipe drawn', () => {
  it('chips name the four tabs, mark the remembered one and navigate to theirs', async () => {
    const f = equipe({}, 'prod');
    await f.desenhar(vEquipe);
    const chips = [...f.raiz.querySelectorAll<HTMLButtonElement>('[data-chips="abas"] .ger-chip')];
    expect(chips.map(texto)).toEqual(['Equipe e logins', 'Aparelhos', 'Produtividade', 'Lacres']);
    expect(chips.map((c) => c.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true', 'false']);
    // The read shows that the tab's content was really drawn and not just its chip marked.
    expect(f.leituras.map((l) => l.tabela)).toContain('v_produtividade_tecnico');
    chips[1].click();
    // The target is the view and the tab joined by a colon, the same form as the key of the
    // pending counter.
    expect(f.navegacoes).toEqual(['equipe:aparelhos']);
  });

  // The absent read matters as much as the marked chip: a tab that is not drawn must not cost a
  // request.
  it('without a remembered tab draws the people tab and reads no devices', async () => {
    const f = equipe({}, null);
    await f.desenhar(vEquipe);
    expect(f.raiz.querySelector('[aria-pressed="true"]')?.textContent).toBe('Equipe e logins');
    expect(f.leituras.map((l) => l.tabela)).not.toContain('v_aparelhos');
  });

  // Being offline and working from the saved summary alone are separate settings, and each one is
  // enough to stop the view before its first read.
  it.each([
    ['offline', { online: false }],
    ['in read-only summary mode', { cacheSo: true }],
  ])('%s it says it needs the network, and nothing else', async (_, o) => {
    const f = equipe(o);
    await f.desenhar(vEquipe);
    expect(texto(f.raiz)).toBe('Precisa de internet.');
    expect(f.leituras).toEqual([]);
  });

  it('reads every column of the devices by status, newest first, and draws each row', async () => {
    const aps = [aparelho(1, { ultimo_uso: HORA }), aparelho(2, { status: 'aprovado', aprovado_por: 'Gerente Um', operador: null, aparelho: null })];
    const f = equipe({ tabelas: { v_aparelhos: aps } });
    await f.desenhar(vEquipe);
    // The whole chain is compared in order: status sorts first and the date only within a status.
    // The range is inclusive, so 0 to 999 asks for a thousand rows.
    expect(f.leitura('v_aparelhos')?.passos).toEqual([
      ['select', '*'],
      ['order', 'status'],
      ['order', 'criado_em', { ascending: false }],
      ['range', 0, 999],
    ]);
    expect([...f.raiz.querySelectorAll('[data-tabela="aparelhos"] th')].map(texto)).toEqual([
      'Quem', 'Papel', 'Rota', 'Aparelho', 'Situação', 'Registrado', 'Último uso', '',
    ]);
    // The second phone has no owner name, model or last use, and each gap is drawn as a dash. The
    // approver's name follows the status in the same cell.
    const [um, dois] = linhas(f.raiz);
    expect(celulas(um)).toEqual(['Pessoa 1', 'operador', 'Rota Norte', 'Moto G', 'pendente', fmtHora(HORA), fmtHora(HORA)]);
    expect(celulas(dois)).toEqual(['—', 'operador', 'Rota Norte', '—', 'aprovado Gerente Um', fmtHora(HORA), '—']);
    expect([acoesDe(um), acoesDe(dois)]).toEqual([['Aprovar', 'Revogar'], ['Revogar']]);
    expect(um.querySelector('.vista-selo-aviso')).not.toBeNull();
    expect(dois.querySelector('.vista-selo-ok')).not.toBeNull();
  });

  // The action lists follow the order of the mixed list: technician, another manager, the
  // signed-in manager, revoked. A manager sees the hint in place of buttons on both managers'
  // phones, while the admin may act on them; the revoked one is empty for both.
  it.each([
    [
      'a manager',
      false,
      'O celular nasce pendente e só lança depois de aprovado. Perdido: Revogar. Aparelho de gerente (o seu também) só o admin aprova.',
      'gerente',
      [['Aprovar', 'Revogar'], ['só o admin aprova'], ['só o admin aprova'], []],
      1,
    ],
    [
      'the admin',
      true,
      'O celular nasce pendente e só lança depois de aprovado. Perdido: Revogar. Você (admin) aprova também o aparelho dos gerentes.',
      'gerentes',
      [['Aprovar', 'Revogar'], ['Aprovar', 'Revogar'], ['Aprovar', 'Revogar'], []],
      3,
    ],
  ])('for %s: the hint, who may act on each phone and the pending count', async (_, admin, dica, realce, acoes, n) => {
    const f = equipe({ admin, tabelas: { v_aparelhos: MISTURA } });
    await f.desenhar(vEquipe);
    expect(dicaDoCartao(f.raiz)).toBe(dica);
    expect(texto(f.raiz.querySelector('[data-cartao="aparelhos"] .dica strong'))).toBe(realce);
    expect(linhas(f.raiz).map(acoesDe)).toEqual(acoes);
    // The counter kept in the state and the badge in the title must agree. The badge follows the
    // title with no space, hence the joined text expected below.
    expect(f.estado.contadores['equipe:aparelhos']).toBe(n);
    expect(texto(f.raiz.querySelector('[data-cartao="aparelhos"] h2'))).toBe(`Aparelhos dos apps${n}`);
  });

  // Both directions are turned around: a technician's phone, which the page's rule would allow, is
  // refused, and the manager's own, which it would refuse, is allowed. The counter follows the
  // backend too, so it is 1.
  it('the backend’s word wins over the rule drawn on the page', async () => {
    const aps = [aparelho(1, { papel: 'tecnico', pode_aprovar: false }), aparelho(2, { papel: 'gerente', user_id: 'g1', pode_aprovar: true })];
    const f = equipe({ tabelas: { v_aparelhos: aps } });
    await f.desenhar(vEquipe);
    expect(linhas(f.raiz).map(acoesDe)).toEqual([['só o admin aprova'], ['Aprovar', 'Revogar']]);
    expect(f.estado.contadores['equipe:aparelhos']).toBe(1);
  });

  it('without devices says so and clears the counter', async () => {
    const f = equipe();
    // Starts from an old value, so the zero below proves that the draw writes the counter even
    // when the list is empty.
    f.estado.contadores['equipe:aparelhos'] = 4;
    await f.desenhar(vEquipe);
    expect(texto(f.raiz.querySelector('[data-cartao="aparelhos"] .vista-vazio'))).toBe('Nenhum aparelho.');
    expect(f.estado.contadores['equipe:aparelhos']).toBe(0);
  });
});

describe('Equipe device actions', () => {
  it('"Aprovar" calls the backend with the id, toasts and draws again', async () => {
    const f = equipe({ tabelas: { v_aparelhos: [aparelho(7)] } });
    await f.desenhar(vEquipe);
    // Read after the first draw, so n + 1 stands for exactly one redraw caused by the click. The
    // handler is asynchronous, hence the wait.
    const n = f.estado.renderN;
    botao(f.raiz, 'Aprovar').click();
    await vi.waitFor(() => expect(f.estado.renderN).toBe(n + 1));
    expect(f.chamadas).toEqual([{ funcao: 'aparelho_aprovar', args: { p_id: 7 } }]);
    expect(toasts()).toContain('aparelho aprovado');
  });

  it('a refused approval shows the server’s text and does not draw again', async () => {
    const erro = 'pessoa desativada: reative antes de aprovar o aparelho';
    const f = equipe({ tabelas: { v_aparelhos: [aparelho(7)] }, respostas: { aparelho_aprovar: { ok: false, erro } } });
    await f.desenhar(vEquipe);
    const n = f.estado.renderN;
    botao(f.raiz, 'Aprovar').click();
    // Waiting for the toast first makes the next check meaningful: by then the refusal has been
    // handled, and the draw count still has not moved.
    await vi.waitFor(() => expect(toasts()).toContain(erro));
    expect(f.estado.renderN).toBe(n);
  });

  it('"Revogar" asks first; going back sends nothing, confirming revokes and draws again', async () => {
    const f = equipe({ tabelas: { v_aparelhos: [aparelho(8, { status: 'aprovado' })] } });
    await f.desenhar(vEquipe);
    botao(f.raiz, 'Revogar').click();
    await vi.waitFor(() => dialogo());
    expect(texto(dialogo())).toContain('Revogar aparelho');
    expect(texto(dialogo())).toContain('A pessoa sai do app neste celular e os dados do app são apagados dele.');
    // The dialog has to be gone from the document before the empty call list is checked, since
    // only then has the answer been given.
    (dialogo().querySelector('.btn-nao') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(document.querySelector('dialog')).toBeNull());
    expect(f.chamadas).toEqual([]);

    // Counted again after the cancelled attempt, so only the confirmed one can account for the
    // extra draw. The single call at the end also shows that going back left nothing queued.
    const n = f.estado.renderN;
    botao(f.raiz, 'Revogar').click();
    await vi.waitFor(() => dialogo());
    botao(dialogo(), 'Confirmar').click();
    await vi.waitFor(() => expect(f.estado.renderN).toBe(n + 1));
    expect(f.chamadas).toEqual([{ funcao: 'aparelho_revogar', args: { p_id: 8 } }]);
    expect(toasts()).toContain('aparelho revogado');
  });
});
