/*
 * Checks the exact French text the time formatters give for fixed instants in named zones. One
 * shared `now` serves both as the reference day for relative wording and as the instant printed by
 * the payment and message cases.
 */
import { formatClock, formatCountdown, formatDateTime, formatWhen } from '@/core/utils/localTime';

// Saturday 11 January 2025 at 19:00 UTC: 20 h in Douala and Paris' winter, 19 h in Cotonou's neighbour Abidjan.
const now = new Date('2025-01-11T19:00:00Z');
const at = (text: string) => new Date(text);

describe('times in the viewer own zone', () => {
  // The day word follows calendar dates in the zone, not elapsed hours: 19:05 UTC on the 10th is
  // under 24 hours back yet reads "hier". Beyond one day either way a date appears, with its year
  // only when that differs from `now`'s.
  it.each<[string, string, Date, string]>([
    ['Africa/Douala', 'later today', at('2025-01-11T19:00:00Z'), "aujourd'hui 20 h"],
    ['Africa/Douala', 'tomorrow, with minutes', at('2025-01-12T14:30:00Z'), 'demain 15 h 30'],
    ['Africa/Douala', 'yesterday', at('2025-01-10T19:05:00Z'), 'hier 20 h 05'],
    ['Africa/Douala', 'next week', at('2025-01-18T12:00:00Z'), 'sam. 18 janv. 13 h'],
    ['Africa/Douala', 'next year', at('2026-02-01T12:00:00Z'), 'dim. 1 févr. 2026 13 h'],
    // 23:30 UTC is still Saturday in Abidjan and already Sunday in Douala.
    ['Africa/Abidjan', 'late tonight', at('2025-01-11T23:30:00Z'), "aujourd'hui 23 h 30"],
    ['Africa/Douala', 'late tonight', at('2025-01-11T23:30:00Z'), 'demain 0 h 30'],
    ['America/Montreal', 'a winter evening', at('2025-01-11T23:30:00Z'), "aujourd'hui 18 h 30"],
  ])('in %s, %s', (zone, _case, instant, text) => {
    expect(formatWhen(instant, now, zone)).toBe(text);
  });

  // Kolkata turns 19:00 UTC into 00:30 on the 12th; only the date form pads the hour.
  it.each([
    ['Africa/Douala', '11/01/2025 à 20:00', '20:00'],
    ['Africa/Abidjan', '11/01/2025 à 19:00', '19:00'],
    ['Asia/Kolkata', '12/01/2025 à 00:30', '0:30'],
  ])('writes a payment and a message time in %s', (zone, dateTime, clock) => {
    expect(formatDateTime(now, zone)).toBe(dateTime);
    expect(formatClock(now, zone)).toBe(clock);
  });

  it('uses the device zone when none is given', () => {
    // The suites run in Asia/Kolkata, 5 h 30 ahead of UTC.
    expect(formatDateTime(at('2025-01-11T09:05:00Z'))).toBe('11/01/2025 à 14:35');
  });

  // 185 minutes split into 3 h and a padded 05; from a full day on, minutes are dropped.
  it.each([
    [30_000, "dans moins d'une minute"],
    [12 * 60_000, 'dans 12 min'],
    [(3 * 60 + 5) * 60_000, 'dans 3 h 05'],
    [(2 * 24 + 3) * 3_600_000, 'dans 2 j 3 h'],
    [2 * 24 * 3_600_000, 'dans 2 j'],
  ])('counts down %i ms as "%s"', (milliseconds, text) => {
    expect(formatCountdown(milliseconds)).toBe(text);
  });
});
