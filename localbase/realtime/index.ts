// /realtime/v1/websocket: postgres_changes INSERT events of the tables in publication supabase_realtime.
// A trigger on each published table notifies the table and primary key of a new row; for every subscriber
// whose bindings match, the row is read again as that subscriber, so row-level security decides who gets it.
import type { IncomingMessage, Server } from 'node:http';
import { randomInt } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { conferirChave } from '../auth/chave.ts';
import type { Contexto } from '../contexto.ts';
import type { ContextoPedido } from '../db/tipos.ts';
import { verificar, type Claims } from '../jwt.ts';
import { condicao, lerFiltro, type Filtro } from './filtro.ts';
import { codificar, decodificar, type Mensagem, type Vsn } from './protocolo.ts';

const CAMINHO = '/realtime/v1/websocket';
const CANAL_PG = 'localbase_realtime';
const EVENTOS = ['INSERT', 'UPDATE', 'DELETE', '*'];
const MAX_CANAIS = 100;
const MAX_MENSAGEM = 1024 * 1024;

/**
 * One postgres_changes binding of a join. `event` and `filter` keep the client's own spelling
 * because the join reply echoes them; `filtro` is the parsed form that becomes SQL.
 */
interface Ligacao {
  id: number;
  event: string;
  schema: string;
  table?: string;
  filter?: string;
  filtro: Filtro | null;
}

/**
 * A joined topic. `pedido` is the role and claims its rows are read under, and `exp` is in
 * seconds; without it the channel does not expire.
 */
interface Canal {
  topico: string;
  joinRef: string | null;
  ligacoes: Ligacao[];
  pedido: ContextoPedido;
  exp?: number;
}

interface Cliente {
  ws: WebSocket;
  vsn: Vsn;
  papelChave: 'anon' | 'service_role';
  canais: Map<string, Canal>;
}

interface Aviso {
  schema: string;
  table: string;
  type: string;
  commit_timestamp: string;
  pk: Record<string, unknown>;
}

interface Tabela {
  colunas: { name: string; type: string }[];
  chave: string[];
}

/**
 * Quotes an identifier for SQL, doubling inner quotes: a"b becomes "a""b". Table and column names
 * cannot be bound as parameters, so they go through here.
 */
const citar = (id: string) => `"${id.replace(/"/g, '""')}"`;

