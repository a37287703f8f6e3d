/**
 * The query-string and header grammar of the data API, parsed into plain values. Nothing here
 * knows SQL; names are checked against the catalogue later, values are only ever bound.
 */
import { RestError } from './errors.ts';

/**
 * One list serves twice: as the source of the CompareOperator type and as the lookup in
 * parseFilter, so a name added here is accepted from requests at once. `in` and `is` stay out
 * because their values have a syntax of their own.
 */
export const COMPARE_OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'isdistinct',
] as const;
export type CompareOperator = (typeof COMPARE_OPERATORS)[number];

/**
 * Entries must be lower-case, since parseFilter lower-cases the incoming value before looking it
 * up.
 */
export const IS_VALUES = ['null', 'true', 'false', 'unknown'] as const;
export type IsValue = (typeof IS_VALUES)[number];

export type Filter = { column: string; negated: boolean } & (
  | { kind: 'compare'; operator: CompareOperator; value: string }
  | { kind: 'is'; value: IsValue }
  | { kind: 'in'; values: string[] }
);

export type SelectItem = { kind: 'all' } | { kind: 'column'; name: string };

/**
 * A null direction or nulls means the request did not state it, which is kept apart from an
 * explicit `asc` or `nullslast`.
 */
export interface OrderTerm {
  column: string;
  direction: 'asc' | 'desc' | null;
  nulls: 'first' | 'last' | null;
}

export interface ParsedQuery {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  /**
   * Null when the parameter is absent, so `limit=0` stays distinguishable from no limit.
   */
  limit: number | null;
  offset: number | null;
  /** `columns=`: which keys of an inserted body are taken. */
  columns: string[] | null;
  /** `on_conflict=`: the unique key an upsert resolves on. */
  onConflict: string[] | null;
  /** Parameters taken as function arguments (GET calls of functions). */
  args: Map<string, string>;
}

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
}

/**
 * Builds the error without throwing it, so callers write `throw parseError(...)` and TypeScript
 * sees the control flow end there.
 */
const parseError = (message: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', message, details);

/** Splits on `separator` outside double quotes (a backslash escapes the next character inside them). */
function splitOutsideQuotes(text: string, separator: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i] ?? '';
    // Inside quotes, an escape or a doubled quote is copied as a pair, so its second character can
    // neither close the item nor be taken for a separator. Both characters stay in the output, as
    // do the enclosing quotes: the caller still has to tell quoted from bare items and unescape
    // them.
    if (quoted && (char === '\\' || (char === '"' && text[i + 1] === '"')) && i + 1 < text.length) {
      current += char + (text[i + 1] ?? '');
      i += 1;
    } else if (char === '"' && (quoted || current === '')) {
      // Only a leading quote opens a quoted item: `5" long` is a plain value.
      quoted = !quoted;
      current += char;
    } else if (!quoted && char === separator) {
      parts.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  if (quoted) throw parseError(`failed to parse "${text}"`, 'unterminated double quote');
  // Pushed even when empty: an empty text yields one empty part, and `a,` yields `a` and an empty
  // part.
  parts.push(current);
  return parts;
}

/** A name as written in a list: bare, or in double quotes with `""` or `\"` for a quote. */
function parseName(raw: string, where: string): string {
  const quoted = /^"((?:[^"\\]|\\.|"")*)"$/.exec(raw);
  // Both escapes are undone in a single pass, so the result of one is never read as the start of
  // another. For `""` the group is unset and the fallback supplies the quote: `"a""b"` becomes
  // `a"b`.
  if (quoted) return (quoted[1] ?? '').replace(/""|\\(.)/g, (match, escaped?: string) => escaped ?? '"');
  if (raw === '' || /["()]/.test(raw)) throw parseError(`failed to parse ${where} (${raw})`);
  return raw;
}

/** `(a,"b,c",d)`: double-quoted items may hold commas and parentheses; `\` escapes inside quotes. */
export function parseInList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw parseError(`failed to parse filter (in.${raw})`, 'expected a list in parentheses');
  }
  const inner = raw.slice(1, -1);
  // `()` is an empty list; splitting the empty text would instead give one empty value.
  if (inner === '') return [];
  return splitOutsideQuotes(inner, ',').map((item) => {
    // A bare item is taken verbatim, spaces included: `(a, b)` holds `a` and ` b`.
    if (!item.startsWith('"')) return item;
    // Only the backslash escapes here, unlike in parseName: `"a\"b"` is read as `a"b`, while
    // `"a""b"` is refused.
    const quoted = /^"((?:[^"\\]|\\.)*)"$/.exec(item);
    if (!quoted)
      throw parseError(`failed to parse filter (in.${raw})`, `unexpected text after quoted value ${item}`);
    return (quoted[1] ?? '').replace(/\\(.)/g, '$1');
  });
}

