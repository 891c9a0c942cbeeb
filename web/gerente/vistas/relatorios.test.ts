// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hojeLocal, segundaDe, semanaParam, somaDias } from '../../foundation/formatos.ts';
import type { PontoMes, RotaMes, RotaSemanaTendencia } from '../relatorios-regras.ts';
import { contextoFalso, type OpcoesFalso } from '../teste/contexto-falso.ts';
import { baseTeste, botao, botoes, rota, texto } from '../teste/dados.ts';
import { semanasGrade } from './alertas.ts';
import { vRelatorios } from './relatorios.ts';

/**
 * The figures add up: 1000 - 600 = 400 gross, and 400 - 120 - 30 - 25 = 225, the default
 * firma_liquida of rotaMes. The 3 closed of 4 weeks give the "3/4" expected below.
 */
const somas = { semanas: 4, semanas_fechadas: 3, entrada: 1000, saida: 600, bruto: 400, valor_ponto: 120, aluguel: 30, valor_operador: 25 };
const rotaMes = (operador_id: number, mes: string, firma_liquida = 225): RotaMes => ({
  operador_id,
  operador: `Rota ${operador_id}`,
  mes,
  firma_liquida,
  ...somas,
});
/**
 * A point row carries its result in firma, a route row in firma_liquida; the table shows both in
 * the same last column.
 */
const pontoMes = (operador_id: number, ponto: string, mes: string, firma = 100): PontoMes => ({ operador_id, ponto, mes, firma, ...somas });

/** A manager of g1 filtering his own routes: route 3 (of g2) is not visible. */
function abrir(aba: string, o: OpcoesFalso = {}) {
  // Options in o come last, so a test can replace the base or go offline. The tab is put straight
  // into the state, as if remembered from before.
  const f = contextoFalso({ admin: true, filtroGer: 'g1', base: baseTeste(), ...o });
  f.estado.view = 'relatorios';
  f.estado.aba.relatorios = aba;
  return f;
}

/**
 * The table as rows of cell texts; the header is left out because only tbody is searched.
 */
const linhasTabela = (el: ParentNode, sel: string): string[][] =>
  [...el.querySelectorAll(`${sel} tbody tr`)].map((tr) => [...tr.querySelectorAll('td')].map((td) => texto(td)));

// Removes the stub that the print test puts on the global object, so it does not reach later
// tests.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('reports: frame', () => {
  it.each([
    ['offline', { online: false }],
    ['read-only summary', { cacheSo: true }],
  ])('%s shows only "Precisa de internet." and reads nothing', async (_, o) => {
    const f = abrir('mes', o);
    await f.desenhar(vRelatorios);
    // The comparison is with the whole text of the view, so neither the tabs nor the print button
    // may appear in this state.
    expect(texto(f.raiz)).toBe('Precisa de internet.');
    expect(f.leituras).toEqual([]);
  });

  it('shows the four tabs in order with the open one marked; a tab navigates; the button prints', async () => {
    const f = abrir('tend');
    const imprimir = vi.fn();
    // Puts a counter in place of the global print, so the click can be checked without printing.
    vi.stubGlobal('print', imprimir);
    await f.desenhar(vRelatorios);
    const abas = [...f.raiz.querySelectorAll<HTMLButtonElement>('[data-chips="abas"] button')];
    expect(abas.map((b) => [texto(b), b.getAttribute('aria-pressed')])).toEqual([
      ['Mês por rota', 'false'],
      ['16 semanas', 'false'],
      ['Tendência', 'true'],
      ['Melhores e piores pontos', 'false'],
    ]);
    abas[3].click();
    // Recorded as view and tab: the fourth tab is the one named pontos.
    expect(f.navegacoes).toEqual(['relatorios:pontos']);
    botao(f.raiz, 'Imprimir / PDF').click();
    expect(imprimir).toHaveBeenCalledTimes(1);
  });

  it('opens the month per route without a remembered tab', async () => {
    // The empty string plays the part of no remembered tab, and the view must fall back to mes.
    const f = abrir('');
    await f.desenhar(vRelatorios);
    expect(f.raiz.querySelector('[data-relatorio]')?.getAttribute('data-relatorio')).toBe('mes');
    expect(texto(f.raiz.querySelector('[data-aba="mes"]'))).toBe('Mês por rota');
  });
});

