// The operator's collection in Chromium with its fake camera, against localbase with the demo seed. Each
// group works on a route of its own, made through the API, so the seed's routes stay as they are: a point
// collected offline and sent once the signal is back (checked on the server, not only on the screen), a
// reading the server refuses, a video cut at the size limit, a day without release, the page opened
// offline from its worker, a refused video filmed again and a refused start replaced by a new one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  abrirPagina,
  confirmar,
  contarArquivos,
  digitarPin,
  esperar,
  esperarApp,
  esperarWorker,
  lerCache,
  lerFila,
  novaPagina,
  texto,
  toastsVistos,
  type EntradaFila,
} from './acoes.ts';
import { ambienteDoTeste, navegadorDoArquivo } from './ganchos.ts';
import { criarApi, dinheiro, type RotaCriada } from './operador-dados.ts';
import {
  aba, abrirMaquina, abrirPonto, botaoConcluir, botaoPrincipal, cobrar, digitar, entrarAprovado, gravarEUsar, lancarEFilmar,
} from './operador-pagina.ts';

/**
 * Shared by the whole file: `baseUrl` builds the address of the operator page, and the same
 * environment feeds the API helper that prepares and checks data on the server.
 */
const ambiente = ambienteDoTeste();
const api = criarApi(ambiente);
const TELEFONE = { viewport: { width: 412, height: 860 } };
/** Short recordings that stop by themselves. */
const PARAMETROS = { video_duracao_s: 2 };

/**
 * Holds a function rather than a browser. It is called in `entrarNaRota`, so the browser is not
 * asked for until a group's `beforeAll` runs.
 */
const navegador = navegadorDoArquivo();
/**
 * Keeps what `mudarParametros` returned so `afterAll` can put it back. It starts as an empty
 * object so the restore still gets a valid argument if the change itself fails.
 */
let parametrosAntes: Record<string, string | null> = {};

// A hook at file level runs before the hooks inside the groups, so the two-second duration is on
// the server before a page signs in and downloads the parameters.
beforeAll(async () => {
  parametrosAntes = await api.mudarParametros(PARAMETROS);
});
// The parameters live on the server and outlast this run, so they are put back once the groups are
// done.
afterAll(async () => {
  await api.restaurarParametros(parametrosAntes);
});

// ------------------------------------------------------------------------------------ the screens

/** The label → value lines inside a block (machine figures, point account), white space made plain. */
function linhas(p: Page, seletor: string): Promise<[string, string][]> {
  // Runs inside the page, on the first match of the selector, and sends back plain arrays. It
  // reads the lines once, without waiting for a value to change.
  return p.locator(seletor).first().evaluate((el) =>
    [...el.querySelectorAll('.op-linha')].map((l) => {
      // In JavaScript `\s` also matches the no-break space that currency formatting can put after
      // the symbol, so the texts compare equal to ones written with a plain space.
      const partes = [...l.children].map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim());
      // Takes the first and the last child, so anything drawn between label and value is ignored.
      // With a single child, label and value come out the same.
      return [partes[0], partes[partes.length - 1]] as [string, string];
    }),
  );
}

/**
 * Looks a figure up by its exact label and gives the first match. A missing label gives
 * `undefined`, so the caller's `toBe` fails with a readable difference instead of a thrown error.
 */
async function valor(p: Page, seletor: string, rotulo: string): Promise<string | undefined> {
  return (await linhas(p, seletor)).find(([r]) => r === rotulo)?.[1];
}

/** The two badges of a machine's row on the point screen. */
const selosDaMaquina = (p: Page, id: number) =>
  p.locator(`[data-tela-op="ponto"] button[data-maquina="${id}"] .op-selos > span`).allTextContents();

/**
 * Filters the entries without reordering them, so `[0]` is the earliest match in the array passed.
 * Without `maquinaId` it returns the entries of that type for the whole queue.
 */
const naFila = (fila: EntradaFila[], tipo: string, maquinaId?: number) =>
  fila.filter((e) => e.tipo === tipo && (maquinaId === undefined || e.dados.maquina_id === maquinaId));

/** The route's operator signed in on a phone of its own, once the first download is done. */
async function entrarNaRota(rota: RotaCriada, erros: string[]): Promise<{ contexto: BrowserContext; p: Page }> {
  // A new context has its own storage, service worker and network state. That keeps one group's
  // queue and sign-in out of the others, and `setOffline` on it cuts off this phone alone.
  const contexto = await navegador().newContext(TELEFONE);
  // `erros` belongs to the calling group, which compares it with an empty list at the end of its
  // scenario.
  const p = await abrirPagina(contexto, ambiente.baseUrl + 'operador/', erros);
  await entrarAprovado(p, api, rota.email, rota.senha, rota.userId);
  // The opening's download is complete: what the tests change on the server afterwards is news to the page.
  await esperar(() => lerCache(p, rota.userId, 'baixado_em'), 20_000, 'the first download');
  // The caller owns the context and must close it; the groups do so in `afterAll`.
  return { contexto, p };
}

// ------------------------------------------------------------------------------------------ tests

