/**
 * Statements for parsed requests. Names reach the SQL text only after they were found in the
 * catalogue, and then quoted; every value from a request is a bound `$n` parameter (text, cast
 * to the column's type by Postgres).
 */
import { ident } from '../db/ident.ts';
import { RestError } from './errors.ts';
import type { CompareOperator, Filter, IsValue, OrderTerm, ParsedQuery, SelectItem } from './grammar.ts';
import { type Column, EXPOSED_SCHEMA, type Relation, type Routine } from './schema-cache.ts';

export interface Statement {
  sql: string;
  params: (string | null)[];
}

const qualified = (name: string) => `${ident(EXPOSED_SCHEMA)}.${ident(name)}`;

class Params {
  readonly values: (string | null)[];

  constructor(initial: (string | null)[] = []) {
    this.values = [...initial];
  }

  text(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}::text`;
  }

  as(value: string | null, type: string): string {
    return `CAST(${this.text(value)} AS ${type})`;
  }
}

const COMPARE_SQL: Record<CompareOperator, { operator: string; pattern: boolean }> = {
  eq: { operator: '=', pattern: false },
  neq: { operator: '<>', pattern: false },
  gt: { operator: '>', pattern: false },
  gte: { operator: '>=', pattern: false },
  lt: { operator: '<', pattern: false },
  lte: { operator: '<=', pattern: false },
  isdistinct: { operator: 'IS DISTINCT FROM', pattern: false },
  like: { operator: 'LIKE', pattern: true },
  ilike: { operator: 'ILIKE', pattern: true },
  match: { operator: '~', pattern: true },
  imatch: { operator: '~*', pattern: true },
};

const IS_SQL: Record<IsValue, string> = { null: 'NULL', true: 'TRUE', false: 'FALSE', unknown: 'UNKNOWN' };

/** What a read selects from: a table or view, or the rows a function returned. */
export interface Source {
  /** Name used in error messages. */
  label: string;
  /** Columns that may be selected, filtered and ordered on; null for a set of plain values. */
  columns: Map<string, Column> | null;
  /** A FROM item; it is aliased `_s`. */
  from: string;
  /** A WITH clause the FROM item relies on, and the parameters it binds. */
  with: string;
  params: (string | null)[];
}

export const relationSource = (relation: Relation): Source => ({
  label: relation.name,
  columns: relation.columns,
  from: qualified(relation.name),
  with: '',
  params: [],
});

function column(source: Source, name: string): Column {
  const found = source.columns?.get(name);
  if (!found) throw new RestError(400, '42703', `column ${source.label}.${name} does not exist`);
  return found;
}

const columnRef = (col: Column) => `_s.${ident(col.name)}`;

function filterSql(source: Source, filter: Filter, params: Params): string {
  const col = column(source, filter.column);
  const ref = columnRef(col);
  let condition: string;
  if (filter.kind === 'is') {
    condition = `${ref} IS ${IS_SQL[filter.value]}`;
  } else if (filter.kind === 'in') {
    condition =
      filter.values.length === 0
        ? 'FALSE'
        : `${ref} IN (${filter.values.map((value) => params.as(value, col.type)).join(', ')})`;
  } else {
    const { operator, pattern } = COMPARE_SQL[filter.operator];
    condition = pattern
      ? `${ref}::text ${operator} ${params.text(filter.operator.endsWith('like') ? filter.value.replaceAll('*', '%') : filter.value)}`
      : `${ref} ${operator} ${params.as(filter.value, col.type)}`;
  }
  return filter.negated ? `NOT (${condition})` : condition;
}

function whereSql(source: Source, filters: Filter[], params: Params): string {
  return filters.length === 0
    ? ''
    : ` WHERE ${filters.map((filter) => filterSql(source, filter, params)).join(' AND ')}`;
}

function orderSql(source: Source, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((term) => {
    const direction = term.direction ? ` ${term.direction.toUpperCase()}` : '';
    const nulls = term.nulls ? ` NULLS ${term.nulls.toUpperCase()}` : '';
    return `${columnRef(column(source, term.column))}${direction}${nulls}`;
  });
  return ` ORDER BY ${terms.join(', ')}`;
}

function selectSql(source: Source, select: SelectItem[]): string {
  if (source.columns === null) return '_s._v';
  return select
    .map((item) => (item.kind === 'all' ? '_s.*' : columnRef(column(source, item.name))))
    .join(', ');
}

/** Aggregates the page `_r` into `body` (a JSON array), `first` (its first item) and `page` (its size). */
const pageColumns = (source: Source) => {
  const item = source.columns === null ? '_r._v' : '_r';
  return `coalesce(json_agg(${item}), '[]')::text AS body, (json_agg(${item}) -> 0)::text AS first, count(*)::text AS page`;
};

/** A read: one page, and the total of all matching rows when `count` is asked for. */
export function readStatement(source: Source, query: ParsedQuery, count: boolean): Statement {
  const params = new Params(source.params);
  const where = whereSql(source, query.filters, params);
  const limit = query.limit === null ? '' : ` LIMIT ${params.as(String(query.limit), 'bigint')}`;
  const offset = query.offset === null ? '' : ` OFFSET ${params.as(String(query.offset), 'bigint')}`;
  const page = `SELECT ${selectSql(source, query.select)} FROM ${source.from} AS _s${where}${orderSql(source, query.order)}${limit}${offset}`;
  const total = count ? `(SELECT count(*) FROM ${source.from} AS _s${where})::text` : 'NULL';
  return {
    sql: `${source.with}SELECT ${pageColumns(source)}, ${total} AS total FROM (${page}) AS _r`,
    params: params.values,
  };
}

/** A written row's value of one column, converted from the JSON body by Postgres itself. */
const bodyValue = (relation: Relation, col: Column, row: string) =>
  `(SELECT _b.${ident(col.name)} FROM json_populate_record(NULL::${qualified(relation.name)}, ${row}) AS _b)`;

export interface Representation {
  select: SelectItem[];
  order: OrderTerm[];
}

/** The mutation alone, or wrapped so that it answers with the written rows as `body`. */
function withRepresentation(
  relation: Relation,
  mutation: string,
  representation: Representation | null,
): string {
  if (!representation) return mutation;
  const source = relationSource(relation);
  const returning = ` RETURNING ${selectSql(source, representation.select)}`;
  const written: Source = { ...source, from: '_m' };
  return `WITH _m AS (${mutation}${returning}) SELECT ${pageColumns(written)} FROM (SELECT * FROM _m AS _s${orderSql(written, representation.order)}) AS _r`;
}

function bodyColumns(relation: Relation, names: string[]): Column[] {
  return names.map((name) => {
    const col = relation.columns.get(name);
    if (!col) {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${relation.name}' in the schema cache`,
      );
    }
    return col;
  });
}

