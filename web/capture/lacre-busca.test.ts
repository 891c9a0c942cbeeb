/*
 * Drives `buscar` with fake picture steps and a fake engine, so the reading order, the stopping
 * point and the final confidence are checked without a canvas or real recognition. `rodar` turns a
 * scenario into that pair; each fake picture carries only a name, which is both the key to its
 * scripted reading and the entry in the log. Most expectations therefore pair a result with the
 * exact list of pictures read, and depend on the margins being tried in the order 14, 8, 22. The
 * second group checks the pure voting, doubt and angle helpers through tables.
 */
import { describe, expect, it } from 'vitest';
import { CONTESTA, SEM_CONSENSO, angulosDoQuadro, buscar, contestado, familiaIndependente, votaComprimento, type Etapas, type LinhaLimpa, type Tela } from './lacre-busca.ts';
import type { LeituraMotor, Motor } from './lacre-motor.ts';

const CORTE = { x: 10, y: 20, w: 600, h: 60 };
/**
 * The fake `preparar` recognises this crop by object identity, so the search has to pass on the
 * very object it was given.
 */
const APERTADO = { x: 40, y: 30, w: 300, h: 30 };

/** A picture named by the step that made it, so the fake engine can answer per step and log the order. */
const tela = (nome: string) => ({ nome }) as unknown as Tela;
const nomeDe = (t: Tela) => (t as unknown as { nome: string }).nome;

/**
 * An empty scenario means no line at any margin, no tightened crop and an engine that reads
 * nothing.
 */
interface Cenario {
  /** Clean line per margin: digit count and cut flag, or absent for no line. */
  linhas?: Record<number, { algarismos: number; cortado?: boolean; angulo?: number }>;
  apertado?: boolean;
  /** Engine answers per picture name ("linha-14", "apertado@-5", "corte@0", ...); unlisted ones read nothing. */
  leituras?: Record<string, LeituraMotor>;
}

async function rodar(c: Cenario, apertar = true) {
  const lidas: string[] = [];
  const etapas: Etapas = {
    corte: CORTE,
    // The angle defaults to 0, not null, so a scenario with a line but no angle gets a single
    // fallback turn per crop instead of all seven.
    linha: (m): LinhaLimpa | null => {
      const l = c.linhas?.[m];
      return l ? { canvas: tela(`linha-${m}`), algarismos: l.algarismos, altura: 30, cortado: l.cortado ?? false, angulo: l.angulo ?? 0 } : null;
    },
    // A band exists only at a margin that has a line, as in the real steps.
    faixa: (m, binaria) => (c.linhas?.[m] ? tela(`${binaria ? 'otsu' : 'faixa'}-${m}`) : null),
    apertado: () => (c.apertado ? APERTADO : null),
    preparar: (corte, angulo) => tela(`${corte === APERTADO ? 'apertado' : 'corte'}@${angulo}`),
  };
  const comLetras: string[] = [];
  const motor: Motor = {
    ler: async (imagem, opcoes) => {
      // Logged before the answer is looked up, so pictures that read nothing still show in the
      // order.
      lidas.push(nomeDe(imagem));
      if (opcoes?.letras) comLetras.push(nomeDe(imagem));
      return c.leituras?.[nomeDe(imagem)] ?? { texto: '', confianca: 0 };
    },
  };
  return { resultado: await buscar(etapas, motor, apertar), lidas, comLetras };
}

const ANGULOS_LIDOS = (corte: string) => [0, -5, 5, -10, 10, -15, 15].map((a) => `${corte}@${a}`);

