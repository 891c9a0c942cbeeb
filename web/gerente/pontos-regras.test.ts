/*
 * Checks what the point and machine forms accept and send, how a machine's state changes, which
 * routes and destinations are offered, and the figures of a point's week. Form cases lay their
 * changed fields over a valid set and expect the cleaned values or the first error text. The week
 * cases go from raw rows, through the machine list, sums and latest collections, to a statement
 * checked against one worked account.
 */
import { describe, expect, it } from 'vitest';
import {
  atualizacaoMaquina,
  camposDoPonto,
  checarMaquina,
  checarPonto,
  destinos,
  linhasCascataPonto,
  maquinasDaSemana,
  parserDoJogo,
  pontosDaRota,
  rotaDosPontos,
  semanaPorMaquina,
  situacaoDe,
  ultimaCobranca,
  type CamposPonto,
  type CobrancaMaquina,
  type ContaPonto,
  type MaquinaSemana,
} from './pontos-regras.ts';
import { rota } from './teste/dados.ts';
import { maquinaTeste as maquina, pontoTeste } from './teste/pontos.ts';

const ponto = (id: number, nome: string, operador_id: number, ativo = true) => pontoTeste(id, nome, operador_id, { ativo });

describe('the point form', () => {
  const campos = (c: Partial<CamposPonto>): CamposPonto => ({ nome: 'Bar do Zé', pct: '20', sm: '0', ms: '0', ...c });

  // Numbers arrive as typed text with a decimal comma read as a point, so '12,5' gives 12.5. An
  // expense that is empty or unreadable becomes 0, unlike the share, which has to be filled.
  it.each([
    ['a plain point', {}, { nome: 'Bar do Zé', pct_ponto: 20, desp_sm: 0, desp_ms: 0 }],
    ['a trimmed name and decimal commas', { nome: '  Bar  ', pct: '12,5', sm: '30,25', ms: '100' }, { nome: 'Bar', pct_ponto: 12.5, desp_sm: 30.25, desp_ms: 100 }],
    ['the bounds of the share', { pct: '0' }, { nome: 'Bar do Zé', pct_ponto: 0, desp_sm: 0, desp_ms: 0 }],
    ['a full share', { pct: '100' }, { nome: 'Bar do Zé', pct_ponto: 100, desp_sm: 0, desp_ms: 0 }],
    ['empty expenses as 0', { sm: '', ms: ' ' }, { nome: 'Bar do Zé', pct_ponto: 20, desp_sm: 0, desp_ms: 0 }],
    ['an expense that is no number as 0', { sm: 'x' }, { nome: 'Bar do Zé', pct_ponto: 20, desp_sm: 0, desp_ms: 0 }],
  ])('accepts %s', (_, c, valores) => {
    expect(checarPonto(campos(c))).toEqual({ ok: true, valores });
  });

  // Only the first error comes back, in the order name, share, weekly expense, monthly expense.
  // The share is tested for range before decimals. 1,234 is refused because 123.4 hundredths is
  // not whole; a tolerance of 1e-6 keeps floating-point noise from refusing valid cents.
  it.each([
    ['an empty name', { nome: '   ' }, 'preencha: Nome'],
    ['a name of 81 characters', { nome: 'x'.repeat(81) }, 'Nome: no máximo 80 caracteres'],
    ['an emptied share', { pct: '' }, 'preencha: % ponto'],
    ['a share above 100', { pct: '120' }, '% ponto: de 0 a 100'],
    ['a negative share', { pct: '-1' }, '% ponto: de 0 a 100'],
    ['a share that is no number', { pct: 'vinte' }, '% ponto: digite um número'],
    ['a share in thousandths', { pct: '20.005' }, '% ponto: no máximo 2 casas decimais'],
    ['a negative weekly expense', { sm: '-5' }, 'SM fixa (semana): não pode ser menor que 0'],
    ['a monthly expense in thousandths', { ms: '1,234' }, 'MS fixa (mês): no máximo 2 casas decimais'],
  ])('refuses %s in the form', (_, c, erro) => {
    expect(checarPonto(campos(c))).toEqual({ ok: false, erro });
  });

  it('starts editing at the current figures, expenses at 0 and a missing share empty so that it must be filled', () => {
    expect(camposDoPonto({ ...ponto(1, 'Bar', 1), pct_ponto: 35.5, desp_sm: 12 })).toEqual({ nome: 'Bar', pct: '35.5', sm: '12', ms: '0' });
    // A missing share shown as 0 would pass the check and be saved unnoticed; the empty text
    // forces the person to type one.
    const semPct = camposDoPonto({ ...ponto(1, 'Bar', 1), pct_ponto: null });
    expect(semPct.pct).toBe('');
    expect(checarPonto(semPct)).toEqual({ ok: false, erro: 'preencha: % ponto' });
  });
});

