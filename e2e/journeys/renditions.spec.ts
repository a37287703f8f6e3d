/*
 * Checks the live stream itself, without the app's screens. A client signs in to the backend and
 * asks for access to the event, which yields the master playlist's address; the playlist is then
 * parsed into its renditions. Each rendition's own playlist is played through hls.js in a bare
 * page, and the height of the picture is compared with the one the master playlist announced.
 */
import { createRequire } from 'node:module';

import type Hls from 'hls.js';

import { events } from '../demoData.ts';
import { AWA, demoPassword, expect, test } from '../fixtures.ts';
import { officialClient } from '../harness/officialClient.ts';

// hls.js as the app's web build uses it, put into the page as its own script.
const hlsScript = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js');

declare global {
  interface Window {
    Hls: typeof Hls;
  }
}

/** The renditions a master playlist names: each one's address (absolute) and picture height. */
function renditionsOf(
  master: string,
  masterUrl: string,
): { url: string; height: number; bandwidth: number }[] {
  // In a master playlist the address follows its #EXT-X-STREAM-INF line, hence index + 1.
  // RESOLUTION=426x240 gives height 240; without that attribute the height is NaN, which the
  // test's list of heights rejects.
  const lines = master.split('\n');
  return lines.flatMap((line, index) => {
    if (!line.startsWith('#EXT-X-STREAM-INF:')) return [];
    return [
      {
        url: new URL(lines[index + 1] ?? '', masterUrl).href,
        height: Number(/RESOLUTION=\d+x(\d+)/.exec(line)?.[1]),
        bandwidth: Number(/BANDWIDTH=(\d+)/.exec(line)?.[1]),
      },
    ];
  });
}

test('the live stream offers three renditions by bandwidth, and Chromium plays each at its size', async ({
  backend,
  openPage,
}) => {
  const awa = officialClient(backend.address.url, backend.address.anonKey);
  expect((await awa.auth.signInWithPassword({ email: AWA, password: demoPassword })).error).toBeNull();
  const { data, error } = await awa.functions.invoke('get-playback-access', {
    body: { event_id: events.conference },
  });
  expect(error).toBeNull();
  const masterUrl = String(data.access.playback_url);
  const renditions = renditionsOf(await (await fetch(masterUrl)).text(), masterUrl);
  expect(renditions.map((r) => r.height)).toEqual([240, 480, 720]);
  // Sorts a copy, because sort() works in place and would otherwise reorder the very list it is
  // compared with.
  expect(renditions.map((r) => r.bandwidth)).toEqual(
    [...renditions.map((r) => r.bandwidth)].sort((a, b) => a - b),
  );

  const page = await openPage();
  // Muted, because Chromium lets a muted video start without a user gesture, and nothing here
  // clicks.
  await page.setContent('<video muted playsinline></video>');
  await page.addScriptTag({ path: hlsScript });
  for (const rendition of renditions) {
    const played = await page.evaluate(async (url) => {
      const video = document.querySelector('video')!;
      const hls = new window.Hls();
      hls.loadSource(url);
      hls.attachMedia(video);
      await new Promise<void>((resolve) => hls.on(window.Hls.Events.MANIFEST_PARSED, () => resolve()));
      await video.play();
      const start = video.currentTime;
      // Looks every 100 ms until the position has moved more than one second past the start, which
      // shows that playback advances and not merely that play() was accepted.
      await new Promise<void>((resolve) => {
        const check = () => (video.currentTime > start + 1 ? resolve() : setTimeout(check, 100));
        check();
      });
      const size = { height: video.videoHeight, advanced: video.currentTime > start };
      // The size is read before this, and the instance is released so that the next rendition can
      // attach a new one to the same video element.
      hls.destroy();
      return size;
    }, rendition.url);
    // The address stands on both sides only so that a failure shows which rendition it concerns.
    expect({ url: rendition.url, ...played }).toEqual({
      url: rendition.url,
      height: rendition.height,
      advanced: true,
    });
  }
});
