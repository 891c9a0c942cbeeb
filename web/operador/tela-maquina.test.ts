/*
 * Checks what the machine screen's buttons show (text, enabling, hint and look) and how badge
 * classes become the kit's tones. The button functions take plain values, so each case passes a
 * state directly, without drawing the screen. The tone cases instead feed in real results of selo
 * and seloPonto, which ties the class names in semanas.ts to the tones expected here.
 */
import { describe, expect, it } from 'vitest';
import { botaoCancelar, botaoPrincipal, botaoRemanejar, DICA_NUMERACAO_RECUSADA, tomDoSelo, type EntradaBotao } from './tela-maquina.ts';
import { selo, seloPonto } from './semanas.ts';
import { dadosVazios, entrada, ponto, SEMANA } from './fixtura.ts';
import type { Situacao } from './tipos.ts';

/**
 * A reading with both counters known; one row below uses null counters instead, and must still
 * count as done.
 */
const feita = { feita: true, entrada: 1, saida: 1 } as const;
const nao = { feita: false } as const;
/**
 * An open point, released and downloaded today, with nothing collected yet. Each row names only
 * its difference from this state.
 */
const base: EntradaBotao = { fechado: false, liberadoHoje: true, baixouHoje: true, numeracao: nao, vid: null };

describe('main button of the machine screen', () => {
  it.each<[string, Partial<EntradaBotao>, string | null, boolean, string]>([
    ['point closed', { fechado: true, numeracao: feita, vid: 'ok' }, null, true, 'A cobrança deste ponto já foi concluída.'],
    ['no release, downloaded today', { liberadoHoje: false }, 'Cobrança Suspensa', true, 'A rota não está liberada hoje: o gerente precisa liberar.'],
    ['no release, not downloaded today', { liberadoHoje: false, baixouHoje: false }, 'Cobrança Suspensa', true, 'Conecte-se pra baixar a liberação de hoje.'],
    ['no release, reading without video', { liberadoHoje: false, numeracao: feita }, 'Cobrança Suspensa', true, 'A rota não está liberada hoje: o gerente precisa liberar.'],
    ['no release, reading and video: refilming stays', { liberadoHoje: false, numeracao: feita, vid: 'ok' }, 'Refilmar', false, 'Cobrança da máquina finalizada.'],
    ['reading not done', {}, 'Confirmar e filmar', false, 'Ao confirmar, a câmera abre: filme os lacres e a numeração da máquina.'],
    ['video missing', { numeracao: feita }, 'Filmar agora', false, 'Falta o vídeo: filme os lacres e a numeração da máquina.'],
    ['video refused', { numeracao: feita, vid: 'erro' }, 'Filmar agora', false, 'Falta o vídeo: filme os lacres e a numeração da máquina.'],
    ['video waiting', { numeracao: feita, vid: 'fila' }, 'Refilmar', false, 'Cobrança da máquina finalizada (o vídeo sai quando tiver sinal).'],
    ['reading refused by the server is never called finished', { numeracao: feita, num: 'erro', vid: 'fila' }, 'Refilmar', false, DICA_NUMERACAO_RECUSADA],
    ['a reading of the field team without counters', { numeracao: { feita: true, entrada: null, saida: null } }, 'Filmar agora', false, 'Falta o vídeo: filme os lacres e a numeração da máquina.'],
  ])('%s', (_caso, ajuste, texto, desabilitado, dica) => {
    // The rows also fix which condition wins. A closed point has no button text even with reading
    // and video done, and a missing release suspends the button unless both are done, when
    // refilming stays enabled. A refused reading changes the hint but still allows refilming.
    const b = botaoPrincipal({ ...base, ...ajuste });
    // The look is left out of this comparison and has its own test below.
    expect({ texto: b.texto, desabilitado: b.desabilitado, dica: b.dica }).toEqual({ texto, desabilitado, dica });
  });

  it('refilming is not in the primary look; the suspended button is in the alarm look', () => {
    expect(botaoPrincipal({ ...base, numeracao: feita, vid: 'ok' }).classe).not.toContain('btn-sim');
    expect(botaoPrincipal({ ...base, liberadoHoje: false }).classe).toContain('btn-alarme');
  });
});

