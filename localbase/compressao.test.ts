/*
 * Checks response compression in two layers: the pure decisions, through tables of header values,
 * and the middleware, through requests to a small in-memory Hono app. The app's routes each
 * produce one kind of response, and the requests ask for gzip unless they override it. Compressed
 * answers are unzipped and compared with the source text, so lost or repeated bytes show up as
 * well as wrong headers.
 */
import { Hono } from 'hono';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { comprimir, escolherCodificacao, LIMIAR_BYTES, tipoCompressivel } from './compressao.ts';

describe('the encoding chosen from Accept-Encoding', () => {
  // A missing q counts as 1, so in 'br;q=0.5, gzip' gzip wins 1 to 0.5. A named encoding overrides
  // the star: '*, br;q=0' gives br 0 and gzip 1. On equal weights br is preferred.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['deflate', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['GZIP ; q=0.8', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
  ])('%j → %s', (aceita, esperada) => {
    expect(escolherCodificacao(aceita)).toBe(esperada);
  });
});

describe('the bodies worth compressing', () => {
  // SVG is refused because the +xml suffix counts only under application/, and 'application/jsonx'
  // because the pattern must match to the end.
  it.each([
    ['application/json; charset=utf-8', true],
    ['application/vnd.pgrst.object+json; charset=utf-8', true],
    ['text/html', true],
    ['application/javascript', true],
    ['image/svg+xml', false],
    ['text/event-stream', false],
    ['video/webm', false],
    ['image/jpeg', false],
    ['application/octet-stream', false],
    ['application/jsonx', false],
    [null, false],
  ])('%s → %s', (tipo, esperado) => {
    expect(tipoCompressivel(tipo)).toBe(esperado);
  });
});

describe('the compression middleware', () => {
  // One byte per character, so the text's length is exactly the threshold in bytes.
  const texto = 'x'.repeat(LIMIAR_BYTES);
  const app = new Hono()
    .use('*', comprimir())
    .get('/limiar/:n', (c) => c.text(texto.slice(0, Number(c.req.param('n')))))
    .get('/faixa', (c) => c.body(texto, 206, { 'Content-Range': `bytes 0-${texto.length - 1}/5000`, 'Content-Type': 'text/plain' }))
    .get('/intocavel', (c) => c.body(texto, 200, { 'Cache-Control': 'no-transform', 'Content-Type': 'text/plain' }))
    .get('/etag', (c) => c.body(texto, 200, { ETag: '"abc"', Vary: 'Origin', 'Content-Type': 'text/plain' }))
    .get('/em-partes', (c) =>
      c.body(new Blob(['a'.repeat(600), 'b'.repeat(600)]).stream(), 200, { 'Content-Type': 'application/json' }),
    );
  const pedir = (caminho: string, init: RequestInit = {}) =>
    app.request(caminho, { ...init, headers: { 'Accept-Encoding': 'gzip', ...init.headers } });

  // The threshold itself is compressed: 1023 bytes go out plain, 1024 go out as gzip. The plain
  // answer still carries Vary, since another client could get a different encoding for a longer
  // body. Content-Length is dropped when compressing because the final size isn't known when the
  // headers are set.
  it('compresses from the threshold on, and answers a shorter body whole with its length', async () => {
    const abaixo = await pedir(`/limiar/${LIMIAR_BYTES - 1}`);
    expect(abaixo.headers.get('content-encoding')).toBeNull();
    expect(abaixo.headers.get('vary')).toBe('Accept-Encoding');
    expect(await abaixo.text()).toHaveLength(LIMIAR_BYTES - 1);
    const acima = await pedir(`/limiar/${LIMIAR_BYTES}`);
    expect(acima.headers.get('content-encoding')).toBe('gzip');
    expect(acima.headers.get('content-length')).toBeNull();
    expect(gunzipSync(Buffer.from(await acima.arrayBuffer())).toString()).toBe(texto);
  });

  // When the two parts arrive separately, 600 bytes are below 1024 and the second read brings
  // 1200. Both chunks must then be replayed, in order, ahead of the rest of the stream.
  it('keeps a streamed body whole across the bytes read to decide', async () => {
    const r = await pedir('/em-partes');
    expect(gunzipSync(Buffer.from(await r.arrayBuffer())).toString()).toBe('a'.repeat(600) + 'b'.repeat(600));
  });

  it.each([
    ['a byte range', '/faixa'],
    ['no-transform', '/intocavel'],
  ])('leaves %s alone', async (_n, caminho) => {
    const r = await pedir(caminho);
    expect(r.headers.get('content-encoding')).toBeNull();
    expect(await r.text()).toBe(texto);
  });

  it('weakens a strong ETag and adds to an existing Vary', async () => {
    const r = await pedir('/etag');
    expect(r.headers.get('content-encoding')).toBe('gzip');
    expect(r.headers.get('etag')).toBe('W/"abc"');
    expect(r.headers.get('vary')).toBe('Origin, Accept-Encoding');
  });
});
