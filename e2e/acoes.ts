// What a person does on the pages and what the phone keeps, driven through Playwright: opening a page, signing
// in, the PIN keypad, the second factor, the device screens, leaving, the service worker, the queue harness
// page, and reads of the phone's IndexedDB "zelto-app". Each action takes the page and what varies (page path,
// login, PIN). Free of the test runner, so the benchmark uses it too.
import * as OTPAuth from 'otpauth';
import type { BrowserContext, Page } from 'playwright-core';
import type { Comando } from '../web/store/contract/motor.ts';

/** The PIN the tests create unless they need another. */
export const PIN = '2580';

declare global {
  interface Window {
    zeltoToasts?: string[];
  }
}

/** Waits until `fn` gives a truthy value (usable outside a test, unlike expect.poll). */
export async function esperar<T>(fn: () => Promise<T> | T, limiteMs = 15_000, oQue = 'condition'): Promise<T> {
  const fim = Date.now() + limiteMs;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > fim) throw new Error(`timed out waiting for ${oQue}`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

// ------------------------------------------------------------------------------------------ pages

/** Keeps the text of every toast shown, since each one goes away after a few seconds. */
const GUARDAR_TOASTS = () => {
  window.zeltoToasts = [];
  new MutationObserver((mudancas) => {
    for (const m of mudancas)
      for (const n of m.addedNodes) if (n instanceof HTMLElement && n.classList.contains('toast')) window.zeltoToasts?.push(n.textContent ?? '');
  }).observe(document, { childList: true, subtree: true });
};

/** A new page that keeps its toasts and its errors (into `erros`, else the console); not yet navigated. */
export async function novaPagina(contexto: BrowserContext, erros?: string[]): Promise<Page> {
  const p = await contexto.newPage();
  p.on('pageerror', (e) => (erros ? erros.push(e.message) : console.error('page error:', e.message)));
  await p.addInitScript(GUARDAR_TOASTS);
  return p;
}

/** A new page opened at `url` (the run's base address plus `operador/`, `equipe/`, `gerente/`, ...). */
export async function abrirPagina(contexto: BrowserContext, url: string, erros?: string[]): Promise<Page> {
  const p = await novaPagina(contexto, erros);
  await p.goto(url);
  return p;
}

/** Every toast shown on the page since it loaded. */
export const toastsVistos = (p: Page): Promise<string[]> => p.evaluate(() => window.zeltoToasts ?? []);

/** Text of a locator with every run of white space as one plain space. */
export async function texto(p: Page, seletor: string): Promise<string> {
  const t = (await p.locator(seletor).first().textContent()) ?? '';
  return t.replace(/\s+/g, ' ').trim();
}

/** The heading of the screen shown (sign-in, device, role screens). */
export const titulo = (p: Page) => p.locator('main h1').first().textContent();

/** A line of the home tab (`celular`, `relogio`, `liberacao`, ...). */
export const linha = (p: Page, nome: string) => p.locator(`[data-linha="${nome}"]`).textContent();

/** Waits for the confirmation dialog with that title, answers yes and gives back its text. */
export async function confirmar(p: Page, tituloDialogo: string, sim: string): Promise<string> {
  const dlg = p.locator('dialog[open].dlg-confirmar');
  await dlg.locator('.dlg-titulo', { hasText: tituloDialogo }).waitFor();
  const t = ((await dlg.locator('.dlg-texto').textContent()) ?? '').replace(/\u00a0/g, ' ');
  await dlg.getByRole('button', { name: sim, exact: true }).click();
  await dlg.waitFor({ state: 'detached' }).catch(() => undefined);
  return t;
}

// --------------------------------------------------------------------------------- the way in and out

export async function entrar(p: Page, email: string, senha: string): Promise<void> {
  const form = p.locator('form.acesso-login');
  await form.waitFor();
  await form.locator('input[name="email"]').fill(email);
  await form.locator('input[name="senha"]').fill(senha);
  await form.getByRole('button', { name: 'Entrar' }).click();
}

export async function digitarPin(p: Page, pin = PIN): Promise<void> {
  const trava = p.locator('.trava');
  for (const d of pin) await trava.locator(`[data-tecla="${d}"]`).click();
  await trava.getByRole('button', { name: 'Confirmar' }).click();
}

/** The first PIN of the device: typed, then repeated. */
export async function criarPin(p: Page, pin = PIN): Promise<void> {
  await p.locator('.trava-titulo', { hasText: 'Crie um PIN' }).waitFor();
  await digitarPin(p, pin);
  await p.locator('.trava-titulo', { hasText: 'Repita o PIN' }).waitFor();
  await digitarPin(p, pin);
}

/** On the pending device screen: asks the server again. */
export const conferirDeNovo = (p: Page) => p.getByRole('button', { name: 'Conferir de novo' }).click();

export const esperarApp = (p: Page) => p.locator('main[data-tela="app"]').waitFor();

/** Leaves through the app's own button. */
export const sair = (p: Page) => p.locator('.acesso-sair').getByRole('button', { name: 'Sair' }).click();

/** The session the backend client keeps in localStorage, as stored, or null. */
export const sessaoGuardada = (p: Page): Promise<string | null> =>
  p.evaluate(() => {
    const chave = Object.keys(localStorage).find((k) => /^sb-.*-auth-token$/.test(k));
    return chave === undefined ? null : localStorage.getItem(chave);
  });

// -------------------------------------------------------------------------------- second factor

/** The authenticator's code for a key, `passos` 30-second steps from now (a code is accepted once). */
export const codigoTotp = (segredo: string, passos = 0): string =>
  new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(segredo), digits: 6, period: 30, algorithm: 'SHA1' }).generate({
    timestamp: Date.now() + passos * 30_000,
  });

