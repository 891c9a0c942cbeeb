// The role pages' way in and out, in Chromium against localbase with the demo seed: sign-in, pending device and
// its approval by the manager through the API, PIN creation, offline reopening, the forced own password,
// leaving with queued entries, and a revocation that erases only the revoked user's data.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import * as OTPAuth from 'otpauth';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { abrirNavegador } from './navegador.ts';
import { mudarAparelhos, pedirApi, tokenAal2, type AcessoBackend } from './backend-api.ts';

const ID = {
  gerente1: '00000000-0000-4000-8000-000000000002',
  operador1: '00000000-0000-4000-8000-000000000011',
  operador2: '00000000-0000-4000-8000-000000000012',
  tecnico1: '00000000-0000-4000-8000-000000000031',
  loja1: '00000000-0000-4000-8000-000000000021',
};
const PIN = '2580';

let navegador: Browser;
beforeAll(async () => {
  navegador = await abrirNavegador();
});
afterAll(async () => {
  await navegador?.close();
});

// ------------------------------------------------------------------------------------------ backend

const backend: AcessoBackend = {
  backendUrl: inject('backendUrl'),
  anonKey: inject('anonKey'),
  serviceKey: inject('serviceKey'),
  jwtSecret: inject('jwtSecret'),
};

const api = <T>(caminho: string, token: string, metodo = 'GET', corpo?: unknown) => pedirApi<T>(backend, caminho, token, metodo, corpo);

/** The manager changes a person's devices in one state through the remote function. */
async function mudarAparelhosGerente(userId: string, de: 'pendente' | 'aprovado', funcao: 'aparelho_aprovar' | 'aparelho_revogar'): Promise<number> {
  return mudarAparelhos(backend, await tokenAal2(backend.jwtSecret, ID.gerente1, 'gerente1@demo.zelto'), userId, de, funcao);
}

const aprovar = (userId: string) => mudarAparelhosGerente(userId, 'pendente', 'aparelho_aprovar');
const revogar = (userId: string) => mudarAparelhosGerente(userId, 'aprovado', 'aparelho_revogar');

// --------------------------------------------------------------------------------------------- page

async function abrir(contexto: BrowserContext, caminho: string): Promise<Page> {
  const p = await contexto.newPage();
  p.on('pageerror', (e) => console.error('page error:', e.message));
  await p.goto(inject('baseUrl') + caminho);
  return p;
}

async function entrar(p: Page, email: string, senha = inject('senhaDemo')): Promise<void> {
  const form = p.locator('form.acesso-login');
  await form.waitFor();
  await form.locator('input[name="email"]').fill(email);
  await form.locator('input[name="senha"]').fill(senha);
  await form.getByRole('button', { name: 'Entrar' }).click();
}

async function digitarPin(p: Page, pin: string): Promise<void> {
  const trava = p.locator('.trava');
  for (const d of pin) await trava.locator(`[data-tecla="${d}"]`).click();
  await trava.getByRole('button', { name: 'Confirmar' }).click();
}

async function criarPin(p: Page): Promise<void> {
  await p.locator('.trava-titulo', { hasText: 'Crie um PIN' }).waitFor();
  await digitarPin(p, PIN);
  await p.locator('.trava-titulo', { hasText: 'Repita o PIN' }).waitFor();
  await digitarPin(p, PIN);
}

/** Enrols the second factor asked of a manager or an admin, with a code made from the key the dialog shows. */
async function ativarSegundoFator(p: Page): Promise<void> {
  const dlg = p.locator('dialog.dlg-mfa');
  const segredo = ((await dlg.locator('.mfa-chave').textContent()) ?? '').trim();
  await dlg.locator('input[name="codigo"]').fill(new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(segredo) }).generate());
  await dlg.getByRole('button', { name: 'Confirmar' }).click();
}

const titulo = (p: Page) => p.locator('main h1').first().textContent();
const linha = (p: Page, nome: string) => p.locator(`[data-linha="${nome}"]`).textContent();

interface EntradaCrua {
  uuid: string;
  user_id: string;
  tipo: string;
}

