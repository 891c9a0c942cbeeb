// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { abrirCamada, camadaAberta, dialogoAberto, fecharDialogo, GUARDA_TOQUE_MS, voltarCamada } from './camadas.ts';
import { criarTela } from './tela.ts';

/**
 * `camadas.ts` sets this attribute through `dataset.guardaToque`.
 */
const guardado = () => document.documentElement.hasAttribute('data-guarda-toque');

/** A full-screen overlay of its own (a lock, the recorder) with its element in the page. */
function tela(voltar?: () => void) {
  const elemento = document.createElement('div');
  document.body.append(elemento);
  // Opened without `dialogo`, so `fecharDialogo` must pass over it.
  const fechar = abrirCamada({ voltar, elemento });
  return { elemento, fechar };
}

// The overlay stack belongs to the module and outlives a test; emptying the page disconnects
// leftover elements, and the stack then drops them.
beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

describe('overlay stack and the back button', () => {
  it('a dialog on top closes as its no button, a lock keeps the press, the recorder runs its own back', async () => {
    const kit = criarTela('operador');
    const trava = tela();
    const voltarGravador = vi.fn();
    const gravador = tela(voltarGravador);
    const resposta = kit.confirmar('Depois de confirmar não muda', 'texto');
    expect(dialogoAberto()).toBe(true);

    // Three presses from the top down: the first answers the dialog with no, the second reaches
    // the recorder's own callback, the third stops at the lock.
    expect(voltarCamada()).toBe(true);
    expect(await resposta).toBe(false);
    expect(dialogoAberto()).toBe(false);
    expect(voltarCamada()).toBe(true);
    expect(voltarGravador).toHaveBeenCalledTimes(1);
    // The callback is only a spy and removes nothing, so the recorder has to be taken off by hand
    // before the lock is on top.
    gravador.fechar();
    expect(voltarCamada()).toBe(true);
    expect(camadaAberta()).toBe(true);
    trava.fechar();
    // The repeated call must find nothing left to remove.
    trava.fechar();
    expect(camadaAberta()).toBe(false);
    expect(voltarCamada()).toBe(false);
  });

  it('fecharDialogo presses the topmost dialog even under a lock, and nothing else', async () => {
    const kit = criarTela('gerente');
    const primeiro = kit.confirmar('a', 'b');
    const trava = tela();
    const segundo = kit.pedirTexto({ titulo: 't' });
    // The stack is dialog, lock, dialog. The upper dialog answers null, then the lower one answers
    // false although the lock lies above it.
    expect(fecharDialogo()).toBe(true);
    expect(await segundo).toBeNull();
    expect(fecharDialogo()).toBe(true);
    expect(await primeiro).toBe(false);
    expect(fecharDialogo()).toBe(false);
    expect(camadaAberta()).toBe(true);
    trava.fechar();
  });

  it('an overlay whose element left the page no longer holds the back button', () => {
    tela();
    expect(camadaAberta()).toBe(true);
    // The overlay's own removal is never called here; losing the element is enough.
    document.body.innerHTML = '';
    expect(camadaAberta()).toBe(false);
    expect(voltarCamada()).toBe(false);
  });
});

describe('tap guard', () => {
  it('holds taps off for a moment after each opening and closing, counted from the last change', () => {
    vi.useFakeTimers();
    const { fechar } = tela();
    expect(guardado()).toBe(true);
    vi.advanceTimersByTime(GUARDA_TOQUE_MS - 1);
    expect(guardado()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(guardado()).toBe(false);

    fechar();
    expect(guardado()).toBe(true);
    // The second overlay opens 250 ms after the closing. At 350 ms the closing's timer would have
    // ended, but the opening restarted it, so taps return 350 ms after the opening.
    vi.advanceTimersByTime(GUARDA_TOQUE_MS - 100);
    const segundo = tela();
    vi.advanceTimersByTime(100);
    expect(guardado()).toBe(true);
    vi.advanceTimersByTime(GUARDA_TOQUE_MS - 100);
    expect(guardado()).toBe(false);
    segundo.fechar();
  });

  it('leaves scripted clicks alone: a dialog button pressed at once still answers', async () => {
    const kit = criarTela('operador');
    const resposta = kit.confirmar('Concluir', 'texto');
    expect(guardado()).toBe(true);
    // `click()` dispatches the event directly, so the style that blocks pointers does not stop it.
    document.querySelector<HTMLButtonElement>('dialog .btn-sim')!.click();
    expect(await resposta).toBe(true);
  });
});
