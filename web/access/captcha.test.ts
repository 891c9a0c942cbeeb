// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MSG_DEMOROU, MSG_FALHOU, MSG_NAO_CARREGOU, ZeltoCaptcha, type Turnstile } from './captcha.ts';

type Opcoes = Parameters<Turnstile['render']>[1];

/**
 * Stands in for the widget service: render keeps the options it was given, and execute passes them
 * to saida in a microtask, so the answer arrives after execute has returned. If execute ran before
 * any render, opcoes would still be null and no answer would come.
 */
function turnstileFalso(saida: (o: Opcoes) => void) {
  let opcoes: Opcoes | null = null;
  const ts = {
    render: vi.fn((_el: HTMLElement | string, o: Opcoes) => {
      opcoes = o;
      return 'w1';
    }),
    reset: vi.fn(),
    execute: vi.fn(() => queueMicrotask(() => opcoes && saida(opcoes))),
  };
  return ts;
}

function signIn() {
  return vi.fn(async (_c: unknown) => ({ data: { session: {} }, error: null }));
}

beforeEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  delete window.turnstile;
  window.ZELTO_CONFIG = {};
  // The captcha module keeps its state for as long as it is loaded, so without this reset a cached
  // site key or widget id from one test would decide the path of the next.
  ZeltoCaptcha.reiniciar();
});

describe('captcha proof', () => {
  it('without a site key gives no token, loads no script and signs in plainly', async () => {
    expect(ZeltoCaptcha.ativo()).toBe(false);
    expect(await ZeltoCaptcha.obter()).toBeNull();
    const s = signIn();
    await ZeltoCaptcha.entrar({ auth: { signInWithPassword: s } } as never, { email: 'a@b.c', password: 'x' });
    expect(s).toHaveBeenCalledWith({ email: 'a@b.c', password: 'x' });
    expect(document.querySelector('script')).toBeNull();
  });

  it('renders the widget once, then resets it, one token per sign-in', async () => {
    // The blanks check the trimming: '  chave-1 ' must reach render as 'chave-1'.
    window.ZELTO_CONFIG = { TURNSTILE_SITEKEY: '  chave-1 ' };
    let n = 0;
    // n counts the executions, so the tokens differ and a reused one would show up in the second
    // sign-in.
    const ts = turnstileFalso((o) => o.callback(`tok-${++n}`));
    window.turnstile = ts;
    const s = signIn();
    const cliente = { auth: { signInWithPassword: s } } as never;
    await ZeltoCaptcha.entrar(cliente, { email: 'a@b.c', password: 'x' });
    await ZeltoCaptcha.entrar(cliente, { email: 'a@b.c', password: 'x' });
    expect(ts.render).toHaveBeenCalledTimes(1);
    expect(ts.render.mock.calls[0][1]).toMatchObject({
      sitekey: 'chave-1', execution: 'execute', appearance: 'interaction-only', 'refresh-expired': 'manual',
    });
    expect(document.getElementById('zelto-captcha')).not.toBeNull();
    // The first sign-in finds no widget and renders it; the second finds its id and resets it
    // instead, so two sign-ins make one render and one reset.
    expect(ts.reset).toHaveBeenCalledTimes(1);
    expect(s.mock.calls.map((c) => c[0])).toEqual([
      { email: 'a@b.c', password: 'x', options: { captchaToken: 'tok-1' } },
      { email: 'a@b.c', password: 'x', options: { captchaToken: 'tok-2' } },
    ]);
  });

  it.each([
    ['error', (o: Opcoes) => o['error-callback'](), MSG_FALHOU],
    ['timeout', (o: Opcoes) => o['timeout-callback'](), MSG_DEMOROU],
  ])('a service %s fails the sign-in without calling the backend', async (_n, saida, msg) => {
    window.ZELTO_CONFIG = { TURNSTILE_SITEKEY: 'k' };
    window.turnstile = turnstileFalso(saida);
    const s = signIn();
    const r = await ZeltoCaptcha.entrar({ auth: { signInWithPassword: s } } as never, { email: 'a', password: 'b' });
    expect(r.error?.message).toBe(msg);
    expect(s).not.toHaveBeenCalled();
  });

  it('reports a script that does not load and tries again on the next call', async () => {
    window.ZELTO_CONFIG = { TURNSTILE_SITEKEY: 'k' };
    const appended: HTMLScriptElement[] = [];
    const original = document.head.append.bind(document.head);
    // The replacement still appends the nodes, then fires onerror in a microtask, so the failure
    // does not depend on a network.
    vi.spyOn(document.head, 'append').mockImplementation((...nos) => {
      for (const no of nos) if (no instanceof HTMLScriptElement) appended.push(no);
      original(...nos);
      for (const no of nos) if (no instanceof HTMLScriptElement) queueMicrotask(() => no.onerror?.(new Event('error')));
    });
    await expect(ZeltoCaptcha.obter()).rejects.toThrow(MSG_NAO_CARREGOU);
    await expect(ZeltoCaptcha.obter()).rejects.toThrow(MSG_NAO_CARREGOU);
    // Two entries prove that the failed load promise was dropped; had it been kept, the second
    // obter would have rejected with the same message without adding a script.
    expect(appended.map((s) => s.src)).toEqual([
      'https://challenges.cloudflare.com/turnstile/v0/api.js?render=explicit',
      'https://challenges.cloudflare.com/turnstile/v0/api.js?render=explicit',
    ]);
  });
});
