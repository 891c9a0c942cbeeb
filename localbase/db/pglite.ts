// Embedded Postgres driver. PGlite is single-connection: every request is serialised through one chain.
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Banco, Consulta, Resultado } from './tipos.ts';
import { criarAjustesPapeis, entrarComoPapel } from './papel.ts';

type Transacao = Parameters<Parameters<PGlite['transaction']>[0]>[0];

type Serializador = (v: unknown) => string;

/**
 * Text values go to the server verbatim, as pg sends them, so the server parses and rejects them (a 4xx with a
 * SQLSTATE) instead of PGlite's client-side serializers throwing plain errors; other values keep PGlite's own.
 */
function serializadoresDe(db: PGlite): Record<number, Serializador> {
  return new Proxy({} as Record<number, Serializador>, {
    get: (_alvo, oid) => (v: unknown) => {
      if (typeof v === 'string') return v;
      const padrao = db.serializers[String(oid)] as Serializador | undefined;
      return padrao ? padrao(v) : String(v);
    },
  });
}

function consultaDe(tx: Transacao, serializers: Record<number, Serializador>): Consulta {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<Resultado<T>> {
      const r = await tx.query<T>(sql, params, { serializers });
      return {
        rows: r.rows,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.affectedRows,
      };
    },
    async executar(sql: string): Promise<void> {
      await tx.exec(sql);
    },
  };
}

export { entrarComoPapel };

export async function abrirPglite(dataDir?: string): Promise<Banco> {
  const db = await PGlite.create({ dataDir, extensions: { pgcrypto } });
  const serializers = serializadoresDe(db);
  let fila: Promise<unknown> = Promise.resolve();
  const emSerie = <T>(fn: () => Promise<T>): Promise<T> => {
    const vez = fila.then(fn, fn);
    fila = vez.catch(() => undefined);
    return vez;
  };

  const comoDono: Banco['comoDono'] = (fn) => emSerie(() => db.transaction((tx) => fn(consultaDe(tx, serializers))));
  const ajustes = criarAjustesPapeis(comoDono);
  // The settings are read before the request joins the queue: their first read queues as the owner.
  const comoPapel: Banco['comoPapel'] = async (ctx, fn) => {
    const doPapel = await ajustes.de(ctx.papel);
    return emSerie(() =>
      db.transaction(async (tx) => {
        const c = consultaDe(tx, serializers);
        await entrarComoPapel(c, ctx, doPapel);
        return fn(c);
      }),
    );
  };
  return {
    tipo: 'pglite',
    comoPapel,
    consultar: (ctx, sql, params) => comoPapel(ctx, (tx) => tx.query(sql, params)),
    comoDono,
    esquecerAjustesPapeis: ajustes.esquecer,
    executarScript: (sql) => emSerie(async () => void (await db.exec(sql))),
    async ouvir(canal, cb) {
      const parar = await db.listen(canal, cb);
      return async () => parar();
    },
    fechar: () => emSerie(() => db.close()),
  };
}
