// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPin } from './segredo.ts';
import {
  camada,
  confirmarPin,
  dialogo,
  digitar,
  entrarPin,
  erroNaCamada,
  memoria,
  montar,
  registroPin,
  titulo,
} from './teste/travas-falsas.ts';

// Keypads and notices are looked up in the document, so one left over from an earlier test would
// be found by the next.
beforeEach(() => {
  document.body.innerHTML = '';
});
// The manager test swaps in fake timers; real ones must be back even when it fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('creating a PIN', () => {
  it('creating a PIN asks twice, starts over on a mismatch and stores only a salted hash', async () => {
    const { travas, loja, toast, raiz } = montar();
    // Seeded with 2 so that the final 0 proves that creating a PIN resets the count.
    loja.m.set('pin_erros_u1', 2);
    // Left unawaited: the promise settles only after two matching entries, so awaiting it here
    // would hang.
    const criado = travas.criarPin('u1');
    expect(raiz.hidden).toBe(true);
    expect(titulo()).toBe('Crie um PIN');
    expect(camada()!.textContent).toContain('4 a 6 números. O app pede o PIN quando fica parado mais de 10 minutos.');
    await entrarPin('1234');
    expect(titulo()).toBe('Repita o PIN');
    await entrarPin('4321');
    expect(toast).toHaveBeenCalledWith('os PINs não batem; comece de novo', true);
    // The mismatch discards the first entry as well, which is why the new PIN has to be typed
    // twice below.
    expect(titulo()).toBe('Crie um PIN');
    await entrarPin('5678');
    await entrarPin('5678');
    expect(await criado).toBe(true);
    expect(camada()).toBeNull();
    expect(raiz.hidden).toBe(false);
    const registro = loja.m.get('pin_u1') as { sal: string; hash: string };
    expect(Object.keys(registro).sort()).toEqual(['hash', 'sal']);
    // The salt is made anew for each PIN, so the expected hash is computed from the stored salt.
    expect(registro.hash).toBe(await hashPin('5678', registro.sal));
    expect(JSON.stringify([...loja.m])).not.toContain('5678');
    expect(loja.m.get('pin_erros_u1')).toBe(0);
  });
});

