/**
 * What the web page leaves for the app: the reads it sent before the start script ran (the events list's
 * first paint, firstPaintPage.ts inlined in the page; a room's first reads, roomStartPage.ts) and the
 * session they were made with. The token itself stays where the client keeps it.
 */
export interface FirstPaintRead {
  userId: string;
  /** The access token's end, in seconds, as the stored session gives it. */
  expiresAt: number;
  /** When the reads were sent, `Date.now()`. */
  sentAt: number;
  /**
   * Each read's answer body, until the app takes it (a later read of the same goes to the backend); null
   * when the read failed in any way (no answer, refused, not of the expected form).
   */
  answers: Partial<Record<PageReadKind, Promise<unknown>>>;
  /** The app has drawn a screen of its own: the first paint must not appear after that. */
  ended: boolean;
  /**
   * The viewer's tap on the access button of the page's first paint of a room: its event, and the answer of
   * the access request the tap sent (as `answers`).
   */
  accessTap?: { eventId: string; answer: Promise<unknown> };
}

/**
 * The reads a page may send: the events list; a room's event, chat history, viewer count, and the access
 * it may ask ahead (the function's answer).
 */
export type PageReadKind = 'events' | 'event' | 'chat' | 'viewers' | 'access';

/** The session the app holds: the page's reads are its own only when they were made with it. */
export interface HeldSession {
  user: { id: string };
  expires_at?: number;
}

/** The element that holds the first paint, outside React's root. */
export const firstPaintElementId = 'first-paint';

const handOffKey = '__zumaroliveFirstPaint';
// Older than this, the page's answer is not what a viewer expects from opening the app now.
const freshForMs = 30_000;

type HandOffHolder = { [handOffKey]?: FirstPaintRead };
const holder = globalThis as HandOffHolder;

export function offerFirstPaintRead(read: FirstPaintRead): void {
  holder[handOffKey] = read;
}

/** Whether the page sent a read of `kind` that the app has not taken yet. */
export function firstPaintReadWaiting(kind: PageReadKind): boolean {
  return holder[handOffKey]?.answers[kind] !== undefined;
}

/**
 * The page's answer of `kind`, once, when it was made with `session` and is fresh; null when the page made
 * none, or it is taken, old, or another session's.
 */
export function takeFirstPaintRead(
  kind: PageReadKind,
  session: HeldSession | null,
  nowMs: number,
): Promise<unknown> | null {
  const read = holder[handOffKey];
  const answer = read?.answers[kind];
  if (read === undefined || answer === undefined) return null;
  delete read.answers[kind];
  return sameSession(read, session) && nowMs - read.sentAt <= freshForMs ? answer : null;
}

function sameSession(read: FirstPaintRead, session: HeldSession | null): boolean {
  return session?.user.id === read.userId && session.expires_at === read.expiresAt;
}

/** The viewer tapped the access button of the page's first paint of the room of `eventId`. */
export function tapFirstPaintAccess(eventId: string, answer: Promise<unknown>): void {
  const read = holder[handOffKey];
  if (read !== undefined && !read.ended) read.accessTap = { eventId, answer };
}

/**
 * The viewer's tap on the access button of the page's first paint of the room of `eventId`, once, which the
 * app's room answers as its own: with the answer of the request it sent when it was made with `session`
 * (else null); undefined when there was no such tap.
 */
export function takeFirstPaintTap(
  eventId: string,
  session: HeldSession | null,
): { answer: Promise<unknown> | null } | undefined {
  const read = holder[handOffKey];
  const tap = read?.accessTap;
  if (read === undefined || tap?.eventId !== eventId) return undefined;
  delete read.accessTap;
  return { answer: sameSession(read, session) ? tap.answer : null };
}

/** Takes the first paint off the page for good: the app's own screen is drawn. */
export function endFirstPaint(): void {
  const read = holder[handOffKey];
  if (read === undefined || read.ended) return;
  read.ended = true;
  document.getElementById(firstPaintElementId)?.remove();
}
