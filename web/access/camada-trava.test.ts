// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { camadaAberta, voltarCamada } from '../foundation/camadas.ts';
import { criarCamadaTrava } from './camada-trava.ts';
import { camada, confirmarPin, digitar, erroNaCamada, pontos, pontosCheios, raizDoApp } from './teste/travas-falsas.ts';

/**
 * Builds a new layer for each test, since the shown screen, the saved root state and the hold live
 * in its closure. The root is handed over as a function because the layer asks for it when hiding
 * the app.
 */
function montarCamada() {
  const raiz = raizDoApp();
  const toast = vi.fn();
  return { c: criarCamadaTrava({ raiz: () => raiz, toast }), raiz, toast };
}

/**
 * Dispatches on the layer itself, where the listener sits, and returns true when the screen took
 * the key. Without `cancelable` the result would be false for every key.
 */
const tecla = (key: string) => {
  const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  camada()!.dispatchEvent(ev);
  return ev.defaultPrevented;
};

// The keypad tests leave their layer in the body, where the next test's lookups could find it.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('PIN keypad', () => {
  it('refuses fewer than 4 digits, ignores a 7th and hands the PIN over cleared from the screen', async () => {
    const { c } = montarCamada();
    const recebidos: string[] = [];
    c.tecladoPin('Título', 'Sub', (pin) => void recebidos.push(pin));
    // At least four dots are drawn even with nothing typed; more appear only from the fifth digit
    // on.
    expect(pontos()).toBe(4);
    digitar('123');
    confirmarPin();
    expect(erroNaCamada()).toBe('o PIN tem de 4 a 6 números');
    expect(recebidos).toEqual([]);

    // The refused 123 is still there, so 4, 5 and 6 fill it up and 7 is dropped. Erasing gives
    // 12345, then 8 fits and 9 is dropped: 123458.
    digitar('4567');
    expect(pontosCheios()).toBe(6);
    expect(pontos()).toBe(6);
    camada()!.querySelector<HTMLButtonElement>('.trava-apagar')!.click();
    expect(pontosCheios()).toBe(5);
    digitar('89');
    expect(pontosCheios()).toBe(6);
    confirmarPin();
    // The handler runs in a later microtask, after the digits were emptied, hence the wait.
    await vi.waitFor(() => expect(recebidos).toEqual(['123458']));
    expect(pontosCheios()).toBe(0);
    expect(camada()!.textContent).not.toMatch(/cancel/i);
  });

  it('takes digits, Backspace and Enter from the keyboard and leaves other keys alone', async () => {
    const { c } = montarCamada();
    const recebidos: string[] = [];
    c.tecladoPin('Título', 'Sub', (pin) => void recebidos.push(pin));
    // 1234 loses its 4 to Backspace and gains a 9, giving 1239.
    expect(['1', '2', '3', '4', 'Backspace', '9'].map(tecla)).toEqual([true, true, true, true, true, true]);
    expect(tecla('a')).toBe(false);
    expect(pontosCheios()).toBe(4);
    tecla('Enter');
    await vi.waitFor(() => expect(recebidos).toEqual(['1239']));
  });

  it('a failing handler shows its message as an error toast and frees the keypad', async () => {
    const { c, toast } = montarCamada();
    c.tecladoPin('Título', 'Sub', () => Promise.reject(new Error('disco cheio')));
    digitar('1234');
    confirmarPin();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('disco cheio', true));
    // The keys are enabled again only after the toast, in the `finally` step, so this needs its
    // own wait.
    await vi.waitFor(() => expect(camada()!.querySelector('.trava-ok')!.hasAttribute('disabled')).toBe(false));
  });
});

describe('lock layer', () => {
  it('hides the app root, keeps back presses on itself and gives the root its own state back', () => {
    const { c, raiz } = montarCamada();
    // Set beforehand to tell restoring from resetting: afterwards `hidden` returns to false but
    // `inert` must stay true.
    raiz.inert = true;
    c.tecladoPin('Título', 'Sub', () => undefined);
    expect([raiz.hidden, raiz.inert, raiz.hasAttribute('data-travado')]).toEqual([true, true, true]);
    expect(c.travado()).toBe(true);
    expect(camadaAberta()).toBe(true);
    // The back press counts as handled, yet the layer stays.
    expect(voltarCamada()).toBe(true);
    expect(camada()).not.toBeNull();

    c.esconderPin();
    expect([raiz.hidden, raiz.inert, raiz.hasAttribute('data-travado')]).toEqual([false, true, false]);
    expect(c.travado()).toBe(false);
    expect(camadaAberta()).toBe(false);
    expect(voltarCamada()).toBe(false);
  });

  it('held, it keeps the root hidden and counts as locked after its screen goes', () => {
    const { c, raiz } = montarCamada();
    c.tecladoPin('Título', 'Sub', () => undefined);
    // The root is already hidden here, so holding keeps the state saved earlier and only stops
    // `esconder` from giving it back.
    c.prender();
    c.esconderPin();
    expect(camada()).toBeNull();
    expect(raiz.hidden).toBe(true);
    expect(c.travado()).toBe(true);
  });
});
