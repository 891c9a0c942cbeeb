// The phone's local database, shared by every page of the phone and by the pages' service workers.
//
// What is stored where:
// - IndexedDB "zelto-app": `fila` queue entries, `arquivos` their files (bytes, or a pointer to the
//   native file store), `cache` per-user downloaded data sets, `config` per-phone and per-user settings
//   (device key, PINs, last users, the session record for the background worker, and `fila_versao_<uid>`,
//   a counter that every write to that user's entries raises so a pass re-lists the queue only when
//   someone changed it). Every key is named in chaves.ts.
// - Big queued files go to the native file store instead when the phone package provides one
//   (see arquivos-nativo.ts); the record in `arquivos` then only says so.
// Queue, file and settings writes use strict durability: an entry the user was told is saved survives a
// power cut.
//
// This module must load in a service worker: no pages, dialogs or backend client here.
import type { DBSchema, IDBPObjectStore, IDBPTransaction, StoreNames } from 'idb';
import { criarAbertura } from './abertura.ts';
import { CONFIG, CONFIG_DO_USUARIO } from './chaves.ts';
import { hex } from '../foundation/bytes.ts';

// ---------------------------------------------------------------------------------------- records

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

/** The native file store of the phone package (arquivos-nativo.ts). */
export interface ArquivosNativo {
  gravar(uuid: string, bytes: Blob): Promise<void>;
  ler(uuid: string, mime?: string): Promise<Blob>;
  apagar(uuid: string): Promise<void>;
}

export interface LinhaCache {
  user_id: string;
  chave: string;
  valor: unknown;
  atualizado_em: string;
}

interface Configuracao {
  chave: string;
  valor: unknown;
}

export interface EsquemaZelto extends DBSchema {
  fila: { key: string; value: Lancamento; indexes: { user_seq: [string, number] } };
  arquivos: { key: string; value: ArquivoFila & { uuid: string } };
  cache: { key: [string, string]; value: LinhaCache };
  config: { key: string; value: Configuracao };
}

export type Loja = StoreNames<EsquemaZelto>;
export type Tx<L extends Loja[], M extends IDBTransactionMode> = IDBPTransaction<EsquemaZelto, L, M>;
export type LojaFila = IDBPObjectStore<EsquemaZelto, ['fila', 'config'], 'fila', 'readwrite'>;

// ------------------------------------------------------------------------------------ transactions
// The transaction helpers and the entry writes below are exported for the queue (fila.ts) only; every
// other caller goes through `DB` or a queue handle.

const NOME_DB = 'zelto-app';
const VERSAO_DB = 1;

/** Stores whose writes must reach the disk before the caller hears "saved". */
const ESTRITAS: ReadonlySet<Loja> = new Set<Loja>(['fila', 'arquivos', 'config']);

/** The database of this page or worker, opened once and reused. */
const abertura = criarAbertura<EsquemaZelto>(NOME_DB, VERSAO_DB, (db) => {
  if (!db.objectStoreNames.contains('fila')) {
    const fila = db.createObjectStore('fila', { keyPath: 'uuid' });
    fila.createIndex('user_seq', ['user_id', 'seq']);
  }
  if (!db.objectStoreNames.contains('arquivos')) db.createObjectStore('arquivos', { keyPath: 'uuid' });
  if (!db.objectStoreNames.contains('cache')) db.createObjectStore('cache', { keyPath: ['user_id', 'chave'] });
  if (!db.objectStoreNames.contains('config')) db.createObjectStore('config', { keyPath: 'chave' });
});
const { abrir } = abertura;

function erroDaTransacao(tx: IDBTransaction | { error: DOMException | null }, e: unknown): unknown {
  if (tx.error) return tx.error;
  if (e instanceof DOMException && e.name === 'AbortError') return new Error('transação abortada');
  return e ?? new Error('transação abortada');
}

/**
 * One operation in its own transaction; it completes when the transaction commits and fails when the
 * transaction errs or aborts.
 */
