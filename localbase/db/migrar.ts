// Applies the platform, then supabase/migrations in order (recorded like the Supabase CLI), then the seed once.
import { readFile, readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Banco } from './tipos.ts';

/**
 * Two folders above this one, the root that holds localbase/.
 */
const RAIZ_PADRAO = resolve(import.meta.dirname, '..', '..');

export interface OpcoesMigrar {
  /** Project root holding localbase/ and supabase/. */
  raiz?: string;
  /** Run supabase/seed.sql when the database is new (default true). */
  semente?: boolean;
}

export interface ResultadoMigrar {
  /**
   * File names applied by this call, not those already recorded.
   */
  aplicadas: string[];
  semeado: boolean;
}

async function versoesAplicadas(banco: Banco): Promise<Set<string>> {
  const r = await banco.comoDono((tx) =>
    tx.query<{ version: string }>('select version from supabase_migrations.schema_migrations'),
  );
  return new Set(r.rows.map((l) => l.version));
}

export async function migrar(banco: Banco, opcoes: OpcoesMigrar = {}): Promise<ResultadoMigrar> {
  const raiz = opcoes.raiz ?? RAIZ_PADRAO;
  // Must come first: the version query below reads these tables. It may run again on a database
  // that has them.
  await banco.executarScript(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key, name text, statements text[], inserted_at timestamptz default now());
    create table if not exists supabase_migrations.seed_files (path text primary key, hash text not null);`);
  // A fixture root may hold only supabase/: the platform then comes from this localbase.
  const plataforma = join(raiz, 'localbase', 'platform.sql');
  // Runs on every call and is not recorded, so the script has to bear repetition.
  await banco.executarScript(
    await readFile(existsSync(plataforma) ? plataforma : resolve(import.meta.dirname, '..', 'platform.sql'), 'utf8'),
  );

  const pasta = join(raiz, 'supabase', 'migrations');
  // Sorted as text, so versions need equal width: `10_b.sql` comes before `9_a.sql`.
  const arquivos = existsSync(pasta) ? (await readdir(pasta)).filter((a) => a.endsWith('.sql')).sort() : [];
  const feitas = await versoesAplicadas(banco);
  const aplicadas: string[] = [];
  for (const arquivo of arquivos) {
    // `0001_add_users.sql` gives version `0001` and name `add_users`.
    const [versao, ...resto] = arquivo.replace(/\.sql$/, '').split('_');
    // Only the version is compared: editing an applied file does not run it again.
    if (feitas.has(versao)) continue;
    const sql = await readFile(join(pasta, arquivo), 'utf8');
    // The script and its record share one transaction, so a failing migration is not marked as
    // applied and the next call tries it again.
    await banco.comoDono(async (tx) => {
      await tx.executar(sql);
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
        versao,
        resto.join('_'),
      ]);
    });
    aplicadas.push(arquivo);
  }

  let semeado = false;
  const semente = join(raiz, 'supabase', 'seed.sql');
  if ((opcoes.semente ?? true) && existsSync(semente)) {
    const sql = await readFile(semente, 'utf8');
    semeado = await banco.comoDono(async (tx) => {
      // Any recorded row blocks the seed, whatever its path or hash, so a changed seed.sql is not
      // run again.
      const ja = await tx.query('select 1 from supabase_migrations.seed_files limit 1');
      if (ja.rows.length > 0) return false;
      await tx.executar(sql);
      await tx.query(`insert into supabase_migrations.seed_files (path, hash) values ('supabase/seed.sql', md5($1))`, [sql]);
      return true;
    });
  }
  return { aplicadas, semeado };
}
