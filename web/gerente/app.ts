// The manager's app on the page shell: the frame of the manager page (page state, base data, filters, menu,
// history navigation, network state, the read-only summary) and the context its views draw with.
//
// Stored here: the read-only summary `cache_<uid>` and `notif_perguntado_<uid>` in the manager store
// "zelto-gerente" (store/loja-gerente.ts). The filters live in the page state for the life of the page.
import { html, nothing, type TemplateResult } from 'lit-html';
import { fmtData, hojeLocal, msgErro } from '../foundation/formatos.ts';
import { alternarTema, iconeTema } from '../foundation/tela.ts';
import { dialogoAberto, fecharDialogo } from '../foundation/camadas.ts';
import type { Filtro } from '../foundation/vista.ts';
import { ZeltoLojaGerente } from '../store/loja-gerente.ts';
import { GERENTE } from '../store/chaves.ts';
import type { Cliente } from '../server/cliente.ts';
import type { AppPagina, ContextoApp, MotivoResumo } from '../shell/pagina.ts';
import { PAGINAS } from '../shell/paginas.ts';
import type { ContextoGerente, EstadoGerente, ParteResumo, ResumoGuardado, VistaGerente } from './contexto.ts';
import { escolherFiltro, montarFiltros } from './filtros.ts';
import { baseGuardada, basesVazias, chamarRpc, lerBase, MSG_PRECISA_INTERNET, pegarTudo, type Pegar } from './leituras.ts';
import { marcarMenu } from './menu.ts';
import { renderMolduraGerente, textoFaixa } from './moldura.ts';
import { empurrarEntrada, entradaDe, inicioDoEndereco, lerFragmento, trocarEntrada, INICIO } from './endereco.ts';
import { telaDoAviso } from './telas-aviso.ts';
import { ehVista, tituloDe, vistaDe } from './vistas.ts';
import * as ZeltoVisibilidade from './visibilidade.ts';
import './gerente.css';
import { assinarPush, iniciarAvisosVivo, pararAvisosVivo } from './avisos-vivo.ts';

export const MSG_SEM_RESUMO = 'sem internet e sem resumo guardado neste aparelho';
export const MSG_ATIVE_AVISOS = 'Ative os avisos no celular em Mais → Avisos e recados';
/** Marks the controls that need the network: dimmed and unusable while offline or read-only. */
export const CLASSE_SEM_REDE = 'ger-sem-rede';

export interface OpcoesAppGerente {
  agora?: () => number;
  /** The view of an id (tests hand in their own). */
  vista?: (id: string) => VistaGerente;
}

export interface AppGerente extends AppPagina {
  readonly ctx: ContextoGerente;
  readonly estado: EstadoGerente;
  /** Why the read-only summary opened, or null on a normal start. */
  motivo(): MotivoResumo | null;
}

/**
 * Builds new nested objects on each call, so two mounted apps share no tabs, counters or
 * selection. With `eu` null, `aberta` answers false and draws are ignored until a person is set.
 */
export function estadoGerenteInicial(): EstadoGerente {
  return {
    eu: null,
    admin: false,
    view: INICIO,
    aba: {},
    extra: null,
    filtroGer: '',
    filtroLocal: '',
    cacheSo: false,
    renderN: 0,
    base: basesVazias(),
    baixado_em: null,
    cache: null,
    contadores: {},
    sel: {},
  };
}

/**
 * Creates the closures over one `estado` and hands them out twice: as `ctx` for the views and as
 * the returned page for the shell. Mounting itself draws, reads and listens to nothing; that
 * starts with `abrir` or `abrirResumo`. Functions such as `render` refer to `ctx` before its
 * declaration, which works because they run after mounting has finished.
 */
