import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import type { CallerClaims, Database, ListenState } from '../db/database.ts';
import { isRecord } from '../isRecord.ts';
import type { Logger } from '../log.ts';
import { parseVisibility, type Visibility } from './access.ts';

/** The publication whose tables a hosted project streams to Realtime. */
export const PUBLICATION = 'supabase_realtime';

const NOTIFY_CHANNEL = 'realtime_local_changes';
const CHANGE_LOG_SQL = new URL('./changeLog.sql', import.meta.url);
const TRIGGER = 'realtime_local_log';
/** The trigger name of the earlier, immediate capture. */
const EARLIER_TRIGGER = 'realtime_local_capture';

/** Changes read from the log in one trip. */
const BATCH = 100;

export interface LogRetention {
  /** How often a process says it is alive, records its position and trims the log. */
  heartbeatMs: number;
  /** A process silent this long no longer holds back trimming. */
  readerTimeoutSeconds: number;
  /** Changes older than this are trimmed whoever has not read them. */
  maxAgeSeconds: number;
}

export const DEFAULT_RETENTION: LogRetention = {
  heartbeatMs: 5_000,
  readerTimeoutSeconds: 60,
  maxAgeSeconds: 600,
};

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface TableColumn {
  name: string;
  /** The type's catalog name (`int8`, `text`, `_text` for arrays), as realtime-js converts by it. */
  type: string;
  primaryKey: boolean;
}

export interface Change {
  /** Its place in the change log: commit order. */
  position: number;
  schema: string;
  table: string;
  /** The table's oid, for catalog and privilege lookups. */
  relation: number;
  type: ChangeType;
  commitTimestamp: string;
  /** Columns in table order. */
  columns: TableColumn[];
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  /** What the stand-in callers of the read may see of the table's rows read with it, if known. */
  checked: Checked | null;
}

/** Access answered with the read, for callers of the stand-ins' roles, whatever their claims. */
export interface Checked {
  /** The stand-ins, by role. */
  standIns: CallerClaims[];
  /** Rows by their index among the table's non-deleted changes of the read. */
  visibility: Visibility;
  /** This change's index there; -1 for a delete. */
  row: number;
}

/**
 * Puts the log trigger on every table of the publication, takes it off tables that left, and
 * replaces the earlier immediate trigger.
 */
const SYNC_SQL = `
do $$
declare
  t record;
begin
  for t in
    select n.nspname as schemaname, c.relname as tablename
    from pg_trigger g join pg_class c on c.oid = g.tgrelid join pg_namespace n on n.oid = c.relnamespace
    where g.tgname = '${EARLIER_TRIGGER}'
       or (g.tgname = '${TRIGGER}' and not exists (
             select from pg_publication_tables p
             where p.pubname = '${PUBLICATION}' and p.schemaname = n.nspname and p.tablename = c.relname))
  loop
    execute format('drop trigger if exists ${EARLIER_TRIGGER} on %I.%I', t.schemaname, t.tablename);
    execute format('drop trigger if exists ${TRIGGER} on %I.%I', t.schemaname, t.tablename);
  end loop;
  for t in
    select p.schemaname, p.tablename from pg_publication_tables p
    where p.pubname = '${PUBLICATION}'
      and not exists (
        select from pg_trigger g
        where g.tgname = '${TRIGGER}'
          and g.tgrelid = format('%I.%I', p.schemaname, p.tablename)::regclass)
  loop
    execute format(
      'create constraint trigger ${TRIGGER} after insert or update or delete on %I.%I '
      'deferrable initially deferred for each row execute function realtime_local.log_change()',
      t.schemaname, t.tablename);
  end loop;
end
$$;
`;

/** Whether SYNC_SQL has anything to do: one cheap read before the DDL block. */
const OUT_OF_SYNC_SQL = `
select exists (
  select from pg_publication_tables p
  where p.pubname = $1
    and not exists (
      select from pg_trigger g
      where g.tgname = $2 and g.tgrelid = format('%I.%I', p.schemaname, p.tablename)::regclass)
) or exists (
  select from pg_trigger g join pg_class c on c.oid = g.tgrelid join pg_namespace n on n.oid = c.relnamespace
  where g.tgname = $3
     or (g.tgname = $2 and not exists (
           select from pg_publication_tables p
           where p.pubname = $1 and p.schemaname = n.nspname and p.tablename = c.relname))
) as out_of_sync`;