describe('asking the PIN', () => {
  it('a right PIN resets the count and shows the app again', async () => {
    const loja = memoria({ pin_u1: await registroPin('2468'), pin_erros_u1: 1 });
    const { travas, raiz } = montar({}, loja);
    const pedido = travas.pedirPin('u1');
    expect(raiz.hidden).toBe(true);
    expect(travas.travado()).toBe(true);
    await entrarPin('2468');
    expect(await pedido).toBe(true);
    expect(loja.m.get('pin_erros_u1')).toBe(0);
    expect(raiz.hidden).toBe(false);
    expect(travas.travado()).toBe(false);
  });

  it('with pin_max_erros 3 counts "1 de 3", and the third wrong PIN runs the limit keeping the queue', async () => {
    // The two sessions have different owners, because the wipe compares each session's user_id
    // with the locked user before erasing it.
    const loja = memoria({
      pin_u1: await registroPin('2468'),
      sessao_sw: { user_id: 'u1', token: 'x' },
      sessao_sw_equipe: { user_id: 'outro', token: 'y' },
      pin_u2: { sal: 's', hash: 'h' },
    });
    // The notice shows the sum of the three queue counts: 2 + 1 + 0 = 3.
    const { travas, deps, raiz } = montar(
      { params: () => ({ pin_max_erros: 3 }), resumoFila: vi.fn(async () => ({ pendentes: 2, erros: 1, outros: 0 })) },
      loja,
    );
    const pedido = travas.pedirPin('u1');
    await entrarPin('1111');
    expect(erroNaCamada()).toBe('PIN errado (1 de 3). Na 3ª vez, os dados do app são apagados deste celular.');
    expect(loja.m.get('pin_erros_u1')).toBe(1);
    await entrarPin('2222');
    expect(erroNaCamada()).toBe('PIN errado (2 de 3). Na 3ª vez, os dados do app são apagados deste celular.');
    // At the limit the request stays pending until the notice is closed, so the test confirms the
    // PIN and then polls for the notice.
    digitar('3333');
    confirmarPin();

    await vi.waitFor(() => expect(dialogo('dlg-aviso')).not.toBeNull());
    const aviso = dialogo('dlg-aviso')!;
    expect(aviso.querySelector('.dlg-titulo')!.textContent).toBe('PIN errado 3 vezes');
    expect(aviso.querySelector('.dlg-texto')!.textContent).toBe(
      'Os dados do app foram apagados deste celular.\nAinda há 3 lançamento(s) na fila que não foram enviados. Eles ficam guardados até o operador entrar com a senha.',
    );
    // Nothing in the notice offers to delete the owner's entries.
    expect([...aviso.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['Entendi']);
    expect(deps.limparCache).toHaveBeenCalledWith('u1');
    expect(loja.m.has('pin_u1')).toBe(false);
    // The wipe removes the PIN record but keeps the count, so another wrong entry would make 4 and
    // hit the limit again at once.
    expect(loja.m.get('pin_erros_u1')).toBe(3);
    expect(loja.m.has('sessao_sw')).toBe(false);
    expect(loja.m.has('sessao_sw_equipe')).toBe(true);
    expect(loja.m.has('pin_u2')).toBe(true);
    expect(deps.sairLocal).toHaveBeenCalled();
    // Until the reload nothing behind the lock is reachable.
    expect(raiz.hidden).toBe(true);
    // The reload comes only after the notice is closed, so the lock has to hold while the person
    // reads it.
    expect(travas.travado()).toBe(true);
    expect(deps.recarregar).not.toHaveBeenCalled();

    // Closing the notice lets the wipe go on to the reload, and only then does the request resolve
    // with false.
    aviso.querySelector<HTMLButtonElement>('button')!.click();
    expect(await pedido).toBe(false);
    expect(deps.recarregar).toHaveBeenCalledTimes(1);
  });

  it('at the limit with an empty queue it signs out and reloads without asking, even when sign-out fails', async () => {
    // Four stored errors plus the one below make 5, so a single attempt reaches the limit.
    const loja = memoria({ pin_erros_u1: 4 });
    const { travas, deps } = montar(
      { pagina: 'equipe', sairLocal: vi.fn(async () => Promise.reject(new Error('offline'))) },
      loja,
    );
    // No PIN record any more counts as a wrong PIN too.
    const pedido = travas.pedirPin('u1');
    await entrarPin('1234');
    expect(await pedido).toBe(false);
    expect(dialogo('dlg-aviso')).toBeNull();
    // The rejected sign-out must not break the chain, since the reload is its last step.
    expect(deps.recarregar).toHaveBeenCalledTimes(1);
    expect(loja.m.get('pin_erros_u1')).toBe(5);
  });

  it('the manager variant names the device, erases the summary and PIN and reloads 1.5 s later', async () => {
    const loja = memoria({ pin_g1: await registroPin('9999'), cache_g1: { resumo: 1 }, cache_g2: { resumo: 2 } });
    const { travas, deps, toast } = montar({ pagina: 'gerente', params: () => ({ pin_max_erros: 2 }) }, loja);
    const pedido = travas.pedirPin('g1');
    await entrarPin('1111');
    expect(erroNaCamada()).toBe('PIN errado (1 de 2). Na 2ª vez, os dados do app são apagados deste aparelho.');
    // Switched on before the second entry, which schedules the reload. Only the timeout functions
    // are faked, so promises and hashing still run normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    digitar('2222');
    confirmarPin();
    // In this variant the request resolves as soon as the reload is scheduled, without waiting for
    // it.
    expect(await pedido).toBe(false);
    expect(toast).toHaveBeenCalledWith('PIN errado 2 vezes: os dados do app saíram deste aparelho', true);
    expect(loja.m.has('cache_g1')).toBe(false);
    expect(loja.m.has('pin_g1')).toBe(false);
    expect(loja.m.has('cache_g2')).toBe(true);
    expect(deps.recarregar).not.toHaveBeenCalled();
    // Matches the delay in RECARREGAR_GERENTE_MS, which leaves the toast on screen before the page
    // reloads.
    vi.advanceTimersByTime(1500);
    expect(deps.recarregar).toHaveBeenCalledTimes(1);
  });
});
