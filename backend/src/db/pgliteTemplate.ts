import { readFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { PGlite } from '@electric-sql/pglite';

/**
 * An in-memory embedded database starts from a copy of the data folder PGlite's initdb makes, kept in the
 * temp folder per PGlite version: initdb is about 2 of the 2.5 s such a start takes, and the test suites
 * and benchmarks start hundreds. What initdb makes depends on PGlite alone, so the copy never goes stale;
 * migrations and seeding still run on every start.
 */
const pgliteVersion = (): string => {
  const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const manifest = path.join(path.dirname(entry), '..', 'package.json');
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
};

const templatePath = () => path.join(tmpdir(), 'zumarolive-pglite', `initdb-${pgliteVersion()}.tar`);

/** Keeps what a fresh database holds as the copy, whole or not at all (processes starting together read it). */
async function keepAsTemplate(fresh: PGlite, file: string): Promise<void> {
  const dump = await fresh.dumpDataDir('none');
  await mkdir(path.dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}.${Date.now()}`;
  await writeFile(partial, Buffer.from(await dump.arrayBuffer()));
  await rename(partial, file);
}

/** A new in-memory database, as `PGlite.create()` would make it. */
export async function createInMemory(file = templatePath()): Promise<PGlite> {
  const template = await readFile(file).catch(() => null);
  if (template) {
    try {
      return await PGlite.create({ loadDataDir: new Blob([template]) });
    } catch {
      // A copy this PGlite cannot load: made anew below.
      await rm(file, { force: true });
    }
  }
  const fresh = await PGlite.create();
  // Without the copy the database still serves.
  await keepAsTemplate(fresh, file).catch(() => undefined);
  return fresh;
}
