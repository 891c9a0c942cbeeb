// The one interface both database drivers (PGlite, pg pool) implement.

export type PapelApi = 'anon' | 'authenticated' | 'service_role';

export interface Resultado<T = Record<string, unknown>> {
  rows: T[];
  /** Column names and type oids, in select order. */
  fields: { name: string; dataTypeID: number }[];
  /** Rows touched by insert/update/delete, when the driver reports it. */
  affectedRows?: number;
}

export interface Consulta {
  /** One statement; values only ever travel as bound parameters. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Resultado<T>>;
  /** A multi-statement script without parameters, inside the same transaction. */
  executar(sql: string): Promise<void>;
}

export interface ContextoPedido {
  papel: PapelApi;
  /** JWT claims, set as request.jwt.claims for the transaction. */
  claims: Record<string, unknown>;
  headers?: Record<string, string>;
  metodo?: string;
  /** Run the transaction read-only (GET and HEAD, calls of stable or immutable functions). */
  somenteLeitura?: boolean;
}

export interface Banco {
  readonly tipo: 'pglite' | 'postgres';
  /** Runs fn in one transaction as the caller's role with the claims set, as PostgREST does. */
  comoPapel<T>(ctx: ContextoPedido, fn: (tx: Consulta) => Promise<T>): Promise<T>;
  /**
   * One statement in a transaction of its own as the caller, committed once it succeeds: what comoPapel with a
   * single query does, in fewer round trips where the driver can.
   */
  consultar<T = Record<string, unknown>>(ctx: ContextoPedido, sql: string, params?: unknown[]): Promise<Resultado<T>>;
  /**
   * The API roles' own settings (`alter role ... set`) apply to their requests, read once; after this the next
   * request reads them again. Wrappers that share a driver may leave it out.
   */
  esquecerAjustesPapeis?(): void;
  /** Runs fn in one transaction as the database owner (auth and storage internals, migrations). */
  comoDono<T>(fn: (tx: Consulta) => Promise<T>): Promise<T>;
  /** Runs a multi-statement script as the owner (migrations, seed). */
  executarScript(sql: string): Promise<void>;
  /** Subscribes to a NOTIFY channel; returns the unsubscribe. */
  ouvir(canal: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
  fechar(): Promise<void>;
}
