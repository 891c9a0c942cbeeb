// The pages' service workers in Chromium: a page opened with the network off loads from its
// worker, and a background sync sends the queue from the session record the page left.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { AddressInfo } from 'node:net';
import { escutar } from '../web/server/teste/servidor-falso.ts';
import type { Comando } from '../web/store/contract/motor.ts';
import type { Lancamento } from '../web/store/fila.ts';
import { abrirMotor, abrirPagina, esperar, executarNoMotor, novaPagina } from './acoes.ts';
import { ambienteDoTeste, navegadorDoArquivo } from './ganchos.ts';

/**
 * The user id that goes into the queue, the session record and the lock name; the three must agree
 * for the lock test to hold the right queue.
 */
const A = 'aaaaaaaa-0000-4000-8000-0000000000aa';
/**
 * Only the port asked for at first; once the server listens, it is replaced by the port really
 * bound. The session record reads it later, when each test fills the queue.
 */
let PORTA_BACKEND = 55520;

interface PedidoBackend {
  caminho: string;
  autorizacao: string;
  corpo: Record<string, unknown>;
}

const { baseUrl } = ambienteDoTeste();
const navegador = navegadorDoArquivo();
let backend: Server;
/**
 * Shared by the server and the tests. It is emptied in place through its length, so both keep
 * working on the same array.
 */
const pedidos: PedidoBackend[] = [];

/**
 * Joins the chunks as bytes before decoding, since a character of several bytes may be split
 * between two chunks.
 */
function lerCorpo(req: IncomingMessage): Promise<string> {
  return new Promise((ok) => {
    const partes: Buffer[] = [];
    req.on('data', (p: Buffer) => partes.push(p));
    req.on('end', () => ok(Buffer.concat(partes).toString('utf8')));
  });
}

beforeAll(async () => {
  backend = createServer(async (req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'apikey, authorization, content-type, x-upsert, cache-control',
      'Access-Control-Allow-Methods': 'POST, OPTIONS',
    };
    // The preflight is answered before anything is recorded, so the list holds real calls only and
    // its length can be compared with the number of entries sent.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    const texto = await lerCorpo(req);
    pedidos.push({ caminho: req.url ?? '', autorizacao: String(req.headers.authorization), corpo: texto ? (JSON.parse(texto) as Record<string, unknown>) : {} });
    res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: true, cobranca_id: 3 }));
  });
  await escutar(backend, PORTA_BACKEND);
  PORTA_BACKEND = (backend.address() as AddressInfo).port;
});

afterAll(async () => {
  // Closing a server waits for its open connections, and a browser keeps idle ones alive, so they
  // are cut first.
  backend?.closeAllConnections();
  await new Promise((ok) => backend?.close(ok));
});

/** Opens a page and registers its worker the way the page does, then waits until it controls the page. */
async function paginaComWorker(contexto: BrowserContext, app: 'operador' | 'equipe' | 'gerente'): Promise<Page> {
  const p = await abrirPagina(contexto, baseUrl + app + '/');
  await p.evaluate(async (a) => {
    // Both addresses resolve against the page, which sits in its own folder. The scope has no
    // final slash, and scopes match by prefix, so it covers the folder page too.
    await navigator.serviceWorker.register(`../${a}-sw.js`, { scope: `../${a}` });
    await navigator.serviceWorker.ready;
  }, app);
  // A page loaded before its worker was active is normally not controlled by it. The reload makes
  // the navigation go through the worker, and the wait confirms it.
  await p.reload();
  await esperar(() => p.evaluate(() => !!navigator.serviceWorker.controller), 10_000, 'the worker to control the page');
  return p;
}

describe('offline opening', () => {
  it.each([
    ['operador', 'Operador'],
    ['equipe', 'Equipe'],
    ['gerente', 'Gerente'],
  ] as const)('the %s page opens with the network off from its worker', async (app, titulo) => {
    const contexto = await navegador().newContext();
    const p = await paginaComWorker(contexto, app);
    const erros: string[] = [];
    await contexto.setOffline(true);
    const nova = await novaPagina(contexto, erros);
    const resposta = await nova.goto(baseUrl + app + '/');
    // Shows that the answer came from the worker, and not from the browser's ordinary HTTP cache.
    expect(resposta?.fromServiceWorker()).toBe(true);
    await expect.poll(() => nova.locator('.topo-titulo').textContent()).toContain(titulo);
    expect(await nova.locator('.pilula').textContent()).toBe('offline');
    // The backend client library, loaded after the first drawing, is in the worker's precache too.
    const bibliotecaGuardada = await nova.evaluate(async () => {
      // Cache names and the end of the library's file name are not fixed here, so the search goes
      // through every cache and matches the start of the name only.
      for (const nome of await caches.keys()) {
        for (const r of await (await caches.open(nome)).keys()) if (/\/assets\/supabase-[^/]+\.js/.test(r.url)) return true;
      }
      return false;
    });
    expect(bibliotecaGuardada).toBe(true);
    // The page opened while online must also survive a reload with the network off.
    await p.reload();
    await expect.poll(() => p.locator('.topo').count()).toBe(1);
    expect(erros).toEqual([]);
    await contexto.close();
  });
});

