// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../store/fila.ts';
import type { Perfil } from '../access/acesso.ts';
import { textoRelogio } from '../foundation/formatos.ts';
import { medirOffset } from './cache.ts';
import { criarPagina, type DepsPagina } from './pagina.ts';
import { PAGINAS, paginaDoPapel, type PaginaId } from './paginas.ts';

/** A page on the shell with the page's record and, for the field pages, a sender that accepts everything. */
function montarPagina(pagina: PaginaId, deps: DepsPagina) {
  const r = PAGINAS[pagina];
  // The given dependencies are spread last, so a test can put in its own sender. A record without
  // an app gets no sender.
  return criarPagina(r, { enviador: r.app ? async () => ({ ok: true }) : undefined, ...deps });
}

describe('clock offset', () => {
  it.each([
    [0, 'certo'],
    [-1499, 'certo'],
    [1499, 'certo'],
    [1500, '+2 s'],
    [2600, '+3 s'],
    [-2600, '−3 s'],
    [300_000, '+300 s'],
    [420_000, '+420 s ⚠ acerte a hora do celular'],
    [-301_000, '−301 s ⚠ acerte a hora do celular'],
    [null, '—'],
  ])('%s ms shows %s', (ms, texto) => {
    // The rows fix the borders: 1499 ms still counts as right and 1500 ms shows as 2 s, while
    // exactly 300 s carries no warning and 301 s does, in either direction.
    expect(textoRelogio(ms)).toBe(texto);
  });

  it('is the phone time at the middle of the call minus the server time', async () => {
    // The clock is read twice, before and after the call: the middle of 1,000,000 and 1,000,400 is
    // 1,000,200. The server answers 7000 ms less than that, so a positive offset means the phone
    // is ahead.
    const relogio = [1_000_000, 1_000_400];
    const cliente = { rpc: vi.fn(async () => ({ data: new Date(1_000_200 - 7000).toISOString(), error: null })) };
    expect(await medirOffset(cliente as never, () => relogio.shift() as number)).toBe(7000);
    expect(cliente.rpc).toHaveBeenCalledWith('agora');
  });
});

describe('role → page', () => {
  it.each([
    ['operador', 'operador'],
    ['tecnico', 'equipe'],
    ['fiscal', 'equipe'],
    ['gerente', 'gerente'],
    ['admin', 'gerente'],
    ['atendente', null],
    [null, null],
    ['constructor', null],
  ])('%s → %s', (papel, pagina) => {
    // 'constructor' guards against a plain object lookup, where an inherited member would pass for
    // a page.
    expect(paginaDoPapel(papel)).toBe(pagina);
  });
});

// ---------------------------------------------------------------------------- profile read failures

const U = '00000000-0000-4000-8000-0000000000a1';
/**
 * An active operator that the cases spread and change by a field or two, so each refusal comes
 * from the changed field.
 */
const perfil: Perfil = {
  user_id: U, nome: 'Otávio', papel: 'operador', ativo: true, operador_id: 1, gerente_id: null, senha_temporaria: false,
};

/**
 * A plain object is a reply of the backend, with or without an error in it; an Error means that
 * the call itself failed.
 */
type Resposta = { data: unknown; error: unknown } | Error;

/**
 * The replies are taken off the front of the given array, one per profile read. Once it is empty a
 * read succeeds with no row, which the page treats as a login without a profile.
 */
function clienteFalso(leituras: Resposta[]) {
  const signOut = vi.fn(async (_o?: unknown) => ({ error: null }));
  const cliente = {
    auth: {
      getSession: async () => ({ data: { session: null }, error: null }),
      signOut,
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }),
    },
    from: () => {
      // The query is its own builder: each step returns the same object, and awaiting it calls
      // `then`. A reply is therefore used up when the query is awaited, not when `from` is called.
      const q = {
        select: () => q,
        eq: () => q,
        maybeSingle: () => q,
        retry: () => q,
        then: (ok: (v: unknown) => unknown, falha: (e: unknown) => unknown) => {
          const r = leituras.shift() ?? { data: null, error: null };
          return (r instanceof Error ? Promise.reject(r) : Promise.resolve(r)).then(ok, falha);
        },
      };
      return q;
    },
    rpc: vi.fn(async (nome: string) => ({ data: nome === 'aparelho_registrar' ? { ok: true, status: 'pendente' } : null, error: null })),
  };
  return { cliente, signOut };
}

