import type { LiveEvent } from '@/features/catalog';
import type { HeldPass } from '@/features/wallet';

import type { PlaybackAccess, RoomRepository } from './data/roomRepository';

/** Access asked for as the room opened, before the viewer's tap. */
export interface AccessAhead {
  record: PlaybackAccess;
  /** The record's `playback_url`. */
  url: string;
  receivedAt: number;
}

/** A signed address this close to its end is asked for again rather than opened. */
const expiryMarginMs = 60_000;
/** How long a record without a readable end is taken as fresh. */
const undatedFreshMs = 60_000;

/**
 * What access to `event` takes for what it shows now: `none` when it shows nothing (scheduled, or ended
 * without a replay), `free` when that has no price (the live stream without an Essentiel price, the
 * replay without a Premium price), else `pass`: a pass that opens it (`passOpens`).
 */
export function accessNeeds(event: LiveEvent): 'none' | 'free' | 'pass' {
  const live = event.status === 'live';
  if (!live && !(event.status === 'ended' && event.replayEnabled)) return 'none';
  return (live ? event.priceEssentiel : event.pricePremium) <= 0 ? 'free' : 'pass';
}

/** Whether `pass` opens what `event` shows now: any pass the live stream, Premium the replay. */
export function passOpens(event: LiveEvent, pass: Pick<HeldPass, 'eventId' | 'passType'>): boolean {
  return pass.eventId === event.id && (event.status === 'live' || pass.passType === 'premium');
}

/**
 * Whether access can be expected without asking: the event is free for what it shows now, or the viewer
 * holds a pass that opens it. The service still decides; this only keeps a viewer who would be refused
 * from asking before the tap.
 */
async function accessExpected(event: LiveEvent, passesHeld: () => Promise<HeldPass[]>): Promise<boolean> {
  const needs = accessNeeds(event);
  if (needs !== 'pass') return needs === 'free';
  return (await passesHeld()).some((pass) => passOpens(event, pass));
}

/**
 * Asks for access to `event` before the viewer taps, where it can be expected: the granted record with
 * its address, or undefined (nothing asked, a refusal, a failure, no address). It opens no viewing
 * record: the viewer counts from the tap's own request on, as before.
 */
export async function askAccessAhead(
  room: RoomRepository,
  passesHeld: () => Promise<HeldPass[]>,
  event: LiveEvent,
): Promise<AccessAhead | undefined> {
  try {
    if (!(await accessExpected(event, passesHeld))) return undefined;
    return accessAheadOf(await room.fetchPlaybackAhead(event.id));
  } catch {
    return undefined;
  }
}

/** The access asked ahead that a granted record gives: none without an address. */
export function accessAheadOf(record: PlaybackAccess): AccessAhead | undefined {
  const url = record['playback_url'];
  return typeof url === 'string' ? { record, url, receivedAt: Date.now() } : undefined;
}

/** Whether the address asked ahead may still be opened at `now`: its signature outlasts the margin. */
export function stillFresh(ahead: AccessAhead, now = Date.now()): boolean {
  const expiresAt = ahead.record['expires_at'];
  const end = typeof expiresAt === 'string' ? Date.parse(expiresAt) : Number.NaN;
  return Number.isFinite(end) ? end - now > expiryMarginMs : now - ahead.receivedAt < undatedFreshMs;
}

/** The same stream whatever the token: same address but for its query. */
export function sameStream(a: string, b: string): boolean {
  return a.split('?')[0] === b.split('?')[0];
}
