// The shared start of the three role pages: app-password door, kept session or sign-in with the captcha proof,
// profile and role check, own password, device approval, PIN, opening the app, leaving, the sign-in-again card
// and the clock offset. One factory, parameterised by page; the page draws its screens from the records here.
//
// What is stored where:
// - shared database "zelto-app" (operator and field-team pages): the last-user record (`ultimo_usuario` /
//   `ultimo_usuario_equipe` in `config`), the session-for-background record (`sessao_sw` / `sessao_sw_equipe`),
//   the user's cache rows `offsetMs`, `params` and `aparelho`, PINs (through the locks module);
// - manager store "zelto-gerente": `ultimo_usuario`, `cache_<uid>`, PINs;
// - small settings storage: the backend client's own session ("sb-…-auth-token") and the manager's device key.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Session } from '@supabase/supabase-js';
import { lerConfig, online as onlinePlataforma, regiaoDe, type ConfigZelto } from '../foundation/config.ts';
import { definirRegiao, msgErro } from '../foundation/formatos.ts';
import { criarTela, type ZeltoTela } from '../foundation/tela.ts';
import { DB, ZeltoFila, type App, type FilaZelto, type Lancamento, type ResumoFila } from '../store/fila.ts';
import { ZeltoLojaGerente } from '../store/loja-gerente.ts';
import { ZeltoFundo } from '../store/fundo.ts';
import { criarSincronia, registrarWorker, type Sincronia } from '../store/sincronia.ts';
import { renderFila } from '../store/tela-fila.ts';
import { ZeltoEnvio } from '../server/envio-app.ts';
import { ZeltoEnvioEquipe } from '../server/envio-equipe.ts';
import {
  carregarCliente as carregarClientePadrao,
  comLimite,
  LIMITE_LEITURA_MS,
  sairGlobal,
  sairLocal,
  sessaoAtual,
  sessaoGuardada,
  usuarioGuardado,
  type Cliente,
} from '../server/cliente.ts';
import { ZeltoCaptcha } from './captcha.ts';
import { ZeltoSenhaLogin } from './senha-login.ts';
import { ZeltoMFA } from './mfa.ts';
import { ZeltoCasca, type Casca, type UsuarioVolta } from './casca.ts';
import {
  aparelhoGerente,
  apagarRevogado,
  apagarRevogadoGerente,
  registrarAparelho,
  vistaAparelho,
  type StatusAparelho,
} from './aparelho.ts';
import { criarTravas, type Armazem, type ZeltoTravas } from './travas.ts';
import './travas.css';
import './acesso.css';

// ------------------------------------------------------------------------------------------- types

export type PaginaSessao = 'operador' | 'equipe' | 'gerente';
export type Papel = 'operador' | 'tecnico' | 'fiscal' | 'gerente' | 'admin';

export interface Perfil {
  user_id: string;
  nome: string | null;
  papel: string | null;
  ativo: boolean | null;
  operador_id: number | null;
  gerente_id: string | null;
  senha_temporaria: boolean | null;
}

/** The page's current user, as kept in memory and as the last-user record. */
export interface Usuario {
  id: string;
  nome: string;
  papel: string;
  operador_id?: number | null;
  gerente_id?: string | null;
}

export type Tela = 'iniciando' | 'login' | 'checando' | 'papel' | 'aparelho' | 'erro' | 'app';

/** Everything a screen of the page is drawn from. */
export interface EstadoSessao {
  tela: Tela;
  usuario: Usuario | null;
  /** Opened for a last user without a confirmed session. */
  offline: boolean;
  /** Manager page: the read-only summary is shown. */
  somenteLeitura: boolean;
  entrando: boolean;
  /** Role screen: the role of the login that signed in. */
  papelVisto: string | null;
  aparelho: { tipo: 'pendente' | 'revogado'; ocupado: boolean; temResumo: boolean } | null;
  statusAparelho: StatusAparelho | null;
  erro: { mensagem: string; userId: string; acabouDeEntrar: boolean } | null;
  cartaoEntrar: boolean;
  aba: string;
  fila: FilaZelto | null;
  resumo: ResumoFila | null;
  filaTela: TemplateResult | null;
  offsetMs: number | null;
  params: Record<string, number>;
}

export interface DepsSessao {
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
  /** The page's own app (tabs, screens, download, back button); without it a generic home is drawn. */
  app?: (ctx: ContextoApp) => AppPagina;
}

/** What the session lends to a page's app. */
export interface ContextoApp {
  readonly estado: EstadoSessao;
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
  /** Reads the queue again, then draws. */
  redesenhar(): void;
  /** Draws from the current state only (typing). */
  desenhar(): void;
  /** Leaves the app (asks first when entries wait). */
  sair(): void;
}

/** A page's app drawn inside the session's frame, which keeps the start, locks, queue and sync driver. */
export interface AppPagina {
  /** Tabs in order (key, label); the first is the default. "fila" is drawn by the session. */
  abas: readonly (readonly [string, string])[];
  /** Before the first drawing: the user's cache and the page state. */
  abrir(offline: boolean): Promise<void>;
  /** The full download (also after a sync that sent something). */
  baixar(): Promise<void>;
  /** The current tab (every tab but "fila"). */
  render(): TemplateResult;
  /** Drawn above every tab, "fila" included (e.g. the refresh button). */
  comum?(): TemplateResult;
  /** A tab's count badge ('' for none); the session counts "fila" when absent. */
  badge?(aba: string): string;
  /** A tab button was pressed (before the tab is shown). */
  aoTocarAba?(aba: string): void;
  /** The queue changed: read what the screens need before the redraw. */
  aoMudarFila?(): Promise<void>;
  /** Lookups the queue screen uses to name machines and points. */
  opcoesFila?(): { maquina?: (id: unknown) => { alpha?: string | null; codigo?: string | null } | null | undefined; ponto?: (id: unknown) => string | null | undefined };
  /** After a right PIN asked by the inactivity check. */
  depoisDoPin?(): void;
  /** One press of the back button; true when consumed. */
  voltar?(): boolean;
  /** Leaving or locking out: stop timers and listeners. */
  parar?(): void;
}

