/*
 * Types the demo alert step, which needs only the database's comoDono.
 */
import type { Banco } from '../localbase/db/tipos.ts';

export function prepararAlertas(banco: Pick<Banco, 'comoDono'>): Promise<void>;
