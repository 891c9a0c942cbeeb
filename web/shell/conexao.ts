// The page's backend client: loaded once and on demand (the library is fetched only when needed, so an
// offline opening draws without it), never waited on forever, and loaded again when the signal comes back.
import { carregarCliente, comLimite, LIMITE_LEITURA_MS, type Cliente } from '../server/cliente.ts';

export interface OpcoesConexao {
  url: string;
  anon: string;
  online: () => boolean;
  criarCliente?: (url: string, anon: string) => Cliente | Promise<Cliente>;
  /** Once, when the client exists. */
  aoCarregar?: (c: Cliente) => void;
}

export interface Conexao {
  /** The client, or null until it is loaded (count it as offline) or without a publishable key. */
  atual(): Cliente | null;
  /** Loads it (rejects when the library cannot be fetched; the next call tries again). */
  carregar(): Promise<Cliente | null>;
  /** For a step that waits on it: a stalled fetch of the library holds nobody for more than 15 s. */
  esperar(): Promise<Cliente | null>;
  /** With signal the server is told of a sign-out, so the client is loaded for it; offline it is not needed. */
  paraSair(): Promise<Cliente | null>;
  /** Offline openings load it after the first drawing, again at the next online event when that fails. */
  carregarDepois(): void;
}

export function criarConexao(o: OpcoesConexao): Conexao {
  let cliente: Cliente | null = null;
  let carregando: Promise<Cliente | null> | null = null;

  function carregar(): Promise<Cliente | null> {
    if (!o.anon) return Promise.resolve(null);
    carregando ??= Promise.resolve((o.criarCliente ?? carregarCliente)(o.url, o.anon)).then(
      (c) => {
        cliente = c;
        o.aoCarregar?.(c);
        return c;
      },
      (e: unknown) => {
        carregando = null;
        throw e;
      },
    );
    return carregando;
  }

  const esperar = (): Promise<Cliente | null> => comLimite(carregar(), LIMITE_LEITURA_MS);

  async function paraSair(): Promise<Cliente | null> {
    if (cliente || !o.online()) return cliente;
    return esperar().catch(() => null);
  }

  function carregarDepois(): void {
    if (cliente || !o.anon) return;
    const tentar = (): void =>
      void carregar().catch(() => {
        globalThis.addEventListener?.('online', tentar, { once: true });
      });
    setTimeout(tentar, 0);
  }

  return { atual: () => cliente, carregar, esperar, paraSair, carregarDepois };
}

export const ZeltoConexao = { criarConexao };
