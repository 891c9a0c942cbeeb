// One extended-protocol batch on a pg connection: the statements closed since the last batch, the opening steps
// of a transaction (when it has not begun) and one statement, by name, under a single Sync.
// This drives pg's Query and Connection objects directly (pg is pinned to an exact version for this): after
// upgrading pg, run db/postgres.test.ts and the contract suite on PostgreSQL.
import pg from 'pg';
import type { CachePreparadas } from './preparadas.ts';

/** A statement with its values already as the wire carries them. */
export interface Passo {
  text: string;
  values: (string | Buffer | null)[];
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

/**
 * What a statement the server held may answer once the schema under it changed, or the statement was dropped
 * behind this cache's back: the same text parsed afresh may well succeed.
 */
const SINAIS_DE_PLANO_VELHO = new Set(['0A000', '26000', '42804', '42883']);

const { prepareValue } = (pg as unknown as { utils: { prepareValue(v: unknown): string | Buffer | null } }).utils;

/** Values as pg would send them; throws (a TypeError) for one it cannot, before anything reaches the server. */
export const valoresDe = (params: unknown[]): Passo['values'] => params.map((v) => prepareValue(v) ?? null);

/**
 * After a failing message the server discards everything up to the Sync, so the statement never runs unless
 * the opening took effect, and a Parse after the failure never creates its name.
 */
export class Lote implements pg.Submittable, Respostas {
  /** Settles once the opening steps are answered; rejects when one of them failed. */
  readonly aberta: Promise<void>;
  readonly resultado: Promise<pg.QueryResult>;
  /** The failing step ran from a name the server held, and answered as a stale one does. */
  planoVelho = false;
  private respondidos = 0;
  private readonly passos: Passo[];
  private usados: { parsear: boolean }[] = [];
  private readonly interna: Respostas;
  private emParse: { texto: string; nome: string }[] = [];
  private con: pg.Connection | null = null;
  private abrir!: (erro?: Error) => void;
  private concluir!: (erro: Error | undefined, r?: pg.QueryResult) => void;
  private readonly aoParsear = () => {
    const p = this.emParse.shift();
    if (p) this.cache.confirmar(p.texto, p.nome);
  };

  constructor(
    private readonly cache: CachePreparadas,
    abertura: Passo[],
    final: Passo,
    tipos: unknown,
  ) {
    this.passos = [...abertura, final];
    this.aberta = new Promise<void>((ok, falhou) => {
      this.abrir = (erro) => (erro ? falhou(erro) : ok());
    });
    this.aberta.catch(() => undefined);
    if (abertura.length === 0) this.abrir();
    this.resultado = new Promise<pg.QueryResult>((ok, falhou) => {
      let feito = false;
      this.concluir = (erro, r) => {
        if (feito) return;
        feito = true;
        this.soltar();
        if (erro) falhou(erro);
        else ok(r!);
      };
    });
    // Only its answer handling is used: rows typed by the pool's parsers.
    const config = { text: final.text, types: tipos } as pg.QueryConfig;
    this.interna = new pg.Query(config, (erro: Error | undefined, r: unknown) =>
      this.concluir(erro, r as pg.QueryResult),
    ) as unknown as Respostas;
  }

  submit(con: pg.Connection): void {
    this.con = con;
    con.on('parseComplete', this.aoParsear);
    con.stream.cork?.();
    try {
      for (const nome of this.cache.retirarAFechar()) con.close({ type: 'S', name: nome }, true);
      const nestaVez = new Set<string>();
      for (const [i, passo] of this.passos.entries()) {
        const { nome, parsear } = this.cache.usar(passo.text);
        const parsearAgora = parsear && !nestaVez.has(nome);
        this.usados.push({ parsear });
        if (parsearAgora) {
          nestaVez.add(nome);
          this.emParse.push({ texto: passo.text, nome });
          con.parse({ text: passo.text, name: nome, types: [] }, true);
        }
        con.bind({ statement: nome, values: passo.values }, true);
        if (i === this.passos.length - 1) con.describe({ type: 'P', name: '' }, true);
        con.execute({}, true);
      }
      con.sync();
    } finally {
      con.stream.uncork?.();
    }
  }

  private soltar(): void {
    this.con?.removeListener('parseComplete', this.aoParsear);
    this.emParse = [];
  }

  private get naAbertura(): boolean {
    return this.respondidos < this.passos.length - 1;
  }

  handleRowDescription(msg: unknown): void {
    if (!this.naAbertura) this.interna.handleRowDescription(msg);
  }
  handleDataRow(msg: unknown): void {
    if (!this.naAbertura) this.interna.handleDataRow(msg);
  }
  handleCommandComplete(msg: unknown, con: pg.Connection): void {
    if (!this.naAbertura) return this.interna.handleCommandComplete(msg, con);
    this.respondidos++;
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
    const codigo = (erro as { code?: string }).code;
    const doCache = this.usados[this.respondidos]?.parsear === false;
    this.planoVelho = doCache && codigo !== undefined && SINAIS_DE_PLANO_VELHO.has(codigo);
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
