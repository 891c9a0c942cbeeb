// The server as `npm run backend` runs it: keys and demo password kept in the data folder, and a PGlite data
// folder that survives a killed process.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { carregarChaves } from '../chaves.ts';
import { verificar } from '../jwt.ts';
import { iniciarLocalbase } from '../server.ts';
import { portaLivre } from './pg-temporario.ts';
import { RAIZ_FIXTURE } from './ambiente.ts';

/**
 * Folders made by the running test. pastaNova adds each one as it is created, so a test that fails
 * halfway still has its folders removed.
 */
const pastas: string[] = [];
async function pastaNova(): Promise<string> {
  const p = await mkdtemp(join(tmpdir(), 'localbase-servidor-'));
  pastas.push(p);
  return p;
}
afterEach(async () => {
  // splice(0) empties the list while handing back its entries, so the next test starts with no
  // folders of this one. force keeps a folder that is already gone from failing the cleanup.
  for (const p of pastas.splice(0)) await rm(p, { recursive: true, force: true });
});

describe('keys', () => {
  it('are generated once into the data folder with mode 0600 and reused', async () => {
    const pasta = await pastaNova();
    const primeira = await carregarChaves(pasta, {});
    const segunda = await carregarChaves(pasta, {});
    expect(segunda).toEqual(primeira);
    // The mask drops the file type bits that stat puts in mode: a regular file reads 0o100600, and
    // & 0o777 leaves 0o600.
    expect((await stat(join(pasta, 'chaves.json'))).mode & 0o777).toBe(0o600);
    const anon = await verificar(primeira.jwtSecret, primeira.anonKey);
    // A failed check makes the expression false rather than a role, so this one line covers both
    // the signature and the claim.
    expect(anon.ok && anon.claims.role).toBe('anon');
    const servico = await verificar(primeira.jwtSecret, primeira.serviceKey);
    expect(servico.ok && servico.claims.role).toBe('service_role');
  });

  it('come from the settings when given, and a key of another secret is refused', async () => {
    const pasta = await pastaNova();
    const segredo = 'um-segredo-de-teste-com-bem-mais-de-32-caracteres';
    const chaves = await carregarChaves(pasta, { LOCALBASE_JWT_SECRET: segredo });
    expect(chaves.jwtSecret).toBe(segredo);
    // Keys derived from a given secret are the same at every start, so built pages keep working.
    expect((await carregarChaves(await pastaNova(), { LOCALBASE_JWT_SECRET: segredo })).anonKey).toBe(chaves.anonKey);
    // Without a given secret this folder gets a generated one, so its anon key carries a signature
    // that segredo cannot verify. The error has to name the setting at fault.
    const outra = await carregarChaves(await pastaNova(), {});
    await expect(carregarChaves(pasta, { LOCALBASE_JWT_SECRET: segredo, LOCALBASE_ANON_KEY: outra.anonKey })).rejects.toThrow(
      /LOCALBASE_ANON_KEY/,
    );
    await expect(carregarChaves(pasta, { LOCALBASE_JWT_SECRET: 'curto' })).rejects.toThrow(/at least 32/);
  });
});

/** A project root whose seed creates demo logins, as supabase/seed.sql does. */
async function raizComDemos(): Promise<string> {
  const raiz = await pastaNova();
  // The tree is copied because the seed is written next; writing it under RAIZ_FIXTURE would
  // change the fixture the other tests start from.
  await cp(join(RAIZ_FIXTURE, 'supabase'), join(raiz, 'supabase'), { recursive: true });
  await writeFile(
    join(raiz, 'supabase', 'seed.sql'),
    `insert into auth.users (email, encrypted_password) values ('gerente1@demo.zelto', 'x'), ('operador1@demo.zelto', 'x');`,
  );
  return raiz;
}

async function confere(lb: Awaited<ReturnType<typeof iniciarLocalbase>>, senha: string): Promise<boolean> {
  // crypt reads its salt from the stored hash, so hashing the candidate again gives the stored
  // value only for the same password. bool_and requires that of both demo users, and over zero
  // rows it is null, which fails toBe(true). The seeded 'x' is no such hash, so true means that
  // start-up replaced it.
  const r = await lb.ctx.banco.comoDono((tx) =>
    tx.query<{ ok: boolean }>(
      `select bool_and(encrypted_password = extensions.crypt($1, encrypted_password)) as ok from auth.users where email like '%@demo.zelto'`,
      [senha],
    ),
  );
  return r.rows[0].ok;
}

