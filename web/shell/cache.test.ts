// The page's download and cache on fake IndexedDB with a fake backend that counts its calls: one write per
// download after every read, a failed read changes nothing, one download at a time, the refresh's single
// download, the clock measured once per download, and the manager store's record.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../store/fila.ts';
import { ZeltoLojaGerente } from '../store/loja-gerente.ts';
import { armazemDaLoja, armazemDoGerente, criarCache, lerLinhas, type ArmazemCache, type ClienteCache, type OpcoesCache, type Params } from './cache.ts';

const UID = '00000000-0000-4000-8000-0000000000c1';
/**
 * The fixed phone clock. Both readings around the `agora` call return this same moment, so their
 * midpoint is the moment itself and the measured offset comes out as exactly 7000.
 */
const AGORA = Date.parse('2026-12-23T15:00:00.000Z');
/** The phone is 7 s ahead of the server. */
const SERVIDOR = new Date(AGORA - 7000).toISOString();

/**
 * `params` is one of the page's keys, so the cache mirrors it into `D`. The offset is not a key
 * here and shows up just in `offsetMs()` and in its own row.
 */
interface Dados {
  pontos: string[];
  maquinas: string[];
  params: Params;
  baixado_em: string | null;
}

/**
 * Must build a new record at each call, because the cache changes the one it gets in place; a
 * shared record would carry data from one cache into the next.
 */
const vazio = (): Dados => ({ pontos: [], maquinas: [], params: {}, baixado_em: null });

/** A backend whose answers are fixed per table or function; `segurar` holds every answer until released. */
function backendFalso() {
  // Names in the order the requests start, held ones included; the tests check both their order
  // and their number.
  const chamadas: string[] = [];
  const falhar = new Set<string>();
  // `paraNumero` turns the text '1' into 1 and drops the null value, so these two parameter rows
  // give `{ gps: 1 }`.
  const respostas: Record<string, unknown> = {
    agora: SERVIDOR,
    parametros_app: [{ chave: 'gps', valor: '1' }, { chave: 'vazio', valor: null }],
    pontos: [{ nome: 'Bar do Zé' }, { nome: 'Mercearia' }],
    maquinas: [{ alpha: 'A01' }],
  };
  let portao: Promise<void> = Promise.resolve();
  // The name is noted before the wait, while `falhar` and `respostas` are looked up after it, so a
  // change made while a request is held still affects its answer.
  const responder = async (nome: string) => {
    chamadas.push(nome);
    await portao;
    return falhar.has(nome) ? { data: null, error: { message: 'recusado: ' + nome } } : { data: respostas[nome], error: null };
  };
  // The request starts at `from`, and `then` just attaches to that one answer. Chaining or
  // awaiting the query again therefore adds no second entry to `chamadas`.
  const consulta = (nome: string) => {
    const resposta = responder(nome);
    const q: Record<string, unknown> = { then: (ok: (v: unknown) => unknown, erro: (e: unknown) => unknown) => resposta.then(ok, erro) };
    q.select = q.eq = q.order = () => q;
    return q;
  };
  const cliente = { from: consulta, rpc: responder } as unknown as ClienteCache;
  return {
    cliente,
    chamadas,
    falhar,
    respostas,
    // While held, a download stops at its first request, the clock, or at the parameters and the
    // first page read when the clock is off. Releasing also opens the gate for the requests that
    // follow.
    segurar(): () => void {
      let soltar: () => void = () => undefined;
      // The promise runs this callback at once, so `soltar` already holds the real release
      // function when the outer function returns.
      portao = new Promise((ok) => (soltar = ok));
      return () => {
        portao = Promise.resolve();
        soltar();
      };
    },
  };
}

type Backend = ReturnType<typeof backendFalso>;

/** A page with two keys of its own, the parameters mirrored, and the download time. */
function opcoesDe(b: Backend): OpcoesCache<Dados> {
  return {
    chaves: ['pontos', 'maquinas', 'params', 'baixado_em'],
    vazio,
    armazem: armazemDaLoja(UID),
    cliente: () => b.cliente,
    // The parameters are awaited together with `pontos`, and `maquinas` starts after both. That
    // fixes the request order the tests rely on: clock, these two, then `maquinas`.
    ler: async ({ cliente, params, agora }) => {
      const [pontos] = await Promise.all([lerLinhas<{ nome: string }[]>(cliente.from('pontos').select('nome')), params]);
      const maquinas = await lerLinhas<{ alpha: string }[]>(cliente.from('maquinas').select('alpha'));
      return { pontos: pontos.map((p) => p.nome), maquinas: maquinas.map((m) => m.alpha), baixado_em: new Date(agora()).toISOString() };
    },
    agora: () => AGORA,
  };
}

