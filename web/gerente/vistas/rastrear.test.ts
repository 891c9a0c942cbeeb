// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fmtHora, money, rel } from '../../foundation/formatos.ts';
import type { MaquinaBase } from '../contexto.ts';
import type { Cancelamento, LeituraInicial, Remanejo, SemanaHistorico } from '../rastrear-regras.ts';
import { contextoFalso, type OpcoesFalso } from '../teste/contexto-falso.ts';
import { baseDoGerente, pessoa, texto } from '../teste/dados.ts';
import { vRastrear } from './rastrear.ts';

/**
 * Currency formatting may put a non-breaking space after the symbol. \s matches it too, so the
 * expected text ends up with the plain spaces that the cells are compared with.
 */
const reais = (v: number) => money(v).replace(/\s+/g, ' ');

/**
 * An open, manually entered week with a new meter and a negative gross, so one default row
 * exercises the badge text, the origin, the extra note and the red figure. extra is spread last
 * and wins. semana_inicio is the same in every row, so the dates in the table can only come from
 * data_cobranca.
 */
const semana = (data_cobranca: string, extra: Partial<SemanaHistorico> = {}): SemanaHistorico => ({
  semana_inicio: '2025-03-10T03:00:00+00:00',
  data_cobranca,
  ultima_leitura: null,
  cobranca_id: 5,
  cobranca_status: 'aberta',
  operador: 'Rota Norte',
  ponto: 'Ponto 10',
  jogo: 'Tigre',
  rel_entr_atual: 12000,
  rel_sai_atual: 8000,
  valor_bruto: -40,
  cobrado_por: 'Operador Um',
  manual: true,
  lancado_por_papel: 'operador',
  relogio_novo: true,
  remanejo: false,
  motivo_fiscal: null,
  ...extra,
});

/**
 * troca decides whether the event reads "troca de relógio" or "relógio inicial", and only the
 * former has a reason. The id a1 matches the admin that rastrear() adds to the team.
 */
const leitura = (lido_em: string, troca: boolean): LeituraInicial => ({
  maquina_id: 100,
  lido_em,
  registrado_por: 'a1',
  medidores: { relogio_entrada: 5000, relogio_saida: 3000, troca, motivo: troca ? 'placa trocada' : null },
});

/**
 * The author x9 ends as "—" in the expected row, which covers a person whose name cannot be found.
 */
const remanejo = (feito_em: string): Remanejo => ({ feito_em, ponto_origem: 30, ponto_destino: 10, feito_por: 'x9', obs: 'ponto fechou' });

const cancelamento = (cancelado_em: string): Cancelamento => ({
  cancelado_em,
  operador: 'Rota Norte',
  ponto: 'Ponto 10',
  relogio_entrada: 11000,
  relogio_saida: 7000,
  cancelado_por: 'Gerente Um',
  motivo: 'relógio errado',
});

/**
 * Noon UTC on a day of March 2025: T(5) gives 2025-03-05T12:00:00+00:00. Padding the day keeps the
 * text in date order and the timestamp valid.
 */
const T = (dia: number) => `2025-03-${String(dia).padStart(2, '0')}T12:00:00+00:00`;

/**
 * Gives machine 100 a game and a pendrive, and adds the admin. The merged base comes after ...o so
 * that it is not replaced by a partial o.base. Keys in o.base replace whole lists: a test passing
 * its own equipe loses the admin.
 */
function rastrear(o: OpcoesFalso = {}) {
  const base = baseDoGerente();
  const jogo: MaquinaBase = { ...base.maquinas[0], nome: 'Tigre' };
  return contextoFalso({
    ...o,
    base: {
      ...base,
      maquinas: [jogo, ...base.maquinas.slice(1)],
      pendrive: { 100: true },
      equipe: [...base.equipe, pessoa('a1', 'Admin Ana', 'admin')],
      ...o.base,
    },
  });
}

const linhas = (raiz: HTMLElement) => [...raiz.querySelectorAll<HTMLTableRowElement>('[data-tabela="eventos"] tbody tr')];
const celulas = (tr: HTMLTableRowElement) => [...tr.querySelectorAll('td')].map(texto);
const escolha = (raiz: HTMLElement) => raiz.querySelector('select[name="maquina"]') as HTMLSelectElement;

