// The inspector's video review in Chromium against localbase with the demo seed: a route of gerente1 made
// through the API with one machine collected and filmed this week (the video stored in `verificacao`), and an
// inspector of gerente1's team. He opens the Vídeos tab, finds the route's share, opens its videos, plays the
// machine's video on a signed link, marks it "Não confere" with a reason, and the server holds the verdict and
// the route's operator has the notice. Then the Rastrear tab shows the machine's week.
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { hojeLocal, segundaDe, semanaParam, somaDias } from '../web/foundation/formatos.ts';
import { abrirPagina, esperar, lerCache, texto, toastsVistos } from './acoes.ts';
import { DEMO } from './backend-api.ts';
import type { TecnicoCriado } from './equipe-dados.ts';
import { ambienteDoTeste, navegadorDoArquivo } from './ganchos.ts';
import { criarApi, type RotaCriada } from './operador-dados.ts';
import { aba, entrarAprovado } from './operador-pagina.ts';

/**
 * Seeds one collected and filmed machine through the service API, then drives a single phone-sized
 * page as the inspector. The tests share the route, inspector, collection and page made in
 * `beforeAll` and must run in order: the second clicks in the video list that the first one
 * opened. Results are checked twice, on the screen and in the server's rows.
 */
const ambiente = ambienteDoTeste();
const api = criarApi(ambiente);
const TELEFONE = { viewport: { width: 412, height: 860 } };
const navegador = navegadorDoArquivo();

/** A login of gerente1's team in the inspector's role. */
async function novoFiscal(): Promise<TecnicoCriado> {
  // Six random hex digits keep the e-mail and the name from colliding with logins left in the
  // database by earlier runs.
  const marca = randomBytes(3).toString('hex');
  const login = { email: `fis-videos-${marca}@teste.zelto`, senha: `Senha-${randomBytes(8).toString('hex')}1`, nome: `Fiscal vídeos ${marca}` };
  const u = await api.servico<{ id: string }>('/auth/v1/admin/users', 'POST', { email: login.email, password: login.senha, email_confirm: true });
  // The panel row ties the login to its role and to gerente1, whose routes the inspector will see.
  // It needs the id returned by the auth call, so the login has to exist first.
  await api.servico('/rest/v1/usuarios_painel', 'POST', { user_id: u.id, nome: login.nome, papel: 'fiscal', gerente_id: DEMO.gerente1.id });
  return { userId: u.id, ...login };
}

/** The machine's collection of the week, with typed counters and a stored video, as the server records them. */
async function coletaFilmada(rota: RotaCriada, semana: string, codigo: string): Promise<{ item: number; caminho: string }> {
  const ponto = rota.pontos[0];
  const m = ponto.maquinas[0];
  // One timestamp serves as the collection's creation and end, the reading's time and the video's
  // time, so the rows agree with one another.
  const feita = new Date().toISOString();
  const [cob] = await api.servico<{ id: number }[]>('/rest/v1/cobrancas', 'POST', {
    ponto_id: ponto.id, operador_id: rota.rota, semana_inicio: semanaParam(semana), status: 'concluida', criada_em: feita,
    concluida_em: feita, criado_por: rota.userId,
  });
  // The path starts with the collection's id, which is why that row is inserted before the upload.
  // The UUID gives each upload a new path, needed because `x-upsert: false` refuses to overwrite a
  // stored object.
  const caminho = `${cob.id}/${m.alpha}-${randomUUID()}.webm`;
  // Eight bytes are enough of a video here: the test checks the link put on the player, not that
  // anything is decoded.
  const subida = await fetch(`${ambiente.backendUrl}/storage/v1/object/verificacao/${caminho}`, {
    method: 'POST',
    headers: { apikey: ambiente.serviceKey, Authorization: `Bearer ${ambiente.serviceKey}`, 'Content-Type': 'video/webm', 'x-upsert': 'false' },
    body: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]),
  });
  // `fetch` resolves on an HTTP error status too; without this check a refused upload would
  // surface much later as a confusing page failure.
  if (!subida.ok) throw new Error(`video not stored: ${subida.status} ${await subida.text()}`);
  // The counters are the machine's previous ones plus 500 and 300: 2000 and 1500 become 2500 and
  // 1800, which the page shows as "2.500 / 1.800". `alpha_video` repeats the machine's own alpha,
  // so the comparison on the page is between equal values.
  const [item] = await api.servico<{ id: number }[]>('/rest/v1/cobranca_itens', 'POST', {
    cobranca_id: cob.id, maquina_id: m.id, ponto_id: ponto.id, operador_id: rota.rota, semana_inicio: semanaParam(semana),
    num_feito_em: feita, num_lancado_por: rota.userId, num_entrada: m.entrada + 500, num_saida: m.saida + 300,
    valor_ficha: m.valor_ficha, ant_entrada: m.entrada, ant_saida: m.saida, rel_entrada: m.entrada + 500, rel_saida: m.saida + 300,
    video_path: caminho, video_em: feita, alpha_video: m.alpha, codigo_video: codigo,
  });
  return { item: item.id, caminho };
}

