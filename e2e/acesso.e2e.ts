// The role pages' way in and out, in Chromium against localbase with the demo seed: sign-in, pending device and
// its approval by the manager through the API, PIN creation, offline reopening, the forced own password,
// leaving with queued entries, and a revocation that erases only the revoked user's data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  PIN, abrirPagina, ativarSegundoFator, conferirDeNovo, criarPin, digitarPin, entrar, esperarWorker, lerConfig, lerFila,
  linha, sair, sessaoGuardada, titulo,
} from './acoes.ts';
import { DEMO, aprovarAparelhos, pedirApi, revogarAparelhos, type Pessoa } from './backend-api.ts';
import { ambienteDoTeste, navegadorDoArquivo } from './ganchos.ts';
import { pessoaNoTopo, tituloDaVista } from './gerente-pagina.ts';

/**
 * The demo accounts are shared by the whole file, and each describe block signs in with different
 * ones, because an approval, a revocation or a changed password made by one test is still there
 * for the next.
 */
const amb = ambienteDoTeste();
/**
 * What comes back is a function, called inside hooks and tests rather than while the module loads.
 */
const navegador = navegadorDoArquivo();

const api = <T>(caminho: string, token: string, metodo = 'GET', corpo?: unknown) => pedirApi<T>(amb, caminho, token, metodo, corpo);
const aprovar = (userId: string) => aprovarAparelhos(amb, userId);
const revogar = (userId: string) => revogarAparelhos(amb, userId);

const abrir = (contexto: BrowserContext, caminho: string) => abrirPagina(contexto, amb.baseUrl + caminho);
/**
 * One password serves the demo accounts, so this stops working for a person whose password a test
 * has changed; the temporary password test signs in with it only before saving the new one.
 */
const entrarDemo = (p: Page, email: string) => entrar(p, email, amb.senhaDemo);

