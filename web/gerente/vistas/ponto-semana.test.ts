// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { money, n2, rel, rotuloSemana, semanaParam } from '../../foundation/formatos.ts';
import type { ListasBase } from '../contexto.ts';
import type { CobrancaMaquina, ContaPonto, MaquinaSemana } from '../pontos-regras.ts';
import { contextoFalso, type OpcoesFalso } from '../teste/contexto-falso.ts';
import { baseDoGerente, botao, texto } from '../teste/dados.ts';
import { maquinaTeste as maquina } from '../teste/pontos.ts';
import { vRotas } from './rotas.ts';

/**
 * A Monday, as the view's argument requires. The same constant feeds the view state and the week
 * rows below, so both speak of one week.
 */
const SEMANA = '2025-03-10';
/**
 * Folds each run of whitespace, no-break spaces included, into one plain space, so that an
 * expected amount has the same spacing as the cell text it is compared with.
 */
const reais = (v: number) => money(v).replace(/\s+/g, ' ');

/**
 * The balance is derived, so a row cannot contradict itself: 300 in and 100 out give 200. The row
 * is always booked at point 10, even for machine 105, which the base lists now place at point 20.
 */
const semana = (maquina_id: number, entrada: number, saida: number): MaquinaSemana => ({
  maquina_id,
  ponto_id: 10,
  semana_inicio: `${SEMANA}T03:00:00+00:00`,
  entrada,
  saida,
  saldo: entrada - saida,
});

/**
 * The previous entry meter is set 1000 below the current one, so 12000 implies 11000 before it.
 * The exit meters stay at 5000 and 5400, and the collection id is the same in each row, so rows
 * can be told apart only by machine and time.
 */
const cobranca = (maquina_id: number, quando: string, rel_entrada: number, relogio_novo = false): CobrancaMaquina => ({
  maquina_id,
  ponto_id: 10,
  quando,
  cobranca_id: 7,
  rel_entrada_ant: rel_entrada - 1000,
  rel_entrada,
  rel_saida_ant: 5000,
  rel_saida: 5400,
  relogio_novo,
});

/**
 * The figures agree with each other, so the statement can be checked by hand: 900 - 40 = 860, less
 * 60 is 800; 30% of that is 240, leaving 560; less 20 rent is 540; 10% of that is 54 for the
 * operator and 486 for the firm.
 */
const conta: ContaPonto = {
  ponto: 'Ponto 10',
  positivo: 900,
  negativo: -40,
  bruto: 860,
  restituido: 0,
  desp_semanal: 60,
  desp_mensal: 0,
  pct_ponto: 30,
  valor_ponto: 240,
  aluguel: 20,
  pct_operador: 10,
  valor_operador: 54,
  firma: 486,
};

/** Point 10 of Rota Norte: A100 active, A101 stopped, A105 moved to Rota Sul during the week, A106 removed. */
function base(): ListasBase {
  // Keeps the shared manager's data but replaces the points and machines. Machine 105 sits at
  // point 20 here, so just a week row at point 10 can bring it into the table.
  const b = baseDoGerente();
  return {
    ...b,
    pontos: [{ ...b.pontos[0], pct_ponto: 30 }],
    maquinas: [maquina(100, 10), maquina(101, 10, { parada: true }), maquina(105, 20), maquina(106, 10, { ativo: false })],
  };
}

/**
 * Draws go through the routes view: the point in `extra`, next to the route and week, is what
 * leads it to this level. The options are spread after the default base, so a test can supply its
 * own.
 */
function pontoSemana(o: OpcoesFalso = {}) {
  const f = contextoFalso({ base: base(), ...o });
  f.estado.view = 'rotas';
  f.estado.extra = { semana: SEMANA, rota: 1, ponto: 10 };
  return Object.assign(f, { ir: vi.spyOn(f.ctx, 'ir') });
}

/**
 * One array of cell texts per body row, in column order; an empty badge cell comes out as an empty
 * string.
 */
