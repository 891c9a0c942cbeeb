// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html, render } from 'lit-html';
import { abrirCamada } from '../foundation/camadas.ts';
import type { ZeltoTela } from '../foundation/tela.ts';
import type { ZeltoTravas } from '../access/travas.ts';
import { estadoAcessoInicial } from '../access/acesso.ts';
import type { Cliente } from '../server/cliente.ts';
import { ZeltoLojaGerente } from '../store/loja-gerente.ts';
import type { ContextoApp, EstadoPagina } from '../shell/pagina.ts';
import { criarPagina } from '../shell/pagina.ts';
import { PAGINAS } from '../shell/paginas.ts';
import type { ResumoGuardado, VistaGerente } from './contexto.ts';
import { basesVazias } from './leituras.ts';
import { montarAppGerente, type AppGerente } from './app.ts';

/**
 * The signed-in manager's id. It is also the suffix of the stored keys 'cache_' and
 * 'notif_perguntado_' and the owner of the route in the summary, so these have to stay the same
 * value.
 */
const U = '00000000-0000-4000-8000-0000000000b1';

/**
 * A stored summary with a single active route that belongs to the manager above; the other lists
 * come from basesVazias. Its one name, Centro, is what shows later that data came from storage.
 */
const resumo = (): ResumoGuardado => ({
  baixado_em: '2025-03-10T15:04:00.000Z',
  base: { ...basesVazias(), rotas: [{ id: 1, nome: 'Centro', ativo: true, gerente_id: U, local_id: null }] },
});

/** A backend whose every table answers no rows; `from` counts the reads. */
function clienteVazio() {
  // The query steps return the same object, so they can be chained in different orders, and only
  // range() answers with rows. A read awaited without range() would get this object back, with no
  // data field in it.
  const from = vi.fn(() => {
    const q = { select: () => q, order: () => q, eq: () => q, maybeSingle: () => q, retry: () => q, range: async () => ({ data: [], error: null }) };
    return q;
  });
  return { from, rpc: vi.fn(async () => ({ data: null, error: null })) };
}

/** The manager's app on a small shell whose network, locks and drawing the test controls. */
function montar(o: { online?: boolean; vista?: (id: string) => VistaGerente } = {}) {
  const raiz = document.createElement('div');
  document.body.append(raiz);
  const estado: EstadoPagina = {
    ...estadoAcessoInicial(),
    usuario: { id: U, nome: 'Gil Gerente', papel: 'gerente' },
    aba: 'hoje',
    fila: null,
    resumo: null,
    filaTela: null,
    offsetMs: null,
    params: {},
  };
  const toasts: string[] = [];
  const cliente = clienteVazio();
  // Assigned only at the end, since the context has to exist before the app that receives it. The
  // callbacks below read the variable when they are called, so a direct desenhar() during the
  // app's construction would find it undefined.
  let app!: AppGerente;
  // Draws only while the screen is 'app'. After mostrarLogin the root keeps what it had, which is
  // why the sign-in case checks estado.tela and not the page.
  const desenhar = () => estado.tela === 'app' && render(app.moldura?.() ?? html``, raiz);
  const ctx: ContextoApp = {
    estado,
    tela: { toast: (m: string) => void toasts.push(m), pilulaOnline: () => html`<span class="pilula">online</span>` } as unknown as ZeltoTela,
    travas: {
      // The lock answers as already open, so no test here stops at the PIN.
      pinNaAbertura: async () => true,
      travado: () => false,
      notarAtividade: () => undefined,
    } as unknown as ZeltoTravas,
    cliente: () => cliente as unknown as Cliente,
    online: () => o.online ?? true,
    sincronizar: async () => undefined,
    pedirSyncFundo: () => undefined,
    entregarSessaoFundo: async () => undefined,
    definirOffset: () => undefined,
    definirParams: (p) => {
      estado.params = p;
    },
    mostrarAba: () => undefined,
    // Waits one microtask before drawing, so a redraw asked for in the middle of a change sees the
    // finished state. As in desenhar below, preparar runs before moldura is asked for the frame.
    redesenhar: () => queueMicrotask(() => {
      app.preparar?.();
      desenhar();
    }),
    desenhar: () => {
      app.preparar?.();
      desenhar();
    },
    sair: () => undefined,
    // Only switches the screen name; the frame appears with the next drawing.
    mostrarApp: () => {
      estado.tela = 'app';
    },
    mostrarLogin: () => {
      estado.tela = 'login';
    },
    empacotado: () => false,
  };
  // By default a view draws its own id as text, so the content of .ger-vista says which view is on
  // screen.
  app = montarAppGerente(ctx, { vista: o.vista ?? ((id) => vistaFixa(id, id)) });
  return { app, raiz, toasts, cliente, estado };
}

