/*
 * Plays the viewer's journeys over a bad link: cuts, added delay, an expired token and a failing
 * access call. The page's traffic is disturbed through the network fixture, while a second client
 * and the service client work past it to write or count rows. A recorder set before sign-in tells
 * at the end whether the pass panel ever appeared, since a brief flash would escape a final look.
 * Video recovery is judged by the position moving, and the time it takes goes to the run's
 * summary.
 */
import type { Page } from '@playwright/test';

import { events, listedCatalogue } from '../demoData.ts';
import { AWA, demoPassword, expect, MOUSSA, test } from '../fixtures.ts';
import type { FaultProxy } from '../harness/faultProxy.ts';
import { officialClient } from '../harness/officialClient.ts';
import { measurementAnnotation } from '../harness/summaryReporter.ts';
import { expectVideoPlaying, openRoomFromCard, signIn, userIdOf, walletOf } from '../steps.ts';

const REFUSED = 'Accès refusé. Choisissez un pass pour regarder.';

/** Records, from the page's start, whether the pass panel was ever on screen. */
async function watchForPassPanel(page: Page): Promise<() => Promise<boolean>> {
  // Applies to documents loaded after this call, so the tests call it before signing in.
  await page.addInitScript(() => {
    const seen = () => document.querySelector('[data-testid="room-pass-panel"]') !== null;
    const record = () => {
      if (seen()) (window as unknown as { passPanelSeen: boolean }).passPanelSeen = true;
    };
    // Looks at the document after each change to its tree, so a panel that is added and later
    // removed is still noted.
    new MutationObserver(record).observe(document, { childList: true, subtree: true });
  });
  // The flag lives on window and is lost on a new page load, so the answer covers the current
  // document only. Comparing with true turns an unset flag into false.
  return () => page.evaluate(() => (window as unknown as { passPanelSeen?: boolean }).passPanelSeen === true);
}

/** The room's video position, in seconds. */
const videoTime = (page: Page) =>
  page
    .getByTestId('room-video')
    .locator('video')
    .evaluate((element: HTMLVideoElement) => element.currentTime);

/**
 * Milliseconds until the video plays again: its position moves on between two looks a moment apart
 * (a live stream loaded anew may start its positions elsewhere, so only the moving counts).
 */
async function untilVideoMoves(page: Page, timeout: number): Promise<number> {
  const from = Date.now();
  // intervals: [0] starts each look as soon as the last one ends, so the result is accurate to
  // about one 150 ms look. Normal playback moves about 0.15 s in that time, well over the
  // threshold.
  await expect.poll(() => videoMoved(page), { timeout, intervals: [0] }).toBeGreaterThan(0.05);
  return Date.now() - from;
}

/** How far the video moved on in 150 ms. */
async function videoMoved(page: Page): Promise<number> {
  const before = await videoTime(page);
  await page.waitForTimeout(150);
  // Negative when a reloaded stream restarts lower: from 12.0 to 0.1 gives -11.9, which does not
  // count as moving. The next look, from 0.1 to 0.25, gives 0.15 and does.
  return (await videoTime(page)) - before;
}

/** Adds how long the video took to move again once the link came back, to the run's summary. */
async function measureLinkBack(page: Page, timeout: number): Promise<void> {
  test.info().annotations.push({
    type: measurementAnnotation,
    description: `link back to video moving=${await untilVideoMoves(page, timeout)}`,
  });
}

/** Partitions after the first, each as long as it takes for the picture to stand still. */
const repeatedPartitions = 4;

/**
 * Pressing the access button leads straight to playback here, with no pass to buy first.
 */
async function enterFreeLiveRoom(page: Page, email: string): Promise<void> {
  await signIn(page, email);
  await page.getByTestId(`event-card-${events.conference}`).click();
  await page.getByTestId('room-access-button').click();
  await expectVideoPlaying(page);
}

