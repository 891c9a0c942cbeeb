// Builds the four pages and serves the built files on the loopback interface.
import { build, preview } from 'vite';
import { resolve } from 'node:path';
import { gerarConfig } from './gen-config.mjs';

const RAIZ = resolve(import.meta.dirname, '..');

export const PAGINAS = [
  ['entrada', ''],
  ['operador', 'operador/'],
  ['equipe', 'equipe/'],
  ['gerente', 'gerente/'],
];

export async function construirPaginas(env = process.env) {
  // env goes to gerarConfig alone, ahead of the build; the build call itself is given none of it.
  gerarConfig(env);
  await build({ configFile: resolve(RAIZ, 'vite.config.ts'), logLevel: 'warn' });
}

export async function servirPaginas({ host = '127.0.0.1', port = 8080 } = {}) {
  const servidor = await preview({
    configFile: resolve(RAIZ, 'vite.config.ts'),
    logLevel: 'warn',
    preview: { host, port, strictPort: port !== 0, open: false },
  });
  // With port 0 the system picks a free port, so base takes the real one from the listening
  // socket. A fixed port that is busy fails instead, because strictPort is then on.
  const endereco = servidor.httpServer.address();
  const base = `http://${host}:${typeof endereco === 'object' && endereco ? endereco.port : port}/`;
  return { base, fechar: () => new Promise((ok) => servidor.httpServer.close(() => ok())) };
}
