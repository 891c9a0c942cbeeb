// The inspector's blind inspection in Chromium against localbase with the demo seed: an inspector of gerente1's
// team with this week's plan of one machine of a route made through the API (generated and published by the
// manager), downloads without any seal number, goes offline, opens the plan item, types the four seals he reads
// (one of them not the recorded one) with a photo of each, and queues it; the plan shows it waiting. With the
// signal back the queue sends it: the server compares, the entry holds only the reply's result, the server
// holds the inspection with its photos, and the next download shows the item done and differing.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { hojeLocal } from '../web/foundation/formatos.ts';
import { abrirPagina, confirmar, esperar, lerCache, lerFila, texto, toastsVistos, type EntradaFila } from './acoes.ts';
import { DEMO } from './backend-api.ts';
import { criarApiEquipe, numeroNovo, type TecnicoCriado } from './equipe-dados.ts';
import { ambienteDoTeste, navegadorDoArquivo } from './ganchos.ts';
import { criarApi, type RotaCriada } from './operador-dados.ts';
import { aba, entrarAprovado } from './operador-pagina.ts';

/**
 * Checks that the recorded seal numbers stay on the server through an entire inspection. The setup
 * records four seals and publishes the plan before the page first downloads, so their absence from
 * the phone means something. The tests are then consecutive steps on one page and depend on their
 * order: the entry queued offline is kept in entrada, and its uuid later identifies the stored
 * inspection and its photo folder. At each stage the recorded numbers in atuais are searched for
 * where they must not appear: the cache, the form, the reply and the toasts.
 */
const ambiente = ambienteDoTeste();
const api = criarApi(ambiente);
const equipe = criarApiEquipe(ambiente);
const TELEFONE = { viewport: { width: 412, height: 860 } };
const navegador = navegadorDoArquivo();

/**
 * The columns the test selects from fiscalizacoes. divergencias names positions by their label,
 * such as Cadeado 2, and carries no seal number.
 */
interface FiscalizacaoServidor {
  uuid: string;
  maquina_id: number;
  roteiro_item_id: number | null;
  sem_lacre: string[];
  fotos: string[];
  confere: boolean;
  divergencias: string[];
}

/** An inspector of gerente1's team (he works on gerente1's routes), with an own password. */
async function criarFiscal(marca: string): Promise<TecnicoCriado> {
  const sufixo = randomBytes(3).toString('hex');
  const email = `fis-${marca}-${sufixo}@teste.zelto`;
  const senha = `Senha-${randomBytes(8).toString('hex')}1`;
  const nome = `Fiscal ${marca}`;
  // Two steps in a fixed order: the login yields the id, and the panel row then gives that id its
  // role and ties it to gerente1.
  const u = await equipe.servico<{ id: string }>('/auth/v1/admin/users', 'POST', { email, password: senha, email_confirm: true });
  await equipe.servico('/rest/v1/usuarios_painel', 'POST', { user_id: u.id, nome, papel: 'fiscal', gerente_id: DEMO.gerente1.id });
  return { userId: u.id, email, senha, nome };
}

/** This week's published plan of the inspector with that one machine: generated, narrowed, published by the manager. */
async function planoCom(fiscalId: string, maquinaId: number): Promise<number> {
  // Generating creates the plan and returns its id. Its items are then replaced, since the test
  // needs its own machine in the plan and not whichever one was picked.
  const gerado = await api.comoGerente<{ ok: boolean; roteiro_id: number; erro?: string }>('/rest/v1/rpc/gerar_roteiro', 'POST', {
    p_fiscal: fiscalId, p_semana: hojeLocal(), p_qtd: 1,
  });
  if (!gerado.ok) throw new Error(`plan not generated: ${gerado.erro}`);
  await equipe.servico(`/rest/v1/roteiro_itens?roteiro_id=eq.${gerado.roteiro_id}`, 'DELETE');
  // pedirApi asks for the stored representation, which comes back as a list even for one row,
  // hence the destructuring.
  const [item] = await equipe.servico<{ id: number }[]>('/rest/v1/roteiro_itens', 'POST', {
    roteiro_id: gerado.roteiro_id, maquina_id: maquinaId, motivo: 'conferência de lacres', prioridade: 1,
  });
  // Published last, once the plan holds its final single item.
  const publicado = await api.comoGerente<{ ok: boolean; erro?: string }>('/rest/v1/rpc/publicar_roteiro', 'POST', { p_roteiro: gerado.roteiro_id });
  if (!publicado.ok) throw new Error(`plan not published: ${publicado.erro}`);
  return item.id;
}

/** The queue with each entry's reply. */
const filaComRespostas = async (p: Page, userId: string) => (await lerFila(p, userId)) as (EntradaFila & { resposta: unknown })[];

