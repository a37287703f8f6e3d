/*
 * Checks how a binding filter such as `score=gt.9` is parsed and then tested against one cell of a
 * row. The column type is passed with the cell because it decides how the two values compare.
 */
import { describe, expect, test } from '@jest/globals';

import { parseFilter, rowMatches } from '../../src/realtime/filter.ts';

/**
 * As integers 9 is below 10, though as text it would sort after it. `11:00+01:00` is the same
 * instant as `10:00Z`, so `gt` fails and `gte` passes. A null or undefined cell matches nothing,
 * not even `neq`, as in SQL.
 */
const cases: [filter: string, columnType: string, cell: unknown, matches: boolean][] = [
  ['event_id=eq.7f0c', 'uuid', '7F0C', true],
  ['event_id=eq.7f0c', 'uuid', '7f0d', false],
  ['status=neq.live', 'text', 'ended', true],
  ['status=neq.live', 'text', 'live', false],
  ['score=gt.9', 'int4', 10, true],
  ['score=gt.10', 'int4', 10, false],
  ['score=gte.10', 'int4', 10, true],
  ['score=lt.10', 'int8', 9, true],
  ['score=lte.9', 'int8', 10, false],
  ['price=gt.1.5', 'numeric', '2.25', true],
  ['label=lt.b', 'text', 'a', true],
  ['label=gt.b', 'text', 'a', false],
  ['flag=eq.true', 'bool', true, true],
  ['flag=eq.t', 'bool', false, false],
  ['at=gt.2026-01-01T10:00:00Z', 'timestamptz', '2026-01-01T11:00:00+01:00', false],
  ['at=gte.2026-01-01 10:00:00+00', 'timestamptz', '2026-01-01T11:00:00+01:00', true],
  ['at=lt.2026-01-02', 'timestamp', '2026-01-01T23:59:59', true],
  ['id=in.(1,2,3)', 'int8', 2, true],
  ['id=in.(1,2,3)', 'int8', 4, false],
  ['label=in.(a,"b,c")', 'text', 'b,c', true],
  ['label=in.(a,"b,c")', 'text', 'b', false],
  ['label=in.( a , b )', 'text', 'b', true],
  ['note=eq.a,b', 'text', 'a,b', true],
  ['note=eq.x', 'text', null, false],
  ['note=neq.x', 'text', null, false],
  ['note=in.(x)', 'text', undefined, false],
];

describe('a binding filter', () => {
  test.each(cases)('%s on a %s cell %p: %p', (text, type, cell, expected) => {
    const filter = parseFilter(text);
    expect(rowMatches(filter, { [filter.column]: cell }, type)).toBe(expected);
  });

  // In order: no operator, no value, an unknown operator, a list without parentheses, and a quote
  // left open.
  test.each(['event_id', 'event_id=eq', 'event_id=like.x', 'id=in.1,2', 'id=in.("a)'])(
    '%p is refused',
    (text) => {
      expect(() => parseFilter(text)).toThrow();
    },
  );
});