/**
 * Holds the stop function of the page opened last, so that afterEach can end it even when an
 * expectation failed midway.
 */
let parar: (() => void) | null = null;

/** A page with a fake backend answering `leituras` in turn; `mudar` replaces any of its dependencies. */
function sessao(pagina: PaginaId, leituras: Resposta[], online: boolean | (() => boolean) = true, mudar: Partial<DepsPagina> = {}) {
  const raiz = document.createElement('div');
  document.body.append(raiz);
  const falso = clienteFalso(leituras);
  const s = montarPagina(pagina, {
    raiz,
    config: { SUPABASE_URL: 'http://127.0.0.1:1', SUPABASE_ANON_KEY: 'anon' },
    // The factory replaces the fetch of the real library, so no test reaches the address in the
    // config.
    criarCliente: () => falso.cliente as never,
    online: typeof online === 'function' ? online : () => online,
    // No phone package by default: refusals are then drawn in the page itself instead of being
    // handed to the entry screen.
    casca: () => null,
    recarregar: vi.fn(),
    registrarWorker: false,
    ...mudar,
  });
  parar = s.parar;
  return { s, raiz, ...falso };
}

/**
 * Reads the whole document, not the page's root, which is why the tests empty the body first: an
 * older message would otherwise count.
 */
const toasts = () => Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent);

describe('a failed profile read never signs anyone out', () => {
  beforeEach(async () => {
    // The database is shared by all tests of the file, so a last-user record or queue entry left
    // behind would change which screen the next page opens.
    await DB.apagarTudo();
    document.body.innerHTML = '';
  });
  afterEach(() => parar?.());

  it.each([
    ['an error reply', { data: null, error: { message: 'upstream 503' } }],
    ['a network failure', new TypeError('Failed to fetch')],
  ] as const)('%s opens the last user offline while the phone says online', async (_nome, falha) => {
    await DB.gravarConfig('ultimo_usuario', { id: U, nome: 'Otávio', papel: 'operador', operador_id: 1 });
    const { s, signOut } = sessao('operador', [falha]);
    await s.entrou(U, false);
    expect(s.estado.tela).toBe('app');
    // The `online` dependency still answers true here, so this flag comes from the failed read and
    // not from the signal.
    expect(s.estado.offline).toBe(true);
    expect(s.estado.usuario?.id).toBe(U);
    expect(signOut).not.toHaveBeenCalled();
  });

  it('offline the profile is not even asked for: the last user opens at once', async () => {
    await DB.gravarConfig('ultimo_usuario_equipe', { id: U, nome: 'Tiago', papel: 'tecnico', gerente_id: null });
    // The waiting reply carries a role of another page. Had it been read, the role screen would
    // show, so ending on 'app' proves that no read took place.
    const { s, signOut } = sessao('equipe', [{ data: { ...perfil, papel: 'operador' }, error: null }], false);
    await s.entrou(U, false);
    expect(s.estado.tela).toBe('app');
    expect(s.estado.offline).toBe(true);
    expect(signOut).not.toHaveBeenCalled();
  });

  it('without a last user shows the error with a retry and keeps the session', async () => {
    // Two replies in turn: the first read fails, the retry succeeds with no row. Only the second
    // is an answer about the login, so only it may end the session.
    const { s, raiz, signOut } = sessao('equipe', [{ data: null, error: { message: 'upstream 503' } }, { data: null, error: null }]);
    await s.entrou(U, true);
    expect(s.estado.tela).toBe('erro');
    expect(raiz.querySelector('.acesso-erro')?.textContent).toContain('upstream 503');
    expect(signOut).not.toHaveBeenCalled();

    // The retry reads again; this time the read succeeds with no row: that is "no profile".
    const tentar = Array.from(raiz.querySelectorAll('button')).find((b) => b.textContent === 'Tentar de novo') as HTMLButtonElement;
    tentar.click();
    // The click starts the second read without handing back a promise, so the screen has to be
    // polled.
    await vi.waitFor(() => expect(s.estado.tela).toBe('login'));
    expect(toasts()).toContain('seu login não tem papel no sistema; fale com o admin');
    // Without arguments the matcher demands a call with no arguments, so a sign-out given any
    // options would fail here.
    expect(signOut).toHaveBeenCalledWith();
  });

  it("another user's last record does not open the app", async () => {
    // The kept record opens the app only when its id equals the signed-in user's; with 'outro'
    // against U the failed read has no fallback and ends on the error screen.
    await DB.gravarConfig('ultimo_usuario', { id: 'outro', nome: 'X', papel: 'operador' });
    const { s, signOut } = sessao('operador', [new TypeError('Failed to fetch')]);
    await s.entrou(U, false);
    expect(s.estado.tela).toBe('erro');
    expect(signOut).not.toHaveBeenCalled();
  });

  it('a manager profile that is not active is refused with a plain sign-out', async () => {
    const { s, signOut } = sessao('gerente', [{ data: { ...perfil, papel: 'gerente', ativo: false }, error: null }]);
    await s.entrou(U, true);
    expect(s.estado.tela).toBe('login');
    expect(toasts()).toContain('seu login não tem papel ativo no sistema; fale com o admin');
    expect(signOut).toHaveBeenCalledWith();
  });
});