interface ChangeRow {
  position: string;
  committed_at: string;
  schema_name: string;
  table_name: string;
  relation: number;
  type: ChangeType;
  record: unknown;
  old_record: unknown;
  access: unknown;
}

interface ColumnRow {
  name: string;
  type: string;
  primary_key: boolean;
}

const asRow = (value: unknown): Record<string, unknown> | null => (isRecord(value) ? value : null);

/** Columns of a table in attnum order, with its primary key marked. */
async function tableColumns(db: Database, relation: number): Promise<TableColumn[]> {
  const { rows } = await db.query<ColumnRow>(
    `select a.attname as name, t.typname as type, coalesce(a.attnum = any(i.indkey), false) as primary_key
       from pg_attribute a
       join pg_type t on t.oid = a.atttypid
       left join pg_index i on i.indrelid = a.attrelid and i.indisprimary
      where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped
      order by a.attnum`,
    [relation],
  );
  return rows.map((row) => ({ name: row.name, type: row.type, primaryKey: row.primary_key }));
}

/** Reads the next changes in one trip: see realtime_local.read_changes. */
const READ_SQL = `select * from realtime_local.read_changes($1, $2, ${BATCH}, $3::jsonb)`;

/**
 * Says this process is alive at its position (taking its place again if it was taken for dead),
 * forgets processes silent too long, and trims what every live process has passed or what is too
 * old. The statements of one trip share a snapshot: the trim sees the positions before this one
 * moved, which only keeps a little more.
 */
const HEARTBEAT_SQL = `
with alive as (
  insert into realtime_local.readers (id, position) values ($1, $2)
  on conflict (id) do update set position = greatest(realtime_local.readers.position, excluded.position),
                                 seen_at = now()
), forgotten as (
  delete from realtime_local.readers where id <> $1 and seen_at < now() - make_interval(secs => $3)
)
delete from realtime_local.change_log
 where position <= (select least(min(position), $2) from realtime_local.readers
                     where id = $1 or seen_at >= now() - make_interval(secs => $3))
    or committed_at < now() - make_interval(secs => $4)`;

export interface CaptureEvents {
  /** Hands over the changes of one read, in commit order; the next read waits for it. */
  deliver(changes: Change[]): Promise<void>;
  /**
   * One subscriber per role among those listening to changes now, or none: their access to what
   * is read is asked in the same trip, for tables whose rules give callers of one role the same rows.
   */
  standIns?(): CallerClaims[];
  /** The database's notifications stopped; nothing is delivered until `onBack`. */
  onLost(): void;
  /** They are back, and what was logged meanwhile is being delivered. */
  onBack(): void;
}

export interface Capture {
  /** Brings the triggers in line with the publication (also run at joins). */
  sync(): Promise<void>;
  /** Stops reading, waits for the changes being delivered, and leaves the readers. */
  close(): Promise<void>;
}

/** DDL that several backends starting on one database would otherwise run into each other with. */
async function underSetupLock(db: Database, sql: string): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query(`select pg_advisory_xact_lock(hashtextextended('realtime_local.setup', 0))`);
    await tx.exec(sql);
  });
}

/**
 * One run of `work` at a time; a call during a run asks for one more run after it and gets the
 * promise that settles once that run is over. The flag and the end of the loop are read in one
 * synchronous step, so no call can start a second run beside the one under way.
 */
function coalesced(work: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  const loop = async (): Promise<void> => {
    let failure: { error: unknown } | null = null;
    do {
      again = false;
      try {
        await work();
        failure = null;
      } catch (error) {
        failure = { error };
      }
    } while (again);
    running = null;
    if (failure) throw failure.error;
  };
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = loop();
    return running;
  };
}

/**
 * Starts capturing: every change of a published table committed from now on is handed to
 * `deliver`, in commit order, once, by this process; other processes on the same database read
 * the log at positions of their own.
 */
