/*
 * Checks how the room's player is brought back after a network loss, a long stall or a refused
 * access. A scripted player passes the reported health to the hook, and the fake clock then runs
 * the waits. Because that clock starts at 0 in each test, the recorded reconnections can be
 * compared as absolute milliseconds.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { PlayerHealth, RoomPlayer } from '@/features/room/player/roomPlayerContract';
import { usePlayerRecovery } from '@/features/room/player/usePlayerRecovery';

/** A player whose health the test reports, recording when it was told to reconnect. */
function scriptedPlayer() {
  const listeners = new Set<(health: PlayerHealth) => void>();
  const reconnects: number[] = [];
  // Just the two members used here, hence the cast through unknown. Unsubscribing really removes
  // the listener.
  const player = {
    onHealth: (listener: (health: PlayerHealth) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reconnect: () => reconnects.push(Date.now()),
  } as unknown as RoomPlayer;
  // Wrapped in act so that the state updates a report causes are applied before the next
  // expectation.
  const report = (health: PlayerHealth) =>
    act(async () => {
      for (const listener of listeners) listener(health);
    });
  return { player, report, reconnects };
}

beforeEach(() => {
  jest.useFakeTimers({ now: 0 });
});
afterEach(() => {
  jest.useRealTimers();
});

const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

describe('usePlayerRecovery', () => {
  it('reconnects after a network error with waits of 1, 2, 4, 8 s, then every 8 s, until playing again', async () => {
    const { player, report, reconnects } = scriptedPlayer();
    const { result } = await renderHook(() => usePlayerRecovery(player, jest.fn()));
    await report('failed');
    expect(result.current.reconnecting).toBe(true);
    await advance(1_000 + 2_000 + 4_000 + 8_000 + 8_000 + 8_000);
    // Running totals of the waits: 1, 1 + 2 = 3, then 7 and 15, and 8 s more each time after that.
    expect(reconnects).toEqual([1_000, 3_000, 7_000, 15_000, 23_000, 31_000]);
    await report('playing');
    expect(result.current.reconnecting).toBe(false);
    await advance(60_000);
    expect(reconnects).toHaveLength(6);
    // A new loss starts the waits over.
    await report('failed');
    await advance(1_000);
    // The clock stood at 31 + 60 = 91 s, so a first wait of 1 s again ends at 92 s.
    expect(reconnects.at(-1)).toBe(92_000);
  });

  it.each<[string, number, boolean]>([
    ['a stall of 4.9 s is left to the player', 4_900, false],
    ['a stall of more than 5 s is reconnected', 5_100, true],
  ])('%s', async (_case, stalledFor, reconnected) => {
    const { player, report, reconnects } = scriptedPlayer();
    const { result } = await renderHook(() => usePlayerRecovery(player, jest.fn()));
    await report('stalled');
    await advance(stalledFor);
    // Playback resumes at 4.9 s; the further second shows that the stall's timer no longer fires.
    if (!reconnected) await report('playing');
    await advance(1_000);
    expect(result.current.reconnecting).toBe(reconnected);
    expect(reconnects.length > 0).toBe(reconnected);
  });

  it('a 403 asks for access once; a second 403 before playing says the refusal stands', async () => {
    const { player, report, reconnects } = scriptedPlayer();
    const onForbidden = jest.fn(() => Promise.resolve());
    const { result } = await renderHook(() => usePlayerRecovery(player, onForbidden));
    await report('forbidden');
    // The second argument tells whether an earlier refusal still stands; playing clears it, so the
    // third 403 passes false again.
    expect(onForbidden).toHaveBeenLastCalledWith(player, false);
    expect(result.current.reconnecting).toBe(true);
    await report('forbidden');
    expect(onForbidden).toHaveBeenLastCalledWith(player, true);
    await report('playing');
    await report('forbidden');
    expect(onForbidden).toHaveBeenLastCalledWith(player, false);
    // A refusal shows as reconnecting, yet the hook leaves the player alone and relies on the
    // callback.
    expect(reconnects).toEqual([]);
  });

  it('stops every attempt when the room closes', async () => {
    const { player, report, reconnects } = scriptedPlayer();
    const { unmount } = await renderHook(() => usePlayerRecovery(player, jest.fn()));
    await report('failed');
    // Closed before the first wait of 1 s has passed, so a timer left behind would show up within
    // the next minute.
    await unmount();
    await advance(60_000);
    expect(reconnects).toEqual([]);
  });
});
