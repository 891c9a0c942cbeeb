// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { camada, entrarPin, memoria, montar, registroPin, titulo } from './teste/travas-falsas.ts';

beforeEach(() => {
  document.body.innerHTML = '';
});
// Also covers the second test, which leaves the fake clock on, and a first test that fails before
// switching back.
afterEach(() => {
  vi.useRealTimers();
});

describe('inactivity check', () => {
  it('with pin_inatividade_min missing asks the PIN after more than 10 idle minutes, not before', async () => {
    const loja = memoria({ pin_u1: await registroPin('1357') });
    // setTimeout is not in the list and stays real, so code that waits on it goes on without the
    // clock being advanced.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const depoisDoPin = vi.fn();
    const { travas, raiz, kit } = montar({ params: () => ({ pin_inatividade_min: 0 }), depoisDoPin }, loja);
    const parar = travas.vigiar();
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    // Activity at 9 min restarts the idle count: at 19 min exactly 10 have passed, and the check
    // needs more than 10, so nothing shows. The next 20-second tick, at 19 min 20 s, is the first
    // over the limit.
    document.dispatchEvent(new Event('pointerdown'));
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(camada()).toBeNull();
    const confirmacao = kit.confirmar('Algo aberto', 'texto');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(titulo()).toBe('Digite o PIN');
    expect(camada()!.textContent).toContain('O app ficou parado e travou.');
    expect(raiz.hidden).toBe(true);
    expect(travas.travado()).toBe(true);
    // The lock answers no to the open confirmation, so its waiting caller is released instead of
    // being left behind the keypad.
    expect(await confirmacao).toBe(false);
    expect(document.querySelector('dialog[open]')).toBeNull();
    // Must run before the real timers return, because the interval was made by the fake ones.
    parar();

    vi.useRealTimers();
    await entrarPin('1357');
    await vi.waitFor(() => expect(camada()).toBeNull());
    expect(raiz.hidden).toBe(false);
    expect(depoisDoPin).toHaveBeenCalledTimes(1);
  });

  it('skips without a user, without a PIN record and while the page is hidden', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The watch counts idle time from its creation, so the clock is moved after each montar.
    const semUsuario = montar({ usuarioAtual: () => null }, memoria({ pin_u1: { sal: 'a', hash: 'b' } }));
    vi.advanceTimersByTime(11 * 60_000);
    expect(await semUsuario.travas.conferirTrava()).toBeNull();
    const semPin = montar({}, memoria());
    vi.advanceTimersByTime(11 * 60_000);
    expect(await semPin.travas.conferirTrava()).toBeNull();
    const escondido = montar({}, memoria({ pin_u1: { sal: 'a', hash: 'b' } }));
    vi.advanceTimersByTime(11 * 60_000);
    const visivel = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    expect(await escondido.travas.conferirTrava()).toBeNull();
    visivel.mockRestore();
    expect(camada()).toBeNull();
  });
});
