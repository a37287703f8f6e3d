import { useQuery } from '@tanstack/react-query';

import { useProvider } from '@/core/registry/providerRegistry';
import { liveCatalogRepositoryProvider } from '@/features/catalog/data/liveCatalog';

import { chatHistoryQuery } from '../queries/roomQueries';

/** The event's recent messages once `enabled` (`chatHistoryQuery`), with the live ones merged in. */
export function useChatHistory(eventId: string, enabled: boolean) {
  return useQuery({ ...chatHistoryQuery(useProvider(liveCatalogRepositoryProvider), eventId), enabled });
}
