/*
 * Checks the text and ordering helpers of the event cards. Events are built with
 * `LiveEvent.fromMap` from raw fields, so the parsing of a row is exercised together with its
 * formatting. The tables cover starts in UTC, with an offset and without a zone, and the order
 * test covers both grouping and left-out statuses.
 */
import { LiveEvent } from '@/features/catalog/data/liveCatalog';

import { displayOrder, metaLine, priceLine } from '../eventPresentation';

/**
 * The given fields are spread last, so a case can replace the default id, title or status.
 */
function event(fields: Record<string, unknown>): LiveEvent {
  return LiveEvent.fromMap({ id: 'e', title: 'T', status: 'live', ...fields });
}

describe('metaLine', () => {
  // 20:30 at +01:00 is 19:30 in UTC, hence 19h. Minutes are dropped, not rounded: 23:05 gives 23h.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['venue and UTC start', { venue: 'Salle A', starts_at: '2026-03-05T09:30:00Z' }, 'Salle A · 5/3 9h'],
    ['start only', { starts_at: '2026-03-05T09:30:00+00:00' }, '5/3 9h'],
    ['venue only', { venue: 'Salle A' }, 'Salle A'],
    ['neither', {}, ''],
    ['last minutes of the year', { starts_at: '2026-12-31T23:05:00+00:00' }, '31/12 23h'],
    ['an offset start shown in UTC', { starts_at: '2026-03-05T20:30:00+01:00' }, '5/3 19h'],
    ['midnight', { starts_at: '2026-01-01T00:10:00Z' }, '1/1 0h'],
    ['a local start shown as written', { starts_at: '2026-07-14T20:30:00' }, '14/7 20h'],
  ];
  it.each(cases)('%s', (_name, fields, expected) => {
    expect(metaLine(event(fields))).toBe(expected);
  });
});

describe('priceLine', () => {
  it.each([
    [5000, 'dès 5000 FCFA'],
    [0, 'dès 0 FCFA'],
    [1234567, 'dès 1234567 FCFA'],
    [2500.9, 'dès 2500 FCFA'],
  ])('%p', (price, expected) => {
    // The premium price differs from every tested one, so a line reading the wrong pass would
    // fail. 2500.9 expects the fraction cut off.
    expect(priceLine(event({ price_essentiel: price, price_premium: 99999 }))).toBe(expected);
  });
});

describe('displayOrder', () => {
  it('lists live, then scheduled, then ended, keeping fetched order in each group', () => {
    const fetched = [
      event({ id: 'live 1', status: 'live' }),
      event({ id: 'ended 2', status: 'ended' }),
      event({ id: 'scheduled 3', status: 'scheduled' }),
      event({ id: 'draft', status: 'draft' }),
      event({ id: 'upper', status: 'LIVE' }),
      event({ id: 'live 4', status: 'live' }),
    ];
    // 'LIVE' is dropped like 'draft' because case matters; 'live 4' passes 'ended 2' although it
    // was fetched later.
    expect(displayOrder(fetched).map((e) => e.id)).toEqual(['live 1', 'live 4', 'scheduled 3', 'ended 2']);
  });
});
