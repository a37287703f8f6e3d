import { useQuery } from '@tanstack/react-query';

import { useProviderReader } from '@/core/registry/providerRegistry';
import { type ChatMessageRow, liveCatalogRepositoryProvider } from '@/features/catalog/data/liveCatalog';

import { mergeMessages } from '../chatMessages';
import { takeStartedRead } from '../roomStartReads';
import { roomKeys, roomQueryDefaults } from './roomQueries';

/**
 * The event's recent messages, oldest first, with the live rows that came before them; `useChatFeed`
 * merges the later ones into the same entry.
 */
export function useChatHistory(eventId: string, enabled: boolean, earlyRef: { current: ChatMessageRow[] }) {
  const read = useProviderReader();
  return useQuery({
    queryKey: roomKeys.chat(eventId),
    queryFn: async () => {
      const history = await (takeStartedRead(eventId, 'chat') ??
        read(liveCatalogRepositoryProvider).fetchChat(eventId));
      const rows = mergeMessages(history, earlyRef.current);
      earlyRef.current = [];
      return rows;
    },
    enabled,
    ...roomQueryDefaults,
    // Each merge gives a new list of the same rows: comparing it with the last, row by row, would cost
    // a walk through the whole chat for every live message.
    structuralSharing: false,
  });
}
