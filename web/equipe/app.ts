// The field team's app on the page shell: the tabs of the person's role, the tab registry (each tab a module
// of its own drawn from the context this frame builds), the re-tap that brings a tab back to its first view,
// the badges, the download and the manual refresh. Everything is drawn from the downloaded data kept in the
// user's cache (dados.ts) together with the queue, so the app opens and works offline.
import { html, type TemplateResult } from 'lit-html';
import { msgErro } from '../foundation/formatos.ts';
import type { AppPagina, ContextoApp } from '../shell/pagina.ts';
import { criarAvisos } from '../shell/avisos.ts';
import { armazemDaLoja } from '../shell/cache.ts';
import { marcarEndereco } from '../shell/navegacao.ts';
import type { Lancamento } from '../store/fila.ts';
import { criarCaptura } from './captura.ts';
import type { AbaEquipe, Captura, ContextoEquipe } from './contexto.ts';
import { criarDadosEquipe, type CacheEquipe } from './dados.ts';
import { abaLacres } from './estoque.ts';
import { lerEspacoUsado, renderHoje } from './hoje.ts';
import { abaManutencao } from './manutencao.ts';
import { abaRoteiro } from './roteiro.ts';
import { abaFiscalizar } from './fiscalizar.ts';
import { abaVideos } from './videos.ts';
import { abaRastrear } from './rastrear.ts';
import { abaCobranca } from './cobranca.ts';
import { avisarResultado } from './resultado.ts';
import { abasDoPapel, estadoInicial, type ChaveAba, type EstadoEquipe, type Id, type PapelEquipe } from './tipos.ts';
import './equipe.css';

export interface OpcoesAppEquipe {
  agora?: () => number;
  /** Defaults to the phone's capture tools; tests hand in fakes. */
  captura?: Captura;
}

export interface AppEquipe extends AppPagina {
  /** What every tab gets. */
  readonly c: ContextoEquipe;
  readonly dados: CacheEquipe;
  atualizar(): Promise<void>;
}

const ABA_INICIAL: ChaveAba = 'hoje';

const mesmoId = (a: unknown, b: unknown): boolean => a !== null && a !== undefined && String(a) === String(b);

function papelDe(papel: string | undefined): PapelEquipe {
  return papel === 'fiscal' ? 'fiscal' : 'tecnico';
}

function rolarAoTopo(): void {
  try {
    globalThis.scrollTo?.(0, 0);
  } catch {
    /* no window */
  }
}

/** The page's capture tools; the read buttons appear once the reader check settles, so the tab redraws then. */
function capturaDaPagina(ctx: ContextoApp): Captura {
  const captura = criarCaptura();
  void captura.leitorPronto.then(() => ctx.redesenhar());
  return captura;
}

