// The two locks of a phone: the optional app password (asked at every opening, before any sign-in) and the
// per-user PIN (asked after inactivity and at an offline opening).
//
// What is stored where (only salted PBKDF2 hashes, never a PIN or password):
// - operator and field-team pages: `pin_<uid>` {sal, hash} and `pin_erros_<uid>` in the shared database's
//   `config` store; the standalone app password under `senha_app` / `senha_app_equipe` there;
// - manager page: the same PIN keys and `senha_app_gerente` in the manager store;
// - packaged mode: one app password for the whole phone, `senha_app_zelto` in the shared database, asked by the
//   entry screen; the role pages only read the per-launch mark `zelto_senha_app_ok` (sessionStorage).
// The storage, queue, backend and page hooks are handed in, so the page wires the real ones and tests fake them.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { SupabaseClient } from '@supabase/supabase-js';
import { online as onlinePlataforma } from '../foundation/config.ts';
import { msgErro } from '../foundation/formatos.ts';
import type { ZeltoTela } from '../foundation/tela.ts';
import { ZeltoCaptcha } from './captcha.ts';

// ------------------------------------------------------------------------------------------- types

export type PaginaTravas = 'operador' | 'equipe' | 'gerente';
export type ModoSenhaApp = 'ligar' | 'trocar' | 'desligar';

/** Key → value storage; the shared database's config store or the manager store. */
export interface Armazem {
  ler(chave: string): Promise<unknown>;
  gravar(chave: string, valor: unknown): Promise<void>;
  apagar(chave: string): Promise<void>;
}

export interface RegistroPin {
  sal: string;
  hash: string;
}

export interface RegistroSenhaApp {
  sal: string;
  hash: string;
  erros: number;
  bloqueado_ate: number;
  criada_em?: string;
}

/** The part of a queue summary the PIN limit needs: waiting and refused entries of every app. */
export interface ResumoPendencias {
  pendentes: number;
  erros: number;
  outros?: number;
}

export type ClienteAuth = Pick<SupabaseClient, 'auth'>;
type Entrar = (cliente: ClienteAuth, credenciais: { email: string; password: string }) => Promise<{
  data: { user?: { id?: string } | null } | null;
  error: { message?: string } | null;
}>;

export interface DepsTravas {
  pagina: PaginaTravas;
  /** The page's own store: shared `config` store (operator, field team) or the manager store. */
  armazem: Armazem;
  /** The shared database's `config` store (phone-wide app password of packaged mode); default `armazem`. */
  compartilhado?: Armazem;
  /** Per-launch storage; default sessionStorage. */
  sessao?: Pick<Storage, 'getItem'>;
  /** True inside the phone package (the link module to the entry screen is present). */
  empacotado(): boolean;
  /** Packaged mode: hand back to the entry screen with no reason. */
  devolver(): void;
  /** Id of the page's current user, or null. */
  usuarioAtual(): string | null;
  /** The page's last-user record. */
  ultimoUsuario(): Promise<{ id?: unknown } | null | undefined>;
  /** Summary of all the user's queue entries of every app (operator and field-team pages). */
  resumoFila?(userId: string): Promise<ResumoPendencias>;
  /** True when the user has queue entries of this page's app. */
  temFilaDoApp?(userId: string): Promise<boolean>;
  /** True when the phone holds no user's data at all (no queue entries, PINs or cache of anyone). */
  celularSemDados?(): Promise<boolean>;
  /** Deletes every cache row of the user (operator and field-team pages). */
  limparCache?(userId: string): Promise<void>;
  /** Signs out on this phone only; failures are ignored by the caller. */
  sairLocal(): Promise<unknown>;
  /** The backend client, loaded on first use; null when the build has no publishable key. */
  cliente(): ClienteAuth | null | Promise<ClienteAuth | null>;
  /** Password sign-in with the captcha proof; default ZeltoCaptcha.entrar. */
  entrar?: Entrar;
  tela: Pick<ZeltoTela, 'toast' | 'fecharDialogo'>;
  /** The app's root element, hidden and inert while a lock is shown. */
  raiz(): HTMLElement | null;
  recarregar(): void;
  /** Called after a right PIN asked by the inactivity check (operator: back to the list of points). */
  depoisDoPin?(): void;
  /** Draws the page again (the security card changed). */
  redesenhar?(): void;
  /** Parameters downloaded from the backend. */
  params(): Record<string, number> | null | undefined;
  agora?(): number;
  online?(): boolean;
}

// ---------------------------------------------------------------------------------------- constants

