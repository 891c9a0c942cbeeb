/*
 * Checks the rules that derive week options, machine status, point badges and the conclusion
 * button from downloaded data merged with the local queue. The helpers below build both inputs:
 * dados makes the server side, num and vid make queue entries for the same point and week. Each
 * case passes them as one view to the pure functions of semanas.ts, so no network or storage takes
 * part. Order inside a queue array matters, because the last video entry of a machine is taken as
 * its newest.
 */
import { describe, expect, it } from 'vitest';
import type { Lancamento } from '../store/fila.ts';
import { dadosVazios, entrada, maquina, ponto, SEMANA } from './fixtura.ts';
import { conclusao, montarSemanas, modoMudou, selo, seloPonto, situacao, videosSuperados } from './semanas.ts';
import type { DadosOperador, Item } from './tipos.ts';

/**
 * The download moment, with one sending time an hour before and one an hour after. enviadoDepois
 * counts a sent entry only when its time is strictly later than this one.
 */
const BAIXADO = '2026-12-22T10:00:00.000Z';
const ANTES = '2026-12-22T09:00:00.000Z';
const DEPOIS = '2026-12-22T11:00:00.000Z';
/**
 * Both machines stand at point 10, so the conclusion cases can leave one complete and the other
 * half done or untouched. The hints name them A1 and A2.
 */
const m1 = maquina(1, 10);
const m2 = maquina(2, 10);

/**
 * Without an item there is no collection either, so status has an effect only when an item is
 * given.
 */
function dados(item?: Partial<Item>, status: string | null = 'aberta'): DadosOperador {
  const D = { ...dadosVazios(), pontos: [ponto(10)], maquinas: [m1, m2], baixado_em: BAIXADO };
  if (item) {
    // The stored start is a UTC instant, 03:00, which is midnight at UTC-3. semLocal has to turn
    // it into SEMANA, otherwise cobrancaDe finds no collection and the item is never looked up.
    D.cobrancas = [{ id: 9, ponto_id: 10, semana_inicio: '2026-12-21T03:00:00+00:00', status, concluida_em: null }];
    // The spread comes last so a case overrides just the fields it names. cobranca_id 9 and
    // maquina_id 1 tie the item to the collection above and to m1; m2 never has a server item
    // here.
    D.itens = [{ cobranca_id: 9, maquina_id: 1, video_path: null, leitura_id: null, num_feito_em: null, num_entrada: null, num_saida: null, codigo_video: null, video_em: null, ...item }];
  }
  return D;
}

/**
 * The three keys entradasDaMaquina compares: an entry differing in machine, point or week is left
 * out of the status.
 */
const de = (maq = 1, semana = SEMANA) => ({ maquina_id: maq, ponto_id: 10, semana });
const num = (extra: Partial<Lancamento> = {}, maq = 1) => entrada('numeracao', de(maq), extra);
const vid = (extra: Partial<Lancamento> = {}, maq = 1) => entrada('video', de(maq), extra);

describe('week selector', () => {
  it.each([
    ['missing parameter: only this week, disabled', {}, { modo: '1', rotulo: 'Semana da cobrança (a de hoje)', desabilitado: true, semana: '2026-12-21', textos: ['21/12 a 27/12 (esta semana)'] }],
    ['visit by visit', { cobranca_visita: 1 }, { modo: '1', desabilitado: true, semana: '2026-12-21' }],
    ['past weeks: the four previous, first marked', { cobranca_visita: 0 }, {
      modo: '0', rotulo: 'Semana cobrada (fecha no domingo)', desabilitado: false, semana: '2026-12-14',
      textos: ['14/12 a 20/12 (última)', '07/12 a 13/12', '30/11 a 06/12', '23/11 a 29/11'],
    }],
  ])('%s', (_c, params, esperado) => {
    // A Sunday: its week is the Monday six days before.
    const s = montarSemanas(params, '2026-12-27');
    // textos is split off because the selector holds option objects, not plain texts. Rows without
    // it check the mode fields alone.
    const { textos, ...resto } = esperado as typeof esperado & { textos?: string[] };
    expect(s).toMatchObject(resto);
    // The exact list fixes both count and order. From Monday 21/12, going back 7 days gives 14/12
    // to 20/12, and going back 28 gives 23/11 to 29/11.
    if (textos) expect(s.opcoes.map((o) => o.texto)).toEqual(textos);
  });

  it('knows when new parameters need another selector', () => {
    // Empty parameters mean visit by visit, so the selector carries mode "1": it still fits {},
    // and stops fitting once cobranca_visita is 0. A null selector counts as changed, which forces
    // the first build.
    const s = montarSemanas({}, '2026-12-23');
    expect(modoMudou(s, {})).toBe(false);
    expect(modoMudou(s, { cobranca_visita: 0 })).toBe(true);
    expect(modoMudou(null, {})).toBe(true);
  });
});