/** The page with every hook noting itself in `eventos`; the notices always fail. */
function montar(b: Backend, extra: Partial<OpcoesCache<Dados>> = {}) {
  // One list shared by all hooks, so the order between different hooks can be checked, not just
  // that each one ran.
  const eventos: string[] = [];
  const cache = criarCache<Dados>({
    ...opcoesDe(b),
    aoOffset: (ms) => eventos.push(`offset ${ms}`),
    // Rejects on purpose: each download that uses this hook also shows that a failure of the
    // notices neither rejects the download nor stops the session hook and the redraw.
    baixarAvisos: async () => {
      eventos.push('avisos');
      throw new Error('sem avisos');
    },
    entregarSessaoFundo: async () => {
      eventos.push('sessao');
    },
    redesenhar: () => eventos.push('redesenhar'),
    ...extra,
  });
  return { cache, eventos };
}

/** Every cache row of the user, key → row. */
async function linhas(): Promise<Record<string, { valor: unknown; atualizado_em: string }>> {
  const todas = await (await DB.abrir()).getAll('cache');
  return Object.fromEntries(todas.filter((l) => l.user_id === UID).map((l) => [l.chave, { valor: l.valor, atualizado_em: l.atualizado_em }]));
}

/** Write transactions on the cache store, each noted in `eventos` where it opens. */
function contarEscritas(eventos: string[]): { n: number } {
  const contagem = { n: 0 };
  // Taken before the spy replaces it; calling the prototype's method from inside the spy would
  // call the spy again without end.
  const original = IDBDatabase.prototype.transaction;
  vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, lojas, modo, ...resto) {
    // IndexedDB accepts one store name or a list of them, so both forms are brought to a list
    // before looking for `cache`.
    const nomes = typeof lojas === 'string' ? [lojas] : [...lojas];
    if (modo === 'readwrite' && nomes.includes('cache')) {
      contagem.n += 1;
      eventos.push('escrita');
    }
    return original.call(this, lojas, modo, ...resto);
  });
  return contagem;
}

beforeEach(async () => {
  // The fake database outlives a single test, and rows left by one would show up in the next one's
  // `linhas()`.
  await DB.apagarTudo();
});

afterEach(() => {
  // Removes the spy on `transaction`; left in place, it would go on noting writes into an earlier
  // test's list.
  vi.restoreAllMocks();
});

