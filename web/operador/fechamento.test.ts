// @vitest-environment happy-dom
// The weekly closing tab: the week choices, the lines from the server's account, and the tab on the shell's fake.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { DB } from '../store/fila.ts';
import { linhasFechamento, semanasFechamento, type ContaRota, type DespesaSemana } from './fechamento.ts';
import { dadosVazios, maquina, ponto } from './fixtura.ts';
import { clienteFalso, filtro, HOJE, montarOnline, usarMontagemOnline, type MontagemOnline, type Pedido } from './fixtura-remota.ts';

/**
 * `positivo` is text while most amounts are numbers, so the expected 1000 also proves the
 * conversion. `firma_liquida` is 350 although 400 − 40 is 360: the drawn figure can only come from
 * the field itself, not from a sum made on the screen.
 */
const conta = (extra: Partial<ContaRota> = {}): ContaRota => ({
  positivo: '1000.00', negativo: -200, restituido: 0, desp_sm: 30, desp_ms: 20, valor_ponto: 300, liquido_total: 450,
  total_menos_adm: 400, pct_operador: 10, valor_operador: 40, firma_liquida: 350, ...extra,
});

/**
 * The date lies inside the week of 2026-12-14; `linhasFechamento` doesn't look at it, since the
 * query has already chosen the week.
 */
const gasto = (tipo: string, valor: number, descricao: string | null): DespesaSemana => ({ tipo, descricao, valor, data: '2026-12-15' });

describe('the closing lines', () => {
  // The expected weeks place HOJE in the one that starts on 2026-12-21. The fourth entry crosses
  // from November into December.
  it('the weeks: last week first, then this week and three more back', () => {
    expect(semanasFechamento(HOJE)).toEqual([
      { valor: '2026-12-14', texto: '14/12 a 20/12 (em cobrança)' },
      { valor: '2026-12-21', texto: '21/12 a 27/12 (atual)' },
      { valor: '2026-12-07', texto: '07/12 a 13/12' },
      { valor: '2026-11-30', texto: '30/11 a 06/12' },
      { valor: '2026-11-23', texto: '23/11 a 29/11' },
    ]);
  });

  // The advance is given first and must still come out last, because the kind decides the place.
  // The null and the empty description both have to fall back to the kind's name.
  it("follow the server's figures, with the week's expenses under their totals and no restitution at zero", () => {
    const linhas = linhasFechamento(conta(), [gasto('adiantamento', 25, null), gasto('adm', 50, 'Aluguel'), gasto('adm', 5, '')]);
    // `!!` turns a missing `forte` into false, so ordinary lines compare equal.
    expect(linhas.map((l) => [l.rotulo, l.valor, !!l.forte])).toEqual([
      ['Valor entrada (Σ positivos)', 1000, false],
      ['Valor saída (Σ negativos)', -200, false],
      ['Valor líquido 1', 800, true],
      ['− Despesa SM', -30, false],
      ['− Despesa MS', -20, false],
      ['− Comissão dos pontos', -300, false],
      ['Total líquido', 450, true],
      ['− Aluguel', -50, false],
      ['− despesa ADM', -5, false],
      ['Total líquido − ADM', 400, true],
      ['Sua comissão (10% de cada ponto positivo)', 40, true],
      ['− adiantamento', -25, false],
    ]);
  });

  it('a restitution shows taken off before the commissions and added back at the end', () => {
    const rotulos = linhasFechamento(conta({ restituido: '15' }), []).map((l) => `${l.rotulo} ${l.valor}`);
    // Index 3 is the place right after "Valor líquido 1". The text '15' must come out as −15 here
    // and as 15 in the last line.
    expect(rotulos[3]).toBe('− Restituição de negativo -15');
    expect(rotulos.at(-1)).toBe('+ Restituído 15');
  });
});

// ------------------------------------------------------------------------------------------ the tab

usarMontagemOnline();