// Empties the document so that no element attached by one test is found by the next.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('Rastrear máquina: the choice', () => {
  it('lists the visible machines by name, game and point; before a choice shows the note and reads nothing', async () => {
    const f = rastrear();
    await f.desenhar(vRastrear);
    expect(texto(f.raiz.querySelector('h2'))).toBe('Rastrear máquina');
    expect([...escolha(f.raiz).options].map(texto)).toEqual(['escolha a máquina…', 'A100 — Tigre · Ponto 10']);
    expect(texto(f.raiz.querySelector('.dica'))).toBe(
      'Últimos 16 eventos: cobranças, relógio inicial e trocas do admin, remanejos e cancelamentos — com quem alterou e a origem.',
    );
    // With no machine chosen, corpo returns the note before any source is read.
    expect(f.leituras).toEqual([]);
  });

  // Each row gives the navigation argument, the remembered machine and the expected one. In the
  // first, 100 from the argument beats the remembered 300; in the second there is no argument and
  // the remembered 100 stands.
  it.each([
    ['the navigation’s machine wins over the remembered one', { maquina: 100 }, 300, 100],
    ['else the remembered one', null, 100, 100],
  ])('%s, and is remembered', async (_, extra, lembrada, id) => {
    const f = rastrear();
    f.estado.extra = extra;
    f.estado.sel.maqRastro = lembrada;
    await f.desenhar(vRastrear);
    expect(f.estado.sel.maqRastro).toBe(id);
    // Step 0 of a recorded read is its select, so the machine filter is step 1.
    expect(f.leitura('v_maquina_historico')?.passos[1]).toEqual(['eq', 'maquina_id', id]);
    expect(escolha(f.raiz).value).toBe(String(id));
  });

  it('choosing a machine remembers it and draws it; with a machine in the argument it replaces the argument', async () => {
    const f = rastrear();
    await f.desenhar(vRastrear);
    const n = f.estado.renderN;
    // Setting value from a script fires no event, so the change has to be dispatched by hand.
    escolha(f.raiz).value = '100';
    escolha(f.raiz).dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(f.raiz.querySelector('[data-maquina="100"]')).not.toBeNull());
    // One choice must cause exactly one redraw.
    expect(f.estado.renderN).toBe(n + 1);
    expect(f.estado.sel.maqRastro).toBe(100);

    // With a machine in the argument, a plain redraw would bring that machine back, so the view
    // navigates instead. The list holds a single entry, which also proves that the first choice
    // above did not navigate.
    f.estado.extra = { maquina: 100 };
    escolha(f.raiz).value = '';
    escolha(f.raiz).dispatchEvent(new Event('change'));
    expect(f.estado.sel.maqRastro).toBeNull();
    expect(f.navegacoes).toEqual(['rastrear']);
  });

  it.each([
    ['offline', { online: false }],
    ['in read-only summary mode', { cacheSo: true }],
  ])('%s needs the network and reads nothing', async (_, o) => {
    const f = rastrear(o);
    // A machine is remembered on purpose: without one the view would show its note and never reach
    // the network check.
    f.estado.sel.maqRastro = 100;
    await f.desenhar(vRastrear);
    expect(texto(f.raiz)).toContain('Precisa de internet.');
    expect(f.leituras).toEqual([]);
  });
});