describe('page start without a confirmed session', () => {
  beforeEach(async () => {
    await DB.apagarTudo();
    document.body.innerHTML = '';
    // The kept session lives in localStorage, outside the database, so clearing the database alone
    // would leave it for the next case.
    localStorage.clear();
  });
  afterEach(() => parar?.());

  it.each([
    ['offline with a kept session opens the last user', true, false, 'app'],
    ['offline without a kept session asks for a sign-in', false, false, 'login'],
    ['online with an unconfirmed session asks for a sign-in', true, true, 'login'],
  ] as const)('%s', async (_nome, guardada, online, tela) => {
    await DB.gravarConfig('ultimo_usuario', { id: U, nome: 'Otávio', papel: 'operador', operador_id: 1 });
    // The client library names its session key after the first label of the backend's host, here
    // '127' from 127.0.0.1. The value '{}' is there but names no user, which is enough to count as
    // a kept session.
    if (guardada) localStorage.setItem('sb-127-auth-token', '{}');
    const { s, cliente } = sessao('operador', [], online);
    const from = vi.spyOn(cliente, 'from');
    await s.iniciar();
    expect(s.estado.tela).toBe(tela);
    expect(s.estado.offline).toBe(tela === 'app');
    // The client reports no session in these cases, so there is no confirmed user whose profile
    // could be read.
    expect(from).not.toHaveBeenCalled();
  });

  it('without a publishable key shows the form and says so', async () => {
    const raiz = document.createElement('div');
    document.body.append(raiz);
    // Built without `sessao`, which always supplies a key. With an empty key the connection
    // resolves to null and never calls a factory, so none is given.
    const s = montarPagina('equipe', { raiz, config: { SUPABASE_URL: 'http://x', SUPABASE_ANON_KEY: '' }, casca: () => null, registrarWorker: false });
    await s.iniciar();
    expect(s.estado.tela).toBe('login');
    expect(toasts()).toContain('app sem configuração do servidor (config)');
    expect(s.cliente()).toBeNull();
  });
});

describe('signing in again for the queue', () => {
  beforeEach(async () => {
    await DB.apagarTudo();
    document.body.innerHTML = '';
  });
  afterEach(() => parar?.());

  it('a sync without a session shows the card, whose button brings the own sign-in form', async () => {
    await DB.gravarConfig('ultimo_usuario', { id: U, nome: 'Otávio', papel: 'operador', operador_id: 1 });
    // A variable read through a function, so the signal can come back while the same page stays
    // open.
    let online = false;
    const { s, raiz, ...falso } = sessao('operador', [], () => online);
    await s.entrou(U, false);
    expect(s.estado.tela).toBe('app');
    online = true;
    // The signal is back but the client still has no session, so the queue cannot be sent. The
    // page asks for a sign-in on a card and keeps the app open behind it.
    await s.sincronizar(true);
    const cartao = raiz.querySelector('.acesso-entrar-de-novo');
    expect(cartao?.textContent).toContain('Entre de novo pra enviar a fila.');
    expect(cartao?.textContent).toContain('Os lançamentos continuam guardados no celular.');
    (cartao?.querySelector('button') as HTMLButtonElement).click();
    // The state changes within the click itself, while the form arrives later; hence a direct
    // check here and polling on the next step.
    expect(s.estado.tela).toBe('login');
    await vi.waitFor(() => expect(raiz.querySelector('form.acesso-login')).not.toBeNull());
    // Going to the form must not sign out, since the user only has to renew the session for
    // entries that are still on the phone.
    expect(falso.signOut).not.toHaveBeenCalled();
  });
});

