import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';

const PAGINAS = [
  ['entry screen', ''],
  ['operator page', 'operador/'],
  ['field-team page', 'equipe/'],
  ['manager page', 'gerente/'],
] as const;

let navegador: Browser;
beforeAll(async () => {
  navegador = await abrirNavegador();
});
afterAll(async () => {
  await navegador?.close();
});

describe('every page', () => {
  it.each(PAGINAS)('the %s keeps the chosen theme across a reload', async (_nome, caminho) => {
    const contexto = await navegador.newContext({ colorScheme: 'light' });
    const pagina = await contexto.newPage();
    const erros: string[] = [];
    pagina.on('pageerror', (e) => erros.push(e.message));
    await pagina.goto(inject('baseUrl') + caminho);

    const tema = () => pagina.evaluate(() => document.documentElement.dataset.tema);
    const botao = pagina.getByRole('button', { name: 'Mudar tema' });
    await expect.poll(tema).toBe('light');
    expect(await botao.textContent()).toBe('☾');
    await expect.poll(() => pagina.locator('.pilula').textContent()).toBe('online');

    await botao.click();
    expect(await tema()).toBe('dark');
    expect(await botao.textContent()).toBe('☀');

    await pagina.reload();
    await expect.poll(tema).toBe('dark');
    expect(await pagina.getByRole('button', { name: 'Mudar tema' }).textContent()).toBe('☀');
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('follows a dark system preference when nothing was chosen, and shows offline', async () => {
    const contexto = await navegador.newContext({ colorScheme: 'dark' });
    const pagina = await contexto.newPage();
    await pagina.goto(inject('baseUrl') + 'operador/');
    await expect.poll(() => pagina.evaluate(() => document.documentElement.dataset.tema)).toBe('dark');
    await contexto.setOffline(true);
    await expect.poll(() => pagina.locator('.pilula').textContent()).toBe('offline');
    expect(await pagina.locator('.dica-offline').textContent()).toBe(
      'Sem internet: pra entrar a primeira vez (ou depois de sair) precisa de sinal.',
    );
    await contexto.setOffline(false);
    await expect.poll(() => pagina.locator('.pilula').textContent()).toBe('online');
    await contexto.close();
  });
});
