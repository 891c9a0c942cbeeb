// A field-team frame for tests of its tabs: downloaded data, network, queue entries and capture answers the
// test sets; toasts, queued entries, remote calls, syncs and downloads recorded; the tab drawn again into a
// section after each redraw the tab asks.
import { html, render } from 'lit-html';
import type { ZeltoTela } from '../../foundation/tela.ts';
import type { OpcoesTexto } from '../../foundation/tela.ts';
import type { Cliente } from '../../server/cliente.ts';
import { contextoFalso } from '../../shell/teste/contexto-falso.ts';
import type { AppPagina } from '../../shell/pagina.ts';
import type { ArquivoFila, ItemFila, Lancamento } from '../../store/fila.ts';
import type { AbaEquipe, Captura, ContextoEquipe } from '../contexto.ts';
import { dadosVazios, estadoInicial, type DadosEquipe, type PapelEquipe } from '../tipos.ts';

/**
 * Shared by the frame's user, its queued entries and the client's session, so all three agree on
 * who is signed in.
 */
export const UID = '00000000-0000-4000-8000-0000000000ee';

/**
 * Everything is optional: by default a technician, offline, with empty data, the real clock,
 * confirmations accepted and text dialogs dismissed.
 */
export interface OpcoesEquipeFalsa {
  papel?: PapelEquipe;
  D?: Partial<DadosEquipe>;
  online?: boolean;
  entradas?: Lancamento[];
  agora?: number;
  offsetMs?: number;
  captura?: Partial<Captura>;
  /** Replies of the backend's remote functions by name; an Error fails the call. */
  rpc?: Record<string, unknown>;
  /** Rows of the backend's tables and views by name, filtered by the reads' `eq`; an Error fails the read. */
  tabelas?: Record<string, readonly Record<string, unknown>[] | Error>;
  /** The signed link of every stored file, or an Error that fails it. */
  linkAssinado?: string | Error;
  /** The client's session is this user's (default), or there is none (false). */
  sessao?: boolean;
  /** The answer of every confirmation. */
  confirmar?: boolean;
  /** The answer of every text dialog, or a function of its options. */
  pedirTexto?: string | null | ((o: OpcoesTexto) => string | null);
}

/**
 * What a test drives and inspects. The recording arrays are live, so a test can read them again
 * after each step.
 */
export interface EquipeFalsa {
  c: ContextoEquipe;
  raiz: HTMLElement;
  toasts: string[];
  /** Confirmations asked, as title and text. */
  confirmacoes: { titulo: string; texto: string }[];
  dialogos: OpcoesTexto[];
  adicionados: { item: ItemFila; arquivo: ArquivoFila | null | undefined }[];
  chamadas: { funcao: string; args: Record<string, unknown> }[];
  /** Table reads as their chained calls, e.g. `['eq', 'semana_inicio', '…']`. */
  leituras: { tabela: string; passos: unknown[][] }[];
  /** Signed links asked, as bucket, path and seconds. */
  links: { balde: string; caminho: string; segundos: number }[];
  contagem: { sincronias: number; syncFundo: number; baixadas: number; guardadas: string[] };
  /** Draws the tab now and after every redraw it asks. */
  mostrar(aba: AbaEquipe): Promise<void>;
  assentar(): Promise<void>;
  texto(): string;
  clicar(seletor: string): Promise<void>;
  botao(texto: string): HTMLButtonElement;
  digitar(seletor: string, valor: string): Promise<void>;
  /** Switches the network the frame reports. */
  ligar(online: boolean): void;
}

/**
 * Builds the stored form of an entry as one never sent: pending, no attempts, no reply. Nothing in
 * the frame moves it on from there. A missing `feito_em` takes the real clock, not the `agora`
 * option, so a test that compares it must supply it.
 */
function entradaDe(item: ItemFila, seq: number, arquivo: ArquivoFila | null | undefined): Lancamento {
  return {
    uuid: item.uuid ?? `uuid-${seq}`, user_id: UID, seq, tipo: item.tipo, feito_em: item.feito_em ?? new Date().toISOString(),
    dados: item.dados ?? {}, depende_de: item.depende_de ?? null, estado: 'pendente', erro: null, tentativas: 0, resposta: null,
    proximo_em: 0, enviado_em: null, tem_arquivo: Boolean(arquivo),
  };
}

