// The operator's app on the page shell: the six tabs, the home tab, the collection screens (week, points,
// point, machine), the refresh (the shell runs its pull-down gesture), the screens' back steps, and the
// collection flow wired to the recorder and the queue. Everything is drawn from the downloaded data kept
// in the user's cache (dados.ts) together with the queue, so the app opens and collects offline.
import { html, type TemplateResult } from 'lit-html';
import type { AppPagina, ContextoApp } from '../shell/pagina.ts';
import { criarAvisos } from '../shell/avisos.ts';
import { APK } from '../foundation/config.ts';
import { hojeLocal, semLocal, textoRelogio } from '../foundation/formatos.ts';
import type { OpcoesGravacao, ResultadoGravacao, ZeltoGravador as Gravador } from '../capture/gravador.ts';
import { ZeltoArquivosNativo } from '../store/arquivos-nativo.ts';
import { ZeltoCasca } from '../access/casca.ts';
import { DB, type Lancamento } from '../store/fila.ts';
import { criarAcoes } from './acoes.ts';
import { memoriaVazia, numeracaoDaMaquina, pontoFechado, preencher, type MemoriaMaquina } from './calculo.ts';
import { atualizarTudo, criarDados, type ZeltoDados } from './dados.ts';
import { criarAbaDespesas } from './despesas.ts';
import { criarAbaFechamento } from './fechamento.ts';
import { criarFluxo, type Fluxo } from './fluxo.ts';
import { modoMudou, montarSemanas, situacao, visitaAVisita, type Seletor } from './semanas.ts';
import { botaoCancelar, botaoPrincipal, botaoRemanejar, renderMaquina } from './tela-maquina.ts';
import { renderPonto, renderPontos, renderSemanas } from './telas-cobranca.ts';
import { renderHoje } from './telas-hoje.ts';
import type { Aba, Digitada, Maquina, Ponto, Vista } from './tipos.ts';
import { ABAS, mesmoId } from './tipos.ts';
import './operador.css';

/** The operator app's page state (besides the session's tab, user and queue). */
export interface EstadoOperador {
  /**
   * The week in use, as the ISO date of its first day: 2026-12-14 stands for 14/12 a 20/12.
   */
  semana: string;
  /**
   * Null until abrir has read the cached parameters; semana already holds a usable default before
   * that.
   */
  seletor: Seletor | null;
  /**
   * Together with maq this decides the collection screen: a machine wins over a point, and with
   * both null the list of points is drawn.
   */
  ponto: number | null;
  maq: number | null;
  atualizandoTudo: boolean;
  atualizandoLeit: boolean;
  /**
   * A request used up once: the refresh sets it, and the next preparation of a machine screen
   * reads and clears it.
   */
  forcarSugestao: boolean;
  mem: MemoriaMaquina;
  /** Counters confirmed on this page, by machine, for the point's preview. */
  digitadas: Map<number, Digitada>;
  /** The user's queue entries as last read. */
  entradas: Lancamento[];
  /**
   * In bytes, as the browser estimates it; null when it gives no figure.
   */
  espacoUsado: number | null;
  /** The machine whose background work (readings, position) already ran for this opening. */
  maqPreparada: number | null;
}

export interface OpcoesAppOperador {
  /** Defaults to the recorder; tests hand in a fake. */
  gravar?: (opcoes: OpcoesGravacao) => Promise<ResultadoGravacao | null>;
  /**
   * Left out, the browser's geolocation is used; an explicit null means working without a
   * position.
   */
  geo?: Pick<Geolocation, 'getCurrentPosition'> | null;
  agora?: () => number;
}

export interface AppOperador extends AppPagina {
  readonly op: EstadoOperador;
  readonly dados: ZeltoDados;
  readonly fluxo: Fluxo;
  atualizar(): Promise<void>;
}

/** The recorder is loaded on its first use (its chunk is precached with the page, so offline too). */
let gravador: typeof Gravador | null = null;
/**
 * The module is imported once and kept. Nothing is loaded when a recorder was passed in the
 * options, because the caller looks at that first.
 */
async function carregarGravador(): Promise<typeof Gravador> {
  gravador ??= (await import('../capture/gravador.ts')).ZeltoGravador;
  return gravador;
}

/**
 * Wires the data, notices, collection flow and remaining tabs around one mutable state object. The
 * parts receive functions that read op and ctx when called, not copies, so they follow later
 * changes of week, queue or user.
 */
