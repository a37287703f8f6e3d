import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { useProvider } from '@/core/registry/providerRegistry';
import { liveCatalogRepositoryProvider } from '@/features/catalog';
import { prefetchRoom, type RoomReaders, roomRepositoryProvider } from '@/features/room';
import { walletRepositoryProvider } from '@/features/wallet';

import { LiveRoomScreen } from './screenScripts';

/** Where the room's reads go, from the registry root. */
export function useRoomReaders(): RoomReaders {
  return {
    catalog: useProvider(liveCatalogRepositoryProvider),
    room: useProvider(roomRepositoryProvider),
    wallet: useProvider(walletRepositoryProvider),
  };
}

/**
 * What opening an event's room will need, asked for before the tap ends: a pointer over its card fetches
 * the room's script; a tap beginning (press-in) also starts the room's first reads into the cache, which the
 * room takes as it opens (a tap that goes no further leaves them to expire with the room's reads). The
 * access asked ahead waits for the room itself: a finger that lands on a card to scroll asks for no stream.
 */
export function useRoomAhead(): (eventId: string, how: 'pressIn' | 'hover') => void {
  const queryClient = useQueryClient();
  const { catalog, room, wallet } = useRoomReaders();
  return useCallback(
    (eventId, how) => {
      LiveRoomScreen.prefetch();
      if (how === 'pressIn')
        prefetchRoom(queryClient, { catalog, room, wallet }, eventId, { accessAhead: false });
    },
    [catalog, queryClient, room, wallet],
  );
}
