// The localbase HTTP application: CORS for the pages, response compression, body limits, one log line per request,
// and the services mounted where a Supabase project serves them.
import { Hono, type MiddlewareHandler } from 'hono';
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
  return bodyLimit({
    maxSize: bytes,
    onError: (c) =>
      c.json(
        { code: 'PGRST413', message: 'Payload Too Large', details: `The request body exceeds ${bytes} bytes`, hint: null, statusCode: '413', error: 'Payload too large' },
        413,
      ),
  });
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
  const origens = ctx.config.origens;
  app.use(
    '*',
    cors({
      origin: (origem) => (origens.length === 0 ? '*' : origens.includes(origem) ? origem : null),
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowHeaders: CABECALHOS_PERMITIDOS,
      exposeHeaders: CABECALHOS_EXPOSTOS,
      maxAge: 3600,
    }),
  );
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
