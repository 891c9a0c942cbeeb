// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { hojeLocal, segundaDe, semanaParam, somaDias } from '../../foundation/formatos.ts';
import type { Pessoa, VistaGerente } from '../contexto.ts';
import type { ProdFiscal, ProdTecnico } from '../lacres-regras.ts';
import { contextoFalso, type OpcoesFalso } from '../teste/contexto-falso.ts';
import { baseDoGerente, pessoa, texto } from '../teste/dados.ts';
import { eqProd } from './equipe-prod.ts';

/**
 * Wraps the tab as a view of its own, so the fake context draws it without going through the tab
 * chips.
 */
const aba: VistaGerente = { id: 'equipe', titulo: 'Equipe', desenhar: (ctx) => eqProd(ctx) };

/**
 * This week's Monday less 21 days is the first of four weeks, the current one included. On
 * Wednesday 26/03/2025 the Monday is 24/03, and the reads start at 03/03.
 */
const DESDE = semanaParam(somaDias(segundaDe(hojeLocal()), -21));
/**
 * Two consecutive Mondays as the backend sends them: 03:00 UTC is midnight at UTC-3. The tables
 * below expect them as "10/03 a 16/03" and "03/03 a 09/03".
 */
const S1 = '2025-03-10T03:00:00+00:00';
const S0 = '2025-03-03T03:00:00+00:00';

/**
 * Carries both keys the tab joins on: user_id for the entries, operador_id for the route and video
 * reports.
 */
const operador = (user_id: string, nome: string, rota: number, gerente = 'g1'): Pessoa => ({
  ...pessoa(user_id, nome, 'operador', gerente), operador_id: rota,
});

const tecnico = (nome: string, semana_inicio: string, extra: Partial<ProdTecnico> = {}): ProdTecnico => ({
  tecnico: nome, semana_inicio, manutencoes: 5, maquinas: 4, lacres_usados: 8, lacres_perdidos: 1, lacre_encontrado_diverge: 0, ...extra,
});

const fiscal = (nome: string, semana_inicio: string, extra: Partial<ProdFiscal> = {}): ProdFiscal => ({
  fiscal: nome, semana_inicio, fiscalizacoes: 12, pct_roteiro: 75, divergencias: 2, videos_conferidos: 9, cobrancas: 1, ...extra,
});

/** Operators on Rota Norte (1) and Rota Sul (2) of g1, one of g2 on Rota Leste, one inactive. */
function prod(o: OpcoesFalso = {}) {
  const base = baseDoGerente();
  // Ana and Bia are the ones expected in the table. Caio belongs to another manager and Duda is
  // inactive, so either of them showing up means a filter broke.
  base.equipe.push(
    operador('o1', 'Ana', 1),
    operador('o2', 'Bia', 2),
    operador('o3', 'Caio', 3, 'g2'),
    { ...operador('o4', 'Duda', 1), ativo: false },
  );
  // Ana's two weeks add up to 15 of 20 machines collected (75%), 15 of 20 videos sent (75%) and 5
  // of those 15 checked (33%); the missing cancellation count adds nothing to the 2. Bia has no
  // report rows, hence dashes, but one entry with a suspicious clock, which counts as late. A
  // test's own tables are spread last, so it replaces one source and keeps the rest.
  return contextoFalso({
    base,
    ...o,
    tabelas: {
      v_resumo_rota_semana: [
        { operador_id: 1, maquinas: 10, maquinas_cobradas: 9, cobr_canceladas: 2 },
        { operador_id: 1, maquinas: 10, maquinas_cobradas: 6 },
      ],
      v_videos_operador: [{ operador_id: 1, itens: 20, com_video: 15, conferidos: 5 }],
      lancamentos_app: [
        { user_id: 'o1', atrasado: true, relogio_suspeito: false },
        { user_id: 'o2', atrasado: false, relogio_suspeito: true },
        { user_id: 'o2', atrasado: false, relogio_suspeito: false },
      ],
      v_produtividade_tecnico: [tecnico('Tiago', S0), tecnico('Tiago', S1, { lacre_encontrado_diverge: 2 })],
      v_produtividade_fiscal: [fiscal('Fábio', S0, { pct_roteiro: null }), fiscal('Fábio', S1)],
      v_roteiro_cumprimento: [
        { fiscal: 'Fábio', semana_inicio: S1, feitas: 9, total: 12 },
        { fiscal: 'Fiscal Ana', semana_inicio: S1, feitas: 0, total: 4 },
      ],
      ...o.tabelas,
    },
  });
}

const linhas = (raiz: HTMLElement, tabela: string) =>
  [...raiz.querySelectorAll<HTMLTableRowElement>(`[data-tabela="${tabela}"] tbody tr`)].map((tr) => [...tr.querySelectorAll('td')].map(texto));
const titulos = (raiz: HTMLElement, tabela: string) => [...raiz.querySelectorAll(`[data-tabela="${tabela}"] th`)].map(texto);

