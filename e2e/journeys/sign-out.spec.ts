import { events } from '../demoData.ts';
import { AWA, expect, test } from '../fixtures.ts';
import { signIn } from '../steps.ts';

test('signing out from the profile tab ends on the login screen, and typed addresses stay there', async ({
  openPage,
}) => {
  const page = await openPage();
  await signIn(page, AWA);
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('profile-sign-out').click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByTestId('login-screen')).toBeVisible();

  for (const typed of ['/home', `/room?id=${events.concert}`, '/profile', '/nulle-part']) {
    await page.goto(typed);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByTestId('tab-shell')).toHaveCount(0);
    await expect(page.getByTestId('live-room-screen')).toHaveCount(0);
  }
});