/** One filter value: `[not.]<operator>.<value>`. */
export function parseFilter(column: string, raw: string): Filter {
  // The prefix is taken off once; in `not.not.eq.1` the second `not` is looked up as an operator
  // and refused.
  const negated = raw.startsWith('not.');
  const rest = negated ? raw.slice(4) : raw;
  // Only the first dot separates, so `eq.1.5` compares with `1.5`. `eq.` is valid and compares
  // with the empty string, but `eq` alone is refused.
  const dot = rest.indexOf('.');
  const operator = dot < 0 ? rest : rest.slice(0, dot);
  const value = dot < 0 ? '' : rest.slice(dot + 1);
  const fail = (details: string) => parseError(`failed to parse filter (${raw})`, details);
  if (dot < 0) throw fail('expected an operator followed by a dot and a value');
  if (operator === 'in') return { column, negated, kind: 'in', values: parseInList(value) };
  if (operator === 'is') {
    const isValue = IS_VALUES.find((candidate) => candidate === value.toLowerCase());
    if (!isValue) throw fail('is accepts only null, true, false or unknown');
    return { column, negated, kind: 'is', value: isValue };
  }
  const compare = COMPARE_OPERATORS.find((candidate) => candidate === operator);
  if (!compare) throw fail(`unknown operator "${operator}"`);
  return { column, negated, kind: 'compare', operator: compare, value };
}

export function parseSelect(raw: string | null): SelectItem[] {
  if (raw === null || raw === '') return [{ kind: 'all' }];
  const seen = new Set<string>();
  return splitOutsideQuotes(raw, ',').map((item): SelectItem => {
    // Embedded resources, aliases, casts and JSON paths are not served.
    if (item !== '*' && !item.startsWith('"') && /[():]|->/.test(item)) {
      throw parseError(`failed to parse select parameter (${raw})`, `unsupported select item "${item}"`);
    }
    const selected: SelectItem =
      item === '*' ? { kind: 'all' } : { kind: 'column', name: parseName(item, 'select parameter') };
    // A column repeated would only multiply the answer's size.
    const key = selected.kind === 'all' ? '*' : `"${selected.name}`;
    if (seen.has(key)) {
      throw parseError(`failed to parse select parameter (${raw})`, `"${item}" is selected more than once`);
    }
    seen.add(key);
    return selected;
  });
}

/** Longest pattern (`like`, `ilike`, `match`, `imatch`) a caller whose statements cannot be cancelled may send. */
export const MAX_UNCANCELLABLE_PATTERN_LENGTH = 256;

/**
 * Why a regular expression could take unbounded time in Postgres's matcher, or null. Without
 * backreferences the matcher runs an automaton, linear in the text; with them, or with a
 * quantified group that itself holds a quantifier (whose counted forms multiply the automaton's
 * states), one row can take minutes.
 */
