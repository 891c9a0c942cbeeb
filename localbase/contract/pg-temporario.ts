// A throwaway PostgreSQL 15 cluster in a temporary folder, run as the postgres user (initdb refuses root),
// on the first free port of a range. Used by the contract suite and the benchmark.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const BIN = '/usr/lib/postgresql/15/bin';

export interface PgTemporario {
  url: string;
  porta: number;
  parar(): Promise<void>;
}

/**
 * Probes from inicio up to and including fim by really listening on each port, and rejects once
 * porta passes fim.
 */
export function portaLivre(inicio: number, fim: number): Promise<number> {
  const tentar = (porta: number): Promise<number> =>
    new Promise((ok, falhou) => {
      if (porta > fim) return falhou(new Error(`no free port in ${inicio}-${fim}`));
      const s = createServer();
      // Whatever the listen error is, the next port is tried: in 5000-5002 with only 5000 taken,
      // the answer is 5001.
      s.once('error', () => ok(tentar(porta + 1)));
      // Resolves after close, so the probe no longer holds the port when the caller starts its
      // server.
      s.listen(porta, '127.0.0.1', () => s.close(() => ok(porta)));
    });
  return tentar(inicio);
}

function comoPostgres(args: string[]): string[] {
  return process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--', ...args] : args;
}

function rodar(args: string[]): void {
  const [cmd, ...resto] = comoPostgres(args);
  const r = spawnSync(cmd, resto, { encoding: 'utf8' });
  // status is null when the command could not be started, so that case throws too.
  if (r.status !== 0) throw new Error(`${args[0]} failed: ${r.stderr || r.stdout}`);
}

export function postgresDisponivel(): boolean {
  return existsSync(join(BIN, 'initdb')) && existsSync(join(BIN, 'pg_ctl'));
}

export async function iniciarPgTemporario(faixa: [number, number]): Promise<PgTemporario> {
  if (!postgresDisponivel()) {
    throw new Error(`PostgreSQL 15 is not installed (${BIN}); run: apt-get install -y postgresql-15`);
  }
  const pasta = await mkdtemp(join(tmpdir(), 'localbase-pg-'));
  // mkdtemp opens the folder to its owner alone. When running as root, the chown below also hands
  // it to postgres, so that initdb can create dados inside.
  await chmod(pasta, 0o755);
  const dados = join(pasta, 'dados');
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres:postgres', pasta]);
  rodar([join(BIN, 'initdb'), '-D', dados, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  let porta = 0;
  // Makes up to four starts, each with a new probe; the fourth failure is rethrown.
  for (let tentativa = 0; ; tentativa++) {
    porta = await portaLivre(faixa[0], faixa[1]);
    try {
      // -w waits for the server to finish starting, so the url returned below can be used at once.
      // fsync=off fits a cluster that parar deletes.
      rodar([
        join(BIN, 'pg_ctl'), '-D', dados, '-l', join(pasta, 'server.log'), '-w', '-o',
        `-p ${porta} -k ${pasta} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=60`, 'start',
      ]);
      break;
    } catch (e) {
      // Another run may have taken the port between the probe and the start.
      if (tentativa >= 3) throw e;
    }
  }
  return {
    url: `postgresql://postgres@127.0.0.1:${porta}/postgres`,
    porta,
    async parar() {
      try {
        // immediate skips the clean shutdown, which data about to be deleted does not need; the
        // folder is removed even if stopping fails.
        rodar([join(BIN, 'pg_ctl'), '-D', dados, '-m', 'immediate', '-w', 'stop']);
      } finally {
        await rm(pasta, { recursive: true, force: true });
      }
    },
  };
}
