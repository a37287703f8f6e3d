import { SessionExpiredException } from '@/core/network/backendErrors';
import { rows, sendRead, sendWrite } from '@/core/network/dataApiCalls';
import { callForViewer, type EnvelopeCall, type FunctionRecord } from '@/core/network/serverFunctions';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { createProvider } from '@/core/registry/providerRegistry';
import type { JsonRecord } from '@/core/utils/records';

/** One chat message as a string-keyed record whose values may be of any JSON type. */
export type ChatMessageRow = JsonRecord;
/** An event's viewer count as the backend refreshes it, pushed on the room's channel. */
export type ViewerCountRow = { event_id: string; viewers: number; updated_at: string };
/** What "get-playback-access" grants: `mode`, `playback_url` and whatever else the server sends. */
export type PlaybackAccess = FunctionRecord;

/** The chat's columns, and how many of the newest messages a room opens with. */
const chatColumns = 'id,user_id,author_pseudo,message,created_at';
const chatHistoryLimit = 50;

/** The access request; `openViewing: false` asks without opening the viewer's viewing record. */
export function playbackCall(eventId: string, { openViewing = true } = {}): EnvelopeCall {
  return {
    name: 'get-playback-access',
    body: openViewing ? { event_id: eventId } : { event_id: eventId, open_viewing: false },
    inner: 'access',
    withoutInner: (envelope) => envelope,
    refusal: 'Accès refusé.',
  };
}

/**
 * What a room reads and writes beside its event: access to the stream, the chat, the viewer count and
 * the viewer's own viewing record. Holds no state: each call takes the backend client when it runs.
 */
export class RoomRepository {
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

  /**
   * Writes a message under the id the app made for it (`id`): sent again after an answer that never
   * came, it is stored once, the second write finding it there and doing nothing.
   */
  async sendChat(eventId: string, message: string, id: string): Promise<void> {
    const userId = SupabaseBootstrap.user?.id;
    if (userId === undefined) throw new SessionExpiredException();
    const client = SupabaseBootstrap.client;
    await sendWrite(
      client
        .from('live_chat_messages')
        .upsert(
          { id, event_id: eventId, user_id: userId, message: message.trim() },
          { onConflict: 'id', ignoreDuplicates: true },
        ),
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

/** The messages of a chat read (newest first, as asked), oldest first. */
function chatOfRows(data: unknown): ChatMessageRow[] {
  return rows(data).reverse();
}

/** The one repository of the run, created at its first read. */
export const roomRepositoryProvider = createProvider('roomRepositoryProvider', () => new RoomRepository());
