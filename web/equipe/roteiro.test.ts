// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Lancamento } from '../store/fila.ts';
import { abaRoteiro } from './roteiro.ts';
import { equipeFalsa, UID, type EquipeFalsa, type OpcoesEquipeFalsa } from './teste/contexto-falso.ts';
import type { DadosEquipe, ItemRoteiro } from './tipos.ts';

/**
 * 03:00 UTC on 3 March; the heading is expected to show it as 03/03.
 */
const SEMANA = '2025-03-03T03:00:00+00:00';

/**
 * The point id is ten times the machine id, so machine 7 is at point 70, the value the queued
 * entries are checked against. `o` is spread last and can override any default, including the
 * published state.
 */
function item(id: number, maquina_id: number, alpha: string, rota: string, ponto: string, o: Partial<ItemRoteiro> = {}): ItemRoteiro {
  return {
    id, roteiro_id: 1, semana_inicio: SEMANA, roteiro_estado: 'publicado', maquina_id, alpha, jogo: 'Halloween', ponto_id: maquina_id * 10,
    ponto, operador_id: 100, rota, motivo: 'conferência de lacres', prioridade: 1, estado: 'pendente', estado_obs: null, extra: false,
    confere: null, divergencias: null, ...o,
  };
}

/**
 * Deliberately out of display order: AX7 comes before CC1 although its priority number is higher.
 * GG7 belongs to a draft plan and must not appear, and DD4 is an extra, listed but left out of the
 * count.
 */
const ROTEIRO: ItemRoteiro[] = [
  item(1, 7, 'AX7', 'Rota Sul', 'Bar do Zé', { prioridade: 2 }),
  item(2, 8, 'BZ2', 'Rota Norte', 'Açaí Central', { estado: 'feita', confere: false }),
  item(3, 9, 'CC1', 'Rota Sul', 'Bar do Zé', { prioridade: 1, estado: 'feita', confere: true }),
  item(4, 5, 'DD4', 'Rota Sul', 'Armazém', { extra: true, estado: 'feita', motivo: 'fora do roteiro' }),
  item(5, 6, 'EE5', 'Rota Sul', 'Armazém', { estado: 'nao_encontrada' }),
  item(6, 4, 'FF6', 'Rota Norte', 'Açaí Central', { motivo: null }),
  item(7, 3, 'GG7', 'Rota Norte', 'Açaí Central', { roteiro_estado: 'rascunho' }),
  item(8, 2, 'HH8', 'Rota Norte', 'Açaí Central'),
];

function entrada(seq: number, tipo: string, estado: Lancamento['estado'], dados: Record<string, unknown>): Lancamento {
  return {
    uuid: `e-${seq}`, user_id: UID, seq, tipo, feito_em: '2025-03-05T12:00:00Z', dados, depende_de: null, estado, erro: null,
    tentativas: 0, resposta: null, proximo_em: 0, enviado_em: null, tem_arquivo: false,
  };
}

const D: Partial<DadosEquipe> = { roteiro: ROTEIRO, baixado_em: '2025-03-05T10:00:00Z' };

/**
 * `o` is spread after the defaults, so a `D` given by a test replaces this one whole, download
 * time included.
 */
async function aba(o: OpcoesEquipeFalsa = {}): Promise<EquipeFalsa> {
  const f = equipeFalsa({ papel: 'fiscal', D, ...o });
  await f.mostrar(abaRoteiro);
  return f;
}

const limpo = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
const linhaDo = (f: EquipeFalsa, id: number) => f.raiz.querySelector(`[data-item="${id}"]`);
/**
 * Pairs each badge's text with its classes, in display order. A missing row gives an empty list,
 * so a comparison with real badges fails instead of throwing.
 */
