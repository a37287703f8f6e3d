import { formatFcfa, formatPlaybackTime } from '@/core/utils/formatters';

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

describe('formatPlaybackTime', () => {
  it.each([
    [0, '0:00'],
    [9.99, '0:09'],
    [65, '1:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725.4, '1:02:05'],
    // Unknown lengths and positions before the start read as the start.
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    [-3, '0:00'],
  ])('writes %p seconds as %p', (seconds, text) => {
    expect(formatPlaybackTime(seconds)).toBe(text);
  });
});
