// The manager page as the browser tests drive it: a fresh office login made through the service API (so each
// file enrols its own second factor), the first sign-in of a manager or an admin up to the open frame, the
// frame, and the summary record of the manager store.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { ativarSegundoFator, conferirDeNovo, criarPin, entrar, esperar, titulo } from './acoes.ts';
import { DEMO, aprovarAparelhos, pedirApi, type AcessoBackend, type Pessoa } from './backend-api.ts';

export interface LoginEscritorio extends Pessoa {
  nome: string;
  senha: string;
}

/** A new manager or admin with a confirmed e-mail and a profile. */
export async function criarEscritorio(a: AcessoBackend, papel: 'gerente' | 'admin', nome: string): Promise<LoginEscritorio> {
  const marca = randomBytes(3).toString('hex');
  const email = `${papel}-${marca}@teste.zelto`;
  const senha = `Senha-${randomBytes(8).toString('hex')}1`;
  const u = await pedirApi<{ id: string }>(a, '/auth/v1/admin/users', a.serviceKey, 'POST', { email, password: senha, email_confirm: true });
  await pedirApi(a, '/rest/v1/usuarios_painel', a.serviceKey, 'POST', { user_id: u.id, nome, papel });
  return { id: u.id, email, senha, nome };
}

/** The tooltip of the header's initials once the frame is open: name · role. */
export const pessoaNoTopo = (p: Page): Promise<string | null> =>
  p.locator('.ger-topo .ger-iniciais').getAttribute('title', { timeout: 1000 }).catch(() => null);

/** A manager's first sign-in on the open page: second factor, the admin approves the device, PIN, frame. */
export async function entrarGerente(p: Page, a: AcessoBackend, g: LoginEscritorio): Promise<void> {
  await entrar(p, g.email, g.senha);
  await ativarSegundoFator(p);
  await esperar(async () => (await titulo(p).catch(() => '')) === 'Aparelho aguardando aprovação do admin', 15_000, 'the device screen');
  await aprovarAparelhos(a, g.id, DEMO.admin);
  await conferirDeNovo(p);
  await criarPin(p);
  await esperar(async () => (await pessoaNoTopo(p)) === `${g.nome} · gerente`, 15_000, 'the frame');
}

/** An admin's first sign-in on the open page: second factor and PIN (his device needs no approval), frame. */
export async function entrarAdmin(p: Page, a: LoginEscritorio): Promise<void> {
  await entrar(p, a.email, a.senha);
  await ativarSegundoFator(p);
  await criarPin(p);
  await esperar(async () => (await pessoaNoTopo(p)) === `${a.nome} · admin`, 15_000, 'the frame');
}

/** The header's view title. */
export const tituloDaVista = (p: Page): Promise<string | null> => p.locator('.ger-topo .topo-titulo').textContent();

/** One record of the manager store "zelto-gerente" (or undefined), or, with `valor`, writes it. */
export function lojaGerente<T>(p: Page, chave: string, valor?: { gravar: T } | { apagar: true }): Promise<T | undefined> {
  return p.evaluate(
    ({ chave, valor }) =>
      new Promise<T | undefined>((ok, falha) => {
        const r = indexedDB.open('zelto-gerente');
        r.onerror = () => falha(r.error);
        r.onsuccess = () => {
          const db = r.result;
          const modo = valor ? 'readwrite' : 'readonly';
          const s = db.transaction('kv', modo).objectStore('kv');
          const g = !valor ? s.get(chave) : 'apagar' in valor ? s.delete(chave) : s.put(valor.gravar, chave);
          g.onsuccess = () => {
            db.close();
            ok(valor ? undefined : (g.result as T | undefined));
          };
          g.onerror = () => falha(g.error);
        };
      }),
    { chave, valor },
  );
}

export const ZeltoGerenteE2E = { criarEscritorio, entrarGerente, entrarAdmin, pessoaNoTopo, tituloDaVista, lojaGerente };