/**
 * A small JPEG drawn on a canvas in the page, so no image file is needed. The bytes come back from
 * the browser as base64 text, because evaluate returns serialized values and not a Blob.
 */
async function jpegPequeno(p: Page): Promise<Buffer> {
  const base64 = await p.evaluate(async () => {
    const tela = document.createElement('canvas');
    tela.width = 80;
    tela.height = 60;
    const g = tela.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#1e5bb3';
    g.fillRect(0, 0, 80, 60);
    // toBlob reports through a callback and gives null on failure, which is turned into a
    // rejection so that the evaluate call fails at once.
    const blob = await new Promise<Blob>((ok, falha) => tela.toBlob((b) => (b ? ok(b) : falha(new Error('no JPEG'))), 'image/jpeg', 0.9));
    let binario = '';
    // btoa accepts only characters up to 255, so each byte becomes one character of the same code.
    for (const byte of new Uint8Array(await blob.arrayBuffer())) binario += String.fromCharCode(byte);
    return btoa(binario);
  });
  return Buffer.from(base64, 'base64');
}

describe('a blind inspection of a plan item made offline and sent when the signal is back', () => {
  let rota: RotaCriada;
  let fiscal: TecnicoCriado;
  let itemId: number;
  let contexto: BrowserContext;
  let p: Page;
  const erros: string[] = [];
  let foto: Buffer;
  // The queued inspection as it stood offline, kept for the later comparison with the server.
  let entrada: EntradaFila;

  const alpha = `FZ${numeroNovo(1).slice(-4)}`;
  // The different leading digits keep the four numbers apart even if their random parts coincide.
  // The same holds for the wrong reading of cad2, which starts with 6 where the recorded one
  // starts with 5, so it can never match by chance.
  const atuais = { dob1: `A${numeroNovo(2)}`, dob2: `A${numeroNovo(3)}`, cad1: numeroNovo(4), cad2: numeroNovo(5) };
  /** What he reads: the hinges and the first padlock as recorded (one typed with a leading zero), the second not. */
  const vistos = { dob1: atuais.dob1, dob2: atuais.dob2, cad1: `0${atuais.cad1}`, cad2: numeroNovo(6) };
  const maquina = () => rota.pontos[0].maquinas[0];
  const item = () => p.locator(`[data-item="${itemId}"]`);

  beforeAll(async () => {
    rota = await api.criarRota('fiscal', [
      { nome: 'Bar da Praça', pct_ponto: 40, maquinas: [{ alpha, nome: 'Era do Gelo', valor_ficha: 0.01, entrada: 1000, saida: 800 }] },
    ]);
    // The seals must be on the server before the first download; otherwise finding none on the
    // phone would prove nothing.
    await equipe.lacrarMaquina(maquina().id, atuais);
    fiscal = await criarFiscal('roteiro');
    itemId = await planoCom(fiscal.userId, maquina().id);
    contexto = await navegador().newContext(TELEFONE);
    p = await abrirPagina(contexto, ambiente.baseUrl + 'equipe/', erros);
    await entrarAprovado(p, api, fiscal.email, fiscal.senha, fiscal.userId);
    await esperar(() => lerCache(p, fiscal.userId, 'baixado_em'), 20_000, 'the first download');
    // Made once, while the page is open, and reused for all four positions.
    foto = await jpegPequeno(p);
  });
  afterAll(async () => {
    await contexto?.close();
    expect(erros).toEqual([]);
  });

  it('downloads the plan and no seal number, then goes offline', async () => {
    // A cache entry that does not exist counts as empty here.
    expect(Object.keys((await lerCache<Record<string, unknown>>(p, fiscal.userId, 'lacresMaq')) ?? {})).toEqual([]);
    await aba(p, 'roteiro');
    await expect.poll(() => texto(p, `[data-item="${itemId}"] .vista-selo`)).toBe('pendente');
    expect(await texto(p, '[data-linha="visitadas"]')).toBe('0 de 1');
    await contexto.setOffline(true);
    // Waits until the page itself has noticed the lost signal, so the next step really starts
    // offline.
    await expect.poll(() => texto(p, '.pilula')).toBe('offline');
  });

  it('inspects the item without signal: four seals typed, a photo of each', async () => {
    await item().getByRole('button', { name: 'Fiscalizar' }).click();
    await p.locator('.eq-voltar', { hasText: 'Roteiro' }).waitFor();
    expect(await texto(p, '.eq-man-topo')).toContain(`${alpha} no roteiro`);
    // The leading A is dropped before searching, so a hinge recorded as A212345 is also caught
    // when only 212345 is shown.
    for (const v of Object.values(atuais)) expect(await p.locator('section[data-aba="fiscalizar"]').textContent()).not.toContain(v.replace(/^A/, ''));

    for (const [posicao, valor] of Object.entries(vistos)) {
      await p.locator(`input[name="visto-${posicao}"]`).fill(valor);
      const botao = p.locator(`[data-pos="${posicao}"] .eq-foto-botao`);
      // The wait for the file chooser starts together with the click; started after it, the event
      // could already have passed.
      const [seletor] = await Promise.all([p.waitForEvent('filechooser'), botao.click()]);
      await seletor.setFiles({ name: 'lacre.jpg', mimeType: 'image/jpeg', buffer: foto });
      // The button's new label shows that the photo was taken in, before the loop moves to the
      // next position.
      await expect.poll(() => botao.textContent()).toContain('Refazer');
    }
    await p.getByRole('button', { name: 'Registrar fiscalização' }).click();
    const pergunta = await confirmar(p, 'Registrar fiscalização', 'Confirmar');
    // The readings are repeated exactly as typed, leading zero and wrong number included, with no
    // hint that one of them differs.
    expect(pergunta).toBe(
      `${alpha}\nDobradiça 1: ${vistos.dob1}\nDobradiça 2: ${vistos.dob2}\nCadeado 1: ${vistos.cad1}\nCadeado 2: ${vistos.cad2}`,
    );
    await expect.poll(() => texto(p, '[data-cartao="resultado"]')).toBe(
      'Guardada no celular o resultado chega quando sincronizar (com notificação) Próxima máquina',
    );

    const fila = await lerFila(p, fiscal.userId);
    expect(fila.map((e) => [e.tipo, e.estado, e.tem_arquivo])).toEqual([['fiscalizacao', 'pendente', true]]);
    [entrada] = fila;
    // vistos travels unchanged, so the comparison is left to the server, and roteiro_item ties the
    // inspection to its plan item.
    expect(entrada.dados).toMatchObject({
      maquina_id: maquina().id, ponto_id: rota.pontos[0].id, vistos, sem_lacre: [], obs: null, roteiro_item: itemId, gps: null,
    });

    await p.getByRole('button', { name: 'Próxima máquina' }).click();
    // The plan already counts the visit from the queued entry, 1 de 1, although the server has
    // received nothing yet.
    await expect.poll(() => texto(p, `[data-item="${itemId}"] .vista-selo`)).toBe('feita · aguardando envio');
    expect(await texto(p, '[data-linha="visitadas"]')).toBe('1 de 1');
  });

  it('back online, the server compares: the entry and the server hold only the result', async () => {
    await contexto.setOffline(false);
    // Nothing is clicked: the queue has to start by itself. Only Cadeado 2 may differ, so a cad1
    // recorded as 412345 and typed as 0412345 has to be taken as the same seal.
    await expect
      .poll(async () => (await filaComRespostas(p, fiscal.userId)).map((e) => [e.estado, e.resposta]), { timeout: 60_000, interval: 250 })
      .toEqual([['ok', expect.objectContaining({ ok: true, confere: false, divergencias: ['Cadeado 2'], roteiro_item: itemId })]]);
    const [resposta] = (await filaComRespostas(p, fiscal.userId)).map((e) => JSON.stringify(e.resposta));
    // The three matching readings contain the recorded numbers, so a reply that merely echoed them
    // would fail here too.
    for (const v of Object.values(atuais)) expect(resposta).not.toContain(v);

    const [feita, ...outras] = await equipe.servico<FiscalizacaoServidor[]>(
      `/rest/v1/fiscalizacoes?select=uuid,maquina_id,roteiro_item_id,sem_lacre,fotos,confere,divergencias&fiscal_id=eq.${fiscal.userId}`,
    );
    // One queued entry must leave exactly one inspection on the server.
    expect(outras).toEqual([]);
    const pasta = `fiscalizacao/${entrada.uuid}/`;
    // The photos are sorted because their stored order does not matter; the expected names are
    // therefore listed alphabetically, one per position, under the folder of the entry's uuid.
    expect({ ...feita, fotos: [...feita.fotos].sort() }).toEqual({
      uuid: entrada.uuid, maquina_id: maquina().id, roteiro_item_id: itemId, sem_lacre: [], confere: false, divergencias: ['Cadeado 2'],
      fotos: ['cad1', 'cad2', 'dob1', 'dob2'].map((n) => `${pasta}${n}.jpg`),
    });
  });

  it('the next download shows the item done and differing; no toast ever named a seal', async () => {
    await aba(p, 'roteiro');
    // The badge moves from waiting to its final state only when a download brings the server's
    // result, hence the longer timeout.
    await expect.poll(() => texto(p, `[data-item="${itemId}"] .vista-selo`), { timeout: 30_000 }).toBe('feita · diverge');
    for (const v of Object.values(atuais)) expect((await toastsVistos(p)).join(' ')).not.toContain(v);
  });
});