describe('a new machine', () => {
  // The tests run in order on the lower-cased name and the first match wins, so 'Gelo seven' gets
  // era_do_gelo_xml. The HL pattern allows exactly one whitespace before 30, which is why 'HL  30'
  // with two falls to the default.
  it.each([
    ['Era do Gelo', 'era_do_gelo_xml'],
    ['SUPER SEVEM', 'seven_xml'],
    ['Seven Plus', 'seven_xml'],
    ['HL 30 turbo', 'hl30l_dbf'],
    ['hl30l', 'hl30l_dbf'],
    ['HL  30', 'texto_chave_valor'],
    ['Gelo seven', 'era_do_gelo_xml'],
    ['Caça-níquel', 'texto_chave_valor'],
  ])('a game named %s is read as %s', (jogo, parser) => {
    expect(parserDoJogo(jogo)).toBe(parser);
  });

  const campos = { codigo: ' ab-12 ', alpha: ' x7 ', jogo: ' Era do Gelo ', sistema: 'linux', ponto: '10' };

  it('sends the code and alpha in capitals, the trimmed game, inactive, local, with its reader', () => {
    expect(checarMaquina(campos)).toEqual({
      ok: true,
      valores: { codigo: 'AB-12', alpha: 'X7', nome: 'Era do Gelo', sistema: 'linux', ponto_id: 10, transporte: 'local', ativo: false, parser: 'era_do_gelo_xml' },
    });
    expect(checarMaquina({ ...campos, alpha: '  ' })).toMatchObject({ ok: true, valores: { alpha: null } });
  });

  // An unknown system gets the same message as an unfilled one, since only the keys in SISTEMAS
  // are accepted.
  it.each([
    ['no code', { codigo: ' ' }, 'preencha: Código'],
    ['a code of 21', { codigo: 'C'.repeat(21) }, 'Código: no máximo 20 caracteres'],
    ['an alpha of 9', { alpha: 'A'.repeat(9) }, 'Alpha: no máximo 8 caracteres'],
    ['no game', { jogo: '' }, 'preencha: Jogo'],
    ['a game of 41', { jogo: 'j'.repeat(41) }, 'Jogo: no máximo 40 caracteres'],
    ['an unknown system', { sistema: 'windows' }, 'preencha: Sistema'],
    ['no point to go to', { ponto: '' }, 'preencha: Ponto'],
  ])('refuses %s', (_, c, erro) => {
    expect(checarMaquina({ ...campos, ...c })).toEqual({ ok: false, erro });
  });
});