describe('checking the profile', () => {
  beforeEach(async () => {
    await DB.apagarTudo();
    document.body.innerHTML = '';
  });
  afterEach(() => parar?.());

  it('a role of another page shows the role screen with a link to its app', async () => {
    const { s, raiz } = sessao('operador', [{ data: { ...perfil, papel: 'tecnico' }, error: null }]);
    await s.entrou(U, true);
    expect(s.estado.tela).toBe('papel');
    expect(raiz.querySelector('h1')?.textContent).toBe('Este app é só do operador');
    expect(raiz.textContent).toContain('Seu login é de tecnico.');
    // The link is relative, so it leads to the sibling app under whatever address the pages are
    // served from.
    expect(raiz.querySelector('.acesso-papel a')?.getAttribute('href')).toBe('../equipe/');
  });

  it('in the phone package a role of another page goes back to the entry screen with reason papel', async () => {
    const casca = { voltar: vi.fn(), sair: vi.fn(), revogado: vi.fn() };
    // A given `casca` replaces the default of none, which turns the role refusal from a screen of
    // the page into a call to the package.
    const { s, ...falso } = sessao('operador', [{ data: { ...perfil, papel: 'tecnico', nome: 'Tiago' }, error: null }], true, { casca: () => casca });
    await s.entrou(U, true);
    // The entry screen gets just id, name and role, the shape that `paraVolta` builds, and not the
    // whole profile.
    expect(casca.voltar).toHaveBeenCalledWith('papel', { id: U, nome: 'Tiago', papel: 'tecnico' });
    expect(s.estado.tela).not.toBe('papel');
    s.acesso.mostrarLogin();
    // With the package present, asking for the login goes to its entry screen as well, this time
    // without a reason or a user.
    expect(casca.voltar).toHaveBeenLastCalledWith(null);
    expect(falso.signOut).not.toHaveBeenCalled();
  });

  it('a deactivated field user whose device is not revoked is refused and keeps the data', async () => {
    // One cache row written beforehand shows afterwards whether the user's data was kept or
    // erased.
    await DB.gravarCache(U, 'offsetMs', 5);
    const { s } = sessao('operador', [{ data: { ...perfil, ativo: false }, error: null }]);
    await s.entrou(U, true);
    expect(s.estado.tela).toBe('login');
    // The fake device call answers 'pendente', so deactivation alone refuses the login; erasing
    // the data takes the device's own 'revogado'.
    expect(toasts()).toContain('seu login está desativado; fale com o gerente');
    expect(await DB.lerCache(U, 'offsetMs')).not.toBeNull();
  });

  it("a deactivated field user whose device answers revogado loses this phone's data", async () => {
    await DB.gravarCache(U, 'offsetMs', 5);
    const { s, cliente } = sessao('operador', [{ data: { ...perfil, ativo: false }, error: null }]);
    // Replaces the answer for every remote call, whatever its name, so it must be set before the
    // page registers the device.
    cliente.rpc.mockImplementation(async () => ({ data: { ok: true, status: 'revogado' }, error: null }));
    await s.entrou(U, true);
    expect(s.estado.tela).toBe('aparelho');
    expect(s.estado.aparelho?.tipo).toBe('revogado');
    expect(await DB.lerCache(U, 'offsetMs')).toBeNull();
    // A device key can still be read after the erasure, now with the suffix .1.
    expect(await DB.chaveAparelho(U)).toMatch(/\.1$/);
  });

  it('a new sign-in of another user clears the previous cache rows but not his queue', async () => {
    const antes = 'ffffffff-0000-4000-8000-0000000000b2';
    await DB.gravarConfig('ultimo_usuario', { id: antes, nome: 'B', papel: 'operador' });
    await DB.gravarCache(antes, 'offsetMs', 1);
    const { ZeltoFila } = await import('../store/fila.ts');
    // An unsent entry exists nowhere but on this phone, so it has to outlive the change of user,
    // unlike the cache, which is dropped.
    await ZeltoFila.criarFila(antes, { app: 'operador' }).adicionar({ tipo: 'iniciar', dados: {} });
    const { s } = sessao('operador', [{ data: perfil, error: null }]);
    await s.entrou(U, true);
    expect(s.estado.tela).toBe('aparelho');
    expect(s.estado.aparelho?.tipo).toBe('pendente');
    expect(await DB.lerCache(antes, 'offsetMs')).toBeNull();
    expect(await ZeltoFila.criarFila(antes, { app: 'operador' }).listar()).toHaveLength(1);
    // The record now names the new user, so a later offline opening belongs to him and not to the
    // one before.
    expect(await DB.lerConfig('ultimo_usuario')).toMatchObject({ id: U, nome: 'Otávio', papel: 'operador', operador_id: 1 });
  });
});