describe('background sync', () => {
  let contexto: BrowserContext;
  let pagina: Page;
  let motor: Page;
  let cdp: CDPSession;
  let registro = '';

  const executar = (cmd: Comando) => executarNoMotor(motor, cmd);

  // Raises the sync event through the DevTools protocol, so no real return of the network is
  // needed. The registration id must already be known, which the setup below sees to. Tests poll
  // for the outcome afterwards.
  async function disparar(): Promise<void> {
    const origin = new URL(baseUrl).origin;
    await cdp.send('ServiceWorker.dispatchSyncEvent', { origin, registrationId: registro, tag: 'zelto-fila', lastChance: false });
  }

  // Reads the queue through the engine page, giving one state per entry in listing order, so a
  // test can compare the whole queue at once.
  async function estados(): Promise<string[]> {
    return ((await executar({ c: 'op', nome: 'op', op: 'listar' })) as Lancamento[]).map((e) => e.estado);
  }

  beforeAll(async () => {
    contexto = await navegador().newContext();
    pagina = await paginaComWorker(contexto, 'operador');
    cdp = await contexto.newCDPSession(pagina);
    // The listener is attached before the domain is enabled, because enabling it reports the
    // registrations that already exist. The scope compared has no final slash, just as it was
    // registered.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (ev: { registrations: { registrationId: string; scopeURL: string }[] }) => {
      for (const r of ev.registrations) if (r.scopeURL.endsWith('/operador')) registro = r.registrationId;
    });
    await cdp.send('ServiceWorker.enable');
    // The id arrives by event, so the setup waits until it is no longer empty; a sync event could
    // not be addressed without it.
    await esperar(() => registro);
    motor = await abrirMotor(contexto, baseUrl);
    await pagina.evaluate(() => {
      const w = window as unknown as { mensagens: unknown[] };
      // The messages live on the window of this page, so a reload would lose both the list and the
      // listener. The tests below share the page and never reload it.
      w.mensagens = [];
      navigator.serviceWorker.addEventListener('message', (ev) => w.mensagens.push(ev.data));
    });
  });

  // Starts each test from a clean queue: n entries of one type, then one of another type that is
  // expected to stay pending. With n = 3 the queue holds four entries, the first three numbered 0
  // to 2. The expiry is in seconds since the epoch, not milliseconds, and decides whether the
  // worker may use the token.
  async function filaCom(n: number, expira_em: number): Promise<void> {
    pedidos.length = 0;
    await executar({ c: 'zerar' });
    await executar({ c: 'fila', nome: 'op', userId: A, app: 'operador' });
    for (let i = 0; i < n; i++) await executar({ c: 'adicionar', nome: 'op', item: { tipo: 'numeracao', dados: { i } } });
    await executar({ c: 'adicionar', nome: 'op', item: { tipo: 'manutencao' } });
    await executar({
      c: 'config',
      chave: 'sessao_sw',
      valor: { token: 'tk-fundo', expira_em, user_id: A, url: `http://127.0.0.1:${PORTA_BACKEND}`, anon: 'anon', aparelho: 'ap', offset_ms: 0 },
    });
  }

  it("sends the operator's entries from the session record, and leaves the other app's alone", async () => {
    await filaCom(3, Math.floor(Date.now() / 1000) + 3600);
    await disparar();
    await expect.poll(estados).toEqual(['ok', 'ok', 'ok', 'pendente']);
    // Three calls for four entries: the last entry, of the other type, must not reach the server
    // at all.
    expect(pedidos.map((p) => p.caminho)).toEqual(Array(3).fill('/rest/v1/rpc/lancar_app'));
    expect(pedidos[0].autorizacao).toBe('Bearer tk-fundo');
    // The first call carries i = 0, the first entry added, along with the device name taken from
    // the session record.
    expect(pedidos[0].corpo).toMatchObject({ p_tipo: 'numeracao', p_aparelho: 'ap', p_dados: { i: 0 } });
  });

  it('with an expired token it sends nothing and asks the open page to sync', async () => {
    await filaCom(2, Math.floor(Date.now() / 1000) - 60);
    await disparar();
    // The message is awaited before looking at the requests. It shows that the worker has handled
    // the event, so an empty list then means it chose not to send.
    await expect.poll(() => pagina.evaluate(() => (window as unknown as { mensagens: unknown[] }).mensagens)).toContainEqual({ tipo: 'sincronizar' });
    expect(pedidos).toEqual([]);
    expect(await estados()).toEqual(['pendente', 'pendente', 'pendente']);
  });

  it('never sends while a page of the same user holds the queue', async () => {
    await filaCom(2, Math.floor(Date.now() / 1000) + 3600);
    await pagina.evaluate((nome) => {
      const w = window as unknown as { soltarFila: () => void };
      // The lock is held for as long as the inner promise is pending, and its resolver is kept on
      // the window for the release. The request is not awaited, since it would only finish after
      // that release.
      void navigator.locks.request(nome, () => new Promise<void>((ok) => (w.soltarFila = ok)));
    }, `zelto-fila:operador:${A}`);
    await disparar();
    // Nothing visible marks a sync that declined to send, so the test gives it a fixed half second
    // before checking that no call arrived.
    await new Promise((ok) => setTimeout(ok, 500));
    expect(pedidos).toEqual([]);
    await pagina.evaluate(() => (window as unknown as { soltarFila: () => void }).soltarFila());
    // A fresh event is raised after the release, and exactly two calls for two entries show that
    // the blocked attempt sent neither of them.
    await disparar();
    await expect.poll(estados).toEqual(['ok', 'ok', 'pendente']);
    expect(pedidos).toHaveLength(2);
  });
});
