/*
 * Runs `WalletRepository` against a backend and compares what it returns with the rows read
 * through the service client. The setup gives the signed-in viewer two credits and two purchases,
 * and gives a second viewer rows on the same events that must stay out of sight. The tests share
 * that one wallet and run in order: the upgrade adds a movement that the paging test then counts.
 * The last test changes the deployment's top-up text and reads it again.
 */
import { setUpCatalogBackend } from '@test/support/catalogBackend';
import { createEvent, createViewer, must } from '@test/support/fixtures';

import { WalletRepository } from '@/features/wallet/data/walletRepository';

const env = setUpCatalogBackend();
/**
 * Both instances go through the app's one client and keep no state, so they act for the same
 * viewer; the two names only tell reads from purchases.
 */
const wallet = new WalletRepository();
const buyer = new WalletRepository();

const credit = (userId: string, amount: number) =>
  must(env.service.rpc('wallet_credit', { p_user_id: userId, p_amount: amount }));

type Row = Record<string, string | number | null>;

/** The viewer's wallet as the service holds it, read with the service key. */
async function storedWallet(userId: string): Promise<{ balance: number; passes: Row[]; ledger: Row[] }> {
  const balances = await must(env.service.from('wallet_balances').select('balance').eq('user_id', userId));
  const passes = await must(
    env.service
      .from('event_passes')
      .select('id,event_id,pass_type,amount_paid,created_at')
      .eq('user_id', userId)
      .order('created_at', { ascending: false }),
  );
  const ledger = await must(
    env.service
      .from('wallet_ledger')
      .select('id,amount,kind,event_id,pass_type,created_at')
      .eq('user_id', userId)
      .order('created_at', { ascending: false }),
  );
  // A missing balance row becomes NaN here while `fetchBalance` gives 0, so the two cannot agree
  // by accident on a wallet that is not there.
  return { balance: Number(balances?.[0]?.balance), passes: passes ?? [], ledger: ledger ?? [] };
}

let otherViewer: string;
let concert: string;
let replay: string;

// Each step is awaited in turn because the tests expect this exact order of movements: +25000,
// -5000, -8000, +3000, which leaves 15000.
beforeAll(async () => {
  concert = await createEvent(env.service, { title: 'Concert', price_essentiel: 5000, price_premium: 15000 });
  replay = await createEvent(env.service, {
    title: 'Gala',
    status: 'ended',
    replay_enabled: true,
    price_premium: 8000,
  });
  // Another viewer with a wallet, a pass and a ledger of their own on the same events.
  otherViewer = (await createViewer(env.service, { balance: 50000 })).id;
  // Inserted rather than bought, since `buyer` buys for the viewer signed in on the app's client,
  // not for this one.
  await must(
    env.service
      .from('event_passes')
      .insert({ user_id: otherViewer, event_id: concert, pass_type: 'premium', amount_paid: 15000 }),
  );

  await credit(env.viewerId, 25000);
  await buyer.buyPass(concert, 'essentiel');
  await buyer.buyPass(replay, 'premium');
  await credit(env.viewerId, 3000);
});

