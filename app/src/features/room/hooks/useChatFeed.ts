import type { RealtimePostgresInsertPayload } from '@supabase/supabase-js';
import { REALTIME_SUBSCRIBE_STATES } from '@supabase/supabase-js';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { useProviderReader } from '@/core/registry/providerRegistry';
import { type ChatMessageRow, liveCatalogRepositoryProvider } from '@/features/catalog/data/liveCatalog';

import { mergeMessages, newestCreatedAt } from '../chatMessages';
import { roomKeys } from './roomQueries';

/**
 * While `enabled`, the event's channel, joined before the history is read so that no message falls
 * between the two. Each new row is merged into the history in the query cache (one per id, in time
 * order), then `onMessage` runs. After every rejoin (the client's own reconnection, the return from the
 * background) the messages written since the newest shown are read and merged the same way. Rows
 * that come before the history waits in `earlyRef`, which its read merges. `onJoined` runs once the first
 * join has succeeded or failed: the history may be read then and miss nothing said since. Left when
 * the room closes.
 */
export function useChatFeed(
  eventId: string,
  enabled: boolean,
  earlyRef: { current: ChatMessageRow[] },
  onJoined: () => void,
  onMessage: () => void,
): void {
  const queryClient = useQueryClient();
  const read = useProviderReader();
  const onMessageRef = useRef(onMessage);
  const onJoinedRef = useRef(onJoined);
  useEffect(() => {
    onMessageRef.current = onMessage;
    onJoinedRef.current = onJoined;
  });

  useEffect(() => {
    if (!enabled) return;
    let open = true;
    let joins = 0;
    const key = roomKeys.chat(eventId);
    const merge = (rows: ChatMessageRow[]) => {
      if (queryClient.getQueryData<ChatMessageRow[]>(key) === undefined) {
        earlyRef.current = mergeMessages(earlyRef.current, rows);
        return;
      }
      queryClient.setQueryData<ChatMessageRow[]>(key, (shown = []) => mergeMessages(shown, rows));
      onMessageRef.current();
    };
    const catchUp = async () => {
      const shown = queryClient.getQueryData<ChatMessageRow[]>(key);
      if (shown === undefined) return;
      const since = newestCreatedAt(shown);
      const repository = read(liveCatalogRepositoryProvider);
      const missed = await (since === null
        ? repository.fetchChat(eventId)
        : repository.fetchChatSince(eventId, since));
      if (open && missed.length > 0) merge(missed);
    };
    const channel = SupabaseBootstrap.client
      .channel(`live-chat-${eventId}`)
      .on<ChatMessageRow>(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'live_chat_messages', filter: `event_id=eq.${eventId}` },
        (payload: RealtimePostgresInsertPayload<ChatMessageRow>) => {
          if (open) merge([payload.new ?? {}]);
        },
      )
      .subscribe((status) => {
        if (!open) return;
        if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) {
          joins += 1;
          // A later read after each rejoin; its failure leaves the gap to the next one.
          if (joins > 1) void catchUp().catch(() => undefined);
        }
        // The history does not wait for a channel that cannot be joined.
        onJoinedRef.current();
      });
    return () => {
      open = false;
      void SupabaseBootstrap.client.removeChannel(channel);
    };
  }, [earlyRef, enabled, eventId, queryClient, read]);
}
