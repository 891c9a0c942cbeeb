// The seal-number reader's bench page, with the seal pictures answered from ../shared/ocr-dev. Shared by the
// reader's bench, its tuning aid and the picture generator.
import { join, resolve } from 'node:path';
import { abrirBancada, type Bancada } from './bancada-paginas.ts';

/** The generated seal pictures and their truth.json. */
export const FIGURAS = resolve(import.meta.dirname, '../../shared/ocr-dev');

export type BancadaLacre = Bancada;

export async function abrirBancadaLacre(): Promise<BancadaLacre> {
  const bancada = await abrirBancada('dev/lacre-bench.html', {
    nome: 'lacre',
    antes: (pagina, url) =>
      pagina.route(`${url}ocr-dev/*`, (rota) => rota.fulfill({ path: join(FIGURAS, new URL(rota.request().url()).pathname.split('/').pop() as string) })),
  });
  try {
    await bancada.pagina.waitForFunction(() => document.body.dataset.pronta === '1');
  } catch (e) {
    await bancada.fechar();
    throw e;
  }
  return bancada;
}