export function equipeFalsa(o: OpcoesEquipeFalsa = {}): EquipeFalsa {
  const raiz = document.createElement('section');
  // Nothing here removes the section again; tests that query the whole document have to clear the
  // body between cases.
  document.body.append(raiz);
  const papel = o.papel ?? 'tecnico';
  // Read through closures by the context and by `ctx.cliente`, so a later `ligar` takes effect
  // without building a new frame.
  let online = o.online ?? false;
  const base = contextoFalso<AppPagina>({ usuario: { id: UID, nome: 'Téo', papel }, fila: null, raiz, online: () => online, confirmar: o.confirmar });
  const ctx = base.ctx;
  // The merge is shallow: a field given by the test replaces the whole default, so `params` must
  // carry every key the test relies on.
  const D: DadosEquipe = { ...dadosVazios(), ...o.D };
  // Copied, so entries queued by the tab do not appear in the array the test passed in.
  const entradas: Lancamento[] = [...(o.entradas ?? [])];
  // The recorders must exist before the context whose functions write to them. The interaction
  // functions are placeholders here; the `Object.assign` at the end replaces them on this same
  // object, so the closures and the test share one set of records.
  const f: Omit<EquipeFalsa, 'c'> = {
    raiz,
    toasts: base.toasts,
    confirmacoes: [],
    dialogos: [],
    adicionados: [],
    chamadas: [],
    leituras: [],
    links: [],
    contagem: { sincronias: 0, syncFundo: 0, baixadas: 0, guardadas: [] },
    mostrar: async () => undefined,
    assentar: async () => undefined,
    texto: () => raiz.textContent?.replace(/\s+/g, ' ').trim() ?? '',
    clicar: async () => undefined,
    botao: () => {
      throw new Error('not drawn');
    },
    digitar: async () => undefined,
    ligar: () => undefined,
  };
  let aba: AbaEquipe | null = null;
  let pendente: Promise<void> = Promise.resolve();
  // Before `mostrar` sets a tab this does nothing, so an early redraw request is harmless.
  const desenhar = () => {
    if (aba) render(aba.render(c), raiz);
  };
  ctx.desenhar = desenhar;
  // Each request is chained after the previous one and a timer turn, so draws never overlap or run
  // inside the handler that asked. Storing the new promise in `pendente` is what lets `assentar`
  // notice it. A draw that throws rejects the chain, and the waiting test fails with that error.
  ctx.redesenhar = () => {
    pendente = pendente.then(() => new Promise((ok) => setTimeout(ok, 0))).then(desenhar);
  };
  ctx.sincronizar = async () => {
    f.contagem.sincronias++;
  };
  ctx.pedirSyncFundo = () => {
    f.contagem.syncFundo++;
  };
  // Toasts and failures go to the same list in the order shown, as plain messages; the flag
  // marking a toast as an error is not kept.
  Object.assign(ctx.tela as ZeltoTela, {
    toast: (m: string) => f.toasts.push(m),
    falha: (e: unknown) => f.toasts.push(e instanceof Error ? e.message : String(e)),
    confirmar: async (titulo: string, texto: string) => {
      f.confirmacoes.push({ titulo, texto });
      return o.confirmar ?? true;
    },
    pedirTexto: async (op: OpcoesTexto) => {
      f.dialogos.push(op);
      // An answer left unset becomes null, which the tabs take as the dialog being dismissed.
      return typeof o.pedirTexto === 'function' ? o.pedirTexto(op) : (o.pedirTexto ?? null);
    },
  });
  const cliente = {
    rpc: async (funcao: string, args: Record<string, unknown> = {}) => {
      // Recorded before the reply is chosen, so failing calls are listed too.
      f.chamadas.push({ funcao, args });
      const r = o.rpc?.[funcao];
      // A failure comes back as an `error` in the reply and not as a rejected promise, so the
      // caller's handling of the reply is what gets tested.
      if (r instanceof Error) return { data: null, error: { message: r.message } };
      return { data: r ?? null, error: null };
    },
    from: (tabela: string) => leitura(tabela),
    auth: {
      getSession: async () => ({ data: { session: o.sessao === false ? null : { user: { id: UID }, access_token: 'token-de-teste' } }, error: null }),
    },
    storage: {
      from: (balde: string) => ({
        createSignedUrl: async (caminho: string, segundos: number) => {
          f.links.push({ balde, caminho, segundos });
          const l = o.linkAssinado ?? `blob:assinado/${caminho}`;
          return l instanceof Error ? { data: null, error: { message: l.message } } : { data: { signedUrl: l }, error: null };
        },
      }),
    },
  } as unknown as Cliente;
  /** A chained read: every call recorded, `eq` and `limit` applied, awaited as the client's reply. */
  function leitura(tabela: string) {
    // Recorded while still empty; the chained calls below fill this same array, so the record
    // shows the whole read.
    const passos: unknown[][] = [];
    f.leituras.push({ tabela, passos });
    const responder = () => {
      // A table the test did not set reads as empty, not as an error.
      const t = o.tabelas?.[tabela] ?? [];
      if (t instanceof Error) return { data: null, error: { message: t.message } };
      let linhas = [...t];
      // Steps run in the order they were chained, so a `limit` placed before an `eq` cuts first.
      // Other steps, `order` included, are recorded without effect: rows must be supplied in the
      // order the tab should receive.
      for (const [op, col, valor] of passos) {
        // Compared as text, so an id of 1 matches '1', but two spellings of the same date do not
        // match.
        if (op === 'eq') linhas = linhas.filter((l) => String(l[col as string]) === String(valor));
        if (op === 'limit') linhas = linhas.slice(0, Number(col));
      }
      return { data: linhas, error: null };
    };
    // Having a `then` makes the query awaitable at any point of the chain. The reply is computed
    // at that moment, after the steps have been recorded.
    const consulta: Record<string, unknown> = {
      then: (ok: (r: unknown) => unknown, falha?: (e: unknown) => unknown) => Promise.resolve(responder()).then(ok, falha),
    };
    // A method outside this list is undefined and throws when called, so a tab that starts using
    // another filter needs it added here.
    for (const op of ['select', 'eq', 'is', 'in', 'gte', 'lte', 'order', 'limit', 'range']) {
      consulta[op] = (...args: unknown[]) => {
        passos.push([op, ...args]);
        return consulta;
      };
    }
    return consulta;
  }
  // Evaluated at each call, so a tab sees the loss of the network the next time it asks for the
  // client.
  ctx.cliente = () => (online ? cliente : null);
  // Every capture yields nothing unless the test overrides it; the spread comes last so its
  // answers win.
  const captura: Captura = {
    gravar: async () => null,
    tirarFoto: async () => null,
    lerLacre: async () => null,
    leitor: () => null,
    geo: null,
    ...o.captura,
  };
  const c: ContextoEquipe = {
    ctx,
    D,
    estado: estadoInicial(),
    usuario: () => ({ id: UID, nome: 'Téo', papel }),
    entradas: () => entradas,
    adicionar: async (item, arquivo) => {
      f.adicionados.push({ item, arquivo });
      // Numbering continues after the entries the test supplied: with two present, the next gets
      // `seq` 3 and, without its own uuid, `uuid-3`.
      const e = entradaDe(item, entradas.length + 1, arquivo);
      entradas.push(e);
      return e;
    },
    guardar: async (chave, valor) => {
      // Writes into the same `D` the context exposes, so the next draw sees the value; asking for
      // that draw is left to the caller.
      D[chave] = valor;
      f.contagem.guardadas.push(chave);
    },
    baixar: async () => {
      f.contagem.baixadas++;
    },
    params: () => D.params,
    offsetMs: () => o.offsetMs ?? 0,
    agora: () => o.agora ?? Date.now(),
    online: () => online,
    captura,
    nomeMaq: (id) => {
      const m = D.maquinas.find((x) => x.id === id);
      return m ? m.alpha || m.codigo || '?' : '?';
    },
    maqPorId: (id) => D.maquinas.find((x) => x.id === id),
    pontoPorId: (id) => D.pontos.find((x) => x.id === id),
    rotaPorId: (id) => D.rotas.find((x) => x.id === id),
  };
  async function assentar(): Promise<void> {
    // Each round awaits the known redraw, then gives handlers a timer turn. If that turn asked for
    // another redraw, `pendente` is a new promise and the loop goes on; otherwise it returns. The
    // limit of 20 stops a tab that redraws forever from hanging the test. Longer timers, such as
    // the 300 ms before a sync in `marcar`, are not waited for.
    for (let i = 0; i < 20; i++) {
      const antes = pendente;
      await antes;
      await new Promise((ok) => setTimeout(ok, 0));
      if (pendente === antes) return;
    }
  }
  return Object.assign(f, {
    c,
    async mostrar(a: AbaEquipe) {
      aba = a;
      desenhar();
      await assentar();
    },
    assentar,
    async clicar(seletor: string) {
      const el = raiz.querySelector<HTMLElement>(seletor);
      if (!el) throw new Error(`not on screen: ${seletor}`);
      el.click();
      await assentar();
    },
    botao(texto: string) {
      // The whole text must match after spaces are collapsed, so "Confere" does not find "Não
      // confere".
      const b = [...raiz.querySelectorAll('button')].find((x) => x.textContent?.replace(/\s+/g, ' ').trim() === texto);
      if (!b) throw new Error(`no button "${texto}"`);
      return b;
    },
    async digitar(seletor: string, valor: string) {
      const el = raiz.querySelector<HTMLInputElement | HTMLTextAreaElement>(seletor);
      if (!el) throw new Error(`not on screen: ${seletor}`);
      // Setting `value` from code fires no event, so the `input` event a typing user would cause
      // is sent by hand.
      el.value = valor;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      await assentar();
    },
    ligar(v: boolean) {
      // Changes only what is reported; the screen stays as it was until something redraws it.
      online = v;
    },
  });
}

/** A tiny tab to check the fake draws and redraws. */
export const abaDeTeste: AbaEquipe = { render: (c) => html`<p>${c.D.maquinas.length} máquinas</p>` };
