// Raster steps of the seal-number reader on a grey picture of its own (no DOM, so it runs anywhere): grey level,
// stroke thickening, the local threshold, blob labelling, the clean line of digits with its loose pieces and cut
// flag, the crop tightening and the seal number in the engine's text.
//
// Changes from the reader's first design, one line each:
// - horizontal ink runs longer than 1.2 A are cleared before labelling: strip and label edges joined digits to ribs;
// - digit-like blobs that are thin bars (narrower than 0.22 of their height, at least 45 % of their box inked) or
//   solid discs are left out: ribs of the strip and its hole are not digits and, being many, used to set the median
//   height and join the line;
// - after the line fit only the largest run of blobs closer than 1.6 H stays: print further along the strip;
// - the cut flag counts only blobs that are no rib or hole, lie within H of the digits and are as tall as a digit
//   (0.65 H to 1.45 H): ribs, label edges and dark background at the frame's edge beside a whole number flagged it
//   cut; it also counts a blob where the line runs out of the frame's top or bottom: tilted numbers leave it there;
// - Otsu's threshold and a level stretch serve the band of the picture along the line (see the search).

// -------------------------------------------------------------------------------------- constants

/** Characters the engine may output: a seal number is digits only. */
export const LETRAS = '0123456789';
/** Rotations (degrees, clockwise positive) tried by the fallback pass, in this order. */
export const ANGULOS: readonly number[] = [0, -5, 5, -10, 10, -15, 15];
/** Confidence at or above which the search stops. */
export const BOA = 85;
/** Contrast margins of the clean line, in the order tried. */
export const LIMIARES: readonly number[] = [14, 8, 22];
/** Width of every image given to the engine, before margins. */
export const LARGURA_TRABALHO = 640;
/** Width of the image the crop is tightened on. */
export const LARGURA_BANDA = 320;

// ------------------------------------------------------------------------------------------ types

/** A grey raster, one value per pixel in raster order (0 black .. 255 white). */
export interface Cinza {
  largura: number;
  altura: number;
  dados: Float32Array;
}

/** A crop rectangle in source pixels (fractions allowed). */
export interface Corte {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One 8-connected blob of ink: bounding box (inclusive), pixel count and label (1 upwards). */
export interface Mancha {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  pixels: number;
  rotulo: number;
}

/** The straight line through the digits' centres: centre-y = a + b × centre-x. */
export interface Reta {
  a: number;
  b: number;
}

/** What the clean line found on the working picture, before it is drawn. */
export interface LinhaAchada {
  /** The digit blobs (after the line's refit), left to right as labelled. */
  algarismos: Mancha[];
  /** Loose pieces joined to the digits. */
  pecas: Mancha[];
  reta: Reta;
  /** Median digit height. */
  altura: number;
  cortado: boolean;
  /** The line alone over the digits' bounding box: 1 black, 0 white. */
  desenho: { x0: number; y0: number; largura: number; altura: number; tinta: Uint8Array };
}

// ------------------------------------------------------------------------------------ pixel steps

export function novoCinza(largura: number, altura: number, valor = 255): Cinza {
  return { largura, altura, dados: new Float32Array(largura * altura).fill(valor) };
}

/** Grey of RGBA pixels: (299 R + 587 G + 114 B) / 1000, rounded to whole levels when asked. */
export function cinzaDeRGBA(rgba: ArrayLike<number>, largura: number, altura: number, arredondar = false): Cinza {
  const dados = new Float32Array(largura * altura);
  for (let i = 0, j = 0; i < dados.length; i++, j += 4) {
    const v = (299 * rgba[j] + 587 * rgba[j + 1] + 114 * rgba[j + 2]) / 1000;
    dados[i] = arredondar ? Math.round(v) : v;
  }
  return { largura, altura, dados };
}

/** The green channel of RGBA pixels. */
export function verdeDeRGBA(rgba: ArrayLike<number>, largura: number, altura: number): Cinza {
  const dados = new Float32Array(largura * altura);
  for (let i = 0; i < dados.length; i++) dados[i] = rgba[i * 4 + 1];
  return { largura, altura, dados };
}

/** Stroke thickening: each pixel takes the darkest grey of its 3 × 3 neighbourhood inside the picture. */
export function engrossar(c: Cinza): Cinza {
  const { largura: w, altura: h, dados } = c;
  // Minimum along rows, then along columns: the same 3 × 3 minimum in two cheap passes.
  const linhas = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const base = y * w;
    for (let x = 0; x < w; x++) {
      let m = dados[base + x];
      if (x > 0 && dados[base + x - 1] < m) m = dados[base + x - 1];
      if (x + 1 < w && dados[base + x + 1] < m) m = dados[base + x + 1];
      linhas[base + x] = m;
    }
  }
  const saida = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      let m = linhas[i];
      if (y > 0 && linhas[i - w] < m) m = linhas[i - w];
      if (y + 1 < h && linhas[i + w] < m) m = linhas[i + w];
      saida[i] = m;
    }
  }
  return { largura: w, altura: h, dados: saida };
}

