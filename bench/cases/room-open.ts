import type { BenchCase, BenchRow } from '../case.ts';
import { AWA, demoEvents } from '../support/demoEvents.ts';
import { type PageRun, sideBySide } from '../support/pageRuns.ts';
import {
  markWhenPlaying,
  sessionOf,
  signedInContext,
  waitForMark,
  webApp,
  withoutNativeHls,
} from '../support/web.ts';

/** Opens `url`, taps the control `tap` as soon as it is there, and gives the time until a video plays. */
const playingAfterTap = (url: string, tap: string, hlsJs: boolean): PageRun<'playing'> => ({
  open: async (context) => {
    const page = await context.newPage();
    if (hlsJs) await withoutNativeHls(page);
    await markWhenPlaying(page);
    return page;
  },
  measure: async (page) => {
    await page.goto(url, { waitUntil: 'commit' });
    // Looked for on every frame: a locator's own retries wait up to half a second between two looks,
    // which would count as the page's time.
    await page.waitForFunction((tap) => document.querySelector(tap) !== null, tap, {
      polling: 'raf',
      timeout: 60_000,
    });
    await page.locator(tap).first().click({ timeout: 60_000 });
    return { playing: await waitForMark(page) };
  },
});

/**
 * A signed-in viewer opens a live room straight from its address and taps the room's own access button: time
 * until the video plays in the app's own player.
 */
const roomOpen: BenchCase = {
  name: 'room-open',
  baseline: 'a bare hls.js page that asks for the same access and plays it after one tap',
  async run({ quick }) {
    const app = await webApp();
    const session = await sessionOf(app, AWA);
    const rows: BenchRow[] = [];
    for (const { phone, hlsJs } of [
      { phone: false, hlsJs: false },
      { phone: false, hlsJs: true },
      { phone: true, hlsJs: true },
    ]) {
      const { app: value, baseline } = await sideBySide(
        quick ? 1 : 5,
        () => signedInContext(app, session, { eventId: demoEvents.conference }),
        {
          app: playingAfterTap(
            `${app.appUrl}/room?id=${demoEvents.conference}`,
            '[data-testid="room-access-button"]',
            hlsJs,
          ),
          baseline: playingAfterTap(`${app.bareUrl}/room.html`, '[data-testid="bare-access"]', true),
        },
        { phone },
      );
      const how = [hlsJs ? 'app through hls.js' : "browser's own HLS", ...(phone ? ['slowed phone'] : [])];
      rows.push({
        metric: `room's address to playing in the app's own player (${how.join(', ')})`,
        unit: 'ms',
        value: value.playing,
        baseline: baseline.playing,
        target: { maxRatio: 1.5 },
      });
    }
    return rows;
  },
};

export default roomOpen;
