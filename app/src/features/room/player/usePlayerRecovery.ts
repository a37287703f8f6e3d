import { useEffect, useRef, useState } from 'react';

import type { PlayerHealth, RoomPlayer } from '@/features/room/player/roomPlayerContract';

/** A stall shorter than this is the network's hiccup, left to the player's own buffering. */
export const stallToleranceMs = 5_000;

/** The wait before reconnection attempt `attempt` (0-based): 1, 2, 4, 8 s, then every 8 s. */
export function reconnectDelayMs(attempt: number): number {
  return 1_000 * 2 ** Math.min(attempt, 3);
}

export interface PlayerRecovery {
  /** The player lost its stream and is being brought back: the player area says so. */
  reconnecting: boolean;
}

/**
 * What the room does when the media answers 403 (its address expired or was revoked): ask for access
 * once more and reconnect the player to the new address. `again` is true when the media refused the
 * address that this very request brought: then the refusal stands. Resolves once that is done.
 */
export type OnMediaForbidden = (player: RoomPlayer, again: boolean) => Promise<void>;

/**
 * Brings the room's player back after a network error or a stall of more than 5 seconds, with
 * backoff, for as long as the room shows it (the hook's owner unmounts it with the room).
 */
export function usePlayerRecovery(
  player: RoomPlayer | undefined,
  onForbidden: OnMediaForbidden,
): PlayerRecovery {
  const [reconnecting, setReconnecting] = useState(false);
  const forbidden = useRef(onForbidden);
  useEffect(() => {
    forbidden.current = onForbidden;
  }, [onForbidden]);

  useEffect(() => {
    if (!player) return;
    let live = true;
    let recovering = false;
    let refusedSincePlaying = false;
    let attempt = 0;
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    let attemptTimer: ReturnType<typeof setTimeout> | undefined;
    const clearTimers = () => {
      clearTimeout(stallTimer);
      clearTimeout(attemptTimer);
      stallTimer = undefined;
      attemptTimer = undefined;
    };
    const attemptLater = () => {
      attemptTimer = setTimeout(() => {
        attempt += 1;
        player.reconnect();
        attemptLater();
      }, reconnectDelayMs(attempt));
    };
    const recover = () => {
      clearTimeout(stallTimer);
      stallTimer = undefined;
      if (recovering) return;
      recovering = true;
      setReconnecting(true);
      attemptLater();
    };
    const onHealth = (health: PlayerHealth) => {
      if (health === 'playing') {
        clearTimers();
        recovering = false;
        refusedSincePlaying = false;
        attempt = 0;
        setReconnecting(false);
      } else if (health === 'stalled') {
        if (!recovering && stallTimer === undefined) stallTimer = setTimeout(recover, stallToleranceMs);
      } else if (health === 'failed') {
        recover();
      } else {
        const again = refusedSincePlaying;
        refusedSincePlaying = true;
        clearTimers();
        recovering = true;
        setReconnecting(true);
        void forbidden.current(player, again).finally(() => {
          // Access could not be asked (no network): keep trying, each attempt meets the media again.
          if (live && recovering && attemptTimer === undefined) attemptLater();
        });
      }
    };
    const unsubscribe = player.onHealth(onHealth);
    return () => {
      live = false;
      unsubscribe();
      clearTimers();
      setReconnecting(false);
    };
  }, [player]);

  return { reconnecting };
}
