import type { Banco } from '../localbase/db/tipos.ts';

export function liberarHoje(banco: Pick<Banco, 'comoDono'>): Promise<number>;
export function aprovarPendentes(banco: Pick<Banco, 'comoDono'>): Promise<number>;
export function iniciarDemo(banco: Pick<Banco, 'comoDono'>, escrever?: (linha: string) => void): () => void;