export async function startCapture(
  db: Database,
  events: CaptureEvents,
  log: Logger,
  retention: LogRetention = DEFAULT_RETENTION,
): Promise<Capture> {
  const changeLogSql = await readFile(CHANGE_LOG_SQL, 'utf8');

  const readerId = randomUUID();
  // Read once per table, not once per change; a sync reads them afresh.
  const columnsOf = new Map<number, Promise<TableColumn[]>>();
  const columns = (relation: number) => {
    let known = columnsOf.get(relation);
    if (!known) {
      known = tableColumns(db, relation);
      known.catch(() => columnsOf.delete(relation));
      columnsOf.set(relation, known);
    }
    return known;
  };

  let position = 0;
  let registered = false;
  let connected = true;
  let closed = false;

  const readOnce = async (): Promise<boolean> => {
    const standIns = events.standIns?.() ?? [];
    const { rows } = await db.query<ChangeRow>(READ_SQL, [
      readerId,
      position,
      standIns.length > 0 ? JSON.stringify(standIns) : null,
    ]);
    if (rows.length === 0) return false;
    const changes: Change[] = [];
    const access = new Map<number, { visibility: Visibility | null; rows: number }>();
    for (const row of rows) {
      let table = access.get(row.relation);
      if (!table) {
        table = { visibility: row.access === null ? null : parseVisibility(row.access, standIns), rows: 0 };
        access.set(row.relation, table);
      }
      const record = asRow(row.record);
      const keyRow = row.type !== 'DELETE' && record ? table.rows++ : -1;
      changes.push({
        position: Number(row.position),
        schema: row.schema_name,
        table: row.table_name,
        relation: row.relation,
        type: row.type,
        commitTimestamp: row.committed_at,
        columns: await columns(row.relation),
        record,
        oldRecord: asRow(row.old_record),
        checked: table.visibility ? { standIns, visibility: table.visibility, row: keyRow } : null,
      });
    }
    await events.deliver(changes);
    position = changes[changes.length - 1]?.position ?? position;
    return rows.length === BATCH;
  };

  // Reads until the log is drained; a notification during a read asks for one more read after it.
  const drain = coalesced(async () => {
    while (connected && !closed && (await readOnce()));
  });
  const read = () => {
    if (!registered) return;
    drain().catch((error: unknown) => {
      log.error('realtime: changes could not be read from the log', { error });
    });
  };

  // The log and its triggers, then this process's place in it: taken once listening, so a change
  // logged after the position is taken is never missed.
  const register = async () => {
    await underSetupLock(db, changeLogSql + SYNC_SQL);
    const { rows } = await db.query<{ position: string }>(
      `insert into realtime_local.readers (id, position)
       select $1, coalesce(max(position), 0) from realtime_local.change_log
       returning position::text`,
      [readerId],
    );
    position = Number(rows[0]?.position ?? 0);
    registered = true;
  };

  let lostAt = 0;
  const onState = (state: ListenState, error?: Error) => {
    connected = state === 'back';
    if (state === 'lost') {
      lostAt = Date.now();
      log.error(
        registered
          ? 'realtime: lost the database notification connection; reconnecting'
          : 'realtime: could not open the database notification connection; retrying',
        { error },
      );
      events.onLost();
      return;
    }
    const back = registered ? Promise.resolve() : register();
    back.then(
      () => {
        log.info(
          'realtime: the database notification connection is back; delivering what was logged meanwhile',
          { away_seconds: ((Date.now() - lostAt) / 1000).toFixed(1) },
        );
        events.onBack();
        read();
      },
      (failure: unknown) => {
        log.error('realtime: change capture could not start', { error: failure });
      },
    );
  };

  const unlisten = await db.listen(NOTIFY_CHANNEL, read, onState);
  if (connected) await register();

  let heartbeat: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    if (!connected || !registered) return;
    heartbeat = db
      .query(HEARTBEAT_SQL, [readerId, position, retention.readerTimeoutSeconds, retention.maxAgeSeconds])
      .catch((error: unknown) => {
        log.warn('realtime: the change log could not be trimmed', { error });
      });
  }, retention.heartbeatMs);
  timer.unref();

  const syncNow = coalesced(async () => {
    const { rows: state } = await db.query<{ out_of_sync: boolean }>(OUT_OF_SYNC_SQL, [
      PUBLICATION,
      TRIGGER,
      EARLIER_TRIGGER,
    ]);
    if (state[0]?.out_of_sync) await underSetupLock(db, SYNC_SQL);
    columnsOf.clear();
  });

  return {
    sync: syncNow,
    close: async () => {
      closed = true;
      clearInterval(timer);
      await unlisten();
      await drain().catch(() => undefined);
      await heartbeat;
      await db.query('delete from realtime_local.readers where id = $1', [readerId]).catch(() => undefined);
    },
  };
}
