import { type QueryClient, queryOptions } from '@tanstack/react-query';

import { AppException } from '@/core/errors/appException';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { appQueryDefaults } from '@/core/registry/queryDefaults';
import { isEventId, type LiveCatalogRepository } from '@/features/catalog';
import { passesHeldQuery, type WalletRepository } from '@/features/wallet';

import { type AccessAhead, askAccessAhead } from '../accessAhead';
import type { RoomRepository } from '../data/roomRepository';

/** The room's keys in the query cache: everything of one opening of the room of one event. */
export const roomKeys = {
  all: (eventId: string) => ['room', eventId] as const,
  event: (eventId: string) => ['room', eventId, 'event'] as const,
  chat: (eventId: string) => ['room', eventId, 'chat'] as const,
  viewers: (eventId: string) => ['room', eventId, 'viewers'] as const,
  accessAhead: (eventId: string) => ['room', eventId, 'accessAhead'] as const,
  send: (eventId: string) => ['room', eventId, 'send'] as const,
  purchase: (eventId: string) => ['room', eventId, 'purchase'] as const,
  access: (eventId: string) => ['room', eventId, 'access'] as const,
};

/**
 * A room reads each thing once per opening, and drops it all when it closes (`dropRoomReads`). A read
 * made before its room is drawn (at start, ahead of a tap) waits this long for it; past that, the room
 * reads afresh.
 */
export const roomQueryDefaults = {
  ...appQueryDefaults,
  gcTime: 10_000,
  staleTime: Infinity,
  // A read that failed before the room was drawn is the room's failure, as if it had asked.
  retryOnMount: false,
} as const;

/** The room's own error, its French message shown as is. */
export class RoomException extends AppException {}

/** No event of the catalogue has the room's id. */
export class EventNotFoundException extends RoomException {
  constructor() {
    super('Événement introuvable.');
  }
}

/** The room's event, read by its id under the catalogue's rule; an event outside it cannot be opened. */
export function roomEventQuery(catalog: LiveCatalogRepository, eventId: string) {
  return queryOptions({
    queryKey: roomKeys.event(eventId),
    queryFn: async () => {
      const event = await catalog.fetchEvent(eventId);
      if (!event) throw new EventNotFoundException();
      return event;
    },
    ...roomQueryDefaults,
  });
}

/**
 * The event's recent messages, oldest first; the live feed merges the later ones into the same entry
 * (`useRoomChannel`).
 */
export function chatHistoryQuery(room: RoomRepository, eventId: string) {
  return queryOptions({
    queryKey: roomKeys.chat(eventId),
    queryFn: () => room.fetchChat(eventId),
    ...roomQueryDefaults,
    // Each merge gives a new list of the same rows: comparing it with the last, row by row, would cost
    // a walk through the whole chat for every live message.
    structuralSharing: false,
  });
}

/**
 * How many watch the event, and the viewer's own viewing record renewed, so that it keeps counting while
 * the room is open. While `countPushed()` (the room's channel brings the count), a read that already has
 * a count only renews the record and keeps the count the channel brought.
 */
export function viewerCountQuery(
  room: RoomRepository,
  eventId: string,
  countPushed: () => boolean = () => false,
) {
  return queryOptions({
    queryKey: roomKeys.viewers(eventId),
    queryFn: ({ client }) => {
      // A viewer without access has no record to renew; a renewal that fails leaves the count to try.
      // The count does not wait for it: a renewal never brings back a record that ran out, so the count
      // is the same either way.
      void room.renewViewing(eventId).catch(() => false);
      const shown = client.getQueryData<number>(roomKeys.viewers(eventId));
      return shown !== undefined && countPushed() ? shown : room.fetchViewers(eventId);
    },
    ...roomQueryDefaults,
  });
}

/** Where a room's reads go: the catalogue (its event), the room's own calls, the wallet (the passes held). */
export interface RoomReaders {
  catalog: LiveCatalogRepository;
  room: RoomRepository;
  wallet: WalletRepository;
}

/**
 * The access asked for before the viewer's tap, once the event is known, where it can be expected
 * (`askAccessAhead`); null when none was asked or granted. It never fails.
 */
export function accessAheadQuery({ catalog, room, wallet }: RoomReaders, eventId: string) {
  return queryOptions({
    queryKey: roomKeys.accessAhead(eventId),
    queryFn: async ({ client }): Promise<AccessAhead | null> => {
      const event = await client.ensureQueryData(roomEventQuery(catalog, eventId)).catch(() => undefined);
      // The passes held are the wallet's read, shared with every screen that shows them.
      const passesHeld = () =>
        client.ensureQueryData(passesHeldQuery(wallet, SupabaseBootstrap.user?.id ?? ''));
      return (event && (await askAccessAhead(room, passesHeld, event))) ?? null;
    },
    ...roomQueryDefaults,
  });
}

/**
 * The reads a room opens with, started before it is drawn (the app opening on a room's address): its
 * event, chat history and viewer count, and unless `accessAhead` is false the access it may ask ahead.
 * The room takes them from the cache as it opens.
 */
export function prefetchRoom(
  queryClient: QueryClient,
  readers: RoomReaders,
  eventId: string,
  { accessAhead = true } = {},
): void {
  if (!isEventId(eventId)) return;
  void queryClient.prefetchQuery(roomEventQuery(readers.catalog, eventId));
  void queryClient.prefetchQuery(chatHistoryQuery(readers.room, eventId));
  void queryClient.prefetchQuery(viewerCountQuery(readers.room, eventId));
  if (accessAhead) void queryClient.prefetchQuery(accessAheadQuery(readers, eventId));
}

/** The room closes: what it read goes with it (a read still under way is dropped), so that the next opening reads afresh. */
export function dropRoomReads(queryClient: QueryClient, eventId: string): void {
  queryClient.removeQueries({ queryKey: roomKeys.all(eventId) });
}

/** Waits for an operation whose failure its hook already holds as state. */
export function settled(operation: Promise<unknown>): Promise<void> {
  return operation.then(
    () => undefined,
    () => undefined,
  );
}