// The tests share one document, so whatever an earlier one left in the body is cleared first.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('Produtividade', () => {
  it('reads the six sources from the Monday three weeks back, and accepted entries of the last 28 days', async () => {
    const f = prod();
    // Taken just before the draw, so the distance to the cutoff falls a few milliseconds short of
    // 28 days and rounding absorbs it.
    const antes = Date.now();
    await f.desenhar(aba);
    // Looks for the date filter wherever it stands in the query, so the weekly reads may change
    // their columns without touching this test.
    const semana = (tabela: string) => f.leitura(tabela)?.passos.find(([m]) => m === 'gte');
    for (const t of ['v_resumo_rota_semana', 'v_videos_operador', 'v_produtividade_tecnico', 'v_produtividade_fiscal', 'v_roteiro_cumprimento']) {
      expect(semana(t)).toEqual(['gte', 'semana_inicio', DESDE]);
    }
    // Here the order of the steps matters: columns, then accepted state, then the cutoff. The
    // cutoff is compared apart because it moves with the clock.
    const lanc = f.leitura('lancamentos_app')?.passos ?? [];
    expect(lanc.slice(0, 2)).toEqual([['select', 'user_id,atrasado,relogio_suspeito,operador_id'], ['eq', 'estado', 'ok']]);
    const [, campo, desde] = lanc[2] as [string, string, string];
    expect(campo).toBe('recebido_em');
    expect(Math.round((antes - Date.parse(desde)) / 86_400_000)).toBe(28);
  });

  // The technician and inspector rows are fed oldest first and expected newest first, so the
  // sorting has to happen on the page. Duda shares Ana's route, which means the route's figures
  // alone must not bring an inactive person into the table.
  it.each([
    [
      'each active operator of his visible routes, summed over four weeks, with bars and dashes',
      'prod-operadores',
      ['Operador', 'Rota', '% cobrança', '% vídeo enviado', '% vídeo conferido', 'Lanç. com atraso', 'Canceladas'],
      [
        ['Ana', 'Rota Norte', '75%', '75%', '33%', '1', '2'],
        ['Bia', 'Rota Sul', '—', '—', '—', '1', '0'],
      ],
    ],
    [
      'technicians by week, newest first',
      'prod-tecnicos',
      ['Técnico', 'Semana', 'Manutenções', 'Máquinas', 'Lacres usados', 'Perdidos', 'Lacre encontrado ≠'],
      [
        ['Tiago', '10/03 a 16/03', '5', '4', '8', '1', '2'],
        ['Tiago', '03/03 a 09/03', '5', '4', '8', '1', '0'],
      ],
    ],
    [
      'inspectors by week, newest first, "sem roteiro" for a week without a plan',
      'prod-fiscais',
      ['Fiscal', 'Semana', 'Fiscalizações', 'Roteiro cumprido', 'Divergências', 'Vídeos conferidos', 'Cobranças'],
      [
        ['Fábio', '10/03 a 16/03', '12', '75%', '2', '9', '1'],
        ['Fábio', '03/03 a 09/03', '12', 'sem roteiro', '2', '9', '1'],
      ],
    ],
  ])('lists %s', async (_, tabela, cabecas, esperado) => {
    const f = prod();
    await f.desenhar(aba);
    expect(titulos(f.raiz, tabela)).toEqual(cabecas);
    expect(linhas(f.raiz, tabela)).toEqual(esperado);
  });

  it('draws percentages as bars, a differing found seal in red and the plans line', async () => {
    const f = prod();
    await f.desenhar(aba);
    // Ana's three percentages give three bars, while Bia's are dashes. Among the inspectors only
    // the week with a plan has a bar. The red mark appears for the 2 and not for the 0 of the
    // other week.
    expect(f.raiz.querySelectorAll('[data-tabela="prod-operadores"] .barra')).toHaveLength(3);
    expect(f.raiz.querySelectorAll('[data-tabela="prod-fiscais"] .barra')).toHaveLength(1);
    expect([...f.raiz.querySelectorAll('[data-tabela="prod-tecnicos"] .ger-erro')].map(texto)).toEqual(['2']);
    // A plan with nothing done still counts as a plan, so "Fiscal Ana" is listed with 0/4 though
    // she has no productivity row.
    expect(texto(f.raiz.querySelector('[data-linha="roteiros"]'))).toBe('Roteiros: Fábio 10/03 a 16/03: 9/12 · Fiscal Ana 10/03 a 16/03: 0/4');
  });

  // Only Rota Norte is given Local 5 below, so filtering by 5 leaves Ana, and filtering by 9
  // leaves no route and therefore no operator.
  it.each([
    ['the Local filter on Rota Norte’s Local', '5', ['Ana']],
    ['the Local filter on a Local without routes', '9', ['Nenhum operador.']],
  ])('with %s shows only operators of the routes left visible', async (_, local, esperado) => {
    const f = prod({ filtroLocal: local });
    f.estado.base.rotas[0].local_id = 5;
    await f.desenhar(aba);
    const corpo = f.raiz.querySelector('[data-tabela="prod-operadores"]');
    // An empty list is not drawn as a table element, though it keeps the same data attribute. The
    // tag name tells whether to read the names or the empty message.
    expect(corpo?.tagName === 'TABLE' ? linhas(f.raiz, 'prod-operadores').map((l) => l[0]) : [texto(corpo)]).toEqual(esperado);
  });

  // The tables are present but empty, which differs from a failed read: the cards are still drawn,
  // each with its own message.
  it('an empty period says so in both weekly cards, and the plans line shows a dash', async () => {
    const f = prod({ tabelas: { v_produtividade_tecnico: [], v_produtividade_fiscal: [], v_roteiro_cumprimento: [] } });
    await f.desenhar(aba);
    expect(texto(f.raiz.querySelector('[data-tabela="prod-tecnicos"]'))).toBe('Nada no período.');
    expect(texto(f.raiz.querySelector('[data-tabela="prod-fiscais"]'))).toBe('Nada no período.');
    expect(texto(f.raiz.querySelector('[data-linha="roteiros"]'))).toBe('Roteiros: —');
  });

  it('any failed read fails the tab', async () => {
    // An Error in place of rows makes the fake context reject that one read, while the other five
    // succeed.
    const f = prod({ tabelas: { lancamentos_app: new Error('permission denied') } });
    await expect(f.desenhar(aba)).rejects.toThrow('permission denied');
  });
});
