/*
 * Exercises the seal-number raster steps on small synthetic pictures, so expected values can be
 * worked out by hand. The line tests paint hollow "0" shapes into a grey raster and pass it to
 * acharLinha, which thickens, thresholds and labels it before choosing digits. Later groups feed
 * hand-made blobs, one-row rasters, number profiles and strings straight to single functions.
 * Tests share constants but build their own rasters, because the painting helpers change a raster
 * in place.
 */
import { describe, expect, it } from 'vitest';
import { ZeltoImagemLacre, acharFaixa, acharLinha, numeroDoLacre, novoCinza, pareceRuido, type Cinza } from './lacre-imagem.ts';

const FUNDO = 230;
const TINTA = 40;
/**
 * At this height the local window is 19 pixels, and a digit-like blob must be 8.8 to 39.2 rows
 * tall.
 */
const A = 40;

/**
 * Clips to the raster, so a shape may start at a negative coordinate; the tilted-line test relies
 * on that.
 */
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

/**
 * A pitch of 24 leaves 6 background columns between zeros once thickening widens them from 16 to
 * 18. A much smaller pitch would fuse neighbours into one blob.
 */
const passo = (n: number, inicio = 100) => Array.from({ length: n }, (_, i) => inicio + i * 24);

describe('clean line', () => {
  it('finds the digits of a level line, their count and height, uncut', () => {
    const linha = acharLinha(linhaDeZeros(passo(7)), 14);
    expect(linha).not.toBeNull();
    expect(linha?.algarismos).toHaveLength(7);
    expect(linha?.altura).toBe(26); // 24 + the thickening's pixel on each side
    expect(linha?.reta.b).toBeCloseTo(0, 6);
    expect(linha?.cortado).toBe(false);
    // Six pitches from first to last digit plus one thickened width: 144 + 18 = 162.
    expect(linha?.desenho.largura).toBe(6 * 24 + 18);
  });

  it('gives no line with fewer than four digit-like blobs', () => {
    expect(acharLinha(linhaDeZeros(passo(3)), 14)).toBeNull();
    expect(acharLinha(novoCinza(640, A, FUNDO), 14)).toBeNull();
  });

  // Thickening pushes the outer zero onto the border: left edge 1 becomes column 0, and 623 + 15
  // becomes 639, the last column.
  it.each([
    ['left', [1, ...passo(5, 25)]],
    ['right', [...passo(5, 500), 623]],
  ])('flags a digit touching the %s edge as cut', (_lado, xs) => {
    expect(acharLinha(linhaDeZeros(xs), 14)?.cortado).toBe(true);
  });

  /** The outline of a w × h box with strokes 2 pixels thick. */
  const contorno = (c: Cinza, x: number, y: number, w: number, h: number) => {
    pintar(c, x, y, w, 2);
    pintar(c, x, y + h - 2, w, 2);
    pintar(c, x, y, 2, h);
    pintar(c, x + w - 2, y, 2, h);
  };

  // Both marks lie within H = 26 of the first digit, so nearness doesn't exclude them. Thickened,
  // they are 40 and 14 rows tall, outside the 16.9 to 37.7 allowed.
  it.each([
    ['taller than a digit (a label edge the frame\'s full height)', 0, 0, 14, A],
    ['half a digit tall (a scratch)', 0, 14, 10, 12],
  ])('does not flag as cut a mark at the edge next to the number that is %s', (_caso, x, y, w, h) => {
    const c = linhaDeZeros(passo(6, 30));
    contorno(c, x, y, w, h);
    expect(acharLinha(c, 14)?.cortado).toBe(false);
  });

  it('flags as cut a tilted line that runs out of the top edge at its last digit', () => {
    const subindo = (topo: number) => {
      const c = novoCinza(640, 70, FUNDO);
      passo(8).forEach((x, i) => zero(c, x, topo - 5 * i)); // rising to the right
      return c;
    };
    // The eighth digit starts 9 pixels above the frame: too little of it is left to pass as a digit.
    expect(acharLinha(subindo(26), 14)?.cortado).toBe(true);
    // Here the last zero starts at row 40 - 35 = 5, so even its thickened outline stays inside.
    expect(acharLinha(subindo(40), 14)?.cortado).toBe(false); // the same number lower down, whole
  });

  it('joins a loose piece inside a digit and draws it', () => {
    const c = linhaDeZeros(passo(5));
    pintar(c, 100 + 7, 8 + 11, 2, 2); // a dot in the first digit's counter
    const linha = acharLinha(c, 14);
    expect(linha?.pecas).toHaveLength(1);
    const d = linha?.desenho;
    // The drawing has its own origin, so picture coordinates (108, 20) are shifted by x0 and y0
    // before indexing.
    expect(d && d.tinta[(8 + 12 - d.y0) * d.largura + (100 + 8 - d.x0)]).toBe(1);
  });

  it('joins a digit fused with a rib when it fills a gap in the line', () => {
    const c = linhaDeZeros([100, 124, 172, 196, 220]);
    // Thickened, it spans columns 149 to 162. It is solid, but pecasSoltas doesn't apply the noise
    // test, so filling the gap is enough.
    pintar(c, 150, 0, 12, A); // full height: too tall to look like a digit, but in the gap at 148
    const linha = acharLinha(c, 14);
    expect(linha?.algarismos).toHaveLength(5);
    expect(linha?.pecas.map((p) => [p.x0, p.x1])).toEqual([[149, 162]]);
  });

  it('leaves out ribs and a hole beside the number', () => {
    const c = linhaDeZeros(passo(6, 200));
    // These 18 ribs outnumber the six digits and have a digit-like height. At 5 wide by 30 tall,
    // pareceRuido must drop them before the median is taken.
    for (let x = 10; x < 150; x += 8) pintar(c, x, 6, 3, 28); // ribs of the strip
    pintar(c, 400, 10, 20, 20); // the strip's hole
    const linha = acharLinha(c, 14);
    expect(linha?.algarismos.map((m) => m.x0)).toEqual(passo(6, 199));
    expect(linha?.cortado).toBe(false);
  });
});

