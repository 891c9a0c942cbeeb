// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { hojeLocal, semanaParam, somaDias } from '../../foundation/formatos.ts';
import type { Atividade } from '../avisos-regras.ts';
import { contextoFalso, type OpcoesFalso } from '../teste/contexto-falso.ts';
import { baseDoGerente, texto } from '../teste/dados.ts';
import { vAtividades } from './atividades.ts';

/**
 * Builds one log row. The operator's name follows the id, so 2 gives 'Rota 2' and null gives null,
 * while `extra` is spread last and can replace any default.
 */
const atv = (tipo: string, operador_id: number | null, extra: Partial<Atividade> = {}): Atividade => ({
  quando: '2025-03-10T12:00:00Z', tipo, operador_id, operador: operador_id ? `Rota ${operador_id}` : null,
  ponto: null, alpha: null, quem: null, detalhe: null, ...extra,
});

/**
 * Four cases for the view: a full row on route 1, a row on route 9 that must not be shown, a row
 * with no route, which stays, and a bare row on route 2. The two 'despesa' rows also check that a
 * type is offered once.
 */
const LOG = [
  atv('remanejo', 1, { ponto: 'Ponto 10', alpha: 'A100', quem: 'Gerente Um', detalhe: 'mudou de ponto' }),
  atv('despesa', 9),
  atv('acerto', null),
  atv('despesa', 2),
];

/**
 * `tabelas` comes after `...o` and merges `o.tabelas` into it, so a test can replace one table
 * without losing the default log.
 */
const atividades = (o: OpcoesFalso = {}) => contextoFalso({ base: baseDoGerente(), ...o, tabelas: { v_atividades: LOG, ...o.tabelas } });
const linhas = (raiz: HTMLElement) => [...raiz.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map(texto));
/**
 * Setting `value` from script fires no event, so the change is dispatched by hand to run the
 * view's handler.
 */
const escolher = (raiz: HTMLElement, id: string, valor: string) => {
  const el = raiz.querySelector(`#${id}`) as HTMLInputElement | HTMLSelectElement;
  el.value = valor;
  el.dispatchEvent(new Event('change'));
};
/**
 * The handlers don't hand back their promise, so the tests wait one timer turn, which comes after
 * the pending microtasks of the redraw.
 */
const esperar = () => new Promise((ok) => setTimeout(ok, 0));

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('Atividades', () => {
  it('offline only asks for the internet', async () => {
    const f = atividades({ online: false });
    await f.desenhar(vAtividades);
    expect(texto(f.raiz)).toBe('Precisa de internet.');
    expect(f.leituras).toEqual([]);
  });

  it('reads the last seven days from local midnight, newest first, and shows rows of visible routes or none', async () => {
    const f = atividades();
    await f.desenhar(vAtividades);
    const hoje = hojeLocal();
    // The upper bound is exclusive and set at the start of tomorrow, so the whole of today falls
    // inside the period.
    expect(f.leitura('v_atividades')?.passos).toEqual([
      ['select', 'quando,tipo,operador_id,operador,ponto,alpha,quem,detalhe'],
      ['gte', 'quando', semanaParam(somaDias(hoje, -7))],
      ['lt', 'quando', semanaParam(somaDias(hoje, 1))],
      ['order', 'quando', { ascending: false }],
      ['range', 0, 1999],
    ]);
    // The first cell is left out because it holds the formatted time. The route 9 row is missing,
    // while the one without a route shows a dash.
    expect(linhas(f.raiz).map((l) => l.slice(1))).toEqual([
      ['remanejo', 'Rota 1', 'Ponto 10', 'A100', 'Gerente Um', 'mudou de ponto'],
      ['acerto', '—', '', '', 'sistema', ''],
      ['despesa', 'Rota 2', '', '', 'sistema', ''],
    ]);
    expect(f.estado.sel).toMatchObject({ atIni: somaDias(hoje, -7), atFim: hoje });
  });

  it('remembers the type, the route and the dates chosen, and draws again with each', async () => {
    const f = atividades();
    await f.desenhar(vAtividades);
    // The types come out sorted and without repeats, although the log lists them as remanejo,
    // despesa, acerto, despesa.
    expect([...f.raiz.querySelectorAll('#at-tipo option')].map(texto)).toEqual(['todos os tipos', 'acerto', 'despesa', 'remanejo']);
    expect([...f.raiz.querySelectorAll('#at-rota option')].map(texto)).toEqual(['todas as rotas', 'Rota Norte', 'Rota Sul', 'Rota Velha']);
    escolher(f.raiz, 'at-tipo', 'despesa');
    await esperar();
    // Two rows have this type, but the one on route 9 stays hidden, which leaves the row of route
    // 2.
    expect(linhas(f.raiz).map((l) => l[1])).toEqual(['despesa']);
    // The type chosen before still applies: the one visible 'despesa' is on route 2, so route 1
    // leaves nothing to show.
    escolher(f.raiz, 'at-rota', '1');
    await esperar();
    expect(texto(f.raiz.querySelector('.vista-vazio'))).toBe('Nada no período.');
    escolher(f.raiz, 'at-ini', '2025-01-02');
    await esperar();
    expect(f.estado.sel).toMatchObject({ atTipo: 'despesa', atRota: '1', atIni: '2025-01-02' });
    // A changed date leads to a new read, so the last one recorded must carry the new lower bound.
    expect(f.leituras.at(-1)?.passos).toContainEqual(['gte', 'quando', semanaParam('2025-01-02')]);
  });
});