/** Side of the local-threshold window for a picture of height A: max(15, round(0.45 A)), made odd. */
export function janelaLimiar(altura: number): number {
  return Math.max(15, Math.round(0.45 * altura)) | 1;
}

/**
 * Local threshold: a pixel is ink (1) when it is darker than the mean of the W × W window centred on it (clipped
 * to the picture) by more than `margem`. The means come from a summed-area table.
 */
export function limiarLocal(c: Cinza, margem: number, janela = janelaLimiar(c.altura)): Uint8Array {
  const { largura: w, altura: h, dados } = c;
  const w1 = w + 1;
  const soma = new Float64Array(w1 * (h + 1));
  for (let y = 0; y < h; y++) {
    let linha = 0;
    for (let x = 0; x < w; x++) {
      linha += dados[y * w + x];
      soma[(y + 1) * w1 + x + 1] = soma[y * w1 + x + 1] + linha;
    }
  }
  const r = janela >> 1;
  const tinta = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const ya = Math.max(0, y - r);
    const yb = Math.min(h, y + r + 1);
    for (let x = 0; x < w; x++) {
      const xa = Math.max(0, x - r);
      const xb = Math.min(w, x + r + 1);
      const total = soma[yb * w1 + xb] - soma[ya * w1 + xb] - soma[yb * w1 + xa] + soma[ya * w1 + xa];
      const media = total / ((yb - ya) * (xb - xa));
      if (dados[y * w + x] < media - margem) tinta[y * w + x] = 1;
    }
  }
  return tinta;
}

/**
 * Clears every horizontal run of ink longer than `maximo`: no digit is that wide, but the edges of the strip and of
 * its label are, and through them ribs and the digits touching them made one blob.
 */
export function apagarTracos(tinta: Uint8Array, largura: number, altura: number, maximo: number): Uint8Array {
  for (let y = 0; y < altura; y++) {
    const base = y * largura;
    for (let x = 0; x < largura; ) {
      if (!tinta[base + x]) {
        x++;
        continue;
      }
      let fim = x;
      while (fim < largura && tinta[base + fim]) fim++;
      if (fim - x > maximo) tinta.fill(0, base + x, base + fim);
      x = fim;
    }
  }
  return tinta;
}

/**
 * 8-connected blobs of the ink pixels, found in raster order; `rotulos` holds each pixel's blob label (0 = none).
 * The flood uses one preallocated stack of one entry per pixel.
 */
export function rotular(tinta: Uint8Array, largura: number, altura: number): { rotulos: Int32Array; manchas: Mancha[] } {
  const n = largura * altura;
  const rotulos = new Int32Array(n);
  const pilha = new Int32Array(n);
  const manchas: Mancha[] = [];
  for (let inicio = 0; inicio < n; inicio++) {
    if (!tinta[inicio] || rotulos[inicio]) continue;
    const rotulo = manchas.length + 1;
    const m: Mancha = { x0: largura, y0: altura, x1: -1, y1: -1, pixels: 0, rotulo };
    let topo = 0;
    pilha[topo++] = inicio;
    rotulos[inicio] = rotulo;
    while (topo > 0) {
      const i = pilha[--topo];
      const x = i % largura;
      const y = (i - x) / largura;
      m.pixels++;
      if (x < m.x0) m.x0 = x;
      if (x > m.x1) m.x1 = x;
      if (y < m.y0) m.y0 = y;
      if (y > m.y1) m.y1 = y;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= altura) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= largura) continue;
          const j = yy * largura + xx;
          if (tinta[j] && !rotulos[j]) {
            rotulos[j] = rotulo;
            pilha[topo++] = j;
          }
        }
      }
    }
    manchas.push(m);
  }
  return { rotulos, manchas };
}

