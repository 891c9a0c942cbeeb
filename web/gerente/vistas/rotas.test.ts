// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hojeLocal, money, segundaDe, semanaParam, somaDias } from '../../foundation/formatos.ts';
import type { Local, PontoBase, ResumoGuardado, Rota } from '../contexto.ts';
import { contextoFalso, type OpcoesFalso } from '../teste/contexto-falso.ts';
import { baseDoGerente, baseTeste, botao, rota, texto } from '../teste/dados.ts';
import {
  argumentoRotas,
  centroMaquinas,
  centroValores,
  linhasPontos,
  linhasResumo,
  partesMaquinas,
  partesValores,
  pctVideo,
  porLocal,
  semanaDoResumo,
  somaRotas,
  vRotas,
  type LinhaResumo,
  type PontoSemana,
  type ResumoRota,
  type RotaSemana,
} from './rotas.ts';

/**
 * Weeks are derived from the real clock, because the view compares the chosen week with today's to
 * decide whether to store rows or use stored ones. A fixed date would stop being the current week.
 */
const ATUAL = segundaDe(hojeLocal());
/** An amount as a drawn text reads, its blanks made plain. */
const reais = (v: number) => money(v).replace(/\s+/g, ' ');
/**
 * Seven days before a Monday is again a Monday, so this value passes the view's week check when
 * given as an argument or as the remembered week.
 */
const PASSADA = somaDias(ATUAL, -7);

/**
 * The default figures give round results: 2 of 4 machines is 50%, and a net of 500 over a positive
 * of 1000 is 50%. The week start is a timestamp, not a bare day, so stored rows also exercise its
 * conversion. The two null counts must read as 0.
 */
function resumo(operador_id: number, operador: string, extra: Partial<ResumoRota> = {}): ResumoRota {
  return {
    operador_id,
    operador,
    semana_inicio: `${ATUAL}T03:00:00+00:00`,
    pct_cobranca: 50,
    pontos: 2,
    maquinas: 4,
    maquinas_cobradas: 2,
    videos_conferidos: 1,
    positivo: 1000,
    negativo: -100,
    desp_ponto: 50,
    valor_ponto: 200,
    aluguel: 30,
    valor_operador: 120,
    adiantamentos: 0,
    firma_liquida: 500,
    cobr_canceladas: null,
    relogio_novo: 1,
    relogio_repetido: 0,
    remanejos: 0,
    cobr_fiscal: null,
    ...extra,
  };
}

/**
 * Without a sigla the heading is the bare name; with one it is added in brackets, as in "Zona Sul
 * (ZS)".
 */
const local = (id: number, nome: string, sigla: string | null = null): Local => ({ id, nome, sigla, gerente_id: 'g1', ativo: true });
const naRota = (id: number, nome: string, local_id: number | null): Rota => ({ ...rota(id, nome), local_id });

/**
 * Active unless told otherwise, since only active points may appear as quiet lines in the route
 * week.
 */
const ponto = (id: number, nome: string, operador_id: number, ativo = true): PontoBase => ({
  id,
  nome,
  operador_id,
  pct_ponto: 30,
  ativo,
  desp_sm: null,
  desp_ms: null,
  criado_em: null,
  criado_por: null,
});

/**
 * The amounts agree with each other: 500 - 50 = 450, less 20 is 430, of which 30% is 129; 430 -
 * 129 - 10 = 291, of which 10% is 29.1, leaving 261.9. The view recomputes none of them, so a case
 * may override one alone.
 */
function pontoSemana(ponto_id: number, nome: string, extra: Partial<PontoSemana> = {}): PontoSemana {
  return {
    ponto_id,
    ponto: nome,
    operador_id: 1,
    pct_ponto: 30,
    positivo: 500,
    negativo: -50,
    bruto: 450,
    desp_semanal: 20,
    desp_mensal: 0,
    valor_ponto: 129,
    aluguel: 10,
    valor_operador: 29.1,
    firma: 261.9,
    ...extra,
  };
}

/**
 * The net here does not follow from the other figures, which would give 301 - 10 - 29.1 = 261.9.
 * With -12.5 the test can tell that the heading draws the net as read, in the negative style.
 */
