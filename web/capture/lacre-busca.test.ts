import { describe, expect, it } from 'vitest';
import { buscar, type Etapas, type LinhaLimpa, type Tela } from './lacre-busca.ts';
import type { LeituraMotor, Motor } from './lacre-motor.ts';

const CORTE = { x: 10, y: 20, w: 600, h: 60 };
const APERTADO = { x: 40, y: 30, w: 300, h: 30 };

/** A picture named by the step that made it, so the fake engine can answer per step and log the order. */
const tela = (nome: string) => ({ nome }) as unknown as Tela;
const nomeDe = (t: Tela) => (t as unknown as { nome: string }).nome;

interface Cenario {
  /** Clean line per margin: digit count and cut flag, or absent for no line. */
  linhas?: Record<number, { algarismos: number; cortado?: boolean }>;
  apertado?: boolean;
  /** Engine answers per picture name ("linha-14", "apertado@-5", "corte@0", ...); unlisted ones read nothing. */
  leituras?: Record<string, LeituraMotor>;
}

async function rodar(c: Cenario, apertar = true) {
  const lidas: string[] = [];
  const etapas: Etapas = {
    corte: CORTE,
    linha: (m): LinhaLimpa | null => {
      const l = c.linhas?.[m];
      return l ? { canvas: tela(`linha-${m}`), algarismos: l.algarismos, altura: 30, cortado: l.cortado ?? false } : null;
    },
    apertado: () => (c.apertado ? APERTADO : null),
    preparar: (corte, angulo) => tela(`${corte === APERTADO ? 'apertado' : 'corte'}@${angulo}`),
  };
  const motor: Motor = {
    ler: async (imagem) => {
      lidas.push(nomeDe(imagem));
      return c.leituras?.[nomeDe(imagem)] ?? { texto: '', confianca: 0 };
    },
  };
  return { resultado: await buscar(etapas, motor, apertar), lidas };
}

const ANGULOS_LIDOS = (corte: string) => [0, -5, 5, -10, 10, -15, 15].map((a) => `${corte}@${a}`);

describe('search over picture versions', () => {
  it('stops at the first clean line scored at BOA (exactly 85 is enough)', async () => {
    const { resultado, lidas } = await rodar({
      linhas: { 14: { algarismos: 7 }, 8: { algarismos: 7 } },
      leituras: { 'linha-14': { texto: 'x4608149 ', confianca: 85.4 } },
    });
    expect(resultado).toEqual({ texto: '4608149', confianca: 85, como: 'linha', cortado: false });
    expect(lidas).toEqual(['linha-14']);
  });

  it('scores a length different from the digit count 30 lower and goes on', async () => {
    const { resultado, lidas } = await rodar({
      linhas: { 14: { algarismos: 8 }, 8: { algarismos: 7 } },
      leituras: { 'linha-14': { texto: '4608149', confianca: 96 }, 'linha-8': { texto: '4608149', confianca: 90 } },
    });
    expect(lidas).toEqual(['linha-14', 'linha-8']);
    expect(resultado).toMatchObject({ texto: '4608149', confianca: 90, como: 'linha' });
  });

  it('keeps a lower score when nothing better comes, after every version (3 + 14 runs at most)', async () => {
    const { resultado, lidas } = await rodar({
      linhas: { 14: { algarismos: 7 }, 8: { algarismos: 7 }, 22: { algarismos: 7 } },
      apertado: true,
      leituras: { 'linha-8': { texto: '4608149', confianca: 60 }, 'corte@-5': { texto: '4608140', confianca: 55 } },
    });
    expect(lidas).toEqual(['linha-14', 'linha-8', 'linha-22', ...ANGULOS_LIDOS('apertado'), ...ANGULOS_LIDOS('corte')]);
    expect(resultado).toMatchObject({ texto: '4608149', confianca: 60 });
  });

  it('without a clean line tries the tightened crop, then the crop, at each angle; a read at BOA stops it', async () => {
    const { resultado, lidas } = await rodar({
      apertado: true,
      leituras: { 'corte@5': { texto: '12345678', confianca: 91 } },
    });
    expect(lidas).toEqual([...ANGULOS_LIDOS('apertado'), 'corte@0', 'corte@-5', 'corte@5']);
    expect(resultado).toEqual({ texto: '12345678', confianca: 91 });
  });

  it.each([
    ['tightening turned off', { apertado: true }, false],
    ['no tightened crop found', { apertado: false }, true],
  ])('%s: only the crop itself', async (_caso, cenario, apertar) => {
    const { lidas } = await rodar(cenario, apertar);
    expect(lidas).toEqual(ANGULOS_LIDOS('corte'));
  });

  it('a cut line is scored 40 lower, and so is every fallback read of the same picture', async () => {
    const { resultado, lidas } = await rodar({
      linhas: { 14: { algarismos: 6, cortado: true } },
      leituras: { 'linha-14': { texto: '445954', confianca: 96 }, 'corte@0': { texto: '445954', confianca: 97 } },
    });
    expect(lidas).toHaveLength(1 + 7);
    expect(resultado).toEqual({ texto: '445954', confianca: 57, cortado: true });
  });

  it('never takes an empty number, however confident', async () => {
    const { resultado } = await rodar({
      linhas: { 14: { algarismos: 4 } },
      leituras: { 'linha-14': { texto: '12 3', confianca: 99 } },
    });
    expect(resultado).toEqual({ texto: '', confianca: 0 });
  });
});
