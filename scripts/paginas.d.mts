/**
 * Types the page list and the functions that build and serve it.
 */
export const PAGINAS: [string, string][];
export function construirPaginas(env?: NodeJS.ProcessEnv): Promise<void>;
export function servirPaginas(opcoes?: { host?: string; port?: number }): Promise<{ base: string; fechar: () => Promise<void> }>;
