/*
 * Checks how `LiveEvent.fromMap` turns a row into an event, without any backend. Cases start from
 * one complete row and alter what they are about, by overriding a column or by removing its key.
 * The first table holds rows that are accepted, with their defaults, truncated prices and
 * converted times. The second holds rows that are refused, with the class of error each must
 * throw.
 */
import { LiveEvent } from '../liveEvent';

const row = {
  id: 'e1',
  title: 'Concert',
  status: 'live',
  starts_at: '2026-03-05T20:30:00+00:00',
  price_essentiel: 5000,
  price_premium: 12000,
  cover_url: 'https://cdn.example/c.jpg',
  venue: 'Salle A',
  replay_enabled: true,
};

/**
 * Gives a row in which the key is absent rather than null, since `fromMap` must treat both alike.
 * The deletion works on a copy because `row` is shared by the other cases.
 */
function without(key: keyof typeof row): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...row };
  delete copy[key];
  return copy;
}

/**
 * The fields a case expects; those it leaves out are not checked. For `startsAt`, undefined means
 * unchecked while null means the event must have no start time.
 */
interface Read {
  status?: string;
  priceEssentiel?: number;
  pricePremium?: number;
  replayEnabled?: boolean;
  refunded?: boolean;
  coverUrl?: string | null;
  venue?: string | null;
  /** [isUtc, day, month, hour, minute], or null for no start time. */
  startsAt?: [boolean, number, number, number, number] | null;
}

describe('LiveEvent.fromMap reads each column', () => {
  // Prices are cut toward zero, not rounded: 2500.9 gives 2500 and -10.5 gives -10. For -0.5 the
  // cut yields -0, which Jest tells apart from 0, so that case also covers the `+ 0` in `price`.
  // Times with an offset are read in UTC, so 00:30 on 6 March at +02 becomes 22:30 on 5 March; one
  // without a zone keeps its written hour and has `isUtc` false.
  const cases: Array<[string, Record<string, unknown>, Read]> = [
    [
      'a full row',
      row,
      {
        status: 'live',
        priceEssentiel: 5000,
        pricePremium: 12000,
        replayEnabled: true,
        coverUrl: 'https://cdn.example/c.jpg',
        venue: 'Salle A',
        startsAt: [true, 5, 3, 20, 30],
      },
    ],
    ['a null price', { ...row, price_essentiel: null }, { priceEssentiel: 0 }],
    ['an absent price', without('price_essentiel'), { priceEssentiel: 0, pricePremium: 12000 }],
    ['a fractional price', { ...row, price_essentiel: 2500.9 }, { priceEssentiel: 2500 }],
    ['a negative fractional price', { ...row, price_premium: -10.5 }, { pricePremium: -10 }],
    ['a small negative fraction', { ...row, price_premium: -0.5 }, { pricePremium: 0 }],
    ['a null replay flag', { ...row, replay_enabled: null }, { replayEnabled: false }],
    ['an absent replay flag', without('replay_enabled'), { replayEnabled: false }],
    ['a refund time', { ...row, refunded_at: '2027-01-04T18:00:00Z' }, { refunded: true }],
    ['no refund', { ...row, refunded_at: null }, { refunded: false }],
    ['a null start time', { ...row, starts_at: null }, { startsAt: null }],
    ['an absent start time', without('starts_at'), { startsAt: null }],
    [
      'a start time with offset +01:00',
      { ...row, starts_at: '2026-03-05T20:30:00+01:00' },
      { startsAt: [true, 5, 3, 19, 30] },
    ],
    [
      'a start time with Z and a fraction',
      { ...row, starts_at: '2026-12-31T23:05:00.123456Z' },
      { startsAt: [true, 31, 12, 23, 5] },
    ],
    [
      'a start time crossing midnight by its offset',
      { ...row, starts_at: '2026-03-06T00:30:00+02' },
      { startsAt: [true, 5, 3, 22, 30] },
    ],
    [
      'a start time in the backend form with a blank',
      { ...row, starts_at: '2026-03-05 20:30:00+00' },
      { startsAt: [true, 5, 3, 20, 30] },
    ],
    [
      'a start time without zone',
      { ...row, starts_at: '2026-03-05T20:30:00' },
      { startsAt: [false, 5, 3, 20, 30] },
    ],
    ['a numeric status', { ...row, status: 3 }, { status: '3' }],
    ['a null status', { ...row, status: null }, { status: 'null' }],
    ['an absent status', without('status'), { status: 'null' }],
    ['no cover and no venue', { ...row, cover_url: null, venue: null }, { coverUrl: null, venue: null }],
  ];

  it.each(cases)('%s', (_name, input, expected) => {
    const event = LiveEvent.fromMap(input);
    // The start time is taken out because the event holds an object there, which would not match
    // the expected tuple.
    const { startsAt, ...fields } = expected;
    expect(event).toMatchObject(fields);
    if (startsAt !== undefined) {
      // A null start time stays null through `&&`, so it can be compared with an expected null.
      // Months count from 1 here: [true, 5, 3, 20, 30] is 5 March, 20:30 UTC.
      const read = event.startsAt && [
        event.startsAt.isUtc,
        event.startsAt.day,
        event.startsAt.month,
        event.startsAt.hour,
        event.startsAt.minute,
      ];
      expect(read).toEqual(startsAt);
    }
  });

  it('keeps the instant of an offset start time', () => {
    const event = LiveEvent.fromMap({ ...row, starts_at: '2026-03-05T20:30:00+01:00' });
    expect(event.startsAt?.instant.toISOString()).toBe('2026-03-05T19:30:00.000Z');
  });
});

describe('LiveEvent.fromMap refuses', () => {
  // A value of the wrong type is a TypeError; a text that is no valid time is a SyntaxError.
  // Impossible dates are refused, not rolled over: 30 February does not become a day in March. A
  // numeric status is missing from this table because `fromMap` turns it into text.
  const cases: Array<[string, Record<string, unknown>, typeof TypeError | typeof SyntaxError]> = [
    ['a null title', { ...row, title: null }, TypeError],
    ['an absent id', without('id'), TypeError],
    ['a numeric id', { ...row, id: 7 }, TypeError],
    ['a text price', { ...row, price_essentiel: '5000' }, TypeError],
    ['a text replay flag', { ...row, replay_enabled: 'true' }, TypeError],
    ['a numeric venue', { ...row, venue: 1 }, TypeError],
    ['an object cover', { ...row, cover_url: {} }, TypeError],
    ['a numeric start time', { ...row, starts_at: 1741206600 }, TypeError],
    ['an unparsable start time', { ...row, starts_at: 'demain soir' }, SyntaxError],
    ['an impossible day', { ...row, starts_at: '2026-02-30T10:00:00Z' }, SyntaxError],
    ['an impossible hour', { ...row, starts_at: '2026-03-05T24:30:00Z' }, SyntaxError],
    ['an impossible offset', { ...row, starts_at: '2026-03-05T20:30:00+25:00' }, SyntaxError],
  ];

  it.each(cases)('%s', (_name, input, kind) => {
    // The call is wrapped in a function so that `toThrow` can catch the error; called directly, it
    // would throw before the assertion began.
    expect(() => LiveEvent.fromMap(input)).toThrow(kind);
  });
});
