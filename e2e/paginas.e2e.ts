/*
 * Checks in a real browser how the pages behave once they load: the theme each of the four starts
 * with and keeps, and the online or offline pill. The first test runs once per entry of the table,
 * joining the entry's path to the base URL. Every test makes its own browser context, so a theme
 * chosen in one cannot leak into another, and closes it at the end.
 */
import { describe, expect, it } from 'vitest';
import { abrirPagina } from './acoes.ts';
import { ambienteDoTeste, navegadorDoArquivo } from './ganchos.ts';

const PAGINAS = [
  ['entry screen', ''],
  ['operator page', 'operador/'],
  ['field-team page', 'equipe/'],
  ['manager page', 'gerente/'],
] as const;

const { baseUrl } = ambienteDoTeste();
const navegador = navegadorDoArquivo();

describe('every page', () => {
  it.each(PAGINAS)('the %s keeps the chosen theme across a reload', async (_nome, caminho) => {
    const contexto = await navegador().newContext({ colorScheme: 'light' });
    const erros: string[] = [];
    const pagina = await abrirPagina(contexto, baseUrl + caminho, erros);

    const tema = () => pagina.evaluate(() => document.documentElement.dataset.tema);
    const botao = pagina.getByRole('button', { name: 'Mudar tema' });
    await expect.poll(tema).toBe('light');
    // The button shows the theme a tap would switch to: a moon while the page is light, a sun once
    // it is dark.
    expect(await botao.textContent()).toBe('☾');
    await expect.poll(() => pagina.locator('.pilula').textContent()).toBe('online');

    await botao.click();
    expect(await tema()).toBe('dark');
    expect(await botao.textContent()).toBe('☀');

    await pagina.reload();
    // The context still reports a light system preference, so a dark page after the reload can
    // only come from the stored choice.
    await expect.poll(tema).toBe('dark');
    expect(await pagina.getByRole('button', { name: 'Mudar tema' }).textContent()).toBe('☀');
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('follows a dark system preference when nothing was chosen, and shows offline', async () => {
    const contexto = await navegador().newContext({ colorScheme: 'dark' });
    const pagina = await abrirPagina(contexto, baseUrl + 'operador/');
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
