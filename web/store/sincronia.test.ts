/*
 * Drives the page's sync and the worker's background pass over queues kept in an in-memory
 * IndexedDB, with the sender, the session and the page's UI replaced by doubles. `montar` builds a
 * queue plus options whose callbacks record what they receive; a test queues entries, runs a sync,
 * then reads the recordings or the stored entries. Replies are looked up by uuid, so an entry must
 * be queued before its refusal can be set. The database is shared and emptied before each test.
 * The worker tests at the end skip `montar` and start from a stored session record.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DB, ZeltoFila, type App, type FilaZelto, type Lancamento, type ResultadoEnvio } from './fila.ts';
import { criarSincronia, type OpcoesSincronia, type SessaoAtual } from './sincronia.ts';
import { ZeltoFundo } from './fundo.ts';
import type { ContextoEnvio } from './envio.ts';

/**
 * A owns the queue and the session that `montar` supplies; B appears only as a signed-in user who
 * does not match the queue.
 */
const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
const HORA = 3_600_000;
const T0 = Date.UTC(2026, 0, 5, 12);

interface Montagem {
  fila: FilaZelto;
  o: OpcoesSincronia;
  /**
   * Pairs of message and error flag, in the order they were said.
   */
  ditos: [string, boolean][];
  /**
   * Each value given to `cartaoEntrar`: true shows the sign-in card, false hides it.
   */
  cartao: boolean[];
  contextos: ContextoEnvio[];
  respostas: Map<string, ResultadoEnvio>;
}

/**
 * `extra` is spread last, so an override wins over the default of the same name. An overridden
 * callback no longer feeds the recordings, and `fila` in the result stays the queue created here
 * even when `extra` supplies another.
 */
function montar(app: App = 'operador', extra: Partial<OpcoesSincronia> = {}): Montagem {
  const fila = ZeltoFila.criarFila(A, { app });
  const ditos: [string, boolean][] = [];
  const cartao: boolean[] = [];
  const contextos: ContextoEnvio[] = [];
  const respostas = new Map<string, ResultadoEnvio>();
  const o: OpcoesSincronia = {
    app,
    fila: () => fila,
    usuario: () => A,
    temCliente: () => true,
    sessao: async (): Promise<SessaoAtual> => ({ user_id: A, token: 'tk', expira_em: 2e9 }),
    url: 'http://backend',
    anon: 'anon',
    offsetMs: () => 250,
    enviador: vi.fn(async (e: Lancamento, ctx: ContextoEnvio) => {
      contextos.push(ctx);
      // An entry without a prepared reply is accepted, so tests set replies only for the entries
      // that must be refused.
      return respostas.get(e.uuid) ?? { ok: true, resposta: { ok: true, confere: true } };
    }),
    baixar: vi.fn(async () => undefined),
    revogado: vi.fn(async () => undefined),
    cartaoEntrar: (m) => cartao.push(m),
    dizer: (m, erro = false) => ditos.push([m, erro]),
    online: () => true,
    botao: vi.fn(),
    redesenhar: vi.fn(),
    badge: vi.fn(),
    ...extra,
  };
  return { fila, o, ditos, cartao, contextos, respostas };
}

// Nearly every test queues for the same user A, so leftovers from an earlier one would change
// counts, badges and sends.
beforeEach(async () => {
  await DB.apagarTudo();
});

