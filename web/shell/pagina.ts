// The page shell every role page stands on: start (configuration, theme, worker, app-password door, the way
// in), the opening of the page's app with its queue, locks, sync driver, navigation and back button, the
// redraw, and leaving. What differs per page comes from its record (paginas.ts) and from the app it mounts.
import { html, render, type TemplateResult } from 'lit-html';
import type { Session } from '@supabase/supabase-js';
import { lerConfig, online as onlinePlataforma, regiaoDe, type ConfigZelto } from '../foundation/config.ts';
import { definirRegiao } from '../foundation/formatos.ts';
import { criarTela, type ZeltoTela } from '../foundation/tela.ts';
import { camadaAberta, voltarCamada } from '../foundation/camadas.ts';
import { ZeltoFila, type FilaZelto, type Lancamento, type ResumoFila } from '../store/fila.ts';
import { criarSincronia, type SessaoAtual, type Sincronia } from '../store/sincronia.ts';
import type { EnviadorApp } from '../store/fundo.ts';
import { sairLocal, sessaoAtual, type Cliente } from '../server/cliente.ts';
import { ZeltoCasca, type Casca } from '../access/casca.ts';
import { comoStatus } from '../access/aparelho.ts';
import { criarAcesso, estadoAcessoInicial, type EstadoAcesso, type ZeltoAcesso } from '../access/acesso.ts';
import { criarTravas, type ZeltoTravas } from '../access/travas.ts';
import { MSG_SEM_CONFIG } from '../access/mensagens.ts';
import { CACHE } from '../store/chaves.ts';
import { DB } from '../store/fila.ts';
import type { RegistroPagina } from './paginas.ts';
import { armazemConfig, celularSemDados, lojaDaPagina, paraVolta, temFilaDoApp, type Usuario } from './lojas.ts';
import { criarConexao } from './conexao.ts';
import { abaDoEndereco, marcarEndereco } from './navegacao.ts';
import { ABA_FILA, renderMoldura, tituloDaPagina } from './moldura.ts';
import { ouvirVoltar, voltarNaPagina } from './voltar.ts';
import { ouvirPuxar } from './puxar.ts';
import { armazemDaLoja, criarCache, type ArmazemCache, type Cache } from './cache.ts';
import '../access/travas.css';
import '../access/acesso.css';
import '../foundation/vista.css';
import './shell.css';

export type { Usuario } from './lojas.ts';

/** Everything a screen of the page is drawn from. */
export interface EstadoPagina extends EstadoAcesso {
  aba: string;
  fila: FilaZelto | null;
  resumo: ResumoFila | null;
  filaTela: TemplateResult | null;
  offsetMs: number | null;
  params: Record<string, number>;
}

/** What the shell lends to a page's app. */
export interface ContextoApp {
  readonly estado: EstadoPagina;
  tela: ZeltoTela;
  travas: ZeltoTravas;
  /** The backend client; null until it is loaded (count it as offline) or without a publishable key. */
  cliente(): Cliente | null;
  online(): boolean;
  /** One sync of the queue; `manual` as the "Sincronizar agora" button. */
  sincronizar(manual: boolean): Promise<void>;
  /** Asks the background worker for a background sync. */
  pedirSyncFundo(): void;
  /** Hands the current session to the background worker's copy. */
  entregarSessaoFundo(): Promise<void>;
  definirOffset(offsetMs: number): void;
  definirParams(params: Record<string, number>): void;
  mostrarAba(aba: string): void;
  /** Reads the queue again, then draws (coalesced). */
  redesenhar(): void;
  /** Draws from the current state only, at once (typing). */
  desenhar(): void;
  /** Leaves the app (asks first when entries wait). */
  sair(): void;
  /** Shows the app's screens now (an app that opens in steps shows its frame before its first download). */
  mostrarApp(): void;
  /** Stops the app and shows the sign-in (inside the phone package: back to the entry screen). */
  mostrarLogin(): void;
  /** Opened inside the phone package, with the entry screen (else standalone). */
  empacotado(): boolean;
}

