// Aggregate functions of select (`count()`, `valor.sum()`), allowed only when the server enables them, as
// PostgREST's db-aggregates-enabled; the other plain columns of the same level group the rows.
import { ErroRest } from './erros.ts';
import type { ItemAgregado } from './gramatica.ts';

export function conferirAgregados(permitidos: boolean): void {
  if (!permitidos) throw new ErroRest(400, 'PGRST123', 'Use of aggregate functions is not allowed', null, null);
}

/** The call over an already built (and cast) column expression; `count()` counts rows. */
export function chamadaAgregada(item: ItemAgregado, coluna: string | undefined): string {
  return `${item.funcao}(${coluna ?? '*'})`;
}

/** The key of the result, as PostgREST names it: the alias, else the function. */
export const chaveAgregada = (item: ItemAgregado): string => item.alias ?? item.funcao;