export function montarAppEquipe(ctx: ContextoApp, opcoes: OpcoesAppEquipe = {}): AppEquipe {
  const agora = opcoes.agora ?? Date.now;
  const usuario = () => {
    const u = ctx.estado.usuario;
    return { id: u?.id ?? '', nome: u?.nome ?? '', ...u, papel: papelDe(u?.papel) };
  };
  const papel = () => usuario().papel;
  const redesenhar = () => ctx.redesenhar();

  const dados = criarDadosEquipe({
    userId: usuario().id,
    papel,
    // The shell's context hands out plain closures: passed as they are.
    cliente: ctx.cliente,
    aoOffset: ctx.definirOffset,
    aoParams: ctx.definirParams,
    baixarAvisos: () => avisos.baixar(),
    entregarSessaoFundo: ctx.entregarSessaoFundo,
    redesenhar,
    agora,
  });
  const D = dados.D;
  const avisos = criarAvisos({
    pagina: 'equipe',
    userId: usuario().id,
    D,
    guardar: dados.guardar,
    cliente: ctx.cliente,
    online: () => ctx.online(),
    aba: () => ctx.estado.aba,
    mostrarAba: (aba) => ctx.mostrarAba(aba),
    redesenhar,
    baixarDados: () => dados.baixar({ deNovo: true }),
    armazem: armazemDaLoja(usuario().id),
  });
  const estado: EstadoEquipe = estadoInicial();
  let entradas: Lancamento[] = [];
  let espacoUsado: number | null = null;
  let atualizando = false;

  const maqPorId = (id: unknown) => D.maquinas.find((m) => mesmoId(m.id, id));
  const c: ContextoEquipe = {
    ctx,
    D,
    estado,
    usuario,
    entradas: () => entradas,
    adicionar: (item, arquivo) => {
      const fila = ctx.estado.fila;
      if (!fila) return Promise.reject(new Error('fila do celular não aberta'));
      return fila.adicionar(item, arquivo);
    },
    guardar: (chave, valor) => dados.guardar(chave, valor),
    // After a change on the server (a lost seal, say) the reads must follow it.
    baixar: () => dados.baixar({ deNovo: true }),
    params: () => dados.params(),
    offsetMs: () => ctx.estado.offsetMs ?? 0,
    agora,
    online: () => ctx.online(),
    captura: opcoes.captura ?? capturaDaPagina(ctx),
    nomeMaq: (id: Id | null | undefined) => {
      const m = maqPorId(id);
      return m ? m.alpha || m.codigo || '?' : '?';
    },
    maqPorId,
    pontoPorId: (id) => D.pontos.find((p) => mesmoId(p.id, id)),
    rotaPorId: (id) => D.rotas.find((r) => mesmoId(r.id, id)),
  };

  const abaHoje: AbaEquipe = { render: (x) => renderHoje(x, espacoUsado) };
  /** The tabs' modules; the queue ("fila") is the shell's own. */
  const REGISTRO: Readonly<Record<Exclude<ChaveAba, 'fila'>, AbaEquipe>> = {
    hoje: abaHoje,
    manutencao: abaManutencao,
    lacres: abaLacres,
    roteiro: abaRoteiro,
    fiscalizar: abaFiscalizar,
    videos: abaVideos,
    rastrear: abaRastrear,
    cobranca: abaCobranca,
    avisos: { render: () => avisos.render() },
  };

  const abas = () => abasDoPapel(papel());
  const doPapel = (aba: string): boolean => abas().some(([k]) => k === aba);
  const abaDe = (aba: string): AbaEquipe | null => (Object.hasOwn(REGISTRO, aba) ? REGISTRO[aba as keyof typeof REGISTRO] : null);

  async function atualizarEspaco(): Promise<void> {
    espacoUsado = await lerEspacoUsado();
  }

  /** The manual refresh (pull-down): one sync, then a download unless the sync made one. */
  async function atualizar(): Promise<void> {
    if (atualizando || !ctx.online()) return;
    atualizando = true;
    try {
      await dados.atualizar(() => ctx.sincronizar(false));
      await atualizarEspaco();
    } catch (e) {
      ctx.tela.toast(msgErro(e), true);
    } finally {
      atualizando = false;
      redesenhar();
    }
  }

  function render(): TemplateResult {
    const aba = ctx.estado.aba;
    let conteudo: TemplateResult = html``;
    const modulo = abaDe(aba);
    if (modulo) {
      try {
        conteudo = modulo.render(c);
      } catch (e) {
        // One broken tab must not take the frame down with it.
        console.warn('tab not drawn', aba, e);
      }
    }
    return html`<div class="eq-conteudo" data-aba-eq=${aba}>${conteudo}</div>`;
  }

  return {
    c,
    dados,
    atualizar,
    anunciar: (e) => void avisarResultado(c, e),
    get abas() {
      return abas();
    },
    async abrir() {
      await dados.lerCache();
      document.body.classList.add('pagina-equipe');
      await atualizarEspaco();
    },
    async baixar() {
      // Also the download after a sync that sent something: its reads must follow what was sent.
      await dados.baixar({ deNovo: true });
      await atualizarEspaco();
    },
    preparar() {
      estado.aparelho = ctx.estado.statusAparelho ?? null;
      if (!doPapel(ctx.estado.aba)) {
        ctx.estado.aba = ABA_INICIAL;
        marcarEndereco(ABA_INICIAL);
      }
      avisos.preparar();
    },
    render,
    // The urgent notice stands above every tab, the queue's too.
    comum: () => html`${avisos.faixa()}`,
    badge: (aba) => (aba === 'avisos' ? avisos.contador() : ''),
    aoTocarAba: (aba) => {
      if (aba === ctx.estado.aba) {
        estado.manMaq = null;
        estado.fzMaq = null;
        estado.cbPonto = null;
        estado.cbMaq = null;
        abaDe(aba)?.reiniciar?.(c);
      }
      rolarAoTopo();
    },
    aoMudarFila: async () => {
      const fila = ctx.estado.fila;
      if (!fila) return;
      try {
        entradas = (await fila.listar()).filter((e) => fila.minha(e));
      } catch (e) {
        console.warn('queue not listed', e);
      }
    },
    opcoesFila: () => ({
      maquina: (id) => maqPorId(id),
      ponto: (id) => c.pontoPorId(id as Id)?.nome ?? null,
    }),
    voltar: () => abaDe(ctx.estado.aba)?.voltar?.(c) ?? false,
    atualizando: () => atualizando,
  };
}

export const ZeltoAppEquipe = { montarAppEquipe };
