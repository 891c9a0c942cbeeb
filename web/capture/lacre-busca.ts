// The seal-number reader's search: the canvas steps (scaling with high-quality smoothing, the clean line rotated
// level onto white, the fallback picture on grey 200 at an angle) and `reconhecer`, which runs the engine on those
// versions of the picture one after the other and keeps the best-scored number.
//
// Changes from the reader's first design, one line each:
// - a clean line found cut keeps its −40 and its cut flag on the fallback pictures too: the same number is cut in
//   them, and unflagged they gave confident reads missing the digits outside the frame;
// - after each clean line the band of the picture along it is read, grey and Otsu-binarised, digits scaled to 36 px:
//   the clean line drops digits its blob steps miss (a first digit fused to a series letter), the band keeps them;
// - the search stops when two kinds of picture (clean line, band, binarised band, fallback) read the same number,
//   never on one engine confidence: single reads missing a digit came back at 96; unconfirmed numbers are capped
//   at 69, below the doubtful-read message, and the number most kinds agree on wins (the best score on a tie);
// - a clean-line or band reading votes only when its length fits the digit blobs (the band's up to two more);
// - the band is read only once per digit count: across the margins it hardly changes;
// - band and fallback pictures are read with the letters A–Z allowed too, so a series is not read as digits;
// - with a clean line found, the fallback pictures are turned by its own angle and by none, not by all seven;
// - the band in grey and in black and white are one kind for confidence (they still stop the search): the two
//   copies of one picture agreed on the same misread digit at 95;
// - an agreement is doubtful when any picture read another number at an engine confidence of 90 or more: a wrong
//   reading confirmed by two scores of 0, or a series letter read as a leading 1, stood against such a reading.
import {
  ANGULOS,
  BOA,
  LARGURA_BANDA,
  LARGURA_TRABALHO,
  LIMIARES,
  acharLinha,
  alturaEscalada,
  apertarCorte,
  binarizar,
  cinzaDeRGBA,
  esticar,
  engrossar,
  numeroDoLacre,
  tamanhoGirado,
  verdeDeRGBA,
  type Cinza,
  type Corte,
  type LinhaAchada,
} from './lacre-imagem.ts';
import { obterMotor, type Motor } from './lacre-motor.ts';

export type { Corte } from './lacre-imagem.ts';

export interface Reconhecimento {
  /** The seal number found (digits only), or empty. */
  texto: string;
  /** 0 to 100. */
  confianca: number;
  como?: 'linha';
  cortado?: boolean;
}

export type Tela = HTMLCanvasElement | OffscreenCanvas;
export type Fonte = HTMLCanvasElement | OffscreenCanvas | ImageBitmap;

/** The clean line ready for the engine. */
export interface LinhaLimpa {
  canvas: Tela;
  /** Digit blobs found on the line. */
  algarismos: number;
  /** Median digit height in working pixels. */
  altura: number;
  /** A digit touches the frame's left or right edge. */
  cortado: boolean;
  /** The turn (degrees, clockwise positive) that levels the line. */
  angulo?: number;
}

/** The picture versions the search asks for, built on demand (the canvas steps, or a test's stand-ins). */
export interface Etapas {
  /** The clean line for a contrast margin, or null when there is none. */
  linha(margem: number): LinhaLimpa | null;
  /** The band of the picture along the clean line of a margin (Otsu-binarised when asked), or null without a line. */
  faixa(margem: number, binaria: boolean): Tela | null;
  /** The tightened crop, or null when none is found. */
  apertado(): Corte | null;
  /** The crop the search was given. */
  corte: Corte;
  /** The fallback picture of a crop at an angle. */
  preparar(corte: Corte, angulo: number): Tela;
}

// ------------------------------------------------------------------------------------ the search

const NADA: Reconhecimento = { texto: '', confianca: 0 };

/** Highest confidence of a reading no second kind of picture confirmed: below the doubtful-read message's 70. */
export const SEM_CONSENSO = 69;