export function montarAppGerente(app: ContextoApp, opcoes: OpcoesAppGerente = {}): AppGerente {
  const r = PAGINAS.gerente;
  const agora = opcoes.agora ?? Date.now;
  const vista = opcoes.vista ?? vistaDe;
  const estado = estadoGerenteInicial();
  let motivo: MotivoResumo | null = null;
  /** The greeting's date, set at a normal start. */
  let hojeEm: string | null = null;
  let filtros: Filtro[] = [];
  const abertos = new Set<string>();
  /** The last content of each view, and the number of the draw that may still replace it. */
  const conteudos = new Map<string, TemplateResult>();
  const ultimaDe = new Map<string, number>();
  let pararOuvintes: (() => void) | null = null;

  const cliente = (): Cliente | null => app.cliente();
  // Passes functions instead of values, so the live notices see the person, role and read-only
  // flag as they are at the moment of asking, even after a later opening changed them.
  const vivo = { cliente, eu: () => estado.eu, admin: () => estado.admin, cacheSo: () => estado.cacheSo, toast: (m: string, erro?: boolean) => app.tela.toast(m, erro) };
  // The gate for network work: signal, not in the read-only summary, and a client at hand.
  // `pegar`, `rpc` and `blobUrl` all use it, and `mostrarRede` dims the controls by the same
  // answer.
  const podeOnline = (): boolean => app.online() && !estado.cacheSo && cliente() !== null;
  const aberta = (): boolean => estado.eu !== null && app.estado.tela === 'app';

  const pegar: Pegar = (leitura, o) => {
    const c = cliente();
    // Gives a rejected promise instead of throwing, so callers handle a refused read and a failed
    // one the same way.
    if (!c || !podeOnline()) return Promise.reject(new Error(MSG_PRECISA_INTERNET));
    return pegarTudo(c, leitura, o);
  };

  // -------------------------------------------------------------------------------- base data

  async function baixarBase(): Promise<void> {
    // Nothing is assigned until the whole read has succeeded; when it fails, the error goes to the
    // caller and the previous base, parameters and filters stay in use.
    const base = await lerBase(pegar);
    estado.base = base;
    app.definirParams(base.params);
    filtros = montarFiltros(estado);
    app.redesenhar();
  }

  // Merges one part into the person's stored summary: read the record, replace that part, write it
  // back. Parts saved earlier survive, but `baixado_em` and `base` are renewed for the whole
  // record, so the time shown is that of the latest save, not of the oldest part.
  async function guardarCache(parte: ParteResumo, valor: unknown): Promise<void> {
    const eu = estado.eu;
    if (!eu) return;
    const chave = GERENTE.cache + eu.id;
    const atual = await ZeltoLojaGerente.ler<ResumoGuardado>(chave);
    const baixado_em = new Date(agora()).toISOString();
    // Spread order matters: the stored record comes first so that the new part, time and base win
    // over it. With nothing stored yet, the record starts from an empty object.
    const registro: ResumoGuardado = { ...(atual ?? {}), [parte]: valor, baixado_em, base: { ...estado.base } };
    estado.cache = registro;
    estado.baixado_em = baixado_em;
    await ZeltoLojaGerente.gravar(chave, registro);
  }

  // ------------------------------------------------------------------------------- navigation

  const alvoAtual = (): string => marcarMenu(estado, r.menu).alvo;

  // Splits a target at the colon: 'equipe:pessoas' sets view 'equipe' and remembers tab 'pessoas'
  // for it. A target without a tab keeps the one remembered for that view. Pass `semHistorico`
  // when the browser's entry already stands for the target, otherwise back would have to cross a
  // duplicate.
  function ir(alvo: string, extra: Record<string, unknown> | null = null, semHistorico = false): void {
    const [view, aba] = alvo.split(':');
    if (aba) estado.aba[view] = aba;
    estado.view = view;
    estado.extra = extra;
    if (!semHistorico) empurrarEntrada({ alvo, extra });
    try {
      globalThis.scrollTo?.(0, 0);
    } catch {
      /* no window */
    }
    void render();
  }

  /** The browser's back: an open dialog (or a lock) takes it and the view stays; else the entry's view. */
  function aoVoltarNoHistorico(ev: PopStateEvent): void {
    if (!aberta()) return;
    if (dialogoAberto() || app.travas.travado()) {
      // Closes stacked dialogs one by one until none is left; the limit of 20 ends the loop even
      // if a dialog keeps reporting that it closed.
      for (let i = 0; i < 20 && fecharDialogo(); i++);
      // By the time popstate fires the browser has already stepped back, so the current view is
      // pushed again to keep history in line with what stays on screen.
      empurrarEntrada({ alvo: alvoAtual(), extra: estado.extra });
      return;
    }
    const entrada = entradaDe(ev.state);
    // An entry without usable state falls back to the address fragment, then to the start view.
    // Nothing is pushed, because the browser has already moved.
    ir(entrada?.alvo ?? (lerFragmento(location.hash) || INICIO), entrada?.extra ?? null, true);
  }

  /** The phone's back key past dialogs and locks: back in history, or (on Today) not consumed. */
  function voltar(): boolean {
    if (estado.view === INICIO) return false;
    // The view doesn't change here: the step back raises popstate, and `aoVoltarNoHistorico` does
    // the navigation.
    history.back();
    return true;
  }

  // --------------------------------------------------------------------------------- drawing

  function mostrarRede(): void {
    document.body.classList.toggle(CLASSE_SEM_REDE, !podeOnline());
  }

  function falhou(e: unknown): TemplateResult {
    return html`<section class="cartao ger-falha">Não carregou: ${msgErro(e)}${app.online() ? '' : ' — sem internet'}</section>`;
  }

  // Draws twice: at once with the view's last content, then with what the view returns. Draws may
  // finish out of order, so each takes a number. Say draw 5 is 'hoje' and draw 6 is 'fiscal': if 5
  // ends last, it is still the newest of its view and gets stored for a later visit, while the
  // screen stays on 'fiscal'. Had draw 7 been 'hoje' again, 5 would be dropped.
  async function render(): Promise<void> {
    if (!aberta()) return;
    const view = estado.view;
    const n = ++estado.renderN;
    ultimaDe.set(view, n);
    mostrarRede();
    app.desenhar();
    let conteudo: TemplateResult;
    try {
      conteudo = await vista(view).desenhar(ctx, n);
    } catch (e) {
      // Failures are held to a stricter test than content: once any newer draw has begun, in
      // whatever view, the error is discarded and the view keeps its last content.
      if (n !== estado.renderN) return;
      conteudo = falhou(e);
    }
    if (ultimaDe.get(view) !== n) return;
    conteudos.set(view, conteudo);
    app.desenhar();
    rolar(n);
  }

  /** A navigation's `rolar` works once, for the newest draw. */
  function rolar(n: number): void {
    const id = estado.extra?.rolar;
    if (typeof id !== 'string' || n !== estado.renderN) return;
    // Replaces `extra` with a copy lacking `rolar`, so a later redraw of the same view doesn't
    // pull the reader back to that card. The other keys remain for the view.
    const { rolar: _feito, ...resto } = estado.extra ?? {};
    estado.extra = resto;
    document.getElementById(id)?.scrollIntoView({ block: 'start' });
  }

  function preparar(): void {
    filtros = montarFiltros(estado);
    // Adds the groups `marcarMenu` returns for the current view and removes none, so groups the
    // person opened stay open.
    for (const g of marcarMenu(estado, r.menu).grupos) abertos.add(g);
  }

  const conteudoAtual = (): TemplateResult | typeof nothing => conteudos.get(estado.view) ?? nothing;

  function moldura(): TemplateResult {
    const marcas = marcarMenu(estado, r.menu);
    // Assembled anew at each draw from the current state. `entrar` appears in one case: a summary
    // opened for 'sem internet' that is read-only while there is signal, where signing in is the
    // way out.
    return renderMolduraGerente({
      titulo: tituloDe(estado.view),
      eu: estado.eu,
      hojeEm,
      pilula: app.tela.pilulaOnline(),
      iconeTema: iconeTema(),
      faixa: textoFaixa({ offline: !app.online(), cacheSo: estado.cacheSo, motivo, baixado_em: estado.baixado_em }),
      entrar: estado.cacheSo && motivo === 'sem internet' && app.online() ? () => app.mostrarLogin() : null,
      filtros,
      menu: {
        estado,
        menu: r.menu,
        barra: r.abas,
        marcas,
        abertos,
        avulso: !app.empacotado(),
        alternar: (g) => {
          // `delete` answers whether the group was there, so one line toggles it: an open group is
          // removed, a closed one added.
          if (!abertos.delete(g)) abertos.add(g);
          app.desenhar();
        },
        ir: (alvo) => ir(alvo),
      },
      view: estado.view,
      conteudo: conteudoAtual(),
      alternarTema: () => {
        alternarTema();
        app.desenhar();
      },
      mudarFiltro: (nome, valor) => {
        escolherFiltro(estado, nome, valor);
        // A full `render` rather than a plain redraw, since the stored content was built with the
        // old filter and the view has to produce it again.
        void render();
      },
      sair: () => app.sair(),
    });
  }

  // --------------------------------------------------------------------------------- opening

  function ouvir(): void {
    // Drops the listeners of an earlier opening first. `aoMudarRede` is a new function on each
    // call, so without this the old one would stay registered and each network change would be
    // handled twice.
    pararOuvintes?.();
    const aoMudarRede = (): void => {
      mostrarRede();
      // Back online outside the read-only summary: the notices again and a fresh draw.
      if (app.online() && aberta() && !estado.cacheSo) {
        iniciarAvisosVivo(vivo);
        void render();
      }
    };
    globalThis.addEventListener('popstate', aoVoltarNoHistorico);
    globalThis.addEventListener('online', aoMudarRede);
    globalThis.addEventListener('offline', aoMudarRede);
    pararOuvintes = () => {
      globalThis.removeEventListener('popstate', aoVoltarNoHistorico);
      globalThis.removeEventListener('online', aoMudarRede);
      globalThis.removeEventListener('offline', aoMudarRede);
    };
  }

  // Copies the signed-in person into the page state and derives `admin` from the role. Returns
  // false, changing nothing, when nobody is signed in.
  function definirPessoa(): boolean {
    const u = app.estado.usuario;
    if (!u) return false;
    estado.eu = { id: u.id, nome: u.nome, papel: u.papel };
    estado.admin = u.papel === 'admin';
    return true;
  }

  // Shows the hint at most once per person in this store. On later openings it goes straight to
  // the push subscription, without waiting for it.
  async function perguntarAvisos(uid: string): Promise<void> {
    const chave = GERENTE.notifPerguntado + uid;
    if (await ZeltoLojaGerente.ler(chave)) {
      void assinarPush();
      return;
    }
    // Marked before the permission is looked at, so the question counts as asked even when no hint
    // appears: in the packaged app, after a decision already made, or where `Notification` doesn't
    // exist.
    await ZeltoLojaGerente.gravar(chave, true);
    const permissao = typeof Notification === 'undefined' ? null : Notification.permission;
    if (!app.empacotado() && permissao === 'default') app.tela.toast(MSG_ATIVE_AVISOS);
  }

  // The normal start. The stored summary is read first so its time is known, then the frame shows,
  // and the base data is fetched before the first view draws, because views and filters work from
  // it. A failed fetch gives a toast and the opening goes on with the base already in the state.
  async function abrirApp(): Promise<void> {
    if (!definirPessoa() || !estado.eu) return;
    const uid = estado.eu.id;
    estado.cacheSo = false;
    motivo = null;
    hojeEm = fmtData(hojeLocal(new Date(agora())));
    const guardado = await ZeltoLojaGerente.ler<ResumoGuardado>(GERENTE.cache + uid);
    estado.cache = guardado;
    estado.baixado_em = guardado?.baixado_em ?? null;
    ouvir();
    app.mostrarApp();
    try {
      await baixarBase();
    } catch (e) {
      app.tela.toast('não baixou os dados: ' + msgErro(e), true);
    }
    // The fragment has to be read before `trocarEntrada` replaces the entry it came from.
    const inicio = inicioDoEndereco(location.hash, ehVista);
    trocarEntrada({ alvo: inicio.alvo, extra: null });
    if (inicio.aviso !== null) {
      // Sets the view under the notice without drawing it. `abrirAviso` then pushes its own entry
      // on top, so back leads from the notice to this view.
      estado.view = inicio.alvo;
      abrirAviso(inicio.aviso);
    } else {
      ir(inicio.alvo, null, true);
    }
    iniciarAvisosVivo(vivo);
    await perguntarAvisos(uid);
    app.travas.notarAtividade();
  }

  // Opens from the stored summary and tells whether it did. It needs a known person, a stored
  // record and the PIN step, in that order. `cacheSo` stays false in one case, 'sem internet' with
  // no signal, so the network listener can resume notices and draws when signal returns; any other
  // combination is read-only.
  async function abrirCache(m: MotivoResumo): Promise<boolean> {
    const u = app.estado.usuario;
    if (!u) return false;
    const guardado = await ZeltoLojaGerente.ler<ResumoGuardado>(GERENTE.cache + u.id);
    if (!guardado) {
      if (m === 'sem internet') {
        app.mostrarLogin();
        app.tela.toast(MSG_SEM_RESUMO, true);
      }
      return false;
    }
    // Comes before anything stored is put into the page state, so a refused PIN leaves the state
    // untouched and the frame unopened.
    if (!(await app.travas.pinNaAbertura(u.id))) return false;
    definirPessoa();
    motivo = m;
    // With signal a session that could not be confirmed reads nothing either, until a real sign-in.
    estado.cacheSo = m !== 'sem internet' || app.online();
    // From here the steps mirror `baixarBase` with stored data: base, then parameters, then
    // filters, all before the frame is shown.
    estado.base = baseGuardada(guardado.base);
    estado.baixado_em = guardado.baixado_em ?? null;
    estado.cache = guardado;
    app.definirParams(estado.base.params);
    filtros = montarFiltros(estado);
    ouvir();
    app.mostrarApp();
    trocarEntrada({ alvo: INICIO, extra: null });
    ir(INICIO, null, true);
    return true;
  }

  function abrirAviso(id: number): void {
    ir('avisos', { aviso: id });
  }

  function parar(): void {
    void pararAvisosVivo();
    pararOuvintes?.();
    pararOuvintes = null;
    // The class sits on the body, outside what the page draws, so it would otherwise stay behind
    // and dim the next page's controls.
    document.body.classList.remove(CLASSE_SEM_REDE);
  }

  // --------------------------------------------------------------------------------- context

  const vis = ZeltoVisibilidade;
  const ctx: ContextoGerente = {
    estado,
    tela: app.tela,
    cliente,
    podeOnline,
    online: () => app.online(),
    rpc: (funcao, args, okMsg) => chamarRpc({ cliente, podeOnline, toast: app.tela.toast }, funcao, args, okMsg),
    pegar,
    ir,
    render,
    baixarBase,
    guardarCache,
    // The object URL keeps the file in memory until it is revoked, which is left to the caller. An
    // answer without data counts as a failure, as an error does.
    blobUrl: async (bucket, caminho) => {
      const c = cliente();
      if (!c || !podeOnline()) throw new Error(MSG_PRECISA_INTERNET);
      const { data, error } = await c.storage.from(bucket).download(caminho);
      if (error || !data) throw new Error(error?.message || 'arquivo não baixado');
      return URL.createObjectURL(data);
    },
    rotasVis: () => vis.rotasVis(estado),
    rotaVis: (id) => vis.rotaVis(estado, id),
    pontosVis: () => vis.pontosVis(estado),
    maqsVis: () => vis.maqsVis(estado),
    rotaDaMaq: (id) => vis.rotaDaMaq(estado, id),
    meusDa: (papel) => vis.meusDa(estado, papel),
    nomeMaq: (id) => vis.nomeMaq(estado, id),
    nomePessoa: (id) => vis.nomePessoa(estado, id),
    nomeRota: (id) => vis.nomeRota(estado, id),
    contar: (alvo, n) => {
      // Stores the count and asks for a redraw of the frame; the view's content isn't produced
      // again.
      estado.contadores[alvo] = n;
      app.redesenhar();
    },
    abrirAviso,
    nomeTelaAviso: (abrir) => telaDoAviso(abrir)?.nome ?? null,
    senhaApp: async (modo) => {
      await app.travas.dialogoSenhaApp(modo);
    },
    senhaAppLigada: () => app.travas.senhaAppLigada(),
  };

  return {
    ctx,
    estado,
    // A function, because `motivo` is reassigned at each opening and a copied value would stay at
    // null.
    motivo: () => motivo,
    abas: r.abas,
    historico: true,
    abrir: () => abrirApp(),
    abrirResumo: abrirCache,
    baixar: baixarBase,
    preparar,
    // Returns the stored content alone and starts no reading; `ctx.render` is the one that makes
    // the view produce new content.
    render: () => html`${conteudoAtual()}`,
    moldura,
    voltar,
    parar,
  };
}

export const ZeltoAppGerente = { montarAppGerente, estadoGerenteInicial };