export function ligarRealtime(ctx: Contexto, server: Server): () => Promise<void> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MENSAGEM });
  const clientes = new Set<Cliente>();
  // Holds promises, not results, so callers that ask for the same table at the same time share one
  // catalog query.
  const tabelas = new Map<string, Promise<Tabela | null>>();
  const comGatilho = new Set<string>();

  /** Columns and key of a table, from the catalog; null when it does not exist. */
  function tabela(schema: string, nome: string): Promise<Tabela | null> {
    const k = `${schema}.${nome}`;
    let t = tabelas.get(k);
    if (!t) {
      t = ctx.banco
        .comoDono(async (tx) => {
          const cols = await tx.query<{ name: string; type: string; pk: boolean }>(
            `select a.attname as name, ty.typname as type,
                    coalesce(a.attnum = any(i.indkey), false) as pk
               from pg_class c
               join pg_namespace n on n.oid = c.relnamespace
               join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
               join pg_type ty on ty.oid = a.atttypid
               left join pg_index i on i.indrelid = c.oid and i.indisprimary
              where n.nspname = $1 and c.relname = $2
              order by a.attnum`,
            [schema, nome],
          );
          if (cols.rows.length === 0) return null;
          return {
            colunas: cols.rows.map(({ name, type }) => ({ name, type })),
            chave: cols.rows.filter((c) => c.pk).map((c) => c.name),
          };
        })
        .catch(() => null);
      tabelas.set(k, t);
      // A missing table or a failed query leaves the map again, so a table created later is found
      // by the next lookup.
      void t.then((v) => v ?? tabelas.delete(k));
    }
    return t;
  }

  /** Installs the insert trigger on a published table with a primary key. */
  async function garantirGatilho(schema: string, nome: string): Promise<void> {
    const k = `${schema}.${nome}`;
    if (comGatilho.has(k)) return;
    const t = await tabela(schema, nome);
    if (!t || t.chave.length === 0) return;
    await ctx.banco.comoDono(async (tx) => {
      const pub = await tx.query(
        `select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = $1 and tablename = $2`,
        [schema, nome],
      );
      // An unpublished table is not recorded in comGatilho, so a later join checks the publication
      // again.
      if (pub.rows.length === 0) return;
      // The key column names travel as trigger arguments, written as SQL string literals with
      // single quotes doubled: o'k becomes 'o''k'.
      const args = t.chave.map((c) => `'${c.replace(/'/g, "''")}'`).join(', ');
      await tx.executar(
        `create or replace trigger localbase_realtime_insercao after insert on ${citar(schema)}.${citar(nome)}
           for each row execute function realtime.notificar_insercao(${args})`,
      );
      comGatilho.add(k);
    });
  }

  async function instalarTodos(): Promise<void> {
    const r = await ctx.banco.comoDono((tx) =>
      tx.query<{ schemaname: string; tablename: string }>(
        `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
      ),
    );
    for (const l of r.rows) await garantirGatilho(l.schemaname, l.tablename);
  }

  let pararEscuta: (() => Promise<void>) | null = null;
  // Triggers are installed before listening starts. The catch means this promise does not reject,
  // so entrar and the stop function can await it even after a failed start.
  const pronto = (async () => {
    await instalarTodos();
    // One notification at a time, so every subscriber sees inserts in commit order.
    let fila = Promise.resolve();
    pararEscuta = await ctx.banco.ouvir(CANAL_PG, (p) => {
      // The catch keeps the chain alive: one rejected delivery would otherwise make every later
      // `then` skip its notification.
      fila = fila.then(() => distribuir(p)).catch(() => undefined);
    });
  })().catch((e: Error) => console.error(`realtime: could not start: ${e.message}`));

  const enviar = (cl: Cliente, m: Mensagem) => {
    if (cl.ws.readyState === cl.ws.OPEN) cl.ws.send(codificar(cl.vsn, m));
  };
  // Echoes the ref and join_ref of the request, which is how the client pairs the reply with what
  // it sent.
  const responder = (cl: Cliente, m: Mensagem, status: 'ok' | 'error', response: Record<string, unknown>) =>
    enviar(cl, { join_ref: m.join_ref, ref: m.ref, topic: m.topic, event: 'phx_reply', payload: { status, response } });
  const sistema = (cl: Cliente, canal: Canal, status: 'ok' | 'error', message: string) =>
    enviar(cl, {
      join_ref: canal.joinRef,
      ref: null,
      topic: canal.topico,
      event: 'system',
      payload: { channel: canal.topico.replace(/^realtime:/, ''), extension: 'postgres_changes', message, status },
    });

  // Turns the token of a message into the identity used for reads. No token means the role of the
  // connection's apikey, with no expiry; null means the token was refused.
  async function pedidoDoToken(cl: Cliente, token: unknown): Promise<{ pedido: ContextoPedido; exp?: number } | null> {
    if (token === undefined || token === null || token === '') {
      return { pedido: { papel: cl.papelChave, claims: { role: cl.papelChave } } };
    }
    if (typeof token !== 'string') return null;
    const v = await verificar(ctx.chaves.jwtSecret, token, ctx.agora());
    if (!v.ok) return null;
    const papel = v.claims.role;
    if (papel !== 'anon' && papel !== 'authenticated' && papel !== 'service_role') return null;
    return { pedido: { papel, claims: v.claims as Claims, metodo: 'GET' }, exp: v.claims.exp };
  }

  async function entrar(cl: Cliente, m: Mensagem): Promise<void> {
    const config = (m.payload.config ?? {}) as { postgres_changes?: unknown };
    const pedidos = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const quem = await pedidoDoToken(cl, m.payload.access_token);
    if (!quem) return responder(cl, m, 'error', { reason: 'Invalid token' });
    // Joining a topic again replaces its channel, so it is allowed even when the client already
    // holds 100.
    if (!cl.canais.has(m.topic) && cl.canais.size >= MAX_CANAIS) {
      return responder(cl, m, 'error', { reason: 'Too many channels' });
    }
    const ligacoes: Ligacao[] = [];
    // The first bad binding refuses the whole join. The channel enters `canais` only after the
    // loop, so a refused join leaves no half-built channel behind.
    for (const bruto of pedidos as Record<string, unknown>[]) {
      const event = typeof bruto?.event === 'string' ? bruto.event.toUpperCase() : '';
      const schema = typeof bruto?.schema === 'string' ? bruto.schema : '';
      const table = typeof bruto?.table === 'string' ? bruto.table : undefined;
      const filter = typeof bruto?.filter === 'string' ? bruto.filter : undefined;
      if (!EVENTOS.includes(event) || !schema) return responder(cl, m, 'error', { reason: 'Invalid postgres_changes binding' });
      let filtro: Filtro | null = null;
      // A filter needs a named table, because its column must exist in that table's catalog entry
      // before it is quoted into the query. An empty filter text counts as none.
      if (filter) {
        filtro = lerFiltro(filter);
        const t = table ? await tabela(schema, table) : null;
        if (!filtro || !t || !t.colunas.some((c) => c.name === filtro!.coluna)) {
          return responder(cl, m, 'error', { reason: `Invalid filter: ${filter}` });
        }
      }
      // Covers tables published after startup, which instalarTodos could not have seen.
      if (table && schema !== '*') await garantirGatilho(schema, table);
      // The upper bound of randomInt is exclusive, so ids stay positive and fit a signed 32-bit
      // integer. Deliveries list these ids to say which bindings matched.
      ligacoes.push({ id: randomInt(1, 2 ** 31 - 1), event: bruto.event as string, schema, table, filter, filtro });
    }
    const canal: Canal = { topico: m.topic, joinRef: m.join_ref ?? m.ref, ligacoes, pedido: quem.pedido, exp: quem.exp };
    cl.canais.set(m.topic, canal);
    responder(cl, m, 'ok', {
      postgres_changes: ligacoes.map(({ id, event, schema, table, filter }) => ({ id, event, schema, table, filter })),
    });
    if (ligacoes.length > 0) {
      await pronto;
      // During the wait, distribuir can close this channel if its token expires. Comparing the
      // object, not just the topic, keeps the message from going to a channel that is gone or
      // replaced.
      if (cl.canais.get(m.topic) === canal) sistema(cl, canal, 'ok', 'Subscribed to PostgreSQL');
    }
  }

  // Swaps the identity in place: bindings and their ids stay, and the next row is read under the
  // new claims. Success sends no reply; a refused token closes the channel.
  async function trocarToken(cl: Cliente, m: Mensagem): Promise<void> {
    const canal = cl.canais.get(m.topic);
    if (!canal) return;
    const quem = await pedidoDoToken(cl, m.payload.access_token);
    if (!quem) {
      sistema(cl, canal, 'error', 'Invalid token');
      fechar(cl, canal);
      return;
    }
    canal.pedido = quem.pedido;
    canal.exp = quem.exp;
  }

  function fechar(cl: Cliente, canal: Canal): void {
    cl.canais.delete(canal.topico);
    enviar(cl, { join_ref: canal.joinRef, ref: null, topic: canal.topico, event: 'phx_close', payload: {} });
  }

  async function tratar(cl: Cliente, bruto: string): Promise<void> {
    const m = decodificar(bruto);
    if (!m) return;
    // The `phoenix` topic belongs to the connection itself, not to a channel, so its heartbeat is
    // answered without any join.
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') responder(cl, m, 'ok', {});
      return;
    }
    switch (m.event) {
      case 'phx_join':
        return entrar(cl, m);
      case 'access_token':
        return trocarToken(cl, m);
      case 'phx_leave': {
        const canal = cl.canais.get(m.topic);
        responder(cl, m, 'ok', {});
        if (canal) fechar(cl, canal);
        return;
      }
      default:
        if (cl.canais.has(m.topic)) {
          // A message without a ref expects no reply, so none is sent.
          if (m.ref) responder(cl, m, 'ok', {});
        } else responder(cl, m, 'error', { reason: 'unmatched topic' });
    }
  }

  // An omitted table matches every table of the schema, as '*' does. The event is uppercased here
  // because the binding kept the client's spelling.
  const casa = (l: Ligacao, a: Aviso) =>
    (l.event === '*' || l.event.toUpperCase() === a.type) &&
    (l.schema === '*' || l.schema === a.schema) &&
    (l.table === undefined || l.table === '*' || l.table === a.table);

  /** Reads the new row as the subscriber; the ids are those of the bindings whose filter the row passes. */
  async function lerComo(canal: Canal, a: Aviso, t: Tabela, ligacoes: Ligacao[]) {
    const valores: unknown[] = [];
    const onde = t.chave.map((c) => {
      // Key values are bound as text and PostgreSQL reads them as the column's type, so 42 goes as
      // '42'. A null matches no row, since `=` with null is not true.
      valores.push(a.pk[c] === null || a.pk[c] === undefined ? null : String(a.pk[c]));
      return `${citar(c)} = $${valores.length}`;
    });
    const testes = ligacoes.map((l) => {
      if (!l.filtro) return 'true';
      // Filter parameters are numbered after those already pushed: with a two-column key as $1 and
      // $2, the first filter takes $3 and the next $4.
      const c = condicao(l.filtro, citar(l.filtro.coluna), valores.length + 1);
      valores.push(c.valor);
      return c.sql;
    });
    // Each binding gets a flag column, f0, f1 and so on, in the order of `ligacoes`. Comparing a
    // null column yields null, and coalesce turns that into false, a filter not passed.
    const sql = `select to_jsonb(t) as linha, ${testes.map((x, i) => `coalesce((${x}), false) as f${i}`).join(', ')}
                   from ${citar(a.schema)}.${citar(a.table)} t where ${onde.join(' and ')}`;
    const r = await ctx.banco.comoPapel(canal.pedido, (tx) => tx.query<Record<string, unknown>>(sql, valores));
    const l = r.rows[0];
    // No row means the subscriber's role cannot see it, or it is no longer there under that key.
    if (!l) return null;
    const ids = ligacoes.filter((_, i) => l[`f${i}`] === true).map((x) => x.id);
    return ids.length > 0 ? { linha: l.linha as Record<string, unknown>, ids } : null;
  }

  async function distribuir(bruto: string): Promise<void> {
    let a: Aviso;
    try {
      a = JSON.parse(bruto) as Aviso;
    } catch {
      return;
    }
    const t = await tabela(a.schema, a.table);
    if (!t) return;
    const agora = Math.floor(ctx.agora() / 1000);
    for (const cl of clientes) {
      // fechar removes channels and joins can add them while lerComo awaits; the copy keeps the
      // loop on those present when it began.
      for (const canal of [...cl.canais.values()]) {
        const ligacoes = canal.ligacoes.filter((l) => casa(l, a));
        if (ligacoes.length === 0) continue;
        // Expiry is noticed when a matching event arrives, not by a timer. The bound is inclusive,
        // as in verificar: with exp 1000, second 1000 is already too late.
        if (canal.exp !== undefined && canal.exp <= agora) {
          sistema(cl, canal, 'error', 'Token has expired');
          fechar(cl, canal);
          continue;
        }
        try {
          const visto = await lerComo(canal, a, t, ligacoes);
          if (!visto) continue;
          enviar(cl, {
            join_ref: canal.joinRef,
            ref: null,
            topic: canal.topico,
            event: 'postgres_changes',
            payload: {
              ids: visto.ids,
              data: {
                schema: a.schema,
                table: a.table,
                commit_timestamp: a.commit_timestamp,
                type: a.type,
                columns: t.colunas,
                record: visto.linha,
                old_record: {},
                errors: null,
              },
            },
          });
        } catch (e) {
          // A filter value the column type does not take, or a refused read: this subscriber gets nothing.
          if (process.env.LOCALBASE_DEBUG) console.error(`realtime: delivery skipped: ${(e as Error).message}`);
        }
      }
    }
  }

  async function aoPedirUpgrade(req: IncomingMessage, socket: Duplex, cabeca: Buffer): Promise<void> {
    // An upgrade request carries only path and query, so URL needs a base to parse it; the host is
    // not used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== CAMINHO) {
      // Left to another upgrade handler when there is one; otherwise the socket would hang open.
      if (server.listenerCount('upgrade') <= 1) socket.destroy();
      return;
    }
    // The query parameter comes first because browsers cannot set custom headers on a WebSocket.
    const chave = await conferirChave(ctx, url.searchParams.get('apikey') ?? req.headers.apikey?.toString());
    if (!chave.ok) {
      // No response object exists for an upgrade request, so the 401 is written to the socket by
      // hand.
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n' +
        JSON.stringify({ message: chave.mensagem }));
      return;
    }
    wss.handleUpgrade(req, socket, cabeca, (ws) => {
      const cl: Cliente = {
        ws,
        vsn: url.searchParams.get('vsn') === '1.0.0' ? '1.0.0' : '2.0.0',
        papelChave: chave.papel,
        canais: new Map(),
      };
      clientes.add(cl);
      // Each client has its own queue: a message starts only when the previous one has finished,
      // so a leave or new token sent right after a join finds the channel registered.
      let fila = Promise.resolve();
      ws.on('message', (dados, binario) => {
        if (binario) return;
        fila = fila.then(() => tratar(cl, dados.toString())).catch(() => undefined);
      });
      ws.on('close', () => clientes.delete(cl));
      // Without a listener, an 'error' event would be thrown and could end the process.
      ws.on('error', () => ws.terminate());
    });
  }

  const ouvinte = (req: IncomingMessage, socket: Duplex, cabeca: Buffer) => void aoPedirUpgrade(req, socket, cabeca);
  server.on('upgrade', ouvinte);

  // The order matters. New upgrades stop first, then clients are terminated, since the wss.close
  // callback waits for open connections. Awaiting `pronto` ensures pararEscuta is set even when
  // stopping during startup.
  return async () => {
    server.off('upgrade', ouvinte);
    for (const cl of clientes) cl.ws.terminate();
    clientes.clear();
    await new Promise<void>((ok) => wss.close(() => ok()));
    await pronto;
    if (pararEscuta) await (pararEscuta as () => Promise<void>)();
  };
}