describe('Rastrear máquina: the events', () => {
  it('reads the four sources of the machine, newest first, sixteen each', async () => {
    const f = rastrear();
    f.estado.sel.maqRastro = 100;
    await f.desenhar(vRastrear);
    // Drops the select and compares the filters, order and range. The range counts both ends, so 0
    // to 15 is sixteen rows; leituras has one more filter, keeping just the rows of origin
    // inicial.
    const passos = (tabela: string) => f.leitura(tabela)?.passos.slice(1);
    expect(passos('v_maquina_historico')).toEqual([['eq', 'maquina_id', 100], ['order', 'semana_inicio', { ascending: false }], ['range', 0, 15]]);
    expect(passos('leituras')).toEqual([
      ['eq', 'maquina_id', 100],
      ['eq', 'origem', 'inicial'],
      ['order', 'lido_em', { ascending: false }],
      ['range', 0, 15],
    ]);
    expect(passos('remanejos')).toEqual([['eq', 'maquina_id', 100], ['order', 'feito_em', { ascending: false }], ['range', 0, 15]]);
    expect(passos('v_cobranca_cancelamentos')).toEqual([['eq', 'maquina_id', 100], ['order', 'cancelado_em', { ascending: false }], ['range', 0, 15]]);
    expect(texto(f.raiz.querySelector('.vista-vazio'))).toBe('Sem eventos.');
  });

  it('shows the machine’s line and every event newest first with who changed it and the origin', async () => {
    // The dates of the four sources interleave (12, 11, 9, 8, 5, 1), so the expected order can
    // come only from merging them and not from listing one source after another.
    const f = rastrear({
      tabelas: {
        v_maquina_historico: [semana(T(12)), semana(T(5), { cobranca_status: 'fechada', manual: false, relogio_novo: false, valor_bruto: 75 })],
        leituras: [leitura(T(11), true), leitura(T(1), false)],
        remanejos: [remanejo(T(8))],
        v_cobranca_cancelamentos: [cancelamento(T(9))],
      },
    });
    f.estado.sel.maqRastro = 100;
    await f.desenhar(vRastrear);
    expect(texto(f.raiz.querySelector('[data-maquina="100"]'))).toBe('A100 · Tigre · Ponto 10 · Rota Norte · pendrive sim');
    expect([...f.raiz.querySelectorAll('[data-tabela="eventos"] th')].map(texto)).toEqual([
      'Data', 'Evento', 'Operador', 'Ponto', 'Jogo', 'Rel. entrada', 'Rel. saída', 'Bruto', 'Alterado por', 'Origem', '',
    ]);
    // The week of T(5) is closed, not manual and has no new meter, hence the plain "cobrança", the
    // origin "extrator" and an empty last cell. The relocation has no meter figures and shows "—"
    // there, while its gross stays blank.
    expect(linhas(f.raiz).map(celulas)).toEqual([
      [fmtHora(T(12)), 'cobrança (aberta)', 'Rota Norte', 'Ponto 10', 'Tigre', rel(12000), rel(8000), reais(-40), 'Operador Um', 'operador', 'relógio novo'],
      [fmtHora(T(11)), 'troca de relógio', '', '', '', rel(5000), rel(3000), '', 'Admin Ana', 'admin', 'placa trocada'],
      [fmtHora(T(9)), 'cobrança cancelada', 'Rota Norte', 'Ponto 10', '', rel(11000), rel(7000), '', 'Gerente Um', 'cancelamento', 'relógio errado'],
      [fmtHora(T(8)), 'remanejo', '', 'Ponto 30 → Ponto 10', '', '—', '—', '', '—', 'remanejo', 'ponto fechou'],
      [fmtHora(T(5)), 'cobrança', 'Rota Norte', 'Ponto 10', 'Tigre', rel(12000), rel(8000), reais(75), 'Operador Um', 'extrator', ''],
      [fmtHora(T(1)), 'relógio inicial', '', '', '', rel(5000), rel(3000), '', 'Admin Ana', 'inicial', ''],
    ]);
    const [primeira] = linhas(f.raiz);
    // The gross of -40 in the newest row must carry the class for negative amounts.
    expect(primeira.querySelector('.vista-menos')).not.toBeNull();
    expect(primeira.querySelector('strong')?.textContent).toBe('cobrança (aberta)');
  });

  it('shows sixteen events when each source brings sixteen', async () => {
    // Builds sixteen consecutive days from desde. The type parameter T and the function T do not
    // clash, as types and values have separate names in TypeScript.
    const dezesseis = <T,>(fazer: (t: string) => T, desde: number) => Array.from({ length: 16 }, (_, i) => fazer(T(desde + i)));
    // The sources cover days 1 to 16, 2 to 17, 3 to 18 and 4 to 19: 64 events in all, from which
    // the view must keep 16.
    const f = rastrear({
      tabelas: {
        v_maquina_historico: dezesseis((t) => semana(t), 1),
        leituras: dezesseis((t) => leitura(t, false), 2),
        remanejos: dezesseis(remanejo, 3),
        v_cobranca_cancelamentos: dezesseis(cancelamento, 4),
      },
    });
    f.estado.sel.maqRastro = 100;
    await f.desenhar(vRastrear);
    expect(linhas(f.raiz)).toHaveLength(16);
  });
});
