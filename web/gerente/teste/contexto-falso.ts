// A manager-page frame for tests of its views: base data, filters and network the test sets, backend reads
// answered from tables by name and recorded with their filters, remote calls answered by the test, the real
// screen kit's dialogs and toasts, and a section the view is drawn into again after each action.
import { render } from 'lit-html';
import { criarTela } from '../../foundation/tela.ts';
import type { Cliente } from '../../server/cliente.ts';
import { telaDoAviso } from '../telas-aviso.ts';
import type {
  ContextoGerente,
  EstadoGerente,
  Eu,
  Id,
  LeituraPaginavel,
  ListasBase,
  ParteResumo,
  ResumoGuardado,
  VistaGerente,
} from '../contexto.ts';

/** One read as the view prepared it: the source, the columns and every filter, order and range call. */
export interface Leitura {
  tabela: string;
  passos: [string, ...unknown[]][];
}

export interface Chamada {
  funcao: string;
  args: Record<string, unknown>;
}

/** A remote reply (`{ ok: false, erro }` is a refusal, null a failure), or a function of the call. */
export type Resposta = unknown | ((args: Record<string, unknown>) => unknown);

export interface OpcoesFalso {
  eu?: Eu;
  admin?: boolean;
  base?: Partial<ListasBase>;
  filtroGer?: string;
  filtroLocal?: string;
  online?: boolean;
  cacheSo?: boolean;
  cache?: ResumoGuardado | null;
  /** Rows by table or view; an Error fails that read. */
  tabelas?: Record<string, unknown[] | Error>;
  /** Tables whose direct writes (insert, update, delete) the backend refuses, with its message. */
  recusas?: Record<string, string>;
  /** Replies of `rpc` (through the frame's rules) and of the raw client's `rpc`, by function. */
  respostas?: Record<string, Resposta>;
  /** Replies of the server functions (`functions.invoke`) by name; an Error is the client's error. */
  funcoes?: Record<string, Resposta>;
  senhaLigada?: boolean;
  blobUrl?: (bucket: string, caminho: string) => Promise<string>;
}

export interface ContextoFalso {
  ctx: ContextoGerente;
  estado: EstadoGerente;
  raiz: HTMLElement;
  leituras: Leitura[];
  chamadas: Chamada[];
  /** Server-function calls, as name and body. */
  invocacoes: Chamada[];
  /** Rows deleted directly, as table and filter. */
  apagados: Leitura[];
  /** Rows inserted directly, as table and the `insert` call. */
  inseridos: Leitura[];
  /** Rows updated directly, as table, the `update` call and its filters. */
  atualizados: Leitura[];
  /** Times the view asked for the base data again. */
  readonly basesBaixadas: number;
  navegacoes: string[];
  avisosAbertos: Id[];
  senhaApp: string[];
  guardado: Partial<Record<ParteResumo, unknown>>;
  /** Draws the view into `raiz` (as the frame's `render`). */
  desenhar(v: VistaGerente): Promise<void>;
  leitura(tabela: string): Leitura | undefined;
}

const BASE_VAZIA: ListasBase = { rotas: [], pontos: [], maquinas: [], pendrive: {}, equipe: [], params: {}, locais: [] };

/** The client's error for a server function's error status: the response rides along, its body unread. */
export function erroDeFuncao(status: number, corpo: unknown): Error {
  return Object.assign(new Error('Edge Function returned a non-2xx status code'), {
    context: new Response(JSON.stringify(corpo), { status, headers: { 'Content-Type': 'application/json' } }),
  });
}

const resolver = (r: Resposta, args: Record<string, unknown>): unknown =>
  typeof r === 'function' ? (r as (a: Record<string, unknown>) => unknown)(args) : r;

