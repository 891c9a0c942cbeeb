// One-time captcha proof attached to each password sign-in when the build has a site key.
import type { SupabaseClient, AuthTokenResponsePassword } from '@supabase/supabase-js';
import { lerConfig } from '../foundation/config.ts';

export const SCRIPT_TURNSTILE = 'https://challenges.cloudflare.com/turnstile/v0/api.js?render=explicit';
export const ID_CAIXA = 'zelto-captcha';

export const MSG_NAO_CARREGOU = 'não carregou a verificação do Cloudflare (sem internet?)';
export const MSG_FALHOU = 'a verificação do Cloudflare falhou; tente de novo';
export const MSG_DEMOROU = 'a verificação do Cloudflare demorou demais; tente de novo';

interface OpcoesWidget {
  sitekey: string;
  execution: 'execute';
  appearance: 'interaction-only';
  'refresh-expired': 'manual';
  callback: (token: string) => void;
  'error-callback': () => boolean | void;
  'timeout-callback': () => void;
}

export interface Turnstile {
  render(caixa: HTMLElement | string, opcoes: OpcoesWidget): string | undefined;
  execute(widget: string): void;
  reset(widget: string): void;
}

declare global {
  interface Window {
    turnstile?: Turnstile;
  }
}

/**
 * The two settlers of the token promise in flight. The widget's callbacks are registered once, at
 * render, and reach the current request through this record.
 */
interface Espera {
  ok: (token: string) => void;
  falha: (e: Error) => void;
}

/**
 * State shared by the whole page. A null chave means the config has not been read yet; widget
 * stays set between requests, whereas espera and pedido last for one request.
 */
const estado: {
  chave: string | null;
  carregando: Promise<Turnstile> | null;
  widget: string | null;
  espera: Espera | null;
  pedido: Promise<string> | null;
} = { chave: null, carregando: null, widget: null, espera: null, pedido: null };

/**
 * Reads the config once and caches the trimmed key, so a later change to the config has no effect
 * until reiniciar clears it.
 */
function chave(): string {
  if (estado.chave === null) estado.chave = (lerConfig('equipe').TURNSTILE_SITEKEY ?? '').trim();
  return estado.chave;
}

export const ativo = (): boolean => chave() !== '';

function carregar(): Promise<Turnstile> {
  if (window.turnstile) return Promise.resolve(window.turnstile);
  if (!estado.carregando) {
    estado.carregando = new Promise<Turnstile>((ok, falha) => {
      const s = document.createElement('script');
      s.src = SCRIPT_TURNSTILE;
      s.async = true;
      // A load event alone is not enough: the script must also have set window.turnstile,
      // otherwise the load counts as failed.
      s.onload = () => (window.turnstile ? ok(window.turnstile) : falha(new Error(MSG_NAO_CARREGOU)));
      s.onerror = () => {
        s.remove();
        falha(new Error(MSG_NAO_CARREGOU));
      };
      document.head.append(s);
    }).catch((e: Error) => {
      // Drops the failed promise so that the next call tries a new script element; the rethrow
      // still passes the failure to the present caller.
      estado.carregando = null;
      throw e;
    });
  }
  return estado.carregando;
}

function caixa(): HTMLElement {
  let el = document.getElementById(ID_CAIXA);
  if (!el) {
    el = document.createElement('div');
    el.id = ID_CAIXA;
    el.style.cssText = 'position:fixed;left:50%;bottom:1rem;transform:translateX(-50%);z-index:60';
    document.body.append(el);
  }
  return el;
}

/**
 * Clears the request before settling it, so that a second callback for the same request finds no
 * waiter and does nothing, and a new obter starts afresh.
 */
function terminar(fn: (e: Espera) => void): void {
  const e = estado.espera;
  estado.espera = null;
  estado.pedido = null;
  if (e) fn(e);
}

/** A fresh one-time token, or null without a site key. */
export function obter(): Promise<string | null> {
  if (!ativo()) return Promise.resolve(null);
  // While a request is pending, further calls join it, so the widget runs once and espera is not
  // overwritten. A settled request has been cleared, and the next call asks for a new token.
  if (estado.pedido) return estado.pedido;
  const pedido = carregar().then(
    (ts) =>
      new Promise<string>((ok, falha) => {
        estado.espera = { ok, falha };
        if (estado.widget === null) {
          const id = ts.render(caixa(), {
            sitekey: chave(),
            execution: 'execute',
            appearance: 'interaction-only',
            'refresh-expired': 'manual',
            callback: (token) => terminar((e) => e.ok(token)),
            'error-callback': () => {
              terminar((e) => e.falha(new Error(MSG_FALHOU)));
              return true;
            },
            'timeout-callback': () => terminar((e) => e.falha(new Error(MSG_DEMOROU))),
          });
          // If render gives no id, the box's element id takes its place, so widget is no longer
          // null and the next request resets instead of rendering again.
          estado.widget = id ?? ID_CAIXA;
        } else {
          // A widget that has already run is reset first, so that execute yields a new token
          // rather than the used one.
          ts.reset(estado.widget);
        }
        ts.execute(estado.widget);
      }),
  );
  estado.pedido = pedido;
  pedido.catch(() => {
    // Covers failures that never reach terminar, such as a script that did not load. The
    // comparison keeps a late rejection from wiping a newer request.
    if (estado.pedido === pedido) estado.pedido = null;
  });
  return pedido;
}

type ResultadoEntrar = AuthTokenResponsePassword;

/** Password sign-in with the proof attached; a captcha failure is the sign-in's error. */
export async function entrar(
  cliente: Pick<SupabaseClient, 'auth'>,
  credenciais: { email: string; password: string },
): Promise<ResultadoEntrar> {
  let token: string | null;
  try {
    token = await obter();
  } catch (e) {
    const erro = e instanceof Error ? e : new Error(MSG_FALHOU);
    return { data: { user: null, session: null, weakPassword: null }, error: erro } as unknown as ResultadoEntrar;
  }
  // Without a token the options property is left out altogether, not sent as null.
  return cliente.auth.signInWithPassword({
    email: credenciais.email,
    password: credenciais.password,
    ...(token ? { options: { captchaToken: token } } : {}),
  });
}

/** Forgets the page's captcha state (tests, and a page that changes its record). */
export function reiniciar(): void {
  estado.chave = null;
  estado.carregando = null;
  estado.widget = null;
  estado.espera = null;
  estado.pedido = null;
}

export const ZeltoCaptcha = { obter, entrar, ativo, reiniciar };
