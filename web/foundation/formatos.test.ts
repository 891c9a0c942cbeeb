/*
 * Runs the formatters for dates, money and machine counters on fixed inputs and compares the exact
 * text. The process is first moved to a zone far from the configured one, so a date worked out in
 * the machine's zone comes out on the wrong day and fails. The configured region is state held by
 * the module under test: one test changes it, and it is put back after each.
 */
import { afterEach, describe, expect, it } from 'vitest';

// The machine's zone is far from the configured one: every date must still come out in the configured zone.
process.env.TZ = 'Pacific/Kiritimati';

/**
 * Loaded dynamically because static imports run before any statement here, and the module would
 * then be evaluated before the zone was set.
 */
const F = await import('./formatos.ts');

/**
 * Currency formatting puts a no-break space between "R$" and the amount; an expected text with a
 * plain space would look the same and still fail.
 */
const NBSP = '\u00a0';
const R = (s: string) => s.replace(/ /g, NBSP);
/**
 * A token value of 0.01 makes the counter show as cents, so 186500 reads "1.865,00"; with 0.25, as
 * below, it stays whole and reads "186.500".
 */
const cents = { valor_ficha: 0.01 };
const ficha25 = { valor_ficha: 0.25 };

// An empty region brings back the defaults; otherwise the São Paulo zone would leak into later
// tests.
afterEach(() => F.definirRegiao({}));

describe('the machine zone does not leak into dates', () => {
  it('runs with a machine zone of UTC+14', () => {
    // Minus 840 minutes is 14 hours ahead of UTC. If the zone setting had not taken effect, the
    // date tests below could pass without proving anything.
    expect(new Date('2024-07-15T12:00:00Z').getTimezoneOffset()).toBe(-840);
  });

  it('gives the new date shortly after midnight in the configured zone', () => {
    // 03:05 UTC is 00:05 in America/Asuncion (UTC-3) and already the 16th at UTC+14.
    expect(F.hojeLocal(new Date('2025-03-16T03:05:00Z'))).toBe('2025-03-16');
    // 02:55 UTC is 23:55 of the 15th in the configured zone, ten minutes before the case above and
    // one day earlier.
    expect(F.hojeLocal(new Date('2025-03-16T02:55:00Z'))).toBe('2025-03-15');
    expect(F.semLocal('2025-03-16T02:55:00Z')).toBe('2025-03-15');
    expect(F.semLocal('2025-03-16 03:05:00+00')).toBe('2025-03-16');
  });

  it('follows another configured zone', () => {
    // This zone is also three hours behind UTC on that date, so 02:55 gives 23:55 of the day
    // before.
    F.definirRegiao({ FUSO: 'America/Sao_Paulo' });
    expect(F.hojeLocal(new Date('2025-03-16T02:55:00Z'))).toBe('2025-03-15');
    expect(F.soHora('2025-03-16T02:55:00Z')).toBe('23:55');
  });
});

