/*
 * Pins the expense rules as plain functions, from the kinds and their labels through the week, the
 * owning route and the total to the action a line offers and the row a form produces. The expenses
 * are built by two small factories, one for a route and one for a point, over the first two points
 * of the shared test base. Route visibility, closed weeks and the signed-in id are passed in as
 * arguments, so the cases need no page or client.
 */
import { describe, expect, it } from 'vitest';
import type { PontoBase } from './contexto.ts';
import {
  acaoDespesa,
  despesasVisiveis,
  diasDaSemana,
  ehDoPonto,
  novaDespesa,
  ondeDespesa,
  rotuloDespesa,
  semanaDasDespesas,
  tiposOferecidos,
  totalDespesas,
  type CamposDespesa,
  type Despesa,
} from './despesas-regras.ts';
import { baseTeste } from './teste/dados.ts';

/**
 * Relies on the base listing points 10 and 30 first, with point 10 on route 1 and point 30 on
 * another. The names are replaced below so the expected texts do not depend on the base.
 */
const [ponto10, ponto30] = baseTeste().pontos;
const PONTOS: PontoBase[] = [{ ...ponto10, nome: 'Bar do Zé' }, { ...ponto30, nome: 'Mercado Leste' }];

const despesa = (id: number, extra: Partial<Despesa> = {}): Despesa => ({
  id,
  tipo: 'adm',
  operador_id: 1,
  ponto_id: null,
  data: '2025-03-12',
  descricao: 'galão',
  valor: 30,
  criado_por: 'Gerente Um',
  criado_por_id: 'g1',
  ...extra,
});

/**
 * `operador_id` is null here, so the route can only be found through the point.
 */
const noPonto = (id: number, ponto_id: number, extra: Partial<Despesa> = {}) => despesa(id, { tipo: 'semanal', operador_id: null, ponto_id, ...extra });

describe('expense kinds', () => {
  // The old `aluguel` still needs a label because stored rows may carry it. An unknown kind shows
  // its own code, and `toString` guards against a plain object lookup finding an inherited member
  // instead of a label.
  it.each([
    ['adm', 'Despesa ADM', false],
    ['adiantamento', 'Adiantamento', false],
    ['semanal', 'SM avulsa', true],
    ['mensal', 'MS avulsa', true],
    ['aluguel', 'ADM (antigo)', false],
    ['outro', 'outro', false],
    ['toString', 'toString', false],
  ])('%s shows as "%s" (on a point: %s)', (tipo, rotulo, doPonto) => {
    expect(rotuloDespesa(tipo)).toBe(rotulo);
    expect(ehDoPonto(tipo)).toBe(doPonto);
  });

  it('the form offers the four current kinds, never the old ADM', () => {
    expect(tiposOferecidos()).toEqual([
      { tipo: 'adm', texto: 'Despesa ADM da rota — ajuda, aluguel, galão, pagamento a técnico…' },
      { tipo: 'adiantamento', texto: 'Adiantamento da rota — jardim, cartão…' },
      { tipo: 'semanal', texto: 'SM avulsa do ponto' },
      { tipo: 'mensal', texto: 'MS avulsa do ponto' },
    ]);
  });
});

describe('the week of an expense', () => {
  it.each([
    ['a Sunday belongs to the Monday before', '2025-03-16', '2025-03-10', '2025-03-16'],
    ['a Monday starts its own week', '2025-03-10', '2025-03-10', '2025-03-16'],
    ['a Wednesday across a month end', '2025-04-02', '2025-03-31', '2025-04-06'],
  ])('%s', (_, data, segunda, domingo) => {
    expect(diasDaSemana(data)).toEqual({ segunda, domingo });
  });

  // Today is Thursday 2025-03-20, whose Monday is the 17th. A remembered Wednesday the 12th is
  // dropped in favour of the current week, not rounded back to the 10th.
  it.each([
    ['a remembered Monday', '2025-03-10', '2025-03-10'],
    ['a remembered day that is no Monday', '2025-03-12', '2025-03-17'],
    ['nothing remembered', null, '2025-03-17'],
    ['garbage', 42, '2025-03-17'],
  ])('%s gives %s', (_, lembrada, semana) => {
    expect(semanaDasDespesas(lembrada, '2025-03-20')).toBe(semana);
  });
});

