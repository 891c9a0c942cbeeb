// The state of a plan item as the phone knows it: the server's state, or the state an unsent entry of the
// queue will give it, marked as waiting ("fila") or refused ("erro").
import type { Lancamento } from '../store/fila.ts';
import type { ItemRoteiro } from './tipos.ts';

export type MarcaFila = 'fila' | 'erro';

export interface EstadoDoItem {
  /** "pendente", "feita", "nao_encontrada", "pulada". */
  estado: string;
  marca: MarcaFila | null;
}

const mesmo = (a: unknown, b: unknown): boolean => a !== null && a !== undefined && String(a) === String(b);

const naoEnviada = (e: Lancamento): boolean => e.estado !== 'ok';

const marcaDe = (e: Lancamento): MarcaFila => (e.estado === 'erro' ? 'erro' : 'fila');

/** The last entry that matches: an inspection redone after a refusal shows the newer attempt. */
function ultima(entradas: readonly Lancamento[], casa: (e: Lancamento) => boolean): Lancamento | undefined {
  for (let i = entradas.length - 1; i >= 0; i--) if (casa(entradas[i])) return entradas[i];
  return undefined;
}

export function estadoItem(item: Pick<ItemRoteiro, 'id' | 'maquina_id' | 'estado'>, entradas: readonly Lancamento[]): EstadoDoItem {
  if (item.estado !== 'pendente') return { estado: item.estado, marca: null };
  // Matched by machine: any unsent inspection of the machine fulfils its plan item.
  const fiscalizacao = ultima(entradas, (e) => e.tipo === 'fiscalizacao' && naoEnviada(e) && mesmo(e.dados?.maquina_id, item.maquina_id));
  if (fiscalizacao) return { estado: 'feita', marca: marcaDe(fiscalizacao) };
  const outra = ultima(
    entradas,
    (e) => (e.tipo === 'nao_encontrada' || e.tipo === 'pulada') && naoEnviada(e) && mesmo(e.dados?.roteiro_item, item.id),
  );
  if (outra) return { estado: outra.tipo, marca: marcaDe(outra) };
  return { estado: 'pendente', marca: null };
}

export const ZeltoRoteiroEstado = { estadoItem };
