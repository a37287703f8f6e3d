/*
 * Sends twenty purchase requests at the same moment and checks that money and passes come out as
 * if they had been handled one after another. The table covers one pass contested by every request
 * and a balance too small for all the events; the last case races upgrades of a pass already held.
 * Each case creates its own viewer and events, then compares the answers with the stored wallet.
 */
import { afterAll, beforeAll, expect, it } from '@jest/globals';

import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { insertEvent, invoke, walletOf } from '../wallet/support.ts';
import { describeOnEachDatabase } from './databases.ts';
import { reportFigures } from './figures.ts';

const PRICE = 5000;
const BURST = 20;

describeOnEachDatabase('concurrent purchases', (database) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(database().settings);
  });
  afterAll(() => backend?.stop());

  // The first case can afford all twenty (100,000) but may buy one. The second holds 15,010, which
  // pays for three passes at 5,000 and leaves 10.
  const cases = [
    { name: 'one pass bought 20 times at once', events: 1, balance: BURST * PRICE, bought: 1 },
    {
      name: 'a thin balance spent across 20 events at once',
      events: BURST,
      balance: 3 * PRICE + 10,
      bought: 3,
    },
  ];

  it.each(cases)('$name', async ({ events, balance, bought }) => {
    const viewer = await backend.createViewer({ balance });
    const eventIds = await Promise.all(
      Array.from({ length: events }, () =>
        insertEvent(backend.ctx.db, { status: 'live', price_essentiel: PRICE }),
      ),
    );
    // The modulo spreads the requests: with one event each index maps to 0, with twenty each
    // request gets its own event.
    const answers = await Promise.all(
      Array.from({ length: BURST }, (_, index) =>
        invoke(viewer.client, 'create-payment-intent', {
          event_id: eventIds[index % events],
          pass_type: 'essentiel',
        }),
      ),
    );
    const succeeded = answers.filter(
      (answer) => (answer.body as { success?: unknown }).success === true,
    ).length;
    reportFigures(`${BURST} tried, ${succeeded} succeeded`);

    // Refusals are answered with 200 too, so success is read from the body and not from the
    // status.
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
    expect(succeeded).toBe(bought);
    const wallet = await walletOf(backend.ctx.db, viewer.id);
    expect(wallet.passes).toHaveLength(bought);
    expect(wallet.balance).toBe(balance - bought * PRICE);
    expect(wallet.ledgerSum).toBe(wallet.balance);
  });

  it(`an Essentiel pass upgraded ${BURST} times at once: one upgrade, for the difference`, async () => {
    const viewer = await backend.createViewer({ balance: BURST * PRICE });
    const eventId = await insertEvent(backend.ctx.db, {
      status: 'live',
      price_essentiel: PRICE,
      price_premium: 3 * PRICE,
    });
    const bought = await invoke(viewer.client, 'create-payment-intent', {
      event_id: eventId,
      pass_type: 'essentiel',
    });
    expect(bought.body).toMatchObject({ success: true });

    const answers = await Promise.all(
      Array.from({ length: BURST }, () =>
        invoke(viewer.client, 'create-payment-intent', { event_id: eventId, pass_type: 'premium' }),
      ),
    );
    const upgrades = answers.filter((answer) => (answer.body as { success?: unknown }).success === true);
    reportFigures(`${BURST} upgrades tried, ${upgrades.length} made`);

    // A one-element list, so a second upgrade fails as surely as none. The charge is the
    // difference: 15,000 − 5,000 = 10,000.
    expect(upgrades.map((answer) => answer.body)).toEqual([
      { success: true, data: expect.objectContaining({ amount: 2 * PRICE, upgrade: true }) },
    ]);
    const wallet = await walletOf(backend.ctx.db, viewer.id);
    // The same pass is changed in place of a second one being added, and its paid amount is the
    // total of both charges, 15,000.
    expect(wallet.passes).toEqual([{ event_id: eventId, pass_type: 'premium', amount_paid: 3 * PRICE }]);
    expect(wallet.balance).toBe(BURST * PRICE - 3 * PRICE);
    expect(wallet.ledgerSum).toBe(wallet.balance);
  });
});