/** Entries put straight into the phone's queue (of the other app, so this page never sends them). */
function enfileirar(p: Page, userId: string, n: number, tipo = 'manutencao'): Promise<void> {
  // The function passed to evaluate runs in the browser and cannot see this module's variables, so
  // the user, the count and the type travel as its argument.
  return p.evaluate(
    ({ userId, n, tipo }) =>
      new Promise<void>((ok, falha) => {
        // Opening without a version takes the database as it stands. The page must already have
        // created the `fila` store, or the transaction below has nothing to open.
        const r = indexedDB.open('zelto-app');
        r.onerror = () => falha(r.error);
        r.onsuccess = () => {
          const db = r.result;
          const tx = db.transaction('fila', 'readwrite');
          for (let i = 0; i < n; i++) {
            // Adding `i` to the clock gives entries of one call distinct, increasing `seq` values:
            // two entries made at 1000 get 1000 and 1001. `lerFila` sorts by that field.
            tx.objectStore('fila').put({
              uuid: crypto.randomUUID(), user_id: userId, seq: Date.now() + i, tipo, feito_em: new Date().toISOString(),
              dados: { i }, depende_de: null, estado: 'pendente', erro: null, tentativas: 0, resposta: null, proximo_em: 0,
              enviado_em: null, tem_arquivo: false,
            });
          }
          // Waits for the transaction to complete, not for each put, so the entries are committed
          // before a caller reloads the page or opens the queue tab.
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

/**
 * Counts one person's entries only, which lets a test check two users of the same database
 * separately.
 */
const filaDe = async (p: Page, userId: string) => (await lerFila(p, userId)).length;

/** Signs in on the operator page and goes through the pending device, its approval and the PIN. */
async function entrarAprovado(p: Page, quem: Pessoa): Promise<void> {
  await entrarDemo(p, quem.email);
  await expect.poll(() => titulo(p)).toBe('Celular aguardando aprovação');
  expect(await p.locator('main').textContent()).toContain('O gerente precisa aprovar em Equipe → Aparelhos dos apps');
  // Asking once before the approval shows that the screen stays pending. The toast is polled
  // because it goes away after a few seconds.
  await conferirDeNovo(p);
  await expect.poll(() => p.locator('.toast').allTextContents()).toContain('ainda pendente');
  // Expecting exactly 1 makes a call that approved nothing fail here, instead of later as a
  // timeout on the PIN screen.
  expect(await aprovar(quem.id)).toBe(1);
  // The page moves on after asking again; `criarPin` then waits for the PIN title, so no separate
  // wait is needed between the two.
  await conferirDeNovo(p);
  await criarPin(p);
  await expect.poll(() => linha(p, 'celular')).toBe('aprovado');
}

// -------------------------------------------------------------------------------------------- tests

describe('operator page, standalone', () => {
  // The tests of this block share one context and one page and must run in order: each starts from
  // the session, PIN and queue that the one before left behind.
  let contexto: BrowserContext;
  let p: Page;

  beforeAll(async () => {
    contexto = await navegador().newContext();
    p = await abrir(contexto, 'operador/');
  });
  afterAll(async () => {
    // The context is undefined when `beforeAll` failed before creating it, and this hook still
    // runs then.
    await contexto?.close();
  });

  it('refuses wrong credentials with the form ready again', async () => {
    await entrar(p, DEMO.operador1.email, 'errada-123');
    await expect.poll(() => p.locator('.toast').allTextContents()).toContain('e-mail ou senha errados');
    // Read once, without polling: by the time the toast is up, the password must already be
    // cleared and the button enabled.
    expect(await p.locator('form.acesso-login input[name="senha"]').inputValue()).toBe('');
    expect(await p.locator('form.acesso-login button[type="submit"]').isEnabled()).toBe(true);
  });

  it('signs in, waits for the approval, creates the PIN and opens the app', async () => {
    await entrarAprovado(p, DEMO.operador1);
    await expect.poll(() => linha(p, 'relogio')).toBe('certo');
    expect(await p.locator('.topo-titulo').textContent()).toBe('Operador · Otávio Operador');
    expect(await lerConfig<{ id: string }>(p, 'ultimo_usuario')).toMatchObject({ id: DEMO.operador1.id, operador_id: 1 });
    await expect.poll(() => lerConfig<{ user_id: string } | undefined>(p, 'sessao_sw')).toMatchObject({ user_id: DEMO.operador1.id });
  });

  it('reopens offline for the last user, asking the PIN first', async () => {
    // The reload below happens without a network, so the worker has to be active first; otherwise
    // nothing could serve the page.
    await esperarWorker(p);
    await contexto.setOffline(true);
    await p.reload();
    await p.locator('.trava-titulo', { hasText: 'Digite o PIN' }).waitFor();
    expect(await p.locator('#app').isVisible()).toBe(false);
    // Any PIN other than 2580 would do. This is the first wrong try, hence "1 de 5" in the
    // message; the right PIN follows, well before the fifth try that erases the data.
    await digitarPin(p, '1111');
    await expect.poll(() => p.locator('.trava .erro-linha').textContent()).toBe(
      'PIN errado (1 de 5). Na 5ª vez, os dados do app são apagados deste celular.',
    );
    await digitarPin(p, PIN);
    await expect.poll(() => linha(p, 'celular')).toBe('aprovado');
    expect(await p.locator('.acesso-hoje').textContent()).toContain('aberto sem internet');
    // Offline mode belongs to the context, not the page, and the next tests of the block need the
    // server again.
    await contexto.setOffline(false);
  });

  it('leaving asks about queued entries, and keeps them', async () => {
    // The default type belongs to the other app, so this page leaves both entries in the queue and
    // the count stays at 2 through the rest of the block.
    await enfileirar(p, DEMO.operador1.id, 2);
    await p.locator('.acesso-abas [data-aba="fila"]').click();
    await expect.poll(() => p.locator('.fila-item').count()).toBe(2);
    expect(await p.locator('.fila-item .selo').first().textContent()).toBe('espera o app Equipe (técnico/fiscal)');
    await p.locator('.acesso-abas [data-aba="hoje"]').click();
    await sair(p);
    const dlg = p.locator('dialog.dlg-confirmar');
    await expect.poll(() => dlg.locator('.dlg-titulo').textContent()).toBe('Sair com lançamentos na fila');
    expect(await dlg.locator('.dlg-texto').textContent()).toBe(
      'Há 2 lançamento(s) que ainda não foram enviados. Sincronize antes de sair.\n\nSe sair mesmo assim, eles ficam guardados neste celular (nada é apagado) e sobem quando você entrar de novo.',
    );
    // Cancelling must leave the person signed in with the app still on screen; only the second
    // round, below, really leaves.
    await dlg.getByRole('button', { name: 'Cancelar' }).click();
    expect(await p.locator('main').getAttribute('data-tela')).toBe('app');

    await sair(p);
    await p.locator('dialog.dlg-confirmar').getByRole('button', { name: 'Sair e deixar guardado' }).click();
    await p.locator('form.acesso-login').waitFor();
    // Leaving removes the last user, the worker's session and the stored login, but not the
    // entries, which stay filed under their owner's id.
    expect(await filaDe(p, DEMO.operador1.id)).toBe(2);
    expect(await lerConfig(p, 'ultimo_usuario')).toBeUndefined();
    expect(await lerConfig(p, 'sessao_sw')).toBeUndefined();
    expect(await sessaoGuardada(p)).toBeNull();
  });

  it("a revocation of the second user of the browser erases only that user's data", async () => {
    await entrarAprovado(p, DEMO.operador2);
    await enfileirar(p, DEMO.operador2.id, 1);
    // Copied before the revocation so that the first user's PIN record can be compared whole
    // afterwards, not merely found to exist.
    const pinDoPrimeiro = await lerConfig(p, 'pin_' + DEMO.operador1.id);
    expect(pinDoPrimeiro).toBeTruthy();

    expect(await revogar(DEMO.operador2.id)).toBe(1);
    // The open page has not heard of the revocation; reloading makes it check the device again.
    await p.reload();
    await expect.poll(() => titulo(p)).toBe('Celular revogado');
    expect(await p.locator('main').textContent()).toContain(
      'O gerente revogou este celular pra você. Os seus dados do app foram apagados daqui. Fale com o gerente.',
    );
    expect(await p.getByRole('button', { name: 'Conferir de novo' }).count()).toBe(0);
    expect(await filaDe(p, DEMO.operador2.id)).toBe(0);
    expect(await lerConfig(p, 'pin_' + DEMO.operador2.id)).toBeUndefined();
    // This key outlives the erasure with the value 1, while the same user's queue and PIN are
    // gone.
    expect(await lerConfig(p, 'aparelho_geracao_' + DEMO.operador2.id)).toBe(1);
    expect(await filaDe(p, DEMO.operador1.id)).toBe(2);
    expect(await lerConfig(p, 'pin_' + DEMO.operador1.id)).toEqual(pinDoPrimeiro);

    // The first user keeps the approval and the PIN: straight into the app.
    await p.getByRole('button', { name: 'Sair' }).click();
    await entrarDemo(p, DEMO.operador1.email);
    await expect.poll(() => linha(p, 'celular')).toBe('aprovado');
    // Checked after the home tab is up, so a PIN prompt for this user would already have shown.
    expect(await p.locator('.trava').count()).toBe(0);
    expect(await filaDe(p, DEMO.operador1.id)).toBe(2);
  });
});

describe('revocation met by a sync', () => {
  it("a refused entry with a revoked device runs the revoked handling and erases the user's queue", async () => {
    const contexto = await navegador().newContext();
    const p = await abrir(contexto, 'operador/');
    await entrarAprovado(p, DEMO.loja1);
    expect(await revogar(DEMO.loja1.id)).toBe(1);
    // Unlike the default type, `iniciar` is one this page sends itself, so the sync carries it to
    // the server and meets the revocation.
    await enfileirar(p, DEMO.loja1.id, 1, 'iniciar');
    // The sync that ends the page's opening may meet the entry before the button does: either one must run
    // the revoked handling.
    const revogada = p.locator('[data-tela="aparelho-revogado"]');
    // Three outcomes are accepted: the revoked screen appears by itself, the click goes through
    // first, or the button vanishes before it can be clicked and the catch falls back to waiting
    // for the screen. The poll below covers the case where the click wins.
    await Promise.race([
      revogada.waitFor(),
      p.getByRole('button', { name: 'Sincronizar agora' }).click({ timeout: 15_000 }).catch(() => revogada.waitFor()),
    ]);
    await expect.poll(() => titulo(p)).toBe('Celular revogado');
    // In contrast with leaving, where entries are kept, a revocation empties this user's queue as
    // well as the session keys.
    expect(await filaDe(p, DEMO.loja1.id)).toBe(0);
    expect(await lerConfig(p, 'ultimo_usuario')).toBeUndefined();
    expect(await lerConfig(p, 'sessao_sw')).toBeUndefined();
    expect(await sessaoGuardada(p)).toBeNull();
    await contexto.close();
  });
});

describe('field-team page, temporary password', () => {
  it('cannot go past the own-password dialog without saving a valid password or leaving', async () => {
    // The service key sets the flag directly on this one profile, before the sign-in that has to
    // notice it.
    await api(`/rest/v1/usuarios_painel?user_id=eq.${DEMO.tecnico1.id}`, amb.serviceKey, 'PATCH', { senha_temporaria: true });
    const contexto = await navegador().newContext();
    const p = await abrir(contexto, 'equipe/');
    await entrarDemo(p, DEMO.tecnico1.email);
    const dlg = p.locator('dialog.dlg-senha');
    await expect.poll(() => dlg.locator('.dlg-titulo').textContent()).toBe('Crie a sua senha');
    // Escape normally closes a modal dialog in the browser, so the page has to hold this one open;
    // leaving through its own button is the accepted way out.
    await p.keyboard.press('Escape');
    expect(await dlg.isVisible()).toBe(true);
    await dlg.getByRole('button', { name: 'Sair' }).click();
    await p.locator('form.acesso-login').waitFor();

    await entrarDemo(p, DEMO.tecnico1.email);
    // Twelve characters but no digit: the length passes, so the refusal comes from the missing
    // number.
    await dlg.locator('input[name="nova"]').fill('sóletrasaqui');
    await dlg.locator('input[name="repete"]').fill('sóletrasaqui');
    await dlg.getByRole('button', { name: 'Salvar senha' }).click();
    await expect.poll(() => dlg.locator('.erro-linha').textContent()).toBe('a senha precisa de 10 ou mais caracteres, com letras e números');
    expect(await p.locator('main').getAttribute('data-tela')).toBe('checando');

    // Fourteen characters with letters and digits, which satisfies both halves of the rule.
    await dlg.locator('input[name="nova"]').fill('minhaSenha2026');
    await dlg.locator('input[name="repete"]').fill('minhaSenha2026');
    await dlg.getByRole('button', { name: 'Salvar senha' }).click();
    await expect.poll(() => titulo(p)).toBe('Celular aguardando aprovação');
    // The REST answer is a list even for one user, hence the destructuring of its first row.
    const [perfil] = await api<{ senha_temporaria: boolean; ultimo_acesso: string | null }[]>(
      `/rest/v1/usuarios_painel?select=senha_temporaria,ultimo_acesso&user_id=eq.${DEMO.tecnico1.id}`,
      amb.serviceKey,
    );
    expect(perfil).toMatchObject({ senha_temporaria: false });
    expect(perfil.ultimo_acesso).not.toBeNull();

    // With the own password in place the technician goes on like anyone else.
    expect(await aprovar(DEMO.tecnico1.id)).toBe(1);
    await conferirDeNovo(p);
    await criarPin(p);
    await expect.poll(() => p.locator('.topo-titulo').textContent()).toBe('Equipe · técnico · Tiago Técnico');
    expect(await linha(p, 'celular')).toBe('aprovado');
    await sair(p);
    await p.locator('form.acesso-login').waitFor();
    // The field-team page keeps its last user under its own key, separate from the operator page's
    // `ultimo_usuario`.
    expect(await lerConfig(p, 'ultimo_usuario_equipe')).toBeUndefined();
    await contexto.close();
  });
});

describe('role and manager pages', () => {
  it('an inspector on the operator page sees the role screen with the link to the field-team app', async () => {
    const contexto = await navegador().newContext();
    const p = await abrir(contexto, 'operador/');
    await entrarDemo(p, DEMO.fiscal1.email);
    await expect.poll(() => titulo(p)).toBe('Este app é só do operador');
    expect(await p.locator('main').textContent()).toContain('Seu login é de fiscal.');
    // The link is relative: from `operador/` it resolves to `equipe/` under the same base address.
    expect(await p.locator('.acesso-papel a').getAttribute('href')).toBe('../equipe/');
    await p.getByRole('button', { name: 'Sair' }).click();
    await p.locator('form.acesso-login').waitFor();
    await contexto.close();
  });

  it("a manager waits for the admin's approval; an admin never waits", async () => {
    const contexto = await navegador().newContext();
    const p = await abrir(contexto, 'gerente/');
    expect(await titulo(p)).toBe('App do gerente');
    await entrarDemo(p, DEMO.gerente1.email);
    // The second factor comes before the device check, so the pending screen shows only after the
    // code is accepted.
    await ativarSegundoFator(p);
    await expect.poll(() => titulo(p)).toBe('Aparelho aguardando aprovação do admin');
    const chave = await p.evaluate(() => localStorage.getItem('zelto_aparelho_gerente'));
    // 64 lowercase hexadecimal digits, which is 32 bytes.
    expect(chave).toMatch(/^[0-9a-f]{64}$/);
    await p.getByRole('button', { name: 'Sair' }).click();
    await p.locator('form.acesso-login').waitFor();

    await entrarDemo(p, DEMO.admin.email);
    await ativarSegundoFator(p);
    // No approval is made for the admin. `criarPin` waits for the PIN title, so a pending screen
    // here would end in a timeout.
    await criarPin(p);
    await expect.poll(() => pessoaNoTopo(p)).toBe('Ana Admin · admin');
    expect(await tituloDaVista(p)).toBe('Hoje');
    await contexto.close();
  });
});
