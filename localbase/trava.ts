// The lock of a PGlite data folder: PGlite is single-process, a second localbase on the same folder would
// corrupt it. The lock is a file naming the owner's pid; a lock whose owner is gone is taken over.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const ARQUIVO_TRAVA = 'localbase.pid';

/** How long a live owner is given to finish dying (a SIGKILL is delivered, not yet acted on). */
const ESPERA_MS = 300;
const PASSO_MS = 20;

/** Linux: a killed process stays a zombie until its parent reaps it; it holds no files any more. */
async function estadoNoProc(pid: number): Promise<string | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // "pid (comm) S ...": the name may hold spaces and parentheses, the state follows the last ')'.
    return stat.slice(stat.lastIndexOf(')') + 1).trim().charAt(0) || null;
  } catch {
    return null;
  }
}

/** Whether the process runs: signal 0 where there is no /proc, and not a zombie (or dead) where there is. */
async function processoVivo(pid: number): Promise<boolean> {
  try {
    process.kill(pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const estado = await estadoNoProc(pid);
  return estado !== 'Z' && estado !== 'X';
}

async function donoDe(trava: string): Promise<number | null> {
  if (!existsSync(trava)) return null;
  const pid = Number((await readFile(trava, 'utf8')).trim());
  return Number.isInteger(pid) && pid > 0 && pid !== process.pid ? pid : null;
}

/** Takes the folder's lock, or throws when another live process holds it. Answers the release. */
export async function travarPasta(pasta: string): Promise<() => Promise<void>> {
  await mkdir(pasta, { recursive: true });
  const trava = join(pasta, ARQUIVO_TRAVA);
  const dono = await donoDe(trava);
  if (dono !== null) {
    let vivo = await processoVivo(dono);
    for (let esperado = 0; vivo && esperado < ESPERA_MS; esperado += PASSO_MS) {
      await new Promise((ok) => setTimeout(ok, PASSO_MS));
      vivo = await processoVivo(dono);
    }
    if (vivo) throw new Error(`the database folder ${pasta} is in use by process ${dono}`);
  }
  await writeFile(trava, String(process.pid));
  return () => rm(trava, { force: true });
}
