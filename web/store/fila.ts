// The submission queue of field entries: one handle per user (and page app) that adds, lists, retries
// and discards the user's entries and runs send passes with a sender the caller hands in. Entries and
// their files live in the local database (banco.ts); which app sends which entry type, and which fields
// name other entries, comes from the entry type table (tipos-lancamento.ts).
//
// This module must load in a service worker: no pages, dialogs or backend client here.
import {
  DB,
  apagarArquivo as apagarArquivoGuardado,
  definirNativo,
  gravarNaFila,
  intervaloDo,
  lerFila,
  naLoja,
  nativoDefinido,
  type ArquivoFila,
  type ArquivosNativo,
  type Dependencia,
  type EscritaFila,
  type Lancamento,
  type LojaFila,
} from './banco.ts';
import { NOME_APP, ZeltoTiposLancamento, type App } from './tipos-lancamento.ts';
import type { Enviador, ResultadoEnvio } from './envio.ts';

export { DB, definirNativo };
export type { App };
export type { ArquivoFila, ArquivosNativo, Dependencia, Estado, Foto, Lancamento } from './banco.ts';
export type { Enviador, ResultadoEnvio } from './envio.ts';
export { NOME_APP };

// ------------------------------------------------------------------------------------------- types

export interface ItemFila {
  tipo: string;
  dados?: Record<string, unknown>;
  depende_de?: Dependencia;
  feito_em?: string;
  uuid?: string;
}

export interface ResultadoPasse {
  enviados: number;
  erros: number;
  parouPor: null | 'rede' | 'sessao';
}

export interface Ocupada {
  ocupada: true;
}

export interface ResumoFila {
  total: number;
  pendentes: number;
  erros: number;
  videos: number;
  bytes: number;
  ultimo_ok: string | null;
  outros: number;
  /** Other apps' waiting entries by app key ("?" for a type with no app). */
  outros_apps: Record<string, number>;
}

/**
 * Runs `fn` while holding the cross-context lock `nome`, or yields `null` at once when another page or
 * worker holds it.
 */
export type Trava = <T>(nome: string, fn: () => Promise<T>) => Promise<T | null>;

export interface OpcoesFila {
  app?: App | null;
  /** Native file store; defaults to the one given to `definirNativo`. */
  nativo?: ArquivosNativo | null;
  /** Cross-context lock around a pass; defaults to the Web Locks API where present. `null` turns it off. */
  trava?: Trava | null;
}

export interface FilaZelto {
  readonly userId: string;
  readonly app: App | null;
  minha(entrada: Pick<Lancamento, 'tipo'>): boolean;
  listar(): Promise<Lancamento[]>;
  pegar(uuid: string): Promise<Lancamento | null>;
  atualizar(uuid: string, campos: Partial<Lancamento>): Promise<Lancamento | null>;
  aoMudar(ouvinte: () => unknown): () => void;
  adicionar(item: ItemFila, arquivo?: ArquivoFila | null): Promise<Lancamento>;
  arquivo(uuid: string): Promise<ArquivoFila | undefined>;
  apagarArquivo(uuid: string): Promise<void>;
  descartar(uuid: string): Promise<void>;
  descartarTudo(): Promise<void>;
  reenviar(uuid: string): Promise<Lancamento | null>;
  resumo(): Promise<ResumoFila>;
  resposta(uuid: string): Promise<Record<string, unknown> | null>;
  deps(entrada: Pick<Lancamento, 'depende_de'>): string[];
  limparEnviados(horas?: number, agora?: number): Promise<number>;
  processar(enviador: Enviador, relogio?: () => number): Promise<ResultadoPasse | Ocupada>;
}

// ------------------------------------------------------------------------------------------- queue

const { appDoTipo } = ZeltoTiposLancamento;

const ESPERA_BASE_MS = 5000;
const ESPERA_MAX_MS = 300_000;
const HORA_MS = 3_600_000;

/** Wait in milliseconds after the n-th failed attempt: 5 s doubling up to 5 min. */
function espera(n: number): number {
  return Math.min(ESPERA_MAX_MS, ESPERA_BASE_MS * 2 ** Math.max(0, n - 1));
}

function mensagemDe(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === 'string' && e) return e;
  return 'sem conexão';
}

function tamanhoDe(registro: ArquivoFila | undefined): number {
  if (!registro) return 0;
  if (typeof registro.bytes === 'number') return registro.bytes;
  if (registro.blob) return registro.blob.size;
  return (registro.fotos ?? []).reduce((soma, f) => soma + (f.blob?.size ?? 0), 0);
}

