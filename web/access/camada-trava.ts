// The lock layer: one full-screen opaque layer over the hidden, inert app root, on the overlay stack (a back
// press stays there), showing the PIN keypad or the app-password door. Nothing is stored here.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { abrirCamada } from '../foundation/camadas.ts';
import { msgErro } from '../foundation/formatos.ts';

export const MIN_DIGITOS = 4;
export const MAX_DIGITOS = 6;

/** A screen on the layer: how it is drawn and, optionally, the keys it takes (true when it took the key). */
export interface VistaTrava {
  desenho(): TemplateResult;
  tecla?(ev: KeyboardEvent): boolean;
}

export interface DepsCamadaTrava {
  raiz(): HTMLElement | null;
  toast(mensagem: string, erro?: boolean): void;
}

export interface CamadaTrava {
  /** Shows the screen on the layer over the hidden app, in place of the one there. */
  mostrar(vista: VistaTrava): void;
  /** Draws the screen on the layer again. */
  desenhar(): void;
  /** Removes the layer; the app root gets its own state back unless the layer was held. */
  esconder(): void;
  /** The screen on the layer, or null. */
  atual(): VistaTrava | null;
  elemento(): HTMLElement | null;
  esconderApp(): void;
  /** Keeps the app root hidden from now on: the page is about to reload. */
  prender(): void;
  /** True while a screen is shown or the layer is held. */
  travado(): boolean;
  tecladoPin(titulo: string, sub: string, aoTerminar: (pin: string) => unknown): void;
  /** Shows a message on the keypad's error line. */
  erroPin(mensagem: string): void;
  esconderPin(): void;
}

interface Teclado {
  titulo: string;
  sub: string;
  digitos: string;
  erro: string;
  ocupado: boolean;
  aoTerminar: (pin: string) => unknown;
}

export function criarCamadaTrava(deps: DepsCamadaTrava): CamadaTrava {
  let camada: HTMLElement | null = null;
  let sairDaPilha = (): void => undefined;
  let vista: VistaTrava | null = null;
  /** The keypad's state while the keypad is the screen shown. */
  let teclado: Teclado | null = null;
  let raizEscondida: { el: HTMLElement; hidden: boolean; inert: boolean } | null = null;
  let presa = false;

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

  function mostrar(nova: VistaTrava): void {
    vista = nova;
    teclado = null;
    esconderApp();
    if (!camada) {
      camada = document.createElement('div');
      camada.className = 'trava';
      camada.setAttribute('role', 'dialog');
      camada.setAttribute('aria-modal', 'true');
      camada.addEventListener('keydown', (ev) => {
        if (vista?.tecla?.(ev)) ev.preventDefault();
      });
      document.body.append(camada);
      sairDaPilha = abrirCamada({ elemento: camada });
    }
    desenhar();
  }

  function esconder(): void {
    vista = null;
    teclado = null;
    if (camada) {
      render(nothing, camada);
      camada.remove();
      camada = null;
      sairDaPilha();
    }
    if (!presa) mostrarApp();
  }

  function desenhar(): void {
    if (camada && vista) render(vista.desenho(), camada);
  }

  // ------------------------------------------------------------------------------------ keypad

  function digito(t: Teclado, d: string): void {
    if (t.ocupado || t.digitos.length >= MAX_DIGITOS) return;
    t.digitos += d;
    desenhar();
  }

  function apagarDigito(t: Teclado): void {
    if (t.ocupado) return;
    t.digitos = t.digitos.slice(0, -1);
    desenhar();
  }

  function confirmarPin(t: Teclado): void {
    if (t.ocupado) return;
    if (t.digitos.length < MIN_DIGITOS) {
      t.erro = 'o PIN tem de 4 a 6 números';
      desenhar();
      return;
    }
    const pin = t.digitos;
    t.digitos = '';
    t.ocupado = true;
    desenhar();
    void Promise.resolve()
      .then(() => t.aoTerminar(pin))
      .catch((e: unknown) => deps.toast(msgErro(e), true))
      .finally(() => {
        t.ocupado = false;
        if (teclado === t) desenhar();
      });
  }

  function teclaPin(t: Teclado, ev: KeyboardEvent): boolean {
    if (/^[0-9]$/.test(ev.key)) digito(t, ev.key);
    else if (ev.key === 'Backspace') apagarDigito(t);
    else if (ev.key === 'Enter') confirmarPin(t);
    else return false;
    return true;
  }

  function vistaPin(t: Teclado): TemplateResult {
    const pontos = Array.from({ length: Math.max(MIN_DIGITOS, t.digitos.length) }, (_, i) =>
      html`<span class="trava-ponto ${i < t.digitos.length ? 'cheio' : ''}"></span>`,
    );
    const tecla = (d: string) =>
      html`<button type="button" class="trava-tecla" data-tecla=${d} ?disabled=${t.ocupado} @click=${() => digito(t, d)}>${d}</button>`;
    return html`<div class="trava-caixa trava-pin">
      <h1 class="trava-titulo">${t.titulo}</h1>
      <p class="trava-sub">${t.sub}</p>
      <div class="trava-pontos" aria-label=${`${t.digitos.length} números digitados`}>${pontos}</div>
      <p class="erro-linha" role="alert">${t.erro}</p>
      <div class="trava-teclado">
        ${['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(tecla)}
        <button type="button" class="trava-tecla trava-apagar" aria-label="Apagar" ?disabled=${t.ocupado}
          @click=${() => apagarDigito(t)}>⌫</button>
        ${tecla('0')}
        <button type="button" class="trava-tecla trava-ok" aria-label="Confirmar" ?disabled=${t.ocupado}
          @click=${() => confirmarPin(t)}>OK</button>
      </div>
    </div>`;
  }

  function tecladoPin(titulo: string, sub: string, aoTerminar: (pin: string) => unknown): void {
    const t: Teclado = { titulo, sub, digitos: '', erro: '', ocupado: false, aoTerminar };
    mostrar({ desenho: () => vistaPin(t), tecla: (ev) => teclaPin(t, ev) });
    teclado = t;
    camada?.querySelector<HTMLElement>('.trava-tecla')?.focus();
  }

  function erroPin(mensagem: string): void {
    if (!teclado) return;
    teclado.erro = mensagem;
    desenhar();
  }

  function esconderPin(): void {
    if (teclado) esconder();
  }

  return {
    mostrar,
    desenhar,
    esconder,
    atual: () => vista,
    elemento: () => camada,
    esconderApp,
    prender() {
      presa = true;
      esconderApp();
    },
    travado: () => vista !== null || presa,
    tecladoPin,
    erroPin,
    esconderPin,
  };
}
