// PostgreSQL driver over a pg pool: one pooled connection per request transaction, and one dedicated
// connection that holds the LISTENs for realtime.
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

function consultaDe(cliente: pg.PoolClient): Consulta {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<Resultado<T>> {
      const r = await cliente.query(sql, params);
      return {
        rows: r.rows as T[],
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.rowCount ?? undefined,
      };
    },
    async executar(sql: string): Promise<void> {
      await cliente.query(sql);
    },
  };
}

export async function abrirPostgres(url: string, opcoes: { max?: number } = {}): Promise<Banco> {
  const pool = new pg.Pool({ connectionString: url, max: opcoes.max ?? 10, types: tipos as pg.CustomTypesConfig });
  // An idle client that loses its connection must not crash the process.
  pool.on('error', (e) => console.error(`localbase: idle database connection failed: ${e.message}`));
  const teste = await pool.connect();
  teste.release();

  async function emTransacao<T>(
    fn: (tx: Consulta) => Promise<T>,
    antes?: (tx: Consulta, cliente: pg.PoolClient) => Promise<void>,
  ) {
    const cliente = await pool.connect();
    let quebrado = false;
    try {
      await cliente.query('begin');
      const tx = consultaDe(cliente);
      if (antes) await antes(tx, cliente);
      const r = await fn(tx);
      await cliente.query('commit');
      return r;
    } catch (e) {
      try {
        await cliente.query('rollback');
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
    // The settings statement is the same for every request: prepared once per connection.
    comoPapel: (ctx: ContextoPedido, fn) =>
      emTransacao(fn, async (_tx, cliente) => {
        await cliente.query({ name: 'localbase_papel', text: SQL_PAPEL, values: parametrosPapel(ctx) });
      }),
    comoDono: (fn) => emTransacao(fn),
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
