// npm run bench: runs every bench/*.bench.ts (or the ones named on the command line) with tsx.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const pasta = import.meta.dirname;
const filtros = process.argv.slice(2);
const arquivos = readdirSync(pasta)
  .filter((a) => a.endsWith('.bench.ts'))
  .filter((a) => filtros.length === 0 || filtros.some((f) => a.includes(f)))
  .sort();

let falhas = 0;
for (const arquivo of arquivos) {
  console.log(`\n# ${arquivo}`);
  const r = spawnSync('npx', ['tsx', join(pasta, arquivo)], { stdio: 'inherit' });
  if (r.status !== 0) falhas++;
}
if (arquivos.length === 0) console.log('no benchmarks');
process.exit(falhas ? 1 : 0);
