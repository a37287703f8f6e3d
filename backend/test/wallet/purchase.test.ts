/*
 * Sends purchases to create-payment-intent as a signed-in viewer on a started test backend, then
 * compares the answer with the wallet rows in the database. Refusals come from a table and must
 * leave the wallet exactly as it was; a sale must move the balance, the ledger and the pass by the
 * same price. One backend serves the whole suite, and tests create their own viewers and events,
 * so nothing is reset in between. The last group sends purchases in parallel, to check that a pass
 * is not sold twice and the balance is not overspent.
 */
import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { type EventFields, givePass, insertEvent, invoke, type PassType, walletOf } from './support.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

/**
 * Returns the answer unchecked, so a test can look at a refusal as well as a sale. The client type
 * is read off invoke and follows it when that signature changes.
 */
const buy = (client: Parameters<typeof invoke>[0], body: Record<string, unknown>) =>
  invoke(client, 'create-payment-intent', body);

/**
 * One refused purchase. A missing balance means 50000 and a missing held means no pass, both
 * filled in where the test destructures the row; a null event sends a random id. passType is
 * unknown rather than PassType so that rows can send values the type forbids, such as 1 or
 * undefined.
 */
interface RefusalCase {
  name: string;
  balance?: number;
  event: EventFields | null;
  held?: PassType[];
  passType: unknown;
  message: string;
}

const UNKNOWN_TYPE = 'Type de pass inconnu. Choisissez Essentiel ou Premium.';

/**
 * Messages are compared in full, so a row fails when the purchase is refused for another reason
 * than the one it names. A draft and a cancelled event must answer just like an event that does
 * not exist. The last two rows also pin how amounts are written: 1234567 is grouped by thousands,
 * and an empty balance reads as 0.
 */
const refusals: RefusalCase[] = [
  { name: 'an unknown pass type', event: { status: 'live' }, passType: 'vip', message: UNKNOWN_TYPE },
  { name: 'a pass type in capitals', event: { status: 'live' }, passType: 'Premium', message: UNKNOWN_TYPE },
  { name: 'no pass type', event: { status: 'live' }, passType: undefined, message: UNKNOWN_TYPE },
  { name: 'a pass type that is not text', event: { status: 'live' }, passType: 1, message: UNKNOWN_TYPE },
  { name: 'a missing event', event: null, passType: 'essentiel', message: 'Événement introuvable.' },
  { name: 'a draft', event: { status: 'draft' }, passType: 'premium', message: 'Événement introuvable.' },
  {
    name: 'a cancelled event',
    event: { status: 'cancelled' },
    passType: 'premium',
    message: 'Événement introuvable.',
  },
  {
    name: 'an ended event without replay',
    event: { status: 'ended', replay_enabled: false },
    passType: 'premium',
    message: "Cet événement est terminé et n'a pas de replay : aucun pass n'est en vente.",
  },
  {
    name: 'an essentiel pass after the event, which opens no replay',
    event: { status: 'ended', replay_enabled: true },
    passType: 'essentiel',
    message:
      "Le replay est inclus dans le pass Premium : le pass Essentiel n'est plus en vente pour cet événement.",
  },
  {
    name: 'an essentiel pass already held',
    event: { status: 'live' },
    held: ['essentiel'],
    passType: 'essentiel',
    message: 'Vous avez déjà le pass Essentiel pour cet événement.',
  },
  {
    name: 'a premium pass already held',
    event: { status: 'scheduled' },
    held: ['premium'],
    passType: 'premium',
    message: 'Vous avez déjà le pass Premium pour cet événement.',
  },
  {
    name: 'an essentiel pass when premium is held',
    event: { status: 'live' },
    held: ['premium'],
    passType: 'essentiel',
    message: 'Vous avez déjà le pass Premium pour cet événement.',
  },
  {
    name: 'a balance below the price',
    balance: 5000,
    event: { status: 'live', price_premium: 15000 },
    passType: 'premium',
    message: 'Solde insuffisant : votre solde est de 5 000 FCFA, le pass Premium coûte 15 000 FCFA.',
  },
  {
    name: 'an empty balance',
    balance: 0,
    event: { status: 'scheduled', price_essentiel: 1234567 },
    passType: 'essentiel',
    message: 'Solde insuffisant : votre solde est de 0 FCFA, le pass Essentiel coûte 1 234 567 FCFA.',
  },
];

