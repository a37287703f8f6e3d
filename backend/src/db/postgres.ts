import pg from 'pg';

import type { Logger } from '../log.ts';
import {
  type CallerClaims,
  type Database,
  DatabaseUnavailableError,
  type Executable,
  type Queryable,
  type QueryResult,
} from './database.ts';
import { postgresListener } from './postgresListener.ts';
import { actAsCaller, type StatementTimeouts } from './session.ts';

const INT8_OID = 20;

// The same value types as the embedded database gives: int8 as a number (amounts are whole FCFA,
// far below 2^53).
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

const toResult = <Row>(result: pg.QueryResult): QueryResult<Row> => ({
  rows: result.rows as Row[],
  affectedRows: result.rowCount ?? 0,
  fields: result.fields.map(({ name, dataTypeID }) => ({ name, dataTypeID })),
});

/**
 * What a lost or refused connection throws (as opposed to an error the server answered with): a
 * system error (ECONNREFUSED, ECONNRESET, …) or node-postgres's own connection messages.
 */
const isConnectionFailure = (error: unknown) =>
  error instanceof Error &&
  !(error instanceof pg.DatabaseError) &&
  ('syscall' in error || /connection|not queryable|timeout/i.test(error.message));

/** Runs one database call, turning a lost connection into DatabaseUnavailableError. */
async function reach<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw isConnectionFailure(error) ? new DatabaseUnavailableError(error) : error;
  }
}

const wrap = (client: pg.PoolClient): Executable => ({
  query: async <Row>(sql: string, params: unknown[] = []) =>
    toResult<Row>(await reach(() => client.query(sql, params))),
  exec: async (sql) => {
    await reach(() => client.query(sql));
  },
});

/**
 * An external Postgres (DATABASE_URL): a pool for queries, one dedicated connection for LISTEN.
 * Every pooled connection, idle or checked out, handles its errors: a Postgres restart fails the
 * requests in flight (DatabaseUnavailableError) and the pool opens new connections for the next.
 */
export async function openPostgres(
  connectionString: string,
  log: Logger,
  {
    maxConnections,
    statementTimeouts,
  }: { maxConnections?: number; statementTimeouts?: StatementTimeouts } = {},
): Promise<Database> {
  const pool = new pg.Pool({ connectionString, types, ...(maxConnections ? { max: maxConnections } : {}) });
  const lost = (error: Error) => log.warn('database connection lost', { error });
  pool.on('error', lost);
  // pool.end() resolves before its connections have closed: close() waits for the last of them.
  let connections = 0;
  let lastClosed = () => {};
  pool.on('connect', (client) => {
    connections++;
    client.on('error', lost);
  });
  pool.on('remove', () => {
    if (--connections === 0) lastClosed();
  });
  const listener = postgresListener({ connectionString, types });

  const transaction = async <T>(
    work: (tx: Executable) => Promise<T>,
    before?: (tx: Queryable) => Promise<void>,
  ) => {
    const client = await reach(() => pool.connect());
    let broken = false;
    try {
      const tx = wrap(client);
      await tx.query('begin');
      if (before) await before(tx);
      const result = await work(tx);
      await tx.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => {
        broken = true;
      });
      throw error;
    } finally {
      // A connection that cannot even roll back is dropped rather than handed to the next caller.
      client.release(broken);
    }
  };

  return {
    query: async <Row>(sql: string, params: unknown[] = []) =>
      toResult<Row>(await reach(() => pool.query(sql, params))),
    exec: async (sql) => {
      await reach(() => pool.query(sql));
    },
    transaction: (work) => transaction(work),
    asCaller: <T>(claims: CallerClaims, work: (tx: Queryable) => Promise<T>) =>
      transaction(work, (tx) => actAsCaller(tx, claims, statementTimeouts)),
    listen: listener.listen,
    close: async () => {
      await listener.close();
      const closed = new Promise<void>((resolve) => {
        lastClosed = resolve;
        if (connections === 0) resolve();
      });
      await pool.end();
      await closed;
    },
  };
}
