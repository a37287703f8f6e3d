import { useQuery } from '@tanstack/react-query';

import { useProviderReader } from '@/core/registry/providerRegistry';
import { liveCatalogRepositoryProvider } from '@/features/catalog/data/liveCatalog';

import { roomKeys, roomQueryDefaults } from './roomQueries';

export const viewerRefreshPeriodMs = 20_000;

/**
 * How many watch the event, read once `enabled`, then every 20 s from the first count on; a failed
 * refresh keeps the count shown and the refresh going. A first read that fails starts no refresh.
 */
export function useViewerCount(eventId: string, enabled: boolean) {
  const read = useProviderReader();
  return useQuery({
    queryKey: roomKeys.viewers(eventId),
    queryFn: () => read(liveCatalogRepositoryProvider).fetchViewers(eventId),
    enabled,
    refetchInterval: (query) => (query.state.data === undefined ? false : viewerRefreshPeriodMs),
    refetchIntervalInBackground: true,
    ...roomQueryDefaults,
  });
}
