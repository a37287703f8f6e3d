/*
 * Checks the text and order that the events list derives from catalogue records, with no
 * rendering. Raw maps go through LiveEvent.fromMap, and the resulting events are handed to the
 * ordering, badge, price, meta-line and screen-reader functions. The clock is pinned before each
 * test because the wording of a start depends on how far it lies from now. One shared catalogue,
 * in fetched order, serves both the ordering test and the label test.
 */
import { LiveEvent } from '@/features/catalog/data/liveCatalog';

import {
  cardAccessibilityLabel,
  cardState,
  displayOrder,
  metaLine,
  priceLine,
  statusPresentations,
} from '../eventPresentation';

/**
 * The given fields are spread last, so they override the live default; the title stays "T" unless
 * a case sets its own.
 */
function event(fields: Record<string, unknown>): LiveEvent {
  return LiveEvent.fromMap({ id: 'e', title: 'T', status: 'live', ...fields });
}

// The suites run in Asia/Kolkata (UTC+5:30): every start is shown there, as seen on this morning.
beforeEach(() => jest.useFakeTimers({ now: new Date('2026-03-05T06:00:00Z') }));
// Gives the real clock back, so the pinned morning lasts no longer than its test.
afterEach(() => jest.useRealTimers());

describe('metaLine', () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      'venue and a start today',
      { venue: 'Salle A', starts_at: '2026-03-05T14:30:00Z' },
      "Salle A · aujourd'hui 20 h",
    ],
    ['a start tomorrow', { starts_at: '2026-03-06T09:30:00+00:00' }, 'demain 15 h'],
    ['a start with an offset', { starts_at: '2026-03-10T20:30:00+01:00' }, 'mer. 11 mars 1 h'],
    ['venue only', { venue: 'Salle A' }, 'Salle A'],
    ['neither', {}, ''],
  ])('%s', (_name, fields, expected) => {
    // metaLine passes no date of its own, so "aujourd'hui" and "demain" follow the faked clock.
    // For the offset case, 20:30+01:00 is 19:30 UTC, which is 1:00 the next day in the suite's
    // zone.
    expect(metaLine(event(fields))).toBe(expected);
  });
});

describe('the list against a catalogue of every status, replay setting and price', () => {
  // Fetched as the read gives them: the latest start first.
  const fetched = [
    {
      id: 'next week',
      status: 'scheduled',
      starts_at: '2026-03-12T19:00:00Z',
      price_essentiel: 2500,
      price_premium: 5000,
    },
    {
      id: 'tomorrow',
      status: 'scheduled',
      starts_at: '2026-03-06T19:00:00Z',
      price_essentiel: 0,
      price_premium: 3000,
    },
    {
      id: 'tonight',
      status: 'scheduled',
      starts_at: '2026-03-05T19:00:00Z',
      price_essentiel: 1000,
      price_premium: 1000,
    },
    {
      id: 'live paid',
      status: 'live',
      starts_at: '2026-03-05T08:00:00Z',
      price_essentiel: 2500,
      price_premium: 5000,
    },
    {
      id: 'live free',
      status: 'live',
      starts_at: '2026-03-05T07:00:00Z',
      price_essentiel: 0,
      price_premium: 0,
    },
    {
      id: 'draft',
      status: 'draft',
      starts_at: '2026-03-05T06:00:00Z',
      price_essentiel: 100,
      price_premium: 200,
    },
    {
      id: 'replay',
      status: 'ended',
      starts_at: '2026-03-01T19:00:00Z',
      replay_enabled: true,
      price_essentiel: 1000,
      price_premium: 2000,
    },
    {
      id: 'over',
      status: 'ended',
      starts_at: '2026-02-28T19:00:00Z',
      replay_enabled: false,
      price_essentiel: 1000,
      price_premium: 2000,
    },
    {
      id: 'free replay',
      status: 'ended',
      starts_at: '2026-02-20T19:00:00Z',
      replay_enabled: true,
      price_essentiel: 500,
      price_premium: 0,
    },
    { id: 'no start', status: 'scheduled', starts_at: null, price_essentiel: 2500, price_premium: 5000 },
  ].map(event);

  it('lists live, then scheduled soonest first, then ended latest first, each with its badge and price', () => {
    const listed = displayOrder(fetched).map((shown) => [
      shown.id,
      statusPresentations[cardState(shown)].badge,
      priceLine(shown),
    ]);
    // "draft" is missing because its status is not listed. Equal prices ("tonight") give no "dès",
    // and a zero cheapest price gives "Gratuit" even when the dearer pass costs 3000 ("tomorrow").
    expect(listed).toEqual([
      ['live paid', '● EN DIRECT', 'dès 2 500 FCFA'],
      ['live free', '● EN DIRECT', 'Gratuit'],
      ['tonight', 'À venir', '1 000 FCFA'],
      ['tomorrow', 'À venir', 'Gratuit'],
      ['next week', 'À venir', 'dès 2 500 FCFA'],
      ['no start', 'À venir', 'dès 2 500 FCFA'],
      // A replay is sold by Premium alone: its price is Premium's.
      ['replay', 'Replay', '2 000 FCFA'],
      ['over', 'Terminé', ''],
      ['free replay', 'Replay', 'Gratuit'],
    ]);
  });

  it('says an ended event without replay without a price', () => {
    const over = displayOrder(fetched).find((shown) => shown.id === 'over')!;
    // The empty price line and the null pass are filtered out, leaving no stray comma. The start,
    // 19:00 UTC on 28 February, falls at 0:30 on 1 March in the suite's zone.
    expect(cardAccessibilityLabel(over, null)).toBe('T, Terminé, dim. 1 mars 0 h 30');
  });
});
