import { useQuery } from '@tanstack/react-query';

import { useProviderReader } from '@/core/registry/providerRegistry';
import { liveCatalogRepositoryProvider } from '@/features/catalog/data/liveCatalog';

import { takeStartedRead } from '../roomStartReads';
import { roomKeys, roomQueryDefaults } from './roomQueries';

export const viewerRefreshPeriodMs = 20_000;

/**
 * How many watch the event, read once `enabled`; once `refreshing` too, again every 20 s from the end of
 * the last read. Each read also renews the viewer's own viewing record, so that it keeps counting while
 * the room is open. A failed read keeps the count shown and the refresh going.
 */
export function useViewerCount(eventId: string, enabled: boolean, refreshing: boolean) {
  const read = useProviderReader();
  return useQuery({
    queryKey: roomKeys.viewers(eventId),
    queryFn: async () => {
      const repository = read(liveCatalogRepositoryProvider);
      // A viewer without access has no record to renew; a renewal that fails leaves the count to try.
      // The count does not wait for it: a renewal never brings back a record that ran out, so the count
      // is the same either way.
      void repository.renewViewing(eventId).catch(() => false);
      return takeStartedRead(eventId, 'viewers') ?? repository.fetchViewers(eventId);
    },
    enabled,
    // From the first read's end on, whether it counted or failed.
    refetchInterval: (query) =>
      !refreshing || (query.state.dataUpdatedAt === 0 && query.state.errorUpdatedAt === 0)
        ? false
        : viewerRefreshPeriodMs,
    refetchIntervalInBackground: true,
    ...roomQueryDefaults,
  });
}
