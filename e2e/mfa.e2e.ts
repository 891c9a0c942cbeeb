// The manager's second factor in Chromium against localbase with the demo seed: the first sign-in enrols an
// authenticator from the QR and key shown, the raised session then passes the device check and the PIN; later
// sign-ins ask only the current code, and a wrong code can be tried again.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import * as OTPAuth from 'otpauth';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { mudarAparelhos, pedirApi, tokenAal2, type AcessoBackend } from './backend-api.ts';

// gerente2 is left to this file: the other browser tests sign in as gerente1 and the admin.
const ADMIN = '00000000-0000-4000-8000-000000000001';
const GERENTE = { id: '00000000-0000-4000-8000-000000000003', email: 'gerente2@demo.zelto', nome: 'Gabriela Gerente' };
const PIN = '1357';
const PASSO_MS = 30_000;

let navegador: Browser;
beforeAll(async () => {
  navegador = await abrirNavegador();
});
afterAll(async () => {
  await navegador?.close();
});

// ------------------------------------------------------------------------------------------ backend

const backend: AcessoBackend = {
  backendUrl: inject('backendUrl'),
  anonKey: inject('anonKey'),
  serviceKey: inject('serviceKey'),
  jwtSecret: inject('jwtSecret'),
};

/** Only the admin approves a manager's device. */
async function aprovarAparelhos(userId: string): Promise<number> {
  const token = await tokenAal2(backend.jwtSecret, ADMIN, 'admin@demo.zelto');
  return mudarAparelhos(backend, token, userId, 'pendente', 'aparelho_aprovar');
}

// ---------------------------------------------------------------------------------------- authenticator

const totp = (segredo: string) => new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(segredo), digits: 6, period: 30, algorithm: 'SHA1' });

/** The code of the time step `adiante` steps from now (a code is accepted once, so a later sign-in uses the next one). */
const codigo = (segredo: string, adiante = 0) => totp(segredo).generate({ timestamp: Date.now() + adiante * PASSO_MS });

/** A six-digit code that no step near now accepts. */
function codigoErrado(segredo: string): string {
  const validos = new Set([-1, 0, 1, 2].map((d) => codigo(segredo, d)));
  let n = Number(codigo(segredo));
  do n = (n + 1) % 1_000_000;
  while (validos.has(String(n).padStart(6, '0')));
  return String(n).padStart(6, '0');
}

// --------------------------------------------------------------------------------------------- page

async function entrar(p: Page, email: string): Promise<void> {
  const form = p.locator('form.acesso-login');
  await form.waitFor();
  await form.locator('input[name="email"]').fill(email);
  await form.locator('input[name="senha"]').fill(inject('senhaDemo'));
  await form.getByRole('button', { name: 'Entrar' }).click();
}

async function digitarPin(p: Page, pin: string): Promise<void> {
  const trava = p.locator('.trava');
  for (const d of pin) await trava.locator(`[data-tecla="${d}"]`).click();
  await trava.getByRole('button', { name: 'Confirmar' }).click();
}

const titulo = (p: Page) => p.locator('main h1').first().textContent();
const linha = (p: Page, nome: string) => p.locator(`[data-linha="${nome}"]`).textContent();

/** The assurance level of the access token the page's client keeps. */
const aalGuardado = (p: Page) =>
  p.evaluate(() => {
    const chave = Object.keys(localStorage).find((k) => /^sb-.*-auth-token$/.test(k));
    const sessao = chave ? (JSON.parse(localStorage.getItem(chave) ?? 'null') as { access_token?: string } | null) : null;
    const carga = sessao?.access_token?.split('.')[1];
    return carga ? (JSON.parse(atob(carga.replace(/-/g, '+').replace(/_/g, '/'))) as { aal?: string }).aal : null;
  });

// -------------------------------------------------------------------------------------------- tests

