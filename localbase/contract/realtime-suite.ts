// Contract of the realtime service with the real supabase-js: live INSERTs reach only subscribers who may
// read the row, filters are honoured, both protocol versions work and bad tokens are refused.
// The server hands each connection its rows in commit order, so "nothing else arrived" is proven by a later
// control row reaching the same subscription: a row that leaked would have arrived before it.
import { randomUUID } from 'node:crypto';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { assinar } from '../jwt.ts';
import { ARRANQUE_MS, subirServicos, type AbrirBanco, type Servicos } from './servicos-servidor.ts';

/**
 * `recebidos` is the very array the channel's callback pushes to, so it keeps growing, in arrival
 * order, after the subscription is handed to the test.
 */
interface Assinatura {
  canal: RealtimeChannel;
  recebidos: Record<string, unknown>[];
}

// Pending waits, checked again whenever a test records a message (no polling).
const esperas = new Set<() => void>();
/**
 * Loops over a copy because a check that succeeds deletes itself from the set while the loop is
 * running.
 */
const avisar = () => {
  for (const conferir of [...esperas]) conferir();
};
/**
 * The item goes into the list before the waits are woken. In the other order a wait would look at
 * the old list and not be checked again until the next message.
 */
export function anotar<T>(lista: T[], item: T): void {
  lista.push(item);
  avisar();
}

/**
 * Resolves as soon as the condition holds and rejects after `ms`. The condition is looked at once
 * on entry and then only when `avisar` runs, so it must depend on state changed through `anotar`
 * or followed by a call to `avisar`.
 */
export function ate(condicao: () => boolean, ms = 10_000): Promise<void> {
  return new Promise((ok, falhou) => {
    const prazo = setTimeout(() => {
      // An expired wait has to leave the set, or later messages would go on running its condition.
      esperas.delete(conferir);
      falhou(new Error('timed out waiting'));
    }, ms);
    function conferir() {
      if (!condicao()) return;
      clearTimeout(prazo);
      esperas.delete(conferir);
      ok();
    }
    // Registered before the first check, so that a condition already true removes its own entry.
    // Checked first and added afterwards, it would stay in the set.
    esperas.add(conferir);
    conferir();
  });
}

const textos = (a: Assinatura) => a.recebidos.map((r) => r.texto);
/**
 * Looks anywhere in the list, so a text that came earlier resolves at once. Each subscription
 * therefore needs texts it has not received before.
 */
const chegou = (a: Assinatura, texto: string) => ate(() => textos(a).includes(texto));

/**
 * The server answers nothing to a token change but handles a connection's messages in order: once a channel
 * joined after the change is answered, the new token is in force.
 */
async function tokenEmVigor(cliente: SupabaseClient): Promise<void> {
  const status: string[] = [];
  // A random topic makes each marker a channel of its own, so its join is a new message queued
  // behind the token change.
  const marco = cliente.channel(`marco-${randomUUID()}`);
  marco.subscribe((st) => anotar(status, st));
  await ate(() => status.includes('SUBSCRIBED'));
  await cliente.removeChannel(marco);
}

