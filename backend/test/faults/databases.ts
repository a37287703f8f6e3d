import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe } from '@jest/globals';

import type { BackendConfig } from '../../src/config.ts';
import { type Postgres15, postgres15Unavailable, startPostgres15 } from '../support/postgres15.ts';

/** One fresh database of a kind the backend runs on, with what a backend needs to open it. */
export interface DatabaseUnderTest {
  /** The settings that point a backend (in this process or a child process) at it. */
  settings: Pick<BackendConfig, 'memory' | 'dataDir' | 'databaseUrl'>;
  /** The environment variables that do the same for a child process. */
  env: Record<string, string>;
  /** The Postgres 15 cluster behind it, to stop and restart; null on the embedded database. */
  cluster: Postgres15 | null;
}

interface DatabaseKind {
  name: string;
  /** Why this kind cannot run here, or null. */
  unavailable: () => string | null;
  open(): Promise<DatabaseUnderTest & { dispose(): Promise<void> }>;
}

export const DATABASE_KINDS: DatabaseKind[] = [
  {
    name: 'embedded database',
    unavailable: () => null,
    open: async () => {
      const dir = await mkdtemp(path.join(tmpdir(), 'zumarolive-faults-'));
      const dataDir = path.join(dir, 'db');
      return {
        settings: { memory: false, dataDir, databaseUrl: null },
        env: { DATA_DIR: dataDir },
        cluster: null,
        dispose: () => rm(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'Postgres 15',
    unavailable: postgres15Unavailable,
    open: async () => {
      const cluster = await startPostgres15();
      return {
        settings: { memory: false, dataDir: path.join(cluster.dir, 'unused'), databaseUrl: cluster.url },
        env: { DATABASE_URL: cluster.url },
        cluster,
        dispose: () => cluster.destroy(),
      };
    },
  },
];

/**
 * Declares the same cases once per database kind, each on a fresh database of its own (a data
 * folder, or a throw-away Postgres 15 cluster), or on the one kind named by `only` where the fault
 * exists on that kind alone. A kind that cannot run here is skipped with the reason in its title.
 */
export function describeOnEachDatabase(
  title: string,
  cases: (database: () => DatabaseUnderTest) => void,
  { only }: { only?: string } = {},
): void {
  for (const kind of DATABASE_KINDS.filter(({ name }) => only === undefined || name === only)) {
    const unavailable = kind.unavailable();
    if (unavailable) {
      describe.skip(`${title} — ${kind.name} (skipped: ${unavailable})`, () =>
        cases(() => undefined as never));
      continue;
    }
    describe(`${title} — ${kind.name}`, () => {
      let opened: Awaited<ReturnType<DatabaseKind['open']>> | null = null;
      beforeAll(async () => {
        opened = await kind.open();
      });
      cases(() => {
        if (!opened) throw new Error(`${kind.name} not opened`);
        return opened;
      });
      // After the cases' own hooks (they run in the order declared): backends stop first.
      afterAll(async () => {
        await opened?.dispose();
      });
    });
  }
}
