/*
 * Exercises a machine's weekly figures with fixed fixtures, from raw counters to a point's
 * account. Counters are raw integers: the calculation takes differences from the previous reading
 * and multiplies by the credit value, while the field tests work on masked text such as 1.865,00.
 * Typing and prefill keep no state of their own, so the tests pass the previous digits, display or
 * memory into each next call. The later groups decide which reading counts, the server's or a
 * queued one, and how machine balances add up to the point's share.
 */
import { describe, expect, it } from 'vitest';
import { relCampo } from '../foundation/formatos.ts';
import {
  calcularMaquina,
  digitarContador,
  marcarMenor,
  memoriaVazia,
  numeracaoDaMaquina,
  preencher,
  previaPonto,
  type MemoriaMaquina,
} from './calculo.ts';
import { dadosVazios, entrada, maquina, ponto, SEMANA } from './fixtura.ts';
import type { Leitura, Maquina } from './tipos.ts';

/**
 * Previous counters shared by the calculation and flag tests; a case overrides only what it needs,
 * such as the carried negative.
 */
const ant = (extra: Partial<Leitura> = {}): Partial<Leitura> => ({ ant_entrada: 150000, ant_saida: 120000, divida_antes: null, ...extra });

describe('calcularMaquina', () => {
  it('gives the worked example: 365.00 in, 100.00 out, 215.00 gross after repaying 50, firm 116.10', () => {
    // Entry is (186500 - 150000) * 0.01 = 365 and exit (130000 - 120000) * 0.01 = 100, so the
    // total is 265. Repaying 50 leaves 215; the bar's 40% is 86, and the operator's 10% applies to
    // the remaining 129, not to 215.
    const r = calcularMaquina({ valor_ficha: 0.01 }, { pct_ponto: 40 }, 10, ant({ divida_antes: 50 }), 186500, 130000);
    // The amounts come back unrounded, so they are rounded to cents before an exact comparison;
    // null must stay null, not become 0.
    const redondo = (n: number | null) => (n === null ? null : Math.round(n * 100) / 100);
    expect({
      ve: redondo(r.ve), vs: redondo(r.vs), total: redondo(r.total), bruto: redondo(r.bruto), bar: redondo(r.bar),
      op: redondo(r.op), firma: redondo(r.firma), firmaOp: redondo(r.firmaOp), divida: r.divida,
    }).toEqual({ ve: 365, vs: 100, total: 265, bruto: 215, bar: 86, op: 12.9, firma: 116.1, firmaOp: 129, divida: 50 });
  });

  // Repayment is the smaller of total and carried negative, and only when the total is positive:
  // 20 against 30 repays 20 and leaves 0. Commissions are floored at zero, so a loss of 50 stays
  // whole in the firm's amount.
  it.each([
    // [case, credit, prev in/out, current in/out, carried, expected partial result]
    ['total below the carried negative leaves no gross', 0.01, [0, 0], [2000, 0], 30, { total: 20, bruto: 0, bar: 0, op: 0, firma: 0 }],
    ['a negative total pays no commission', 0.01, [0, 0], [0, 5000], 0, { total: -50, bruto: -50, bar: 0, op: 0, firma: -50, firmaOp: -50 }],
    ['a negative total never repays the carried negative', 0.01, [0, 0], [0, 5000], 30, { bruto: -50, divida: 30 }],
    ['credit value 0.25 counts whole credits', 0.25, [1000, 0], [1040, 0], 0, { ve: 10, vs: 0 }],
    ['a missing credit value counts cents', null, [0, 0], [100, 0], 0, { ve: 1 }],
    ['a zero credit value counts cents', 0, [0, 0], [100, 0], 0, { ve: 1 }],
  ] as const)('%s', (_caso, f, [ae, as], [e, s], divida, esperado) => {
    const r = calcularMaquina({ valor_ficha: f }, { pct_ponto: 40 }, 10, { ant_entrada: ae, ant_saida: as, divida_antes: divida }, e, s);
    // Only the keys a row lists are checked, with a tolerance because products such as 2000 * 0.01
    // are floating point.
    for (const [k, v] of Object.entries(esperado)) expect(r[k as keyof typeof r] as number).toBeCloseTo(v as number, 9);
  });

  it('leaves every amount missing without a reading row or with a field empty, and the negative at zero', () => {
    // With no reading row there is no base to subtract from, so the amounts are null rather than
    // computed from zero.
    const sem = calcularMaquina({ valor_ficha: 0.01 }, { pct_ponto: 40 }, 10, null, 100, 100);
    expect(sem).toMatchObject({ ve: null, vs: null, total: null, bruto: null, bar: null, op: null, firma: null, firmaOp: null, divida: 0 });
    // Entry and exit are worked out independently: a missing exit still gives 365 of entry, but
    // the total and everything after it need both.
    const meia = calcularMaquina({ valor_ficha: 0.01 }, { pct_ponto: 40 }, 10, ant(), 186500, null);
    expect(meia.ve).toBeCloseTo(365);
    expect(meia).toMatchObject({ vs: null, total: null, bruto: null });
  });

  it('takes missing percentages as zero', () => {
    const r = calcularMaquina({ valor_ficha: 0.01 }, { pct_ponto: null }, null, { ant_entrada: 0, ant_saida: 0 }, 10000, 0);
    expect(r).toMatchObject({ pctBar: 0, pctOp: 0, bar: 0, op: 0, firma: 100, firmaOp: 100 });
  });
});

