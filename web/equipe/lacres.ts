// Seal numbers on the phone: the normal form (the server's lacre_norm), the technician's usable seals with
// the queue's reservations, the stock look-up of a typed number and the stock suggestion for a reading.
import { norm } from '../foundation/lacre.ts';
import type { Lancamento } from '../store/fila.ts';
import type { LacreEstoque } from './tipos.ts';

export { norm };

export function mesmoLacre(a: unknown, b: unknown): boolean {
  const na = norm(a);
  return na !== '' && na === norm(b);
}

/** Series followed by number, as the seal is written. */
export function numeroCompleto(l: Pick<LacreEstoque, 'serie' | 'numero'>): string {
  return (l.serie ?? '') + l.numero;
}

/** Normal forms of the new seals named by this user's maintenances not yet accepted (pending, sending, refused). */
export function lacresNaFila(entradas: readonly Lancamento[]): Set<string> {
  const usados = new Set<string>();
  for (const e of entradas) {
    if (e.tipo !== 'manutencao' || e.estado === 'ok') continue;
    const novos = e.dados?.novos;
    if (!novos || typeof novos !== 'object') continue;
    for (const v of Object.values(novos as Record<string, unknown>)) {
      const n = norm(v);
      if (n) usados.add(n);
    }
  }
  return usados;
}

/** Available seals of the stock that no unsent maintenance of the queue has taken. */
export function lacresDisponiveis(estoque: readonly LacreEstoque[], entradas: readonly Lancamento[]): LacreEstoque[] {
  const naFila = lacresNaFila(entradas);
  return estoque.filter((l) => l.estado === 'disponivel' && !naFila.has(norm(numeroCompleto(l))));
}

export type Achado = { vazio: true } | { lacre: LacreEstoque } | { erro: string };

/** Which usable seal a typed value names. A plain number never matches a seal that has a series. */
export function acharNoEstoque(valor: unknown, usaveis: readonly LacreEstoque[]): Achado {
  const n = norm(valor);
  if (!n) return { vazio: true };
  const lacre = usaveis.find((l) => norm(numeroCompleto(l)) === n);
  if (lacre) return { lacre };
  const comSerie = usaveis.find((l) => l.serie && norm(l.numero) === n);
  if (comSerie) return { erro: `digite a série junto (ex.: ${numeroCompleto(comSerie)})` };
  return { erro: 'não está no seu estoque' };
}

/** Insertions, deletions and substitutions, each costing 1. */
export function distanciaEdicao(a: string, b: string): number {
  let anterior = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const atual = [i];
    for (let j = 1; j <= b.length; j++) {
      atual[j] = Math.min(anterior[j] + 1, atual[j - 1] + 1, anterior[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    anterior = atual;
  }
  return anterior[b.length];
}

/**
 * The full number of the single usable seal within two edits of a reading (a missing series completed), or
 * null when none is that close or two are equally close.
 */
export function sugestaoEstoque(lido: unknown, usaveis: readonly LacreEstoque[]): string | null {
  const m = /^([A-Z]*)([0-9]+)$/.exec(String(lido ?? '').toUpperCase());
  if (!m || usaveis.length === 0) return null;
  const [, serieLida, digitosLidos] = m;
  const distancias = usaveis.map((l) => {
    const numero = String(l.numero ?? '').replace(/\D/g, '');
    const largura = Math.max(digitosLidos.length, numero.length);
    const d = distanciaEdicao(digitosLidos.padStart(largura, '0'), numero.padStart(largura, '0'));
    const serie = (l.serie ?? '').toUpperCase();
    return { l, d: d + (serieLida && serie && serieLida !== serie ? 1 : 0) };
  });
  distancias.sort((a, b) => a.d - b.d);
  const [melhor, segundo] = distancias;
  if (melhor.d > 2 || (segundo && segundo.d === melhor.d)) return null;
  return (melhor.l.serie ?? '') + melhor.l.numero;
}

export const ZeltoLacres = { norm, mesmoLacre, numeroCompleto, lacresNaFila, lacresDisponiveis, acharNoEstoque, sugestaoEstoque, distanciaEdicao };
