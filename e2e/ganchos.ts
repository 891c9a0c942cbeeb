// What every browser test file sets up: the run's addresses and keys from the global setup, and Chromium
// launched before the file's tests and closed after them.
import { afterAll, beforeAll, inject } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Ambiente } from './backend-api.ts';
import { abrirNavegador } from './navegador.ts';

export function ambienteDoTeste(): Ambiente {
  return {
    baseUrl: inject('baseUrl'),
    backendUrl: inject('backendUrl'),
    anonKey: inject('anonKey'),
    serviceKey: inject('serviceKey'),
    jwtSecret: inject('jwtSecret'),
    senhaDemo: inject('senhaDemo'),
  };
}

/** The file's browser, usable inside its tests and hooks. */
export function navegadorDoArquivo(): () => Browser {
  let navegador: Browser | undefined;
  beforeAll(async () => {
    navegador = await abrirNavegador();
  });
  afterAll(async () => {
    await navegador?.close();
  });
  return () => {
    if (!navegador) throw new Error('the browser opens in beforeAll: use it inside tests and hooks');
    return navegador;
  };
}
