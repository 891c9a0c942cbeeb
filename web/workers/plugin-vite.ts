// Build step of the pages' service workers: after the pages are written, each worker is bundled into
// one classic script at the root of the output (so its scope may be "./operador" or "./equipe"), with
// the precache list of its page (the page's HTML, every script, style and asset it loads, the config
// record, and any extra folder such as the OCR files) put where Workbox expects `self.__WB_MANIFEST`.
import { build, type Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix, relative, resolve } from 'node:path';

export interface WorkerDaPagina {
  /** Source file of the worker. */
  fonte: string;
  /** Output name at the root, e.g. "operador-sw.js". */
  saida: string;
  /** The page's HTML in the output, e.g. "operador/index.html". */
  pagina: string;
  /** Output folders precached whole, when present (e.g. "equipe-ocr"). */
  pastas?: string[];
}

interface Entrada {
  url: string;
  revision: string;
}

type Saida = Parameters<NonNullable<Extract<Plugin['writeBundle'], (...a: never[]) => unknown>>>[1];

/** The bundle files a page needs: what its HTML points at, and everything those chunks pull in. */
function arquivosDaPagina(pagina: string, bundle: Saida): Set<string> {
  const html = bundle[pagina];
  const achados = new Set<string>([pagina]);
  if (!html || html.type !== 'asset') return achados;
  const pasta = posix.dirname(pagina);
  const pendentes: string[] = [];
  for (const m of String(html.source).matchAll(/\b(?:src|href)="([^"#?]+)[^"]*"/g)) {
    if (/^[a-z]+:/i.test(m[1]) || m[1].startsWith('//')) continue;
    pendentes.push(posix.normalize(posix.join(pasta, m[1])));
  }
  while (pendentes.length) {
    const nome = pendentes.pop() as string;
    if (achados.has(nome)) continue;
    achados.add(nome);
    const item = bundle[nome];
    if (item?.type !== 'chunk') continue;
    const meta = (item as { viteMetadata?: { importedCss?: Set<string>; importedAssets?: Set<string> } }).viteMetadata;
    pendentes.push(...item.imports, ...item.dynamicImports, ...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? []));
  }
  return achados;
}

function arquivosDaPasta(saida: string, pasta: string): string[] {
  const raiz = join(saida, pasta);
  if (!existsSync(raiz)) return [];
  const lista: string[] = [];
  const andar = (dir: string): void => {
    for (const nome of readdirSync(dir)) {
      const caminho = join(dir, nome);
      if (statSync(caminho).isDirectory()) andar(caminho);
      else lista.push(relative(saida, caminho).split('\\').join('/'));
    }
  };
  andar(raiz);
  return lista;
}

function revisao(arquivo: string): string {
  return createHash('md5').update(readFileSync(arquivo)).digest('hex');
}

export function workersZelto(workers: WorkerDaPagina[]): Plugin {
  return {
    name: 'zelto-workers',
    apply: 'build',
    async writeBundle(opcoes, bundle) {
      const saida = resolve(opcoes.dir ?? 'dist');
      for (const w of workers) {
        if (!bundle[w.pagina]) continue;
        const nomes = [...arquivosDaPagina(w.pagina, bundle), ...(w.pastas ?? []).flatMap((p) => arquivosDaPasta(saida, p))];
        const lista: Entrada[] = [...new Set(nomes)]
          .filter((n) => existsSync(join(saida, n)))
          .sort()
          .map((n) => ({ url: n, revision: revisao(join(saida, n)) }));
        const fonte = resolve(w.fonte);
        await build({
          configFile: false,
          logLevel: 'warn',
          publicDir: false,
          define: { 'process.env.NODE_ENV': JSON.stringify('production') },
          plugins: [
            {
              name: 'zelto-precache-lista',
              transform(codigo, id) {
                if (resolve(id) === fonte) return codigo.replace('self.__WB_MANIFEST', JSON.stringify(lista));
                return null;
              },
            },
          ],
          build: {
            outDir: saida,
            emptyOutDir: false,
            copyPublicDir: false,
            target: 'es2020',
            minify: true,
            lib: { entry: fonte, formats: ['iife'], name: 'zeltoWorker', fileName: () => w.saida },
          },
        });
      }
    },
  };
}
