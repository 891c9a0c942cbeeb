/*
 * Drives the development page for the locks in a real browser, covering the PIN lock, the app
 * password and the taps that land just after a lock or dialog opens. Each test opens the page in a
 * context of its own, so stored PINs, passwords and wrong-try counts start empty, while pages
 * opened later in the same context share them. The tests follow progress through the page's event
 * list and visible texts, and move its clock forward instead of waiting out real minutes. Most
 * actions only start something, so the result is polled.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';

let navegador: Browser;
beforeAll(async () => {
  navegador = await abrirNavegador();
});
afterAll(async () => {
  await navegador?.close();
});

/**
 * Opens the development page, with an optional query string. The error listener is attached before
 * the navigation so that errors during loading count too, and the list is hung on the page object
 * for a test to read at its end.
 */
async function abrir(contexto: BrowserContext, busca = ''): Promise<Page> {
  const pagina = await contexto.newPage();
  const erros: string[] = [];
  pagina.on('pageerror', (e) => erros.push(e.message));
  (pagina as Page & { erros?: string[] }).erros = erros;
  await pagina.goto(inject('baseUrl') + 'dev/travas.html' + busca);
  return pagina;
}

/**
 * Runs inside the page, handed over as a function, so it may not use anything from this module. It
 * becomes true when the short hold on taps ends.
 */
const semGuarda = () => !document.documentElement.hasAttribute('data-guarda-toque');
const guardado = (p: Page) => p.evaluate(() => document.documentElement.hasAttribute('data-guarda-toque'));

/** A point of the viewport, in CSS pixels. */
type Ponto = { x: number; y: number };

const erroDaTrava = (p: Page) => p.locator('.trava .erro-linha').textContent();
const appVisivel = (p: Page) => p.locator('#app').isVisible();
const eventos = (p: Page) => p.evaluate(() => window.zeltoEventos);

/**
 * Presses the digits one by one and confirms. These clicks wait until the key can receive them, so
 * they sit out the hold on taps, unlike the raw mouse clicks used further down.
 */
async function teclar(p: Page, pin: string): Promise<void> {
  for (const d of pin) await p.locator(`.trava [data-tecla="${d}"]`).click();
  await p.getByRole('button', { name: 'Confirmar' }).click();
}

/**
 * Fills the new password twice and waits for the card to offer a change of password. Callers
 * reload or close the page right after, so the password must be saved by then.
 */
async function ligarSenha(p: Page, senha: string): Promise<void> {
  await p.getByRole('button', { name: 'Ligar senha do app' }).click();
  await p.locator('dialog input[name="nova"]').fill(senha);
  await p.locator('dialog input[name="repete"]').fill(senha);
  await p.locator('dialog').getByRole('button', { name: 'Salvar' }).click();
  await expect.poll(() => p.locator('#cartao').textContent()).toContain('Trocar a senha');
}

/**
 * Submits only; whether the door opens or an error shows is left for the caller to poll.
 */
async function abrirComSenha(p: Page, senha: string): Promise<void> {
  await p.locator('input[name="senha_app"]').fill(senha);
  await p.getByRole('button', { name: 'Abrir' }).click();
}

