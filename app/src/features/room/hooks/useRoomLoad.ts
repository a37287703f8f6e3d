import { useCallback, useRef, useState } from 'react';

import { errorText } from '@/core/errors/errorText';
import type { ChatMessageRow } from '@/features/catalog/data/liveCatalog';

import { useChatFeed } from './useChatFeed';
import { useChatHistory } from './useChatHistory';
import { useRoomEvent } from './useRoomEvent';
import { useViewerCount } from './useViewerCount';

export type RoomLoadStatus = 'loading' | 'failed' | 'ready';

/**
 * The room's load: the event, then the live feed joined, then the history, then the viewer count.
 * It fails when the event or the history cannot be read (what was opened before stays) and is ready
 * once the first count has been read or has failed; there is no way back from a failure.
 */
export function useRoomLoad(eventId: string, onLiveMessage: () => void) {
  const event = useRoomEvent(eventId);
  const [joined, setJoined] = useState(false);
  const earlyRef = useRef<ChatMessageRow[]>([]);
  const history = useChatHistory(eventId, event.isSuccess && joined, earlyRef);
  // Before the feed: on closing, the count's timer stops before the channel is left.
  const viewers = useViewerCount(eventId, history.isSuccess);
  const [liveMessageArrived, setLiveMessageArrived] = useState(false);
  useChatFeed(
    eventId,
    event.isSuccess,
    earlyRef,
    useCallback(() => setJoined(true), []),
    useCallback(() => {
      setLiveMessageArrived(true);
      onLiveMessage();
    }, [onLiveMessage]),
  );

  // The count is not part of the load: one that fails keeps the last number shown.
  const failure = event.error ?? history.error;
  const counted = viewers.data !== undefined || viewers.isError;
  const status: RoomLoadStatus = failure
    ? 'failed'
    : history.data === undefined || !counted
      ? 'loading'
      : 'ready';
  // While loading, the room is drawn again only for a live message, so the body goes from the busy
  // indicator straight to the complete room.
  const drawn = status !== 'loading' || liveMessageArrived;
  return {
    status,
    loadError: failure ? errorText(failure) : undefined,
    event: drawn ? event.data : undefined,
    messages: history.data ?? [],
    viewerCount: viewers.data ?? 0,
  };
}
