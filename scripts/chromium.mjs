// Finds the system's Chromium and the flags it needs on a machine with a closed network.
import { existsSync, accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NOMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executavel(caminho) {
  try {
    accessSync(caminho, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function acharChromium(env = process.env) {
  // A set CHROMIUM_PATH is final: when nothing exists there the answer is null, without a search
  // of PATH.
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  // Folder order beats name order: google-chrome in an earlier folder wins over chromium in a
  // later one.
  for (const pasta of (env.PATH ?? '').split(delimiter)) {
    for (const nome of NOMES) {
      const caminho = join(pasta, nome);
      // An empty PATH entry is skipped, since joining it would give a bare name relative to the
      // working directory.
      if (pasta && executavel(caminho)) return caminho;
    }
  }
  return null;
}

/**
 * Windows has no getuid; the optional call then gives undefined, so the answer is false.
 */
export const ehRoot = () => process.getuid?.() === 0;

export function argsChromium() {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (ehRoot()) args.push('--no-sandbox');
  return args;
}
