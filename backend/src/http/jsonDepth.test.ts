/*
 * Checks the depth guard in two parts: the scanner alone against a table of texts and limits, then
 * the parser that runs it first, where the error type shows which of the two refused the text.
 */
import { describe, expect, it } from '@jest/globals';

import { exceedsJsonDepth, JsonTooDeepError, parseJsonWithinDepth } from './jsonDepth.ts';

/**
 * Each repeat adds two levels, so `levels` should be even: 64 gives 32 pairs, while 5 would give
 * only 4 levels. With no `inner` the text isn't valid JSON, which the scanner doesn't mind.
 */
const nested = (levels: number, inner = '') =>
  `${'[{"a":'.repeat(levels / 2)}${inner}${'}]'.repeat(levels / 2)}`;

describe('exceedsJsonDepth', () => {
  it.each([
    { name: 'a scalar', text: '42', max: 0, exceeds: false },
    { name: 'an empty array at the limit', text: '[]', max: 1, exceeds: false },
    { name: 'an empty object past the limit', text: '{}', max: 0, exceeds: true },
    { name: '64 levels', text: nested(64), max: 64, exceeds: false },
    { name: '66 levels', text: nested(66), max: 64, exceeds: true },
    {
      name: 'siblings that each stay within the limit',
      text: `[${nested(4)},${nested(4)}]`,
      max: 5,
      exceeds: false,
    },
    { name: 'brackets inside a string', text: `["${'['.repeat(100)}"]`, max: 1, exceeds: false },
    { name: 'an escaped quote inside a string', text: `["\\"[[[[", []]`, max: 2, exceeds: false },
    { name: 'an escaped backslash ending a string', text: `["\\\\", [[[]]]]`, max: 3, exceeds: true },
  ])('$name', ({ text, max, exceeds }) => {
    expect(exceedsJsonDepth(text, max)).toBe(exceeds);
  });
});

describe('parseJsonWithinDepth', () => {
  it('parses a value within the limit', () => {
    expect(parseJsonWithinDepth('{"a":[1,{"b":null}]}')).toEqual({ a: [1, { b: null }] });
  });

  // This text is also malformed, so a JsonTooDeepError rather than a SyntaxError proves the scan
  // ran before JSON.parse.
  it('refuses a value nested too deep before parsing it', () => {
    expect(() => parseJsonWithinDepth(nested(20_000))).toThrow(JsonTooDeepError);
  });

  it('leaves malformed JSON to the parser', () => {
    expect(() => parseJsonWithinDepth('{"a":')).toThrow(SyntaxError);
  });
});
