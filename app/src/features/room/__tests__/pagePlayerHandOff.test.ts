/*
 * Checks how what the page made before the app ran (a player, a tap on the access button, a head
 * start) passes to the app. `pageRead` offers a read tied to a viewer and a token's expiry,
 * players are offered against that read, and the room takes them with its own session, directly or
 * through `PlayerAhead`. A player goes to one taker only, and is released when the session does
 * not match. The hand-off lives on the global object, so it is deleted after each test.
 */
import { startAppSession, unreachableUrl } from '@test/support/app';
import { MemoryStorage } from '@test/support/memoryStorage';

import { sessionStorageKey } from '@/core/network/storedSession';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import {
  firstPaintHeadStart,
  type FirstPaintRead,
  firstPaintTapWaiting,
  offerFirstPaintPlayer,
  offerFirstPaintRead,
  takeFirstPaintPlayer,
  takeFirstPaintTap,
  tapFirstPaintAccess,
} from '@/features/catalog/firstPaint/firstPaintHandOff';
import type { PreparedPlayer, RoomPlayer } from '@/features/room/player/RoomPlayer';
import { PlayerAhead } from '@/features/room/playerAhead';
import { fakeVideo } from '@/features/room/testSupport/fakeExpoVideo';

jest.mock('expo-video', () => jest.requireActual('@/features/room/testSupport/fakeExpoVideo'));

/**
 * In seconds, an hour ahead. The stored session and `pageRead` share it, which is what makes them
 * match by default.
 */
const expiresAt = Math.floor(Date.now() / 1000) + 3600;
const eventId = 'e0000000-0000-4000-8000-000000000001';
const streamUrl = 'http://127.0.0.1:9/media/live/e1/index.m3u8?token=t';

/** The page's hand-off, made with the session the app holds unless told otherwise. */
function pageRead(fields: Partial<FirstPaintRead> = {}): FirstPaintRead {
  // Callers need this very object back, since a player is offered against the read it belongs to.
  const read: FirstPaintRead = {
    userId: 'viewer-1',
    expiresAt,
    sentAt: Date.now(),
    answers: {},
    ended: false,
    ...fields,
  };
  offerFirstPaintRead(read);
  return read;
}

/** A player as the page opens one, which only says whether it was released. */
function pagePlayer(): PreparedPlayer & { released: () => boolean } {
  const release = jest.fn();
  return {
    url: streamUrl,
    player: { release } as unknown as RoomPlayer,
    opening: Promise.resolve(),
    released: () => release.mock.calls.length > 0,
  };
}

beforeAll(async () => {
  // The session has to be in storage under this address's key before the app's session starts, so
  // that the app comes up signed in as `viewer-1`, the viewer `pageRead` names.
  const url = await unreachableUrl();
  const storage = new MemoryStorage();
  const session = { access_token: 'a', refresh_token: 'r', expires_at: expiresAt, user: { id: 'viewer-1' } };
  await storage.setItem(sessionStorageKey(url), JSON.stringify(session));
  await startAppSession({ url, anonKey: 'anon' }, storage);
});

beforeEach(() => fakeVideo.reset());

afterEach(() => {
  // Puts the clock back even when the test with fake timers fails halfway.
  jest.useRealTimers();
  delete (globalThis as Record<string, unknown>).__zumaroliveFirstPaint;
});

afterAll(() => SupabaseBootstrap.resetForTests());