export interface InsertInput {
  /** The request body as sent, bound once; rows are read from it by position. */
  bodyText: string;
  /** The keys of each row, in body order. */
  rows: string[][];
  /** The body is an array of rows (else one object). */
  isArray: boolean;
  /** The columns to write: those of `columns=`, else every key of any row. */
  columns: string[];
  upsert: { conflict: string[]; resolution: 'merge-duplicates' | 'ignore-duplicates' } | null;
}

export function insertStatement(
  relation: Relation,
  input: InsertInput,
  representation: Representation | null,
): Statement {
  const params = new Params();
  const columns = bodyColumns(relation, input.columns);
  const body = `CAST(${params.text(input.bodyText)} AS json)`;
  const values = input.rows.map((keys, index) => {
    const row = input.isArray ? `(${body} -> ${index})` : body;
    // A key missing from one row of an array takes the column's default.
    const cells = columns.map((col) => (keys.includes(col.name) ? bodyValue(relation, col, row) : 'DEFAULT'));
    return `(${cells.join(', ')})`;
  });
  let conflict = '';
  if (input.upsert) {
    const keys = bodyColumns(relation, input.upsert.conflict).map((col) => ident(col.name));
    const updates = columns.map((col) => `${ident(col.name)} = EXCLUDED.${ident(col.name)}`);
    conflict =
      input.upsert.resolution === 'ignore-duplicates' || updates.length === 0
        ? ` ON CONFLICT (${keys.join(', ')}) DO NOTHING`
        : ` ON CONFLICT (${keys.join(', ')}) DO UPDATE SET ${updates.join(', ')}`;
  }
  const target =
    columns.length === 0
      ? ' DEFAULT VALUES'
      : ` (${columns.map((col) => ident(col.name)).join(', ')}) VALUES ${values.join(', ')}`;
  const mutation = `INSERT INTO ${qualified(relation.name)} AS _s${target}${conflict}`;
  return { sql: withRepresentation(relation, mutation, representation), params: params.values };
}

