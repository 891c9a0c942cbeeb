// Response compression: brotli or gzip as the client's Accept-Encoding allows, for JSON and text bodies above a
// small size. Media (video, images, audio) is already compressed and passes untouched, as do byte ranges.
import type { MiddlewareHandler } from 'hono';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { constants, createBrotliCompress, createGzip, type BrotliCompress, type Gzip } from 'node:zlib';

export type Codificacao = 'br' | 'gzip';

/** Bodies smaller than this go as they are: the encoding would save less than it costs. */
export const LIMIAR_BYTES = 1024;

/** Preferred first when the client accepts both equally. */
const CODIFICACOES: Codificacao[] = ['br', 'gzip'];

/** The encoding to answer with, from an Accept-Encoding header (q-values and `*` honoured), or null. */
export function escolherCodificacao(aceita: string | undefined): Codificacao | null {
  if (!aceita) return null;
  const pesos = new Map<string, number>();
  for (const parte of aceita.split(',')) {
    const [nome, ...params] = parte.trim().toLowerCase().split(';');
    if (!nome) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const peso = q === undefined ? 1 : Number(q.slice(2));
    pesos.set(nome.trim(), Number.isFinite(peso) ? peso : 0);
  }
  let melhor: { cod: Codificacao; peso: number } | null = null;
  for (const cod of CODIFICACOES) {
    const peso = pesos.get(cod) ?? pesos.get('*') ?? 0;
    if (peso > 0 && (!melhor || peso > melhor.peso)) melhor = { cod, peso };
  }
  return melhor?.cod ?? null;
}

/** JSON, text, XML and JavaScript bodies; never media, and never event streams (they must flow unbuffered). */
export function tipoCompressivel(tipo: string | null): boolean {
  const t = (tipo ?? '').split(';')[0].trim().toLowerCase();
  if (t === 'text/event-stream') return false;
  return t.startsWith('text/') || /^application\/((x-)?javascript|json|xml|[\w.-]+\+(json|xml))$/.test(t);
}

function compressor(cod: Codificacao): BrotliCompress | Gzip {
  // Quality 5: close to the best ratio on JSON at a fraction of brotli's default (11) cost.
  return cod === 'br' ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }) : createGzip();
}

/** Reads until `limiar` bytes arrived or the body ended: a short body is answered whole, a long one streams. */
async function espiar(leitor: ReadableStreamDefaultReader<Uint8Array>, limiar: number) {
  const partes: Uint8Array[] = [];
  let bytes = 0;
  while (bytes < limiar) {
    const { done, value } = await leitor.read();
    if (done) return { partes, bytes, fim: true };
    partes.push(value);
    bytes += value.byteLength;
  }
  return { partes, bytes, fim: false };
}

async function* continuar(partes: Uint8Array[], leitor: ReadableStreamDefaultReader<Uint8Array>) {
  try {
    yield* partes;
    for (;;) {
      const { done, value } = await leitor.read();
      if (done) return;
      yield value;
    }
  } finally {
    void leitor.cancel().catch(() => undefined);
  }
}

function comprimido(partes: Uint8Array[], leitor: ReadableStreamDefaultReader<Uint8Array>, cod: Codificacao) {
  const z = compressor(cod);
  pipeline(Readable.from(continuar(partes, leitor)), z).catch(() => undefined);
  return Readable.toWeb(z) as ReadableStream<Uint8Array>;
}

const SEM_TRANSFORMAR = /(?:^|,)\s*no-transform\s*(?:,|$)/i;
const VARIA_CODIFICACAO = /(?:^|,)\s*accept-encoding\s*(?:,|$)/i;

export function comprimir(limiar = LIMIAR_BYTES): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (!tipoCompressivel(res.headers.get('content-type'))) return;
    if (res.headers.has('content-encoding') || SEM_TRANSFORMAR.test(res.headers.get('cache-control') ?? '')) return;
    if (/^bytes\b/i.test(res.headers.get('content-range') ?? '')) return;
    const vary = res.headers.get('vary');
    if (vary !== '*' && !VARIA_CODIFICACAO.test(vary ?? '')) res.headers.set('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    const cod = escolherCodificacao(c.req.header('accept-encoding'));
    const tamanho = res.headers.get('content-length');
    // The body is looked at last: opening it turns a ready answer into a stream.
    if (!cod || c.req.method === 'HEAD' || (tamanho !== null && Number(tamanho) < limiar) || !res.body) return;

    const leitor = res.body.getReader();
    const { partes, bytes, fim } = await espiar(leitor, limiar);
    if (fim) {
      const inteiro = Buffer.concat(partes);
      c.res = new Response(inteiro, res);
      c.res.headers.set('content-length', String(bytes));
      return;
    }
    c.res = new Response(comprimido(partes, leitor, cod), res);
    c.res.headers.delete('content-length');
    c.res.headers.set('content-encoding', cod);
    const etag = c.res.headers.get('etag');
    if (etag && !etag.startsWith('W/')) c.res.headers.set('etag', `W/${etag}`);
  };
}