describe('one sync', () => {
  it('a manual sync with nothing queued says "tudo em dia" and still downloads', async () => {
    const m = montar();
    await criarSincronia(m.o).sincronizar(true);
    expect(m.ditos).toEqual([['tudo em dia', false]]);
    expect(m.o.baixar).toHaveBeenCalledTimes(1);
    // The session matches the user, so the card is told to hide even though nothing was queued.
    expect(m.cartao).toEqual([false]);
  });

  it('an automatic sync with nothing to send downloads nothing and says nothing', async () => {
    const m = montar();
    await criarSincronia(m.o).sincronizar(false);
    expect(m.o.baixar).not.toHaveBeenCalled();
    expect(m.ditos).toEqual([]);
  });

  it('sends with the page context and reports the count', async () => {
    const m = montar();
    await m.fila.adicionar({ tipo: 'iniciar' });
    await m.fila.adicionar({ tipo: 'numeracao' });
    await criarSincronia(m.o).sincronizar(true);
    expect(m.ditos).toEqual([['2 lançamento(s) enviado(s)', false]]);
    // `aparelho` is the device key stored for this user and `offsetMs` is the 250 from `montar`;
    // the other fields come from the options and the session.
    expect(m.contextos[0]).toMatchObject({ url: 'http://backend', anon: 'anon', token: 'tk', aparelho: await DB.chaveAparelho(A), offsetMs: 250, fila: m.fila });
    expect(m.o.baixar).toHaveBeenCalledTimes(1);
    expect(m.o.redesenhar).toHaveBeenCalled();
    // The button is disabled before the work and enabled again as the last call.
    expect(m.o.botao).toHaveBeenNthCalledWith(1, false);
    expect(m.o.botao).toHaveBeenLastCalledWith(true);
  });

  it('two refused entries give one error starting with 2 and no success message', async () => {
    const m = montar();
    const e1 = await m.fila.adicionar({ tipo: 'iniciar' });
    const e2 = await m.fila.adicionar({ tipo: 'iniciar' });
    m.respostas.set(e1.uuid, { erro: 'não' });
    m.respostas.set(e2.uuid, { erro: 'não' });
    await criarSincronia(m.o).sincronizar(true);
    expect(m.ditos).toEqual([['2 lançamento(s) recusado(s): veja a aba Fila', true]]);
  });

  it.each([
    { caso: 'offline and manual', online: false, manual: true, dito: [['sem internet: a fila sai sozinha quando pegar sinal', false]] },
    { caso: 'offline and automatic', online: false, manual: false, dito: [] },
  ])('sends nothing $caso', async ({ online, manual, dito }) => {
    const m = montar('operador', { online: () => online });
    await m.fila.adicionar({ tipo: 'iniciar' });
    await criarSincronia(m.o).sincronizar(manual);
    expect(m.o.enviador).not.toHaveBeenCalled();
    expect(m.ditos).toEqual(dito);
  });

  it('does nothing before the backend client exists', async () => {
    const m = montar('operador', { temCliente: () => false });
    await m.fila.adicionar({ tipo: 'iniciar' });
    await criarSincronia(m.o).sincronizar(true);
    expect(m.o.enviador).not.toHaveBeenCalled();
    expect(m.ditos).toEqual([]);
  });

  it("another user's session sends nothing and shows the sign-in-again card", async () => {
    // The page's user is still A while the session belongs to B, so A's entries must not leave
    // under B's token.
    const m = montar('operador', { sessao: async () => ({ user_id: B, token: 'tb' }) });
    await m.fila.adicionar({ tipo: 'iniciar' });
    await criarSincronia(m.o).sincronizar(true);
    expect(m.o.enviador).not.toHaveBeenCalled();
    expect(m.cartao).toEqual([true]);
  });

  it('a session failure in the pass shows the card', async () => {
    const m = montar();
    const e = await m.fila.adicionar({ tipo: 'iniciar' });
    m.respostas.set(e.uuid, { sessao: true, erro: 'sessão expirada: entre de novo' });
    await criarSincronia(m.o).sincronizar(false);
    // The matching session first hides the card; the session failure returned by the sender then
    // shows it again.
    expect(m.cartao).toEqual([false, true]);
  });

  it('a revoked device runs the revoked handling after the pass and stops there', async () => {
    const m = montar();
    const e1 = await m.fila.adicionar({ tipo: 'iniciar' });
    await m.fila.adicionar({ tipo: 'iniciar' });
    m.respostas.set(e1.uuid, { erro: 'aparelho revogado', revogado: true, resposta: { aparelho: 'revogado' } });
    await criarSincronia(m.o).sincronizar(true);
    // The refusal does not cut the pass short: the second entry is still sent, and the revoked
    // handling runs once afterwards. No download and no message follow, although the sync was
    // manual and one entry was accepted.
    expect(m.o.enviador).toHaveBeenCalledTimes(2);
    expect(m.o.revogado).toHaveBeenCalledTimes(1);
    expect(m.o.baixar).not.toHaveBeenCalled();
    expect(m.ditos).toEqual([]);
  });

  it('a failure says "não sincronizou" when manual and stays silent otherwise', async () => {
    for (const manual of [true, false]) {
      const m = montar('operador', { sessao: async () => Promise.reject(new Error('falhou a leitura')) });
      const s = criarSincronia(m.o);
      await s.sincronizar(manual);
      expect(m.ditos).toEqual(manual ? [['não sincronizou: falhou a leitura', true]] : []);
      // A failed session read must still release the running flag and the button, or later
      // triggers would be dropped.
      expect(s.rodando()).toBe(false);
      expect(m.o.botao).toHaveBeenLastCalledWith(true);
    }
  });

  it('entries another sender accepted since the last download are downloaded by the next automatic sync', async () => {
    // Only `Date` is faked, so timers and the database's asynchronous work go on normally while
    // the stamps stay exact.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(T0);
      const m = montar();
      const s = criarSincronia(m.o);
      const e = await m.fila.adicionar({ tipo: 'iniciar' });
      // The worker sent it while the page was not looking.
      vi.setSystemTime(T0 + 5);
      // Accepted at T0 + 5, which is 5 ms after the sync object was created at T0, so it counts as
      // not yet downloaded.
      await m.fila.atualizar(e.uuid, { estado: 'ok', enviado_em: new Date().toISOString() });
      await s.sincronizar(false);
      expect(m.o.enviador).not.toHaveBeenCalled();
      expect(m.o.baixar).toHaveBeenCalledTimes(1);
      await s.sincronizar(false);
      // The count stays at 1: the first sync already covered this acceptance, so the second finds
      // nothing new to fetch.
      expect(m.o.baixar).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a queue another sender holds is looked at again shortly, and what it sent is downloaded', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      let ocupada = true;
      const real = ZeltoFila.criarFila(A, { app: 'operador' });
      // Only `processar` is replaced; the other methods are those of the real queue, so a change
      // made through `real` is visible to the sync. Clearing `ocupada` hands `processar` back to
      // the real one.
      const fila = { ...real, processar: async (...a: Parameters<FilaZelto['processar']>) => (ocupada ? { ocupada: true as const } : real.processar(...a)) } as FilaZelto;
      const m = montar('operador', { fila: () => fila });
      const e = await real.adicionar({ tipo: 'iniciar' });
      const s = criarSincronia(m.o);
      await s.sincronizar(false);
      expect(m.o.baixar).not.toHaveBeenCalled();
      // The stamp lies 5 ms ahead of the current time, so it falls after the first sync even if
      // both happen within one millisecond.
      await real.atualizar(e.uuid, { estado: 'ok', enviado_em: new Date(Date.now() + 5).toISOString() });
      ocupada = false;
      await vi.advanceTimersByTimeAsync(3000);
      // Advancing the clock fires the retry, but the database work behind it may still be under
      // way, hence the wait.
      await vi.waitFor(() => expect(m.o.baixar).toHaveBeenCalledTimes(1));
    } finally {
      vi.useRealTimers();
    }
  });

  it('a trigger during a running sync is dropped', async () => {
    // The promise executor runs synchronously, so `soltar` already holds the resolver when the
    // next line ends; the empty function only gives the variable an initial value.
    let soltar: () => void = () => undefined;
    const portao = new Promise<void>((ok) => (soltar = ok));
    const m = montar();
    await m.fila.adicionar({ tipo: 'iniciar' });
    m.o.enviador = vi.fn(async () => {
      await portao;
      return { ok: true as const };
    });
    const s = criarSincronia(m.o);
    const primeira = s.sincronizar(false);
    // The second trigger must come while the first sync is held inside the sender; the gate keeps
    // it there until `soltar` is called.
    await vi.waitFor(() => expect(m.o.enviador).toHaveBeenCalled());
    // Had this manual call been kept for later, it would have said something once the first sync
    // ended. The empty `ditos` shows that it was dropped.
    await s.sincronizar(true);
    soltar();
    await primeira;
    expect(m.o.enviador).toHaveBeenCalledTimes(1);
    expect(m.ditos).toEqual([]);
  });

  it.each([
    { app: 'operador' as const, fica: false },
    { app: 'equipe' as const, fica: true },
  ])('cleans accepted entries after 24 h on the operator page and 48 h on the team page ($app)', async ({ app, fica }) => {
    const m = montar(app);
    const e = await m.fila.adicionar({ tipo: app === 'operador' ? 'iniciar' : 'pulada' });
    // Thirty hours lies between the two limits: past the operator's 24, so the entry is removed,
    // but within the team's 48, so it stays.
    await m.fila.atualizar(e.uuid, { estado: 'ok', enviado_em: new Date(Date.now() - 30 * HORA).toISOString() });
    await criarSincronia(m.o).sincronizar(false);
    expect(!!(await m.fila.pegar(e.uuid))).toBe(fica);
  });

  it('announces each inspection accepted in this sync on the team page', async () => {
    const anunciar = vi.fn();
    const m = montar('equipe', { anunciar });
    const antiga = await m.fila.adicionar({ tipo: 'fiscalizacao' });
    await m.fila.atualizar(antiga.uuid, { estado: 'ok', enviado_em: new Date().toISOString() });
    const nova = await m.fila.adicionar({ tipo: 'fiscalizacao' });
    await m.fila.adicionar({ tipo: 'manutencao' });
    await criarSincronia(m.o).sincronizar(false);
    // `antiga` was accepted before this sync and the `manutencao` entry is not an inspection, so
    // only `nova` is announced.
    expect(anunciar.mock.calls.map(([e]) => (e as Lancamento).uuid)).toEqual([nova.uuid]);
    // The announced entry carries the sender's reply, here the default one from `montar`.
    expect((anunciar.mock.calls[0][0] as Lancamento).resposta).toEqual({ ok: true, confere: true });
  });
});

