// postgres_changes filters: "column=op.value" with eq, neq, lt, lte, gt, gte and in.(a,b), the subset
// Supabase Realtime evaluates. Columns are checked against the table's catalog by the caller.

export type Operador = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
export interface Filtro {
  coluna: string;
  op: Operador;
  valor: string | string[];
}

const SQL: Record<Exclude<Operador, 'in'>, string> = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' };

/** Items of in.(a,"b,c") — quoted items may hold commas. */
function itens(lista: string): string[] | null {
  const r: string[] = [];
  let i = 0;
  while (i <= lista.length) {
    if (lista[i] === '"') {
      let v = '';
      i++;
      while (i < lista.length && lista[i] !== '"') {
        if (lista[i] === '\\' && i + 1 < lista.length) i++;
        v += lista[i++];
      }
      if (lista[i] !== '"') return null;
      i++;
      r.push(v);
      if (i < lista.length && lista[i] !== ',') return null;
      i++;
    } else {
      const fim = lista.indexOf(',', i);
      const v = lista.slice(i, fim < 0 ? lista.length : fim);
      r.push(v.trim());
      i = fim < 0 ? lista.length + 1 : fim + 1;
    }
  }
  return r;
}

export function lerFiltro(texto: string): Filtro | null {
  const m = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(texto);
  if (!m) return null;
  const [, coluna, op, valor] = m;
  if (op === 'in') {
    const lista = /^\((.*)\)$/s.exec(valor);
    const v = lista && lista[1].trim() !== '' ? itens(lista[1]) : null;
    if (!v || v.length === 0 || v.length > 100) return null;
    return { coluna, op, valor: v };
  }
  return { coluna, op: op as Operador, valor: valor.startsWith('"') && valor.endsWith('"') && valor.length > 1 ? valor.slice(1, -1) : valor };
}

const literalArray = (v: string[]) => `{${v.map((x) => `"${x.replace(/[\\"]/g, (c) => `\\${c}`)}"`).join(',')}}`;

/** SQL condition on an already quoted column; the value goes as the parameter at position n. */
export function condicao(f: Filtro, colunaCitada: string, n: number): { sql: string; valor: string } {
  if (f.op === 'in') return { sql: `${colunaCitada} = any($${n})`, valor: literalArray(f.valor as string[]) };
  return { sql: `${colunaCitada} ${SQL[f.op]} $${n}`, valor: f.valor as string };
}
