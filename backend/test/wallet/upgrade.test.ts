/*
 * Checks what a viewer who already holds a pass pays when asking for Premium on the same event.
 * Each table row sets prices, balance and event status. The shared test then buys the first pass,
 * may change the event's status, asks for Premium through the same function and compares the
 * answer with the stored wallet. An accepted upgrade is also followed into the ledger and playback
 * access, while a refused one must leave the wallet as it was. All rows share one backend, started
 * before the first and stopped after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { type EventFields, insertEvent, invoke, walletOf } from './support.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

interface UpgradeCase {
  name: string;
  event: EventFields;
  /** What the viewer has left once the Essentiel pass is paid. */
  balanceAfterEssentiel: number;
  /** The event's status when Premium is asked for (the pass was bought while it was live). */
  statusAtUpgrade?: EventFields['status'];
  /**
   * The pass bought first, which also decides the price the opening balance has to cover.
   */
  held: 'essentiel' | 'premium';
  /**
   * Null means Premium is refused; 0 is an accepted upgrade that costs nothing, so the two must
   * not be merged by a falsy check.
   */
  charged: number | null;
  message?: string;
}

const cases: UpgradeCase[] = [
  {
    name: 'a live event: the difference of the two prices',
    event: { status: 'live', price_essentiel: 2500, price_premium: 5000, replay_enabled: true },
    balanceAfterEssentiel: 10000,
    held: 'essentiel',
    charged: 2500,
  },
  {
    name: 'a replay: the difference, and the replay opens',
    event: { status: 'live', price_essentiel: 2500, price_premium: 5000, replay_enabled: true },
    statusAtUpgrade: 'ended',
    balanceAfterEssentiel: 10000,
    held: 'essentiel',
    charged: 2500,
  },
  {
    name: 'a free Essentiel: the whole Premium price',
    event: { status: 'live', price_essentiel: 0, price_premium: 5000 },
    balanceAfterEssentiel: 5000,
    held: 'essentiel',
    charged: 5000,
  },
  {
    name: 'equal prices: nothing to pay, a line of 0 FCFA',
    event: { status: 'live', price_essentiel: 3000, price_premium: 3000 },
    balanceAfterEssentiel: 0,
    held: 'essentiel',
    charged: 0,
  },
  {
    name: 'an ended event without replay: nothing on sale',
    event: { status: 'live', price_essentiel: 2500, price_premium: 5000, replay_enabled: false },
    statusAtUpgrade: 'ended',
    balanceAfterEssentiel: 10000,
    held: 'essentiel',
    charged: null,
    message: "Cet événement est terminé et n'a pas de replay : aucun pass n'est en vente.",
  },
  {
    name: 'Premium already held',
    event: { status: 'live', price_essentiel: 2500, price_premium: 5000 },
    balanceAfterEssentiel: 10000,
    held: 'premium',
    charged: null,
    message: 'Vous avez déjà le pass Premium pour cet événement.',
  },
  {
    name: 'a balance short of the difference: both amounts',
    event: { status: 'live', price_essentiel: 2500, price_premium: 5000 },
    balanceAfterEssentiel: 1000,
    held: 'essentiel',
    charged: null,
    message:
      'Solde insuffisant : votre solde est de 1 000 FCFA, le passage au pass Premium coûte 2 500 FCFA.',
  },
];

/**
 * Ordering by kind settles equal timestamps: `pass_purchase` sorts before `pass_upgrade`. The cast
 * to int makes amounts arrive as numbers, as the expected lines have them.
 */
async function ledgerOf(userId: string, eventId: string) {
  const { rows } = await backend.ctx.db.query<{ amount: number; kind: string; pass_type: string }>(
    `select amount::int, kind, pass_type from public.wallet_ledger
      where user_id = $1 and event_id = $2 order by created_at, kind`,
    [userId, eventId],
  );
  return rows;
}

describe('Premium asked by a pass holder', () => {
  it.each(cases)(
    '$name',
    async ({ event, balanceAfterEssentiel, statusAtUpgrade, held, charged, message }) => {
      const firstPrice = held === 'premium' ? event.price_premium! : event.price_essentiel!;
      // Funded so that the first purchase leaves exactly `balanceAfterEssentiel`: 2500 + 1000 =
      // 3500 in the short-balance case, leaving 1000 against a difference of 2500.
      const viewer = await backend.createViewer({ balance: firstPrice + balanceAfterEssentiel });
      const eventId = await insertEvent(backend.ctx.db, event);
      const bought = await invoke(viewer.client, 'create-payment-intent', {
        event_id: eventId,
        pass_type: held,
      });
      // Stops here if the first purchase fails, since the next request would then be a plain
      // purchase and not an upgrade.
      expect(bought.body).toMatchObject({ success: true });
      // Changed only after the purchase, so the first pass is bought under the event's initial
      // status.
      if (statusAtUpgrade) {
        await backend.ctx.db.query('update public.live_events set status = $2 where id = $1', [
          eventId,
          statusAtUpgrade,
        ]);
      }
      // Taken after the first purchase, so a refusal is compared with the wallet that already paid
      // for it.
      const before = await walletOf(backend.ctx.db, viewer.id);

      const answer = await invoke(viewer.client, 'create-payment-intent', {
        event_id: eventId,
        pass_type: 'premium',
      });

      const wallet = await walletOf(backend.ctx.db, viewer.id);
      if (charged === null) {
        // A refusal still answers with HTTP 200; only the body tells it apart.
        expect(answer).toEqual({ status: 200, body: { success: false, message } });
        expect(wallet).toEqual(before);
        return;
      }
      expect(answer).toEqual({
        status: 200,
        body: {
          success: true,
          data: {
            amount: charged,
            pass_type: 'premium',
            event_id: eventId,
            balance_after: balanceAfterEssentiel - charged,
            ledger_id: expect.any(String),
            upgrade: true,
          },
        },
      });
      expect(wallet.balance).toBe(balanceAfterEssentiel - charged);
      expect(wallet.ledgerSum).toBe(wallet.balance);
      // One pass, now Premium, carrying all it cost.
      expect(wallet.passes).toEqual([
        { event_id: eventId, pass_type: 'premium', amount_paid: event.price_essentiel! + charged },
      ]);
      // `0 - x` rather than `-x`: negating a price of 0 gives -0, which `toEqual` does not accept
      // as 0. The free Essentiel and equal-price cases both reach this.
      expect(await ledgerOf(viewer.id, eventId)).toEqual([
        { amount: 0 - event.price_essentiel!, kind: 'pass_purchase', pass_type: 'essentiel' },
        { amount: 0 - charged, kind: 'pass_upgrade', pass_type: 'premium' },
      ]);
      const access = await invoke(viewer.client, 'get-playback-access', { event_id: eventId });
      expect(access.body).toMatchObject({
        success: true,
        access: { mode: statusAtUpgrade === 'ended' ? 'replay' : 'live', pass_type: 'premium' },
      });
    },
  );
});
