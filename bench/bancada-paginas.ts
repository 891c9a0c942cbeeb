// A bench's development page in headless Chromium: the dev pages built into a temporary folder and served, one
// page opened on them, and every request outside the server counted. Shared by the benches that drive a page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { abrirNavegador } from '../e2e/navegador.ts';

const RAIZ = resolve(import.meta.dirname, '..');
const HOST = '127.0.0.1';

export interface Bancada {
  pagina: Page;
  /** The server's address, ending in "/". */
  url: string;
  /** Requests made outside the page's server. */
  fora: string[];
  fechar(): Promise<void>;
}

export interface OpcoesBancada {
  /** Name of the temporary build folder. */
  nome: string;
  contexto?: BrowserContextOptions;
  /** Runs on the page before it is opened (init scripts, routes); gets the server's address. */
  antes?: (pagina: Page, url: string) => Promise<unknown>;
}

/** Builds and serves the dev pages and opens `caminho` (relative to the server) in a new browser. */
export async function abrirBancada(caminho: string, opcoes: OpcoesBancada): Promise<Bancada> {
  const pasta = await mkdtemp(join(tmpdir(), `zelto-bench-${opcoes.nome}-`));
  let servidor: PreviewServer | null = null;
  let navegador: Browser | null = null;
  const fechar = async () => {
    await navegador?.close();
    if (servidor) await new Promise<void>((ok) => (servidor as PreviewServer).httpServer.close(() => ok()));
    await rm(pasta, { recursive: true, force: true });
  };
  try {
    const paginas = join(pasta, 'paginas');
    process.env.ZELTO_DEV_PAGES = '1';
    await build({ configFile: resolve(RAIZ, 'vite.config.ts'), logLevel: 'warn', build: { outDir: paginas, emptyOutDir: true } });
    servidor = await preview({
      configFile: false, root: dirname(paginas), logLevel: 'warn', build: { outDir: paginas },
      preview: { host: HOST, port: 0, strictPort: false, open: false },
    });
    const a = servidor.httpServer.address();
    const url = `http://${HOST}:${typeof a === 'object' && a ? a.port : 0}/`;

    navegador = await abrirNavegador();
    const pagina = await (await navegador.newContext(opcoes.contexto)).newPage();
    const fora: string[] = [];
    // Pictures the page draws itself are read back through blob: and data: addresses: not outside.
    pagina.on('request', (r) => {
      if (!r.url().startsWith(url) && !r.url().startsWith('blob:') && !r.url().startsWith('data:')) fora.push(r.url());
    });
    await opcoes.antes?.(pagina, url);
    await pagina.goto(url + caminho);
    return { pagina, url, fora, fechar };
  } catch (e) {
    await fechar();
    throw e;
  }
}
