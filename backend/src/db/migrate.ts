import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { repoRoot } from '../config.ts';
import type { Executable } from './database.ts';

const PLATFORM_SQL = new URL('./platform.sql', import.meta.url);
export const MIGRATIONS_DIR = path.join(repoRoot, 'supabase', 'migrations');
export const SEED_FILE = path.join(repoRoot, 'supabase', 'seed.sql');

/** Names like the Supabase CLI's: `<version>_<name>.sql`. */
const MIGRATION_NAME = /^(\d+)_(.+)\.sql$/;

export interface MigrationOutcome {
  /** No migration had been applied before this run. */
  fresh: boolean;
  applied: string[];
}

/**
 * The platform pieces, then every migration not yet recorded, in name order. Run it in one
 * transaction: the lock taken first keeps two backends starting on one database from racing.
 */
export async function migrate(db: Executable, dir = MIGRATIONS_DIR): Promise<MigrationOutcome> {
  await db.query(`select pg_advisory_xact_lock(hashtextextended('supabase_migrations', 0))`);
  await db.exec(await readFile(PLATFORM_SQL, 'utf8'));
  const { rows } = await db.query<{ version: string }>(
    'select version from supabase_migrations.schema_migrations',
  );
  const done = new Set(rows.map((row) => row.version));
  const files = (await readdir(dir)).filter((file) => MIGRATION_NAME.test(file)).sort();
  const applied: string[] = [];
  for (const file of files) {
    const [, version = '', name = ''] = MIGRATION_NAME.exec(file) ?? [];
    if (done.has(version)) continue;
    await db.exec(await readFile(path.join(dir, file), 'utf8'));
    await db.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
      version,
      name,
    ]);
    applied.push(file);
  }
  return { fresh: done.size === 0, applied };
}

/** Runs seed.sql unless it already ran on this database; returns whether it ran. */
export async function seed(db: Executable, file = SEED_FILE): Promise<boolean> {
  const key = path.relative(repoRoot, file);
  const { rows } = await db.query('select 1 from supabase_migrations.seed_files where path = $1', [key]);
  if (rows.length > 0) return false;
  const sql = await readFile(file, 'utf8');
  await db.exec(sql);
  await db.query('insert into supabase_migrations.seed_files (path, hash) values ($1, $2)', [
    key,
    createHash('sha256').update(sql).digest('hex'),
  ]);
  return true;
}