describe('after an entry is queued', () => {
  it.each([
    { app: 'operador' as const, escopo: undefined, tag: 'zelto-fila' },
    { app: 'equipe' as const, escopo: './equipe', tag: 'zelto-fila-equipe' },
  ])('asks the $app worker for a background sync and syncs 300 ms later', async ({ app, escopo, tag }) => {
    const register = vi.fn(async () => undefined);
    const getRegistration = vi.fn(async () => ({ sync: { register } }));
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration } });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const m = montar(app);
      await m.fila.adicionar({ tipo: app === 'operador' ? 'iniciar' : 'pulada' });
      const s = criarSincronia(m.o);
      // Not awaited yet: the sync waits on a faked timer, so awaiting here would never finish.
      const feito = s.aposEnfileirar();
      // At 299 ms the background sync is already registered but nothing has been sent; the next
      // millisecond reaches the 300 ms delay.
      await vi.advanceTimersByTimeAsync(299);
      expect(register).toHaveBeenCalledWith(tag);
      expect(m.o.enviador).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await feito;
      // The operator's worker is looked up with no argument and the team's by its own scope;
      // spreading an empty array expects a call without arguments.
      expect(getRegistration).toHaveBeenCalledWith(...(escopo ? [escopo] : []));
      expect(m.o.enviador).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });

  it('a failing or missing background sync changes nothing', async () => {
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration: () => Promise.reject(new Error('sem worker')) } });
    try {
      const m = montar();
      await m.fila.adicionar({ tipo: 'iniciar' });
      // Timers are real here, so awaiting covers the delay and the sync itself.
      await criarSincronia(m.o).aposEnfileirar(true);
      expect(m.o.enviador).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('badge and worker record', () => {
  it('the badge shows pending plus refused entries of this app, and empties at 0', async () => {
    const m = montar();
    const s = criarSincronia(m.o);
    expect(await s.contadorFila()).toBe(0);
    expect(m.o.badge).toHaveBeenLastCalledWith('');
    const e = await m.fila.adicionar({ tipo: 'iniciar' });
    await m.fila.adicionar({ tipo: 'numeracao' });
    await m.fila.adicionar({ tipo: 'manutencao' });
    await m.fila.atualizar(e.uuid, { estado: 'erro' });
    // One refused `iniciar` and one pending `numeracao` make 2; the `manutencao` entry is outside
    // the operator's queue and is not counted.
    expect(await s.contadorFila()).toBe(2);
    expect(m.o.badge).toHaveBeenLastCalledWith('2');
  });

  it("writes the session record with the user's device key and the offset", async () => {
    const m = montar('equipe');
    // Erasing the user's data changes their device key: after one erase it is the base key
    // followed by `.1`, and the record must carry that new key.
    await DB.apagarUsuario(A);
    await criarSincronia(m.o).gravarSessaoFundo({ user_id: A, token: 'tk', expira_em: 1_900_000_000 });
    expect(await DB.lerConfig('sessao_sw_equipe')).toEqual({
      token: 'tk',
      expira_em: 1_900_000_000,
      user_id: A,
      url: 'http://backend',
      anon: 'anon',
      aparelho: (await DB.chaveAparelho()) + '.1',
      offset_ms: 250,
    });
    // The two apps use separate config keys, so writing the team's record leaves the operator's
    // absent.
    expect(await DB.lerConfig('sessao_sw')).toBeUndefined();
  });
});

describe('pass from the worker', () => {
  // The values differ from those in `montar`, so a context that reaches the sender can only have
  // come from this record.
  const registro = (expira_em: number) => ({ token: 'tw', expira_em, user_id: A, url: 'http://b', anon: 'k', aparelho: 'ap', offset_ms: 9 });

  // The worker wants more than 60 s of validity left. A token that expired 10 s ago fails, and so
  // does one with 30 s to go.
  it.each([
    { caso: 'no record', rec: null },
    { caso: 'an expired token', rec: registro(Math.floor(Date.now() / 1000) - 10) },
    { caso: 'a token about to expire', rec: registro(Math.floor(Date.now() / 1000) + 30) },
  ])('does not send with $caso', async ({ rec }) => {
    if (rec) await ZeltoFundo.gravarSessaoFundo('operador', rec);
    // With an entry waiting, the silent sender is due to the session check and not to an empty
    // queue.
    await ZeltoFila.criarFila(A).adicionar({ tipo: 'iniciar' });
    const enviador = vi.fn();
    expect(await ZeltoFundo.passeDeFundo('operador', enviador)).toEqual({ sem_sessao: true });
    expect(enviador).not.toHaveBeenCalled();
  });

  it("sends this app's entries with the record's context and leaves a device refusal to the page", async () => {
    await ZeltoFundo.gravarSessaoFundo('operador', registro(Math.floor(Date.now() / 1000) + 3600));
    const f = ZeltoFila.criarFila(A, { app: 'operador' });
    const e1 = await f.adicionar({ tipo: 'iniciar' });
    const e2 = await f.adicionar({ tipo: 'numeracao' });
    await f.adicionar({ tipo: 'manutencao' });
    const ctxs: ContextoEnvio[] = [];
    const r = await ZeltoFundo.passeDeFundo('operador', async (e, ctx) => {
      ctxs.push(ctx);
      return e.uuid === e2.uuid ? { erro: 'revogado', revogado: true } : { ok: true };
    });
    // The worker turns the device refusal into a session stop, so it adds nothing to `erros`: `e1`
    // counts as sent, the pass ends with `sessao`, and `e2` stays pending for the page to handle.
    expect(r).toEqual({ enviados: 1, erros: 0, parouPor: 'sessao', revogado: true });
    expect(ctxs[0]).toMatchObject({ url: 'http://b', anon: 'k', token: 'tw', aparelho: 'ap', offsetMs: 9 });
    expect((await f.pegar(e1.uuid))?.estado).toBe('ok');
    expect((await f.pegar(e2.uuid))?.estado).toBe('pendente');
  });
});
