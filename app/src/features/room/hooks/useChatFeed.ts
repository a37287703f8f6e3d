import type { RealtimePostgresInsertPayload } from '@supabase/supabase-js';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import type { ChatMessageRow } from '@/features/catalog/data/liveCatalog';

import { roomKeys } from './roomQueries';

/**
 * While `enabled`, the event's channel: each new chat row is appended to the history in the query
 * cache, as it comes (no filter, no ordering), then `onMessage` runs. Left when the room closes.
 */
export function useChatFeed(eventId: string, enabled: boolean, onMessage: () => void): void {
  const queryClient = useQueryClient();
  const onMessageRef = useRef(onMessage);
  useEffect(() => {
    onMessageRef.current = onMessage;
  });

  useEffect(() => {
    if (!enabled) return;
    let open = true;
    const channel = SupabaseBootstrap.client
      .channel(`live-chat-${eventId}`)
      .on<ChatMessageRow>(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'live_chat_messages', filter: `event_id=eq.${eventId}` },
        (payload: RealtimePostgresInsertPayload<ChatMessageRow>) => {
          if (!open) return;
          queryClient.setQueryData<ChatMessageRow[]>(roomKeys.chat(eventId), (rows = []) => [
            ...rows,
            payload.new ?? {},
          ]);
          onMessageRef.current();
        },
      )
      .subscribe();
    return () => {
      open = false;
      void SupabaseBootstrap.client.removeChannel(channel);
    };
  }, [enabled, eventId, queryClient]);
}