const contaRota = (extra: Partial<RotaSemana> = {}): RotaSemana => ({
  operador_id: 1,
  operador: 'Rota Norte',
  positivo: 500,
  negativo: -50,
  restituido: 0,
  desp_sm: 20,
  desp_ms: 0,
  valor_ponto: 129,
  liquido_total: 301,
  aluguel: 10,
  valor_operador: 29.1,
  adiantamentos: 0,
  firma_liquida: -12.5,
  ...extra,
});

// The cases share one document, so what an earlier one drew is removed before the next looks for
// elements.
beforeEach(() => {
  document.body.innerHTML = '';
});

// -------------------------------------------------------------------------------------- pure parts

describe('the navigation argument', () => {
  // Ids are accepted as numbers or numeric text, so '4' becomes 4. 2025-03-10 is a Monday and is
  // kept; 2025-03-12 is a Wednesday and drops to null without losing the route beside it.
  it.each([
    ['nothing: the summary', null, { semana: null, rota: null, ponto: null }],
    ['a week', { semana: '2025-03-10' }, { semana: '2025-03-10', rota: null, ponto: null }],
    ['a route', { semana: '2025-03-10', rota: 4 }, { semana: '2025-03-10', rota: 4, ponto: null }],
    ['a route and a point', { semana: '2025-03-10', rota: '4', ponto: 12 }, { semana: '2025-03-10', rota: 4, ponto: 12 }],
    ['a point without a route is the summary', { ponto: 12 }, { semana: null, rota: null, ponto: null }],
    ['a day that is not a Monday is no week', { semana: '2025-03-12', rota: 4 }, { semana: null, rota: 4, ponto: null }],
    ['the scroll target alone', { rolar: 'x' }, { semana: null, rota: null, ponto: null }],
  ])('%s', (_, extra, esperado) => {
    // The whole object is compared, so a key meant for something else, such as the scroll target,
    // must not leak into the result.
    expect(argumentoRotas(extra)).toEqual(esperado);
  });

  // Today is passed in as Thursday 2025-03-13, whose week starts on 2025-03-10. The remembered
  // 2025-02-26 is a Wednesday and is skipped in favour of that Monday, not moved to its own
  // week's.
  it.each([
    ['the argument wins', '2025-03-03', '2025-02-24', '2025-03-03'],
    ['else the remembered week', null, '2025-02-24', '2025-02-24'],
    ['else the current week', null, null, '2025-03-10'],
    ['a remembered day that is no Monday is ignored', null, '2025-02-26', '2025-03-10'],
  ])('the week: %s', (_, doArgumento, lembrada, esperada) => {
    expect(semanaDoResumo({ semana: doArgumento, rota: null, ponto: null }, lembrada, '2025-03-13')).toBe(esperada);
  });
});

describe('sums of the summary', () => {
  // Nothing collected gives dashes, while collected machines without a reviewed video give a real
  // 0%. 2 of 3 is 66.67 and rounds up to 67.
  it.each([
    [0, 0, '----'],
    [0, 3, '0%'],
    [2, 3, '67%'],
    [7, 7, '100%'],
  ])('%s videos reviewed over %s collected machines show %s', (videos, cobradas, esperado) => {
    expect(pctVideo(videos, cobradas)).toBe(esperado);
  });

  // The rows are of unequal size on purpose of the sum: 7 collected of 10 machines is 70%, while
  // averaging the rows' own 100 and 50 would give 75. Likewise 5 videos over 7 collected is 71%.
  it('sums every figure, missing ones as 0, and recomputes the percentages from the sums', () => {
    const s = somaRotas(
      [
        resumo(1, 'A', { maquinas: 4, maquinas_cobradas: 4, videos_conferidos: 2, pct_cobranca: 100, cobr_canceladas: 2 }),
        resumo(2, 'B', { maquinas: 6, maquinas_cobradas: 3, videos_conferidos: 3, pct_cobranca: 50, negativo: null }),
      ],
      'Total',
      'total',
    );
    expect(s).toMatchObject({ rotulo: 'Total', estilo: 'total', maquinas: 10, maquinas_cobradas: 7, pct_cobranca: 70 });
    // The second row's null negative leaves the sum at -100, and a figure that is null in both
    // rows still comes out as 0.
    expect([s.positivo, s.negativo, s.firma_liquida, s.cobr_canceladas, s.cobr_fiscal]).toEqual([2000, -100, 1000, 2, 0]);
    expect(pctVideo(s.videos_conferidos, s.maquinas_cobradas)).toBe('71%');
  });

  // An empty list has a zero divisor, which must yield 0 and not NaN.
  it('without machines the collection is 0%', () => {
    expect(somaRotas([], 'Total', 'total').pct_cobranca).toBe(0);
  });
});