describe('where an expense belongs', () => {
  const vis = (id: number | null) => id === 1;

  it('a route expense counts for its route, a point expense for its point’s route, an unknown point for none', () => {
    // Only route 1 is visible: expense 2 is on route 3, 4 is on a point of another route, and 5
    // names a point that is not in the list, so 1 and 3 remain.
    const ds = [despesa(1), despesa(2, { operador_id: 3 }), noPonto(3, 10), noPonto(4, 30), noPonto(5, 99)];
    expect(despesasVisiveis(ds, PONTOS, vis).map((d) => d.id)).toEqual([1, 3]);
  });

  it.each([
    ['a route kind names the route', despesa(1, { operador_id: 3 }), 'rota 3'],
    ['a point kind names the point', noPonto(2, 10), 'Bar do Zé'],
    ['a point kind whose point is gone', noPonto(3, 99), '—'],
  ])('%s', (_, d, onde) => {
    expect(ondeDespesa(d, PONTOS, (id) => `rota ${id}`)).toBe(onde);
  });

  it('the week total adds texts and numbers, skipping empty values', () => {
    // 30 + 12.50 + 0.1 + 0.2 = 42.8. The closeness check is needed because 0.1 + 0.2 is not exact
    // in binary floating point.
    expect(totalDespesas([{ valor: 30 }, { valor: '12.50' }, { valor: null }, { valor: 0.1 }, { valor: 0.2 }])).toBeCloseTo(42.8, 10);
    expect(totalDespesas([])).toBe(0);
  });
});

describe('what an expense line offers', () => {
  // The columns are the expense, the ids of routes that closed the week, the signed-in id and the
  // expected action. A closed route wins over authorship, even for a reader who is not the author
  // (g9). Authorship goes by id, never by name, and a null author must not match a null reader.
  it.each([
    ['the author, week open', despesa(1), new Set<number>(), 'g1', 'apagar'],
    ['the author, his route closed the week', despesa(1), new Set([1]), 'g1', 'fechada'],
    ['another manager of the same name, week open', despesa(1, { criado_por_id: 'g9' }), new Set<number>(), 'g1', 'nenhuma'],
    ['the renamed author', despesa(1, { criado_por: 'Outro Nome' }), new Set<number>(), 'g1', 'apagar'],
    ['another route closed, not this one', despesa(1), new Set([2]), 'g1', 'apagar'],
    ['a point expense whose point’s route closed', noPonto(2, 10), new Set([1]), 'g9', 'fechada'],
    ['an expense of no known author', despesa(1, { criado_por_id: null }), new Set<number>(), 'g1', 'nenhuma'],
    ['nobody signed in', despesa(1, { criado_por_id: null }), new Set<number>(), null, 'nenhuma'],
  ])('%s', (_, d, fechadas, eu, acao) => {
    expect(acaoDespesa(d, fechadas, PONTOS, eu)).toBe(acao);
  });
});

describe('the row a form makes', () => {
  // Every field is text, as a form gives it, and route and point are both filled in, so the kind
  // alone must decide which one is kept and which becomes null.
  const campos = (extra: Partial<CamposDespesa> = {}): CamposDespesa => ({
    tipo: 'adm',
    rota: '2',
    ponto: '10',
    data: '2025-03-16',
    descricao: '  galão de água ',
    valor: '35.5',
    ...extra,
  });

  it.each([
    ['a route kind takes the route', {}, { tipo: 'adm', operador_id: 2, ponto_id: null, data: '2025-03-16', descricao: 'galão de água', valor: 35.5 }],
    ['a point kind takes the point', { tipo: 'mensal' }, { tipo: 'mensal', operador_id: null, ponto_id: 10, data: '2025-03-16', descricao: 'galão de água', valor: 35.5 }],
    ['a blank description becomes empty', { tipo: 'adiantamento', descricao: '   ', valor: '0.01' }, { tipo: 'adiantamento', operador_id: 2, ponto_id: null, data: '2025-03-16', descricao: '', valor: 0.01 }],
  ])('%s', (_, extra, linha) => {
    expect(novaDespesa(campos(extra))).toEqual(linha);
  });

  // Each case spoils an otherwise valid form, so the null comes from that one defect. '2025-02-30'
  // has the right shape but is no calendar day, and '1.005' is above the minimum yet not a whole
  // number of cents.
  it.each([
    ['the old ADM kind', { tipo: 'aluguel' }],
    ['an unknown kind', { tipo: 'x' }],
    ['a route kind without a route', { rota: '' }],
    ['a point kind without a point', { tipo: 'semanal', ponto: '' }],
    ['no date', { data: '' }],
    ['a date that is no date', { data: '2025-02-30' }],
    ['no value', { valor: '' }],
    ['a value under one cent', { valor: '0.009' }],
    ['a negative value', { valor: '-5' }],
    ['a value between cents', { valor: '1.005' }],
    ['a description too long', { descricao: 'x'.repeat(121) }],
  ])('none for %s', (_, extra) => {
    expect(novaDespesa(campos(extra))).toBeNull();
  });
});