export async function naTransacao<L extends Loja[], T>(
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
    if (e instanceof DOMException && e.name === 'InvalidStateError') abertura.esquecer(banco);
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
export function naLoja<L extends Loja, T>(
  loja: L,
  modo: IDBTransactionMode,
  fn: (store: IDBPObjectStore<EsquemaZelto, [L], L, 'readwrite'>) => Promise<T> | T,
): Promise<T> {
  return naTransacao([loja] as [L], modo, (tx) => fn(tx.objectStore(loja) as IDBPObjectStore<EsquemaZelto, [L], L, 'readwrite'>));
}

// ------------------------------------------------------------------------------ the user's entries

/** A write to one user's entries and the user's change counter after it. */
export type EscritaFila<T> = { r: T | null; versao: number };

/** The key range of one user's entries in the `user_seq` index. */
export function intervaloDo(userId: string): IDBKeyRange {
  return IDBKeyRange.bound([userId, -Infinity], [userId, Infinity]);
}

function comoVersao(valor: unknown): number {
  return typeof valor === 'number' ? valor : 0;
}

/**
 * The only way to write `fila` rows: `fn` changes the user's entries, and when it reports a change
 * (anything but null) the user's change counter is raised in the same transaction.
 */
export function gravarNaFila<T>(userId: string, fn: (s: LojaFila) => Promise<T | null>): Promise<EscritaFila<T>> {
  const chave = CONFIG.filaVersao + userId;
  return naTransacao(['fila', 'config'] as ['fila', 'config'], 'readwrite', async (tx) => {
    const r = await fn(tx.objectStore('fila'));
    const config = tx.objectStore('config');
    let versao = comoVersao((await config.get(chave))?.valor);
    if (r !== null) {
      versao += 1;
      await config.put({ chave, valor: versao });
    }
    return { r, versao };
  });
}

/** The user's entries in `seq` order and the change counter they belong to, read together. */
export function lerFila(userId: string, jaLidas?: { versao: number; lista: Lancamento[] } | null): Promise<{ versao: number; lista: Lancamento[] }> {
  return naTransacao(['fila', 'config'] as ['fila', 'config'], 'readonly', async (tx) => {
    const versao = comoVersao((await tx.objectStore('config').get(CONFIG.filaVersao + userId))?.valor);
    if (jaLidas && jaLidas.versao === versao) return jaLidas;
    return { versao, lista: await tx.objectStore('fila').index('user_seq').getAll(intervaloDo(userId)) };
  });
}

let nativoPadrao: ArquivosNativo | null = null;

/** The phone package hands its native file store here once at start; every queue handle then uses it. */
export function definirNativo(nativo: ArquivosNativo | null): void {
  nativoPadrao = nativo;
}

export function nativoDefinido(): ArquivosNativo | null {
  return nativoPadrao;
}

/** Deletes an entry's file: a native file first, and only then the record that points at it. */
export async function apagarArquivo(uuid: string, nativo: ArquivosNativo | null): Promise<void> {
  const nativoAinda = await naLoja('arquivos', 'readwrite', async (s) => {
    const registro = await s.get(uuid);
    if (registro?.nativo && nativo) return true;
    if (registro) await s.delete(uuid);
    return false;
  });
  if (!nativoAinda || !nativo) return;
  await nativo.apagar(uuid);
  await naLoja('arquivos', 'readwrite', (s) => s.delete(uuid));
}

// ------------------------------------------------------------------------------- settings and cache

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
  await abertura.fechar();
  await new Promise<void>((ok, falha) => {
    const pedido = indexedDB.deleteDatabase(NOME_DB);
    pedido.onsuccess = () => ok();
    pedido.onblocked = () => ok();
    pedido.onerror = () => falha(pedido.error ?? new Error('não apagou o banco do celular'));
  });
}

// --------------------------------------------------------------------------- device key and users

/** The phone's device key, created once in the same transaction that reads it; `.n` after revocations. */
async function chaveAparelho(userId?: string | null): Promise<string> {
  const chave = await naLoja('config', 'readwrite', async (s) => {
    const atual = (await s.get(CONFIG.aparelhoChave))?.valor;
    if (typeof atual === 'string' && atual !== '') return atual;
    const nova = hex(crypto.getRandomValues(new Uint8Array(32)));
    await s.put({ chave: CONFIG.aparelhoChave, valor: nova });
    return nova;
  });
  if (!userId) return chave;
  const geracao = await lerConfig(CONFIG.aparelhoGeracao + userId);
  return typeof geracao === 'number' && geracao !== 0 ? `${chave}.${geracao}` : chave;
}

/** Discards every entry of the user, of every app, with its file (the native file too). */
async function descartarFilaDoUsuario(userId: string): Promise<void> {
  const { r: apagadas } = await gravarNaFila(userId, async (s) => {
    const uuids = await s.index('user_seq').getAllKeys(intervaloDo(userId));
    for (const uuid of uuids) await s.delete(uuid);
    return uuids.length ? uuids : null;
  });
  for (const uuid of apagadas ?? []) await apagarArquivo(uuid, nativoPadrao);
}

/** The record under `chave` belongs to the user by its field `campo`. */
async function apagarSeFor(chave: string, campo: 'id' | 'user_id', userId: string): Promise<void> {
  const r = (await lerConfig(chave)) as Record<string, unknown> | undefined;
  if (r && r[campo] === userId) await apagarConfig(chave);
}

/** Removes one user's data from the phone and raises the user's key generation. */
async function apagarUsuario(userId?: string | null): Promise<void> {
  if (!userId) return;
  await limparCache(userId);
  await descartarFilaDoUsuario(userId);
  for (const prefixo of CONFIG_DO_USUARIO) await apagarConfig(prefixo + userId);
  for (const chave of [CONFIG.ultimoOperador, CONFIG.ultimoEquipe]) await apagarSeFor(chave, 'id', userId);
  for (const chave of [CONFIG.sessaoSwOperador, CONFIG.sessaoSwEquipe]) await apagarSeFor(chave, 'user_id', userId);
  const geracao = await lerConfig(CONFIG.aparelhoGeracao + userId);
  await gravarConfig(CONFIG.aparelhoGeracao + userId, (typeof geracao === 'number' ? geracao : 0) + 1);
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
