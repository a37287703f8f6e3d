import type { BackendContext } from '../context.ts';
import type { Executable } from '../db/database.ts';

const VACUUM_INTERVAL_MS = 60 * 1000;

// Autovacuum's own default rule: 50 dead rows plus a fifth of the live ones.
const CHURNED_TABLES_SQL = `
select quote_ident(schemaname) || '.' || quote_ident(relname) as name
from pg_stat_all_tables
where schemaname <> 'pg_toast' and n_dead_tup > 50 + 0.2 * n_live_tup
order by n_dead_tup desc`;

/**
 * Vacuums (and analyzes) the tables whose deleted and updated rows have piled up. The embedded
 * database has no autovacuum: without this, every table written to often (the realtime change log,
 * refresh tokens, sessions) keeps all its dead rows, in memory for an in-memory database, and its
 * planner statistics stay those of the first rows. Gives the tables vacuumed.
 */
export async function vacuumChurnedTables(db: Executable): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(CHURNED_TABLES_SQL);
  // One table per statement: the single connection is held for one table at a time.
  for (const { name } of rows) await db.exec(`vacuum analyze ${name}`);
  return rows.map(({ name }) => name);
}

export interface EmbeddedVacuum {
  /** Stops the timer and waits for a pass in progress. */
  stop(): Promise<void>;
}

/** Runs `vacuumChurnedTables` every minute on the embedded database (Postgres vacuums itself). */
export function startEmbeddedVacuum(ctx: BackendContext, intervalMs = VACUUM_INTERVAL_MS): EmbeddedVacuum {
  let pass: Promise<void> = Promise.resolve();
  const timer = setInterval(() => {
    pass = pass.then(() =>
      vacuumChurnedTables(ctx.db).then(
        () => undefined,
        (error: unknown) => ctx.log.error('vacuuming the embedded database failed', { error }),
      ),
    );
  }, intervalMs);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await pass;
    },
  };
}
