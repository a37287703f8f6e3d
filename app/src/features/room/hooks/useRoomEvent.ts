import { useQuery } from '@tanstack/react-query';

import { AppException } from '@/core/errors/appException';
import { useProviderReader } from '@/core/registry/providerRegistry';
import { liveCatalogRepositoryProvider } from '@/features/catalog/data/liveCatalog';

import { takeStartedRead } from '../roomStartReads';
import { roomKeys, roomQueryDefaults } from './roomQueries';

/** The room's own error, its French message shown as is. */
export class RoomException extends AppException {}

/** No event of the catalogue has the room's id. */
export class EventNotFoundException extends RoomException {
  constructor() {
    super('Événement introuvable.');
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
      if (!event) throw new EventNotFoundException();
      return event;
    },
    ...roomQueryDefaults,
  });
}
