/*
 * Checks the login form, the events grid and the profile against the screen's width. Expected
 * positions are worked out from the viewport and compared with measured boxes, with up to a pixel
 * of slack for fractional layout. The login page is measured before signing in, and the grid is
 * read in list order afterwards. The profile is checked separately, on the desktop size alone.
 */
import { AWA, expect, shot, test } from '../fixtures.ts';
import { boxOf, expectNoPageScroll, screenSizes } from '../layout.ts';
import { signIn } from '../steps.ts';

const readableWidth = 480;

/** Cards per row of the events list from each width up. */
function columnsAt(width: number): number {
  // The widest limit is tested first, so 1280 gives 3, 768 gives 2 and 390 gives 1.
  return width >= 1100 ? 3 : width >= 700 ? 2 : 1;
}

for (const screen of screenSizes) {
  test(`at ${screen.width}×${screen.height} the login form is a centred column of readable width and the events a grid of that many columns`, async ({
    openPage,
  }) => {
    const page = await openPage(screen);
    await page.goto('/login');
    const submit = await boxOf(page.getByTestId('login-submit'));
    expect(submit.width).toBeLessThanOrEqual(readableWidth);
    // Compares centres: a button 480 wide at x = 400 has its centre at 640, the middle of a 1280
    // screen.
    expect(Math.abs(submit.x + submit.width / 2 - screen.width / 2)).toBeLessThan(1);
    await expectNoPageScroll(page);
    await shot(page, `sizes-${screen.name}-${screen.width}x${screen.height}-login`);

    await signIn(page, AWA);
    // The cards in the list's order, read row by row: each first in the row or right of the one before.
    const frames = page.locator('[data-testid^="event-frame-"]');
    await expect(frames.first()).toBeVisible();
    // Six cards are enough for two full rows at the widest layout of three columns.
    const boxes = await Promise.all((await frames.all()).slice(0, 6).map((frame) => boxOf(frame)));
    const firstRow = boxes.filter((box) => Math.abs(box.y - boxes[0]!.y) < 1);
    // A list with fewer cards than columns cannot fill its first row, so the smaller number is
    // expected.
    expect(firstRow).toHaveLength(Math.min(columnsAt(screen.width), boxes.length));
    for (const [i, box] of boxes.entries()) {
      if (i === 0) continue;
      const before = boxes[i - 1]!;
      const sameRow = Math.abs(box.y - before.y) < 1;
      // In the same row a card starts where the previous one ends; otherwise it must begin below
      // that card's bottom edge.
      if (sameRow) expect(box.x).toBeGreaterThan(before.x + before.width - 0.5);
      else expect(box.y).toBeGreaterThanOrEqual(before.y + before.height - 0.5);
    }
    // Wider covers on a grid than in a single column.
    const cover = await boxOf(page.getByTestId('event-cover').first());
    if (columnsAt(screen.width) > 1) {
      expect(cover.width).toBeGreaterThan(200);
      // Covers keep a 16:9 shape: 400 wide means 225 high, within a pixel.
      expect(Math.abs(cover.height - (cover.width * 9) / 16)).toBeLessThan(1);
    }
    await shot(page, `sizes-${screen.name}-${screen.width}x${screen.height}-events`);
  });
}

test('the profile is a centred column of readable width on a desktop', async ({ openPage }) => {
  const screen = screenSizes.find((size) => size.name === 'desktop')!;
  const page = await openPage(screen);
  await signIn(page, AWA);
  await page.getByRole('tab', { name: 'Profil' }).click();
  const email = await boxOf(page.getByTestId('profile-email'));
  expect(Math.abs(email.x + email.width / 2 - screen.width / 2)).toBeLessThan(1);
  const signOut = await boxOf(page.getByTestId('profile-sign-out'));
  // The button must stay inside the centred 480 column: on a 1280 screen, between x = 400 and x =
  // 880.
  expect(signOut.x).toBeGreaterThanOrEqual((screen.width - readableWidth) / 2 - 0.5);
  expect(signOut.x + signOut.width).toBeLessThanOrEqual((screen.width + readableWidth) / 2 + 0.5);
  await shot(page, `sizes-${screen.name}-${screen.width}x${screen.height}-profile`);
});
