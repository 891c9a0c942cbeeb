// What every localbase service (rest, auth, storage, realtime, functions) is built from.
import type { Banco } from './db/tipos.ts';

export interface Chaves {
  /** HS256 secret of every token. */
  jwtSecret: string;
  /** Publishable key: a JWT with role anon. */
  anonKey: string;
  /** Secret key: a JWT with role service_role. */
  serviceKey: string;
}

export interface ConfigLocalbase {
  host: string;
  port: number;
  /** Data folder: database, keys, stored objects. */
  dataDir: string;
  /** Public base address of this server, e.g. http://127.0.0.1:54321. */
  urlPublica: string;
  maxLinhas: number;
  /** Body limit of every request except storage uploads. */
  maxCorpoBytes: number;
  /** Body limit of storage uploads (buckets may set lower limits). Default 100 MiB. */
  maxUploadBytes?: number;
  captchaSecret?: string;
  captchaVerifyUrl?: string;
  /** Origins allowed by CORS; empty means any. */
  origens: string[];
  /** Aggregate functions in select (`count()`, `valor.sum()`); off by default, as on hosted Supabase. */
  agregados?: boolean;
}

export interface Contexto {
  banco: Banco;
  chaves: Chaves;
  config: ConfigLocalbase;
  /** Clock of token issuing and checking (and of realtime's token expiry), in ms since the epoch. */
  agora: () => number;
}
