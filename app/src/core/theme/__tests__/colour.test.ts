/*
 * Checks that an opacity becomes a two-digit hex alpha after the colour: 0.15 × 255 = 38.25,
 * rounded to 38, gives 26.
 */
import { withOpacity } from '../colour';

describe('withOpacity', () => {
  it.each([
    ['#EF4444', 0.5, '#EF444480'],
    ['#EF4444', 0.15, '#EF444426'],
    ['#22C55E', 1, '#22C55EFF'],
  ])('%s at %p', (colour, opacity, expected) => {
    expect(withOpacity(colour, opacity)).toBe(expected);
  });
});
