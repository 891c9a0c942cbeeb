// The operator page driven as a person would: sign-in, the manager's approval, the PIN, dialogs, the
// recorder, and what the phone keeps (queue and cache in IndexedDB). Free of the test runner, so the
// benchmark uses it too.
import type { BrowserContext, Page } from 'playwright-core';
import type { ApiOperador } from './operador-dados.ts';

export const PIN = '2580';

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

/** Waits until `fn` gives a truthy value. */
export async function esperar<T>(fn: () => Promise<T> | T, limiteMs = 15_000, oQue = 'condition'): Promise<T> {
  const fim = Date.now() + limiteMs;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > fim) throw new Error(`timed out waiting for ${oQue}`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

declare global {
  interface Window {
    zeltoToasts?: string[];
  }
}

/** Keeps the text of every toast shown, since each one goes away after a few seconds. */
const GUARDAR_TOASTS = () => {
  window.zeltoToasts = [];
  new MutationObserver((mudancas) => {
    for (const m of mudancas)
      for (const n of m.addedNodes) if (n instanceof HTMLElement && n.classList.contains('toast')) window.zeltoToasts?.push(n.textContent ?? '');
  }).observe(document, { childList: true, subtree: true });
};

export async function abrirPagina(contexto: BrowserContext, baseUrl: string, erros: string[] = []): Promise<Page> {
  const p = await contexto.newPage();
  p.on('pageerror', (e) => erros.push(e.message));
  await p.addInitScript(GUARDAR_TOASTS);
  await p.goto(baseUrl + 'operador/');
  return p;
}

/** Every toast shown on the page since it loaded. */
export const toastsVistos = (p: Page): Promise<string[]> => p.evaluate(() => window.zeltoToasts ?? []);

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

async function criarPin(p: Page): Promise<void> {
  await p.locator('.trava-titulo', { hasText: 'Crie um PIN' }).waitFor();
  await digitarPin(p);
  await p.locator('.trava-titulo', { hasText: 'Repita o PIN' }).waitFor();
  await digitarPin(p);
}

/** Signs in, has the manager approve the pending phone, creates the PIN and waits for the app. */
export async function entrarAprovado(p: Page, api: ApiOperador, email: string, senha: string, userId: string): Promise<void> {
  await entrar(p, email, senha);
  await p.getByRole('button', { name: 'Conferir de novo' }).waitFor();
  await esperar(async () => (await api.aprovar(userId)) > 0, 10_000, 'a pending device');
  await p.getByRole('button', { name: 'Conferir de novo' }).click();
  await criarPin(p);
  await p.locator('main[data-tela="app"]').waitFor();
}

/** Waits until the page's worker is active and controls the page, so its precache is complete. */
export async function esperarWorker(p: Page): Promise<void> {
  await esperar(
    () =>
      p.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration(new URL('../operador', location.href).href);
        return !!reg?.active && reg.active.state === 'activated';
      }),
    20_000,
    'the operator worker',
  );
}

export function lerFila(p: Page, userId: string): Promise<EntradaFila[]> {
  return p.evaluate(
    (uid) =>
      new Promise<EntradaFila[]>((ok, falha) => {
        const r = indexedDB.open('zelto-app');
        r.onerror = () => falha(r.error);
        r.onsuccess = () => {
          const db = r.result;
          const g = db.transaction('fila').objectStore('fila').getAll();
          g.onsuccess = () => {
            db.close();
            const todas = (g.result as EntradaFila[]).filter((e) => e.user_id === uid);
            ok(todas.sort((a, b) => a.seq - b.seq));
          };
          g.onerror = () => falha(g.error);
        };
      }),
    userId,
  );
}

/** A row of the user's downloaded data kept on the phone, or undefined. */
export function lerCache<T>(p: Page, userId: string, chave: string): Promise<T | undefined> {
  return p.evaluate(
    ({ userId, chave }) =>
      new Promise<T | undefined>((ok, falha) => {
        const r = indexedDB.open('zelto-app');
        r.onerror = () => falha(r.error);
        r.onsuccess = () => {
          const db = r.result;
          const g = db.transaction('cache').objectStore('cache').get([userId, chave]);
          g.onsuccess = () => {
            db.close();
            ok((g.result as { valor?: T } | undefined)?.valor);
          };
          g.onerror = () => falha(g.error);
        };
      }),
    { userId, chave },
  );
}

/** How many file records the phone keeps (queued videos). */
export function contarArquivos(p: Page): Promise<number> {
  return p.evaluate(
    () =>
      new Promise<number>((ok, falha) => {
        const r = indexedDB.open('zelto-app');
        r.onerror = () => falha(r.error);
        r.onsuccess = () => {
          const db = r.result;
          const g = db.transaction('arquivos').objectStore('arquivos').count();
          g.onsuccess = () => {
            db.close();
            ok(g.result);
          };
          g.onerror = () => falha(g.error);
        };
      }),
  );
}



/** Text of a locator with every run of white space as one plain space. */
export async function texto(p: Page, seletor: string): Promise<string> {
  const t = (await p.locator(seletor).first().textContent()) ?? '';
  return t.replace(/\s+/g, ' ').trim();
}

/** Waits for the confirmation dialog with that title, answers yes and gives back its text. */
export async function confirmar(p: Page, titulo: string, sim: string): Promise<string> {
  const dlg = p.locator('dialog[open].dlg-confirmar');
  await dlg.locator('.dlg-titulo', { hasText: titulo }).waitFor();
  const t = ((await dlg.locator('.dlg-texto').textContent()) ?? '').replace(/\u00a0/g, ' ');
  await dlg.getByRole('button', { name: sim, exact: true }).click();
  await dlg.waitFor({ state: 'detached' }).catch(() => undefined);
  return t;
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

export const ZeltoPaginaE2E = { abrirPagina, entrar, digitarPin, entrarAprovado, esperarWorker, lerFila, confirmar, gravarEUsar };