describe('the backend client is loaded off the first drawing', () => {
  const OUTRO = 'ffffffff-0000-4000-8000-0000000000b2';

  beforeEach(async () => {
    await DB.apagarTudo();
    document.body.innerHTML = '';
    localStorage.clear();
    await DB.gravarConfig('ultimo_usuario', { id: U, nome: 'Otávio', papel: 'operador', operador_id: 1 });
  });
  afterEach(() => parar?.());

  /** A session whose client loads are watched (the screen shown at each), the first `falhas` of them failing. */
  function comCarga(online: boolean, opcoes: { falhas?: number; sessaoDe?: string; leituras?: Resposta[]; parada?: boolean } = {}) {
    // Assembled here and not through `sessao`, because these cases need a factory that counts its
    // calls and can fail or stall.
    const raiz = document.createElement('div');
    document.body.append(raiz);
    const falso = clienteFalso(opcoes.leituras ?? []);
    if (opcoes.sessaoDe) {
      const sessaoDe = { user: { id: opcoes.sessaoDe }, access_token: 't', expires_at: null };
      falso.cliente.auth.getSession = async () => ({ data: { session: sessaoDe as never }, error: null });
    }
    const telas: string[] = [];
    let falhas = opcoes.falhas ?? 0;
    const criarCliente = vi.fn(async () => {
      // `s` is declared further down; this works because the page calls the factory in a later
      // step, after `montarPagina` has returned.
      telas.push(s.estado.tela);
      // A promise that never settles plays the stalled fetch: neither a result nor an error ever
      // comes, so only the time limit can end the wait.
      if (opcoes.parada) return new Promise<never>(() => undefined);
      if (falhas > 0) {
        falhas--;
        // Thrown inside an async function, this is a rejected load. The connection then forgets
        // the pending promise, and the next step calls the factory again.
        throw new Error('não deu pra carregar a conexão com o servidor; tente de novo com sinal');
      }
      return falso.cliente as never;
    });
    const s = montarPagina('operador', {
      raiz,
      config: { SUPABASE_URL: 'http://127.0.0.1:1', SUPABASE_ANON_KEY: 'anon' },
      criarCliente,
      online: () => online,
      casca: () => null,
      recarregar: vi.fn(),
      registrarWorker: false,
    });
    parar = s.parar;
    return { s, criarCliente, telas };
  }

  it.each([
    ['an unreadable kept session', '{}'],
    ['a kept session of the last user', JSON.stringify({ access_token: 't', user: { id: U } })],
  ])('offline with %s the app is drawn first, then the client is loaded once', async (_nome, guardada) => {
    localStorage.setItem('sb-127-auth-token', guardada);
    const { s, criarCliente, telas } = comCarga(false);
    await s.iniciar();
    expect(s.estado.tela).toBe('app');
    expect(s.estado.offline).toBe(true);
    // The load is put off with a zero timer and runs after `iniciar` has drawn, so the client has
    // to be polled for.
    await expect.poll(() => s.cliente()).not.toBeNull();
    expect(criarCliente).toHaveBeenCalledTimes(1);
    // One entry, 'app', proves both the order and the count: the app was on screen when the only
    // load began.
    expect(telas).toEqual(['app']);
  });

  it('offline with a kept session of another user waits for the client and asks to check the login, as before', async () => {
    localStorage.setItem('sb-127-auth-token', JSON.stringify({ access_token: 't', user: { id: OUTRO } }));
    const { s, telas } = comCarga(false, { sessaoDe: OUTRO });
    await s.iniciar();
    // The stored session names another user than the last-user record, so the page cannot draw
    // from the record and loads the client while still on the starting screen.
    expect(telas).toEqual(['iniciando']);
    expect(s.estado.tela).toBe('erro');
    // The error keeps the id of the session's user, not of the last user, so a retry checks the
    // right login.
    expect(s.estado.erro?.userId).toBe(OUTRO);
  });

  it('online the client is asked at the start and shared by every later step', async () => {
    const { s, criarCliente, telas } = comCarga(true, { sessaoDe: U, leituras: [{ data: perfil, error: null }] });
    await s.iniciar();
    expect(telas).toEqual(['iniciando']);
    expect(s.estado.tela).toBe('aparelho');
    // Start, session check and profile read all go through one remembered promise, so the factory
    // runs once however many steps ask.
    expect(criarCliente).toHaveBeenCalledTimes(1);
  });

  it('a library that cannot be loaded opens the last user offline; the next step loads it again', async () => {
    localStorage.setItem('sb-127-auth-token', JSON.stringify({ access_token: 't', user: { id: U } }));
    const { s, criarCliente } = comCarga(true, { falhas: 2 });
    await s.iniciar();
    expect(s.estado.tela).toBe('app');
    expect(s.estado.offline).toBe(true);
    await expect.poll(() => s.cliente()).not.toBeNull();
    // Two failed loads plus the one that succeeds. A fourth call would mean that a loaded client
    // was not kept.
    expect(criarCliente).toHaveBeenCalledTimes(3);
  });

  it('a library fetch that stalls holds the start 15 s at most, then the last user opens offline', async () => {
    localStorage.setItem('sb-127-auth-token', JSON.stringify({ access_token: 't', user: { id: U } }));
    // Only these two functions are faked, so the test moves the time limit by hand while dates and
    // other scheduling stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { s } = comCarga(true, { parada: true });
      // Not awaited yet: the start cannot finish until the faked clock moves, so awaiting here
      // would hang.
      const inicio = s.iniciar();
      // The limit's timer is set after some asynchronous steps; advancing the clock before it
      // exists would not count towards the 15 s.
      await vi.waitFor(() => expect(vi.getTimerCount()).toBeGreaterThan(0));
      await vi.advanceTimersByTimeAsync(14_000);
      expect(s.estado.tela).toBe('iniciando');
      // 14,000 ms and this 1,000 ms make up the 15,000 ms limit, so the wait ends here and not
      // earlier.
      await vi.advanceTimersByTimeAsync(1_000);
      // Real timers return before the await, because the rest of the start may need timers that
      // nobody would advance.
      vi.useRealTimers();
      await inicio;
      expect(s.estado.tela).toBe('app');
      expect(s.estado.offline).toBe(true);
    } finally {
      // Repeated for the case where an expectation fails before the first call, so fake timers do
      // not leak into the next tests.
      vi.useRealTimers();
    }
  });

  it('a sign-in whose library cannot be loaded says so, and the next try loads it', async () => {
    const { s, criarCliente } = comCarga(true, { falhas: 1 });
    s.acesso.mostrarLogin();
    await s.entrar('a@b.c', 'x');
    expect(toasts()).toContain('não deu pra carregar a conexão com o servidor; tente de novo com sinal');
    expect(s.cliente()).toBeNull();
    // The busy flag must fall after a failed load too, or the form could not be sent a second
    // time.
    expect(s.estado.entrando).toBe(false);
    await s.entrar('a@b.c', 'x');
    expect(criarCliente).toHaveBeenCalledTimes(2);
    expect(s.cliente()).not.toBeNull();
  });
});

