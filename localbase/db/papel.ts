// The per-request settings PostgREST makes, local to the transaction: claims, headers, method, role, the
// impersonated role's own settings (`alter role ... set`, which a role switch does not apply by itself) and,
// for reads, a read-only transaction. One statement, so on PostgreSQL it travels in the batch that opens the
// transaction, and on PGlite costs one call.
import type { Banco, Consulta, ContextoPedido, PapelApi } from './tipos.ts';

export const SQL_PAPEL = `select set_config('request.jwt.claims', $1, true),
            set_config('request.headers', $2, true),
            set_config('request.method', $3, true),
            set_config('role', $4, true),
            (select count(set_config(a.key, a.value, true)) from jsonb_each_text($6::jsonb) a),
            case when $5::boolean then set_config('transaction_read_only', 'on', true) end`;

/** `ajustes`: the role's settings, a JSON object of names to values. */
export function parametrosPapel(ctx: ContextoPedido, ajustes = '{}'): unknown[] {
  return [
    JSON.stringify(ctx.claims),
    JSON.stringify(ctx.headers ?? {}),
    ctx.metodo ?? 'POST',
    ctx.papel,
    ctx.somenteLeitura === true,
    ajustes,
  ];
}

export async function entrarComoPapel(tx: Consulta, ctx: ContextoPedido, ajustes: string): Promise<void> {
  await tx.query(SQL_PAPEL, parametrosPapel(ctx, ajustes));
}

const PAPEIS_API: PapelApi[] = ['anon', 'authenticated', 'service_role'];

// All-database rows first, so this database's rows win, as at login.
const SQL_AJUSTES = `
  select r.rolname::text as papel, substr(c.item, 1, strpos(c.item, '=') - 1) as chave,
         substr(c.item, strpos(c.item, '=') + 1) as valor
  from pg_db_role_setting d
  join pg_roles r on r.oid = d.setrole
  cross join lateral unnest(d.setconfig) with ordinality c(item, ordem)
  where r.rolname = any($1::text[])
    and d.setdatabase in (0, (select oid from pg_database where datname = current_database()))
  order by d.setdatabase <> 0, c.ordem`;

interface LinhaAjuste {
  papel: PapelApi;
  chave: string;
  valor: string;
}

/** Whether the role itself may make the setting, tried as the request would and undone. */
async function aplicavel(tx: Consulta, papel: PapelApi, chave: string, valor: string): Promise<boolean> {
  await tx.executar('savepoint localbase_ajuste');
  try {
    await tx.query(`select set_config('role', $1, true), set_config($2, $3, true)`, [papel, chave, valor]);
    return true;
  } catch (e) {
    console.warn(`localbase: setting ${chave} of role ${papel} is not applied to its requests: ${(e as Error).message}`);
    return false;
  } finally {
    await tx.executar('rollback to savepoint localbase_ajuste');
  }
}

/** Each API role's settings as the JSON object of the per-request statement; those it may not make are left out. */
async function lerAjustes(tx: Consulta): Promise<Map<PapelApi, string>> {
  const porPapel = new Map<PapelApi, Map<string, string>>();
  for (const l of (await tx.query<LinhaAjuste>(SQL_AJUSTES, [PAPEIS_API])).rows) {
    const ajustes = porPapel.get(l.papel) ?? new Map<string, string>();
    ajustes.set(l.chave, l.valor);
    porPapel.set(l.papel, ajustes);
  }
  const json = new Map<PapelApi, string>();
  for (const [papel, ajustes] of porPapel) {
    const aceitos: Record<string, string> = {};
    for (const [chave, valor] of ajustes) if (await aplicavel(tx, papel, chave, valor)) aceitos[chave] = valor;
    json.set(papel, JSON.stringify(aceitos));
  }
  return json;
}

export interface AjustesPapeis {
  /** The role's settings as the per-request statement takes them. */
  de(papel: PapelApi): Promise<string>;
  /** The next request reads them again. */
  esquecer(): void;
}

/** Read once, on the first request, and again after `esquecer` (the schema cache calls it at every reload). */
export function criarAjustesPapeis(comoDono: Banco['comoDono']): AjustesPapeis {
  let carga: Promise<Map<PapelApi, string>> | null = null;
  return {
    async de(papel) {
      if (!carga) {
        const p = comoDono(lerAjustes);
        p.catch(() => {
          if (carga === p) carga = null;
        });
        carga = p;
      }
      return (await carga).get(papel) ?? '{}';
    },
    esquecer() {
      carga = null;
    },
  };
}