/** The kinds of picture a reading comes from. */
type Familia = 'linha' | 'faixa' | 'otsu' | 'quadro';

/** The kind a reading's vote counts for: the band black and white is the same picture as the band in grey. */
export function familiaIndependente(familia: Familia): Familia {
  return familia === 'otsu' ? 'faixa' : familia;
}

/** Engine confidence at which a reading of another number puts an agreement in doubt. */
export const CONTESTA = 90;

/** Whether some reading (its engine confidence, before any penalty) of another number was sure enough to doubt `texto`. */
export function contestado(texto: string, leituras: readonly { texto: string; confianca: number }[]): boolean {
  return leituras.some((l) => l.texto !== '' && l.texto !== texto && Math.round(l.confianca) >= CONTESTA);
}

/**
 * The kinds read with the letters allowed too: they show the print as it is, series letters included, which the
 * digits-only engine reads as digits stuck to the number.
 */
const COM_LETRAS: ReadonlySet<Familia> = new Set<Familia>(['faixa', 'quadro']);

/**
 * Whether a reading is sure enough of its length to vote: the clean line's must have one digit per digit blob; the
 * band's as many, or up to two more (the band also shows digits the blob steps left out); a fallback picture's
 * always.
 */
export function votaComprimento(familia: Familia, comprimento: number, algarismos: number | null): boolean {
  if (algarismos === null) return true;
  if (familia === 'linha') return comprimento === algarismos;
  return comprimento >= algarismos && comprimento <= algarismos + 2;
}

/** Fallback angles: the turn that levels the clean line (and none) when one was found, else every angle. */
export function angulosDoQuadro(angulo: number | null): readonly number[] {
  if (angulo === null) return ANGULOS;
  const medido = Math.round(angulo * 2) / 2;
  return medido === 0 ? [0] : [medido, 0];
}

/** Score of a clean-line reading: the confidence, −30 when its length is not the digit count, −40 when cut. */
export function pontuarLinha(numero: string, confianca: number, linha: Pick<LinhaLimpa, 'algarismos' | 'cortado'>): number {
  return Math.round(confianca) - (numero.length !== linha.algarismos ? 30 : 0) - (linha.cortado ? 40 : 0);
}

/** The candidate when it has a number and scores above the best so far; else the best. */
export function escolher(melhor: Reconhecimento, candidato: Reconhecimento): Reconhecimento {
  return candidato.texto && candidato.confianca > melhor.confianca ? candidato : melhor;
}

interface Votos {
  /** Independent kinds that voted for the number: two make it confident. */
  familias: Set<Familia>;
  /** Every kind that voted for it: two stop the search. */
  vistas: Set<Familia>;
  nota: number;
}

/** What the search heard of each number: the kinds of picture that voted for it and its best score. */
class Apuracao {
  private votos = new Map<string, Votos>();
  private lidas: { texto: string; confianca: number }[] = [];

  /**
   * Counts a reading (its score, and the engine's confidence for doubting other numbers); a vote only when it is
   * sure of its length. True once two kinds of picture agree on the number.
   */
  contar(texto: string, nota: number, confianca: number, familia: Familia, vota: boolean): boolean {
    if (!texto) return false;
    this.lidas.push({ texto, confianca });
    const v = this.votos.get(texto) ?? { familias: new Set<Familia>(), vistas: new Set<Familia>(), nota: 0 };
    this.votos.set(texto, v);
    v.nota = Math.max(v.nota, nota);
    if (vota) {
      v.familias.add(familiaIndependente(familia));
      v.vistas.add(familia);
    }
    return v.vistas.size >= 2;
  }

