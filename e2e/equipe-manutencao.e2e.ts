// The technician's whole maintenance in Chromium with its fake camera, against localbase with the demo seed:
// a technician of his own with a seal stock, on a route of his manager made through the API, downloads and
// goes offline, films before and after, confirms the seals he found, types the reason, a part and a new seal
// of his stock with its photo, and queues it; the Lacres tab holds the seal back at once; with the signal
// back the queue sends it, and the server holds the maintenance, its files, the machine's new seal and the
// seal used in his stock, which the next download brings to the phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { abrirPagina, confirmar, esperar, lerCache, lerFila, texto, toastsVistos, type EntradaFila } from './acoes.ts';
import { criarApiEquipe, numeroNovo, type TecnicoCriado } from './equipe-dados.ts';
import { ambienteDoTeste, navegadorDoArquivo } from './ganchos.ts';
import { criarApi, type RotaCriada } from './operador-dados.ts';
import { aba, entrarAprovado, gravarEUsar } from './operador-pagina.ts';

const ambiente = ambienteDoTeste();
const api = criarApi(ambiente);
const equipe = criarApiEquipe(ambiente);
const TELEFONE = { viewport: { width: 412, height: 860 } };
const navegador = navegadorDoArquivo();

/** A small JPEG drawn by the page, as the photo a file picker would hand back. */
async function jpegPequeno(p: Page): Promise<Buffer> {
  const base64 = await p.evaluate(async () => {
    const tela = document.createElement('canvas');
    tela.width = 96;
    tela.height = 64;
    const g = tela.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#b3261e';
    g.fillRect(0, 0, 96, 64);
    g.fillStyle = '#fff';
    g.fillText('lacre', 30, 36);
    const blob = await new Promise<Blob>((ok, falha) => tela.toBlob((b) => (b ? ok(b) : falha(new Error('no JPEG'))), 'image/jpeg', 0.9));
    let binario = '';
    for (const byte of new Uint8Array(await blob.arrayBuffer())) binario += String.fromCharCode(byte);
    return btoa(binario);
  });
  return Buffer.from(base64, 'base64');
}

/** The rows of the Lacres tab's look-up for a typed number: number and badge. */
async function procurarLacre(p: Page, numero: string): Promise<[string, string][]> {
  await p.getByLabel('Procurar número').fill(numero);
  return p.locator('[data-lista="lacres"] .eq-lacre').evaluateAll((linhas) =>
    linhas.map((l) => [l.querySelector('.eq-lacre-numero')?.textContent ?? '', l.querySelector('.vista-selo')?.textContent ?? ''] as [string, string]),
  );
}

