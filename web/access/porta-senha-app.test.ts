// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DepsTravas } from './travas-base.ts';
import {
  abrirOcioso,
  camada,
  dialogo,
  enviar,
  erroDo,
  erroNaCamada,
  memoria,
  montar,
  porta,
  preencher,
  registroSenha,
  tentarSenha,
  titulo,
  type Memoria,
} from './teste/travas-falsas.ts';

// All tests of the file share one document. A door or dialog left open by one test would be found
// by the next test's selectors, so the body starts empty each time.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('app-password door', () => {
  it('five wrong tries wait 30 s, a try within the wait is not compared, the next wrong one waits 60 s', async () => {
    // The doors read the time through this variable, so adding to it moves the clock without any
    // real waiting.
    let agora = 1_000_000;
    const loja = memoria({ senha_app: await registroSenha('certa1') });
    const { travas, raiz } = montar({ agora: () => agora }, loja);
    // Not awaited here: the promise settles only when the door is passed, near the end of the
    // test, and awaiting it now would hang.
    const aberta = travas.portaSenhaApp();
    await porta();
    expect(titulo()).toBe('Senha do app');
    expect(camada()!.textContent).toContain('Digite a senha pra abrir o app neste celular.');
    expect(raiz.hidden).toBe(true);
    for (let i = 1; i <= 4; i++) {
      tentarSenha('errada');
      await abrirOcioso();
      // The message carries the count, so waiting for round i cannot be satisfied by the text left
      // from the round before.
      await vi.waitFor(() => expect(erroNaCamada()).toBe(`Senha errada (${i}x).`));
    }
    tentarSenha('errada');
    // The fifth wrong try is the first that costs time: 30 * 2 ** 0 = 30 s, stored as 1_000_000 +
    // 30_000 = 1_030_000.
    await vi.waitFor(() => expect(erroNaCamada()).toBe('Senha errada (5x). Espere 30 s pra tentar de novo.'));
    expect(loja.m.get('senha_app')).toMatchObject({ erros: 5, bloqueado_ate: 1_030_000 });

    // Even the right password is not looked at during the wait.
    agora += 10_500;
    // The clock stands at 1_010_500, so 19_500 ms are left; 19.5 s is rounded up to the 20 s of
    // the message.
    tentarSenha('certa1');
    await vi.waitFor(() => expect(erroNaCamada()).toBe('Muitas tentativas: espere 20 s.'));
    // A try made during the wait is not counted either: the counter stays at 5.
    expect(loja.m.get('senha_app')).toMatchObject({ erros: 5 });

    // A restart does not shorten the wait.
    const outra = montar({ agora: () => agora }, loja);
    // The second door gets the same store and therefore the same count and wait. It is started
    // with void because it is never passed.
    void outra.travas.portaSenhaApp();
    await vi.waitFor(() => expect(document.querySelectorAll('.trava')).toHaveLength(2));
    // The first door is still open, so the document holds two layers and the second one is driven
    // directly through its own elements.
    const segunda = document.querySelectorAll<HTMLElement>('.trava')[1];
    segunda.querySelector<HTMLInputElement>('input[name="senha_app"]')!.value = 'certa1';
    segunda.querySelector<HTMLButtonElement>('.trava-abrir')!.click();
    await vi.waitFor(() => expect(segunda.querySelector('.erro-linha')!.textContent).toBe('Muitas tentativas: espere 20 s.'));
    // Taking the second layer out leaves only the first door for the lookups that follow.
    segunda.remove();

    // 1_010_500 + 20_000 = 1_030_500, just past the stored 1_030_000, so the next try is compared
    // again and fails as number 6, which doubles the wait to 60 s.
    agora += 20_000;
    tentarSenha('errada');
    await vi.waitFor(() => expect(erroNaCamada()).toBe('Senha errada (6x). Espere 60 s pra tentar de novo.'));
    expect(loja.m.get('senha_app')).toMatchObject({ erros: 6, bloqueado_ate: agora + 60_000 });

    // The clock lands exactly on the stored end of the wait. The door blocks only while that end
    // is later than now, so a try at this very moment is compared.
    agora += 60_000;
    tentarSenha('certa1');
    expect(await aberta).toBe(true);
    expect(loja.m.get('senha_app')).toMatchObject({ erros: 0, bloqueado_ate: 0 });
    expect(raiz.hidden).toBe(false);
    // The first call takes the mark left by the right password and the second finds it already
    // used up.
    expect(travas.consumirSenhaAppAgora()).toBe(true);
    expect(travas.consumirSenhaAppAgora()).toBe(false);
  });

  it('goes on without a record, and in packaged mode only with the launch mark', async () => {
    expect(await montar().travas.portaSenhaApp()).toBe(true);
    const devolver = vi.fn();
    // In packaged mode the door asks nothing itself: without the mark it calls devolver once and
    // answers false.
    const sem = montar({ empacotado: () => true, devolver, sessao: { getItem: () => null } });
    expect(await sem.travas.portaSenhaApp()).toBe(false);
    expect(devolver).toHaveBeenCalledTimes(1);
    // The fake session answers only to this one key, so the case also fails if the door looks the
    // mark up under another name.
    const com = montar({ empacotado: () => true, sessao: { getItem: (k) => (k === 'zelto_senha_app_ok' ? '1' : null) } });
    expect(await com.travas.portaSenhaApp()).toBe(true);
    expect(camada()).toBeNull();
  });

  it('keeps each page to its own record and the manager to "aparelho"', async () => {
    const gerenteLoja = memoria({ senha_app_gerente: await registroSenha('gerente1'), senha_app: await registroSenha('x') });
    const g = montar({ pagina: 'gerente' }, gerenteLoja);
    // This door is never answered. The body is emptied below so that its layer does not stay
    // beside the next case.
    void g.travas.portaSenhaApp();
    await porta();
    expect(camada()!.textContent).toContain('Digite a senha pra abrir o app neste aparelho.');
    document.body.innerHTML = '';
    // The store holds only the record of another page, under a key the team page does not use, so
    // the door finds no password and opens without asking.
    const equipe = montar({ pagina: 'equipe' }, memoria({ senha_app: await registroSenha('x') }));
    expect(await equipe.travas.portaSenhaApp()).toBe(true);
  });
});