  /** The number with most independent kinds behind it (the best score on a tie) and its confidence. */
  resultado(cortado: boolean): Reconhecimento {
    let melhor: [string, Votos] | null = null;
    for (const par of this.votos) {
      const [, v] = par;
      if (!melhor || v.familias.size > melhor[1].familias.size || (v.familias.size === melhor[1].familias.size && v.nota > melhor[1].nota)) melhor = par;
    }
    if (!melhor) return NADA;
    const [texto, v] = melhor;
    const confirmado = v.familias.size >= 2 && !contestado(texto, this.lidas);
    const base = confirmado ? Math.max(BOA, v.nota) : Math.min(SEM_CONSENSO, v.nota);
    const confianca = Math.max(0, Math.min(100, base) - (cortado ? 40 : 0));
    return v.familias.has('linha') ? { texto, confianca, como: 'linha', cortado } : { texto, confianca, ...(cortado ? { cortado } : {}) };
  }
}

/**
 * First, for each margin, the clean line and the band of the picture along it (grey, then black and white); then
 * the fallback pictures of the tightened crop and of the crop itself at each angle. One engine run at a time; the
 * search stops as soon as two kinds of picture read the same number, which is then confident unless both are the
 * band or another number was read with high confidence; a number no second kind confirmed comes back doubtful, and
 * a cut line lowers whatever is found by 40.
 */
export async function buscar(etapas: Etapas, motor: Motor, apertar = true): Promise<Reconhecimento> {
  const apuracao = new Apuracao();
  let cortado = false;
  let angulo: number | null = null;
  const contagens = new Set<number>();
  const ler = async (tela: Tela | null, familia: Familia, algarismos: number | null): Promise<boolean> => {
    if (!tela) return false;
    const leitura = await motor.ler(tela, { letras: COM_LETRAS.has(familia) });
    const texto = numeroDoLacre(leitura.texto);
    const nota = familia === 'linha' && algarismos !== null ? pontuarLinha(texto, leitura.confianca, { algarismos, cortado: false }) : Math.round(leitura.confianca);
    return apuracao.contar(texto, nota, leitura.confianca, familia, votaComprimento(familia, texto.length, algarismos));
  };
  for (const margem of LIMIARES) {
    const linha = etapas.linha(margem);
    if (!linha) continue;
    cortado ||= linha.cortado;
    angulo ??= linha.angulo ?? 0;
    const n = linha.algarismos;
    if (await ler(linha.canvas, 'linha', n)) return apuracao.resultado(cortado);
    // The band hardly changes with the margin: read it again only for a line of another digit count.
    if (contagens.has(n)) continue;
    contagens.add(n);
    if (await ler(etapas.faixa(margem, false), 'faixa', n)) return apuracao.resultado(cortado);
    if (await ler(etapas.faixa(margem, true), 'otsu', n)) return apuracao.resultado(cortado);
  }
  const apertado = apertar ? etapas.apertado() : null;
  for (const corte of apertado ? [apertado, etapas.corte] : [etapas.corte]) {
    for (const a of angulosDoQuadro(angulo)) {
      if (await ler(etapas.preparar(corte, a), 'quadro', null)) return apuracao.resultado(cortado);
    }
  }
  return apuracao.resultado(cortado);
}

// ------------------------------------------------------------------------------------ canvas steps

type Contexto = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function novaTela(largura: number, altura: number): Tela {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(largura, altura);
  const c = document.createElement('canvas');
  c.width = largura;
  c.height = altura;
  return c;
}

function contexto(tela: Tela): Contexto {
  const ctx = tela.getContext('2d', { willReadFrequently: true }) as Contexto | null;
  if (!ctx) throw new Error('sem contexto 2d');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return ctx;
}

/** The crop scaled to `largura` × `altura` with high-quality smoothing, as RGBA. */
function escalar(fonte: Fonte, corte: Corte, largura: number, altura: number): ImageData {
  const ctx = contexto(novaTela(largura, altura));
  ctx.drawImage(fonte, corte.x, corte.y, corte.w, corte.h, 0, 0, largura, altura);
  return ctx.getImageData(0, 0, largura, altura);
}

