// @vitest-environment happy-dom
import { render } from 'lit-html';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { criarCartaoSeguranca } from './cartao-seguranca.ts';
import { criarLugarSenhaApp } from './senha-app.ts';
import { memoria, registroSenha } from './teste/travas-falsas.ts';
import type { ModoSenhaApp, PaginaTravas } from './travas-base.ts';

/**
 * Builds the card over an in-memory store and draws it into a real element. The dialog is a mock
 * that answers false, so pressing a button records the mode without changing the stored record.
 */
function montarCartao(pagina: PaginaTravas = 'operador') {
  const loja = memoria();
  const alvo = document.createElement('div');
  document.body.append(alvo);
  const lugar = criarLugarSenhaApp({ pagina, armazem: loja, empacotado: () => false });
  const dialogoSenhaApp = vi.fn(async (_modo: ModoSenhaApp) => false);
  // Refers to cartao before its declaration, which works because the function is first called
  // after criarCartaoSeguranca has returned.
  const redesenhar = () => render(cartao.renderSenhaApp(), alvo);
  const cartao = criarCartaoSeguranca({ pagina, lugar, dialogoSenhaApp, redesenhar });
  // Queries again on each call, since a redraw can replace the buttons.
  const botoes = () => [...alvo.querySelectorAll('button')];
  return { cartao, loja, alvo, redesenhar, dialogoSenhaApp, botoes };
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('security card', () => {
  it('shows the state and the buttons that match it', async () => {
    const { cartao, loja, alvo, redesenhar, botoes: todos } = montarCartao();
    const botoes = () => todos().map((b) => b.textContent?.trim());
    redesenhar();
    await vi.waitFor(() => expect(alvo.textContent).toContain('desligada'));
    expect(alvo.textContent).toContain('Segurança do celular');
    expect(alvo.textContent).toContain('Senha pra abrir o app');
    expect(alvo.textContent).toContain(
      'Opcional. Ligada, o app pede essa senha toda vez que abrir, antes do login. Esqueceu: dá pra tirar entrando com o e-mail e a senha do login (com internet).',
    );
    expect(botoes()).toEqual(['Ligar senha do app']);
    loja.m.set('senha_app', await registroSenha('abcd'));
    // Writing to the store does not by itself change the card: senhaAppLigada must read the record
    // again into lugar.ligada before the redraw can show it.
    await cartao.senhaAppLigada();
    redesenhar();
    expect(alvo.textContent).toContain('ligada');
    expect(botoes()).toEqual(['Trocar a senha', 'Desligar']);
  });

  it('each button opens the dialog of its mode; the manager card names the device', async () => {
    const { cartao, loja, alvo, redesenhar, dialogoSenhaApp, botoes } = montarCartao('gerente');
    redesenhar();
    await vi.waitFor(() => expect(alvo.textContent).toContain('Senha pra abrir o app: desligada.'));
    expect(alvo.querySelector('h2')!.textContent).toBe('Segurança deste aparelho');
    botoes()[0].click();
    // The manager page keeps its record under senha_app_gerente, the operator page under
    // senha_app.
    loja.m.set('senha_app_gerente', await registroSenha('abcd'));
    await cartao.senhaAppLigada();
    redesenhar();
    botoes()[0].click();
    botoes()[1].click();
    // The first press came while the password was off, so button 0 meant ligar; after the record
    // was stored the same position means trocar, and button 1 desligar.
    expect(dialogoSenhaApp.mock.calls.map(([modo]) => modo)).toEqual(['ligar', 'trocar', 'desligar']);
  });
});
