import pg from 'pg';

import type { CallerClaims, Database, Executable, Queryable, QueryResult } from './database.ts';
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
  let listener: pg.Client | null = null;
  const handlers = new Map<string, Set<(payload: string) => void>>();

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

  const listenerClient = async () => {
    if (listener) return listener;
    const client = new pg.Client({ connectionString, types });
    await client.connect();
    client.on('error', () => {});
    client.on('notification', ({ channel, payload }) => {
      for (const handler of handlers.get(channel) ?? []) handler(payload ?? '');
    });
    listener = client;
    return client;
  };

  const quoteIdent = (name: string) => `"${name.replaceAll('"', '""')}"`;

  return {
    query: async <Row>(sql: string, params: unknown[] = []) => toResult<Row>(await pool.query(sql, params)),
    exec: async (sql) => {
      await pool.query(sql);
    },
    transaction: (work) => transaction(work),
    asCaller: <T>(claims: CallerClaims, work: (tx: Queryable) => Promise<T>) =>
      transaction(work, (tx) => actAsCaller(tx, claims)),
    listen: async (channel, onPayload) => {
      const client = await listenerClient();
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await client.query(`listen ${quoteIdent(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        const current = handlers.get(channel);
        if (!current?.delete(onPayload) || current.size > 0) return;
        handlers.delete(channel);
        await client.query(`unlisten ${quoteIdent(channel)}`).catch(() => {});
      };
    },
    close: async () => {
      const client = listener;
      listener = null;
      await client?.end().catch(() => {});
      await pool.end();
    },
  };
}
