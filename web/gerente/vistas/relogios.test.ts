// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fmtData, fmtHora, money, rel } from '../../foundation/formatos.ts';
import type { LeituraInicial } from '../rastrear-regras.ts';
import type { MaquinaRelogios } from '../relogios-regras.ts';
import { contextoFalso, type OpcoesFalso } from '../teste/contexto-falso.ts';
import { baseDoGerente, botao, pessoa, texto } from '../teste/dados.ts';
import { cobrancaMaquina, HORA_NUMERACAO as HORA, numeracao } from '../teste/relogios.ts';
import { vRelogios } from './relogios.ts';

/**
 * Collapses whitespace, including the non-breaking space currency formatting may put after the
 * symbol, because palavras does the same to the cell text it is compared with.
 */
const reais = (v: number) => money(v).replace(/\s+/g, ' ');

/**
 * A valid machine by default: 9000 out of 10000 gives the 90% payout. The spread comes last, so
 * extra can replace any field, even with null.
 */
const maquina = (maquina_id: number, operador_id: number, operador: string, ponto: string | null, extra: Partial<MaquinaRelogios> = {}): MaquinaRelogios => ({
  maquina_id,
  alpha: `A${maquina_id}`,
  codigo: `C${maquina_id}`,
  jogo: 'Tigre',
  ponto,
  operador,
  operador_id,
  ativo: true,
  lido_em: HORA,
  origem: 'manual',
  pendrive: false,
  rel_entrada: 10000,
  rel_saida: 9000,
  pct_pagamento: 90,
  ...extra,
});

const cobranca = cobrancaMaquina;

/**
 * The meter values are fixed at 500 and 300 and sit inside medidores; the tests vary just the
 * date, the troca flag and the reason. The author a1 is the person relogios() adds to the team,
 * which lets the page show a name.
 */
const inicial = (maquina_id: number, lido_em: string, troca: boolean, motivo: string | null = null): LeituraInicial => ({
  maquina_id,
  lido_em,
  registrado_por: 'a1',
  medidores: { relogio_entrada: 500, relogio_saida: 300, troca, motivo },
});

/**
 * Adds the admin who signs the initial readings to the usual team. Fields in o.base are spread
 * last, so a test passing its own equipe replaces the list, the admin included.
 */
function relogios(o: OpcoesFalso = {}) {
  const base = baseDoGerente();
  return contextoFalso({ ...o, base: { ...base, equipe: [...base.equipe, pessoa('a1', 'Admin Ana', 'admin')], ...o.base } });
}

/** A cell's text with its pieces apart, as they show (some pieces are blocks). */
const palavras = (el: Element): string =>
  [...el.childNodes]
    .filter((n) => n.nodeType === Node.ELEMENT_NODE || n.nodeType === Node.TEXT_NODE)
    .map((n) => (n.textContent ?? '').replace(/\s+/g, ' ').trim())
    .filter(Boolean)
    .join(' ');

/**
 * Restricted to tbody, so the header row does not shift the row indexes.
 */
const linhas = (raiz: HTMLElement) => [...raiz.querySelectorAll<HTMLTableRowElement>('[data-tabela="relogios"] tbody tr')];
const celulas = (tr: HTMLTableRowElement) => [...tr.querySelectorAll('td')].map(palavras);
/**
 * Counts columns from zero, in the order of the headers checked below: 5 is the payout and 6 the
 * numbering.
 */
