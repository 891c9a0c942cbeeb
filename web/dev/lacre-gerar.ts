// Draws a seal-like picture in the page's canvas from a description made by bench/lacre-gerar.ts: a background, a
// plastic strip with ribs, a printed number (any font, thin strokes or dot matrix) and the camera's faults (blur,
// motion, glare, haze, shadow, noise, low resolution, JPEG, worn ink), 1280 × 720 as a JPEG at quality 0.85.
// Only for the bench: a second set of pictures the reader was never tuned on.

/** What one generated picture shows; every fault's strength is 0 when absent. */
export interface DesenhoLacre {
  arquivo: string;
  numero: string;
  /** Series letters printed before the number (not part of it). */
  prefixo: string;
  tier: 'easy' | 'medium' | 'hard' | 'cut';
  features: string[];
  /** Number's centre in picture pixels, its digit height and its turn (degrees, positive descends to the right). */
  cx: number;
  cy: number;
  alturaDigito: number;
  rotacao: number;
  /** CSS font family and weight; `pontos` draws it as dot matrix. */
  fonte: string;
  peso: number;
  pontos: boolean;
  /** Strip colour (CSS rgb), translucent strips let the background through. */
  faixa: [number, number, number];
  translucida: boolean;
  fundo: 'escovado' | 'pintado' | 'po' | 'plastico';
  fundoCor: [number, number, number];
  nervuras: number;
  /** 1 full ink, lower is fainter ink on the strip. */
  contraste: number;
  /** Share of the print worn away in spots, 0..1. */
  desgaste: number;
  cisalhamento: number;
  /** Horizontal squeeze by the camera's yaw, 1 none. */
  compressao: number;
  desfoque: number;
  movimento: number;
  brilho: number;
  risco: number;
  nevoa: number;
  sombra: number;
  ruido: number;
  /** Scale the picture was taken at before being enlarged back, 1 none. */
  baixaRes: number;
  /** Quality of an earlier JPEG pass, 0 none. */
  jpeg: number;
  /** A seed for the drawing's own small random choices. */
  semente: number;
}

const L = 1280;
const A = 720;

/** A small seeded generator (mulberry32). */
export function aleatorio(semente: number): () => number {
  let s = semente >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function tela(largura = L, altura = A): [OffscreenCanvas, OffscreenCanvasRenderingContext2D] {
  const c = new OffscreenCanvas(largura, altura);
  return [c, c.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D];
}

const rgb = (c: readonly number[], a = 1) => `rgba(${c[0]},${c[1]},${c[2]},${a})`;

function desenharFundo(ctx: OffscreenCanvasRenderingContext2D, d: DesenhoLacre, r: () => number): void {
  ctx.fillStyle = rgb(d.fundoCor);
  ctx.fillRect(0, 0, L, A);
  if (d.fundo === 'escovado') {
    for (let i = 0; i < 900; i++) {
      const y = r() * A;
      ctx.strokeStyle = r() < 0.5 ? `rgba(255,255,255,${0.05 + 0.1 * r()})` : `rgba(0,0,0,${0.04 + 0.08 * r()})`;
      ctx.lineWidth = 1 + r();
      ctx.beginPath();
      const x = r() * L;
      ctx.moveTo(x, y);
      ctx.lineTo(x + 100 + 400 * r(), y + (r() - 0.5) * 4);
      ctx.stroke();
    }
  } else if (d.fundo === 'pintado') {
    for (let i = 0; i < 14; i++) {
      const g = ctx.createRadialGradient(r() * L, r() * A, 0, r() * L, r() * A, 100 + 300 * r());
      g.addColorStop(0, `rgba(${r() < 0.5 ? '0,0,0' : '255,255,255'},${0.08 * r()})`);
      g.addColorStop(1, 'rgba(0,0,0,0)');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, L, A);
    }
  } else if (d.fundo === 'po') {
    for (let i = 0; i < 5000; i++) {
      ctx.fillStyle = r() < 0.5 ? 'rgba(255,255,255,0.25)' : 'rgba(0,0,0,0.2)';
      ctx.fillRect(r() * L, r() * A, 1 + 2 * r(), 1 + 2 * r());
    }
  } else {
    const g = ctx.createLinearGradient(0, 0, L, A);
    g.addColorStop(0, 'rgba(255,255,255,0.15)');
    g.addColorStop(1, 'rgba(0,0,0,0.15)');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, L, A);
  }
}

/** Sets the strip's frame: origin at the number's centre, x along the strip, squeezed and sheared by the view. */
function naFaixa(ctx: OffscreenCanvasRenderingContext2D, d: DesenhoLacre): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.translate(d.cx, d.cy);
  ctx.rotate((d.rotacao * Math.PI) / 180);
  ctx.transform(d.compressao, 0, d.cisalhamento, 1, 0, 0);
}