test('a 10-second partition while the live stream plays: it reconnects, the chat fills its gap, no pass panel', async ({
  openPage,
  backend,
  network,
}) => {
  test.setTimeout(180_000);
  const page = await openPage();
  const passPanelSeen = await watchForPassPanel(page);
  await enterFreeLiveRoom(page, AWA);

  // Moussa writes from elsewhere: his messages reach the backend while Awa's link is cut.
  const moussa = officialClient(backend.address.url, backend.address.anonKey);
  const { data: signedIn, error } = await moussa.auth.signInWithPassword({
    email: MOUSSA,
    password: demoPassword,
  });
  expect(error).toBeNull();
  const sent = ['Pendant la coupure 1', 'Pendant la coupure 2', 'Pendant la coupure 3'];

  // A cell change: open connections die and new ones are refused until the link returns.
  const healed = network.partitionFor(10, { mode: 'refuse', dropOpen: true });
  await expect(page.getByTestId('room-player-reconnecting')).toHaveText('Reconnexion…');
  for (const message of sent) {
    const { error: refused } = await moussa
      .from('live_chat_messages')
      .insert({ event_id: events.conference, user_id: signedIn.user!.id, message });
    // Each insert is awaited before the next, which fixes the order that the chat is compared with
    // afterwards.
    expect(refused).toBeNull();
  }
  await healed;
  await measureLinkBack(page, 10_000);

  const list = page.getByTestId('room-chat-list');
  for (const message of sent) await expect(list.getByText(message, { exact: true })).toHaveCount(1);
  // The counts above rule out duplicates and losses; this also checks the order in which the
  // missed messages were filled in.
  expect(await list.getByText(/^Pendant la coupure/).allInnerTexts()).toEqual(sent);
  await expect(page.getByTestId('room-player-reconnecting')).toHaveCount(0);

  // The same again for the benchmark's median: each cut lasts until the picture has stood still.
  for (let repeat = 0; repeat < repeatedPartitions; repeat++) {
    // Sixty seconds is only an upper bound: heal() below ends the cut early, and awaiting it makes
    // sure it is over before measuring.
    const cut = network.partitionFor(60, { mode: 'refuse', dropOpen: true });
    await expect(page.getByTestId('room-player-reconnecting')).toBeVisible();
    // Without this wait, buffered video could still be playing when the link returns, and the
    // measured time would be far too short.
    await expect.poll(() => videoMoved(page), { intervals: [0] }).toBe(0);
    network.heal();
    await cut;
    await measureLinkBack(page, 20_000);
  }
  expect(await passPanelSeen()).toBe(false);
});

test.describe('an access token that expired while the page was in the background', () => {
  // Thirty seconds of token life lets the wait below outlast it.
  test.use({ backendSettings: { JWT_EXPIRY: '30' } });

  test('back on the page, the access button grants access without the pass panel', async ({ openPage }) => {
    test.setTimeout(120_000);
    const page = await openPage();
    const passPanelSeen = await watchForPassPanel(page);
    await signIn(page, AWA);
    await page.getByTestId(`event-card-${events.conference}`).click();
    await expect(page.getByTestId('room-access-button')).toBeVisible();

    // As a phone does with an app in the background: the page is hidden and its timers stop.
    const cdp = await page.context().newCDPSession(page);
    await page.evaluate(() => {
      // Defined on the document itself, this hides the browser's own value; configurable allows
      // the second definition later. Changing the property fires no event, so it is dispatched by
      // hand.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Frozen only after the page has handled being hidden, and made active again before it is told
    // that it is visible, so its handlers can run both times.
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    // This timer runs in the test's process, so freezing the page does not stop it. 35 s is 5 s
    // more than the token's life.
    await new Promise((resolve) => setTimeout(resolve, 35_000));
    await cdp.send('Page.setWebLifecycleState', { state: 'active' });
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });

    await page.getByTestId('room-access-button').click();
    await expectVideoPlaying(page);
    expect(await passPanelSeen()).toBe(false);
  });
});

