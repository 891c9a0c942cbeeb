// A backend client for the operator's online tabs and actions in tests: reads answered per table from the
// filters they were asked with, remote calls answered by the test, both recorded; and the operator app
// mounted online on the shell's fake with it.
import { afterEach, beforeEach } from 'vitest';
import { definirRegiao } from '../foundation/formatos.ts';
import { contextoFalso, type ContextoFalso } from '../shell/teste/contexto-falso.ts';
import { DB, ZeltoFila, type FilaZelto } from '../store/fila.ts';
import type { ResultadoGravacao } from '../capture/gravador.ts';
import { montarAppOperador, type AppOperador } from './app.ts';
import { CHAVES } from './dados.ts';
import type { DadosOperador } from './tipos.ts';

export const UID = '00000000-0000-4000-8000-0000000000aa';
export const AGORA = Date.parse('2026-12-23T15:00:00.000Z');
export const HOJE = '2026-12-23';

export interface Pedido {
  tabela: string;
  /** Each builder step with its arguments: ['eq', 'operador_id', 1]. */
  passos: unknown[][];
}

export interface Resposta {
  data: unknown;
  error: { message: string } | null;
}

export interface OpcoesCliente {
  tabelas?: Record<string, (p: Pedido) => Resposta | unknown[]>;
  rpc?: (funcao: string, args: Record<string, unknown>) => Resposta | Record<string, unknown>;
}

export interface ClienteFalso {
  from(tabela: string): unknown;
  rpc(funcao: string, args?: Record<string, unknown>): Promise<Resposta>;
  pedidos: Pedido[];
  chamadas: { funcao: string; args: Record<string, unknown> }[];
}

const comoResposta = (r: Resposta | unknown): Resposta =>
  r && typeof r === 'object' && 'data' in r && 'error' in r ? (r as Resposta) : { data: r, error: null };

export function clienteFalso(o: OpcoesCliente = {}): ClienteFalso {
  const pedidos: Pedido[] = [];
  const chamadas: ClienteFalso['chamadas'] = [];
  return {
    pedidos,
    chamadas,
    from(tabela: string) {
      const p: Pedido = { tabela, passos: [] };
      pedidos.push(p);
      const q: Record<string, unknown> = {};
      for (const passo of ['select', 'eq', 'in', 'gte', 'lte', 'order', 'limit']) {
        q[passo] = (...args: unknown[]) => {
          p.passos.push([passo, ...args]);
          return q;
        };
      }
      q.then = (ok: (r: Resposta) => unknown, falha?: (e: unknown) => unknown) =>
        Promise.resolve()
          .then(() => comoResposta(o.tabelas?.[tabela]?.(p) ?? []))
          .then(ok, falha);
      return q;
    },
    async rpc(funcao: string, args: Record<string, unknown> = {}) {
      chamadas.push({ funcao, args });
      return comoResposta(o.rpc?.(funcao, args) ?? { ok: true });
    },
  };
}

/** The value a read filtered a column by, for answering it. */
export const filtro = (p: Pedido, passo: string, coluna: string): unknown => p.passos.find((x) => x[0] === passo && x[1] === coluna)?.[2];

export interface MontagemOnline {
  app: AppOperador;
  falso: ContextoFalso<AppOperador>;
  fila: FilaZelto;
  raiz: HTMLElement;
  rede: { online: boolean };
  texto(): string;
  botao(texto: string, dentro?: ParentNode): HTMLButtonElement;
}

const video = (): ResultadoGravacao => ({
  blob: new Blob(['v'], { type: 'video/webm' }), mime: 'video/webm', bytes: 1, duracao_s: 3, gravado_em: '2026-12-23T15:00:00.000Z',
  largura: 1280, altura: 720, cortou_tamanho: false, sha256: 'a'.repeat(64),
});

/** The app mounted last, stopped after its test. */
let montado: MontagemOnline | null = null;

/** Each test starts on an empty database, the default region and a fresh root, and stops the app it mounted. */
export function usarMontagemOnline(): void {
  beforeEach(async () => {
    await DB.apagarTudo();
    definirRegiao({ LOCALE: 'pt-BR', MOEDA: 'BRL', FUSO: 'America/Asuncion' });
    document.body.innerHTML = '<div id="r"></div>';
  });
  afterEach(() => {
    document.querySelectorAll('dialog').forEach((d) => d.remove());
    montado?.falso.parar();
    montado = null;
  });
}

/** The app from this cache, online with the client unless `rede.online` is turned off. */
export async function montarOnline(D: DadosOperador, aba: string, cliente: ClienteFalso, confirmar = true): Promise<MontagemOnline> {
  for (const k of CHAVES) await DB.gravarCache(UID, k, D[k]);
  const fila = ZeltoFila.criarFila(UID, { app: 'operador', trava: null });
  const raiz = document.getElementById('r') as HTMLElement;
  const rede = { online: true };
  const falso = contextoFalso<AppOperador>({
    usuario: { id: UID, nome: 'Otávio', papel: 'operador', operador_id: 1 }, fila, aba, raiz, online: () => rede.online, confirmar,
  });
  falso.ctx.cliente = () => cliente as never;
  // Opened from the cache: the tabs' own reads are what the test looks at.
  falso.ctx.sincronizar = async () => undefined;
  const app = await falso.montar((ctx) => montarAppOperador(ctx, { gravar: async () => video(), geo: null, agora: () => AGORA }));
  montado = {
    app,
    falso,
    fila,
    raiz,
    rede,
    texto: () => raiz.textContent?.replace(/\s+/g, ' ') ?? '',
    botao: (texto, dentro = raiz) => {
      const b = [...dentro.querySelectorAll('button')].find((x) => x.textContent?.trim() === texto);
      if (!b) throw new Error(`no button ${texto}`);
      return b;
    },
  };
  return montado;
}