describe('reports: month per route', () => {
  const tabelas = (pontos: PontoMes[] = []) => ({
    v_rota_mes: [rotaMes(2, '2025-03-01', -40), rotaMes(1, '2025-03-01'), rotaMes(3, '2025-03-01'), rotaMes(1, '2025-02-01'), rotaMes(3, '2025-01-01')],
    v_ponto_mes: pontos,
  });

  it("lists each visible route of the newest month with its points under it, and reads that month's points", async () => {
    // The points come as A, Z, B on purpose. Each must end up under its own route by operador_id,
    // and Bar Z must go away with route 3.
    const f = abrir('mes', { tabelas: tabelas([pontoMes(1, 'Bar A', '2025-03-01', -10), pontoMes(3, 'Bar Z', '2025-03-01'), pontoMes(2, 'Bar B', '2025-03-01')]) });
    await f.desenhar(vRelatorios);
    // Steps 1 and 2 are the sort orders that follow the select. Newest month first is what lets
    // the newest visible month become the default.
    expect(f.leitura('v_rota_mes')?.passos.slice(1, 3)).toEqual([
      ['order', 'mes', { ascending: false }],
      ['order', 'operador'],
    ]);
    expect(f.leitura('v_ponto_mes')?.passos.slice(1, 3)).toEqual([
      ['eq', 'mes', '2025-03-01'],
      ['order', 'ponto'],
    ]);
    const cartao = f.raiz.querySelector('[data-cartao="mes"]');
    expect(texto(cartao?.querySelector('h2'))).toBe('Fechamento do mês');
    // Route 3's month only (January) is not offered: it is not visible.
    expect([...f.raiz.querySelectorAll('#rel-mes option')].map((o) => texto(o))).toEqual(['março de 2025', 'fevereiro de 2025']);
    expect([...f.raiz.querySelectorAll('[data-tabela="mes"] th')].map((th) => texto(th))).toEqual([
      'Rota / ponto', 'Semanas', 'Entrada', 'Saída', 'Bruto', 'Ponto', 'ADM', 'Operador', 'Firma',
    ]);
    // Keeps name, weeks and firm. Route 2 comes first as in the rows returned, each route directly
    // followed by its points.
    const linhas = linhasTabela(f.raiz, '[data-tabela="mes"]').map((l) => [l[0], l[1], l[8]]);
    expect(linhas).toEqual([
      ['Rota 2', '3/4', '-R$ 40,00'],
      ['Bar B', '3/4', 'R$ 100,00'],
      ['Rota 1', '3/4', 'R$ 225,00'],
      ['Bar A', '3/4', '-R$ 10,00'],
    ]);
    // The columns between weeks and firm, in the order of the headers: entry, exit, gross, point,
    // ADM and operator, all taken from somas.
    expect(linhasTabela(f.raiz, '[data-tabela="mes"]')[0].slice(2, 8)).toEqual([
      'R$ 1.000,00', 'R$ 600,00', 'R$ 400,00', 'R$ 120,00', 'R$ 30,00', 'R$ 25,00',
    ]);
    const [forte, ponto] = [...f.raiz.querySelectorAll('[data-tabela="mes"] tbody tr')];
    // Bold tells a route line from the point lines below it.
    expect(forte.querySelector('td strong')).not.toBeNull();
    expect(ponto.querySelector('td strong')).toBeNull();
    // Negative firm in red, on the route line and the point line alike.
    expect(forte.querySelector('td:last-child .vista-menos')).not.toBeNull();
    // Row 3 is Bar A, whose firm is -10.
    expect(f.raiz.querySelectorAll('[data-tabela="mes"] tbody tr')[3].querySelector('td:last-child .vista-menos')).not.toBeNull();
  });

  it('a remembered month no longer offered falls back to the newest; choosing a month remembers it and reads again', async () => {
    const f = abrir('mes', { tabelas: tabelas() });
    // January exists for route 3 alone, so this remembered month is not on offer and March is used
    // in its place.
    f.estado.sel.relMes = '2025-01-01';
    await f.desenhar(vRelatorios);
    const escolha = f.raiz.querySelector<HTMLSelectElement>('#rel-mes');
    expect(escolha?.value).toBe('2025-03-01');
    expect(f.leitura('v_ponto_mes')?.passos[1]).toEqual(['eq', 'mes', '2025-03-01']);
    // Only a choice remembers: the month comes back when the filters offer it again.
    expect(f.estado.sel.relMes).toBe('2025-01-01');

    escolha!.value = '2025-02-01';
    escolha!.dispatchEvent(new Event('change'));
    // Two waits, because the second read is recorded before its result is drawn. February has rows
    // for route 1 only, so the table changing to that single line shows that the redraw is
    // complete.
    await vi.waitFor(() => expect(f.leituras.filter((l) => l.tabela === 'v_ponto_mes')).toHaveLength(2));
    await vi.waitFor(() => expect(linhasTabela(f.raiz, '[data-tabela="mes"]').map((l) => l[0])).toEqual(['Rota 1']));
    expect(f.estado.sel.relMes).toBe('2025-02-01');
    expect(f.leituras.filter((l) => l.tabela === 'v_ponto_mes')[1].passos[1]).toEqual(['eq', 'mes', '2025-02-01']);
  });

  it('without a visible route: "Sem movimento." and no month choice nor point read', async () => {
    // The only row belongs to the hidden route, so after filtering there is no month left to ask
    // v_ponto_mes about.
    const f = abrir('mes', { tabelas: { v_rota_mes: [rotaMes(3, '2025-03-01')] } });
    await f.desenhar(vRelatorios);
    expect(texto(f.raiz.querySelector('[data-tabela="mes"]'))).toBe('Sem movimento.');
    expect(f.raiz.querySelector('#rel-mes')).toBeNull();
    expect(f.leitura('v_ponto_mes')).toBeUndefined();
  });
});

