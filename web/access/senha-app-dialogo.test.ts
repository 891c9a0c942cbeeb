// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { voltarCamada } from '../foundation/camadas.ts';
import { hashPin } from './segredo.ts';
import { criarLugarSenhaApp } from './senha-app.ts';
import { dialogoSenhaApp } from './senha-app-dialogo.ts';
import { dialogo, enviar, erroDo, memoria, preencher, registroSenha, type Memoria } from './teste/travas-falsas.ts';
import type { DepsTravas, ModoSenhaApp } from './travas-base.ts';

/**
 * Only the stores and callbacks are fakes; the place of the password is the real
 * criarLugarSenhaApp, so its choice of key and store is tested as well. `extra` comes last there,
 * which lets a case switch to packaged mode.
 */
function montar(extra: Partial<DepsTravas> = {}, loja: Memoria = memoria()) {
  const toast = vi.fn();
  const pagina = extra.pagina ?? 'operador';
  const lugar = criarLugarSenhaApp({ pagina, armazem: loja, empacotado: () => false, ...extra });
  const deps = { pagina, lugar, agora: () => Date.now(), toast, redesenhar: extra.redesenhar };
  return { abrir: (modo: ModoSenhaApp) => dialogoSenhaApp(deps, modo), loja, toast, deps, lugar };
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('setting the app password', () => {
  // Submits without waiting for the save to finish, so each caller waits for an error text or for
  // the dialog's promise.
  async function usar(d: HTMLDialogElement, campos: Record<string, string>) {
    preencher(d, campos);
    enviar(d);
  }

  it('the same password set again gives a different hash', async () => {
    const { abrir, loja, toast, deps } = montar({ redesenhar: vi.fn() });
    const ligar = abrir('ligar');
    const d = dialogo('dlg-senha-app')!;
    expect(d.querySelector('.dlg-titulo')!.textContent).toBe('Ligar senha do app');
    // The field for the current password is only hidden, not left out, so it can still be found in
    // the dialog.
    expect(d.querySelector<HTMLElement>('input[name="atual"]')!.closest('label')!.hidden).toBe(true);
    // Three characters that match: the length is checked before the repetition, so the length
    // message appears.
    await usar(d, { nova: 'abc', repete: 'abc' });
    await vi.waitFor(() => expect(erroDo(d)).toBe('a senha precisa de 4 ou mais caracteres'));
    // Long enough now, so the check reaches the comparison of the two new passwords.
    await usar(d, { nova: 'abcd', repete: 'abce' });
    await vi.waitFor(() => expect(erroDo(d)).toBe('as senhas novas não batem'));
    await usar(d, { nova: 'abcd', repete: 'abcd' });
    expect(await ligar).toBe(true);
    expect(toast).toHaveBeenCalledWith('senha do app ligada: será pedida ao abrir');
    expect(deps.redesenhar).toHaveBeenCalled();
    const primeiro = loja.m.get('senha_app') as { sal: string; hash: string; erros: number; criada_em: string };
    expect(primeiro).toMatchObject({ erros: 0, bloqueado_ate: 0 });
    expect(primeiro.criada_em).toMatch(/^\d{4}-\d\d-\d\dT/);

    const trocar = abrir('trocar');
    const d2 = dialogo('dlg-senha-app')!;
    expect(d2.querySelector('.dlg-titulo')!.textContent).toBe('Trocar a senha do app');
    // The new pair is valid, so the error can come only from the current password.
    await usar(d2, { atual: 'errada', nova: 'abcd', repete: 'abcd' });
    await vi.waitFor(() => expect(erroDo(d2)).toBe('senha atual errada'));
    // Reusing the old password is accepted. The new salt alone makes the stored hash differ.
    await usar(d2, { atual: 'abcd', nova: 'abcd', repete: 'abcd' });
    expect(await trocar).toBe(true);
    expect(toast).toHaveBeenCalledWith('senha do app trocada');
    const segundo = loja.m.get('senha_app') as { sal: string; hash: string };
    expect(segundo.sal).not.toBe(primeiro.sal);
    expect(segundo.hash).not.toBe(primeiro.hash);
    // Text and stored salt lead back to the stored hash, so the new record can be checked at the
    // door.
    expect(segundo.hash).toBe(await hashPin('abcd', segundo.sal));
  });

  it('turning it off needs the current password; packaged mode edits the phone-wide record', async () => {
    // The only record lies in the shared store. The page is the manager's, yet in packaged mode
    // its own key and store are not used.
    const compartilhado = memoria({ senha_app_zelto: await registroSenha('celular1') });
    const { abrir, loja, toast } = montar({ empacotado: () => true, compartilhado, pagina: 'gerente' }, memoria());
    const desligar = abrir('desligar');
    const d = dialogo('dlg-senha-app')!;
    expect(d.querySelector('.dlg-titulo')!.textContent).toBe('Desligar a senha do app');
    expect(d.querySelector<HTMLElement>('input[name="nova"]')!.closest('label')!.hidden).toBe(true);
    expect(d.querySelector('button[type="submit"]')!.textContent!.trim()).toBe('Desligar');
    await usar(d, { atual: 'errada' });
    await vi.waitFor(() => expect(erroDo(d)).toBe('senha atual errada'));
    await usar(d, { atual: 'celular1' });
    expect(await desligar).toBe(true);
    expect(compartilhado.m.has('senha_app_zelto')).toBe(false);
    // The page's own store stays empty, which shows that nothing was written there on the way.
    expect(loja.m.size).toBe(0);
    expect(toast).toHaveBeenCalledWith('senha do app desligada');
  });

  it('the manager record has no creation time', async () => {
    const { abrir, loja } = montar({ pagina: 'gerente' });
    const ligar = abrir('ligar');
    const d = dialogo('dlg-senha-app')!;
    await usar(d, { nova: 'gerente', repete: 'gerente' });
    await ligar;
    // The exact list of keys is compared, so any extra field in the manager record would fail the
    // case.
    expect(Object.keys(loja.m.get('senha_app_gerente') as object).sort()).toEqual(['bloqueado_ate', 'erros', 'hash', 'sal']);
  });

  it('Cancelar and the back button leave the record as it was and answer false', async () => {
    const registro = await registroSenha('abcd');
    const { abrir, loja, lugar } = montar({}, memoria({ senha_app: registro }));
    // Creating the place leaves this null, so it is set by hand to show that cancelling does not
    // change it.
    lugar.ligada = true;
    const cancelado = abrir('trocar');
    const d = dialogo('dlg-senha-app')!;
    // The fields hold a change that would be accepted, so only the cancelling keeps it from being
    // saved.
    preencher(d, { atual: 'abcd', nova: 'outra1', repete: 'outra1' });
    [...d.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Cancelar')!.click();
    expect(await cancelado).toBe(false);
    const voltou = abrir('desligar');
    // Going back closes the open dialog as "Cancelar" does, and true reports that there was a
    // layer to close.
    expect(voltarCamada()).toBe(true);
    expect(await voltou).toBe(false);
    expect(dialogo('dlg-senha-app')).toBeNull();
    expect(loja.m.get('senha_app')).toEqual(registro);
    expect(lugar.ligada).toBe(true);
  });
});