function fonteCss(d: DesenhoLacre): string {
  return `${d.peso} ${(d.alturaDigito / 0.73).toFixed(1)}px "${d.fonte}"`;
}

/** The text's width in the strip frame. */
function larguraTexto(ctx: OffscreenCanvasRenderingContext2D, d: DesenhoLacre): number {
  ctx.font = fonteCss(d);
  return ctx.measureText(d.prefixo + (d.prefixo ? ' ' : '') + d.numero).width;
}

function desenharTira(ctx: OffscreenCanvasRenderingContext2D, d: DesenhoLacre, r: () => number): void {
  const h = d.alturaDigito;
  const w = larguraTexto(ctx, d);
  const x0 = -w / 2 - 2 * h - 400 * r();
  const comprimento = w / 2 + 2 * h + 400 * r() - x0;
  const alto = h * (2 + 1.2 * r());
  naFaixa(ctx, d);
  ctx.fillStyle = rgb(d.faixa, d.translucida ? 0.45 : 1);
  ctx.fillRect(x0, -alto / 2, comprimento, alto);
  ctx.strokeStyle = 'rgba(0,0,0,0.35)';
  ctx.lineWidth = 2;
  ctx.strokeRect(x0, -alto / 2, comprimento, alto);
  // Ribs: upright ridges evenly along the strip, under the print too.
  if (d.nervuras > 0) {
    const passo = comprimento / d.nervuras;
    const escuro = 0.15 + 0.35 * r();
    for (let x = x0 + passo * r(); x < x0 + comprimento; x += passo) {
      ctx.fillStyle = `rgba(0,0,0,${escuro})`;
      ctx.fillRect(x, -alto / 2, 1.5 + 1.5 * r(), alto);
    }
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

/** The print on its own layer (so wear can erase it), dot matrix sampled from the solid text. */
function camadaTexto(d: DesenhoLacre, r: () => number): OffscreenCanvas {
  const [c, ctx] = tela();
  const tinta: [number, number, number] = [20 + 30 * r(), 20 + 30 * r(), 25 + 30 * r()].map((v, i) => v + (1 - d.contraste) * (d.faixa[i] - v)) as [number, number, number];
  const texto = d.prefixo + (d.prefixo ? ' ' : '') + d.numero;
  const w = larguraTexto(ctx, d);
  const h = d.alturaDigito;
  if (!d.pontos) {
    naFaixa(ctx, d);
    ctx.font = fonteCss(d);
    ctx.fillStyle = rgb(tinta);
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(texto, -w / 2, h / 2);
  } else {
    const [m, mctx] = tela(Math.ceil(w + 4), Math.ceil(h * 1.6));
    mctx.font = fonteCss(d);
    mctx.fillStyle = '#000';
    mctx.fillText(texto, 2, h * 1.3);
    const dados = mctx.getImageData(0, 0, m.width, m.height).data;
    const passo = Math.max(2.5, h / 8);
    naFaixa(ctx, d);
    ctx.fillStyle = rgb(tinta);
    for (let y = passo / 2; y < m.height; y += passo) {
      for (let x = passo / 2; x < m.width; x += passo) {
        if (dados[(Math.floor(y) * m.width + Math.floor(x)) * 4 + 3] > 110) {
          ctx.beginPath();
          ctx.arc(x - 2 - w / 2, y - h * 1.3 + h / 2, passo * 0.38, 0, 2 * Math.PI);
          ctx.fill();
        }
      }
    }
  }
  if (d.desgaste > 0) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = 'destination-out';
    const manchas = Math.round(d.desgaste * 80);
    for (let i = 0; i < manchas; i++) {
      const x = d.cx + (r() - 0.5) * w;
      const y = d.cy + (r() - 0.5) * h * 1.2;
      ctx.fillStyle = `rgba(0,0,0,${0.5 + 0.5 * r()})`;
      ctx.beginPath();
      ctx.ellipse(x, y, 1 + (h / 10) * r(), 1 + (h / 14) * r(), r() * Math.PI, 0, 2 * Math.PI);
      ctx.fill();
    }
    ctx.globalCompositeOperation = 'source-over';
  }
  return c;
}

function luzes(ctx: OffscreenCanvasRenderingContext2D, d: DesenhoLacre, r: () => number): void {
  if (d.sombra > 0) {
    const g = ctx.createLinearGradient(d.cx - 300 + 600 * r(), 0, d.cx + 300, A * r());
    g.addColorStop(0, `rgba(0,0,0,${d.sombra})`);
    g.addColorStop(0.5 + 0.3 * r(), 'rgba(0,0,0,0)');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, L, A);
  }
  if (d.brilho > 0) {
    const x = d.cx + (r() - 0.5) * 200;
    const g = ctx.createRadialGradient(x, d.cy + (r() - 0.5) * 40, 0, x, d.cy, 80 + 220 * r());
    g.addColorStop(0, `rgba(255,255,250,${d.brilho})`);
    g.addColorStop(1, 'rgba(255,255,250,0)');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, L, A);
  }
  if (d.risco > 0) {
    ctx.save();
    ctx.translate(d.cx + (r() - 0.5) * 300, d.cy);
    ctx.rotate(0.4 + r());
    const g = ctx.createLinearGradient(-40, 0, 40, 0);
    g.addColorStop(0, 'rgba(255,255,255,0)');
    g.addColorStop(0.5, `rgba(255,255,255,${d.risco})`);
    g.addColorStop(1, 'rgba(255,255,255,0)');
    ctx.fillStyle = g;
    ctx.fillRect(-40, -600, 80, 1200);
    ctx.restore();
  }
  if (d.nevoa > 0) {
    ctx.fillStyle = `rgba(235,235,235,${d.nevoa})`;
    ctx.fillRect(0, 0, L, A);
  }
}

