import { useCallback, useState } from 'react';

import { errorText } from '@/core/errors/errorText';

import { useChatFeed } from './useChatFeed';
import { useChatHistory } from './useChatHistory';
import { useRoomEvent } from './useRoomEvent';
import { useViewerCount } from './useViewerCount';

export type RoomLoadStatus = 'loading' | 'failed' | 'ready';

/**
 * The room's load, step by step: the event, then its history, then the live feed and the viewer count.
 * It fails at the first step that fails (what the steps before it opened stays) and is ready once the
 * first count is read; there is no way back from a failure.
 */
export function useRoomLoad(eventId: string, onLiveMessage: () => void) {
  const event = useRoomEvent(eventId);
  const history = useChatHistory(eventId, event.isSuccess);
  // Before the feed: on closing, the count's timer stops before the channel is left.
  const viewers = useViewerCount(eventId, history.isSuccess);
  const [liveMessageArrived, setLiveMessageArrived] = useState(false);
  useChatFeed(
    eventId,
    history.isSuccess,
    useCallback(() => {
      setLiveMessageArrived(true);
      onLiveMessage();
    }, [onLiveMessage]),
  );

  const failure = event.error ?? history.error ?? (viewers.data === undefined ? viewers.error : null);
  const status: RoomLoadStatus = failure ? 'failed' : viewers.data === undefined ? 'loading' : 'ready';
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
