import pg from 'pg';

import type { CallerClaims, Database, Executable, Queryable, QueryResult } from './database.ts';
import { postgresListener } from './postgresListener.ts';
import { actAsCaller } from './session.ts';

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

const wrap = (client: pg.PoolClient): Executable => ({
  query: async <Row>(sql: string, params: unknown[] = []) => toResult<Row>(await client.query(sql, params)),
  exec: async (sql) => {
    await client.query(sql);
  },
});

/** An external Postgres (DATABASE_URL): a pool for queries, one dedicated connection for LISTEN. */
export async function openPostgres(connectionString: string): Promise<Database> {
  const pool = new pg.Pool({ connectionString, types });
  // An idle client that loses its connection must not crash the process.
  pool.on('error', () => {});
  const listener = postgresListener({ connectionString, types });

  const transaction = async <T>(
    work: (tx: Executable) => Promise<T>,
    before?: (tx: Queryable) => Promise<void>,
  ) => {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const tx = wrap(client);
      if (before) await before(tx);
      const result = await work(tx);
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  };

  return {
    query: async <Row>(sql: string, params: unknown[] = []) => toResult<Row>(await pool.query(sql, params)),
    exec: async (sql) => {
      await pool.query(sql);
    },
    transaction: (work) => transaction(work),
    asCaller: <T>(claims: CallerClaims, work: (tx: Queryable) => Promise<T>) =>
      transaction(work, (tx) => actAsCaller(tx, claims)),
    listen: listener.listen,
    close: async () => {
      await listener.close();
      await pool.end();
    },
  };
}
