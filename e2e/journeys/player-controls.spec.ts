/*
 * Works the player's own controls and compares what they show with the state of the video element
 * beneath. The replay test needs a pass, so one is given before the room opens; it then goes
 * through visibility, pause, times, mute and fullscreen. The live test runs once for each way of
 * playing HLS: it pauses the element, lets the stream fall behind and returns with the "DIRECT"
 * control. Names are checked along with states, as each control's label changes with what it will
 * do next.
 */
import type { Locator, Page } from '@playwright/test';

import { events } from '../demoData.ts';
import { AWA, expect, test } from '../fixtures.ts';
import {
  expectVideoPlaying,
  givePass,
  hideNativeHls,
  openRoomFromCard,
  showPlayerControls,
  signIn,
  userIdOf,
} from '../steps.ts';

/**
 * Whole seconds, rounded down: 125.7 becomes "2:05". Hours are not split off, so 3600 gives
 * "60:00".
 */
const clock = (seconds: number) =>
  `${Math.floor(seconds / 60)}:${String(Math.floor(seconds % 60)).padStart(2, '0')}`;

function videoOf(page: Page): Locator {
  return page.getByTestId('room-video').locator('video');
}

test('the replay: a tap shows and hides the controls; pause and play, times, mute, fullscreen', async ({
  openPage,
  backend,
  service,
}) => {
  const awa = await userIdOf(backend.address.url, backend.address.anonKey, AWA);
  // Given before the room is opened, so the access button leads to playback and not to a purchase.
  await givePass(service, awa, events.gala, { pass_type: 'premium', amount_paid: 4000 });
  const page = await openPage();
  await signIn(page, AWA);
  await openRoomFromCard(page, events.gala);
  await page.getByTestId('room-access-button').click();
  await expectVideoPlaying(page);
  const video = videoOf(page);
  const currentTime = () => video.evaluate((element: HTMLVideoElement) => element.currentTime);

  const controls = await showPlayerControls(page);
  const picture = page.getByTestId('room-player-picture');
  // A default click lands in the middle; this one stays near the top left corner of the picture,
  // to tap the picture and not a control.
  await picture.click({ position: { x: 12, y: 12 } });
  await expect(controls).toHaveCount(0);
  await picture.click({ position: { x: 12, y: 12 } });
  await expect(controls).toBeVisible();

  // The total is the replay's length; the elapsed time follows the position.
  const duration = await video.evaluate((element: HTMLVideoElement) => element.duration);
  await expect(controls.getByTestId('room-player-duration')).toHaveText(clock(duration));
  const playPause = controls.getByTestId('room-player-play-pause');
  await expect(playPause).toHaveAccessibleName('Pause');
  await playPause.click();
  await expect(video).toHaveJSProperty('paused', true);
  await expect(playPause).toHaveAccessibleName('Lecture');
  // Read after the element reports paused, so the position is final. Equality after a second shows
  // that it really stands still, and the elapsed label can then be compared without a race.
  const stopped = await currentTime();
  await page.waitForTimeout(1000);
  expect(await currentTime()).toBe(stopped);
  await expect(controls.getByTestId('room-player-elapsed')).toHaveText(clock(stopped));
  await playPause.click();
  // Half a second past the stop shows real playback and not just a changed flag.
  await expect.poll(currentTime).toBeGreaterThan(stopped + 0.5);
  await expect(playPause).toHaveAccessibleName('Pause');

  const mute = controls.getByTestId('room-player-mute');
  // The starting state is not assumed: the name and both presses are checked against it, and the
  // second press restores it.
  const muted = await video.evaluate((element: HTMLVideoElement) => element.muted);
  await expect(mute).toHaveAccessibleName(muted ? 'Rétablir le son' : 'Couper le son');
  await mute.click();
  await expect(video).toHaveJSProperty('muted', !muted);
  await mute.click();
  await expect(video).toHaveJSProperty('muted', muted);

  // The player's box goes fullscreen, its controls with it; then it comes back.
  const fullscreenId = () =>
    page.evaluate(() => document.fullscreenElement?.getAttribute('data-testid') ?? null);
  await controls.getByTestId('room-player-fullscreen').click();
  // The element in fullscreen must be the surface around the video, not the video itself, or the
  // app's controls would not be shown with it.
  await expect.poll(fullscreenId).toBe('room-player-surface');
  await expect(controls.getByTestId('room-player-fullscreen')).toHaveAccessibleName('Quitter le plein écran');
  await controls.getByTestId('room-player-fullscreen').click();
  await expect.poll(fullscreenId).toBeNull();
  await expect(controls.getByTestId('room-player-fullscreen')).toHaveAccessibleName('Plein écran');
});

/**
 * rejoin names the media event expected first on the way back: "seeked" for a jump within the
 * stream, "loadstart" for loading it again.
 */
const liveCases = [
  // The browser's own HLS cannot seek in a live stream: the player joins it again.
  { player: "the browser's own HLS", withoutNativeHls: false, rejoin: 'loadstart' },
  { player: 'hls.js', withoutNativeHls: true, rejoin: 'seeked' },
] as const;

for (const { player, withoutNativeHls, rejoin } of liveCases) {
  test(`a live stream behind its live edge comes back to it with "DIRECT" (${player})`, async ({
    openPage,
  }) => {
    const page = await openPage();
    if (withoutNativeHls) await hideNativeHls(page);
    await signIn(page, AWA);
    await openRoomFromCard(page, events.conference);
    await page.getByTestId('room-access-button').click();
    await expectVideoPlaying(page);
    const video = videoOf(page);
    const currentTime = () => video.evaluate((element: HTMLVideoElement) => element.currentTime);

    const controls = await showPlayerControls(page);
    const live = controls.getByTestId('room-player-live');
    await expect(live).toHaveText('DIRECT');
    await expect(live).toHaveAccessibleName('En direct');
    await expect(live).toBeDisabled();
    // A live stream offers no pause button, so the test pauses the element directly below.
    await expect(controls.getByTestId('room-player-play-pause')).toHaveCount(0);

    // Held up (a stall, a pause from the system) while the live edge moves on.
    await video.evaluate((element: HTMLVideoElement) => element.pause());
    const stopped = await currentTime();
    // The wait for this name also gives the live edge time to move away from the stopped position.
    await expect(live).toHaveAccessibleName('Revenir au direct');
    await expect(live).toBeEnabled();

    // One move to the edge: a jump forward by what the stream fell behind, or a new join.
    const moved = video.evaluate(
      (element: HTMLVideoElement) =>
        new Promise<{ kind: string; at: number }>((resolve) => {
          for (const kind of ['seeked', 'loadstart']) {
            element.addEventListener(kind, () => resolve({ kind, at: element.currentTime }), { once: true });
          }
        }),
    );
    await live.click();
    const move = await moved;
    expect(move.kind).toBe(rejoin);
    // Stopped at 10 s, the jump must land beyond 13 s. After a new join positions may start
    // elsewhere, so the comparison is made only for a seek.
    if (rejoin === 'seeked') expect(move.at).toBeGreaterThan(stopped + 3);
    await expect(video).toHaveJSProperty('paused', false);
    await expect(live).toHaveAccessibleName('En direct');
    // The video must also play on from there: a seek to 14 s has to pass 14.5 s, while a stream
    // joined again only has to pass 0.5 s.
    await expect.poll(currentTime).toBeGreaterThan(rejoin === 'seeked' ? move.at + 0.5 : 0.5);
  });
}