/** Why the manager's read-only summary opens: no network, or the device still awaits approval. */
export type MotivoResumo = 'sem internet' | 'aparelho pendente';

/** A page's app drawn inside the shell's frame, which keeps the start, locks, queue and sync driver. */
export interface AppPagina {
  /** Tabs in order (key, label); the first is the default. "fila" is drawn by the shell. */
  abas: readonly (readonly [string, string])[];
  /** Before the first drawing: the user's cache and the page state. */
  abrir(offline: boolean): Promise<void>;
  /** The full download (also after a sync that sent something). */
  baixar(): Promise<void>;
  /** Works out what the next drawing needs (the only place that may change state on the way to a drawing). */
  preparar?(): void;
  /** The current tab (every tab but "fila"): drawn from the state, changing nothing. */
  render(): TemplateResult;
  /** Drawn above every tab, "fila" included (e.g. the refresh button). */
  comum?(): TemplateResult;
  /** A tab's count badge ('' for none); the shell counts "fila". */
  badge?(aba: string): string;
  /** A tab button was pressed (before the tab is shown). */
  aoTocarAba?(aba: string): void;
  /** The queue changed: read what the screens need before the redraw. */
  aoMudarFila?(): Promise<void>;
  /** Lookups the queue screen uses to name machines and points. */
  opcoesFila?(): { maquina?: (id: unknown) => { alpha?: string | null; codigo?: string | null } | null | undefined; ponto?: (id: unknown) => string | null | undefined };
  /** After a right PIN asked by the inactivity check. */
  depoisDoPin?(): void;
  /** An inspection the page's sync just had accepted (field team). */
  anunciar?(entrada: Lancamento): void;
  /** The manual refresh (top bar button and pull-down gesture). */
  atualizar?(): Promise<void>;
  /** True while the refresh runs (no pull may start). */
  atualizando?(): boolean;
  /** One press of the back button inside the app's screens; true when consumed (tabs are the shell's). */
  voltar?(): boolean;
  /** Leaving or locking out: stop timers and listeners. */
  parar?(): void;
  /** The app draws the whole open page itself (its header, navigation and content) instead of the shell's frame. */
  moldura?(): TemplateResult;
  /**
   * The manager's opening from its read-only summary (`abrir(false)` is its normal start): true when it opened;
   * false when there is no summary or the PIN was not given (the app showed what follows).
   */
  abrirResumo?(motivo: MotivoResumo): Promise<boolean>;
  /** The app keeps its own history entries and answers the browser's back itself; the phone's back key still asks `voltar`. */
  historico?: boolean;
}

export interface DepsPagina {
  raiz: HTMLElement;
  config?: ConfigZelto;
  tela?: ZeltoTela;
  criarCliente?: (url: string, anon: string) => Cliente | Promise<Cliente>;
  online?: () => boolean;
  casca?: () => Casca | null;
  recarregar?: () => void;
  /** The web view's identification text. */
  ua?: () => string;
  /** Registers the page's background worker (skipped in tests). */
  registrarWorker?: boolean;
  agora?: () => number;
  /** The sender of the page's queue (field pages). */
  enviador?: EnviadorApp;
  /** The page's own app (tabs, screens, download); without it the shell's home is drawn. */
  app?: (ctx: ContextoApp) => AppPagina;
}

export interface ZeltoPagina {
  readonly estado: EstadoPagina;
  readonly acesso: ZeltoAcesso;
  iniciar(): Promise<void>;
  entrar(email: string, senha: string): Promise<void>;
  entrou(userId: string, acabouDeEntrar: boolean): Promise<void>;
  abrirApp(offline: boolean): Promise<void>;
  sair(semPergunta: boolean): Promise<void>;
  aparelhoRevogado(): Promise<void>;
  baixar(): Promise<void>;
  /** One sync of the page's queue (field pages). */
  sincronizar(manual: boolean): Promise<void>;
  redesenhar(): void;
  /** Stops the page's timers and listeners. */
  parar(): void;
  cliente(): Cliente | null;
  travas(): ZeltoTravas;
}