const seloDo = (f: EquipeFalsa, id: number) => [...(linhaDo(f, id)?.querySelectorAll('.vista-selo') ?? [])].map((s) => [limpo(s), s.className]);

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('the plan', () => {
  it('shows the week, the visited count without extras, and the items by route, point and priority under their groups', async () => {
    // HH8 is inspected in the queue; FF6 is skipped, refused.
    const entradas = [entrada(1, 'fiscalizacao', 'pendente', { maquina_id: 2 }), entrada(2, 'pulada', 'erro', { roteiro_item: 6 })];
    const f = await aba({ entradas });
    const topo = f.raiz.querySelector('[data-cartao="roteiro"]');
    expect(limpo(topo?.querySelector('h2'))).toBe('Roteiro da semana de 03/03');
    // Six published items are not extras: 1, 2, 3, 5, 6 and 8. The server has settled 2, 3 and 5,
    // and the queue settles 6 and 8, even though the skip of 6 was refused. That makes 5 of 6,
    // shown as 83%.
    expect(limpo(topo?.querySelector('[data-linha="visitadas"]'))).toBe('5 de 6');
    expect(limpo(topo?.querySelector('.barra-rotulo'))).toBe('83%');
    expect(limpo(topo)).toContain('Fiscalizar fora do roteiro conta como extra.');
    // Items of the same route and point share one heading, so three headings stand for seven
    // items.
    expect([...f.raiz.querySelectorAll('.eq-maq-grupo')].map(limpo)).toEqual(['Rota Norte · Açaí Central', 'Rota Sul · Armazém', 'Rota Sul · Bar do Zé']);
    // CC1 (priority 1) precedes AX7 (priority 2) within the same point. GG7 is absent because its
    // plan is a draft.
    expect([...f.raiz.querySelectorAll('.eq-rot-alpha')].map(limpo)).toEqual(['BZ2', 'FF6', 'HH8', 'DD4', 'EE5', 'CC1', 'AX7']);
  });

  it('badges each state with its mark and offers the actions only while pending', async () => {
    const entradas = [entrada(1, 'fiscalizacao', 'pendente', { maquina_id: 2 }), entrada(2, 'pulada', 'erro', { roteiro_item: 6 })];
    const f = await aba({ entradas });
    // An inspection that found differences is still done, so the badge keeps the "ok" style and
    // only the text tells of them.
    expect(seloDo(f, 2)).toEqual([['feita · diverge', 'vista-selo vista-selo-ok']]);
    expect(seloDo(f, 3)).toEqual([['feita · confere', 'vista-selo vista-selo-ok']]);
    // This item has a null `confere`, so the badge says just "feita", without a verdict.
    expect(seloDo(f, 4)).toEqual([['extra', 'vista-selo vista-selo-info'], ['feita', 'vista-selo vista-selo-ok']]);
    expect(seloDo(f, 5)).toEqual([['não encontrada', 'vista-selo vista-selo-erro']]);
    // The refusal decides the style here, while an entry still waiting to be sent gets the warning
    // style, as item 8 shows.
    expect(seloDo(f, 6)).toEqual([['pulada · erro', 'vista-selo vista-selo-erro']]);
    expect(seloDo(f, 8)).toEqual([['feita · aguardando envio', 'vista-selo vista-selo-aviso']]);
    expect(seloDo(f, 1)).toEqual([['pendente', 'vista-selo vista-selo-neutro']]);
    expect(limpo(linhaDo(f, 1)?.querySelector('.eq-rot-motivo'))).toBe('conferência de lacres');
    expect(limpo(linhaDo(f, 1)?.querySelector('.eq-rot-botoes'))).toBe('Fiscalizar Não encontrada Pular');
    // Item 1 is the only one that neither the server nor the queue has settled. Even the refused
    // skip of item 6 takes its buttons away.
    expect([...f.raiz.querySelectorAll('.eq-rot-botoes')].map((b) => b.closest('[data-item]')?.getAttribute('data-item'))).toEqual(['1']);
  });

  it.each([
    ['Nenhum roteiro publicado pra você nesta semana.', '2025-03-05T10:00:00Z'],
    ['Conecte-se uma vez pra baixar o roteiro.', null],
  ])('without published items says "%s"', async (texto, baixado_em) => {
    // The list holds only the draft GG7, so it is not empty, yet nothing can be shown. The
    // download time then decides the message: with one there is no plan for the week, without one
    // the plan was never fetched.
    const f = await aba({ D: { roteiro: [ROTEIRO[6]], baixado_em } });
    expect(f.texto()).toBe(texto);
  });

  it('opens the inspection of an item, linked to it and returning to the plan', async () => {
    const f = await aba();
    await f.clicar('[data-item="1"] [data-acao="fiscalizar"]');
    // `fzItem` links the inspection to the plan item, and `fzVoltarRoteiro` marks that it was
    // opened from the plan.
    expect(f.c.estado).toMatchObject({ fzMaq: 7, fzItem: 1, fzVoltarRoteiro: true });
    expect(f.c.ctx.estado.aba).toBe('fiscalizar');
  });
});

