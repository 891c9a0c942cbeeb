import type { TestProject } from 'vitest/node';
import { construirPaginas, servirPaginas } from '../scripts/paginas.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await construirPaginas(process.env);
  const { base, fechar } = await servirPaginas({ port: 0 });
  project.provide('baseUrl', base);
  return fechar;
}