describe('formatters', () => {
  // Each case holds a function, so the formatter runs inside its own named test. On rounding:
  // 0.125 is an exact half in binary and goes up to 0,13, and -0.125 goes up too, to -0,12. 1.005
  // is stored slightly below the half and gives 1,00. A counter without a usable token value, be
  // it missing or 0, shows as cents.
  const casos: [string, () => string, string][] = [
    ['money of null', () => F.money(null), '—'],
    ['money of undefined', () => F.money(undefined), '—'],
    ['money of a non-numeric text', () => F.money('abc'), '—'],
    ['money of an empty text', () => F.money(''), '—'],
    ['money of NaN', () => F.money(Number.NaN), '—'],
    ['money of an object', () => F.money({}), '—'],
    ['money of -0.004 has no minus', () => F.money(-0.004), R('R$ 0,00')],
    ['money of 0.125 rounds up', () => F.money(0.125), R('R$ 0,13')],
    ['money of -0.125 rounds toward +inf', () => F.money(-0.125), R('-R$ 0,12')],
    ['money of 1.005 (below half in binary)', () => F.money(1.005), R('R$ 1,00')],
    ['money of 1234.5', () => F.money(1234.5), R('R$ 1.234,50')],
    ['money of -12', () => F.money(-12), R('-R$ 12,00')],
    ['money of a numeric text', () => F.money('1234.5'), R('R$ 1.234,50')],
    ['n2 of 1.005', () => F.n2(1.005), '1,00'],
    ['n2 of -0.001', () => F.n2(-0.001), '0,00'],
    ['n2 of 1234.567', () => F.n2(1234.567), '1.234,57'],
    ['n2 of missing', () => F.n2(null), '—'],
    ['numero of 1234567', () => F.numero(1234567), '1.234.567'],
    ['numero of a 12-digit text', () => F.numero('999999999999'), '999.999.999.999'],
    ['numero of empty', () => F.numero(''), '—'],
    ['numero of missing', () => F.numero(undefined), '—'],
    ['relogio cents with valor_ficha missing', () => F.relogio(186500, {}), '1.865,00'],
    ['relogio cents with no machine', () => F.relogio(186500), '1.865,00'],
    ['relogio cents with valor_ficha 0', () => F.relogio(186500, { valor_ficha: 0 }), '1.865,00'],
    ['relogio cents with valor_ficha 0.01', () => F.relogio(186500, cents), '1.865,00'],
    ['relogio cents with valor_ficha "0.01"', () => F.relogio('186500', { valor_ficha: '0.01' }), '1.865,00'],
    ['relogio of 5 cents', () => F.relogio(5, cents), '0,05'],
    ['relogio whole with valor_ficha 0.25', () => F.relogio(186500, ficha25), '186.500'],
    ['relogio of an empty text', () => F.relogio('', cents), '—'],
    ['relogio of null', () => F.relogio(null, cents), '—'],
    ['relogio of a 12-digit counter', () => F.relogio('999999999999', cents), '9.999.999.999,99'],
    ['rel is always whole', () => F.rel(186500), '186.500'],
    ['rel of empty', () => F.rel(''), '—'],
    ['digitos strips the display', () => F.digitos('0001.865,00'), '186500'],
    ['digitos of 0000', () => F.digitos('0000'), '0'],
    ['digitos keeps 12 digits', () => F.digitos('123456789012345'), '123456789012'],
    ['digitos drops leading zeros before cutting', () => F.digitos('000123456789012345'), '123456789012'],
    ['digitos of no digits', () => F.digitos('abc,.'), ''],
    ['digitos of null', () => F.digitos(null), ''],
    ['relCampo of empty', () => F.relCampo('', cents), ''],
    ['relCampo of no digits', () => F.relCampo('R$ ,', cents), ''],
    ['relCampo re-reads its own display', () => F.relCampo('1.865,000', cents), '18.650,00'],
    ['relCampo on a whole machine', () => F.relCampo('1.865', ficha25), '1.865'],
    ['dataHora', () => F.dataHora('2025-10-05T17:32:00Z'), '05/10, 14:32'],
    ['dataHora of missing', () => F.dataHora(null), '—'],
    ['dataHora of garbage', () => F.dataHora('ontem'), '—'],
    ['ddmm', () => F.ddmm('2024-10-05'), '05/10'],
    ['ddmm of garbage', () => F.ddmm('5 de outubro'), '—'],
    ['somaDias crosses a month end', () => F.somaDias('2024-01-31', 1), '2024-02-01'],
    ['somaDias crosses a leap day', () => F.somaDias('2024-02-28', 1), '2024-02-29'],
    ['somaDias crosses a year end backwards', () => F.somaDias('2025-01-01', -1), '2024-12-31'],
    ['somaDias across the old Paraguay DST change', () => F.somaDias('2023-10-01', 7), '2023-10-08'],
    ['somaDias across a whole year', () => F.somaDias('2024-03-10', 365), '2025-03-10'],
    ['somaDias of a bad date', () => F.somaDias('2024-02-30', 1), '—'],
    ['segundaDe of a Sunday', () => F.segundaDe('2024-10-13'), '2024-10-07'],
    ['segundaDe of a Monday', () => F.segundaDe('2024-10-07'), '2024-10-07'],
    ['segundaDe of a Wednesday across a month', () => F.segundaDe('2024-10-02'), '2024-09-30'],
    ['segundaDe of garbage', () => F.segundaDe(undefined), '—'],
    ['rotuloSemana', () => F.rotuloSemana('2024-09-30'), '30/09 a 06/10'],
    ['semanaParam', () => F.semanaParam('2024-09-30'), '2024-09-30 00:00:00 America/Asuncion'],
    ['fmtData of a bare date never shifts', () => F.fmtData('2024-01-01'), '01/01/2024'],
    ['fmtData of a timestamp is in the zone', () => F.fmtData('2024-01-01T02:00:00Z'), '31/12/2023'],
    ['fmtData of missing', () => F.fmtData(''), '—'],
    ['fmtHora', () => F.fmtHora('2025-10-05T17:32:00Z'), '05/10/2025, 14:32'],
    ['soHora', () => F.soHora('2025-10-05T17:32:00Z'), '14:32'],
    ['soHora of missing', () => F.soHora(undefined), '—'],
    ['cls of a negative', () => F.cls(-0.01), 'neg'],
    ['cls of zero', () => F.cls(0), ''],
    ['cls of garbage', () => F.cls('x'), ''],
    ['esc of the five characters', () => F.esc(`<a href="x">Tom & 'Jerry'</a>`), '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;'],
    ['esc of missing', () => F.esc(undefined), ''],
    ['esc of a number', () => F.esc(0), '0'],
    ['msgErro prefers erro', () => F.msgErro({ erro: 'sem liberação', message: 'x' }), 'sem liberação'],
    ['msgErro of an Error', () => F.msgErro(new Error('falhou')), 'falhou'],
    ['msgErro of a text', () => F.msgErro('sem rede'), 'sem rede'],
    ['msgErro of a nested erro', () => F.msgErro({ erro: { message: 'recusado' } }), 'recusado'],
    ['msgErro of a plain record', () => F.msgErro({ codigo: 3 }), '{"codigo":3}'],
    ['msgErro of null', () => F.msgErro(null), 'erro desconhecido'],
  ];
  // Date cases to keep in mind: adding days counts calendar days, so 2023-10-01 plus 7 is
  // 2023-10-08 although the clocks changed that night. 2024-02-30 does not exist and gives the
  // dash instead of rolling into March. A bare date stays on its day, while 02:00 UTC on 1 January
  // is still 31 December in the zone.
  it.each(casos)('%s', (_nome, fazer, esperado) => {
    expect(fazer()).toBe(esperado);
  });

  it('types a cents counter as a cash register', () => {
    const vistos: string[] = [];
    // The field's displayed text is the only state: each key is appended to it and the whole is
    // read again. "0,01" plus "8" leaves the digits 18 and shows "0,18".
    let campo = '';
    for (const tecla of '186500') {
      campo = F.relCampo(campo + tecla, cents);
      vistos.push(campo);
    }
    expect(vistos).toEqual(['0,01', '0,18', '1,86', '18,65', '186,50', '1.865,00']);
    // Deleting takes the last digit away; with none left the field is empty again.
    for (let i = 0; i < 6; i++) campo = F.relCampo(F.digitos(campo).slice(0, -1), cents);
    // The last round cuts "1" down to no digits, and the field must then be empty, not "0,00".
    expect(campo).toBe('');
  });

  it('never throws on odd input', () => {
    // The last three are there because common conversions throw on them: a symbol cannot become a
    // number, and a bigint cannot be mixed with numbers or written as JSON.
    const estranhos: unknown[] = [null, undefined, '', ' ', 'x', NaN, Infinity, -Infinity, {}, [], true, 10n, Symbol.iterator, () => 1];
    // The cast lets functions of different signatures be called with one unknown argument;
    // `relogio` and `relCampo` thus run without a machine.
    const fns = [F.money, F.numero, F.relogio, F.digitos, F.relCampo, F.dataHora, F.ddmm, F.segundaDe, F.semLocal, F.esc,
      F.msgErro, F.n2, F.rel, F.cls, F.fmtData, F.fmtHora, F.soHora, F.rotuloSemana, F.semanaParam, F.dadosBarra] as ((v: unknown) => unknown)[];
    for (const fn of fns) for (const v of estranhos) expect(() => fn(v)).not.toThrow();
  });

  // That instant is Monday 7 October in the zone, so last week starts on 30 September. Taken as
  // Sunday the 6th, it would give 23 September.
  it('computes last week from today in the zone', () => {
    // Monday 00:30 in Asuncion is still Sunday in UTC-4 zones but is already the new week here.
    expect(F.semanaPassada(new Date('2024-10-07T03:30:00Z'))).toBe('2024-09-30');
  });
});

describe('percentage bar', () => {
  // The width is held between 0 and 100 so the bar stays inside its track, while the label keeps
  // the real figure: 120.4 fills the bar and reads "120%". Only the label is rounded, as 33.5
  // shows, and a missing value gives an empty bar with a dash.
  it.each([
    [50, 50, '50%'],
    [120.4, 100, '120%'],
    [-5, 0, '-5%'],
    [33.5, 33.5, '34%'],
    [null, 0, '—'],
  ])('bar of %s', (pct, largura, rotulo) => {
    expect(F.dadosBarra(pct)).toEqual({ largura, rotulo });
  });
});
