import { mkdir } from 'node:fs/promises';

import { PGlite, type Results, type Transaction } from '@electric-sql/pglite';

import type { CallerClaims, Database, Executable, Queryable, QueryResult } from './database.ts';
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
 * The embedded Postgres: one connection, so PGlite itself runs queries and transactions one at a
 * time (its transaction lock also holds back plain queries). A query on the database object from
 * inside a transaction's work would wait for that transaction: use the `tx` given to the work.
 */
export async function openPglite(dataDir: string | null): Promise<Database> {
  if (dataDir) await mkdir(dataDir, { recursive: true });
  const pg = await PGlite.create(dataDir ?? undefined);

  return {
    query: async <Row>(sql: string, params: unknown[] = []) => toResult(await pg.query<Row>(sql, params)),
    exec: async (sql) => {
      await pg.exec(sql);
    },
    transaction: (work) => pg.transaction((tx) => work(wrap(tx))),
    asCaller: <T>(claims: CallerClaims, work: (tx: Queryable) => Promise<T>) =>
      pg.transaction(async (tx) => {
        const caller = wrap(tx);
        await actAsCaller(caller, claims);
        return work(caller);
      }),
    listen: async (channel, onPayload) => {
      const unlisten = await pg.listen(channel, onPayload);
      return async () => {
        if (!pg.closed) await unlisten();
      };
    },
    close: async () => {
      if (!pg.closed) await pg.close();
    },
  };
}
