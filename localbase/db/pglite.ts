// Embedded Postgres driver. PGlite is single-connection: every request is serialised through one chain.
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Banco, Consulta, ContextoPedido, Resultado } from './tipos.ts';

type Transacao = Parameters<Parameters<PGlite['transaction']>[0]>[0];

function consultaDe(tx: Transacao): Consulta {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<Resultado<T>> {
      const r = await tx.query<T>(sql, params);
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

/** Sets the role and the request settings PostgREST sets, local to the transaction. */
export async function entrarComoPapel(tx: Consulta, ctx: ContextoPedido): Promise<void> {
  await tx.query(
    `select set_config('request.jwt.claims', $1, true),
            set_config('request.headers', $2, true),
            set_config('request.method', $3, true),
            set_config('role', $4, true)`,
    [JSON.stringify(ctx.claims), JSON.stringify(ctx.headers ?? {}), ctx.metodo ?? 'POST', ctx.papel],
  );
}

export async function abrirPglite(dataDir?: string): Promise<Banco> {
  const db = await PGlite.create({ dataDir, extensions: { pgcrypto } });
  let fila: Promise<unknown> = Promise.resolve();
  const emSerie = <T>(fn: () => Promise<T>): Promise<T> => {
    const vez = fila.then(fn, fn);
    fila = vez.catch(() => undefined);
    return vez;
  };

  return {
    tipo: 'pglite',
    comoPapel: (ctx, fn) =>
      emSerie(() =>
        db.transaction(async (tx) => {
          const c = consultaDe(tx);
          await entrarComoPapel(c, ctx);
          return fn(c);
        }),
      ),
    comoDono: (fn) => emSerie(() => db.transaction((tx) => fn(consultaDe(tx)))),
    executarScript: (sql) => emSerie(async () => void (await db.exec(sql))),
    async ouvir(canal, cb) {
      const parar = await db.listen(canal, cb);
      return async () => parar();
    },
    fechar: () => emSerie(() => db.close()),
  };
}