/**
 * The tests share one server, two users and the `notas` table, and rows are not removed between
 * them. A subscription reports only inserts made after it joined, which lets each test expect an
 * exact list.
 */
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
    // `s` is still undefined when the start itself failed, hence the optional call.
    afterAll(async () => s?.fechar());

    /** Subscribes and resolves once the server said "Subscribed to PostgreSQL". */
    async function assinarNotas(cliente: SupabaseClient, nomeCanal: string, filter?: string): Promise<Assinatura> {
      // A signed-in client puts its token on the realtime connection before joining, so the first
      // row is already judged as that user. A client without a session skips this and joins
      // without a login.
      const token = (await cliente.auth.getSession()).data.session?.access_token;
      if (token) await cliente.realtime.setAuth(token);
      const recebidos: Record<string, unknown>[] = [];
      let pronto = false;
      const canal = cliente
        .channel(nomeCanal)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notas', ...(filter ? { filter } : {}) }, (p) =>
          anotar(recebidos, p.new),
        )
        .on('system', {}, (p: { message?: string }) => {
          // Other system messages also come through this callback and must not count as readiness.
          if (p.message !== 'Subscribed to PostgreSQL') return;
          pronto = true;
          avisar();
        });
      const status: string[] = [];
      canal.subscribe((st) => anotar(status, st));
      // SUBSCRIBED alone is too early, since it only reports the join. A row inserted before the
      // database feed is confirmed could be missed. CHANNEL_ERROR ends the wait too, so a refused
      // join fails on the next line and not by timeout.
      await ate(() => pronto || status.includes('CHANNEL_ERROR'));
      expect(status).toContain('SUBSCRIBED');
      return { canal, recebidos };
    }

    // Writes as `authenticated` with the owner's claims, so the table's row rules judge the insert
    // as they would a request from that user.
    const inserir = (dono: string, texto: string, canal = 'geral') =>
      s.ctx.banco.comoPapel({ papel: 'authenticated', claims: { sub: dono, role: 'authenticated' } }, (tx) =>
        tx.query('insert into public.notas (dono, texto, canal) values ($1, $2, $3)', [dono, texto, canal]),
      );

    it('delivers a live insert to the subscriber who may read it and not to another', async () => {
      const a = await assinarNotas(ana.cliente, 'notas-ana');
      const b = await assinarNotas(beto.cliente, 'notas-beto');
      await inserir(ana.id, 'só da ana');
      await chegou(a, 'só da ana');
      expect(a.recebidos[0]).toMatchObject({ dono: ana.id, texto: 'só da ana', canal: 'geral' });
      expect(typeof a.recebidos[0].id).toBe('number');
      await inserir(beto.id, 'só do beto');
      await chegou(b, 'só do beto');
      // Ana's row was inserted before this one, so a list holding only Beto's text shows hers was
      // not sent to him.
      expect(textos(b)).toEqual(['só do beto']);
      const anonimo = await assinarNotas(s.cliente(), 'notas-anon');
      await inserir(ana.id, 'ninguém de fora');
      // The control row: the board is the one thing both ana and a subscriber without a login may read.
      await inserir(ana.id, 'no mural', 'mural');
      await chegou(anonimo, 'no mural');
      await chegou(a, 'no mural');
      expect(textos(anonimo)).toEqual(['no mural']);
      // Ana's list has no 'só do beto', although that row was inserted between her first and
      // second ones.
      expect(textos(a)).toEqual(['só da ana', 'ninguém de fora', 'no mural']);
      for (const x of [a, b, anonimo]) await x.canal.unsubscribe();
    });

    it('honours eq and in filters', async () => {
      const eq = await assinarNotas(ana.cliente, 'filtro-eq', 'canal=eq.avisos');
      // The quotes keep `a,b` as one item, so the list has two values, `urgente` and `a,b`, and
      // not three.
      const em = await assinarNotas(ana.cliente, 'filtro-in', 'canal=in.(urgente,"a,b")');
      // Each subscription's last row comes after the rows its filter must drop.
      await inserir(ana.id, 'geral', 'geral');
      await inserir(ana.id, 'virgula', 'a,b');
      await inserir(ana.id, 'aviso', 'avisos');
      await inserir(ana.id, 'urgente', 'urgente');
      await chegou(eq, 'aviso');
      await chegou(em, 'urgente');
      expect(textos(eq)).toEqual(['aviso']);
      // Of the four rows in order, geral, a,b, avisos and urgente, this filter keeps the second
      // and the fourth.
      expect(textos(em)).toEqual(['virgula', 'urgente']);
      await eq.canal.unsubscribe();
      await em.canal.unsubscribe();
    });

    it('follows an access token given after the join', async () => {
      const c = s.cliente();
      const sub = await assinarNotas(c, 'troca-token');
      await inserir(ana.id, 'antes do token');
      // Once the board's row is in, the row before it was read without the token.
      await inserir(ana.id, 'mural antes do token', 'mural');
      await chegou(sub, 'mural antes do token');
      expect(textos(sub)).toEqual(['mural antes do token']);
      await c.realtime.setAuth((await ana.cliente.auth.getSession()).data.session!.access_token);
      // Without this wait the next insert could be judged under the old login state, and Ana's
      // private row would never arrive.
      await tokenEmVigor(c);
      await inserir(ana.id, 'depois do token');
      await chegou(sub, 'depois do token');
      // The row inserted before the token is not sent again once the token would allow reading it.
      expect(textos(sub)).toEqual(['mural antes do token', 'depois do token']);
      await c.removeAllChannels();
    });

    it('speaks protocol 1.0.0 as well', async () => {
      const c = createClient(s.url, s.ctx.chaves.anonKey, {
        auth: { autoRefreshToken: false, persistSession: false },
        realtime: { transport: WebSocket as never, vsn: '1.0.0' } as never,
      });
      // Signing in gives this client a session, which is where `assinarNotas` takes its token
      // from.
      await c.auth.signInWithPassword({ email: 'ana@teste.dev', password: 'senha-forte-1234' });
      const a = await assinarNotas(c, 'vsn1');
      await inserir(ana.id, 'pela versão 1');
      await chegou(a, 'pela versão 1');
      expect(textos(a)).toEqual(['pela versão 1']);
      await c.removeAllChannels();
    });

    it('refuses a forged access token and a forged key', async () => {
      const c = s.cliente();
      // The claims are those of a real user and only the signing secret differs, so the signature
      // is the one reason to refuse it.
      const forjado = await assinar('outro-segredo-0123456789abcdef', { sub: ana.id, role: 'authenticated' }, 3600);
      await c.realtime.setAuth(forjado);
      const status: string[] = [];
      c.channel('forjado')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notas' }, () => undefined)
        .subscribe((st) => anotar(status, st));
      await ate(() => status.includes('CHANNEL_ERROR'));
      expect(status).not.toContain('SUBSCRIBED');
      await c.removeAllChannels();
      const chave = await assinar('outro-segredo-0123456789abcdef', { role: 'anon' });
      // The key travels in the URL and is judged during the WebSocket upgrade, so its refusal is
      // an HTTP status. The forged token above is refused later, at the join.
      const ws = new WebSocket(`ws://127.0.0.1:${s.porta}/realtime/v1/websocket?apikey=${chave}&vsn=2.0.0`);
      // The first event to fire decides the text. An accepted connection would give 'open' and
      // fail the comparison with '401'.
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
      // The listener is attached before waiting for the connection to open, so no frame can slip
      // past it.
      ws.on('message', (d) => anotar(quadros, JSON.parse(d.toString()) as unknown[]));
      await new Promise((ok) => ws.on('open', ok));
      // A 2.0.0 frame is an array of join reference, message reference, topic, event and payload.
      // The reply repeats the references, which is how the checks below pick out an answer by
      // `q[1]`.
      ws.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
      const binding = { event: '*', schema: 'public', table: 'notas' };
      ws.send(JSON.stringify(['2', '2', 'realtime:cru', 'phx_join', { config: { postgres_changes: [binding] } }]));
      // The system frame follows the join reply, so once it is in, the heartbeat and join answers
      // are there as well.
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
      // This topic was never joined on the connection, so the message must get an error reply and
      // not silence.
      ws.send(JSON.stringify(['9', '3', 'realtime:ninguem', 'broadcast', {}]));
      ws.send(JSON.stringify(['2', '4', 'realtime:cru', 'phx_leave', {}]));
      // The close frame comes after the reply to the leave, so the answers to messages 3 and 4 can
      // both be read now.
      await ate(() => quadros.some((q) => q[3] === 'phx_close'));
      expect(quadros.find((q) => q[1] === '3')![4]).toMatchObject({ status: 'error' });
      expect(quadros.find((q) => q[1] === '4')![4]).toEqual({ status: 'ok', response: {} });
      // The filter names a column the table lacks, and the join itself has to fail.
      ws.send(JSON.stringify(['5', '5', 'realtime:ruim', 'phx_join', {
        config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'notas', filter: 'naoexiste=eq.1' }] },
      }]));
      await ate(() => quadros.some((q) => q[1] === '5'));
      expect(quadros.find((q) => q[1] === '5')![4]).toMatchObject({ status: 'error' });
      ws.close();
    });
  });
}