// ------------------------------------------------------------------------------------ blob geometry

const alturaDe = (m: Mancha): number => m.y1 - m.y0 + 1;
const larguraDe = (m: Mancha): number => m.x1 - m.x0 + 1;
const centroX = (m: Mancha): number => (m.x0 + m.x1) / 2;
const centroY = (m: Mancha): number => (m.y0 + m.y1) / 2;
const naReta = (r: Reta, x: number): number => r.a + r.b * x;
/** Horizontal overlap of two blobs: smaller right edge − larger left edge. */
const sobreposicao = (p: Mancha, q: Mancha): number => Math.min(p.x1, q.x1) - Math.max(p.x0, q.x0);

/** Blobs shaped like a digit on a picture of height A. */
export function pareceAlgarismo(m: Mancha, alturaImagem: number): boolean {
  const h = alturaDe(m);
  const w = larguraDe(m);
  return m.pixels >= 12 && h >= 0.22 * alturaImagem && h <= 0.98 * alturaImagem && w <= 1.1 * h && w >= 0.12 * h;
}

/**
 * A solid upright bar (a rib of the plastic strip, the edge of a label) or a solid round blob (a hole): shapes no
 * printed digit has, since digits are strokes around open or closed counters.
 */
export function pareceRuido(m: Mancha): boolean {
  const h = alturaDe(m);
  const w = larguraDe(m);
  const cheio = m.pixels / (w * h);
  return (w < 0.22 * h && cheio >= 0.45) || cheio > 0.78;
}

/**
 * The largest run of blobs along the line whose neighbours are closer than 1.6 H (box to box): the number, without
 * ribs, holes or print further along the strip. The first of two runs of the same size wins.
 */
export function grupoPrincipal(manchas: readonly Mancha[], H: number): Mancha[] {
  const ordem = [...manchas].sort((p, q) => p.x0 - q.x0);
  let melhor: Mancha[] = [];
  let atual: Mancha[] = [];
  for (const m of ordem) {
    const ultimo = atual[atual.length - 1];
    if (ultimo && m.x0 - ultimo.x1 > 1.6 * H) atual = [];
    atual.push(m);
    if (atual.length > melhor.length) melhor = atual;
  }
  return melhor;
}

/** The upper median of the heights (the element at ⌊n / 2⌋ once sorted). */
export function alturaMediana(manchas: readonly Mancha[]): number {
  const alturas = manchas.map(alturaDe).sort((p, q) => p - q);
  return alturas[Math.floor(alturas.length / 2)];
}

/** Least-squares line through the blobs' centres. */
export function ajustarReta(manchas: readonly Mancha[]): Reta {
  const n = manchas.length;
  const mx = manchas.reduce((s, m) => s + centroX(m), 0) / n;
  const my = manchas.reduce((s, m) => s + centroY(m), 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const m of manchas) {
    const dx = centroX(m) - mx;
    sxy += dx * (centroY(m) - my);
    sxx += dx * dx;
  }
  const b = sxx === 0 ? 0 : sxy / sxx;
  return { a: my - b * mx, b };
}

/** The pieces of badly printed digits that join the line (tested against the digits only). */
export function pecasSoltas(manchas: readonly Mancha[], algarismos: readonly Mancha[], reta: Reta, H: number): Mancha[] {
  const digitos = new Set(algarismos);
  const esquerda = Math.min(...algarismos.map((m) => m.x0));
  const direita = Math.max(...algarismos.map((m) => m.x1));
  return manchas.filter((p) => {
    if (digitos.has(p) || p.pixels < 6) return false;
    const y = naReta(reta, centroX(p));
    const w = larguraDe(p);
    const naFaixa = p.y0 >= y - 0.6 * H && p.y1 <= y + 0.6 * H;
    if (naFaixa && algarismos.some((d) => sobreposicao(d, p) >= 0.6 * w)) return true;
    const cx = centroX(p);
    return (
      cx > esquerda &&
      cx < direita &&
      w >= 0.25 * H &&
      w <= 1.3 * H &&
      p.y0 < y + 0.3 * H &&
      p.y1 > y - 0.3 * H &&
      !algarismos.some((d) => sobreposicao(d, p) > 0.3 * w)
    );
  });
}

