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

interface Answer extends Visibility {
  /** The table's rules gave every caller of a role the same rows. */
  shared: boolean;
}

/** visible_to's answer: {"shared", "columns": {role: [names]}, "visible": [[row indexes] per caller]}. */
export function parseVisibility(value: unknown, callers: CallerClaims[]): Answer {
  const result = isRecord(value) ? value : {};
  const granted = isRecord(result.columns) ? result.columns : {};
  const visible = Array.isArray(result.visible) ? result.visible : [];
  return {
    shared: result.shared === true,
    columns: new Map(Object.entries(granted).map(([role, columns]) => [role, names(columns)])),
    rows: callers.map((_, index) => indexes(visible[index])),
  };
}

async function ask(
  db: Database,
  relation: number,
  keyRows: Record<string, unknown>[],
  callers: CallerClaims[],
  onePerRole: boolean,
): Promise<Answer> {
  const { rows } = await db.query<{ result: unknown }>(
    'select realtime_local.visible_to($1, $2::jsonb, $3::jsonb, $4) as result',
    [relation, JSON.stringify(keyRows), JSON.stringify(callers), onePerRole],
  );
  return parseVisibility(rows[0]?.result, callers);
}

/** Per database, the tables whose rules gave every caller of a role the same rows when last asked. */
const sharedRules = new WeakMap<Database, Map<number, boolean>>();

/**
 * Asks the database in one call, as each caller in turn (role and claims, so row-level security
 * and grants decide exactly as for the data API), which of these rows of a table each may read.
 * A row is given by its primary key. Where the table's rules gave callers of one role the same
 * rows last time, one caller per role is sent; the database says whether that still holds (a rule
 * changed since), and only then is everyone sent.
 */
export async function visibleTo(
  db: Database,
  relation: number,
  keyRows: Record<string, unknown>[],
  callers: CallerClaims[],
): Promise<Visibility> {
  let known = sharedRules.get(db);
  if (!known) {
    known = new Map();
    sharedRules.set(db, known);
  }
  if (known.get(relation) && callers.length > 1) {
    const standIns: CallerClaims[] = [];
    const standInOf = new Map<string, number>();
    for (const caller of callers) {
      if (!standInOf.has(caller.role)) standInOf.set(caller.role, standIns.push(caller) - 1);
    }
    const answer = await ask(db, relation, keyRows, standIns, true);
    if (answer.shared) {
      return {
        columns: answer.columns,
        rows: callers.map(({ role }) => answer.rows[standInOf.get(role)!] ?? new Set()),
      };
    }
  }
  const answer = await ask(db, relation, keyRows, callers, false);
  known.set(relation, answer.shared);
  return answer;
}