describe('create-payment-intent', () => {
  it.each(refusals)(
    'refuses $name and charges nothing',
    async ({ balance = 50000, event, held = [], passType, message }) => {
      const viewer = await backend.createViewer({ balance });
      const eventId = event ? await insertEvent(backend.ctx.db, event) : randomUUID();
      for (const pass of held) await givePass(backend.ctx.db, viewer.id, eventId, pass);
      // Read after the held passes are given, so the comparison at the end covers them too: a
      // refusal may not change a pass the viewer already has.
      const before = await walletOf(backend.ctx.db, viewer.id);

      const answer = await buy(viewer.client, { event_id: eventId, pass_type: passType });

      // A refusal is an ordinary answer, status 200 with success false and a message, so callers
      // have to look at the body and not at the status.
      expect(answer).toEqual({ status: 200, body: { success: false, message } });
      expect(await walletOf(backend.ctx.db, viewer.id)).toEqual(before);
    },
  );

  // Each row gives the title, the event, the passes held beforehand, the type bought and the price
  // expected. The viewer starts with 20000, so the last row tests the limit: a price equal to the
  // balance is accepted and leaves 0.
  it.each<[string, EventFields, PassType[], PassType, number]>([
    ['a premium pass of a live event', { status: 'live', price_premium: 15000 }, [], 'premium', 15000],
    [
      'an essentiel pass of a scheduled event',
      { status: 'scheduled', price_essentiel: 5000 },
      [],
      'essentiel',
      5000,
    ],
    [
      'a premium pass for a replay',
      { status: 'ended', replay_enabled: true, price_premium: 12000 },
      [],
      'premium',
      12000,
    ],
    ['a free pass', { status: 'live', price_essentiel: 0 }, [], 'essentiel', 0],
    ['a pass costing the whole balance', { status: 'live', price_premium: 20000 }, [], 'premium', 20000],
  ])('sells %s', async (_name, event, held, passType, price) => {
    const viewer = await backend.createViewer({ balance: 20000 });
    const eventId = await insertEvent(backend.ctx.db, event);
    for (const pass of held) await givePass(backend.ctx.db, viewer.id, eventId, pass);

    const answer = await buy(viewer.client, { event_id: eventId, pass_type: passType });

    // In the first row balance_after is 20000 - 15000 = 5000. upgrade is false because these
    // viewers hold no pass of the event before buying.
    expect(answer).toEqual({
      status: 200,
      body: {
        success: true,
        data: {
          amount: price,
          pass_type: passType,
          event_id: eventId,
          balance_after: 20000 - price,
          ledger_id: expect.any(String),
          upgrade: false,
        },
      },
    });
    const wallet = await walletOf(backend.ctx.db, viewer.id);
    expect(wallet.balance).toBe(20000 - price);
    // The ledger must add up to the balance, which works only because the opening 20000 is in the
    // ledger too. For the replay pass both come to 20000 - 12000 = 8000.
    expect(wallet.ledgerSum).toBe(wallet.balance);
    expect(wallet.passes).toContainEqual({ event_id: eventId, pass_type: passType, amount_paid: price });
    const { ledger_id: ledgerId } = (answer.body as { data: { ledger_id: string } }).data;
    // The join ties the returned ledger id to the pass it paid for: if the pass did not point at
    // that line, no row would come back even though the line exists. The user_id condition checks
    // that the line belongs to the buyer.
    const { rows } = await backend.ctx.db.query(
      `select l.amount::int, l.kind, l.event_id, l.pass_type from public.wallet_ledger l
         join public.event_passes p on p.ledger_id = l.id
        where l.id = $1 and l.user_id = $2`,
      [ledgerId, viewer.id],
    );
    // Written as 0 - price because -price would be -0 for the free pass, and toEqual tells -0 from
    // 0. That pass still gets its ledger line, with amount 0.
    expect(rows).toEqual([
      { amount: 0 - price, kind: 'pass_purchase', event_id: eventId, pass_type: passType },
    ]);
  });

  it('lets the bought pass open the stream at once', async () => {
    const viewer = await backend.createViewer({ balance: 5000 });
    const eventId = await insertEvent(backend.ctx.db, { status: 'live', price_essentiel: 5000 });
    expect((await buy(viewer.client, { event_id: eventId, pass_type: 'essentiel' })).body).toMatchObject({
      success: true,
    });
    // Asked right after the purchase, with no wait or retry, so the pass must already count when
    // the purchase answers.
    const access = await invoke(viewer.client, 'get-playback-access', { event_id: eventId });
    expect(access.body).toMatchObject({ success: true, access: { mode: 'live', pass_type: 'essentiel' } });
  });

  it('charges the caller only, whatever the body names', async () => {
    const caller = await backend.createViewer({ balance: 20000 });
    const other = await backend.createViewer({ balance: 20000 });
    const eventId = await insertEvent(backend.ctx.db, { status: 'live', price_premium: 15000 });
    const otherBefore = await walletOf(backend.ctx.db, other.id);

    // Both viewers could pay the 15000, so a charge to the wrong one would go through and show up
    // in the wallets below instead of being hidden by a refusal for lack of money.
    const answer = await buy(caller.client, {
      event_id: eventId,
      pass_type: 'premium',
      user_id: other.id,
      p_user_id: other.id,
    });

    expect(answer.body).toMatchObject({ success: true, data: { balance_after: 5000 } });
    expect(await walletOf(backend.ctx.db, other.id)).toEqual(otherBefore);
    expect((await walletOf(backend.ctx.db, caller.id)).passes).toEqual([
      { event_id: eventId, pass_type: 'premium', amount_paid: 15000 },
    ]);
  });
});