export const ITERACOES = 150_000;
const BITS = 256;
export const MIN_DIGITOS = 4;
export const MAX_DIGITOS = 6;
export const MIN_SENHA_APP = 4;
const MAX_SENHA_APP = 128;
export const INTERVALO_TRAVA_MS = 20_000;
const INATIVIDADE_PADRAO_MIN = 10;
const MAX_ERROS_PADRAO = 5;
/** App-password waits: none for the first four wrong tries, then 30 s doubling up to 10 minutes. */
const ERROS_SEM_ESPERA = 4;
const ESPERA_BASE_S = 30;
const ESPERA_MAX_S = 600;
const RECARREGAR_GERENTE_MS = 1500;
/** Sign-out never holds the person: the local session is dropped even when the server does not answer. */
const LIMITE_SAIR_MS = 5000;
const MARCA_SENHA_OK = 'zelto_senha_app_ok';

const CHAVE_SENHA_APP: Record<PaginaTravas, string> = {
  operador: 'senha_app',
  equipe: 'senha_app_equipe',
  gerente: 'senha_app_gerente',
};
const CHAVE_SENHA_ZELTO = 'senha_app_zelto';
const CHAVES_SESSAO_SW = ['sessao_sw', 'sessao_sw_equipe'];

// -------------------------------------------------------------------------------------------- hash

const utf8 = new TextEncoder();

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** PBKDF2-HMAC-SHA256 of the UTF-8 text with the UTF-8 salt text, 150000 iterations, 64 lowercase hex digits. */
export async function hashPin(texto: string, sal: string): Promise<string> {
  const chave = await crypto.subtle.importKey('raw', utf8.encode(texto), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: utf8.encode(sal), iterations: ITERACOES },
    chave,
    BITS,
  );
  return hex(new Uint8Array(bits));
}

/** Four secure-random unsigned 32-bit numbers in decimal, joined with "-". */
export function novoSal(): string {
  return Array.from(crypto.getRandomValues(new Uint32Array(4)), String).join('-');
}

/** Compares two hex hashes without stopping at the first difference. */
function mesmoHash(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a.length !== b.length || a.length === 0) return false;
  let dif = 0;
  for (let i = 0; i < a.length; i++) dif |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return dif === 0;
}

async function confere(texto: string, registro: { sal?: unknown; hash?: unknown } | null): Promise<boolean> {
  if (!registro || typeof registro.sal !== 'string') return false;
  return mesmoHash(await hashPin(texto, registro.sal), registro.hash);
}

/** Seconds to wait after the n-th wrong app password in a row. */
export function esperaSenhaApp(erros: number): number {
  if (erros <= ERROS_SEM_ESPERA) return 0;
  return Math.min(ESPERA_MAX_S, ESPERA_BASE_S * 2 ** (erros - ERROS_SEM_ESPERA - 1));
}

/** A positive number from the parameters, else the default (missing, 0 or nonsense). */
function parametro(params: Record<string, number> | null | undefined, chave: string, padrao: number): number {
  const n = Number(params?.[chave]);
  return Number.isFinite(n) && n > 0 ? n : padrao;
}

function comoRegistro<T extends object>(v: unknown): T | null {
  return v && typeof v === 'object' ? (v as T) : null;
}

function comLimite<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((ok) => {
    const t = setTimeout(() => ok(undefined), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        ok(v);
      },
      () => {
        clearTimeout(t);
        ok(undefined);
      },
    );
  });
}

// ------------------------------------------------------------------------------------------ module

interface TelaPin {
  tipo: 'pin';
  titulo: string;
  sub: string;
  digitos: string;
  erro: string;
  ocupado: boolean;
  aoTerminar: (pin: string) => unknown;
}

interface TelaSenha {
  tipo: 'senha';
  erro: string;
  ocupado: boolean;
  abrir: () => void;
  esqueci: () => void;
}

export interface ZeltoTravas {
  hashPin: typeof hashPin;
  tecladoPin(titulo: string, sub: string, aoTerminar: (pin: string) => unknown): void;
  /** Shows a message on the keypad's error line. */
  erroPin(mensagem: string): void;
  esconderPin(): void;
  criarPin(userId: string): Promise<boolean>;
  pedirPin(userId: string): Promise<boolean>;
  pinEstourou(userId: string): Promise<void>;
  conferirTrava(): Promise<boolean | null>;
  /** Starts the inactivity check (every 20 s, on visibility, activity listeners); returns the stop. */
  vigiar(): () => void;
  notarAtividade(): void;
  temPin(userId: string): Promise<boolean>;
  /** Fresh sign-in with a PIN in place: the wrong-PIN count starts again. */
  zerarErrosPin(userId: string): Promise<void>;
  /**
   * Offline opening: asks the PIN when the user has one, unless the app password was typed for this very
   * opening. True to go on.
   */
  pinNaAbertura(userId: string): Promise<boolean>;
  /** True once, for the opening that directly follows a right app password in this launch. */
  consumirSenhaAppAgora(): boolean;
  portaSenhaApp(): Promise<boolean>;
  dialogoSenhaApp(modo: ModoSenhaApp): Promise<boolean>;
  senhaAppLigada(): Promise<boolean>;
  renderSenhaApp(): TemplateResult;
  /** True while the PIN or app-password screen is shown: the back button must do nothing. */
  travado(): boolean;
}

