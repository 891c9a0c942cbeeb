// The operator page driven as a person would, where it goes beyond the shared actions: the first sign-in
// with the manager's approval, and the recorder. Free of the test runner, so the benchmark uses it too.
import type { Page } from 'playwright-core';
import { conferirDeNovo, criarPin, entrar, esperar, esperarApp } from './acoes.ts';
import type { ApiOperador } from './operador-dados.ts';

/** Signs in, has the manager approve the pending phone, creates the PIN and waits for the app. */
export async function entrarAprovado(p: Page, api: ApiOperador, email: string, senha: string, userId: string): Promise<void> {
  await entrar(p, email, senha);
  await p.getByRole('button', { name: 'Conferir de novo' }).waitFor();
  await esperar(async () => (await api.aprovar(userId)) > 0, 10_000, 'a pending device');
  await conferirDeNovo(p);
  await criarPin(p);
  await esperarApp(p);
}

/** In the open recorder: records until it stops by itself (short duration parameter), then uses the video. */
export async function gravarEUsar(p: Page): Promise<void> {
  await p.locator('.gravador-rec:not([disabled])').waitFor({ timeout: 20_000 });
  await p.locator('.gravador-rec').click();
  const usar = p.getByRole('button', { name: 'Usar este vídeo' });
  await usar.waitFor({ timeout: 40_000 });
  await usar.click();
  await p.locator('.gravador').waitFor({ state: 'detached', timeout: 20_000 });
}

export const ZeltoPaginaE2E = { entrarAprovado, gravarEUsar };
