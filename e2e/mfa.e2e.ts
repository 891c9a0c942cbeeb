// The manager's second factor in Chromium against localbase with the demo seed: the first sign-in enrols an
// authenticator from the QR and key shown, the raised session then passes the device check and the PIN; later
// sign-ins ask only the current code, and a wrong code can be tried again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  abrirPagina, chaveMfa, codigoTotp, confirmarCodigo, conferirDeNovo, criarPin, dialogoMfa, entrar, sair, sessaoGuardada,
  titulo,
} from './acoes.ts';
import { DEMO, aprovarAparelhos, pedirApi } from './backend-api.ts';
import { ambienteDoTeste, navegadorDoArquivo } from './ganchos.ts';
import { pessoaNoTopo, tituloDaVista } from './gerente-pagina.ts';

// gerente2 is left to this file: the other browser tests sign in as gerente1 and the admin.
const GERENTE = { ...DEMO.gerente2, nome: 'Gabriela Gerente' };
const PIN = '1357';

const amb = ambienteDoTeste();
const navegador = navegadorDoArquivo();

/** A six-digit code that no step near now accepts. */
function codigoErrado(segredo: string): string {
  const validos = new Set([-1, 0, 1, 2].map((d) => codigoTotp(segredo, d)));
  let n = Number(codigoTotp(segredo));
  do n = (n + 1) % 1_000_000;
  while (validos.has(String(n).padStart(6, '0')));
  return String(n).padStart(6, '0');
}

const entrarGerente = (p: Page) => entrar(p, GERENTE.email, amb.senhaDemo);

/** The assurance level of the access token the page's client keeps. */
async function aalGuardado(p: Page): Promise<string | null | undefined> {
  const sessao = JSON.parse((await sessaoGuardada(p)) ?? 'null') as { access_token?: string } | null;
  const carga = sessao?.access_token?.split('.')[1];
  return carga ? (JSON.parse(Buffer.from(carga, 'base64url').toString()) as { aal?: string }).aal : null;
}

// -------------------------------------------------------------------------------------------- tests

describe('manager second factor', () => {
  let contexto: BrowserContext;
  let p: Page;
  let segredo = '';
  const dlg = () => dialogoMfa(p);

  beforeAll(async () => {
    contexto = await navegador().newContext();
    p = await abrirPagina(contexto, amb.baseUrl + 'gerente/');
  });
  afterAll(async () => {
    await contexto?.close();
  });

  it('the first sign-in enrols from the QR, then the device approval and the PIN open the app', async () => {
    await entrarGerente(p);
    await expect.poll(() => dlg().locator('.dlg-titulo').textContent()).toBe('Ativar o segundo fator');
    expect(await dlg().locator('.dlg-texto').textContent()).toBe(
      'Admin e gerente entram com senha + código do celular. Instale um autenticador (Google Authenticator, Authy…), leia o QR (ou digite a chave) e confirme com o código que aparecer.',
    );
    const qr = dlg().locator('img.mfa-qr');
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    segredo = await chaveMfa(p);
    expect(segredo).toMatch(/^[A-Z2-7]{16,}=*$/);
    expect(await dlg().locator('.mfa-chave').evaluate((el) => getComputedStyle(el).userSelect)).toBe('all');
    await p.keyboard.press('Escape');
    expect(await dlg().isVisible()).toBe(true);
    expect(await aalGuardado(p)).toBe('aal1');

    await confirmarCodigo(p, codigoTotp(segredo));
    await expect.poll(() => titulo(p)).toBe('Aparelho aguardando aprovação do admin');
    expect(await dlg().count()).toBe(0);
    expect(await aalGuardado(p)).toBe('aal2');

    // The device check answers "aprovado" only for a session the backend treats as a manager's, i.e. at aal2.
    expect(await aprovarAparelhos(amb, GERENTE.id, DEMO.admin)).toBe(1);
    await conferirDeNovo(p);
    await criarPin(p, PIN);
    await expect.poll(() => pessoaNoTopo(p)).toBe(`${GERENTE.nome} · gerente`);
    expect(await tituloDaVista(p)).toBe('Hoje');
  });

  it('Sair in the code dialog goes back to the sign-in', async () => {
    await sair(p);
    await entrarGerente(p);
    await expect.poll(() => dlg().locator('.dlg-titulo').textContent()).toBe('Código de verificação');
    await dlg().getByRole('button', { name: 'Sair' }).click();
    await p.locator('form.acesso-login').waitFor();
    expect(await dlg().count()).toBe(0);
    expect(await aalGuardado(p)).toBeNull();
  });

  it('a later sign-in asks only the code; a wrong code shows the error and the right one opens the app', async () => {
    await entrarGerente(p);
    await expect.poll(() => dlg().locator('.dlg-titulo').textContent()).toBe('Código de verificação');
    expect(await dlg().locator('.dlg-texto').textContent()).toBe('Digite o código de 6 dígitos do seu aplicativo autenticador.');
    expect(await dlg().locator('img').count()).toBe(0);
    expect(await dlg().locator('input[name="codigo"]').getAttribute('placeholder')).toBe('000000');

    await confirmarCodigo(p, '12345');
    await expect.poll(() => dlg().locator('.erro-linha').textContent()).toBe('o código tem 6 dígitos');

    await confirmarCodigo(p, codigoErrado(segredo));
    await expect.poll(() => dlg().locator('.erro-linha').textContent()).toBe('código errado ou vencido; tente o próximo');
    expect(await dlg().getByRole('button', { name: 'Confirmar' }).isEnabled()).toBe(true);

    // The enrolment used this step's code; the next step's is still inside the accepted window. Typed with a blank.
    const proximo = codigoTotp(segredo, 1);
    await dlg().locator('input[name="codigo"]').fill('');
    await dlg().locator('input[name="codigo"]').pressSequentially(`${proximo.slice(0, 3)} ${proximo.slice(3)}`);
    await dlg().locator('input[name="codigo"]').press('Enter');
    await expect.poll(() => pessoaNoTopo(p)).toBe(`${GERENTE.nome} · gerente`);
    expect(await dlg().count()).toBe(0);
    expect(await aalGuardado(p)).toBe('aal2');
    expect(await p.locator('.trava').count()).toBe(0);
  });

  it('with exigir_mfa_gerente = 0 a manager goes in without the code', async () => {
    const mudar = (valor: string) =>
      pedirApi(amb, '/rest/v1/parametros_app?chave=eq.exigir_mfa_gerente', amb.serviceKey, 'PATCH', { valor });
    await sair(p);
    await mudar('0');
    try {
      await entrarGerente(p);
      await expect.poll(() => pessoaNoTopo(p)).toBe(`${GERENTE.nome} · gerente`);
      expect(await dlg().count()).toBe(0);
      expect(await aalGuardado(p)).toBe('aal1');
    } finally {
      await mudar('1');
    }
  });
});
