// The phone's back button for a whole page: one chain asked in order (overlays, the page's screens, its
// tabs), caught through a marked history entry in the browser or the phone package's back event. Inside the
// package a press nobody consumes sends the app to the background instead of closing it.
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';

export const MARCA_HISTORICO = 'zelto';

/** The phone package's app plugin: its back-button event and sending the app to the background. */
interface AppNativo {
  addListener(evento: 'backButton', ouvinte: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

function appNativo(): AppNativo | null {
  try {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('App') ? registerPlugin<AppNativo>('App') : null;
  } catch {
    return null;
  }
}

/** The steps of one press, in order. */
export interface PassosVoltar {
  /** The overlay on top (recorder, dialog) took the press. */
  camada(): boolean;
  /** A lock is shown: the press goes nowhere. */
  travado(): boolean;
  /** The app's main screen is shown (else the press is not the app's). */
  noApp(): boolean;
  /** The app's own screens went one back. */
  app(): boolean;
  /** Not on the first tab: go there. */
  inicio(): boolean;
}

/** One press of the back button on a page; true when consumed. */
export function voltarNaPagina(p: PassosVoltar): boolean {
  if (p.camada() || p.travado()) return true;
  if (!p.noApp()) return false;
  return p.app() || p.inicio();
}

/**
 * Starts catching the back button; `voltar` answers true when it consumed the press. Returns the stop.
 * Without `navegador` the browser's back is left to the page (it keeps its own history entries).
 */
export function ouvirVoltar(voltar: () => boolean, navegador = true): () => void {
  const nativo = appNativo();
  if (nativo) {
    const ouvinte = nativo.addListener('backButton', () => {
      if (!voltar()) void nativo.minimizeApp().catch(() => undefined);
    });
    return () => void ouvinte.then((h) => h.remove()).catch(() => undefined);
  }
  if (!navegador) return () => undefined;
  const marcar = () => history.pushState({ [MARCA_HISTORICO]: true }, '', location.href);
  const aoVoltar = (): void => {
    if (voltar()) marcar();
    else history.back();
  };
  const atual = history.state as Record<string, unknown> | null;
  if (!atual?.[MARCA_HISTORICO]) marcar();
  globalThis.addEventListener('popstate', aoVoltar);
  return () => globalThis.removeEventListener?.('popstate', aoVoltar);
}

export const ZeltoVoltar = { ouvirVoltar, voltarNaPagina, MARCA_HISTORICO };
