// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MARCA_HISTORICO, ouvirVoltar, voltarNaPagina, type PassosVoltar } from './voltar.ts';

describe('one press of the back button', () => {
  const passos = (p: Partial<Record<keyof PassosVoltar, boolean>>): PassosVoltar & Record<string, ReturnType<typeof vi.fn>> => {
    // A step the case leaves out answers its default; with `noApp` true and the rest false, a
    // press runs through the whole chain.
    const f = (k: keyof PassosVoltar, padrao: boolean) => vi.fn(() => p[k] ?? padrao);
    return { camada: f('camada', false), travado: f('travado', false), noApp: f('noApp', true), app: f('app', false), inicio: f('inicio', false) };
  };

  it.each([
    ['an overlay takes it first', { camada: true, app: true }, true, 'camada'],
    ['a lock swallows it', { travado: true, app: true }, true, 'travado'],
    ["outside the app's main screen it is not the page's", { noApp: false, app: true }, false, 'noApp'],
    ["the app's screen goes back", { app: true, inicio: true }, true, 'app'],
    ['another tab goes to the first', { inicio: true }, true, 'inicio'],
    ['on the first tab the page lets go', {}, false, 'inicio'],
  ] as const)('%s', (_nome, p, consumido, ultimo) => {
    const s = passos(p);
    expect(voltarNaPagina(s)).toBe(consumido);
    const ordem = ['camada', 'travado', 'noApp', 'app', 'inicio'];
    // Filtering the fixed order gives the furthest step reached, not the time of the calls: with a
    // lock, `camada` and `travado` were called, so the last is `travado`. A step asked after the
    // consuming one would show up here and fail the case.
    const chamados = ordem.filter((k) => s[k].mock.calls.length > 0);
    expect(chamados.at(-1)).toBe(ultimo);
  });
});

describe('the history marker', () => {
  let parar: (() => void) | null = null;
  // Removes the popstate listener, which would otherwise outlive the test on the shared global.
  afterEach(() => parar?.());

  it('is added once; a consumed back adds it again, one not consumed goes back for real', () => {
    const push = vi.spyOn(history, 'pushState');
    // Stubbed so that going back is only counted and moves no history.
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    // Read by the closure at each press, so changing it later alters the answer without listening
    // again.
    let consome = true;
    parar = ouvirVoltar(() => consome);
    expect(push).toHaveBeenCalledTimes(1);
    expect(push.mock.calls[0][0]).toEqual({ [MARCA_HISTORICO]: true });

    dispatchEvent(new PopStateEvent('popstate'));
    expect(push).toHaveBeenCalledTimes(2);
    expect(back).not.toHaveBeenCalled();

    consome = false;
    dispatchEvent(new PopStateEvent('popstate'));
    expect(back).toHaveBeenCalledTimes(1);
    // Still two: the refused press went back without adding a marker.
    expect(push).toHaveBeenCalledTimes(2);
    push.mockRestore();
    back.mockRestore();
  });
});
