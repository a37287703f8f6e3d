/*
 * Checks the events list in two signed-in journeys, one with the backend running and one with it
 * stopped and restarted. Cards are found through the test-id prefix "event-card-", and the locator
 * is evaluated again at each assertion, so it follows the list as it is redrawn. The first journey
 * compares the cards with the catalogue and only then renames an event directly in the service,
 * because the new title would no longer match. The second signs in before stopping the backend,
 * since signing in needs it.
 */
import { listedCatalogue } from '../demoData.ts';
import { AWA, expect, shot, test } from '../fixtures.ts';
import { cardDate, signIn, startTimes } from '../steps.ts';

test('the events tab lists live, then scheduled soonest first, then ended events; the profile; a fresh list on return and after a reload', async ({
  openPage,
  service,
}) => {
  const page = await openPage();
  await signIn(page, AWA);

  const starts = await startTimes(service);
  const cards = page.locator('[data-testid^="event-card-"]');
  // This waits for the list to load and also rules out surplus cards, which the loop over the
  // catalogue would not notice.
  await expect(cards).toHaveCount(listedCatalogue.length);
  for (const [index, event] of listedCatalogue.entries()) {
    const card = cards.nth(index);
    await expect(card).toHaveAttribute('data-testid', `event-card-${event.id}`);
    await expect(card.getByTestId('event-title')).toHaveText(event.title);
    // The live badge's "●" is a drawn dot ahead of its words.
    const live = event.badge.startsWith('● ');
    // The slice drops the dot and the space after it, so "● DIRECT" would be searched for as
    // "DIRECT".
    await expect(card.getByText(live ? event.badge.slice(2) : event.badge, { exact: true })).toBeVisible();
    await expect(card.getByTestId('event-badge-dot')).toHaveCount(live ? 1 : 0);
    const startsAt = starts.get(event.id);
    const meta = card.getByTestId('event-meta');
    if (startsAt) {
      await expect(meta).toHaveText(cardDate(startsAt));
      await expect(meta).toHaveText(new RegExp(`^${event.venue} · `));
    } else await expect(meta).toHaveText(event.venue ?? '');
    const price = card.getByTestId('event-price');
    if (event.price === '') await expect(price).toHaveCount(0);
    else await expect(price).toHaveText(event.price);
  }
  // The covers the service names are served: each picture decodes in the page.
  const covers = cards.locator('img');
  // An empty array passes every(), so without this wait the poll below could succeed before there
  // is a single picture.
  await expect(covers.first()).toBeAttached();
  // The browser also reports complete for a picture that failed to load; only a natural width
  // above 0 shows that it decoded.
  await expect
    .poll(() =>
      covers.evaluateAll((images) =>
        images.every(
          (image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
        ),
      ),
    )
    .toBe(true);
  await shot(page, 'events-tab');

  await page.getByTestId('tab-profile').click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByText('Mon profil', { exact: true })).toBeVisible();
  await expect(page.getByTestId('profile-email')).toHaveText(AWA);
  await expect(
    page.getByTestId('profile-sign-out').getByText('Se déconnecter', { exact: true }),
  ).toBeVisible();
  await shot(page, 'profile-tab');

  // Changed while the viewer is away from the tab: coming back shows the service's new list.
  const renamed = 'Matinale en direct : édition spéciale';
  const { error } = await service
    .from('live_events')
    .update({ title: renamed })
    .eq('id', listedCatalogue[2]!.id);
  // The client returns a failed write as a value instead of throwing, so an unchecked error would
  // show up later as a puzzling title mismatch.
  expect(error).toBeNull();
  await page.getByTestId('tab-home').click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(
    page.getByTestId(`event-card-${listedCatalogue[2]!.id}`).getByTestId('event-title'),
  ).toHaveText(renamed);

  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(cards).toHaveCount(listedCatalogue.length);
  // Read after the cards are back, so the zero describes the restored session and not a page still
  // loading.
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
});

test('with the backend stopped the events tab shows the error view until it is back, then the list', async ({
  openPage,
  backend,
}) => {
  const page = await openPage();
  await signIn(page, AWA);
  const errorView = page.getByTestId('events-error');
  const cards = page.locator('[data-testid^="event-card-"]');

  await backend.stop();
  // Every appearance of the tab fetches the list anew.
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('tab-home').click();
  await expect(errorView).toBeVisible();
  await expect(errorView.getByText('Événements indisponibles', { exact: true })).toHaveCSS(
    'color',
    'rgb(186, 26, 26)',
  );
  await expect(cards).toHaveCount(0);

  // Still down: the retry's reads all fail (the first and its three repeats) and the error view stays.
  const failedReads: string[] = [];
  // Registered once the error view is up, so failures already reported are not counted. The event
  // fires for requests that fail on the network, not for HTTP error statuses.
  page.on('requestfailed', (request) => {
    if (request.url().includes('/rest/v1/live_events')) failedReads.push(request.url());
  });
  await page.getByTestId('events-retry').click();
  await expect(page.getByTestId('events-loading')).toHaveCount(0);
  await expect.poll(() => failedReads.length).toBeGreaterThanOrEqual(4);
  await expect(errorView).toBeVisible();
  await expect(cards).toHaveCount(0);

  // Awaited before the retry, so the tap's reads meet a running backend.
  await backend.restart();
  await page.getByTestId('events-retry').click();
  await expect(cards).toHaveCount(listedCatalogue.length);
  await expect(errorView).toHaveCount(0);
});
