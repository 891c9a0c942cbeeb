// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { camadaAberta, voltarCamada } from '../foundation/camadas.ts';
import {
  enderecoQr,
  garantir,
  MSG_CODIGO_ERRADO,
  msgVerificacao,
  TEXTO_ATIVAR,
  TEXTO_CODIGO,
  TITULO_ATIVAR,
  TITULO_CODIGO,
} from './mfa.ts';

interface Fator {
  id: string;
  status: 'verified' | 'unverified';
  factor_type: string;
}

/**
 * Knobs of the fake client; left out, they give an empty parameter table, a session at aal1, no
 * factors and a verification that accepts any code.
 */
interface Opcoes {
  /** Rows of the parameter table, or a failure of the read. */
  params?: { chave: string; valor: unknown }[] | 'erro' | 'lança';
  aal?: 'aal1' | 'aal2';
  fatores?: Fator[];
  erroLista?: { message: string };
  erroInscricao?: { message: string };
  /** The verification's error for a code, null when accepted. */
  verificar?: (codigo: string) => Promise<{ message: string } | null>;
}

/**
 * Builds a client with just the calls these tests need, each a mock so that arguments, order and
 * absence can be checked. The cast at the end lets this partial object pass as the full client, so
 * a call it lacks fails at run time, not in the type check.
 */
function clienteFalso(o: Opcoes = {}) {
  // The two failure forms are kept apart: 'lança' rejects as a broken connection does, while
  // 'erro' resolves with an error field as a refused query does.
  const lerParams = vi.fn(async () => {
    if (o.params === 'lança') throw new TypeError('Failed to fetch');
    if (o.params === 'erro') return { data: null, error: { message: 'permission denied' } };
    return { data: o.params ?? [], error: null };
  });
  const mfa = {
    getAuthenticatorAssuranceLevel: vi.fn(async () => ({
      data: { currentLevel: o.aal ?? 'aal1', nextLevel: 'aal2', currentAuthenticationMethods: [] },
      error: null,
    })),
    listFactors: vi.fn(async () =>
      o.erroLista
        ? { data: null, error: o.erroLista }
        : { data: { all: o.fatores ?? [], totp: (o.fatores ?? []).filter((f) => f.status === 'verified') }, error: null },
    ),
    unenroll: vi.fn(async ({ factorId }: { factorId: string }) => {
      // The factor id 'quebrado' makes the removal throw, for the test that enrolment goes on all
      // the same.
      if (factorId === 'quebrado') throw new Error('rede');
      return { data: { id: factorId }, error: null };
    }),
    enroll: vi.fn(async () =>
      o.erroInscricao
        ? { data: null, error: o.erroInscricao }
        : {
            data: {
              id: 'novo',
              type: 'totp',
              friendly_name: 'x',
              totp: { qr_code: 'data:image/svg+xml;utf-8,<svg xmlns="http://www.w3.org/2000/svg"><path fill="#fff"/></svg>', secret: 'JBSWY3DPEHPK3PXP', uri: 'otpauth://x' },
            },
            error: null,
          },
    ),
    challengeAndVerify: vi.fn(async ({ code }: { factorId: string; code: string }) => {
      // A code is accepted when verificar is absent or resolves to null. Awaiting it lets a test
      // hold the answer back and look at the dialog in between.
      const erro = o.verificar ? await o.verificar(code) : null;
      return erro ? { data: null, error: erro } : { data: { access_token: 't' }, error: null };
    }),
  };
  const signOut = vi.fn(async () => ({ error: null }));
  const from = vi.fn(() => ({ select: () => ({ in: lerParams }) }));
  const c = { from, auth: { mfa, signOut } } as unknown as Parameters<typeof garantir>[0];
  return { c, mfa, signOut, from };
}

const VERIFICADO: Fator = { id: 'f1', status: 'verified', factor_type: 'totp' };

/**
 * Looks the dialog up anew on each call, so null after closing shows that it was removed from the
 * page, not merely closed.
 */
