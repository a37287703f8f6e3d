import {
  type ChatMessageRow,
  isEventId,
  type LiveCatalogRepository,
  type LiveEvent,
} from '@/features/catalog/data/liveCatalog';

/** A read started ahead waits this long for its room; past that, the room reads afresh. */
const keptMs = 10_000;

interface StartedReads {
  event?: Promise<LiveEvent | null>;
  chat?: Promise<ChatMessageRow[]>;
  viewers?: Promise<number>;
  at: number;
}

type ReadKind = 'event' | 'chat' | 'viewers';

const started = new Map<string, StartedReads>();

/**
 * The app opens on a room: the reads it opens with (its event, its chat history, its viewer count) are
 * started while the app around it, and the room's script, are still on their way. The room takes each read once
 * (`takeStartedRead`) instead of asking again; the outcome of each is the room's, as if it had asked.
 */
export function startRoomReads(repository: LiveCatalogRepository, eventId: string): void {
  if (!isEventId(eventId)) return;
  const reads: StartedReads = {
    event: repository.fetchEvent(eventId),
    chat: repository.fetchChat(eventId),
    viewers: repository.fetchViewers(eventId),
    at: Date.now(),
  };
  // The room that takes a read answers its failure; a read never taken is dropped.
  for (const read of [reads.event, reads.chat, reads.viewers]) read?.catch(() => undefined);
  started.set(eventId, reads);
}

/** The read of `kind` started ahead for the room of `eventId`, once, while it is fresh. */
export function takeStartedRead<Kind extends ReadKind>(
  eventId: string,
  kind: Kind,
): StartedReads[Kind] | undefined {
  const reads = started.get(eventId);
  if (reads === undefined) return undefined;
  if (Date.now() - reads.at > keptMs) {
    started.delete(eventId);
    return undefined;
  }
  const read = reads[kind];
  delete reads[kind];
  if (!reads.event && !reads.chat && !reads.viewers) started.delete(eventId);
  return read;
}
