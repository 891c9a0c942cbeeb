// Makes sure a Chromium is available for the browser suite: installs Debian's package when
// running as root, otherwise stops at once with the line to run.
import { execFileSync } from 'node:child_process';
import { acharChromium, ehRoot } from './chromium.mjs';

const LINHA = 'sudo apt-get update && sudo apt-get install -y chromium';

export function garantirChromium() {
  const achado = acharChromium();
  if (achado) return achado;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist.`);
    process.exit(1);
  }
  if (!ehRoot()) {
    console.error(`Chromium not found on PATH. Install it with:\n  ${LINHA}\nor set CHROMIUM_PATH.`);
    process.exit(1);
  }
  console.log('Chromium not found: installing Debian\'s chromium package...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env });
  const instalado = acharChromium();
  if (!instalado) {
    console.error('chromium was installed but is still not on PATH.');
    process.exit(1);
  }
  return instalado;
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(`chromium: ${garantirChromium()}`);