function desfocar(c: OffscreenCanvas, d: DesenhoLacre): OffscreenCanvas {
  const [s, sctx] = tela();
  if (d.desfoque > 0) sctx.filter = `blur(${d.desfoque.toFixed(2)}px)`;
  if (d.movimento > 0) {
    const passos = 7;
    for (let i = 0; i < passos; i++) {
      sctx.globalAlpha = 1 / (i + 1);
      sctx.drawImage(c, ((i / (passos - 1)) - 0.5) * d.movimento * 2, 0);
    }
    sctx.globalAlpha = 1;
  } else sctx.drawImage(c, 0, 0);
  if (d.baixaRes < 1) {
    const [p, pctx] = tela(Math.round(L * d.baixaRes), Math.round(A * d.baixaRes));
    pctx.drawImage(s, 0, 0, p.width, p.height);
    sctx.filter = 'none';
    sctx.imageSmoothingQuality = 'low';
    sctx.drawImage(p, 0, 0, L, A);
  }
  return s;
}

function ruido(ctx: OffscreenCanvasRenderingContext2D, d: DesenhoLacre, r: () => number): void {
  if (d.ruido <= 0) return;
  const img = ctx.getImageData(0, 0, L, A);
  const s = d.ruido * 255;
  for (let i = 0; i < img.data.length; i += 4) {
    // Sum of three uniforms: a cheap bell-shaped noise, shared a little across the channels.
    const comum = (r() + r() + r() - 1.5) * s;
    for (let k = 0; k < 3; k++) img.data[i + k] += comum + (r() - 0.5) * s * 0.5;
  }
  ctx.putImageData(img, 0, 0);
}

async function comoJpeg(c: OffscreenCanvas, qualidade: number): Promise<OffscreenCanvas> {
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: qualidade });
  const [s, sctx] = tela();
  sctx.drawImage(await createImageBitmap(blob), 0, 0);
  return s;
}

/** The picture of a description, as a JPEG at quality 0.85. */
export async function desenharLacre(d: DesenhoLacre): Promise<Blob> {
  const r = aleatorio(d.semente);
  const [c, ctx] = tela();
  desenharFundo(ctx, d, r);
  desenharTira(ctx, d, r);
  ctx.drawImage(camadaTexto(d, r), 0, 0);
  luzes(ctx, d, r);
  let saida = desfocar(c, d);
  ruido(saida.getContext('2d', { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D, d, r);
  if (d.jpeg > 0) saida = await comoJpeg(saida, d.jpeg / 100);
  return saida.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
}

const guardadas = new Map<string, string>();

/** Draws a description once and keeps it as an object address the bench page reads like a file. */
export async function gerarFigura(d: DesenhoLacre): Promise<string> {
  const feita = guardadas.get(d.arquivo);
  if (feita) return feita;
  const endereco = URL.createObjectURL(await desenharLacre(d));
  guardadas.set(d.arquivo, endereco);
  return endereco;
}

/** The JPEG bytes behind an address, as base64, for saving the pictures. */
export async function emBase64(endereco: string): Promise<string> {
  const dados = new Uint8Array(await (await fetch(endereco)).arrayBuffer());
  let texto = '';
  for (let i = 0; i < dados.length; i += 0x8000) texto += String.fromCharCode(...dados.subarray(i, i + 0x8000));
  return btoa(texto);
}
