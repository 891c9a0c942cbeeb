// The whole suite: type check, unit and backend suites, then the browser suite.
import { spawnSync } from 'node:child_process';
import { garantirChromium } from './ensure-chromium.mjs';

garantirChromium();

const etapas = [
  ['type check', ['npx', 'tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['unit and backend', ['npx', 'vitest', 'run']],
  ['browser', ['npx', 'vitest', 'run', '--config', 'e2e/vitest.config.ts']],
];

for (const [nome, [cmd, ...args]] of etapas) {
  console.log(`\n=== ${nome} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n${nome} failed`);
    process.exit(r.status ?? 1);
  }
}
console.log('\nall suites passed');
