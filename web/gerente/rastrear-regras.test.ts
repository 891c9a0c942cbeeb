/*
 * Checks how rows from four sources (weeks, readings, relocations and cancelled collections) turn
 * into events of one shape and then into a single list. The builders below make one plausible row
 * each, and a case overrides just the fields it is about. The converters are tested first, source
 * by source, with a small stub in place of the name look-ups. The merged list comes next, and last
 * the choice of machine, which falls back to a remembered value.
 */
import { describe, expect, it } from 'vitest';
import {
  eventoDaLeitura,
  eventoDaSemana,
  eventoDoCancelamento,
  eventoDoRemanejo,
  eventosDaMaquina,
  maquinaDoRastro,
  MAX_EVENTOS,
  type Cancelamento,
  type LeituraInicial,
  type Nomes,
  type Remanejo,
  type SemanaHistorico,
} from './rastrear-regras.ts';

/**
 * Ids 10 and 11 have names; anything else, 77 and null alike, gives '?', which the relocation
 * cases with unknown ends depend on.
 */
const NOMES: Nomes = {
  pessoa: (id) => (id === 'a1' ? 'Admin Ana' : '—'),
  ponto: (id) => (id === 10 ? 'Bar do Zé' : id === 11 ? 'Mercado' : '?'),
};

/**
 * A closed collection whose three times all differ, so nulling one shows which is used next. The
 * gross is text, which makes its conversion to a number visible. `extra` is spread last so that
 * its fields win.
 */
const semana = (extra: Partial<SemanaHistorico> = {}): SemanaHistorico => ({
  semana_inicio: '2025-03-10T03:00:00+00:00',
  data_cobranca: '2025-03-12T14:00:00+00:00',
  ultima_leitura: '2025-03-11T10:00:00+00:00',
  cobranca_id: 5,
  cobranca_status: 'fechada',
  operador: 'Rota Norte',
  ponto: 'Bar do Zé',
  jogo: 'Tigre',
  rel_entr_atual: 1200,
  rel_sai_atual: 800,
  valor_bruto: '-40.5',
  cobrado_por: 'Operador Um',
  manual: false,
  lancado_por_papel: null,
  relogio_novo: false,
  remanejo: false,
  motivo_fiscal: null,
  ...extra,
});

const leitura = (lido_em: string, medidores: LeituraInicial['medidores'] = {}): LeituraInicial => ({
  maquina_id: 100,
  lido_em,
  registrado_por: 'a1',
  medidores,
});

const remanejo = (feito_em: string, extra: Partial<Remanejo> = {}): Remanejo => ({
  feito_em,
  ponto_origem: 10,
  ponto_destino: 11,
  feito_por: 'a1',
  obs: null,
  ...extra,
});

const cancelamento = (cancelado_em: string): Cancelamento => ({
  cancelado_em,
  operador: 'Rota Norte',
  ponto: 'Bar do Zé',
  relogio_entrada: 900,
  relogio_saida: 700,
  cancelado_por: 'Gerente Um',
  motivo: 'relógio errado',
});

describe('a week of the machine as an event', () => {
  // The time falls back from the collection to the last reading to the start of the week: with the
  // first two null, the event takes 2025-03-10. The origin is 'extrator' unless `manual` is set;
  // then it is the role, or 'operador' when the role is null.
  it.each([
    ['a closed collection typed by nobody', {}, 'cobrança', '2025-03-12T14:00:00+00:00', 'extrator'],
    ['an open collection', { cobranca_status: 'aberta' }, 'cobrança (aberta)', '2025-03-12T14:00:00+00:00', 'extrator'],
    ['a week without a collection', { cobranca_id: null, data_cobranca: null }, 'leitura da semana', '2025-03-11T10:00:00+00:00', 'extrator'],
    ['a week with neither collection nor reading', { cobranca_id: null, data_cobranca: null, ultima_leitura: null }, 'leitura da semana', '2025-03-10T03:00:00+00:00', 'extrator'],
    ['typed by the inspector', { manual: true, lancado_por_papel: 'fiscal' }, 'cobrança', '2025-03-12T14:00:00+00:00', 'fiscal'],
    ['typed without a role', { manual: true }, 'cobrança', '2025-03-12T14:00:00+00:00', 'operador'],
  ])('%s', (_, extra, evento, quando, origem) => {
    const e = eventoDaSemana(semana(extra));
    expect({ evento: e.evento, quando: e.quando, origem: e.origem }).toEqual({ evento, quando, origem });
  });

  it('keeps the figures and who collected, and lists the marks that apply', () => {
    // The whole event is compared, so a field added to it fails this case until it is listed here.
    // The text '-40.5' must arrive as the number -40.5.
    expect(eventoDaSemana(semana({ relogio_novo: true, remanejo: true, motivo_fiscal: 'denúncia' }))).toEqual({
      quando: '2025-03-12T14:00:00+00:00',
      evento: 'cobrança',
      rota: 'Rota Norte',
      ponto: 'Bar do Zé',
      jogo: 'Tigre',
      entrada: 1200,
      saida: 800,
      bruto: -40.5,
      por: 'Operador Um',
      origem: 'extrator',
      extra: 'relógio novo · remanejo · motivo: denúncia',
    });
    // Marks that are false or null must leave no stray separator behind.
    expect(eventoDaSemana(semana({ remanejo: true, valor_bruto: null })).extra).toBe('remanejo');
    // An unknown gross stays null; 0 would read as a week that brought in nothing.
    expect(eventoDaSemana(semana({ valor_bruto: null })).bruto).toBeNull();
  });
});

