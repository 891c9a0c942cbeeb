// The two locks of a phone, put together for a page: the optional app password (asked at every opening, before
// any sign-in; senha-app.ts says where it is stored) and the per-user PIN (asked after inactivity and at an
// offline opening; pin.ts). Only salted PBKDF2 hashes are stored, never a PIN or a password.
// The storage, queue, backend and page hooks are handed in, so the page wires the real ones and tests fake them.
import type { TemplateResult } from 'lit-html';
import { online as onlinePlataforma } from '../foundation/config.ts';
import { comLimite, LIMITE_SAIR_MS } from '../server/cliente.ts';
import { criarCamadaTrava } from './camada-trava.ts';
import { criarCartaoSeguranca } from './cartao-seguranca.ts';
import { criarVigia } from './inatividade.ts';
import { criarPoliticaPin } from './pin.ts';
import { criarPortaSenhaApp } from './porta-senha-app.ts';
import { hashPin } from './segredo.ts';
import { criarLugarSenhaApp } from './senha-app.ts';
import type { DepsDialogoSenhaApp } from './senha-app-dialogo.ts';
import type { DepsTravas, Entrar, ModoSenhaApp } from './travas-base.ts';

export type {
  Armazem,
  ClienteAuth,
  DepsTravas,
  ModoSenhaApp,
  PaginaTravas,
  RegistroPin,
  RegistroSenhaApp,
  ResumoPendencias,
} from './travas-base.ts';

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

/** Shown when the settings dialogs' script cannot be fetched (it is precached, so hardly ever). */
const MSG_SEM_DIALOGO = 'não deu pra abrir a senha do app agora; tente de novo';

type ModuloDialogo = typeof import('./senha-app-dialogo.ts');
let moduloDialogo: Promise<ModuloDialogo> | null = null;

/** The settings dialogs' module, fetched once; a failed fetch is forgotten so that the next press tries again. */
function carregarDialogo(): Promise<ModuloDialogo> {
  moduloDialogo ??= import('./senha-app-dialogo.ts').catch((e: unknown) => {
    moduloDialogo = null;
    throw e;
  });
  return moduloDialogo;
}

/** The captcha's sign-in, fetched at the first "Esqueci a senha do app" (which needs signal anyway). */
const entrarComCaptcha: Entrar = async (cliente, credenciais) => {
  const { ZeltoCaptcha } = await import('./captcha.ts');
  return (ZeltoCaptcha.entrar as unknown as Entrar)(cliente, credenciais);
};

export function criarTravas(deps: DepsTravas): ZeltoTravas {
  const agora = () => (deps.agora ? deps.agora() : Date.now());
  const online = () => (deps.online ? deps.online() : onlinePlataforma());
  const toast: DepsTravas['tela']['toast'] = (...args) => deps.tela.toast(...args);
  const entrar: Entrar = deps.entrar ?? entrarComCaptcha;
  // Sign-out never holds the person: the local session is dropped even when the server does not answer.
  const sairNesteAparelho = async (): Promise<void> => {
    await comLimite(Promise.resolve().then(() => deps.sairLocal()), LIMITE_SAIR_MS).catch(() => undefined);
  };

  const camada = criarCamadaTrava({ raiz: deps.raiz, toast });
  const lugar = criarLugarSenhaApp(deps);
  const vigia = criarVigia({
    ...deps,
    agora,
    fecharDialogo: () => deps.tela.fecharDialogo(),
    travado: camada.travado,
    esconderApp: camada.esconderApp,
    temPin: (uid) => pin.temPin(uid),
    pedirPin: (uid) => pin.pedirPin(uid),
  });
  const porta = criarPortaSenhaApp({
    ...deps,
    camada,
    lugar,
    entrar,
    agora,
    online,
    toast,
    temPin: (uid) => pin.temPin(uid),
    sairNesteAparelho,
    notarAtividade: vigia.notarAtividade,
  });
  const pin = criarPoliticaPin({
    ...deps,
    camada,
    toast,
    sairNesteAparelho,
    notarAtividade: vigia.notarAtividade,
    consumirSenhaAppAgora: porta.consumirSenhaAppAgora,
  });

  const redesenhar = () => deps.redesenhar?.();
  const depsDialogo: DepsDialogoSenhaApp = { pagina: deps.pagina, lugar, agora, toast, redesenhar };
  async function dialogoSenhaApp(modo: ModoSenhaApp): Promise<boolean> {
    let modulo: ModuloDialogo;
    try {
      modulo = await carregarDialogo();
    } catch (e) {
      console.warn('app-password dialogs not loaded', e);
      toast(MSG_SEM_DIALOGO, true);
      return false;
    }
    return modulo.dialogoSenhaApp(depsDialogo, modo);
  }
  const cartao = criarCartaoSeguranca({ pagina: deps.pagina, lugar, dialogoSenhaApp, redesenhar });

  return {
    hashPin,
    tecladoPin: camada.tecladoPin,
    erroPin: camada.erroPin,
    esconderPin: camada.esconderPin,
    ...pin,
    ...vigia,
    consumirSenhaAppAgora: porta.consumirSenhaAppAgora,
    portaSenhaApp: porta.portaSenhaApp,
    dialogoSenhaApp,
    ...cartao,
    travado: camada.travado,
  };
}

export const ZeltoTravas = { criarTravas };
