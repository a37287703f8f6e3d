/*
 * Drives the room's video player in a browser to check the quality menu, the data saver and
 * picture-in-picture. The menu and data saver tests run once for each entry of the player table,
 * so the same assertions cover the browser's own HLS and hls.js. Signing in yields the page
 * together with an array that a request listener fills with the rendition of each segment fetched,
 * and the tests compare that array with the height of the picture. The listener must be in place
 * before the room opens, or the first segments would go unrecorded.
 */
import type { Locator, Page } from '@playwright/test';

import { events } from '../demoData.ts';
import { AWA, expect, shot, test } from '../fixtures.ts';
import { expectVideoPlaying, hideNativeHls, openRoomFromCard, showPlayerControls, signIn } from '../steps.ts';

// The demo stream's renditions, as its master playlist names them.
const renditions = ['720p', '480p', '240p'];

const players = [
  { player: "the browser's own HLS", withoutNativeHls: false },
  { player: 'hls.js', withoutNativeHls: true },
] as const;

/** The renditions of the live stream's segments the page asks for, in order ("240p", …). */
function segmentsAskedFor(page: Page): string[] {
  // This array is returned at once and grows as requests go out, so callers must keep this same
  // array and read it later; a copy taken early would stay as it was.
  const asked: string[] = [];
  page.on('request', (request) => {
    // The group captures the path part just before the segment's name:
    // /media/live/abc/240p/segment-7.ts gives "240p". A request for a playlist or anything else
    // does not match, yields undefined and is not recorded.
    const rendition = /\/media\/live\/[^/]+\/([a-z0-9]+)\/segment-\d+\.ts/.exec(request.url())?.[1];
    if (rendition !== undefined) asked.push(rendition);
  });
  return asked;
}

function videoOf(page: Page): Locator {
  return page.getByTestId('room-video').locator('video');
}

/** The items of the open "Qualité" menu, each with whether it is the one in effect. */
async function menuItems(page: Page): Promise<{ name: string; checked: boolean }[]> {
  const items = page.getByTestId('room-player-quality-menu').getByRole('radio');
  const found: { name: string; checked: boolean }[] = [];
  // all() takes the items present at this moment without waiting, so a menu that is still opening
  // gives an empty or partial list. That is why the tests poll this function instead of calling it
  // once.
  for (const item of await items.all()) {
    found.push({
      name: (await item.getAttribute('aria-label')) ?? '',
      checked: (await item.getAttribute('aria-checked')) === 'true',
    });
  }
  return found;
}

/**
 * offered('720p') gives Auto, 720p, 480p, 240p with only 720p checked. toEqual compares order as
 * well, so the menu has to list Auto first and then the renditions from the largest down.
 */
const offered = (checked: string) =>
  ['Auto', ...renditions].map((name) => ({ name, checked: name === checked }));

/** A signed-in page playing through `withoutNativeHls`'s player, and the segments it asks for. */
async function signedInPage(
  openPage: () => Promise<Page>,
  withoutNativeHls: boolean,
): Promise<{ page: Page; asked: string[] }> {
  const page = await openPage();
  if (withoutNativeHls) await hideNativeHls(page);
  // Listening starts before signing in, so the array covers the page's whole use of the app. The
  // data saver test depends on this when it checks every entry, not just the latest ones.
  const asked = segmentsAskedFor(page);
  await signIn(page, AWA);
  return { page, asked };
}

async function openConference(page: Page): Promise<void> {
  await openRoomFromCard(page, events.conference);
  await page.getByTestId('room-access-button').click();
  await expectVideoPlaying(page);
}

async function choose(page: Page, label: string): Promise<void> {
  const controls = await showPlayerControls(page);
  await controls.getByTestId('room-player-quality').click();
  await page.getByTestId(`room-player-quality-${label}`).click();
  // Waits for the menu to close, so the next step does not meet one that is still open.
  await expect(page.getByTestId('room-player-quality-menu')).toHaveCount(0);
}

/** The picture plays at `height` and the stream's next segments come from that rendition only. */
async function expectPlayingAt(page: Page, asked: string[], height: number): Promise<void> {
  await expect(videoOf(page)).toHaveJSProperty('videoHeight', height);
  // Taken only after the picture has the new height, so segments of the previous rendition
  // requested before the switch lie below this index and are ignored. With 5 requests so far, the
  // poll waits for a sixth and the check starts at it.
  const from = asked.length;
  await expect.poll(() => asked.length, { timeout: 15_000 }).toBeGreaterThan(from);
  // The set folds repeats together: any number of new segments passes, but a single one from
  // another rendition adds a second member and fails.
  expect(new Set(asked.slice(from))).toEqual(new Set([`${height}p`]));
}