const vistaFixa = (id: string, texto: string, espera?: Promise<unknown>): VistaGerente => ({
  id,
  titulo: id,
  desenhar: async () => {
    // Even with nothing to wait for, await gives up one microtask turn, so the drawing never
    // finishes synchronously. That is why the tests poll with waitFor after changing view.
    await espera;
    return html`<p class="feito">${texto}</p>`;
  },
});

/**
 * Kept outside the tests so that afterEach can stop the app even when an expectation has thrown.
 */
let montado: ReturnType<typeof montar> | null = null;

beforeEach(async () => {
  document.body.innerHTML = '';
  // The opening view can come from the fragment, and the stored keys decide whether there is a
  // summary and whether the notification question was already put. All three outlive a test, so
  // each one starts by resetting them.
  history.replaceState(null, '', '/gerente/');
  await ZeltoLojaGerente.apagar('cache_' + U);
  await ZeltoLojaGerente.apagar('notif_perguntado_' + U);
});
afterEach(() => montado?.app.parar?.());

describe('the normal start', () => {
  it('a fragment "aviso-12" opens notice 12, and the entry it replaced is Today', async () => {
    // Has to be in place before abrir, which takes the opening view from it.
    history.replaceState(null, '', '/gerente/#aviso-12');
    // The spy records the calls and still runs the real pushState, so the back step further down
    // moves through true history entries.
    const pushes = vi.spyOn(history, 'pushState');
    montado = montar();
    await montado.app.abrir(false);
    expect(montado.app.estado.view).toBe('avisos');
    expect(montado.app.estado.extra).toEqual({ aviso: 12 });
    // A single push, for the notice. Today's entry was not pushed, yet going back reaches it, so
    // it must have taken the place of the entry the page was loaded with.
    expect(pushes.mock.calls.map((c) => c[0])).toEqual([{ alvo: 'avisos', extra: { aviso: 12 } }]);
    history.back();
    await vi.waitFor(() => expect(montado?.app.estado.view).toBe('hoje'));
    pushes.mockRestore();
  });

  it('greets the person, reads the base data and suggests notifications once', async () => {
    montado = montar();
    await montado.app.abrir(false);
    // The greeting comes with an asynchronous drawing, so it is polled. The pattern checks the
    // form of the date and not its value, which keeps the test valid on any day.
    await vi.waitFor(() => expect(montado?.raiz.querySelector('.ger-saudacao')?.textContent).toMatch(/^Bem-vindo Gil Gerente · hoje é \d\d\/\d\d\/\d{4}$/));
    expect(montado.raiz.querySelector('.ger-iniciais')?.getAttribute('title')).toBe('Gil Gerente · gerente');
    expect(montado.raiz.querySelector('.ger-iniciais')?.textContent).toBe('GG');
    // Sorted because the order of the reads is not part of the contract. Comparing the whole list
    // also shows that each of the seven tables is read exactly once.
    expect(montado.cliente.from.mock.calls.map((c) => (c as unknown[])[0]).sort()).toEqual(
      ['locais', 'maquinas', 'operadores', 'parametros_app', 'pontos', 'usuarios_painel', 'v_maquina_pendrive'],
    );
    expect(await ZeltoLojaGerente.ler('notif_perguntado_' + U)).toBe(true);
  });
});

