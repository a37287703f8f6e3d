import type { RealtimePostgresInsertPayload } from '@supabase/supabase-js';
import { REALTIME_SUBSCRIBE_STATES } from '@supabase/supabase-js';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { useProviderReader } from '@/core/registry/providerRegistry';
import { type ChatMessageRow } from '@/features/room/data/roomRepository';

import { mergeMessages, newestCreatedAt, unshownRows } from '../chatMessages';
import { roomRepositoryProvider } from '../data/roomRepository';
import { roomKeys } from '../queries/roomQueries';

/**
 * While `enabled`, the event's channel. The history is read beside the join: once the channel is joined
 * and the history is read (`historyRead`), the messages written since the newest shown are read and merged,
 * so that none falls between the two. Each new row is merged into the history in the query cache (one per
 * id, in time order), then `onMessage` runs. After every rejoin (the client's own reconnection, the return
 * from the background) what was written since the newest shown is read and merged the same way. Rows that
 * come before the history wait, and are merged once it is read. This is the one writer of live rows into
 * the cache. Left when the room closes.
 */
export function useChatFeed(
  eventId: string,
  enabled: boolean,
  historyRead: boolean,
  onMessage: () => void,
): void {
  const queryClient = useQueryClient();
  const earlyRef = useRef<ChatMessageRow[]>([]);
  const read = useProviderReader();
  const onMessageRef = useRef(onMessage);
  useEffect(() => {
    onMessageRef.current = onMessage;
  });
  // A join whose read of what was missed waits for the history; the channel's effect sets how it is read.
  const catchUpRef = useRef<{ pending: boolean; run: () => void }>({ pending: false, run: () => undefined });

  useEffect(() => {
    if (!enabled) return;
    let open = true;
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
      const repository = read(roomRepositoryProvider);
      const missed = await (since === null
        ? repository.fetchChat(eventId)
        : repository.fetchChatSince(eventId, since));
      // The newest shown comes back with them: only rows not shown yet are news for the list.
      const fresh = unshownRows(queryClient.getQueryData<ChatMessageRow[]>(key) ?? [], missed);
      if (open && fresh.length > 0) merge(fresh);
    };
    // Its failure leaves the gap to the next rejoin.
    const catchUpNow = () => void catchUp().catch(() => undefined);
    catchUpRef.current = { pending: false, run: catchUpNow };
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
        if (!open || status !== REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) return;
        if (queryClient.getQueryData<ChatMessageRow[]>(key) === undefined) catchUpRef.current.pending = true;
        else catchUpNow();
      });
    return () => {
      open = false;
      catchUpRef.current = { pending: false, run: () => undefined };
      void SupabaseBootstrap.client.removeChannel(channel);
    };
  }, [enabled, eventId, queryClient, read]);

  useEffect(() => {
    if (!historyRead) return;
    const early = earlyRef.current;
    earlyRef.current = [];
    if (early.length > 0) {
      queryClient.setQueryData<ChatMessageRow[]>(roomKeys.chat(eventId), (shown = []) =>
        mergeMessages(shown, early),
      );
    }
    const catchUp = catchUpRef.current;
    if (!catchUp.pending) return;
    catchUp.pending = false;
    catchUp.run();
  }, [eventId, historyRead, queryClient]);
}
