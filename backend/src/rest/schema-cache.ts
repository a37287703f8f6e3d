/**
 * What the data API knows of the exposed schema: its tables and views with their columns, and
 * its functions with their arguments. Read once from the catalogue and read again when a request
 * names something unknown (a migration may have added it since).
 */
import type { Queryable } from '../db/database.ts';
import { isRecord } from '../isRecord.ts';
import { RestError } from './errors.ts';

/**
 * The one schema served: the catalogue queries, the profile check and the qualified names in the
 * SQL all use it.
 */
export const EXPOSED_SCHEMA = 'public';

export interface Column {
  name: string;
  /** The type as Postgres writes it (`format_type`), for casts of bound values. */
  type: string;
}

export interface Relation {
  name: string;
  /**
   * Keyed by column name. A request's names are looked up here before they reach the SQL text.
   */
  columns: Map<string, Column>;
  /**
   * Column names in key order, not table order; empty for a relation without a primary key.
   */
  primaryKey: string[];
}

export interface Routine {
  name: string;
  args: { name: string; type: string; optional: boolean }[];
  /** `rows`: composite results, read like a relation; their columns are known. */
  returns:
    { kind: 'void' } | { kind: 'scalar'; set: boolean } | { kind: 'rows'; set: boolean; columns: Column[] };
  volatile: boolean;
}

/**
 * The two lookups treat an unknown name differently: `relation` throws a 404, while `routines`
 * gives an empty list and leaves the 404 to `pickRoutine`.
 */
export interface SchemaCache {
  relation(name: string): Promise<Relation>;
  /** Every overload of a function. */
  routines(name: string): Promise<Routine[]>;
}

/**
 * Answers one row with the whole catalogue as JSON text. Positive `attnum` leaves out system
 * columns, and dropped columns are skipped because Postgres keeps their entries. The key columns
 * are sorted by their position in the index, so a key declared `(b, a)` stays in that order. The
 * kinds cover tables, partitioned tables, views, materialised views and foreign tables.
 */