describe('reports: 16 weeks', () => {
  it('shows the first visible route even when inactive, remembers it, and a chip chooses another', async () => {
    const base = baseTeste();
    // Puts an inactive route first, dropping any route that already has id 4 so that it appears
    // once.
    base.rotas = [rota(4, 'Rota Velha', 'g1', false), ...base.rotas.filter((r) => r.id !== 4)];
    // The route needs a point of its own: one without points shows "Rota sem pontos." and the read
    // checked below would not be covered.
    base.pontos = [...base.pontos, { ...base.pontos[0], id: 40, nome: 'Ponto 40', operador_id: 4 }];
    const f = abrir('grade', { base });
    await f.desenhar(vRelatorios);
    const cartao = f.raiz.querySelector('[data-cartao="grade"]');
    expect(texto(cartao?.querySelector('h2'))).toBe('Máquinas × últimas 16 semanas');
    // A function and not a list, because the chips must be looked up again after the redraw to see
    // their new state.
    const chips = () => [...f.raiz.querySelectorAll<HTMLButtonElement>('[data-chips="grade"] button')];
    expect(chips().map((b) => [texto(b), b.getAttribute('aria-pressed')])).toEqual([
      ['Rota Velha', 'true'],
      ['Rota Norte', 'false'],
      ['Rota Sul', 'false'],
    ]);
    // Unlike the month, the route fallen back to is remembered by the draw itself, with no click
    // needed.
    expect(f.estado.sel.gradeRota).toBe(4);
    // Looks for the filter anywhere among the steps, so the test does not depend on its position.
    expect(f.leitura('v_cobranca_maquina')?.passos).toContainEqual(['eq', 'operador_id', 4]);

    chips()[1].click();
    await vi.waitFor(() => expect(chips()[1].getAttribute('aria-pressed')).toBe('true'));
    expect(f.estado.sel.gradeRota).toBe(1);
    expect(f.raiz.querySelector('[data-grade] [data-tabela="grade"]')).not.toBeNull();
  });

  it('keeps the remembered route while visible, and falls back when the filter hides it', async () => {
    const f = abrir('grade');
    // Route 2 is visible but has no points, so it stays chosen and shows the empty text instead of
    // giving way to another route.
    f.estado.sel.gradeRota = 2;
    await f.desenhar(vRelatorios);
    expect(texto(f.raiz.querySelector('[data-chips="grade"] [aria-pressed="true"]'))).toBe('Rota Sul');
    expect(texto(f.raiz.querySelector('[data-grade]'))).toBe('Rota sem pontos.');

    // Route 3 belongs to another manager and is hidden by the filter, so the first visible route
    // takes its place.
    f.estado.sel.gradeRota = 3;
    await f.desenhar(vRelatorios);
    expect(texto(f.raiz.querySelector('[data-chips="grade"] [aria-pressed="true"]'))).toBe('Rota Norte');
  });
});

