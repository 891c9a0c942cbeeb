import { describe, expect, it } from 'vitest';
import { acharFaixa, acharLinha, numeroDoLacre, novoCinza, type Cinza } from './lacre-imagem.ts';

const FUNDO = 230;
const TINTA = 40;
const A = 40;

function pintar(c: Cinza, x: number, y: number, w: number, h: number, valor = TINTA): void {
  for (let yy = Math.max(0, y); yy < Math.min(c.altura, y + h); yy++)
    for (let xx = Math.max(0, x); xx < Math.min(c.largura, x + w); xx++) c.dados[yy * c.largura + xx] = valor;
}

/** A "0": the outline of a 16 × 24 box with strokes 2 pixels thick. */
function zero(c: Cinza, x: number, y: number): void {
  pintar(c, x, y, 16, 2);
  pintar(c, x, y + 22, 16, 2);
  pintar(c, x, y, 2, 24);
  pintar(c, x + 14, y, 2, 24);
}

/** A working picture with a "0" at each left edge given, on one level line. */
function linhaDeZeros(xs: number[]): Cinza {
  const c = novoCinza(640, A, FUNDO);
  for (const x of xs) zero(c, x, 8);
  return c;
}

const passo = (n: number, inicio = 100) => Array.from({ length: n }, (_, i) => inicio + i * 24);

describe('clean line', () => {
  it('finds the digits of a level line, their count and height, uncut', () => {
    const linha = acharLinha(linhaDeZeros(passo(7)), 14);
    expect(linha).not.toBeNull();
    expect(linha?.algarismos).toHaveLength(7);
    expect(linha?.altura).toBe(26); // 24 + the thickening's pixel on each side
    expect(linha?.reta.b).toBeCloseTo(0, 6);
    expect(linha?.cortado).toBe(false);
    expect(linha?.desenho.largura).toBe(6 * 24 + 18);
  });

  it('gives no line with fewer than four digit-like blobs', () => {
    expect(acharLinha(linhaDeZeros(passo(3)), 14)).toBeNull();
    expect(acharLinha(novoCinza(640, A, FUNDO), 14)).toBeNull();
  });

  it.each([
    ['left', [1, ...passo(5, 25)]],
    ['right', [...passo(5, 500), 623]],
  ])('flags a digit touching the %s edge as cut', (_lado, xs) => {
    expect(acharLinha(linhaDeZeros(xs), 14)?.cortado).toBe(true);
  });

  it('joins a loose piece inside a digit and draws it', () => {
    const c = linhaDeZeros(passo(5));
    pintar(c, 100 + 7, 8 + 11, 2, 2); // a dot in the first digit's counter
    const linha = acharLinha(c, 14);
    expect(linha?.pecas).toHaveLength(1);
    const d = linha?.desenho;
    expect(d && d.tinta[(8 + 12 - d.y0) * d.largura + (100 + 8 - d.x0)]).toBe(1);
  });

  it('joins a digit fused with a rib when it fills a gap in the line', () => {
    const c = linhaDeZeros([100, 124, 172, 196, 220]);
    pintar(c, 150, 0, 12, A); // full height: too tall to look like a digit, but in the gap at 148
    const linha = acharLinha(c, 14);
    expect(linha?.algarismos).toHaveLength(5);
    expect(linha?.pecas.map((p) => [p.x0, p.x1])).toEqual([[149, 162]]);
  });

  it('leaves out ribs and a hole beside the number', () => {
    const c = linhaDeZeros(passo(6, 200));
    for (let x = 10; x < 150; x += 8) pintar(c, x, 6, 3, 28); // ribs of the strip
    pintar(c, 400, 10, 20, 20); // the strip's hole
    const linha = acharLinha(c, 14);
    expect(linha?.algarismos.map((m) => m.x0)).toEqual(passo(6, 199));
    expect(linha?.cortado).toBe(false);
  });
});

describe('band finder', () => {
  const de = (...partes: [number, number][]) => partes.flatMap(([v, n]) => Array<number>(n).fill(v));
  it.each([
    ['the run with the largest sum, not the highest peak', de([0, 10], [10, 12], [0, 10], [30, 3], [0, 10]), [12, 19]],
    ['the first of two equal runs', de([0, 6], [10, 5], [0, 6], [10, 5], [0, 6]), [6, 10]],
    ['a run reaching the end', de([0, 10], [10, 6]), [10, 15]],
    ['the whole range when all is flat', de([0, 9]), [0, 8]],
  ])('%s', (_caso, perfil, esperado) => {
    expect(acharFaixa(perfil)).toEqual(esperado);
  });
});

describe('seal number in engine text', () => {
  it.each([
    ['seven digits among other characters', 'Nº 4608149-x', '4608149'],
    ['letters of a series before the digits', 'GE0849755812', '0849755812'],
    ['no run of four digits', '12A345B7', ''],
    ['empty text', '', ''],
    ['13 digits give their first 12', '1234567890123', '123456789012'],
    ['the longest run wins', '1234X5678901Y22222', '5678901'],
    ['the first of two runs of the same length', '1111A2222', '1111'],
    ['punctuation and spaces dropped before the runs are found', '12.34 -56', '123456'],
  ])('%s', (_caso, texto, esperado) => {
    expect(numeroDoLacre(texto)).toBe(esperado);
  });
});