describe('machine status from server data and queue', () => {
  it.each<[string, Partial<Item> | undefined, Lancamento[], { num: string | null; vid: string | null }]>([
    ['nothing anywhere', undefined, [], { num: null, vid: null }],
    ['server reading and video', { num_feito_em: 'x', video_path: 'p' }, [], { num: 'ok', vid: 'ok' }],
    ['server reading by leitura_id only (field team)', { leitura_id: 4 }, [], { num: 'ok', vid: null }],
    ['the server reading wins over a refused queued one', { num_feito_em: 'x' }, [num({ estado: 'erro' })], { num: 'ok', vid: null }],
    ['queued reading and video', undefined, [num(), vid()], { num: 'fila', vid: 'fila' }],
    ['a sending entry is still waiting', undefined, [num({ estado: 'enviando' })], { num: 'fila', vid: null }],
    ['refused reading', undefined, [num({ estado: 'erro' })], { num: 'erro', vid: null }],
    ['a waiting video wins over the server video', { num_feito_em: 'x', video_path: 'p' }, [vid()], { num: 'ok', vid: 'fila' }],
    ['sent after the last download counts as done', undefined, [num({ estado: 'ok', enviado_em: DEPOIS }), vid({ estado: 'ok', enviado_em: DEPOIS })], { num: 'ok', vid: 'ok' }],
    ['sent before the last download does not', undefined, [num({ estado: 'ok', enviado_em: ANTES })], { num: null, vid: null }],
    ['the newest video refused shows the error', undefined, [vid({ estado: 'ok', enviado_em: DEPOIS }), vid({ estado: 'erro' })], { num: null, vid: 'erro' }],
    ['a refused video superseded by a waiting one no longer counts', undefined, [vid({ estado: 'erro' }), vid()], { num: null, vid: 'fila' }],
    ['a refused video superseded by a sent one no longer counts', undefined, [vid({ estado: 'erro' }), vid({ estado: 'ok', enviado_em: DEPOIS })], { num: null, vid: 'ok' }],
    ['a refused video superseded on the server after download', { video_path: 'p' }, [vid({ estado: 'erro' }), vid({ estado: 'ok', enviado_em: ANTES })], { num: null, vid: 'ok' }],
    ["another week's or machine's entries are ignored", undefined, [entrada('numeracao', de(1, '2026-12-14')), num({}, 2)], { num: null, vid: null }],
  ])('%s', (_c, item, fila, esperado) => {
    // Reading and video follow different orders. A server reading beats a refused queued one,
    // while for video the newest refused or a waiting entry comes before the server's path. With a
    // refused video followed by one sent at 09:00, the last entry is not refused, nothing is
    // waiting and 09:00 precedes the download, so the server's video_path decides: ok.
    expect(situacao({ D: dados(item), semana: SEMANA, fila }, m1)).toMatchObject(esperado);
  });

  it('finds refused videos that a newer one replaced', () => {
    const a = vid({ estado: 'erro' });
    const b = vid();
    const c = vid({ estado: 'erro' }, 2);
    // a and b share machine and week, so a is dropped in favour of the later b. c is refused too,
    // but it is the only video of machine 2 and therefore its newest, so it must stay.
    expect([...videosSuperados([a, b, c])]).toEqual([a.uuid]);
  });

  it.each([
    ['ok', '✓ Numeração', 'selo selo-ok'],
    ['fila', '🕓 Numeração · aguardando envio', 'selo selo-fila'],
    ['erro', '✕ Numeração · erro', 'selo selo-erro'],
    [null, 'falta numeração', 'selo'],
  ] as const)('badge of status %s', (s, texto, classe) => {
    // A null status falls to the default branch, which lowercases the name and gives no colour
    // class.
    expect(selo(s, 'Numeração')).toEqual({ texto, classe });
  });
});

