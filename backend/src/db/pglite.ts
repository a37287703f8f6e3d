import { mkdir, rm } from 'node:fs/promises';

import { PGlite, type Results, type Transaction } from '@electric-sql/pglite';

import type { Logger } from '../log.ts';
import type { CallerClaims, Database, Executable, Queryable, QueryResult } from './database.ts';
import { lockDataDir } from './dataDirLock.ts';
import { createInMemory } from './pgliteTemplate.ts';
import { actAsCaller } from './session.ts';

const toResult = <Row>(result: Results<Row>): QueryResult<Row> => ({
  rows: result.rows,
  affectedRows: result.affectedRows ?? 0,
  fields: result.fields.map(({ name, dataTypeID }) => ({ name, dataTypeID })),
});

const wrap = (tx: Transaction): Executable => ({
  query: async <Row>(sql: string, params: unknown[] = []) => toResult(await tx.query<Row>(sql, params)),
  exec: async (sql) => {
    await tx.exec(sql);
  },
});

/**
 * The embedded Postgres: one connection shared by every caller, so each use of it runs alone (a
 * query on the database object from inside a transaction's work would wait for that
 * transaction: use the `tx` given to the work), and each leaves it outside any transaction. A
 * statement can fail in a way PGlite's own rollback does not undo (a nesting too deep for its
 * stack leaves the transaction open and aborted); the rollback here makes sure the next caller
 * starts clean, and a use that left a transaction open is a failure, never a success.
 *
 * A data folder is locked to this process before anything touches it (see dataDirLock.ts);
 * `emptyFirst` deletes what it held, under that lock.
 */
export async function openPglite(
  dataDir: string | null,
  { log, emptyFirst = false }: { log: Logger; emptyFirst?: boolean },
): Promise<Database> {
  const lock = dataDir ? await lockDataDir(dataDir, log) : null;
  let pg: PGlite;
  try {
    if (dataDir) {
      if (emptyFirst) await rm(dataDir, { recursive: true, force: true });
      await mkdir(dataDir, { recursive: true });
    }
    pg = dataDir ? await PGlite.create(dataDir) : await createInMemory();
  } catch (error) {
    await lock?.release();
    throw error;
  }

  const leaveTransaction = async () => {
    for (let attempt = 0; attempt < 3 && !pg.closed && pg.isInTransaction(); attempt += 1) {
      await pg.exec('rollback').catch(() => {});
    }
  };

  let queue: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(use: () => Promise<T>): Promise<T> => {
    const run = queue.then(async () => {
      try {
        const result = await use();
        if (!pg.closed && pg.isInTransaction()) {
          throw new Error('The embedded database was left inside a transaction');
        }
        return result;
      } finally {
        await leaveTransaction();
      }
    });
    queue = run.catch(() => {});
    return run;
  };

  return {
    query: <Row>(sql: string, params: unknown[] = []) =>
      exclusive(async () => toResult(await pg.query<Row>(sql, params))),
    exec: (sql) =>
      exclusive(async () => {
        await pg.exec(sql);
      }),
    transaction: (work) => exclusive(() => pg.transaction((tx) => work(wrap(tx)))),
    asCaller: <T>(claims: CallerClaims, work: (tx: Queryable) => Promise<T>) =>
      exclusive(() =>
        pg.transaction(async (tx) => {
          const caller = wrap(tx);
          await actAsCaller(caller, claims);
          return work(caller);
        }),
      ),
    listen: async (channel, onPayload) => {
      const unlisten = await exclusive(() => pg.listen(channel, onPayload));
      return async () => {
        if (!pg.closed) await exclusive(unlisten);
      };
    },
    close: async () => {
      if (!pg.closed) await pg.close();
      await lock?.release();
    },
  };
}
