/*
 * Checks the rules behind the productivity and seal tabs by passing plain rows and texts to pure
 * functions and comparing what they return. The first group covers percentages, the four-week
 * window, the operator lines built from three row sets, and the order and text of weekly plans.
 * The second covers the stock threshold, typed seal numbers, the ranges expanded from them and the
 * display texts. No state is shared between tests, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  inteiro,
  lacresMinimo,
  linhasOperadores,
  numerosDaFaixa,
  pct,
  primeiraSemana,
  semanasRecentes,
  tecnicoDoMovimento,
  textoEntrega,
  textoLacre,
  textoMovidos,
  textoRoteiros,
} from './lacres-regras.ts';
import { pessoa } from './teste/dados.ts';

describe('productivity figures', () => {
  // A zero share of something is 0, but a share of nothing is null, which keeps "none done" apart
  // from "nothing to do"; 2 of 3 is 66.67, rounded to 67.
  it.each([
    [3, 4, 75],
    [2, 3, 67],
    [0, 5, 0],
    [5, 0, null],
    [0, 0, null],
  ])('pct(%d, %d) = %s', (a, b, esperado) => {
    expect(pct(a, b)).toBe(esperado);
  });

  // All three days fall in the week of Monday 10 March, Sunday the 16th being its last day; 21
  // days before that Monday is 17 February.
  it.each([
    ['a Wednesday', '2025-03-12', '2025-02-17'],
    ['a Monday', '2025-03-10', '2025-02-17'],
    ['a Sunday', '2025-03-16', '2025-02-17'],
  ])('the four weeks read from %s start three Mondays back', (_, hoje, segunda) => {
    expect(primeiraSemana(hoje)).toBe(segunda);
  });

  it("sums each operator's route rows and counts his late or clock-flagged entries", () => {
    // Both keys matter: route and video rows are matched by `operador_id`, entries by `user_id`.
    const ana = { ...pessoa('u1', 'Ana', 'operador'), operador_id: 1 };
    const bia = { ...pessoa('u2', 'Bia', 'operador'), operador_id: 2 };
    const linhas = linhasOperadores(
      [ana, bia],
      [
        { operador_id: 1, maquinas: 10, maquinas_cobradas: 8, cobr_canceladas: 1 },
        { operador_id: 1, maquinas: '10', maquinas_cobradas: '7', cobr_canceladas: null },
        { operador_id: 2, maquinas: 0, maquinas_cobradas: 0 },
      ],
      [
        { operador_id: 1, itens: 10, com_video: 9, conferidos: 3 },
        { operador_id: 1, itens: '6', com_video: '3', conferidos: '0' },
      ],
      [
        { user_id: 'u1', atrasado: true, relogio_suspeito: false },
        { user_id: 'u1', atrasado: false, relogio_suspeito: true },
        { user_id: 'u1', atrasado: false, relogio_suspeito: false },
        { user_id: 'u2', atrasado: null, relogio_suspeito: null },
      ],
    );
    // Ana: 8 + 7 of 10 + 10 machines is 75, 9 + 3 videos of 10 + 6 items is 75, and 3 checked of
    // the 12 videos sent, not of the 16 items, is 25. Counts given as text are added as numbers
    // and null adds 0. Bia has 0 machines and no video rows, so her percentages are null.
    expect(linhas.map(({ pessoa: p, ...resto }) => [p.nome, resto])).toEqual([
      ['Ana', { cobranca: 75, videoEnviado: 75, videoConferido: 25, atrasos: 2, canceladas: 1 }],
      ['Bia', { cobranca: null, videoEnviado: null, videoConferido: null, atrasos: 0, canceladas: 0 }],
    ]);
  });

  it('orders weekly rows newest week first, then by name', () => {
    const linhas = [
      { nome: 'Beto', semana_inicio: '2025-03-03T03:00:00+00:00' },
      { nome: 'Ana', semana_inicio: '2025-03-10T03:00:00+00:00' },
      { nome: 'Ana', semana_inicio: '2025-03-03T03:00:00+00:00' },
      { nome: 'Caio', semana_inicio: '2025-03-10T03:00:00+00:00' },
    ];
    // Within the week of 03-10 the name decides, so Ana comes before Caio although the weeks are
    // compared first.
    expect(semanasRecentes(linhas, (l) => l.nome).map((l) => `${l.nome} ${l.semana_inicio.slice(5, 10)}`)).toEqual([
      'Ana 03-10', 'Caio 03-10', 'Ana 03-03', 'Beto 03-03',
    ]);
  });

  it.each([
    ['no plan', [], 'Roteiros: —'],
    [
      'two plans',
      [
        { fiscal: 'Ana', semana_inicio: '2025-03-10T03:00:00+00:00', feitas: 3, total: '5' },
        { fiscal: 'Beto', semana_inicio: '2025-03-03T03:00:00+00:00', feitas: null, total: 0 },
      ],
      'Roteiros: Ana 10/03 a 16/03: 3/5 · Beto 03/03 a 09/03: 0/0',
    ],
  ])('the plans line with %s', (_, planos, esperado) => {
    expect(textoRoteiros(planos)).toBe(esperado);
  });
});

describe('seal ranges and texts', () => {
  it.each([
    [{}, 20],
    [{ lacres_minimo: 0 }, 20],
    [{ lacres_minimo: 35 }, 35],
  ])('low stock below %o is %d', (params, n) => {
    expect(lacresMinimo(params)).toBe(n);
  });

  // Only digits pass once the ends are trimmed, so "1e3" is refused although JavaScript would read
  // it as 1000.
  it.each([
    ['12', '12'],
    [' 007 ', '7'],
    ['0', '0'],
    ['', null],
    ['-3', null],
    ['1.5', null],
    ['1e3', null],
  ])('"%s" as a whole number is %s', (texto, esperado) => {
    expect(inteiro(texto)).toBe(esperado);
  });

  // The limit is on the difference: 1002 − 1 = 1001 is above 1000, while equal ends differ by 0
  // and give one number.
  it.each([
    ['10 to 9 is refused', '10', '9', { erro: 'faixa inválida (até 1.000)' }],
    ['1,002 numbers are refused', '1', '1002', { erro: 'faixa inválida (até 1.000)' }],
    ['one number', '58083', '58083', ['58083']],
  ])('a return range: %s', (_, de, ate, esperado) => {
    expect(numerosDaFaixa(de, ate)).toEqual(esperado);
  });

  it('a return range of exactly 1,001 numbers passes, as plain decimal texts', () => {
    // The cast is needed because a refused range returns an object with `erro` instead of a list.
    const numeros = numerosDaFaixa('999', '1999') as string[];
    expect(numeros).toHaveLength(1001);
    expect([numeros[0], numeros[1], numeros.at(-1)]).toEqual(['999', '1000', '1999']);
  });

  it('seal numbers past the safe integers stay exact', () => {
    // As ordinary numbers these two would round to the same value, so the range has to be counted
    // in BigInt.
    expect(numerosDaFaixa('90071992547409930', '90071992547409931')).toEqual(['90071992547409930', '90071992547409931']);
  });

  // Both ends count, so 101 to 130 is 130 − 101 + 1 = 30; the delivery text does not refuse a
  // reversed range, and 10 to 9 reads as 0.
  it.each([
    [textoEntrega('101', '130', 'Tiago'), '30 lacres (101 a 130) para Tiago.'],
    [textoEntrega('10', '9', 'Tiago'), '0 lacres (10 a 9) para Tiago.'],
    [textoMovidos(3, true), '3 lacre(s) transferido(s)'],
    [textoMovidos(1001, false), '1001 lacre(s) devolvido(s)'],
    [textoLacre({ serie: 'A', numero: '1001' }), 'A 1001'],
    [textoLacre({ serie: '', numero: '58083' }), '58083'],
    [tecnicoDoMovimento({ tecnico_de_nome: 'Tiago', tecnico_para_nome: 'Tomás' }), 'Tiago'],
    [tecnicoDoMovimento({ tecnico_de_nome: null, tecnico_para_nome: 'Tomás' }), 'Tomás'],
    [tecnicoDoMovimento({ tecnico_de_nome: null, tecnico_para_nome: null }), '—'],
  ])('%s', (texto, esperado) => {
    expect(texto).toBe(esperado);
  });
});