describe('the wallet after two purchases and a credit', () => {
  it('gives the balance, the passes and the history as the service holds them', async () => {
    const stored = await storedWallet(env.viewerId);

    expect(await wallet.fetchBalance()).toBe(stored.balance);
    // The sum worked out by hand, 15000, keeps the comparison above from passing when both sides
    // are wrong in the same way.
    expect(stored.balance).toBe(25000 - 5000 - 8000 + 3000);

    const passes = await wallet.fetchPassesHeld();
    expect(passes.map((pass) => [pass.id, pass.eventId, pass.passType, pass.amountPaid])).toEqual(
      stored.passes.map((row) => [row.id, row.event_id, row.pass_type, row.amount_paid]),
    );
    expect(passes.map((pass) => [pass.eventTitle, pass.passType, pass.amountPaid])).toEqual([
      ['Gala', 'premium', 8000],
      ['Concert', 'essentiel', 5000],
    ]);

    const history = await wallet.fetchHistoryPage(0);
    expect(
      history.map((entry) => [entry.id, entry.amount, entry.kind, entry.eventId, entry.passType]),
    ).toEqual(stored.ledger.map((row) => [row.id, row.amount, row.kind, row.event_id, row.pass_type]));
    expect(history.map((entry) => [entry.amount, entry.eventTitle])).toEqual([
      [3000, null],
      [-8000, 'Gala'],
      [-5000, 'Concert'],
      [25000, null],
    ]);
    // Both sides go through a date and back to ISO text, so the instants are compared and not the
    // way each is written.
    expect(history.map((entry) => entry.at.instant.toISOString())).toEqual(
      stored.ledger.map((row) => new Date(row.created_at as string).toISOString()),
    );
  });

  it("never gives another viewer's rows, even by their ids", async () => {
    const foreign = await storedWallet(otherViewer);
    const foreignIds = new Set([...foreign.passes, ...foreign.ledger].map((row) => row.id as string));
    // With no foreign rows the checks below would pass without proving anything.
    expect(foreignIds.size).toBeGreaterThan(0);

    const seen = [...(await wallet.fetchPassesHeld()), ...(await wallet.fetchHistoryPage(0))];
    expect(seen.filter((row) => foreignIds.has(row.id))).toEqual([]);
    // Asking by id is the direct route to a foreign row; the repository finds no row and gives
    // null instead of an error.
    for (const row of foreign.ledger) expect(await wallet.fetchLedgerEntry(row.id as string)).toBeNull();
    expect(await wallet.fetchBalance()).not.toBe(foreign.balance);
  });

  it('finds the receipt of an upgrade by its ledger id: Premium over the Essentiel held, for the difference', async () => {
    // Premium costs 15000 and the Essentiel held was paid 5000, so the upgrade takes 10000 out of
    // the 15000 left by the setup.
    const result = await buyer.buyPass(concert, 'premium');

    const receipt = await wallet.fetchLedgerEntry(String(result.ledger_id));

    expect(receipt).toMatchObject({ amount: -10000, kind: 'pass_upgrade', passType: 'premium' });
    expect(receipt?.eventTitle).toBe('Concert');
  });
});

describe('the history pages', () => {
  it('come 20 at a time, newest first, each row once, ending with a short page', async () => {
    // Tops the ledger up to 41 rows, two full pages and one row, however many there were: with the
    // four movements of the setup and the upgrade, `before` is 5 and 36 credits follow. The count
    // comes from a single page, so it holds only while there are fewer than 20 rows.
    const before = (await wallet.fetchHistoryPage(0)).length;
    for (let i = 1; i <= 41 - before; i += 1) await credit(env.viewerId, i);

    const pages = [await wallet.fetchHistoryPage(0), await wallet.fetchHistoryPage(20)];
    pages.push(await wallet.fetchHistoryPage(40));

    expect(pages.map((page) => page.length)).toEqual([20, 20, 1]);
    const ids = pages.flat().map((entry) => entry.id);
    // Forty-one distinct ids over 41 rows: no row is repeated where one page ends and the next
    // begins.
    expect(new Set(ids).size).toBe(41);
    const times = pages.flat().map((entry) => entry.at.instant.getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Credits rise by one each time, so the newest row carries the last amount, 36 when `before`
    // is 5.
    expect(pages[0]?.[0]?.amount).toBe(41 - before);
  });
});

describe('the top-up text', () => {
  it("is the deployment's own, as its operator set it", async () => {
    expect(await wallet.fetchTopUpText()).toBe("Rechargez votre compte ZumaroCash auprès de l'organisateur.");
    // The settings row is the one whose key is `true`. The repository keeps no copy of the text,
    // so the next read gives the new one.
    await must(
      env.service.from('wallet_settings').update({ top_up_text: 'Rechargez au guichet.' }).eq('id', true),
    );
    expect(await wallet.fetchTopUpText()).toBe('Rechargez au guichet.');
  });
});