describe('create-payment-intent under concurrency', () => {
  it('sells one pass once when the same purchase is sent 20 times at once', async () => {
    // A balance of 100000 would pay for six passes at 15000, so money cannot be what stops the
    // other 19 requests. Only the rule of one such pass per viewer and event can.
    const viewer = await backend.createViewer({ balance: 100000 });
    const eventId = await insertEvent(backend.ctx.db, { status: 'live', price_premium: 15000 });

    const answers = await Promise.all(
      Array.from({ length: 20 }, () => buy(viewer.client, { event_id: eventId, pass_type: 'premium' })),
    );

    const bodies = answers.map((answer) => answer.body as { success: boolean; message?: string });
    expect(bodies.filter((body) => body.success)).toHaveLength(1);
    // The set reduces the 19 refusals to their distinct messages. A single request answering with
    // something else, such as a database conflict, would add a second entry and fail the test.
    expect(new Set(bodies.filter((body) => !body.success).map((body) => body.message))).toEqual(
      new Set(['Vous avez déjà le pass Premium pour cet événement.']),
    );
    const wallet = await walletOf(backend.ctx.db, viewer.id);
    // Two ledger rows that sum to 85000 are the opening 100000 and one purchase of -15000.
    expect(wallet).toMatchObject({ balance: 85000, ledgerSum: 85000, ledgerRows: 2 });
    expect(wallet.passes).toHaveLength(1);
  });

  it('never spends more than the balance over simultaneous purchases of several events', async () => {
    // Each price fits the balance of 20000 on its own, but together they cost 39000. Whatever
    // order the server takes them in, at least one purchase succeeds and at least one is refused.
    const prices = [8000, 7000, 6000, 5000, 9000, 4000];
    const viewer = await backend.createViewer({ balance: 20000 });
    const eventIds = await Promise.all(
      prices.map((price) => insertEvent(backend.ctx.db, { status: 'live', price_premium: price })),
    );

    const answers = await Promise.all(
      eventIds.map((eventId) => buy(viewer.client, { event_id: eventId, pass_type: 'premium' })),
    );

    const bodies = answers.map((answer) => answer.body as { success: boolean; data?: { amount: number } });
    const spent = bodies.reduce((sum, body) => sum + (body.data?.amount ?? 0), 0);
    const sold = bodies.filter((body) => body.success).length;
    expect(sold).toBeGreaterThan(0);
    expect(sold).toBeLessThan(prices.length);
    // The amounts in the message are left open, because the balance at the time of a refusal
    // depends on which purchases went first.
    for (const body of bodies.filter((body) => !body.success)) {
      expect(body).toMatchObject({
        message: expect.stringMatching(/^Solde insuffisant : votre solde est de /),
      });
    }
    const wallet = await walletOf(backend.ctx.db, viewer.id);
    expect(wallet.balance).toBe(20000 - spent);
    expect(wallet.balance).toBeGreaterThanOrEqual(0);
    expect(wallet.ledgerSum).toBe(wallet.balance);
    expect(wallet.passes).toHaveLength(sold);
    // Each refusal happened when the remaining balance could not pay that price.
    const cheapestRefused = Math.min(...prices.filter((_, i) => !bodies[i]!.success));
    // The balance only falls here, so what is left at the end is no more than what was left at
    // each refusal, and must be below every refused price. If 9000 and 8000 were sold, 3000
    // remains and the cheapest refused price is 4000. Refusing a purchase that the final balance
    // could still pay would break this.
    expect(wallet.balance).toBeLessThan(cheapestRefused);
  });
});
