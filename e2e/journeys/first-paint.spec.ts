/*
 * Checks the markup the page draws before the app's script has run, and the moment the app
 * replaces it. Most tests sign in, hold the start script back, load an address, inspect what is
 * drawn, then release the script and inspect the app. Watchers installed before that load record
 * frames and requests, since a flash or a double read would be gone by the time of a later look.
 * The remaining cases cover when nothing should be drawn early: signed out, an expired token, a
 * failing read.
 */
import type { Page } from '@playwright/test';

import { events, listedCatalogue } from '../demoData.ts';
import { AWA, expect, shot, test } from '../fixtures.ts';
import {
  expectEventsTab,
  expectPlaying,
  expectVideoPlaying,
  hideNativeHls,
  holdStartScript,
  showPlayerControls,
  signIn,
  userIdOf,
} from '../steps.ts';

/**
 * The two prefixes tell the page's own cards from the app's, so a test can see which of them is on
 * screen.
 */
const firstPaintCards = '[data-testid^="first-paint-card-"]';
const appCards = '[data-testid^="event-card-"]';

/** Counts the page's reads of the events list. */
function countListReads(page: Page): { readonly count: number } {
  // The same object is updated by the listener and handed to the caller, so count is read live.
  // Counting starts at this call: earlier reads are not included.
  const reads = { count: 0 };
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The method check leaves out other requests to the same path, such as a CORS preflight, and
    // the limit parameter singles out the list from other reads of the table.
    if (
      request.method() === 'GET' &&
      url.pathname === '/rest/v1/live_events' &&
      url.searchParams.has('limit')
    )
      reads.count += 1;
  });
  return reads;
}

/**
 * Watches every frame of the page: whether the first paint ever showed, whether a frame held both it and the
 * app's list, and whether a frame after it held neither (a blank between them).
 */