/** Entries put straight into the phone's queue (of the other app, so this page never sends them). */
function enfileirar(p: Page, userId: string, n: number, tipo = 'manutencao'): Promise<void> {
  return p.evaluate(
    ({ userId, n, tipo }) =>
      new Promise<void>((ok, falha) => {
        const r = indexedDB.open('zelto-app');
        r.onerror = () => falha(r.error);
        r.onsuccess = () => {
          const db = r.result;
          const tx = db.transaction('fila', 'readwrite');
          for (let i = 0; i < n; i++) {
            tx.objectStore('fila').put({
              uuid: crypto.randomUUID(), user_id: userId, seq: Date.now() + i, tipo, feito_em: new Date().toISOString(),
              dados: { i }, depende_de: null, estado: 'pendente', erro: null, tentativas: 0, resposta: null, proximo_em: 0,
              enviado_em: null, tem_arquivo: false,
            });
          }
          tx.oncomplete = () => {
            db.close();
            ok();
          };
          tx.onerror = () => falha(tx.error);
        };
      }),
    { userId, n, tipo },
  );
}

function lerLoja<T>(p: Page, loja: 'fila' | 'config', chave?: string): Promise<T> {
  return p.evaluate(
    ({ loja, chave }) =>
      new Promise<T>((ok, falha) => {
        const r = indexedDB.open('zelto-app');
        r.onerror = () => falha(r.error);
        r.onsuccess = () => {
          const db = r.result;
          const s = db.transaction(loja).objectStore(loja);
          const g = chave === undefined ? s.getAll() : s.get(chave);
          g.onsuccess = () => {
            db.close();
            ok((chave === undefined ? g.result : g.result?.valor) as T);
          };
          g.onerror = () => falha(g.error);
        };
      }),
    { loja, chave },
  );
}

const filaDe = async (p: Page, userId: string) =>
  (await lerLoja<EntradaCrua[]>(p, 'fila')).filter((e) => e.user_id === userId).length;

/** Signs in on the operator page and goes through the pending device, its approval and the PIN. */
async function entrarAprovado(p: Page, email: string, userId: string): Promise<void> {
  await entrar(p, email);
  await expect.poll(() => titulo(p)).toBe('Celular aguardando aprovação');
  expect(await p.locator('main').textContent()).toContain('O gerente precisa aprovar em Equipe → Aparelhos dos apps');
  await p.getByRole('button', { name: 'Conferir de novo' }).click();
  await expect.poll(() => p.locator('.toast').allTextContents()).toContain('ainda pendente');
  expect(await aprovar(userId)).toBe(1);
  await p.getByRole('button', { name: 'Conferir de novo' }).click();
  await criarPin(p);
  await expect.poll(() => linha(p, 'celular')).toBe('aprovado');
}

// -------------------------------------------------------------------------------------------- tests