/**
 * True when a blob on the line, next to the digits, touches the picture's left or right edge, or where the line
 * runs out of the picture at its top or bottom (a tilted number leaving the frame there).
 */
export function linhaCortada(
  manchas: readonly Mancha[],
  algarismos: readonly Mancha[],
  reta: Reta,
  H: number,
  largura: number,
  altura = Infinity,
): boolean {
  const esquerda = Math.min(...algarismos.map((m) => m.x0));
  const direita = Math.max(...algarismos.map((m) => m.x1));
  const deLado = (m: Mancha) =>
    ((m.x0 <= 3 && m.x1 >= esquerda - H) || (m.x1 >= largura - 4 && m.x0 <= direita + H)) &&
    alturaDe(m) > 0.65 * H &&
    alturaDe(m) < 1.45 * H &&
    Math.abs(centroY(m) - naReta(reta, centroX(m))) < 0.6 * H;
  // A digit beyond either end of the number, as wide as one, clipped where the line's band leaves the picture.
  const emCimaOuEmbaixo = (m: Mancha) => {
    const y = naReta(reta, centroX(m));
    const naPonta = (m.x0 >= direita - 0.2 * H && m.x0 <= direita + H) || (m.x1 <= esquerda + 0.2 * H && m.x1 >= esquerda - H);
    return (
      naPonta &&
      larguraDe(m) >= 0.25 * H &&
      larguraDe(m) <= 1.1 * H &&
      alturaDe(m) >= 0.3 * H &&
      alturaDe(m) < H &&
      ((m.y0 <= 1 && y - 0.5 * H < 1) || (m.y1 >= altura - 2 && y + 0.5 * H > altura - 2))
    );
  };
  return manchas.some((m) => !pareceRuido(m) && (deLado(m) || emCimaOuEmbaixo(m)));
}

/** The line alone over the digits' bounding box: digit and piece pixels within 0.62 H of the line. */
function desenharLinha(
  rotulos: Int32Array,
  largura: number,
  algarismos: readonly Mancha[],
  pecas: readonly Mancha[],
  reta: Reta,
  H: number,
): LinhaAchada['desenho'] {
  const x0 = Math.min(...algarismos.map((m) => m.x0));
  const x1 = Math.max(...algarismos.map((m) => m.x1));
  const y0 = Math.min(...algarismos.map((m) => m.y0));
  const y1 = Math.max(...algarismos.map((m) => m.y1));
  const w = x1 - x0 + 1;
  const h = y1 - y0 + 1;
  const aceitos = new Set([...algarismos, ...pecas].map((m) => m.rotulo));
  const tinta = new Uint8Array(w * h);
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const r = rotulos[y * largura + x];
      if (r && aceitos.has(r) && Math.abs(y - naReta(reta, x)) <= 0.62 * H) tinta[(y - y0) * w + x - x0] = 1;
    }
  }
  return { x0, y0, largura: w, altura: h, tinta };
}

/**
 * The clean line on a working picture (640 × A, unrounded grey): thicken, threshold with margin C, label, keep the
 * digit-like blobs of the median height on one straight line, join the loose pieces, flag a cut line and draw it.
 * Null when fewer than four digits survive any step.
 */
export function acharLinha(c: Cinza, margem: number): LinhaAchada | null {
  const A = c.altura;
  const tinta = apagarTracos(limiarLocal(engrossar(c), margem), c.largura, A, 1.2 * A);
  const primeira = linhaDaTinta(tinta, c.largura, A);
  if (!primeira || 1.5 * primeira.altura >= 1.2 * A) return primeira;
  // Once the digits' height is known, runs longer than 1.5 H are no digit either: the strip's edge tying ribs
  // into comb-shaped blobs the size of a digit.
  const antes = contarTinta(tinta);
  apagarTracos(tinta, c.largura, A, 1.5 * primeira.altura);
  return contarTinta(tinta) === antes ? primeira : (linhaDaTinta(tinta, c.largura, A) ?? primeira);
}

function contarTinta(tinta: Uint8Array): number {
  let n = 0;
  for (const v of tinta) n += v;
  return n;
}

