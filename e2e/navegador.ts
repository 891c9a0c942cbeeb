import { chromium, type Browser } from 'playwright-core';
import { acharChromium, argsChromium } from '../scripts/chromium.mjs';

/** Launches the system's Chromium with the flags this machine needs, and any `extras` (e.g. a fake camera file). */
export async function abrirNavegador(extras: string[] = []): Promise<Browser> {
  const executablePath = acharChromium();
  if (!executablePath) throw new Error('chromium not found: run node scripts/ensure-chromium.mjs');
  return chromium.launch({ executablePath, headless: true, args: [...argsChromium(), ...extras] });
}
