import { useQuery } from '@tanstack/react-query';

import { useProvider } from '@/core/registry/providerRegistry';

import { roomRepositoryProvider } from '../data/roomRepository';
import { viewerCountQuery } from '../queries/roomQueries';

export const viewerRefreshPeriodMs = 20_000;

/**
 * How many watch the event (`viewerCountQuery`), read once `enabled`; once `refreshing` too, the viewer's
 * record is renewed every 20 s from the end of the last read, and the count read again unless the room's
 * channel brings it (`countPushed`). A failed read keeps the count shown and the refresh going.
 */
export function useViewerCount(
  eventId: string,
  enabled: boolean,
  refreshing: boolean,
  countPushed: { current: boolean },
) {
  return useQuery({
    ...viewerCountQuery(useProvider(roomRepositoryProvider), eventId, () => countPushed.current),
    enabled,
    // From the first read's end on, whether it counted or failed.
    refetchInterval: (query) =>
      !refreshing || (query.state.dataUpdatedAt === 0 && query.state.errorUpdatedAt === 0)
        ? false
        : viewerRefreshPeriodMs,
    refetchIntervalInBackground: true,
  });
}
