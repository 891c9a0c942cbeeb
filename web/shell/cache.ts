// The download and the per-user cache of a page. The page names its keys and its reads; this module runs
// the download (clock, parameters, the page's reads, one write, the hooks, one redraw), owns the clock
// offset and the parameters, and keeps every key in memory and in the cache.
//
// Where the cache lives: on the field pages one row per key in the `cache` store of the shared database
// "zelto-app" (rows of different users never mix); on the manager page one record `cache_<uid>` in the
// manager store, each key a field of it. A download writes all its keys at once, after every read came,
// so a failed read leaves the cache as it was.
import { comLimite, LIMITE_LEITURA_MS, type Cliente } from '../server/cliente.ts';
import { DB } from '../store/fila.ts';
import { ZeltoLojaGerente } from '../store/loja-gerente.ts';
import { CACHE, GERENTE } from '../store/chaves.ts';

/** Parameter key → number (`parametros_app`). */
export type Params = Record<string, number>;

/** What a download needs of the backend client (a subset of supabase-js). */
export type ClienteCache = Pick<Cliente, 'from' | 'rpc'>;

type Resposta<T> = { data: T | null; error: { message?: string } | null };

/** The rows of a read (or the reply of a remote call), or its failure as an error. */
export async function lerLinhas<T>(pedido: PromiseLike<Resposta<T>>): Promise<T> {
  const { data, error } = await comLimite(pedido, LIMITE_LEITURA_MS);
  if (error) throw Object.assign(new Error(error.message || 'falha na leitura'), { erro: error.message });
  return (data ?? []) as T;
}