describe('lines per Local', () => {
  // Listed out of alphabetical order, so the expected order can come only from the sort by name.
  const locais = [local(7, 'Zona Sul', 'ZS'), local(8, 'Centro')];
  // Rota E points to Local 99, which is not in the list above, so it has to land among the routes
  // without a Local.
  const rotas = new Map([
    [1, naRota(1, 'Rota A', null)],
    [2, naRota(2, 'Rota B', 7)],
    [3, naRota(3, 'Rota C', 8)],
    [4, naRota(4, 'Rota D', 7)],
    [5, naRota(5, 'Rota E', 99)],
  ]);
  const rotaDe = (l: ResumoRota) => rotas.get(l.operador_id);
  // Flattens the lines into short text for comparison: a route by its name, a Local heading after
  // "#", and a sum after "=" with its machine count.
  const desenho = (linhas: LinhaResumo[]) =>
    linhas.map((l) => (l.tipo === 'rota' ? l.rota.operador : l.tipo === 'local' ? `# ${l.titulo}` : `= ${l.soma.rotulo} ${l.soma.maquinas}`));

  // The default row has 4 machines, so a subtotal tells how many routes it covers: 8 for the two
  // of Zona Sul. When no route has a known Local there are no headings and the rows keep the order
  // given, as E before A.
  it.each([
    ['no route with a Local: the lines only', [1], ['A']],
    ['a Local unknown to the base counts as none', [5, 1], ['E', 'A']],
    [
      'some with a Local: the Locals by name, then those without, each with its subtotal',
      [1, 2, 3, 4],
      ['# Centro', 'C', '= Subtotal Centro 4', '# Zona Sul (ZS)', 'B', 'D', '= Subtotal Zona Sul 8', '# Sem Local', 'A', '= Subtotal sem Local 4'],
    ],
    ['all with a Local: no group without one', [4, 3], ['# Centro', 'C', '= Subtotal Centro 4', '# Zona Sul (ZS)', 'D', '= Subtotal Zona Sul 4']],
  ])('%s', (_, ids, esperado) => {
    const nomes = 'ABCDE';
    const linhas = ids.map((id) => resumo(id, nomes[id - 1]));
    const r = linhasResumo(linhas, rotaDe, locais);
    expect(desenho(r.corpo)).toEqual(esperado);
    // The grand total counts each row once, whether or not the body is grouped.
    expect([r.total.rotulo, r.total.maquinas]).toEqual(['Total', 4 * ids.length]);
  });

  // D and B share a Local and come out as D, B, the order they came in, even though A stands
  // between them in the input.
  it('groups keep the order of their rows', () => {
    const linhas = [resumo(4, 'D'), resumo(1, 'A'), resumo(2, 'B')];
    expect(porLocal(linhas, rotaDe, locais).map((g) => [g.local?.nome ?? null, g.linhas.map((l) => l.operador)])).toEqual([
      ['Zona Sul', ['D', 'B']],
      [null, ['A']],
    ]);
  });
});

