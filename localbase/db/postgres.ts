// PostgreSQL driver over a pg pool: one pooled connection per request transaction, and one dedicated
// connection that holds the LISTENs for realtime.
// The batched transaction opening drives pg's Query and Connection objects directly (pg is pinned to an exact
// version for this): after upgrading pg, run db/postgres.test.ts and the contract suite on PostgreSQL.
import pg from 'pg';
import type { Banco, Consulta, ContextoPedido, Resultado } from './tipos.ts';
import { parametrosPapel, SQL_PAPEL } from './papel.ts';

const INT8 = 20;
const INT8_ARRAY = 1016;
const DATE = 1082;

const inteiro8 = (v: string) => {
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : BigInt(v);
};

/** Values come back typed as the PGlite driver returns them, so callers see one shape on both drivers. */
const parserPadrao = pg.types.getTypeParser as (oid: number, formato?: 'text' | 'binary') => (v: string) => unknown;

const tipos = {
  getTypeParser(oid: number, formato?: 'text' | 'binary') {
    if (oid === INT8) return inteiro8;
    if (oid === INT8_ARRAY) {
      const textos = parserPadrao(INT8_ARRAY, 'text') as (v: string) => (string | null)[];
      return (v: string) => textos(v).map((x) => (x === null ? null : inteiro8(x)));
    }
    if (oid === DATE) return (v: string) => new Date(`${v}T00:00:00Z`);
    return parserPadrao(oid, formato);
  },
};

/** A statement a transaction opens with (begin, the request's settings); values already as text. */
interface Abertura {
  text: string;
  values: string[];
}

const BEGIN: Abertura = { text: 'begin', values: [] };

function aberturaDoPapel(ctx: ContextoPedido): Abertura[] {
  const valores = parametrosPapel(ctx).map((v) => String(v));
  return [BEGIN, { text: SQL_PAPEL, values: valores }];
}

/** What a pg client calls on its active query as the server answers. */
interface Respostas {
  handleRowDescription(msg: unknown): void;
  handleDataRow(msg: unknown): void;
  handleCommandComplete(msg: unknown, con: pg.Connection): void;
  handleEmptyQuery(con: pg.Connection): void;
  handlePortalSuspended(con: pg.Connection): void;
  handleCopyInResponse(con: pg.Connection): void;
  handleCopyData(msg: unknown, con: pg.Connection): void;
  handleError(erro: Error, con: pg.Connection): void;
  handleReadyForQuery(con: pg.Connection): void;
}

/** pg's own query, driven from inside the batch; its submit returns a validation error instead of throwing. */
type QueryInterna = Respostas & { submit(con: pg.Connection): Error | null };

/**
 * The opening statements and the transaction's first statement in one extended-protocol batch closed by a
 * single Sync: one round trip where `pg` alone would make three. After a failing message the server discards
 * everything up to the Sync, so the statement never runs unless begin and the settings took effect.
 */
class PrimeiraConsulta implements pg.Submittable, Respostas {
  /** Settles once the opening statements are answered; rejects when one of them failed. */
  readonly aberta: Promise<void>;
  readonly resultado: Promise<pg.QueryResult>;
  private pendentes: number;
  private readonly interna: QueryInterna;
  private abrir!: (erro?: Error) => void;
  private concluir!: (erro: Error | undefined, r?: pg.QueryResult) => void;

  constructor(
    private readonly abertura: Abertura[],
    sql: string,
    params: unknown[],
  ) {
    this.pendentes = abertura.length;
    this.aberta = new Promise<void>((ok, falhou) => {
      this.abrir = (erro) => (erro ? falhou(erro) : ok());
    });
    this.aberta.catch(() => undefined);
    this.resultado = new Promise<pg.QueryResult>((ok, falhou) => {
      let feito = false;
      this.concluir = (erro, r) => {
        if (feito) return;
        feito = true;
        if (erro) falhou(erro);
        else ok(r!);
      };
    });
    // Extended protocol even without parameters: a simple Query message would not wait for the Sync.
    const config = { text: sql, values: params, types: tipos, queryMode: 'extended' } as pg.QueryConfig;
    this.interna = new pg.Query(config, (erro: Error | undefined, r: unknown) =>
      this.concluir(erro, r as pg.QueryResult),
    ) as unknown as QueryInterna;
  }

  submit(con: pg.Connection): void {
    con.stream.cork?.();
    try {
      for (const a of this.abertura) {
        con.parse({ text: a.text, name: '', types: [] }, true);
        con.bind({ values: a.values }, true);
        con.execute({}, true);
      }
      const erro = this.interna.submit(con);
      if (erro) {
        con.sync();
        this.concluir(erro);
      }
    } finally {
      con.stream.uncork?.();
    }
  }

  private get naAbertura(): boolean {
    return this.pendentes > 0;
  }