describe('not found and skipped', () => {
  it.each([
    [true, 'guardado; enviando…'],
    [false, 'guardado no celular (sem sinal)'],
  ])('"Não encontrada" may go without a remark (online %s)', async (online, toast) => {
    // Blank text is a confirmed dialog with no remark, not a cancelled one, so the entry is queued
    // with a null `obs`.
    const f = await aba({ online, pedirTexto: '  ' });
    await f.clicar('[data-item="1"] [data-acao="nao_encontrada"]');
    await vi.waitFor(() => expect(f.contagem.sincronias).toBe(1));
    expect(f.dialogos).toEqual([{
      titulo: 'AX7: não encontrada', explica: 'A máquina não está no ponto. O gerente é avisado.', rotulo: 'Observação', sim: 'Confirmar',
    }]);
    // The entry names the item, the machine and the point, and goes without a file.
    expect(f.adicionados).toEqual([{ item: { tipo: 'nao_encontrada', dados: { roteiro_item: 1, maquina_id: 7, ponto_id: 70, obs: null } }, arquivo: undefined }]);
    expect(f.toasts).toEqual([toast]);
    // Requested whether online or not; only the toast differs between the two cases.
    expect(f.contagem.syncFundo).toBe(1);
    await f.assentar();
    expect(seloDo(f, 1)).toEqual([['não encontrada · aguardando envio', 'vista-selo vista-selo-aviso']]);
    // With no other entries queued the server accounts for items 2, 3 and 5; the entry just queued
    // adds item 1.
    expect(limpo(f.raiz.querySelector('[data-linha="visitadas"]'))).toBe('4 de 6');
  });

  it('"Pular" needs a reason of three letters and queues it', async () => {
    // Read again each time the dialog opens, so one page can be given a refused answer first and
    // an accepted one later.
    let resposta = 'ok';
    const f = await aba({ pedirTexto: () => resposta });
    await f.clicar('[data-item="1"] [data-acao="pulada"]');
    expect(f.dialogos[0]).toEqual({ titulo: 'AX7: pular', explica: 'Diga por que não fiscalizou hoje.', rotulo: 'Motivo', obrigatorio: true, sim: 'Confirmar' });
    // "ok" has only two letters, so the page asks for a reason and queues nothing. The item stays
    // pending, which keeps the button there for the second try.
    expect(f.toasts).toEqual(['escreva o motivo']);
    expect(f.adicionados).toEqual([]);
    resposta = ' ponto fechado ';
    await f.clicar('[data-item="1"] [data-acao="pulada"]');
    // The reason is queued without its surrounding spaces.
    expect(f.adicionados.map((a) => a.item)).toEqual([{ tipo: 'pulada', dados: { roteiro_item: 1, maquina_id: 7, ponto_id: 70, obs: 'ponto fechado' } }]);
    await f.assentar();
    expect(seloDo(f, 1)).toEqual([['pulada · aguardando envio', 'vista-selo vista-selo-aviso']]);
  });

  it('going back from the dialog does nothing', async () => {
    // Null stands for leaving the dialog, unlike the blank text of the earlier test, which
    // confirms it.
    const f = await aba({ pedirTexto: null });
    await f.clicar('[data-item="1"] [data-acao="pulada"]');
    await f.clicar('[data-item="1"] [data-acao="nao_encontrada"]');
    // Shows that both dialogs really opened, so the empty lists below come from going back and not
    // from clicks that did nothing.
    expect(f.dialogos).toHaveLength(2);
    expect([f.adicionados, f.toasts, f.contagem.syncFundo]).toEqual([[], [], 0]);
  });
});
