// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { AvisoEnviado, AvisoRecebido } from '../avisos-regras.ts';
import { contextoFalso, type OpcoesFalso } from '../teste/contexto-falso.ts';
import { baseDoGerente, botao, pessoa, texto, toasts } from '../teste/dados.ts';
import { vAvisos } from './avisos.ts';

/**
 * An unread, plain notice addressed to the user g1, the person the tests draw the view for.
 * Without `abrir` there is no screen to go to, so tests that need one pass it in `extra`.
 */
const aviso = (id: number, extra: Partial<AvisoRecebido> = {}): AvisoRecebido => ({
  id,
  para_tipo: 'usuario',
  para_id: 'g1',
  titulo: `Aviso ${id}`,
  texto: null,
  nivel: 'info',
  criado_em: '2025-03-10T12:00:00Z',
  grupo: null,
  automatico: false,
  abrir: null,
  ...extra,
});

/**
 * Notice 3 carries all the marks at once, notice 2 is addressed to another manager and must not
 * appear, and notice 1 counts as read through the default `avisos_leitura` row.
 */
const RECEBIDOS = [
  aviso(3, { titulo: 'Pendrive trocado', texto: 'A05 no Bar do Zé\nconfira hoje', nivel: 'urgente', grupo: 'graves', automatico: true, abrir: 'alertas' }),
  aviso(2, { para_id: 'g2', titulo: 'De outro gerente' }),
  aviso(1, { titulo: 'Recado do admin' }),
];

/**
 * An empty `lidos` next to two names in `nao_lidos` covers both the fallback word and the list of
 * one name per line.
 */
const ENVIADO: AvisoEnviado = {
  criado_em: '2025-03-09T12:00:00Z',
  para_nome: 'Rota Rota Norte',
  titulo: 'Reunião',
  texto: 'sexta 8h',
  automatico: false,
  lidos: [],
  nao_lidos: [{ nome: 'Olga' }, { nome: 'Otto' }],
};

/**
 * The arguments of one `ctx.ir` call: the target view, its extra data, and whether the move leaves
 * no new history entry.
 */
type Ida = [string, Record<string, unknown> | null | undefined, boolean | undefined];

/**
 * Prepares the fake context with two more people: Olga, who belongs to this manager, and Tomé, who
 * answers to g2 and must not be offered as a recipient. `base` sits before `...o`, so a test can
 * pass a whole base of its own.
 */
function avisos(o: OpcoesFalso = {}) {
  const base = baseDoGerente();
  base.equipe = [...base.equipe, pessoa('o1', 'Olga', 'operador'), pessoa('t9', 'Tomé', 'tecnico', 'g2')];
  const f = contextoFalso({
    base,
    ...o,
    tabelas: { avisos: RECEBIDOS, avisos_leitura: [{ aviso_id: 1 }], v_avisos_enviados: [ENVIADO], push_preferencias: [], ...o.tabelas },
  });
  const idas: Ida[] = [];
  // Navigation is recorded and not carried out, so a test can compare the exact calls and the view
  // stays where it is.
  f.ctx.ir = (alvo, extra, semHistorico) => void idas.push([alvo, extra, semHistorico]);
  return { ...f, idas };
}

const cartaoDe = (raiz: HTMLElement, nome: string) => raiz.querySelector(`[data-cartao="${nome}"]`) as HTMLElement;
/**
 * Limited to the received card, in the order shown on screen.
 */
const itens = (raiz: HTMLElement) => [...cartaoDe(raiz, 'recebidos').querySelectorAll<HTMLElement>('[data-aviso]')];
const caixa = (raiz: HTMLElement, grupo: string) => raiz.querySelector(`[data-grupo="${grupo}"]`) as HTMLInputElement;
/**
 * Clicks and submits start work that nobody awaits. One timer turn lets the fake calls and the
 * redraw finish before the checks.
 */