describe('what the charts show', () => {
  // Goes through the real sum so that the charts receive the same kind of line as in the view,
  // with nulls already turned into 0.
  const total = (extra: Partial<ResumoRota> = {}) => somaRotas([resumo(1, 'A', extra)], 'Total', 'total');
  // A part without its own text is written as null, which keeps it apart from a part whose text is
  // given.
  const legenda = (partes: ReturnType<typeof partesValores>) => partes.map((p) => [p.rotulo, p.valor, p.texto ?? null]);

  // The total has the value 0 so that it takes no slice, and its 10 lives in the text. The
  // uncollected are derived as 10 - 7 = 3.
  it('machines: the total in the legend only, then collected, uncollected and repeated meters', () => {
    const t = total({ maquinas: 10, maquinas_cobradas: 7, relogio_repetido: 2 });
    expect(legenda(partesMaquinas(t))).toEqual([
      ['Máqs da(s) rota(s)', 0, '10'],
      ['Máqs cobradas', 7, null],
      ['Máqs s/ cobrar', 3, null],
      ['Relógio repetido', 2, null],
    ]);
    expect(centroMaquinas(t)).toBe('70%');
    expect(centroMaquinas(total({ maquinas: 0, maquinas_cobradas: 0 }))).toBe('0%');
  });

  // Slices carry positive sizes while the texts carry the minus sign: a negative of -100 is a
  // slice of 100 labelled -100. The zero advance is negated too, and must still read as a plain
  // zero.
  it('values: the positive in the legend only, the negative and deductions as negative amounts, the firm net with its sign', () => {
    const t = total({ positivo: 1000, negativo: -100, desp_ponto: 50, valor_ponto: 200, aluguel: 30, valor_operador: 120, adiantamentos: 0 });
    expect(legenda(partesValores(t))).toEqual([
      ['Positivo', 0, money(1000)],
      ['Negativo', 100, money(-100)],
      ['Despesas SM/MS', 50, money(-50)],
      ['Ponto %', 200, money(-200)],
      ['Despesa ADM', 30, money(-30)],
      ['Operador %', 120, money(-120)],
      ['Adiantamentos', 0, money(0)],
      ['Firma líquida', 500, money(500)],
    ]);
    expect(centroValores(t)).toBe('50%');
    // The firm's net is the last part, and its text keeps the sign of the sum instead of being
    // negated like a deduction.
    expect(partesValores(total({ firma_liquida: -40 })).at(-1)?.texto).toBe(money(-40));
  });

  // Without a positive total there is nothing to divide by, so a loss of 30 shows a dash too. With
  // 200 the same loss is -30 / 200, or -15%.
  it.each([
    [0, 0, '—'],
    [0, -30, '—'],
    [200, -30, '-15%'],
  ])('positive %s and firm net %s put %s in the centre', (positivo, firma_liquida, centro) => {
    expect(centroValores(total({ positivo, firma_liquida }))).toBe(centro);
  });
});

describe('lines of the route week', () => {
  it('the point rows, then the active points of the route without a row', () => {
    // One point for each reason to be listed or left out: 11 has a row, 10 is active without one,
    // 12 is inactive and 13 belongs to another route.
    const pontos = [ponto(10, 'Bar A', 1), ponto(11, 'Bar B', 1), ponto(12, 'Bar C', 1, false), ponto(13, 'Bar D', 2)];
    const l = linhasPontos([pontoSemana(11, 'Bar B')], pontos, 1);
    expect(l.map((x) => [x.tipo, x.tipo === 'semana' ? x.ponto.ponto_id : x.ponto.id])).toEqual([
      ['semana', 11],
      ['parado', 10],
    ]);
    expect(linhasPontos([], [], 1)).toEqual([]);
  });
});

// ------------------------------------------------------------------------------------------- drawn

function rotas(o: OpcoesFalso = {}) {
  const f = contextoFalso({ base: baseDoGerente(), ...o });
  const ir = vi.spyOn(f.ctx, 'ir');
  return { ...f, ir };
}

/**
 * Only route 1 has a code of the day, keyed by its id as text. Route 2 therefore shows the dashes
 * in the same table.
 */
const cacheCom = (linhas: ResumoRota[]): ResumoGuardado => ({
  resumo: linhas,
  hoje: { cods: { '1': '4821' } },
  baixado_em: '2025-03-10T12:00:00Z',
  base: baseDoGerente(),
});

/**
 * Takes the heading and footer rows too, so callers either expect them or cut them off.
 */
const linhasTabela = (raiz: HTMLElement, nome: string) => [...raiz.querySelectorAll(`[data-tabela="${nome}"] tr`)];
const celulasDe = (tr: Element) => [...tr.querySelectorAll('td,th')].map(texto);
const vazioDe = (raiz: HTMLElement) => texto(raiz.querySelector('.vista-vazio'));

