/*
 * Types the demo plan step, which needs only the database's comoDono.
 */
import type { Banco } from '../localbase/db/tipos.ts';

export function prepararRoteiro(banco: Pick<Banco, 'comoDono'>): Promise<void>;
