import { useQuery } from '@tanstack/react-query';

import { useProvider } from '@/core/registry/providerRegistry';

import { roomRepositoryProvider } from '../data/roomRepository';
import { chatHistoryQuery } from '../queries/roomQueries';

/** The event's recent messages once `enabled` (`chatHistoryQuery`), with the live ones merged in. */
export function useChatHistory(eventId: string, enabled: boolean) {
  return useQuery({ ...chatHistoryQuery(useProvider(roomRepositoryProvider), eventId), enabled });
}
