// The phone's local database and the submission queue of field entries.
//
// What is stored where:
// - IndexedDB "zelto-app" (shared by every page of the phone and by the pages' service workers):
//   `fila` queue entries, `arquivos` their files (bytes, or a pointer to the native file store),
//   `cache` per-user downloaded data sets, `config` per-phone and per-user settings (device key, PINs,
//   last users, the session record for the background worker, and `fila_versao_<uid>`, a counter that
//   every write to that user's entries raises so a pass re-lists the queue only when someone changed it).
// - Big queued files go to the native file store instead when the phone package provides one
//   (see arquivos-nativo.ts); the record in `arquivos` then only says so.
// Queue and file writes use strict durability: an entry the user was told is saved survives a power cut.
//
// This module must load in a service worker: no pages, dialogs or backend client here.
import { openDB, type DBSchema, type IDBPDatabase, type IDBPObjectStore, type IDBPTransaction, type StoreNames } from 'idb';

// ------------------------------------------------------------------------------------------- types

export type App = 'operador' | 'equipe';
export type Estado = 'pendente' | 'enviando' | 'ok' | 'erro';
export type Dependencia = string | string[] | null;

/** A queued field entry (`lancamento`). */
export interface Lancamento {
  uuid: string;
  user_id: string;
  seq: number;
  tipo: string;
  feito_em: string;
  dados: Record<string, unknown>;
  depende_de: Dependencia;
  estado: Estado;
  erro: string | null;
  tentativas: number;
  resposta: Record<string, unknown> | null;
  proximo_em: number;
  enviado_em: string | null;
  tem_arquivo: boolean;
}

export interface Foto {
  nome?: string;
  blob?: Blob;
}

/** A file record: one blob, a native-file pointer (`nativo`), or a photo package (`fotos`). */
export interface ArquivoFila {
  uuid?: string;
  blob?: Blob;
  nativo?: boolean;
  fotos?: Foto[];
  bytes?: number;
  mime?: string;
  sha256?: string;
  duracao_s?: number;
  [campo: string]: unknown;
}

export interface ItemFila {
  tipo: string;
  dados?: Record<string, unknown>;
  depende_de?: Dependencia;
  feito_em?: string;
  uuid?: string;
}

/** What a sender returns for one attempt. */
export type ResultadoEnvio =
  | { ok: true; resposta?: unknown }
  | { rede: true; erro: string }
  | { sessao: true; erro: string }
  | { erro?: string; resposta?: unknown; revogado?: boolean; pendente?: boolean };

export type Enviador = (entrada: Lancamento) => Promise<ResultadoEnvio>;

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

