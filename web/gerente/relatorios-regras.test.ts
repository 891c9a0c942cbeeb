/*
 * Checks the calculations behind the manager's reports on small rows built by hand. The first
 * group covers the choice of tab and month and the joining of points to routes. The second follows
 * weekly rows into sums and weekly sums into chart positions, and the last ranks points by their
 * summed share. Expected values are mostly written out as plain numbers, so a change of scale,
 * fallback or order shows up directly.
 */
import { describe, expect, it } from 'vitest';
import {
  abaRelatorio,
  geometriaTendencia,
  linhasMes,
  mesEscolhido,
  mesesOferecidos,
  pontosSvg,
  rankingPontos,
  rotuloMes,
  somarTendencia,
  textoSemanas,
  type PontoMes,
  type PontoSemanaRanking,
  type RotaMes,
  type SemanaTendencia,
} from './relatorios-regras.ts';
import { semanasGrade } from './vistas/alertas.ts';

/**
 * The money is all zero because the month tests look at keys and order, not at amounts.
 */
const somas = { semanas: 4, semanas_fechadas: 3, entrada: 0, saida: 0, bruto: 0, valor_ponto: 0, aluguel: 0, valor_operador: 0 };
const rotaMes = (operador_id: number, mes: string): RotaMes => ({ operador_id, operador: `R${operador_id}`, mes, firma_liquida: 0, ...somas });
/**
 * Shares `operador_id` and `mes` with the route rows; that pair is what ties a point to its route.
 */
const pontoMes = (operador_id: number, ponto: string, mes: string): PontoMes => ({ operador_id, ponto, mes, firma: 0, ...somas });

describe('tabs and months', () => {
  it.each([
    ['grade', 'grade'],
    ['tend', 'tend'],
    ['pontos', 'pontos'],
    ['mes', 'mes'],
    [undefined, 'mes'],
    ['aparelhos', 'mes'],
  ])('the remembered tab %s opens %s', (lembrada, aba) => {
    // Nothing remembered and an unknown name both end at the month tab.
    expect(abaRelatorio(lembrada)).toBe(aba);
  });

  // March appears under two routes, so the list must drop a repeat. The function does not sort;
  // newest first comes from the order of these rows.
  const meses = mesesOferecidos([rotaMes(1, '2025-03-01'), rotaMes(2, '2025-03-01'), rotaMes(1, '2025-02-01'), rotaMes(2, '2025-01-01')]);

  it('offers each month once, in the order read (newest first)', () => {
    expect(meses).toEqual(['2025-03-01', '2025-02-01', '2025-01-01']);
  });

  it.each([
    ['2025-02-01', '2025-02-01'],
    // No longer offered (the filters changed): the newest.
    ['2024-12-01', '2025-03-01'],
    [null, '2025-03-01'],
  ])('a remembered %s chooses %s', (lembrado, mes) => {
    expect(mesEscolhido(meses, lembrado)).toBe(mes);
  });

  it('chooses nothing without months', () => {
    // The remembered month must not be returned just because it was remembered: it counts only
    // while it is in the list.
    expect(mesEscolhido([], '2025-02-01')).toBeNull();
  });

  it.each([
    ['2025-03-01', 'março de 2025'],
    ['2024-12-01', 'dezembro de 2024'],
  ])('names %s as %s', (mes, texto) => {
    // The names come from the configured locale, so these texts hold only while it is Portuguese.
    expect(rotuloMes(mes)).toBe(texto);
  });

  it("puts each route's points under it and leaves other months and routes out", () => {
    // Route 2 stands before route 1 to show that the order read is kept, not the order of ids. Bar
    // Z belongs to route 9, which has no row, so it appears nowhere.
    const linhas = linhasMes(
      [rotaMes(2, '2025-03-01'), rotaMes(1, '2025-03-01'), rotaMes(1, '2025-02-01')],
      [pontoMes(1, 'Bar A', '2025-03-01'), pontoMes(2, 'Bar B', '2025-03-01'), pontoMes(1, 'Bar C', '2025-03-01'), pontoMes(9, 'Bar Z', '2025-03-01')],
      '2025-03-01',
    );
    expect(linhas.map((l) => [l.rota.operador_id, l.pontos.map((p) => p.ponto)])).toEqual([
      [2, ['Bar B']],
      [1, ['Bar A', 'Bar C']],
    ]);
  });

  it('writes closed weeks over weeks, missing counts as 0', () => {
    expect(textoSemanas({ semanas: 5, semanas_fechadas: 4 })).toBe('4/5');
    expect(textoSemanas({ semanas: null, semanas_fechadas: null })).toBe('0/0');
  });
});

