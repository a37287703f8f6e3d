import type { PreparedPlayer } from '@/features/room/player/RoomPlayer';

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
   * The player the page opened on the access it asked ahead (roomStartPlayer.ts), not told to play, until
   * the app's room takes it or a tap on the page's access button does.
   */
  player?: PreparedPlayer;
  /** The viewer's tap on the access button of the page's first paint of a room. */
  accessTap?: FirstPaintTap;
  /**
   * Settles once the page's player is open (or will not be) and, when the viewer tapped by then, plays (or
   * failed): the app starts after it (`firstPaintHeadStart`), so as not to hold the stream up.
   */
  headStart?: Promise<void>;
}

export interface FirstPaintTap {
  eventId: string;
  /** The answer of the access request the tap sent (as `answers`). */
  answer: Promise<unknown>;
  /** The page's player at the tap, which the page plays on a grant until the app takes the tap. */
  player?: PreparedPlayer;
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
const appStartedKey = '__zumaroliveAppStarted';
// Older than this, the page's answer is not what a viewer expects from opening the app now.
const freshForMs = 30_000;

type HandOffHolder = { [handOffKey]?: FirstPaintRead; [appStartedKey]?: true };
const holder = globalThis as HandOffHolder;

/** The app's own start has begun (entry.ts): a page script that only runs now leaves everything to it. */
export function noteAppStarted(): void {
  holder[appStartedKey] = true;
}

export function appStarted(): boolean {
  return holder[appStartedKey] === true;
}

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

/**
 * The viewer tapped the access button of the page's first paint of the room of `eventId`: the tap, which
 * takes the page's player, until the app's room takes it (`takeFirstPaintTap`).
 */
export function tapFirstPaintAccess(eventId: string, answer: Promise<unknown>): FirstPaintTap | undefined {
  const read = holder[handOffKey];
  if (read === undefined || read.ended) return undefined;
  const tap: FirstPaintTap = { eventId, answer, player: read.player };
  delete read.player;
  read.accessTap = tap;
  return tap;
}

/** Whether the app's room has not taken `tap` yet: till then, it is the page's to answer. */
export function firstPaintTapWaiting(tap: FirstPaintTap): boolean {
  return holder[handOffKey]?.accessTap === tap;
}

/**
 * The viewer's tap on the access button of the page's first paint of the room of `eventId`, once, which the
 * app's room answers as its own: with the answer of the request it sent and the page's player when they
 * were made with `session` (else null, and that player released); undefined when there was no such tap.
 */
export function takeFirstPaintTap(
  eventId: string,
  session: HeldSession | null,
): { answer: Promise<unknown> | null; player?: PreparedPlayer } | undefined {
  const read = holder[handOffKey];
  const tap = read?.accessTap;
  if (read === undefined || tap?.eventId !== eventId) return undefined;
  delete read.accessTap;
  if (sameSession(read, session)) return { answer: tap.answer, player: tap.player };
  tap.player?.player.release();
  return { answer: null };
}

/**
 * The player the page opened ahead: the tap's when the viewer tapped before it was there and the app's
 * room has not taken that tap, else the page's until taken.
 */
export function offerFirstPaintPlayer(read: FirstPaintRead, player: PreparedPlayer): void {
  const tap = read.accessTap;
  if (tap !== undefined && tap.player === undefined) tap.player = player;
  else read.player = player;
}

/** The longest the app waits for the page's head start: a stream slow to open does not hold it up longer. */
const headStartMaxMs = 1_500;

/**
 * What the app's start waits for (see `headStart`), at most 1.5 s; undefined when the page gives it none,
 * so that the app starts at once.
 */
export function firstPaintHeadStart(): Promise<void> | undefined {
  const headStart = holder[handOffKey]?.headStart;
  if (headStart === undefined) return undefined;
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, headStartMaxMs);
    void headStart
      .catch(() => undefined)
      .then(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

/**
 * Whether the page opened a player ahead for `session`, which `takeFirstPaintPlayer` gives; one opened for
 * another session is released.
 */
export function firstPaintPlayerOffered(session: HeldSession | null): boolean {
  const read = holder[handOffKey];
  if (read?.player === undefined) return false;
  if (sameSession(read, session)) return true;
  read.player.player.release();
  delete read.player;
  return false;
}

/** The page's player opened ahead for `session`, once; undefined when there is none (or a tap took it). */
export function takeFirstPaintPlayer(session: HeldSession | null): PreparedPlayer | undefined {
  const read = holder[handOffKey];
  const player = firstPaintPlayerOffered(session) ? read?.player : undefined;
  if (read !== undefined) delete read.player;
  return player;
}

/** Takes the first paint off the page for good: the app's own screen is drawn. */
export function endFirstPaint(): void {
  const read = holder[handOffKey];
  if (read === undefined || read.ended) return;
  read.ended = true;
  document.getElementById(firstPaintElementId)?.remove();
}
