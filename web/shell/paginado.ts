// Reads past the backend's cap on rows per reply: a read asked again by row range until a page comes back
// short. Shared by the pages whose lists may be long (the manager's views, the field team's download).
import { comLimite } from '../server/cliente.ts';

/** The backend hands out at most this many rows per request. */
export const PAGINA_LEITURA = 1000;

/** A read prepared with the client library, before `range` is applied. */
export interface LeituraPaginavel<T> {
  range(de: number, ate: number): PromiseLike<{ data: T[] | null; error: { message: string; code?: string } | null }>;
}

export interface OpcoesPegar {
  /** The read's own limit; reads are never paged past it. */
  limite?: number;
  /** Each page fails after this long without a reply (default: no bound). */
  limiteMs?: number;
}

/** A failed page: the backend's message, and its error code where it gave one (e.g. a missing relation). */
export type ErroLeitura = Error & { erro: string; codigo: string | null };

/** All the rows of a read: further pages by row range while a page comes back full, never past the read's own limit. */
export async function pegarTudo<T, C>(cliente: C, leitura: (c: C) => LeituraPaginavel<T>, o: OpcoesPegar = {}): Promise<T[]> {
  const limite = o.limite !== undefined && o.limite >= 0 ? o.limite : Infinity;
  const linhas: T[] = [];
  for (let de = 0; de < limite; de += PAGINA_LEITURA) {
    const ate = Math.min(de + PAGINA_LEITURA, limite) - 1;
    const pedido = leitura(cliente).range(de, ate);
    const { data, error } = await (o.limiteMs !== undefined ? comLimite(pedido, o.limiteMs) : pedido);
    if (error) {
      const falha: ErroLeitura = Object.assign(new Error(error.message || 'falha na leitura'), { erro: error.message, codigo: error.code ?? null });
      throw falha;
    }
    const pagina = data ?? [];
    linhas.push(...pagina);
    if (pagina.length < ate - de + 1) break;
  }
  return linhas;
}

export const ZeltoPaginado = { pegarTudo, PAGINA_LEITURA };
