// Tuning aid for the seal-number reader, on the bench page. For the seal pictures named on the command line (all
// when none):
//   npx tsx bench/lacre-explorar.ts dev-005.jpg            the pictures the search gives the engine, as PNG files
//                                                         under LACRE_VISTAS (default /tmp/lacre-vistas);
//   LACRE_LEITURAS=out.jsonl npx tsx bench/lacre-explorar.ts   every picture version read once, as JSON lines;
//   LACRE_MANCHAS=14 npx tsx bench/lacre-explorar.ts ...      the clean line's digit blobs at that margin.
// Tune on the even pictures; the odd ones are the bench's held-out half.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIGURAS, abrirBancadaLacre } from './bancada-lacre.ts';
import type { explorar, manchas, vistas } from '../web/dev/lacre-bench.ts';

const CORTE = { x: 90, y: 288, w: 1100, h: 115 };
const SAIDA = process.env.LACRE_VISTAS ?? '/tmp/lacre-vistas';

interface Ferramentas {
  zeltoVistas: typeof vistas;
  zeltoExplorar: typeof explorar;
  zeltoManchas: typeof manchas;
}

const pedidas = process.argv.slice(2);
const todas = (JSON.parse(readFileSync(join(FIGURAS, 'truth.json'), 'utf8')) as { images: { file: string }[] }).images.map((i) => i.file);
const arquivos = pedidas.length ? pedidas : todas;

const { pagina, url, fechar } = await abrirBancadaLacre();
try {
  for (const arquivo of arquivos) {
    const endereco = `${url}ocr-dev/${arquivo}`;
    if (process.env.LACRE_MANCHAS) {
      const margem = Number(process.env.LACRE_MANCHAS);
      const linhas = await pagina.evaluate(([e, c, m]) => (window as unknown as Ferramentas).zeltoManchas(e, c, m), [endereco, CORTE, margem] as const);
      console.log(arquivo, linhas.join('\n  '));
    } else if (process.env.LACRE_LEITURAS) {
      const leituras = await pagina.evaluate(([e, c]) => (window as unknown as Ferramentas).zeltoExplorar(e, c), [endereco, CORTE] as const);
      writeFileSync(process.env.LACRE_LEITURAS, JSON.stringify({ arquivo, leituras }) + '\n', { flag: arquivo === arquivos[0] ? 'w' : 'a' });
    } else {
      mkdirSync(SAIDA, { recursive: true });
      const imagens = await pagina.evaluate(([e, c]) => (window as unknown as Ferramentas).zeltoVistas(e, c), [endereco, CORTE] as const);
      for (const [nome, dados] of Object.entries(imagens)) {
        writeFileSync(join(SAIDA, `${arquivo.replace(/\.jpg$/, '')}-${nome}.png`), Buffer.from(dados.split(',')[1], 'base64'));
      }
    }
  }
} finally {
  await fechar();
}
