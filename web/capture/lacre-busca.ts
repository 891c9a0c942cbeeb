// The seal-number reader's search: the canvas steps (scaling with high-quality smoothing, the clean line rotated
// level onto white, the fallback picture on grey 200 at an angle) and `reconhecer`, which runs the engine on those
// versions of the picture one after the other and keeps the best-scored number.
//
// Changes from the reader's first design, one line each:
// - a clean line found cut keeps its −40 and its cut flag on the fallback pictures too: the same number is cut in
//   them, and unflagged they gave confident reads missing the digits outside the frame.
import {
  ANGULOS,
  BOA,
  LARGURA_BANDA,
  LARGURA_TRABALHO,
  LIMIARES,
  acharLinha,
  alturaEscalada,
  apertarCorte,
  cinzaDeRGBA,
  engrossar,
  numeroDoLacre,
  tamanhoGirado,
  verdeDeRGBA,
  type Cinza,
  type Corte,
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
}

/** The picture versions the search asks for, built on demand (the canvas steps, or a test's stand-ins). */
export interface Etapas {
  /** The clean line for a contrast margin, or null when there is none. */
  linha(margem: number): LinhaLimpa | null;
  /** The tightened crop, or null when none is found. */
  apertado(): Corte | null;
  /** The crop the search was given. */
  corte: Corte;
  /** The fallback picture of a crop at an angle. */
  preparar(corte: Corte, angulo: number): Tela;
}

// ------------------------------------------------------------------------------------ the search

const NADA: Reconhecimento = { texto: '', confianca: 0 };

/** Score of a clean-line reading: the confidence, −30 when its length is not the digit count, −40 when cut. */
export function pontuarLinha(numero: string, confianca: number, linha: Pick<LinhaLimpa, 'algarismos' | 'cortado'>): number {
  return Math.round(confianca) - (numero.length !== linha.algarismos ? 30 : 0) - (linha.cortado ? 40 : 0);
}

/** The candidate when it has a number and scores above the best so far; else the best. */
export function escolher(melhor: Reconhecimento, candidato: Reconhecimento): Reconhecimento {
  return candidato.texto && candidato.confianca > melhor.confianca ? candidato : melhor;
}

/**
 * First the clean line for each margin, then the fallback pictures of the tightened crop and of the crop itself at
 * each angle; one engine run at a time, stopping at the first result scored `BOA` or more.
 */
export async function buscar(etapas: Etapas, motor: Motor, apertar = true): Promise<Reconhecimento> {
  let melhor = NADA;
  let cortado = false;
  for (const margem of LIMIARES) {
    const linha = etapas.linha(margem);
    if (!linha) continue;
    cortado ||= linha.cortado;
    const leitura = await motor.ler(linha.canvas);
    const texto = numeroDoLacre(leitura.texto);
    const nota = pontuarLinha(texto, leitura.confianca, linha);
    melhor = escolher(melhor, { texto, confianca: Math.max(0, nota), como: 'linha', cortado: linha.cortado });
    if (melhor.confianca >= BOA) return melhor;
  }
  const apertado = apertar ? etapas.apertado() : null;
  const cortes = apertado ? [apertado, etapas.corte] : [etapas.corte];
  for (const corte of cortes) {
    for (const angulo of ANGULOS) {
      const leitura = await motor.ler(etapas.preparar(corte, angulo));
      const nota = Math.round(leitura.confianca) - (cortado ? 40 : 0);
      melhor = escolher(melhor, { texto: numeroDoLacre(leitura.texto), confianca: Math.max(0, nota), ...(cortado ? { cortado } : {}) });
      if (melhor.confianca >= BOA) return melhor;
    }
  }
  return melhor;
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
export function linhaLimpa(trabalho: Cinza, margem: number): LinhaLimpa | null {
  const achada = acharLinha(trabalho, margem);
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
  return { canvas: tela, algarismos: achada.algarismos.length, altura: H, cortado: achada.cortado };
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

/** The tightened crop of a picture, or null. */
export function apertado(fonte: Fonte, corte: Corte): Corte | null {
  const A = alturaEscalada(corte, LARGURA_BANDA, 8);
  return apertarCorte(verdeDeRGBA(escalar(fonte, corte, LARGURA_BANDA, A).data, LARGURA_BANDA, A), corte);
}

/** The canvas steps of one picture and crop, each built once when first asked for. */
export function etapasDe(fonte: Fonte, corte: Corte): Etapas {
  let trabalho: Cinza | null = null;
  return {
    corte,
    linha: (margem) => linhaLimpa((trabalho ??= cinzaDeTrabalho(fonte, corte)), margem),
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

export const ZeltoBuscaLacre = { reconhecer, buscar, escolher, pontuarLinha, linhaLimpa, preparar, apertado };
