/*
 * Refunds an event through the refund_event database function and checks what the buyers, the
 * ledger and later requests see afterwards. The shared setup sells passes to three viewers and
 * leaves a fourth without any. The first test runs the refund and the next three read the state it
 * left, so they depend on running in order and fail when run without it. Refunds go through the
 * service client, while viewers look at their wallet through their own.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';

import { startTestBackend, type TestBackend, type TestViewer } from '../support/backend.ts';
import { insertEvent, invoke, type PassType, walletOf } from './support.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

/**
 * Premium costs twice as much as essentiel, so an upgrade adds 2500 and ends at the same 5000 as a
 * premium pass bought directly.
 */
const PRICES = { price_essentiel: 2500, price_premium: 5000 };

/**
 * Checks success here, so a purchase that fails in the setup stops the suite at once instead of
 * showing up later as a wrong refund total.
 */
async function buy(viewer: TestViewer, eventId: string, passType: PassType) {
  const answer = await invoke(viewer.client, 'create-payment-intent', {
    event_id: eventId,
    pass_type: passType,
  });
  expect(answer.body).toMatchObject({ success: true });
}

/**
 * The client hands a database error back as a value, so it is thrown here to keep a failed refund
 * from passing unnoticed. Tests that expect an error call rpc themselves, to read its code.
 */
const refund = async (eventId: string, reason?: string) => {
  const { data, error } = await backend
    .serviceClient()
    .rpc('refund_event', { p_event_id: eventId, p_reason: reason ?? null });
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
};

describe('refund_event', () => {
  let eventId: string;
  let essentiel: TestViewer;
  let upgraded: TestViewer;
  let premium: TestViewer;
  let bystander: TestViewer;
  beforeAll(async () => {
    eventId = await insertEvent(backend.ctx.db, { status: 'live', ...PRICES, replay_enabled: true });
    const other = await insertEvent(backend.ctx.db, { status: 'live', ...PRICES });
    const viewers = await Promise.all([1, 2, 3, 4].map(() => backend.createViewer({ balance: 10000 })));
    [essentiel, upgraded, premium, bystander] = viewers as [TestViewer, TestViewer, TestViewer, TestViewer];
    // The purchases run one after another because the upgraded viewer must hold essentiel before
    // asking for premium; otherwise the second purchase would not be an upgrade.
    await buy(essentiel, eventId, 'essentiel');
    await buy(upgraded, eventId, 'essentiel');
    await buy(upgraded, eventId, 'premium');
    await buy(premium, eventId, 'premium');
    // A pass of another event stays as it is.
    await buy(premium, other, 'essentiel');
  });

  it('gives every pass back to its buyer in full, one ledger line each, and says how much', async () => {
    // The upgraded viewer paid twice, 2500 + 2500, but holds one pass, so it counts once with
    // 5000. That gives 3 passes and 12500 in all.
    expect(await refund(eventId, 'Le concert est annulé.')).toEqual({
      event_id: eventId,
      title: 'Concert test',
      passes: 3,
      amount: 2500 + 5000 + 5000,
      earlier_passes: 0,
      earlier_amount: 0,
    });

    // The premium viewer ends at 7500: 10000 - 5000 - 2500 for the other event, then 5000 back.
    // The bystander bought nothing and stays at 10000.
    for (const [viewer, balance] of [
      [essentiel, 10000],
      [upgraded, 10000],
      [premium, 7500],
      [bystander, 10000],
    ] as const) {
      const wallet = await walletOf(backend.ctx.db, viewer.id);
      expect({ balance: wallet.balance, ledger: wallet.ledgerSum }).toEqual({ balance, ledger: balance });
    }
    const { rows } = await backend.ctx.db.query<{ user_id: string; amount: number; pass_type: string }>(
      `select user_id, amount::int, pass_type from public.wallet_ledger where event_id = $1 and kind = 'refund'`,
      [eventId],
    );
    // The query sets no order and the user ids differ from run to run, so both lists are sorted
    // the same way before they are compared. The comparator has no case for equal ids, as each
    // viewer has one refund line.
    const byViewer = (a: { user_id: string }, b: { user_id: string }) => (a.user_id < b.user_id ? -1 : 1);
    expect(rows.sort(byViewer)).toEqual(
      [
        { user_id: essentiel.id, amount: 2500, pass_type: 'essentiel' },
        { user_id: upgraded.id, amount: 5000, pass_type: 'premium' },
        { user_id: premium.id, amount: 5000, pass_type: 'premium' },
      ].sort(byViewer),
    );
  });

  it('refunds nothing more when run again, and says what was refunded before', async () => {
    // A second run is not an error. It finds no pass left to refund and reports the first run's
    // totals as the earlier ones.
    expect(await refund(eventId)).toMatchObject({
      passes: 0,
      amount: 0,
      earlier_passes: 3,
      earlier_amount: 12500,
    });
    expect((await walletOf(backend.ctx.db, essentiel.id)).balance).toBe(10000);
  });

  it('refuses the stream to a refunded holder, saying why, and sells no more passes', async () => {
    const access = await invoke(upgraded.client, 'get-playback-access', { event_id: eventId });
    expect(access.body).toEqual({ success: false, message: 'Votre pass a été remboursé.' });
    // This viewer has the full 10000 back, enough for the 5000 pass, so the refusal comes from the
    // event having been refunded and not from the balance.
    const again = await invoke(essentiel.client, 'create-payment-intent', {
      event_id: eventId,
      pass_type: 'premium',
    });
    expect(again.body).toEqual({
      success: false,
      message: "Cet événement a été remboursé : aucun pass n'est plus en vente.",
    });
    expect((await walletOf(backend.ctx.db, essentiel.id)).balance).toBe(10000);
  });

  it("shows the viewer the refund in their history and on their pass, with the operator's reason", async () => {
    const { data: history } = await upgraded.client
      .from('wallet_history')
      .select('amount,kind,pass_type,event_title')
      .eq('event_id', eventId)
      .order('created_at');
    // The upgrade was charged only the difference, and one refund line covers both payments: -2500
    // - 2500 + 5000 = 0.
    expect(history).toEqual([
      { amount: -2500, kind: 'pass_purchase', pass_type: 'essentiel', event_title: 'Concert test' },
      { amount: -2500, kind: 'pass_upgrade', pass_type: 'premium', event_title: 'Concert test' },
      { amount: 5000, kind: 'refund', pass_type: 'premium', event_title: 'Concert test' },
    ]);
    const { data: held } = await upgraded.client
      .from('wallet_passes_held')
      .select('pass_type,amount_paid,refunded_at,refund_reason')
      .eq('event_id', eventId);
    // There is a single row because the upgrade left one pass, and a refunded pass stays listed.
    // The reason is still the one from the first refund, although the second run passed null.
    expect(held).toEqual([
      {
        pass_type: 'premium',
        amount_paid: 5000,
        refunded_at: expect.any(String),
        refund_reason: 'Le concert est annulé.',
      },
    ]);
  });

  it("is the operator's alone: a viewer may not run it", async () => {
    const { error } = await bystander.client.rpc('refund_event', { p_event_id: eventId, p_reason: null });
    // 42501 is the Postgres code for insufficient privilege, so the call must fail on rights and
    // not merely refund nothing.
    expect(error).toMatchObject({ code: '42501' });
  });

  it('names an unknown event', async () => {
    const { error } = await backend
      .serviceClient()
      .rpc('refund_event', { p_event_id: 'e0000000-0000-4000-8000-0000000000ff', p_reason: null });
    expect(error).toMatchObject({ code: 'P0002', message: 'Événement inconnu.' });
  });
});