describe('the summary drawn', () => {
  // Two rows are read and both are stored, but one is drawn: visibility is applied after storing,
  // so the stored part does not depend on it.
  it('reads the week ordered by route, keeps the current week as the summary part and shows visible routes only', async () => {
    const linhas = [resumo(1, 'Rota Norte'), resumo(3, 'Rota Leste')];
    const f = rotas({ tabelas: { v_resumo_rota_semana: linhas }, cache: cacheCom([]) });
    await f.desenhar(vRotas);
    expect(f.leitura('v_resumo_rota_semana')?.passos).toEqual(
      expect.arrayContaining([['eq', 'semana_inicio', semanaParam(ATUAL)], ['order', 'operador']]),
    );
    expect(f.guardado.resumo).toEqual(linhas);
    expect(f.estado.sel.semRotas).toBe(ATUAL);
    expect(f.raiz.querySelectorAll('tbody tr[data-rota]')).toHaveLength(1);
    expect(texto(f.raiz.querySelector('h2'))).toBe('Operadores / Resumo Geral');
  });

  it('shows a route line with the stored code of the day, its percentages and "----" with nothing collected', async () => {
    // The routes differ where it matters: 3 videos of 4 collected is 75%, none of 3 is 0%, and
    // only the first has a code and a negative net.
    const linhas = [
      resumo(1, 'Rota Norte', { maquinas: 4, maquinas_cobradas: 4, videos_conferidos: 3, pct_cobranca: 100, firma_liquida: -20 }),
      resumo(2, 'Rota Sul', { maquinas: 6, maquinas_cobradas: 3, videos_conferidos: 0, pct_cobranca: 50, cobr_fiscal: 2 }),
    ];
    const f = rotas({ tabelas: { v_resumo_rota_semana: linhas }, cache: cacheCom([]) });
    await f.desenhar(vRotas);
    const [norte, sul] = [...f.raiz.querySelectorAll('tbody tr[data-rota]')];
    // The cells follow the column order of the table. The null cancelled and fiscal counts are
    // drawn as 0.
    expect(celulasDe(norte)).toEqual(['Rota Norte', '2', '4', '4', '4821', '75%', '100%', reais(-20), reais(-100), '0', '1', '0', '0']);
    expect(norte.querySelector('strong.vista-menos')).not.toBeNull();
    expect(celulasDe(sul).slice(4, 7)).toEqual(['----', '0%', '50%']);
    const total = f.raiz.querySelector('tfoot tr') as HTMLElement;
    // The footer works from the sums: 3 videos over 7 collected is 43%, and 7 of 10 machines is
    // 70%. The code cell stays blank, as a code belongs to one route.
    expect(celulasDe(total).slice(0, 7)).toEqual(['Total', '4', '10', '7', '', '43%', '70%']);
    expect(total.querySelector('.barra-cheia')?.getAttribute('style')).toContain('width:70%');
    expect(texto(f.raiz.querySelector('.dica'))).toBe(
      'Bruto* = a firma líquida (saldo − SM/MS − % ponto − ADM − % operador − adiantamentos). Toque numa rota pra ver os pontos.',
    );
  });

  it('with only some routes in a Local: the Local group first, then "Sem Local", with subtotals and the total', async () => {
    const base = { ...baseDoGerente(), locais: [local(7, 'Centro', 'CT')] };
    // Only the second route is given a Local, so the groups reverse the order in which the rows
    // were read.
    base.rotas = base.rotas.map((r) => (r.id === 2 ? { ...r, local_id: 7 } : r));
    const f = rotas({ base, tabelas: { v_resumo_rota_semana: [resumo(1, 'Rota Norte'), resumo(2, 'Rota Sul')] } });
    await f.desenhar(vRotas);
    const primeiras = linhasTabela(f.raiz, 'resumo').map((tr) => celulasDe(tr)[0]);
    expect(primeiras).toEqual(['Operador', 'Centro (CT)', 'Rota Sul', 'Subtotal Centro', 'Sem Local', 'Rota Norte', 'Subtotal sem Local', 'Total']);
  });

  it('without Locals: no headings nor subtotals', async () => {
    const f = rotas({ tabelas: { v_resumo_rota_semana: [resumo(1, 'Rota Norte'), resumo(2, 'Rota Sul')] } });
    await f.desenhar(vRotas);
    expect(linhasTabela(f.raiz, 'resumo').map((tr) => celulasDe(tr)[0])).toEqual(['Operador', 'Rota Norte', 'Rota Sul', 'Total']);
  });

  it('tapping a route opens its week', async () => {
    const f = rotas({ tabelas: { v_resumo_rota_semana: [resumo(2, 'Rota Sul')] } });
    await f.desenhar(vRotas);
    (f.raiz.querySelector('tr[data-rota="2"]') as HTMLElement).click();
    // The week travels with the route in the argument, so the opened route shows the same week as
    // the summary it was tapped in.
    expect(f.ir).toHaveBeenCalledWith('rotas', { semana: ATUAL, rota: 2 });
  });

  it('another week chosen is remembered, read again and not stored', async () => {
    const f = rotas({ tabelas: { v_resumo_rota_semana: [] } });
    await f.desenhar(vRotas);
    expect(vazioDe(f.raiz)).toBe('Nenhuma rota com movimento nesta semana.');
    const escolha = f.raiz.querySelector('#rotas-semana') as HTMLSelectElement;
    expect(escolha.options).toHaveLength(10);
    escolha.value = PASSADA;
    // Setting the value from script fires no event, so the change is sent by hand.
    escolha.dispatchEvent(new Event('change'));
    // The handler does not wait for the redraw it starts, so the test waits until the second read
    // shows up.
    await vi.waitFor(() => expect(f.leituras).toHaveLength(2));
    expect(f.estado.sel.semRotas).toBe(PASSADA);
    expect(f.leituras[1].passos).toContainEqual(['eq', 'semana_inicio', semanaParam(PASSADA)]);
    expect(f.guardado.resumo).toEqual([]);
  });

  it('a week in the argument wins and is remembered', async () => {
    const f = rotas();
    f.estado.extra = { semana: PASSADA };
    await f.desenhar(vRotas);
    expect(f.leitura('v_resumo_rota_semana')?.passos).toContainEqual(['eq', 'semana_inicio', semanaParam(PASSADA)]);
    expect(f.estado.sel.semRotas).toBe(PASSADA);
    // Nothing was stored, because only the current week's rows may become the stored summary.
    expect(f.guardado.resumo).toBeUndefined();
  });

  // Both modes must draw from the stored rows without a single read. The second draw, with last
  // week remembered, gets an empty list even though stored rows exist.
  it.each([
    ['offline', { online: false }],
    ['in the read-only summary', { cacheSo: true }],
  ])('%s: the stored rows for the current week, nothing for last week', async (_, o) => {
    const f = rotas({ ...o, cache: cacheCom([resumo(1, 'Rota Norte')]) });
    await f.desenhar(vRotas);
    expect(f.leituras).toEqual([]);
    expect(f.raiz.querySelectorAll('tr[data-rota]')).toHaveLength(1);
    f.estado.sel.semRotas = PASSADA;
    await f.desenhar(vRotas);
    expect(vazioDe(f.raiz)).toBe('Nenhuma rota com movimento nesta semana.');
  });

  // The stored list is not taken as current just because it is there: each row's own week start is
  // compared with the week asked for.
  it('offline, rows stored in an earlier week are not this week’s', async () => {
    const f = rotas({ online: false, cache: cacheCom([resumo(1, 'Rota Norte', { semana_inicio: `${PASSADA}T03:00:00+00:00` })]) });
    await f.desenhar(vRotas);
    expect(vazioDe(f.raiz)).toBe('Nenhuma rota com movimento nesta semana.');
  });

  // The stored rows stand in when there is no connection, not when a read fails; the error has to
  // reach the caller.
  it('a failed read fails the draw', async () => {
    const f = rotas({ tabelas: { v_resumo_rota_semana: new Error('sem permissão') } });
    await expect(f.desenhar(vRotas)).rejects.toThrow('sem permissão');
  });
});

