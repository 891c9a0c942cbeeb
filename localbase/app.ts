// The localbase HTTP application: CORS for the pages, response compression, body limits, one log line per request,
// and the services mounted where a Supabase project serves them.
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { criarAuth } from './auth/index.ts';
import { comprimir } from './compressao.ts';
import type { Contexto } from './contexto.ts';
import { criarFunctions } from './functions/index.ts';
import { criarRest } from './rest/index.ts';
import { criarStorage } from './storage/index.ts';

const UPLOAD_PADRAO = 100 * 1024 * 1024;

const CABECALHOS_PERMITIDOS = [
  'authorization', 'apikey', 'content-type', 'x-client-info', 'prefer', 'range', 'range-unit', 'accept-profile',
  'content-profile', 'x-upsert', 'cache-control', 'x-supabase-api-version', 'x-region', 'accept',
];
const CABECALHOS_EXPOSTOS = [
  'Content-Range', 'Content-Location', 'Preference-Applied', 'Range-Unit', 'Location', 'X-Supabase-Api-Version',
  'Content-Profile', 'Content-Disposition', 'Content-Length', 'ETag',
];

function limite(bytes: number): MiddlewareHandler {
  const demais = (c: Context) =>
    c.json(
      { code: 'PGRST413', message: 'Payload Too Large', details: `The request body exceeds ${bytes} bytes`, hint: null, statusCode: '413', error: 'Payload too large' },
      413,
    );
  const contando = bodyLimit({ maxSize: bytes, onError: demais });
  // GET and HEAD carry no body, and a declared length settles it without opening the body as a stream (which
  // costs every request); only a chunked body is counted as it arrives.
  return (c, next) => {
    if (c.req.method === 'GET' || c.req.method === 'HEAD') return next();
    const tamanho = c.req.header('content-length');
    if (tamanho === undefined || c.req.header('transfer-encoding') !== undefined) return contando(c, next);
    return parseInt(tamanho || '0', 10) > bytes ? Promise.resolve(demais(c)) : next();
  };
}

/**
 * CORS as hono/cors answers it. Preflights go to hono/cors itself; on every other request its headers are set on
 * the finished answer, since hono/cors opens a response before the handler runs and then rebuilds the handler's
 * answer around a stream, which costs every request.
 */
function cabecalhosCors(origens: string[]): MiddlewareHandler {
  const permitida = (origem: string) => (origens.length === 0 ? '*' : origens.includes(origem) ? origem : null);
  const preflight = cors({
    origin: permitida,
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowHeaders: CABECALHOS_PERMITIDOS,
    exposeHeaders: CABECALHOS_EXPOSTOS,
    maxAge: 3600,
  });
  const expostos = CABECALHOS_EXPOSTOS.join(',');
  const marcar = (h: Headers, origem: string | null) => {
    if (origem) h.set('Access-Control-Allow-Origin', origem);
    h.set('Access-Control-Expose-Headers', expostos);
    h.append('Vary', 'Origin');
  };
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next);
    await next();
    const origem = permitida(c.req.header('origin') || '');
    try {
      marcar(c.res.headers, origem);
    } catch {
      // An answer with immutable headers (a fetched one) is copied first, as hono/cors always does.
      c.res = new Response(c.res.body, c.res);
      marcar(c.res.headers, origem);
    }
  };
}

/** One line per request: method, path without the query string (signed-URL tokens live there), status, time. */
const registrar: MiddlewareHandler = async (c, next) => {
  const inicio = performance.now();
  await next();
  const ms = (performance.now() - inicio).toFixed(1);
  console.log(`${new Date().toISOString()} ${c.req.method} ${c.req.path} ${c.res.status} ${ms}ms`);
};

export function criarApp(ctx: Contexto, opcoes: { registrar?: boolean } = {}): Hono {
  const app = new Hono();
  if (opcoes.registrar ?? true) app.use('*', registrar);
  app.use('*', cabecalhosCors(ctx.config.origens));
  app.use('*', comprimir());
  app.use('/storage/v1/*', limite(ctx.config.maxUploadBytes ?? UPLOAD_PADRAO));
  for (const base of ['/rest/v1/*', '/auth/v1/*', '/functions/v1/*']) app.use(base, limite(ctx.config.maxCorpoBytes));

  app.get('/', (c) => c.json({ name: 'localbase', status: 'ok' }));
  app.route('/rest/v1', criarRest(ctx));
  app.route('/auth/v1', criarAuth(ctx));
  app.route('/storage/v1', criarStorage(ctx));
  app.route('/functions/v1', criarFunctions(ctx));
  app.notFound((c) => c.json({ message: 'no Route matched with those values' }, 404));
  app.onError((e, c) => {
    console.error(`localbase: ${c.req.method} ${c.req.path} failed: ${e.message}`);
    return c.json({ message: 'Internal server error' }, 500);
  });
  return app;
}
