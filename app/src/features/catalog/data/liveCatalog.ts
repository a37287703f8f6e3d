import { queryOptions } from '@tanstack/react-query';

import { createProvider } from '@/core/registry/providerRegistry';
import { appQueryDefaults } from '@/core/registry/queryDefaults';

import { LiveCatalogRepository } from './liveCatalogRepository';

export { EventDateTime } from './eventDateTime';
export type { FunctionCallErrorKind } from './liveCatalogErrors';
export {
  FunctionCallError,
  LiveCatalogException,
  ServiceRefusal,
  SessionExpiredException,
} from './liveCatalogErrors';
export type { ChatMessageRow, PaymentResult, PlaybackAccess } from './liveCatalogRepository';
export { isEventId, LiveCatalogRepository } from './liveCatalogRepository';
export type { JsonRecord } from './liveEvent';
export { LiveEvent } from './liveEvent';

/** The one repository of the run, created at its first read. */
export const liveCatalogRepositoryProvider = createProvider(
  'liveCatalogRepositoryProvider',
  () => new LiveCatalogRepository(),
);

export const liveEventsQueryKey = ['liveEvents'] as const;

/**
 * The event list as a query: dropped as soon as nothing watches it (`gcTime: 0`), refetched only when
 * invalidated or watched anew; an invalidation keeps the previous value while the new one loads.
 */
export function liveEventsProvider(repository: LiveCatalogRepository) {
  return queryOptions({
    queryKey: liveEventsQueryKey,
    queryFn: () => repository.fetchEvents(),
    ...appQueryDefaults,
    gcTime: 0,
  });
}
