/*
 * Checks the visibility rules and the filter strip against one small set of base data. Routes are
 * narrowed by manager and Local, points follow their route and machines follow their point, so a
 * single filter is traced through all three lists. The strip cases build the filters from the same
 * state and change it through `escolherFiltro`, which writes into the state object it is given.
 * Each case therefore makes its own state with `admin()` or `gerente()`, and nothing carries over
 * from one to the next.
 */
import { describe, expect, it } from 'vitest';
import type { EstadoGerente, ListasBase } from './contexto.ts';
import { escolherFiltro, montarFiltros } from './filtros.ts';
import { basesVazias } from './leituras.ts';
import { maqsVis, meusDa, nomeMaq, nomePessoa, pontosVis, rotaDaMaq, rotasVis, rotaVis } from './visibilidade.ts';

const G1 = 'g1';
const G2 = 'g2';

/**
 * Two full chains: route 1 (G1, Local 10) has point 100 with machine 7, and route 3 (G2, Local 20)
 * has point 300 with machine 8. Route 2 has no points. Person `f3` and Local 21 are inactive, to
 * be left out. A key in `m` replaces that whole list; rows are not merged.
 */
function base(m: Partial<ListasBase> = {}): ListasBase {
  return {
    ...basesVazias(),
    rotas: [
      { id: 1, nome: 'Centro', ativo: true, gerente_id: G1, local_id: 10 },
      { id: 2, nome: 'Norte', ativo: true, gerente_id: G1, local_id: 11 },
      { id: 3, nome: 'Sul', ativo: true, gerente_id: G2, local_id: 20 },
    ],
    pontos: [
      { id: 100, nome: 'Bar', operador_id: 1, pct_ponto: 20, ativo: true, desp_sm: 0, desp_ms: 0, criado_em: null, criado_por: null },
      { id: 300, nome: 'Posto', operador_id: 3, pct_ponto: 20, ativo: true, desp_sm: 0, desp_ms: 0, criado_em: null, criado_por: null },
    ],
    maquinas: [
      { id: 7, codigo: 'C7', alpha: 'A7', nome: null, sistema: null, ponto_id: 100, ativo: true, restituir_negativo: null, parada: null, parada_desde: null, parada_motivo: null, valor_ficha: 1 },
      { id: 8, codigo: 'C8', alpha: null, nome: null, sistema: null, ponto_id: 300, ativo: true, restituir_negativo: null, parada: null, parada_desde: null, parada_motivo: null, valor_ficha: 1 },
    ],
    equipe: [
      { user_id: G1, nome: 'Gil', papel: 'gerente', operador_id: null, gerente_id: null, ativo: true },
      { user_id: G2, nome: 'Gabi', papel: 'gerente', operador_id: null, gerente_id: null, ativo: true },
      { user_id: 'f1', nome: 'Fábio', papel: 'fiscal', operador_id: null, gerente_id: G1, ativo: true },
      { user_id: 'f2', nome: 'Fausto', papel: 'fiscal', operador_id: null, gerente_id: G2, ativo: true },
      { user_id: 'f3', nome: 'Fora', papel: 'fiscal', operador_id: null, gerente_id: G1, ativo: false },
    ],
    locais: [
      { id: 10, nome: 'Capital', sigla: 'CAP', gerente_id: G1, ativo: true },
      { id: 11, nome: 'Litoral', sigla: null, gerente_id: G1, ativo: true },
      { id: 20, nome: 'Interior', sigla: 'INT', gerente_id: G2, ativo: true },
      { id: 21, nome: 'Fechado', sigla: null, gerente_id: G2, ativo: false },
    ],
    ...m,
  };
}

/**
 * Just the fields the rules read, so a case needs no full page state.
 */
type Estado = Pick<EstadoGerente, 'base' | 'filtroGer' | 'filtroLocal' | 'admin' | 'eu'>;

const admin = (m: Partial<Estado> = {}): Estado => ({ base: base(), filtroGer: '', filtroLocal: '', admin: true, eu: { id: 'adm', nome: 'Ana', papel: 'admin' }, ...m });
/**
 * Starts from the admin's state, so the base still holds the rows of both managers. What narrows
 * the people here is `eu.id`, not a filter.
 */
const gerente = (m: Partial<Estado> = {}): Estado => ({ ...admin(), admin: false, eu: { id: G1, nome: 'Gil', papel: 'gerente' }, ...m });

const ids = (xs: { id: number }[]) => xs.map((x) => x.id);

