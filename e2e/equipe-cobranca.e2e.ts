// The inspector's collection in Chromium with the fake camera, against localbase with the demo seed: the
// manager releases a new route to an inspector of his team, who collects its one point online (the counters
// with the reason that opens the collection, the video, the conclusion); the server holds the collection
// concluded by the inspector, with his reason and role.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { abrirPagina, confirmar, esperar, lerCache, texto, toastsVistos } from './acoes.ts';
import { DEMO } from './backend-api.ts';
import { criarApiEquipe, numeroNovo, type TecnicoCriado } from './equipe-dados.ts';
import { ambienteDoTeste, navegadorDoArquivo } from './ganchos.ts';
import { criarApi, type RotaCriada } from './operador-dados.ts';
import { aba, entrarAprovado, gravarEUsar } from './operador-pagina.ts';

/**
 * Drives one phone-sized page through a single collection, with the tests as consecutive steps:
 * each starts on the screen the one before it left, so none can run alone or in another order. The
 * setup builds the route, the account and the release through the API clients and leaves them in
 * variables that the steps share. The first three steps check what the page shows, and the last
 * also reads the stored rows back from the backend. The teardown puts back the recording parameter
 * the setup changed.
 */
const ambiente = ambienteDoTeste();
const api = criarApi(ambiente);
const equipe = criarApiEquipe(ambiente);
const TELEFONE = { viewport: { width: 412, height: 860 } };
const navegador = navegadorDoArquivo();

