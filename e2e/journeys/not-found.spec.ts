/*
 * Signs in, opens an address with no screen behind it, and checks the French page and its two ways
 * back to the events.
 */
import { AWA, expect, test } from '../fixtures.ts';
import { expectBackToEvents, signIn } from '../steps.ts';

const BACK = 'Retour aux événements';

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
    // Opened anew for each control, since using the first one leaves the page. The locators are
    // looked up again on use, so they still work after navigation.
    await page.goto('/evenements/inconnu?id=1');
    await expect(screen.getByText('Page introuvable', { exact: true })).toBeVisible();
    await expect(page.getByText('Unmatched Route')).toHaveCount(0);
    await expect(screen.getByRole('button', { name: BACK })).toHaveCount(2);
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
    await expectBackToEvents(page, control);
  }
});
