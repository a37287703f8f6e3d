/*
 * Checks what the app loads when it starts on an address, and how few reads it needs. Listeners on
 * the page count requests and keep script and request bodies; they see only what happens after
 * they are attached, so each is set up before the navigation or press it measures. The counts are
 * compared once the screen shows the result of the reads. The room test runs once with the
 * browser's own HLS and once with it hidden, so that hls.js has to play the video.
 */
import type { Page } from '@playwright/test';

import { events, listedCatalogue } from '../demoData.ts';
import { AWA, expect, test } from '../fixtures.ts';
import { expectVideoPlaying, hideNativeHls, showPlayerControls, signIn, userIdOf } from '../steps.ts';

/** The scripts the page loads that hold hls.js (its event names survive minifying). */
function watchHlsScripts(page: Page): () => Promise<number> {
  // Holds promises because the event handler cannot wait for a body to arrive; they are awaited
  // when the returned function is called. A body that cannot be read counts as no match.
  const scripts: Array<Promise<boolean>> = [];
  page.on('response', (response) => {
    if (response.request().resourceType() !== 'script') return;
    scripts.push(
      response.text().then(
        (body) => body.includes('hlsManifestParsed'),
        () => false,
      ),
    );
  });
  // Counts the scripts that matched: `[true, false, true]` gives 2. Responses that come after the
  // call are not included.
  return async () => (await Promise.all(scripts)).filter(Boolean).length;
}

/** Counts the page's requests whose address matches `matches`. */
function countRequests(
  page: Page,
  matches: (url: URL, method: string) => boolean,
): { readonly count: number } {
  // The same object is returned and updated by the listener, so `count` must be read at the moment
  // of the assertion.
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (matches(new URL(request.url()), request.method())) seen.count += 1;
  });
  return seen;
}

test("signed in, a cold load draws the app's own list, read once, and a tap on a card opens its room, read as the tap began", async ({
  openPage,
}) => {
  const page = await openPage();
  await signIn(page, AWA);
  // Attached after signing in, whose own read of the list would otherwise be counted. The `limit`
  // parameter tells the list from the read of a single event.
  const listReads = countRequests(
    page,
    (url, method) =>
      method === 'GET' && url.pathname === '/rest/v1/live_events' && url.searchParams.has('limit'),
  );
  await page.goto('/home');

  const cards = page.locator('[data-testid^="event-card-"]');
  await expect(cards).toHaveCount(listedCatalogue.length);
  expect(listReads.count).toBe(1);

  // The API writes an equality filter as `id=eq.<value>`, so the parameter is compared with its
  // `eq.` prefix.
  const isRoomEventRead = (url: URL) =>
    url.pathname === '/rest/v1/live_events' && url.searchParams.get('id') === `eq.${events.concert}`;
  const roomEventReads = countRequests(page, (url, method) => method === 'GET' && isRoomEventRead(url));
  const card = page.getByTestId(`event-card-${events.concert}`);
  await card.scrollIntoViewIfNeeded();
  // Mouse positions are relative to the viewport, hence the scroll before this. A card at x 20 and
  // 300 wide is pressed at x 170.
  const box = (await card.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The wait starts before the press and is awaited after it; started later, it could miss a
  // request sent at once.
  const readAsPressed = page.waitForRequest((request) => isRoomEventRead(new URL(request.url())));
  await page.mouse.down();
  await readAsPressed;
  // The button is still held down, so the read came from the press itself and not from opening the
  // room.
  await expect(page).toHaveURL(/\/home$/);
  await page.mouse.up();
  await expect(page).toHaveURL(new RegExp(`/room\\?id=${events.concert}$`));
  await expect(page.getByTestId('room-title')).toHaveText('Les Étoiles de Dakar en concert');
  await expect(page.getByTestId('room-body')).toBeVisible();
  // The room took the read its card's press started.
  expect(roomEventReads.count).toBe(1);
});

for (const { how, hlsJs } of [
  { how: "the browser's own HLS", hlsJs: false },
  { how: 'hls.js', hlsJs: true },
]) {
  test(`a room opened from its address plays after one tap in the app's own player (${how}), its controls working`, async ({
    openPage,
    backend,
    service,
  }) => {
    const page = await openPage();
    // Done before the first navigation, so the app never starts with the browser's own HLS in
    // view.
    if (hlsJs) await hideNativeHls(page);
    await signIn(page, AWA);
    // Bodies are kept as raw text in the order they were sent. The comparisons below therefore
    // also depend on the order of the keys: `event_id`, then `open_viewing`.
    const accessAsked: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/functions/v1/get-playback-access') {
        accessAsked.push(request.postData() ?? '');
      }
    });
    const hlsScripts = watchHlsScripts(page);
    // The room's first reads, started as the app opens on its address and taken by the room from the cache.
    const eventReads = countRequests(
      page,
      (url) =>
        url.pathname === '/rest/v1/live_events' && url.searchParams.get('id') === `eq.${events.conference}`,
    );
    const historyReads = countRequests(
      page,
      (url) => url.pathname === '/rest/v1/live_chat_messages' && url.searchParams.get('limit') === '50',
    );
    await page.goto(`/room?id=${events.conference}`);

    await expect(page.getByTestId('room-title')).toHaveText('Conférence Tech Abidjan');
    expect([eventReads.count, historyReads.count]).toEqual([1, 1]);
    // Asked ahead as the room opens, without opening a viewing record.
    await expect
      .poll(() => accessAsked)
      .toEqual([JSON.stringify({ event_id: events.conference, open_viewing: false })]);
    await page.getByTestId('room-access-button').click();
    await expectVideoPlaying(page);
    // Exactly two requests: the one made ahead, already checked above, and the one from the tap,
    // which leaves out `open_viewing`.
    expect(accessAsked).toEqual([expect.any(String), JSON.stringify({ event_id: events.conference })]);

    const video = page.getByTestId('room-video').locator('video');
    // The starting state is read instead of assumed, and the button must turn it into its
    // opposite.
    const muted = await video.evaluate((element: HTMLVideoElement) => element.muted);
    await (await showPlayerControls(page)).getByTestId('room-player-mute').click();
    await expect(video).toHaveJSProperty('muted', !muted);

    // One video, one viewing record, and hls.js fetched once where it is used at all.
    await expect(page.locator('video')).toHaveCount(1);
    // With the browser's own HLS, no script holding hls.js may be loaded at all.
    expect(await hlsScripts()).toBe(hlsJs ? 1 : 0);
    const awa = await userIdOf(backend.address.url, backend.address.anonKey, AWA);
    // With `head`, the query returns the exact count without any rows. Sessions that have ended
    // are left out by the `ended_at` filter.
    const { count } = await service
      .from('live_viewing_sessions')
      .select('id', { count: 'exact', head: true })
      .eq('event_id', events.conference)
      .eq('user_id', awa)
      .is('ended_at', null);
    expect(count).toBe(1);
  });
}

test("the page is titled by the app, and expo-router's developer sitemap is no page of it", async ({
  openPage,
}) => {
  const page = await openPage();
  await signIn(page, AWA);
  await expect(page).toHaveTitle('ZumaroLive');
  // expo-router offers this page by default, so the app has to turn it off for the address to end
  // on its not-found screen.
  await page.goto('/_sitemap');
  await expect(page.getByRole('heading', { name: 'Page introuvable' })).toBeVisible();
  await expect(page).toHaveTitle('ZumaroLive');
});