describe('PIN lock in the browser', () => {
  it('creates a PIN on the keypad, locks after inactivity and the back button does not pass the lock', async () => {
    const contexto = await navegador.newContext();
    // Sets the inactivity limit to one minute, which the clock jump of 61 seconds below just
    // passes.
    const p = await abrir(contexto, '?pin_inatividade_min=1');
    await expect.poll(() => eventos(p)).toContain('porta-aberta');

    await p.locator('#criar-pin').click();
    await teclar(p, '123');
    expect(await erroDaTrava(p)).toBe('o PIN tem de 4 a 6 números');
    // A 7th digit is ignored: six dots filled.
    for (const d of '4567890') await p.locator(`.trava [data-tecla="${d}"]`).click();
    // The refused 1, 2 and 3 are still on the keypad, so 4, 5 and 6 fill it and 7, 8, 9 and 0 are
    // dropped.
    expect(await p.locator('.trava-ponto.cheio').count()).toBe(6);
    // Six deletions for six digits, so that the PIN typed next starts from an empty keypad.
    for (let i = 0; i < 6; i++) await p.getByRole('button', { name: 'Apagar' }).click();
    await teclar(p, '2468');
    await expect.poll(() => p.locator('.trava-titulo').textContent()).toBe('Repita o PIN');
    await teclar(p, '2468');
    await expect.poll(() => eventos(p)).toContain('pin-criado');
    expect(await appVisivel(p)).toBe(true);

    // This address and the hash change after it leave two history entries, #a and #b, so that
    // going back later has somewhere to go without leaving the page.
    await p.goto(inject('baseUrl') + 'dev/travas.html?pin_inatividade_min=1#a');
    await expect.poll(() => eventos(p)).toContain('porta-aberta');
    await p.evaluate(() => (location.hash = '#b'));
    await p.evaluate(() => window.zeltoAvancar(61_000));
    // The clock jump alone is not relied on to lock: the check is called by hand. Its promise is
    // discarded so that the evaluation does not wait for it.
    await p.evaluate(() => void window.zeltoTravas.conferirTrava());
    await expect.poll(() => p.locator('.trava-titulo').textContent()).toBe('Digite o PIN');
    expect(await appVisivel(p)).toBe(false);

    await p.evaluate(() => history.back());
    // The hash proves that the navigation really happened, so a lock still showing afterwards has
    // withstood it.
    await expect.poll(() => p.evaluate(() => location.hash)).toBe('#a');
    expect(await p.locator('.trava').isVisible()).toBe(true);
    expect(await appVisivel(p)).toBe(false);
    expect(await p.evaluate(() => window.zeltoTravas.travado())).toBe(true);
    // Whatever is behind the layer cannot be clicked (once the layer itself takes taps).
    await p.waitForFunction(semGuarda);
    const topo = await p.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.trava') !== null);
    expect(topo).toBe(true);

    await teclar(p, '1111');
    await expect.poll(() => erroDaTrava(p)).toBe(
      'PIN errado (1 de 5). Na 5ª vez, os dados do app são apagados deste celular.',
    );
    // One wrong try does not block the right PIN: the next attempt opens the app.
    await teclar(p, '2468');
    await expect.poll(() => appVisivel(p)).toBe(true);
    expect(await eventos(p)).toContain('pin-certo');
    expect((p as Page & { erros?: string[] }).erros).toEqual([]);
    await contexto.close();
  });
});

describe('app-password door in the browser', () => {
  it('waits grow from the fifth wrong try, survive a reload, and the back button does not open the app', async () => {
    const contexto = await navegador.newContext();
    let p = await abrir(contexto);
    await expect.poll(() => eventos(p)).toContain('porta-aberta');
    await ligarSenha(p, 'abre-te');

    // Adds a history entry before the reload, for the back navigation tried later at the password
    // door.
    await p.evaluate(() => (location.hash = '#b'));
    await p.reload();
    await expect.poll(() => p.locator('.trava-titulo').textContent()).toBe('Senha do app');
    expect(await p.locator('.trava-sub').textContent()).toBe('Digite a senha pra abrir o app neste celular.');
    expect(await appVisivel(p)).toBe(false);

    // The first four wrong tries are only counted; the fifth, below, is the first to impose a
    // wait.
    for (let i = 1; i <= 4; i++) {
      await abrirComSenha(p, 'errada');
      await expect.poll(() => erroDaTrava(p)).toBe(`Senha errada (${i}x).`);
    }
    await abrirComSenha(p, 'errada');
    await expect.poll(() => erroDaTrava(p)).toBe('Senha errada (5x). Espere 30 s pra tentar de novo.');

    await p.evaluate(() => history.back());
    // The expected result is that nothing changes, which cannot be polled for, so the page gets a
    // fixed moment to react.
    await p.waitForTimeout(200);
    expect(await appVisivel(p)).toBe(false);
    expect(await p.locator('.trava-titulo').textContent()).toBe('Senha do app');

    // Reopening the app does not shorten the wait, and the right password is not even compared.
    await p.close();
    p = await abrir(contexto);
    await expect.poll(() => p.locator('.trava-titulo').textContent()).toBe('Senha do app');
    await abrirComSenha(p, 'abre-te');
    // Either number is accepted because a second of real time may have gone by since the fifth
    // try.
    await expect.poll(() => erroDaTrava(p)).toMatch(/^Muitas tentativas: espere (29|30) s\.$/);

    await p.evaluate(() => window.zeltoAvancar(30_000));
    await abrirComSenha(p, 'errada');
    // The count goes from 5 to 6, so the attempt refused during the wait was not counted. The wait
    // doubles from 30 to 60 seconds.
    await expect.poll(() => erroDaTrava(p)).toBe('Senha errada (6x). Espere 60 s pra tentar de novo.');
    await p.evaluate(() => window.zeltoAvancar(60_000));
    // With the 60 seconds passed, the right password is compared again and opens the app.
    await abrirComSenha(p, 'abre-te');
    await expect.poll(() => eventos(p)).toContain('porta-aberta');
    expect(await appVisivel(p)).toBe(true);
    await contexto.close();
  });

  it('a forgotten password is removed only by the last user of the phone', async () => {
    const contexto = await navegador.newContext();
    let p = await abrir(contexto);
    await expect.poll(() => eventos(p)).toContain('porta-aberta');
    await ligarSenha(p, 'abre-te');
    await p.close();

    // A new page in the same context finds the stored password and starts locked, as a reopened
    // app would.
    p = await abrir(contexto);
    await p.getByRole('button', { name: 'Esqueci a senha do app' }).click();
    const dlg = p.locator('dialog.dlg-esqueci');
    await dlg.locator('input[name="email"]').fill('bruno@zelto.dev');
    await dlg.locator('input[name="senha"]').fill('senha-certa-1');
    await dlg.getByRole('button', { name: 'Tirar a senha do app' }).click();
    // The first login is refused for not belonging to this phone. The dialog stays open, and the
    // same fields are filled again below with the login that is accepted.
    await expect.poll(() => dlg.locator('.erro-linha').textContent()).toBe('esse login não é o deste celular');
    expect(await eventos(p)).toContain('saiu');

    await dlg.locator('input[name="email"]').fill('ana@zelto.dev');
    await dlg.locator('input[name="senha"]').fill('senha-certa-1');
    await dlg.getByRole('button', { name: 'Tirar a senha do app' }).click();
    await expect.poll(() => eventos(p)).toContain('porta-aberta');
    expect(await p.locator('.toast').first().textContent()).toBe('senha do app removida');
    // The card offers to turn the password on again, which shows that it was removed and not
    // merely passed once.
    expect(await p.locator('#cartao').textContent()).toContain('Ligar senha do app');
    await contexto.close();
  });
});