const D = () => ({ ...dadosVazios(), pontos: [ponto(10)], maquinas: [maquina(1, 10)] });
/**
 * Collapses the template's line breaks and indentation, and non-breaking spaces too, since `\s`
 * matches them. Label and amount are joined without a space, hence 'Valor entrada (Σ positivos)R$
 * 1.000,00'.
 */
const linhaTexto = (m: MontagemOnline) =>
  [...m.raiz.querySelectorAll('[data-conta="rota"] .op-linha')].map((l) => l.textContent?.replace(/\s+/g, ' ').trim());

describe('the closing tab', () => {
  it("reads last week's account and expenses, draws it, and reads again for another week", async () => {
    const cliente = clienteFalso({
      tabelas: {
        // Answers only for last week's Monday in the format the view expects; any other week gets
        // no row, which the second half of the test relies on.
        v_rota_semana: (p) => (filtro(p, 'eq', 'semana_inicio') === '2026-12-14 00:00:00 America/Asuncion' ? [conta()] : []),
        despesas: () => [gasto('adm', 50, 'Aluguel')],
      },
    });
    const m = await montarOnline(D(), 'fechamento', cliente);
    // Lets the reads and the redraw they cause finish before the page is examined.
    await m.falso.assentar();
    expect(m.texto()).toContain('Total cobrança da semana');
    const linhas = linhaTexto(m);
    expect(linhas[0]).toBe('Valor entrada (Σ positivos)R$ 1.000,00');
    expect(linhas).toContain('− Aluguel-R$ 50,00');
    expect(linhas.at(-1)).toBe('Total líquido — repassar à firmaR$ 350,00');
    expect(m.texto()).toContain('Você já pagou as despesas ADM e os adiantamentos e retém a sua comissão; o restante vai pra firma.');
    const gastos = cliente.pedidos.find((p) => p.tabela === 'despesas') as Pedido;
    // Monday to Sunday with both ends included: the 14th plus 6 days is the 20th.
    expect([filtro(gastos, 'gte', 'data'), filtro(gastos, 'lte', 'data'), filtro(gastos, 'eq', 'operador_id')]).toEqual(['2026-12-14', '2026-12-20', 1]);
    expect(cliente.pedidos.find((p) => p.tabela === 'v_rota_semana')?.passos).toContainEqual(['limit', 1]);

    // Assigning `value` from code fires no event, so the change is dispatched by hand to reach the
    // tab's handler.
    const sel = m.raiz.querySelector('select[name="semana"]') as HTMLSelectElement;
    sel.value = '2026-12-21';
    sel.dispatchEvent(new Event('change'));
    await m.falso.assentar();
    expect(m.texto()).toContain('Sem movimento nesta semana.');
    // One request per week chosen: the redraws after each answer must not read again.
    expect(cliente.pedidos.filter((p) => p.tabela === 'v_rota_semana')).toHaveLength(2);
  });

  it('offline it only says it needs the network', async () => {
    const cliente = clienteFalso();
    const m = await montarOnline(D(), 'fechamento', cliente);
    // The network drops after the tab is mounted, so the redraw has to discard what was there. The
    // two texts checked next are separate ones, the notice above the filter and the body; the
    // final period keeps the second from matching the first.
    m.rede.online = false;
    m.falso.ctx.redesenhar();
    await m.falso.assentar();
    expect(m.texto()).toContain('Precisa de internet pra ver o fechamento.');
    expect(m.texto()).toContain('Precisa de internet.');
    expect(m.raiz.querySelector('[data-conta="rota"] .op-linha')).toBeNull();
  });

  it('a failed read shows the week without movement', async () => {
    // The reply carries an error instead of rows; the tab shows the same text as for an empty
    // week, not the 'timeout' message.
    const cliente = clienteFalso({ tabelas: { v_rota_semana: () => ({ data: null, error: { message: 'timeout' } }) } });
    const m = await montarOnline(D(), 'fechamento', cliente);
    await m.falso.assentar();
    expect(m.texto()).toContain('Sem movimento nesta semana.');
  });
});
