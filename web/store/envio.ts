// What the queue and the sync driver agree on with the senders: the send-result record the queue
// classifies, the sender context a page or worker builds for a pass, and the two sender shapes.
// Types only, so the store never loads a sender.
import type { ArquivoFila, Lancamento } from './banco.ts';

/** What a sender returns for one attempt. */
export type ResultadoEnvio =
  | { ok: true; resposta?: unknown }
  | { rede: true; erro: string }
  | { sessao: true; erro: string }
  | { erro?: string; resposta?: unknown; revogado?: boolean; pendente?: boolean };

/** What a sender needs of the queue handle. */
export interface FilaDoEnvio {
  resposta(uuid: string): Promise<Record<string, unknown> | null>;
  arquivo(uuid: string): Promise<ArquivoFila | undefined>;
}

export interface ContextoEnvio {
  url: string;
  anon: string;
  token?: string | null;
  aparelho: string;
  offsetMs?: number | null;
  fila?: FilaDoEnvio | null;
  /** HTTP client; the platform's fetch by default. */
  fetch?: typeof fetch;
  /** Time limit of one remote call; uploads get more in proportion to their size. */
  limiteMs?: number;
}

/** The sender a pass calls, one entry at a time. */
export type Enviador = (entrada: Lancamento) => Promise<ResultadoEnvio>;

/** A page's sender (ZeltoEnvio.enviar, ZeltoEnvioEquipe.enviar): one entry with the pass's context. */
export type EnviadorApp = (entrada: Lancamento, ctx: ContextoEnvio) => Promise<ResultadoEnvio>;