// ------------------------------------------------------------------------------------- constants

/** Which page serves each role. */
export const PAGINA_DO_PAPEL: Readonly<Record<Papel, PaginaSessao>> = {
  operador: 'operador',
  tecnico: 'equipe',
  fiscal: 'equipe',
  gerente: 'gerente',
  admin: 'gerente',
};

export function paginaDoPapel(papel: unknown): PaginaSessao | null {
  return typeof papel === 'string' && Object.hasOwn(PAGINA_DO_PAPEL, papel) ? PAGINA_DO_PAPEL[papel as Papel] : null;
}

const APP_DA_PAGINA: Readonly<Record<PaginaSessao, App | null>> = { operador: 'operador', equipe: 'equipe', gerente: null };
const CHAVE_ULTIMO: Readonly<Record<PaginaSessao, string>> = {
  operador: 'ultimo_usuario',
  equipe: 'ultimo_usuario_equipe',
  gerente: 'ultimo_usuario',
};
const ENDERECO: Readonly<Record<PaginaSessao, string>> = { operador: '../operador/', equipe: '../equipe/', gerente: '../gerente/' };
const NOME_PAGINA: Readonly<Record<PaginaSessao, string>> = { operador: 'Operador', equipe: 'Equipe', gerente: 'Gerente' };
const TITULO_PAPEL: Readonly<Record<PaginaSessao, string>> = {
  operador: 'Este app é só do operador',
  equipe: 'Este app é do técnico e do fiscal',
  gerente: 'Este app é do gerente',
};
const ROTULO_APP: Readonly<Record<PaginaSessao, string>> = {
  operador: 'app do operador',
  equipe: 'app Equipe (técnico e fiscal)',
  gerente: 'app do gerente',
};
const QUEM_SERVE: Readonly<Record<PaginaSessao, string>> = {
  operador: 'Para o operador de rota.',
  equipe: 'Para o técnico e o fiscal.',
  gerente: 'Para o gerente e o admin.',
};
/** Tabs drawn by this page today, per page and role; the first is the default. */
const ABAS: Readonly<Record<PaginaSessao, readonly [string, string][]>> = {
  operador: [['hoje', 'Hoje'], ['fila', 'Fila']],
  equipe: [['hoje', 'Hoje'], ['fila', 'Fila']],
  gerente: [['hoje', 'Hoje']],
};

export const MSG_SEM_CONFIG = 'app sem configuração do servidor (config)';
export const MSG_SEM_PAPEL = 'seu login não tem papel no sistema; fale com o admin';
export const MSG_SEM_PAPEL_ATIVO = 'seu login não tem papel ativo no sistema; fale com o admin';
export const MSG_DESATIVADO = 'seu login está desativado; fale com o gerente';
export const MSG_ERRADOS = 'e-mail ou senha errados';
export const MSG_SEM_INTERNET_ENTRAR = 'sem internet: pra entrar precisa de sinal';
const CAMPOS_PERFIL = 'user_id,nome,papel,ativo,operador_id,gerente_id,senha_temporaria';
const MARGEM_CERTO_MS = 1500;
const MARGEM_AVISO_MS = 300_000;

// --------------------------------------------------------------------------------- clock offset

/** The clock offset as the home tabs show it. */
export function textoRelogio(offsetMs: number | null | undefined): string {
  if (typeof offsetMs !== 'number' || !Number.isFinite(offsetMs)) return '—';
  const tamanho = Math.abs(offsetMs);
  if (tamanho < MARGEM_CERTO_MS) return 'certo';
  const texto = (offsetMs > 0 ? '+' : '−') + Math.round(tamanho / 1000) + ' s';
  return tamanho > MARGEM_AVISO_MS ? texto + ' ⚠ acerte a hora do celular' : texto;
}

/** Phone clock minus server clock in whole milliseconds, from one call of `agora`. */
export async function medirOffset(cliente: Pick<Cliente, 'rpc'>, agora: () => number = Date.now): Promise<number> {
  const t0 = agora();
  const { data, error } = await comLimite(cliente.rpc('agora'), LIMITE_LEITURA_MS);
  const t1 = agora();
  if (error) throw error;
  const servidor = Date.parse(String(data));
  if (!Number.isFinite(servidor)) throw new Error('hora do servidor inválida');
  return Math.round((t0 + t1) / 2 - servidor);
}

// ------------------------------------------------------------------------------------- helpers

function comoUsuario(v: unknown): Usuario | null {
  const r = v as Partial<Usuario> | null | undefined;
  return r && typeof r === 'object' && typeof r.id === 'string' && r.id !== '' ? (r as Usuario) : null;
}

type LeituraPerfil = { perfil: Perfil | null } | { falha: unknown };

const armazemConfig: Armazem = {
  ler: (chave) => DB.lerConfig(chave),
  gravar: (chave, valor) => DB.gravarConfig(chave, valor),
  apagar: (chave) => DB.apagarConfig(chave),
};

const armazemGerente: Armazem = {
  ler: (chave) => ZeltoLojaGerente.ler(chave),
  gravar: (chave, valor) => ZeltoLojaGerente.gravar(chave, valor),
  apagar: (chave) => ZeltoLojaGerente.apagar(chave),
};

function rotuloPapel(papel: string): string {
  return papel === 'tecnico' ? 'técnico' : papel;
}

// --------------------------------------------------------------------------------------- factory

