import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { isRecord } from '@/core/utils/records';

import { sendRead, sendWrite } from './dataApiCalls';
import { SessionExpiredException } from './liveCatalogErrors';
import type { JsonRecord } from './liveEvent';
import { LiveEvent } from './liveEvent';
import type { PassType } from './passKinds';
import type { FunctionRecord } from './serverFunctions';
import { callForViewer, playbackCall, purchaseCall } from './serverFunctions';

/** One chat message as a string-keyed record whose values may be of any JSON type. */
export type ChatMessageRow = JsonRecord;
/** What "get-playback-access" grants: `mode`, `playback_url` and whatever else the server sends. */
export type PlaybackAccess = FunctionRecord;
/** What "create-payment-intent" returns: `amount` and whatever else the server sends. */
export type PaymentResult = FunctionRecord;

/** The catalogue's statuses and columns, shared by every read of events. */
const catalogStatuses = ['live', 'scheduled', 'ended'] as const;
const eventColumns = 'id,title,status,starts_at,price_essentiel,price_premium,cover_url,venue,replay_enabled';

const eventIdForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether `eventId` has the form of an event's key; no event has any other. */
export function isEventId(eventId: string): boolean {
  return eventIdForm.test(eventId);
}

/** The events list: the latest start first, events without one last, 50 at most. */
const eventsListOrder = { column: 'starts_at', ascending: false, nullsFirst: false } as const;
const eventsListLimit = 50;

/** An `in` list with each value in double quotes, a backslash or double quote inside escaped. */
function quotedList(values: readonly string[]): string {
  return `(${values.map((value) => `"${value.replace(/["\\]/g, '\\$&')}"`).join(',')})`;
}

/** The chat's columns, and how many of the newest messages a room opens with. */
const chatColumns = 'id,user_id,message,created_at';
const chatHistoryLimit = 50;

/** The events the catalogue may show: its columns and its statuses. */
function catalogRows() {
  return SupabaseBootstrap.client
    .from('live_events')
    .select(eventColumns)
    .filter('status', 'in', quotedList(catalogStatuses));
}

/** Every data call of the app. Holds no state: each operation takes the backend client when it runs. */
export class LiveCatalogRepository {
  async fetchEvents(): Promise<LiveEvent[]> {
    const { data } = await sendRead(() =>
      catalogRows()
        .order(eventsListOrder.column, {
          ascending: eventsListOrder.ascending,
          nullsFirst: eventsListOrder.nullsFirst,
        })
        .limit(eventsListLimit),
    );
    return rows(data).map((row) => LiveEvent.fromMap(row));
  }

  /**
   * The catalogue's event of this id, read alone: null when there is none, or when its status keeps it
   * out of the catalogue. An id of another form is asked for nowhere, since no event has it.
   */
  async fetchEvent(eventId: string): Promise<LiveEvent | null> {
    if (!isEventId(eventId)) return null;
    const { data } = await sendRead(() => catalogRows().eq('id', eventId).limit(1));
    return eventOfRows(data);
  }

  fetchPlayback(eventId: string): Promise<PlaybackAccess> {
    return callForViewer(SupabaseBootstrap.client, playbackCall(eventId));
  }

  /**
   * The same answer as `fetchPlayback`, without opening the viewer's viewing record: what the room asks
   * before the viewer's tap.
   */
  fetchPlaybackAhead(eventId: string): Promise<PlaybackAccess> {
    return callForViewer(SupabaseBootstrap.client, playbackCall(eventId, { openViewing: false }));
  }

  buyPass(eventId: string, passType: PassType): Promise<PaymentResult> {
    return callForViewer(SupabaseBootstrap.client, purchaseCall(eventId, passType));
  }

  /** The 50 newest unmoderated messages of the event, oldest first. */
  fetchChat(eventId: string): Promise<ChatMessageRow[]> {
    return this.readChat(eventId, chatHistoryLimit, null);
  }

  /**
   * The unmoderated messages of the event written at `since` or later (at most the 200 newest), oldest
   * first: what a room missed while its channel was down. The one at `since` is among them, so that
   * none written in the same instant is lost; the caller merges by id.
   */
  fetchChatSince(eventId: string, since: string): Promise<ChatMessageRow[]> {
    return this.readChat(eventId, 200, since);
  }

  private async readChat(eventId: string, limit: number, since: string | null): Promise<ChatMessageRow[]> {
    const client = SupabaseBootstrap.client;
    const { data } = await sendRead(() => {
      const query = client
        .from('live_chat_messages')
        .select(chatColumns)
        .eq('event_id', eventId)
        .eq('is_moderated', false);
      return (since === null ? query : query.gte('created_at', since))
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(limit);
    });
    return chatOfRows(data);
  }

  async sendChat(eventId: string, message: string): Promise<void> {
    const userId = SupabaseBootstrap.user?.id;
    if (userId === undefined) throw new SessionExpiredException();
    const client = SupabaseBootstrap.client;
    await sendWrite(
      client
        .from('live_chat_messages')
        .insert({ event_id: eventId, user_id: userId, message: message.trim() }),
    );
  }

  /**
   * The number of open viewing records of the event: a HEAD request with the exact count, so the
   * answer carries the number and no rows.
   */
  async fetchViewers(eventId: string): Promise<number> {
    const client = SupabaseBootstrap.client;
    const { count } = await sendRead(() =>
      client
        .from('live_viewing_sessions')
        .select('id', { count: 'exact', head: true })
        .eq('event_id', eventId)
        .is('ended_at', null),
    );
    if (count === null || !Number.isFinite(count)) {
      throw new TypeError('content-range : nombre total de spectateurs absent de la réponse');
    }
    return count;
  }

  /**
   * Keeps the viewer's open viewing record of the event counted for another minute. False when there
   * was none to renew (no access yet, or a record that already ran out).
   */
  async renewViewing(eventId: string): Promise<boolean> {
    const { data } = await sendWrite(
      SupabaseBootstrap.client.rpc('renew_viewing_session', { p_event_id: eventId }),
    );
    return data === true;
  }

  /** Ends the viewer's viewing record of the event: they left the room. */
  async endViewing(eventId: string): Promise<void> {
    await sendWrite(SupabaseBootstrap.client.rpc('end_viewing_session', { p_event_id: eventId }));
  }
}

/** The event of a read of one event by its id: null when it found none. */
function eventOfRows(data: unknown): LiveEvent | null {
  const [row] = rows(data);
  return row === undefined ? null : LiveEvent.fromMap(row);
}

/** The messages of a chat read (newest first, as asked), oldest first. */
function chatOfRows(data: unknown): ChatMessageRow[] {
  return rows(data).reverse();
}

/** The rows of a data API read, each checked to be a record. */
export function rows(data: unknown): JsonRecord[] {
  if (!Array.isArray(data)) throw new TypeError('Liste de lignes attendue');
  return data.map((row: unknown) => {
    if (!isRecord(row)) throw new TypeError('Ligne attendue');
    return row;
  });
}
