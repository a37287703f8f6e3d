/** What every facility needs of Postgres, whether embedded (PGlite) or external (DATABASE_URL). */

export interface QueryResult<Row> {
  rows: Row[];
  /** Rows touched by an INSERT, UPDATE or DELETE. */
  affectedRows: number;
  /** Column names in result order (a SELECT with no rows still has them). */
  fields: { name: string; dataTypeID: number }[];
}

export interface Queryable {
  /** One statement; values are always bound as $1, $2, … parameters. */
  query<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<Row>>;
}

/** The notification connection of a database went away, or came back after it had. */
export type ListenState = 'lost' | 'back';

/** The claims of the caller a transaction acts for, as a hosted project sets them for PostgREST. */
export interface CallerClaims {
  role: 'anon' | 'authenticated' | 'service_role';
  [claim: string]: unknown;
}

export interface Executable extends Queryable {
  /** Several statements, no parameters (migrations, seed). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Executable {
  /** One transaction as the database owner; rolled back if `work` throws. */
  transaction<T>(work: (tx: Executable) => Promise<T>): Promise<T>;
  /**
   * One transaction as the caller: `set local role`, and `request.jwt.claims` (plus the
   * `request.jwt.claim.*` settings) set to the claims, so row-level security decides.
   */
  asCaller<T>(claims: CallerClaims, work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * LISTEN on a channel; the returned function stops listening. A connection that is lost, or
   * cannot be opened at first, is replaced and listens again; `onState` hears of both (a loss with
   * its cause, possibly before this resolves), and notifications sent in between are gone.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onState?: (state: ListenState, error?: Error) => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/**
 * The database could not be reached, or the connection was lost mid-request (a restart, a network
 * fault): no statement result, not the request's fault. Later requests may succeed.
 */
export class DatabaseUnavailableError extends Error {
  constructor(cause: unknown) {
    super('The database is unavailable', { cause });
    this.name = 'DatabaseUnavailableError';
  }
}
