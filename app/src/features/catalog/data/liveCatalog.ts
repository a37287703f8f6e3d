import { type QueryClient, queryOptions } from '@tanstack/react-query';

import { createProvider } from '@/core/registry/providerRegistry';
import { appQueryDefaults } from '@/core/registry/queryDefaults';

import { LiveCatalogRepository } from './liveCatalogRepository';

export { isEventId, LiveCatalogRepository } from './liveCatalogRepository';
export { LiveEvent } from './liveEvent';

/** The one repository of the run, created at its first read. */
export const liveCatalogRepositoryProvider = createProvider(
  'liveCatalogRepositoryProvider',
  () => new LiveCatalogRepository(),
);

export const liveEventsQueryKey = ['liveEvents'] as const;

/**
 * The event list as a query: dropped as soon as nothing watches it (`gcTime: 0`), refetched only when
 * invalidated or watched anew; an invalidation keeps the previous value while the new one loads. A list
 * already there when the screen comes is the app's start-up read (`prefetchLiveEvents`), not read again.
 */
export function liveEventsProvider(repository: LiveCatalogRepository) {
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
  void queryClient.prefetchQuery(liveEventsProvider(repository));
}