describe('a maintenance recorded offline and sent when the signal is back', () => {
  let rota: RotaCriada;
  let tecnico: TecnicoCriado;
  let contexto: BrowserContext;
  let p: Page;
  const erros: string[] = [];
  let foto: Buffer;
  /** The queued maintenance as it stood before the signal came back. */
  let entrada: EntradaFila;

  const alpha = `MT${numeroNovo(1).slice(-4)}`;
  const atuais = { dob1: `A${numeroNovo(2)}`, dob2: `A${numeroNovo(3)}`, cad1: numeroNovo(4), cad2: numeroNovo(5) };
  /** The seal he fits: in his stock with a leading zero, typed without it. */
  const novo = numeroNovo(6);
  const estoque = [`0${novo}`, numeroNovo(7), numeroNovo(8)];
  const maquina = () => rota.pontos[0].maquinas[0];

  let parametrosAntes: Record<string, string | null> = {};

  beforeAll(async () => {
    // Short recordings that stop by themselves.
    parametrosAntes = await api.mudarParametros({ video_duracao_s: 2 });
    rota = await api.criarRota('manutencao', [
      { nome: 'Bar da Oficina', pct_ponto: 40, maquinas: [{ alpha, nome: 'Era do Gelo', valor_ficha: 0.01, entrada: 1000, saida: 800 }] },
    ]);
    await equipe.lacrarMaquina(maquina().id, atuais);
    tecnico = await equipe.criarTecnico('manutencao');
    await equipe.entregarLacres(tecnico.userId, estoque);
    contexto = await navegador().newContext(TELEFONE);
    p = await abrirPagina(contexto, ambiente.baseUrl + 'equipe/', erros);
    await entrarAprovado(p, api, tecnico.email, tecnico.senha, tecnico.userId);
    await esperar(() => lerCache(p, tecnico.userId, 'baixado_em'), 20_000, 'the first download');
    foto = await jpegPequeno(p);
  });
  afterAll(async () => {
    await contexto?.close();
    await api.restaurarParametros(parametrosAntes);
    expect(erros).toEqual([]);
  });

  it('downloads his stock, then goes offline', async () => {
    await aba(p, 'lacres');
    await expect.poll(() => texto(p, '[data-linha="usaveis"]')).toBe('3 disponível(is) contando os usados na fila.');
    await contexto.setOffline(true);
    await expect.poll(() => texto(p, '.pilula')).toBe('offline');
  });

  it('records the whole maintenance without signal', async () => {
    await aba(p, 'manutencao');
    await p.getByPlaceholder('digite o alpha ou o ponto').fill(alpha);
    await p.getByRole('button', { name: new RegExp(alpha) }).click();
    await p.getByRole('button', { name: 'Máquinas' }).waitFor();

    // Before opening: the first of the two video buttons.
    await p.getByRole('button', { name: 'Filmar' }).first().click();
    await gravarEUsar(p);
    await p.getByRole('button', { name: 'Refazer vídeo' }).waitFor();

    for (let i = 0; i < 4; i++) await p.getByRole('button', { name: 'É este' }).nth(i).click();
    await p.getByPlaceholder('ex.: noteiro não aceita nota').fill('noteiro não aceita nota');
    await p.locator('[data-peca="Noteiro"]').getByRole('button', { name: 'TR', exact: true }).click();

    // The hinges come with their current seals, kept; the padlock takes a seal of his stock.
    expect(await p.locator('input[name="novo-dob1"]').inputValue()).toBe(atuais.dob1);
    expect(await texto(p, '[data-msg="dob1"]')).toBe('mantido (é o lacre que já está)');
    await p.locator('input[name="novo-cad1"]').fill(novo);
    await expect.poll(() => texto(p, '[data-msg="cad1"]')).toBe('do seu estoque');
    const botaoFoto = p.getByRole('button', { name: 'Foto: lacre novo Cadeado 1' });
    const [seletor] = await Promise.all([p.waitForEvent('filechooser'), botaoFoto.click()]);
    await seletor.setFiles({ name: 'lacre.jpg', mimeType: 'image/jpeg', buffer: foto });
    await expect.poll(() => botaoFoto.textContent()).toContain('Refazer');

    // After closing: the one video button still to film.
    await p.getByRole('button', { name: 'Filmar' }).click();
    await gravarEUsar(p);

    await p.getByRole('button', { name: 'Registrar manutenção' }).click();
    const pergunta = await confirmar(p, 'Registrar manutenção', 'Confirmar');
    expect(pergunta).toBe(`${alpha} · noteiro não aceita nota\n\nLacres novos:\nCadeado 1: ${novo}`);
    await expect.poll(() => toastsVistos(p)).toContain('manutenção guardada no celular (sem sinal)');

    const fila = await lerFila(p, tecnico.userId);
    expect(fila.map((e) => [e.tipo, e.estado, e.tem_arquivo])).toEqual([['manutencao', 'pendente', true]]);
    [entrada] = fila;
    expect(entrada.dados).toMatchObject({
      maquina_id: maquina().id,
      ponto_id: rota.pontos[0].id,
      motivo: 'noteiro não aceita nota',
    });
    // Kept hinges are no new seals; every seal was the recorded one.
    expect([entrada.dados.pecas, entrada.dados.lacres_encontrados, entrada.dados.novos]).toEqual([{ Noteiro: 'TR' }, {}, { cad1: novo }]);
  });

  it('holds the new seal back in the Lacres tab at once', async () => {
    await aba(p, 'lacres');
    expect(await procurarLacre(p, novo)).toEqual([[`0${novo}`, 'usado (na fila)']]);
    expect(await p.locator('[data-lista="lacres"]').getByRole('button', { name: 'Perdido/danificado' }).count()).toBe(0);
    expect(await texto(p, '[data-linha="usaveis"]')).toBe('2 disponível(is) contando os usados na fila.');
  });

  it('back online, the queue sends it and the server holds the maintenance, its files and the new seal', async () => {
    await contexto.setOffline(false);
    await expect.poll(async () => (await lerFila(p, tecnico.userId)).map((e) => e.estado), { timeout: 60_000, interval: 250 }).toEqual(['ok']);

    const [feita, ...outras] = await equipe.manutencoes(tecnico.userId);
    expect(outras).toEqual([]);
    expect(feita).toMatchObject({
      uuid: entrada.uuid,
      maquina_id: maquina().id,
      motivo: 'noteiro não aceita nota',
      pecas: { Noteiro: 'TR' },
      lacres_encontrados_ok: true,
      lacre_dob1: null,
      lacre_dob2: null,
      lacre_cad1: `0${novo}`,
      lacre_cad2: null,
      lacre_retirado_cad1: atuais.cad1,
      via_app: true,
    });
    const pasta = `manutencao/${entrada.uuid}/`;
    expect([...feita.fotos].sort()).toEqual([`${pasta}cad1.jpg`, `${pasta}video_antes.webm`, `${pasta}video_depois.webm`]);
    for (const caminho of feita.fotos) expect((await equipe.arquivo(caminho))?.bytes).toBeGreaterThan(0);

    expect(await equipe.lacresDaMaquina(maquina().id)).toMatchObject({ ...atuais, cad1: `0${novo}` });
    const usado = (await equipe.lacresDoTecnico(tecnico.userId)).find((l) => l.numero === `0${novo}`);
    expect(usado).toMatchObject({ estado: 'usado', maquina_id: maquina().id, posicao: 'cad1' });
  });

  it('the next download shows the seal used on that machine', async () => {
    await expect
      .poll(async () => (await lerCache<{ numero: string; estado: string; alpha: string | null }[]>(p, tecnico.userId, 'meusLacres'))?.find((l) => l.numero === `0${novo}`), {
        timeout: 30_000,
      })
      .toMatchObject({ estado: 'usado', alpha });
    await expect.poll(() => procurarLacre(p, novo)).toEqual([[`0${novo}`, `usado · ${alpha}`]]);
    expect(await texto(p, '[data-linha="usaveis"]')).toBe('2 disponível(is) contando os usados na fila.');
  });
});
