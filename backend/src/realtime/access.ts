import type { CallerClaims, Database } from '../db/database.ts';
import { ident } from '../db/ident.ts';
import type { Change, TableColumn } from './capture.ts';

/** What one subscriber may see of a change. */
export interface Visible {
  columns: TableColumn[];
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  errors: string[] | null;
}

const cellText = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

const pick = (record: Record<string, unknown>, columns: TableColumn[]) =>
  Object.fromEntries(columns.filter(({ name }) => name in record).map(({ name }) => [name, record[name]]));

const INSUFFICIENT_PRIVILEGE = '42501';

const isPrivilegeError = (error: unknown) =>
  typeof error === 'object' && error !== null && 'code' in error && error.code === INSUFFICIENT_PRIVILEGE;

/**
 * Asks the database, as the subscriber, what of this change it may read: the row must be one it
 * can select now (row-level security and grants decide), and it gets only the columns it may select.
 * A deleted row can no longer be checked: like the hosted service, a delete carries only its
 * primary key. Null means nothing is delivered.
 */
export async function visibleTo(db: Database, claims: CallerClaims, change: Change): Promise<Visible | null> {
  const key = change.columns.filter((column) => column.primaryKey);
  if (key.length === 0) {
    return { columns: [], record: null, oldRecord: null, errors: ['Error 400: Bad Request, no primary key'] };
  }
  const keyRow = change.type === 'DELETE' ? change.oldRecord : change.record;
  if (!keyRow) return null;
  const table = `${ident(change.schema)}.${ident(change.table)}`;
  const where = key.map((column, i) => `${ident(column.name)} = $${i + 1}::${column.sqlType}`).join(' and ');
  const keyValues = key.map((column) => cellText(keyRow[column.name]));

  try {
    return await db.asCaller(claims, async (tx) => {
      const granted = await tx.query<{ name: string }>(
        `select attname as name from pg_attribute
          where attrelid = $1 and attnum > 0 and not attisdropped
            and has_column_privilege(attrelid, attnum, 'SELECT')`,
        [change.relation],
      );
      const names = new Set(granted.rows.map((row) => row.name));
      const columns = change.columns.filter((column) => names.has(column.name));
      if (!key.every((column) => names.has(column.name))) return null;
      const keyOnly = (record: Record<string, unknown> | null) => (record ? pick(record, key) : null);

      if (change.type === 'DELETE') {
        return { columns: key, record: null, oldRecord: keyOnly(change.oldRecord), errors: null };
      }
      const found = await tx.query(`select 1 from ${table} where ${where}`, keyValues);
      if (found.rows.length === 0) return null;
      return {
        columns,
        record: change.record ? pick(change.record, columns) : null,
        oldRecord: change.type === 'UPDATE' ? keyOnly(change.oldRecord) : null,
        errors: null,
      };
    });
  } catch (error) {
    if (isPrivilegeError(error)) return null;
    throw error;
  }
}