export function montarAppOperador(ctx: ContextoApp, opcoes: OpcoesAppOperador = {}): AppOperador {
  const agora = opcoes.agora ?? Date.now;
  // Worked out on each call, so a page left open past midnight moves on to the new day.
  const hoje = () => hojeLocal(new Date(agora()));
  const usuario = () => ctx.estado.usuario;
  const op: EstadoOperador = {
    semana: montarSemanas({}, hoje()).semana,
    seletor: null,
    ponto: null,
    maq: null,
    atualizandoTudo: false,
    atualizandoLeit: false,
    forcarSugestao: false,
    mem: memoriaVazia(),
    digitadas: new Map(),
    entradas: [],
    espacoUsado: null,
    maqPreparada: null,
  };

  const redesenhar = () => ctx.redesenhar();

  const dados = criarDados({
    userId: usuario()?.id ?? '',
    rota: () => usuario()?.operador_id ?? null,
    cliente: ctx.cliente,
    online: ctx.online,
    semana: () => op.semana,
    // Rebuilds the selector only when the collection mode changed; doing it after each download
    // would throw away the week the user had chosen.
    remontarSemanas: (params) => {
      if (modoMudou(op.seletor, params)) montarSeletor(params);
    },
    aoMedirRelogio: (ms) => ctx.definirOffset(ms),
    aoParams: (p) => ctx.definirParams(p),
    // avisos is declared further down. This works because the function runs only after the
    // mounting is finished.
    baixarAvisos: () => avisos.baixar(),
    entregarSessaoFundo: () => ctx.entregarSessaoFundo(),
    redesenhar,
    agora,
  });
  // Taken once and shared by the closures below, so downloads must fill this same object;
  // replacing it would leave the screens with old data.
  const D = dados.D;
  const avisos = criarAvisos({
    pagina: 'operador',
    userId: usuario()?.id ?? '',
    D,
    guardar: dados.guardar,
    cliente: ctx.cliente,
    online: ctx.online,
    aba: () => ctx.estado.aba,
    mostrarAba: (aba) => ctx.mostrarAba(aba),
    redesenhar,
    baixarDados: () => dados.baixar({ deNovo: true }),
  });

  const fluxo = criarFluxo({
    // A getter, because the queue may not be open yet when the app is mounted. Using it too early
    // throws here instead of failing somewhere deeper in the flow.
    get fila() {
      const f = ctx.estado.fila;
      if (!f) throw new Error('fila do celular não aberta');
      return f;
    },
    usuario: { get nome() { return usuario()?.nome ?? ''; } },
    D: () => D,
    semana: () => op.semana,
    toast: (m, erro) => ctx.tela.toast(m, erro),
    confirmar: (t, x, sim) => ctx.tela.confirmar(t, x, sim),
    online: ctx.online,
    gravar: async (o) => (opcoes.gravar ?? (await carregarGravador()).gravar)(o),
    sincronizar: () => ctx.sincronizar(false),
    pedirSyncFundo: () => ctx.pedirSyncFundo(),
    offsetMs: () => ctx.estado.offsetMs ?? 0,
    agora,
    hoje,
    geo: opcoes.geo !== undefined ? opcoes.geo : typeof navigator !== 'undefined' ? (navigator.geolocation ?? null) : null,
    digitadas: op.digitadas,
    campos: () => op.mem.campos,
    numeracaoFeita: () => {
      op.mem.maqDigitando = null;
    },
    mostrarPonto,
    redesenhar,
  });

  // The online-only tabs and actions.
  const remoto = {
    online: ctx.online,
    cliente: () => ctx.cliente(),
    aparelho: () => DB.chaveAparelho(usuario()?.id ?? ''),
    toast: (m: string, erro?: boolean) => ctx.tela.toast(m, erro),
  };
  const rota = () => usuario()?.operador_id ?? null;
  const despesas = criarAbaDespesas({
    ...remoto,
    userId: usuario()?.id ?? '',
    rota,
    // Wrapped in a function because rotaLoja is a const declared below; naming it directly here
    // would read it before its initialisation and throw.
    rotaLoja: () => rotaLoja(),
    hoje,
    confirmar: (t, x, sim) => ctx.tela.confirmar(t, x, sim),
    redesenhar,
  });
  const fechamento = criarAbaFechamento({ ...remoto, rota, hoje, redesenhar });
  const acoes = criarAcoes({
    ...remoto,
    D: () => D,
    semana: () => op.semana,
    // A session without an open queue counts as having nothing waiting.
    fila: async () => (ctx.estado.fila ? ctx.estado.fila.listar() : []),
    confirmar: (t, x, sim) => ctx.tela.confirmar(t, x, sim),
    sincronizar: () => ctx.sincronizar(true),
    mostrarPonto,
    // This is the same Map the collection flow was given, so a deletion here also disappears from
    // the point's preview.
    esquecerDigitada: (id) => op.digitadas.delete(id),
    baixar: () => dados.baixar({ deNovo: true }),
  });

  // ----------------------------------------------------------------------------------- helpers

  function montarSeletor(params: Record<string, number>): void {
    op.seletor = montarSemanas(params, hoje());
    op.semana = op.seletor.semana;
  }

  // Made anew for each use because op.entradas is replaced by another array whenever the queue is
  // read; a stored view would keep the old one.
  const vista = (): Vista => ({ D, semana: op.semana, fila: op.entradas });
  // The length test matters: every is true for an empty list, so a route without downloaded points
  // would otherwise pass for a store route.
  const rotaLoja = (): boolean => D.pontos.length > 0 && D.pontos.every((p) => !!p.loja);
  const pontoDe = (id: unknown): Ponto | null => D.pontos.find((p) => mesmoId(p.id, id)) ?? null;
  const maquinaDe = (id: unknown): Maquina | null => D.maquinas.find((m) => mesmoId(m.id, id)) ?? null;
  // Compares local days, not elapsed hours: a download late yesterday evening does not count for
  // this morning.
  const baixouHoje = (): boolean => !!D.baixado_em && semLocal(D.baixado_em) === hoje();

  function mostrarPonto(pontoId: number): void {
    // The machine must be cleared as well, because an open machine takes precedence over the point
    // in renderCobranca.
    op.maq = null;
    op.ponto = pontoId;
    redesenhar();
    rolarAoTopo();
  }

  function rolarAoTopo(): void {
    try {
      globalThis.scrollTo?.(0, 0);
    } catch {
      /* no window */
    }
  }

  // Handles its own failures and does not reject, so callers can await it without a catch. A
  // browser without a storage estimate simply leaves the figure null.
  async function lerEspaco(): Promise<void> {
    try {
      const e = await navigator.storage?.estimate?.();
      op.espacoUsado = typeof e?.usage === 'number' ? e.usage : null;
    } catch {
      op.espacoUsado = null;
    }
  }

  function ondeFila(): string {
    if (ZeltoArquivosNativo) return 'pasta do app (APK)';
    if (APK() || ZeltoCasca.obter()) return 'navegador do app (atualize o WebView)';
    return 'navegador';
  }

  // ------------------------------------------------------------------------------------ refresh

  async function atualizar(): Promise<void> {
    await atualizarTudo({
      online: ctx.online,
      toast: (m, erro) => ctx.tela.toast(m, erro),
      sincronizar: () => ctx.sincronizar(false),
      dados,
      // Drawn disabled and spinning at once; the end is drawn once, after everything arrived.
      marcar: (rodando) => {
        op.atualizandoTudo = rodando;
        if (rodando) ctx.desenhar();
      },
      rodando: () => op.atualizandoTudo,
      forcarSugestao: () => {
        op.forcarSugestao = true;
      },
      // The closing redraw waits for the storage figure, so the home tab shows both changes in one
      // drawing; finally keeps it from depending on the result.
      redesenhar: () => void lerEspaco().finally(redesenhar),
    });
  }

  function botaoAtualizar(): TemplateResult {
    return html`<button type="button" class="op-atualizar" aria-label="Atualizar" title="Atualizar (baixa as leituras e envia a fila)"
      ?disabled=${op.atualizandoTudo} @click=${() => void atualizar()}><span class="op-icone ${op.atualizandoTudo ? 'girando' : ''}"
      aria-hidden="true">⟳</span></button>`;
  }

  // -------------------------------------------------------------------------------- back button

  /** The collection screens' back steps: machine → point → points (the recorder is an overlay of the shell's). */
  function voltar(): boolean {
    if (ctx.estado.aba !== 'cobranca') return false;
    // Takes one step per press. False, given on other tabs and on the list of points, leaves the
    // press to the shell.
    if (op.maq !== null) op.maq = null;
    else if (op.ponto !== null) op.ponto = null;
    else return false;
    redesenhar();
    return true;
  }

  // ------------------------------------------------------------------------------------ screens

  /** A second tap while a collection step or a conclusion runs would queue its entries twice. */
  let passoRodando = false;
  async function umaVez(passo: () => Promise<void>): Promise<void> {
    // The flag is tested and set with no await in between, so two taps in a row cannot both pass.
    // One flag covers collecting, concluding, relocating and cancelling, so none of them overlaps
    // another.
    if (passoRodando) return;
    passoRodando = true;
    try {
      await passo();
    } finally {
      // Released also when the step throws; otherwise these buttons would stay dead until the page
      // is reloaded.
      passoRodando = false;
    }
  }

  function abrirPonto(id: number): void {
    op.ponto = id;
    op.maq = null;
    redesenhar();
    rolarAoTopo();
  }

  function abrirMaquina(id: number): void {
    op.maq = id;
    // Cleared so that opening the same machine a second time runs its background work again.
    op.maqPreparada = null;
    redesenhar();
    rolarAoTopo();
  }

  // The open point and machine belong to the previous week's view, so both are closed. The screen
  // is redrawn at once from the data at hand and again when the week's readings have arrived or
  // failed.
  function mudarSemana(semana: string): void {
    op.semana = semana;
    op.ponto = null;
    op.maq = null;
    void dados
      .baixarLeituras(semana)
      .catch(() => undefined)
      .finally(redesenhar);
    redesenhar();
  }

  /** Background work of a machine opening: the position fix and the week's readings (at most one at a time). */
  function prepararMaquina(m: Maquina, feita: boolean): void {
    // preparar runs ahead of each drawing, so without this guard every redraw of an open machine
    // would start the position fix and the download again.
    if (op.maqPreparada === m.id) return;
    op.maqPreparada = m.id;
    // No position is fetched for a machine whose counters are already done.
    if (fluxo.gpsLigado() && !feita) void fluxo.pegarGps();
    if (ctx.online() && !op.atualizandoTudo && !op.atualizandoLeit) {
      op.atualizandoLeit = true;
      void dados
        .baixarLeituras(op.semana)
        .catch(() => undefined)
        .finally(() => {
          op.atualizandoLeit = false;
        });
    }
  }

  /** The state the next drawing needs, worked out before it: drawing itself changes nothing. */
  function preparar(): void {
    // Must come before the tests on the tab below, so that a store route does not prepare a
    // closing tab it does not have.
    if (ctx.estado.aba === 'fechamento' && rotaLoja()) ctx.estado.aba = 'hoje';
    if (ctx.estado.aba === 'despesas') despesas.preparar();
    if (ctx.estado.aba === 'fechamento') fechamento.preparar();
    avisos.preparar();
    if (ctx.estado.aba !== 'cobranca') return;
    // A download can remove a machine or point that is open. The machine goes first; once it is
    // null, the next line checks the point in the same pass.
    if (op.maq !== null && !maquinaDe(op.maq)) op.maq = null;
    if (op.maq === null && op.ponto !== null && !pontoDe(op.ponto)) op.ponto = null;
    const m = op.maq !== null ? maquinaDe(op.maq) : null;
    if (!m) return;
    const v = vista();
    const numeracao = numeracaoDaMaquina(v, m, situacao(v, m));
    // Reached only with a machine on screen, so a refresh made on another tab keeps its request
    // until a machine is opened.
    const forcar = op.forcarSugestao;
    op.forcarSugestao = false;
    // Readings are stored by week and then by machine id as text; either level may be missing,
    // which gives null.
    const leitura = D.leit[op.semana]?.[String(m.id)] ?? null;
    op.mem = preencher(op.mem, { maquina: m, numeracao, pendrive: !!D.pendrive[String(m.id)], leitura, forcar });
    prepararMaquina(m, numeracao.feita);
  }

  function telaMaquina(v: Vista, m: Maquina): TemplateResult {
    const ponto = pontoDe(m.ponto_id);
    const sit = situacao(v, m);
    const numeracao = numeracaoDaMaquina(v, m, sit);
    const leitura = D.leit[op.semana]?.[String(m.id)] ?? null;
    const pendrive = !!D.pendrive[String(m.id)];
    // A machine whose point is not in the data is treated as standing at an open point.
    const fechado = ponto ? pontoFechado(v, ponto) : false;
    return renderMaquina(
      {
        maquina: m,
        ponto,
        pctOperador: D.pctOperador,
        pendrive,
        leitura,
        sit,
        numeracao,
        mem: op.mem,
        fechado,
        botao: botaoPrincipal({ fechado, liberadoHoje: D.liberacoes.includes(hoje()), baixouHoje: baixouHoje(), numeracao, num: sit.num, vid: sit.vid }),
        remanejar: botaoRemanejar(ctx.online(), visitaAVisita(D.params), sit),
        cancelar: botaoCancelar(ctx.online(), sit, m.id, op.entradas),
        hoje: hoje(),
      },
      {
        voltar: () => {
          op.maq = null;
          redesenhar();
        },
        digitou: () => ctx.desenhar(),
        principal: () => void umaVez(() => fluxo.acaoPrincipal(m)),
        remanejar: () => void umaVez(() => acoes.remanejar(m)),
        cancelar: () => void umaVez(() => acoes.cancelar(m)),
      },
    );
  }

  function renderCobranca(): TemplateResult {
    const v = vista();
    const m = op.maq !== null ? maquinaDe(op.maq) : null;
    if (m) return telaMaquina(v, m);
    if (op.ponto !== null) {
      const p = pontoDe(op.ponto);
      // When the point is not found, the code falls through to the list instead of drawing an
      // empty screen.
      if (p) {
        return renderPonto(v, p, op.digitadas, {
          voltar: () => {
            op.ponto = null;
            redesenhar();
          },
          abrirMaquina,
          concluir: (ponto, maquinas, nao) => void umaVez(() => fluxo.concluir(ponto, maquinas, nao)),
        });
      }
    }
    return html`${renderSemanas(op.seletor, op.semana, mudarSemana)}${renderPontos(v, abrirPonto)}`;
  }

  function renderAba(aba: string): TemplateResult {
    // The cast checks nothing at run time, so a tab name the switch does not know ends in the
    // default branch and shows the home tab.
    switch (aba as Aba) {
      case 'cobranca':
        return renderCobranca();
      case 'despesas':
        return despesas.render();
      case 'avisos':
        return avisos.render();
      case 'fila':
        // The session draws the queue screen as soon as it has read it.
        return html``;
      case 'fechamento':
        return fechamento.render();
      default:
        return renderHoje({
          D,
          hoje: hoje(),
          rotaLoja: rotaLoja(),
          resumo: ctx.estado.resumo,
          espacoUsado: op.espacoUsado,
          ondeFila: ondeFila(),
          aparelho: ctx.estado.statusAparelho,
          offline: ctx.estado.offline,
          relogio: textoRelogio(ctx.estado.offsetMs ?? 0),
          cartaoSeguranca: ctx.travas.renderSenhaApp(),
          sincronizar: () => void ctx.sincronizar(true),
        });
    }
  }

  function render(): TemplateResult {
    return html`<div class="op-conteudo" data-aba-op=${ctx.estado.aba}>${renderAba(ctx.estado.aba)}</div>`;
  }

  /** The refresh button, the pull-down indicator and the urgent notice belong to every tab, the queue's too. */
  function comum(): TemplateResult {
    return html`${botaoAtualizar()}<div class="op-puxar" aria-hidden="true">puxe pra atualizar</div>${avisos.faixa()}`;
  }

  // ---------------------------------------------------------------------------------- the record

  return {
    op,
    dados,
    fluxo,
    atualizar,
    comum,
    // A getter, since the route's points become known only after the cache is read and may change
    // with a download.
    get abas() {
      return ABAS.filter(([k]) => !(k === 'fechamento' && rotaLoja()));
    },
    async abrir() {
      // The cache comes first: the week selector is built from D.params, which holds the stored
      // parameters only after this read.
      await dados.lerCache();
      montarSeletor(D.params);
      document.body.classList.add('pagina-operador');
      await lerEspaco();
    },
    async baixar() {
      // Also the download after a sync that sent something: its reads must follow what was sent.
      await dados.baixar({ deNovo: true });
      await lerEspaco();
    },
    preparar,
    render,
    badge: (aba) => (aba === 'avisos' ? avisos.contador() : ''),
    aoTocarAba: (aba) => {
      // Tapping the collection tab, even while it is already open, leads back to the list of
      // points.
      if (aba === 'cobranca') {
        op.ponto = null;
        op.maq = null;
      }
      if (aba === 'despesas') despesas.reler();
      if (aba === 'fechamento') fechamento.reler();
      rolarAoTopo();
    },
    aoMudarFila: async () => {
      const f = ctx.estado.fila;
      if (!f) return;
      try {
        // Assigned only after a successful read, so a failing queue keeps the entries last seen on
        // screen instead of emptying them.
        op.entradas = await f.listar();
      } catch (e) {
        console.warn('queue not listed', e);
      }
    },
    opcoesFila: () => ({
      maquina: (id) => maquinaDe(id),
      ponto: (id) => pontoDe(id)?.nome ?? null,
    }),
    // Closes an open machine or point, so the collection tab continues from its list; on other
    // tabs nothing changes.
    depoisDoPin: () => {
      if (ctx.estado.aba === 'cobranca') {
        op.maq = null;
        op.ponto = null;
        redesenhar();
      }
    },
    voltar,
    atualizando: () => op.atualizandoTudo,
  };
}

export const ZeltoAppOperador = { montarAppOperador };
