/*
 * Measures the room at each listed screen size in three states: before access, with the pass
 * panel, and while playing. The priced concert leads to the refusal and its panel, then the
 * conference plays without a purchase. Which rules apply depends on width, orientation and height:
 * chat beside or below the player, or a phone held sideways whose picture takes the whole screen.
 * Each state is awaited before its boxes are measured, since a measurement is a single reading.
 */
import type { Page } from '@playwright/test';

import { events } from '../demoData.ts';
import { AWA, expect, shot, test } from '../fixtures.ts';
import {
  boxOf,
  expectInsideViewport,
  expectNoOverlap,
  expectNoPageScroll,
  expectNothingCut,
  type ScreenSize,
  screenSizes,
} from '../layout.ts';
import { expectVideoPlaying, openRoomFromCard, showPlayerControls, signIn } from '../steps.ts';

/**
 * Inclusive widths in CSS pixels: at 900 the chat must already be beside the player, at 899 it
 * need not be.
 */
const sideBySideFrom = 900;
const qualitySheetFrom = 600;

/** The room's boxes, the chat input's row and the player laid out as the room's shape says. */
async function expectRoomLaidOut(
  page: Page,
  screen: ScreenSize,
  below: 'room-pass-panel' | 'room-access-button' | 'room-player-controls',
) {
  // Spreading false adds nothing, so the panel and the details are listed only where they are
  // expected. The access button and the player controls are checked against the viewport below but
  // take no part in the overlap check.
  const boxes = {
    appBar: page.getByTestId('room-app-bar'),
    player: page.getByTestId('room-player-area'),
    chat: page.getByTestId('room-chat-panel'),
    ...(below === 'room-pass-panel' && { panel: page.getByTestId('room-pass-panel') }),
    ...(screen.width >= sideBySideFrom && { details: page.getByTestId('room-event-details') }),
  };
  await expectNoPageScroll(page);
  await expectInsideViewport(page, {
    ...boxes,
    [below]: page.getByTestId(below),
    chatInput: page.getByTestId('room-chat-input'),
    send: page.getByTestId('room-chat-send'),
  });
  await expectNoOverlap(boxes);

  const player = await boxOf(boxes.player);
  const chat = await boxOf(boxes.chat);
  // On an upright screen the player may take 60% of the height, plus a pixel for rounding: at 800
  // high, up to 481.
  if (screen.height > screen.width) expect(player.height).toBeLessThanOrEqual(screen.height * 0.6 + 1);
  // The half pixel absorbs fractional layout. A screen at least as wide as it is high but under
  // 900 wide gets neither position check, only the overlap check above.
  if (screen.width >= sideBySideFrom) expect(chat.x).toBeGreaterThanOrEqual(player.x + player.width - 0.5);
  else if (screen.height > screen.width)
    expect(chat.y).toBeGreaterThanOrEqual(player.y + player.height - 0.5);
}

/**
 * An 844×390 screen qualifies; 1280×720 is wider than high but too tall.
 */
const phoneSideways = (screen: ScreenSize) => screen.width > screen.height && screen.height <= 500;

/** The playing picture as high as the screen, no app bar; the chat over it a tap away, its input on screen. */
async function expectPictureTakesScreen(page: Page, screen: ScreenSize) {
  await expect(page.getByTestId('room-app-bar')).toHaveCount(0);
  await expectNoPageScroll(page);
  const picture = await boxOf(page.getByTestId('room-video').locator('video'));
  expect(Math.abs(picture.height - screen.height)).toBeLessThan(1);
  // The chat must be absent first, so that its appearance after the tap is the button's doing.
  await expect(page.getByTestId('room-chat-panel')).toHaveCount(0);
  await page.getByRole('button', { name: 'Afficher le chat' }).click();
  await expectInsideViewport(page, {
    chat: page.getByTestId('room-chat-over'),
    chatInput: page.getByTestId('room-chat-input'),
    send: page.getByTestId('room-chat-send'),
    back: page.getByTestId('room-back'),
  });
  await shot(page, `room-${screen.name}-${screen.width}x${screen.height}-chat-over`);
  await page.getByRole('button', { name: 'Masquer le chat' }).click();
  await expect(page.getByTestId('room-chat-over')).toHaveCount(0);
  // The caller measures the controls next, so they are brought up again after the chat closes.
  await showPlayerControls(page);
}

for (const screen of screenSizes) {
  test(`the room at ${screen.width}×${screen.height}: access, pass panel and chat input on screen, nothing overlaps`, async ({
    openPage,
  }) => {
    const page = await openPage(screen);
    await signIn(page, AWA);
    await openRoomFromCard(page, events.concert);
    await expectRoomLaidOut(page, screen, 'room-access-button');

    await page.getByTestId('room-access-button').click();
    // The panel is measured only once the refusal is showing, so the boxes belong to the refused
    // state.
    await expect(page.getByTestId('room-playback-error')).toBeVisible();
    await expectRoomLaidOut(page, screen, 'room-pass-panel');
    await expectNothingCut(page.getByTestId('room-pass-panel'));
    await shot(page, `room-${screen.name}-${screen.width}x${screen.height}-pass-panel`);

    await page.getByTestId('room-back').click();
    await openRoomFromCard(page, events.conference);
    await page.getByTestId('room-access-button').click();
    await expectVideoPlaying(page);
    await showPlayerControls(page);
    if (phoneSideways(screen)) await expectPictureTakesScreen(page, screen);
    else await expectRoomLaidOut(page, screen, 'room-player-controls');
    await expectNothingCut(page.getByTestId('room-player-controls'));
    // The picture fills its box, the box has the picture's shape: no strip above, under or beside it.
    const video = page.getByTestId('room-video').locator('video');
    // Both boxes are read together, leaving little time for the layout to move between the two
    // readings.
    const [picture, box] = await Promise.all([boxOf(video), boxOf(page.getByTestId('room-player-box'))]);
    for (const side of ['x', 'y', 'width', 'height'] as const)
      expect(Math.abs(picture[side] - box[side])).toBeLessThan(1);
    const shape = await video.evaluate(
      (element: HTMLVideoElement) => element.videoWidth / element.videoHeight,
    );
    // The tolerance is on the ratio: a 16:9 picture, about 1.778, accepts a box between roughly
    // 1.758 and 1.798.
    expect(Math.abs(box.width / box.height - shape)).toBeLessThan(0.02);
    await shot(page, `room-${screen.name}-${screen.width}x${screen.height}-playing`);

    // The choice of picture whole on screen: a sheet on a phone, a menu inside a larger player.
    await (await showPlayerControls(page)).getByTestId('room-player-quality').click();
    await expectInsideViewport(page, { quality: page.getByTestId('room-player-quality-menu') });
    await expectNothingCut(page.getByTestId('room-player-quality-menu'));
    await shot(page, `room-${screen.name}-${screen.width}x${screen.height}-quality`);
    // Closing with Escape is checked only below 600 wide; at 600 and above the test ends with the
    // menu open.
    if (screen.width < qualitySheetFrom) {
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('room-player-quality-menu')).toHaveCount(0);
    }
  });
}
