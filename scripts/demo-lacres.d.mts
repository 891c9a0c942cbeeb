/*
 * Types the demo seal step, which needs only the database's comoDono.
 */
import type { Banco } from '../localbase/db/tipos.ts';

export function prepararLacres(banco: Pick<Banco, 'comoDono'>): Promise<void>;
