// The operator's download against localbase with the backend's schema and demo data: the reads in their
// order, what lands in each cache key, the cache per user, and that offline or a failed read keeps it.
import 'fake-indexeddb/auto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { iniciarLocalbase, type Localbase } from '../../localbase/server.ts';
import { portaLivre } from '../../localbase/contract/pg-temporario.ts';
import { SEED } from '../../supabase/tests/banco.ts';
import { DB } from '../store/fila.ts';
import { hojeLocal, segundaDe, semLocal, somaDias } from '../foundation/formatos.ts';
import { atualizarTudo, criarDados, type ClienteDados, type DepsDados } from './dados.ts';

/**
 * One password serves both ends: the server gets it as `senhaDemo` and `entrar` signs in with it,
 * so the two must stay the same value.
 */
const SENHA = 'demo-dados-5432';
const CHAVE = 'd'.repeat(64);

let lb: Localbase;
let pasta: string;
let operador1: { cliente: SupabaseClient; id: string };
let operador2: { cliente: SupabaseClient; id: string };

/**
 * Signs one demo user in on a client of its own. With `persistSession` off the session lives in
 * that client's memory, so two operators and a manager can be signed in side by side in one
 * process, and with `autoRefreshToken` off no refresh timer outlives the tests.
 */
async function entrar(email: string): Promise<{ cliente: SupabaseClient; id: string }> {
  const cliente = createClient(lb.url, lb.chaves.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
  const { data, error } = await cliente.auth.signInWithPassword({ email, password: SENHA });
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
  return { cliente, id: data.session.user.id };
}

type Pedido = { tipo: 'from' | 'rpc'; nome: string };

/** The client as the download sees it, recording each read and failing the reads named in `falhar`. */
function gravando(c: SupabaseClient, pedidos: Pedido[], falhar: ReadonlySet<string> = new Set()): ClienteDados {
  // Shaped like a supabase-js failure, which resolves with `error` filled in and does not reject.
  // It is up to the code under test to turn it into an exception.
  const falha = { data: null, error: { message: 'leitura recusada no teste' } };
  return {
    from: ((nome: string) => {
      // The read is noted before the refusal is decided, so a refused read counts in `pedidos` as
      // well.
      pedidos.push({ tipo: 'from', nome });
      if (!falhar.has(nome)) return c.from(nome);
      // A query builder whose every filter keeps the chain and whose answer is the failure.
      const cadeia: Record<string, unknown> = {};
      // Any property except `then` gives a function that returns the proxy again, so a chain such
      // as `select().eq().order()` may have any length and order. Awaiting it looks up `then`,
      // which hands over `falha` at once.
      const proxy: unknown = new Proxy(cadeia, {
        get: (_alvo, p) => (p === 'then' ? (ok: (v: unknown) => void) => ok(falha) : () => proxy),
      });
      return proxy;
    }) as ClienteDados['from'],
    rpc: ((nome: string, args?: Record<string, unknown>) => {
      pedidos.push({ tipo: 'rpc', nome });
      if (falhar.has(nome)) return Promise.resolve(falha);
      return c.rpc(nome, args);
    }) as ClienteDados['rpc'],
  };
}

/**
 * Builds a fresh handle with empty data over the stored cache of that user id. `extra` is spread
 * last, so a test can replace `online` or `semana`. A null `cliente` leaves the handle nothing but
 * the cache to read from, which is how tests check what was really stored.
 */
function dadosDe(u: { id: string }, rota: number, cliente: ClienteDados | null, extra: Partial<DepsDados> = {}) {
  return criarDados({
    userId: u.id,
    rota: () => rota,
    cliente: () => cliente,
    online: () => true,
    semana: () => segundaDe(hojeLocal()),
    ...extra,
  });
}

beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), 'zelto-dados-'));
  lb = await iniciarLocalbase({ dataDir: pasta, port: await portaLivre(55500, 55559), host: '127.0.0.1', senhaDemo: SENHA, registrar: false, env: {} });
  // The manager signs in below with a password alone, so this parameter is switched to '0' as the
  // database owner before the route is released through him.
  await lb.ctx.banco.comoDono((tx) => tx.query(`update public.parametros_app set valor = '0' where chave = 'exigir_mfa_gerente'`));
  operador1 = await entrar('operador1@demo.zelto');
  operador2 = await entrar('operador2@demo.zelto');
  const gerente = await entrar('gerente1@demo.zelto');
  await operador1.cliente.rpc('aparelho_registrar', { p_chave: CHAVE, p_nome: 'teste' });
  // Today's entry in `D.liberacoes`, expected by the first test, comes from this release. Checking
  // the answer here makes a refused release fail in the setup and not later as a puzzling missing
  // date.
  expect((await gerente.cliente.rpc('liberar_rota', { p_operador: SEED.rotaA })).data).toMatchObject({ ok: true });
}, 120_000);

