import type { ConsoleMessage, Page } from '@playwright/test';

import { events } from '../demoData.ts';
import { AWA, demoPassword, expect, test, workerSite } from '../fixtures.ts';
import { type DevServer, startDevServer } from '../harness/devServer.ts';
import { writeRunFile } from '../harness/runOutput.ts';
import { expectVideoPlaying } from '../steps.ts';

let devServer: DevServer;

// Playwright reads a hook's fixtures from this pattern; this one needs none.
// eslint-disable-next-line no-empty-pattern
test.beforeAll(async ({}, testInfo) => {
  test.setTimeout(300_000);
  devServer = await startDevServer(`http://127.0.0.1:${workerSite(testInfo).backendPort}`);
});

test.afterAll(async () => {
  await writeRunFile('dev-server.txt', devServer.output());
  await devServer.stop();
});

// The one warning still known: the page preloads the icon font at the export's address, which the dev
// server serves but the app under it never asks for (it loads the font from the dev server's own address).
const unusedFontPreload =
  /^The resource \S+\/assets\/assets\/icons\/MaterialCommunityIcons\.\w+\.ttf was preloaded using link preload but not used/;

/** Whether the dev server's own overlay or toast shows anything (they live in shadow roots of their own). */
const developerOverlayShown = (page: Page) =>
  page.evaluate(() =>
    ['error-toast', 'error-overlay'].some((id) =>
      Array.from(document.getElementById(id)?.shadowRoot?.querySelectorAll('*') ?? []).some(
        (node) => node.tagName !== 'STYLE' && (node.textContent ?? '').trim() !== '',
      ),
    ),
  );

test('under the dev server, the whole evening logs no error or warning and shows no developer overlay', async ({
  browser,
  backend: _backend,
}) => {
  test.setTimeout(600_000);
  const context = await browser.newContext({ baseURL: devServer.url });
  const page = await context.newPage();
  const noise: string[] = [];
  const record = (message: ConsoleMessage) => {
    if (message.type() !== 'error' && message.type() !== 'warning') return;
    if (unusedFontPreload.test(message.text())) return;
    noise.push(`[${message.type()}] ${message.text()} (${message.location().url})`);
  };

  page.on('console', record);
  page.on('pageerror', (error) => noise.push(`[pageerror] ${error.message}`));
  const checkpoint = async (where: string) => {
    expect(await developerOverlayShown(page), `developer overlay at ${where}`).toBe(false);
    expect(noise, `console at ${where}`).toEqual([]);
  };

  // The first visit waits for the dev server's first bundle.
  await page.goto('/login', { timeout: 300_000 });
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible({ timeout: 300_000 });
  await page.getByRole('textbox', { name: 'Email' }).fill(AWA);
  await page.getByRole('textbox', { name: 'Mot de passe' }).fill(demoPassword);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByTestId('events-list')).toBeVisible();
  await checkpoint('the events tab');

  await page.getByTestId(`event-card-${events.concert}`).click();
  await expect(page.getByTestId('room-body')).toBeVisible();
  await page.getByTestId('room-access-button').click();
  await page.getByTestId('room-pass-essentiel').click();
  await expect(page.getByTestId('purchase-sheet-pay')).toBeVisible();
  // The sheet holds the focus while open, and its backdrop says what a tap on it does.
  const focusInSheet = () =>
    page.evaluate(() => document.activeElement?.closest('[data-testid="purchase-sheet"]') !== null);
  await expect.poll(focusInSheet).toBe(true);
  for (let press = 0; press < 4; press += 1) {
    await page.keyboard.press(press % 2 === 0 ? 'Tab' : 'Shift+Tab');
    expect(await focusInSheet()).toBe(true);
  }
  await expect(page.getByRole('button', { name: 'Fermer sans payer' })).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Close modal' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('purchase-sheet-pay')).toHaveCount(0);
  await checkpoint('a paid room with its purchase sheet');

  // The browser's Back returns to the list, Forward to the room.
  await page.goBack();
  await expect(page.getByTestId('events-list')).toBeVisible();
  await page.goForward();
  await expect(page).toHaveURL(new RegExp(`/room\\?id=${events.concert}$`));
  await page.getByTestId('room-back').click();
  await expect(page.getByTestId('events-list')).toBeVisible();

  await page.getByTestId(`event-card-${events.conference}`).click();
  await page.getByTestId('room-access-button').click();
  await expectVideoPlaying(page);
  await page.getByRole('textbox', { name: 'Message' }).fill('Bonsoir depuis le serveur de développement');
  await page.keyboard.press('Enter');
  await expect(
    page.getByRole('listitem').filter({ hasText: 'Bonsoir depuis le serveur de développement' }),
  ).toHaveCount(1);
  await checkpoint('a free room playing with chat');

  await page.getByTestId('room-back').click();
  await page.getByTestId('tab-profile').click();
  await expect(page.getByTestId('profile-email')).toHaveText(AWA);
  await checkpoint('the profile tab');
  await context.close();
});
