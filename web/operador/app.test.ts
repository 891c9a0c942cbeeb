// @vitest-environment happy-dom
// The operator app mounted on a fake page shell, offline from its cache: the screens through taps and
// typing, the flow they drive into the queue, the back button and the tab rules.
import 'fake-indexeddb/auto';
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EstadoPagina } from '../shell/pagina.ts';
import { contextoFalso, desenhoDoApp as desenho } from '../shell/teste/contexto-falso.ts';
import { definirRegiao } from '../foundation/formatos.ts';
import { DB, ZeltoFila, type FilaZelto, type Lancamento } from '../store/fila.ts';
import type { ResultadoGravacao } from '../capture/gravador.ts';
import { montarAppOperador, type AppOperador } from './app.ts';
import { CHAVES } from './dados.ts';
import { dadosVazios, maquina, ponto, SEMANA } from './fixtura.ts';
import type { DadosOperador } from './tipos.ts';

const UID = '00000000-0000-4000-8000-0000000000aa';
/**
 * Noon in Asunción at UTC-3, far from midnight, so the local day agrees with HOJE. It is a
 * Wednesday, in the week from 21/12 to 27/12, which the week choices below depend on.
 */
const AGORA = Date.parse('2026-12-23T15:00:00.000Z');
const HOJE = '2026-12-23';

interface Montagem {
  app: AppOperador;
  estado: EstadoPagina;
  fila: FilaZelto;
  /** The shell's back button. */
  voltar(): boolean;
  parar(): void;
  toasts: string[];
  raiz: HTMLElement;
  /**
   * An object rather than a bare boolean, so a test can flip valor after mounting and the fake
   * shell sees the change.
   */
  travado: { valor: boolean };
  /** Waits until every redraw asked so far has been drawn. */
  assentar(): Promise<void>;
  texto(): string;
  clicar(seletor: string): Promise<void>;
  botao(texto: string): HTMLButtonElement;
}

/**
 * Builds a fresh record for each call, then lets the test adjust it in place. By default point 10
 * has machines 1 and 2, point 20 has machine 3, today is released, and only machine 1 has a
 * reading for the week.
 */
function dados(ajustar: (D: DadosOperador) => void = () => undefined): DadosOperador {
  const D: DadosOperador = {
    ...dadosVazios(),
    pontos: [ponto(10, { nome: 'Bar do Zé' }), ponto(20, { nome: 'Mercearia' })],
    maquinas: [maquina(1, 10), maquina(2, 10, { valor_ficha: 0.25 }), maquina(3, 20)],
    liberacoes: [HOJE],
    baixado_em: '2026-12-23T12:00:00.000Z',
    codigo: { data: HOJE, codigo: 'K7QX' },
    leit: { [SEMANA]: { '1': { maquina_id: 1, ant_entrada: 150000, ant_saida: 120000, divida_antes: 50, atual_entrada: null, atual_saida: null, atual_em: null } } },
    pctOperador: 10,
  };
  ajustar(D);
  return D;
}

/**
 * Stands in for a finished recording, so the flow reaches its video entry without a camera. The
 * hash has the 64 characters of a SHA-256 digest in hexadecimal, but is not computed from the
 * blob.
 */
function video(): ResultadoGravacao {
  const blob = new Blob(['v'], { type: 'video/webm' });
  return { blob, mime: 'video/webm', bytes: 1, duracao_s: 3, gravado_em: '2026-12-23T15:00:00.000Z', largura: 1280, altura: 720, cortou_tamanho: false, sha256: 'a'.repeat(64) };
}