describe('a machine’s state', () => {
  // ativo decides first: an inactive machine is retirada even while parada is still true, and a
  // null parada counts as not stopped.
  it.each([
    [{ ativo: false, parada: true }, 'retirada'],
    [{ ativo: true, parada: true }, 'parada'],
    [{ ativo: true, parada: null }, 'ativa'],
  ])('%o is %s', (m, s) => {
    expect(situacaoDe(m)).toBe(s);
  });

  const AGORA = '2025-03-12T15:00:00.000Z';
  const DESDE = '2025-03-01T10:00:00Z';
  const edicao = { alpha: 'a1', jogo: ' HL30L ', situacao: 'parada', motivo: ' placa ', restituir: true };

  // The old start is kept only when the machine was already stopped and has one; otherwise the
  // stop begins at AGORA. Leaving the stopped state clears the reason although the form still
  // carries 'placa'.
  it.each([
    ['stopped again keeps its first start', { parada: true, parada_desde: DESDE }, {}, { parada: true, parada_desde: DESDE, parada_motivo: 'placa' }],
    ['a new stop starts now', { parada: false, parada_desde: null }, {}, { parada: true, parada_desde: AGORA, ativo: true }],
    ['a stop without its start starts now', { parada: true, parada_desde: null }, {}, { parada_desde: AGORA }],
    ['back to active clears reason and start', { parada: true, parada_desde: DESDE }, { situacao: 'ativa' }, { ativo: true, parada: false, parada_motivo: null, parada_desde: null }],
    ['removed is not active nor stopped', { parada: true, parada_desde: DESDE }, { situacao: 'retirada' }, { ativo: false, parada: false, parada_desde: null }],
    ['a stop without a reason', { parada: false, parada_desde: null }, { motivo: '  ' }, { parada_motivo: null }],
    ['a blank alpha is empty', { parada: false, parada_desde: null }, { alpha: ' ' }, { alpha: null }],
  ])('%s', (_, m, e, esperado) => {
    const r = atualizacaoMaquina(m, { ...edicao, ...e }, AGORA);
    // esperado is spread last so that a case can override the shared fields, as the blank alpha
    // does with null.
    expect(r).toMatchObject({ alpha: 'A1', nome: 'HL30L', restituir_negativo: true, ...esperado });
  });
});

describe('routes and destinations', () => {
  const rotas = [rota(1, 'Norte'), rota(2, 'Sul')];
  // Bar B is inactive and Bar D sits on route 3, which is not among the visible routes, so neither
  // may be offered as a destination.
  const pontos = [ponto(10, 'Bar A', 1), ponto(11, 'Bar B', 1, false), ponto(20, 'Bar C', 2), ponto(30, 'Bar D', 3)];

  it('offers the active points of the visible routes as "point · route", never the machine’s own', () => {
    expect(destinos(pontos, rotas)).toEqual([
      ['10', 'Bar A · Norte'],
      ['20', 'Bar C · Sul'],
    ]);
    expect(destinos(pontos, rotas, 10)).toEqual([['20', 'Bar C · Sul']]);
  });

  // Ids are compared as text, so a remembered value may be a number or a string. null becomes
  // 'null', matches no route and falls back to the first.
  it.each([
    ['the remembered one while visible', 2, 2],
    ['the first when the remembered one is gone', 3, 1],
    ['the first without a remembered one', null, 1],
  ])('the route is %s', (_, lembrada, id) => {
    expect(rotaDosPontos(lembrada, rotas)?.id).toBe(id);
  });

  it('no visible route, no route; a route’s points by name, inactive ones too', () => {
    expect(rotaDosPontos(1, [])).toBeNull();
    expect(pontosDaRota([ponto(2, 'Zeca', 1), ...pontos], 1).map((p) => p.nome)).toEqual(['Bar A', 'Bar B', 'Zeca']);
  });
});

