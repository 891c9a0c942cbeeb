// Fakes and screen helpers shared by the lock modules' tests (happy-dom).
import { expect, vi } from 'vitest';
import { criarTela } from '../../foundation/tela.ts';
import { hashPin, novoSal } from '../segredo.ts';
import { criarTravas } from '../travas.ts';
import type { Armazem, DepsTravas } from '../travas-base.ts';

export interface Memoria extends Armazem {
  /**
   * The raw map behind the store, so a test can seed or inspect entries without going through the
   * async methods.
   */
  m: Map<string, unknown>;
}

export function memoria(inicial: Record<string, unknown> = {}): Memoria {
  // Initial values go in by reference; cloning starts with ler and gravar.
  const m = new Map<string, unknown>(Object.entries(inicial));
  return {
    m,
    // Cloning on read and on write keeps callers from changing stored data through an object they
    // still hold. A missing key resolves to undefined, and a value that cannot be cloned, such as
    // a function, rejects.
    ler: async (k) => structuredClone(m.get(k)),
    gravar: async (k, v) => void m.set(k, structuredClone(v)),
    apagar: async (k) => void m.delete(k),
  };
}

export async function registroPin(pin: string) {
  const sal = novoSal();
  return { sal, hash: await hashPin(pin, sal) };
}

export async function registroSenha(senha: string, extra: Record<string, unknown> = {}) {
  const sal = novoSal();
  // extra is spread last, so it wins over the defaults: { erros: 3 } gives a record with three
  // errors and bloqueado_ate still 0.
  return { sal, hash: await hashPin(senha, sal), erros: 0, bloqueado_ate: 0, criada_em: '2026-01-01T00:00:00.000Z', ...extra };
}

/** The page's app root, with something inside that the lock must cover. */
export function raizDoApp(): HTMLElement {
  const raiz = document.createElement('main');
  raiz.id = 'app';
  raiz.innerHTML = '<button id="dentro">dentro do app</button>';
  // Each call appends another root and removes none, so the test has to clear the body between
  // cases or two elements will share the id app.
  document.body.append(raiz);
  return raiz;
}

/** The locks of an operator page (unless `extra` says otherwise) over a store in memory. */
export function montar(extra: Partial<DepsTravas> = {}, loja: Memoria = memoria()) {
  const raiz = raizDoApp();
  const toast = vi.fn();
  // The kit is built before deps, so the page is read from extra here; a value other than
  // 'gerente' falls back to 'operador'.
  const kit = criarTela(extra.pagina === 'gerente' ? 'gerente' : 'operador');
  const deps: DepsTravas = {
    pagina: 'operador',
    armazem: loja,
    sessao: { getItem: () => null },
    empacotado: () => false,
    devolver: vi.fn(),
    // usuarioAtual, ultimoUsuario and entrar all answer with u1, so by default the current, last
    // and newly signed-in user agree. A test about a change of user must override at least one.
    usuarioAtual: () => 'u1',
    ultimoUsuario: async () => ({ id: 'u1' }),
    resumoFila: vi.fn(async () => ({ pendentes: 0, erros: 0 })),
    limparCache: vi.fn(async () => undefined),
    sairLocal: vi.fn(async () => ({ error: null })),
    // An empty object: calling a method on it throws, so a test that reaches the client has to
    // supply its own.
    cliente: () => ({}) as never,
    entrar: vi.fn(async () => ({ data: { user: { id: 'u1' } }, error: null })),
    tela: { toast, fecharDialogo: kit.fecharDialogo },
    raiz: () => raiz,
    recarregar: vi.fn(),
    params: () => ({}),
    online: () => true,
    ...extra,
  };
  // loja, raiz and toast are the defaults made here. If extra replaces armazem, raiz or tela, read
  // the ones in use from deps.
  return { travas: criarTravas(deps), deps, loja, raiz, toast, kit };
}

// ------------------------------------------------------------------------------- the lock layer

export const camada = () => document.querySelector<HTMLElement>('.trava');
/**
 * Gives '' both when the layer is absent and when it shows no error, so an empty result alone does
 * not prove the layer is open.
 */
export const erroNaCamada = () => camada()?.querySelector('.erro-linha')?.textContent?.trim() ?? '';
export const pontosCheios = () => camada()?.querySelectorAll('.trava-ponto.cheio').length ?? 0;
export const pontos = () => camada()?.querySelectorAll('.trava-ponto').length ?? 0;
export const titulo = () => camada()?.querySelector('.trava-titulo')?.textContent?.trim() ?? '';

export function digitar(pin: string): void {
  // Clicks one key per character, so '12' presses data-tecla 1 and then 2. It does not confirm,
  // and it throws if the layer or a key is missing.
  for (const d of pin) camada()!.querySelector<HTMLButtonElement>(`[data-tecla="${d}"]`)!.click();
}
export const confirmarPin = () => camada()!.querySelector<HTMLButtonElement>('.trava-ok')!.click();
export async function entrarPin(pin: string): Promise<void> {
  digitar(pin);
  confirmarPin();
  // Waits until the confirm button is not disabled. A missing button also counts as done through
  // ?? false, because a correct PIN may take the layer away.
  await vi.waitFor(() => expect(camada()?.querySelector('.trava-ok')?.hasAttribute('disabled') ?? false).toBe(false));
}

export function tentarSenha(senha: string): void {
  const campo = camada()!.querySelector<HTMLInputElement>('input[name="senha_app"]')!;
  // Setting value from code fires no input event; the field simply holds the text when the button
  // is clicked.
  campo.value = senha;
  camada()!.querySelector<HTMLButtonElement>('.trava-abrir')!.click();
}
/**
 * Resolves once the open button exists, even if disabled; abrirOcioso also needs it enabled, and
 * there a missing button gives undefined, which keeps it waiting.
 */
export const porta = () => vi.waitFor(() => expect(camada()?.querySelector('.trava-abrir')).toBeTruthy());
export const abrirOcioso = () =>
  vi.waitFor(() => expect(camada()?.querySelector('.trava-abrir')?.hasAttribute('disabled')).toBe(false));

// ------------------------------------------------------------------------------------- dialogs

export const dialogo = (classe: string) => document.querySelector<HTMLDialogElement>(`dialog.${classe}`);
/** Waits for the dialog (the settings dialogs are loaded on demand). */
export async function aberto(classe: string): Promise<HTMLDialogElement> {
  // waitFor retries until the assertion stops throwing and rejects at its time limit, so the
  // lookup below finds the dialog.
  await vi.waitFor(() => expect(dialogo(classe)).not.toBeNull());
  return dialogo(classe)!;
}
export function preencher(d: HTMLDialogElement, campos: Record<string, string>): void {
  for (const [nome, valor] of Object.entries(campos)) d.querySelector<HTMLInputElement>(`input[name="${nome}"]`)!.value = valor;
}
/**
 * Clicking the button raises the submit event that handlers listen for, which form.submit() would
 * skip.
 */
export const enviar = (d: HTMLDialogElement) => d.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
export const erroDo = (d: HTMLDialogElement) => d.querySelector('.erro-linha')?.textContent?.trim() ?? '';
