import type { Database } from '../db/database.ts';
import { isRecord } from '../isRecord.ts';
import type { Logger } from '../log.ts';

/** The publication whose tables a hosted project streams to Realtime. */
export const PUBLICATION = 'supabase_realtime';

const NOTIFY_CHANNEL = 'realtime_local_changes';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface TableColumn {
  name: string;
  /** The type's catalog name (`int8`, `text`, `_text` for arrays), as realtime-js converts by it. */
  type: string;
  /** Its type as SQL text, to cast bound values to. */
  sqlType: string;
  primaryKey: boolean;
}

export interface Change {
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
}

/*
 * Triggers on the publication's tables log each row change and notify its id. A notification is
 * delivered when its transaction commits, in commit order, and a payload is limited to 8000 bytes:
 * hence the id, and the row read back from the log.
 */
const SETUP_SQL = `
create schema if not exists realtime_local;
revoke all on schema realtime_local from public;
create table if not exists realtime_local.changes (
  id bigserial primary key,
  tx bigint not null default txid_current(),
  schema_name text not null,
  table_name text not null,
  relation oid not null,
  type text not null,
  record json,
  old_record json
);
revoke all on realtime_local.changes from public;
create or replace function realtime_local.capture() returns trigger
language plpgsql security definer set search_path = pg_catalog as $$
declare
  change_id bigint;
begin
  insert into realtime_local.changes (schema_name, table_name, relation, type, record, old_record)
  values (
    tg_table_schema, tg_table_name, tg_relid, tg_op,
    case when tg_op <> 'DELETE' then to_json(new) end,
    case when tg_op <> 'INSERT' then to_json(old) end
  )
  returning id into change_id;
  perform pg_notify('${NOTIFY_CHANNEL}', change_id::text);
  return null;
end
$$;
revoke all on function realtime_local.capture() from public;
`;

/** Puts the capture trigger on every table of the publication, and takes it off tables that left. */
const SYNC_SQL = `
do $$
declare
  t record;
begin
  for t in
    select p.schemaname, p.tablename from pg_publication_tables p
    where p.pubname = '${PUBLICATION}'
      and not exists (
        select from pg_trigger g
        where g.tgname = 'realtime_local_capture'
          and g.tgrelid = format('%I.%I', p.schemaname, p.tablename)::regclass)
  loop
    execute format(
      'create trigger realtime_local_capture after insert or update or delete on %I.%I '
      'for each row execute function realtime_local.capture()', t.schemaname, t.tablename);
  end loop;
  for t in
    select n.nspname as schemaname, c.relname as tablename
    from pg_trigger g join pg_class c on c.oid = g.tgrelid join pg_namespace n on n.oid = c.relnamespace
    where g.tgname = 'realtime_local_capture'
      and not exists (
        select from pg_publication_tables p
        where p.pubname = '${PUBLICATION}' and p.schemaname = n.nspname and p.tablename = c.relname)
  loop
    execute format('drop trigger realtime_local_capture on %I.%I', t.schemaname, t.tablename);
  end loop;
end
$$;
`;

interface ChangeRow {
  tx: string;
  schema_name: string;
  table_name: string;
  relation: number;
  type: ChangeType;
  record: unknown;
  old_record: unknown;
}

interface ColumnRow {
  name: string;
  type: string;
  sql_type: string;
  primary_key: boolean;
}

const asRow = (value: unknown): Record<string, unknown> | null => (isRecord(value) ? value : null);

/** Columns of a table in attnum order, with its primary key marked. */
async function tableColumns(db: Database, relation: number): Promise<TableColumn[]> {
  const { rows } = await db.query<ColumnRow>(
    `select a.attname as name, t.typname as type, format_type(a.atttypid, a.atttypmod) as sql_type,
            coalesce(a.attnum = any(i.indkey), false) as primary_key
       from pg_attribute a
       join pg_type t on t.oid = a.atttypid
       left join pg_index i on i.indrelid = a.attrelid and i.indisprimary
      where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped
      order by a.attnum`,
    [relation],
  );
  return rows.map((row) => ({
    name: row.name,
    type: row.type,
    sqlType: row.sql_type,
    primaryKey: row.primary_key,
  }));
}

export interface Capture {
  /** Brings the triggers in line with the publication (also run at every join). */
  sync(): Promise<void>;
  /** Stops listening and waits for the change being delivered. */
  close(): Promise<void>;
}

/**
 * Starts capturing: every committed change of a published table is handed to `deliver`, one at a
 * time, in commit order.
 */
export async function startCapture(
  db: Database,
  deliver: (change: Change) => Promise<void>,
  log: Logger,
): Promise<Capture> {
  await db.exec(SETUP_SQL);
  await db.exec(SYNC_SQL);
  // Changes logged while nobody listened have no subscriber left to receive them.
  await db.exec('delete from realtime_local.changes');

  let tail: Promise<void> = Promise.resolve();
  // Read once per table, not once per change; a sync (every join) reads them afresh.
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
  let lastTx: string | null = null;
  let lastTimestamp = '';

  const process = async (id: string) => {
    const { rows } = await db.query<ChangeRow>(
      `delete from realtime_local.changes where id = $1
       returning tx::text, schema_name, table_name, relation::int, type, record, old_record`,
      [id],
    );
    const [row] = rows;
    if (!row) return;
    // The changes of one transaction share its time; it is taken when the commit is seen.
    if (row.tx !== lastTx) {
      lastTx = row.tx;
      lastTimestamp = new Date().toISOString();
    }
    await deliver({
      schema: row.schema_name,
      table: row.table_name,
      relation: row.relation,
      type: row.type,
      commitTimestamp: lastTimestamp,
      columns: await columns(row.relation),
      record: asRow(row.record),
      oldRecord: asRow(row.old_record),
    });
  };

  const unlisten = await db.listen(NOTIFY_CHANNEL, (payload) => {
    tail = tail
      .then(() => process(payload))
      .catch((error: unknown) => {
        log.error('realtime: a change could not be delivered', { error });
      });
  });

  return {
    sync: async () => {
      await db.exec(SYNC_SQL);
      columnsOf.clear();
    },
    close: async () => {
      await unlisten();
      await tail;
    },
  };
}