const RELATIONS_SQL = `
select coalesce(json_agg(json_build_object(
  'name', c.relname,
  'columns', (select coalesce(json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null))
                                       order by a.attnum), '[]')
              from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
  'primaryKey', (select coalesce(json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum)), '[]')
                 from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
                 where i.indrelid = c.oid and i.indisprimary)
)), '[]')::text as catalogue
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

/**
 * Postgres leaves `proargmodes` and `proallargtypes` null when every argument is a plain input,
 * hence the empty modes and the fallback to `proargtypes`. `returnColumns` is filled only for a
 * named composite type and is null otherwise. Procedures, aggregates, window functions and trigger
 * functions are left out.
 */
const ROUTINES_SQL = `
select coalesce(json_agg(json_build_object(
  'name', p.proname,
  'argNames', coalesce(p.proargnames, '{}'::text[]),
  'argModes', coalesce(p.proargmodes::text[], '{}'::text[]),
  'argTypes', (select coalesce(json_agg(format_type(u.t, null) order by u.o), '[]')
               from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as u(t, o)),
  'defaults', p.pronargdefaults,
  'returnsSet', p.proretset,
  'returnType', format_type(p.prorettype, null),
  'returnColumns', case when rt.typtype = 'c' then (
     select coalesce(json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null))
                              order by a.attnum), '[]')
     from pg_attribute a where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped) end,
  'volatile', p.provolatile = 'v'
)), '[]')::text as catalogue
from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
where n.nspname = $1 and p.prokind = 'f' and rt.typname not in ('trigger', 'event_trigger', 'internal')`;

/**
 * `argNames`, `argModes` and `argTypes` run in parallel by position, outputs included. Names or
 * modes may be empty as a whole; `defaults` counts input arguments only.
 */
interface RawRoutine {
  name: string;
  argNames: string[];
  argModes: string[];
  argTypes: string[];
  defaults: number;
  returnsSet: boolean;
  returnType: string;
  returnColumns: Column[] | null;
  volatile: boolean;
}

const isStringArray = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');
const isColumn = (value: unknown): value is Column =>
  isRecord(value) && typeof value.name === 'string' && typeof value.type === 'string';

/**
 * Checks the shape once, so the code after it can rely on the types. A missing row or one
 * malformed item fails the whole load rather than leaving a partial catalogue.
 */
function parseCatalogue<T>(text: unknown, isItem: (value: unknown) => value is T): T[] {
  const items: unknown = typeof text === 'string' ? JSON.parse(text) : null;
  if (!Array.isArray(items) || !items.every(isItem)) throw new Error('Unexpected catalogue shape');
  return items;
}

const isRawRelation = (value: unknown): value is { name: string; columns: Column[]; primaryKey: string[] } =>
  isRecord(value) &&
  typeof value.name === 'string' &&
  Array.isArray(value.columns) &&
  value.columns.every(isColumn) &&
  isStringArray(value.primaryKey);

const isRawRoutine = (value: unknown): value is RawRoutine =>
  isRecord(value) &&
  typeof value.name === 'string' &&
  isStringArray(value.argNames) &&
  isStringArray(value.argModes) &&
  isStringArray(value.argTypes) &&
  typeof value.defaults === 'number' &&
  typeof value.returnsSet === 'boolean' &&
  typeof value.returnType === 'string' &&
  (value.returnColumns === null ||
    (Array.isArray(value.returnColumns) && value.returnColumns.every(isColumn))) &&
  typeof value.volatile === 'boolean';

/** A function as the data API can call it (named arguments only), or null when it cannot. */
function toRoutine(raw: RawRoutine): Routine | null {
  // No modes means that all arguments are inputs.
  const modes = raw.argModes.length > 0 ? raw.argModes : raw.argTypes.map(() => 'i');
  const inputs: Column[] = [];
  const outputs: Column[] = [];
  modes.forEach((mode, i) => {
    const arg = { name: raw.argNames[i] ?? '', type: raw.argTypes[i] ?? '' };
    // `b` is INOUT and belongs to both lists; `v` is VARIADIC, an input; `t` is a column of
    // RETURNS TABLE, an output.
    if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push(arg);
    if (mode === 'o' || mode === 'b' || mode === 't') outputs.push(arg);
  });
  // Calls are written `name => value`, so a single unnamed input makes the function uncallable
  // here. A function without inputs passes.
  if (inputs.some((arg) => arg.name === '')) return null;
  // Postgres allows defaults only on the trailing inputs. With three inputs and one default this
  // is 2, so only the third is optional.
  const firstOptional = inputs.length - raw.defaults;
  const args = inputs.map((arg, i) => ({ ...arg, optional: i >= firstOptional }));
  // A named composite type brings its own columns; `record` takes them from the output arguments.
  // A function with one OUT argument reports that argument's type instead and so counts as a
  // scalar.
  const returns: Routine['returns'] = raw.returnColumns
    ? { kind: 'rows', set: raw.returnsSet, columns: raw.returnColumns }
    : raw.returnType === 'record'
      ? { kind: 'rows', set: raw.returnsSet, columns: outputs }
      : raw.returnType === 'void'
        ? { kind: 'void' }
        : { kind: 'scalar', set: raw.returnsSet };
  // A bare `record` without output arguments names no columns to select or filter on.
  if (returns.kind === 'rows' && returns.columns.length === 0) return null;
  return { name: raw.name, args, returns, volatile: raw.volatile };
}

interface Snapshot {
  relations: Map<string, Relation>;
  routines: Map<string, Routine[]>;
}

async function readSnapshot(db: Queryable): Promise<Snapshot> {
  const relations = new Map<string, Relation>();
  const relationRows = await db.query<{ catalogue: string }>(RELATIONS_SQL, [EXPOSED_SCHEMA]);
  for (const raw of parseCatalogue(relationRows.rows[0]?.catalogue, isRawRelation)) {
    relations.set(raw.name, {
      name: raw.name,
      columns: new Map(raw.columns.map((column) => [column.name, column])),
      primaryKey: raw.primaryKey,
    });
  }
  const routines = new Map<string, Routine[]>();
  const routineRows = await db.query<{ catalogue: string }>(ROUTINES_SQL, [EXPOSED_SCHEMA]);
  for (const raw of parseCatalogue(routineRows.rows[0]?.catalogue, isRawRoutine)) {
    const routine = toRoutine(raw);
    // Overloads share a name, so they are collected in one list. A name whose functions are all
    // uncallable gets no entry and looks unknown.
    if (routine) routines.set(routine.name, [...(routines.get(routine.name) ?? []), routine]);
  }
  return { relations, routines };
}

/**
 * Both directions must hold: every given name exists and every required argument is given. For
 * `f(a, b default)`, the names `a` or `a, b` fit, while `b` alone or `a, c` do not.
 */
const fits = (routine: Routine, argNames: string[]) =>
  argNames.every((name) => routine.args.some((arg) => arg.name === name)) &&
  routine.args.every((arg) => arg.optional || argNames.includes(arg.name));

/** The overload whose named arguments fit the given names. */
export function pickRoutine(name: string, overloads: Routine[], argNames: string[]): Routine {
  // The first fitting overload wins. An empty list, meaning an unknown function, ends in the same
  // 404.
  const routine = overloads.find((candidate) => fits(candidate, argNames));
  if (routine) return routine;
  const listed = argNames.length > 0 ? `with parameters ${argNames.join(', ')}` : 'without parameters';
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function ${EXPOSED_SCHEMA}.${name}(${argNames.join(', ')}) in the schema cache`,
    `Searched for the function ${EXPOSED_SCHEMA}.${name} ${listed}, but no matches were found in the schema cache.`,
  );
}

/** Reads with the owner's connection (never inside a caller's transaction). */
export function createSchemaCache(db: Queryable): SchemaCache {
  // Holds the promise rather than its result, so requests arriving during a load share that one
  // read.
  let snapshot: Promise<Snapshot> | null = null;
  const current = () =>
    (snapshot ??= readSnapshot(db).catch((error: unknown) => {
      // A failed load is not kept; otherwise every later request would get the same rejection.
      snapshot = null;
      throw error;
    }));
  // An unknown name reloads the catalogue once before it is refused.
  const lookUp = async <T>(find: (s: Snapshot) => T | undefined): Promise<T | undefined> => {
    const found = find(await current());
    if (found !== undefined) return found;
    // Dropping the snapshot makes `current` read the catalogue again. Names that are found never
    // come this way, so they are answered from the snapshot already held.
    snapshot = null;
    return find(await current());
  };

  return {
    relation: async (name) => {
      const relation = await lookUp((s) => s.relations.get(name));
      if (relation) return relation;
      throw new RestError(
        404,
        'PGRST205',
        `Could not find the table '${EXPOSED_SCHEMA}.${name}' in the schema cache`,
      );
    },
    routines: async (name) => (await lookUp((s) => s.routines.get(name))) ?? [],
  };
}