describe('the other sources as events', () => {
  it.each([
    ['an initial reading', {}, 'relógio inicial', 'inicial', ''],
    ['an admin’s meter change with its reason', { troca: true, motivo: 'placa trocada' }, 'troca de relógio', 'admin', 'placa trocada'],
  ])('%s', (_, extra, evento, origem, motivo) => {
    // The entry is text and the exit a number: both must reach the event as they came, since
    // meters are not converted.
    const e = eventoDaLeitura(leitura('2025-03-01T12:00:00Z', { relogio_entrada: '500', relogio_saida: 300, ...extra }), NOMES);
    expect(e).toMatchObject({ evento, origem, extra: motivo, entrada: '500', saida: 300, por: 'Admin Ana', bruto: null });
  });

  it('a reading without meters or author shows empty figures and nobody', () => {
    // Null meters are read as an empty object, and a null author skips the look-up, which would
    // have answered '—' instead of the empty text expected.
    const e = eventoDaLeitura({ ...leitura('2025-03-01T12:00:00Z', null), registrado_por: null }, NOMES);
    expect(e).toMatchObject({ evento: 'relógio inicial', entrada: null, saida: null, por: '' });
  });

  it.each([
    ['both points known', remanejo('t', { obs: 'ponto fechou' }), 'Bar do Zé → Mercado', 'ponto fechou'],
    ['a point not found', remanejo('t', { ponto_destino: 77 }), 'Bar do Zé → ?', ''],
    ['no points at all', remanejo('t', { ponto_origem: null, ponto_destino: null }), '? → ?', ''],
  ])('a relocation with %s', (_, r, ponto, extra) => {
    // The time 't' is no date, but the converter copies it without parsing. Both ends go through
    // the look-up even when null.
    expect(eventoDoRemanejo(r, NOMES)).toMatchObject({ evento: 'remanejo', ponto, extra, origem: 'remanejo', por: 'Admin Ana' });
  });

  it('a cancelled collection keeps its route, point, meters, who and why', () => {
    // Game and gross are fixed blanks because a cancellation row has no such columns.
    expect(eventoDoCancelamento(cancelamento('2025-03-13T09:00:00Z'))).toEqual({
      quando: '2025-03-13T09:00:00Z',
      evento: 'cobrança cancelada',
      rota: 'Rota Norte',
      ponto: 'Bar do Zé',
      jogo: '',
      entrada: 900,
      saida: 700,
      bruto: null,
      por: 'Gerente Um',
      origem: 'cancelamento',
      extra: 'relógio errado',
    });
  });
});

describe('the machine’s events together', () => {
  // Hours after 1 January 2025, in UTC. `toISOString` gives these dates one fixed format, so
  // comparing them as text also orders them by time.
  const dia = (horas: number) => new Date(Date.UTC(2025, 0, 1) + horas * 3_600_000).toISOString();

  it('mixes the sources newest first and keeps sixteen even when each source brings sixteen', () => {
    const n = Array.from({ length: MAX_EVENTOS }, (_, i) => i);
    // The sources interleave hour by hour: for i = 15 the week is at 61, the reading at 62, the
    // relocation at 63. Cancellations with i above 7 move to 2024, leaving the newest at hour 32,
    // too old for the sixteen kept, which reach back to hour 43.
    const eventos = eventosDaMaquina(
      {
        historico: n.map((i) => semana({ data_cobranca: dia(4 * i + 1) })),
        leituras: n.map((i) => leitura(dia(4 * i + 2))),
        remanejos: n.map((i) => remanejo(dia(4 * i + 3))),
        cancelamentos: n.map((i) => cancelamento(dia(4 * i + 4))).map((c, i) => (i > 7 ? { ...c, cancelado_em: '2024-12-01T00:00:00Z' } : c)),
      },
      NOMES,
    );
    expect(eventos).toHaveLength(MAX_EVENTOS);
    const quando = eventos.map((e) => e.quando);
    // The copy matters: `sort` and `reverse` work in place, so without it the list would be
    // compared with itself and pass in any order.
    expect(quando).toEqual([...quando].sort().reverse());
    expect(eventos[0]).toMatchObject({ evento: 'remanejo', quando: dia(63) });
    // These are hours 63, 62, 61, 59 and 58; the cancellation that would fall at 60 (i = 14) was
    // moved to 2024.
    expect(eventos.map((e) => e.origem).slice(0, 5)).toEqual(['remanejo', 'inicial', 'extrator', 'remanejo', 'inicial']);
  });

  it('with no source has no events', () => {
    expect(eventosDaMaquina({ historico: [], leituras: [], remanejos: [], cancelamentos: [] }, NOMES)).toEqual([]);
  });
});

describe('the machine tracked', () => {
  it.each([
    ['the argument’s machine wins', { maquina: 7 }, 3, 7],
    ['an argument in text', { maquina: '7' }, 3, 7],
    ['else the remembered one', null, 3, 3],
    ['an argument without a machine', { rolar: 'x' }, 3, 3],
    ['a bad argument falls back to the remembered one', { maquina: 'A7' }, 3, 3],
    ['nothing at all', null, null, null],
    ['a remembered empty choice', {}, '', null],
  ])('%s', (_, extra, lembrada, id) => {
    // The argument is tried before the remembered value, and the first positive whole number wins:
    // 'A7' is passed over for 3, and an empty text is no id.
    expect(maquinaDoRastro(extra, lembrada)).toBe(id);
  });
});