  handleRowDescription(msg: unknown): void {
    if (!this.naAbertura) this.interna.handleRowDescription(msg);
  }
  handleDataRow(msg: unknown): void {
    if (!this.naAbertura) this.interna.handleDataRow(msg);
  }
  handleCommandComplete(msg: unknown, con: pg.Connection): void {
    if (!this.naAbertura) return this.interna.handleCommandComplete(msg, con);
    this.pendentes--;
    if (!this.naAbertura) this.abrir();
  }
  handleEmptyQuery(con: pg.Connection): void {
    if (!this.naAbertura) this.interna.handleEmptyQuery(con);
  }
  handlePortalSuspended(con: pg.Connection): void {
    this.interna.handlePortalSuspended(con);
  }
  handleCopyInResponse(con: pg.Connection): void {
    this.interna.handleCopyInResponse(con);
  }
  handleCopyData(msg: unknown, con: pg.Connection): void {
    this.interna.handleCopyData(msg, con);
  }
  handleError(erro: Error, con: pg.Connection): void {
    if (this.naAbertura) {
      this.abrir(erro);
      this.concluir(erro);
    } else {
      this.interna.handleError(erro, con);
    }
  }
  handleReadyForQuery(con: pg.Connection): void {
    if (this.naAbertura) {
      const erro = new Error('localbase: the server answered the transaction opening incompletely');
      this.abrir(erro);
      this.concluir(erro);
    } else {
      this.interna.handleReadyForQuery(con);
    }
  }
}

function resultadoDe<T>(r: pg.QueryResult): Resultado<T> {
  return {
    rows: r.rows as T[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.rowCount ?? undefined,
  };
}

/**
 * A transaction on one pooled client that is opened lazily: the opening statements travel with the first
 * statement. Later statements wait for the opening, so none runs outside it.
 */
function transacaoEm(cliente: pg.PoolClient, abertura: Abertura[]) {
  let aberta: Promise<void> | null = null;
  const abrirSozinha = async () => {
    for (const a of abertura) await cliente.query(a.text, a.values);
  };
  const consulta: Consulta = {
    async query<T>(sql: string, params: unknown[] = []): Promise<Resultado<T>> {
      if (!aberta) {
        const primeira = new PrimeiraConsulta(abertura, sql, params);
        aberta = primeira.aberta;
        cliente.query(primeira);
        return resultadoDe<T>(await primeira.resultado);
      }
      await aberta;
      return resultadoDe<T>(await cliente.query(sql, params));
    },
    async executar(sql: string): Promise<void> {
      aberta ??= abrirSozinha();
      await aberta;
      await cliente.query(sql);
    },
  };
  return { consulta, iniciada: () => aberta !== null };
}

export async function abrirPostgres(url: string, opcoes: { max?: number } = {}): Promise<Banco> {
  const pool = new pg.Pool({ connectionString: url, max: opcoes.max ?? 10, types: tipos as pg.CustomTypesConfig });
  // An idle client that loses its connection must not crash the process.
  pool.on('error', (e) => console.error(`localbase: idle database connection failed: ${e.message}`));
  const teste = await pool.connect();
  teste.release();

  async function emTransacao<T>(abertura: Abertura[], fn: (tx: Consulta) => Promise<T>) {
    const cliente = await pool.connect();
    const tx = transacaoEm(cliente, abertura);
    let quebrado = false;
    try {
      const r = await fn(tx.consulta);
      if (tx.iniciada()) await cliente.query('commit');
      return r;
    } catch (e) {
      try {
        if (tx.iniciada()) await cliente.query('rollback');
      } catch {
        quebrado = true;
      }
      throw e;
    } finally {
      cliente.release(quebrado);
    }
  }

  let ouvinte: pg.Client | null = null;
  let fechando = false;
  const assinantes = new Map<string, Set<(payload: string) => void>>();
  async function conectarOuvinte(): Promise<pg.Client> {
    if (ouvinte) return ouvinte;
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    c.on('notification', (n) => {
      for (const cb of assinantes.get(n.channel) ?? []) cb(n.payload ?? '');
    });
    c.on('error', (e) => {
      if (!fechando) console.error(`localbase: listen connection failed: ${e.message}`);
      ouvinte = null;
    });
    ouvinte = c;
    return c;
  }
  const identificador = (canal: string) => `"${canal.replace(/"/g, '""')}"`;

  return {
    tipo: 'postgres',
    comoPapel: (ctx: ContextoPedido, fn) => emTransacao(aberturaDoPapel(ctx), fn),
    comoDono: (fn) => emTransacao([BEGIN], fn),
    async executarScript(sql) {
      const cliente = await pool.connect();
      try {
        await cliente.query(sql);
      } finally {
        cliente.release();
      }
    },
    async ouvir(canal, cb) {
      const c = await conectarOuvinte();
      let lista = assinantes.get(canal);
      if (!lista) {
        lista = new Set();
        assinantes.set(canal, lista);
        await c.query(`listen ${identificador(canal)}`);
      }
      lista.add(cb);
      return async () => {
        const atual = assinantes.get(canal);
        if (!atual) return;
        atual.delete(cb);
        if (atual.size === 0) {
          assinantes.delete(canal);
          if (ouvinte) await ouvinte.query(`unlisten ${identificador(canal)}`).catch(() => undefined);
        }
      };
    },
    async fechar() {
      fechando = true;
      if (ouvinte) await ouvinte.end().catch(() => undefined);
      ouvinte = null;
      await pool.end();
    },
  };
}