describe('a download', () => {
  it('measures the clock first, writes every key in one transaction after all reads, then the hooks and one redraw', async () => {
    const b = backendFalso();
    const { cache, eventos } = montar(b);
    const escritas = contarEscritas(eventos);
    await cache.baixar();

    expect(b.chamadas[0]).toBe('agora');
    // Compared as a set because these two run side by side and their order does not matter.
    expect(new Set(b.chamadas.slice(1, 3))).toEqual(new Set(['parametros_app', 'pontos']));
    expect(b.chamadas.slice(3)).toEqual(['maquinas']);
    expect(escritas.n).toBe(1);
    // The offset appears once although it is also among the written values: `aplicar` skips a
    // value equal to the current offset, so the hook is not called a second time.
    expect(eventos).toEqual(['offset 7000', 'escrita', 'avisos', 'sessao', 'redesenhar']);

    expect(cache.D).toEqual({ pontos: ['Bar do Zé', 'Mercearia'], maquinas: ['A01'], params: { gps: 1 }, baixado_em: new Date(AGORA).toISOString() });
    expect(cache.params()).toEqual({ gps: 1 });
    expect(cache.offsetMs()).toBe(7000);
    const r = await linhas();
    // The rows hold one key more than `D`, since `offsetMs` is always stored when measured but
    // mirrored into `D` only if the page lists it.
    expect(Object.fromEntries(Object.entries(r).map(([k, l]) => [k, l.valor]))).toEqual({ ...cache.D, offsetMs: 7000 });
    // One transaction, one moment for every row.
    expect(new Set(Object.values(r).map((l) => l.atualizado_em)).size).toBe(1);
  });

  it.each([
    ['the clock', 'agora'],
    ['the parameters', 'parametros_app'],
    ["the page's first reads", 'pontos'],
    ["the page's later reads", 'maquinas'],
  ])('a failure of %s rejects and leaves memory and cache as they were', async (_caso, nome) => {
    const b = backendFalso();
    await montar(b).cache.baixar();
    const antes = await linhas();

    // A second cache over the rows the first one wrote, so there is known data both in memory and
    // in the store before the failing download.
    const { cache, eventos } = montar(b);
    await cache.lerCache();
    // A deep copy is needed because `D` is changed in place; a plain reference would equal itself
    // whatever happened.
    const memoria = structuredClone(cache.D);
    b.falhar.add(nome);
    // The answer now differs from the cached one, so a partial update before the failure would be
    // seen in the comparisons below.
    b.respostas.pontos = [{ nome: 'Outro' }];
    const escritas = contarEscritas(eventos);
    await expect(cache.baixar()).rejects.toThrow('recusado: ' + nome);
    expect(escritas.n).toBe(0);
    expect(cache.D).toEqual(memoria);
    expect(await linhas()).toEqual(antes);
    // The offset is left out because it is published when read from the cache and again as soon as
    // it is measured, before the reads that may fail. No other hook may run after a failure.
    expect(eventos.filter((e) => e !== 'offset 7000')).toEqual([]);
  });

  it('two calls at once share one set of reads; calls asking for fresh reads meanwhile share one more after it', async () => {
    const b = backendFalso();
    const { cache, eventos } = montar(b);
    let soltar = b.segurar();
    // The second call joins the running round. A redraw asked by either caller is kept, so the
    // round draws once even though this one declines it.
    const [a, c] = [cache.baixar(), cache.baixar({ redesenhar: false })];
    soltar();
    await Promise.all([a, c]);
    expect(b.chamadas.filter((n) => n === 'pontos')).toHaveLength(1);
    expect(eventos.filter((e) => e === 'redesenhar')).toHaveLength(1);

    // Emptied in place, because the backend keeps pushing into this same array.
    b.chamadas.length = 0;
    soltar = b.segurar();
    const corrente = cache.baixar({ redesenhar: false });
    // The first of these creates the round that follows and the second joins it. With the running
    // one that makes two rounds, hence two clock calls and two reads of `pontos` below.
    const depois = [cache.baixar({ deNovo: true, redesenhar: false }), cache.baixar({ deNovo: true, redesenhar: false })];
    soltar();
    await corrente;
    await Promise.all(depois);
    expect(b.chamadas.filter((n) => n === 'agora')).toHaveLength(2);
    expect(b.chamadas.filter((n) => n === 'pontos')).toHaveLength(2);
  });

  it('a failed download does not block the next one', async () => {
    const b = backendFalso();
    const { cache } = montar(b);
    // `maquinas` is the last read, so the round fails late; `rodar` must still clear it, or the
    // next call would join the rejected promise.
    b.falhar.add('maquinas');
    await expect(cache.baixar()).rejects.toThrow('recusado: maquinas');
    b.falhar.clear();
    await cache.baixar();
    expect(cache.D.maquinas).toEqual(['A01']);
  });

  it('without a backend client it fails before any request', async () => {
    const b = backendFalso();
    const { cache } = montar(b, { cliente: () => null });
    await expect(cache.baixar()).rejects.toThrow('sem conexão com o servidor');
    expect(b.chamadas).toEqual([]);
  });
});

describe('the clock offset', () => {
  it('is measured once per download and is the first request; the manager page measures none', async () => {
    const b = backendFalso();
    const { cache } = montar(b);
    await cache.baixar();
    await cache.baixar();
    expect(b.chamadas.filter((n) => n === 'agora')).toHaveLength(2);
    // Four requests per download: clock, parameters, `pontos` and `maquinas`. The second download
    // therefore starts at index 4.
    expect(b.chamadas).toHaveLength(8);
    expect([b.chamadas[0], b.chamadas[4]]).toEqual(['agora', 'agora']);

    const semRelogio = backendFalso();
    const gerente = montar(semRelogio, { medirRelogio: false });
    await gerente.cache.baixar();
    expect(semRelogio.chamadas).not.toContain('agora');
    // Without a measurement the offset stays null, not 0, so "unknown" can be told from "no
    // difference".
    expect(gerente.cache.offsetMs()).toBeNull();
  });
});

describe('opening from the cache', () => {
  it('fills every key, a key without a row gets its empty value, and gives back parameters and offset', async () => {
    const b = backendFalso();
    await montar(b).cache.baixar();
    const tx = (await DB.abrir()).transaction('cache', 'readwrite');
    // `tx.done` is awaited with the delete, so the row is surely gone before the cache is read.
    await Promise.all([tx.store.delete([UID, 'maquinas']), tx.done]);

    const recebidos: unknown[] = [];
    const { cache, eventos } = montar(b, { aoParams: (p) => recebidos.push(p) });
    // A stale value in memory: the empty list expected below has to come from `vazio()`, not from
    // the key being left alone.
    cache.D.maquinas = ['velha'];
    await cache.lerCache();
    expect(cache.D).toEqual({ pontos: ['Bar do Zé', 'Mercearia'], maquinas: [], params: { gps: 1 }, baixado_em: new Date(AGORA).toISOString() });
    expect(cache.params()).toEqual({ gps: 1 });
    expect(cache.offsetMs()).toBe(7000);
    expect(recebidos).toEqual([{ gps: 1 }]);
    // Opening reports the offset but does not redraw or run the hooks that follow a download.
    expect(eventos).toEqual(['offset 7000']);

    // Same database, another user: the rows are keyed by user id and key, so nothing written above
    // is found.
    const outro = criarCache<Dados>({ ...opcoesDe(b), armazem: armazemDaLoja('00000000-0000-4000-8000-0000000000c2') });
    await outro.lerCache();
    expect(outro.D).toEqual(vazio());
    expect(outro.offsetMs()).toBeNull();
  });

  it('one key is stored alone, in memory and in its row', async () => {
    const { cache } = montar(backendFalso());
    await cache.guardar('pontos', ['Só este']);
    expect(cache.D.pontos).toEqual(['Só este']);
    expect(Object.keys(await linhas())).toEqual(['pontos']);
  });
});