describe('manager second factor', () => {
  let contexto: BrowserContext;
  let p: Page;
  let segredo = '';
  const dlg = () => p.locator('dialog.dlg-mfa');
  const confirmarCodigo = async (texto: string) => {
    await dlg().locator('input[name="codigo"]').fill(texto);
    await dlg().getByRole('button', { name: 'Confirmar' }).click();
  };

  beforeAll(async () => {
    contexto = await navegador.newContext();
    p = await contexto.newPage();
    p.on('pageerror', (e) => console.error('page error:', e.message));
    await p.goto(inject('baseUrl') + 'gerente/');
  });
  afterAll(async () => {
    await contexto?.close();
  });

  it('the first sign-in enrols from the QR, then the device approval and the PIN open the app', async () => {
    await entrar(p, GERENTE.email);
    await expect.poll(() => dlg().locator('.dlg-titulo').textContent()).toBe('Ativar o segundo fator');
    expect(await dlg().locator('.dlg-texto').textContent()).toBe(
      'Admin e gerente entram com senha + código do celular. Instale um autenticador (Google Authenticator, Authy…), leia o QR (ou digite a chave) e confirme com o código que aparecer.',
    );
    const qr = dlg().locator('img.mfa-qr');
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    segredo = ((await dlg().locator('.mfa-chave').textContent()) ?? '').trim();
    expect(segredo).toMatch(/^[A-Z2-7]{16,}=*$/);
    expect(await dlg().locator('.mfa-chave').evaluate((el) => getComputedStyle(el).userSelect)).toBe('all');
    await p.keyboard.press('Escape');
    expect(await dlg().isVisible()).toBe(true);
    expect(await aalGuardado(p)).toBe('aal1');

    await confirmarCodigo(codigo(segredo));
    await expect.poll(() => titulo(p)).toBe('Aparelho aguardando aprovação do admin');
    expect(await dlg().count()).toBe(0);
    expect(await aalGuardado(p)).toBe('aal2');

    // The device check answers "aprovado" only for a session the backend treats as a manager's, i.e. at aal2.
    expect(await aprovarAparelhos(GERENTE.id)).toBe(1);
    await p.getByRole('button', { name: 'Conferir de novo' }).click();
    await p.locator('.trava-titulo', { hasText: 'Crie um PIN' }).waitFor();
    await digitarPin(p, PIN);
    await p.locator('.trava-titulo', { hasText: 'Repita o PIN' }).waitFor();
    await digitarPin(p, PIN);
    await expect.poll(() => linha(p, 'celular')).toBe('aprovado');
    expect(await p.locator('.topo-titulo').textContent()).toBe(`Gerente · ${GERENTE.nome}`);
  });

  it('Sair in the code dialog goes back to the sign-in', async () => {
    await p.locator('.acesso-sair').getByRole('button', { name: 'Sair' }).click();
    await entrar(p, GERENTE.email);
    await expect.poll(() => dlg().locator('.dlg-titulo').textContent()).toBe('Código de verificação');
    await dlg().getByRole('button', { name: 'Sair' }).click();
    await p.locator('form.acesso-login').waitFor();
    expect(await dlg().count()).toBe(0);
    expect(await aalGuardado(p)).toBeNull();
  });

  it('a later sign-in asks only the code; a wrong code shows the error and the right one opens the app', async () => {
    await entrar(p, GERENTE.email);
    await expect.poll(() => dlg().locator('.dlg-titulo').textContent()).toBe('Código de verificação');
    expect(await dlg().locator('.dlg-texto').textContent()).toBe('Digite o código de 6 dígitos do seu aplicativo autenticador.');
    expect(await dlg().locator('img').count()).toBe(0);
    expect(await dlg().locator('input[name="codigo"]').getAttribute('placeholder')).toBe('000000');

    await confirmarCodigo('12345');
    await expect.poll(() => dlg().locator('.erro-linha').textContent()).toBe('o código tem 6 dígitos');

    await confirmarCodigo(codigoErrado(segredo));
    await expect.poll(() => dlg().locator('.erro-linha').textContent()).toBe('código errado ou vencido; tente o próximo');
    expect(await dlg().getByRole('button', { name: 'Confirmar' }).isEnabled()).toBe(true);

    // The enrolment used this step's code; the next step's is still inside the accepted window. Typed with a blank.
    const proximo = codigo(segredo, 1);
    await dlg().locator('input[name="codigo"]').fill('');
    await dlg().locator('input[name="codigo"]').pressSequentially(`${proximo.slice(0, 3)} ${proximo.slice(3)}`);
    await dlg().locator('input[name="codigo"]').press('Enter');
    await expect.poll(() => linha(p, 'celular')).toBe('aprovado');
    expect(await dlg().count()).toBe(0);
    expect(await aalGuardado(p)).toBe('aal2');
    expect(await p.locator('.trava').count()).toBe(0);
  });

  it('with exigir_mfa_gerente = 0 a manager goes in without the code', async () => {
    const mudar = (valor: string) =>
      pedirApi(backend, '/rest/v1/parametros_app?chave=eq.exigir_mfa_gerente', backend.serviceKey, 'PATCH', { valor });
    await p.locator('.acesso-sair').getByRole('button', { name: 'Sair' }).click();
    await mudar('0');
    try {
      await entrar(p, GERENTE.email);
      await expect.poll(() => linha(p, 'celular')).toBe('aprovado');
      expect(await dlg().count()).toBe(0);
      expect(await aalGuardado(p)).toBe('aal1');
    } finally {
      await mudar('1');
    }
  });
});
