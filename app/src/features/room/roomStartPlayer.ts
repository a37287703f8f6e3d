/**
 * The page's player on a room's address (roomStartPage.ts): opened on the access the page asked ahead, so
 * that a tap on the page's access button plays the stream while the app is still on its way. The app's
 * room takes it over (firstPaintHandOff.ts): as the player it opened ahead, or with the tap that started it.
 */
import { envelopeRecord, type FunctionAnswer, playbackCall } from '@/features/catalog/data/serverFunctions';
import {
  type FirstPaintRead,
  type FirstPaintTap,
  firstPaintTapWaiting,
  offerFirstPaintPlayer,
} from '@/features/catalog/firstPaint/firstPaintHandOff';

import { sameStream } from './accessAhead';
import { playsHlsNatively, prefetchHls } from './player/hlsScript.web';
import type { PreparedPlayer } from './player/RoomPlayer';
import { browserPlayerOf, BrowserRoomPlayer } from './player/roomPlayer.web';

/** The element holding the stream the page plays, over the place of the room's player, till the app takes it. */
const pagePlayerElementId = 'first-paint-player';

/** Whether this browser can play the stream: by itself, or through hls.js on its media source. */
function canPlay(): boolean {
  return playsHlsNatively() || 'MediaSource' in window || 'ManagedMediaSource' in window;
}

/** The address that an access answer grants; undefined for a refusal or anything unexpected. */
function grantedAddress(
  eventId: string,
  answer: FunctionAnswer | null,
  openViewing: boolean,
): string | undefined {
  if (answer === null) return undefined;
  try {
    const url = envelopeRecord(playbackCall(eventId, { openViewing }), answer)['playback_url'];
    return typeof url === 'string' ? new URL(url).href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Opens the page's player on the address `access` grants (the access asked ahead, no viewing record), and
 * offers it to the app in `read`; fetches hls.js at once where the browser needs it. Gives the player once
 * made (undefined when there will be none).
 */
export function openPagePlayer(
  read: FirstPaintRead,
  eventId: string,
  access: Promise<FunctionAnswer | null>,
): Promise<PreparedPlayer | undefined> {
  if (!canPlay()) return Promise.resolve(undefined);
  prefetchHls();
  return access.then((answer) => {
    const url = grantedAddress(eventId, answer, false);
    if (url === undefined || read.ended) return undefined;
    const player = new BrowserRoomPlayer(url, 'auto');
    const prepared = { url, player, opening: player.initialize() };
    offerFirstPaintPlayer(read, prepared);
    // One that cannot open is nobody's: the app opens its own.
    prepared.opening.catch(() => {
      if (read.player !== prepared) return;
      delete read.player;
      player.release();
    });
    return prepared;
  });
}

/**
 * A tap on the page's access button: when the tap's request grants the stream of the page's player (`made`,
 * which the tap takes), while the app's room has not taken the tap, the page plays it over `band` (the
 * player's place). Settles once it plays, or will not.
 */
export async function playOnTap(
  tap: FirstPaintTap,
  made: Promise<PreparedPlayer | undefined>,
  band: HTMLElement,
): Promise<void> {
  try {
    const [answer] = await Promise.all([tap.answer, made]);
    const url = grantedAddress(tap.eventId, answer as FunctionAnswer | null, true);
    const prepared = tap.player;
    if (url === undefined || prepared === undefined || !sameStream(prepared.url, url)) return;
    await prepared.opening;
    const video = browserPlayerOf(prepared.player)?.video;
    if (video === undefined || !firstPaintTapWaiting(tap)) return;
    show(video, band);
    await prepared.player.play();
  } catch {
    // The app's room answers the tap as its own: it meets the same failure and shows it.
  }
}

/**
 * `video` over `band`, in an element of its own outside the page's drawing of the room, which the app takes
 * away once drawn: the stream goes on playing there until the app's player takes the video in, and the
 * element goes with it.
 */
function show(video: HTMLVideoElement, band: HTMLElement): void {
  const { left, top, width, height } = band.getBoundingClientRect();
  const holder = document.createElement('div');
  holder.id = pagePlayerElementId;
  Object.assign(holder.style, {
    position: 'fixed',
    left: `${left}px`,
    top: `${top}px`,
    width: `${width}px`,
    height: `${height}px`,
    zIndex: '2',
    background: getComputedStyle(band).backgroundColor,
  });
  holder.append(video);
  new MutationObserver((_, observer) => {
    if (video.parentNode === holder) return;
    observer.disconnect();
    holder.remove();
  }).observe(holder, { childList: true });
  document.body.append(holder);
}
