// Contract of the realtime service with the real supabase-js: live INSERTs reach only subscribers who may
// read the row, filters are honoured, both protocol versions work and bad tokens are refused.
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { assinar } from '../jwt.ts';
import { ARRANQUE_MS, subirServicos, type AbrirBanco, type Servicos } from './servicos-servidor.ts';

interface Assinatura {
  canal: RealtimeChannel;
  recebidos: Record<string, unknown>[];
}

const esperar = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function ate(condicao: () => boolean, ms = 10_000): Promise<void> {
  const fim = Date.now() + ms;
  while (!condicao()) {
    if (Date.now() > fim) throw new Error('timed out waiting');
    await esperar(20);
  }
}

export function suiteRealtime(nome: string, abrirBanco: AbrirBanco): void {
  describe(`realtime (${nome})`, () => {
    let s: Servicos;
    let ana: { id: string; cliente: SupabaseClient };
    let beto: { id: string; cliente: SupabaseClient };

    beforeAll(async () => {
      s = await subirServicos({ abrirBanco });
      ana = await s.novoUsuario('ana@teste.dev');
      beto = await s.novoUsuario('beto@teste.dev');
    }, ARRANQUE_MS);
    afterAll(async () => s?.fechar());

    /** Subscribes and resolves once the server said "Subscribed to PostgreSQL". */
    async function assinarNotas(cliente: SupabaseClient, nomeCanal: string, filter?: string): Promise<Assinatura> {
      const token = (await cliente.auth.getSession()).data.session?.access_token;
      if (token) await cliente.realtime.setAuth(token);
      const recebidos: Record<string, unknown>[] = [];
      let pronto = false;
      const canal = cliente
        .channel(nomeCanal)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notas', ...(filter ? { filter } : {}) }, (p) =>
          recebidos.push(p.new),
        )
        .on('system', {}, (p: { message?: string }) => {
          if (p.message === 'Subscribed to PostgreSQL') pronto = true;
        });
      const status: string[] = [];
      canal.subscribe((st) => status.push(st));
      await ate(() => pronto || status.includes('CHANNEL_ERROR'));
      expect(status).toContain('SUBSCRIBED');
      return { canal, recebidos };
    }

    const inserir = (dono: string, texto: string, canal = 'geral') =>
      s.ctx.banco.comoPapel({ papel: 'authenticated', claims: { sub: dono, role: 'authenticated' } }, (tx) =>
        tx.query('insert into public.notas (dono, texto, canal) values ($1, $2, $3)', [dono, texto, canal]),
      );

    it('delivers a live insert to the subscriber who may read it and not to another', async () => {
      const a = await assinarNotas(ana.cliente, 'notas-ana');
      const b = await assinarNotas(beto.cliente, 'notas-beto');
      await inserir(ana.id, 'só da ana');
      await ate(() => a.recebidos.length === 1);
      expect(a.recebidos[0]).toMatchObject({ dono: ana.id, texto: 'só da ana', canal: 'geral' });
      expect(typeof a.recebidos[0].id).toBe('number');
      await inserir(beto.id, 'só do beto');
      await ate(() => b.recebidos.length === 1);
      await esperar(300);
      expect(b.recebidos.map((r) => r.texto)).toEqual(['só do beto']);
      expect(a.recebidos.map((r) => r.texto)).toEqual(['só da ana']);
      const anonimo = await assinarNotas(s.cliente(), 'notas-anon');
      await inserir(ana.id, 'ninguém de fora');
      await ate(() => a.recebidos.length === 2);
      await esperar(300);
      expect(anonimo.recebidos).toEqual([]);
      for (const x of [a, b, anonimo]) await x.canal.unsubscribe();
    });

    it('honours eq and in filters', async () => {
      const eq = await assinarNotas(ana.cliente, 'filtro-eq', 'canal=eq.avisos');
      const em = await assinarNotas(ana.cliente, 'filtro-in', 'canal=in.(urgente,"a,b")');
      await inserir(ana.id, 'geral', 'geral');
      await inserir(ana.id, 'aviso', 'avisos');
      await inserir(ana.id, 'virgula', 'a,b');
      await ate(() => eq.recebidos.length === 1 && em.recebidos.length === 1);
      await esperar(300);
      expect(eq.recebidos.map((r) => r.texto)).toEqual(['aviso']);
      expect(em.recebidos.map((r) => r.texto)).toEqual(['virgula']);
      await eq.canal.unsubscribe();
      await em.canal.unsubscribe();
    });

    it('follows an access token given after the join', async () => {
      const c = s.cliente();
      const sub = await assinarNotas(c, 'troca-token');
      await inserir(ana.id, 'antes do token');
      await esperar(300);
      expect(sub.recebidos).toEqual([]);
      await c.realtime.setAuth((await ana.cliente.auth.getSession()).data.session!.access_token);
      await esperar(200);
      await inserir(ana.id, 'depois do token');
      await ate(() => sub.recebidos.length === 1);
      expect(sub.recebidos[0].texto).toBe('depois do token');
      await c.removeAllChannels();
    });

    it('speaks protocol 1.0.0 as well', async () => {
      const c = createClient(s.url, s.ctx.chaves.anonKey, {
        auth: { autoRefreshToken: false, persistSession: false },
        realtime: { transport: WebSocket as never, vsn: '1.0.0' } as never,
      });
      await c.auth.signInWithPassword({ email: 'ana@teste.dev', password: 'senha-forte-1234' });
      const a = await assinarNotas(c, 'vsn1');
      await inserir(ana.id, 'pela versão 1');
      await ate(() => a.recebidos.length === 1);
      expect(a.recebidos[0].texto).toBe('pela versão 1');
      await c.removeAllChannels();
    });

    it('refuses a forged access token and a forged key', async () => {
      const c = s.cliente();
      const forjado = await assinar('outro-segredo-0123456789abcdef', { sub: ana.id, role: 'authenticated' }, 3600);
      await c.realtime.setAuth(forjado);
      const status: string[] = [];
      c.channel('forjado')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notas' }, () => undefined)
        .subscribe((st) => status.push(st));
      await ate(() => status.includes('CHANNEL_ERROR'));
      expect(status).not.toContain('SUBSCRIBED');
      await c.removeAllChannels();
      const chave = await assinar('outro-segredo-0123456789abcdef', { role: 'anon' });
      const ws = new WebSocket(`ws://127.0.0.1:${s.porta}/realtime/v1/websocket?apikey=${chave}&vsn=2.0.0`);
      const erro = await new Promise<string>((ok) => {
        ws.on('unexpected-response', (_req, res) => ok(String(res.statusCode)));
        ws.on('open', () => ok('open'));
        ws.on('error', () => ok('error'));
      });
      expect(erro).toBe('401');
    });

    it('answers heartbeats, joins, leaves and unknown topics in Phoenix frames', async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${s.porta}/realtime/v1/websocket?apikey=${s.ctx.chaves.anonKey}&vsn=2.0.0`);
      const quadros: unknown[][] = [];
      ws.on('message', (d) => quadros.push(JSON.parse(d.toString())));
      await new Promise((ok) => ws.on('open', ok));
      ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
      const binding = { event: '*', schema: 'public', table: 'notas' };
      ws.send(JSON.stringify(['2', '2', 'realtime:cru', 'phx_join', { config: { postgres_changes: [binding] } }]));
      await ate(() => quadros.some((q) => q[3] === 'system'));
      expect(quadros[0]).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
      const resposta = quadros.find((q) => q[1] === '2')!;
      expect(resposta[3]).toBe('phx_reply');
      expect(resposta[4]).toMatchObject({ status: 'ok', response: { postgres_changes: [{ ...binding, id: expect.any(Number) }] } });
      expect(quadros.find((q) => q[3] === 'system')![4]).toEqual({
        channel: 'cru',
        extension: 'postgres_changes',
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
      });
      ws.send(JSON.stringify(['9', '3', 'realtime:ninguem', 'broadcast', {}]));
      ws.send(JSON.stringify(['2', '4', 'realtime:cru', 'phx_leave', {}]));
      await ate(() => quadros.some((q) => q[3] === 'phx_close'));
      expect(quadros.find((q) => q[1] === '3')![4]).toMatchObject({ status: 'error' });
      expect(quadros.find((q) => q[1] === '4')![4]).toEqual({ status: 'ok', response: {} });
      ws.send(JSON.stringify(['5', '5', 'realtime:ruim', 'phx_join', {
        config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'notas', filter: 'naoexiste=eq.1' }] },
      }]));
      await ate(() => quadros.some((q) => q[1] === '5'));
      expect(quadros.find((q) => q[1] === '5')![4]).toMatchObject({ status: 'error' });
      ws.close();
    });
  });
}