describe('search over picture versions', () => {
  it('is confident once two kinds of picture read the same number, and stops there', async () => {
    const { resultado, lidas } = await rodar({
      linhas: { 14: { algarismos: 7 }, 8: { algarismos: 7 } },
      leituras: { 'linha-14': { texto: 'x4608149 ', confianca: 96.4 }, 'faixa-14': { texto: '4608149', confianca: 12 } },
    });
    // The band's 12 does not pull the score down: a number keeps its best score, here 96.4 rounded
    // to 96. Margin 8 is never reached.
    expect(resultado).toEqual({ texto: '4608149', confianca: 96, como: 'linha', cortado: false });
    expect(lidas).toEqual(['linha-14', 'faixa-14']);
  });

  it('a reading no second kind confirms stays doubtful however confident the engine is', async () => {
    // Five blobs let the band vote with 5 to 7 digits, so its eight-digit reading is no vote. -6.2
    // doubled is -12.4, rounded to -12 and halved to -6.
    const { resultado, lidas, comLetras } = await rodar({
      linhas: { 14: { algarismos: 5, angulo: -6.2 } },
      apertado: true,
      leituras: { 'linha-14': { texto: '17163', confianca: 96 }, 'faixa-14': { texto: '88017163', confianca: 90 } },
    });
    // With a line found, the fallback pictures are turned by the line's own angle (to the half degree) and by none.
    expect(lidas).toEqual(['linha-14', 'faixa-14', 'otsu-14', 'apertado@-6', 'apertado@0', 'corte@-6', 'corte@0']);
    // The clean line and the black-and-white band are read with digits only.
    expect(comLetras).toEqual(['faixa-14', 'apertado@-6', 'apertado@0', 'corte@-6', 'corte@0']);
    expect(resultado).toEqual({ texto: '17163', confianca: SEM_CONSENSO, como: 'linha', cortado: false });
  });

  it('the same kind of picture agreeing with itself at another margin is no confirmation', async () => {
    const { resultado } = await rodar({
      linhas: { 14: { algarismos: 7 }, 8: { algarismos: 7 } },
      leituras: { 'linha-14': { texto: '4608149', confianca: 96 }, 'linha-8': { texto: '4608149', confianca: 95 } },
    });
    // Both votes are of the kind `linha`, and a set counts that once. The band at margin 8 is not
    // read, since seven digits were already tried.
    expect(resultado.confianca).toBe(SEM_CONSENSO);
  });

  it('a band or line reading of another length than the digit count is no vote', async () => {
    const { resultado, lidas } = await rodar({
      linhas: { 14: { algarismos: 8 } },
      leituras: { 'linha-14': { texto: '4608149', confianca: 96 }, 'faixa-14': { texto: '4608149', confianca: 90 }, 'corte@0': { texto: '4608149', confianca: 40 } },
    });
    // Neither line nor band is sure of seven digits; the crop is a vote, but only one.
    expect(lidas).toHaveLength(3 + 1);
    // The score of 90 comes from the band, which keeps its score without a vote; with one voting
    // kind it is capped at 69.
    expect(resultado).toMatchObject({ texto: '4608149', confianca: SEM_CONSENSO });
  });

  it('reads the band only once per digit count across the margins', async () => {
    const { lidas } = await rodar({ linhas: { 14: { algarismos: 7 }, 8: { algarismos: 7 }, 22: { algarismos: 6 } } }, false);
    // Margin 8 repeats the count of seven, so only its line is read; margin 22 brings a count of
    // six and its own bands.
    expect(lidas).toEqual(['linha-14', 'faixa-14', 'otsu-14', 'linha-8', 'linha-22', 'faixa-22', 'otsu-22', 'corte@0']);
  });

  it('picks the number more kinds agree on, then the better score', async () => {
    const { resultado } = await rodar({
      linhas: { 14: { algarismos: 7, angulo: 5 } },
      apertado: true,
      leituras: { 'linha-14': { texto: '4608149', confianca: 60 }, 'corte@0': { texto: '4608140', confianca: 55 }, 'corte@5': { texto: '4608141', confianca: 65 } },
    });
    // Each number has one kind behind it, so the score decides: 65 beats 60 and 55, and lies under
    // the cap of 69.
    expect(resultado).toMatchObject({ texto: '4608141', confianca: 65 });
  });

  it('without a clean line tries the tightened crop, then the crop, at each angle; two agreeing reads stop it', async () => {
    const { resultado, lidas } = await rodar({
      apertado: true,
      leituras: { 'apertado@5': { texto: '12345678', confianca: 91 }, 'corte@5': { texto: '12345678', confianca: 70 } },
    });
    // Without a line there is no measured angle, so both crops go through all seven; two `quadro`
    // readings count as one kind and do not end the search.
    expect(lidas).toEqual([...ANGULOS_LIDOS('apertado'), ...ANGULOS_LIDOS('corte')]);
    // Both are pictures of one kind: confirmation needs a second kind.
    expect(resultado).toEqual({ texto: '12345678', confianca: SEM_CONSENSO });
  });

  it.each([
    ['tightening turned off', { apertado: true }, false],
    ['no tightened crop found', { apertado: false }, true],
  ])('%s: only the crop itself', async (_caso, cenario, apertar) => {
    const { lidas } = await rodar(cenario, apertar);
    expect(lidas).toEqual(ANGULOS_LIDOS('corte'));
  });

  it('a cut line lowers the result by 40 and flags it, even when confirmed', async () => {
    const { resultado, lidas } = await rodar({
      linhas: { 14: { algarismos: 6, cortado: true } },
      leituras: { 'linha-14': { texto: '445954', confianca: 96 }, 'corte@0': { texto: '445954', confianca: 97 } },
    });
    expect(lidas).toEqual(['linha-14', 'faixa-14', 'otsu-14', 'corte@0']);
    // The 40 comes off once, at the end: the best score 97 becomes 57.
    expect(resultado).toEqual({ texto: '445954', confianca: 57, como: 'linha', cortado: true });
  });

  it('the band in grey and in black and white agreeing stops the search, but stays doubtful', async () => {
    const { resultado, lidas } = await rodar({
      linhas: { 14: { algarismos: 6 } },
      leituras: { 'linha-14': { texto: '8964047', confianca: 93 }, 'faixa-14': { texto: '8964047', confianca: 94 }, 'otsu-14': { texto: '8964047', confianca: 95 } },
    });
    expect(lidas).toEqual(['linha-14', 'faixa-14', 'otsu-14']);
    // Seven digits against six blobs give the line no vote but fit the band's limit of eight. Grey
    // and black and white are two kinds for stopping, yet one for confidence.
    expect(resultado).toEqual({ texto: '8964047', confianca: SEM_CONSENSO });
  });

  it.each([
    ['a line of another length', { 'linha-14': { texto: '2328098', confianca: 94 } }, 40],
    ['the band reading a series letter as a letter', { 'faixa-14': { texto: 'I 42172742', confianca: CONTESTA } }, 40],
    ['a confident reading just below the bar', { 'linha-14': { texto: '2328098', confianca: CONTESTA - 1 } }, 85],
  ])('two kinds agreeing at 40, with another number read by %s: confidence %s', async (_caso, outra, confianca) => {
    const { resultado, lidas } = await rodar({
      linhas: { 14: { algarismos: 7 }, 8: { algarismos: 6 } },
      leituras: { ...outra, 'linha-8': { texto: '233098', confianca: 40 }, 'faixa-8': { texto: '233098', confianca: 20 } },
    });
    // The doubting reading at margin 14 does not prolong the search; it only changes the
    // confidence. Undoubted, the agreement is lifted from 40 to 85; doubted, it stays at 40.
    expect(lidas.slice(-2)).toEqual(['linha-8', 'faixa-8']);
    expect(resultado).toMatchObject({ texto: '233098', confianca });
  });

  it('never takes an empty number, however confident', async () => {
    const { resultado } = await rodar({
      linhas: { 14: { algarismos: 4 } },
      leituras: { 'linha-14': { texto: '12 3', confianca: 99 } },
    });
    // A reading that yields no number is dropped before it is counted, so it can neither win nor
    // cast doubt.
    expect(resultado).toEqual({ texto: '', confianca: 0 });
  });
});