describe('relocation and cancellation buttons', () => {
  // No reading, no video, no server item and no collection: the state of an untouched machine.
  const nada: Situacao = { num: null, vid: null, it: null, cob: null };
  // A reading still waiting in the queue is enough to count as collected, so relocation is blocked
  // before the server has received anything.
  const cobrada: Situacao = { ...nada, num: 'fila' };

  it.each<[string, boolean, boolean, Situacao, { texto: string; desabilitado: boolean; dica: string | null }]>([
    ['online, not collected', true, true, nada, { texto: 'Remanejar', desabilitado: false, dica: null }],
    ['offline', false, true, nada, { texto: 'Remanejar', desabilitado: true, dica: 'precisa de internet' }],
    [
      'collected this week, visit by visit',
      true,
      true,
      cobrada,
      { texto: 'Remanejo: só na semana que vem', desabilitado: true, dica: 'esta máquina já foi cobrada nesta semana: o remanejo fica pra semana que vem' },
    ],
    ['collected, collecting past weeks', true, false, cobrada, { texto: 'Remanejar', desabilitado: false, dica: null }],
  ])('relocation: %s', (_caso, online, visita, sit, esperado) => {
    // The exact comparison requires a null hint when the button is enabled. The same collected
    // machine is blocked in visit-by-visit mode and free to move when past weeks are collected.
    expect(botaoRemanejar(online, visita, sit)).toEqual(esperado);
  });

  it('cancellation needs the network and an item this week or a waiting entry of the machine in any week', () => {
    // An entry from an earlier week than the one in the next line, to show that cancellation is
    // not limited to a single week.
    const outraSemana = entrada('numeracao', { maquina_id: 7, ponto_id: 1, semana: '2026-11-30' });
    const enviada = entrada('numeracao', { maquina_id: 7, ponto_id: 1, semana: '2026-12-21' }, { estado: 'ok' });
    const manutencao = entrada('manutencao', { maquina_id: 7 });
    // Neither entry enables the button: the reading is already sent, and the maintenance entry is
    // of another kind, though it names the same machine.
    expect(botaoCancelar(true, { num: null, vid: null, it: null, cob: null }, 7, [enviada, manutencao]).desabilitado).toBe(true);
    expect(botaoCancelar(true, { num: null, vid: null, it: null, cob: null }, 7, [outraSemana]).desabilitado).toBe(false);
    // The same entry that enabled the button online does not help offline, and the hint gives the
    // network as the reason.
    expect(botaoCancelar(false, { num: null, vid: null, it: null, cob: null }, 7, [outraSemana])).toMatchObject({ desabilitado: true, dica: 'precisa de internet' });
  });
});

describe('badges of the week rules in the kit\'s tones', () => {
  it.each([
    ['ok', 'ok'],
    ['fila', 'aviso'],
    ['erro', 'erro'],
    [null, 'neutro'],
  ] as const)('status %s', (status, tom) => {
    // Waiting maps to the warning tone, not the error one, and a missing item, whose badge has
    // just the base class, is neutral.
    expect(tomDoSelo(selo(status, 'Vídeo'))).toBe(tom);
  });

  it.each([
    ['a store', ponto(10, { loja: true }), [], 'info'],
    ['a point with entries waiting', ponto(10), [entrada('numeracao', { ponto_id: 10, semana: SEMANA })], 'info'],
    ['a conclusion waiting', ponto(10), [entrada('concluir', { ponto_id: 10, semana: SEMANA })], 'aviso'],
    ['a point not started', ponto(10), [], 'neutro'],
  ] as const)('point badge: %s', (_caso, p, fila, tom) => {
    // The data has no collection, so the badge depends on the point and the queue: a waiting
    // reading gives the in-progress badge, a waiting conclusion the queued one. The rows are
    // readonly through as const, so the queue is copied into a fresh array.
    expect(tomDoSelo(seloPonto({ D: dadosVazios(), semana: SEMANA, fila: [...fila] }, p))).toBe(tom);
  });
});
