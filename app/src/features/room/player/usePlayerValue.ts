import { useCallback, useSyncExternalStore } from 'react';

import type { RoomPlayer } from '@/features/room/player/roomPlayerContract';

/** A value read off the player, read again whenever the player says it may have changed. */
export function usePlayerValue<T>(player: RoomPlayer, read: (player: RoomPlayer) => T): T {
  const subscribe = useCallback((listener: () => void) => player.onProgress(listener), [player]);
  return useSyncExternalStore(subscribe, () => read(player));
}