describe('operator page, standalone', () => {
  let contexto: BrowserContext;
  let p: Page;

  beforeAll(async () => {
    contexto = await navegador.newContext();
    p = await abrir(contexto, 'operador/');
  });
  afterAll(async () => {
    await contexto?.close();
  });

  it('refuses wrong credentials with the form ready again', async () => {
    await entrar(p, 'operador1@demo.zelto', 'errada-123');
    await expect.poll(() => p.locator('.toast').allTextContents()).toContain('e-mail ou senha errados');
    expect(await p.locator('form.acesso-login input[name="senha"]').inputValue()).toBe('');
    expect(await p.locator('form.acesso-login button[type="submit"]').isEnabled()).toBe(true);
  });

  it('signs in, waits for the approval, creates the PIN and opens the app', async () => {
    await entrarAprovado(p, 'operador1@demo.zelto', ID.operador1);
    await expect.poll(() => linha(p, 'relogio')).toBe('certo');
    expect(await p.locator('.topo-titulo').textContent()).toBe('Operador · Otávio Operador');
    expect(await lerLoja<{ id: string }>(p, 'config', 'ultimo_usuario')).toMatchObject({ id: ID.operador1, operador_id: 1 });
    await expect.poll(() => lerLoja<{ user_id: string } | undefined>(p, 'config', 'sessao_sw')).toMatchObject({ user_id: ID.operador1 });
  });

  it('reopens offline for the last user, asking the PIN first', async () => {
    await p.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration(new URL('../operador', location.href).href);
      if (!reg) throw new Error('no worker');
      await navigator.serviceWorker.ready.catch(() => undefined);
      for (let i = 0; i < 100 && !reg.active; i++) await new Promise((ok) => setTimeout(ok, 50));
    });
    await contexto.setOffline(true);
    await p.reload();
    await p.locator('.trava-titulo', { hasText: 'Digite o PIN' }).waitFor();
    expect(await p.locator('#app').isVisible()).toBe(false);
    await digitarPin(p, '1111');
    await expect.poll(() => p.locator('.trava .erro-linha').textContent()).toBe(
      'PIN errado (1 de 5). Na 5ª vez, os dados do app são apagados deste celular.',
    );
    await digitarPin(p, PIN);
    await expect.poll(() => linha(p, 'celular')).toBe('aprovado');
    expect(await p.locator('.acesso-hoje').textContent()).toContain('aberto sem internet');
    await contexto.setOffline(false);
  });

  it('leaving asks about queued entries, and keeps them', async () => {
    await enfileirar(p, ID.operador1, 2);
    await p.locator('.acesso-abas [data-aba="fila"]').click();
    await expect.poll(() => p.locator('.fila-item').count()).toBe(2);
    expect(await p.locator('.fila-item .selo').first().textContent()).toBe('espera o app Equipe (técnico/fiscal)');
    await p.locator('.acesso-abas [data-aba="hoje"]').click();
    await p.locator('.acesso-sair').getByRole('button', { name: 'Sair' }).click();
    const dlg = p.locator('dialog.dlg-confirmar');
    await expect.poll(() => dlg.locator('.dlg-titulo').textContent()).toBe('Sair com lançamentos na fila');
    expect(await dlg.locator('.dlg-texto').textContent()).toBe(
      'Há 2 lançamento(s) que ainda não foram enviados. Sincronize antes de sair.\n\nSe sair mesmo assim, eles ficam guardados neste celular (nada é apagado) e sobem quando você entrar de novo.',
    );
    await dlg.getByRole('button', { name: 'Cancelar' }).click();
    expect(await p.locator('main').getAttribute('data-tela')).toBe('app');

    await p.locator('.acesso-sair').getByRole('button', { name: 'Sair' }).click();
    await p.locator('dialog.dlg-confirmar').getByRole('button', { name: 'Sair e deixar guardado' }).click();
    await p.locator('form.acesso-login').waitFor();
    expect(await filaDe(p, ID.operador1)).toBe(2);
    expect(await lerLoja(p, 'config', 'ultimo_usuario')).toBeUndefined();
    expect(await lerLoja(p, 'config', 'sessao_sw')).toBeUndefined();
    expect(await p.evaluate(() => Object.keys(localStorage).some((k) => /^sb-.*-auth-token$/.test(k)))).toBe(false);
  });

  it("a revocation of the second user of the browser erases only that user's data", async () => {
    await entrarAprovado(p, 'operador2@demo.zelto', ID.operador2);
    await enfileirar(p, ID.operador2, 1);
    const pinDoPrimeiro = await lerLoja(p, 'config', 'pin_' + ID.operador1);
    expect(pinDoPrimeiro).toBeTruthy();

    expect(await revogar(ID.operador2)).toBe(1);
    await p.reload();
    await expect.poll(() => titulo(p)).toBe('Celular revogado');
    expect(await p.locator('main').textContent()).toContain(
      'O gerente revogou este celular pra você. Os seus dados do app foram apagados daqui. Fale com o gerente.',
    );
    expect(await p.getByRole('button', { name: 'Conferir de novo' }).count()).toBe(0);
    expect(await filaDe(p, ID.operador2)).toBe(0);
    expect(await lerLoja(p, 'config', 'pin_' + ID.operador2)).toBeUndefined();
    expect(await lerLoja(p, 'config', 'aparelho_geracao_' + ID.operador2)).toBe(1);
    expect(await filaDe(p, ID.operador1)).toBe(2);
    expect(await lerLoja(p, 'config', 'pin_' + ID.operador1)).toEqual(pinDoPrimeiro);

    // The first user keeps the approval and the PIN: straight into the app.
    await p.getByRole('button', { name: 'Sair' }).click();
    await entrar(p, 'operador1@demo.zelto');
    await expect.poll(() => linha(p, 'celular')).toBe('aprovado');
    expect(await p.locator('.trava').count()).toBe(0);
    expect(await filaDe(p, ID.operador1)).toBe(2);
  });
});

describe('revocation met by a sync', () => {
  it("a refused entry with a revoked device runs the revoked handling and erases the user's queue", async () => {
    const contexto = await navegador.newContext();
    const p = await abrir(contexto, 'operador/');
    await entrarAprovado(p, 'loja1@demo.zelto', ID.loja1);
    expect(await revogar(ID.loja1)).toBe(1);
    await enfileirar(p, ID.loja1, 1, 'iniciar');
    await p.getByRole('button', { name: 'Sincronizar agora' }).click();
    await expect.poll(() => titulo(p)).toBe('Celular revogado');
    expect(await filaDe(p, ID.loja1)).toBe(0);
    expect(await lerLoja(p, 'config', 'ultimo_usuario')).toBeUndefined();
    expect(await lerLoja(p, 'config', 'sessao_sw')).toBeUndefined();
    expect(await p.evaluate(() => Object.keys(localStorage).some((k) => /^sb-.*-auth-token$/.test(k)))).toBe(false);
    await contexto.close();
  });
});

