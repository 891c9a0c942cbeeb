/*
 * Starts the two servers the end-to-end tests talk to, shares their addresses and keys, and takes
 * both down afterwards. `setup` makes one temporary folder, starts the localbase on a port found
 * by `portaLivre`, and then builds the pages into that folder beside a config holding the
 * localbase's address, so the backend has to be up first. A preview server serves those pages, and
 * `project.provide` passes the values on to tests, which read them with `inject`. The returned
 * function closes both servers before it removes the folder they use.
 */
import type { TestProject } from 'vitest/node';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { build, preview } from 'vite';
import { montarConfig } from '../scripts/gen-config.mjs';
import { iniciarLocalbase } from '../localbase/server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** localbase with the demo seed, fresh for this run. */
    backendUrl: string;
    anonKey: string;
    serviceKey: string;
    /** Secret of the run's tokens, so a test can act as a manager past the second factor. */
    jwtSecret: string;
    senhaDemo: string;
  }
}

const RAIZ = resolve(import.meta.dirname, '..');
const HOST = '127.0.0.1';
const PORTAS: [number, number] = [55900, 55999];

function livre(porta: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = createServer();
    s.once('error', () => ok(false));
    s.listen(porta, HOST, () => s.close(() => ok(true)));
  });
}

/** A free port of this suite's range, starting at a random point so parallel runs rarely meet. */
async function portaLivre(): Promise<number> {
  const [de, ate] = PORTAS;
  const n = ate - de + 1;
  const inicio = Math.floor(Math.random() * n);
  for (let i = 0; i < n; i++) {
    // Wraps round the end of the range: with `inicio` 98, the sixth try (`i` = 5) gives 103 % 100
    // = 3, so port 55903.
    const p = de + ((inicio + i) % n);
    if (await livre(p)) return p;
  }
  throw new Error(`no free port in ${de}-${ate}`);
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dados = await mkdtemp(join(tmpdir(), 'zelto-e2e-'));
  const saida = join(dados, 'paginas');
  const senhaDemo = `demo-${randomBytes(6).toString('hex')}`;
  const lb = await iniciarLocalbase({
    env: {},
    host: HOST,
    port: await portaLivre(),
    dataDir: join(dados, 'base'),
    raiz: RAIZ,
    senhaDemo,
    registrar: false,
  });
  let servidor: Awaited<ReturnType<typeof preview>> | null = null;
  try {
    // Built into the run's own folder, with its own config record, so parallel runs never share pages.
    const config = montarConfig({ ...process.env, ZELTO_SUPABASE_URL: lb.url, ZELTO_SUPABASE_ANON_KEY: lb.chaves.anonKey });
    const configFile = resolve(RAIZ, 'vite.config.ts');
    process.env.ZELTO_DEV_PAGES = '1';
    await build({ configFile, logLevel: 'warn', build: { outDir: saida, emptyOutDir: true } });
    // Written after the build, because `emptyOutDir` would wipe it from the folder.
    await writeFile(join(saida, 'config.js'), `window.ZELTO_CONFIG = ${JSON.stringify(config, null, 2)};\n`);
    servidor = await preview({
      configFile,
      logLevel: 'warn',
      build: { outDir: saida },
      preview: { host: HOST, port: 0, strictPort: false, open: false },
    });
  } catch (e) {
    // A throw here means no teardown function is returned, so what has already started is undone
    // before the error goes on.
    await lb.fechar();
    await rm(dados, { recursive: true, force: true });
    throw e;
  }
  const endereco = servidor.httpServer.address();
  // The preview asked for port 0, so the system picked one and it is read back from the listening
  // socket.
  const porta = typeof endereco === 'object' && endereco ? endereco.port : 0;
  project.provide('baseUrl', `http://${HOST}:${porta}/`);
  project.provide('backendUrl', lb.url);
  project.provide('anonKey', lb.chaves.anonKey);
  project.provide('serviceKey', lb.chaves.serviceKey);
  project.provide('jwtSecret', lb.chaves.jwtSecret);
  project.provide('senhaDemo', senhaDemo);
  const aberto = servidor;
  return async () => {
    await new Promise<void>((ok) => aberto.httpServer.close(() => ok()));
    await lb.fechar();
    await rm(dados, { recursive: true, force: true });
  };
}
