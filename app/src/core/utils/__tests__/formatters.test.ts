import { formatFcfa } from '@/core/utils/formatters';

describe('formatFcfa', () => {
  it.each([
    [0, '0 FCFA'],
    [999, '999 FCFA'],
    [5000, '5 000 FCFA'],
    [15000, '15 000 FCFA'],
    [1234567, '1 234 567 FCFA'],
    [-2500, '-2 500 FCFA'],
    // What truncating a small negative fraction gives: a whole amount has no negative zero.
    [-0, '0 FCFA'],
  ])('writes %p as %p, with plain spaces only', (amount, text) => {
    expect(formatFcfa(amount)).toBe(text);
  });
});
