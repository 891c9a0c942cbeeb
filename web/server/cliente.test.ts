/*
 * Checks how the client helpers behave when the server is silent, fails or was never reached, and
 * how they read a kept session straight from storage. Fake clients are cut down to the one auth
 * method under test and cast to fit, while small in-memory stores replace the browser's. Tests
 * that wait on a limit run on fake timers and move the clock by hand. The later groups depend on
 * key names: only the session's own key may be read or removed.
 */
import { describe, expect, it, vi } from 'vitest';
import { comLimite, sairGlobal, sairLocal, sessaoAtual, sessaoGuardada, TempoEsgotado, usuarioGuardado } from './cliente.ts';

/**
 * A promise that never settles, standing for a server that does not answer; only a time limit can
 * end a wait on it.
 */
const nunca = () => new Promise<never>(() => undefined);

/**
 * Offers no `getItem`, so `sessaoGuardada` has to decide from the key names alone.
 */
function armazem(chaves: string[]): Pick<Storage, 'length' | 'key'> {
  return { length: chaves.length, key: (i: number) => chaves[i] ?? null };
}

describe('bounded network steps', () => {
  it('a silent server becomes a time-out failure', async () => {
    vi.useFakeTimers();
    try {
      const p = comLimite(nunca(), 6000);
      // The expectation is attached before the clock moves. Otherwise the promise would reject
      // during the advance with nobody handling it, and the run would report an unhandled
      // rejection.
      const esperado = expect(p).rejects.toBeInstanceOf(TempoEsgotado);
      await vi.advanceTimersByTimeAsync(6000);
      await esperado;
    } finally {
      // Restored in `finally` so that a failed expectation does not leave fake timers on for later
      // tests.
      vi.useRealTimers();
    }
  });

  it('the session probe counts a failure or silence as no session', async () => {
    vi.useFakeTimers();
    try {
      const calado = sessaoAtual({ auth: { getSession: nunca } } as never);
      // No limit is passed to `sessaoAtual`, so this step also pins its default at no more than
      // 6000 ms.
      await vi.advanceTimersByTimeAsync(6000);
      expect(await calado).toBeNull();
    } finally {
      vi.useRealTimers();
    }
    // Here the client answers normally but carries an error, a separate path from silence or a
    // throw.
    const falha = { auth: { getSession: async () => ({ data: { session: null }, error: new Error('x') }) } };
    expect(await sessaoAtual(falha as never)).toBeNull();
    const s = { user: { id: 'u' } };
    expect(await sessaoAtual({ auth: { getSession: async () => ({ data: { session: s }, error: null }) } } as never)).toBe(s);
  });

  it('signing out on this phone never waits more than 5 s nor throws', async () => {
    vi.useFakeTimers();
    try {
      const signOut = vi.fn(nunca);
      const p = sairLocal({ auth: { signOut } } as never);
      await vi.advanceTimersByTimeAsync(5000);
      await expect(p).resolves.toBeUndefined();
      expect(signOut).toHaveBeenCalledWith({ scope: 'local' });
    } finally {
      vi.useRealTimers();
    }
    // Runs on real timers, since a rejection comes at once and needs no limit to end it.
    await expect(sairLocal({ auth: { signOut: async () => Promise.reject(new Error('rede')) } } as never)).resolves.toBeUndefined();
  });
});

describe('leaving when the server cannot be told', () => {
  // Backed by a Map so that removals can be observed; `length` is a getter because it must follow
  // the map as keys disappear.
  function armazemCompleto(chaves: string[]): Storage {
    const m = new Map(chaves.map((k) => [k, 'x']));
    return {
      get length() {
        return m.size;
      },
      key: (i: number) => [...m.keys()][i] ?? null,
      getItem: (k: string) => m.get(k) ?? null,
      setItem: (k: string, v: string) => void m.set(k, v),
      removeItem: (k: string) => void m.delete(k),
      clear: () => m.clear(),
    };
  }
  // One session key between two unrelated ones, which must survive every way of leaving.
  const guardadas = ['tema', 'sb-127-auth-token', 'zelto_aparelho_gerente'];

  // After a refusal or a throw the helper itself must drop the session. After an acceptance it
  // leaves the key alone: the fake `signOut` never touches storage, so the key still being there
  // proves the helper did not remove it.
  it.each([
    ['the request fails on the network', async () => ({ error: new Error('Failed to fetch') }), false],
    ['the request throws', async () => Promise.reject(new Error('rede')), false],
    ['the server accepted', async () => ({ error: null }), true],
  ])('%s: the stored session is left to the client: %s', async (_nome, signOut, aceito) => {
    for (const sair of [sairLocal, sairGlobal]) {
      const a = armazemCompleto(guardadas);
      await sair({ auth: { signOut } } as never, 5000, a);
      expect(a.getItem('sb-127-auth-token') !== null).toBe(aceito);
      expect(a.getItem('tema')).toBe('x');
      expect(a.getItem('zelto_aparelho_gerente')).toBe('x');
    }
  });

  it('before the client is loaded (an offline opening) the stored session is dropped all the same', async () => {
    for (const sair of [sairLocal, sairGlobal]) {
      const a = armazemCompleto(guardadas);
      // With a null client there is no request to make, yet the removal must still happen.
      await sair(null, 5000, a);
      expect(a.getItem('sb-127-auth-token')).toBeNull();
      expect(a.getItem('tema')).toBe('x');
    }
  });
});

describe('user of the kept session, read without the client', () => {
  function com(itens: Record<string, string>): Pick<Storage, 'length' | 'key' | 'getItem'> {
    const chaves = Object.keys(itens);
    return { length: chaves.length, key: (i) => chaves[i] ?? null, getItem: (k) => itens[k] ?? null };
  }

  // Covers both a missing user and unusable content: an empty object, text that is not JSON and a
  // numeric id all give null instead of throwing. The verifier key holds a valid user but is
  // refused for its name, which goes on after "auth-token".
  it.each([
    [{ 'sb-127-auth-token': JSON.stringify({ access_token: 't', user: { id: 'u1' } }) }, 'u1'],
    [{ tema: 'escuro', 'sb-abc-auth-token': JSON.stringify({ user: { id: 'u2' } }) }, 'u2'],
    [{ 'sb-127-auth-token': '{}' }, null],
    [{ 'sb-127-auth-token': 'não é json' }, null],
    [{ 'sb-127-auth-token': JSON.stringify({ user: { id: 7 } }) }, null],
    [{ 'sb-127-auth-token-code-verifier': JSON.stringify({ user: { id: 'u3' } }) }, null],
    [{}, null],
  ])('%j → %s', (itens, esperado) => {
    expect(usuarioGuardado(com(itens))).toBe(esperado);
  });
});

describe('kept session', () => {
  // The middle part of the key may be digits or letters, but the name must end in "auth-token"; an
  // empty store counts as no session.
  it.each([
    [['tema', 'sb-127-auth-token'], true],
    [['sb-abcdefgh-auth-token'], true],
    [['tema', 'zelto_aparelho_gerente'], false],
    [['sb-127-auth-token-code-verifier'], false],
    [[], false],
  ])('keys %j → %s', (chaves, esperado) => {
    expect(sessaoGuardada(armazem(chaves))).toBe(esperado);
  });
});
