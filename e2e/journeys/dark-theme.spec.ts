/*
 * Walks the app in a phone-sized page whose browser asks for a dark colour scheme, and checks
 * computed background colours on the way. One test goes from login through the events, two rooms
 * and the profile to an unknown address, with a shot at each stop. The other changes the theme by
 * the profile's buttons and sees which setting wins. Both start from the same helper and compare
 * colours through one retrying check.
 */
import type { Locator, Page } from '@playwright/test';

import { events } from '../demoData.ts';
import { AWA, expect, shot, test } from '../fixtures.ts';
import { screenSizes } from '../layout.ts';
import { expectVideoPlaying, openRoomFromCard, signIn } from '../steps.ts';

// The dark scheme's page and surfaces, the light page, and the player's black.
const DARK_PAGE = 'rgb(24, 18, 11)';
const DARK_SURFACE = 'rgb(37, 31, 23)';
const LIGHT_PAGE = 'rgb(247, 247, 251)';
const BLACK = 'rgb(0, 0, 0)';

const phone = screenSizes.find((size) => size.name === 'phone')!;

/**
 * toHaveCSS compares the computed value, which is why the colours above are spelled as rgb(). It
 * retries until the colour matches or time runs out, so callers must await it.
 */
const background = (locator: Locator, colour: string) =>
  expect(locator).toHaveCSS('background-color', colour);

async function darkPage(openPage: (size: typeof phone) => Promise<Page>): Promise<Page> {
  const page = await openPage(phone);
  // Set before the callers navigate, so the login page already loads dark. The emulation belongs
  // to the page and outlasts later navigations and reloads.
  await page.emulateMedia({ colorScheme: 'dark' });
  return page;
}

test('a browser set to dark shows every screen in the dark theme, the player black', async ({ openPage }) => {
  const page = await darkPage(openPage);
  await page.goto('/login');
  await background(page.getByTestId('login-screen'), DARK_PAGE);
  await shot(page, 'dark/login');

  await signIn(page, AWA);
  await background(page.getByTestId('events-screen'), DARK_PAGE);
  await background(page.getByTestId(`event-frame-${events.concert}`), DARK_SURFACE);
  await shot(page, 'dark/events');

  await openRoomFromCard(page, events.concert);
  await page.getByTestId('room-access-button').click();
  await expect(page.getByTestId('room-pass-panel')).toBeVisible();
  await background(page.getByTestId('room-pass-panel'), DARK_SURFACE);
  await background(page.getByTestId('room-player-area'), BLACK);
  await shot(page, 'dark/room-pass-panel');

  await page.getByTestId('room-back').click();
  await openRoomFromCard(page, events.conference);
  await page.getByTestId('room-access-button').click();
  await expectVideoPlaying(page);
  await background(page.getByTestId('room-player-area'), BLACK);
  await background(page.getByTestId('room-chat-panel'), DARK_SURFACE);
  await shot(page, 'dark/room-playing');

  await page.getByTestId('room-back').click();
  await page.getByTestId('tab-profile').click();
  await background(page.getByTestId('profile-screen'), DARK_PAGE);
  await shot(page, 'dark/profile');

  await page.goto('/nowhere');
  await background(page.getByTestId('page-not-found-screen'), DARK_PAGE);
  await shot(page, 'dark/not-found');
});

test('"Thème" in the profile overrides the browser\'s setting and is kept across a reload', async ({
  openPage,
}) => {
  const page = await darkPage(openPage);
  await signIn(page, AWA);
  await page.getByTestId('tab-profile').click();
  const profile = page.getByTestId('profile-screen');
  await background(profile, DARK_PAGE);

  // The browser still asks for dark here, so a light page can come only from this button.
  await page.getByRole('button', { name: 'Clair' }).click();
  await background(profile, LIGHT_PAGE);
  await page.reload();
  await background(page.getByTestId('profile-screen'), LIGHT_PAGE);

  await page.getByRole('button', { name: 'Système' }).click();
  await background(page.getByTestId('profile-screen'), DARK_PAGE);
  await page.getByRole('button', { name: 'Sombre' }).click();
  // Under a dark browser "Sombre" and "Système" look the same. Turning the browser light before
  // the reload tells them apart.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.reload();
  await background(page.getByTestId('profile-screen'), DARK_PAGE);
});
