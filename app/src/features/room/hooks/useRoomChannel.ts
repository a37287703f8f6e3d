import {
  REALTIME_SUBSCRIBE_STATES,
  RealtimeClient,
  type RealtimePostgresChangesPayload,
  type RealtimePostgresInsertPayload,
} from '@supabase/realtime-js';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { provideRealtime } from '@/core/network/realtimeOnDemand';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { useProviderReader } from '@/core/registry/providerRegistry';
import { type ChatMessageRow } from '@/features/room/data/roomRepository';

import { mergeMessages, newestCreatedAt, unshownRows } from '../chatMessages';
import { roomRepositoryProvider, type ViewerCountRow } from '../data/roomRepository';
import { roomKeys } from '../queries/roomQueries';

// The realtime client's code comes with the room's script rather than at start.
provideRealtime(RealtimeClient);

/**
 * While `enabled`, the event's channel: its chat, and its viewer count.
 *
 * The history is read beside the join: once the channel is joined and the history is read (`historyRead`),
 * the messages written since the newest shown are read and merged, so that none falls between the two.
 * Each new row is merged into the history in the query cache (one per id, in time order), then `onMessage`
 * runs. After every rejoin (the client's own reconnection, the return from the background) what was
 * written since the newest shown is read and merged the same way. Rows that come before the history wait,
 * and are merged once it is read. This is the one writer of live rows into the cache.
 *
 * The count the backend refreshes every few seconds comes on the same channel and replaces the one shown;
 * `countPushed` says whether the channel is joined now, so that the count's own reads stop meanwhile and
 * take over while it is down (`viewerCountQuery`). After a rejoin the count is read once, for what changed
 * while it was down. `onJoined` runs at every join. Left when the room closes.
 */
export function useRoomChannel(
  eventId: string,
  enabled: boolean,
  historyRead: boolean,
  onMessage: () => void,
  countPushed: { current: boolean },
  onJoined: () => void,
): void {
  const queryClient = useQueryClient();
  const earlyRef = useRef<ChatMessageRow[]>([]);
  const read = useProviderReader();
  const onMessageRef = useRef(onMessage);
  const onJoinedRef = useRef(onJoined);
  useEffect(() => {
    onMessageRef.current = onMessage;
    onJoinedRef.current = onJoined;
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
    let joined = false;
    // A failed read keeps the count shown; the next change pushes the right one.
    const recount = () =>
      void read(roomRepositoryProvider)
        .fetchViewers(eventId)
        .then((viewers) => open && queryClient.setQueryData(roomKeys.viewers(eventId), viewers))
        .catch(() => undefined);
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
      .on<ViewerCountRow>(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'live_viewer_counts', filter: `event_id=eq.${eventId}` },
        (payload: RealtimePostgresChangesPayload<ViewerCountRow>) => {
          const { viewers } = payload.new as Partial<ViewerCountRow>;
          if (open && typeof viewers === 'number')
            queryClient.setQueryData(roomKeys.viewers(eventId), viewers);
        },
      )
      .subscribe((status) => {
        if (!open) return;
        countPushed.current = status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED;
        if (status !== REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) return;
        if (joined) recount();
        joined = true;
        onJoinedRef.current();
        if (queryClient.getQueryData<ChatMessageRow[]>(key) === undefined) catchUpRef.current.pending = true;
        else catchUpNow();
      });
    return () => {
      open = false;
      countPushed.current = false;
      catchUpRef.current = { pending: false, run: () => undefined };
      void SupabaseBootstrap.client.removeChannel(channel);
    };
  }, [countPushed, enabled, eventId, queryClient, read]);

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