async function montar(D: DadosOperador = dados(), aba = 'hoje'): Promise<Montagem> {
  // The cache has to be filled before the app is mounted, because opening the app reads its data
  // from there; written later, the screens would start empty.
  for (const k of CHAVES) await DB.gravarCache(UID, k, D[k]);
  const fila = ZeltoFila.criarFila(UID, { app: 'operador', trava: null });
  const raiz = document.getElementById('r') as HTMLElement;
  const falso = contextoFalso<AppOperador>({ usuario: { id: UID, nome: 'Otávio', papel: 'operador', operador_id: 1 }, fila, aba, raiz });
  // The recorder, position and clock are all handed in. geo is an explicit null because leaving it
  // undefined would make the app fall back to the browser's geolocation.
  const app = await falso.montar((ctx) => montarAppOperador(ctx, { gravar: async () => video(), geo: null, agora: () => AGORA }));
  const { estado, toasts, travado, assentar } = falso;
  const m: Montagem = {
    app,
    voltar: falso.voltar,
    parar: falso.parar,
    estado,
    fila,
    toasts,
    raiz,
    travado,
    assentar,
    // Collapses each run of whitespace, line breaks and no-break spaces included, into one space,
    // so expectations can be written as plain sentences whatever the template's layout.
    texto: () => raiz.textContent?.replace(/\s+/g, ' ') ?? '',
    // Fails with the selector's name when the element is absent, and waits for the redraw, so the
    // next line of a test can read the new screen.
    clicar: async (seletor) => {
      const el = raiz.querySelector<HTMLElement>(seletor);
      if (!el) throw new Error(`not on screen: ${seletor}`);
      el.click();
      await assentar();
    },
    // Matches the whole label after dropping a back arrow: "‹ Pontos" is found as "Pontos", while
    // a longer label containing that word is not.
    botao: (texto) => {
      const b = [...raiz.querySelectorAll('button')].find((x) => x.textContent?.replace('‹', '').trim() === texto);
      if (!b) throw new Error(`no button ${texto}`);
      return b;
    },
  };
  // Remembered here so that afterEach can stop the app even when the test fails halfway.
  montado = m;
  return m;
}

/** Types into a counter field as the keyboard does: one input event per key. */
function teclar(campo: HTMLInputElement, teclas: string[]): void {
  // The value changes before the event goes out, as in a browser. dispatchEvent runs its listeners
  // synchronously, so the handler for one key is finished before the next key is added to the
  // text.
  for (const t of teclas) {
    if (t === '⌫') {
      campo.value = campo.value.slice(0, -1);
      campo.dispatchEvent(new InputEvent('input', { inputType: 'deleteContentBackward', bubbles: true }));
    } else {
      campo.value += t;
      campo.dispatchEvent(new InputEvent('input', { inputType: 'insertText', data: t, bubbles: true }));
    }
  }
}

const tipos = (l: Lancamento[]) => l.map((e) => e.tipo);
/**
 * The cast hides a possible null: a field that is not on screen fails at its first use, not here.
 */
const campo = (m: Montagem, nome: string) => m.raiz.querySelector(`input[name="${nome}"]`) as HTMLInputElement;
/**
 * Looks a row up by its exact label and gives undefined when there is none. Currency formatting
 * puts a no-break space after R$, which is turned into a plain one so the expected text can be
 * typed normally.
 */
const linhaCalculo = (m: Montagem, rotulo: string) =>
  [...m.raiz.querySelectorAll('[data-calculo] .op-linha')].find((l) => l.querySelector('span')?.textContent === rotulo)?.querySelector('strong')?.textContent?.replace(/\s/g, ' ');

let app: AppOperador | null = null;
/** The last mounted app, whose listeners stop after each test. */
let montado: Montagem | null = null;

// The in-memory database outlives a single test, so it is emptied first; otherwise queue entries
// of one test would show up in the next. The region is fixed because the expected amounts and days
// depend on it.
beforeEach(async () => {
  await DB.apagarTudo();
  definirRegiao({ LOCALE: 'pt-BR', MOEDA: 'BRL', FUSO: 'America/Asuncion' });
  document.body.innerHTML = '<div id="r"></div>';
});

// Touch listeners sit on the document, which survives the replaced body, so an app left running
// would react to the gestures of a later test.
afterEach(() => {
  montado?.parar();
  montado = null;
  app = null;
});

