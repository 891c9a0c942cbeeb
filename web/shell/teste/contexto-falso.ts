// A page shell for tests of a page's app: the app is mounted on a context whose state, dialogs, locks and
// network the test controls, with the shell's own back-button chain and pull-down gesture wired to it.
import { html, render, type TemplateResult } from 'lit-html';
import type { ZeltoTela } from '../../foundation/tela.ts';
import type { ZeltoTravas } from '../../access/travas.ts';
import type { FilaZelto } from '../../store/fila.ts';
import type { AppPagina, ContextoApp, EstadoPagina } from '../pagina.ts';
import { estadoAcessoInicial } from '../../access/acesso.ts';
import type { Usuario } from '../lojas.ts';
import { voltarNaPagina } from '../voltar.ts';
import { ouvirPuxar } from '../puxar.ts';

export interface OpcoesContexto {
  usuario: Usuario;
  fila: FilaZelto | null;
  aba?: string;
  raiz: HTMLElement;
  online?: () => boolean;
  /** The answer of every confirmation dialog. */
  confirmar?: boolean;
}

export interface ContextoFalso<A extends AppPagina> {
  ctx: ContextoApp;
  estado: EstadoPagina;
  toasts: string[];
  travado: { valor: boolean };
  app: A;
  /** Mounts the app (the context's only app); opens it from its cache. */
  montar(criar: (ctx: ContextoApp) => A, offline?: boolean): Promise<A>;
  /** Waits until every redraw asked so far has been drawn. */
  assentar(): Promise<void>;
  /** The shell's back button on this page. */
  voltar(): boolean;
  parar(): void;
}

/** What the shell draws of an app: its common part and the current tab. */
export function desenhoDoApp(a: AppPagina): TemplateResult {
  a.preparar?.();
  return html`${a.comum?.()}${a.render()}`;
}

export function contextoFalso<A extends AppPagina>(o: OpcoesContexto): ContextoFalso<A> {
  const estado: EstadoPagina = {
    ...estadoAcessoInicial(),
    tela: 'app',
    usuario: o.usuario,
    statusAparelho: 'aprovado',
    aba: o.aba ?? 'hoje',
    fila: o.fila,
    resumo: null,
    filaTela: null,
    offsetMs: 0,
    params: {},
  };
  const toasts: string[] = [];
  const travado = { valor: false };
  let app: A | null = null;
  let pendente: Promise<void> = Promise.resolve();
  let pararPuxar: (() => void) | null = null;

  const desenhar = () => app && render(desenhoDoApp(app), o.raiz);
  const redesenhar = () => {
    pendente = pendente.then(async () => {
      await app?.aoMudarFila?.();
      desenhar();
    });
  };
  const tela = {
    toast: (m: string) => toasts.push(m),
    confirmar: async () => o.confirmar ?? true,
  } as unknown as ZeltoTela;
  const travas = { travado: () => travado.valor, renderSenhaApp: () => html`` } as unknown as ZeltoTravas;
  const ctx: ContextoApp = {
    estado,
    tela,
    travas,
    cliente: () => null,
    online: o.online ?? (() => false),
    sincronizar: async () => undefined,
    pedirSyncFundo: () => undefined,
    entregarSessaoFundo: async () => undefined,
    definirOffset: (ms) => {
      estado.offsetMs = ms;
    },
    definirParams: (p) => {
      estado.params = p;
    },
    mostrarAba: (a) => {
      estado.aba = a;
      redesenhar();
    },
    redesenhar,
    desenhar,
    sair: () => undefined,
    mostrarApp: () => {
      estado.tela = 'app';
      redesenhar();
    },
    mostrarLogin: () => {
      estado.tela = 'login';
    },
    empacotado: () => false,
  };

  async function assentar(): Promise<void> {
    for (let i = 0; i < 20; i++) {
      const antes = pendente;
      await antes;
      await new Promise((ok) => setTimeout(ok, 0));
      if (pendente === antes) return;
    }
  }

  const falso: ContextoFalso<A> = {
    ctx,
    estado,
    toasts,
    travado,
    get app(): A {
      if (!app) throw new Error('app not mounted');
      return app;
    },
    async montar(criar, offline = true) {
      app = criar(ctx);
      await app.abrir(offline);
      const a = app;
      if (a.atualizar) {
        pararPuxar = ouvirPuxar({
          pode: () => estado.tela === 'app' && !travado.valor && !(a.atualizando?.() ?? false),
          atualizar: () => void a.atualizar?.(),
        });
      }
      redesenhar();
      await assentar();
      return a;
    },
    assentar,
    voltar: () =>
      voltarNaPagina({
        camada: () => false,
        travado: () => travado.valor,
        noApp: () => estado.tela === 'app',
        app: () => app?.voltar?.() ?? false,
        inicio: () => {
          const primeira = app?.abas[0]?.[0];
          if (!primeira || estado.aba === primeira) return false;
          ctx.mostrarAba(primeira);
          return true;
        },
      }),
    parar: () => {
      pararPuxar?.();
      pararPuxar = null;
      app?.parar?.();
    },
  };
  return falso;
}
