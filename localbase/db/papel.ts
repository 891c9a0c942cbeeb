// The per-request settings PostgREST makes, local to the transaction: claims, headers, method, role and,
// for reads, a read-only transaction. One statement, so on PostgreSQL it travels in the batch that opens the
// transaction, and on PGlite costs one call.
import type { Consulta, ContextoPedido } from './tipos.ts';

export const SQL_PAPEL = `select set_config('request.jwt.claims', $1, true),
            set_config('request.headers', $2, true),
            set_config('request.method', $3, true),
            set_config('role', $4, true),
            case when $5::boolean then set_config('transaction_read_only', 'on', true) end`;

export function parametrosPapel(ctx: ContextoPedido): unknown[] {
  return [
    JSON.stringify(ctx.claims),
    JSON.stringify(ctx.headers ?? {}),
    ctx.metodo ?? 'POST',
    ctx.papel,
    ctx.somenteLeitura === true,
  ];
}

export async function entrarComoPapel(tx: Consulta, ctx: ContextoPedido): Promise<void> {
  await tx.query(SQL_PAPEL, parametrosPapel(ctx));
}
