/*
 * Pins the French texts of the room: the line above a chat message, the access button and held
 * pass before a tap, the payment confirmation, the viewer count and the mode badge. The functions
 * are called directly with plain rows, amounts or events, and their results compared to exact
 * strings, so a changed space or accent fails a case. The access cases go in two steps: the pass
 * that plays the event is worked out first, and both the button and the held-pass line follow from
 * it.
 */
import { LiveEvent } from '@/features/catalog';
import type { PassType } from '@/features/wallet';

import {
  accessButtonLabel,
  chatAuthorLine,
  heldPassLine,
  isOwnMessage,
  modeBadgeLabel,
  passPlaying,
  paymentSuccessLine,
  viewerCountLabel,
} from '../roomTexts';

describe('chatAuthorLine', () => {
  // The expected hours are UTC plus 5 h 30, the viewer zone these cases count on. 10:30+02:00 is
  // 08:30 UTC, shown as 14:00; 22:10-03:00 is 01:10 UTC the next day, shown as 6:40. A time
  // without a zone is not shifted. When the time is absent or unreadable, the line ends after the
  // author, without the bullet.
  it.each([
    [
      'the hour in the viewer zone, without a leading zero',
      { user_id: '3f2a1b9c', created_at: '2024-05-01T09:05:00+00:00' },
      'Membre #3f2a1b • 14:35',
    ],
    [
      'late evening',
      { user_id: '3f2a1b9c', created_at: '2024-05-01T23:59:59.999Z' },
      'Membre #3f2a1b • 5:29',
    ],
    [
      'an offset brought to the viewer zone',
      { user_id: 'abcdef12', created_at: '2024-05-01T10:30:00+02:00' },
      'Membre #abcdef • 14:00',
    ],
    [
      'a negative offset crossing midnight',
      { user_id: 'abcdef12', created_at: '2024-05-01T22:10:00-03:00' },
      'Membre #abcdef • 6:40',
    ],
    [
      'the database text form',
      { user_id: 'abcdef12', created_at: '2024-05-01 09:05:00.123456+00' },
      'Membre #abcdef • 14:35',
    ],
    [
      'no zone: shown as written',
      { user_id: 'abcdef12', created_at: '2024-05-01T07:04:00' },
      'Membre #abcdef • 7:04',
    ],
    ['minutes padded', { user_id: 'abcdef12', created_at: '2024-05-01T12:00:00Z' }, 'Membre #abcdef • 17:30'],
    ['no created_at', { user_id: 'abcdef12' }, 'Membre #abcdef'],
    ['created_at that does not parse', { user_id: 'abcdef12', created_at: 'hier soir' }, 'Membre #abcdef'],
    ['null created_at', { user_id: 'abcdef12', created_at: null }, 'Membre #abcdef'],
    ['no user_id', { created_at: '2024-05-01T09:05:00Z' }, 'Membre #?????? • 14:35'],
    ['a short user_id is shown whole', { user_id: 'ab1' }, 'Membre #ab1'],
    ['a numeric user_id by its text form', { user_id: 12345678 }, 'Membre #123456'],
    [
      'the pseudo the row carries',
      { user_id: 'abcdef12', author_pseudo: 'Aïssatou', created_at: '2024-05-01T09:05:00Z' },
      'Aïssatou • 14:35',
    ],
    ['no pseudo (null)', { user_id: 'abcdef12', author_pseudo: null }, 'Membre #abcdef'],
  ])('%s', (_case, row, expected) => {
    expect(chatAuthorLine(row, false)).toBe(expected);
  });

  // The mark follows the name, pseudo or member number alike, and stands before the hour.
  it.each([
    [{ user_id: '3f2a1b9c', created_at: '2024-05-01T09:05:00Z' }, 'Membre #3f2a1b (Vous) • 14:35'],
    [{ user_id: '3f2a1b9c' }, 'Membre #3f2a1b (Vous)'],
    [{ user_id: '3f2a1b9c', author_pseudo: 'Awa' }, 'Awa (Vous)'],
  ])('names the viewer own message %p "Vous"', (row, expected) => {
    expect(chatAuthorLine(row, true)).toBe(expected);
  });
});

describe('isOwnMessage', () => {
  // A plain comparison of the two ids: a row without an author matches a viewer without an id,
  // since both are undefined.
  it.each([
    [{ user_id: 'me-123456' }, 'me-123456', true],
    [{ user_id: 'other-1234' }, 'me-123456', false],
    [{}, 'me-123456', false],
    [{}, undefined, true],
    [{ user_id: 'me-123456' }, undefined, false],
  ])('%j with my id %s → %s', (row, myUserId, expected) => {
    expect(isOwnMessage(row, myUserId)).toBe(expected);
  });
});

