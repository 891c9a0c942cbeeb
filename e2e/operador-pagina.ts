// The operator page driven as a person would, where it goes beyond the shared actions: the first sign-in
// with the manager's approval, the recorder, and the collection screens (tabs, point, machine counters,
// confirm and film). Free of the test runner, so the benchmark uses it too.
import type { Page } from 'playwright-core';
import { confirmar, conferirDeNovo, criarPin, entrar, esperar, esperarApp } from './acoes.ts';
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

// ---------------------------------------------------------------------------------- collection screens

/** Taps a tab of the bottom bar (`hoje`, `cobranca`, `fila`, ...). */
export const aba = (p: Page, nome: string) => p.locator(`.acesso-abas [data-aba="${nome}"]`).click();
export const abrirPonto = (p: Page, id: number) => p.locator(`[data-tela-op="pontos"] button[data-ponto="${id}"]`).click();
export const abrirMaquina = (p: Page, id: number) => p.locator(`[data-tela-op="ponto"] button[data-maquina="${id}"]`).click();
export const botaoPrincipal = (p: Page) => p.locator('[data-tela-op="maquina"] .op-botao-principal');
export const botaoConcluir = (p: Page) => p.locator('[data-conclusao="aberta"]').getByRole('button', { name: 'Concluir cobrança' });

/** Types digits into a counter of the machine screen, as a person does. */
export async function digitar(p: Page, campo: 'entrada' | 'saida', digitos: string): Promise<void> {
  const el = p.locator(`[data-tela-op="maquina"] input[name="${campo}"]`);
  await el.click();
  await el.pressSequentially(digitos);
}

/** On the machine screen: types the counters, confirms, films and waits for the point screen. */
export async function lancarEFilmar(p: Page, entrada: string, saida: string): Promise<void> {
  await digitar(p, 'entrada', entrada);
  await digitar(p, 'saida', saida);
  await botaoPrincipal(p).click();
  await confirmar(p, 'Confirmar a cobrança da máquina', 'Confirmar e filmar');
  await gravarEUsar(p);
  await p.locator('[data-tela-op="ponto"]').waitFor();
}

/** From the point screen: one machine collected (reading and video). */
export async function cobrar(p: Page, m: { id: number }, entrada: string, saida: string): Promise<void> {
  await abrirMaquina(p, m.id);
  await lancarEFilmar(p, entrada, saida);
}

export const ZeltoPaginaE2E = {
  entrarAprovado, gravarEUsar, aba, abrirPonto, abrirMaquina, botaoPrincipal, botaoConcluir, digitar, lancarEFilmar, cobrar,
};
