import type Hls from 'hls.js';

const hlsMimeType = 'application/vnd.apple.mpegurl';

/** Whether this browser plays HLS itself, without hls.js. */
export function playsHlsNatively(): boolean {
  return document.createElement('video').canPlayType(hlsMimeType) !== '';
}

// hls.js is most of the player's weight: fetched once per page, only where the browser cannot play HLS
// itself (again after a fetch that failed).
let hlsModule: Promise<{ default: typeof Hls }> | undefined;

export const loadHls = () =>
  (hlsModule ??= import('hls.js/light').catch((error: unknown) => {
    hlsModule = undefined;
    throw error;
  }));

/** Fetches hls.js ahead of a player the room is about to open, where the browser needs it. */
export function prefetchHls(): void {
  if (!playsHlsNatively()) void loadHls().catch(() => undefined);
}
