// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { garantir, msgErro, regra } from './senha-login.ts';

// Each row breaks one condition at a time. 'abcdefghi1' sits exactly on the lower bound of ten,
// 'abcdefgh1' falls one short, and the accented row has eleven characters and a digit, so only the
// missing A-Z letter can refuse it.
describe('new-password rule', () => {
  it.each([
    ['abcdefghij', false, 'ten letters and no digit'],
    ['abcdefghi1', true, 'nine letters and one digit'],
    ['abcdefgh1', false, 'nine characters'],
    ['1234567890', false, 'digits only'],
    ['ÁÉÍÓÚÇãõêâ1', false, 'accented letters are not A-Z'],
    ['Senha segura 2025', true, 'with spaces'],
  ])('%s → %s (%s)', (senha, ok) => expect(regra(senha)).toBe(ok));
});

describe('password change messages', () => {
  // Rows with message 'x' prove that the code alone is enough; rows without a code prove that the
  // wording alone is. The last two cover the fallbacks: an unrecognised text is shown as it came,
  // and an empty object gets the generic sentence.
  it.each([
    [{ code: 'same_password', message: 'x' }, 'a senha nova tem de ser diferente da temporária'],
    [{ message: 'New password should be different from the old password.' }, 'a senha nova tem de ser diferente da temporária'],
    [{ code: 'weak_password', message: 'x' }, 'senha fraca: use 10 ou mais caracteres, com letras e números (e não uma senha comum)'],
    [{ message: 'Password should be at least 6 characters' }, 'senha fraca: use 10 ou mais caracteres, com letras e números (e não uma senha comum)'],
    [{ message: 'Auth session missing!' }, 'a sessão venceu: saia e entre de novo'],
    [{ message: 'JWT expired' }, 'a sessão venceu: saia e entre de novo'],
    [new TypeError('Failed to fetch'), 'sem internet: tente de novo com sinal'],
    [{ erro: 'login inativo' }, 'login inativo'],
    [{}, 'não deu pra trocar a senha'],
  ])('%o → %s', (e, esperado) => expect(msgErro(e)).toBe(esperado));
});

interface Falso {
  updateUser: ReturnType<typeof vi.fn>;
  rpc: ReturnType<typeof vi.fn>;
  signOut: ReturnType<typeof vi.fn>;
}

/**
 * Builds a client whose three calls succeed unless a test replaces one. The same mocks are
 * returned in `falso`, so a test can check what was called.
 */
function cliente(f: Partial<Falso> = {}) {
  const falso: Falso = {
    updateUser: f.updateUser ?? vi.fn(async () => ({ data: {}, error: null })),
    rpc: f.rpc ?? vi.fn(async () => ({ data: { ok: true }, error: null })),
    signOut: f.signOut ?? vi.fn(async () => ({ error: null })),
  };
  // The nesting must match how `garantir` calls the client: `updateUser` and `signOut` under
  // `auth`, `rpc` at the top. The cast below is needed because the rest of the real client is
  // absent.
  const c = { auth: { updateUser: falso.updateUser, signOut: falso.signOut }, rpc: falso.rpc };
  return { c: c as unknown as Parameters<typeof garantir>[0], falso };
}

/**
 * Looked up again on every use, since the dialog leaves the document when it closes. The cast
 * hides a null, so tests that expect no dialog query the document directly.
 */
const dialogo = () => document.querySelector('dialog') as HTMLDialogElement;
const erroLinha = () => dialogo().querySelector('.erro-linha')?.textContent?.trim();
/**
 * Sets the values without firing input events, which is enough because saving reads the fields
 * straight from the DOM. Leaving out `repete` fills both fields alike.
 */
function preencher(nova: string, repete = nova) {
  (dialogo().querySelector('input[name="nova"]') as HTMLInputElement).value = nova;
  (dialogo().querySelector('input[name="repete"]') as HTMLInputElement).value = repete;
}
const botao = (rotulo: string) =>
  [...dialogo().querySelectorAll('button')].find((b) => b.textContent?.trim() === rotulo) as HTMLButtonElement;