for (const { player, withoutNativeHls } of players) {
  test(`"Qualité" offers Auto and each rendition; a choice plays that rendition (${player})`, async ({
    openPage,
  }) => {
    const { page, asked } = await signedInPage(openPage, withoutNativeHls);
    await openConference(page);

    const controls = await showPlayerControls(page);
    await controls.getByTestId('room-player-quality').click();
    await expect.poll(() => menuItems(page)).toEqual(offered('Auto'));
    // Taken in one of the two runs only, so the same picture is not shot twice.
    if (!withoutNativeHls) await shot(page, 'room-quality-menu');
    // The menu is already open here, so the item is clicked directly; choose() would press the
    // quality button again first.
    await page.getByTestId('room-player-quality-240p').click();
    await expectPlayingAt(page, asked, 240);

    await choose(page, '720p');
    await expectPlayingAt(page, asked, 720);
    await (await showPlayerControls(page)).getByTestId('room-player-quality').click();
    await expect.poll(() => menuItems(page)).toEqual(offered('720p'));
    await page.getByTestId('room-player-quality-Auto').click();
    await (await showPlayerControls(page)).getByTestId('room-player-quality').click();
    await expect.poll(() => menuItems(page)).toEqual(offered('Auto'));
  });

  test(`the data saver holds the lowest rendition, marked "Éco", and stays on after a reload (${player})`, async ({
    openPage,
  }) => {
    const { page, asked } = await signedInPage(openPage, withoutNativeHls);
    await page.getByTestId('tab-profile').click();
    const saver = page.getByRole('switch', { name: 'Économiseur de données' });
    await expect(saver).not.toBeChecked();
    await saver.click();
    await expect(saver).toBeChecked();

    // The reload drops the page's state in memory, so a switch that is still on was restored from
    // something stored. The request listener belongs to Playwright's page object and goes on
    // recording afterwards.
    await page.reload();
    await expect(saver).toBeChecked();
    await page.getByTestId('tab-home').click();
    await openConference(page);
    await expect(page.getByTestId('room-player-eco')).toHaveText('Éco');
    await expect(videoOf(page)).toHaveJSProperty('videoHeight', 240);
    // From the first segment on: nothing of a larger rendition was fetched.
    expect(new Set(asked)).toEqual(new Set(['240p']));

    const controls = await showPlayerControls(page);
    await controls.getByTestId('room-player-quality').click();
    await expect(page.getByTestId('room-player-quality-saver')).toHaveText('Économiseur de données activé');
    await expect.poll(() => menuItems(page)).toEqual(offered('240p'));
    // The item is still listed, as the check above requires, but cannot be chosen while the saver
    // is on.
    await expect(page.getByTestId('room-player-quality-720p')).toBeDisabled();
    if (!withoutNativeHls) await shot(page, 'room-data-saver');
  });
}

test('picture-in-picture: the control floats the video where Chromium offers it', async ({ openPage }) => {
  const page = await openPage();
  // An init script takes effect in documents loaded after it is registered, so this has to come
  // before signIn for the app to call the wrapped method.
  await page.addInitScript(() => {
    const calls: string[] = [];
    Object.assign(window, { pictureInPictureCalls: calls });
    const request = HTMLVideoElement.prototype.requestPictureInPicture;
    HTMLVideoElement.prototype.requestPictureInPicture = function (this: HTMLVideoElement) {
      calls.push('request');
      // The browser's own method still runs on the same video element, so the window really opens
      // and the caller gets the promise it expects.
      return request.call(this);
    };
  });
  await signIn(page, AWA);
  const offeredHere = await page.evaluate(() => document.pictureInPictureEnabled);
  test.skip(
    !offeredHere,
    'This Chromium offers no Picture-in-Picture API (document.pictureInPictureEnabled is false)',
  );

  await openConference(page);
  const pip = (await showPlayerControls(page)).getByTestId('room-player-pip');
  await expect(pip).toHaveAccessibleName("Image dans l'image");
  await pip.click();
  // One click must ask exactly once; a second request would make the list two entries long.
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { pictureInPictureCalls: string[] }).pictureInPictureCalls),
    )
    .toEqual(['request']);
  // Gives "VIDEO" while a video floats and null when nothing does, so the same probe serves for
  // opening and closing.
  const floating = () => page.evaluate(() => document.pictureInPictureElement?.tagName ?? null);
  await expect.poll(floating).toBe('VIDEO');
  await expect(pip).toHaveAccessibleName("Quitter l'image dans l'image");
  await pip.click();
  await expect.poll(floating).toBeNull();
  await expect(pip).toHaveAccessibleName("Image dans l'image");
});
