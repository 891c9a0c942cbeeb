/*
 * Checks the audit's rules as plain functions, with no page or backend: table-driven cases feed
 * literal rows in and compare the tag, verdict, map or row order that comes out. Small builders
 * fill in the fields a case does not care about, so each case names just the values that decide
 * its result. No state passes between tests. The later groups cover the lists: picking the row
 * that counts for each machine, then filtering and sorting the table.
 */
import { describe, expect, it } from 'vitest';
import { rota } from './teste/dados.ts';
import { cobrancaMaquina, numeracao as numeracaoDe } from './teste/relogios.ts';
import {
  conferencia,
  faixaPagamento,
  FAIXA_PADRAO,
  inicioJanela,
  linhasAuditoria,
  maisNovaPorMaquina,
  origemLeitura,
  pagamentoNaFaixa,
  porMaquina,
  relogioRepetido,
  rotaDoFiltro,
  sugestao,
  type CobrancaMaquina,
  type MaquinaRelogios,
  type Numeracao,
} from './relogios-regras.ts';

/**
 * Both builders fix the machine at 100, so a case about another machine has to override
 * `maquina_id` itself.
 */
const numeracao = (extra: Partial<Numeracao> = {}) => numeracaoDe(100, extra);
const cobranca = (extra: Partial<CobrancaMaquina> = {}) => cobrancaMaquina(100, extra);

/**
 * The audit's filter and sort read just the route id, the route name and the point name; the
 * remaining fields only satisfy the type.
 */
const maquina = (maquina_id: number, operador_id: number, operador: string, ponto: string | null): MaquinaRelogios => ({
  maquina_id,
  alpha: `A${maquina_id}`,
  codigo: null,
  jogo: null,
  ponto,
  operador,
  operador_id,
  ativo: true,
  lido_em: null,
  origem: null,
  pendrive: false,
  rel_entrada: null,
  rel_saida: null,
  pct_pagamento: null,
});

describe('the payout band', () => {
  // Each limit falls back separately: with only a maximum of 97.5 given, the minimum stays at the
  // default 50.
  it.each([
    ['no parameters: the defaults', {}, FAIXA_PADRAO],
    ['both parameters', { pct_pagamento_min: 40, pct_pagamento_max: 90 }, { min: 40, max: 90 }],
    ['only the maximum', { pct_pagamento_max: 97.5 }, { min: 50, max: 97.5 }],
  ])('%s', (_, params, faixa) => {
    expect(faixaPagamento(params)).toEqual(faixa);
  });

  // Null means there is no percentage to judge, which differs from false: 0 is a real figure below
  // 50, while an empty string counts as absent.
  it.each([
    [95, true],
    [95.01, false],
    [50, true],
    [49.99, false],
    ['80.5', true],
    [0, false],
    [null, null],
    ['', null],
  ])('%s%% with the default band is inside: %s', (pct, dentro) => {
    expect(pagamentoNaFaixa(pct, FAIXA_PADRAO)).toBe(dentro);
  });
});

describe('the tag of the last reading', () => {
  // The order of the checks decides: a pendrive wins even over a reading with origin `manual`, and
  // an origin without its own tag ends as `automática`.
  it.each([
    ['a machine with a pendrive', { pendrive: true, lido_em: 't', origem: 'manual' }, 'pendrive'],
    ['typed', { pendrive: false, lido_em: 't', origem: 'manual' }, 'digitado'],
    ['initial meters', { pendrive: null, lido_em: 't', origem: 'inicial' }, 'inicial'],
    ['any other reading', { pendrive: false, lido_em: 't', origem: 'importacao' }, 'automática'],
    ['no reading', { pendrive: false, lido_em: null, origem: null }, 'sem leitura'],
  ])('%s: %s', (_, m, tag) => {
    expect(origemLeitura(m)).toBe(tag);
  });
});

describe('typed numbers against the pendrive', () => {
  // The edited flag is tested before the suggestions, and a single suggested meter is enough for
  // `confirmou`. The typed numbers themselves are not compared.
  it.each([
    ['the operator changed the suggestion', { num_editado: true, num_sugerido_entrada: 1100 }, 'mudou'],
    ['he kept the suggestion', { num_sugerido_entrada: 1200, num_sugerido_saida: 800 }, 'confirmou'],
    ['only an exit was suggested and kept', { num_sugerido_saida: 800 }, 'confirmou'],
    ['nothing was suggested', {}, null],
  ])('%s', (_, extra, s) => {
    expect(sugestao(numeracao(extra))).toBe(s);
  });

  // The row's own `pendrive` outranks the machine's: false gives `sem_pendrive` even when the
  // machine has one and the numbers matched. Only a null on the row falls back to the second
  // argument.
  it.each([
    ['matched', { num_confere: true }, true, 'bateu'],
    ['did not match', { num_confere: false }, true, 'nao_bateu'],
    ['the pendrive reading not in yet', { num_confere: null }, true, 'aguardando'],
    ['a machine without pendrive', { pendrive: false, num_confere: true }, true, 'sem_pendrive'],
    ['the row silent, the machine without pendrive', { pendrive: null }, false, 'sem_pendrive'],
    ['the row silent, the machine with one', { pendrive: null, num_confere: true }, true, 'bateu'],
  ])('%s', (_, extra, temPendrive, c) => {
    expect(conferencia(numeracao(extra), temPendrive)).toBe(c);
  });
});