describe('operator app offline from its cache', () => {
  it('collects a machine from the list of points to the conclusion, queueing every entry', async () => {
    const m = await montar(dados(), 'cobranca');
    app = m.app;
    expect(m.texto()).toContain('Semana da cobrança (a de hoje)');
    expect(m.raiz.querySelector('[data-ponto="10"]')?.textContent).toContain('0 de 2 máquina(s) com numeração e vídeo');

    await m.clicar('[data-ponto="10"]');
    expect(m.texto()).toContain('O primeiro lançamento (numeração ou vídeo) inicia a cobrança do ponto.');
    // Nothing has been collected at this point yet, so there is nothing to conclude.
    expect(m.botao('Concluir cobrança').disabled).toBe(true);

    await m.clicar('[data-maquina="1"]');
    // Counters are kept in hundredths: the previous 150000 is shown as 1.500,00.
    expect(m.texto()).toContain('1.500,00');
    // Cash-register typing with a slip corrected by deleting the last digit.
    teclar(campo(m, 'entrada'), ['1', '8', '6', '5', '0', '0', '7', '⌫']);
    await m.assentar();
    teclar(campo(m, 'saida'), ['1', '3', '0', '0', '0', '0']);
    await m.assentar();
    // The keys give 1865007 and the deletion takes the 7 away, leaving 186500, shown as 1.865,00.
    expect(campo(m, 'entrada').value).toBe('1.865,00');
    expect(campo(m, 'saida').value).toBe('1.300,00');
    // 186500 - 150000 = 36500 hundredths, or 365,00. The exit side gives 130000 - 120000 = 10000,
    // or 100,00, and the difference of 265,00 is the Positivo expected later in the point's
    // preview.
    expect(linhaCalculo(m, 'Valor de Entrada')).toBe('R$ 365,00');
    expect(linhaCalculo(m, 'Valor Líquido Firma')).toBe('R$ 116,10');

    m.botao('Confirmar e filmar').click();
    // One tap queues three entries, and their order matters: the first entry at a point starts its
    // collection before the counters and the video. Polling is needed because the button's handler
    // is not awaited by the click.
    await expect.poll(async () => tipos(await m.fila.listar())).toEqual(['iniciar', 'numeracao', 'video']);
    await expect.poll(() => m.raiz.querySelector('[data-tela-op="ponto"]') !== null).toBe(true);
    await m.assentar();
    // The list is compared whole, so an extra or reordered message fails too. The last one counts
    // what is left at the point: two machines, one done, A2 missing.
    expect(m.toasts).toEqual(['numeração guardada no celular (sem sinal)', 'vídeo guardado no celular (sem sinal)', 'A1 ✓ · faltam 1: A2']);
    const linha1 = m.raiz.querySelector('[data-maquina="1"]')?.textContent ?? '';
    expect(linha1).toContain('Numeração · aguardando envio');
    expect(linha1).toContain('Vídeo · aguardando envio');
    expect(m.texto()).toContain('Não cobradas (ficam pra próxima visita): A2. Concluir congela a conta deste ponto na semana.');
    // The point's preview takes the counters just confirmed.
    expect(m.raiz.querySelector('[data-conta="previa"]')?.textContent?.replace(/\s+/g, ' ')).toContain('PositivoR$ 265,00');

    m.botao('Concluir cobrança').click();
    await expect.poll(async () => tipos(await m.fila.listar())).toEqual(['iniciar', 'numeracao', 'video', 'concluir']);
    await m.assentar();
    const concluir = (await m.fila.listar())[3];
    // Machine 2 received no entries, so it travels in the conclusion as not collected instead of
    // blocking it.
    expect(concluir.dados).toMatchObject({ ponto_id: 10, semana: SEMANA, nao_cobradas: [2] });
    expect(m.texto()).toContain('Conclusão guardada no celular; sai quando tiver sinal.');

    // Back on the list, the point waits for its conclusion to be sent.
    m.botao('Pontos').click();
    await m.assentar();
    // The conclusion is still on the phone, so the list must not present the point as fully
    // settled.
    expect(m.raiz.querySelector('[data-ponto="10"]')?.textContent).toContain('concluída · aguardando envio');
    expect(m.raiz.querySelector('[data-ponto="10"]')?.textContent).toContain('1 de 2 máquina(s) com numeração e vídeo');
  });

  it('refuses a lower counter without queueing anything, with the field flagged', async () => {
    const m = await montar(dados(), 'cobranca');
    app = m.app;
    await m.clicar('[data-ponto="10"]');
    await m.clicar('[data-maquina="1"]');
    // 140000 is below the previous 150000, while the exit of 130000 is above its 120000, so
    // exactly one of the two fields should be flagged.
    teclar(campo(m, 'entrada'), ['1', '4', '0', '0', '0', '0']);
    teclar(campo(m, 'saida'), ['1', '3', '0', '0', '0', '0']);
    await m.assentar();
    expect(campo(m, 'entrada').classList.contains('op-menor')).toBe(true);
    expect(campo(m, 'saida').classList.contains('op-menor')).toBe(false);
    m.botao('Confirmar e filmar').click();
    // The toast marks the end of the refused action. Reading the queue before it could find it
    // empty merely because nothing had run yet.
    await expect.poll(() => m.toasts.length).toBe(1);
    expect(m.toasts[0]).toBe('relógio menor que o anterior (1.500,00 / 1.200,00): confira a numeração. Relógio trocado ou zerado: fale com o escritório');
    expect(await m.fila.listar()).toEqual([]);
  });

  it('a double tap on the main button records the machine once', async () => {
    const m = await montar(dados(), 'cobranca');
    app = m.app;
    await m.clicar('[data-ponto="10"]');
    await m.clicar('[data-maquina="1"]');
    teclar(campo(m, 'entrada'), ['1', '8', '6', '5', '0', '0']);
    teclar(campo(m, 'saida'), ['1', '3', '0', '0', '0', '0']);
    const botao = m.botao('Confirmar e filmar');
    // Both clicks happen in the same turn, with no await between them. The first takes the app's
    // lock synchronously, so the second returns without starting another step.
    botao.click();
    botao.click();
    await expect.poll(() => m.raiz.querySelector('[data-tela-op="ponto"]') !== null).toBe(true);
    await m.assentar();
    expect(tipos(await m.fila.listar())).toEqual(['iniciar', 'numeracao', 'video']);
  });

  it('without the release of today the machine shows the suspended button', async () => {
    // The download date is moved to the day before as well: the missing release is then explained
    // by old data, which is why the screen asks the user to connect.
    const m = await montar(dados((D) => {
      D.liberacoes = [];
      D.baixado_em = '2026-12-22T12:00:00.000Z';
    }), 'cobranca');
    app = m.app;
    await m.clicar('[data-ponto="10"]');
    await m.clicar('[data-maquina="1"]');
    expect(m.botao('Cobrança Suspensa').disabled).toBe(true);
    expect(m.texto()).toContain('Conecte-se pra baixar a liberação de hoje.');
  });

  it('the back button goes machine → point → points → Hoje, then lets the app leave; a lock swallows it', async () => {
    const m = await montar(dados(), 'cobranca');
    app = m.app;
    await m.clicar('[data-ponto="10"]');
    await m.clicar('[data-maquina="1"]');
    m.travado.valor = true;
    // True means the press was handled, so the app is not left, although the screen stays on the
    // machine.
    expect(m.voltar()).toBe(true);
    await m.assentar();
    expect(m.raiz.querySelector('[data-tela-op="maquina"]')).not.toBeNull();
    m.travado.valor = false;

    const passos: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      expect(m.voltar()).toBe(true);
      await m.assentar();
      passos.push(m.raiz.querySelector('[data-tela-op]')?.getAttribute('data-tela-op') ?? null);
    }
    // The app's own back step ends at the list of points and answers false there; the third move,
    // to the home tab, is made by the shell.
    expect(passos).toEqual(['ponto', 'pontos', 'hoje']);
    expect(m.voltar()).toBe(false);
  });

  it('the Cobrança tab opens on the list; the home tab shows the release, the code and the queue card', async () => {
    const m = await montar(dados(), 'cobranca');
    app = m.app;
    await m.clicar('[data-ponto="10"]');
    // The tab change is imitated by hand in two steps: the app is told about the tap, then the
    // state's tab is set.
    m.app.aoTocarAba?.('cobranca');
    m.estado.aba = 'cobranca';
    m.app.aoTocarAba?.('hoje');
    m.estado.aba = 'hoje';
    await m.assentar();
    render(desenho(m.app), m.raiz);
    expect(m.texto()).toContain('Rota liberada hoje pra cobrança');
    expect(m.raiz.querySelector('[data-linha="codigo"]')?.textContent).toBe('K7QX');
    expect(m.texto()).toContain('Fila do celular');
    expect(m.raiz.querySelector('[data-linha="baixado"]')?.textContent).not.toBe('nunca');
    m.estado.aba = 'cobranca';
    render(desenho(m.app), m.raiz);
    // Point 10 was open before the tabs were tapped; tapping the collection tab cleared it, so
    // coming back shows the list and not that point.
    expect(m.raiz.querySelector('[data-tela-op="pontos"]')).not.toBeNull();
  });

  it('collecting past weeks: four weeks to choose, the last one first, and the points follow the chosen week', async () => {
    const m = await montar(dados((D) => {
      // With this parameter at 0 the app collects closed weeks. Today falls in the week of 21/12,
      // so the newest choice is the one that ended on Sunday 20/12.
      D.params = { cobranca_visita: 0 };
    }), 'cobranca');
    app = m.app;
    const sel = m.raiz.querySelector('select[name="semana"]') as HTMLSelectElement;
    expect(m.texto()).toContain('Semana cobrada (fecha no domingo)');
    expect(sel.disabled).toBe(false);
    expect([...sel.options].map((o) => o.textContent)).toEqual(['14/12 a 20/12 (última)', '07/12 a 13/12', '30/11 a 06/12', '23/11 a 29/11']);
    expect(m.app.op.semana).toBe('2026-12-14');
    await m.clicar('[data-ponto="10"]');
    expect(m.texto()).toContain('Semana 14/12 a 20/12');
    m.botao('Pontos').click();
    await m.assentar();
    // Queried again because the list was left and drawn anew, so the earlier element may no longer
    // be the one on screen.
    const sel2 = m.raiz.querySelector('select[name="semana"]') as HTMLSelectElement;
    sel2.value = '2026-12-07';
    // Assigning value from code fires no event, so the change has to be sent by hand for the app
    // to hear it.
    sel2.dispatchEvent(new Event('change'));
    await m.assentar();
    expect(m.app.op.semana).toBe('2026-12-07');
    await m.clicar('[data-ponto="10"]');
    expect(m.texto()).toContain('Semana 07/12 a 13/12');
  });

  it('a pull-down beyond 80 pixels refreshes; a shorter one or one under a lock does not', async () => {
    const m = await montar();
    app = m.app;
    // Performs one whole gesture starting at height 100 and returns the indicator's text read
    // before the release, while the pull is still in progress.
    const puxar = (ate: number) => {
      const toque = (y: number) => ({ identifier: 1, target: document.body, clientX: 10, clientY: y }) as unknown as Touch;
      document.dispatchEvent(new TouchEvent('touchstart', { touches: [toque(100)] }));
      document.dispatchEvent(new TouchEvent('touchmove', { touches: [toque(100 + ate)] }));
      const texto = m.raiz.querySelector('.op-puxar')?.textContent;
      document.dispatchEvent(new TouchEvent('touchend', { touches: [] }));
      return texto;
    };
    const semInternet = 'sem internet: não dá pra atualizar agora';
    // The limit itself does not count: 80 pixels still say to pull further, and 81 below say to
    // let go.
    expect(puxar(80)).toBe('puxe pra atualizar');
    expect(m.toasts).toEqual([]);
    m.travado.valor = true;
    puxar(150);
    expect(m.toasts).toEqual([]);
    m.travado.valor = false;
    expect(puxar(81)).toBe('solte para atualizar');
    // The page is offline, so this message is the evidence that a refresh was attempted, and its
    // single appearance shows that the two earlier pulls started none.
    await expect.poll(() => m.toasts).toEqual([semInternet]);
    expect(m.raiz.querySelector('.op-puxar')?.classList.contains('visivel')).toBe(false);
  });

  it('a store route has no closing tab: a fragment naming it shows Hoje', async () => {
    const m = await montar(dados((D) => {
      // A route counts as a store route when it has points and they are all stores, so the whole
      // list is replaced rather than extended.
      D.pontos = [ponto(30, { nome: 'Loja', loja: true })];
      D.maquinas = [maquina(4, 30)];
    }), 'fechamento');
    app = m.app;
    expect(m.app.abas.map(([k]) => k)).toEqual(['hoje', 'cobranca', 'despesas', 'avisos', 'fila']);
    // The state itself was moved from the closing tab to the home tab, not just the drawing.
    expect(m.estado.aba).toBe('hoje');
    expect(m.texto()).toContain('Loja: no fim do turno, Cobrança → loja → Fechar turno');
    expect(m.raiz.querySelector('[data-linha="codigo"]')).toBeNull();
  });
});