describe('lower-counter flag', () => {
  it.each([
    ['entry below the previous', '149.999', '120000', { entrada: true, saida: false }],
    ['equal counters are fine', '150000', '120000', { entrada: false, saida: false }],
    ['exit below the previous', '150001', '1', { entrada: false, saida: true }],
    ['empty fields are not flagged', '', '', { entrada: false, saida: false }],
  ])('%s', (_c, e, s, esperado) => {
    // The comparison is between raw digits, so 149.999 is read as 149999 and falls below 150000.
    // Empty text is skipped first, since it would otherwise convert to 0 and be flagged.
    expect(marcarMenor(ant(), e, s)).toEqual(esperado);
  });
  it('flags nothing without previous counters', () => {
    expect(marcarMenor(null, '1', '1')).toEqual({ entrada: false, saida: false });
  });
});

describe('counter field typing', () => {
  const cents = maquina(1, 1);
  /** Types a sequence of input events on a field the way the page handles them, returning the displays. */
  function digitar(m: Maquina, eventos: ({ tipo: 'insertText'; dado: string } | { tipo: 'deleteContentBackward'; novo?: (t: string) => string })[]): string[] {
    // Digits and masked display are tracked separately, because a deletion is measured by
    // comparing the old display with the new one.
    let d = '';
    let tela = '';
    const vistos: string[] = [];
    for (const ev of eventos) {
      const novoTexto = ev.tipo === 'insertText' ? tela + ev.dado : (ev.novo ?? ((t: string) => t.slice(0, -1)))(tela);
      // This call needs the display from before the event, so the display is re-masked only
      // afterwards.
      d = digitarContador(d, tela, novoTexto, ev.tipo, ev.tipo === 'insertText' ? ev.dado : null);
      tela = relCampo(d, m);
      vistos.push(tela);
    }
    return vistos;
  }
  const teclas = (s: string) => [...s].map((c) => ({ tipo: 'insertText' as const, dado: c }));
  const apagar = { tipo: 'deleteContentBackward' as const };

  it('types as a cash register on a cents machine', () => {
    expect(digitar(cents, teclas('186500'))).toEqual(['0,01', '0,18', '1,86', '18,65', '186,50', '1.865,00']);
  });

  it('empties the field by deleting back, never sticking at 0,00', () => {
    // Deleting from 0,15 leaves 0,1, one digit fewer, so 15 becomes 1 and shows 0,01. Deleting
    // again drops that last digit, and a further deletion on the empty field is harmless.
    expect(digitar(cents, [...teclas('15'), apagar, apagar, apagar])).toEqual(['0,01', '0,15', '0,01', '', '']);
  });

  it('deleting a selection drops as many trailing digits as it removed', () => {
    // Removing 865 from 1.865,00 cuts the digit count from 6 to 3, so three digits go from the end
    // of 186500, leaving 186. Where the selection stood does not matter.
    const vistos = digitar(cents, [...teclas('186500'), { tipo: 'deleteContentBackward', novo: (t) => t.replace('865', '') }]);
    expect(vistos.at(-1)).toBe('1,86');
  });

  it('deleting everything at once empties the field', () => {
    expect(digitar(cents, [...teclas('1865'), { tipo: 'deleteContentBackward', novo: () => '' }]).at(-1)).toBe('');
  });

  it('keeps at most 12 digits and ignores leading zeros', () => {
    expect(digitar(maquina(2, 1, { valor_ficha: 0.25 }), teclas('00123456789012345')).at(-1)).toBe('123.456.789.012');
  });

  it('a paste is read through the digit mask', () => {
    // Anything other than typed text or a deletion replaces the field: the digits come from the
    // whole new text, not from appending to the old ones.
    expect(digitarContador('', '', 'R$ 1.865,00', 'insertFromPaste')).toBe('186500');
  });
});

