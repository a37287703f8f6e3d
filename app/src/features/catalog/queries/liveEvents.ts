import { type QueryClient, queryOptions } from '@tanstack/react-query';

import { appQueryDefaults } from '@/core/registry/queryDefaults';

import type { LiveCatalogRepository } from '../data/liveCatalogRepository';

export const liveEventsQueryKey = ['liveEvents'] as const;

/**
 * The event list as a query: dropped as soon as nothing watches it (`gcTime: 0`), refetched only when
 * invalidated or watched anew; an invalidation keeps the previous value while the new one loads. A list
 * already there when the screen comes is the app's start-up read (`prefetchLiveEvents`), not read again.
 */
export function liveEventsQuery(repository: LiveCatalogRepository) {
  return queryOptions({
    queryKey: liveEventsQueryKey,
    queryFn: () => repository.fetchEvents(),
    ...appQueryDefaults,
    gcTime: 0,
    refetchOnMount: false,
  });
}

/**
 * Starts the events tab's read while the app's first screen is still being drawn, so that the list
 * arrives with the screen instead of being asked for once it is there.
 */
export function prefetchLiveEvents(queryClient: QueryClient, repository: LiveCatalogRepository): void {
  void queryClient.prefetchQuery(liveEventsQuery(repository));
}