/**
 * Taps twice on the spot: once while the taps are still held off, where `nada` must hold, and once after,
 * where `feito` must come true.
 */
async function tocarCedoETarde(p: Page, ponto: Ponto, nada: () => Promise<void>, feito: () => Promise<void>): Promise<void> {
  await p.mouse.click(ponto.x, ponto.y);
  // Checked after the first tap: if the hold is still on now, it was on when the tap landed.
  // Without this, a slow run could tap too late and test something else.
  expect(await guardado(p)).toBe(true);
  await nada();
  await p.waitForFunction(semGuarda);
  await p.mouse.click(ponto.x, ponto.y);
  await feito();
}

describe('taps right after a lock screen or a dialog opens', () => {
  // The second tap of a double tap lands where the first one opened something: it must go nowhere, and a
  // later tap on the same spot must work.
  it('go nowhere for a moment, on the keypad and on the forgotten-password dialog', async () => {
    const contexto = await navegador.newContext({ viewport: { width: 360, height: 740 } });
    const p = await abrir(contexto);
    await expect.poll(() => eventos(p)).toContain('porta-aberta');
    const cheios = () => p.locator('.trava-ponto.cheio').count();
    // Opens the keypad and measures the key in one evaluation, because a separate round trip would
    // use up part of the hold. The keypad must therefore be in the page as soon as the call
    // returns, and the call's promise is not awaited.
    const tecla: Ponto = await p.evaluate(() => {
      void window.zeltoTravas.pedirPin('u-ana');
      const r = document.querySelector('.trava [data-tecla="5"]')!.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    await tocarCedoETarde(
      p,
      tecla,
      async () => expect(await cheios()).toBe(0),
      () => expect.poll(cheios).toBe(1),
    );
    await p.close();

    const q = await abrir(contexto);
    await expect.poll(() => eventos(q)).toContain('porta-aberta');
    await ligarSenha(q, 'abre-te');
    await q.reload();
    await expect.poll(() => q.locator('.trava-titulo').textContent()).toBe('Senha do app');
    const dialogos = () => q.locator('dialog.dlg-esqueci').count();
    // The same single evaluation as for the keypad, here clicking the link by script and finding
    // the button by its trimmed text. Its centre is the spot to tap.
    const voltar: Ponto = await q.evaluate(() => {
      document.querySelector<HTMLButtonElement>('.trava-link')!.click();
      const r = [...document.querySelectorAll('dialog.dlg-esqueci button')]
        .find((b) => b.textContent?.trim() === 'Voltar')!
        .getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    await tocarCedoETarde(
      q,
      voltar,
      async () => expect(await dialogos()).toBe(1),
      () => expect.poll(dialogos).toBe(0),
    );
    // Leaving the dialog only returns to the password door; it must not open the app.
    expect(await q.locator('.trava-titulo').textContent()).toBe('Senha do app');
    await contexto.close();
  });
});