describe('the charts drawn', () => {
  // The title doubles as the chart's attribute, so each chart is found by the text the user sees.
  const legendaDe = (raiz: HTMLElement, titulo: string) =>
    [...raiz.querySelectorAll(`[data-grafico="${titulo}"] .graf-legenda li`)].map((li) => texto(li.querySelector('.graf-rotulo')));
  const centroDe = (raiz: HTMLElement, titulo: string) => texto(raiz.querySelector(`[data-grafico="${titulo}"] .graf-centro`));

  it('open and close on the "Gráficos" bar, remembered, with both legends and centres', async () => {
    const f = rotas({ tabelas: { v_resumo_rota_semana: [resumo(1, 'Rota Norte', { maquinas: 10, maquinas_cobradas: 7 })] } });
    await f.desenhar(vRotas);
    expect(f.raiz.querySelector('[data-grafico]')).toBeNull();
    botao(f.raiz, 'Gráficos').click();
    // The click only changes the remembered state and starts a redraw, so the chart appears a
    // little later and has to be waited for.
    await vi.waitFor(() => expect(f.raiz.querySelector('[data-grafico]')).not.toBeNull());
    expect(f.estado.sel.grafOn).toBe(true);
    expect(legendaDe(f.raiz, '% Máqs Cobradas')).toEqual(['Máqs da(s) rota(s)', 'Máqs cobradas', 'Máqs s/ cobrar', 'Relógio repetido']);
    expect(legendaDe(f.raiz, '% Valores')).toEqual([
      'Positivo',
      'Negativo',
      'Despesas SM/MS',
      'Ponto %',
      'Despesa ADM',
      'Operador %',
      'Adiantamentos',
      'Firma líquida',
    ]);
    expect([centroDe(f.raiz, '% Máqs Cobradas'), centroDe(f.raiz, '% Valores')]).toEqual(['70%', '50%']);
    botao(f.raiz, 'Gráficos').click();
    await vi.waitFor(() => expect(f.raiz.querySelector('[data-grafico]')).toBeNull());
    expect(f.estado.sel.grafOn).toBe(false);
  });

  it('a week with nothing positive shows "—" in the centre of "% Valores"', async () => {
    const f = rotas({ tabelas: { v_resumo_rota_semana: [resumo(1, 'Rota Norte', { positivo: 0, firma_liquida: -30 })] } });
    // Setting the remembered state beforehand draws the charts open at once, without a click.
    f.estado.sel.grafOn = true;
    await f.desenhar(vRotas);
    expect(centroDe(f.raiz, '% Valores')).toBe('—');
  });
});

