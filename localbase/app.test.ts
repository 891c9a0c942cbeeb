/*
 * Drives the HTTP application in process through Hono's `app.request`, with no listening server.
 * One database, migrated from the fixture root, and one context holding freshly signed keys are
 * prepared once and shared, while each test builds its own app from that context. The tests cover
 * the layers wrapped around the services: CORS headers, the body limit and the request log. The
 * first two turn logging off, and the last leaves it on and captures it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { criarApp } from './app.ts';
import type { Contexto } from './contexto.ts';
import { RAIZ_FIXTURE, ALICE } from './contract/ambiente.ts';
import { abrirPglite } from './db/pglite.ts';
import { migrar } from './db/migrar.ts';
import type { Banco } from './db/tipos.ts';
import { assinar } from './jwt.ts';

describe('the HTTP application', () => {
  let banco: Banco;
  let ctx: Contexto;
  let token: string;
  beforeAll(async () => {
    banco = await abrirPglite();
    await migrar(banco, { raiz: RAIZ_FIXTURE });
    const jwtSecret = 'segredo-do-teste-da-aplicacao-com-32-ou-mais';
    ctx = {
      banco,
      chaves: {
        jwtSecret,
        anonKey: await assinar(jwtSecret, { role: 'anon' }),
        serviceKey: await assinar(jwtSecret, { role: 'service_role' }),
      },
      config: {
        host: '127.0.0.1', port: 0, dataDir: '/nao/usado', urlPublica: 'http://127.0.0.1', maxLinhas: 1000,
        maxCorpoBytes: 2048, origens: ['http://127.0.0.1:8080'],
      },
      agora: Date.now,
    };
    // Signed with the same secret as the two keys above, because the context carries a single
    // `jwtSecret` to verify against.
    token = await assinar(jwtSecret, { sub: ALICE, role: 'authenticated' }, 600);
  });
  afterAll(async () => {
    // If opening the database failed, `banco` is still undefined here, and the optional call keeps
    // a second error from covering the first.
    await banco?.fechar();
  });

  it('answers CORS preflights of the pages origin with the headers supabase-js sends', async () => {
    const app = criarApp(ctx, { registrar: false });
    const r = await app.request('/rest/v1/notas', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8080',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey, authorization, content-type, x-client-info, prefer',
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
    expect(r.headers.get('access-control-allow-headers')).toContain('apikey');
    // An origin outside `origens` makes the origin check return null, so the allow-origin header
    // is left out.
    const outra = await app.request('/rest/v1/notas', { method: 'OPTIONS', headers: { Origin: 'http://mal.example' } });
    expect(outra.headers.get('access-control-allow-origin')).toBeNull();
    // Exposed headers are checked on a real GET because that path does not go through hono/cors:
    // the application sets them itself once the handler has answered.
    const leitura = await app.request('/rest/v1/notas?select=id', {
      headers: { Origin: 'http://127.0.0.1:8080', apikey: ctx.chaves.anonKey, authorization: `Bearer ${token}` },
    });
    expect(leitura.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });

  it('refuses a body over the limit with 413 and writes nothing, whatever encodings the answer may take', async () => {
    const app = criarApp(ctx, { registrar: false });
    // The JSON comes to 4109 bytes (4096 for the title, 13 around it) against a `maxCorpoBytes` of
    // 2048.
    const r = await app.request('/rest/v1/notas', {
      method: 'POST',
      headers: {
        apikey: ctx.chaves.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', 'accept-encoding': 'br, gzip',
      },
      body: JSON.stringify({ titulo: 'x'.repeat(4096) }),
    });
    expect(r.status).toBe(413);
    expect(await r.json()).toMatchObject({ code: 'PGRST413' });
    // The status alone would not prove that the row was never inserted, so the table is queried
    // too.
    const n = await banco.comoDono((tx) => tx.query(`select 1 from notas where length(titulo) > 4000`));
    expect(n.rows).toHaveLength(0);
  });

  it('logs one line per request without query strings, keys or tokens', async () => {
    const linhas: string[] = [];
    const espiao = vi.spyOn(console, 'log').mockImplementation((l: unknown) => void linhas.push(String(l)));
    try {
      const app = criarApp(ctx);
      // The token goes into the query string as well as the header, so logging the full URL would
      // fail the test.
      await app.request(`/rest/v1/notas?select=id&titulo=eq.${token}`, {
        headers: { apikey: ctx.chaves.anonKey, authorization: `Bearer ${token}` },
      });
    } finally {
      // Restored even when the request throws, otherwise `console.log` would stay muted.
      espiao.mockRestore();
    }
    expect(linhas).toHaveLength(1);
    expect(linhas[0]).toMatch(/GET \/rest\/v1\/notas 200 [\d.]+ms$/);
    expect(linhas[0]).not.toContain(token);
    expect(linhas[0]).not.toContain(ctx.chaves.anonKey);
  });
});