describe('the 16-week trend', () => {
  // Sixteen Mondays, oldest first, from 2024-11-25 to 2025-03-10, the week that holds 12 March.
  const semanas = semanasGrade('2025-03-12');
  const linha = (semana_inicio: string, entrada: number, saida: number, firma_liquida: number, operador_id = 1) => ({
    operador_id,
    operador: null,
    semana_inicio,
    entrada,
    saida,
    firma_liquida,
  });

  it('sums the routes of each local week, weeks without rows and rows before the first week counting nothing', () => {
    // The two rows of 10 March belong to different routes and add up: 100 + 50 in, 40 + 10 out, 30
    // − 5 for the firm. The row of 18 November finds no week in the list and is skipped.
    const s = somarTendencia(
      [
        // Local midnight of Monday 10 March (UTC−3) and of 3 March.
        linha('2025-03-10T03:00:00+00:00', 100, 40, 30),
        linha('2025-03-10T03:00:00+00:00', 50, 10, -5, 2),
        linha('2025-03-03T03:00:00+00:00', 20, 30, -12),
        linha('2024-11-18T03:00:00+00:00', 999, 999, 999),
      ],
      semanas,
    );
    expect(s).toHaveLength(16);
    expect(s[0].semana).toBe('2024-11-25');
    expect(s.slice(-2)).toEqual([
      { semana: '2025-03-03', entrada: 20, saida: 30, firma: -12 },
      { semana: '2025-03-10', entrada: 150, saida: 50, firma: 25 },
    ]);
    // Also shows that the 999 row was not pushed into the first week.
    expect(s.slice(0, 14).every((w) => w.entrada === 0 && w.saida === 0 && w.firma === 0)).toBe(true);
  });

  // Built anew on each call because the next test writes into the weeks it gets.
  const vazias = (): SemanaTendencia[] => semanas.map((semana) => ({ semana, entrada: 0, saida: 0, firma: 0 }));

  it('lays the weeks 40 apart from x 30 to 630 and scales to the largest entry or exit', () => {
    const s = vazias();
    s[15].saida = 200;
    s[5].entrada = 100;
    const g = geometriaTendencia(s);
    // One scale serves both lines: the 200 is an exit, yet it also sets the height of the entries.
    expect(g.topo).toBe(200);
    expect(g.entrada.map((p) => p.x)).toEqual(Array.from({ length: 16 }, (_, i) => 30 + i * 40));
    // x = 30 + 5 × 40 = 230, and y = 180 − 100 / 200 × 160 = 100. SVG's y grows downwards, so
    // larger values have a smaller y.
    expect(g.entrada[5]).toEqual({ x: 230, y: 100 });
    expect(g.saida[15]).toEqual({ x: 630, y: 20 });
    expect(g.saida[0]).toEqual({ x: 30, y: 180 });
  });

  it('draws two flat lines at the bottom with no movement at all (top value 1)', () => {
    const g = geometriaTendencia(vazias());
    // Without this minimum the heights would be 0 / 0, and NaN would end up in the drawing.
    expect(g.topo).toBe(1);
    // The set folds all 32 heights into one value, the base line.
    expect(new Set([...g.entrada, ...g.saida].map((p) => p.y))).toEqual(new Set([180]));
  });

  it('labels every third week with its day/month at y 196', () => {
    // Index 15 is a multiple of three, so the newest week gets a label too, at x 630.
    expect(geometriaTendencia(vazias()).rotulos).toEqual(
      [0, 3, 6, 9, 12, 15].map((i) => ({ x: 30 + i * 40, y: 196, texto: `${semanas[i].slice(8, 10)}/${semanas[i].slice(5, 7)}` })),
    );
  });

  it('writes the points of a line for SVG', () => {
    // Coordinates are rounded to two decimals, and whole numbers stay bare: 30, not 30.00.
    expect(pontosSvg([{ x: 30, y: 180 }, { x: 70, y: 100 / 3 }])).toBe('30,180 70,33.33');
  });
});

describe('the best and worst points', () => {
  // The gross is twice the share unless given, so a test can tell the two sums apart.
  const semana = (ponto_id: number, firma: number, bruto = firma * 2): PontoSemanaRanking => ({
    ponto_id,
    ponto: `P${ponto_id}`,
    operador_id: 1,
    operador: 'Rota Norte',
    semana_inicio: '2025-03-10T03:00:00+00:00',
    firma,
    bruto,
  });

  it('sums firm and gross over the weeks of each point and orders by firm', () => {
    // Point 1 has two weeks: its share is 10 + 60 = 70 and its gross 20 + 5 = 25. Only the sum
    // puts it ahead of point 2 with 50, whose gross is higher.
    const { melhores } = rankingPontos([semana(1, 10), semana(2, 50), semana(1, 60, 5), semana(3, -20)]);
    expect(melhores.map((p) => [p.ponto, p.rota, p.firma, p.bruto])).toEqual([
      ['P1', 'Rota Norte', 70, 25],
      ['P2', 'Rota Norte', 50, 100],
      ['P3', 'Rota Norte', -20, -40],
    ]);
  });

  it('with fewer than ten points lists the same points in opposite orders', () => {
    const { melhores, piores } = rankingPontos([semana(1, 10), semana(2, 30), semana(3, -5)]);
    expect(melhores.map((p) => p.ponto_id)).toEqual([2, 1, 3]);
    // Taking the last ten of three gives all three, so the tables overlap completely.
    expect(piores.map((p) => p.ponto_id)).toEqual([3, 1, 2]);
  });

  it('keeps ten in each table: the highest ten and the lowest ten, lowest first', () => {
    const { melhores, piores } = rankingPontos(Array.from({ length: 14 }, (_, i) => semana(i + 1, (i + 1) * 10)));
    // Shares run from 10 to 140. With 14 points and ten places per table, points 5 to 10 stand in
    // both.
    expect(melhores.map((p) => p.ponto_id)).toEqual([14, 13, 12, 11, 10, 9, 8, 7, 6, 5]);
    expect(piores.map((p) => p.ponto_id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });
});