// Some tests end with the dialog still open. Without this reset, `dialogo()` would find the
// earlier test's dialog first.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('own password at first access', () => {
  it('lets a person with an own password through without asking', async () => {
    const { c, falso } = cliente();
    expect(await garantir(c, { senha_temporaria: false })).toBe(true);
    expect(await garantir(c, null)).toBe(true);
    expect(document.querySelector('dialog')).toBeNull();
    expect(falso.updateUser).not.toHaveBeenCalled();
  });

  it('refuses a weak or mismatched password without calling the backend', async () => {
    const { c, falso } = cliente();
    // Not awaited: nothing here answers the dialog, so the promise stays pending. The dialog is
    // already in the document when the call returns, so the fields can be filled at once.
    void garantir(c, { senha_temporaria: true });
    // Six characters with a letter and a digit, so only the length fails. The refusal is drawn
    // before any await, which is why the next check needs no waiting.
    preencher('curta1');
    botao('Salvar senha').click();
    expect(erroLinha()).toBe('a senha precisa de 10 ou mais caracteres, com letras e números');
    // Both values have eleven characters and meet the rule, so the check gets as far as comparing
    // them.
    preencher('senhaboa123', 'senhaboa124');
    botao('Salvar senha').click();
    expect(erroLinha()).toBe('as duas senhas não batem');
    expect(falso.updateUser).not.toHaveBeenCalled();
  });

  it('saves, confirms with senha_definida and closes', async () => {
    const { c, falso } = cliente();
    const r = garantir(c, { senha_temporaria: true });
    preencher('senhaboa123');
    botao('Salvar senha').click();
    expect(await r).toBe(true);
    expect(falso.updateUser).toHaveBeenCalledWith({ password: 'senhaboa123' });
    expect(falso.rpc).toHaveBeenCalledWith('senha_definida');
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('gets through when the password was changed before but the confirmation was lost', async () => {
    // Only `updateUser` is replaced; the default `rpc` still answers `ok: true`, and that answer
    // turns the same-password refusal into a success.
    const { c } = cliente({
      updateUser: vi.fn(async () => ({ data: null, error: { code: 'same_password', message: 'same' } })),
    });
    const r = garantir(c, { senha_temporaria: true });
    preencher('senhaboa123');
    botao('Salvar senha').click();
    expect(await r).toBe(true);
  });

  it('shows the same-password refusal when the confirmation also says no, and lets the person retry', async () => {
    // The text in `erro` must not reach the screen: the earlier same-password refusal takes
    // precedence over it.
    const rpc = vi.fn(async () => ({ data: { ok: false, erro: 'senha não mudou' }, error: null }));
    const { c } = cliente({
      updateUser: vi.fn(async () => ({ data: null, error: { code: 'same_password', message: 'same' } })),
      rpc,
    });
    void garantir(c, { senha_temporaria: true });
    preencher('senhaboa123');
    botao('Salvar senha').click();
    // The message appears only after both backend answers have been awaited, so the check is
    // repeated until it holds.
    await vi.waitFor(() => expect(erroLinha()).toBe('a senha nova tem de ser diferente da temporária'));
    expect(botao('Salvar senha').disabled).toBe(false);
  });

  it('keeps the dialog open with the message when the change fails', async () => {
    const { c, falso } = cliente({
      updateUser: vi.fn(async () => ({ data: null, error: { code: 'weak_password', message: 'weak' } })),
    });
    void garantir(c, { senha_temporaria: true });
    preencher('senhaboa123');
    botao('Salvar senha').click();
    await vi.waitFor(() =>
      expect(erroLinha()).toBe('senha fraca: use 10 ou mais caracteres, com letras e números (e não uma senha comum)'),
    );
    // Unlike `same_password`, any other change error stops the save before the confirmation call.
    expect(falso.rpc).not.toHaveBeenCalled();
    expect(dialogo().open).toBe(true);
  });

  it('ignores Escape and leaves only through "Sair", signing out on this phone only', async () => {
    // A sign-out that throws must still let the person leave, so the promise below has to resolve
    // to false.
    const signOut = vi.fn(async () => {
      throw new Error('offline');
    });
    const { c } = cliente({ signOut });
    const r = garantir(c, { senha_temporaria: true });
    // Stands in for Escape. It must be cancelable, or `defaultPrevented` would stay false even
    // with the listener in place.
    const ev = new Event('cancel', { cancelable: true });
    dialogo().dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(dialogo().open).toBe(true);
    botao('Sair').click();
    expect(await r).toBe(false);
    expect(signOut).toHaveBeenCalledWith({ scope: 'local' });
  });
});
