// PostgreSQL driver over a pg pool: one pooled connection per request transaction, and one dedicated
// connection that holds the LISTENs for realtime. Statements run as named prepared statements cached per
// connection (db/preparadas.ts), in the batches of db/lote.ts.
import pg from 'pg';
import type { Banco, Consulta, ContextoPedido, Resultado } from './tipos.ts';
import { criarAjustesPapeis, parametrosPapel, SQL_PAPEL } from './papel.ts';
import { Lote, valoresDe, type Passo } from './lote.ts';
import { CachePreparadas, LIMITE_PREPARADAS } from './preparadas.ts';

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

/** How a transaction begins, and whether it only reads (its commit then need not hold up the answer). */
interface Abertura {
  passos: Passo[];
  somenteLeitura: boolean;
}

const BEGIN: Passo = { text: 'begin', values: [] };

const passoDoPapel = (ctx: ContextoPedido, ajustes: string): Passo => ({
  text: SQL_PAPEL,
  values: parametrosPapel(ctx, ajustes).map((v) => String(v)),
});

function aberturaDoPapel(ctx: ContextoPedido, ajustes: string): Abertura {
  return { passos: [BEGIN, passoDoPapel(ctx, ajustes)], somenteLeitura: ctx.somenteLeitura === true };
}

function resultadoDe<T>(r: pg.QueryResult): Resultado<T> {
  return {
    rows: r.rows as T[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.rowCount ?? undefined,
  };
}

/**
 * A transaction on one pooled client that is opened lazily: the opening steps travel with the first statement.
 * Later statements wait for the opening, so none runs outside it.
 */
function transacaoEm(cliente: pg.PoolClient, cache: CachePreparadas, abertura: Passo[]) {
  let aberta: Promise<void> | null = null;
  let planoVelho = false;
  const enviar = (passos: Passo[], final: Passo) => {
    const lote = new Lote(cache, passos, final, tipos);
    cliente.query(lote);
    return lote;
  };
  const esperar = async (lote: Lote) => {
    try {
      return await lote.resultado;
    } finally {
      planoVelho ||= lote.planoVelho;
    }
  };
  const consulta: Consulta = {
    async query<T>(sql: string, params: unknown[] = []): Promise<Resultado<T>> {
      const final = { text: sql, values: valoresDe(params) };
      if (aberta) {
        await aberta;
        return resultadoDe<T>(await esperar(enviar([], final)));
      }
      const lote = enviar(abertura, final);
      aberta = lote.aberta;
      return resultadoDe<T>(await esperar(lote));
    },
    async executar(sql: string): Promise<void> {
      aberta ??= esperar(enviar(abertura.slice(0, -1), abertura[abertura.length - 1])).then(() => undefined);
      await aberta;
      await cliente.query(sql);
    },
  };
  return { consulta, iniciada: () => aberta !== null, planoVelho: () => planoVelho };
}

/** Ends a failed attempt; false when the connection can no longer be trusted. */
async function desfazer(cliente: pg.PoolClient, iniciada: boolean): Promise<boolean> {
  try {
    if (iniciada) await cliente.query('rollback');
    return true;
  } catch {
    return false;
  }
}

export interface OpcoesPostgres {
  max?: number;
  /** Named prepared statements kept per connection. */
  preparadas?: number;
}

export async function abrirPostgres(url: string, opcoes: OpcoesPostgres = {}): Promise<Banco> {
  const pool = new pg.Pool({ connectionString: url, max: opcoes.max ?? 10, types: tipos as pg.CustomTypesConfig });
  // An idle client that loses its connection must not crash the process.
  pool.on('error', (e) => console.error(`localbase: idle database connection failed: ${e.message}`));
  const teste = await pool.connect();
  teste.release();

  const caches = new WeakMap<pg.PoolClient, CachePreparadas>();
  const cacheDe = (cliente: pg.PoolClient) => {
    let cache = caches.get(cliente);
    if (!cache) {
      cache = new CachePreparadas(opcoes.preparadas ?? LIMITE_PREPARADAS);
      caches.set(cliente, cache);
    }
    return cache;
  };

  /**
   * A read-only transaction has nothing left to lose at commit, so its answer goes out while the commit is on
   * the wire; the connection returns to the pool once the commit is answered.
   */
  function concluirLeitura(cliente: pg.PoolClient): void {
    cliente.query('commit').then(
      () => cliente.release(),
      (e: Error) => {
        console.error(`localbase: commit of a read-only transaction failed: ${e.message}`);
        cliente.release(e);
      },
    );
  }

  async function emTransacao<T>(abertura: Abertura, fn: (tx: Consulta) => Promise<T>): Promise<T> {
    const cliente = await pool.connect();
    const cache = cacheDe(cliente);
    let liberar = true;
    let quebrado = false;
    try {
      // A statement the server held may have gone stale under a schema change: the whole transaction runs
      // again once, every statement of this connection parsed afresh.
      for (let vez = 1; ; vez++) {
        const tx = transacaoEm(cliente, cache, abertura.passos);
        const repetir = () => vez === 1 && tx.planoVelho();
        let falha: { erro: unknown } | null = null;
        try {
          const r = await fn(tx.consulta);
          if (!repetir()) {
            if (tx.iniciada() && abertura.somenteLeitura) {
              liberar = false;
              concluirLeitura(cliente);
            } else if (tx.iniciada()) {
              await cliente.query('commit');
            }
            return r;
          }
        } catch (e) {
          falha = { erro: e };
        }
        quebrado = !(await desfazer(cliente, tx.iniciada()));
        if (falha && (quebrado || !repetir())) throw falha.erro;
        if (quebrado) throw new Error('localbase: the connection failed while a stale statement was retried');
        cache.esquecerTudo();
      }
    } finally {
      if (liberar) cliente.release(quebrado);
    }
  }

  /**
   * The settings and the statement in one batch without a begin: the server runs the batch as one implicit
   * transaction, committed at its Sync when every part succeeded and rolled back otherwise, in one round trip.
   */
  async function umaConsulta<T>(ctx: ContextoPedido, sql: string, params: unknown[] = []): Promise<Resultado<T>> {
    const final = { text: sql, values: valoresDe(params) };
    const abertura = [passoDoPapel(ctx, await ajustes.de(ctx.papel))];
    const cliente = await pool.connect();
    const cache = cacheDe(cliente);
    let falhaDaConexao: Error | undefined;
    try {
      // A stale kept statement runs once more, parsed afresh, as in emTransacao.
      for (let vez = 1; ; vez++) {
        const lote = new Lote(cache, abertura, final, tipos);
        cliente.query(lote);
        try {
          return resultadoDe<T>(await lote.resultado);
        } catch (e) {
          if (vez === 1 && lote.planoVelho) {
            cache.esquecerTudo();
            continue;
          }
          // Only an error the server answered leaves the connection in step.
          if (!(e instanceof pg.DatabaseError)) falhaDaConexao = e as Error;
          throw e;
        }
      }
    } finally {
      cliente.release(falhaDaConexao);
    }
  }

  const comoDono: Banco['comoDono'] = (fn) => emTransacao({ passos: [BEGIN], somenteLeitura: false }, fn);
  const ajustes = criarAjustesPapeis(comoDono);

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
    comoPapel: async (ctx: ContextoPedido, fn) => emTransacao(aberturaDoPapel(ctx, await ajustes.de(ctx.papel)), fn),
    consultar: umaConsulta,
    comoDono,
    esquecerAjustesPapeis: ajustes.esquecer,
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