export const dialogoMfa = (p: Page) => p.locator('dialog.dlg-mfa');

/** The key the enrolment dialog shows. */
export const chaveMfa = async (p: Page): Promise<string> => ((await dialogoMfa(p).locator('.mfa-chave').textContent()) ?? '').trim();

export async function confirmarCodigo(p: Page, codigo: string): Promise<void> {
  await dialogoMfa(p).locator('input[name="codigo"]').fill(codigo);
  await dialogoMfa(p).getByRole('button', { name: 'Confirmar' }).click();
}

/** Enrols the second factor asked of a manager or an admin, with a code made from the key the dialog shows. */
export async function ativarSegundoFator(p: Page): Promise<void> {
  await confirmarCodigo(p, codigoTotp(await chaveMfa(p)));
}

// ---------------------------------------------------------------------------------------- worker

/** Waits until the page's worker (`operador`, `equipe`, `gerente`) is active, so its precache is complete. */
export async function esperarWorker(p: Page, app = 'operador'): Promise<void> {
  await esperar(
    () =>
      p.evaluate(async (a) => {
        const reg = await navigator.serviceWorker.getRegistration(new URL(`../${a}`, location.href).href);
        return !!reg?.active && reg.active.state === 'activated';
      }, app),
    20_000,
    `the ${app} worker`,
  );
}

// ------------------------------------------------------------------------------ queue harness page

/** The development page that runs queue commands (`dev/fila-motor.html`), ready. */
export async function abrirMotor(contexto: BrowserContext, baseUrl: string): Promise<Page> {
  const p = await contexto.newPage();
  await p.goto(baseUrl + 'dev/fila-motor.html');
  await p.waitForSelector('body[data-pronto="sim"]');
  return p;
}

/** One command run by the harness page. */
export const executarNoMotor = (p: Page, cmd: Comando): Promise<unknown> =>
  p.evaluate((c) => (globalThis as unknown as { zeltoMotor: { executar(c: unknown): Promise<unknown> } }).zeltoMotor.executar(c), cmd);

// --------------------------------------------------------------------------------- phone storage

export interface EntradaFila {
  uuid: string;
  user_id: string;
  seq: number;
  tipo: string;
  estado: string;
  erro: string | null;
  dados: Record<string, unknown>;
  depende_de: string | string[] | null;
  tem_arquivo: boolean;
}

/** A key of the stores: a name, or [user id, name] in the cache. */
type Leitura = { todas: true } | { chave: string | string[] } | { contar: true };

/** One read of a store of the phone's database: every row, the row of a key, or how many. */
export function lerLoja<T>(p: Page, loja: 'fila' | 'cache' | 'config' | 'arquivos', leitura: Leitura): Promise<T> {
  return p.evaluate(
    ({ loja, leitura }) =>
      new Promise<T>((ok, falha) => {
        const r = indexedDB.open('zelto-app');
        r.onerror = () => falha(r.error);
        r.onsuccess = () => {
          const db = r.result;
          const s = db.transaction(loja).objectStore(loja);
          const g = 'chave' in leitura ? s.get(leitura.chave) : 'contar' in leitura ? s.count() : s.getAll();
          g.onsuccess = () => {
            db.close();
            ok(g.result as T);
          };
          g.onerror = () => falha(g.error);
        };
      }),
    { loja, leitura },
  );
}

/** The user's queued entries, in order. */
export async function lerFila(p: Page, userId: string): Promise<EntradaFila[]> {
  const todas = await lerLoja<EntradaFila[]>(p, 'fila', { todas: true });
  return todas.filter((e) => e.user_id === userId).sort((a, b) => a.seq - b.seq);
}

/** A row of the user's downloaded data kept on the phone, or undefined. */
export const lerCache = async <T>(p: Page, userId: string, chave: string): Promise<T | undefined> =>
  (await lerLoja<{ valor?: T } | undefined>(p, 'cache', { chave: [userId, chave] }))?.valor;

/** A setting the pages keep on the phone (last user, PIN, session for the worker, ...), or undefined. */
export const lerConfig = async <T>(p: Page, chave: string): Promise<T | undefined> =>
  (await lerLoja<{ valor?: T } | undefined>(p, 'config', { chave }))?.valor;

/** How many file records the phone keeps (queued videos). */
export const contarArquivos = (p: Page): Promise<number> => lerLoja<number>(p, 'arquivos', { contar: true });

export const ZeltoAcoesE2E = {
  abrirPagina, novaPagina, entrar, digitarPin, criarPin, conferirDeNovo, sair, ativarSegundoFator, esperarWorker,
  abrirMotor, executarNoMotor, lerFila, lerCache, lerConfig, contarArquivos, confirmar,
};