afterAll(async () => {
  // The optional call and the check on `pasta` let the cleanup run after a setup that broke
  // halfway. The server is closed before its data folder is removed.
  await lb?.fechar();
  if (pasta) await rm(pasta, { recursive: true, force: true });
});

// Only the browser-side store is emptied between tests. The backend is started once and shared, so
// whatever a test changes there stays for the next ones.
beforeEach(async () => {
  await DB.apagarTudo();
});

describe('operator download against the backend', () => {
  it('reads the clock, then the route, then what hangs on it, and fills every key', async () => {
    const pedidos: Pedido[] = [];
    let offset: number | null = null;
    let redesenhos = 0;
    const d = dadosDe(operador1, SEED.rotaA, gravando(operador1.cliente, pedidos), {
      aoMedirRelogio: (ms) => {
        offset = ms;
      },
      redesenhar: () => {
        redesenhos += 1;
      },
    });
    await d.baixar();

    const nomes = pedidos.map((p) => p.nome);
    expect(nomes[0]).toBe('agora');
    // Each group is sent through one `Promise.all`, so the order inside it is not part of the
    // contract and sets are compared. The order between groups is: the second needs the ids of the
    // points and collections found by the first.
    expect(new Set(nomes.slice(1, 5))).toEqual(new Set(['pontos', 'parametros_app', 'liberacoes', 'cobrancas']));
    expect(new Set(nomes.slice(5, 11))).toEqual(
      new Set(['maquinas', 'v_maquina_pendrive', 'cobranca_itens', 'v_ponto_semana', 'v_maquina_semana', 'codigo_video']),
    );
    // These two are awaited one after the other once both groups are in, so here the exact order
    // is checked.
    expect(nomes.slice(11)).toEqual(['operadores', 'leituras_para_cobranca']);
    // If the hook was not called, `offset` is still null and becomes Infinity, which fails the
    // comparison.
    expect(Math.abs(offset ?? Infinity)).toBeLessThan(5000);
    expect(redesenhos).toBe(1);

    const D = d.D;
    const hoje = hojeLocal();
    expect(D.pontos.map((p) => p.nome)).toEqual(['Bar do Zé', 'Lanchonete Estrela', 'Mercearia Boa Vista']);
    expect(D.maquinas.map((m) => m.alpha)).toEqual(['A01', 'A02', 'A03', 'A04', 'A05']);
    // Only machines with a pendrive value get a key; rows with null or false are dropped by the
    // mapping. The ids are strings because they are object keys.
    expect(Object.keys(D.pendrive).sort()).toEqual(['1002', '1005']);
    expect(D.pctOperador).toBe(10);
    expect(D.liberacoes).toContain(hoje);
    expect(D.codigo).toMatchObject({ data: hoje });
    expect(D.codigo?.codigo).toMatch(/\S/);
    expect(D.params.cobranca_visita ?? 1).toBe(1);
    // The demo's concluded collection of Bar do Zé two weeks back, with its item and official account.
    const cob = D.cobrancas.find((c) => c.ponto_id === SEED.pontoZe);
    expect(cob).toMatchObject({ status: 'concluida' });
    expect(D.itens.some((i) => i.cobranca_id === cob?.id && i.maquina_id === SEED.maqA01)).toBe(true);
    // Both week starts go through `semLocal` first, so the match does not depend on how the
    // collection and the account each write the date.
    expect(D.contas.some((c) => c.ponto_id === SEED.pontoZe && semLocal(c.semana_inicio) === semLocal(cob?.semana_inicio))).toBe(true);
    // The download asks for the machine weeks by date only, with no route filter, so this checks
    // that the rows the backend hands over belong to the operator's own machines.
    expect(D.semMaq.every((r) => D.maquinas.some((m) => m.id === r.maquina_id))).toBe(true);
    const semana = segundaDe(hoje);
    expect(D.leit[semana]?.[String(SEED.maqA01)]).toMatchObject({ maquina_id: SEED.maqA01 });
    expect(Number(D.leit[semana]?.[String(SEED.maqA01)]?.ant_entrada)).toBe(150000);
    expect(Date.parse(D.baixado_em ?? '')).toBeGreaterThan(Date.now() - 60_000);
  });

  it("keeps one cache per user: a second handle reads it back, another user's starts empty", async () => {
    const primeiro = dadosDe(operador1, SEED.rotaA, operador1.cliente);
    await primeiro.baixar({ redesenhar: false });
    const outro = dadosDe(operador2, SEED.rotaB, operador2.cliente);
    await outro.baixar({ redesenhar: false });

    const relido = dadosDe(operador1, SEED.rotaA, null);
    await relido.lerCache();
    expect(relido.D.pontos.map((p) => p.id)).toEqual([SEED.pontoZe, SEED.pontoEstrela, SEED.pontoMercearia]);
    // The same download time shows that the second operator's download, made in between, did not
    // overwrite the first one's cache.
    expect(relido.D.baixado_em).toBe(primeiro.D.baixado_em);
    expect(await relido.lerOffset()).toEqual(expect.any(Number));

    const dele = dadosDe(operador2, SEED.rotaB, null);
    await dele.lerCache();
    expect(dele.D.pontos.map((p) => p.nome)).toEqual(['Bar Norte', 'Posto Norte']);
    // The operator of route B sees only his own machines' week rows.
    expect(dele.D.semMaq.every((r) => r.ponto_id === 201 || r.ponto_id === 202)).toBe(true);

    // A user id with nothing stored: reading the cache must leave the empty values in place and
    // not show another user's data.
    const ninguem = dadosDe({ id: '00000000-0000-4000-8000-00000000ffff' }, 9, null);
    await ninguem.lerCache();
    expect(ninguem.D).toMatchObject({ pontos: [], maquinas: [], pendrive: {}, leit: {}, pctOperador: null, codigo: null, baixado_em: null });
  });

  it('offline, the week readings are not asked and the cached data stays', async () => {
    const antes = dadosDe(operador1, SEED.rotaA, operador1.cliente);
    await antes.baixar({ redesenhar: false });
    const pedidos: Pedido[] = [];
    // The client is present and working here, so the missing request can only come from the
    // `online` check.
    const semRede = dadosDe(operador1, SEED.rotaA, gravando(operador1.cliente, pedidos), { online: () => false });
    await semRede.lerCache();
    await semRede.baixarLeituras(segundaDe(hojeLocal()));
    expect(pedidos).toEqual([]);
    expect(semRede.D.maquinas).toHaveLength(5);

    // A backend that does not answer: the download fails and nothing cached is touched.
    const morto = createClient('http://127.0.0.1:9', lb.chaves.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    const falho = dadosDe(operador1, SEED.rotaA, morto);
    await falho.lerCache();
    await expect(falho.baixar()).rejects.toThrow();
    expect(falho.D.pontos).toHaveLength(3);
    // `falho` shows that the data in memory survived; a new handle without a client shows that the
    // stored copy did too.
    const relido = dadosDe(operador1, SEED.rotaA, null);
    await relido.lerCache();
    expect(relido.D.baixado_em).toBe(antes.D.baixado_em);
  });

  // The first case breaks the first group of reads, the other two break the second. Either way the
  // route reading rejects before it returns any values, so there is nothing to store.
  // `cobranca_itens` is asked only when the route has recent collections, so that case relies on
  // the demo data having one.
  it.each([
    ['a read of the route', 'pontos'],
    ['a read that hangs on the route', 'cobranca_itens'],
    ['the official accounts', 'v_ponto_semana'],
  ])('a failure of %s stops the download and leaves every key as it was', async (_caso, tabela) => {
    const antes = dadosDe(operador1, SEED.rotaA, operador1.cliente);
    await antes.baixar({ redesenhar: false });
    const falho = dadosDe(operador1, SEED.rotaA, gravando(operador1.cliente, [], new Set([tabela])));
    await falho.lerCache();
    // `D` is one object that a download fills in place, so it must be copied first; comparing it
    // with itself would pass whatever happened.
    const copia = structuredClone(falho.D);
    await expect(falho.baixar()).rejects.toThrow('leitura recusada no teste');
    expect(falho.D).toEqual(copia);
    const relido = dadosDe(operador1, SEED.rotaA, null);
    await relido.lerCache();
    expect(relido.D).toEqual(copia);
  });

  // These three reads have their own catch inside the download. The store was emptied and the
  // handle is new, so a failed read shows as the initial null or empty object, while the points
  // and the download time are still filled in.
  it("the code of the day, the operator's percentage and the readings may fail without stopping it", async () => {
    const d = dadosDe(operador1, SEED.rotaA, gravando(operador1.cliente, [], new Set(['codigo_video', 'operadores', 'leituras_para_cobranca'])));
    await d.baixar({ redesenhar: false });
    expect(d.D.codigo).toBeNull();
    expect(d.D.pctOperador).toBeNull();
    expect(d.D.leit).toEqual({});
    expect(d.D.pontos).toHaveLength(3);
    expect(d.D.baixado_em).not.toBeNull();
  });

  it('a change of the week mode moves the week before its readings are read, so they are read once', async () => {
    const pedidos: Pedido[] = [];
    const atual = segundaDe(hojeLocal());
    // The selector built for the other mode showed last week.
    let semana = somaDias(atual, -7);
    const d = dadosDe(operador1, SEED.rotaA, gravando(operador1.cliente, pedidos), {
      semana: () => semana,
      // The download calls this hook before it asks `semana()` for the week to read. With the
      // steps swapped, `leit` would hold the key of last week instead of the current one.
      remontarSemanas: () => {
        semana = atual;
        return true;
      },
    });
    await d.baixar({ redesenhar: false });
    expect(pedidos.filter((p) => p.nome === 'leituras_para_cobranca')).toHaveLength(1);
    expect(Object.keys(d.D.leit)).toEqual([atual]);
  });

  it("replaces one week's readings and keeps the others", async () => {
    const d = dadosDe(operador1, SEED.rotaA, operador1.cliente);
    const antiga = { [String(SEED.maqA01)]: { maquina_id: SEED.maqA01, ant_entrada: 1, ant_saida: 1, divida_antes: null, atual_entrada: null, atual_saida: null, atual_em: null } };
    await d.guardar('leit', { '2026-01-05': antiga });
    const semana = segundaDe(hojeLocal());
    await d.baixarLeituras(semana);
    expect(d.D.leit['2026-01-05']).toEqual(antiga);
    // `sort()` without a comparer orders numbers as text, which matches numeric order here because
    // all the ids have four digits.
    expect(Object.keys(d.D.leit[semana] ?? {}).map(Number).sort()).toEqual([1001, 1002, 1003, 1004, 1005]);
    // The extractor's latest counters of the machine with a pendrive come with the row.
    expect(Number(d.D.leit[semana]?.[String(SEED.maqA02)]?.atual_entrada)).toBe(40400);
  });
});

describe('refresh (atualizarTudo)', () => {
  // Fakes for `atualizarTudo` that write every step into one list, so a single comparison checks
  // both what ran and in which order. The sync stays pending until `soltar` is called, which gives
  // a test time to act while a refresh is running.
  function montarRefresh(online: boolean, falhar = false) {
    const passos: string[] = [];
    let rodando = false;
    let solta: () => void = () => undefined;
    const deps = {
      online: () => online,
      toast: (m: string) => passos.push('toast ' + m),
      sincronizar: () => new Promise<void>((ok) => { passos.push('sync'); solta = ok; }),
      dados: {
        atualizar: async (sincronizar: () => Promise<unknown>) => {
          await sincronizar();
          passos.push('baixar');
          if (falhar) throw new Error('falhou a leitura');
        },
      },
      marcar: (r: boolean) => { rodando = r; passos.push(r ? 'on' : 'off'); },
      rodando: () => rodando,
      forcarSugestao: () => passos.push('forcar'),
      redesenhar: () => passos.push('redesenhar'),
    };
    // The arrow looks `solta` up when it is called. Returning `solta` itself would hand out the
    // initial empty function, because the real one is set only when the sync starts.
    return { deps, passos, soltar: () => solta() };
  }

  it('offline only says so; a second press while one runs does nothing; the end is one redraw', async () => {
    const sem = montarRefresh(false);
    await atualizarTudo(sem.deps);
    expect(sem.passos).toEqual(['toast sem internet: não dá pra atualizar agora']);

    const r = montarRefresh(true);
    const primeiro = atualizarTudo(r.deps);
    // The first call runs up to the pending sync before it gives control back, so the flag is
    // already on and this press returns without adding a step.
    await atualizarTudo(r.deps);
    r.soltar();
    await primeiro;
    expect(r.passos).toEqual(['on', 'sync', 'baixar', 'off', 'forcar', 'redesenhar', 'toast atualizado']);
  });

  it('a failure is told with its text and the button comes back', async () => {
    const r = montarRefresh(true, true);
    const p = atualizarTudo(r.deps);
    r.soltar();
    await p;
    // On failure the message comes first, then the `finally` block finds the flag still on, clears
    // it and redraws. `forcar` is absent because it belongs to the successful path, which clears
    // the flag itself and so is not redrawn twice.
    expect(r.passos).toEqual(['on', 'sync', 'baixar', 'toast não atualizou: falhou a leitura', 'off', 'redesenhar']);
  });

  // One download is agora, 4 + 6 reads, the operator's percentage and the week's readings.
  const UM_DOWNLOAD = 13;

  it.each([
    ['a sync that sent nothing', false],
    ['a sync that sent something and downloaded', true],
  ])('after %s the refresh costs one download against the backend', async (_caso, syncBaixa) => {
    const pedidos: Pedido[] = [];
    const d = dadosDe(operador1, SEED.rotaA, gravando(operador1.cliente, pedidos));
    let rodando = false;
    const toasts: string[] = [];
    await atualizarTudo({
      online: () => true,
      toast: (m) => toasts.push(m),
      sincronizar: async () => {
        // Stands for a sync that already downloaded. The refresh must notice that and not download
        // again, so the total stays at 13 reads and not 26.
        if (syncBaixa) await d.baixar({ deNovo: true });
      },
      dados: d,
      marcar: (r) => { rodando = r; },
      rodando: () => rodando,
      forcarSugestao: () => undefined,
      redesenhar: () => undefined,
    });
    expect(toasts).toEqual(['atualizado']);
    expect(pedidos).toHaveLength(UM_DOWNLOAD);
    expect(pedidos.filter((p) => p.nome === 'leituras_para_cobranca')).toHaveLength(1);
    expect(d.D.leit[segundaDe(hojeLocal())]).toBeDefined();
  });
});