describe('the room words before a tap', () => {
  const event = (status: string, replay: boolean, essentiel: number, premium: number) =>
    LiveEvent.fromMap({
      id: 'e1',
      title: 'Concert',
      status,
      replay_enabled: replay,
      price_essentiel: essentiel,
      price_premium: premium,
    });
  // After the event and the passes held come the button label, then the held-pass line; null means
  // that nothing is shown. Before and during the live the label quotes the Essentiel price as the
  // lowest, while a replay quotes Premium's. That is why Essentiel held on an ended event changes
  // nothing: the button still asks 2 000 FCFA. Likewise a replay is free when Premium costs 0,
  // even with Essentiel at 1000.
  it.each<[string, LiveEvent, PassType[], string | null, string | null]>([
    ['a paid live', event('live', true, 2500, 5000), [], 'Regarder · dès 2 500 FCFA', null],
    ['a free live', event('live', false, 0, 0), [], 'Regarder gratuitement', null],
    [
      'a live with Essentiel held',
      event('live', true, 2500, 5000),
      ['essentiel'],
      'Regarder',
      'Pass Essentiel actif',
    ],
    [
      'a live with both held',
      event('live', true, 2500, 5000),
      ['essentiel', 'premium'],
      'Regarder',
      'Pass Premium actif',
    ],
    ['a paid replay', event('ended', true, 1000, 2000), [], 'Voir le replay · 2 000 FCFA', null],
    [
      'a replay with Essentiel held',
      event('ended', true, 1000, 2000),
      ['essentiel'],
      'Voir le replay · 2 000 FCFA',
      null,
    ],
    [
      'a replay with Premium held',
      event('ended', true, 1000, 2000),
      ['premium'],
      'Voir le replay',
      'Pass Premium actif',
    ],
    ['a free replay', event('ended', true, 1000, 0), [], 'Voir le replay gratuitement', null],
    ['an ended event without replay', event('ended', false, 1000, 2000), [], null, null],
    ['a paid event to come', event('scheduled', false, 3000, 6000), [], 'Réserver · dès 3 000 FCFA', null],
    [
      'a paid event to come, reserved',
      event('scheduled', false, 3000, 6000),
      ['essentiel'],
      null,
      'Pass Essentiel actif',
    ],
    ['a free event to come', event('scheduled', false, 0, 0), [], null, null],
  ])('%s', (_case, shown, held, label, heldLine) => {
    // Null when no held pass opens what the event shows; with both held on a live, Premium is the
    // one named.
    const playing = passPlaying(shown, new Set(held));
    expect(accessButtonLabel(shown, playing)).toBe(label);
    expect(playing === null ? null : heldPassLine(playing)).toBe(heldLine);
  });
});

describe('paymentSuccessLine', () => {
  // Amounts lose their fraction rather than being rounded, so 1999.9 reads 1 999, and a missing
  // amount reads as 0.
  it.each([
    ['premium', 15000, '✅ Pass Premium payé (15 000 FCFA) — bienvenue !'],
    ['essentiel', 5000, '✅ Pass Essentiel payé (5 000 FCFA) — bienvenue !'],
    ['premium', 1999.9, '✅ Pass Premium payé (1 999 FCFA) — bienvenue !'],
    ['premium', undefined, '✅ Pass Premium payé (0 FCFA) — bienvenue !'],
    ['essentiel', null, '✅ Pass Essentiel payé (0 FCFA) — bienvenue !'],
  ])('%s with amount %p', (passType, amount, expected) => {
    expect(paymentSuccessLine(passType, amount)).toBe(expected);
  });

  // Only a missing amount falls back to 0: a value of another type throws, even text that looks
  // like a number.
  it.each([['5000'], [true], [{ value: 5000 }]])('refuses the amount %p', (amount) => {
    expect(() => paymentSuccessLine('premium', amount)).toThrow(TypeError);
  });

  // The match is case-sensitive, so 'Premium' is refused where 'premium' is known. Given an error
  // object, toThrow compares the message, which has to quote the refused type.
  it.each([['vip'], [''], ['Premium']])('refuses the pass type %p, which no pass kind has', (passType) => {
    expect(() => paymentSuccessLine(passType, 2500)).toThrow(new TypeError(`Pass inconnu : ${passType}`));
  });
});

describe('viewerCountLabel', () => {
  // French keeps the singular for 0 as well as 1. Unlike the amounts in FCFA, the count has no
  // space between thousands.
  it.each([
    [0, '0 spectateur'],
    [1, '1 spectateur'],
    [2, '2 spectateurs'],
    [1500, '1500 spectateurs'],
  ])('%p', (count, expected) => {
    expect(viewerCountLabel(count)).toBe(expected);
  });
});

describe('modeBadgeLabel', () => {
  // Whatever is not 'live' reads as a replay, an unknown mode included.
  it.each([
    ['live', 'En direct'],
    ['replay', 'Replay'],
    ['autre', 'Replay'],
  ])('%s', (mode, expected) => {
    expect(modeBadgeLabel(mode)).toBe(expected);
  });
});
