import { type QueryClient, queryOptions } from '@tanstack/react-query';

import { appQueryDefaults } from '@/core/registry/queryDefaults';

import type { LiveCatalogRepository } from '../data/liveCatalogRepository';

export const liveEventsQueryKey = ['liveEvents'] as const;

/**
 * The event list as a query: read once per showing of the events screen, which drops it when it goes
 * (`dropLiveEvents`), so that the next showing reads afresh; refetched only when invalidated meanwhile; an
 * invalidation keeps the previous value while the new one loads. A list already there when the screen
 * comes is the app's start-up read (`prefetchLiveEvents`), not read again: it waits that long for the
 * screen (`gcTime`), the start script being still under way when it arrives.
 */
export function liveEventsQuery(repository: LiveCatalogRepository) {
  return queryOptions({
    queryKey: liveEventsQueryKey,
    queryFn: () => repository.fetchEvents(),
    ...appQueryDefaults,
    gcTime: 10_000,
    refetchOnMount: false,
  });
}

/** The events screen goes: its list goes with it (a read under way is dropped). */
export function dropLiveEvents(queryClient: QueryClient): void {
  queryClient.removeQueries({ queryKey: liveEventsQueryKey });
}

/**
 * Starts the events tab's read while the app's first screen is still being drawn, so that the list
 * arrives with the screen instead of being asked for once it is there.
 */
export function prefetchLiveEvents(queryClient: QueryClient, repository: LiveCatalogRepository): void {
  void queryClient.prefetchQuery(liveEventsQuery(repository));
}