describe('prefill from the extractor', () => {
  const m = maquina(5, 1);
  const leitura = { ant_entrada: 80000, ant_saida: 60000, atual_entrada: 82000, atual_saida: 61000, atual_em: '2026-12-22T10:00:00Z' };
  const nova = { ...leitura, atual_entrada: 83000, atual_saida: 61500 };
  const naoFeita = { feita: false as const };
  const desenhar = (mem: MemoriaMaquina, extra: Partial<Parameters<typeof preencher>[1]> = {}) =>
    preencher(mem, { maquina: m, numeracao: naoFeita, pendrive: true, leitura, forcar: false, ...extra });

  it('fills the fields on the first drawing of a machine with an extractor and clears the observation', () => {
    const mem = desenhar({ ...memoriaVazia(), campos: { entrada: 'x', saida: 'y', obs: 'de outra máquina' } });
    expect(mem.campos).toEqual({ entrada: '820,00', saida: '610,00', obs: '' });
    // The suggestion is remembered beside the fields so that a later refresh can tell whether they
    // were edited.
    expect(mem).toMatchObject({ maqDigitando: 5, sugMostrada: { entrada: '820,00', saida: '610,00' } });
  });

  it('leaves the fields empty without an extractor', () => {
    expect(desenhar(memoriaVazia(), { pendrive: false }).campos).toEqual({ entrada: '', saida: '', obs: '' });
  });

  it.each([
    ['a refresh replaces an untouched suggestion', false, true, { entrada: '830,00', saida: '615,00' }],
    ['a refresh never replaces an edited field', true, true, { entrada: '9,99', saida: '610,00' }],
    ['a redraw without refresh keeps the suggestion', false, false, { entrada: '820,00', saida: '610,00' }],
  ])('%s', (_c, editar, forcar, esperado) => {
    let mem = desenhar(memoriaVazia());
    // Editing one field protects both: untouched means entry and exit both equal the suggestion,
    // so the exit stays at 610,00 although 615,00 is available.
    if (editar) mem = { ...mem, campos: { ...mem.campos, entrada: '9,99', obs: 'anotado' } };
    mem = desenhar(mem, { leitura: nova, forcar });
    expect(mem.campos).toMatchObject(esperado);
    if (editar) expect(mem.campos.obs).toBe('anotado');
  });

  it('coming back to the machine keeps what was typed; another machine starts afresh', () => {
    let mem = desenhar(memoriaVazia());
    mem = { ...mem, campos: { entrada: '1,00', saida: '2,00', obs: 'ok' } };
    expect(desenhar(mem).campos).toEqual({ entrada: '1,00', saida: '2,00', obs: 'ok' });
    const outra = preencher(mem, { maquina: maquina(6, 1), numeracao: naoFeita, pendrive: false, leitura: null, forcar: false });
    expect(outra).toMatchObject({ maqDigitando: 6, campos: { entrada: '', saida: '', obs: '' } });
  });

  it('a done reading shows its counters and stops typing; one without counters shows empty fields', () => {
    // Clearing the machine being typed means that, if the reading later stops being done, the next
    // drawing counts as new and prefills again.
    const feita = desenhar(desenhar(memoriaVazia()), { numeracao: { feita: true, entrada: 186500, saida: 130000 } });
    expect(feita).toMatchObject({ maqDigitando: null, campos: { entrada: '1.865,00', saida: '1.300,00' } });
    expect(desenhar(memoriaVazia(), { numeracao: { feita: true, entrada: null, saida: null } }).campos).toMatchObject({ entrada: '', saida: '' });
  });
});