/** A chainable stand-in for the client's query builder; awaiting it (a delete) or `range` ends it. */
function consulta(l: Leitura, linhas: () => unknown[] | Error, recusa?: string) {
  const fim = () => {
    const escreve = l.passos.some(([m]) => m === 'insert' || m === 'update' || m === 'delete');
    const r = escreve && recusa !== undefined ? new Error(recusa) : linhas();
    return r instanceof Error ? { data: null, error: { message: r.message } } : { data: r, error: null };
  };
  const q = {
    range(de: number, ate: number) {
      l.passos.push(['range', de, ate]);
      return Promise.resolve(fim());
    },
    then<A>(ok: (v: ReturnType<typeof fim>) => A) {
      return Promise.resolve(fim()).then(ok);
    },
  };
  for (const m of ['select', 'eq', 'neq', 'is', 'gte', 'lte', 'lt', 'in', 'order', 'limit', 'delete', 'insert', 'update']) {
    (q as Record<string, unknown>)[m] = (...args: unknown[]) => {
      l.passos.push([m, ...args]);
      return q;
    };
  }
  return q;
}

export function contextoFalso(o: OpcoesFalso = {}): ContextoFalso {
  const raiz = document.createElement('div');
  document.body.append(raiz);
  const eu = o.eu ?? { id: 'g1', nome: 'Gerente Um', papel: o.admin ? 'admin' : 'gerente' };
  const base: ListasBase = { ...BASE_VAZIA, ...o.base };
  const estado: EstadoGerente = {
    eu,
    admin: !!o.admin,
    view: 'hoje',
    aba: {},
    extra: null,
    filtroGer: o.filtroGer ?? '',
    filtroLocal: o.filtroLocal ?? '',
    cacheSo: !!o.cacheSo,
    renderN: 0,
    base,
    baixado_em: o.cache?.baixado_em ?? null,
    cache: o.cache ?? null,
    contadores: {},
    sel: {},
  };
  const tabelas = o.tabelas ?? {};
  const respostas = o.respostas ?? {};
  const leituras: Leitura[] = [];
  const chamadas: Chamada[] = [];
  const invocacoes: Chamada[] = [];
  const apagados: Leitura[] = [];
  const inseridos: Leitura[] = [];
  const atualizados: Leitura[] = [];
  let basesBaixadas = 0;
  const navegacoes: string[] = [];
  const avisosAbertos: Id[] = [];
  const senhaApp: string[] = [];
  const guardado: Partial<Record<ParteResumo, unknown>> = {};
  const tela = criarTela('gerente');
  let vista: VistaGerente | null = null;
  const online = () => o.online !== false;

  const cliente = {
    from(tabela: string) {
      const l: Leitura = { tabela, passos: [] };
      return new Proxy(consulta(l, () => tabelas[tabela] ?? [], o.recusas?.[tabela]), {
        get(alvo, nome, rec) {
          if (nome === 'delete') apagados.push(l);
          else if (nome === 'insert') inseridos.push(l);
          else if (nome === 'update') atualizados.push(l);
          else if (nome === 'select') leituras.push(l);
          return Reflect.get(alvo, nome, rec);
        },
      });
    },
    async rpc(funcao: string, args: Record<string, unknown>) {
      chamadas.push({ funcao, args });
      const r = resolver(respostas[funcao] ?? null, args);
      return r instanceof Error ? { data: null, error: { message: r.message } } : { data: r, error: null };
    },
    functions: {
      async invoke(funcao: string, op: { body?: Record<string, unknown> } = {}) {
        const args = op.body ?? {};
        invocacoes.push({ funcao, args });
        // A promise holds the reply back until the test settles it.
        const r = await resolver(o.funcoes?.[funcao] ?? null, args);
        return r instanceof Error ? { data: null, error: r } : { data: r, error: null };
      },
    },
  } as unknown as Cliente;

  const rotasVis = () =>
    base.rotas.filter(
      (r) => (!estado.filtroGer || r.gerente_id === estado.filtroGer) && (!estado.filtroLocal || String(r.local_id) === estado.filtroLocal),
    );
  const rotaVis = (id: Id | null | undefined) => id != null && rotasVis().some((r) => r.id === id);
  const rotaDaMaq = (maquinaId: Id | null | undefined) => {
    const m = base.maquinas.find((x) => x.id === maquinaId);
    const p = m && base.pontos.find((x) => x.id === m.ponto_id);
    return (p && base.rotas.find((r) => r.id === p.operador_id)) ?? null;
  };

  const ctx: ContextoGerente = {
    estado,
    tela,
    cliente: () => (online() ? cliente : null),
    podeOnline: () => online() && !estado.cacheSo,
    online,
    async rpc<T>(funcao: string, args: Record<string, unknown>, okMsg?: string) {
      if (!online()) {
        tela.toast('precisa de internet', true);
        return null;
      }
      chamadas.push({ funcao, args });
      const r = resolver(respostas[funcao] ?? true, args);
      if (r === null || r === undefined) return null;
      const recusa = r as { ok?: unknown; precisa_confirmar?: unknown; precisa_tratamento?: unknown };
      // As the frame: a refusal asking for a confirmation or a treatment goes back to the caller.
      if (typeof r === 'object' && recusa.ok === false && !recusa.precisa_confirmar && !recusa.precisa_tratamento) {
        tela.toast(String((r as { erro?: unknown }).erro ?? 'recusado'), true);
        return null;
      }
      if (okMsg) tela.toast(okMsg);
      return r as T | true;
    },
    async pegar<T>(leitura: (c: Cliente) => LeituraPaginavel<T>, op?: { limite?: number }) {
      const { data, error } = await leitura(cliente).range(0, (op?.limite ?? 1000) - 1);
      if (error) throw new Error(error.message);
      return data ?? [];
    },
    ir(alvo: string) {
      navegacoes.push(alvo);
    },
    async render() {
      if (vista) await desenhar(vista);
    },
    async baixarBase() {
      basesBaixadas++;
    },
    async guardarCache(parte, valor) {
      guardado[parte] = valor;
      estado.baixado_em = new Date().toISOString();
    },
    blobUrl: o.blobUrl ?? (async () => 'blob:video'),
    rotasVis,
    rotaVis,
    pontosVis: () => base.pontos.filter((p) => rotaVis(p.operador_id)),
    maqsVis: () => base.maquinas.filter((m) => rotaVis(rotaDaMaq(m.id)?.id)),
    rotaDaMaq,
    meusDa: (papel) =>
      base.equipe.filter(
        (p) => p.ativo && p.papel === papel && (estado.admin ? !estado.filtroGer || p.gerente_id === estado.filtroGer : p.gerente_id === eu.id),
      ),
    nomeMaq: (id) => {
      const m = base.maquinas.find((x) => x.id === id);
      return m ? m.alpha || m.codigo || '?' : '?';
    },
    nomePessoa: (id) => base.equipe.find((p) => p.user_id === id)?.nome ?? '—',
    nomeRota: (id) => base.rotas.find((r) => r.id === id)?.nome ?? '—',
    contar(alvo, n) {
      estado.contadores[alvo] = n;
    },
    abrirAviso(id) {
      avisosAbertos.push(id);
    },
    nomeTelaAviso: (abrir) => telaDoAviso(abrir)?.nome ?? null,
    async senhaApp(modo) {
      senhaApp.push(modo);
    },
    senhaAppLigada: async () => !!o.senhaLigada,
  };

  async function desenhar(v: VistaGerente): Promise<void> {
    vista = v;
    render(await v.desenhar(ctx, ++estado.renderN), raiz);
  }

  return {
    ctx,
    estado,
    raiz,
    leituras,
    chamadas,
    invocacoes,
    apagados,
    inseridos,
    atualizados,
    get basesBaixadas() {
      return basesBaixadas;
    },
    navegacoes,
    avisosAbertos,
    senhaApp,
    guardado,
    desenhar,
    leitura: (tabela) => leituras.find((l) => l.tabela === tabela),
  };
}
