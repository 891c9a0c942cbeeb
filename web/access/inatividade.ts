// The inactivity watch: taps and keys count as activity; every 20 s and whenever the page comes back into
// view, a user with a PIN who was idle past the parameter gets the PIN keypad, with every dialog closed first.
import { inatividadeMin, type DepsTravas } from './travas-base.ts';

export const INTERVALO_TRAVA_MS = 20_000;
const EVENTOS_ATIVIDADE = ['pointerdown', 'keydown', 'touchstart'];
/** More dialogs than this on top of each other means one refuses to close. */
const MAX_DIALOGOS = 50;

export interface DepsVigia extends Pick<DepsTravas, 'usuarioAtual' | 'raiz' | 'params' | 'depoisDoPin'> {
  agora(): number;
  /** Presses the no button of the topmost dialog; true when there was one. */
  fecharDialogo(): boolean;
  /** True while a lock screen is shown or held. */
  travado(): boolean;
  esconderApp(): void;
  temPin(userId: string): Promise<boolean>;
  pedirPin(userId: string): Promise<boolean>;
}

export interface Vigia {
  notarAtividade(): void;
  /** Asks the PIN when it is due; true or false as `pedirPin`, null when it was not due. */
  conferirTrava(): Promise<boolean | null>;
  /** Starts the watch; returns its stop. */
  vigiar(): () => void;
}

export function criarVigia(deps: DepsVigia): Vigia {
  let ultimaAtividade = deps.agora();
  let conferindo = false;

  function notarAtividade(): void {
    ultimaAtividade = deps.agora();
  }

  function fecharDialogos(): void {
    for (let i = 0; i < MAX_DIALOGOS && deps.fecharDialogo(); i++) {
      /* presses the no button of each dialog, top first */
    }
    // Dialogs of their own (off the overlay stack) are closed by the browser's means.
    for (const d of Array.from(document.querySelectorAll<HTMLDialogElement>('dialog[open]'))) d.close();
  }

  async function conferirTrava(): Promise<boolean | null> {
    const uid = deps.usuarioAtual();
    if (!uid || deps.travado() || conferindo) return null;
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return null;
    if (deps.raiz()?.hidden) return null;
    if (deps.agora() - ultimaAtividade <= inatividadeMin(deps.params()) * 60_000) return null;
    conferindo = true;
    try {
      if (!(await deps.temPin(uid))) return null;
      if (deps.travado() || deps.usuarioAtual() !== uid) return null;
      deps.esconderApp();
      fecharDialogos();
      const certo = await deps.pedirPin(uid);
      if (certo) deps.depoisDoPin?.();
      return certo;
    } finally {
      conferindo = false;
    }
  }

  function vigiar(): () => void {
    const atividade = () => {
      if (!deps.travado()) notarAtividade();
    };
    const visivel = () => {
      if (document.visibilityState === 'visible') void conferirTrava();
    };
    const opcoes = { capture: true, passive: true };
    for (const ev of EVENTOS_ATIVIDADE) document.addEventListener(ev, atividade, opcoes);
    document.addEventListener('visibilitychange', visivel);
    const intervalo = setInterval(() => void conferirTrava(), INTERVALO_TRAVA_MS);
    return () => {
      for (const ev of EVENTOS_ATIVIDADE) document.removeEventListener(ev, atividade, opcoes);
      document.removeEventListener('visibilitychange', visivel);
      clearInterval(intervalo);
    };
  }

  return { notarAtividade, conferirTrava, vigiar };
}