describe('reading in force', () => {
  const m = maquina(1, 10);
  // Built afresh for each case because the tests assign to it. The download time is the dividing
  // line for readings already sent.
  const base = () => ({ ...dadosVazios(), pontos: [ponto(10)], maquinas: [m], baixado_em: '2026-12-22T10:00:00.000Z' });

  // Precedence is server counters, then the last queued reading still in force, then nothing.
  // Queued counters are text and come back as numbers.
  it.each([
    ['the server item counters win', true, [], { feita: true, entrada: 5, saida: 6 }],
    ['a waiting queued reading', false, [entrada('numeracao', { maquina_id: 1, ponto_id: 10, semana: SEMANA, entrada: '7', saida: '8' })], { feita: true, entrada: 7, saida: 8 }],
    ['a reading sent before the last download is not in force', false, [entrada('numeracao', { maquina_id: 1, ponto_id: 10, semana: SEMANA, entrada: '7', saida: '8' }, { estado: 'ok', enviado_em: '2026-12-22T09:00:00.000Z' })], { feita: false }],
    ['a reading sent after the last download is', false, [entrada('numeracao', { maquina_id: 1, ponto_id: 10, semana: SEMANA, entrada: '7', saida: '8' }, { estado: 'ok', enviado_em: '2026-12-22T11:00:00.000Z' })], { feita: true, entrada: 7, saida: 8 }],
    ['nothing', false, [], { feita: false }],
  ])('%s', (_c, comItem, fila, esperado) => {
    const D = base();
    if (comItem) {
      // The week start is written differently here and in the next test; both spellings must match
      // the same week.
      D.cobrancas = [{ id: 9, ponto_id: 10, semana_inicio: '2026-12-21 03:00:00+00', status: 'aberta', concluida_em: null }];
      D.itens = [{ cobranca_id: 9, maquina_id: 1, video_path: null, leitura_id: 3, num_feito_em: 'x', num_entrada: 5, num_saida: 6, codigo_video: null, video_em: null }];
    }
    expect(numeracaoDaMaquina({ D, semana: SEMANA, fila }, m)).toEqual(esperado);
  });

  it("a reading made by the field team's app is done without counters", () => {
    const D = base();
    D.cobrancas = [{ id: 9, ponto_id: 10, semana_inicio: '2026-12-21T03:00:00Z', status: null, concluida_em: null }];
    // Done but with unknown counters: they stay null so they cannot be taken for a reading of
    // zero.
    D.itens = [{ cobranca_id: 9, maquina_id: 1, video_path: null, leitura_id: 3, num_feito_em: null, num_entrada: null, num_saida: null, codigo_video: null, video_em: null }];
    expect(numeracaoDaMaquina({ D, semana: SEMANA, fila: [] }, m)).toEqual({ feita: true, entrada: null, saida: null });
  });
});

describe("point's preview account", () => {
  it('uses typed counters for machines without extractor, the server saldo otherwise, zero into the negative', () => {
    const p = ponto(10, { pct_ponto: 50, desp_sm: 10, desp_ms: 40 });
    const semExtrator = maquina(1, 10);
    const comExtrator = maquina(2, 10);
    const parada = maquina(3, 10);
    // Only machine 2 has an extractor, so its typed 1 and 1 below must be ignored in favour of the
    // server's 30.
    const D = { ...dadosVazios(), pendrive: { '2': 'PD' }, leit: { [SEMANA]: { '1': { maquina_id: 1, ant_entrada: 1000, ant_saida: 500, divida_antes: null, atual_entrada: null, atual_saida: null, atual_em: null } } } };
    const semMaq = [
      { maquina_id: 2, ponto_id: 10, semana_inicio: SEMANA, entrada: 30, saida: 0, saldo: 30 },
      { maquina_id: 3, ponto_id: 10, semana_inicio: SEMANA, entrada: 0, saida: 0, saldo: 0 },
    ];
    const digitadas = new Map([[1, { entrada: '3000', saida: '1500' }], [2, { entrada: '1', saida: '1' }]]);
    const r = previaPonto(D, SEMANA, p, [semExtrator, comExtrator, parada], null, semMaq, digitadas);
    // machine 1: (3000-1000)*0.01 - (1500-500)*0.01 = 10; machine 2 from the server: 30; machine 3: 0 (negative side)
    expect(r.positivo).toBeCloseTo(40);
    expect(r.negativo).toBe(0);
    // without the official row only the weekly expense counts, never the monthly one
    expect(r.despesas).toBe(10);
    // The share is taken after expenses: 40 - 10 = 30, and 50% of that is 15, leaving 15.
    expect(r.parte).toBeCloseTo(15);
    expect(r.firmaOp).toBeCloseTo(15);
    // Official expenses replace the point's own weekly 10, and the monthly amount now counts: 5 +
    // 20 = 25.
    const oficial = { desp_semanal: 5, desp_mensal: 20 } as never;
    expect(previaPonto(D, SEMANA, p, [semExtrator], oficial, [], digitadas).despesas).toBe(25);
  });
});