/** A number, or a digit text as one; anything else (null, blank, garbage) is null. */
export function paraNumero(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** Phone clock minus server clock in whole milliseconds, from one call of `agora`. */
export async function medirOffset(cliente: Pick<Cliente, 'rpc'>, agora: () => number = Date.now): Promise<number> {
  const t0 = agora();
  const servidor = await lerLinhas<string>(cliente.rpc('agora') as PromiseLike<Resposta<string>>);
  const t1 = agora();
  const ms = Date.parse(String(servidor));
  if (!Number.isFinite(ms)) throw new Error('hora do servidor inválida');
  return Math.round((t0 + t1) / 2 - ms);
}

async function lerParams(c: ClienteCache): Promise<Params> {
  const linhas = await lerLinhas<{ chave: string; valor: unknown }[]>(c.from('parametros_app').select('chave,valor'));
  const params: Params = {};
  for (const r of linhas) {
    const n = paraNumero(r.valor);
    if (n !== null) params[r.chave] = n;
  }
  return params;
}

// ----------------------------------------------------------------------------------- storage

/** Where one user's cache lives. */
export interface ArmazemCache {
  /** The stored value of each of these keys that has one. */
  ler(chaves: readonly string[]): Promise<Map<string, unknown>>;
  /** Writes these keys at once. */
  gravar(valores: Readonly<Record<string, unknown>>): Promise<void>;
}

/** Rows of the shared database's `cache` store; a write is one read-write transaction. */
export function armazemDaLoja(userId: string): ArmazemCache {
  return {
    async ler(chaves) {
      const tx = (await DB.abrir()).transaction('cache', 'readonly');
      const [linhas] = await Promise.all([Promise.all(chaves.map((chave) => tx.store.get([userId, chave]))), tx.done]);
      const valores = new Map<string, unknown>();
      linhas.forEach((linha, i) => {
        if (linha) valores.set(chaves[i], linha.valor);
      });
      return valores;
    },
    async gravar(valores) {
      const tx = (await DB.abrir()).transaction('cache', 'readwrite');
      const atualizado_em = new Date().toISOString();
      const escritas = Object.entries(valores).map(([chave, valor]) => tx.store.put({ user_id: userId, chave, valor, atualizado_em }));
      await Promise.all([...escritas, tx.done]);
    },
  };
}

/** The record `cache_<uid>` of the manager store, one field per key (the store swallows its failures). */
export function armazemDoGerente(userId: string): ArmazemCache {
  const chave = GERENTE.cache + userId;
  const registro = async () => (await ZeltoLojaGerente.ler<Record<string, unknown>>(chave)) ?? {};
  return {
    async ler(chaves) {
      const r = await registro();
      return new Map(chaves.filter((k) => Object.hasOwn(r, k)).map((k) => [k, r[k]]));
    },
    async gravar(valores) {
      await ZeltoLojaGerente.gravar(chave, { ...(await registro()), ...valores });
    },
  };
}

// ------------------------------------------------------------------------------------- module

/** What the page's reads get. */
export interface LeituraPagina {
  cliente: ClienteCache;
  /** The parameters, already being read: await it with the first group of reads. */
  params: Promise<Params>;
  agora: () => number;
}

export interface OpcoesCache<D extends object> {
  /** The page's keys, in order; `params` or `offsetMs` among them mirror the module's own values into `D`. */
  chaves: readonly (keyof D & string)[];
  /** Every key's empty value (a fresh record each call). */
  vazio: () => D;
  armazem: ArmazemCache;
  /** The backend client; null before it exists. */
  cliente: () => ClienteCache | null;
  /** The page's reads after the clock: the values of its keys; a key left out keeps its value. */
  ler: (leitura: LeituraPagina) => Promise<Partial<D>>;
  /** Measure the clock offset at each download (field pages); default true. */
  medirRelogio?: boolean;
  /** The offset was measured or read from the cache. */
  aoOffset?: (offsetMs: number) => void;
  /** The parameters were downloaded or read from the cache. */
  aoParams?: (params: Params) => void;
  /** After a download: the notices (failure ignored). */
  baixarAvisos?: () => Promise<unknown>;
  /** After a download: the session goes to the background worker's copy (failure ignored). */
  entregarSessaoFundo?: () => Promise<unknown>;
  /** Redraws the current screen after a download. */
  redesenhar?: () => void;
  agora?: () => number;
}

export interface OpcoesBaixar {
  /** Redraw at the end (default true). */
  redesenhar?: boolean;
  /**
   * The reads must start after this call (e.g. after the queue sent something): while a download runs,
   * one more follows it, shared by every such call meanwhile. Otherwise a call joins the running one.
   */
  deNovo?: boolean;
}

export interface Cache<D extends object> {
  /** The page's data, replaced key by key. */
  readonly D: D;
  params(): Params;
  offsetMs(): number | null;
  /** Opening: every key from the cache (a key without a row gets its empty value), with params and offset. */
  lerCache(): Promise<void>;
  /** One key in memory and in the cache. */
  guardar<K extends keyof D & string>(chave: K, valor: D[K]): Promise<void>;
  /** Downloads everything; rejects with the first failed read, leaving memory and cache as they were. */
  baixar(opcoes?: OpcoesBaixar): Promise<void>;
  /** A moment to compare with `baixouDesde`. */
  marca(): number;
  /** A download whose reads started after `marca` has completed. */
  baixouDesde(marca: number): boolean;
  /** The manual refresh: the sync, then one download unless the sync already made one; no redraw. */
  atualizar(sincronizar: () => Promise<unknown>): Promise<void>;
}

interface Rodada {
  redesenhar: boolean;
  promessa: Promise<void>;
  cumprir: () => void;
  falhar: (e: unknown) => void;
}

function novaRodada(redesenhar: boolean): Rodada {
  const r = { redesenhar } as Rodada;
  r.promessa = new Promise<void>((ok, falha) => {
    r.cumprir = ok;
    r.falhar = falha;
  });
  return r;
}

const PROPRIAS: readonly string[] = [CACHE.params, CACHE.offsetMs];

export function criarCache<D extends object>(o: OpcoesCache<D>): Cache<D> {
  const agora = o.agora ?? Date.now;
  const D = o.vazio();
  const mapa = D as Record<string, unknown>;
  const daPagina = new Set<string>(o.chaves);
  let params: Params = {};
  let offset: number | null = null;
  let iniciados = 0;
  let concluido = 0;
  let rodada: Rodada | null = null;
  let seguinte: Rodada | null = null;

  function definirParams(p: Params): void {
    params = p;
    if (daPagina.has(CACHE.params)) mapa[CACHE.params] = p;
    o.aoParams?.(p);
  }

  function definirOffset(ms: number): void {
    offset = ms;
    if (daPagina.has(CACHE.offsetMs)) mapa[CACHE.offsetMs] = ms;
    o.aoOffset?.(ms);
  }

  /** Memory first, then one write; a failed write is only logged (memory stays as downloaded). */
  async function aplicar(valores: Readonly<Record<string, unknown>>): Promise<void> {
    for (const [chave, valor] of Object.entries(valores)) {
      if (chave === CACHE.params) definirParams(valor as Params);
      else if (chave !== CACHE.offsetMs) mapa[chave] = valor;
      else if (valor !== offset) definirOffset(valor as number);
    }
    try {
      await o.armazem.gravar(valores);
    } catch (e) {
      console.warn('cache not written', Object.keys(valores), e);
    }
  }

  async function lerCache(): Promise<void> {
    const chaves = [...new Set([...o.chaves, ...PROPRIAS])];
    let lidos = new Map<string, unknown>();
    try {
      lidos = await o.armazem.ler(chaves);
    } catch (e) {
      console.warn('cache not read', e);
    }
    const vazio = o.vazio() as Record<string, unknown>;
    for (const chave of o.chaves) mapa[chave] = lidos.has(chave) ? lidos.get(chave) : vazio[chave];
    const p = lidos.get(CACHE.params);
    if (p && typeof p === 'object') definirParams(p as Params);
    else params = daPagina.has(CACHE.params) ? (mapa[CACHE.params] as Params) : {};
    const ms = lidos.get(CACHE.offsetMs);
    if (typeof ms === 'number' && Number.isFinite(ms)) definirOffset(ms);
    else offset = null;
  }

  async function umDownload(): Promise<void> {
    const c = o.cliente();
    if (!c) throw new Error('sem conexão com o servidor');
    const n = ++iniciados;
    const valores: Record<string, unknown> = {};
    if (o.medirRelogio !== false) {
      // Known at once: the entries queued meanwhile carry it.
      definirOffset(await medirOffset(c, agora));
      valores[CACHE.offsetMs] = offset;
    }
    const lendo = lerParams(c);
    // Its failure reaches the caller through the awaits below.
    lendo.catch(() => undefined);
    const daLeitura = await o.ler({ cliente: c, params: lendo, agora });
    valores[CACHE.params] = await lendo;
    await aplicar({ ...daLeitura, ...valores });
    concluido = Math.max(concluido, n);
    await o.baixarAvisos?.().catch(() => undefined);
    await o.entregarSessaoFundo?.().catch(() => undefined);
  }

  async function rodar(r: Rodada): Promise<void> {
    try {
      await umDownload();
      if (r.redesenhar) o.redesenhar?.();
      r.cumprir();
    } catch (e) {
      r.falhar(e);
    } finally {
      rodada = seguinte;
      seguinte = null;
      if (rodada) void rodar(rodada);
    }
  }

  function baixar(opcoes: OpcoesBaixar = {}): Promise<void> {
    const redesenhar = opcoes.redesenhar !== false;
    if (!rodada) {
      rodada = novaRodada(redesenhar);
      void rodar(rodada);
      return rodada.promessa;
    }
    const alvo = opcoes.deNovo ? (seguinte ??= novaRodada(false)) : rodada;
    alvo.redesenhar ||= redesenhar;
    return alvo.promessa;
  }

  async function atualizar(sincronizar: () => Promise<unknown>): Promise<void> {
    const antes = iniciados;
    await sincronizar();
    if (!baixouDesde(antes)) await baixar({ redesenhar: false });
  }

  function baixouDesde(marca: number): boolean {
    return concluido > marca;
  }

  return {
    D,
    params: () => params,
    offsetMs: () => offset,
    lerCache,
    guardar: (chave, valor) => aplicar({ [chave]: valor }),
    baixar,
    marca: () => iniciados,
    baixouDesde,
    atualizar,
  };
}

export const ZeltoCache = { criarCache, medirOffset, lerLinhas, paraNumero, armazemDaLoja, armazemDoGerente };