describe('the route week drawn', () => {
  // Route 1 gets two active points and an inactive one, and the fourth point belongs to route 3.
  // With a row for Bar B alone, Bar A is the one quiet line expected.
  function semanaDaRota(o: OpcoesFalso = {}) {
    const base = baseTeste();
    base.pontos = [ponto(10, 'Bar A', 1), ponto(11, 'Bar B', 1), ponto(12, 'Bar Velho', 1, false), ponto(30, 'Bar Leste', 3)];
    const f = rotas({ base, ...o });
    f.estado.extra = { semana: PASSADA, rota: 1 };
    return f;
  }

  it('reads the route’s points and its account of that week, one line per point and the quiet ones after', async () => {
    const f = semanaDaRota({ tabelas: { v_ponto_semana: [pontoSemana(11, 'Bar B', { firma: -5 })], v_rota_semana: [contaRota()] } });
    await f.desenhar(vRotas);
    // Both reads must carry the same two filters; otherwise the point lines and the statement
    // below them could describe different routes or weeks.
    for (const tabela of ['v_ponto_semana', 'v_rota_semana']) {
      expect(f.leitura(tabela)?.passos).toEqual(expect.arrayContaining([['eq', 'operador_id', 1], ['eq', 'semana_inicio', semanaParam(PASSADA)]]));
    }
    expect(f.leitura('v_ponto_semana')?.passos).toContainEqual(['order', 'ponto']);
    // A limit of one row reaches the query as the range from 0 to 0, both ends included.
    expect(f.leitura('v_rota_semana')?.passos).toContainEqual(['range', 0, 0]);
    const cartao = f.raiz.querySelector('[data-cartao="rota"]') as HTMLElement;
    // The dates in the heading move with the clock, so only their shape is checked.
    expect(texto(cartao.querySelector('h2'))).toMatch(/^Rota Norte · semana \d\d\/\d\d a \d\d\/\d\d$/);
    expect(texto(cartao.querySelector('[data-firma]'))).toBe(`firma ${reais(-12.5)}`);
    expect(cartao.querySelector('[data-firma] .vista-menos')).not.toBeNull();
    // The first row is the heading.
    const linhas = linhasTabela(f.raiz, 'pontos').slice(1);
    // A quiet point has two cells, its name and one text spanning the remaining columns. Bar B's
    // overridden net of -5 is drawn as given.
    expect(linhas.map(celulasDe)).toEqual([
      ['Bar B', '30%', reais(500), reais(-50), reais(450), reais(20), reais(0), reais(129), reais(10), reais(29.1), reais(-5)],
      ['Bar A', 'sem movimento na semana'],
    ]);
    expect(texto(f.raiz.querySelector('[data-cartao="cascata"] h3'))).toBe('Consolidado da rota');
  });

  // Quiet points can be tapped as well, though they take their id from the base record instead of
  // a week row.
  it('any point line opens that point’s week, and "Resumo geral" goes back', async () => {
    const f = semanaDaRota({ tabelas: { v_ponto_semana: [pontoSemana(11, 'Bar B')] } });
    await f.desenhar(vRotas);
    (f.raiz.querySelector('tr[data-ponto="10"]') as HTMLElement).click();
    expect(f.ir).toHaveBeenLastCalledWith('rotas', { semana: PASSADA, rota: 1, ponto: 10 });
    (f.raiz.querySelector('tr[data-ponto="11"]') as HTMLElement).click();
    expect(f.ir).toHaveBeenLastCalledWith('rotas', { semana: PASSADA, rota: 1, ponto: 11 });
    // Replaced for this case so that the click does not really move through the test document's
    // history.
    const voltar = vi.spyOn(history, 'back').mockImplementation(() => {});
    botao(f.raiz, 'Resumo geral').click();
    expect(voltar).toHaveBeenCalledOnce();
    voltar.mockRestore();
  });

  // Another route is opened here, one with no point in the base, and no rows are supplied. The
  // missing account must drop both the amount in the heading and the statement.
  it('without rows nor active points: "Nenhum ponto.", no firm amount and no statement', async () => {
    const f = semanaDaRota();
    f.estado.extra = { semana: PASSADA, rota: 2 };
    await f.desenhar(vRotas);
    expect(vazioDe(f.raiz)).toBe('Nenhum ponto.');
    expect(f.raiz.querySelector('[data-firma]')).toBeNull();
    expect(f.raiz.querySelector('[data-cartao="cascata"]')).toBeNull();
  });

  // Unlike the summary, the route week has no stored rows to fall back on, so no read is made and
  // one sentence is the entire output.
  it.each([
    ['offline', { online: false }],
    ['in the read-only summary', { cacheSo: true }],
  ])('%s: only the text that it needs the network', async (_, o) => {
    const f = semanaDaRota(o);
    await f.desenhar(vRotas);
    expect(f.leituras).toEqual([]);
    expect(texto(f.raiz)).toBe('Precisa de internet pra abrir a rota.');
  });

  it('a point in the argument opens the point week', async () => {
    const f = semanaDaRota();
    f.estado.extra = { semana: PASSADA, rota: 1, ponto: 10 };
    await f.desenhar(vRotas);
    // The names are sorted because the order in which the reads start does not matter. The route's
    // account is not among them: the point level replaces the route level and does not add to it.
    expect(f.leituras.map((l) => l.tabela).sort()).toEqual(['v_cobranca_maquina', 'v_maquina_semana', 'v_ponto_semana']);
    expect(texto(f.raiz.querySelector('[data-cartao="ponto-semana"] h2'))).toBe('Cobrança da Semana · Bar A');
  });
});