/** A grey raster on a canvas (levels rounded by the canvas). */
function telaDeCinza(c: Cinza): Tela {
  const tela = novaTela(c.largura, c.altura);
  const ctx = contexto(tela);
  const img = ctx.createImageData(c.largura, c.altura);
  for (let i = 0; i < c.dados.length; i++) {
    const v = c.dados[i];
    img.data[i * 4] = v;
    img.data[i * 4 + 1] = v;
    img.data[i * 4 + 2] = v;
    img.data[i * 4 + 3] = 255;
  }
  ctx.putImageData(img, 0, 0);
  return tela;
}

/** The crop at working width as unrounded grey (shared by the three margins). */
export function cinzaDeTrabalho(fonte: Fonte, corte: Corte): Cinza {
  const A = alturaEscalada(corte, LARGURA_TRABALHO, 16);
  return cinzaDeRGBA(escalar(fonte, corte, LARGURA_TRABALHO, A).data, LARGURA_TRABALHO, A);
}

/** The clean line of a working picture for one margin: drawn alone, rotated level onto white with its margin. */
export function linhaLimpa(trabalho: Cinza, margem: number, achada = acharLinha(trabalho, margem)): LinhaLimpa | null {
  if (!achada) return null;
  const { desenho, reta, altura: H } = achada;
  const caixa = novaTela(desenho.largura, desenho.altura);
  const img = contexto(caixa).createImageData(desenho.largura, desenho.altura);
  for (let i = 0; i < desenho.tinta.length; i++) {
    const v = desenho.tinta[i] ? 0 : 255;
    img.data[i * 4] = v;
    img.data[i * 4 + 1] = v;
    img.data[i * 4 + 2] = v;
    img.data[i * 4 + 3] = 255;
  }
  contexto(caixa).putImageData(img, 0, 0);
  const giro = tamanhoGirado(desenho.largura, desenho.altura, reta.b, H);
  const tela = novaTela(giro.largura, giro.altura);
  const ctx = contexto(tela);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, giro.largura, giro.altura);
  ctx.translate(giro.largura / 2, giro.altura / 2);
  ctx.rotate(-Math.atan(reta.b));
  ctx.drawImage(caixa as CanvasImageSource, -desenho.largura / 2, -desenho.altura / 2);
  const angulo = (-Math.atan(reta.b) * 180) / Math.PI;
  return { canvas: tela, algarismos: achada.algarismos.length, altura: H, cortado: achada.cortado, angulo };
}

/** The fallback picture: the crop at width 640 on grey 200, turned by the angle, grey and thickened. */
export function preparar(fonte: Fonte, corte: Corte, angulo: number): Tela {
  const largura = LARGURA_TRABALHO;
  const altura = Math.max(1, Math.round((corte.h * largura) / corte.w));
  const tela = novaTela(largura, altura);
  const ctx = contexto(tela);
  ctx.fillStyle = 'rgb(200,200,200)';
  ctx.fillRect(0, 0, largura, altura);
  ctx.translate(largura / 2, altura / 2);
  ctx.rotate((angulo * Math.PI) / 180);
  ctx.drawImage(fonte, corte.x, corte.y, corte.w, corte.h, -largura / 2, -altura / 2, largura, altura);
  const rgba = ctx.getImageData(0, 0, largura, altura).data;
  return telaDeCinza(engrossar(cinzaDeRGBA(rgba, largura, altura, true)));
}

/** Digit height the band is scaled to: the line model reads best at 30 to 40 pixels. */
export const ALTURA_FAIXA = 36;

/**
 * The band of the picture along a found line, from the source pixels of the crop: turned level, 2 H of room beside
 * the digits and 1.2 H above and below, scaled so the digits are `ALTURA_FAIXA` tall, levels stretched and strokes
 * thickened, and black and white at Otsu's threshold when asked. Unlike the clean line it keeps every mark near the
 * digits, so a digit the blob steps left out is still there for the engine.
 */