describe("an operator's video reviewed by the inspector", () => {
  let rota: RotaCriada;
  let fiscal: TecnicoCriado;
  let coleta: { item: number; caminho: string };
  let contexto: BrowserContext;
  let p: Page;
  const erros: string[] = [];
  const alpha = `VD${randomBytes(2).toString('hex').toUpperCase()}`;
  const codigo = 'K7MX';

  beforeAll(async () => {
    rota = await api.criarRota('videos', [
      { nome: 'Bar do Vídeo', pct_ponto: 40, maquinas: [{ alpha, nome: 'Era do Gelo', valor_ficha: 0.01, entrada: 2000, saida: 1500 }] },
    ]);
    const params = await api.parametros();
    const segunda = segundaDe(hojeLocal());
    // A missing parameter counts as '1'. On a Wednesday, '1' gives the Monday two days before, and
    // another value the Monday nine days before. The collection must fall in the week the page
    // shows, or the route's share would stay empty.
    const semana = (params.cobranca_visita ?? '1') === '1' ? segunda : somaDias(segunda, -7);
    coleta = await coletaFilmada(rota, semana, codigo);
    fiscal = await novoFiscal();
    contexto = await navegador().newContext(TELEFONE);
    p = await abrirPagina(contexto, ambiente.baseUrl + 'equipe/', erros);
    await entrarAprovado(p, api, fiscal.email, fiscal.senha, fiscal.userId);
    // The data was seeded before the sign-in, so once this first download is in the cache the tabs
    // have the collection to show.
    await esperar(() => lerCache(p, fiscal.userId, 'baixado_em'), 20_000, 'the first download');
  });
  afterAll(async () => {
    // The context is still undefined when `beforeAll` fails early; the optional call lets that
    // first failure be the one reported.
    await contexto?.close();
    expect(erros).toEqual([]);
  });

  // A function, because `coleta` gets its value in `beforeAll`, after the describe body has run.
  const item = () => p.locator(`[data-item="${coleta.item}"]`);

  it("shows the route's share of the week and opens its video", async () => {
    await aba(p, 'videos');
    const linha = p.locator('[data-tabela="rotas"] tbody tr', { hasText: rota.rotaNome });
    // One machine with one video gives 100% filmed, and with no verdict yet the reviewed share is
    // 0%.
    await expect.poll(() => linha.locator('td').allTextContents()).toEqual([rota.rotaNome, '100%', '0%', 'Ver']);
    await linha.getByRole('button', { name: 'Ver' }).click();
    await item().waitFor();
    expect(await texto(p, `[data-item="${coleta.item}"] h2`)).toBe(`Bar do Vídeo · ${alpha}a conferir`);
    expect(await texto(p, `[data-item="${coleta.item}"] [data-linha="alphas"]`)).toBe(`${alpha} × ${alpha}`);
    expect(await texto(p, `[data-item="${coleta.item}"] [data-linha="numeracao"]`)).toBe('2.500 / 1.800');

    // Without `exact`, Playwright would match "Ver" as a case-insensitive part of other button
    // names.
    await item().getByRole('button', { name: 'Ver', exact: true }).click();
    const dlg = p.locator('dialog[open].dlg-video');
    await dlg.waitFor();
    expect(await dlg.locator('h2').textContent()).toBe(`${alpha} · código ${codigo}`);
    expect(await dlg.locator('video').getAttribute('src')).toContain('/storage/v1/object/sign/verificacao/');
    await dlg.getByRole('button', { name: 'Fechar' }).click();
    // A dialog still open would cover the buttons that the next test clicks.
    await dlg.waitFor({ state: 'detached' });
  });

  it('marks it "Não confere" with a reason: the server holds the verdict and the operator has the notice', async () => {
    await item().getByRole('button', { name: 'Não confere' }).click();
    const dlg = p.locator('dialog[open].dlg-texto-livre');
    await dlg.locator('.dlg-titulo', { hasText: 'Vídeo não confere' }).waitFor();
    await dlg.locator('select').selectOption('relógio não aparece');
    await dlg.locator('textarea').fill('tela escura');
    await dlg.getByRole('button', { name: 'Confirmar' }).click();
    await expect.poll(() => toastsVistos(p)).toContain('marcado: não confere');
    await expect.poll(() => texto(p, `[data-item="${coleta.item}"] .vista-selo`)).toBe('não confere');

    const [gravado] = await api.servico<{ video_conferido: boolean; video_conferido_motivo: string; video_conferido_por: string }[]>(
      `/rest/v1/cobranca_itens?select=video_conferido,video_conferido_motivo,video_conferido_por&id=eq.${coleta.item}`,
    );
    expect(gravado).toEqual({ video_conferido: false, video_conferido_motivo: 'relógio não aparece — tela escura', video_conferido_por: fiscal.userId });
    // Other notices may exist for the route, so the list is narrowed by title. Comparing the whole
    // remaining list also fails on a duplicate notice.
    const avisos = (
      await api.servico<{ titulo: string; texto: string }[]>(`/rest/v1/avisos?select=titulo,texto&para_tipo=eq.rota&para_id=eq.${rota.rota}`)
    ).filter((a) => a.titulo.startsWith('Vídeo'));
    expect(avisos).toEqual([{ titulo: `Vídeo não confere: ${alpha}`, texto: expect.stringContaining('relógio não aparece — tela escura') }]);
    const linha = p.locator('[data-tabela="rotas"] tbody tr', { hasText: rota.rotaNome });
    // The same cell read 0% before the verdict: a refused video counts as reviewed, and the
    // refusal is added beside the share.
    await expect.poll(() => linha.locator('td').nth(2).textContent()).toBe('100% · 1 não');
  });

  it("tracks the machine: this week's collection with its counters and who collected it", async () => {
    await aba(p, 'rastrear');
    // The stored alpha is upper case and is typed here in lower case, so the search has to ignore
    // case.
    await p.getByLabel('Alpha da máquina').fill(alpha.toLowerCase());
    await p.locator('.eq-ras-form').getByRole('button', { name: 'Rastrear' }).click();
    await p.locator('[data-cartao="historico"]').waitFor();
    expect(await texto(p, '[data-cartao="historico"] h2')).toMatch(new RegExp(`^${alpha} · últimas \\d+ semanas$`));
    const primeira = await p.locator('[data-tabela="historico"] tbody tr').first().locator('td').allTextContents();
    expect(primeira.slice(1, 3)).toEqual(['Bar do Vídeo', '2.500 / 1.800']);
    expect(primeira[3]).toContain(rota.nome);
  });
});
