import { useQuery } from '@tanstack/react-query';

import { useProviderReader } from '@/core/registry/providerRegistry';
import { liveCatalogRepositoryProvider } from '@/features/catalog/data/liveCatalog';

import { roomKeys, roomQueryDefaults } from './roomQueries';

/** The event's recent messages, oldest first; `useChatFeed` appends the live ones to the same entry. */
export function useChatHistory(eventId: string, enabled: boolean) {
  const read = useProviderReader();
  return useQuery({
    queryKey: roomKeys.chat(eventId),
    queryFn: () => read(liveCatalogRepositoryProvider).fetchChat(eventId),
    enabled,
    ...roomQueryDefaults,
  });
}
