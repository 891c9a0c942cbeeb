/*
 * Types the demo builders; prepararDemo resolves to the number of videos given files.
 */
import type { Banco } from '../localbase/db/tipos.ts';

export function videoWebm(titulo: string): Buffer;
export function prepararDemo(banco: Pick<Banco, 'comoDono'>, dataDir: string): Promise<number>;
