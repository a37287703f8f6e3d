import type { CallerClaims, Database } from '../db/database.ts';
import { isRecord } from '../isRecord.ts';
import type { Change } from './capture.ts';

/** What the callers of one check may see of a change. */
export interface Visibility {
  /** Per role, the columns it may select. */
  columns: Map<string, Set<string>>;
  /** Indexes (into the callers given) of those who may read the changed row now. */
  visible: Set<number>;
}

const names = (value: unknown) =>
  new Set(Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : []);

/**
 * Asks the database in one call, as each caller in turn (role and claims, so row-level security
 * and grants decide exactly as for the data API), who may read this change.
 */
export async function visibleTo(db: Database, change: Change, callers: CallerClaims[]): Promise<Visibility> {
  const keyRow = change.type === 'DELETE' ? change.oldRecord : change.record;
  const { rows } = await db.query<{ result: unknown }>(
    'select realtime_local.visible_to($1, $2, $3::jsonb, $4::jsonb) as result',
    [change.relation, change.type, JSON.stringify(keyRow ?? {}), JSON.stringify(callers)],
  );
  const result = rows[0]?.result;
  const granted = isRecord(result) && isRecord(result.columns) ? result.columns : {};
  const visible = isRecord(result) && Array.isArray(result.visible) ? result.visible : [];
  return {
    columns: new Map(Object.entries(granted).map(([role, columns]) => [role, names(columns)])),
    visible: new Set(visible.filter((index): index is number => typeof index === 'number')),
  };
}
