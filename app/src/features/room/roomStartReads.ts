import {
  type ChatMessageRow,
  isEventId,
  type LiveCatalogRepository,
  type LiveEvent,
} from '@/features/catalog/data/liveCatalog';
import type { WalletRepository } from '@/features/wallet/data/walletRepository';

import { type AccessAhead, askAccessAhead } from './accessAhead';

/** A read started ahead waits this long for its room; past that, the room reads afresh. */
const keptMs = 10_000;

interface StartedReads {
  event?: Promise<LiveEvent | null>;
  chat?: Promise<ChatMessageRow[]>;
  viewers?: Promise<number>;
  access?: Promise<AccessAhead | undefined>;
  at: number;
}

type ReadKind = 'event' | 'chat' | 'viewers' | 'access';
const readKinds: readonly ReadKind[] = ['event', 'chat', 'viewers', 'access'];

const started = new Map<string, StartedReads>();

/**
 * The app opens on a room: the reads it opens with (its event, its chat history, its viewer count, and
 * once the event is known the access it may ask ahead, unless `accessAhead` is false) are started while
 * the app around it, and the room's script, are still on their way. The room takes each read once
 * (`takeStartedRead`) instead of asking again; the outcome of each is the room's, as if it had asked.
 */
export function startRoomReads(
  repository: LiveCatalogRepository,
  wallet: WalletRepository,
  eventId: string,
  { accessAhead = true } = {},
): void {
  if (!isEventId(eventId)) return;
  const event = repository.fetchEvent(eventId);
  const reads: StartedReads = {
    event,
    chat: repository.fetchChat(eventId),
    viewers: repository.fetchViewers(eventId),
    access: accessAhead
      ? event.then((found) => (found ? askAccessAhead(repository, wallet, found) : undefined))
      : undefined,
    at: Date.now(),
  };
  // The room that takes a read answers its failure; a read never taken is dropped.
  for (const kind of readKinds) reads[kind]?.catch(() => undefined);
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
  if (readKinds.every((other) => reads[other] === undefined)) started.delete(eventId);
  return read;
}
