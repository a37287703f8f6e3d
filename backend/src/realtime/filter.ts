/** The row filter of a postgres_changes binding: `column=op.value`, one condition. */

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface RowFilter {
  column: string;
  op: FilterOp;
  /** One value, or the list of an `in`. */
  values: string[];
}

export class FilterSyntaxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FilterSyntaxError';
  }
}

const OPS: ReadonlySet<string> = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

/** Items of `(a,"b,c",d)`: double quotes keep commas, a backslash escapes inside quotes. */
function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw new FilterSyntaxError('in needs a list: in.(a,b)');
  const inner = text.slice(1, -1);
  const items: string[] = [];
  let current = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < inner.length; i += 1) {
    const char = inner[i];
    if (quoted) {
      if (char === '\\' && i + 1 < inner.length) current += inner[++i];
      else if (char === '"') quoted = false;
      else current += char;
    } else if (char === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (char === ',') {
      items.push(wasQuoted ? current : current.trim());
      current = '';
      wasQuoted = false;
    } else {
      current += char;
    }
  }
  if (quoted) throw new FilterSyntaxError('unterminated quote in list');
  if (inner !== '') items.push(wasQuoted ? current : current.trim());
  return items;
}

export function parseFilter(text: string): RowFilter {
  const match = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
  if (!match) throw new FilterSyntaxError(`filter must read column=operator.value: ${text}`);
  const [, column = '', op = '', value = ''] = match;
  if (!OPS.has(op)) throw new FilterSyntaxError(`unsupported filter operator: ${op}`);
  return { column, op: op as FilterOp, values: op === 'in' ? parseList(value) : [value] };
}

const NUMERIC_TYPES: ReadonlySet<string> = new Set([
  'int2',
  'int4',
  'int8',
  'float4',
  'float8',
  'numeric',
  'oid',
]);
const TIME_TYPES: ReadonlySet<string> = new Set(['timestamp', 'timestamptz', 'date']);

type Comparable = number | string;

/** A cell and a filter value as values of the column's type, so 10 > 9 and t = true. */
function comparable(type: string, value: unknown): Comparable | null {
  if (value === null || value === undefined) return null;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  if (NUMERIC_TYPES.has(type)) {
    const number = Number(text);
    return Number.isNaN(number) ? text : number;
  }
  if (type === 'bool') {
    const lower = text.toLowerCase();
    if (['t', 'true', 'y', 'yes', 'on', '1'].includes(lower)) return 1;
    if (['f', 'false', 'n', 'no', 'off', '0'].includes(lower)) return 0;
    return text;
  }
  if (TIME_TYPES.has(type)) {
    // A time written without a zone is read as UTC, the zone the backend's sessions use.
    const iso = text.trim().replace(' ', 'T');
    const zoned = !iso.includes('T')
      ? iso
      : /T.*([zZ]|[+-]\d\d(:?\d\d)?)$/.test(iso)
        ? iso.replace(/([+-]\d\d)$/, '$1:00')
        : `${iso}Z`;
    const time = Date.parse(zoned);
    return Number.isNaN(time) ? text : time;
  }
  if (type === 'uuid') return text.toLowerCase();
  return text;
}

function compare(a: Comparable, b: Comparable): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const left = String(a);
  const right = String(b);
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * Whether a row passes the filter, comparing by the column's type; a null cell matches no
 * condition, as in SQL.
 */
export function rowMatches(filter: RowFilter, record: Record<string, unknown>, columnType: string): boolean {
  const cell = comparable(columnType, record[filter.column]);
  if (cell === null) return false;
  const values = filter.values.map((value) => comparable(columnType, value));
  const [first] = values;
  if (filter.op === 'in') return values.some((value) => value !== null && compare(cell, value) === 0);
  if (first === null || first === undefined) return false;
  const order = compare(cell, first);
  switch (filter.op) {
    case 'eq':
      return order === 0;
    case 'neq':
      return order !== 0;
    case 'lt':
      return order < 0;
    case 'lte':
      return order <= 0;
    case 'gt':
      return order > 0;
    case 'gte':
      return order >= 0;
  }
}
