// @vitest-environment happy-dom
import { render } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  aberto,
  camada,
  dialogo,
  entrarPin,
  enviar,
  memoria,
  montar,
  porta,
  preencher,
  registroPin,
  registroSenha,
  tentarSenha,
  titulo,
} from './teste/travas-falsas.ts';

// Lock layers and dialogs are looked up in the document, so each test starts from an empty body.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('the locks of a page', () => {
  it('skips the offline-opening PIN only for the opening right after a right app password', async () => {
    // Both secrets are stored for the same phone, so a missing PIN cannot be the reason why the
    // first opening below goes through.
    const loja = memoria({ senha_app: await registroSenha('certa1'), pin_u1: await registroPin('1357') });
    const { travas } = montar({}, loja);
    const aberta = travas.portaSenhaApp();
    await porta();
    expect(travas.travado()).toBe(true);
    tentarSenha('certa1');
    expect(await aberta).toBe(true);
    expect(travas.travado()).toBe(false);
    // The right password typed above is used up by this call, which answers with no keypad on
    // screen.
    expect(await travas.pinNaAbertura('u1')).toBe(true);
    expect(camada()).toBeNull();
    // Left without await because the promise settles after the PIN is typed below; awaiting it
    // here would hang the test.
    const deNovo = travas.pinNaAbertura('u1');
    await vi.waitFor(() => expect(titulo()).toBe('Digite o PIN'));
    await entrarPin('1357');
    expect(await deNovo).toBe(true);
  });

  it('the security card loads its dialog at the first press and shows the change', async () => {
    const alvo = document.createElement('div');
    document.body.append(alvo);
    // `pagina` is declared on the next line; the arrow may name it because it first runs after
    // `montar` has returned.
    const desenhar = () => render(pagina.travas.renderSenhaApp(), alvo);
    const pagina = montar({ redesenhar: desenhar });
    desenhar();
    await vi.waitFor(() => expect(alvo.textContent).toContain('desligada'));
    expect(dialogo('dlg-senha-app')).toBeNull();
    alvo.querySelector<HTMLButtonElement>('button')!.click();
    const d = await aberto('dlg-senha-app');
    preencher(d, { nova: 'abcd', repete: 'abcd' });
    enviar(d);
    await vi.waitFor(() => expect(alvo.textContent).toContain('Trocar a senha'));
    expect(pagina.loja.m.has('senha_app')).toBe(true);
  });
});