describe('drawing', () => {
  it('a slow draw that fails never covers the newer view; the newest failure shows in its section', async () => {
    // The promise runs its function at once, so soltar is already set when the next line executes;
    // the `!` only tells TypeScript so.
    let soltar!: () => void;
    const lenta = new Promise<void>((ok) => (soltar = ok));
    // Two ways to fail: rotas holds until soltar() is called and then throws, whereas semana
    // throws straight away.
    const vistas: Record<string, VistaGerente> = {
      hoje: vistaFixa('hoje', 'hoje'),
      rotas: { id: 'rotas', titulo: 'Rotas', desenhar: async () => { await lenta; throw new Error('tempo esgotado'); } },
      alertas: vistaFixa('alertas', 'alertas pronto'),
      semana: { id: 'semana', titulo: 'Semana', desenhar: async () => { throw new Error('permission denied'); } },
    };
    montado = montar({ vista: (id) => vistas[id] ?? vistas.hoje });
    await montado.app.abrir(false);
    montado.app.ctx.ir('rotas');
    // Moves on while the drawing of rotas is still held, so two drawings are open and alertas is
    // the newer.
    montado.app.ctx.ir('alertas');
    await vi.waitFor(() => expect(montado?.raiz.querySelector('.ger-vista')?.textContent).toBe('alertas pronto'));
    soltar();
    await lenta;
    // A timer fires only after the pending microtasks have run. Without this turn the check below
    // could pass simply because the late failure had not been handled yet.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(montado.raiz.querySelector('.ger-vista')?.textContent).toBe('alertas pronto');
    await montado.app.ctx.render();
    // The counterpart of the late failure: here the drawing that fails is the newest, so its
    // message must appear.
    montado.app.ctx.ir('semana');
    await vi.waitFor(() => expect(montado?.raiz.querySelector('.ger-falha')?.textContent).toBe('Não carregou: permission denied'));
  });

  it('back with an open dialog closes the dialog and stays on the view', async () => {
    montado = montar({ vista: (id) => vistaFixa(id, id) });
    await montado.app.abrir(false);
    montado.app.ctx.ir('rotas');
    const fechou = vi.fn();
    // The layer's back callback uses tirar, the function abrirCamada returns to remove the layer.
    // It runs only on a later back step, when the constant has its value.
    const tirar = abrirCamada({ dialogo: true, voltar: () => (fechou(), tirar()) });
    history.back();
    await vi.waitFor(() => expect(fechou).toHaveBeenCalledTimes(1));
    expect(montado.app.estado.view).toBe('rotas');
    // The view alone would not prove enough. The current history entry must be that of rotas too,
    // otherwise the second back below would not land on Today.
    expect(history.state).toEqual({ alvo: 'rotas', extra: null });
    history.back();
    await vi.waitFor(() => expect(montado?.app.estado.view).toBe('hoje'));
  });
});