describe('demo password', () => {
  it('is generated on first start, kept, and replaced when the setting changes', async () => {
    const raiz = await raizComDemos();
    const dados = await pastaNova();
    // All three starts share this folder and port, so each server has to be closed before the next
    // one opens.
    const opcoes = { raiz, dataDir: dados, registrar: false, port: await portaLivre(55670, 55679) };
    let lb = await iniciarLocalbase({ ...opcoes, env: {} });
    const gerada = lb.senhaDemo!;
    expect(gerada).toMatch(/^demo-[0-9a-f]{12}$/);
    expect(await confere(lb, gerada)).toBe(true);
    await lb.fechar();

    lb = await iniciarLocalbase({ ...opcoes, env: {} });
    expect(lb.senhaDemo).toBe(gerada);
    await lb.fechar();

    lb = await iniciarLocalbase({ ...opcoes, env: { ZELTO_DEMO_PASSWORD: 'escolhida-123' } });
    expect(await confere(lb, 'escolhida-123')).toBe(true);
    await lb.fechar();
    // A password given by the setting must not reach the disk. The file still has to exist, since
    // readFile rejects otherwise.
    expect(await readFile(join(dados, 'senha-demo.json'), 'utf8')).not.toContain('escolhida-123');
  });
});

const FILHO = resolve(import.meta.dirname, 'servidor-filho.ts');

/**
 * `npm run backend` in a child process on the data folder, answered once it serves. With `orfao` the server
 * runs under a shell that then becomes `sleep`, which never reaps it: once killed it stays a zombie.
 */
async function servidorFilho(dados: string, porta: number, orfao = false) {
  // servidor-filho.ts passes neither folder nor port to iniciarLocalbase, so both travel in the
  // environment.
  const env = { ...process.env, ZELTO_DATA_DIR: dados, LOCALBASE_PORT: String(porta) };
  // With orfao, exec keeps the shell's pid, so filho is the sleep and not the server: signals sent
  // through filho miss the server, whose pid has to come from localbase.pid.
  const filho = orfao
    ? spawn('sh', ['-c', `"${process.execPath}" --import tsx "${FILHO}" & exec sleep 120`], { env, stdio: 'pipe' })
    : spawn(process.execPath, ['--import', 'tsx', FILHO], { env, stdio: 'pipe' });
  let saida = '';
  filho.stdout.on('data', (d) => (saida += d));
  filho.stderr.on('data', (d) => (saida += d));
  // Registered before any waiting, so an early exit is not missed, and callers can await it even
  // after the process has ended.
  const saiu = new Promise((ok) => filho.once('exit', ok));
  await new Promise<void>((ok, falhou) => {
    const t = setInterval(() => {
      if (saida.includes('pronto')) {
        clearInterval(t);
        ok();
      }
    }, 100);
    // An exit before "pronto" fails the start with the collected output as its message. After a
    // successful start the promise is settled, so the later kill makes this rejection a no-op.
    void saiu.then(() => {
      clearInterval(t);
      falhou(new Error(saida));
    });
  });
  return { filho, saiu, saida: () => saida };
}

const reabrir = (dados: string, porta: number) =>
  iniciarLocalbase({ raiz: RAIZ_FIXTURE, dataDir: dados, env: {}, registrar: false, port: porta, senhaDemo: null });

