/*
 * Pins which patterns the regex scan refuses, with the exact reason, and which lookalikes it lets
 * through.
 */
import { describe, expect, it } from '@jest/globals';

import { unboundedRegexReason } from './grammar.ts';

describe('regular expressions of unbounded cost', () => {
  it.each([
    ['^(a*)(a*)(a*)\\3\\2\\1!$', 'backreferences are not allowed'],
    ['(x)\\1', 'backreferences are not allowed'],
    ['^(a+)+$', 'a quantified group may not hold a quantifier'],
    ['(?:a{0,99}){0,99}b', 'a quantified group may not hold a quantifier'],
    ['((a*))*', 'a quantified group may not hold a quantifier'],
    ['(?:(?:a{0,9}){0,9}){0,9}b', 'a quantified group may not hold a quantifier'],
  ])('%s is refused', (pattern, reason) => {
    expect(unboundedRegexReason(pattern)).toBe(reason);
  });

  // Near misses: parentheses inside brackets or escaped open no group, in `(a*)b*` the last star
  // applies to `b` alone, and the `?` in `(ab)+?` only marks the quantifier lazy.
  it.each([
    '^Concert',
    '(a|b)*c',
    '(a*)b*',
    '[(*)]+x',
    '[]a]*',
    '[[:alpha:]]+\\d{2,4}',
    '\\(a*\\)*',
    'colou?r$',
    '(?i)dakar',
    '(ab)+?',
  ])('%s is served', (pattern) => {
    expect(unboundedRegexReason(pattern)).toBeNull();
  });
});