describe('forgotten app password', () => {
  // Brings a test to the point just before submitting: door open, link clicked, login typed. The
  // returned `porta` is the door's still pending promise and inside the tests hides the imported
  // helper of the same name. The e-mail has spaces around it on purpose, to show that they are
  // trimmed before the sign-in.
  async function abrirEsqueci(extra: Partial<DepsTravas>, loja?: Memoria) {
    const l = loja ?? memoria({ senha_app: await registroSenha('certa1') });
    const m = montar(extra, l);
    const aberta = m.travas.portaSenhaApp();
    await porta();
    camada()!.querySelector<HTMLButtonElement>('.trava-link')!.click();
    const d = dialogo('dlg-esqueci')!;
    preencher(d, { email: ' b@x.com ', senha: 'segredo' });
    return { ...m, porta: aberta, d, loja: l };
  }

  it('cannot be removed by a user who is not the page\'s last user', async () => {
    // The sign-in itself succeeds, but as a user other than the page's last one, u1. The refusal
    // therefore comes from the comparison of ids and not from a wrong password.
    const entrar = vi.fn(async () => ({ data: { user: { id: 'outro' } }, error: null }));
    const { d, deps, loja } = await abrirEsqueci({ entrar, ultimoUsuario: async () => ({ id: 'u1' }) });
    expect(d.querySelector('.dlg-texto')!.textContent).toBe(
      'Entre com o e-mail e a senha do seu login (precisa de internet). Se estiverem certos, a senha do app sai deste celular. A fila e os dados guardados continuam.',
    );
    enviar(d);
    await vi.waitFor(() => expect(erroDo(d)).toBe('esse login não é o deste celular'));
    expect(entrar).toHaveBeenCalledWith(expect.anything(), { email: 'b@x.com', password: 'segredo' });
    // The sign-in had opened a session for the refused user, and it has to be closed again on this
    // device.
    expect(deps.sairLocal).toHaveBeenCalledTimes(1);
    expect(loja.m.has('senha_app')).toBe(true);
    expect(d.querySelector<HTMLInputElement>('input[name="senha"]')!.value).toBe('');
    expect(camada()).not.toBeNull();
  });

  it('is removed by the last user, who goes on signed in', async () => {
    const { d, deps, loja, porta, toast, travas } = await abrirEsqueci({});
    enviar(d);
    expect(await porta).toBe(true);
    expect(loja.m.has('senha_app')).toBe(false);
    expect(toast).toHaveBeenCalledWith('senha do app removida');
    // Here the session of the sign-in is kept, which is why the person goes on signed in.
    expect(deps.sairLocal).not.toHaveBeenCalled();
    expect(d.isConnected).toBe(false);
    // Removing the password leaves the same one-time mark as typing the right one.
    expect(travas.consumirSenhaAppAgora()).toBe(true);
  });

  // Each row stops the removal at a different step: before a client is asked for, when there is no
  // client, and at the two kinds of sign-in error. The last row shows that an unknown error text
  // is passed on as it is.
  it.each([
    ['offline', { online: () => false }, 'precisa de internet pra conferir o login'],
    ['without a publishable key', { cliente: () => null }, 'app sem configuração do servidor'],
    ['with a wrong login', { entrar: async () => ({ data: null, error: { message: 'Invalid login credentials' } }) }, 'e-mail ou senha errados'],
    ['with another sign-in failure', { entrar: async () => ({ data: null, error: { message: 'captcha falhou' } }) }, 'captcha falhou'],
  ] as [string, Partial<DepsTravas>, string][])('refuses %s', async (_nome, extra, mensagem) => {
    const { d, loja } = await abrirEsqueci(extra);
    enviar(d);
    await vi.waitFor(() => expect(erroDo(d)).toBe(mensagem));
    expect(loja.m.has('senha_app')).toBe(true);
  });

  // The signed-in user is b in each row, and no last user is known. Each accepting row meets just
  // one of the fallback conditions: the record pin_b, a queue of b, or a phone without data.
  it.each([
    ['a stranger while the phone holds data', {}, {}, false],
    ['a user with a PIN on the phone', { pin_b: { sal: 's', hash: 'h' } }, {}, true],
    ['a user with queue entries of this app', {}, { temFilaDoApp: async (u: string) => u === 'b' }, true],
    ['anyone when the phone holds no data', {}, { celularSemDados: async () => true }, true],
  ] as [string, Record<string, unknown>, Partial<DepsTravas>, boolean][])(
    'with no last user accepts %s: %s',
    async (_nome, dados, extra, aceita) => {
      const loja = memoria({ senha_app: await registroSenha('certa1'), ...dados });
      const entrar = vi.fn(async () => ({ data: { user: { id: 'b' } }, error: null }));
      // `extra` is spread last, so a row can replace any of the fakes set before it.
      const { d } = await abrirEsqueci({ entrar, ultimoUsuario: async () => null, ...extra }, loja);
      enviar(d);
      if (aceita) await vi.waitFor(() => expect(loja.m.has('senha_app')).toBe(false));
      else await vi.waitFor(() => expect(erroDo(d)).toBe('esse login não é o deste celular'));
    },
  );
});