describe('the field-team and manager pages on the shell', () => {
  beforeEach(async () => {
    await DB.apagarTudo();
    document.body.innerHTML = '';
    // The shell marks the kind of navigation as a class on the body, which emptying the body's
    // content does not remove.
    document.body.className = '';
    localStorage.clear();
  });
  afterEach(() => parar?.());

  it('the field-team page opens its frame for the last technician: role in the title, Hoje and Fila tabs, its queue', async () => {
    // This page keeps its last user under a key of its own, so an operator's record in the same
    // database would not open it.
    await DB.gravarConfig('ultimo_usuario_equipe', { id: U, nome: 'Tiago', papel: 'tecnico', gerente_id: null });
    localStorage.setItem('sb-127-auth-token', JSON.stringify({ access_token: 't', user: { id: U } }));
    const { s, raiz } = sessao('equipe', [], false);
    await s.iniciar();
    await vi.waitFor(() => expect(raiz.querySelector('.topo-titulo')?.textContent).toBe('Equipe · técnico · Tiago'));
    expect(s.estado.fila?.app).toBe('equipe');
    expect([...raiz.querySelectorAll('.acesso-abas [data-aba]')].map((b) => b.getAttribute('data-aba'))).toEqual(['hoje', 'fila']);
    // The row exists because the page has an app and so a queue; its count is a drawn 0, not an
    // empty text.
    expect(raiz.querySelector('[data-linha="fila"]')?.textContent).toBe('0');
    expect(document.body.classList.contains('nav-abas')).toBe(true);
  });

  it('the manager page opens the read-only summary offline, on the menu kind, with no queue', async () => {
    const { ZeltoLojaGerente } = await import('../store/loja-gerente.ts');
    // The manager's record goes to his own store, not to the shared database, though the key has
    // the same name as the operator's.
    await ZeltoLojaGerente.gravar('ultimo_usuario', { id: U, nome: 'Gil', papel: 'gerente' });
    // No kept session is written here: the last-user record is enough for the offline summary, and
    // it opens for reading only.
    const { s, raiz } = sessao('gerente', [], false);
    await s.iniciar();
    await vi.waitFor(() => expect(raiz.querySelector('.topo-titulo')?.textContent).toBe('Gerente · Gil'));
    expect(s.estado.somenteLeitura).toBe(true);
    expect(s.estado.fila).toBeNull();
    expect(raiz.textContent).toContain('sem internet (só leitura)');
    // A page without a queue leaves the row out altogether instead of showing a zero.
    expect(raiz.querySelector('[data-linha="fila"]')).toBeNull();
    expect(document.body.classList.contains('nav-menu')).toBe(true);
  });
});