describe('what the filters let through', () => {
  // The filter holds the Local as text while `local_id` is a number, so "11" has to match 11. That
  // Local has only route 2, which has no points, hence the two empty lists. In the last row each
  // filter matches something, but no route passes both.
  it.each([
    ['no filter', admin(), [1, 2, 3], [100, 300], [7, 8]],
    ['a manager filter', admin({ filtroGer: G2 }), [3], [300], [8]],
    ['a Local filter', admin({ filtroLocal: '11' }), [2], [], []],
    ['both filters', admin({ filtroGer: G1, filtroLocal: '10' }), [1], [100], [7]],
    ['a Local of another manager', admin({ filtroGer: G1, filtroLocal: '20' }), [], [], []],
  ])('%s', (_caso, e, rotas, pontos, maquinas) => {
    expect(ids(rotasVis(e))).toEqual(rotas);
    expect(ids(pontosVis(e))).toEqual(pontos);
    expect(ids(maqsVis(e))).toEqual(maquinas);
    // `rotaVis` must agree with the list for every route, the hidden ones included.
    for (const id of [1, 2, 3]) expect(rotaVis(e, id)).toBe(rotas.includes(id));
  });

  it('finds the route of a machine through its point, filters or not', () => {
    // Machine 7 belongs to route 1 of G1 and is still found while G2 is filtered: the lookup goes
    // through the whole base, from machine to point to route.
    expect(rotaDaMaq(admin({ filtroGer: G2 }), 7)?.id).toBe(1);
    expect(rotaDaMaq(admin(), 99)).toBeNull();
  });

  // `f3` is an inspector of G1 but inactive, so no row lists him.
  it.each([
    ['the admin sees every active one', admin(), ['f1', 'f2']],
    ['the admin filtering a manager sees his', admin({ filtroGer: G2 }), ['f2']],
    ['a manager sees his own only', gerente(), ['f1']],
  ])('people of a role: %s', (_caso, e, quem) => {
    expect(meusDa(e, 'fiscal').map((p) => p.user_id)).toEqual(quem);
  });

  it('names machines by alpha, then code, "?" unknown; people by name, "—" unknown', () => {
    const e = admin();
    // Machine 8 has no alpha and falls back to its code; machine 9 is not in the base.
    expect([nomeMaq(e, 7), nomeMaq(e, 8), nomeMaq(e, 9)]).toEqual(['A7', 'C8', '?']);
    expect([nomePessoa(e, 'f1'), nomePessoa(e, 'zz'), nomePessoa(e, null)]).toEqual(['Fábio', '—', '—']);
  });
});

describe('the filter strip', () => {
  const nomes = (e: Estado) => montarFiltros(e).map((f) => f.nome);

  it('the admin has the manager filter listing every manager by name', () => {
    const [ger] = montarFiltros(admin());
    expect(ger.opcoes.map((o) => o.texto)).toEqual(['Gerente: todos', 'Gil', 'Gabi']);
  });

  it('the Local filter lists the active Locals of the filtered manager with their short code', () => {
    const e = admin();
    // The Local filter is the second one for an admin. "Fechado" is missing because it is
    // inactive, and "Litoral" has no short code, so no brackets follow it.
    expect(montarFiltros(e)[1].opcoes.map((o) => o.texto)).toEqual(['Local: todos', 'Capital (CAP)', 'Litoral', 'Interior (INT)']);
    escolherFiltro(e, 'filtroGer', G1);
    // The option values are texts, even though the ids are numbers, and the empty text stands for
    // all Locals.
    expect(montarFiltros(e)[1].opcoes.map((o) => o.valor)).toEqual(['', '10', '11']);
  });

  it('a Local of another manager is cleared when the admin filters a manager', () => {
    // Local 20 belongs to G2, so keeping it while filtering G1 would leave every list empty. Local
    // 10 is G1's own and must survive the same choice.
    const e = admin({ filtroLocal: '20' });
    escolherFiltro(e, 'filtroGer', G1);
    expect(e.filtroLocal).toBe('');
    const f = admin({ filtroLocal: '10' });
    escolherFiltro(f, 'filtroGer', G1);
    expect(f.filtroLocal).toBe('10');
  });

  // A choice of one is no choice, so the Local filter needs two active Locals. G2 has 20 and 21,
  // but 21 is inactive. `slice(2)` keeps just those two, and `slice(0, 2)` keeps the active Locals
  // 10 and 11.
  it.each([
    ['one Local hides the Local filter', admin({ filtroGer: G2 }), ['filtroGer']],
    ['a manager with one Local has no strip', gerente({ base: base({ locais: base().locais.slice(2) }) }), []],
    ['a manager without Locals has no strip', gerente({ base: base({ locais: [] }) }), []],
    ['a manager with two Locals has the Local filter only', gerente({ base: base({ locais: base().locais.slice(0, 2) }) }), ['filtroLocal']],
  ])('%s', (_caso, e, filtros) => {
    expect(nomes(e)).toEqual(filtros);
  });
});