describe('the refresh', () => {
  it.each([
    ['sent something and downloaded', true, 1],
    ['sent nothing', false, 1],
  ])('after a sync that %s there is exactly one download', async (_caso, syncBaixa, downloads) => {
    const b = backendFalso();
    const { cache, eventos } = montar(b);
    const passos: string[] = [];
    // With a download inside the sync, the count goes from 0 to 1 and `baixouDesde(0)` is true, so
    // no other follows. Without one it stays false and `atualizar` downloads by itself.
    await cache.atualizar(async () => {
      passos.push('sync');
      if (syncBaixa) await cache.baixar({ deNovo: true });
    });
    expect(passos).toEqual(['sync']);
    expect(b.chamadas.filter((n) => n === 'agora')).toHaveLength(downloads);
    // The refresh's own download leaves the drawing to its caller.
    expect(eventos.filter((e) => e === 'redesenhar')).toHaveLength(syncBaixa ? 1 : 0);
  });

  it('a download that started before the sync does not count as one after it', async () => {
    const b = backendFalso();
    const { cache } = montar(b);
    const soltar = b.segurar();
    const antiga = cache.baixar();
    // `baixar` runs up to its first wait before returning, so the old download is already number 1
    // and the mark is 1. Its completion gives 1 > 1, false; the next is number 2 and passes.
    const marca = cache.marca();
    soltar();
    await antiga;
    expect(cache.baixouDesde(marca)).toBe(false);
    await cache.baixar();
    expect(cache.baixouDesde(marca)).toBe(true);
  });
});

describe('the manager store', () => {
  const GERENTE_UID = '00000000-0000-4000-8000-0000000000c3';

  afterEach(async () => {
    await ZeltoLojaGerente.apagar('cache_' + GERENTE_UID);
  });

  it("keeps the keys as fields of one record cache_<uid>, leaving the record's other fields", async () => {
    // `hoje` is not a key of the page. `gravar` spreads the new values over the record it has just
    // read, which is what keeps this field.
    await ZeltoLojaGerente.gravar('cache_' + GERENTE_UID, { hoje: { liberadas: 2 } });
    const b = backendFalso();
    const opcoes = { ...opcoesDe(b), armazem: armazemDoGerente(GERENTE_UID), medirRelogio: false };
    await criarCache<Dados>(opcoes).baixar();
    // An exact comparison: with the clock off, no `offsetMs` field may appear in the record
    // either.
    expect(await ZeltoLojaGerente.ler('cache_' + GERENTE_UID)).toEqual({
      hoje: { liberadas: 2 },
      pontos: ['Bar do Zé', 'Mercearia'],
      maquinas: ['A01'],
      params: { gps: 1 },
      baixado_em: new Date(AGORA).toISOString(),
    });

    const relido = criarCache<Dados>(opcoes);
    await relido.lerCache();
    expect(relido.D.pontos).toEqual(['Bar do Zé', 'Mercearia']);
    expect(relido.params()).toEqual({ gps: 1 });
    await relido.guardar('maquinas', ['B07']);
    expect(await ZeltoLojaGerente.ler('cache_' + GERENTE_UID)).toMatchObject({ hoje: { liberadas: 2 }, maquinas: ['B07'], pontos: ['Bar do Zé', 'Mercearia'] });
  });

  it('a store that fails reads as empty and a failed write keeps what was downloaded in memory', async () => {
    // Both calls reject, unlike the manager store, which swallows its failures; this exercises the
    // cache's own handling.
    const quebrado: ArmazemCache = {
      ler: async () => {
        throw new Error('sem banco');
      },
      gravar: async () => {
        throw new Error('sem banco');
      },
    };
    // Both the failed read and the failed write are logged as warnings, which would clutter the
    // test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const cache = criarCache<Dados>({ ...opcoesDe(backendFalso()), armazem: quebrado });
    await cache.lerCache();
    expect(cache.D).toEqual(vazio());
    // Resolves despite the failed write, because `aplicar` fills memory first and catches the
    // store's error.
    await cache.baixar();
    expect(cache.D.maquinas).toEqual(['A01']);
  });
});