describe('redrawing after queue changes', () => {
  beforeEach(async () => {
    await DB.apagarTudo();
    document.body.innerHTML = '';
    localStorage.clear();
  });
  afterEach(() => parar?.());

  it('a burst of queue changes reads the queue once more at most while a read runs, and draws the last state', async () => {
    await DB.gravarConfig('ultimo_usuario', { id: U, nome: 'Otávio', papel: 'operador', operador_id: 1 });
    localStorage.setItem('sb-127-auth-token', JSON.stringify({ access_token: 't', user: { id: U } }));
    const { s, raiz } = sessao('operador', [], false);
    await s.iniciar();
    await vi.waitFor(() => expect(s.estado.tela).toBe('app'));
    const fila = s.estado.fila!;
    // The real method is bound before the spy takes its place on the object; taken later, it would
    // be the spy calling itself.
    const lerDeVerdade = fila.resumo.bind(fila);
    let soltar!: () => void;
    // The executor runs at once, so `soltar` is set before it is used. Until it is called, every
    // read of the queue waits on this promise.
    const presa = new Promise<void>((ok) => (soltar = ok));
    const resumo = vi.spyOn(fila, 'resumo').mockImplementation(async () => {
      await presa;
      return lerDeVerdade();
    });
    // All eight changes arrive while the first read is held, so they must merge into one follow-up
    // and not queue up a read each.
    for (let i = 0; i < 8; i++) await fila.adicionar({ tipo: 'iniciar', dados: { ponto_id: i } });
    soltar();
    await vi.waitFor(() => expect(raiz.querySelector('[data-linha="fila"]')?.textContent).toBe('8'));
    // One held read and one after it: 2 for 8 changes. Without the second, a change made during
    // the first read could stay undrawn.
    expect(resumo).toHaveBeenCalledTimes(2);
  });
});
