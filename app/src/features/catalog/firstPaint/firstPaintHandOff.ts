/**
 * What the web page's first paint (firstPaintPage.ts, inlined in the page) leaves for the app: its read of
 * the events list and the session it was made with. The token itself stays where the client keeps it.
 */
export interface FirstPaintRead {
  userId: string;
  /** The access token's end, in seconds, as the stored session gives it. */
  expiresAt: number;
  /** When the read was sent, `Date.now()`. */
  sentAt: number;
  /** The answer's rows; null when the read failed in any way (no answer, refused, not a list). */
  rows: Promise<unknown[] | null>;
  /** The app has taken the read: a later refresh reads anew. */
  taken: boolean;
  /** The app has drawn a screen of its own: the first paint must not appear after that. */
  ended: boolean;
}

/** The element that holds the first paint, outside React's root. */
export const firstPaintElementId = 'first-paint';

const handOffKey = '__zumaroliveFirstPaint';
// Older than this, the page's answer is not the list a viewer expects from opening the app now.
const freshForMs = 30_000;

type HandOffHolder = { [handOffKey]?: FirstPaintRead };
const holder = globalThis as HandOffHolder;

export function offerFirstPaintRead(read: FirstPaintRead): void {
  holder[handOffKey] = read;
}

/** Whether the page sent a read that the app has not taken yet. */
export function firstPaintReadWaiting(): boolean {
  return holder[handOffKey]?.taken === false;
}

/** The page's read, once, if it is fresh; null when the page made none, or it is taken or old. */
export function takeFirstPaintRead(nowMs: number): FirstPaintRead | null {
  const read = holder[handOffKey];
  if (read === undefined || read.taken) return null;
  read.taken = true;
  return nowMs - read.sentAt <= freshForMs ? read : null;
}

/** Takes the first paint off the page for good: the app's own screen is drawn. */
export function endFirstPaint(): void {
  const read = holder[handOffKey];
  if (read === undefined || read.ended) return;
  read.ended = true;
  document.getElementById(firstPaintElementId)?.remove();
}