/** The native file store of the phone package (arquivos-nativo.ts). */
export interface ArquivosNativo {
  gravar(uuid: string, bytes: Blob): Promise<void>;
  ler(uuid: string, mime?: string): Promise<Blob>;
  apagar(uuid: string): Promise<void>;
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

// ---------------------------------------------------------------------------------------- database

const NOME_DB = 'zelto-app';
const VERSAO_DB = 1;

interface LinhaCache {
  user_id: string;
  chave: string;
  valor: unknown;
  atualizado_em: string;
}

interface Configuracao {
  chave: string;
  valor: unknown;
}

interface EsquemaZelto extends DBSchema {
  fila: { key: string; value: Lancamento; indexes: { user_seq: [string, number] } };
  arquivos: { key: string; value: ArquivoFila & { uuid: string } };
  cache: { key: [string, string]; value: LinhaCache };
  config: { key: string; value: Configuracao };
}

type Loja = StoreNames<EsquemaZelto>;
type Banco = IDBPDatabase<EsquemaZelto>;

/** Stores whose writes must reach the disk before the caller hears "saved". */
const ESTRITAS: ReadonlySet<Loja> = new Set<Loja>(['fila', 'arquivos', 'config']);

let aberto: Promise<Banco> | null = null;

function esquecer(banco?: Banco): void {
  if (banco) {
    try {
      banco.close();
    } catch {
      /* already closed */
    }
  }
  aberto = null;
}

/** The database of this page or worker, opened once and reused; a failed open is retried next time. */
function abrir(): Promise<Banco> {
  if (!aberto) {
    const abrindo = openDB<EsquemaZelto>(NOME_DB, VERSAO_DB, {
      upgrade(db) {
        if (!db.objectStoreNames.contains('fila')) {
          const fila = db.createObjectStore('fila', { keyPath: 'uuid' });
          fila.createIndex('user_seq', ['user_id', 'seq']);
        }
        if (!db.objectStoreNames.contains('arquivos')) db.createObjectStore('arquivos', { keyPath: 'uuid' });
        if (!db.objectStoreNames.contains('cache')) db.createObjectStore('cache', { keyPath: ['user_id', 'chave'] });
        if (!db.objectStoreNames.contains('config')) db.createObjectStore('config', { keyPath: 'chave' });
      },
      // Another page deletes the database: let it go, and reopen at the next operation.
      blocking() {
        aberto?.then(esquecer, () => undefined);
      },
      terminated() {
        aberto = null;
      },
    });
    aberto = abrindo;
    abrindo.catch(() => {
      if (aberto === abrindo) aberto = null;
    });
  }
  return aberto;
}

function erroDaTransacao(tx: IDBTransaction | { error: DOMException | null }, e: unknown): unknown {
  if (tx.error) return tx.error;
  if (e instanceof DOMException && e.name === 'AbortError') return new Error('transação abortada');
  return e ?? new Error('transação abortada');
}

type Tx<L extends Loja[], M extends IDBTransactionMode> = IDBPTransaction<EsquemaZelto, L, M>;

/**
 * One operation in its own transaction; it completes when the transaction commits and fails when the
 * transaction errs or aborts.
 */
async function naTransacao<L extends Loja[], T>(
  lojas: L,
  modo: IDBTransactionMode,
  fn: (tx: Tx<L, 'readwrite'>) => Promise<T> | T,
): Promise<T> {
  const banco = await abrir();
  let tx;
  try {
    tx =
      modo === 'readwrite'
        ? banco.transaction(lojas, 'readwrite', { durability: lojas.some((l) => ESTRITAS.has(l)) ? 'strict' : 'default' })
        : banco.transaction(lojas, 'readonly');
  } catch (e) {
    // A connection closed under us (deleted by another page, or by the browser): reopen next time.
    if (e instanceof DOMException && e.name === 'InvalidStateError') esquecer(banco);
    throw e;
  }
  const fim = tx.done.then(
    () => undefined,
    (e: unknown) => {
      throw erroDaTransacao(tx, e);
    },
  );
  try {
    const resultado = await fn(tx as unknown as Tx<L, 'readwrite'>);
    await fim;
    return resultado;
  } catch (e) {
    fim.catch(() => undefined);
    try {
      tx.abort();
    } catch {
      /* already finished */
    }
    throw e;
  }
}

/** One operation on one store. */
function naLoja<L extends Loja, T>(
  loja: L,
  modo: IDBTransactionMode,
  fn: (store: IDBPObjectStore<EsquemaZelto, [L], L, 'readwrite'>) => Promise<T> | T,
): Promise<T> {
  return naTransacao([loja] as [L], modo, (tx) => fn(tx.objectStore(loja) as IDBPObjectStore<EsquemaZelto, [L], L, 'readwrite'>));
}

async function lerConfig(chave: string): Promise<unknown> {
  const linha = await naLoja('config', 'readonly', (s) => s.get(chave));
  return linha?.valor;
}

async function gravarConfig(chave: string, valor: unknown): Promise<void> {
  await naLoja('config', 'readwrite', (s) => s.put({ chave, valor }));
}

async function apagarConfig(chave: string): Promise<void> {
  await naLoja('config', 'readwrite', (s) => s.delete(chave));
}

async function lerCache(userId: string, chave: string): Promise<LinhaCache | null> {
  return (await naLoja('cache', 'readonly', (s) => s.get([userId, chave]))) ?? null;
}

async function gravarCache(userId: string, chave: string, valor: unknown): Promise<void> {
  const linha: LinhaCache = { user_id: userId, chave, valor, atualizado_em: new Date().toISOString() };
  await naLoja('cache', 'readwrite', (s) => s.put(linha));
}

async function limparCache(userId?: string | null): Promise<void> {
  await naLoja('cache', 'readwrite', async (s) => {
    for (let c = await s.openCursor(); c; c = await c.continue()) {
      if (!userId || c.value.user_id === userId) await c.delete();
    }
  });
}

/** Closes and deletes the whole database; a deletion held back by other open pages counts as done. */
async function apagarTudo(): Promise<void> {
  const atual = aberto;
  aberto = null;
  if (atual) await atual.then(esquecer, () => undefined);
  await new Promise<void>((ok, falha) => {
    const pedido = indexedDB.deleteDatabase(NOME_DB);
    pedido.onsuccess = () => ok();
    pedido.onblocked = () => ok();
    pedido.onerror = () => falha(pedido.error ?? new Error('não apagou o banco do celular'));
  });
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const CHAVE_HEX = /^[0-9a-f]{64}$/;

/** The phone's device key, created once in the same transaction that reads it; `.n` after revocations. */
async function chaveAparelho(userId?: string | null): Promise<string> {
  const chave = await naLoja('config', 'readwrite', async (s) => {
    const atual = (await s.get('aparelho_chave'))?.valor;
    if (typeof atual === 'string' && atual !== '') return atual;
    const nova = hex(crypto.getRandomValues(new Uint8Array(32)));
    await s.put({ chave: 'aparelho_chave', valor: nova });
    return nova;
  });
  if (!userId) return chave;
  const geracao = await lerConfig('aparelho_geracao_' + userId);
  return typeof geracao === 'number' && geracao !== 0 ? `${chave}.${geracao}` : chave;
}

/** Removes one user's data from the phone and raises the user's key generation. */
async function apagarUsuario(userId?: string | null): Promise<void> {
  if (!userId) return;
  await limparCache(userId);
  await criarFila(userId).descartarTudo();
  for (const prefixo of ['pin_', 'pin_erros_', 'notif_perguntado_', CHAVE_VERSAO]) await apagarConfig(prefixo + userId);
  for (const chave of ['ultimo_usuario', 'ultimo_usuario_equipe']) {
    const r = (await lerConfig(chave)) as { id?: unknown } | undefined;
    if (r && r.id === userId) await apagarConfig(chave);
  }
  for (const chave of ['sessao_sw', 'sessao_sw_equipe']) {
    const r = (await lerConfig(chave)) as { user_id?: unknown } | undefined;
    if (r && r.user_id === userId) await apagarConfig(chave);
  }
  const geracao = await lerConfig('aparelho_geracao_' + userId);
  await gravarConfig('aparelho_geracao_' + userId, (typeof geracao === 'number' ? geracao : 0) + 1);
}

/** A random version-4 UUID, lowercase 8-4-4-4-12. */
function novoUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = hex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

let nativoPadrao: ArquivosNativo | null = null;

/** The phone package hands its native file store here once at start; every queue handle then uses it. */
function definirNativo(nativo: ArquivosNativo | null): void {
  nativoPadrao = nativo;
}

export const DB = {
  abrir,
  lerConfig,
  gravarConfig,
  apagarConfig,
  lerCache,
  gravarCache,
  limparCache,
  apagarTudo,
  chaveAparelho,
  apagarUsuario,
  novoUuid,
};

// ------------------------------------------------------------------------------------------- queue

export const APP_DO_TIPO: Readonly<Record<string, App>> = {
  iniciar: 'operador',
  numeracao: 'operador',
  video: 'operador',
  concluir: 'operador',
  manutencao: 'equipe',
  fiscalizacao: 'equipe',
  nao_encontrada: 'equipe',
  pulada: 'equipe',
};

export const NOME_APP: Readonly<Record<App, string>> = {
  operador: 'app do operador',
  equipe: 'app Equipe (técnico/fiscal)',
};

function appDoTipo(tipo: unknown): App | null {
  return typeof tipo === 'string' && Object.hasOwn(APP_DO_TIPO, tipo) ? APP_DO_TIPO[tipo] : null;
}

/** Config key prefix of each user's queue change counter. */
const CHAVE_VERSAO = 'fila_versao_';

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

function intervaloDo(userId: string): IDBKeyRange {
  return IDBKeyRange.bound([userId, -Infinity], [userId, Infinity]);
}

/** A queue handle for one user; with `opcoes.app` it sends and counts only that app's entry types. */
function criarFila(userId: string, opcoes: OpcoesFila = {}): FilaZelto {
  if (!userId) throw new Error('fila sem usuário');
  const app = opcoes.app ?? null;
  const nativo = (): ArquivosNativo | null => (opcoes.nativo !== undefined ? opcoes.nativo : nativoPadrao);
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
  const chaveVersao = CHAVE_VERSAO + userId;
  type Escrita<T> = { r: T | null; versao: number };
  const escreverFila = <T>(fn: (s: IDBPObjectStore<EsquemaZelto, ['fila', 'config'], 'fila', 'readwrite'>) => Promise<T | null>): Promise<Escrita<T>> =>
    naTransacao(['fila', 'config'] as ['fila', 'config'], 'readwrite', async (tx) => {
      const r = await fn(tx.objectStore('fila'));
      const config = tx.objectStore('config');
      const atual = (await config.get(chaveVersao))?.valor;
      let versao = typeof atual === 'number' ? atual : 0;
      if (r !== null) {
        versao += 1;
        await config.put({ chave: chaveVersao, valor: versao });
      }
      return { r, versao };
    });

  /** Read-merge-write in one transaction; `mudanca` may look at the stored entry and decline (null). */
  type Mudanca = Partial<Lancamento> | ((atual: Lancamento) => Partial<Lancamento> | null);
  const mesclarV = (uuid: string, mudanca: Mudanca): Promise<Escrita<Lancamento>> =>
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
    const uuid = item.uuid || novoUuid();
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

  const apagarArquivo = async (uuid: string): Promise<void> => {
    const n = nativo();
    // A record that points at a native file goes only after the file itself.
    const nativoAinda = await naLoja('arquivos', 'readwrite', async (s) => {
      const registro = await s.get(uuid);
      if (registro?.nativo && n) return true;
      if (registro) await s.delete(uuid);
      return false;
    });
    if (!nativoAinda || !n) return;
    await n.apagar(uuid);
    await naLoja('arquivos', 'readwrite', (s) => s.delete(uuid));
  };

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
      for (const d of deps(e)) referidas.add(d);
      const cobranca = e.dados?.cobranca_uuid;
      if (typeof cobranca === 'string' && cobranca) referidas.add(cobranca);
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
    const atual = (): Promise<Lancamento[]> =>
      naTransacao(['fila', 'config'] as ['fila', 'config'], 'readonly', async (tx) => {
        const v = (await tx.objectStore('config').get(chaveVersao))?.valor;
        const agora = typeof v === 'number' ? v : 0;
        if (!retrato || agora !== versao) {
          retrato = await tx.objectStore('fila').index('user_seq').getAll(intervaloDo(userId));
          versao = agora;
        }
        return retrato;
      });
    /** Keeps the listing when only this pass wrote since; otherwise it is listed again at the next pick. */
    const anotar = (escrita: Escrita<Lancamento>): Lancamento | null => {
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

export const ZeltoFila = { DB, criarFila, novoUuid, espera, appDoTipo, NOME_APP, APP_DO_TIPO, definirNativo };