test.describe('the access call failing', () => {
  // Each fault is started by a function that returns the one to lift it, so the test body is the
  // same for both.
  const faults: Array<[string, (page: Page, network: FaultProxy) => Promise<() => Promise<void>>]> = [
    [
      'by network',
      async (_page, network) => {
        // Not awaited, since the link must stay down while the test goes on; the returned function
        // ends it early.
        void network.partitionFor(60, { mode: 'refuse', dropOpen: true });
        return async () => network.heal();
      },
    ],
    [
      'with a 503',
      async (page) => {
        await page.route('**/functions/v1/get-playback-access', (route) =>
          route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"indisponible"}' }),
        );
        return () => page.unroute('**/functions/v1/get-playback-access');
      },
    ],
  ];

  for (const [name, fault] of faults) {
    test(`${name}: the error line and "Réessayer", never the pass panel; once lifted, "Réessayer" plays`, async ({
      openPage,
      network,
    }) => {
      const page = await openPage();
      const passPanelSeen = await watchForPassPanel(page);
      await signIn(page, AWA);
      await page.getByTestId(`event-card-${events.conference}`).click();
      await expect(page.getByTestId('room-access-button')).toBeVisible();
      // Started once the room is ready, so sign-in and the room's own loading are not hit.
      const lift = await fault(page, network);
      await page.getByTestId('room-access-button').click();
      await expect(page.getByTestId('room-playback-error')).toBeVisible();
      // An access call that failed says nothing about the viewer's rights, so the refusal text
      // must not appear.
      await expect(page.getByTestId('room-playback-error')).not.toHaveText(REFUSED);
      await expect(page.getByTestId('room-playback-retry')).toHaveText('Réessayer');
      await lift();
      await page.getByTestId('room-playback-retry').click();
      await expectVideoPlaying(page);
      expect(await passPanelSeen()).toBe(false);
    });
  }
});

test('with 300 ms ± 100 ms added each way: sign-in, the list, the room, a purchase, playback and chat, nothing twice', async ({
  openPage,
  backend,
  network,
  service,
}) => {
  test.setTimeout(240_000);
  // Each direction takes 200 to 400 ms, so a round trip gains 400 to 800 ms. Set before the page
  // opens, so sign-in is slowed too.
  network.setLatency({ delayMs: 300, jitterMs: 100 });
  const page = await openPage();
  await signIn(page, AWA);
  await expect(page.locator('[data-testid^="event-card-"]')).toHaveCount(listedCatalogue.length);
  await openRoomFromCard(page, events.concert);
  await expect(page.getByTestId('room-viewer-count')).toHaveText('12');

  await page.getByTestId('room-access-button').click();
  await page.getByTestId('room-pass-panel').getByTestId('room-pass-essentiel').click();
  await page.getByTestId('purchase-sheet-pay').click();
  await expectVideoPlaying(page);
  await expect(page.getByTestId('room-payment-message')).toHaveText(
    '✅ Pass Essentiel payé (2 500 FCFA) — bienvenue !',
  );

  const message = 'Bonsoir malgré le réseau lent';
  await page.getByTestId('room-chat-input').fill(message);
  await page.getByTestId('room-chat-send').click();
  const list = page.getByTestId('room-chat-list');
  await expect(list.getByText(message, { exact: true })).toHaveCount(1);

  const awa = await userIdOf(backend.address.url, backend.address.anonKey, AWA);
  const { purchases, passes } = await walletOf(service, awa);
  expect(purchases).toHaveLength(1);
  expect(passes).toHaveLength(1);
  // Counted in the table itself, so a message stored twice is found even if the chat shows it
  // once.
  const { count } = await service
    .from('live_chat_messages')
    .select('id', { count: 'exact', head: true })
    .eq('message', message);
  expect(count).toBe(1);
  // Late echoes of the slow link (the live feed, the reads after a rejoin) add nothing.
  await page.waitForTimeout(2000);
  await expect(list.getByText(message, { exact: true })).toHaveCount(1);
});