describe('a point collected offline and sent when the signal is back', () => {
  // The tests of this group are consecutive steps on one page: each starts from the screen and the
  // queue the previous one left. They depend on their order and cannot run singly.
  let rota: RotaCriada;
  let contexto: BrowserContext;
  let p: Page;
  const erros: string[] = [];
  // Read from the server in the setup, then compared twice: with the code shown on the home tab
  // and with the code stored beside each video.
  let codigo: string | null = null;
  /** The queue as it stood just before the signal came back. */
  let filaOffline: EntradaFila[] = [];
  // The uuid of T02's first recording, kept to prove later that filming again replaced it and that
  // it did not reach the server.
  let primeiroVideoT02 = '';

  // A function, because `rota` is still unassigned while the body of `describe` runs; reading
  // `rota.pontos[0]` here directly would throw.
  const ponto = () => rota.pontos[0];
  // Functions for the same reason: the machines exist once `beforeAll` has created the route.
  const [t01, t02] = [() => ponto().maquinas[0], () => ponto().maquinas[1]];

  beforeAll(async () => {
    // The two credit values exercise both counter formats: 0.01 shows counters in the cents form,
    // 0.25 shows whole numbers. The starting counters are the base of the sums checked below.
    rota = await api.criarRota('offline', [
      {
        nome: 'Bar Sem Sinal',
        pct_ponto: 40,
        maquinas: [
          { alpha: 'T01', nome: 'Era do Gelo', valor_ficha: 0.01, entrada: 150000, saida: 120000 },
          { alpha: 'T02', nome: 'Seven', valor_ficha: 0.25, entrada: 40000, saida: 30000 },
        ],
      },
    ]);
    // The release comes before the sign-in so that the page's first download already contains it;
    // nothing in this group refreshes the page by hand.
    await api.liberarHoje(rota.rota);
    codigo = await api.codigoDeHoje(rota.rota);
    ({ contexto, p } = await entrarNaRota(rota, erros));
    await esperarWorker(p);
  });
  // If the setup failed before a context was returned, the variable is still undefined; the
  // optional call keeps that first error from being followed by a second one.
  afterAll(async () => {
    await contexto?.close();
  });

  it('downloads the release and the code of the day, then goes offline', async () => {
    await expect.poll(() => texto(p, '[data-linha="liberacao"]')).toBe('Rota liberada hoje pra cobrança');
    // Besides the shape, this rules out `null`, which would make the comparison with the screen
    // meaningless.
    expect(codigo).toMatch(/^[A-Z0-9]{4}$/);
    expect(await texto(p, '[data-linha="codigo"]')).toBe(codigo);
    // Cuts the network of the browser context. The test's own API calls do not go through it, so
    // the server can still be inspected while the phone is offline.
    await contexto.setOffline(true);
    await expect.poll(() => texto(p, '.pilula')).toBe('offline');
  });

  it('types the counters with a live preview, confirms and films each machine', async () => {
    await aba(p, 'cobranca');
    await abrirPonto(p, ponto().id);
    await p.locator('[data-tela-op="ponto"]').waitFor();
    expect(await texto(p, '.op-status-ponto')).toBe('O primeiro lançamento (numeração ou vídeo) inicia a cobrança do ponto.');
    expect(await botaoConcluir(p).isDisabled()).toBe(true);
    expect(await texto(p, '[data-conclusao="aberta"] .dica')).toBe('Cobre pelo menos uma máquina (numeração e vídeo) pra concluir.');

    // T01, credit value 0.01: counters in the cents form, amounts as they are typed.
    await abrirMaquina(p, t01().id);
    const maquina = '[data-tela-op="maquina"]';
    await p.locator(maquina).waitFor();
    expect(await valor(p, maquina, 'Valor do Crédito')).toBe('1 Centavo');
    // The counter 150000 is drawn with two decimals, as 1.500,00, because the credit is worth one
    // cent.
    expect(await valor(p, maquina, 'Relógio de Entrada Anterior')).toBe('1.500,00');
    expect(await botaoPrincipal(p).textContent()).toBe('Confirmar e filmar');
    // Nothing is queued, not even the point's start, before the counters pass the checks and are confirmed.
    await botaoPrincipal(p).click();
    await expect.poll(() => toastsVistos(p)).toContain('preencha o relógio de entrada e o de saída atuais');
    // Plain digits go in and the field formats them: 186500 becomes 1.865,00.
    await digitar(p, 'entrada', '186500');
    expect(await p.locator(`${maquina} input[name="entrada"]`).inputValue()).toBe('1.865,00');
    // (186500 − 150000) × 0.01 = 365. The total stays a dash because the exit counter is still
    // empty.
    expect(await valor(p, '[data-calculo]', 'Valor de Entrada')).toBe(dinheiro(365));
    expect(await valor(p, '[data-calculo]', 'Total da Cobrança')).toBe('—');
    await digitar(p, 'saida', '130000');
    // The exit is (130000 − 120000) × 0.01 = 100, so the total is 365 − 100 = 265. The bar takes
    // 40%, 106, leaving 159; the operator takes 10% of that, 15.90, and the firm keeps 143.10.
    expect(await linhas(p, '[data-calculo]')).toEqual([
      ['Valor de Entrada', dinheiro(365)],
      ['Valor de Saída', dinheiro(100)],
      ['Total da Cobrança', dinheiro(265)],
      ['Negativo Cobrança Anterior', dinheiro(0)],
      ['Valor Bruto', dinheiro(265)],
      ['Comissão do Bar: 40%', dinheiro(106)],
      ['Comissão do Op: 10%', dinheiro(15.9)],
      ['Valor Líquido Firma', dinheiro(143.1)],
      ['Valor da Firma + Operador', dinheiro(159)],
    ]);

    await botaoPrincipal(p).click();
    // Cancelling first shows that opening the question has no effect of its own: the queue must
    // still be empty, without even a start.
    await confirmar(p, 'Confirmar a cobrança da máquina', 'Cancelar');
    expect(await lerFila(p, rota.userId)).toEqual([]);
    // The toasts seen so far pile up in one list, so its length is noted here and later checks
    // slice from it to look at the new ones alone.
    const vistos = (await toastsVistos(p)).length;
    await botaoPrincipal(p).click();
    // `confirmar` also returns the text of the question, which is compared whole because it
    // repeats the typed counters and warns that they cannot be changed afterwards.
    const pergunta = await confirmar(p, 'Confirmar a cobrança da máquina', 'Confirmar e filmar');
    expect(pergunta).toBe(
      `T01: entrada 1.865,00 · saída 1.300,00\nTotal da cobrança ${dinheiro(265)}.\n` +
        'Confere com o relógio da máquina? Depois de confirmar não muda (pra corrigir, só cancelando a última cobrança).\n\n' +
        'Em seguida a câmera abre pra filmar os lacres e a numeração.',
    );
    await p.locator('.gravador').waitFor();
    expect(await texto(p, '.gravador-titulo')).toBe('Filme os lacres e a numeração · T01');
    // Confirms that the shortened duration reached the phone; `gravarEUsar` relies on the
    // recording stopping without a second tap.
    await expect.poll(() => texto(p, '.gravador-info')).toContain(' · até 2 s · ');
    await gravarEUsar(p);
    await expect.poll(async () => (await toastsVistos(p)).slice(vistos)).toEqual([
      'numeração guardada no celular (sem sinal)',
      'vídeo guardado no celular (sem sinal)',
      'T01 ✓ · faltam 1: T02',
    ]);
    await p.locator('[data-tela-op="ponto"]').waitFor();
    expect(await selosDaMaquina(p, t01().id)).toEqual(['🕓 Numeração · aguardando envio', '🕓 Vídeo · aguardando envio']);
    expect(await selosDaMaquina(p, t02().id)).toEqual(['falta numeração', 'falta vídeo']);

    // T02, credit value 0.25: whole counters.
    await abrirMaquina(p, t02().id);
    await p.locator(maquina).waitFor();
    expect(await valor(p, maquina, 'Valor do Crédito')).toBe(dinheiro(0.25));
    // The entry is (40400 − 40000) × 0.25 = 100 and the exit (30100 − 30000) × 0.25 = 25, which
    // gives the total of 75 checked below.
    await digitar(p, 'entrada', '40400');
    await digitar(p, 'saida', '30100');
    expect(await p.locator(`${maquina} input[name="entrada"]`).inputValue()).toBe('40.400');
    expect(await valor(p, '[data-calculo]', 'Total da Cobrança')).toBe(dinheiro(75));
    await botaoPrincipal(p).click();
    await confirmar(p, 'Confirmar a cobrança da máquina', 'Confirmar e filmar');
    await gravarEUsar(p);
    // Skips the three toasts of T01, counted from the mark taken before its confirmation.
    await expect.poll(async () => (await toastsVistos(p)).slice(vistos + 3)).toEqual([
      'numeração guardada no celular (sem sinal)',
      'vídeo guardado no celular (sem sinal)',
      'T02 ✓ · todas as máquinas do ponto têm numeração e vídeo',
    ]);

    // Nothing left the phone: one start, then a reading and a video per machine, in that order.
    const fila = await lerFila(p, rota.userId);
    // Two machines share a single start: the second one finds the point already started on the
    // phone and adds just its reading and its video.
    expect(fila.map((e) => [e.tipo, e.estado])).toEqual([
      ['iniciar', 'pendente'],
      ['numeracao', 'pendente'],
      ['video', 'pendente'],
      ['numeracao', 'pendente'],
      ['video', 'pendente'],
    ]);
    const [iniciar] = fila;
    expect(iniciar.dados).toMatchObject({ ponto_id: ponto().id });
    // With no signal there is no server id yet, so `cobranca_id` is null and the entries point to
    // the collection through the uuid of the start. They depend on that start and not on one
    // another.
    for (const e of fila.slice(1)) {
      expect(e.depende_de).toBe(iniciar.uuid);
      expect(e.dados).toMatchObject({ cobranca_id: null, cobranca_uuid: iniciar.uuid, ponto_id: ponto().id, semana: iniciar.dados.semana });
    }
    // The queue holds the bare digits as strings, not the formatted text of the field.
    expect(naFila(fila, 'numeracao', t01().id)[0].dados).toMatchObject({ entrada: '186500', saida: '130000', obs: null, gps: null, alpha: 'T01' });
    expect(naFila(fila, 'numeracao', t02().id)[0].dados).toMatchObject({ entrada: '40400', saida: '30100' });
    // Checks that the key is absent altogether, which a comparison with `null` would not show.
    expect(naFila(fila, 'numeracao', t01().id)[0].dados).not.toHaveProperty('sugerido_entrada');
    for (const v of naFila(fila, 'video')) {
      expect(v.tem_arquivo).toBe(true);
      // The hash is 64 lowercase hexadecimal digits, computed before sending; it is compared
      // further down with what the server stored.
      expect(v.dados).toMatchObject({ mime: 'video/webm', sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
      expect(v.dados.duracao_s as number).toBeLessThanOrEqual(2);
    }
    // One stored file for each queued video. This count is what later shows whether replaced or
    // accepted recordings are removed from the phone.
    expect(await contarArquivos(p)).toBe(2);
    primeiroVideoT02 = naFila(fila, 'video', t02().id)[0].uuid;
    // Asks the server itself, since a correct offline screen would not prove that nothing was
    // sent.
    expect(await api.lancamentos(rota.userId)).toEqual([]);

    // The point's preview from the counters typed on this page.
    expect(await texto(p, '[data-conta="previa"] .op-faixa')).toBe('prévia — a conta oficial aparece quando sincronizar');
    // The two machines add up: 265 + 75 = 340. The point's 40% is 136, and 340 − 136 = 204 remains
    // for firm and operator.
    expect(await linhas(p, '[data-conta="previa"]')).toEqual([
      ['Positivo', dinheiro(340)],
      ['Negativo', dinheiro(0)],
      ['Bruto', dinheiro(340)],
      ['− Despesa SM/MS', dinheiro(0)],
      ['− Ponto 40%', dinheiro(136)],
      ['Firma + operador (prévia)', dinheiro(204)],
    ]);
  });

  it('filming again before sending keeps only the second video', async () => {
    await abrirMaquina(p, t02().id);
    await expect.poll(() => botaoPrincipal(p).textContent()).toBe('Refilmar');
    expect(await texto(p, '.op-dica-principal')).toBe('Cobrança da máquina finalizada (o vídeo sai quando tiver sinal).');
    await botaoPrincipal(p).click();
    await gravarEUsar(p);
    await p.locator('[data-tela-op="ponto"]').waitFor();
    // The first recording was still waiting to be sent, so the new one takes its place: one entry
    // with another uuid, instead of two.
    const videos = naFila(await lerFila(p, rota.userId), 'video', t02().id);
    expect(videos).toHaveLength(1);
    expect(videos[0].uuid).not.toBe(primeiroVideoT02);
    expect(videos[0].estado).toBe('pendente');
    // Still two files, so the replaced recording's file went away together with its entry.
    expect(await contarArquivos(p)).toBe(2);
  });

  it('concludes offline, waiting for every entry of the point', async () => {
    expect(await texto(p, '[data-conclusao="aberta"] .dica')).toBe('Tudo pronto. Concluir congela a conta deste ponto na semana.');
    await botaoConcluir(p).click();
    expect(await confirmar(p, 'Concluir cobrança', 'Confirmar')).toBe('Concluir Bar Sem Sinal? A conta da semana do ponto fica congelada.');
    await expect.poll(() => texto(p, '[data-conclusao="fechada"]')).toBe('Conclusão guardada no celular; sai quando tiver sinal.');
    expect(await texto(p, '.op-status-ponto')).toBe('concluída no celular · aguardando envio');
    expect(await toastsVistos(p)).toContain('conclusão guardada no celular (sem sinal)');

    // Taken after the second filming and the conclusion, so this is the exact list the server is
    // expected to receive.
    filaOffline = await lerFila(p, rota.userId);
    const concluir = filaOffline[filaOffline.length - 1];
    expect(concluir.tipo).toBe('concluir');
    expect(concluir.dados).toMatchObject({ cobranca_id: null, cobranca_uuid: filaOffline[0].uuid, ponto_id: ponto().id, nao_cobradas: [] });
    // The conclusion depends on the five entries before it: the start, two readings and two
    // videos. Both lists are sorted because the order of the dependencies does not matter, just
    // that none is missing.
    expect([...(concluir.depende_de as string[])].sort()).toEqual(filaOffline.slice(0, -1).map((e) => e.uuid).sort());

    await p.getByRole('button', { name: 'Pontos' }).click();
    expect(await texto(p, `button[data-ponto="${ponto().id}"] > span:last-child`)).toBe('concluída · aguardando envio');
    expect(await texto(p, `button[data-ponto="${ponto().id}"] > .dica`)).toBe('2 de 2 máquina(s) com numeração e vídeo');
    await abrirPonto(p, ponto().id);
  });

  it('back online, the queue sends everything in order and the server holds the collection', async () => {
    // Restoring the network is the only action here; sending has to begin without a tap from the
    // operator.
    await contexto.setOffline(false);
    // Compares the whole list of states, so it also fails if an entry disappears or an extra one
    // shows up while sending.
    await expect
      .poll(async () => (await lerFila(p, rota.userId)).map((e) => e.estado), { timeout: 60_000, interval: 250 })
      .toEqual(Array(filaOffline.length).fill('ok'));

    // Matching the uuids position by position proves both the order and that each entry was
    // recorded once.
    const recebidos = await api.lancamentos(rota.userId);
    expect(recebidos.map((l) => [l.uuid, l.tipo, l.estado])).toEqual(filaOffline.map((e) => [e.uuid, e.tipo, 'ok']));
    expect(recebidos.some((l) => l.uuid === primeiroVideoT02)).toBe(false);

    // Collects the remainder in `outras` to prove that the start created exactly one collection on
    // the route.
    const [cob, ...outras] = await api.cobrancas(rota.rota);
    expect(outras).toEqual([]);
    expect(cob).toMatchObject({ ponto_id: ponto().id, status: 'concluida', semana: filaOffline[0].dados.semana, nao_cobradas: [] });

    const itens = await api.itens(cob.id);
    // `Number` makes the check independent of whether the API delivers the counters as numbers or
    // as text.
    expect(itens.map((i) => [i.maquina_id, Number(i.num_entrada), Number(i.num_saida)])).toEqual([
      [t01().id, 186500, 130000],
      [t02().id, 40400, 30100],
    ]);
    for (const item of itens) {
      const video = naFila(filaOffline, 'video', item.maquina_id)[0];
      const alpha = item.maquina_id === t01().id ? 'T01' : 'T02';
      // The stored path joins the collection's id, the machine's code and the uuid of the queue
      // entry, which ties the file to one particular recording.
      expect(item.video_path).toBe(`${cob.id}/${alpha}-${video.uuid}.webm`);
      expect(item).toMatchObject({ video_sha256: video.dados.sha256, video_bytes: video.dados.bytes, video_mime: 'video/webm', codigo_video: codigo });
      // Compares the stored object's size and hash with those computed on the phone, so a
      // truncated or altered upload would be caught even if the item's columns were right.
      expect(await api.objetoVideo(item.video_path as string)).toMatchObject({ bytes: video.dados.bytes, sha256: video.dados.sha256 });
      // The last reading of the machine must be the one this item points to, marked as the base
      // and with the typed counters, so that it can serve as the previous reading next time.
      const leituras = await api.leituras(item.maquina_id);
      expect(leituras[leituras.length - 1]).toMatchObject({
        id: item.leitura_id, origem: 'manual', relogio_entrada: Number(item.num_entrada), relogio_saida: Number(item.num_saida), base: true, registrado_por: rota.userId,
      });
    }
    // Accepted videos leave the phone.
    await expect.poll(() => contarArquivos(p)).toBe(0);
  });

  it("the server's official account replaces the preview", async () => {
    await p.locator('[data-conta="oficial"]').waitFor({ timeout: 30_000 });
    // The expected figures come from the server's account, while the gross is also checked against
    // the fixed 340, so the screen and the server cannot agree on a wrong total unnoticed.
    const [conta] = (await api.contas(rota.rota)).filter((c) => c.ponto_id === ponto().id);
    expect(Number(conta.bruto)).toBe(340);
    expect(await texto(p, '[data-conta="oficial"] h3')).toBe('Cobrança da semana do ponto');
    expect(await linhas(p, '[data-conta="oficial"]')).toEqual([
      ['Positivo', dinheiro(conta.positivo)],
      ['Negativo', dinheiro(conta.negativo)],
      ['Bruto', dinheiro(conta.bruto)],
      ['− Despesa SM', dinheiro(conta.desp_semanal)],
      ['− Despesa MS', dinheiro(conta.desp_mensal)],
      ['− Ponto 40%', dinheiro(conta.valor_ponto)],
      ['Líquido 3 (firma + operador)', dinheiro(conta.base_operador)],
      ['− Despesa ADM rateada', dinheiro(conta.aluguel)],
      ['− Operador 10%', dinheiro(conta.valor_operador)],
      ['Firma do ponto', dinheiro(conta.firma)],
    ]);
    // The preview must be gone, not merely joined by the official account, or the operator would
    // see two sets of figures.
    expect(await p.locator('[data-conta="previa"]').count()).toBe(0);
    expect(await texto(p, '.op-status-ponto')).toBe('cobrança concluída');
    expect(await texto(p, '[data-conclusao="fechada"]')).toMatch(/^Concluída em \d\d\/\d\d, \d\d:\d\d\.$/);
    expect(erros).toEqual([]);
  });
});

describe('a reading the server refuses', () => {
  let rota: RotaCriada;
  let contexto: BrowserContext;
  let p: Page;
  const erros: string[] = [];
  const ponto = () => rota.pontos[0];
  const [r01, r02] = [() => ponto().maquinas[0], () => ponto().maquinas[1]];
  // The two numbers are the counters the office sets during the test, not the ones the page
  // downloaded, so the text also proves which values the server compared with.
  const RECUSA = 'relógio menor que o anterior (160000 / 125000): confira a numeração. Relógio trocado ou zerado: fale com o escritório';

  beforeAll(async () => {
    rota = await api.criarRota('recusa', [
      {
        nome: 'Bar Recusado',
        pct_ponto: 30,
        maquinas: [
          { alpha: 'R01', nome: 'Halloween', valor_ficha: 0.01, entrada: 150000, saida: 120000 },
          { alpha: 'R02', nome: 'Bingo', valor_ficha: 0.01, entrada: 80000, saida: 60000 },
        ],
      },
    ]);
    // Released before the sign-in, so the refusal in this group can come from the counters alone.
    await api.liberarHoje(rota.rota);
    ({ contexto, p } = await entrarNaRota(rota, erros));
  });
  afterAll(async () => {
    await contexto?.close();
  });

  it('shows the refused reading in error and keeps the conclusion disabled', async () => {
    await aba(p, 'cobranca');
    await abrirPonto(p, ponto().id);
    // The machine screen downloads the week's readings; the office changes the meters only after that.
    const leituras = p.waitForResponse((r) => r.url().includes('/rpc/leituras_para_cobranca'));
    // The wait for the response was created before this tap; started afterwards, it could miss a
    // quick answer and hang until its timeout.
    await abrirMaquina(p, r01().id);
    await leituras;
    expect(await valor(p, '[data-tela-op="maquina"]', 'Relógio de Entrada Anterior')).toBe('1.500,00');
    // The page still holds 150000 and 120000 as the previous counters. Raising them on the server
    // lets 155000 and 121000 pass the check on the phone and fail on the server, which has 160000
    // and 125000.
    await api.medidores(r01().id, 160000, 125000);

    await lancarEFilmar(p, '155000', '121000');

    // The video is accepted although the reading is refused, because both depend on the start and
    // neither on the other.
    await expect
      .poll(async () => (await lerFila(p, rota.userId)).map((e) => [e.tipo, e.estado]), { timeout: 30_000 })
      .toEqual([
        ['iniciar', 'ok'],
        ['numeracao', 'erro'],
        ['video', 'ok'],
      ]);
    expect(naFila(await lerFila(p, rota.userId), 'numeracao')[0].erro).toBe(RECUSA);
    await expect.poll(() => selosDaMaquina(p, r01().id)).toEqual(['✕ Numeração · erro', '✓ Vídeo']);
    expect(await botaoConcluir(p).isDisabled()).toBe(true);
    expect(await texto(p, '[data-conclusao="aberta"] .dica')).toBe('Termine (ou cancele) a máquina pela metade: R01');

    // The server keeps a record of the refused reading too, with the same message the phone shows.
    const recebidos = await api.lancamentos(rota.userId);
    expect(recebidos.map((l) => [l.tipo, l.estado, l.erro])).toEqual([
      ['iniciar', 'ok', null],
      ['numeracao', 'erro', RECUSA],
      ['video', 'ok', null],
    ]);
    const [cob] = await api.cobrancas(rota.rota);
    const [item] = await api.itens(cob.id);
    // The accepted video created the machine's item, while the refused reading left its counter
    // and its link to a reading empty.
    expect(item).toMatchObject({ maquina_id: r01().id, num_entrada: null, leitura_id: null });
    expect(item.video_path).not.toBeNull();

    await aba(p, 'fila');
    const recusada = p.locator('.fila-item', { hasText: 'Numeração' });
    await expect.poll(() => recusada.locator('.fila-erro').textContent()).toBe(RECUSA);
    await aba(p, 'hoje');
    // The home tab counts the one entry in error.
    expect(await texto(p, '[data-linha="erros"]')).toBe('1');
  });

  it('a video cut at the size limit of the parameters is queued and accepted by the server', async () => {
    // In bytes, and small enough for the size limit to be reached long before the 20 seconds
    // allowed.
    const LIMITE = 400_000;
    // Replaces the file's two-second duration for this test. The returned values are kept apart
    // from `parametrosAntes`, so each restore undoes its own change.
    const antes = await api.mudarParametros({ video_bps: 8_000_000, video_max_bytes: LIMITE, video_duracao_s: 20 });
    try {
      // The page works with the parameters of its last download, so the new limits have no effect
      // on the recorder until this refresh ends.
      await p.getByRole('button', { name: 'Atualizar' }).click();
      await expect.poll(() => toastsVistos(p)).toContain('atualizado');
      await aba(p, 'cobranca');
      await abrirPonto(p, ponto().id);
      // Uses the point's second machine: the first still has its refused reading, and this one has
      // nothing queued yet.
      await abrirMaquina(p, r02().id);
      await digitar(p, 'entrada', '80500');
      await digitar(p, 'saida', '60100');
      await botaoPrincipal(p).click();
      await confirmar(p, 'Confirmar a cobrança da máquina', 'Confirmar e filmar');
      // Repeats the steps of `gravarEUsar` by hand because the recorder's text has to be read
      // before recording and again between the stop and the use of the video.
      await p.locator('.gravador-rec:not([disabled])').waitFor({ timeout: 20_000 });
      // 400000 bytes is 0.4 MB, which the screen rounds down to 0.
      expect(await texto(p, '.gravador-info')).toContain(' · até 20 s · até 0 MB · ');
      await p.locator('.gravador-rec').click();
      await p.getByRole('button', { name: 'Usar este vídeo' }).waitFor({ timeout: 40_000 });
      // At 8000000 bits per second, one second is about 1000000 bytes, so the 400000 limit falls
      // well before 20 seconds and the reason shown must be the size.
      expect(await texto(p, '.gravador-info')).toMatch(/ · parou no tamanho máximo$/);
      await p.getByRole('button', { name: 'Usar este vídeo' }).click();
      await p.locator('[data-tela-op="ponto"]').waitFor();

      await expect
        .poll(async () => naFila(await lerFila(p, rota.userId), 'video', r02().id).map((e) => e.estado), { timeout: 30_000 })
        .toEqual(['ok']);
      const [video] = naFila(await lerFila(p, rota.userId), 'video', r02().id);
      // The recording has to end at or under the limit, not just after crossing it, or the server
      // would refuse it.
      expect(video.dados.bytes as number).toBeLessThanOrEqual(LIMITE);
      expect(video.dados.duracao_s as number).toBeLessThan(20);
      const [cob] = await api.cobrancas(rota.rota);
      const item = (await api.itens(cob.id)).find((i) => i.maquina_id === r02().id);
      expect(item).toMatchObject({ video_bytes: video.dados.bytes, video_sha256: video.dados.sha256 });
    } finally {
      // In `finally`, so that a failed check does not leave the tiny limit in force for the groups
      // that follow.
      await api.restaurarParametros(antes);
    }
    expect(erros).toEqual([]);
  });
});

describe('a day without release, and the page opened again without network', () => {
  let rota: RotaCriada;
  let contexto: BrowserContext;
  let p: Page;
  const erros: string[] = [];
  const ponto = () => rota.pontos[0];
  const s01 = () => ponto().maquinas[0];

  beforeAll(async () => {
    // Unlike the other groups, the route is not released here: the first test needs the suspended
    // state.
    rota = await api.criarRota('suspensa', [
      { nome: 'Bar Fechado', pct_ponto: 20, maquinas: [{ alpha: 'S01', nome: 'Seven', valor_ficha: 0.01, entrada: 1000, saida: 500 }] },
    ]);
    ({ contexto, p } = await entrarNaRota(rota, erros));
    // The second test opens the page with no network, which works only if the worker is already in
    // place.
    await esperarWorker(p);
  });
  afterAll(async () => {
    await contexto?.close();
  });

  it('shows "Cobrança Suspensa" and queues nothing until the manager releases the route', async () => {
    await expect.poll(() => texto(p, '[data-linha="liberacao"]')).toBe('Rota não liberada hoje — peça ao gerente');
    await aba(p, 'cobranca');
    await abrirPonto(p, ponto().id);
    await abrirMaquina(p, s01().id);
    expect(await botaoPrincipal(p).textContent()).toBe('Cobrança Suspensa');
    expect(await botaoPrincipal(p).isDisabled()).toBe(true);
    expect(await texto(p, '.op-dica-principal')).toBe('A rota não está liberada hoje: o gerente precisa liberar.');
    expect(await lerFila(p, rota.userId)).toEqual([]);

    // The release happens while the machine screen is open; the refresh must unlock the button
    // there, without leaving the screen.
    await api.liberarHoje(rota.rota);
    await p.getByRole('button', { name: 'Atualizar' }).click();
    await expect.poll(() => botaoPrincipal(p).textContent()).toBe('Confirmar e filmar');
    expect(await texto(p, '.op-dica-principal')).toBe('Ao confirmar, a câmera abre: filme os lacres e a numeração da máquina.');
    // Being released does not start the collection: the queue stays empty until counters are
    // confirmed.
    expect(await lerFila(p, rota.userId)).toEqual([]);
  });

  it('opens offline from its worker after the first visit, drawing the home tab from the cache', async () => {
    // Continues from the previous test, whose refresh brought the release and the code to the
    // phone. The code is read from the server here as the expected value.
    const codigo = await api.codigoDeHoje(rota.rota);
    // Closing the page but keeping the context preserves the worker and the stored data, as when a
    // person closes the tab and opens it later.
    await p.close();
    await contexto.setOffline(true);
    const nova = await novaPagina(contexto, erros);
    const resposta = await nova.goto(ambiente.baseUrl + 'operador/');
    // Shows that the document itself came from the worker; the network is off, so nothing else
    // could have answered.
    expect(resposta?.fromServiceWorker()).toBe(true);
    // The new page asks for the PIN instead of e-mail and password, so the sign-in survives on the
    // phone and unlocking needs no server.
    await nova.locator('.trava-titulo', { hasText: 'Digite o PIN' }).waitFor();
    await digitarPin(nova);
    await esperarApp(nova);
    expect(await texto(nova, '[data-tela-op="hoje"] > .dica')).toBe('aberto sem internet');
    expect(await texto(nova, '[data-linha="liberacao"]')).toBe('Rota liberada hoje pra cobrança');
    expect(await texto(nova, '[data-linha="codigo"]')).toBe(codigo);
    expect(await texto(nova, '[data-linha="baixado"]')).toMatch(/^\d\d\/\d\d, \d\d:\d\d$/);
    expect(await texto(nova, '[data-linha="celular"]')).toBe('aprovado');
    await aba(nova, 'cobranca');
    expect(await texto(nova, `button[data-ponto="${ponto().id}"] .op-linha-nome`)).toBe('Bar Fechado');
    expect(erros).toEqual([]);
  });
});

describe('a refused video filmed again', () => {
  let rota: RotaCriada;
  let contexto: BrowserContext;
  let p: Page;
  const erros: string[] = [];
  const ponto = () => rota.pontos[0];
  const m01 = () => ponto().maquinas[0];

  beforeAll(async () => {
    rota = await api.criarRota('refilme', [
      { nome: 'Bar Regravado', pct_ponto: 25, maquinas: [{ alpha: 'M01', nome: 'Bingo', valor_ficha: 0.01, entrada: 5000, saida: 4000 }] },
    ]);
    await api.liberarHoje(rota.rota);
    ({ contexto, p } = await entrarNaRota(rota, erros));
  });
  afterAll(async () => {
    await contexto?.close();
  });

  it('no longer counts once a newer video is sent, and the point concludes', async () => {
    // Offline first, so the video is recorded under the normal limit and waits in the queue while
    // the server's limit is lowered.
    await contexto.setOffline(true);
    await aba(p, 'cobranca');
    await abrirPonto(p, ponto().id);
    await cobrar(p, m01(), '5200', '4100');

    // The storage now takes only tiny files: the upload of this video is refused.
    const antes = await api.mudarParametros({ video_max_bytes: 1000 });
    try {
      // The signal returns after the lower limit is in force; in the opposite order the video
      // could be accepted before the change.
      await contexto.setOffline(false);
      await expect
        .poll(async () => (await lerFila(p, rota.userId)).map((e) => [e.tipo, e.estado]), { timeout: 30_000 })
        .toEqual([
          ['iniciar', 'ok'],
          ['numeracao', 'ok'],
          ['video', 'erro'],
        ]);
    } finally {
      // The limit must be normal again before the second filming, which would otherwise be refused
      // as well.
      await api.restaurarParametros(antes);
    }
    const [recusado] = naFila(await lerFila(p, rota.userId), 'video');
    expect(recusado.erro).toBe('vídeo maior que o permitido');
    await expect.poll(() => selosDaMaquina(p, m01().id)).toEqual(['✓ Numeração', '✕ Vídeo · erro']);
    expect(await botaoConcluir(p).isDisabled()).toBe(true);

    // The limit is back; the refresh brings the parameters, then the machine is filmed again.
    await p.getByRole('button', { name: 'Atualizar' }).click();
    await expect.poll(() => toastsVistos(p)).toContain('atualizado');
    await abrirMaquina(p, m01().id);
    // The reading was already accepted, so the button goes straight to the camera and no counters
    // are confirmed again.
    expect(await botaoPrincipal(p).textContent()).toBe('Filmar agora');
    await botaoPrincipal(p).click();
    await gravarEUsar(p);
    // A refused video is kept beside the new one, whereas a video still waiting to be sent is
    // replaced, as in the first group. The order shows the old entry first.
    await expect
      .poll(async () => naFila(await lerFila(p, rota.userId), 'video').map((e) => e.estado), { timeout: 30_000 })
      .toEqual(['erro', 'ok']);
    // The badge follows the newer video, even though the entry in error is still in the queue.
    await expect.poll(() => selosDaMaquina(p, m01().id)).toEqual(['✓ Numeração', '✓ Vídeo']);
    expect(await texto(p, '[data-conclusao="aberta"] .dica')).toBe('Tudo pronto. Concluir congela a conta deste ponto na semana.');

    await botaoConcluir(p).click();
    await confirmar(p, 'Concluir cobrança', 'Confirmar');
    await expect.poll(async () => naFila(await lerFila(p, rota.userId), 'concluir').length).toBe(1);
    const [concluir] = naFila(await lerFila(p, rota.userId), 'concluir');
    // An entry waits for those it depends on, so a link to the refused video would hold the
    // conclusion back. The fallback to an empty list covers an entry without dependencies.
    expect(concluir.depende_de ?? []).not.toContain(recusado.uuid);
    await expect.poll(async () => (await api.cobrancas(rota.rota)).map((c) => c.status), { timeout: 30_000 }).toEqual(['concluida']);
    // The refused entry stays for the operator to discard.
    expect((await lerFila(p, rota.userId)).find((e) => e.uuid === recusado.uuid)?.estado).toBe('erro');
    expect(erros).toEqual([]);
  });
});

describe('a start the server refuses', () => {
  let rota: RotaCriada;
  let contexto: BrowserContext;
  let p: Page;
  const erros: string[] = [];
  const ponto = () => rota.pontos[0];
  const [n01, n02] = [() => ponto().maquinas[0], () => ponto().maquinas[1]];

  beforeAll(async () => {
    // Two machines are needed: the first one's entries get stuck behind the refused start, and
    // collecting the second is what creates the new start.
    rota = await api.criarRota('reinicio', [
      {
        nome: 'Bar Reaberto',
        pct_ponto: 35,
        maquinas: [
          { alpha: 'N01', nome: 'Seven', valor_ficha: 0.01, entrada: 20000, saida: 10000 },
          { alpha: 'N02', nome: 'Bingo', valor_ficha: 0.01, entrada: 30000, saida: 20000 },
        ],
      },
    ]);
    await api.liberarHoje(rota.rota);
    ({ contexto, p } = await entrarNaRota(rota, erros));
  });
  afterAll(async () => {
    await contexto?.close();
  });

  it("is replaced by the next machine's start, and the first machine's entries follow the new one", async () => {
    await contexto.setOffline(true);
    await aba(p, 'cobranca');
    await abrirPonto(p, ponto().id);
    await cobrar(p, n01(), '20500', '10200');

    // The manager undid the release meanwhile: the start is refused and the machine's entries wait.
    await api.desfazerLiberacao(rota.rota);
    await contexto.setOffline(false);
    // The reading and the video stay pending rather than in error: the server never judged them,
    // as the start they depend on was refused.
    await expect
      .poll(async () => (await lerFila(p, rota.userId)).map((e) => [e.tipo, e.estado]), { timeout: 30_000 })
      .toEqual([
        ['iniciar', 'erro'],
        ['numeracao', 'pendente'],
        ['video', 'pendente'],
      ]);
    const [recusado] = await lerFila(p, rota.userId);
    expect(recusado.erro).toBe('rota não liberada hoje: peça a liberação ao gerente');

    // Released again: the next machine queues a new start and the waiting entries move to it.
    await api.liberarHoje(rota.rota);
    // Collecting N02 queues three more entries, a start, a reading and a video, which makes six in
    // total.
    await cobrar(p, n02(), '30700', '20300');
    // N01's entries keep their places ahead of the new start, yet are accepted through it: sending
    // follows the dependencies, not just the position in the queue.
    await expect
      .poll(async () => (await lerFila(p, rota.userId)).map((e) => [e.tipo, e.estado]), { timeout: 30_000 })
      .toEqual([
        ['iniciar', 'erro'],
        ['numeracao', 'ok'],
        ['video', 'ok'],
        ['iniciar', 'ok'],
        ['numeracao', 'ok'],
        ['video', 'ok'],
      ]);
    await expect.poll(() => selosDaMaquina(p, n01().id)).toEqual(['✓ Numeração', '✓ Vídeo']);
    expect(await botaoConcluir(p).isEnabled()).toBe(true);
    await botaoConcluir(p).click();
    await confirmar(p, 'Concluir cobrança', 'Confirmar');
    await expect.poll(async () => (await api.cobrancas(rota.rota)).map((c) => c.status), { timeout: 30_000 }).toEqual(['concluida']);

    const [cob] = await api.cobrancas(rota.rota);
    // Both machines must be in the same collection, with 20500 and 30700 as entry counters; a
    // separate collection for N01 would leave an item missing here.
    expect((await api.itens(cob.id)).map((i) => [i.maquina_id, Number(i.num_entrada), i.video_path !== null])).toEqual([
      [n01().id, 20500, true],
      [n02().id, 30700, true],
    ]);
    const concluir = naFila(await lerFila(p, rota.userId), 'concluir')[0];
    // The conclusion must leave out the refused start, which will not become accepted and would
    // keep it waiting.
    expect(concluir.depende_de ?? []).not.toContain(recusado.uuid);
    // The refused start remains in the queue as an error even after the point is concluded;
    // nothing removes it automatically.
    expect((await lerFila(p, rota.userId)).find((e) => e.uuid === recusado.uuid)?.estado).toBe('erro');
    expect(erros).toEqual([]);
  });
});
