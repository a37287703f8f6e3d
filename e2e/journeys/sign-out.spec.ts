/*
 * Signs a viewer in and out through the interface, then types four addresses and checks that each
 * lands on the login screen. The typed addresses rely on the signed-out state left by the first
 * half, so the order matters.
 */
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

  // A room's address is kept on the login location, to come back to once signed in.
  const roomReturn = `/login?next=${encodeURIComponent(`/room?id=${events.concert}`)}`;
  const typedAddresses: Array<[typed: string, login: string]> = [
    ['/home', '/login'],
    [`/room?id=${events.concert}`, roomReturn],
    ['/profile', '/login'],
    ['/nulle-part', '/login'],
  ];
  for (const [typed, login] of typedAddresses) {
    await page.goto(typed);
    // Polled because the redirect may follow the page load; path and query are compared together,
    // so `/profile` must give `/login` without a `next`.
    await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(login);
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByTestId('tab-shell')).toHaveCount(0);
    await expect(page.getByTestId('live-room-screen')).toHaveCount(0);
  }
});