const coluna = (raiz: HTMLElement, i: number) => linhas(raiz).map((tr) => palavras(tr.querySelectorAll('td')[i]));

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('Relógios: reads and routes', () => {
  it('reads the active machines’ meters and the last 120 days of numbering, initial readings and collections', async () => {
    // Fakes Date alone: timers stay real, so asynchronous work in the drawing can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-05-01T12:00:00Z'));
    const f = relogios();
    await f.desenhar(vRelogios);
    vi.useRealTimers();
    // 120 days before the fixed 1 May 2025: January, February, March and April have 31 + 28 + 31 +
    // 30 days, which leads to 1 January at the same hour.
    const desde = '2025-01-01T12:00:00.000Z';
    // Gives the recorded query steps of a table, in call order, or undefined if it was not read,
    // which then fails the comparison.
    const passos = (tabela: string) => f.leitura(tabela)?.passos;
    expect(passos('v_maquina_relogios')).toEqual([
      ['select', 'maquina_id,alpha,codigo,jogo,ponto,operador,operador_id,ativo,lido_em,origem,pendrive,rel_entrada,rel_saida,pct_pagamento'],
      ['eq', 'ativo', true],
      ['order', 'maquina_id'],
      ['range', 0, 999],
    ]);
    // The slice drops the select step, so this column list is not pinned. Ranges include both
    // ends: 0 to 1999 asks for 2000 rows.
    expect(passos('v_cobranca_numeracao')?.slice(1)).toEqual([['gte', 'num_feito_em', desde], ['order', 'num_feito_em', { ascending: false }], ['range', 0, 1999]]);
    // Initial readings are limited by origin and row count, with no date step.
    expect(passos('leituras')).toEqual([
      ['select', 'maquina_id,lido_em,registrado_por,medidores'],
      ['eq', 'origem', 'inicial'],
      ['order', 'lido_em', { ascending: false }],
      ['range', 0, 999],
    ]);
    expect(passos('v_cobranca_maquina')).toEqual([
      ['select', 'maquina_id,quando,rel_entrada,rel_saida,rel_entrada_ant,rel_saida_ant,cobranca_id'],
      ['gte', 'quando', desde],
      ['order', 'quando', { ascending: false }],
      ['range', 0, 2999],
    ]);
  });

  // Machine 3 belongs to a route that is not visible and must vanish. Machine 4 comes before 2
  // because Açougue sorts before Mercado within Rota Norte, whatever the ids.
  it('lists the machines of the visible routes by route and point, and the chips narrow to one route', async () => {
    const f = relogios({
      tabelas: {
        v_maquina_relogios: [maquina(1, 2, 'Rota Sul', 'Bar'), maquina(2, 1, 'Rota Norte', 'Mercado'), maquina(3, 3, 'Rota Leste', 'Adega'), maquina(4, 1, 'Rota Norte', 'Açougue')],
      },
    });
    await f.desenhar(vRelogios);
    // Rota Velha has a chip though no machine here belongs to it: the chips come from the visible
    // routes, not from the rows.
    expect([...f.raiz.querySelectorAll('[data-chips="rotas"] button')].map(texto)).toEqual(['Todas', 'Rota Norte', 'Rota Sul', 'Rota Velha']);
    expect(coluna(f.raiz, 0)).toEqual(['A4 Tigre', 'A2 Tigre', 'A1 Tigre']);
    expect(texto(f.raiz.querySelector('[data-cartao="relogios"] .dica'))).toBe(
      'Só leitura: o gerente não lança nem corrige relógio. Quem modifica relógio é o admin (Cadastro). Aqui: quem lançou, quando, o que o extrator leu e se bateu.',
    );

    // Taken before the click, since the handler redraws asynchronously and the test needs a count
    // to compare with. The table is then polled separately, so the check does not rely on the
    // counter and the new rows appearing at the same moment.
    const n = f.estado.renderN;
    botao(f.raiz, 'Rota Sul').click();
    await vi.waitFor(() => expect(f.estado.renderN).toBe(n + 1));
    await vi.waitFor(() => expect(coluna(f.raiz, 0)).toEqual(['A1 Tigre']));
    expect(f.estado.sel.rotaRel).toBe(2);
    expect(botao(f.raiz, 'Rota Sul').getAttribute('aria-pressed')).toBe('true');
  });

  it('a remembered route no longer visible shows them all', async () => {
    const f = relogios({ tabelas: { v_maquina_relogios: [maquina(1, 2, 'Rota Sul', 'Bar'), maquina(2, 1, 'Rota Norte', 'Mercado')] } });
    // Route 3 is not among the visible ones. Filtering by it would leave the table empty, so the
    // page has to fall back to all routes and press the matching chip.
    f.estado.sel.rotaRel = 3;
    await f.desenhar(vRelogios);
    expect(coluna(f.raiz, 0)).toEqual(['A2 Tigre', 'A1 Tigre']);
    expect(botao(f.raiz, 'Todas').getAttribute('aria-pressed')).toBe('true');
  });

  // The empty list of reads is the point of both cases: the network check has to come before the
  // first query, not just change the message.
  it.each([
    ['offline', { online: false }],
    ['in read-only summary mode', { cacheSo: true }],
  ])('%s needs the network and reads nothing', async (_, o) => {
    const f = relogios(o);
    await f.desenhar(vRelogios);
    expect(texto(f.raiz)).toContain('Precisa de internet.');
    expect(f.leituras).toEqual([]);
  });

  it('without machines says so, with the band’s footer', async () => {
    // A band other than the default 50–95 shows that the footer takes its limits from the
    // parameters, and that it appears even without rows.
    const f = relogios({ base: { params: { pct_pagamento_min: 40, pct_pagamento_max: 90 } } });
    await f.desenhar(vRelogios);
    expect(texto(f.raiz.querySelector('[data-tabela="relogios"]'))).toBe('Nenhuma máquina ativa.');
    expect(texto(f.raiz.querySelector('.ger-rodape'))).toBe('% pagamento = saída ÷ entrada acumuladas. Fora de 40–90% em vermelho.');
  });
});