describe('reports: trend', () => {
  // Oldest first: index 15 is the current week and index 0 the one 15 weeks before it.
  const semanas = semanasGrade();
  const linha = (semana: string, entrada: number, saida: number, firma_liquida: number, operador_id = 1): RotaSemanaTendencia => ({
    operador_id,
    operador: null,
    // A timestamp as the backend returns it: inside that local Monday.
    semana_inicio: `${semana}T12:00:00Z`,
    entrada,
    saida,
    firma_liquida,
  });

  it('reads from 15 weeks back, sums visible routes per week and lists the 16 weeks newest first', async () => {
    const atual = semanas[15];
    // The current week sums routes 1 and 2: entry 300 + 100 = 400, exit 100 + 0 = 100, firm 150 +
    // 50 = 200. The 5000 of route 3 would stand out at once if the hidden route were counted.
    const f = abrir('tend', {
      tabelas: { v_rota_semana: [linha(atual, 300, 100, 150), linha(atual, 100, 0, 50, 2), linha(atual, 5000, 0, 0, 3), linha(semanas[14], 0, 80, -60)] },
    });
    await f.desenhar(vRelatorios);
    expect(f.leitura('v_rota_semana')?.passos[1]).toEqual(['gte', 'semana_inicio', semanaParam(semanas[0])]);
    const cartao = f.raiz.querySelector('[data-cartao="tend"]');
    expect(texto(cartao?.querySelector('h2'))).toBe('Entrada × saída (16 semanas)');
    expect(texto(cartao?.querySelector('.rel-legenda'))).toBe('■ entrada · ■ saída');
    const linhas = linhasTabela(f.raiz, '[data-tabela="tend"]');
    expect(linhas).toHaveLength(16);
    // Day and month cut from the ISO dates, from Monday to the Sunday six days later: 2025-03-10
    // reads "10/03 a 16/03".
    expect(linhas[0]).toEqual([
      `${atual.slice(8, 10)}/${atual.slice(5, 7)} a ${somaDias(atual, 6).slice(8, 10)}/${somaDias(atual, 6).slice(5, 7)}`,
      'R$ 400,00',
      'R$ 100,00',
      'R$ 200,00',
    ]);
    // The week before has only an exit of 80 and a firm of -60; its entry must read as zero, not
    // blank.
    expect(linhas[1].slice(1)).toEqual(['R$ 0,00', 'R$ 80,00', '-R$ 60,00']);
    expect(f.raiz.querySelectorAll('[data-tabela="tend"] tbody tr')[1].querySelector('.vista-menos')).not.toBeNull();
    // The chart: entry peaks at 400 (the top) on the newest week; exit's 80 lies at 180 − 80 ÷ 400 × 160.
    const svg = f.raiz.querySelector('svg.rel-grafico');
    expect(svg?.getAttribute('viewBox')).toBe('0 0 640 200');
    const pontos = (nome: string) => svg?.querySelector(`[data-linha="${nome}"]`)?.getAttribute('points')?.split(' ') ?? [];
    expect(pontos('entrada').at(-1)).toBe('630,20');
    // Sixteen weeks spread from x 30 to x 630 are 40 apart, so the last two lie at 590 and 630.
    // Both lines share the scale whose peak is 400: the exit of 100 lies at 180 - 100 ÷ 400 × 160
    // = 140.
    expect(pontos('saida').slice(-2)).toEqual(['590,148', '630,140']);
    expect(svg?.querySelector('[data-linha="entrada"]')?.getAttribute('stroke-width')).toBe('2.5');
    // Six labels, each 120 apart: every third week is labelled, starting with the oldest and
    // ending with the newest.
    expect([...(svg?.querySelectorAll('text') ?? [])].map((t) => t.getAttribute('x'))).toEqual(['30', '150', '270', '390', '510', '630']);
  });

  it('with no movement draws two flat lines at the bottom', async () => {
    const f = abrir('tend');
    await f.desenhar(vRelatorios);
    const ys = [...f.raiz.querySelectorAll('svg polyline')].flatMap((p) => (p.getAttribute('points') ?? '').split(' ').map((xy) => xy.split(',')[1]));
    // Two lines of 16 points each. With a peak of zero, a plain division by it would give NaN, so
    // this also guards the scale.
    expect(ys).toHaveLength(32);
    expect(new Set(ys)).toEqual(new Set(['180']));
  });
});

