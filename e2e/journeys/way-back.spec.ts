/*
 * Checks the ways out of a room, of a room that does not exist and of an unknown address, each
 * ending on the events tab. The first two tests press the app's own controls through
 * expectBackToEvents, which also requires that the browser history does not grow. The third uses
 * the browser's Back and Forward, then the room's control. Each test opens its own page and signs
 * in first.
 */
import { events } from '../demoData.ts';
import { AWA, expect, test } from '../fixtures.ts';
import { expectBackToEvents, openRoomFromCard, signIn } from '../steps.ts';

const BACK = 'Retour aux événements';

test('the room and its not-found view have a back control to the events tab', async ({ openPage }) => {
  const page = await openPage();
  await signIn(page, AWA);

  await openRoomFromCard(page, events.concert);
  const back = page.getByTestId('room-app-bar').getByRole('button', { name: BACK });
  await expect(back).toHaveAttribute('data-testid', 'room-back');
  await expectBackToEvents(page, back);

  const notFound = page.getByTestId('room-not-found-screen');
  // Locators are looked up only when used, so they can be listed before the page is opened.
  // Pressing one control leaves the view, hence the new visit for each.
  for (const control of [
    notFound.getByTestId('room-not-found-back'),
    notFound.getByTestId('room-not-found-home'),
  ]) {
    await page.goto('/room?id=e0000000-0000-4000-8000-0000000000ff');
    await expect(notFound.getByRole('heading', { name: 'Événement introuvable.' })).toBeVisible();
    await expectBackToEvents(page, control);
  }
});

test('an address that leads nowhere shows a French page, and each of its controls leads back to the events', async ({
  openPage,
}) => {
  const page = await openPage();
  await signIn(page, AWA);
  await expect(page.locator('html')).toHaveAttribute('lang', 'fr');

  const screen = page.getByTestId('page-not-found-screen');
  for (const control of [
    screen.getByTestId('page-not-found-back'),
    screen.getByTestId('page-not-found-home'),
  ]) {
    await page.goto('/evenements/inconnu?id=1');
    await expect(screen.getByText('Page introuvable', { exact: true })).toBeVisible();
    // An absence check passes at once on a blank page, so it comes after the French text is seen.
    await expect(page.getByText('Unmatched Route')).toHaveCount(0);
    // Both controls carry the same accessible name; their test ids tell them apart.
    await expect(screen.getByRole('button', { name: BACK })).toHaveCount(2);
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
    await expectBackToEvents(page, control);
  }
});

test("the browser's Back and Forward move between the list and the room", async ({ openPage }) => {
  const page = await openPage();
  await signIn(page, AWA);

  await openRoomFromCard(page, events.concert);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId(`event-card-${events.concert}`)).toBeVisible();
  // Forward has an entry to go to only while nothing new was opened since goBack, so the checks in
  // between just look at the list.
  await page.goForward();
  await expect(page).toHaveURL(new RegExp(`/room\\?id=${events.concert}$`));
  await expect(page.getByTestId('room-title')).toHaveText('Les Étoiles de Dakar en concert');

  // The room's own back goes where Back would: the list.
  await page.getByTestId('room-back').click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId(`event-card-${events.concert}`)).toBeVisible();
});