export interface ZeltoSessao {
  readonly estado: EstadoSessao;
  iniciar(): Promise<void>;
  mostrarLogin(): void;
  entrar(email: string, senha: string): Promise<void>;
  entrou(userId: string, acabouDeEntrar: boolean): Promise<void>;
  abrirApp(offline: boolean): Promise<void>;
  sair(semPergunta: boolean): Promise<void>;
  aparelhoRevogado(): Promise<void>;
  baixar(): Promise<void>;
  /** One sync of the page's queue (operator and field-team pages). */
  sincronizar(manual: boolean): Promise<void>;
  redesenhar(): void;
  /** Stops the page's timers and listeners. */
  parar(): void;
  cliente(): Cliente | null;
  travas(): ZeltoTravas;
}

export function criarSessao(pagina: PaginaSessao, deps: DepsSessao): ZeltoSessao {
  const config = deps.config ?? lerConfig(pagina);
  const tela = deps.tela ?? criarTela(pagina);
  const estaOnline = deps.online ?? onlinePlataforma;
  const casca = deps.casca ?? (() => ZeltoCasca.obter());
  const recarregar = deps.recarregar ?? (() => location.reload());
  const ua = deps.ua ?? (() => (typeof navigator === 'undefined' ? '' : navigator.userAgent));
  const gerente = pagina === 'gerente';
  const app = APP_DA_PAGINA[pagina];
  const url = (config.SUPABASE_URL ?? '').trim();
  const anon = (config.SUPABASE_ANON_KEY ?? '').trim();

  const estado: EstadoSessao = {
    tela: 'iniciando',
    usuario: null,
    offline: false,
    somenteLeitura: false,
    entrando: false,
    papelVisto: null,
    aparelho: null,
    statusAparelho: null,
    erro: null,
    cartaoEntrar: false,
    aba: 'hoje',
    fila: null,
    resumo: null,
    filaTela: null,
    offsetMs: null,
    params: {},
  };

  let cliente: Cliente | null = null;
  let carregando: Promise<Cliente | null> | null = null;
  let sincronia: Sincronia | null = app && anon ? criarSincroniaDaPagina(app) : null;
  let pararGatilhos: (() => void) | null = null;
  let pararVigia: (() => void) | null = null;
  let pararFila: (() => void) | null = null;
  /** While a PIN is being created the page shows nothing of the app, so the locks need not hide it. */
  let semRaiz = false;
  /** Whether the pending device was met right after a password sign-in (kept for "Conferir de novo"). */
  let pendenteDesde = false;
  /** The user whose device was just revoked, for the hand-back of the revoked screen. */
  let revogadoDe: Usuario | null = null;
  /** The page's own app, made when the app opens for a user. */
  let appPagina: AppPagina | null = null;
  /** Set while a revoked user's data is erased: a download still running must not hand the session back. */
  let revogando = false;

  // ----------------------------------------------------------------------------------- client

  /**
   * The backend client, loaded once (the library is fetched on demand); null without a publishable key. Rejects
   * when the library cannot be fetched; the next call tries again.
   */
  function carregarClienteDaPagina(): Promise<Cliente | null> {
    if (!anon) return Promise.resolve(null);
    carregando ??= Promise.resolve((deps.criarCliente ?? carregarClientePadrao)(url, anon)).then(
      (c) => {
        clientePronto(c);
        return c;
      },
      (e: unknown) => {
        carregando = null;
        throw e;
      },
    );
    return carregando;
  }

  function clientePronto(c: Cliente): void {
    cliente = c;
    if (!app) return;
    c.auth.onAuthStateChange((_evento, sessao) => {
      // Kept out of the client's own callback: it must not wait on anything.
      if (sessao) setTimeout(() => void sincronia?.gravarSessaoFundo(paraSessaoAtual(sessao)), 0);
    });
    // A sync asked while the client was still loading did nothing.
    if (estado.tela === 'app' && estaOnline()) setTimeout(() => void sincronia?.sincronizar(false), 0);
  }

  /** The client for a step that waits on it: a stalled fetch of the library must not hold the page forever. */
  function esperarCliente(): Promise<Cliente | null> {
    return comLimite(carregarClienteDaPagina(), LIMITE_LEITURA_MS);
  }

  /** With signal the server is told of a sign-out, so the client is loaded for it; offline it is not needed. */
  async function clienteParaSair(): Promise<Cliente | null> {
    if (cliente || !estaOnline()) return cliente;
    return esperarCliente().catch(() => null);
  }

  /** Offline openings load the client once the page is drawn, so that it is there when the signal comes back. */
  function carregarDepois(): void {
    if (cliente || !anon) return;
    const carregar = (): void => void carregarClienteDaPagina().catch(() => {
      globalThis.addEventListener?.('online', carregar, { once: true });
    });
    setTimeout(carregar, 0);
  }

  const paraSessaoAtual = (s: Session) => ({ user_id: s.user.id, token: s.access_token, expira_em: s.expires_at ?? null });

  // ---------------------------------------------------------------------------------- stores

  async function lerUltimo(): Promise<Usuario | null> {
    try {
      return comoUsuario(gerente ? await ZeltoLojaGerente.ler(CHAVE_ULTIMO.gerente) : await DB.lerConfig(CHAVE_ULTIMO[pagina]));
    } catch {
      return null;
    }
  }

  async function gravarUltimo(u: Usuario): Promise<void> {
    if (gerente) await ZeltoLojaGerente.gravar(CHAVE_ULTIMO.gerente, u);
    else await DB.gravarConfig(CHAVE_ULTIMO[pagina], u).catch(() => undefined);
  }

  async function limparCacheDe(userId: string): Promise<void> {
    if (gerente) await ZeltoLojaGerente.apagar('cache_' + userId);
    else await DB.limparCache(userId).catch(() => undefined);
  }

  function usuarioDoPerfil(p: Perfil): Usuario {
    const base = { id: p.user_id, nome: p.nome ?? '', papel: p.papel ?? '' };
    if (pagina === 'operador') return { ...base, operador_id: p.operador_id ?? null };
    if (pagina === 'equipe') return { ...base, gerente_id: p.gerente_id ?? null };
    return base;
  }

  const volta = (u: Usuario | null): UsuarioVolta | null => (u ? { id: u.id, nome: u.nome, papel: u.papel } : null);

  // ------------------------------------------------------------------------------------ locks

  async function celularSemDados(): Promise<boolean> {
    const db = await DB.abrir();
    if ((await db.count('fila')) > 0 || (await db.count('cache')) > 0) return false;
    const chaves = await db.getAllKeys('config');
    return !chaves.some((k) => String(k).startsWith('pin_'));
  }

  const travas: ZeltoTravas = criarTravas({
    pagina,
    armazem: gerente ? armazemGerente : armazemConfig,
    compartilhado: armazemConfig,
    empacotado: () => casca() !== null,
    devolver: () => casca()?.voltar(null),
    usuarioAtual: () => (estado.tela === 'app' ? (estado.usuario?.id ?? null) : null),
    ultimoUsuario: lerUltimo,
    resumoFila: app ? (uid) => ZeltoFila.criarFila(uid, { app }).resumo() : undefined,
    temFilaDoApp: app
      ? async (uid) => (await ZeltoFila.criarFila(uid, { app }).listar()).some((e: Lancamento) => ZeltoFila.appDoTipo(e.tipo) === app)
      : undefined,
    celularSemDados: app ? celularSemDados : undefined,
    limparCache: app ? (uid) => DB.limparCache(uid) : undefined,
    sairLocal: async () => sairLocal(await clienteParaSair()),
    cliente: carregarClienteDaPagina,
    tela,
    raiz: () => (semRaiz ? null : deps.raiz),
    recarregar,
    redesenhar: () => redesenhar(),
    depoisDoPin: () => appPagina?.depoisDoPin?.(),
    params: () => estado.params,
    agora: deps.agora,
    online: estaOnline,
  });

  // ------------------------------------------------------------------------------------ start

  async function registrarWorkerDaPagina(): Promise<void> {
    const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (!sw) return;
    try {
      if (pagina === 'operador') {
        // An older registration over the whole site would keep answering for the page.
        for (const r of await sw.getRegistrations()) {
          const script = r.active?.scriptURL ?? r.waiting?.scriptURL ?? r.installing?.scriptURL ?? '';
          if (script.includes('operador-sw') && new URL(r.scope).pathname.endsWith('/')) await r.unregister();
        }
      }
      if (app) await registrarWorker(app);
      else await sw.register(new URL('../gerente-sw.js', location.href), { scope: new URL('../gerente', location.href).href });
    } catch {
      /* no background worker: the page works without it */
    }
  }

  async function iniciar(): Promise<void> {
    definirRegiao(regiaoDe(config));
    tela.iniciarTema();
    tela.iniciarOnline(() => redesenhar());
    redesenhar();
    if (!casca() && deps.registrarWorker !== false) void registrarWorkerDaPagina();
    if (!gerente) void navigator.storage?.persist?.().catch(() => false);
    // With signal the client is needed at once: its loading runs beside the app-password door.
    if (estaOnline()) void carregarClienteDaPagina().catch(() => null);
    if (!(await travas.portaSenhaApp())) return;
    if (!anon) {
      mostrarLogin();
      tela.toast(MSG_SEM_CONFIG, true);
      return;
    }
    const ultimo = await lerUltimo();
    const guardada = sessaoGuardada();
    const podeAbrirOffline = ultimo !== null && (gerente || guardada);
    // Offline the kept session cannot be confirmed anyway: the last user opens without the client.
    if (!estaOnline() && podeAbrirOffline && (usuarioGuardado() ?? ultimo.id) === ultimo.id) return abrirUltimoOffline(ultimo);
    const c = await esperarCliente().catch(() => null);
    if (!c) return podeAbrirOffline ? abrirUltimoOffline(ultimo) : mostrarLogin();
    const sessao = await sessaoAtual(c);
    if (gerente) {
      if (sessao && estaOnline()) return entrou(sessao.user.id, false);
      if (ultimo && (sessao || guardada || !estaOnline())) return abrirResumo(ultimo);
      return mostrarLogin();
    }
    if (sessao) return entrou(sessao.user.id, false);
    if (ultimo && guardada && !estaOnline()) {
      estado.usuario = ultimo;
      return abrirApp(true);
    }
    mostrarLogin();
  }

  async function abrirUltimoOffline(u: Usuario): Promise<void> {
    estado.usuario = u;
    await (gerente ? abrirResumo(u) : abrirApp(true));
    carregarDepois();
  }

  function criarSincroniaDaPagina(a: App): Sincronia {
    return criarSincronia({
      app: a,
      fila: () => estado.fila,
      usuario: () => estado.usuario?.id ?? null,
      temCliente: () => cliente !== null,
      sessao: async () => {
        const s = cliente ? await sessaoAtual(cliente) : null;
        return s ? paraSessaoAtual(s) : null;
      },
      url,
      anon,
      offsetMs: () => estado.offsetMs ?? 0,
      enviador: a === 'operador' ? ZeltoEnvio.enviar : ZeltoEnvioEquipe.enviar,
      baixar,
      revogado: aparelhoRevogado,
      cartaoEntrar: (mostrar) => {
        if (estado.cartaoEntrar !== mostrar) {
          estado.cartaoEntrar = mostrar;
          redesenhar();
        }
      },
      dizer: (m, erro) => tela.toast(m, erro),
      online: estaOnline,
      redesenhar: () => void atualizarFila(),
    });
  }

  // ---------------------------------------------------------------------------------- sign-in

  function mostrarLogin(): void {
    const c = casca();
    if (c) {
      c.voltar(null);
      return;
    }
    estado.tela = 'login';
    estado.aparelho = null;
    estado.papelVisto = null;
    estado.erro = null;
    if (gerente) {
      estado.somenteLeitura = false;
      document.title = 'ZELTO Gerente';
    }
    redesenhar();
  }

  /** The sign-in-again card: the page's own form, in both modes. */
  function entrarDeNovo(): void {
    estado.tela = 'login';
    redesenhar();
  }

  async function entrar(email: string, senha: string): Promise<void> {
    if (estado.entrando) return;
    if (!estaOnline()) {
      tela.toast(MSG_SEM_INTERNET_ENTRAR, true);
      return;
    }
    estado.entrando = true;
    redesenhar();
    let r: Awaited<ReturnType<typeof ZeltoCaptcha.entrar>>;
    try {
      const c = await esperarCliente();
      if (!c) {
        tela.toast(MSG_SEM_CONFIG, true);
        return;
      }
      r = await ZeltoCaptcha.entrar(c, { email: email.trim(), password: senha });
    } catch (e) {
      r = { data: { user: null, session: null }, error: e } as unknown as typeof r;
    } finally {
      estado.entrando = false;
      const campo = deps.raiz.querySelector<HTMLInputElement>('input[name="senha"]');
      if (campo) campo.value = '';
      redesenhar();
    }
    if (r.error) {
      const m = typeof r.error.message === 'string' ? r.error.message : '';
      tela.toast(m.includes('Invalid login') ? MSG_ERRADOS : msgErro(r.error), true);
      return;
    }
    const uid = r.data.user?.id;
    if (!uid) {
      tela.toast(MSG_ERRADOS, true);
      return;
    }
    estado.cartaoEntrar = false;
    await entrou(uid, true);
  }

  // -------------------------------------------------------------------------------- checking

  /** One bounded try: a failure takes the offline path at once instead of the client's repeated tries. */
  async function lerPerfil(c: Cliente, userId: string): Promise<LeituraPerfil> {
    if (!estaOnline()) return { falha: new Error('sem internet') };
    try {
      const { data, error } = await comLimite(
        c.from('usuarios_painel').select(CAMPOS_PERFIL).eq('user_id', userId).maybeSingle().retry(false),
        LIMITE_LEITURA_MS,
      );
      if (error) return { falha: error };
      return { perfil: (data as Perfil | null) ?? null };
    } catch (e) {
      return { falha: e };
    }
  }

  function checando(): void {
    estado.tela = 'checando';
    redesenhar();
  }

  async function entrou(userId: string, acabouDeEntrar: boolean): Promise<void> {
    const c = await esperarCliente().catch(() => null);
    if (!c) return mostrarLogin();
    checando();
    const leitura = await lerPerfil(c, userId);
    if ('falha' in leitura) {
      // A failed read says nothing about the login: never a sign-out, the last user may still work offline.
      const ultimo = await lerUltimo();
      if (ultimo?.id === userId) {
        estado.usuario = ultimo;
        return gerente ? abrirResumo(ultimo) : abrirApp(true);
      }
      estado.erro = { mensagem: msgErro(leitura.falha), userId, acabouDeEntrar };
      estado.tela = 'erro';
      redesenhar();
      return;
    }
    const perfil = leitura.perfil;
    if (!perfil) {
      tela.toast(MSG_SEM_PAPEL, true);
      await sairGlobal(c);
      return mostrarLogin();
    }
    if (gerente && perfil.ativo !== true) {
      tela.toast(MSG_SEM_PAPEL_ATIVO, true);
      await sairGlobal(c);
      return mostrarLogin();
    }
    if (paginaDoPapel(perfil.papel) !== pagina) return papelDeOutraPagina(perfil);
    if (!gerente && perfil.ativo !== true) return perfilInativo(c, perfil);
    if (gerente && !(await ZeltoMFA.garantir(c, perfil.papel))) return mostrarLogin();
    if (!(await ZeltoSenhaLogin.garantir(c, perfil))) return mostrarLogin();

    const anterior = await lerUltimo();
    const usuario = usuarioDoPerfil(perfil);
    estado.usuario = usuario;
    estado.offline = false;
    await gravarUltimo(usuario);
    if (anterior && anterior.id !== usuario.id) await limparCacheDe(anterior.id);
    if (pagina !== 'operador') void Promise.resolve(c.rpc('registrar_acesso')).then(() => undefined, () => undefined);

    const status = await statusDoAparelho(c, usuario);
    estado.statusAparelho = status;
    if (status === 'revogado') return aparelhoRevogado();
    if (status !== 'aprovado') return mostrarAparelhoPendente(acabouDeEntrar);

    if (!(await travas.temPin(usuario.id))) {
      semRaiz = true;
      let criou = false;
      try {
        criou = await travas.criarPin(usuario.id);
      } finally {
        semRaiz = false;
      }
      if (!criou) return;
    } else if (acabouDeEntrar) {
      await travas.zerarErrosPin(usuario.id).catch(() => undefined);
    }
    if (gerente) return abrirResumo(usuario, false);
    await abrirApp(false);
  }

  function statusDoAparelho(c: Cliente, u: Usuario): Promise<StatusAparelho | null> {
    if (gerente) return aparelhoGerente(c, u.papel, { ua: ua() });
    return registrarAparelho(c, u.id, { ua: ua(), logar: pagina === 'operador', online: estaOnline() });
  }

  function papelDeOutraPagina(perfil: Perfil): void {
    const c = casca();
    if (c) {
      c.voltar('papel', { id: perfil.user_id, nome: perfil.nome ?? '', papel: perfil.papel ?? '' });
      return;
    }
    estado.tela = 'papel';
    estado.papelVisto = perfil.papel ?? '';
    redesenhar();
  }

  /** A deactivated person on a field page: the device answer decides whether the person's data leaves. */
  async function perfilInativo(c: Cliente, perfil: Perfil): Promise<void> {
    const status = await registrarAparelho(c, perfil.user_id, { ua: ua(), online: estaOnline() });
    if (status === 'revogado') {
      estado.usuario = usuarioDoPerfil(perfil);
      return aparelhoRevogado();
    }
    tela.toast(MSG_DESATIVADO, true);
    await sairLocal(c);
    mostrarLogin();
  }

  // ---------------------------------------------------------------------------------- device

  async function mostrarAparelhoPendente(acabouDeEntrar: boolean): Promise<void> {
    const u = estado.usuario;
    const temResumo = gerente && u ? (await ZeltoLojaGerente.ler('cache_' + u.id)) !== null : false;
    estado.aparelho = { tipo: 'pendente', ocupado: false, temResumo };
    estado.tela = 'aparelho';
    if (gerente) document.title = 'ZELTO Gerente';
    pendenteDesde = acabouDeEntrar;
    redesenhar();
  }

  async function conferirDeNovo(): Promise<void> {
    const u = estado.usuario;
    const c = cliente;
    if (!u || !c || !estado.aparelho || estado.aparelho.ocupado) return;
    if (!estaOnline()) {
      tela.toast('sem internet', true);
      return;
    }
    estado.aparelho.ocupado = true;
    redesenhar();
    let status: StatusAparelho | null;
    try {
      status = await statusDoAparelho(c, u);
    } finally {
      if (estado.aparelho) estado.aparelho.ocupado = false;
    }
    estado.statusAparelho = status;
    if (status === 'aprovado') {
      estado.aparelho = null;
      return entrou(u.id, pendenteDesde);
    }
    if (status === 'revogado') return aparelhoRevogado();
    tela.toast('ainda pendente');
    redesenhar();
  }

  async function aparelhoRevogado(): Promise<void> {
    const u = estado.usuario;
    revogando = true;
    pararTudo();
    if (u) {
      if (gerente) {
        const c = casca();
        if (c) await Promise.resolve(c.revogado(u.id)).catch(() => undefined);
        else await apagarRevogadoGerente(u.id);
      } else {
        await apagarRevogado(u.id);
      }
    }
    await sairLocal(await clienteParaSair());
    revogadoDe = u;
    estado.usuario = null;
    estado.fila = null;
    estado.aparelho = { tipo: 'revogado', ocupado: false, temResumo: false };
    estado.tela = 'aparelho';
    redesenhar();
  }

  function sairDaTelaAparelho(): void {
    if (estado.aparelho?.tipo === 'revogado') {
      const c = casca();
      if (c) c.voltar('revogado', volta(revogadoDe));
      else recarregar();
      return;
    }
    void sair(true);
  }

  // ---------------------------------------------------------------------------------- opening

  function abaDoEndereco(): string {
    const pedida = typeof location === 'undefined' ? '' : decodeURIComponent(location.hash.replace(/^#/, ''));
    return abasDaPagina().some(([k]) => k === pedida) ? pedida : 'hoje';
  }

  const abasDaPagina = (): readonly (readonly [string, string])[] => appPagina?.abas ?? ABAS[pagina];

  function contextoApp(): ContextoApp {
    return {
      estado,
      tela,
      travas,
      cliente: () => cliente,
      online: estaOnline,
      sincronizar: async (manual) => sincronia?.sincronizar(manual),
      pedirSyncFundo: () => sincronia?.pedirSyncFundo(),
      entregarSessaoFundo: async () => {
        const u = estado.usuario;
        if (u) await entregarSessaoFundo(u);
      },
      definirOffset: (ms) => {
        estado.offsetMs = ms;
      },
      definirParams: (p) => {
        estado.params = p;
      },
      mostrarAba,
      redesenhar: () => void atualizarFila(),
      desenhar: () => redesenhar(),
      sair: () => void sair(false),
    };
  }

  async function carregarCache(uid: string): Promise<void> {
    const ler = async (chave: string) => {
      try {
        return (await DB.lerCache(uid, chave))?.valor;
      } catch {
        return undefined;
      }
    };
    const offset = await ler('offsetMs');
    if (typeof offset === 'number') estado.offsetMs = offset;
    const params = await ler('params');
    if (params && typeof params === 'object') estado.params = params as Record<string, number>;
    if (!estado.statusAparelho) {
      const s = await ler('aparelho');
      if (s === 'aprovado' || s === 'pendente' || s === 'revogado') estado.statusAparelho = s;
    }
  }

  async function abrirApp(offline: boolean): Promise<void> {
    const u = estado.usuario;
    if (!u || !app) return;
    revogando = false;
    estado.offline = offline;
    pararFila?.();
    const fila = ZeltoFila.criarFila(u.id, { app });
    estado.fila = fila;
    pararFila = fila.aoMudar(() => atualizarFila());
    await carregarCache(u.id);
    if (offline) {
      if (!(await travas.pinNaAbertura(u.id))) return;
    } else {
      travas.consumirSenhaAppAgora();
    }
    appPagina?.parar?.();
    appPagina = deps.app ? deps.app(contextoApp()) : null;
    await appPagina?.abrir(offline);
    estado.tela = 'app';
    estado.aba = abaDoEndereco();
    await atualizarFila();
    iniciarVigias();
    if (!offline && cliente && estaOnline()) {
      await baixar().catch((e: unknown) => console.warn('download failed', e));
      void sincronia?.sincronizar(false);
    }
    travas.notarAtividade();
  }

  /** Manager page: its summary; read-only while the session is not confirmed. */
  async function abrirResumo(u: Usuario, somenteLeitura = true): Promise<void> {
    estado.usuario = u;
    estado.somenteLeitura = somenteLeitura;
    estado.offline = somenteLeitura;
    if (somenteLeitura) {
      if (!(await travas.pinNaAbertura(u.id))) return;
    } else {
      travas.consumirSenhaAppAgora();
      if (cliente && estaOnline()) await lerParams(cliente).catch(() => undefined);
    }
    estado.tela = 'app';
    estado.aba = 'hoje';
    iniciarVigias();
    redesenhar();
    travas.notarAtividade();
  }

  function iniciarVigias(): void {
    if (!pararVigia) pararVigia = travas.vigiar();
    if (sincronia && !pararGatilhos) pararGatilhos = sincronia.iniciarGatilhos(() => redesenhar());
  }

  function pararTudo(): void {
    pararGatilhos?.();
    pararGatilhos = null;
    pararVigia?.();
    pararVigia = null;
    pararFila?.();
    pararFila = null;
    appPagina?.parar?.();
  }

  async function atualizarFila(): Promise<void> {
    const fila = estado.fila;
    if (!fila || estado.tela !== 'app') return redesenhar();
    try {
      estado.resumo = await fila.resumo();
      await appPagina?.aoMudarFila?.();
      if (estado.aba === 'fila') {
        estado.filaTela = await renderFila({
          app: fila.app ?? 'operador',
          fila,
          confirmar: tela.confirmar,
          toast: tela.toast,
          sincronizar: (manual) => sincronia?.sincronizar(manual),
          redesenhar: () => void atualizarFila(),
          ...appPagina?.opcoesFila?.(),
        });
      }
    } catch (e) {
      console.warn('queue not read', e);
    }
    redesenhar();
  }

  function mostrarAba(aba: string): void {
    estado.aba = aba;
    try {
      // The state is kept: it may be the back button's history marker.
      history.replaceState(history.state, '', '#' + aba);
    } catch {
      /* address unchanged */
    }
    void atualizarFila();
  }

  // --------------------------------------------------------------------------------- download

  async function lerParams(c: Cliente): Promise<Record<string, number>> {
    const { data, error } = await comLimite(c.from('parametros_app').select('chave,valor'), LIMITE_LEITURA_MS);
    if (error) throw error;
    const params: Record<string, number> = {};
    for (const r of (data ?? []) as { chave: string; valor: unknown }[]) {
      const n = Number(r.valor);
      if (Number.isFinite(n)) params[r.chave] = n;
    }
    estado.params = params;
    return params;
  }

  /** The part of the data download that the access layer owns: clock offset, parameters, background session. */
  async function baixar(): Promise<void> {
    const u = estado.usuario;
    const c = cliente;
    if (!u || !c || !estaOnline()) return;
    if (appPagina) return appPagina.baixar();
    const offset = await medirOffset(c, deps.agora);
    estado.offsetMs = offset;
    await DB.gravarCache(u.id, 'offsetMs', offset).catch(() => undefined);
    const params = await lerParams(c);
    await DB.gravarCache(u.id, 'params', params).catch(() => undefined);
    await entregarSessaoFundo(u);
    redesenhar();
  }

  /** Hands the current session to the background worker, unless the user left or was revoked meanwhile. */
  async function entregarSessaoFundo(u: Usuario): Promise<void> {
    const s = cliente ? await sessaoAtual(cliente) : null;
    if (!s || s.user.id !== u.id || revogando || estado.usuario?.id !== u.id) return;
    await sincronia?.gravarSessaoFundo(paraSessaoAtual(s));
  }

  // ---------------------------------------------------------------------------------- leaving

  async function sair(semPergunta: boolean): Promise<void> {
    const u = estado.usuario;
    if (!semPergunta && u && app) {
      const fila = estado.fila ?? ZeltoFila.criarFila(u.id, { app });
      let n = 0;
      try {
        const r = await fila.resumo();
        n = r.pendentes + r.erros + r.outros;
      } catch {
        n = 0;
      }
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
    if (u) {
      if (gerente) {
        await ZeltoLojaGerente.apagar('cache_' + u.id);
        await ZeltoLojaGerente.apagar(CHAVE_ULTIMO.gerente);
      } else {
        await DB.limparCache(u.id).catch(() => undefined);
        await DB.apagarConfig(CHAVE_ULTIMO[pagina]).catch(() => undefined);
        if (app) await ZeltoFundo.apagarSessaoFundo(app);
      }
    }
    const c = casca();
    if (c) {
      if (u) await Promise.resolve(c.sair(volta(u) as UsuarioVolta)).catch(() => undefined);
      else c.voltar(null);
      return;
    }
    await sairLocal(await clienteParaSair());
    try {
      history.replaceState(null, '', location.pathname + location.search);
    } catch {
      /* address unchanged */
    }
    recarregar();
  }

  // ---------------------------------------------------------------------------------- screens

  function titulo(): string {
    const u = estado.tela === 'app' ? estado.usuario : null;
    if (!u) return NOME_PAGINA[pagina];
    const papel = pagina === 'equipe' ? ' · ' + rotuloPapel(u.papel) : '';
    return `${NOME_PAGINA[pagina]}${papel} · ${u.nome}`;
  }

  function linksOutrosApps(): TemplateResult {
    const outras = (Object.keys(ENDERECO) as PaginaSessao[]).filter((p) => p !== pagina);
    return html`<p class="acesso-papeis">${QUEM_SERVE[pagina]}
      ${outras.map((p, i) => html`${i > 0 ? ' · ' : ' '}<a href=${ENDERECO[p]}>${ROTULO_APP[p]}</a>`)}</p>`;
  }

  function vistaLogin(): TemplateResult {
    const enviar = (ev: Event) => {
      ev.preventDefault();
      const f = ev.currentTarget as HTMLFormElement;
      const email = (f.elements.namedItem('email') as HTMLInputElement).value;
      const senha = (f.elements.namedItem('senha') as HTMLInputElement).value;
      void entrar(email, senha);
    };
    return html`<form class="cartao acesso-login" @submit=${enviar}>
      <h1>${gerente ? 'App do gerente' : 'Entrar'}</h1>
      ${linksOutrosApps()}
      ${tela.dicaOffline()}
      <label class="campo"><span>E-mail</span>
        <input name="email" type="email" autocomplete="username" maxlength="200" required /></label>
      <label class="campo"><span>Senha</span>
        <input name="senha" type="password" autocomplete="current-password" maxlength="200" required /></label>
      <button type="submit" class="btn btn-sim" ?disabled=${estado.entrando}>Entrar</button>
    </form>`;
  }

  function vistaPapel(): TemplateResult {
    const papel = estado.papelVisto ?? '';
    const destino = paginaDoPapel(papel);
    const sairPapel = async () => {
      await sairGlobal(cliente);
      recarregar();
    };
    return html`<section class="cartao acesso-papel">
      <h1>${TITULO_PAPEL[pagina]}</h1>
      <p>Seu login é de ${papel}.</p>
      ${destino && destino !== pagina ? html`<p><a href=${ENDERECO[destino]}>Abrir o ${ROTULO_APP[destino]}</a></p>` : nothing}
      <div class="acesso-botoes"><button type="button" class="btn" @click=${() => void sairPapel()}>Sair</button></div>
    </section>`;
  }

  function vistaErro(): TemplateResult {
    const e = estado.erro;
    return html`<section class="cartao acesso-erro">
      <h1>Não deu pra conferir o seu login</h1>
      <p class="neg">${e?.mensagem ?? ''}</p>
      <p class="dica">Você continua conectado. Tente de novo com sinal.</p>
      <div class="acesso-botoes">
        <button type="button" class="btn btn-sim" @click=${() => e && void entrou(e.userId, e.acabouDeEntrar)}>Tentar de novo</button>
        <button type="button" class="btn" @click=${() => void sair(true)}>Sair</button>
      </div>
    </section>`;
  }

  function cartaoEntrarDeNovo(): TemplateResult | typeof nothing {
    if (!estado.cartaoEntrar) return nothing;
    return html`<section class="cartao acesso-entrar-de-novo">
      <strong>Entre de novo pra enviar a fila.</strong>
      <p>Os lançamentos continuam guardados no celular.</p>
      <button type="button" class="btn btn-sim" @click=${entrarDeNovo}>Entrar</button>
    </section>`;
  }

  function vistaHoje(): TemplateResult {
    const u = estado.usuario;
    const r = estado.resumo;
    return html`<section class="cartao acesso-hoje">
        <h2>${u?.nome ?? ''}</h2>
        ${estado.offline ? html`<p class="dica">${estado.somenteLeitura ? 'sem internet (só leitura)' : 'aberto sem internet'}</p>` : nothing}
        <p class="acesso-linha"><span>Celular</span><strong data-linha="celular">${estado.statusAparelho ?? '—'}</strong></p>
        ${gerente
          ? nothing
          : html`<p class="acesso-linha"><span>Relógio do celular × servidor</span>
                <strong data-linha="relogio">${textoRelogio(estado.offsetMs)}</strong></p>
              <p class="acesso-linha"><span>Lançamentos aguardando envio</span>
                <strong data-linha="fila">${r ? r.pendentes : 0}</strong></p>
              <p class="acesso-linha"><span>Com erro (veja a aba Fila)</span>
                <strong data-linha="erros">${r ? r.erros : 0}</strong></p>
              <button type="button" class="btn" @click=${() => void sincronia?.sincronizar(true)}>Sincronizar agora</button>`}
      </section>
      ${travas.renderSenhaApp()}`;
  }

  function vistaApp(): TemplateResult {
    const r = estado.resumo;
    const badge = r && r.pendentes + r.erros > 0 ? String(r.pendentes + r.erros) : '';
    const abas = abasDaPagina();
    const contagem = (k: string): string => (k === 'fila' ? badge : (appPagina?.badge?.(k) ?? ''));
    const tocar = (k: string) => {
      appPagina?.aoTocarAba?.(k);
      mostrarAba(k);
    };
    return html`${cartaoEntrarDeNovo()}
      ${abas.length > 1
        ? html`<nav class="acesso-abas">
            ${abas.map(
              ([k, rotulo]) => html`<button type="button" class="aba ${estado.aba === k ? 'ativa' : ''}" data-aba=${k}
                @click=${() => tocar(k)}>${rotulo}${contagem(k) ? html` <span class="badge">${contagem(k)}</span>` : nothing}</button>`,
            )}
          </nav>`
        : nothing}
      ${appPagina?.comum?.() ?? nothing}
      ${estado.aba === 'fila' && estado.filaTela ? estado.filaTela : appPagina ? appPagina.render() : vistaHoje()}
      ${!appPagina || estado.aba === 'hoje'
        ? html`<div class="acesso-botoes acesso-sair">
            <button type="button" class="btn" @click=${() => void sair(false)}>Sair</button>
          </div>`
        : nothing}`;
  }

  function conteudo(): TemplateResult {
    switch (estado.tela) {
      case 'login':
        return vistaLogin();
      case 'papel':
        return vistaPapel();
      case 'aparelho':
        return estado.aparelho
          ? vistaAparelho(
              { pagina, tipo: estado.aparelho.tipo, ocupado: estado.aparelho.ocupado, temResumo: estado.aparelho.temResumo },
              {
                conferir: () => void conferirDeNovo(),
                sair: sairDaTelaAparelho,
                resumo: () => estado.usuario && void abrirResumo(estado.usuario),
              },
            )
          : html``;
      case 'erro':
        return vistaErro();
      case 'app':
        return vistaApp();
      case 'checando':
        return html`<p class="acesso-espera dica">Conferindo o login…</p>${tela.dicaOffline()}`;
      default:
        return html`<p class="acesso-espera dica">${tela.dicaOffline()}</p>`;
    }
  }

  function redesenhar(): void {
    render(
      html`${tela.barraTopo(titulo(), redesenhar)}
        <main data-tela=${estado.tela}>${conteudo()}</main>`,
      deps.raiz,
    );
  }

  return {
    estado,
    iniciar,
    mostrarLogin,
    entrar,
    entrou,
    abrirApp,
    sair,
    aparelhoRevogado,
    baixar,
    sincronizar: async (manual) => sincronia?.sincronizar(manual),
    redesenhar,
    parar: pararTudo,
    cliente: () => cliente,
    travas: () => travas,
  };
}

export const ZeltoSessao = { criarSessao, paginaDoPapel, textoRelogio, medirOffset, PAGINA_DO_PAPEL };
