/*
 * Takes viewers through a room's access rules: refusal, purchase, insufficient balance, replay
 * upgrade, free viewing and an unknown event. Most steps act through the page, while the service
 * supplies what the page is compared with and, for the replay, the pass held beforehand. The
 * purchase journeys end by reading the wallet from the service, so a message on screen is not the
 * only evidence of a payment. Checks that something is absent follow a wait for something visible,
 * because a count of zero also holds on a page not yet drawn.
 */
import { events } from '../demoData.ts';
import { AWA, expect, MOUSSA, shot, test } from '../fixtures.ts';
import {
  chatTime,
  expectVideoPlaying,
  givePass,
  openRoomFromCard,
  showPlayerControls,
  signIn,
  userIdOf,
  walletOf,
} from '../steps.ts';

/**
 * Written as rgb() because the assertion compares the computed colour, which browsers report in
 * that form.
 */
const ERROR_TEXT = 'rgb(186, 26, 26)';
const REFUSED = 'Accès refusé. Choisissez un pass pour regarder.';

test('a live room: history, refusal, the pass panel, buying Essentiel, the stream plays, the wallet is debited', async ({
  openPage,
  backend,
  service,
}) => {
  const page = await openPage();
  await signIn(page, AWA);
  await openRoomFromCard(page, events.concert);

  await expect(page.getByTestId('room-title')).toHaveText('Les Étoiles de Dakar en concert');
  await expect(page.getByTestId('room-viewer-count')).toHaveText('12');
  await expect(page.getByTestId('room-mode-badge')).toHaveCount(0);

  // The 50 latest unmoderated messages, oldest at the top; older and moderated ones are not shown.
  const { data: rows, error } = await service
    .from('live_chat_messages')
    .select('user_id, author_pseudo, created_at, message, is_moderated')
    .eq('event_id', events.concert)
    .order('created_at', { ascending: false });
  expect(error).toBeNull();
  const history = rows as Array<{
    user_id: string;
    author_pseudo: string | null;
    created_at: string;
    message: string;
    is_moderated: boolean;
  }>;
  // Rows arrive newest first, and moderated ones are removed before the cut. With 3 moderated rows
  // among the newest 53, all 53 are needed to fill the 50 places.
  const shown = history.filter((row) => !row.is_moderated).slice(0, 50);
  // With newest first, the last of the kept rows is the oldest message on display.
  const oldest = shown.at(-1)!;
  const list = page.getByTestId('room-chat-list');
  const first = list.getByText(oldest.message, { exact: true });
  await expect(first).toBeVisible();
  // The nearest element before the message holds its author and time. Without a pseudonym the name
  // uses the first six characters of the user id, so an id starting "a1b2c3d4" gives "Membre
  // #a1b2c3".
  await expect(first.locator('xpath=preceding-sibling::*[1]')).toHaveText(
    `${oldest.author_pseudo ?? `Membre #${oldest.user_id.slice(0, 6)}`} • ${chatTime(oldest.created_at)}`,
  );
  // Comparing by identity works here because filter and slice keep the same row objects.
  const hidden = history.filter((row) => row.is_moderated || !shown.includes(row));
  // Without a hidden row the loop below would check nothing and still pass.
  expect(hidden.length).toBeGreaterThan(0);
  for (const row of hidden) await expect(list.getByText(row.message, { exact: true })).toHaveCount(0);

  await page
    .getByTestId('room-access-button')
    .getByText('Regarder · dès 2 500 FCFA', { exact: true })
    .click();
  await expect(page.getByTestId('room-playback-error')).toHaveText(REFUSED);
  const panel = page.getByTestId('room-pass-panel');
  await expect(panel.getByText('Obtenir votre pass', { exact: true })).toBeVisible();
  await expect(
    panel.getByText('Paiement direct avec votre solde ZumaroCash.', { exact: true }),
  ).toBeVisible();
  // innerText keeps the rendered line breaks, which toHaveText would collapse into spaces. It is
  // read once without retrying, so the panel has to be visible beforehand.
  expect(await panel.getByTestId('room-pass-essentiel').innerText()).toBe('Essentiel\n2 500 FCFA\nLe direct');
  expect(await panel.getByTestId('room-pass-premium').innerText()).toBe(
    'Premium\n5 000 FCFA\nLe direct et le replay',
  );
  await expect(panel.getByTestId('room-pass-balance')).toHaveText('Votre solde : 25 000 FCFA');
  await shot(page, 'pass-panel');

  await panel.getByTestId('room-pass-essentiel').click();
  await page.getByTestId('purchase-sheet-pay').click();
  await expectVideoPlaying(page);
  await expect(page.getByTestId('room-payment-message')).toHaveText(
    '✅ Pass Essentiel payé (2 500 FCFA) — bienvenue !',
  );
  // The 25 000 shown before the purchase, less 2 500.
  await expect(page.getByTestId('room-payment-balance')).toHaveText('Votre solde : 22 500 FCFA');
  await expect(page.getByTestId('room-mode-badge')).toHaveText('● DIRECT');
  // Beside the live, the panel offers only Premium (the replay) for the difference.
  await expect(panel.getByTestId('room-pass-upgrade')).toHaveText('Passer au Premium · 2 500 FCFA');
  await expect(panel.getByTestId('room-pass-essentiel')).toHaveCount(0);
  await expect(panel.getByTestId('room-pass-premium')).toHaveCount(0);
  // A live stream has no bar to scrub: its controls lead back to the live edge instead.
  await expect((await showPlayerControls(page)).getByTestId('room-player-live')).toBeVisible();
  await expect(page.getByTestId('room-progress')).toHaveCount(0);

  const awa = await userIdOf(backend.address.url, backend.address.anonKey, AWA);
  // The whole wallet is compared, so a second debit or a duplicate pass would fail even if the
  // balance looked right. The purchase is recorded as a negative amount, the pass with the
  // positive price.
  expect(await walletOf(service, awa)).toEqual({
    balance: 22500,
    purchases: [{ amount: -2500, kind: 'pass_purchase', event_id: events.concert, pass_type: 'essentiel' }],
    passes: [{ event_id: events.concert, pass_type: 'essentiel', amount_paid: 2500 }],
  });
});

