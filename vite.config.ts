import { defineConfig, type Plugin } from 'vite';
import { readFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { workersZelto } from './web/workers/plugin-vite.ts';

const raiz = resolve(import.meta.dirname, 'web');

/** Ships the generated web/config.js beside the pages, untouched by the bundler. */
function configRecord(): Plugin {
  return {
    name: 'zelto-config-record',
    generateBundle() {
      const arquivo = resolve(raiz, 'config.js');
      const fonte = existsSync(arquivo) ? readFileSync(arquivo, 'utf8') : 'window.ZELTO_CONFIG = {};\n';
      this.emitFile({ type: 'asset', fileName: 'config.js', source: fonte });
    },
  };
}

/**
 * The code reader's WebAssembly, served from the app's own `equipe-codigo/` folder (never from a CDN): emitted
 * into the build, where the field-team worker precaches it, and answered by the dev server at the same path.
 */
function wasmLeitor(): Plugin {
  const nome = 'equipe-codigo/zxing_reader.wasm';
  const arquivo = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  return {
    name: 'zelto-wasm-leitor',
    configureServer(servidor) {
      servidor.middlewares.use(`/${nome}`, (_pedido, resposta) => {
        resposta.setHeader('Content-Type', 'application/wasm');
        resposta.end(readFileSync(arquivo));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: nome, source: readFileSync(arquivo) });
    },
  };
}

/**
 * The seal-number reader's OCR engine (worker, SIMD LSTM core and its wasm, gzip language data), served from the
 * app's own `equipe-ocr/` folder: emitted into the build, where the field-team worker precaches it, and answered
 * by the dev server at the same path.
 */
function motorOcr(): Plugin {
  const exigir = createRequire(import.meta.url);
  const arquivos: Record<string, { caminho: string; tipo: string }> = {
    'worker.min.js': { caminho: exigir.resolve('tesseract.js/dist/worker.min.js'), tipo: 'text/javascript' },
    'tesseract-core-simd-lstm.js': { caminho: exigir.resolve('tesseract.js-core/tesseract-core-simd-lstm.js'), tipo: 'text/javascript' },
    'tesseract-core-simd-lstm.wasm': { caminho: exigir.resolve('tesseract.js-core/tesseract-core-simd-lstm.wasm'), tipo: 'application/wasm' },
    'eng.traineddata.gz': { caminho: exigir.resolve('@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz'), tipo: 'application/octet-stream' },
  };
  return {
    name: 'zelto-motor-ocr',
    configureServer(servidor) {
      servidor.middlewares.use('/equipe-ocr/', (pedido, resposta, seguir) => {
        const arquivo = arquivos[(pedido.url ?? '').replace(/^\//, '').split('?')[0]];
        if (!arquivo) return seguir();
        resposta.setHeader('Content-Type', arquivo.tipo);
        resposta.end(readFileSync(arquivo.caminho));
      });
    },
    generateBundle() {
      for (const [nome, { caminho }] of Object.entries(arquivos))
        this.emitFile({ type: 'asset', fileName: `equipe-ocr/${nome}`, source: readFileSync(caminho) });
    },
  };
}

/** Harness pages for the browser tests; left out of a production build unless ZELTO_DEV_PAGES=1. */
function paginasDev(): Record<string, string> {
  if (process.env.ZELTO_DEV_PAGES !== '1') return {};
  return Object.fromEntries(
    ['gravador', 'leitor', 'travas', 'fila', 'fila-motor', 'lacre', 'lacre-bench'].map((nome) => [`dev-${nome}`, resolve(raiz, `dev/${nome}.html`)]),
  );
}

export default defineConfig({
  root: raiz,
  base: './',
  publicDir: false,
  plugins: [
    configRecord(),
    wasmLeitor(),
    motorOcr(),
    workersZelto([
      { fonte: resolve(raiz, 'workers/operador-sw.ts'), saida: 'operador-sw.js', pagina: 'operador/index.html' },
      { fonte: resolve(raiz, 'workers/equipe-sw.ts'), saida: 'equipe-sw.js', pagina: 'equipe/index.html', pastas: ['equipe-ocr', 'equipe-codigo'] },
      { fonte: resolve(raiz, 'workers/gerente-sw.ts'), saida: 'gerente-sw.js', pagina: 'gerente/index.html' },
    ]),
  ],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      output: {
        // The backend client library is loaded on demand; a named chunk tells it apart in the output.
        manualChunks: (id) => (id.includes('/node_modules/@supabase/') ? 'supabase' : undefined),
      },
      input: {
        index: resolve(raiz, 'index.html'),
        operador: resolve(raiz, 'operador/index.html'),
        equipe: resolve(raiz, 'equipe/index.html'),
        gerente: resolve(raiz, 'gerente/index.html'),
        ...paginasDev(),
      },
    },
  },
});
