/*
 * Walks a viewer through buying a pass, on a phone-sized and on a laptop-sized page, and compares
 * what the screens say with the service's records. The page is driven through its controls, while
 * ledgerRows reads the wallet_ledger table beside it. The steps build on one another: the viewer
 * starts with 25 000 FCFA and one ledger row, cancels one purchase, pays 2 500 FCFA for another,
 * then finds that payment in the events list, the profile and the history.
 */
import { events } from '../demoData.ts';
import { AWA, expect, shot, test } from '../fixtures.ts';
import { screenSizes } from '../layout.ts';
import { expectVideoPlaying, openRoomFromCard, signIn, userIdOf, walletTime } from '../steps.ts';

for (const size of screenSizes.filter((screen) => ['phone', 'laptop'].includes(screen.name))) {
  test(`at ${size.width}×${size.height}: a pass confirmed before paying, then the chip, the balance, the passes and the history`, async ({
    openPage,
    backend,
    service,
  }) => {
    const awa = await userIdOf(backend.address.url, backend.address.anonKey, AWA);
    // Newest row first: the purchase can then be taken as the first element. A failed query
    // throws, so it cannot pass for an empty ledger.
    const ledgerRows = async () => {
      const { data, error } = await service
        .from('wallet_ledger')
        .select('id, amount, created_at')
        .eq('user_id', awa)
        .order('created_at', { ascending: false });
      if (error) throw error;
      return data as Array<{ id: string; amount: number; created_at: string }>;
    };
    const page = await openPage(size);
    await signIn(page, AWA);
    await expect(page.getByTestId('event-pass-chip')).toHaveCount(0);
    await openRoomFromCard(page, events.concert);
    await page.getByTestId('room-access-button').click();
    const panel = page.getByTestId('room-pass-panel');
    await expect(panel.getByTestId('room-pass-balance')).toHaveText('Votre solde : 25 000 FCFA');

    // The confirmation, then "Annuler": nothing moves.
    await panel.getByTestId('room-pass-premium').click();
    const sheet = page.getByTestId('purchase-sheet');
    await expect(sheet.getByTestId('purchase-sheet-event')).toHaveText('Les Étoiles de Dakar en concert');
    await expect(sheet.getByTestId('purchase-sheet-price')).toHaveText('5 000 FCFA');
    await expect(sheet.getByTestId('purchase-sheet-balance')).toHaveText('25 000 FCFA');
    // What would be left is shown before anything is charged: 25 000 - 5 000 = 20 000.
    await expect(sheet.getByTestId('purchase-sheet-after')).toHaveText('20 000 FCFA');
    await expect(sheet.getByTestId('purchase-sheet-pay')).toHaveText('Payer 5 000 FCFA');
    await shot(page, `wallet-sheet-${size.name}`);
    await sheet.getByTestId('purchase-sheet-cancel').click();
    await expect(sheet).toHaveCount(0);
    // The one row is the opening credit, shown further down as +25 000 FCFA; a charge would have
    // added a second.
    expect(await ledgerRows()).toHaveLength(1);

    // "Payer": charged once; the success line and its receipt stay over the playing video.
    await panel.getByTestId('room-pass-essentiel').click();
    await page.getByTestId('purchase-sheet-pay').click();
    // The ledger is read once below, without retrying, so the read has to come after this wait for
    // the paid room to play.
    await expectVideoPlaying(page);
    const [purchase] = await ledgerRows();
    expect(purchase?.amount).toBe(-2500);
    await expect(page.getByTestId('room-payment-message')).toHaveText(
      '✅ Pass Essentiel payé (2 500 FCFA) — bienvenue !',
    );
    await expect(page.getByTestId('room-payment-receipt-line')).toHaveText(
      `Reçu : -2 500 FCFA le ${walletTime(purchase!.created_at)}`,
    );
    await shot(page, `wallet-receipt-${size.name}`);

    // The events list marks the event held, and it alone.
    await page.goto('/home');
    await expect(page.getByTestId('events-list')).toBeVisible();
    await expect(page.getByTestId(`event-card-${events.concert}`).getByTestId('event-pass-chip')).toHaveText(
      'Pass Essentiel',
    );
    await expect(page.getByTestId('event-pass-chip')).toHaveCount(1);

    // The profile: the balance, the pass held, the history, as the service holds them.
    await page.getByTestId('tab-profile').click();
    // 25 000 - 2 500 = 22 500: only the Essentiel pass was charged, not the cancelled Premium one.
    await expect(page.getByTestId('wallet-balance')).toHaveText('22 500 FCFA');
    const passes = page.getByTestId('wallet-passes');
    await expect(passes.getByText('Les Étoiles de Dakar en concert')).toBeVisible();
    await expect(passes.getByText('Pass Essentiel · 2 500 FCFA')).toBeVisible();
    await expect(passes.getByText(`Payé le ${walletTime(purchase!.created_at)}`)).toBeVisible();
    const history = page.getByTestId('wallet-history');
    // Given an array, toHaveText checks the number of lines and their order too: the purchase
    // above the older credit.
    await expect(history.getByTestId('wallet-ledger-amount')).toHaveText(['-2 500 FCFA', '+25 000 FCFA']);
    for (const row of await ledgerRows()) {
      await expect(history.getByTestId(`wallet-ledger-${row.id}`)).toContainText(walletTime(row.created_at));
    }
    await shot(page, `wallet-profile-${size.name}`);

    // A tap on the pass opens its room.
    await passes.getByText('Les Étoiles de Dakar en concert').click();
    await expect(page).toHaveURL(new RegExp(`/room\\?id=${events.concert}$`));
  });
}
