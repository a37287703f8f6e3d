import { useQuery } from '@tanstack/react-query';

import { useProviderReader } from '@/core/registry/providerRegistry';
import { liveCatalogRepositoryProvider } from '@/features/catalog/data/liveCatalog';

import { takeStartedRead } from '../roomStartReads';
import { roomKeys, roomQueryDefaults } from './roomQueries';

/** A plain error whose string form is "Exception: " followed by its message. */
export class RoomException extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The room's event, read by its id under the catalogue's rule; an event outside it cannot be opened. */
export function useRoomEvent(eventId: string) {
  const read = useProviderReader();
  return useQuery({
    queryKey: roomKeys.event(eventId),
    queryFn: async () => {
      const event = await (takeStartedRead(eventId, 'event') ??
        read(liveCatalogRepositoryProvider).fetchEvent(eventId));
      if (!event) throw new RoomException('Événement introuvable.');
      return event;
    },
    ...roomQueryDefaults,
  });
}