/** Steps 4 to 10 of the clean line on an ink mask: the digits on one line, their pieces, cut flag and drawing. */
function linhaDaTinta(tinta: Uint8Array, largura: number, A: number): LinhaAchada | null {
  const { rotulos, manchas } = rotular(tinta, largura, A);
  const parecidas = manchas.filter((m) => pareceAlgarismo(m, A) && !pareceRuido(m));
  if (parecidas.length < 4) return null;
  const H = alturaMediana(parecidas);
  const doTamanho = parecidas.filter((m) => alturaDe(m) > 0.65 * H && alturaDe(m) < 1.45 * H);
  if (doTamanho.length < 4) return null;
  const primeira = ajustarReta(doTamanho);
  const alinhados = doTamanho.filter((m) => Math.abs(centroY(m) - naReta(primeira, centroX(m))) < 0.45 * H);
  const algarismos = grupoPrincipal(alinhados, H);
  if (algarismos.length < 4) return null;
  const reta = ajustarReta(algarismos);
  const pecas = pecasSoltas(manchas, algarismos, reta, H);
  return {
    algarismos,
    pecas,
    reta,
    altura: H,
    cortado: linhaCortada(manchas, algarismos, reta, H, largura, A),
    desenho: desenharLinha(rotulos, largura, algarismos, pecas, reta, H),
  };
}

/** Size of the white picture the drawn line is rotated onto by −atan(b), with its margin round(0.6 H). */
export function tamanhoGirado(largura: number, altura: number, b: number, H: number): { largura: number; altura: number; margem: number } {
  const t = Math.atan(b);
  const margem = Math.round(0.6 * H);
  return {
    largura: Math.ceil(Math.hypot(largura, altura)) + 2 * margem,
    altura: Math.round(altura * Math.cos(t) + largura * Math.abs(Math.sin(t))) + 2 * margem,
    margem,
  };
}

/** Height of a crop scaled to `largura` pixels wide, never below `minimo`. */
export function alturaEscalada(corte: Corte, largura: number, minimo: number): number {
  return Math.max(minimo, Math.round((corte.h * largura) / corte.w));
}

// ----------------------------------------------------------------------------------- crop tightening

/**
 * The band of a profile: smoothed by a 5-point moving average, the maximal runs at or above 0.45 × the smoothed
 * peak, the run with the largest smoothed sum (the first on a tie); the whole range when there is none.
 */
export function acharFaixa(perfil: ArrayLike<number>): [number, number] {
  const n = perfil.length;
  const suave = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    let s = 0;
    let k = 0;
    for (let j = Math.max(0, i - 2); j <= Math.min(n - 1, i + 2); j++, k++) s += perfil[j];
    suave[i] = s / k;
  }
  const limite = 0.45 * Math.max(...suave);
  let melhor: [number, number] | null = null;
  let melhorSoma = -Infinity;
  for (let i = 0; i < n; ) {
    if (!(suave[i] >= limite)) {
      i++;
      continue;
    }
    let soma = 0;
    let j = i;
    for (; j < n && suave[j] >= limite; j++) soma += suave[j];
    if (soma > melhorSoma) {
      melhorSoma = soma;
      melhor = [i, j - 1];
    }
    i = j;
  }
  return melhor ?? [0, n - 1];
}

/**
 * The tightened crop, from the green channel of the crop scaled to 320 wide: rows from the band of horizontal
 * change, columns from the strong columns of change within them, mapped back to source pixels; null when the
 * result is too small or not a horizontal strip.
 */
export function apertarCorte(verde: Cinza, corte: Corte): Corte | null {
  const { largura: w, altura: h, dados } = verde;
  const linhas = new Float64Array(h);
  for (let y = 0; y < h; y++) {
    for (let x = 1; x < w; x++) linhas[y] += Math.abs(dados[y * w + x] - dados[y * w + x - 1]);
  }
  const [f0, f1] = acharFaixa(linhas);
  const folga = Math.round(0.35 * (f1 - f0 + 1));
  const y0 = Math.max(0, f0 - folga);
  const y1 = Math.min(h - 1, f1 + folga);

  const colunas = new Float64Array(w);
  for (let y = Math.max(1, y0); y <= y1; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      colunas[x] += Math.abs(dados[i] - dados[i - w]) + (x > 0 ? Math.abs(dados[i] - dados[i - 1]) : 0);
    }
  }
  const forte = 0.25 * Math.max(...colunas);
  let x0 = 0;
  while (x0 < w - 1 && colunas[x0] < forte) x0++;
  let x1 = w - 1;
  while (x1 > x0 && colunas[x1] < forte) x1--;
  const lado = Math.round(0.06 * (x1 - x0 + 1));
  x0 = Math.max(0, x0 - lado);
  x1 = Math.min(w - 1, x1 + lado);

  const f = corte.w / w;
  const novo = { x: corte.x + x0 * f, y: corte.y + y0 * f, w: (x1 - x0 + 1) * f, h: (y1 - y0 + 1) * f };
  const serve = novo.w > 0.2 * corte.w && novo.h > 0.12 * corte.h && novo.w / novo.h > 1.5;
  return serve ? novo : null;
}