const dialogo = () => document.querySelector('dialog.dlg-mfa') as HTMLDialogElement | null;
const campo = () => dialogo()?.querySelector('input[name="codigo"]') as HTMLInputElement;
const erroLinha = () => dialogo()?.querySelector('.erro-linha')?.textContent?.trim();
const botao = (rotulo: string) =>
  [...(dialogo()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === rotulo) as HTMLButtonElement;

/**
 * Sets the whole value and then fires one input event, like an insertion in one go; assigning
 * value alone fires none.
 */
function digitar(texto: string): void {
  campo().value = texto;
  campo().dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The dialog appears only after awaited client calls, so tests start garantir without awaiting it
 * and wait here; awaiting garantir first would hang, since it settles only once the dialog is
 * answered.
 */
async function aberto(): Promise<HTMLDialogElement> {
  await vi.waitFor(() => expect(dialogo()).not.toBeNull());
  return dialogo() as HTMLDialogElement;
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('who needs the second factor', () => {
  const linha = (chave: string, valor: unknown) => ({ chave, valor });
  // The table fixes the rule: exigir_mfa_gestor at 0, as number or string, frees both roles, while
  // exigir_mfa_gerente at 0 frees the manager alone. An empty or null value, a missing row or a
  // failed read keeps the demand, so losing the connection does not switch it off.
  it.each([
    ['admin', [], true],
    ['gerente', [], true],
    ['admin', [linha('exigir_mfa_gestor', 0)], false],
    ['gerente', [linha('exigir_mfa_gestor', '0')], false],
    ['gerente', [linha('exigir_mfa_gerente', 0)], false],
    ['admin', [linha('exigir_mfa_gerente', 0)], true],
    ['gerente', [linha('exigir_mfa_gestor', 1), linha('exigir_mfa_gerente', 1)], true],
    ['gerente', [linha('exigir_mfa_gerente', '')], true],
    ['gerente', [linha('exigir_mfa_gerente', null)], true],
    ['gerente', 'erro', true],
    ['admin', 'lança', true],
  ] as const)('%s with %j → asks: %s', async (papel, params, pede) => {
    // At aal2 already the answer is true either way; whether the session's level was looked at tells who is asked.
    const { c, mfa } = clienteFalso({ params: params as Opcoes['params'], aal: 'aal2' });
    expect(await garantir(c, papel)).toBe(true);
    expect(mfa.getAuthenticatorAssuranceLevel).toHaveBeenCalledTimes(pede ? 1 : 0);
  });

  // For these roles not even the parameter table is read, so their entry does not depend on the
  // queries of this check.
  it.each(['operador', 'tecnico', 'fiscal', '', null])('%s passes without touching the backend', async (papel) => {
    const { c, from, mfa } = clienteFalso();
    expect(await garantir(c, papel)).toBe(true);
    expect(from).not.toHaveBeenCalled();
    expect(mfa.getAuthenticatorAssuranceLevel).not.toHaveBeenCalled();
  });

  it('a session already at aal2 goes on without listing factors or a dialog', async () => {
    // A verified factor is present on purpose: the session's level alone must end the check,
    // before the factors are looked at.
    const { c, mfa } = clienteFalso({ aal: 'aal2', fatores: [VERIFICADO] });
    expect(await garantir(c, 'admin')).toBe(true);
    expect(mfa.listFactors).not.toHaveBeenCalled();
    expect(dialogo()).toBeNull();
  });
});

describe('a verified factor: the code dialog', () => {
  it('asks the current code and accepts one typed with blanks by its six digits', async () => {
    const { c, mfa } = clienteFalso({ fatores: [VERIFICADO] });
    const r = garantir(c, 'gerente');
    const dlg = await aberto();
    expect(dlg.open).toBe(true);
    expect(dlg.querySelector('.dlg-titulo')?.textContent).toBe(TITULO_CODIGO);
    expect(dlg.querySelector('.dlg-texto')?.textContent).toBe(TEXTO_CODIGO);
    expect(dlg.querySelector('img')).toBeNull();
    expect(mfa.enroll).not.toHaveBeenCalled();
    const f = campo();
    expect([f.placeholder, f.autocomplete, f.inputMode]).toEqual(['000000', 'one-time-code', 'numeric']);
    expect(document.activeElement).toBe(f);

    // Assigned without an input event, so the blanks are still in the field at Confirmar and must
    // be dropped there: '12 34 56' is sent as '123456'.
    f.value = '12 34 56';
    botao('Confirmar').click();
    expect(await r).toBe(true);
    expect(mfa.challengeAndVerify).toHaveBeenCalledWith({ factorId: 'f1', code: '123456' });
    expect(dialogo()).toBeNull();
  });

  it('keeps digits only while typing, so blanks never use up the six places', async () => {
    const { c } = clienteFalso({ fatores: [VERIFICADO] });
    void garantir(c, 'gerente');
    await aberto();
    // Five characters of which four are digits, so the blank goes and '1234' stays; in the next
    // step the seventh digit is cut.
    digitar('123 4');
    expect(campo().value).toBe('1234');
    digitar('1234567');
    expect(campo().value).toBe('123456');
  });

  // Sends a paste event only, with no change to the field. An event made by script does not insert
  // text, so the value seen afterwards must come from the dialog's own paste handling.
  function colar(texto: string): void {
    const dados = new DataTransfer();
    dados.setData('text/plain', texto);
    campo().dispatchEvent(new ClipboardEvent('paste', { clipboardData: dados, bubbles: true, cancelable: true }));
  }

  it.each([
    ['inserted in one go', '866 350', digitar],
    ['inserted in one go', '866-350', digitar],
    ['pasted over the refused code', '866 350', colar],
    ['pasted over the refused code', '866-350', colar],
  ])('a code %s as %s gives its six digits', async (_como, texto, inserir) => {
    const { c, mfa } = clienteFalso({
      fatores: [VERIFICADO],
      // Refuses 111111 alone, so that each row has a refused code in the field before the next one
      // is inserted.
      verificar: async (codigo) => (codigo === '111111' ? { message: 'Invalid TOTP code entered' } : null),
    });
    const r = garantir(c, 'gerente');
    await aberto();
    // The browser's own length limit would cut "866 350" to "866 35" before the blank is dropped.
    expect(campo().hasAttribute('maxlength')).toBe(false);
    digitar('111111');
    botao('Confirmar').click();
    await vi.waitFor(() => expect(erroLinha()).toBe(MSG_CODIGO_ERRADO));
    inserir(texto);
    expect(campo().value).toBe('866350');
    botao('Confirmar').click();
    expect(await r).toBe(true);
    expect(mfa.challengeAndVerify).toHaveBeenLastCalledWith({ factorId: 'f1', code: '866350' });
  });

  it('refuses five digits on the phone, without a backend call, also from Enter', async () => {
    const { c, mfa } = clienteFalso({ fatores: [VERIFICADO] });
    void garantir(c, 'admin');
    await aberto();
    campo().value = '12345';
    botao('Confirmar').click();
    expect(erroLinha()).toBe('o código tem 6 dígitos');
    // Six characters but five digits, so a check on the length of the raw text would let it
    // through.
    campo().value = '1234 5';
    campo().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(erroLinha()).toBe('o código tem 6 dígitos');
    expect(mfa.challengeAndVerify).not.toHaveBeenCalled();
    expect(dialogo()?.open).toBe(true);
  });

  it('a wrong code shows the message, selects the code, and the next try can pass', async () => {
    const { c, mfa } = clienteFalso({
      fatores: [VERIFICADO],
      verificar: async (codigo) => (codigo === '111111' ? { message: 'Invalid TOTP code entered' } : null),
    });
    const r = garantir(c, 'gerente');
    await aberto();
    campo().value = '111111';
    campo().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.waitFor(() => expect(erroLinha()).toBe(MSG_CODIGO_ERRADO));
    // Selecting all six characters lets the next typed digit replace the refused code instead of
    // being added to it.
    expect([campo().selectionStart, campo().selectionEnd]).toEqual([0, 6]);
    expect(botao('Confirmar').disabled).toBe(false);
    expect(dialogo()?.open).toBe(true);

    campo().value = '222222';
    botao('Confirmar').click();
    expect(await r).toBe(true);
    expect(mfa.challengeAndVerify).toHaveBeenCalledTimes(2);
  });

  it('disables Confirmar while the code is checked, and a second Enter sends nothing', async () => {
    // Replaced by the resolver of the verification promise below, so the test decides when the
    // backend answers.
    let aceitar: (v: null) => void = () => undefined;
    const { c, mfa } = clienteFalso({ fatores: [VERIFICADO], verificar: () => new Promise((ok) => (aceitar = ok)) });
    const r = garantir(c, 'gerente');
    await aberto();
    campo().value = '123456';
    botao('Confirmar').click();
    await vi.waitFor(() => expect(botao('Confirmar').disabled).toBe(true));
    // A disabled button does not stop a keydown in the field, so the Enter path needs its own
    // guard against a second call.
    campo().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(mfa.challengeAndVerify).toHaveBeenCalledTimes(1);
    aceitar(null);
    expect(await r).toBe(true);
  });

  it('Escape and the back key do not close it; Sair closes it and signs out everywhere', async () => {
    const { c, signOut } = clienteFalso({ fatores: [VERIFICADO] });
    const r = garantir(c, 'gerente');
    const dlg = await aberto();
    dlg.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    const cancelar = new Event('cancel', { cancelable: true });
    // The cancel event is what a browser sends to a modal dialog on Escape; preventing its default
    // keeps the dialog open.
    dlg.dispatchEvent(cancelar);
    expect(cancelar.defaultPrevented).toBe(true);
    dlg.close(); // a close forced by the browser opens it again
    await vi.waitFor(() => expect(dialogo()?.open).toBe(true));
    // The page's back button stops at it too.
    expect(voltarCamada()).toBe(true);
    expect(dialogo()?.open).toBe(true);

    botao('Sair').click();
    expect(await r).toBe(false);
    expect(dialogo()).toBeNull();
    expect(camadaAberta()).toBe(false);
    // Called with no argument, which in Supabase means the global scope and ends the user's
    // sessions on other devices too.
    expect(signOut).toHaveBeenCalledWith();
  });
});

describe('no verified factor: enrolment', () => {
  it('removes every unverified factor (failures ignored), enrols a fresh one and shows its QR and key', async () => {
    const { c, mfa } = clienteFalso({
      fatores: [
        { id: 'velho', status: 'unverified', factor_type: 'totp' },
        { id: 'quebrado', status: 'unverified', factor_type: 'totp' },
      ],
    });
    // 23:30 in Brazil is already the next day in UTC.
    const r = garantir(c, 'admin', { agora: () => new Date('2026-12-23T23:30:00-03:00') });
    const dlg = await aberto();
    expect(mfa.unenroll.mock.calls.map(([p]) => p.factorId)).toEqual(['velho', 'quebrado']);
    // 23:30 at -03:00 is 02:30 UTC on the 24th, and the name carries that UTC date, not the local
    // one.
    expect(mfa.enroll).toHaveBeenCalledWith({ factorType: 'totp', friendlyName: 'ZELTO 2026-12-24' });
    // Vitest numbers calls across all mocks, so this shows that the last removal was started
    // before the enrolment.
    expect(mfa.unenroll.mock.invocationCallOrder.at(-1)).toBeLessThan(mfa.enroll.mock.invocationCallOrder[0]);
    expect(dlg.querySelector('.dlg-titulo')?.textContent).toBe(TITULO_ATIVAR);
    expect(dlg.querySelector('.dlg-texto')?.textContent).toBe(TEXTO_ATIVAR);
    const src = dlg.querySelector('img')?.getAttribute('src') ?? '';
    // The prefix that came with the QR is replaced and the SVG is percent-encoded. The sample
    // contains the colour #fff, and a bare # would begin the URL's fragment and cut the image
    // short.
    expect(src.startsWith('data:image/svg+xml;charset=utf-8,%3Csvg')).toBe(true);
    expect(src).not.toContain('#');
    expect(dlg.querySelector('.mfa-chave')?.textContent).toBe('JBSWY3DPEHPK3PXP');

    campo().value = '654321';
    botao('Confirmar').click();
    expect(await r).toBe(true);
    expect(mfa.challengeAndVerify).toHaveBeenCalledWith({ factorId: 'novo', code: '654321' });
  });

  it('a failed enrolment alerts, signs out everywhere and answers false', async () => {
    const alertar = vi.fn();
    const { c, signOut } = clienteFalso({ erroInscricao: { message: 'Maximum number of verified factors reached' } });
    expect(await garantir(c, 'gerente', { alertar })).toBe(false);
    expect(alertar).toHaveBeenCalledWith('Não consegui ativar o segundo fator: Maximum number of verified factors reached');
    expect(signOut).toHaveBeenCalledWith();
    expect(dialogo()).toBeNull();
  });

  it('a failed factor list leaves this phone only and enrols nothing', async () => {
    const alertar = vi.fn();
    const { c, mfa, signOut } = clienteFalso({ erroLista: { message: 'Failed to fetch' } });
    expect(await garantir(c, 'admin', { alertar })).toBe(false);
    expect(alertar).toHaveBeenCalledWith('Não consegui conferir o segundo fator: Failed to fetch');
    // A list that could not be read says nothing about the user's factors, so the sign-out covers
    // this device alone, unlike a failed enrolment, which ends the sessions everywhere.
    expect(signOut).toHaveBeenCalledWith({ scope: 'local' });
    expect(mfa.unenroll).not.toHaveBeenCalled();
    expect(mfa.enroll).not.toHaveBeenCalled();
  });
});

describe('messages and the QR address', () => {
  // Invalid and expired codes get the same hint, in either letter case, since both call for typing
  // the current code. A rate limit or a timeout keeps its own text, because the code was not what
  // failed.
  it.each([
    ['Invalid TOTP code entered', MSG_CODIGO_ERRADO],
    ['Challenge ID 5 has expired, please request a new challenge', MSG_CODIGO_ERRADO],
    ['CODE EXPIRED', MSG_CODIGO_ERRADO],
    ['Request rate limit reached', 'Request rate limit reached'],
    ['sem resposta do servidor em 15 s', 'sem resposta do servidor em 15 s'],
  ])('%s → %s', (mensagem, esperado) => expect(msgVerificacao({ message: mensagem })).toBe(esperado));

  // Raw SVG and the utf-8 data form end up as the same encoded address, and base64 images pass
  // unchanged. An address that is not an image is dropped, so it cannot become the source of the
  // picture.
  it.each([
    ['<svg a="#1"/>', 'data:image/svg+xml;charset=utf-8,%3Csvg%20a%3D%22%231%22%2F%3E'],
    ['data:image/svg+xml;utf-8,<svg a="#1"/>', 'data:image/svg+xml;charset=utf-8,%3Csvg%20a%3D%22%231%22%2F%3E'],
    ['data:image/svg+xml;base64,PHN2Zy8+', 'data:image/svg+xml;base64,PHN2Zy8+'],
    ['data:image/png;base64,iVBOR', 'data:image/png;base64,iVBOR'],
    ['javascript:alert(1)', ''],
  ])('%s → %s', (qr, esperado) => expect(enderecoQr(qr)).toBe(esperado));
});