describe('the page shell with a page app', () => {
  // Imitates a query builder: each step returns the same object, so calls can be chained in
  // whatever order the shell uses.
  function clienteFalso(perfil: { data: unknown; error: unknown }) {
    const q: Record<string, unknown> = {};
    Object.assign(q, {
      select: () => q,
      eq: () => q,
      maybeSingle: () => q,
      retry: () => q,
      // Having a then method makes the object awaitable, so the chain yields the given profile
      // result at whichever step it is awaited.
      then: (ok: (v: unknown) => unknown) => Promise.resolve(perfil).then(ok),
    });
    return {
      auth: {
        getSession: async () => ({ data: { session: null }, error: null }),
        signOut: async () => ({ error: null }),
        onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }),
      },
      from: () => q,
      rpc: async () => ({ data: null, error: null }),
    };
  }

  it("opens the page's app, draws its tabs and screen, and hands the download to it", async () => {
    const { criarPagina } = await import('../shell/pagina.ts');
    const { PAGINAS } = await import('../shell/paginas.ts');
    // Stored in advance because the profile read below fails, and the shell then needs a
    // remembered user to open with.
    await DB.gravarConfig('ultimo_usuario', { id: UID, nome: 'Otávio', papel: 'operador', operador_id: 1 });
    const chamadas: string[] = [];
    const raiz = document.getElementById('r') as HTMLElement;
    const s = criarPagina(PAGINAS.operador, {
      raiz,
      config: { SUPABASE_URL: 'http://127.0.0.1:1', SUPABASE_ANON_KEY: 'anon' },
      criarCliente: () => clienteFalso({ data: null, error: { message: 'upstream 503' } }) as never,
      online: () => true,
      casca: () => null,
      recarregar: () => undefined,
      registrarWorker: false,
      // A minimal app that notes its calls in order. Its render can refer to s because it runs
      // only after criarPagina has returned.
      app: () => ({
        abas: [['hoje', 'Hoje'], ['cobranca', 'Cobrança'], ['fila', 'Fila']],
        abrir: async (offline) => {
          chamadas.push(`abrir ${offline}`);
        },
        baixar: async () => {
          chamadas.push('baixar');
        },
        render: () => html`<p data-app>app ${s.estado.aba}</p>`,
        comum: () => html`<p data-comum></p>`,
        aoMudarFila: async () => {
          chamadas.push('fila');
        },
        parar: () => chamadas.push('parar'),
      }),
    });
    try {
      // A failed profile read opens the last user offline.
      await s.entrou(UID, false);
      expect(s.estado.tela).toBe('app');
      // The app is opened first, with true for offline, and told about the queue afterwards. Only
      // the first two calls are compared, since later ones are not the subject here.
      expect(chamadas.slice(0, 2)).toEqual(['abrir true', 'fila']);
      expect([...raiz.querySelectorAll('.acesso-abas [data-aba]')].map((b) => b.getAttribute('data-aba'))).toEqual(['hoje', 'cobranca', 'fila']);
      expect(raiz.querySelector('[data-app]')?.textContent).toBe('app hoje');
      (raiz.querySelector('[data-aba="cobranca"]') as HTMLButtonElement).click();
      await expect.poll(() => raiz.querySelector('[data-app]')?.textContent).toBe('app cobranca');
      expect(raiz.querySelector('.acesso-sair')).toBeNull();
      (raiz.querySelector('[data-aba="fila"]') as HTMLButtonElement).click();
      await expect.poll(() => raiz.querySelector('[data-app]')).toBeNull();
      // On the queue tab the app's own screen is gone, but the part shared by the tabs must
      // remain.
      expect(raiz.querySelector('[data-comum]')).not.toBeNull();
      await s.baixar();
      expect(chamadas).toContain('baixar');
    } finally {
      // In a finally block so the shell stops even when an expectation fails; the check after it
      // then confirms that stopping reached the app.
      s.parar();
    }
    expect(chamadas).toContain('parar');
  });
});
