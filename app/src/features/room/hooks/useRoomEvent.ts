/*
 * Binds the event query to the catalogue repository held by the provider registry and returns
 * React Query's whole result, error state included.
 */
import { useQuery } from '@tanstack/react-query';

import { useProvider } from '@/core/registry/providerRegistry';
import { liveCatalogRepositoryProvider } from '@/features/catalog';

import { roomEventQuery } from '../queries/roomQueries';

/** The room's event (`roomEventQuery`). */
export function useRoomEvent(eventId: string) {
  return useQuery(roomEventQuery(useProvider(liveCatalogRepositoryProvider), eventId));
}