export function unboundedRegexReason(pattern: string): string | null {
  // Whether each open group (innermost last) holds a quantifier; the last closed group's answer.
  const groups: boolean[] = [false];
  let closedHeldQuantifier = false;
  for (let i = 0; i < pattern.length; i += 1) {
    const char = pattern[i];
    const afterGroup = closedHeldQuantifier;
    closedHeldQuantifier = false;
    if (char === '\\') {
      if (/[1-9]/.test(pattern[i + 1] ?? '')) return 'backreferences are not allowed';
      i += 1;
    } else if (char === '[') {
      // A bracket expression: `]` right after `[` or `[^` is a member; `[:alpha:]` and the like nest.
      i += pattern[i + 1] === '^' ? 2 : 1;
      if (pattern[i] === ']') i += 1;
      while (i < pattern.length && pattern[i] !== ']') {
        const inner = /^\[[:.=]/.exec(pattern.slice(i));
        if (inner) {
          const end = pattern.indexOf(`${pattern[i + 1]}]`, i + 2);
          i = end < 0 ? pattern.length : end + 2;
        } else {
          i += pattern[i] === '\\' ? 2 : 1;
        }
      }
    } else if (char === '(') {
      groups.push(false);
      // `(?:`, `(?=`, `(?!` and embedded options: the `?` is no quantifier.
      if (pattern[i + 1] === '?') i += 1;
    } else if (char === ')') {
      closedHeldQuantifier = groups.pop() ?? false;
      if (groups.length === 0) groups.push(false);
      if (closedHeldQuantifier) groups[groups.length - 1] = true;
    } else if (char === '*' || char === '+' || char === '?' || char === '{') {
      if (afterGroup) return 'a quantified group may not hold a quantifier';
      groups[groups.length - 1] = true;
      if (char === '{') {
        const end = pattern.indexOf('}', i);
        if (end > 0) i = end;
      }
      // A lazy or possessive marker after a quantifier quantifies nothing further.
      if (pattern[i + 1] === '?') i += 1;
    }
  }
  return null;
}

/**
 * Refuses pattern filters that could hold a database whose statements cannot be cancelled (the
 * embedded one, on the server's only thread): too long, or a regular expression of unbounded cost.
 */
export function refuseUnboundedPatterns(filters: Filter[]): void {
  for (const filter of filters) {
    if (filter.kind !== 'compare' || !PATTERN_OPERATORS.has(filter.operator)) continue;
    const reason =
      filter.value.length > MAX_UNCANCELLABLE_PATTERN_LENGTH
        ? `patterns are limited to ${MAX_UNCANCELLABLE_PATTERN_LENGTH} characters`
        : filter.operator === 'match' || filter.operator === 'imatch'
          ? unboundedRegexReason(filter.value)
          : null;
    if (reason) {
      throw new RestError(400, 'PGRST100', `pattern refused on ${filter.column}`, reason);
    }
  }
}

const PATTERN_OPERATORS: ReadonlySet<CompareOperator> = new Set(['like', 'ilike', 'match', 'imatch']);

const ORDER_MODIFIERS = new Map<string, Partial<Pick<OrderTerm, 'direction' | 'nulls'>>>([
  ['asc', { direction: 'asc' }],
  ['desc', { direction: 'desc' }],
  ['nullsfirst', { nulls: 'first' }],
  ['nullslast', { nulls: 'last' }],
]);

export function parseOrder(raw: string | null): OrderTerm[] {
  if (raw === null || raw === '') return [];
  return raw.split(',').map((term) => {
    const [column = '', ...modifiers] = term.split('.');
    const order: OrderTerm = { column: parseName(column, 'order parameter'), direction: null, nulls: null };
    for (const modifier of modifiers) {
      const change = ORDER_MODIFIERS.get(modifier);
      // Direction and null placement may each be given once, in either order: `a.desc.nullslast`
      // equals `a.nullslast.desc`, while `a.asc.desc` is refused.
      if (!change || (change.direction && order.direction) || (change.nulls && order.nulls)) {
        throw parseError(`failed to parse order (${raw})`, `unexpected "${modifier}" in "${term}"`);
      }
      Object.assign(order, change);
    }
    return order;
  });
}

function parseCount(name: 'limit' | 'offset', raw: string | null): number | null {
  if (raw === null) return null;
  // Fifteen digits at most keeps the number exact, below 2^53. Signs, fractions and an empty value
  // are refused.
  if (!/^\d{1,15}$/.test(raw)) throw parseError(`failed to parse ${name} parameter (${raw})`);
  return Number(raw);
}

function parseNameList(name: string, raw: string | null): string[] | null {
  // Only an absent parameter gives null. An empty one splits into a single empty name, which
  // parseName refuses.
  if (raw === null) return null;
  return splitOutsideQuotes(raw, ',').map((item) => parseName(item, `${name} parameter`));
}

/** Keys with a meaning of their own; every other key is a filter (or a function argument). */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
/**
 * Refused outright, as they would otherwise be read as filters on columns of these names.
 */
const UNSUPPORTED = new Set(['or', 'and', 'not.or', 'not.and']);

export function parseQuery(
  params: URLSearchParams,
  isArgument: (name: string) => boolean = () => false,
): ParsedQuery {
  const filters: Filter[] = [];
  const args = new Map<string, string>();
  // Repeated keys are all visited: `a=gt.1&a=lt.5` gives two filters, whereas a repeated function
  // argument keeps its last value. The reserved keys are read below with `get`, which takes the
  // first.
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    if (UNSUPPORTED.has(key)) throw parseError(`"${key}" filters are not supported`);
    // Reserved and unsupported names are handled before this test, so they never reach `args`.
    if (isArgument(key)) args.set(key, value);
    else filters.push(parseFilter(key, value));
  }
  return {
    select: parseSelect(params.get('select')),
    filters,
    order: parseOrder(params.get('order')),
    limit: parseCount('limit', params.get('limit')),
    offset: parseCount('offset', params.get('offset')),
    columns: parseNameList('columns', params.get('columns')),
    onConflict: parseNameList('on_conflict', params.get('on_conflict')),
    args,
  };
}

/** `Prefer: return=representation, count=exact` (several headers or one joined with commas). */
export function parsePreferences(header: string | string[] | undefined): Preferences {
  const preferences: Preferences = { return: null, count: false, resolution: null };
  const items = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  // Unknown preferences and values are skipped without an error, and a later valid item replaces
  // an earlier one of the same key.
  for (const item of items) {
    const [key = '', value = ''] = item.trim().split('=');
    if (key === 'return' && (value === 'minimal' || value === 'representation' || value === 'headers-only')) {
      preferences.return = value;
    } else if (key === 'count' && ['exact', 'planned', 'estimated'].includes(value)) {
      // The three count modes are not told apart: each one just asks for a count.
      preferences.count = true;
    } else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) {
      preferences.resolution = value;
    }
  }
  return preferences;
}