export function criarTravas(deps: DepsTravas): ZeltoTravas {
  const agora = () => (deps.agora ? deps.agora() : Date.now());
  const estaOnline = () => (deps.online ? deps.online() : onlinePlataforma());
  const gerente = deps.pagina === 'gerente';
  const aparelho = gerente ? 'aparelho' : 'celular';
  const armazem = deps.armazem;
  const compartilhado = deps.compartilhado ?? deps.armazem;
  const entrar: Entrar = deps.entrar ?? (ZeltoCaptcha.entrar as unknown as Entrar);

  let ultimaAtividade = agora();
  let senhaAppAgora = false;
  let conferindo = false;
  let ligadaCache: boolean | null = null;
  let lendoLigada = false;
  /** Set at the PIN limit: the page is about to reload and nothing behind the lock may be reached. */
  let estourado = false;

  // ------------------------------------------------------------------------------ the lock layer

  let camada: HTMLElement | null = null;
  let tela: TelaPin | TelaSenha | null = null;
  let raizEscondida: { el: HTMLElement; hidden: boolean; inert: boolean } | null = null;

  function esconderApp(): void {
    const el = deps.raiz();
    if (!el || raizEscondida) return;
    raizEscondida = { el, hidden: el.hidden, inert: el.inert };
    el.hidden = true;
    el.inert = true;
    el.dataset.travado = '';
  }

  function mostrarApp(): void {
    if (!raizEscondida) return;
    raizEscondida.el.hidden = raizEscondida.hidden;
    raizEscondida.el.inert = raizEscondida.inert;
    delete raizEscondida.el.dataset.travado;
    raizEscondida = null;
  }

  function mostrarCamada(nova: TelaPin | TelaSenha): void {
    tela = nova;
    esconderApp();
    if (!camada) {
      camada = document.createElement('div');
      camada.className = 'trava';
      camada.setAttribute('role', 'dialog');
      camada.setAttribute('aria-modal', 'true');
      camada.addEventListener('keydown', teclaNaCamada);
      document.body.append(camada);
    }
    desenhar();
  }

  /** Removes the lock screen and gives the app root back its own state (not at the PIN limit). */
  function esconderCamada(): void {
    tela = null;
    if (camada) {
      render(nothing, camada);
      camada.remove();
      camada = null;
    }
    if (!estourado) mostrarApp();
  }

  function desenhar(): void {
    if (!camada || !tela) return;
    render(tela.tipo === 'pin' ? vistaPin(tela) : vistaSenha(tela), camada);
  }

  function teclaNaCamada(ev: KeyboardEvent): void {
    if (!tela || tela.tipo !== 'pin') return;
    if (/^[0-9]$/.test(ev.key)) digito(ev.key);
    else if (ev.key === 'Backspace') apagarDigito();
    else if (ev.key === 'Enter') confirmarPin();
    else return;
    ev.preventDefault();
  }

  // ------------------------------------------------------------------------------------ keypad

  function digito(d: string): void {
    if (!tela || tela.tipo !== 'pin' || tela.ocupado || tela.digitos.length >= MAX_DIGITOS) return;
    tela.digitos += d;
    desenhar();
  }

  function apagarDigito(): void {
    if (!tela || tela.tipo !== 'pin' || tela.ocupado) return;
    tela.digitos = tela.digitos.slice(0, -1);
    desenhar();
  }

  function confirmarPin(): void {
    if (!tela || tela.tipo !== 'pin' || tela.ocupado) return;
    if (tela.digitos.length < MIN_DIGITOS) {
      tela.erro = 'o PIN tem de 4 a 6 números';
      desenhar();
      return;
    }
    const pin = tela.digitos;
    const atual = tela;
    atual.digitos = '';
    atual.ocupado = true;
    desenhar();
    void Promise.resolve()
      .then(() => atual.aoTerminar(pin))
      .catch((e: unknown) => deps.tela.toast(msgErro(e), true))
      .finally(() => {
        atual.ocupado = false;
        if (tela === atual) desenhar();
      });
  }

  function vistaPin(t: TelaPin): TemplateResult {
    const pontos = Array.from({ length: Math.max(MIN_DIGITOS, t.digitos.length) }, (_, i) =>
      html`<span class="trava-ponto ${i < t.digitos.length ? 'cheio' : ''}"></span>`,
    );
    const tecla = (d: string) =>
      html`<button type="button" class="trava-tecla" data-tecla=${d} ?disabled=${t.ocupado} @click=${() => digito(d)}>${d}</button>`;
    return html`<div class="trava-caixa trava-pin">
      <h1 class="trava-titulo">${t.titulo}</h1>
      <p class="trava-sub">${t.sub}</p>
      <div class="trava-pontos" aria-label=${`${t.digitos.length} números digitados`}>${pontos}</div>
      <p class="erro-linha" role="alert">${t.erro}</p>
      <div class="trava-teclado">
        ${['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(tecla)}
        <button type="button" class="trava-tecla trava-apagar" aria-label="Apagar" ?disabled=${t.ocupado}
          @click=${apagarDigito}>⌫</button>
        ${tecla('0')}
        <button type="button" class="trava-tecla trava-ok" aria-label="Confirmar" ?disabled=${t.ocupado}
          @click=${confirmarPin}>OK</button>
      </div>
    </div>`;
  }

  function tecladoPin(titulo: string, sub: string, aoTerminar: (pin: string) => unknown): void {
    mostrarCamada({ tipo: 'pin', titulo, sub, digitos: '', erro: '', ocupado: false, aoTerminar });
    camada?.querySelector<HTMLElement>('.trava-tecla')?.focus();
  }

  function erroPin(mensagem: string): void {
    if (tela?.tipo !== 'pin') return;
    tela.erro = mensagem;
    desenhar();
  }

  function esconderPin(): void {
    if (tela?.tipo === 'pin') esconderCamada();
  }

  // ------------------------------------------------------------------------------------- PIN

  const chavePin = (uid: string) => 'pin_' + uid;
  const chaveErros = (uid: string) => 'pin_erros_' + uid;
  const inatividadeMin = () => parametro(deps.params(), 'pin_inatividade_min', INATIVIDADE_PADRAO_MIN);
  const maxErros = () => Math.floor(parametro(deps.params(), 'pin_max_erros', MAX_ERROS_PADRAO));

  function notarAtividade(): void {
    ultimaAtividade = agora();
  }

  async function lerPin(uid: string): Promise<RegistroPin | null> {
    return comoRegistro<RegistroPin>(await armazem.ler(chavePin(uid)));
  }

  async function temPin(uid: string): Promise<boolean> {
    try {
      return (await lerPin(uid)) !== null;
    } catch {
      return false;
    }
  }

  async function zerarErrosPin(uid: string): Promise<void> {
    await armazem.gravar(chaveErros(uid), 0);
  }

  function criarPin(uid: string): Promise<boolean> {
    const minutos = inatividadeMin();
    const sub = `4 a 6 números. O app pede o PIN quando fica parado mais de ${minutos} ${minutos === 1 ? 'minuto' : 'minutos'}.`;
    return new Promise<boolean>((resolver) => {
      const primeiro = () =>
        tecladoPin('Crie um PIN', sub, (pin) =>
          tecladoPin('Repita o PIN', 'Digite o mesmo PIN de novo.', async (repetido) => {
            if (repetido !== pin) {
              deps.tela.toast('os PINs não batem; comece de novo', true);
              primeiro();
              return;
            }
            try {
              const sal = novoSal();
              await armazem.gravar(chavePin(uid), { sal, hash: await hashPin(pin, sal) });
              await zerarErrosPin(uid);
            } catch (e) {
              deps.tela.toast(msgErro(e), true);
              esconderPin();
              resolver(false);
              return;
            }
            esconderPin();
            resolver(true);
          }),
        );
      primeiro();
    });
  }

  async function lerErros(uid: string): Promise<number> {
    try {
      const n = Number(await armazem.ler(chaveErros(uid)));
      return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
    } catch {
      return 0;
    }
  }

  function pedirPin(uid: string): Promise<boolean> {
    return new Promise<boolean>((resolver) => {
      // Kept in memory too, so a store that fails to write cannot reset the count.
      let errosNaTela = 0;
      tecladoPin('Digite o PIN', 'O app ficou parado e travou.', async (pin) => {
        let registro: RegistroPin | null = null;
        try {
          registro = await lerPin(uid);
        } catch {
          registro = null;
        }
        if (await confere(pin, registro)) {
          await zerarErrosPin(uid).catch(() => undefined);
          esconderPin();
          notarAtividade();
          resolver(true);
          return;
        }
        const erros = Math.max(await lerErros(uid), errosNaTela) + 1;
        errosNaTela = erros;
        await armazem.gravar(chaveErros(uid), erros).catch(() => undefined);
        const max = maxErros();
        if (erros >= max) {
          await pinEstourou(uid);
          resolver(false);
          return;
        }
        erroPin(`PIN errado (${erros} de ${max}). Na ${max}ª vez, os dados do app são apagados deste ${aparelho}.`);
      });
    });
  }

  async function apagarSessoesSw(uid: string): Promise<void> {
    for (const chave of CHAVES_SESSAO_SW) {
      const r = comoRegistro<{ user_id?: unknown }>(await armazem.ler(chave).catch(() => null));
      if (r && r.user_id === uid) await armazem.apagar(chave).catch(() => undefined);
    }
  }

  async function sairNesteAparelho(): Promise<void> {
    await comLimite(Promise.resolve().then(() => deps.sairLocal()), LIMITE_SAIR_MS);
  }

  async function pinEstourou(uid: string): Promise<void> {
    const max = maxErros();
    estourado = true;
    esconderApp();
    if (gerente) {
      await armazem.apagar('cache_' + uid).catch(() => undefined);
      await armazem.apagar(chavePin(uid)).catch(() => undefined);
      await sairNesteAparelho();
      esconderPin();
      deps.tela.toast(`PIN errado ${max} vezes: os dados do app saíram deste aparelho`, true);
      setTimeout(() => deps.recarregar(), RECARREGAR_GERENTE_MS);
      return;
    }
    let n = 0;
    try {
      const r = await deps.resumoFila?.(uid);
      n = r ? (r.pendentes || 0) + (r.erros || 0) + (r.outros || 0) : 0;
    } catch {
      n = 0;
    }
    // The person at the keypad has just failed the PIN: the owner's unsent entries stay, nothing is offered
    // for deletion here; the owner can discard them on the queue screen after signing in with the password.
    await deps.limparCache?.(uid).catch(() => undefined);
    await armazem.apagar(chavePin(uid)).catch(() => undefined);
    await apagarSessoesSw(uid);
    await sairNesteAparelho();
    esconderPin();
    if (n > 0) {
      const quem = deps.pagina === 'operador' ? 'o operador entrar' : 'você entrar';
      await avisar(
        `PIN errado ${max} vezes`,
        `Os dados do app foram apagados deste celular.\nAinda há ${n} lançamento(s) na fila que não foram enviados. Eles ficam guardados até ${quem} com a senha.`,
      );
    }
    deps.recarregar();
  }

  // ------------------------------------------------------------------------- inactivity check

  function fecharDialogos(): void {
    for (let i = 0; i < 50 && deps.tela.fecharDialogo(); i++) {
      /* presses the no button of each kit dialog, top first */
    }
    for (const d of Array.from(document.querySelectorAll<HTMLDialogElement>('dialog[open]'))) d.close();
  }

  async function conferirTrava(): Promise<boolean | null> {
    const uid = deps.usuarioAtual();
    if (!uid || tela || conferindo || estourado) return null;
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return null;
    const raiz = deps.raiz();
    if (raiz?.hidden) return null;
    if (agora() - ultimaAtividade <= inatividadeMin() * 60_000) return null;
    conferindo = true;
    try {
      if (!(await temPin(uid))) return null;
      if (tela || deps.usuarioAtual() !== uid) return null;
      esconderApp();
      fecharDialogos();
      const certo = await pedirPin(uid);
      if (certo) deps.depoisDoPin?.();
      return certo;
    } finally {
      conferindo = false;
    }
  }

  function vigiar(): () => void {
    const atividade = () => {
      if (!tela) notarAtividade();
    };
    const visivel = () => {
      if (document.visibilityState === 'visible') void conferirTrava();
    };
    const opcoes = { capture: true, passive: true };
    for (const ev of ['pointerdown', 'keydown', 'touchstart']) document.addEventListener(ev, atividade, opcoes);
    document.addEventListener('visibilitychange', visivel);
    const intervalo = setInterval(() => void conferirTrava(), INTERVALO_TRAVA_MS);
    return () => {
      for (const ev of ['pointerdown', 'keydown', 'touchstart']) document.removeEventListener(ev, atividade, opcoes);
      document.removeEventListener('visibilitychange', visivel);
      clearInterval(intervalo);
    };
  }

  function consumirSenhaAppAgora(): boolean {
    const era = senhaAppAgora;
    senhaAppAgora = false;
    return era;
  }

  async function pinNaAbertura(uid: string): Promise<boolean> {
    const acabou = consumirSenhaAppAgora();
    if (acabou || !(await temPin(uid))) return true;
    esconderApp();
    return pedirPin(uid);
  }

  // ------------------------------------------------------------------------------- app password

  const chaveSenhaApp = () => (deps.empacotado() ? CHAVE_SENHA_ZELTO : CHAVE_SENHA_APP[deps.pagina]);
  const lojaSenhaApp = () => (deps.empacotado() ? compartilhado : armazem);

  async function lerSenhaApp(): Promise<RegistroSenhaApp | null> {
    return comoRegistro<RegistroSenhaApp>(await lojaSenhaApp().ler(chaveSenhaApp()));
  }

  function marcaDoLancamento(): string | null {
    try {
      return (deps.sessao ?? sessionStorage).getItem(MARCA_SENHA_OK);
    } catch {
      return null;
    }
  }

  function passouSenhaApp(): void {
    esconderCamada();
    senhaAppAgora = true;
    notarAtividade();
  }

  async function portaSenhaApp(): Promise<boolean> {
    if (deps.empacotado()) {
      if (marcaDoLancamento() === '1') return true;
      deps.devolver();
      return false;
    }
    let registro: RegistroSenhaApp | null;
    try {
      registro = await lerSenhaApp();
    } catch {
      // Unknown state of the lock: ask, and read again at "Abrir".
      registro = { sal: '', hash: '', erros: 0, bloqueado_ate: 0 };
    }
    if (!registro) return true;
    return new Promise<boolean>((resolver) => {
      const passou = () => {
        passouSenhaApp();
        resolver(true);
      };
      const t: TelaSenha = {
        tipo: 'senha',
        erro: '',
        ocupado: false,
        abrir: () => void abrirComSenha(t, passou),
        esqueci: () => void esqueciSenhaApp(passou),
      };
      mostrarCamada(t);
      campoSenhaApp()?.focus();
    });
  }

  const campoSenhaApp = () => camada?.querySelector<HTMLInputElement>('input[name="senha_app"]') ?? null;

  async function abrirComSenha(t: TelaSenha, passou: () => void): Promise<void> {
    if (t.ocupado) return;
    const campo = campoSenhaApp();
    const digitada = campo?.value ?? '';
    if (digitada === '') {
      campo?.focus();
      return;
    }
    t.ocupado = true;
    desenhar();
    try {
      let registro: RegistroSenhaApp | null;
      try {
        registro = await lerSenhaApp();
      } catch (e) {
        t.erro = msgErro(e);
        return;
      }
      if (!registro) return passou();
      const bloqueio = Number(registro.bloqueado_ate) || 0;
      if (bloqueio > agora()) {
        t.erro = `Muitas tentativas: espere ${Math.ceil((bloqueio - agora()) / 1000)} s.`;
        return;
      }
      const certa = await confere(digitada, registro);
      if (campo) campo.value = '';
      if (certa) {
        await lojaSenhaApp().gravar(chaveSenhaApp(), { ...registro, erros: 0, bloqueado_ate: 0 });
        return passou();
      }
      const erros = (Number(registro.erros) || 0) + 1;
      const espera = esperaSenhaApp(erros);
      await lojaSenhaApp().gravar(chaveSenhaApp(), {
        ...registro,
        erros,
        bloqueado_ate: espera > 0 ? agora() + espera * 1000 : 0,
      });
      t.erro = espera > 0 ? `Senha errada (${erros}x). Espere ${espera} s pra tentar de novo.` : `Senha errada (${erros}x).`;
    } catch (e) {
      t.erro = msgErro(e);
    } finally {
      t.ocupado = false;
      if (tela === t) desenhar();
    }
  }

  function vistaSenha(t: TelaSenha): TemplateResult {
    const enter = (ev: KeyboardEvent) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        t.abrir();
      }
    };
    return html`<form class="trava-caixa trava-senha" @submit=${(ev: Event) => { ev.preventDefault(); t.abrir(); }}>
      <h1 class="trava-titulo">Senha do app</h1>
      <p class="trava-sub">Digite a senha pra abrir o app neste ${aparelho}.</p>
      <label class="campo"><span>Senha</span>
        <input name="senha_app" type="password" maxlength=${MAX_SENHA_APP} autocomplete="current-password"
          @keydown=${enter} /></label>
      <button type="submit" class="btn btn-sim trava-abrir" ?disabled=${t.ocupado}>Abrir</button>
      <p class="erro-linha" role="alert">${t.erro}</p>
      <button type="button" class="trava-link" @click=${t.esqueci}>Esqueci a senha do app</button>
    </form>`;
  }

  /** True when this login may remove the app password of the page. */
  async function podeTirarSenhaApp(uid: string): Promise<boolean> {
    const ultimo = comoRegistro<{ id?: unknown }>(await deps.ultimoUsuario().catch(() => null));
    if (ultimo && typeof ultimo.id === 'string' && ultimo.id !== '') return ultimo.id === uid;
    // No last user (it left): only someone who still has data of this page here, unless the phone is empty.
    if (await temPin(uid)) return true;
    if (await (deps.temFilaDoApp?.(uid) ?? Promise.resolve(false)).catch(() => false)) return true;
    return (await (deps.celularSemDados?.() ?? Promise.resolve(false)).catch(() => false)) === true;
  }

  function esqueciSenhaApp(passou: () => void): Promise<void> {
    const texto = gerente
      ? 'Entre com o e-mail e a senha do seu login (precisa de internet). Se estiverem certos, a senha do app sai deste aparelho.'
      : 'Entre com o e-mail e a senha do seu login (precisa de internet). Se estiverem certos, a senha do app sai deste celular. A fila e os dados guardados continuam.';
    return abrirDialogoProprio('dlg-esqueci', (d, fechar) => {
      const estado = { erro: '', ocupado: false };
      const campo = (nome: string) => d.querySelector<HTMLInputElement>(`input[name="${nome}"]`);
      async function tirar(): Promise<void> {
        if (estado.ocupado) return;
        if (!estaOnline()) return mostrar('precisa de internet pra conferir o login');
        let cliente: ClienteAuth | null;
        try {
          cliente = await deps.cliente();
        } catch (e) {
          return mostrar(msgErro(e));
        }
        if (!cliente) return mostrar('app sem configuração do servidor');
        estado.ocupado = true;
        mostrar('');
        let uid = '';
        try {
          const { data, error } = await entrar(cliente, {
            email: (campo('email')?.value ?? '').trim(),
            password: campo('senha')?.value ?? '',
          });
          const senhaCampo = campo('senha');
          if (senhaCampo) senhaCampo.value = '';
          if (error) {
            const m = error.message ?? '';
            return mostrar(m.includes('Invalid login') ? 'e-mail ou senha errados' : msgErro(error));
          }
          uid = typeof data?.user?.id === 'string' ? data.user.id : '';
          if (!uid || !(await podeTirarSenhaApp(uid))) {
            await sairNesteAparelho();
            return mostrar(`esse login não é o deste ${aparelho}`);
          }
          await lojaSenhaApp().apagar(chaveSenhaApp());
        } catch (e) {
          return mostrar(msgErro(e));
        } finally {
          estado.ocupado = false;
          desenharDialogo();
        }
        ligadaCache = false;
        fechar();
        deps.tela.toast('senha do app removida');
        passou();
      }
      function mostrar(m: string): void {
        estado.erro = m;
        desenharDialogo();
      }
      function desenharDialogo(): void {
        render(
          html`<h2 class="dlg-titulo">Esqueci a senha do app</h2>
            <p class="dlg-texto">${texto}</p>
            <form @submit=${(ev: Event) => { ev.preventDefault(); void tirar(); }}>
              <label class="campo"><span>E-mail</span>
                <input name="email" type="email" maxlength="200" autocomplete="username" /></label>
              <label class="campo"><span>Senha do login</span>
                <input name="senha" type="password" maxlength="200" autocomplete="current-password" /></label>
              <p class="erro-linha" role="alert">${estado.erro}</p>
              <div class="dlg-botoes">
                <button type="button" class="btn btn-nao" @click=${fechar}>Voltar</button>
                <button type="submit" class="btn btn-sim" ?disabled=${estado.ocupado}>Tirar a senha do app</button>
              </div>
            </form>`,
          d,
        );
      }
      desenharDialogo();
      return 'input[name="email"]';
    });
  }

  /**
   * A modal dialog of this module (kept apart from the kit's list so closing the kit's dialogs at a lock
   * does not touch it twice). Escape and the back key close it as its no button.
   */
  function abrirDialogoProprio(
    classe: string,
    montar: (d: HTMLDialogElement, fechar: () => void) => string | null,
  ): Promise<void> {
    return new Promise<void>((resolver) => {
      const d = document.createElement('dialog');
      d.className = `dlg ${classe}`;
      let feito = false;
      const fechar = () => {
        if (feito) return;
        feito = true;
        if (d.open) d.close();
        d.remove();
        resolver();
      };
      d.addEventListener('cancel', (ev) => {
        ev.preventDefault();
        fechar();
      });
      d.addEventListener('close', fechar);
      document.body.append(d);
      const foco = montar(d, fechar);
      d.showModal();
      if (foco) d.querySelector<HTMLElement>(foco)?.focus();
    });
  }

  function avisar(titulo: string, texto: string): Promise<void> {
    return abrirDialogoProprio('dlg-aviso', (d, fechar) => {
      render(
        html`<h2 class="dlg-titulo">${titulo}</h2>
          <p class="dlg-texto quebras">${texto}</p>
          <div class="dlg-botoes"><button type="button" class="btn btn-sim" @click=${fechar}>Entendi</button></div>`,
        d,
      );
      return '.btn-sim';
    });
  }

  // --------------------------------------------------------------- setting the app password

  const TITULOS: Record<ModoSenhaApp, string> = {
    ligar: 'Ligar senha do app',
    trocar: 'Trocar a senha do app',
    desligar: 'Desligar a senha do app',
  };

  function dialogoSenhaApp(modo: ModoSenhaApp): Promise<boolean> {
    let mudou = false;
    return abrirDialogoProprio('dlg-senha-app', (d, fechar) => {
      const estado = { erro: '', ocupado: false };
      const valor = (nome: string) => d.querySelector<HTMLInputElement>(`input[name="${nome}"]`)?.value ?? '';
      const limpar = () => d.querySelectorAll('input').forEach((i) => (i.value = ''));
      const concluir = (mensagem: string) => {
        mudou = true;
        ligadaCache = modo !== 'desligar';
        fechar();
        deps.tela.toast(mensagem);
        deps.redesenhar?.();
      };
      async function salvar(): Promise<void> {
        if (estado.ocupado) return;
        estado.ocupado = true;
        mostrar('');
        try {
          const loja = lojaSenhaApp();
          const chave = chaveSenhaApp();
          if (modo !== 'ligar') {
            const registro = comoRegistro<RegistroSenhaApp>(await loja.ler(chave));
            if (!registro || !(await confere(valor('atual'), registro))) return mostrar('senha atual errada');
            if (modo === 'desligar') {
              await loja.apagar(chave);
              limpar();
              return concluir('senha do app desligada');
            }
          }
          const nova = valor('nova');
          if (nova.length < MIN_SENHA_APP) return mostrar('a senha precisa de 4 ou mais caracteres');
          if (nova !== valor('repete')) return mostrar('as senhas novas não batem');
          const sal = novoSal();
          const registro: RegistroSenhaApp = { sal, hash: await hashPin(nova, sal), erros: 0, bloqueado_ate: 0 };
          if (!gerente) registro.criada_em = new Date(agora()).toISOString();
          await loja.gravar(chave, registro);
          limpar();
          concluir(modo === 'ligar' ? 'senha do app ligada: será pedida ao abrir' : 'senha do app trocada');
        } catch (e) {
          mostrar(msgErro(e));
        } finally {
          estado.ocupado = false;
          if (d.isConnected) desenharDialogo();
        }
      }
      function mostrar(m: string): void {
        estado.erro = m;
        desenharDialogo();
      }
      function desenharDialogo(): void {
        render(
          html`<h2 class="dlg-titulo">${TITULOS[modo]}</h2>
            <form @submit=${(ev: Event) => { ev.preventDefault(); void salvar(); }}>
              <label class="campo" ?hidden=${modo === 'ligar'}><span>Senha atual</span>
                <input name="atual" type="password" maxlength=${MAX_SENHA_APP} autocomplete="current-password" /></label>
              <label class="campo" ?hidden=${modo === 'desligar'}><span>Senha nova (4 ou mais caracteres)</span>
                <input name="nova" type="password" maxlength=${MAX_SENHA_APP} autocomplete="new-password" /></label>
              <label class="campo" ?hidden=${modo === 'desligar'}><span>Repita a senha nova</span>
                <input name="repete" type="password" maxlength=${MAX_SENHA_APP} autocomplete="new-password" /></label>
              <p class="erro-linha" role="alert">${estado.erro}</p>
              <div class="dlg-botoes">
                <button type="button" class="btn btn-nao" @click=${fechar}>Cancelar</button>
                <button type="submit" class="btn btn-sim" ?disabled=${estado.ocupado}>${modo === 'desligar' ? 'Desligar' : 'Salvar'}</button>
              </div>
            </form>`,
          d,
        );
      }
      desenharDialogo();
      return modo === 'ligar' ? 'input[name="nova"]' : 'input[name="atual"]';
    }).then(() => mudou);
  }

  // ------------------------------------------------------------------------------ security card

  async function senhaAppLigada(): Promise<boolean> {
    try {
      ligadaCache = (await lerSenhaApp()) !== null;
    } catch {
      ligadaCache = false;
    }
    return ligadaCache;
  }

  function renderSenhaApp(): TemplateResult {
    if (ligadaCache === null && !lendoLigada) {
      lendoLigada = true;
      void senhaAppLigada().finally(() => {
        lendoLigada = false;
        deps.redesenhar?.();
      });
    }
    const ligada = ligadaCache === true;
    const estado = ligada ? 'ligada' : 'desligada';
    const botoes = html`<div class="trava-botoes">
      <button type="button" class="btn btn-sim" @click=${() => void dialogoSenhaApp(ligada ? 'trocar' : 'ligar')}>
        ${ligada ? 'Trocar a senha' : 'Ligar senha do app'}</button>
      ${ligada
        ? html`<button type="button" class="btn btn-perigo" @click=${() => void dialogoSenhaApp('desligar')}>Desligar</button>`
        : nothing}
    </div>`;
    if (gerente) {
      return html`<section class="cartao cartao-seguranca">
        <h2>Segurança deste aparelho</h2>
        <p>Senha pra abrir o app: ${estado}. Opcional; o PIN (10 min parado) continua.</p>
        ${botoes}
      </section>`;
    }
    return html`<section class="cartao cartao-seguranca">
      <h2>Segurança do celular</h2>
      <p class="trava-linha"><strong>Senha pra abrir o app</strong>
        <span class="trava-estado ${ligada ? 'ligada' : ''}">${estado}</span></p>
      <p class="dica">Opcional. Ligada, o app pede essa senha toda vez que abrir, antes do login. Esqueceu: dá pra tirar entrando com o e-mail e a senha do login (com internet).</p>
      ${botoes}
    </section>`;
  }

  return {
    hashPin,
    tecladoPin,
    erroPin,
    esconderPin,
    criarPin,
    pedirPin,
    pinEstourou,
    conferirTrava,
    vigiar,
    notarAtividade,
    temPin,
    zerarErrosPin,
    pinNaAbertura,
    consumirSenhaAppAgora,
    portaSenhaApp,
    dialogoSenhaApp,
    senhaAppLigada,
    renderSenhaApp,
    travado: () => tela !== null || estourado,
  };
}

export const ZeltoTravas = { criarTravas, hashPin, novoSal, esperaSenhaApp, ITERACOES };