describe('Relógios: the audit’s cells', () => {
  // Several rows compete here. The second numbering is marked as matched and must not show,
  // because one numbering fills the cell. Both initial readings of machine 100 do show, the later
  // one first, while the reading of machine 300 matches no listed machine and is ignored.
  it('shows the columns and a typed machine with an edited, unmatched number and its initial readings', async () => {
    const f = relogios({
      tabelas: {
        v_maquina_relogios: [maquina(100, 1, 'Rota Norte', 'Ponto 10', { pendrive: true })],
        v_cobranca_numeracao: [
          numeracao(100, { num_editado: true, num_sugerido_entrada: 1100, num_sugerido_saida: 700, num_confere: false, num_dif_entrada: 12.5, num_dif_saida: -3, obs_operador: 'visor apagado' }),
          numeracao(100, { num_confere: true, num_feito_em: '2025-03-01T10:00:00Z' }),
        ],
        leituras: [inicial(100, '2025-02-10T12:00:00Z', true, 'placa trocada'), inicial(100, '2025-01-05T12:00:00Z', false), inicial(300, HORA, false)],
        v_cobranca_maquina: [cobranca(100)],
      },
    });
    await f.desenhar(vRelogios);
    expect([...f.raiz.querySelectorAll('[data-tabela="relogios"] th')].map(texto)).toEqual([
      'Alpha', 'Ponto', 'Última leitura', 'Rel. entrada', 'Rel. saída', '% pagamento', 'Numeração digitada × pendrive', 'Relógio repetido',
      'Relógio inicial / correções (admin)',
    ]);
    // The last reading says pendrive although origem is manual, so the flag wins over the origin.
    // The numbering shows the typed 1200 / 800 beside the suggested 1100 / 700, then the
    // differences, negative sign kept.
    expect(celulas(linhas(f.raiz)[0])).toEqual([
      'A100 Tigre',
      'Ponto 10 Rota Norte',
      `${fmtHora(HORA)} pendrive`,
      rel(10000),
      rel(9000),
      '90,00%',
      `${rel(1200)} / ${rel(800)} ${fmtHora(HORA)} mudou o sugerido (${rel(1100)} / ${rel(700)}) não bateu: ${reais(12.5)} / ${reais(-3)} obs.: visor apagado`,
      'igual à cobrança anterior',
      `troca ${rel(500)} / ${rel(300)} ${fmtData('2025-02-10T12:00:00Z')} · Admin Ana · placa trocada ` +
        `inicial ${rel(500)} / ${rel(300)} ${fmtData('2025-01-05T12:00:00Z')} · Admin Ana`,
    ]);
  });

  // The cases differ in the numbering row alone. The machine has pendrive false in all of them,
  // yet the second waits for the pendrive, so it is the numbering's own flag that decides the
  // ending.
  it.each([
    ['a kept suggestion that matched', { num_sugerido_entrada: 1200, num_sugerido_saida: 800, num_confere: true }, 'confirmou o sugerido bateu'],
    ['no suggestion, the pendrive reading not in yet', {}, 'aguardando o pendrive'],
    ['a machine without pendrive', { pendrive: false }, 'sem pendrive: vira a leitura'],
  ])('the numbering: %s', async (_, extra, fim) => {
    const f = relogios({ tabelas: { v_maquina_relogios: [maquina(100, 1, 'Rota Norte', 'Ponto 10')], v_cobranca_numeracao: [numeracao(100, extra)] } });
    await f.desenhar(vRelogios);
    expect(coluna(f.raiz, 6)[0]).toBe(`${rel(1200)} / ${rel(800)} ${fmtHora(HORA)} ${fim}`);
  });

  // With pendrive false the origin picks the word; importacao stands for an origin that is neither
  // manual nor initial. Without a reading time the cell shows neither time nor origin.
  it.each([
    ['a typed reading', { origem: 'manual' }, `${fmtHora(HORA)} digitado`],
    ['initial meters', { origem: 'inicial' }, `${fmtHora(HORA)} inicial`],
    ['another reading', { origem: 'importacao' }, `${fmtHora(HORA)} automática`],
    ['no reading', { lido_em: null, origem: null }, 'sem leitura'],
  ])('the last reading: %s', async (_, extra, celula) => {
    const f = relogios({ tabelas: { v_maquina_relogios: [maquina(100, 1, 'Rota Norte', 'Ponto 10', extra)] } });
    await f.desenhar(vRelogios);
    expect(coluna(f.raiz, 2)).toEqual([celula]);
  });

  // The limits belong to the band: 95 is inside and 95.01 outside, while 49.99 falls just below
  // the lower limit of 50. The doubled percent sign in the title prints as one.
  it.each([
    [95, '95,00%', 'relog-dentro'],
    [95.01, '95,01%', 'relog-fora'],
    [49.99, '49,99%', 'relog-fora'],
  ])('a payout of %s%% with the default band', async (pct, textoPct, classe) => {
    const f = relogios({ tabelas: { v_maquina_relogios: [maquina(100, 1, 'Rota Norte', 'Ponto 10', { pct_pagamento: pct })] } });
    await f.desenhar(vRelogios);
    // The class is on the span inside the cell, not on the td, so the text and the colour class
    // are checked on different elements.
    const celula = linhas(f.raiz)[0].querySelectorAll('td')[5];
    expect(texto(celula)).toBe(textoPct);
    expect(celula.querySelector('span')?.className).toBe(classe);
    expect(texto(f.raiz.querySelector('.ger-rodape'))).toBe('% pagamento = saída ÷ entrada acumuladas. Fora de 50–95% em vermelho.');
  });

  // The collection exists but has no entry meter on either side. Two nulls must not count as a
  // repeated meter, so that column shows a dash too. A missing point shows a dash as well, with
  // the route still beside it.
  it('a machine without percentage, numbering, collection or initial readings shows dashes', async () => {
    const f = relogios({
      tabelas: {
        v_maquina_relogios: [maquina(100, 1, 'Rota Norte', null, { pct_pagamento: null })],
        v_cobranca_maquina: [cobranca(100, { rel_entrada: null, rel_entrada_ant: null })],
      },
    });
    await f.desenhar(vRelogios);
    const [l] = linhas(f.raiz);
    expect([1, 5, 6, 7, 8].map((i) => palavras(l.querySelectorAll('td')[i]))).toEqual(['— Rota Norte', '—', '—', '—', '—']);
  });

  // The first row has no cobranca_id and is skipped, although its 1300 would be a changed meter.
  // The second, with the default values, decides the result; the January row is older and must not
  // be consulted.
  it('a repeated meter is judged on the newest row with a collection', async () => {
    const f = relogios({
      tabelas: {
        v_maquina_relogios: [maquina(100, 1, 'Rota Norte', 'Ponto 10')],
        v_cobranca_maquina: [cobranca(100, { cobranca_id: null, rel_entrada: 1300 }), cobranca(100), cobranca(100, { rel_entrada: 1, quando: '2025-01-01T00:00:00Z' })],
      },
    });
    await f.desenhar(vRelogios);
    expect(coluna(f.raiz, 7)).toEqual(['igual à cobrança anterior']);
  });
});