describe('votes and fallback angles', () => {
  it.each([
    ['linha', 7, 7, true],
    ['linha', 8, 7, false],
    ['faixa', 7, 7, true],
    ['faixa', 9, 7, true],
    ['faixa', 10, 7, false],
    ['otsu', 6, 7, false],
    ['quadro', 4, null, true],
  ] as const)('a %s reading of %i digits with %s digit blobs votes: %s', (familia, comprimento, algarismos, vota) => {
    // For seven blobs the band may vote with 7 to 9 digits; a null count accepts any length.
    expect(votaComprimento(familia, comprimento, algarismos)).toBe(vota);
  });

  it.each([
    ['linha', 'linha'],
    ['faixa', 'faixa'],
    ['otsu', 'faixa'],
    ['quadro', 'quadro'],
  ] as const)('a %s reading votes for the %s kind', (familia, independente) => {
    expect(familiaIndependente(familia)).toBe(independente);
  });

  it.each([
    ['no other reading', '1320410', [{ texto: '1320410', confianca: 99 }], false],
    ['another number at the bar', '1320410', [{ texto: '1320416', confianca: 89.5 }], true],
    ['another number below it', '1320410', [{ texto: '1320416', confianca: 89.4 }], false],
    ['a shorter number', '142172742', [{ texto: '42172742', confianca: 94 }], true],
    ['an empty reading', '1320410', [{ texto: '', confianca: 99 }], false],
  ])('%s: doubted %s', (_caso, texto, leituras, doubted) => {
    // The engine confidence is rounded before the comparison, so 89.5 reaches the bar of 90 and
    // 89.4 does not. A number contained in the longer one still counts as another number.
    expect(contestado(texto, leituras)).toBe(doubted);
  });

  it.each([
    [null, [0, -5, 5, -10, 10, -15, 15]],
    [0.2, [0]],
    [-11.8, [-12, 0]],
    [3.3, [3.5, 0]],
  ])('a line at %s degrees: fallback angles %j', (angulo, angulos) => {
    // Angles go to the nearest half degree: 3.3 doubled is 6.6, rounded to 7, giving 3.5. When
    // that gives 0, as for 0.2, a single entry avoids reading the same picture twice.
    expect(angulosDoQuadro(angulo)).toEqual(angulos);
  });
});