/** The page's own cache rows, besides the parameters and the clock offset the cache module keeps. */
interface CacheAcesso {
  aparelho: unknown;
}

const semArmazem: ArmazemCache = { ler: async () => new Map(), gravar: async () => undefined };

export function criarPagina(r: RegistroPagina, deps: DepsPagina): ZeltoPagina {
  const config = deps.config ?? lerConfig(r.id);
  const tela = deps.tela ?? criarTela(r.id);
  const estaOnline = deps.online ?? onlinePlataforma;
  const casca = deps.casca ?? (() => ZeltoCasca.obter());
  const recarregar = deps.recarregar ?? (() => location.reload());
  const ua = deps.ua ?? (() => (typeof navigator === 'undefined' ? '' : navigator.userAgent));
  const url = (config.SUPABASE_URL ?? '').trim();
  const anon = (config.SUPABASE_ANON_KEY ?? '').trim();
  const loja = lojaDaPagina(r);

  const estado: EstadoPagina = {
    ...estadoAcessoInicial(),
    aba: r.abas[0]?.[0] ?? 'hoje',
    fila: null,
    resumo: null,
    filaTela: null,
    offsetMs: null,
    params: {},
  };

  let sincronia: Sincronia | null = null;
  let pararGatilhos: (() => void) | null = null;
  let pararVigia: (() => void) | null = null;
  let pararFila: (() => void) | null = null;
  let pararVoltar: (() => void) | null = null;
  let pararPuxar: (() => void) | null = null;
  let semRaiz = false;
  let appPagina: AppPagina | null = null;

  const paraSessaoAtual = (s: Session): SessaoAtual => ({ user_id: s.user.id, token: s.access_token, expira_em: s.expires_at ?? null });

  const conexao = criarConexao({
    url,
    anon,
    online: estaOnline,
    criarCliente: deps.criarCliente,
    aoCarregar: (c) => {
      if (!sincronia) return;
      c.auth.onAuthStateChange((_evento, sessao) => {
        // Kept out of the client's own callback: it must not wait on anything.
        if (sessao) setTimeout(() => void sincronia?.gravarSessaoFundo(paraSessaoAtual(sessao)), 0);
      });
      // A sync asked while the client was still loading did nothing.
      if (estado.tela === 'app' && estaOnline()) setTimeout(() => void sincronia?.sincronizar(false), 0);
    },
  });

  const travas: ZeltoTravas = criarTravas({
    pagina: r.id,
    armazem: loja.armazem,
    compartilhado: armazemConfig,
    empacotado: () => casca() !== null,
    devolver: () => casca()?.voltar(null),
    usuarioAtual: () => (estado.tela === 'app' ? (estado.usuario?.id ?? null) : null),
    ultimoUsuario: () => loja.lerUltimo(),
    ...(r.app ? filaDasTravas(r.app) : {}),
    sairLocal: async () => sairLocal(await conexao.paraSair()),
    cliente: () => conexao.carregar(),
    tela,
    raiz: () => (semRaiz ? null : deps.raiz),
    recarregar,
    redesenhar: () => redesenhar(),
    depoisDoPin: () => appPagina?.depoisDoPin?.(),
    params: () => estado.params,
    agora: deps.agora,
    online: estaOnline,
  });

  const acesso = criarAcesso({
    registro: r,
    estado,
    loja,
    conexao,
    tela,
    travas,
    casca,
    online: estaOnline,
    ua,
    recarregar,
    redesenhar: () => redesenhar(),
    raiz: deps.raiz,
    semRaiz: (sim) => {
      semRaiz = sim;
    },
    abrirApp,
    abrirResumo,
    parar: pararTudo,
    sair,
  });

  if (r.app && anon && deps.enviador) sincronia = criarSincroniaDaPagina(r.app, deps.enviador);

  // ------------------------------------------------------------------------------------ start

  async function registrarWorkerDaPagina(): Promise<void> {
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (!sw) return;
    try {
      if (r.worker.limparRaiz) {
        // An older registration over the whole site would keep answering for the page.
        for (const reg of await sw.getRegistrations()) {
          const script = reg.active?.scriptURL ?? reg.waiting?.scriptURL ?? reg.installing?.scriptURL ?? '';
          if (script.includes(r.worker.script.replace(/\.js$/, '')) && new URL(reg.scope).pathname.endsWith('/')) await reg.unregister();
        }
      }
      const raiz = new URL('../', location.href);
      await sw.register(new URL(r.worker.script, raiz), { scope: new URL(r.worker.escopo, raiz).href });
    } catch {
      /* no background worker: the page works without it */
    }
  }

  async function iniciar(): Promise<void> {
    definirRegiao(regiaoDe(config));
    document.body.classList.add('nav-' + r.navegacao);
    tela.iniciarTema();
    tela.iniciarOnline(() => redesenhar());
    redesenhar();
    if (!casca() && deps.registrarWorker !== false) void registrarWorkerDaPagina();
    if (r.persistir) void navigator.storage?.persist?.().catch(() => false);
    // With signal the client is needed at once: its loading runs beside the app-password door.
    if (estaOnline()) void conexao.carregar().catch(() => null);
    if (!(await travas.portaSenhaApp())) return;
    if (!anon) {
      acesso.mostrarLogin();
      tela.toast(MSG_SEM_CONFIG, true);
      return;
    }
    await acesso.iniciar();
  }

  function criarSincroniaDaPagina(app: NonNullable<RegistroPagina['app']>, enviador: EnviadorApp): Sincronia {
    return criarSincronia({
      app,
      fila: () => estado.fila,
      usuario: () => estado.usuario?.id ?? null,
      temCliente: () => conexao.atual() !== null,
      sessao: async () => {
        const c = conexao.atual();
        const s = c ? await sessaoAtual(c) : null;
        return s ? paraSessaoAtual(s) : null;
      },
      url,
      anon,
      offsetMs: () => estado.offsetMs ?? 0,
      enviador,
      baixar,
      anunciar: (e) => appPagina?.anunciar?.(e),
      revogado: () => acesso.aparelhoRevogado(),
      cartaoEntrar: (mostrar) => {
        if (estado.cartaoEntrar !== mostrar) {
          estado.cartaoEntrar = mostrar;
          redesenhar();
        }
      },
      dizer: (m, erro) => tela.toast(m, erro),
      online: estaOnline,
      redesenhar: () => atualizarFila(),
    });
  }

  // ---------------------------------------------------------------------------------- opening

  function contextoApp(): ContextoApp {
    return {
      estado,
      tela,
      travas,
      cliente: () => conexao.atual(),
      online: estaOnline,
      sincronizar: async (manual) => sincronia?.sincronizar(manual),
      pedirSyncFundo: () => sincronia?.pedirSyncFundo(),
      entregarSessaoFundo,
      definirOffset: (ms) => {
        estado.offsetMs = ms;
      },
      definirParams: (p) => {
        estado.params = p;
      },
      mostrarAba,
      redesenhar: () => atualizarFila(),
      desenhar,
      sair: () => void sair(false),
      mostrarApp: () => {
        estado.tela = 'app';
        redesenhar();
      },
      mostrarLogin: () => {
        pararTudo();
        acesso.mostrarLogin();
      },
      empacotado: () => casca() !== null,
    };
  }

  /**
   * The page's own cache (no data keys): at an opening it gives the kept offset and parameters, and it is the
   * download of a page whose app has none yet. An app with data owns its cache (and the download) itself.
   */
  function cacheBase(uid: string): Cache<CacheAcesso> {
    return criarCache<CacheAcesso>({
      // The device status last learned is read with them; the access layer writes it.
      chaves: [CACHE.aparelho],
      vazio: () => ({ aparelho: null }),
      // The manager's store holds only the summary record: its parameters stay in memory.
      armazem: r.loja === 'app' ? armazemDaLoja(uid) : semArmazem,
      cliente: () => conexao.atual(),
      ler: async () => ({}),
      medirRelogio: r.app !== null,
      aoOffset: (ms) => {
        estado.offsetMs = ms;
      },
      aoParams: (p) => {
        estado.params = p;
      },
      entregarSessaoFundo,
      redesenhar,
    });
  }
  let base: Cache<CacheAcesso> | null = null;

  async function lerCacheDoAcesso(uid: string): Promise<void> {
    base = cacheBase(uid);
    await base.lerCache();
    estado.statusAparelho ??= comoStatus(base.D.aparelho);
  }

  async function abrirApp(offline: boolean): Promise<void> {
    const u = estado.usuario;
    const app = r.app;
    if (!u || !app) return;
    estado.offline = offline;
    pararFila?.();
    const fila = ZeltoFila.criarFila(u.id, { app });
    estado.fila = fila;
    pararFila = fila.aoMudar(() => atualizarFila());
    await lerCacheDoAcesso(u.id);
    if (offline) {
      if (!(await travas.pinNaAbertura(u.id))) return;
    } else {
      travas.consumirSenhaAppAgora();
    }
    appPagina?.parar?.();
    appPagina = deps.app ? deps.app(contextoApp()) : null;
    await appPagina?.abrir(offline);
    estado.tela = 'app';
    estado.aba = abaDoEndereco(abas());
    await atualizarFilaAgora();
    iniciarVigias();
    if (!offline && conexao.atual() && estaOnline()) {
      await baixar().catch((e: unknown) => console.warn('download failed', e));
      void sincronia?.sincronizar(false);
    }
    travas.notarAtividade();
  }

  async function abrirResumo(u: Usuario, somenteLeitura: boolean): Promise<void> {
    // Asked from the pending-device screen, or because the session could not be confirmed.
    const motivo: MotivoResumo = estado.tela === 'aparelho' ? 'aparelho pendente' : 'sem internet';
    estado.usuario = u;
    estado.somenteLeitura = somenteLeitura;
    estado.offline = somenteLeitura;
    base = cacheBase(u.id);
    if (deps.app) return abrirResumoDoApp(deps.app, somenteLeitura ? motivo : null);
    if (somenteLeitura) {
      if (!(await travas.pinNaAbertura(u.id))) return;
    } else {
      travas.consumirSenhaAppAgora();
      if (conexao.atual() && estaOnline()) await baixar().catch(() => undefined);
    }
    estado.tela = 'app';
    estado.aba = abas()[0]?.[0] ?? 'hoje';
    iniciarVigias();
    redesenhar();
    travas.notarAtividade();
  }

  /** The manager's app: its normal start (`motivo` null) or its read-only summary. */
  async function abrirResumoDoApp(criar: NonNullable<DepsPagina['app']>, motivo: MotivoResumo | null): Promise<void> {
    pararTudo();
    if (motivo === null) travas.consumirSenhaAppAgora();
    const app = criar(contextoApp());
    appPagina = app;
    const abriu = motivo === null ? (await app.abrir(false), true) : ((await app.abrirResumo?.(motivo)) ?? false);
    if (!abriu || appPagina !== app) return;
    estado.tela = 'app';
    iniciarVigias();
    redesenhar();
    travas.notarAtividade();
  }

  function iniciarVigias(): void {
    pararVigia ??= travas.vigiar();
    if (sincronia && !pararGatilhos) pararGatilhos = sincronia.iniciarGatilhos(() => redesenhar());
    pararVoltar ??= ouvirVoltar(voltar, !appPagina?.historico);
    pararPuxar ??= appPagina?.atualizar ? ouvirPuxar({ pode: podePuxar, atualizar: () => void appPagina?.atualizar?.() }) : null;
  }

  function pararTudo(): void {
    pararGatilhos?.();
    pararGatilhos = null;
    pararVigia?.();
    pararVigia = null;
    pararFila?.();
    pararFila = null;
    pararVoltar?.();
    pararVoltar = null;
    pararPuxar?.();
    pararPuxar = null;
    appPagina?.parar?.();
  }

  // ------------------------------------------------------------------------------- navigation

  const abas = (): readonly (readonly [string, string])[] => appPagina?.abas ?? r.abas;

  function mostrarAba(aba: string): void {
    estado.aba = aba;
    marcarEndereco(aba);
    atualizarFila();
  }

  function rolarAoTopo(): void {
    try {
      globalThis.scrollTo?.(0, 0);
    } catch {
      /* no window */
    }
  }

  /** The back button: overlays, locks, then the app's own screens, then back to the first tab. */
  function voltar(): boolean {
    return voltarNaPagina({
      camada: voltarCamada,
      travado: () => travas.travado(),
      noApp: () => estado.tela === 'app',
      app: () => appPagina?.voltar?.() ?? false,
      inicio: () => {
        const primeira = abas()[0]?.[0];
        if (!primeira || estado.aba === primeira) return false;
        mostrarAba(primeira);
        rolarAoTopo();
        return true;
      },
    });
  }

  /** A pull may start on the app's main screen with nothing over it and no refresh running. */
  function podePuxar(): boolean {
    return estado.tela === 'app' && !camadaAberta() && !travas.travado() && !(appPagina?.atualizando?.() ?? false);
  }

  // ---------------------------------------------------------------------------------- queue

  /** One read of the queue in flight at a time; changes meanwhile ask for one more. */
  let lendoFila: Promise<void> | null = null;
  let filaDeNovo = false;

  function atualizarFila(): void {
    if (lendoFila) {
      filaDeNovo = true;
      return;
    }
    lendoFila = atualizarFilaAgora().finally(() => {
      lendoFila = null;
      if (filaDeNovo) {
        filaDeNovo = false;
        atualizarFila();
      }
    });
  }

  async function atualizarFilaAgora(): Promise<void> {
    const fila = estado.fila;
    if (!fila || estado.tela !== 'app') return redesenhar();
    try {
      estado.resumo = await fila.resumo();
      await appPagina?.aoMudarFila?.();
      estado.filaTela = estado.aba === ABA_FILA ? await telaFila(fila) : null;
    } catch (e) {
      console.warn('queue not read', e);
    }
    redesenhar();
  }

  async function telaFila(fila: FilaZelto): Promise<TemplateResult> {
    const { renderFila } = await import('../store/tela-fila.ts');
    return renderFila({
      app: fila.app ?? 'operador',
      fila,
      confirmar: tela.confirmar,
      toast: tela.toast,
      sincronizar: (manual) => sincronia?.sincronizar(manual),
      redesenhar: () => atualizarFila(),
      ...appPagina?.opcoesFila?.(),
    });
  }

  // --------------------------------------------------------------------------------- download

  /** The page's download: its app's, or the shell's own (clock offset, parameters, the worker's session). */
  async function baixar(): Promise<void> {
    const u = estado.usuario;
    if (!u || !conexao.atual() || !estaOnline()) return;
    if (appPagina) return appPagina.baixar();
    base ??= cacheBase(u.id);
    await base.baixar();
  }

  /** Hands the current session to the background worker, unless the user left or was revoked meanwhile. */
  async function entregarSessaoFundo(): Promise<void> {
    const u = estado.usuario;
    const c = conexao.atual();
    if (!u || !sincronia) return;
    const s = c ? await sessaoAtual(c) : null;
    if (!s || s.user.id !== u.id || acesso.revogando() || estado.usuario?.id !== u.id) return;
    await sincronia.gravarSessaoFundo(paraSessaoAtual(s));
  }

  // ---------------------------------------------------------------------------------- leaving

  async function entradasEsperando(u: Usuario): Promise<number> {
    if (!r.app) return 0;
    try {
      const s = await (estado.fila ?? ZeltoFila.criarFila(u.id, { app: r.app })).resumo();
      return s.pendentes + s.erros + s.outros;
    } catch {
      return 0;
    }
  }

  async function sair(semPergunta: boolean): Promise<void> {
    const u = estado.usuario;
    if (!semPergunta && u) {
      const n = await entradasEsperando(u);
      if (n > 0) {
        const sim = await tela.confirmar(
          'Sair com lançamentos na fila',
          `Há ${n} lançamento(s) que ainda não foram enviados. Sincronize antes de sair.\n\nSe sair mesmo assim, eles ficam guardados neste celular (nada é apagado) e sobem quando você entrar de novo.`,
          'Sair e deixar guardado',
        );
        if (!sim) return;
      }
    }
    pararTudo();
    if (u) await loja.esquecer(u.id);
    const c = casca();
    if (c) {
      if (u) await Promise.resolve(c.sair(paraVolta(u))).catch(() => undefined);
      else c.voltar(null);
      return;
    }
    await sairLocal(await conexao.paraSair());
    try {
      history.replaceState(null, '', location.pathname + location.search);
    } catch {
      /* address unchanged */
    }
    recarregar();
  }

  // ---------------------------------------------------------------------------------- screens

  function tocarAba(aba: string): void {
    appPagina?.aoTocarAba?.(aba);
    mostrarAba(aba);
  }

  /** Draws the whole page from its state, now. */
  function desenhar(): void {
    if (estado.tela === 'app') appPagina?.preparar?.();
    const propria = estado.tela === 'app' ? appPagina?.moldura?.() : undefined;
    if (propria) {
      render(propria, deps.raiz);
      return;
    }
    render(
      html`${tela.barraTopo(tituloDaPagina(r, estado), redesenhar)}
        <main data-tela=${estado.tela}>${acesso.render() ?? renderMoldura({
          registro: r,
          estado,
          app: appPagina,
          abas: abas(),
          cartao: acesso.cartao(),
          seguranca: travas.renderSenhaApp(),
          sincronizar: () => void sincronia?.sincronizar(true),
          tocarAba,
          sair: () => void sair(false),
        })}</main>`,
      deps.raiz,
    );
  }

  /** Asks for one drawing; several asks in the same turn draw once. */
  let desenhoPedido = false;
  function redesenhar(): void {
    if (desenhoPedido) return;
    desenhoPedido = true;
    queueMicrotask(() => {
      desenhoPedido = false;
      desenhar();
    });
  }

  return {
    estado,
    acesso,
    iniciar,
    entrar: acesso.entrar,
    entrou: acesso.entrou,
    abrirApp,
    sair,
    aparelhoRevogado: acesso.aparelhoRevogado,
    baixar,
    sincronizar: async (manual) => sincronia?.sincronizar(manual),
    redesenhar,
    parar: pararTudo,
    cliente: () => conexao.atual(),
    travas: () => travas,
  };
}

/** What the locks need of the queue on a page that has one. */
function filaDasTravas(app: NonNullable<RegistroPagina['app']>) {
  return {
    resumoFila: (uid: string) => ZeltoFila.criarFila(uid, { app }).resumo(),
    temFilaDoApp: (uid: string) => temFilaDoApp(uid, app),
    celularSemDados,
    limparCache: (uid: string) => DB.limparCache(uid),
  };
}

export const ZeltoShell = { criarPagina };