const linhas = (raiz: HTMLElement) =>
  [...raiz.querySelectorAll<HTMLTableRowElement>('[data-tabela="maquinas"] tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map(texto));

/**
 * Pairs each statement line's label with its value by reading the line's child elements in order.
 */
const cascata = (raiz: HTMLElement) =>
  [...raiz.querySelectorAll('[data-cascata="ponto"] .vista-linha')].map((l) => [...l.children].map(texto));

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('a point’s week', () => {
  it('offline or in read-only summary mode says it needs the network and reads nothing', async () => {
    // Two separate reasons for refusing: no network, and a summary mode restricted to the cache.
    // The exact text match also proves that no table or heading is drawn beside the message.
    for (const o of [{ online: false }, { cacheSo: true }]) {
      const f = pontoSemana(o);
      await f.desenhar(vRotas);
      expect(texto(f.raiz)).toBe('Precisa de internet.');
      expect(f.leituras).toEqual([]);
    }
  });

  it('reads the point’s machine weeks, its account and its collections of that week', async () => {
    const f = pontoSemana();
    await f.desenhar(vRotas);
    for (const tabela of ['v_maquina_semana', 'v_ponto_semana', 'v_cobranca_maquina']) {
      // `arrayContaining` ignores the order and any further steps, such as the column selection,
      // but both filters must be present in each of the three reads.
      expect(f.leitura(tabela)?.passos).toEqual(expect.arrayContaining([['eq', 'ponto_id', 10], ['eq', 'semana_inicio', semanaParam(SEMANA)]]));
    }
    // The limit of one row reaches the query as an inclusive range from 0 to 0.
    expect(f.leitura('v_ponto_semana')?.passos).toContainEqual(['range', 0, 0]);
  });

  it('lists the active machines, then those that left during the week, with the latest meters and the week’s amounts', async () => {
    const f = pontoSemana({
      tabelas: {
        v_maquina_semana: [semana(105, 300, 100), semana(100, 500, 80), semana(100, 20, 0), semana(101, 0, 50), semana(999, 1, 0)],
        v_cobranca_maquina: [
          cobranca(100, '2025-03-11T10:00:00Z', 11000),
          cobranca(100, '2025-03-13T10:00:00Z', 12000, true),
          cobranca(105, '2025-03-12T10:00:00Z', 8000),
        ],
        v_ponto_semana: [conta],
      },
    });
    await f.desenhar(vRotas);
    const c = f.raiz.querySelector('[data-cartao="ponto-semana"]') as HTMLElement;
    expect(texto(c.querySelector('h2'))).toBe('Cobrança da Semana · Ponto 10');
    expect(texto(c.querySelector('.pts-semana'))).toBe(`${rotuloSemana(SEMANA)} · ponto ${n2(30)}%`);
    // A100 has two week rows, which are summed: 500 + 20 in, 80 + 0 out, balance 440. Its meters
    // come from the collection of the 13th, not the 11th. A101 has amounts but no collection,
    // hence the dashes. A105 is listed last because of its week row alone. Machine 999 is not in
    // the base lists and A106 is inactive without a week row, so neither gets a line.
    expect(linhas(f.raiz)).toEqual([
      ['A100', 'HL30L', rel(11000), rel(12000), rel(5000), rel(5400), reais(520), reais(80), reais(440), 'relógio novo'],
      ['A101 parada', 'HL30L', '—', '—', '—', '—', reais(0), reais(50), reais(-50), 'sem cobrança'],
      ['A105', 'HL30L', rel(7000), rel(8000), rel(5000), rel(5400), reais(300), reais(100), reais(200), ''],
    ]);
    expect(f.raiz.querySelectorAll('[data-tabela="maquinas"] tbody tr')[1].querySelector('strong.vista-menos')).not.toBeNull();
    // The third line is the machine that left, so this also checks that a tap uses the line's own
    // machine and not a position in the base list.
    (f.raiz.querySelectorAll('[data-tabela="maquinas"] tbody tr')[2] as HTMLElement).click();
    expect(f.ir).toHaveBeenCalledWith('rastrear', { maquina: 105 });
  });

  it('the statement runs from the gross to the firm’s and the operator’s shares', async () => {
    const f = pontoSemana({ tabelas: { v_ponto_semana: [conta] } });
    await f.desenhar(vRotas);
    expect(texto(f.raiz.querySelector('[data-cascata="ponto"] h3'))).toBe('Cascata do ponto');
    // Deductions appear with their sign turned, and a zero deduction such as MS still gets its
    // line. The last total adds the two shares back together: 486 + 54 = 540.
    expect(cascata(f.raiz)).toEqual([
      ['Positivo', n2(900)],
      ['Negativo', n2(-40)],
      ['Bruto', n2(860)],
      ['− SM', n2(-60)],
      ['Líquido 1', n2(800)],
      ['− MS', n2(0)],
      ['Líquido 2', n2(800)],
      ['− Ponto 30,00%', n2(-240)],
      ['Líquido 3', n2(560)],
      ['− ADM rateada', n2(-20)],
      ['− Operador 10,00%', n2(-54)],
      ['Firma', n2(486)],
      ['Operador', n2(54)],
      ['Firma + Operador', n2(540)],
    ]);
    expect(f.raiz.querySelector('[data-cascata="ponto"] .cascata-final')?.textContent).toContain('Firma + Operador');
  });

  it('without a week row nor machines: "Sem movimento na semana." and "Sem máquinas."; the back button names the route', async () => {
    const b = base();
    // With no tables given the account read yields no row, and with no machines in the base the
    // table is empty too, so both empty messages show in one draw.
    const f = pontoSemana({ base: { ...b, maquinas: [] } });
    await f.desenhar(vRotas);
    expect(texto(f.raiz.querySelector('[data-cascata="ponto"] .vista-vazio'))).toBe('Sem movimento na semana.');
    expect(texto(f.raiz.querySelector('[data-tabela="maquinas"]'))).toBe('Sem máquinas.');
    // Replaced with an empty function so that the click does not navigate the test's document. The
    // spy sits on a global object, which is why it is restored at the end.
    const voltar = vi.spyOn(history, 'back').mockImplementation(() => {});
    botao(f.raiz, 'Rota Norte').click();
    expect(voltar).toHaveBeenCalledOnce();
    voltar.mockRestore();
  });
});
