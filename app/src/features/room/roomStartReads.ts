import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import {
  type ChatMessageRow,
  isEventId,
  type LiveCatalogRepository,
  type LiveEvent,
} from '@/features/catalog/data/liveCatalog';
import { chatOfRows, eventOfRows } from '@/features/catalog/data/liveCatalogRepository';
import { envelopeRecord, type FunctionAnswer, playbackCall } from '@/features/catalog/data/serverFunctions';
import { type PageReadKind, takeFirstPaintRead } from '@/features/catalog/firstPaint/firstPaintHandOff';
import type { WalletRepository } from '@/features/wallet/data/walletRepository';

import { type AccessAhead, accessAheadOf, askAccessAhead } from './accessAhead';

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
 * the app around it, and the room's script, are still on their way; where the web page sent them already
 * for the session the app holds (roomStartPage.ts), its answers are taken instead, and a read the page
 * could not make is made here. The room takes each read once (`takeStartedRead`) instead of asking again;
 * the outcome of each is the room's, as if it had asked.
 */
export function startRoomReads(
  repository: LiveCatalogRepository,
  wallet: WalletRepository,
  eventId: string,
  { accessAhead = true } = {},
): void {
  if (!isEventId(eventId)) return;
  const session = SupabaseBootstrap.session;
  /** The page's answer of `kind` as `decode` reads it, or `own` where the page has none. */
  const fromPage = <T>(kind: PageReadKind, decode: (answer: unknown) => T, own: () => Promise<T>) => {
    const answer = takeFirstPaintRead(kind, session, Date.now());
    return answer === null ? own() : answer.then((body) => (body === null ? own() : decode(body)));
  };
  const event = fromPage('event', eventOfRows, () => repository.fetchEvent(eventId));
  const pageAccess = takeFirstPaintRead('access', session, Date.now());
  const reads: StartedReads = {
    event,
    chat: fromPage('chat', chatOfRows, () => repository.fetchChat(eventId)),
    viewers: fromPage('viewers', Number, () => repository.fetchViewers(eventId)),
    access: accessAhead
      ? event.then(async (found) => {
          if (!found) return undefined;
          const answer = pageAccess === null ? null : ((await pageAccess) as FunctionAnswer | null);
          if (answer === null) return askAccessAhead(repository, wallet, found);
          try {
            return accessAheadOf(envelopeRecord(playbackCall(eventId, { openViewing: false }), answer));
          } catch {
            return undefined;
          }
        })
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