describe("the page's player", () => {
  it.each([
    ['opened before the tap', true],
    ['made after the tap', false],
  ])('%s goes with the tap to the room, not to the player the room asks ahead', (_case, before) => {
    // Both orders must end alike: the player joins the tap whether it was offered before or after
    // it.
    const read = pageRead();
    const player = pagePlayer();
    if (before) offerFirstPaintPlayer(read, player);
    const tap = tapFirstPaintAccess(eventId, Promise.resolve(null))!;
    if (!before) offerFirstPaintPlayer(read, player);
    expect(firstPaintTapWaiting(tap)).toBe(true);
    // Asked before the room takes the tap: while the tap waits, the player is reserved for it, and
    // a request without the tap gets nothing.
    expect(takeFirstPaintPlayer(SupabaseBootstrap.session)).toBeUndefined();
    expect(takeFirstPaintTap(eventId, SupabaseBootstrap.session)?.player).toBe(player);
    expect(firstPaintTapWaiting(tap)).toBe(false);
    expect(player.released()).toBe(false);
  });

  it('made after the room took the tap waits for the room, as its player asked ahead', () => {
    const read = pageRead();
    tapFirstPaintAccess(eventId, Promise.resolve(null));
    expect(takeFirstPaintTap(eventId, SupabaseBootstrap.session)?.player).toBeUndefined();
    const player = pagePlayer();
    // The tap has already left without a player, so this late one is open to the next taker, and
    // only once.
    offerFirstPaintPlayer(read, player);
    expect(takeFirstPaintPlayer(SupabaseBootstrap.session)).toBe(player);
    expect(takeFirstPaintPlayer(SupabaseBootstrap.session)).toBeUndefined();
  });

  // Either difference is enough to refuse the hand-off: another user, or the same user with a
  // token that expires an hour earlier than the app's.
  it.each([
    ['another viewer', { userId: 'viewer-2' }],
    ['a token since renewed', { expiresAt: expiresAt - 3600 }],
  ])("made for %s is released, not taken, and the page's tap is answered afresh", (_case, fields) => {
    const ahead = pagePlayer();
    offerFirstPaintPlayer(pageRead(fields), ahead);
    expect(takeFirstPaintPlayer(SupabaseBootstrap.session)).toBeUndefined();
    // Being refused is not enough: nobody else holds this player, so it would stay open if it were
    // not released.
    expect(ahead.released()).toBe(true);

    const tapped = pagePlayer();
    offerFirstPaintPlayer(pageRead(fields), tapped);
    tapFirstPaintAccess(eventId, Promise.resolve(null));
    // The answer is null where the page had put a promise, so the tap itself is kept but its
    // answer is not.
    expect(takeFirstPaintTap(eventId, SupabaseBootstrap.session)).toEqual({ answer: null });
    expect(tapped.released()).toBe(true);
  });
});

describe('the player the room asks ahead, beside the page', () => {
  // Already resolved and shared by the three tests. Awaiting it after `PlayerAhead` is built lets
  // callbacks the constructor put on it run first, so the number of players can be checked right
  // after.
  const granted = Promise.resolve({ record: {}, url: streamUrl, receivedAt: Date.now() });

  it("opens none of its own where the page opened one, and gives the page's", async () => {
    const player = pagePlayer();
    offerFirstPaintPlayer(pageRead(), player);
    const ahead = new PlayerAhead(granted);
    await granted;
    expect(fakeVideo.players).toHaveLength(0);
    expect(ahead.take()).toBe(player);
  });

  it("releases the page's player with its own when the room closes untaken", async () => {
    const player = pagePlayer();
    offerFirstPaintPlayer(pageRead(), player);
    const ahead = new PlayerAhead(granted);
    await granted;
    ahead.close();
    expect(player.released()).toBe(true);
  });

  // A mismatched player must not stop the room from readying one: the page's is released and
  // exactly one is opened in its place.
  it("opens its own where the page's was made for another session", async () => {
    const player = pagePlayer();
    offerFirstPaintPlayer(pageRead({ userId: 'viewer-2' }), player);
    const ahead = new PlayerAhead(granted);
    await granted;
    expect(player.released()).toBe(true);
    expect(fakeVideo.players).toHaveLength(1);
    // Taking the player hands it over, so the test releases it itself.
    const own = ahead.take();
    expect(own?.player).not.toBe(player.player);
    own?.player.release();
  });
});

describe("the app's start beside the page's head start", () => {
  it('is at once without one', () => {
    // Without a head start the result is undefined rather than a resolved promise, so the start
    // has nothing to wait for.
    pageRead();
    expect(firstPaintHeadStart()).toBeUndefined();
  });

  // The head starts are made by functions so that the rejected promise only exists once its test
  // runs and something can handle it.
  it.each([
    ['once it is done', () => Promise.resolve()],
    ['even when it failed', () => Promise.reject(new Error('lecture impossible'))],
  ])('waits for it, %s', async (_case, headStart) => {
    pageRead({ headStart: headStart() });
    await expect(firstPaintHeadStart()).resolves.toBeUndefined();
  });

  it('waits no longer than a second and a half for one that never ends', async () => {
    // Installed before the wait begins, so that its time limit runs on the fake clock.
    jest.useFakeTimers();
    pageRead({ headStart: new Promise<void>(() => undefined) });
    let started = false;
    void firstPaintHeadStart()!.then(() => (started = true));
    // At 1,499 ms the start still waits and one more millisecond releases it, which pins the limit
    // at 1,500. The async variant also lets promise callbacks run, without which `started` would
    // not be set yet.
    await jest.advanceTimersByTimeAsync(1_499);
    expect(started).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(started).toBe(true);
  });
});