const esperar = () => new Promise((ok) => setTimeout(ok, 0));

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('Avisos: what it shows', () => {
  it('offline or in the read-only summary only asks for the internet', async () => {
    // Either condition alone must stop the view before its first read, so each gets a fresh
    // context.
    for (const o of [{ online: false }, { cacheSo: true }]) {
      const f = avisos(o);
      await f.desenhar(vAvisos);
      expect(texto(f.raiz)).toBe('Precisa de internet.');
      expect(f.leituras).toEqual([]);
    }
  });

  it("lists the person's received notices with their marks, counts the unread, and the sent ones with readers", async () => {
    const f = avisos();
    await f.desenhar(vAvisos);
    // The range is inclusive at both ends, so 0 to 149 asks for 150 notices; 0 to 59 below asks
    // for 60 sent ones.
    expect(f.leitura('avisos')?.passos).toContainEqual(['range', 0, 149]);
    expect(f.leitura('v_avisos_enviados')?.passos).toEqual(
      expect.arrayContaining([['eq', 'automatico', false], ['range', 0, 59]]),
    );
    // Notice 2 was read from the table as well, but it is addressed to g2 and is dropped before
    // drawing.
    expect(itens(f.raiz).map((i) => i.dataset.aviso)).toEqual(['3', '1']);
    const [urgente, lido] = itens(f.raiz);
    // The `.*` stands for the formatted time, which depends on the time zone. The rest fixes the
    // order: title, group, automatic mark, text, then the badges.
    expect(texto(urgente)).toMatch(/^Pendrive trocado .* · Graves da máquina · automático A05 no Bar do Zé confira hoje novo urgente Alertas →$/);
    // The `texto` helper showed this line break as a space above, so the raw `textContent` is
    // compared to prove that the break is kept.
    expect(urgente.querySelector('.av-texto')?.textContent).toBe('A05 no Bar do Zé\nconfira hoje');
    expect(urgente.querySelector('.vista-selo-erro')?.textContent).toBe('urgente');
    expect(texto(lido)).not.toContain('novo');
    // Of the two notices shown, 1 has a read mark and 3 has none, which gives a count of one. The
    // notice of the other manager adds nothing.
    expect(f.estado.contadores.avisos).toBe(1);
    expect(texto(cartaoDe(f.raiz, 'recebidos'))).toContain('1 não lido(s) Marcar todos como lidos');
    // Each cell's lines: the title over the text, the names one per line.
    const linhas = (td: Element) => (td.children.length ? [...td.children].map(texto) : [texto(td)]);
    const linha = [...cartaoDe(f.raiz, 'enviados').querySelectorAll('tbody td')].map(linhas);
    // The first cell, the time, is skipped. The empty reader list becomes 'ninguém', and the two
    // who have not read it get a line each.
    expect(linha.slice(1)).toEqual([['Rota Rota Norte'], ['Reunião', 'sexta 8h'], ['ninguém'], ['Olga', 'Otto']]);
  });

  it('says so when nothing was received or sent', async () => {
    const f = avisos({ tabelas: { avisos: [], v_avisos_enviados: [] } });
    await f.desenhar(vAvisos);
    expect(texto(cartaoDe(f.raiz, 'recebidos'))).toContain('Nenhum aviso.');
    expect(texto(cartaoDe(f.raiz, 'enviados').querySelector('.vista-vazio'))).toBe('Nada enviado.');
    // The counter is set to zero even when there is nothing to list, so an old number can't
    // remain.
    expect(f.estado.contadores.avisos).toBe(0);
  });
});

describe('Avisos: sending', () => {
  const opcoes = (raiz: HTMLElement) => [...raiz.querySelectorAll<HTMLOptionElement>('select[name="destino"] option')].map((o) => o.textContent);

  it("offers a manager his own people and the team-wide kinds once as \"meus\"; the admin per manager", async () => {
    const f = avisos();
    await f.desenhar(vAvisos);
    // The label puts the kind before the name, so a route called 'Rota Norte' reads 'Rota Rota
    // Norte'. Tomé is absent because his manager is g2.
    expect(opcoes(f.raiz)).toEqual([
      'Rota Rota Norte', 'Rota Rota Sul', 'Operador Olga', 'Fiscal Fiscal Ana',
      'Todos os operadores (meus)', 'Todos os técnicos (meus)', 'Todos os fiscais (meus)',
    ]);
    const base = baseDoGerente();
    // Gui is a manager too, but inactive, so no team entry may carry his name.
    base.equipe = [pessoa('g1', 'Gil', 'gerente', ''), pessoa('g2', 'Gina', 'gerente', ''), { ...pessoa('g3', 'Gui', 'gerente', ''), ativo: false }];
    const a = avisos({ admin: true, base });
    await a.desenhar(vAvisos);
    expect(opcoes(a.raiz).filter((t) => t?.startsWith('Todos os operadores'))).toEqual(['Todos os operadores (Gil)', 'Todos os operadores (Gina)']);
  });

  it('sends the draft to the chosen recipient and draws again', async () => {
    const f = avisos();
    await f.desenhar(vAvisos);
    const form = f.raiz.querySelector('form') as HTMLFormElement;
    const campo = (n: string) => form.elements.namedItem(n) as HTMLInputElement;
    // The option value joins kind and id with a bar. The call expected below has them apart again,
    // as `p_para_tipo` and `p_para_id`.
    campo('destino').value = 'fiscal|f1';
    campo('nivel').value = 'importante';
    campo('titulo').value = 'Roteiro novo';
    campo('texto').value = 'confira\no app';
    // The event is made cancelable because the handler calls `preventDefault`, which has no effect
    // on one that is not.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await esperar();
    expect(f.chamadas).toEqual([
      { funcao: 'criar_aviso', args: { p_para_tipo: 'fiscal', p_para_id: 'f1', p_titulo: 'Roteiro novo', p_texto: 'confira\no app', p_nivel: 'importante' } },
    ]);
    expect(toasts()).toContain('aviso enviado');
    // One drawing from the test itself and one after the notice was accepted.
    expect(f.estado.renderN).toBe(2);
  });
});

