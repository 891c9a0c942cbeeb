// Contract of the functions host with the real supabase-js: edge-function handlers run unchanged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assinar } from '../jwt.ts';
import { ARRANQUE_MS, SENHA, subirServicos, type AbrirBanco, type Servicos } from './servicos-servidor.ts';

export function suiteFunctions(nome: string, abrirBanco: AbrirBanco): void {
  describe(`functions (${nome})`, () => {
    let s: Servicos;
    // Boots one server for the whole suite, so a login made in one test is still there in the
    // next. ARRANQUE_MS replaces the hook's default timeout.
    beforeAll(async () => {
      s = await subirServicos({ abrirBanco });
    }, ARRANQUE_MS);
    afterAll(async () => s?.fechar());

    it('runs a Deno.serve handler with the request and the project settings', async () => {
      // invoke posts an object body as JSON. Without a session supabase-js sends its project key
      // as the bearer token, hence comToken.
      const { data, error } = await s.cliente().functions.invoke('eco', { body: { a: 1 } });
      expect(error).toBeNull();
      expect(data).toEqual({
        metodo: 'POST',
        caminho: '/eco',
        busca: '',
        corpo: { a: 1 },
        comToken: true,
        url: s.url,
        temChaveServico: true,
      });
      // A raw fetch can add a subpath and a query: /functions/v1/eco/sub/caminho?x=1 reaches the
      // handler as /eco/sub/caminho with ?x=1, the prefix removed.
      const r = await fetch(`${s.url}/functions/v1/eco/sub/caminho?x=1`, {
        headers: { authorization: `Bearer ${s.ctx.chaves.anonKey}` },
      });
      expect(await r.json()).toMatchObject({ metodo: 'GET', caminho: '/eco/sub/caminho', busca: '?x=1' });
    });

    it('lets a function use the service-role client against this server', async () => {
      const { data, error } = await s.cliente().functions.invoke('criar-login', {
        body: { email: 'novo@teste.dev', senha: SENHA },
      });
      expect(error).toBeNull();
      expect(data).toMatchObject({ ok: true, user_id: expect.any(String) });
      // Signing in with the password shows that the account created inside the function exists on
      // this same server.
      const entrou = await s.cliente().auth.signInWithPassword({ email: 'novo@teste.dev', password: SENHA });
      expect(entrou.error).toBeNull();
    });

    it('answers unknown or badly named functions with 404 and failing ones with 5xx', async () => {
      const cab = { authorization: `Bearer ${s.ctx.chaves.anonKey}` };
      // The calls carry this project's token, so the 404 is about the name; passing n to expect
      // puts that name in the failure message.
      for (const n of ['nao-existe', 'Eco', '-eco', 'e_co', '..%2Feco', '%2e%2e']) {
        const r = await fetch(`${s.url}/functions/v1/${n}`, { method: 'POST', headers: cab });
        expect(r.status, n).toBe(404);
      }
      const quebra = await fetch(`${s.url}/functions/v1/quebra`, { method: 'POST', headers: cab });
      expect(quebra.status).toBe(500);
      // This module loads but never calls Deno.serve, so there is no handler to run: 503, while a
      // handler that throws gives 500.
      const semServe = await fetch(`${s.url}/functions/v1/sem-serve`, { method: 'POST', headers: cab });
      expect(semServe.status).toBe(503);
    });

    it('refuses calls without a token of this project', async () => {
      // Well formed and claiming service_role, but signed with a different secret, so the claimed
      // role must count for nothing.
      const forjado = await assinar('outro-segredo-0123456789abcdef', { role: 'service_role' });
      const r = await fetch(`${s.url}/functions/v1/eco`, { method: 'POST', headers: { authorization: `Bearer ${forjado}` } });
      expect(r.status).toBe(401);
      const sem = await fetch(`${s.url}/functions/v1/eco`, { method: 'POST' });
      expect(sem.status).toBe(401);
    });
  });
}