// ------------------------------------------------------------------------------------------ the band

/** Otsu's threshold of a grey raster (levels 0..255): the level that best splits ink from background. */
export function limiarOtsu(c: Cinza): number {
  const hist = new Float64Array(256);
  for (const v of c.dados) hist[Math.max(0, Math.min(255, Math.round(v)))]++;
  const n = c.dados.length;
  let total = 0;
  for (let i = 0; i < 256; i++) total += i * hist[i];
  let pesoFundo = 0;
  let somaFundo = 0;
  let melhor = 0;
  let limiar = 127;
  for (let i = 0; i < 256; i++) {
    pesoFundo += hist[i];
    if (!pesoFundo) continue;
    const pesoTinta = n - pesoFundo;
    if (!pesoTinta) break;
    somaFundo += i * hist[i];
    const d = somaFundo / pesoFundo - (total - somaFundo) / pesoTinta;
    const entre = pesoFundo * pesoTinta * d * d;
    if (entre > melhor) {
      melhor = entre;
      limiar = i;
    }
  }
  return limiar;
}

/** Levels stretched so the darkest 2 % go black and the lightest 2 % white (flat pictures stay as they are). */
export function esticar(c: Cinza): Cinza {
  const ordem = Float32Array.from(c.dados).sort();
  const baixo = ordem[Math.floor(0.02 * (ordem.length - 1))];
  const alto = ordem[Math.floor(0.98 * (ordem.length - 1))];
  if (alto - baixo < 8) return c;
  const dados = c.dados.map((v) => Math.max(0, Math.min(255, ((v - baixo) * 255) / (alto - baixo))));
  return { largura: c.largura, altura: c.altura, dados };
}

/** Black and white at Otsu's threshold (ink 0, background 255). */
export function binarizar(c: Cinza): Cinza {
  const t = limiarOtsu(c);
  return { largura: c.largura, altura: c.altura, dados: c.dados.map((v) => (v <= t ? 0 : 255)) };
}

// ------------------------------------------------------------------------------------- the number

/** Upper-cased, digits and letters A–Z only. */
export function limpar(texto: string): string {
  return texto.toUpperCase().replace(/[^0-9A-Z]/g, '');
}

/** The seal number in engine text: the longest run of 4 to 12 digits (a longer run split after 12; first on a tie). */
export function numeroDoLacre(texto: string): string {
  let melhor = '';
  for (const [corrida] of limpar(texto).matchAll(/[0-9]+/g)) {
    for (let i = 0; i < corrida.length; i += 12) {
      const parte = corrida.slice(i, i + 12);
      if (parte.length >= 4 && parte.length > melhor.length) melhor = parte;
    }
  }
  return melhor;
}

export const ZeltoImagemLacre = {
  LETRAS,
  ANGULOS,
  BOA,
  LIMIARES,
  LARGURA_TRABALHO,
  LARGURA_BANDA,
  novoCinza,
  cinzaDeRGBA,
  verdeDeRGBA,
  engrossar,
  janelaLimiar,
  limiarLocal,
  apagarTracos,
  rotular,
  pareceAlgarismo,
  pareceRuido,
  grupoPrincipal,
  alturaMediana,
  ajustarReta,
  pecasSoltas,
  linhaCortada,
  acharLinha,
  tamanhoGirado,
  alturaEscalada,
  acharFaixa,
  apertarCorte,
  limiarOtsu,
  esticar,
  binarizar,
  limpar,
  numeroDoLacre,
};