describe('points and conclusion', () => {
  it.each<[string, Partial<Item> | undefined, string | null, Lancamento[], string]>([
    ['concluded on the server', { num_feito_em: 'x' }, 'concluida', [], 'concluída'],
    ['conclusion waiting in the queue', undefined, null, [entrada('concluir', { ponto_id: 10, semana: SEMANA })], 'concluída · aguardando envio'],
    ['only queued entries', undefined, null, [num()], 'em andamento'],
    ['server collection exists', { num_feito_em: 'x' }, 'aberta', [], 'em andamento'],
    ['nothing', undefined, null, [], 'pendente'],
  ])('list badge: %s', (_c, item, status, fila, texto) => {
    // A null status becomes 'aberta' only to satisfy the helper: those rows have no item, hence no
    // collection, and the badge comes from the queue alone.
    expect(seloPonto({ D: dados(item, status ?? 'aberta'), semana: SEMANA, fila }, ponto(10)).texto).toBe(texto);
  });

  it('a store point shows the store badge', () => {
    // The store check comes before any collection or queue lookup, so a store never shows as
    // pending.
    expect(seloPonto({ D: dados(), semana: SEMANA, fila: [] }, ponto(10, { loja: true })).texto).toBe('loja');
  });

  it.each<[string, Lancamento[], { habilitado: boolean; dica: string }]>([
    ['a half-done machine blocks and is named', [num(), num({}, 2), vid({}, 2)], { habilitado: false, dica: 'Termine (ou cancele) a máquina pela metade: A1' }],
    ['a refused reading makes the machine half done', [num({ estado: 'erro' }), vid(), num({}, 2), vid({}, 2)], { habilitado: false, dica: 'Termine (ou cancele) a máquina pela metade: A1' }],
    ['no machine complete', [], { habilitado: false, dica: 'Cobre pelo menos uma máquina (numeração e vídeo) pra concluir.' }],
    ['machines not collected stay for the next visit', [num(), vid()], { habilitado: true, dica: 'Não cobradas (ficam pra próxima visita): A2. Concluir congela a conta deste ponto na semana.' }],
    ['all done', [num(), vid(), num({}, 2), vid({}, 2)], { habilitado: true, dica: 'Tudo pronto. Concluir congela a conta deste ponto na semana.' }],
    ['a superseded refused video does not block (refilmed)', [num(), vid({ estado: 'erro' }), vid()], { habilitado: true, dica: 'Não cobradas (ficam pra próxima visita): A2. Concluir congela a conta deste ponto na semana.' }],
  ])('conclusion: %s', (_c, fila, esperado) => {
    // A refused reading with a waiting video gives num 'erro' and vid 'fila', which is half done:
    // it blocks the button even though A2 is complete. An untouched machine does not block, it is
    // just listed, provided at least one other is complete.
    expect(conclusao({ D: dados(), semana: SEMANA, fila }, [m1, m2])).toMatchObject(esperado);
  });

  it('outside visit-by-visit mode the machines not collected stay out', () => {
    // The parameter changes the wording alone: the week on screen is still SEMANA, so A1 is
    // complete and A2 untouched just as in the visit-by-visit case.
    const D = { ...dados(), params: { cobranca_visita: 0 } };
    expect(conclusao({ D, semana: SEMANA, fila: [num(), vid()] }, [m1, m2]).dica).toMatch(/^Não cobradas \(ficam de fora\): A2\./);
  });
});