describe('a repeated meter', () => {
  // Meters are compared as text, so 1200 equals '1200'. Two nulls would also compare equal, which
  // is why an empty current entry is rejected before any comparison.
  it.each([
    ['both meters as before', cobranca(), true],
    ['the same figures as text and number', cobranca({ rel_entrada: '1200', rel_saida_ant: '800' }), true],
    ['the entry moved', cobranca({ rel_entrada: 1201 }), false],
    ['the exit moved', cobranca({ rel_saida: 801 }), false],
    ['an empty current entry, the previous one empty too', cobranca({ rel_entrada: null, rel_entrada_ant: null }), false],
    ['no previous collection', cobranca({ rel_entrada_ant: null, rel_saida_ant: null }), false],
    ['no collection row', undefined, false],
  ])('%s: %s', (_, c, repetido) => {
    expect(relogioRepetido(c)).toBe(repetido);
  });

  it('judges each machine by its newest row with a collection', () => {
    // List order stands for age, since `quando` is not compared. The first row has no collection
    // and is passed over, 'b' is taken for machine 100, and 'a' comes too late to replace it.
    const linhas = [
      cobranca({ cobranca_id: null, rel_entrada: 5 }),
      cobranca({ quando: 'b' }),
      cobranca({ quando: 'a', rel_entrada: 1 }),
      cobranca({ maquina_id: 200, quando: 'c', rel_entrada: null }),
    ];
    const novas = maisNovaPorMaquina(linhas, (l) => l.cobranca_id != null);
    expect(novas.get(100)?.quando).toBe('b');
    expect(relogioRepetido(novas.get(100))).toBe(true);
    expect(relogioRepetido(novas.get(200))).toBe(false);
  });

  it('groups every row of a machine in the order read', () => {
    const g = porMaquina([{ maquina_id: 1, n: 'a' }, { maquina_id: 2, n: 'b' }, { maquina_id: 1, n: 'c' }]);
    // A map keeps the order in which keys were first added, so machine 1 stays ahead of 2 although
    // its second row arrives last.
    expect([...g.entries()]).toEqual([
      [1, [{ maquina_id: 1, n: 'a' }, { maquina_id: 1, n: 'c' }]],
      [2, [{ maquina_id: 2, n: 'b' }]],
    ]);
  });
});

describe('the audit’s rows', () => {
  const maquinas = [
    maquina(1, 2, 'Rota Sul', 'Bar'),
    maquina(2, 1, 'Rota Norte', 'Mercado'),
    maquina(3, 3, 'Rota Leste', 'Adega'),
    maquina(4, 1, 'Rota Norte', 'Açougue'),
    maquina(5, 1, 'Rota Norte', null),
  ];
  const vis = (id: number | null) => id === 1 || id === 2;

  // A choice narrows the visible routes and cannot widen them, so route 3 gives an empty list.
  // Machine 5 leads Rota Norte because a null point sorts as empty text, ahead of Açougue and
  // Mercado.
  it.each([
    ['every visible route, by route then point', null, [5, 4, 2, 1]],
    ['the chosen route', 2, [1]],
    ['a chosen route not visible', 3, []],
  ])('%s', (_, escolhida, ids) => {
    expect(linhasAuditoria(maquinas, vis, escolhida).map((m) => m.maquina_id)).toEqual(ids);
  });

  // The match is strict, so a remembered id must have the same type as the route's id. Null then
  // means no single route is chosen.
  it.each([
    ['a visible remembered route', 2, 2],
    ['a remembered route no longer visible', 3, null],
    ['nothing remembered', null, null],
  ])('%s', (_, lembrada, rotaEscolhida) => {
    expect(rotaDoFiltro(lembrada, [rota(1, 'Rota Norte'), rota(2, 'Rota Sul')])).toBe(rotaEscolhida);
  });

  it('reads the last 120 days', () => {
    // January to April 2025 has 31 + 28 + 31 + 30 = 120 days; the time of day is kept because
    // whole 24-hour days are subtracted.
    expect(inicioJanela(new Date('2025-05-01T12:00:00Z'))).toBe('2025-01-01T12:00:00.000Z');
  });
});