async function watchFrames(page: Page): Promise<() => Promise<Record<string, boolean>>> {
  // An init script runs at the start of each document loaded afterwards, so this must be called
  // before the navigation under test. Each new load begins with a fresh record. The selectors are
  // passed as an argument because the function runs in the browser and cannot see this module's
  // constants.
  await page.addInitScript(
    ({ firstPaintCards, appCards }) => {
      const seen = { firstPaint: false, both: false, blank: false };
      Object.assign(window, { framesSeen: seen });
      const frame = () => {
        const first = document.querySelector(firstPaintCards) !== null;
        const app = document.querySelector(appCards) !== null;
        seen.firstPaint ||= first;
        seen.both ||= first && app;
        // Counts only frames after the first paint was seen, so the empty page before it is no
        // blank. Frames showing the page's cards, then the app's cards, leave this false; one
        // frame with neither in between sets it for good.
        seen.blank ||= seen.firstPaint && !first && !app;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    { firstPaintCards, appCards },
  );
  return () =>
    page.evaluate(() => ({ ...(window as unknown as { framesSeen: Record<string, boolean> }).framesSeen }));
}

test('signed in: the page draws the events before the start script has run, then the app takes them over', async ({
  openPage,
}) => {
  const page = await openPage();
  await signIn(page, AWA);
  const framesSeen = await watchFrames(page);
  const reads = countListReads(page);
  // Held before the navigation, so that the script cannot slip through and draw the app first.
  const startScript = await holdStartScript(page);
  // "commit" returns once the response has begun to arrive. Waiting for the default load event
  // could hang, as a script being held can delay it.
  await page.goto('/home', { waitUntil: 'commit' });

  const cards = page.locator(firstPaintCards);
  await expect(cards).toHaveCount(listedCatalogue.length);
  await expect(page.getByRole('list', { name: 'Événements' })).toBeVisible();
  for (const [index, event] of listedCatalogue.entries()) {
    const card = cards.nth(index);
    await expect(card).toHaveAttribute('data-testid', `first-paint-card-${event.id}`);
    await expect(card).toHaveAttribute('href', `/room?id=${event.id}`);
    await expect(card).toContainText(event.title);
    await expect(card).toContainText(event.badge.replace(/^● /, ''));
    await expect(card).toContainText(event.price);
    if (event.venue !== null) await expect(card).toContainText(event.venue);
  }
  // Shows that the cards checked above were drawn without the app.
  await expect(page.locator(appCards)).toHaveCount(0);
  await shot(page, 'first-paint');

  startScript.release();
  await expectEventsTab(page);
  await expect(page.locator(appCards)).toHaveCount(listedCatalogue.length);
  await expect(cards).toHaveCount(0);
  // Read after the app's cards are in place and the page's are gone, so the record covers the
  // whole change: first paint seen, never beside the app's list, no empty frame between.
  expect(await framesSeen()).toEqual({ firstPaint: true, both: false, blank: false });
  // The app took the page's answer: one read of the list in all.
  expect(reads.count).toBe(1);
});

test("a tap on the page's first card, before the app is ready, opens that event's room", async ({
  openPage,
}) => {
  const page = await openPage();
  await signIn(page, AWA);
  const startScript = await holdStartScript(page);
  await page.goto('/home', { waitUntil: 'commit' });
  const card = page.getByTestId(`first-paint-card-${events.concert}`);
  await expect(card).toBeVisible();
  // Taken before the tap as the baseline: an extra history entry would make the length differ at
  // the end.
  const historyLength = await page.evaluate(() => history.length);
  await card.click();
  startScript.release();
  await expect(page).toHaveURL(new RegExp(`/room\\?id=${events.concert}$`));
  await expect(page.getByTestId('room-title')).toHaveText('Les Étoiles de Dakar en concert');
  // The room took the list's place, as from the app's own card.
  expect(await page.evaluate(() => history.length)).toBe(historyLength);
});

// Runs the same journey once for each way of playing the stream, since the handover has to work
// with both.
for (const { how, hlsJs } of [
  { how: "the browser's own HLS", hlsJs: false },
  { how: 'hls.js', hlsJs: true },
]) {
  test(`a room opened from its address (${how}): the page draws it, a tap on its access button plays the stream before the app ran, and the app takes that player over`, async ({
    openPage,
    backend,
    service,
  }) => {
    const page = await openPage();
    // Done before sign-in, ahead of the page loads that follow.
    if (hlsJs) await hideNativeHls(page);
    await signIn(page, AWA);
    const accessAsked: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/functions/v1/get-playback-access') {
        // postData() is null for a request without a body; the empty string keeps such a request
        // in the list, so it still counts.
        accessAsked.push(request.postData() ?? '');
      }
    });
    const startScript = await holdStartScript(page);
    await page.goto(`/room?id=${events.conference}`, { waitUntil: 'commit' });

    const access = page.getByTestId('first-paint-room-access');
    await expect(access).toHaveText('Rejoindre le direct');
    await expect(page.getByRole('heading', { name: 'Conférence Tech Abidjan' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Retour aux événements' })).toHaveAttribute('href', '/home');
    if (!hlsJs) await shot(page, 'room-first-paint');
    // Asked ahead, without opening a viewing record.
    await expect
      .poll(() => accessAsked)
      .toEqual([JSON.stringify({ event_id: events.conference, open_viewing: false })]);
    await access.click();
    await expect(page.getByRole('progressbar', { name: 'Chargement' })).toBeVisible();
    // The first entry is the request made ahead, matched loosely as its body was checked above.
    // The second is the tap's own, which no longer carries open_viewing: false.
    expect(accessAsked).toEqual([expect.any(String), JSON.stringify({ event_id: events.conference })]);

    // The page plays the stream itself, over the player's place, while the app's script is held back.
    const pageVideo = page.locator('#first-paint-player video');
    await expectPlaying(pageVideo);
    // Marks the element itself. A video created anew by the app would lack the mark, so finding it
    // after the handover proves that the same element was kept.
    await pageVideo.evaluate((video: HTMLVideoElement) => (video.dataset.startedBy = 'page'));

    startScript.release();
    await expectVideoPlaying(page);
    await expect(page.locator('#first-paint, #first-paint-player')).toHaveCount(0);
    // The app took over the page's player, as it played: the same video, which its controls now work.
    const video = page.getByTestId('room-video').locator('video');
    await expect(video).toHaveAttribute('data-started-by', 'page');
    const muted = await video.evaluate((element: HTMLVideoElement) => element.muted);
    // Muted or not depends on how playback was able to start, so the test reads the state first
    // and expects its opposite after one press.
    await (await showPlayerControls(page)).getByTestId('room-player-mute').click();
    await expect(video).toHaveJSProperty('muted', !muted);
    // The app answered the page's tap as its own: no request of its own, one viewing record.
    expect(accessAsked).toHaveLength(2);
    const awa = await userIdOf(backend.address.url, backend.address.anonKey, AWA);
    // Counts only viewing records still open for this viewer and event. head: true asks for the
    // count without the rows.
    const { count } = await service
      .from('live_viewing_sessions')
      .select('id', { count: 'exact', head: true })
      .eq('event_id', events.conference)
      .eq('user_id', awa)
      .is('ended_at', null);
    expect(count).toBe(1);
  });
}

test('a room whose stream does not open: the page keeps its player waiting, and the app starts all the same', async ({
  openPage,
}) => {
  const page = await openPage();
  await signIn(page, AWA);
  // The handler neither fulfils, continues nor aborts, so each media request stays pending instead
  // of failing.
  await page.route('**/media/**', () => {
    // Never answered: the page's player cannot open.
  });
  await page.goto(`/room?id=${events.conference}`, { waitUntil: 'commit' });
  await expect(page.getByTestId('first-paint-room-access')).toBeVisible();
  // The start script is not held in this test: the app must replace the first paint although the
  // stream is still waiting.
  await expect(page.getByTestId('room-body')).toBeVisible();
  await expect(page.locator('#first-paint')).toHaveCount(0);
  await expect(page.getByTestId('room-access-button')).toBeVisible();
});

test('signed out: no first paint, the login screen', async ({ openPage }) => {
  const page = await openPage();
  const framesSeen = await watchFrames(page);
  const reads = countListReads(page);
  await page.goto('/home');
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  // The login button is awaited first, so the frames drawn while the app was starting are in the
  // record by now.
  expect((await framesSeen()).firstPaint).toBe(false);
  expect(reads.count).toBe(0);
});

// Both cases share the steps up to the script's release; "then" is what must follow, the list or
// the login screen.
for (const { renewal, revoked, then } of [
  { renewal: 'the app renews it', revoked: false, then: expectEventsTab },
  {
    renewal: 'its renewal refused, the login screen',
    revoked: true,
    then: (page: Page) => expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible(),
  },
]) {
  test(`an expired access token: no first paint, nothing sent with it; ${renewal}`, async ({
    openPage,
    backend,
  }) => {
    const page = await openPage();
    await signIn(page, AWA);
    // The stored session says its access token ran out a minute ago.
    const accessToken = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((name) => name.endsWith('-auth-token'))!;
      const session = JSON.parse(localStorage.getItem(key)!) as { access_token: string; expires_at: number };
      // expires_at counts seconds while Date.now() gives milliseconds. At 1,700,000,000,000 ms
      // this stores 1,699,999,940. Only the stored time changes; the token itself is left as it
      // was.
      session.expires_at = Math.floor(Date.now() / 1000) - 60;
      localStorage.setItem(key, JSON.stringify(session));
      return session.access_token;
    });
    if (revoked) {
      // Signed out everywhere: the refresh token is revoked.
      const { url, anonKey } = backend.address;
      // The token is still accepted here, because only the browser's copy of its expiry was
      // altered. A global logout ends every session of the user, the page's included.
      const logout = await fetch(`${url}/auth/v1/logout?scope=global`, {
        method: 'POST',
        headers: { apikey: anonKey, Authorization: `Bearer ${accessToken}` },
      });
      expect(logout.ok).toBe(true);
    }
    // Installed after the session was altered and before the next load, so neither the earlier
    // sign-in nor its list read is counted.
    const framesSeen = await watchFrames(page);
    const startScript = await holdStartScript(page);
    const reads = countListReads(page);
    await page.goto('/home', { waitUntil: 'commit' });
    // Something that must not happen cannot be polled for, so the page gets a fixed second. The
    // app's script is still held, so a read in this time would be the page's own.
    await page.waitForTimeout(1000);
    expect(reads.count).toBe(0);
    startScript.release();
    await then(page);
    expect((await framesSeen()).firstPaint).toBe(false);
  });
}

