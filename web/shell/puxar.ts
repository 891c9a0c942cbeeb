// Pull-down to refresh: a touch that starts at the very top of the page and is pulled beyond 80 px runs the
// refresh when released. The indicator (`.op-puxar`) follows the finger, damped, and says when to let go.

/** Pixels beyond which a release refreshes, the largest shown pull and its damping. */
export const PUXAR_LIMIAR = 80;
const PUXAR_MAX = 110;
const PUXAR_FATOR = 0.6;
const TEXTO_PUXAR = 'puxe pra atualizar';
const TEXTO_SOLTAR = 'solte para atualizar';

export interface OpcoesPuxar {
  /** Whether a pull may start now (main screen shown, nothing over it, refresh not running). */
  pode: () => boolean;
  atualizar: () => void;
  indicador?: () => HTMLElement | null;
}

const noTopo = (): boolean => (document.scrollingElement?.scrollTop ?? globalThis.scrollY ?? 0) <= 0;

/** Starts listening to the page's touches; returns the stop. */
export function ouvirPuxar(o: OpcoesPuxar): () => void {
  const indicador = o.indicador ?? (() => document.querySelector<HTMLElement>('.op-puxar'));
  let inicio: number | null = null;
  let puxado = 0;

  function mostrar(distancia: number | null): void {
    const el = indicador();
    if (!el) return;
    if (distancia === null) {
      el.classList.remove('visivel', 'pronto');
      el.style.transform = '';
      el.textContent = TEXTO_PUXAR;
      return;
    }
    const pronto = distancia > PUXAR_LIMIAR;
    el.classList.add('visivel');
    el.classList.toggle('pronto', pronto);
    el.style.transform = `translateY(${Math.min(distancia, PUXAR_MAX) * PUXAR_FATOR}px)`;
    el.textContent = pronto ? TEXTO_SOLTAR : TEXTO_PUXAR;
  }

  const aoTocar = (ev: TouchEvent): void => {
    inicio = o.pode() && noTopo() && ev.touches.length === 1 ? ev.touches[0].clientY : null;
    puxado = 0;
  };
  const aoMover = (ev: TouchEvent): void => {
    if (inicio === null || ev.touches.length === 0) return;
    puxado = ev.touches[0].clientY - inicio;
    mostrar(puxado <= 0 || !noTopo() ? null : puxado);
  };
  const aoSoltar = (): void => {
    const dispara = inicio !== null && puxado > PUXAR_LIMIAR && noTopo();
    inicio = null;
    puxado = 0;
    mostrar(null);
    if (dispara) o.atualizar();
  };

  document.addEventListener('touchstart', aoTocar, { passive: true });
  document.addEventListener('touchmove', aoMover, { passive: true });
  document.addEventListener('touchend', aoSoltar);
  document.addEventListener('touchcancel', aoSoltar);
  return () => {
    document.removeEventListener('touchstart', aoTocar);
    document.removeEventListener('touchmove', aoMover);
    document.removeEventListener('touchend', aoSoltar);
    document.removeEventListener('touchcancel', aoSoltar);
  };
}

export const ZeltoPuxar = { ouvirPuxar, PUXAR_LIMIAR };
