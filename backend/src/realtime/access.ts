import type { CallerClaims, Database } from '../db/database.ts';
import { isRecord } from '../isRecord.ts';

/** What the callers of one check may see of some rows of one table. */
export interface Visibility {
  /** Per role, the columns it may select. */
  columns: Map<string, Set<string>>;
  /** For each caller given, the indexes of the rows it may read now. */
  rows: Set<number>[];
}

const indexes = (value: unknown) =>
  new Set(Array.isArray(value) ? value.filter((index): index is number => typeof index === 'number') : []);

const names = (value: unknown) =>
  new Set(Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : []);

/**
 * Asks the database in one call, as each caller in turn (role and claims, so row-level security
 * and grants decide exactly as for the data API), which of these rows of a table each may read.
 * A row is given by its primary key.
 */
export async function visibleTo(
  db: Database,
  relation: number,
  keyRows: Record<string, unknown>[],
  callers: CallerClaims[],
): Promise<Visibility> {
  const { rows } = await db.query<{ result: unknown }>(
    'select realtime_local.visible_to($1, $2::jsonb, $3::jsonb) as result',
    [relation, JSON.stringify(keyRows), JSON.stringify(callers)],
  );
  const result = rows[0]?.result;
  const granted = isRecord(result) && isRecord(result.columns) ? result.columns : {};
  const visible = isRecord(result) && Array.isArray(result.visible) ? result.visible : [];
  return {
    columns: new Map(Object.entries(granted).map(([role, columns]) => [role, names(columns)])),
    rows: callers.map((_, index) => indexes(visible[index])),
  };
}