test("a failing events read: no first paint, and the app's own error view", async ({ openPage }) => {
  const page = await openPage();
  await signIn(page, AWA);
  const framesSeen = await watchFrames(page);
  // Routed only after sign-in, so the failure meets the load below. The predicate compares the
  // path alone, so the query does not matter.
  await page.route(
    (url) => url.pathname === '/rest/v1/live_events',
    (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"panne"}' }),
  );
  await page.goto('/home');
  await expect(page.getByTestId('events-error')).toBeVisible();
  await expect(page.getByText('Événements indisponibles', { exact: true })).toBeVisible();
  expect((await framesSeen()).firstPaint).toBe(false);
});

test("dark as the app would pick it: the page's ground is the app's", async ({ openPage }) => {
  const page = await openPage();
  await page.emulateMedia({ colorScheme: 'dark' });
  await signIn(page, AWA);
  const startScript = await holdStartScript(page);
  await page.goto('/home', { waitUntil: 'commit' });
  const ground = (selector: string) =>
    page.locator(selector).evaluate((element) => getComputedStyle(element).backgroundColor);
  // Must be read before the release, as the app removes this element when it takes over.
  const firstPaintGround = await ground('#first-paint');
  startScript.release();
  await expectEventsTab(page);
  expect(firstPaintGround).toBe(await ground('[data-testid="events-screen"]'));
  // Equal grounds alone would also pass if both were light; this rules out the light page's
  // colour.
  expect(firstPaintGround).not.toBe('rgb(247, 247, 251)');
});