describe('shapes that are no digit', () => {
  // pareceRuido reads just the box size and pixel count, so position and label are arbitrary.
  const mancha = (w: number, h: number, cheio: number) => ({ x0: 0, y0: 0, x1: w - 1, y1: h - 1, pixels: Math.round(cheio * w * h), rotulo: 1 });
  it.each([
    ['a solid rib', mancha(5, 30, 0.9), true],
    ['a rib thresholded unevenly, its box half inked', mancha(6, 30, 0.5), true],
    ['a solid hole', mancha(20, 20, 0.85), true],
    ['a "1" with its foot', mancha(14, 30, 0.45), false],
    ['a "0"', mancha(16, 26, 0.42), false],
    ['a thin stroke of faint print, mostly gaps', mancha(6, 30, 0.35), false],
  ])('%s is left out: %s', (_caso, m, ruido) => {
    expect(pareceRuido(m)).toBe(ruido);
  });
});

describe('levels of the band', () => {
  /** A raster of the values given, one row. */
  const fila = (valores: number[]): Cinza => ({ largura: valores.length, altura: 1, dados: Float32Array.from(valores) });

  it('splits ink from background at Otsu\'s level, whatever their share', () => {
    // The split scores equally from 60 to 179 and the first best level is kept, giving 60. Ink at
    // exactly 60 still turns black because binarizar compares with <=.
    const pouca = fila([...Array(10).fill(60), ...Array(90).fill(180)]);
    const t = ZeltoImagemLacre.limiarOtsu(pouca);
    expect(t).toBeGreaterThanOrEqual(60);
    expect(t).toBeLessThan(180);
    expect(Array.from(ZeltoImagemLacre.binarizar(pouca).dados)).toEqual([...Array(10).fill(0), ...Array(90).fill(255)]);
  });

  it('stretches the levels to black and white, but leaves a flat picture alone', () => {
    // The 2 % and 98 % levels are 101 and 149, so both ends clamp and 125 maps to 24 × 255 / 48 =
    // 127.5.
    const c = fila(Array.from({ length: 101 }, (_, i) => 100 + i * 0.5)); // 100 .. 150
    const esticada = ZeltoImagemLacre.esticar(c).dados;
    expect(esticada[0]).toBe(0);
    expect(esticada[100]).toBe(255);
    expect(esticada[50]).toBeCloseTo(127.5, 0);
    const plana = fila(Array(50).fill(120).concat(Array(50).fill(125)));
    // A spread of 5 is below the minimum of 8, so the same object comes back, not a copy.
    expect(ZeltoImagemLacre.esticar(plana)).toBe(plana);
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
