/*
 * Checks which passes a viewer can buy for an event and what moving from Essentiel to Premium
 * costs. The cases build an event from a status, a replay flag and an optional refund date, then
 * question the offer functions with the set of passes held.
 */
import { LiveEvent } from '@/features/catalog';
import { offeredPasses, upgradePrice } from '@/features/room/passOffer';
import type { PassType } from '@/features/wallet';

/**
 * Both prices are fixed, so an upgrade costs 9000 - 5000 = 4000; the event counts as not refunded
 * unless a case passes a date.
 */
const event = (status: string, replay_enabled: boolean, refunded_at: string | null = null) =>
  LiveEvent.fromMap({
    id: 'e',
    title: 'Gala',
    status,
    replay_enabled,
    price_essentiel: 5000,
    price_premium: 9000,
    refunded_at,
  });

const REFUNDED_AT = '2027-01-04T18:00:00Z';

describe('offeredPasses', () => {
  // Holding either pass empties the offer, even where an upgrade is still sold. An ended event
  // offers Premium alone, and only with a replay.
  it.each<[string, boolean, PassType[], PassType[]]>([
    ['live', false, [], ['essentiel', 'premium']],
    ['live', true, [], ['essentiel', 'premium']],
    ['live', false, ['essentiel'], []],
    ['live', false, ['premium'], []],
    ['scheduled', false, [], ['essentiel', 'premium']],
    ['scheduled', true, ['essentiel'], []],
    ['ended', true, [], ['premium']],
    ['ended', true, ['essentiel'], []],
    ['ended', true, ['premium'], []],
    ['ended', false, [], []],
    ['ended', false, ['essentiel'], []],
  ])('offers a %s event (replay %s) to a viewer holding %j: %j', (status, replay, held, offered) => {
    expect(offeredPasses(event(status, replay), new Set(held)).map((kind) => kind.type)).toEqual(offered);
  });
});

describe('upgradePrice', () => {
  // The upgrade takes Essentiel held and a replay enabled, whatever the status.
  it.each<[string, boolean, PassType[], number | null]>([
    ['live', true, ['essentiel'], 4000],
    ['ended', true, ['essentiel'], 4000],
    ['scheduled', true, ['essentiel'], 4000],
    ['live', false, ['essentiel'], null],
    ['ended', false, ['essentiel'], null],
    ['ended', true, ['premium'], null],
    ['ended', true, [], null],
  ])('a %s event (replay %s), holding %j: %j', (status, replay, held, price) => {
    expect(upgradePrice(event(status, replay), new Set(held))).toBe(price);
  });
});

it('sells nothing of a refunded event, not even the upgrade', () => {
  for (const status of ['live', 'scheduled', 'ended']) {
    expect(offeredPasses(event(status, true, REFUNDED_AT), new Set())).toEqual([]);
    expect(upgradePrice(event(status, true, REFUNDED_AT), new Set(['essentiel']))).toBeNull();
  }
});