test('a viewer with no balance: the confirmation says so with both amounts and how to top up, and offers no payment', async ({
  openPage,
  backend,
  service,
}) => {
  const page = await openPage();
  await signIn(page, MOUSSA);
  await openRoomFromCard(page, events.concert);
  await page.getByTestId('room-access-button').click();
  await expect(page.getByTestId('room-playback-error')).toHaveText(REFUSED);

  const panel = page.getByTestId('room-pass-panel');
  await expect(panel.getByTestId('room-pass-balance')).toHaveText('Votre solde : 0 FCFA');
  await panel.getByTestId('room-pass-essentiel').click();
  const short = page.getByTestId('purchase-sheet-short');
  // The pattern finds the sentence by its opening words, then the assertion compares its full text
  // with both amounts.
  await expect(short.getByText(/^Solde insuffisant/)).toHaveText(
    'Solde insuffisant : votre solde est de 0 FCFA, le pass Essentiel coûte 2 500 FCFA.',
  );
  await expect(short.getByText(/^Solde insuffisant/)).toHaveCSS('color', ERROR_TEXT);
  await expect(short.getByTestId('wallet-top-up')).toHaveText(
    "Rechargez votre compte ZumaroCash auprès de l'organisateur.",
  );
  await expect(page.getByTestId('purchase-sheet-pay')).toHaveCount(0);
  await page.getByTestId('purchase-sheet-cancel').click();
  await expect(page.getByTestId('purchase-sheet')).toHaveCount(0);
  // Cancelling has to leave both passes available for another try, with the refusal still showing
  // and no video.
  await expect(panel.getByTestId('room-pass-essentiel')).toBeEnabled();
  await expect(panel.getByTestId('room-pass-premium')).toBeEnabled();
  await expect(page.getByTestId('room-playback-error')).toHaveText(REFUSED);
  await expect(page.getByTestId('room-video')).toHaveCount(0);

  const moussa = await userIdOf(backend.address.url, backend.address.anonKey, MOUSSA);
  // Neither the refusal nor the cancelled confirmation may leave a trace: no debit, no purchase
  // and no pass.
  expect(await walletOf(service, moussa)).toEqual({ balance: 0, purchases: [], passes: [] });
});

