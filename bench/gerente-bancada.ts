// The manager page's own frame (montarAppGerente) on a bench shell, for the benchmarks: its paged read, its base
// data download (`lerBase`), its visibility rules and its summary store (IndexedDB, in memory here) are the
// page's code; the shell lends the given client, the network always on, a screen kit that prints what it is
// asked, and the app password off. Views are drawn as the frame asks them, without rendering.
import 'fake-indexeddb/auto';
import type { ZeltoTravas } from '../web/access/travas.ts';
import type { ZeltoTela } from '../web/foundation/tela.ts';
import type { ContextoGerente, Eu, VistaGerente } from '../web/gerente/contexto.ts';
import type { Cliente } from '../web/server/cliente.ts';
import type { ContextoApp, EstadoPagina } from '../web/shell/pagina.ts';
import { ignorarCss } from './sem-css.ts';

export interface GerenteBancada {
  ctx: ContextoGerente;
  /** The frame's base data download. */
  baixarBase(): Promise<void>;
  /** One draw of the view, as the frame asks it (the result is not rendered). */
  desenhar(v: VistaGerente): Promise<void>;
}

/** The screen kit's calls end here: a draw's failure toasts are printed, nothing else is expected. */
const telaMuda = new Proxy({} as ZeltoTela, {
  get: (_alvo, nome) => (...args: unknown[]) => console.log(`tela.${String(nome)}:`, ...args),
});

const semTrava = { senhaAppLigada: async () => false } as unknown as ZeltoTravas;

const nada = (): void => undefined;

ignorarCss();

/** The frame of `eu` reading through `cliente`, signed in and online. */
export async function abrirGerente(cliente: Cliente, eu: Eu): Promise<GerenteBancada> {
  const { montarAppGerente } = await import('../web/gerente/app.ts');
  const { estadoAcessoInicial } = await import('../web/access/acesso.ts');
  const estado: EstadoPagina = {
    ...estadoAcessoInicial(),
    tela: 'app',
    usuario: eu,
    statusAparelho: 'aprovado',
    aba: 'hoje',
    fila: null,
    resumo: null,
    filaTela: null,
    offsetMs: 0,
    params: {},
  };
  const concha: ContextoApp = {
    estado,
    tela: telaMuda,
    travas: semTrava,
    cliente: () => cliente,
    online: () => true,
    sincronizar: async () => undefined,
    pedirSyncFundo: nada,
    entregarSessaoFundo: async () => undefined,
    definirOffset: nada,
    definirParams: (p) => {
      estado.params = p;
    },
    mostrarAba: nada,
    redesenhar: nada,
    desenhar: nada,
    sair: nada,
    mostrarApp: nada,
    mostrarLogin: nada,
    empacotado: () => false,
  };
  const app = montarAppGerente(concha);
  // As the frame's opening sets the person (its opening also navigates, which needs a document).
  app.estado.eu = eu;
  app.estado.admin = eu.papel === 'admin';
  return {
    ctx: app.ctx,
    baixarBase: () => app.baixar(),
    async desenhar(v) {
      await v.desenhar(app.ctx, ++app.estado.renderN);
    },
  };
}

export const ZeltoGerenteBancada = { abrirGerente };
