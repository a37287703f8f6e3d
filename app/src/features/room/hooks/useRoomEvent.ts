import { useQuery } from '@tanstack/react-query';

import { useProviderReader } from '@/core/registry/providerRegistry';
import { liveCatalogRepositoryProvider } from '@/features/catalog/data/liveCatalog';

import { roomKeys, roomQueryDefaults } from './roomQueries';

/** A plain error whose string form is "Exception: " followed by its message. */
export class RoomException extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The room's event, found in the catalogue; an event outside it cannot be opened. */
export function useRoomEvent(eventId: string) {
  const read = useProviderReader();
  return useQuery({
    queryKey: roomKeys.event(eventId),
    queryFn: async () => {
      const events = await read(liveCatalogRepositoryProvider).fetchEvents();
      const event = events.find((candidate) => candidate.id === eventId);
      if (!event) throw new RoomException('Événement introuvable.');
      return event;
    },
    ...roomQueryDefaults,
  });
}
