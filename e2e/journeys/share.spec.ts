/*
 * Checks that sharing copies a room's address and that such an address leads back to the room,
 * even through the login screen. Small helpers grant clipboard access, read what was copied and
 * fill in the login form. The last test covers the other side: login addresses whose destination
 * must not be followed.
 */
import type { Page } from '@playwright/test';

import { events } from '../demoData.ts';
import { AWA, demoPassword, expect, test } from '../fixtures.ts';
import { expectEventsTab, signIn } from '../steps.ts';

// Headless Chromium on Linux has no share sheet (no navigator.share): "Partager" copies the address.
async function allowClipboard(page: Page): Promise<void> {
  // The grant applies to one origin, taken from the page's current address. The page must
  // therefore already be in the app, which is why the tests sign in first; a blank page has no
  // usable origin.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(page.url()).origin,
  });
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
const roomAddress = (page: Page, eventId: string) => `${new URL(page.url()).origin}/room?id=${eventId}`;

async function expectCopied(page: Page, eventId: string): Promise<void> {
  // The notice is awaited before the clipboard is read, because that read happens once and does
  // not retry.
  await expect(page.getByTestId('share-notice')).toContainText('Lien copié');
  expect(await clipboard(page)).toBe(roomAddress(page, eventId));
}

/**
 * Fills the form already on screen without navigating, so the destination carried by the current
 * address is kept.
 */
async function signInHere(page: Page): Promise<void> {
  await page.getByTestId('login-email').fill(AWA);
  await page.getByTestId('login-password').fill(demoPassword);
  await page.getByTestId('login-submit').click();
}

test('"Partager" in the room copies the room’s address, which opens that room', async ({ openPage }) => {
  const page = await openPage();
  await signIn(page, AWA);
  await allowClipboard(page);
  // The checks below hold only where the app copies the address, so a browser with a share
  // function fails here with a clear cause.
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');

  await page.goto(`/room?id=${events.concert}`);
  await page.getByTestId('room-app-bar').getByRole('button', { name: 'Partager' }).click();
  await expectCopied(page, events.concert);

  await page.goto(await clipboard(page));
  await expect(page.getByTestId('room-body')).toBeVisible();
  await expect(page.getByTestId('room-title')).toContainText('Les Étoiles de Dakar en concert');
});

test('an event card’s menu opens on a right click, where "Partager" copies its room’s address, and from the keyboard', async ({
  openPage,
}) => {
  const page = await openPage();
  await signIn(page, AWA);
  await allowClipboard(page);
  const share = page.getByRole('menuitem', { name: 'Partager' });

  await page.getByTestId(`event-card-${events.concert}`).click({ button: 'right' });
  await share.click();
  await expectCopied(page, events.concert);
  // The address is unchanged, so neither the right click nor the choice in the menu opened the
  // room.
  await expect(page).toHaveURL(/\/home$/);

  // The menu has to be closed first, or the last check would pass on the one left from the right
  // click instead of the one opened with Enter.
  await expect(share).toBeHidden();
  await page.getByTestId(`event-menu-${events.concert}`).focus();
  await page.keyboard.press('Enter');
  await expect(share).toBeVisible();
});

test('a room’s address opened signed out shows the login screen, then that room once signed in', async ({
  openPage,
}) => {
  const page = await openPage();
  await page.goto(`/room?id=${events.concert}`);
  await expect(page.getByTestId('login-screen')).toBeVisible();

  await signInHere(page);
  // The question mark is escaped to be taken literally, and the final $ refuses anything added
  // after the id.
  await expect(page).toHaveURL(new RegExp(`/room\\?id=${events.concert}$`));
  await expect(page.getByTestId('room-body')).toBeVisible();
});

test('a login address leading anywhere but a room of the app leads to the events tab once signed in', async ({
  openPage,
}) => {
  const page = await openPage();
  // In order: a full address elsewhere, one that inherits the page's scheme but names another
  // host, a page of the app that is not a room, and a room's address with an extra parameter.
  for (const next of [
    'https://example.com/',
    '//example.com/room',
    '/profile',
    `/room?id=${events.concert}&x=1`,
  ]) {
    // Encoding keeps the whole destination inside next; otherwise &x=1 would be read as a
    // parameter of the login address itself.
    await page.goto(`/login?next=${encodeURIComponent(next)}`);
    await signInHere(page);
    await expectEventsTab(page);
    // Clears what the page has stored so that the next address is opened signed out, since
    // signInHere needs the login form.
    await page.evaluate(() => window.localStorage.clear());
  }
});