describe('data folder', () => {
  it('keeps committed data when the server process is killed', async () => {
    const dados = await pastaNova();
    const porta = await portaLivre(55670, 55679);
    const { filho, saiu, saida } = await servidorFilho(dados, porta);
    const chaves = JSON.parse(await readFile(join(dados, 'chaves.json'), 'utf8')) as { serviceKey: string };
    const r = await fetch(`http://127.0.0.1:${porta}/rest/v1/notas`, {
      method: 'POST',
      headers: { apikey: chaves.serviceKey, 'content-type': 'application/json', prefer: 'return=minimal' },
      body: JSON.stringify({ titulo: 'antes do kill', dono: '00000000-0000-0000-0000-00000000000a' }),
    });
    expect(r.status).toBe(201);
    expect(saida()).toContain('POST /rest/v1/notas 201');
    expect(saida()).not.toContain(chaves.serviceKey);
    filho.kill('SIGKILL');
    await saiu;

    const lb = await reabrir(dados, porta);
    const linhas = await lb.ctx.banco.comoDono((tx) => tx.query(`select titulo from notas where titulo = 'antes do kill'`));
    // The folder has been started twice by now, and a single row shows that the second start did
    // not record the seed again.
    const sementes = await lb.ctx.banco.comoDono((tx) => tx.query('select path from supabase_migrations.seed_files'));
    await lb.fechar();
    expect(linhas.rows).toHaveLength(1);
    expect(sementes.rows).toHaveLength(1);
  }, 120000);

  it('restarts at once after a kill amid writes, with every accepted write whole and no partial one', async () => {
    const dados = await pastaNova();
    const porta = await portaLivre(55670, 55679);
    const { filho, saiu } = await servidorFilho(dados, porta);
    const { serviceKey } = JSON.parse(await readFile(join(dados, 'chaves.json'), 'utf8')) as { serviceKey: string };
    // Several clients each send batches of rows, one insert statement per batch, until the server is gone.
    const CLIENTES = 4;
    const LINHAS = 25;
    const MATAR_APOS = 40;
    const aceitos: string[] = [];
    // Filled before the request goes out, while aceitos is filled only after a 201. A batch cut by
    // the kill is therefore in this list alone.
    const enviados: string[] = [];
    // The rows of a batch share one title, so counting by title gives 25 for a whole batch and
    // less for a torn one.
    const lote = (titulo: string) =>
      Array.from({ length: LINHAS }, (_, i) => ({ titulo, valor: i, dono: '00000000-0000-0000-0000-00000000000a' }));
    async function enviar(cliente: number): Promise<void> {
      for (let n = 0; ; n++) {
        const titulo = `lote ${cliente}-${n}`;
        enviados.push(titulo);
        try {
          const r = await fetch(`http://127.0.0.1:${porta}/rest/v1/notas`, {
            method: 'POST',
            headers: { apikey: serviceKey, 'content-type': 'application/json', prefer: 'return=minimal' },
            body: JSON.stringify(lote(titulo)),
          });
          if (r.status !== 201) throw new Error(`${r.status} ${await r.text()}`);
        } catch (e) {
          // killed turns true once the signal has been sent, so errors from then on are the
          // expected end of the loop. An error before that is a real failure and is thrown.
          if (filho.killed) return;
          throw e;
        }
        aceitos.push(titulo);
        // Killed while the other clients' batches are on the way.
        if (aceitos.length === MATAR_APOS) filho.kill('SIGKILL');
      }
    }
    // saiu is deliberately not awaited before reabrir, since the restart has to work at once; the
    // finally block waits for it.
    await Promise.all(Array.from({ length: CLIENTES }, (_, c) => enviar(c)));

    const lb = await reabrir(dados, porta);
    try {
      const contagem = await lb.ctx.banco.comoDono((tx) =>
        tx.query<{ titulo: string; linhas: number }>(`select titulo, count(*)::int as linhas from notas where titulo like 'lote %' group by titulo`),
      );
      const guardados = new Map(contagem.rows.map((r) => [r.titulo, r.linhas]));
      // Answers already on their way when the signal goes out can still be counted, so the total
      // may pass 40.
      expect(aceitos.length).toBeGreaterThanOrEqual(MATAR_APOS);
      // A lost batch has no entry in the map, and undefined differs from 25, so missing and torn
      // batches both show up by title.
      expect(aceitos.filter((t) => guardados.get(t) !== LINHAS)).toEqual([]);
      // A batch cut by the kill is there whole or not at all, and nothing else is there.
      expect([...guardados].filter(([t, linhas]) => linhas !== LINHAS || !enviados.includes(t))).toEqual([]);
      // Reading the old rows is not enough: the reopened database must also take new writes.
      const depois = await fetch(`${lb.url}/rest/v1/notas`, {
        method: 'POST',
        headers: { apikey: lb.chaves.serviceKey, 'content-type': 'application/json', prefer: 'return=minimal' },
        body: JSON.stringify(lote('depois do kill')),
      });
      expect(depois.status).toBe(201);
    } finally {
      await lb.fechar();
      await saiu;
    }
  }, 60000);

  // The process state is read from /proc, so the test runs only where that exists.
  it.runIf(existsSync('/proc/self/stat'))('restarts at once after a kill, while the killed server is not yet reaped', async () => {
    const dados = await pastaNova();
    const porta = await portaLivre(55670, 55679);
    const { filho, saiu } = await servidorFilho(dados, porta, true);
    try {
      const pid = Number(await readFile(join(dados, 'localbase.pid'), 'utf8'));
      process.kill(pid, 'SIGKILL');
      const lb = await reabrir(dados, porta);
      await lb.fechar();
      // The case under test: the lock's owner was a zombie, not a live process, when the new server took it.
      expect((await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1][0]).toBe('Z');
    } finally {
      // Ends the sleep, which would otherwise hold the test for up to 120 seconds.
      filho.kill('SIGKILL');
      await saiu;
    }
  }, 120000);

  it('refuses a second server on the same PGlite folder', async () => {
    const dados = await pastaNova();
    const lb = await iniciarLocalbase({ raiz: RAIZ_FIXTURE, dataDir: dados, env: {}, registrar: false, port: await portaLivre(55670, 55679), senhaDemo: null });
    try {
      // Both servers would run in this test process, so the lock is rewritten to name its parent,
      // a different process that is alive.
      await writeFile(join(dados, 'localbase.pid'), String(process.ppid));
      await expect(iniciarLocalbase({ raiz: RAIZ_FIXTURE, dataDir: dados, env: {}, registrar: false, port: 0, senhaDemo: null })).rejects.toThrow(/in use by process/);
    } finally {
      await lb.fechar();
    }
  });
});