describe('reports: best and worst points', () => {
  // Rows of the current week, with a gross always 100 above the firm, so the two money columns
  // cannot be mistaken for each other.
  const semana = (ponto_id: number, firma: number, operador_id = 1) => ({
    ponto_id,
    ponto: `Bar ${ponto_id}`,
    operador_id,
    operador: `Rota ${operador_id}`,
    semana_inicio: semanaParam(segundaDe(hojeLocal())),
    firma,
    bruto: firma + 100,
  });

  it('reads five weeks of rows and shows the visible points best first and worst first', async () => {
    // Bar 1 has two rows to add up: firm 50 + 25 = 75 and gross 150 + 125 = 275. Point 9 would
    // lead the list with 999, but its route 3 is hidden.
    const f = abrir('pontos', { tabelas: { v_ponto_semana: [semana(1, 50), semana(2, -30), semana(1, 25), semana(9, 999, 3)] } });
    await f.desenhar(vRelatorios);
    // Going back 28 days from this Monday covers the current week and the four before it.
    expect(f.leitura('v_ponto_semana')?.passos[1]).toEqual(['gte', 'semana_inicio', semanaParam(somaDias(segundaDe(hojeLocal()), -28))]);
    expect(texto(f.raiz.querySelector('[data-cartao="melhores"] h2'))).toBe('Melhores pontos (4 semanas)');
    expect(texto(f.raiz.querySelector('[data-cartao="piores"] h2'))).toBe('Piores pontos (4 semanas)');
    expect(linhasTabela(f.raiz, '[data-tabela="melhores"]')).toEqual([
      ['Bar 1', 'Rota 1', 'R$ 275,00', 'R$ 75,00'],
      ['Bar 2', 'Rota 1', 'R$ 70,00', '-R$ 30,00'],
    ]);
    // With just two points, both tables list the same ones, in opposite order.
    expect(linhasTabela(f.raiz, '[data-tabela="piores"]').map((l) => l[0])).toEqual(['Bar 2', 'Bar 1']);
    expect(f.raiz.querySelector('[data-tabela="piores"] tbody tr td strong')).not.toBeNull();
    expect(f.raiz.querySelector('[data-tabela="piores"] tbody tr td:last-child .vista-menos')).not.toBeNull();
  });

  it('without rows both tables are "—"', async () => {
    const f = abrir('pontos');
    await f.desenhar(vRelatorios);
    // An empty result still draws both cards, each with "—" in place of its table rows.
    expect(['melhores', 'piores'].map((t) => texto(f.raiz.querySelector(`[data-tabela="${t}"]`)))).toEqual(['—', '—']);
    expect(botoes(f.raiz).map((b) => texto(b))).toContain('Imprimir / PDF');
  });
});
