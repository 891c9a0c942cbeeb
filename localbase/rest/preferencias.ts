// The Prefer header as PostgREST reads it: comma-separated items matched whole, the first of each kind wins,
// unknown items ignored unless handling=strict asks for an error.
import { ErroRest } from './erros.ts';

export type Retorno = 'representation' | 'minimal' | 'headers-only';
export type Contagem = 'exact' | 'planned' | 'estimated';
export type Resolucao = 'merge-duplicates' | 'ignore-duplicates';
export type FimTransacao = 'commit' | 'rollback';

export interface Preferencias {
  retorno?: Retorno;
  contagem?: Contagem;
  resolucao?: Resolucao;
  /** missing=default: a listed column takes its default where a row lacks it. */
  falta?: 'default' | 'null';
  fim?: FimTransacao;
  tratamento?: 'strict' | 'lenient';
  maxAfetadas?: number;
}

const VALORES = {
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  return: ['representation', 'minimal', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  tx: ['commit', 'rollback'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
} as const;

// Known to PostgREST, so never invalid under handling=strict, though not acted on here.
const CONHECIDAS = new Set([...Object.entries(VALORES).flatMap(([k, vs]) => vs.map((v) => `${k}=${v}`)), 'params=single-object']);
const COM_PREFIXO = ['timezone=', 'max-affected='];

function primeiro<K extends keyof typeof VALORES>(itens: string[], chave: K): (typeof VALORES)[K][number] | undefined {
  for (const item of itens) {
    const valor = item.slice(chave.length + 1);
    if (item.startsWith(`${chave}=`) && (VALORES[chave] as readonly string[]).includes(valor)) {
      return valor as (typeof VALORES)[K][number];
    }
  }
  return undefined;
}

/** Parses every Prefer header of the request; handling=strict with an unknown item is PostgREST's 400 PGRST122. */
export function lerPreferencias(cabecalho: string | null | undefined): Preferencias {
  const itens = (cabecalho ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
  const maximo = itens.find((i) => i.startsWith('max-affected='))?.slice('max-affected='.length);
  const p: Preferencias = {
    retorno: primeiro(itens, 'return'),
    contagem: primeiro(itens, 'count'),
    resolucao: primeiro(itens, 'resolution'),
    falta: primeiro(itens, 'missing'),
    fim: primeiro(itens, 'tx'),
    tratamento: primeiro(itens, 'handling'),
    maxAfetadas: maximo !== undefined && /^-?\d{1,15}$/.test(maximo) ? Number(maximo) : undefined,
  };
  if (p.tratamento === 'strict') {
    const invalidas = itens.filter((i) => !CONHECIDAS.has(i) && !COM_PREFIXO.some((pre) => i.startsWith(pre)));
    if (invalidas.length) {
      throw new ErroRest(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${invalidas.join(', ')}`, null);
    }
  }
  return p;
}

/** Which honoured preferences an answer reports; each action reports only what it acted on. */
export interface Aplicaveis {
  resolucao?: boolean;
  padrao?: boolean;
  retorno?: boolean;
  maxAfetadas?: boolean;
}

/** The Preference-Applied value in PostgREST's order, or undefined when nothing applies. */
export function preferenciasAplicadas(p: Preferencias, a: Aplicaveis): string | undefined {
  const valores = [
    a.resolucao && p.resolucao ? `resolution=${p.resolucao}` : undefined,
    a.padrao && p.falta ? `missing=${p.falta}` : undefined,
    // headers-only is answered as minimal (no Location), so it is not reported as honoured.
    a.retorno && p.retorno && p.retorno !== 'headers-only' ? `return=${p.retorno}` : undefined,
    p.contagem ? `count=${p.contagem}` : undefined,
    p.fim ? `tx=${p.fim}` : undefined,
    p.tratamento ? `handling=${p.tratamento}` : undefined,
    a.maxAfetadas && p.tratamento === 'strict' && p.maxAfetadas !== undefined ? `max-affected=${p.maxAfetadas}` : undefined,
  ].filter((v) => v !== undefined);
  return valores.length ? valores.join(', ') : undefined;
}

/** max-affected bounds a write only under handling=strict. */
export const limitaAfetadas = (p: Preferencias): boolean => p.tratamento === 'strict' && p.maxAfetadas !== undefined;

/** A write that touched more rows than max-affected allows (only under handling=strict): PGRST124, undone. */
export function conferirMaxAfetadas(p: Preferencias, afetadas: number): void {
  if (!limitaAfetadas(p) || afetadas <= (p.maxAfetadas as number)) return;
  throw new ErroRest(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${afetadas} rows`, null);
}