describe('field-team page, temporary password', () => {
  it('cannot go past the own-password dialog without saving a valid password or leaving', async () => {
    await api(`/rest/v1/usuarios_painel?user_id=eq.${ID.tecnico1}`, inject('serviceKey'), 'PATCH', { senha_temporaria: true });
    const contexto = await navegador.newContext();
    const p = await abrir(contexto, 'equipe/');
    await entrar(p, 'tecnico1@demo.zelto');
    const dlg = p.locator('dialog.dlg-senha');
    await expect.poll(() => dlg.locator('.dlg-titulo').textContent()).toBe('Crie a sua senha');
    await p.keyboard.press('Escape');
    expect(await dlg.isVisible()).toBe(true);
    await dlg.getByRole('button', { name: 'Sair' }).click();
    await p.locator('form.acesso-login').waitFor();

    await entrar(p, 'tecnico1@demo.zelto');
    await dlg.locator('input[name="nova"]').fill('sóletrasaqui');
    await dlg.locator('input[name="repete"]').fill('sóletrasaqui');
    await dlg.getByRole('button', { name: 'Salvar senha' }).click();
    await expect.poll(() => dlg.locator('.erro-linha').textContent()).toBe('a senha precisa de 10 ou mais caracteres, com letras e números');
    expect(await p.locator('main').getAttribute('data-tela')).toBe('checando');

    await dlg.locator('input[name="nova"]').fill('minhaSenha2026');
    await dlg.locator('input[name="repete"]').fill('minhaSenha2026');
    await dlg.getByRole('button', { name: 'Salvar senha' }).click();
    await expect.poll(() => titulo(p)).toBe('Celular aguardando aprovação');
    const [perfil] = await api<{ senha_temporaria: boolean; ultimo_acesso: string | null }[]>(
      `/rest/v1/usuarios_painel?select=senha_temporaria,ultimo_acesso&user_id=eq.${ID.tecnico1}`,
      inject('serviceKey'),
    );
    expect(perfil).toMatchObject({ senha_temporaria: false });
    expect(perfil.ultimo_acesso).not.toBeNull();

    // With the own password in place the technician goes on like anyone else.
    expect(await aprovar(ID.tecnico1)).toBe(1);
    await p.getByRole('button', { name: 'Conferir de novo' }).click();
    await criarPin(p);
    await expect.poll(() => p.locator('.topo-titulo').textContent()).toBe('Equipe · técnico · Tiago Técnico');
    expect(await linha(p, 'celular')).toBe('aprovado');
    await p.locator('.acesso-sair').getByRole('button', { name: 'Sair' }).click();
    await p.locator('form.acesso-login').waitFor();
    expect(await lerLoja(p, 'config', 'ultimo_usuario_equipe')).toBeUndefined();
    await contexto.close();
  });
});

describe('role and manager pages', () => {
  it('an inspector on the operator page sees the role screen with the link to the field-team app', async () => {
    const contexto = await navegador.newContext();
    const p = await abrir(contexto, 'operador/');
    await entrar(p, 'fiscal1@demo.zelto');
    await expect.poll(() => titulo(p)).toBe('Este app é só do operador');
    expect(await p.locator('main').textContent()).toContain('Seu login é de fiscal.');
    expect(await p.locator('.acesso-papel a').getAttribute('href')).toBe('../equipe/');
    await p.getByRole('button', { name: 'Sair' }).click();
    await p.locator('form.acesso-login').waitFor();
    await contexto.close();
  });

  it("a manager waits for the admin's approval; an admin never waits", async () => {
    const contexto = await navegador.newContext();
    const p = await abrir(contexto, 'gerente/');
    expect(await titulo(p)).toBe('App do gerente');
    await entrar(p, 'gerente1@demo.zelto');
    await ativarSegundoFator(p);
    await expect.poll(() => titulo(p)).toBe('Aparelho aguardando aprovação do admin');
    const chave = await p.evaluate(() => localStorage.getItem('zelto_aparelho_gerente'));
    expect(chave).toMatch(/^[0-9a-f]{64}$/);
    await p.getByRole('button', { name: 'Sair' }).click();
    await p.locator('form.acesso-login').waitFor();

    await entrar(p, 'admin@demo.zelto');
    await ativarSegundoFator(p);
    await criarPin(p);
    await expect.poll(() => linha(p, 'celular')).toBe('aprovado');
    expect(await p.locator('.topo-titulo').textContent()).toBe('Gerente · Ana Admin');
    await contexto.close();
  });
});
