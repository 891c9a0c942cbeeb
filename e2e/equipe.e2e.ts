// The field-team page's frame in Chromium against localbase with the demo seed: the demo technician signs in,
// his phone is approved, he sees Hoje with his seal stock and the tabs of his role, and with the network off
// the page opens again from its worker and the cache of his last download.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  abrirPagina, conferirDeNovo, criarPin, digitarPin, entrar, esperar, esperarApp, esperarWorker, lerCache, novaPagina, texto,
} from './acoes.ts';
import { DEMO, aprovarAparelhos, pedirApi } from './backend-api.ts';
import { ambienteDoTeste, navegadorDoArquivo } from './ganchos.ts';

const amb = ambienteDoTeste();
const navegador = navegadorDoArquivo();
const tecnico = DEMO.tecnico1;

const api = <T>(caminho: string, metodo = 'GET', corpo?: unknown) => pedirApi<T>(amb, caminho, amb.serviceKey, metodo, corpo);

/** The technician's usable seals as the backend counts them. */
async function estoqueDoTecnico(): Promise<number> {
  const linhas = await api<{ id: number }[]>(`/rest/v1/lacres?select=id&tecnico_id=eq.${tecnico.id}&estado=eq.disponivel`);
  return linhas.length;
}

beforeAll(async () => {
  // Other files may have changed the demo technician's password: he signs in here with the demo one.
  await api(`/auth/v1/admin/users/${tecnico.id}`, 'PUT', { password: amb.senhaDemo });
  await api(`/rest/v1/usuarios_painel?user_id=eq.${tecnico.id}`, 'PATCH', { senha_temporaria: false });
  const base = Number(String(Date.now()).slice(-6)) * 100;
  await api('/rest/v1/lacres', 'POST', Array.from({ length: 25 }, (_, i) => ({ numero: String(base + i + 1), tecnico_id: tecnico.id })));
});

/** Signs in on the field-team page, has the manager approve the phone, creates the PIN and waits for the app. */
async function entrarAprovado(p: Page): Promise<void> {
  await entrar(p, tecnico.email, amb.senhaDemo);
  await p.getByRole('button', { name: 'Conferir de novo' }).waitFor();
  await esperar(async () => (await aprovarAparelhos(amb, tecnico.id)) > 0, 10_000, 'a pending device');
  await conferirDeNovo(p);
  await criarPin(p);
  await esperarApp(p);
}

/** The labels of the tab bar, without their count badges. */
const rotulosDasAbas = (p: Page) =>
  p.locator('.acesso-abas [data-aba]').evaluateAll((botoes) =>
    botoes.map((b) => {
      const copia = b.cloneNode(true) as HTMLElement;
      copia.querySelector('.badge')?.remove();
      return copia.textContent?.trim();
    }),
  );

describe("the technician's frame", () => {
  let contexto: BrowserContext;
  let p: Page;
  let estoque = 0;

  beforeAll(async () => {
    contexto = await navegador().newContext();
    p = await abrirPagina(contexto, amb.baseUrl + 'equipe/');
    estoque = await estoqueDoTecnico();
  });

  it('signs in and shows Hoje with his stock and the tabs of his role', async () => {
    await entrarAprovado(p);
    await esperar(() => lerCache(p, tecnico.id, 'baixado_em'), 20_000, 'the first download');
    expect(await rotulosDasAbas(p)).toEqual(['Hoje', 'Manutenção', 'Lacres', 'Avisos', 'Fila']);
    expect(await p.locator('.acesso-abas .aba.ativa').getAttribute('data-aba')).toBe('hoje');
    expect(estoque).toBeGreaterThanOrEqual(25);
    await expect.poll(() => texto(p, '[data-linha="lacres"]')).toBe(String(estoque));
    expect(await texto(p, '.eq-lacres h2')).toBe('Lacres no bolso');
    expect(await texto(p, '[data-linha="celular"]')).toBe('aprovado');
    expect(await texto(p, '[data-linha="baixado"]')).not.toBe('nunca');
    expect(await texto(p, '.topo-titulo')).toBe('Equipe · técnico · Tiago Técnico');
    await esperarWorker(p, 'equipe');
  });

  it('opens offline from the cache of the last download', async () => {
    const baixado = await texto(p, '[data-linha="baixado"]');
    await p.close();
    await contexto.setOffline(true);
    const nova = await novaPagina(contexto);
    const resposta = await nova.goto(amb.baseUrl + 'equipe/');
    expect(resposta?.fromServiceWorker()).toBe(true);
    await nova.locator('.trava-titulo', { hasText: 'Digite o PIN' }).waitFor();
    await digitarPin(nova);
    await esperarApp(nova);
    expect(await texto(nova, '.pilula')).toBe('offline');
    expect(await texto(nova, '[data-linha="baixado"]')).toBe(baixado);
    expect(await texto(nova, '[data-linha="lacres"]')).toBe(String(estoque));
    expect(await rotulosDasAbas(nova)).toEqual(['Hoje', 'Manutenção', 'Lacres', 'Avisos', 'Fila']);
    await contexto.close();
  });
});