describe('the read-only summary', () => {
  it('without a summary and no network: the sign-in and "sem internet e sem resumo guardado neste aparelho"', async () => {
    montado = montar({ online: false });
    expect(await montado.app.abrirResumo?.('sem internet')).toBe(false);
    expect(montado.estado.tela).toBe('login');
    expect(montado.toasts).toEqual(['sem internet e sem resumo guardado neste aparelho']);
  });

  // The columns are network, reason given, expected cacheSo and start of the banner. In these
  // cases cacheSo equals the network state, while the banner follows the reason: the third case is
  // online and still says "Sem internet".
  it.each([
    ['offline', false, 'sem internet', false, 'Sem internet'],
    ['a pending device', true, 'aparelho pendente', true, 'Aguardando aprovação do aparelho'],
    ['a session not confirmed while online', true, 'sem internet', true, 'Sem internet'],
  ] as const)('%s opens Today from the summary with the banner', async (_caso, online, motivo, cacheSo, inicio) => {
    await ZeltoLojaGerente.gravar('cache_' + U, resumo());
    montado = montar({ online, vista: (id) => vistaFixa(id, id) });
    expect(await montado.app.abrirResumo?.(motivo)).toBe(true);
    await vi.waitFor(() => expect(montado?.raiz.querySelector('.ger-vista')?.textContent).toBe('hoje'));
    expect(montado.app.estado.cacheSo).toBe(cacheSo);
    // False in the two online cases as well: while the app runs on the summary, having a network
    // is not enough to allow online work.
    expect(montado.app.ctx.podeOnline()).toBe(false);
    expect(montado.app.ctx.rotasVis().map((r) => r.nome)).toEqual(['Centro']);
    const faixa = montado.raiz.querySelector('.ger-faixa span')?.textContent ?? '';
    // Only the two ends of the sentence are compared; the download time between them is left open.
    expect(faixa.startsWith(`${inicio}: último resumo baixado em `)).toBe(true);
    expect(faixa.endsWith(' (só leitura). Liberar, conferir, fechar, acertar e cadastrar precisam de internet.')).toBe(true);
    // The two ways to the backend refuse differently: rpc resolves to null, while pegar rejects
    // with a message, so callers have to handle each in its own way.
    expect(await montado.app.ctx.rpc('liberar', {})).toBeNull();
    await expect(montado.app.ctx.pegar((c) => c.from('pontos').select('id'))).rejects.toThrow('precisa de internet');
    // Shows that the refusals above happened before the client was used, and that drawing Today
    // from the summary read nothing from the backend.
    expect(montado.cliente.from).not.toHaveBeenCalled();
    expect(montado.cliente.rpc).not.toHaveBeenCalled();
  });
});

describe('on the page shell', () => {
  it('online with a kept session the backend does not confirm, the manager opens read-only and reads nothing', async () => {
    await ZeltoLojaGerente.gravar('ultimo_usuario', { id: U, nome: 'Gil', papel: 'gerente' });
    await ZeltoLojaGerente.gravar('cache_' + U, resumo());
    // The kept session. supabase-js names this entry after the first part of the host, here 127,
    // so the key must change together with SUPABASE_URL below.
    localStorage.setItem('sb-127-auth-token', JSON.stringify({ access_token: 't', user: { id: U } }));
    const cliente = {
      ...clienteVazio(),
      auth: {
        // Answers with no session and no error: the device still holds a token, but the backend
        // does not confirm it.
        getSession: async () => ({ data: { session: null }, error: null }),
        signOut: async () => ({ error: null }),
        onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }),
      },
    };
    const raiz = document.createElement('div');
    document.body.append(raiz);
    let app: AppGerente | null = null;
    const s = criarPagina(PAGINAS.gerente, {
      raiz,
      config: { SUPABASE_URL: 'http://127.0.0.1:1', SUPABASE_ANON_KEY: 'anon' },
      criarCliente: () => cliente as never,
      online: () => true,
      casca: () => null,
      recarregar: vi.fn(),
      registrarWorker: false,
      // The factory also stores the app in the outer variable, because the test has to read its
      // state and the page creates it internally.
      app: (ctx) => (app = montarAppGerente(ctx, { vista: (id) => vistaFixa(id, id) })),
    });
    try {
      await s.iniciar();
      await vi.waitFor(() => expect(raiz.querySelector('.ger-vista')?.textContent).toBe('hoje'));
      expect(app!.estado.cacheSo).toBe(true);
      expect(raiz.querySelector('.ger-faixa button')?.textContent).toBe('Entrar');
      expect(cliente.from).not.toHaveBeenCalled();
    } finally {
      // Runs on failure too. beforeEach does not clear localStorage, so the kept token would
      // otherwise stay for whatever runs next.
      s.parar();
      localStorage.clear();
    }
  });
});