describe('Avisos: push groups', () => {
  it('ticks the groups that are on; off and back on sends two calls', async () => {
    // A single stored preference, turned off. The other three groups have no row and must show as
    // on.
    const f = avisos({ tabelas: { push_preferencias: [{ grupo: 'cobranca', ligado: false }] } });
    await f.desenhar(vAvisos);
    expect(['graves', 'divergencias', 'cobranca', 'equipe'].map((g) => caixa(f.raiz, g).checked)).toEqual([true, true, false, true]);
    const graves = caixa(f.raiz, 'graves');
    // A real click changes the box before its event fires, so the test sets `checked` first and
    // then dispatches.
    graves.checked = false;
    graves.dispatchEvent(new Event('change'));
    await esperar();
    graves.checked = true;
    graves.dispatchEvent(new Event('change'));
    await esperar();
    // Each call carries the new state of the box and not a toggle, so the order of the two calls
    // is part of the check.
    expect(f.chamadas).toEqual([
      { funcao: 'push_preferencia', args: { p_grupo: 'graves', p_ligado: false } },
      { funcao: 'push_preferencia', args: { p_grupo: 'graves', p_ligado: true } },
    ]);
    expect(toasts()).toEqual(expect.arrayContaining(['grupo desligado', 'grupo ligado']));
  });

  it('a refused change puts the tick back as it was', async () => {
    // The fake refuses the call, which is the case where the handler gets null back and has to
    // undo the tick itself.
    const f = avisos({ respostas: { push_preferencia: { ok: false, erro: 'recusado pelo servidor' } } });
    await f.desenhar(vAvisos);
    const equipe = caixa(f.raiz, 'equipe');
    equipe.checked = false;
    equipe.dispatchEvent(new Event('change'));
    await esperar();
    expect(equipe.checked).toBe(true);
    expect(toasts()).toContain('recusado pelo servidor');
    // Still the first drawing: the box is restored in place, without a redraw.
    expect(f.estado.renderN).toBe(1);
  });
});

describe('Avisos: opening a notice', () => {
  it('from the list without a screen to resolve it: marked read and drawn again, staying here', async () => {
    const f = avisos({ tabelas: { avisos: [aviso(7)] } });
    await f.desenhar(vAvisos);
    itens(f.raiz)[0].click();
    await esperar();
    // The mark goes out even though the notice leads nowhere, and the redraw that follows is what
    // removes its 'novo' badge.
    expect(f.chamadas).toEqual([{ funcao: 'marcar_avisos_lidos', args: { p_ids: [7] } }]);
    expect(f.idas).toEqual([]);
    expect(f.estado.renderN).toBe(2);
  });

  it("with a screen: goes there, scrolled to the notice group's alert card", async () => {
    const f = avisos({ tabelas: { avisos: [aviso(8, { abrir: 'alertas', grupo: 'equipe' })] } });
    await f.desenhar(vAvisos);
    itens(f.raiz)[0].click();
    await esperar();
    // The last value is false because a tap in the list is an ordinary move that keeps its history
    // entry, unlike an opening by id.
    expect(f.idas).toEqual([['alertas', { rolar: 'alertas-equipe' }, false]]);
  });

  // Each row gives the notices found and the one move expected. The name in `abrir` need not be
  // the view it leads to: 'lancamentos' goes to 'hoje', scrolled to its own part there. All three
  // end in true, as the entry that asked is replaced.
  it.each<[string, AvisoRecebido[], Ida]>([
    ['without a screen: the notices view scrolled to it', [aviso(12)], ['avisos', { rolar: 'aviso-12' }, true]],
    ['with a screen: that screen', [aviso(12, { abrir: 'lancamentos' })], ['hoje', { rolar: 'hoje-lancamentos' }, true]],
    ['a notice that is not there: the notices view', [], ['avisos', null, true]],
  ])('asked by id (Today, a tapped notification) %s', async (_caso, linhas, ida) => {
    const f = avisos({ tabelas: { avisos: linhas } });
    // The request arrives as extra data of the navigation, in the way the frame passes it on.
    f.estado.extra = { aviso: 12 };
    await f.desenhar(vAvisos);
    expect(f.leitura('avisos')?.passos).toContainEqual(['eq', 'id', 12]);
    expect(f.idas).toEqual([ida]);
    // The request must be used up, otherwise the next drawing of this view would open the same
    // notice again.
    expect(f.estado.extra).toEqual({});
    // Nothing is marked when the id finds no notice.
    expect(f.chamadas.map((c) => c.funcao)).toEqual(linhas.length ? ['marcar_avisos_lidos'] : []);
  });

  it('"Marcar todos como lidos" marks every unread one and draws again', async () => {
    const f = avisos({ tabelas: { avisos: [aviso(5), aviso(4), aviso(3)], avisos_leitura: [{ aviso_id: 4 }] } });
    await f.desenhar(vAvisos);
    botao(f.raiz, 'Marcar todos como lidos').click();
    await esperar();
    // Notice 4 already has a read mark, so the call carries 5 and 3, in the order of the list.
    expect(f.chamadas).toEqual([{ funcao: 'marcar_avisos_lidos', args: { p_ids: [5, 3] } }]);
    expect(toasts()).toContain('avisos marcados como lidos');
    expect(f.estado.renderN).toBe(2);
  });
});
