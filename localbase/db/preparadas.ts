// The named prepared statements one connection holds, so the server parses each statement text once and may
// keep its plan. Bounded: texts built from URLs vary, so the least recently used are closed past the limit.
import { createHash } from 'node:crypto';

export const LIMITE_PREPARADAS = 256;

/** How a batch runs one text: by name, parsing it first when the server does not hold it. */
export interface Preparo {
  nome: string;
  parsear: boolean;
}

/** A server-side name for texto; wide enough that two texts never share one. */
export function nomeDe(texto: string): string {
  return `lb_${createHash('sha1').update(texto).digest('hex')}`;
}

export class CachePreparadas {
  /** Text → name of the statements the server confirmed, least recently used first. */
  private readonly nomes = new Map<string, string>();
  private aFechar: string[] = [];

  constructor(private readonly limite = LIMITE_PREPARADAS) {}

  usar(texto: string): Preparo {
    const nome = this.nomes.get(texto);
    if (nome === undefined) return { nome: nomeDe(texto), parsear: true };
    this.nomes.delete(texto);
    this.nomes.set(texto, nome);
    return { nome, parsear: false };
  }

  /** The server answered ParseComplete: only then is the name held (a failed or skipped Parse creates nothing). */
  confirmar(texto: string, nome: string): void {
    this.nomes.set(texto, nome);
    for (const [antigo, nomeAntigo] of this.nomes) {
      if (this.nomes.size <= this.limite) break;
      this.nomes.delete(antigo);
      this.aFechar.push(nomeAntigo);
    }
  }

  /** After the server dropped or invalidated statements: every name is closed and parsed again on next use. */
  esquecerTudo(): void {
    this.aFechar.push(...this.nomes.values());
    this.nomes.clear();
  }

  /**
   * Names to Close at the head of the next batch. Closing a name the server lacks is no error, and nothing
   * ahead of them can fail, so the server never keeps a name this cache has let go.
   */
  retirarAFechar(): string[] {
    const nomes = this.aFechar;
    this.aFechar = [];
    return nomes;
  }
}