describe('the point week', () => {
  const semana = (maquina_id: number, saldo: number, ponto_id = 10): MaquinaSemana => ({
    maquina_id,
    ponto_id,
    semana_inicio: '2025-03-10T03:00:00+00:00',
    entrada: saldo + 10,
    saida: 10,
    saldo,
  });

  it('lists the point’s active machines, then the others with a week row there, each once', () => {
    const maquinas = [
      maquina(1, 10),
      maquina(2, 20),
      maquina(3, 10, { ativo: false }),
      maquina(4, 10, { ativo: false }),
      maquina(5, 10, { parada: true }),
    ];
    // Machine 2 stands at point 20 but has two rows here and is listed once; 4 is inactive but has
    // a row; 3 has none; 99 is not among the machines and is dropped. maquinasDaSemana does not
    // look at the rows' ponto_id, so its caller must pass only that point's rows.
    const linhas = [semana(2, 50), semana(2, 5), semana(1, 3), semana(4, -2), semana(99, 1)];
    expect(maquinasDaSemana(maquinas, 10, linhas).map((m) => m.id)).toEqual([1, 5, 2, 4]);
  });

  it('adds up a machine’s rows of the week', () => {
    // The helper sets entrada to saldo + 10 and saida to 10, so machine 2 adds up to 60 + 5 = 65,
    // 10 + 10 = 20 and 50 − 5 = 45.
    expect(semanaPorMaquina([semana(2, 50), semana(2, -5), semana(1, 3)])).toEqual(
      new Map([
        [2, { entrada: 65, saida: 20, saldo: 45 }],
        [1, { entrada: 13, saida: 10, saldo: 3 }],
      ]),
    );
  });

  it('takes each machine’s latest collection row by time', () => {
    const c = (maquina_id: number, quando: string, rel_entrada: number): CobrancaMaquina => ({
      maquina_id,
      ponto_id: 10,
      quando,
      cobranca_id: 1,
      rel_entrada_ant: 0,
      rel_entrada,
      rel_saida_ant: 0,
      rel_saida: 0,
      relogio_novo: false,
    });
    // Times are compared as instants: 09:00 at −03:00 is 12:00 UTC, still after the first row's
    // evening of the day before, so 300 wins. The older row that follows does not replace it.
    const ultimas = ultimaCobranca([c(1, '2025-03-11T18:00:00Z', 200), c(1, '2025-03-12T09:00:00-03:00', 300), c(1, '2025-03-10T10:00:00Z', 100), c(2, '2025-03-10T10:00:00Z', 7)]);
    expect([...ultimas].map(([id, l]) => [id, l.rel_entrada])).toEqual([
      [1, 300],
      [2, 7],
    ]);
  });

  // The figures hang together: 1000 − 100 − 50 = 850; less 30 and 20 leaves 800, a quarter of
  // which is the point's 200; 600 − 40 = 560, of which 10% is 56 and the firm keeps 504.
  const conta: ContaPonto = {
    ponto: 'Bar A',
    positivo: 1000,
    negativo: -100,
    bruto: 850,
    restituido: 50,
    desp_semanal: 30,
    desp_mensal: 20,
    pct_ponto: 25,
    valor_ponto: 200,
    aluguel: 40,
    pct_operador: 10,
    valor_operador: 56,
    firma: 504,
  };

  it('takes the expenses and the point’s share off the gross and ends with the firm’s and the operator’s shares', () => {
    // The Líquido subtotals and the last sum are computed; the shares are read from the account,
    // not worked out from the percentages. !!l.forte makes a missing flag compare as false.
    expect(linhasCascataPonto(conta).map((l) => [l.rotulo, l.valor, !!l.forte])).toEqual([
      ['Positivo', 1000, false],
      ['Negativo', -100, false],
      ['Bruto (− restituído)', 850, true],
      ['− SM', -30, false],
      ['Líquido 1', 820, true],
      ['− MS', -20, false],
      ['Líquido 2', 800, true],
      ['− Ponto 25,00%', -200, false],
      ['Líquido 3', 600, true],
      ['− ADM rateada', -40, false],
      ['− Operador 10,00%', -56, false],
      ['Firma', 504, true],
      ['Operador', 56, false],
      ['Firma + Operador', 560, true],
    ]);
    expect(linhasCascataPonto(conta).filter((l) => l.final).map((l) => l.rotulo)).toEqual(['Firma + Operador']);
  });

  // Any non-zero amount, negative included, changes the label, and null counts as 0. Index 2 is
  // the gross line.
  it.each([
    [0, 'Bruto'],
    [null, 'Bruto'],
    [-12, 'Bruto (− restituído)'],
  ])('with %s restituted the gross reads "%s"', (restituido, rotulo) => {
    expect(linhasCascataPonto({ ...conta, restituido })[2].rotulo).toBe(rotulo);
  });
});