export function updateStatement(
  relation: Relation,
  bodyText: string,
  keys: string[],
  filters: Filter[],
  representation: Representation | null,
): Statement {
  const params = new Params();
  const body = `CAST(${params.text(bodyText)} AS json)`;
  const sets = bodyColumns(relation, keys).map(
    (col) => `${ident(col.name)} = ${bodyValue(relation, col, body)}`,
  );
  const where = whereSql(relationSource(relation), filters, params);
  const mutation = `UPDATE ${qualified(relation.name)} AS _s SET ${sets.join(', ')}${where}`;
  return { sql: withRepresentation(relation, mutation, representation), params: params.values };
}

export function deleteStatement(
  relation: Relation,
  filters: Filter[],
  representation: Representation | null,
): Statement {
  const params = new Params();
  const where = whereSql(relationSource(relation), filters, params);
  const mutation = `DELETE FROM ${qualified(relation.name)} AS _s${where}`;
  return { sql: withRepresentation(relation, mutation, representation), params: params.values };
}

/**
 * A function call with named arguments taken from one JSON object (the body, or the query's
 * arguments), converted to the arguments' types by Postgres. Gives the call and its FROM items.
 */
function callSql(routine: Routine, argsJson: string, argNames: string[], params: Params) {
  const args = routine.args.filter((arg) => argNames.includes(arg.name));
  const call = `${qualified(routine.name)}(${args.map((arg) => `${ident(arg.name)} => _a.${ident(arg.name)}`).join(', ')})`;
  const from =
    args.length === 0
      ? ''
      : `json_to_record(CAST(${params.text(argsJson)} AS json)) AS _a(${args.map((arg) => `${ident(arg.name)} ${arg.type}`).join(', ')})`;
  return { call, from };
}

/** A function whose result is one value (or nothing): `body` is that value as JSON. */
export function callValueStatement(routine: Routine, argsJson: string, argNames: string[]): Statement {
  const params = new Params();
  const { call, from } = callSql(routine, argsJson, argNames, params);
  const value = routine.returns.kind === 'void' ? `(${call})::text` : `to_json(${call})::text`;
  return { sql: `SELECT ${value} AS body${from ? ` FROM ${from}` : ''}`, params: params.values };
}

/**
 * A function returning rows (or a set of values), read like a relation. Its result is
 * materialised once, so counting and paging never run the function twice.
 */
export function callSource(routine: Routine, argsJson: string, argNames: string[]): Source {
  const params = new Params();
  const { call, from } = callSql(routine, argsJson, argNames, params);
  const fromItems = from ? `${from} CROSS JOIN LATERAL ${call} AS _c` : `${call} AS _c`;
  const { returns } = routine;
  const columns = returns.kind === 'rows' ? new Map(returns.columns.map((col) => [col.name, col])) : null;
  return {
    label: routine.name,
    columns,
    from: '_f',
    with: `WITH _f AS MATERIALIZED (SELECT ${columns ? '_c.*' : '_c AS _v'} FROM ${fromItems}) `,
    params: params.values,
  };
}