const travaPadrao: Trava = async (nome, fn) => {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  if (!locks) return fn();
  const SEM_TRAVA = Symbol('sem trava');
  const r = await locks.request(nome, { ifAvailable: true }, (lock) => (lock ? fn() : SEM_TRAVA));
  return r === SEM_TRAVA ? null : (r as Awaited<ReturnType<typeof fn>>);
};

const semTrava: Trava = (_nome, fn) => fn();

/** A queue handle for one user; with `opcoes.app` it sends and counts only that app's entry types. */
function criarFila(userId: string, opcoes: OpcoesFila = {}): FilaZelto {
  if (!userId) throw new Error('fila sem usuário');
  const app = opcoes.app ?? null;
  const nativo = (): ArquivosNativo | null => (opcoes.nativo !== undefined ? opcoes.nativo : nativoDefinido());
  const trava = opcoes.trava === null ? semTrava : (opcoes.trava ?? travaPadrao);
  const ouvintes = new Set<() => unknown>();
  let rodando = false;

  const notificar = (): void => {
    for (const ouvinte of [...ouvintes]) {
      try {
        const r = ouvinte();
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch(() => undefined);
      } catch {
        /* a failing listener never stops the queue */
      }
    }
  };

  const minha = (entrada: Pick<Lancamento, 'tipo'>): boolean => !app || appDoTipo(entrada.tipo) === app;

  const deps = (entrada: Pick<Lancamento, 'depende_de'>): string[] => {
    const d = entrada.depende_de;
    if (d === null || d === undefined || d === '') return [];
    return Array.isArray(d) ? d.filter((x) => typeof x === 'string' && x !== '') : [d];
  };

  const listar = (): Promise<Lancamento[]> =>
    naLoja('fila', 'readonly', (s) => s.index('user_seq').getAll(intervaloDo(userId)));

  const pegar = async (uuid: string): Promise<Lancamento | null> => {
    if (!uuid) return null;
    const e = await naLoja('fila', 'readonly', (s) => s.get(uuid));
    return e && e.user_id === userId ? e : null;
  };

  // Every write to the user's entries also raises the user's change counter in the same transaction,
  // so a pass can tell whether anyone else (another page, the worker) changed the queue since it last
  // listed it, and list again only then.
  const escreverFila = <T>(fn: (s: LojaFila) => Promise<T | null>): Promise<EscritaFila<T>> => gravarNaFila(userId, fn);

  /** Read-merge-write in one transaction; `mudanca` may look at the stored entry and decline (null). */
  type Mudanca = Partial<Lancamento> | ((atual: Lancamento) => Partial<Lancamento> | null);
  const mesclarV = (uuid: string, mudanca: Mudanca): Promise<EscritaFila<Lancamento>> =>
    escreverFila(async (s) => {
      const atual = await s.get(uuid);
      if (!atual || atual.user_id !== userId) return null;
      const campos = typeof mudanca === 'function' ? mudanca(atual) : mudanca;
      if (!campos) return null;
      const nova: Lancamento = { ...atual, ...campos, uuid: atual.uuid, user_id: atual.user_id };
      await s.put(nova);
      return nova;
    });
  const mesclar = async (uuid: string, mudanca: Mudanca): Promise<Lancamento | null> => (await mesclarV(uuid, mudanca)).r;

  const atualizar = async (uuid: string, campos: Partial<Lancamento>): Promise<Lancamento | null> => {
    const r = await mesclar(uuid, campos);
    if (r) notificar();
    return r;
  };

  const aoMudar = (ouvinte: () => unknown): (() => void) => {
    ouvintes.add(ouvinte);
    return () => ouvintes.delete(ouvinte);
  };

  const proximaSeq = (): Promise<number> =>
    naLoja('fila', 'readonly', async (s) => {
      const ultimo = await s.index('user_seq').openCursor(intervaloDo(userId), 'prev');
      const seq = ultimo?.value.seq;
      return (typeof seq === 'number' && Number.isFinite(seq) ? seq : 0) + 1;
    });

  const guardarArquivo = async (uuid: string, arquivo: ArquivoFila): Promise<void> => {
    const n = nativo();
    if (n && arquivo.blob instanceof Blob && !arquivo.fotos) {
      const { blob, ...descricao } = arquivo;
      await n.gravar(uuid, blob);
      const registro = { ...descricao, uuid, nativo: true, bytes: typeof arquivo.bytes === 'number' ? arquivo.bytes : blob.size };
      try {
        await naLoja('arquivos', 'readwrite', (s) => s.put(registro));
      } catch (e) {
        await n.apagar(uuid).catch(() => undefined);
        throw e;
      }
      return;
    }
    await naLoja('arquivos', 'readwrite', (s) => s.put({ ...arquivo, uuid }));
  };

  const adicionar = async (item: ItemFila, arquivo?: ArquivoFila | null): Promise<Lancamento> => {
    const uuid = item.uuid || DB.novoUuid();
    const seq = await proximaSeq();
    const entrada: Lancamento = {
      uuid,
      user_id: userId,
      seq,
      tipo: item.tipo,
      feito_em: item.feito_em || new Date().toISOString(),
      dados: item.dados ?? {},
      depende_de: item.depende_de ?? null,
      estado: 'pendente',
      erro: null,
      tentativas: 0,
      resposta: null,
      proximo_em: 0,
      enviado_em: null,
      tem_arquivo: !!arquivo,
    };
    if (arquivo) await guardarArquivo(uuid, arquivo);
    try {
      await escreverFila(async (s) => s.add(entrada));
    } catch (e) {
      // The entry did not make it: do not leave its file behind.
      if (arquivo) await apagarArquivo(uuid).catch(() => undefined);
      throw e;
    }
    notificar();
    return entrada;
  };

  const arquivo = async (uuid: string): Promise<ArquivoFila | undefined> => {
    const registro = await naLoja('arquivos', 'readonly', (s) => s.get(uuid));
    const n = nativo();
    if (registro?.nativo && n) return { ...registro, blob: await n.ler(uuid, registro.mime) };
    return registro;
  };

  const apagarArquivo = (uuid: string): Promise<void> => apagarArquivoGuardado(uuid, nativo());

  const descartarSemAviso = async (uuid: string): Promise<boolean> => {
    const { r: apagada } = await escreverFila(async (s) => {
      const atual = await s.get(uuid);
      if (!atual || atual.user_id !== userId) return null;
      await s.delete(uuid);
      return atual;
    });
    if (!apagada) return false;
    await apagarArquivo(uuid);
    return true;
  };

  const descartar = async (uuid: string): Promise<void> => {
    if (await descartarSemAviso(uuid)) notificar();
  };

  const descartarTudo = async (): Promise<void> => {
    const todas = await listar();
    try {
      for (const e of todas) await descartarSemAviso(e.uuid);
    } finally {
      if (todas.length) notificar();
    }
  };

  const reenviar = (uuid: string): Promise<Lancamento | null> =>
    atualizar(uuid, { estado: 'pendente', erro: null, proximo_em: 0 });

  const resumo = async (): Promise<ResumoFila> => {
    const r: ResumoFila = { total: 0, pendentes: 0, erros: 0, videos: 0, bytes: 0, ultimo_ok: null, outros: 0, outros_apps: {} };
    for (const e of await listar()) {
      if (!minha(e)) {
        if (e.estado !== 'ok') {
          const outro = appDoTipo(e.tipo) ?? '?';
          r.outros += 1;
          r.outros_apps[outro] = (r.outros_apps[outro] ?? 0) + 1;
        }
        continue;
      }
      r.total += 1;
      if (e.estado === 'pendente' || e.estado === 'enviando') r.pendentes += 1;
      if (e.estado === 'erro') r.erros += 1;
      if (e.estado === 'ok' && e.enviado_em && (!r.ultimo_ok || e.enviado_em > r.ultimo_ok)) r.ultimo_ok = e.enviado_em;
      if (e.estado !== 'ok' && e.tem_arquivo) {
        r.videos += 1;
        r.bytes += tamanhoDe(await naLoja('arquivos', 'readonly', (s) => s.get(e.uuid)));
      }
    }
    return r;
  };

  const resposta = async (uuid: string): Promise<Record<string, unknown> | null> => {
    const e = await pegar(uuid);
    return e && e.estado === 'ok' ? (e.resposta ?? null) : null;
  };

  /** Discards accepted entries older than `horas`, but keeps any that a waiting entry still refers to. */
  const limparEnviados = async (horas = 24, agora = Date.now()): Promise<number> => {
    const limite = agora - horas * HORA_MS;
    const todas = await listar();
    const referidas = new Set<string>();
    for (const e of todas) {
      if (e.estado === 'ok') continue;
      for (const d of [...deps(e), ...ZeltoTiposLancamento.referidas(e)]) referidas.add(d);
    }
    let apagadas = 0;
    for (const e of todas) {
      if (e.estado !== 'ok' || referidas.has(e.uuid)) continue;
      const enviado = e.enviado_em ? Date.parse(e.enviado_em) : NaN;
      if (Number.isFinite(enviado) && enviado < limite && (await descartarSemAviso(e.uuid))) apagadas += 1;
    }
    if (apagadas) notificar();
    return apagadas;
  };

  const escolher = (lista: Lancamento[], agora: number): Lancamento | undefined => {
    const porUuid = new Map(lista.map((e) => [e.uuid, e]));
    return lista.find(
      (e) =>
        minha(e) &&
        (e.estado === 'pendente' || e.estado === 'enviando') &&
        (!e.proximo_em || e.proximo_em <= agora) &&
        deps(e).every((d) => {
          const dep = porUuid.get(d);
          return !dep || dep.estado === 'ok';
        }),
    );
  };

  // Passes of other pages (without a lock) may work on the same entry: a late result never undoes an
  // acceptance, and a late network failure never revives a refusal.
  const naoAceita = (a: Lancamento): boolean => a.estado !== 'ok';
  const emEnvio = (a: Lancamento): boolean => a.estado === 'pendente' || a.estado === 'enviando';

  const passe = async (enviador: Enviador, relogio: () => number): Promise<ResultadoPasse> => {
    const resultado: ResultadoPasse = { enviados: 0, erros: 0, parouPor: null };
    // The user's entries as last listed, and the change counter they belong to.
    let retrato: Lancamento[] | null = null;
    let versao = -1;
    const atual = async (): Promise<Lancamento[]> => {
      const lido = await lerFila(userId, retrato ? { versao, lista: retrato } : null);
      retrato = lido.lista;
      versao = lido.versao;
      return retrato;
    };
    /** Keeps the listing when only this pass wrote since; otherwise it is listed again at the next pick. */
    const anotar = (escrita: EscritaFila<Lancamento>): Lancamento | null => {
      const nova = escrita.r;
      if (nova && retrato && escrita.versao === versao + 1) {
        retrato = retrato.map((x) => (x.uuid === nova.uuid ? nova : x));
        versao = escrita.versao;
      } else {
        retrato = null;
      }
      return nova;
    };
    const mesclar = async (uuid: string, mudanca: Mudanca): Promise<Lancamento | null> => anotar(await mesclarV(uuid, mudanca));
    for (;;) {
      const e = escolher(await atual(), relogio());
      if (!e) return resultado;
      const enviando = await mesclar(e.uuid, (a) => (emEnvio(a) ? { estado: 'enviando' } : null));
      if (!enviando) continue;
      let r: ResultadoEnvio;
      try {
        r = (await enviador(enviando)) ?? {};
      } catch (falha) {
        r = { rede: true, erro: mensagemDe(falha) };
      }
      if ('ok' in r && r.ok) {
        const feito = await mesclar(e.uuid, (a) =>
          naoAceita(a)
            ? {
                estado: 'ok',
                erro: null,
                resposta: (r.resposta as Record<string, unknown> | undefined) ?? null,
                enviado_em: new Date(relogio()).toISOString(),
                tentativas: (a.tentativas ?? 0) + 1,
              }
            : null,
        );
        if (enviando.tem_arquivo) await apagarArquivo(e.uuid);
        if (feito) resultado.enviados += 1;
        continue;
      }
      const sessao = 'sessao' in r && !!r.sessao;
      if (sessao || ('rede' in r && r.rede)) {
        const erro = (r as { erro?: string }).erro || (sessao ? 'sessão expirada' : 'sem conexão');
        await mesclar(e.uuid, (a) => {
          if (!emEnvio(a)) return null;
          const tentativas = (a.tentativas ?? 0) + 1;
          return { estado: 'pendente', tentativas, erro, proximo_em: sessao ? 0 : relogio() + espera(tentativas) };
        });
        resultado.parouPor = sessao ? 'sessao' : 'rede';
        return resultado;
      }
      const recusa = r as { erro?: string; resposta?: unknown };
      const recusada = await mesclar(e.uuid, (a) =>
        naoAceita(a)
          ? {
              estado: 'erro',
              erro: recusa.erro || 'recusado pelo servidor',
              resposta: (recusa.resposta as Record<string, unknown> | undefined) ?? null,
              tentativas: (a.tentativas ?? 0) + 1,
            }
          : null,
      );
      if (recusada) resultado.erros += 1;
    }
  };

  const processar = async (enviador: Enviador, relogio: () => number = Date.now): Promise<ResultadoPasse | Ocupada> => {
    if (rodando) return { ocupada: true };
    rodando = true;
    try {
      const r = await trava(`zelto-fila:${app ?? '*'}:${userId}`, () => passe(enviador, relogio));
      return r ?? { ocupada: true };
    } finally {
      rodando = false;
      notificar();
    }
  };

  return {
    userId,
    app,
    minha,
    listar,
    pegar,
    atualizar,
    aoMudar,
    adicionar,
    arquivo,
    apagarArquivo,
    descartar,
    descartarTudo,
    reenviar,
    resumo,
    resposta,
    deps,
    limparEnviados,
    processar,
  };
}

export const ZeltoFila = { DB, criarFila, novoUuid: DB.novoUuid, espera, appDoTipo, NOME_APP, definirNativo };
