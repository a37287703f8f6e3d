import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { viewerMessage } from '@/core/errors/viewerMessage';
import { isEventId } from '@/features/catalog';

import { dropRoomReads } from '../queries/roomQueries';
import { EventNotFoundException } from '../queries/roomQueries';
import { useChatHistory } from './useChatHistory';
import { useRoomChannel } from './useRoomChannel';
import { useRoomEvent } from './useRoomEvent';
import { useViewerCount } from './useViewerCount';

export type RoomLoadStatus = 'loading' | 'failed' | 'ready';

/**
 * The room's load, all at once: the event read by its id; the live feed joined beside the history's read;
 * the viewer count. It fails when the event cannot be read, leaving the feed, or when the history cannot
 * (once the event is known, so that the title shows; the feed stays). It is ready once the first count has
 * been read or has failed, and only then does the count refresh; there is no way back from a failure.
 * What it read is dropped when the room closes.
 */
export function useRoomLoad(eventId: string, onLiveMessage: () => void, onJoined: () => void) {
  const queryClient = useQueryClient();
  useEffect(() => () => dropRoomReads(queryClient, eventId), [eventId, queryClient]);
  const event = useRoomEvent(eventId);
  // The rest runs beside the event's read, for as long as the event may still be found.
  const open = isEventId(eventId) && !event.isError;
  const history = useChatHistory(eventId, open);
  // Whether the channel brings the count now: the count's timer then only renews the viewing record.
  const countPushed = useRef(false);
  // Before the channel: on closing, the count's timer stops before the channel is left.
  const viewers = useViewerCount(eventId, open, event.isSuccess && history.isSuccess, countPushed);
  const [liveMessageArrived, setLiveMessageArrived] = useState(false);
  useRoomChannel(
    eventId,
    open,
    history.isSuccess,
    useCallback(() => {
      setLiveMessageArrived(true);
      onLiveMessage();
    }, [onLiveMessage]),
    countPushed,
    onJoined,
  );

  // The count is not part of the load: one that fails keeps the last number shown.
  const failure = event.error ?? (event.isSuccess ? history.error : null);
  const counted = viewers.data !== undefined || viewers.isError;
  const status: RoomLoadStatus = failure
    ? 'failed'
    : !event.isSuccess || history.data === undefined || !counted
      ? 'loading'
      : 'ready';
  // While loading, the room is drawn again only for a live message, so the body goes from the busy
  // indicator straight to the complete room.
  const drawn = status !== 'loading' || liveMessageArrived;
  return {
    status,
    loadError: failure ? viewerMessage(failure) : undefined,
    /** The id names no event of the catalogue: a view of its own, with no room around it. */
    notFound: failure instanceof EventNotFoundException,
    event: drawn ? event.data : undefined,
    messages: history.data ?? [],
    // Read beside the rest, the count shows with the room: a failed load shows none.
    viewerCount: status === 'ready' ? (viewers.data ?? 0) : 0,
  };
}