export function faixa(fonte: Fonte, corte: Corte, trabalho: Cinza, achada: LinhaAchada, binaria: boolean): Tela {
  const { reta, altura: H } = achada;
  const A = trabalho.altura;
  const u0 = Math.max(0, Math.min(...achada.algarismos.map((m) => m.x0)) - 2 * H);
  const u1 = Math.min(LARGURA_TRABALHO, Math.max(...achada.algarismos.map((m) => m.x1)) + 2 * H);
  const xc = (u0 + u1) / 2;
  const yc = reta.a + reta.b * xc;
  const s = ALTURA_FAIXA / H;
  const largura = Math.max(1, Math.round((u1 - u0) * s));
  const altura = Math.max(1, Math.round(2.4 * H * s));
  let media = 0;
  for (const v of trabalho.dados) media += v;
  media = Math.round(media / trabalho.dados.length);
  const tela = novaTela(largura, altura);
  const ctx = contexto(tela);
  ctx.fillStyle = `rgb(${media},${media},${media})`;
  ctx.fillRect(0, 0, largura, altura);
  ctx.scale(s, s);
  ctx.translate((u1 - u0) / 2, 1.2 * H);
  ctx.rotate(-Math.atan(reta.b));
  ctx.translate(-xc, -yc);
  ctx.beginPath();
  ctx.rect(0, 0, LARGURA_TRABALHO, A);
  ctx.clip();
  ctx.drawImage(fonte, corte.x, corte.y, corte.w, corte.h, 0, 0, LARGURA_TRABALHO, A);
  const cinza = engrossar(esticar(cinzaDeRGBA(ctx.getImageData(0, 0, largura, altura).data, largura, altura)));
  return telaDeCinza(binaria ? binarizar(cinza) : cinza);
}

/** The tightened crop of a picture, or null. */
export function apertado(fonte: Fonte, corte: Corte): Corte | null {
  const A = alturaEscalada(corte, LARGURA_BANDA, 8);
  return apertarCorte(verdeDeRGBA(escalar(fonte, corte, LARGURA_BANDA, A).data, LARGURA_BANDA, A), corte);
}

/** The canvas steps of one picture and crop, each built once when first asked for. */
export function etapasDe(fonte: Fonte, corte: Corte): Etapas {
  let trabalho: Cinza | null = null;
  const achadas = new Map<number, LinhaAchada | null>();
  const achar = (margem: number): [Cinza, LinhaAchada | null] => {
    trabalho ??= cinzaDeTrabalho(fonte, corte);
    if (!achadas.has(margem)) achadas.set(margem, acharLinha(trabalho, margem));
    return [trabalho, achadas.get(margem) ?? null];
  };
  return {
    corte,
    linha: (margem) => {
      const [t, achada] = achar(margem);
      return linhaLimpa(t, margem, achada);
    },
    faixa: (margem, binaria) => {
      const [t, achada] = achar(margem);
      return achada ? faixa(fonte, corte, t, achada, binaria) : null;
    },
    apertado: () => apertado(fonte, corte),
    preparar: (c, angulo) => preparar(fonte, c, angulo),
  };
}

/** The seal number of a picture within a crop (the whole picture when none). */
export async function reconhecer(
  fonte: Fonte,
  corte: Corte | null,
  opcoes: { apertar?: boolean; motor?: Motor } = {},
): Promise<Reconhecimento> {
  const motor = opcoes.motor ?? (await obterMotor());
  const area = corte ?? { x: 0, y: 0, w: fonte.width, h: fonte.height };
  return buscar(etapasDe(fonte, area), motor, opcoes.apertar !== false);
}

export const ZeltoBuscaLacre = { reconhecer, buscar, escolher, pontuarLinha, votaComprimento, familiaIndependente, contestado, angulosDoQuadro, linhaLimpa, faixa, preparar, apertado };