describe("an inspector collects a point of a route released to him", () => {
  let rota: RotaCriada;
  let fiscal: TecnicoCriado;
  let contexto: BrowserContext;
  let p: Page;
  // Handed to abrirPagina in the setup and required to be still empty in the teardown.
  const erros: string[] = [];
  let parametrosAntes: Record<string, string | null> = {};
  // numeroNovo(1) gives six digits, the fixed 1 and five random ones; slice(-4) keeps random
  // digits only, so 104217 becomes CF4217.
  const alpha = `CF${numeroNovo(1).slice(-4)}`;
  // Functions, because rota is assigned only in beforeAll, after this describe body has already
  // run.
  const ponto = () => rota.pontos[0];
  const maquina = () => ponto().maquinas[0];

  beforeAll(async () => {
    // Short recordings that stop by themselves.
    parametrosAntes = await api.mudarParametros({ video_duracao_s: 2 });
    // The machine starts at 1000 and 800, so the counters typed later, 150000 and 90000, are above
    // both.
    rota = await api.criarRota('cobfiscal', [
      { nome: 'Bar do Fiscal', pct_ponto: 40, maquinas: [{ alpha, nome: 'Era do Gelo', valor_ficha: 0.01, entrada: 1000, saida: 800 }] },
    ]);
    const sufixo = randomBytes(3).toString('hex');
    fiscal = { email: `fis-cob-${sufixo}@teste.zelto`, senha: `Senha-${randomBytes(8).toString('hex')}1`, nome: 'Fiscal cobrança', userId: '' };
    // The login has to exist first: the id in this reply is the user_id of the panel row below and
    // the p_usuario of the release.
    const u = await equipe.servico<{ id: string }>('/auth/v1/admin/users', 'POST', { email: fiscal.email, password: fiscal.senha, email_confirm: true });
    fiscal.userId = u.id;
    await equipe.servico('/rest/v1/usuarios_painel', 'POST', { user_id: u.id, nome: fiscal.nome, papel: 'fiscal', gerente_id: DEMO.gerente1.id });
    // The operator's release alone, then the one for the inspector.
    await api.liberarHoje(rota.rota);
    // The route is named by its operator, so rota.rota goes in as p_operador, while p_usuario
    // names the inspector who is let in.
    const lib = await api.comoGerente<{ ok: boolean; erro?: string }>('/rest/v1/rpc/liberar_rota', 'POST', {
      p_operador: rota.rota, p_obs: 'operador ausente', p_usuario: fiscal.userId,
    });
    // A refusal arrives as ok false in the reply body, so without this check the setup would go on
    // and fail later at a less telling place.
    if (!lib.ok) throw new Error('release refused: ' + lib.erro);
    contexto = await navegador().newContext(TELEFONE);
    p = await abrirPagina(contexto, ambiente.baseUrl + 'equipe/', erros);
    await entrarAprovado(p, api, fiscal.email, fiscal.senha, fiscal.userId);
    await esperar(() => lerCache(p, fiscal.userId, 'baixado_em'), 20_000, 'the first download');
  });
  afterAll(async () => {
    // contexto is still undefined when the setup threw before newContext.
    await contexto?.close();
    await api.restaurarParametros(parametrosAntes);
    // Comes last because a failed expectation throws, and the parameters must be restored by then.
    expect(erros).toEqual([]);
  });

  it('shows the route released to him and its point still pending', async () => {
    await aba(p, 'cobranca');
    await expect.poll(() => texto(p, '[data-cb="liberacao"]')).toContain('Liberado pra você hoje');
    await p.locator('select[name="rota"]').selectOption(String(rota.rota));
    await expect.poll(() => texto(p, `[data-ponto="${ponto().id}"]`)).toContain('pendente');
  });

  it('saves the counters, opening the collection with the reason', async () => {
    await p.locator(`[data-ponto="${ponto().id}"]`).click();
    await p.locator(`[data-cb="ponto"] [data-maquina="${maquina().id}"]`).click();
    await p.locator('[data-cb="maquina"] input[name="entrada"]').fill('150000');
    await p.locator('[data-cb="maquina"] input[name="saida"]').fill('90000');
    await p.getByRole('button', { name: 'Salvar numeração' }).click();
    // The question shows the amounts formatted, 150000 as 1.500,00, while the last step finds the
    // raw 150000 stored.
    expect(await confirmar(p, 'Confirmar numeração', 'Confirmar')).toBe(`${alpha}: entrada 1.500,00 · saída 900,00.`);
    // The reason is asked in a second dialog, which opens only after the counters are confirmed.
    // The option chosen here is the motivo_fiscal expected on the server at the end.
    const dlg = p.locator('dialog[open].dlg-texto-livre');
    await dlg.locator('.dlg-titulo', { hasText: 'Motivo da cobrança pelo fiscal' }).waitFor();
    await dlg.locator('select').selectOption('conferência surpresa');
    await dlg.getByRole('button', { name: 'Abrir cobrança' }).click();
    await expect.poll(() => toastsVistos(p), { timeout: 20_000 }).toContain('numeração registrada');
    await expect.poll(() => texto(p, '[data-cb-bloco="numeracao"] h3')).toBe('Numeração registrada');
  });

  it('films the machine and sends the video', async () => {
    await p.getByRole('button', { name: 'Gravar vídeo' }).click();
    await gravarEUsar(p);
    await expect.poll(() => toastsVistos(p), { timeout: 30_000 }).toContain('vídeo enviado');
    await expect.poll(() => texto(p, '[data-cb-bloco="video"] h3')).toBe('Vídeo enviado');
  });

  it('concludes the point: the server holds the collection concluded by the inspector', async () => {
    // Leaves the machine's screen for the point's, where the collection is concluded.
    await p.getByRole('button', { name: ponto().nome }).click();
    await p.getByRole('button', { name: 'Concluir cobrança' }).click();
    expect(await confirmar(p, 'Concluir cobrança', 'Confirmar')).toBe(`Concluir ${ponto().nome}? A conta da semana do ponto fica congelada.`);
    await expect.poll(() => toastsVistos(p), { timeout: 20_000 }).toContain('cobrança concluída');
    await expect.poll(() => texto(p, '[data-cb-fim]')).toMatch(/^Concluída em /);

    const cobrancas = await api.servico<Record<string, unknown>[]>(
      `/rest/v1/cobrancas?select=id,status,lancado_por_papel,motivo_fiscal,concluida_por&operador_id=eq.${rota.rota}`,
    );
    // Comparing the whole list also proves that the route, new in this run, has exactly one
    // collection.
    expect(cobrancas).toEqual([{
      id: expect.any(Number), status: 'concluida', lancado_por_papel: 'fiscal', motivo_fiscal: 'conferência surpresa', concluida_por: fiscal.userId,
    }]);
    const itens = await api.servico<Record<string, unknown>[]>(
      `/rest/v1/cobranca_itens?select=maquina_id,num_entrada,num_saida,lancado_por_papel,video_path&cobranca_id=eq.${cobrancas[0].id}`,
    );
    // The video is stored under the collection's id, in a name made of the machine's alpha and a
    // 36-character identifier, such as 12/CF4217-, the identifier and .webm; either container
    // format is accepted.
    expect(itens).toEqual([{
      maquina_id: maquina().id, num_entrada: 150000, num_saida: 90000, lancado_por_papel: 'fiscal',
      video_path: expect.stringMatching(new RegExp(`^${cobrancas[0].id}/${alpha}-[0-9a-f-]{36}\\.(webm|mp4)$`)),
    }]);
  });
});
