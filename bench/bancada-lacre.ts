// The seal-number reader's bench page in headless Chromium: the dev pages built into a temporary folder and served,
// the page opened with the seal pictures answered from ../shared/ocr-dev, and every request outside the server
// counted. Shared by the reader's bench and its tuning aid.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { abrirNavegador } from '../e2e/navegador.ts';

const RAIZ = resolve(import.meta.dirname, '..');
/** The generated seal pictures and their truth.json. */
export const FIGURAS = resolve(RAIZ, '../shared/ocr-dev');
const HOST = '127.0.0.1';

export interface BancadaLacre {
  pagina: Page;
  /** The server's address, ending in "/". */
  url: string;
  /** Requests made outside the page's server. */
  fora: string[];
  fechar(): Promise<void>;
}

export async function abrirBancadaLacre(): Promise<BancadaLacre> {
  const pasta = await mkdtemp(join(tmpdir(), 'zelto-bench-lacre-'));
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
    const pagina = await (await navegador.newContext()).newPage();
    const fora: string[] = [];
    pagina.on('request', (r) => {
      if (!r.url().startsWith(url)) fora.push(r.url());
    });
    await pagina.route(`${url}ocr-dev/*`, (rota) => rota.fulfill({ path: join(FIGURAS, new URL(rota.request().url()).pathname.split('/').pop() as string) }));
    await pagina.goto(url + 'dev/lacre-bench.html');
    await pagina.waitForFunction(() => document.body.dataset.pronta === '1');
    return { pagina, url, fora, fechar };
  } catch (e) {
    await fechar();
    throw e;
  }
}