test('a replay: an Essentiel pass alone is refused, Premium for the difference plays it as a replay', async ({
  openPage,
  backend,
  service,
}) => {
  // Awa bought Essentiel while the match was live.
  const awa = await userIdOf(backend.address.url, backend.address.anonKey, AWA);
  // Set up before the page opens, so the room meets a viewer who already holds the pass. The final
  // balance shows that this grant itself debits nothing.
  await givePass(service, awa, events.gala, { pass_type: 'essentiel', amount_paid: 2000 });

  const page = await openPage();
  await signIn(page, AWA);
  await openRoomFromCard(page, events.gala);
  await expect(page.getByTestId('room-title')).toHaveText('Match de gala : Lions contre Étalons');
  // The button shows the full Premium price even though this viewer holds Essentiel; the reduction
  // appears only in the panel, as 4 000 − 2 000 = 2 000.
  await page
    .getByTestId('room-access-button')
    .getByText('Voir le replay · 4 000 FCFA', { exact: true })
    .click();
  await expect(page.getByTestId('room-playback-error')).toHaveText(
    'Le replay est inclus dans le pass Premium.',
  );
  await expect(page.getByTestId('room-mode-badge')).toHaveCount(0);

  const panel = page.getByTestId('room-pass-panel');
  await expect(panel.getByTestId('room-pass-upgrade')).toHaveText('Passer au Premium · 2 000 FCFA');
  await expect(panel.getByTestId('room-pass-premium')).toHaveCount(0);
  await expect(panel.getByTestId('room-pass-essentiel')).toHaveCount(0);
  await panel.getByTestId('room-pass-upgrade').click();
  await expect(page.getByTestId('purchase-sheet-price')).toHaveText('2 000 FCFA');
  await page.getByTestId('purchase-sheet-pay').click();
  await expectVideoPlaying(page);
  await expect(page.getByTestId('room-mode-badge')).toHaveText('REPLAY');
  await expect(page.getByTestId('room-mode-badge').getByText('REPLAY')).toHaveCSS(
    'color',
    'rgb(19, 115, 51)',
  );
  // Only the difference is taken: 25 000 − 2 000 = 23 000.
  expect((await walletOf(service, awa)).balance).toBe(23000);

  // A tap three quarters along the progress bar moves the replay there.
  const video = page.getByTestId('room-video').locator('video');
  const duration = await video.evaluate((element: HTMLVideoElement) => element.duration);
  // The duration is NaN until the metadata has loaded, and NaN fails this comparison, so passing
  // also shows that a length is known.
  expect(duration).toBeGreaterThan(2);
  await showPlayerControls(page);
  const bar = page.getByTestId('room-progress');
  // Measured once, before the click, and used again below as the full width against which the
  // played part is compared.
  const box = await bar.boundingBox();
  if (!box) throw new Error('the progress bar is not laid out');
  // The position counts from the bar's top-left corner: on a bar 400 wide the click lands at x =
  // 300, halfway down.
  await bar.click({ position: { x: box.width * 0.75, y: box.height / 2 } });
  // The limit is 0.7 rather than 0.75 to allow for a seek that lands slightly early. There is no
  // upper limit, as playback may move on while polling.
  await expect
    .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime / element.duration))
    .toBeGreaterThan(0.7);
  const played = page.getByTestId('room-progress-played');
  // While the played part has no box its width counts as 0, so the poll goes on instead of
  // throwing.
  await expect.poll(async () => ((await played.boundingBox())?.width ?? 0) / box.width).toBeGreaterThan(0.7);
});

test('a browser that cannot play HLS itself plays the live stream through hls.js', async ({ openPage }) => {
  const page = await openPage();
  // Added before signing in, so the app finds the altered method when it asks what the browser can
  // play.
  await page.addInitScript(() => {
    const canPlayType = HTMLMediaElement.prototype.canPlayType;
    // An empty string is the standard answer for "cannot play". "application/vnd.apple.mpegurl"
    // gets it, while "video/mp4" still goes to the browser's own method, called on the same
    // element.
    HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string) {
      return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
    };
  });
  await signIn(page, AWA);
  await openRoomFromCard(page, events.conference);
  await page.getByTestId('room-access-button').getByText('Regarder gratuitement', { exact: true }).click();
  await expectVideoPlaying(page);
  await expect(page.getByTestId('room-mode-badge')).toHaveText('● DIRECT');
  // Fed through a media source of the page, not given the playlist's address.
  const source = await page
    .getByTestId('room-video')
    .locator('video')
    .evaluate((element: HTMLVideoElement) => element.src);
  // A blob: address is what URL.createObjectURL gives for a media source; native playback would
  // show the playlist's own address here.
  expect(source).toMatch(/^blob:/);
});

test('a room opened without an event, or with one the catalogue does not list, shows its not-found view', async ({
  openPage,
}) => {
  const page = await openPage();
  await signIn(page, AWA);
  // The first address has no id at all, the second a well-formed one that no listed event has;
  // both must end in the same view.
  for (const typed of ['/room', '/room?id=e0000000-0000-4000-8000-0000000000ff']) {
    await page.goto(typed);
    const notFound = page.getByTestId('room-not-found-screen');
    await expect(notFound.getByRole('heading', { name: 'Événement introuvable.' })).toBeVisible();
    await expect(notFound.getByRole('button', { name: 'Retour aux événements' })).toHaveCount(2);
    await expect(page.getByTestId('room-viewer-badge')).toHaveCount(0);
    await expect(page.getByTestId('room-mode-badge')).toHaveCount(0);
  }
});
