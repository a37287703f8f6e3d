import { heldPassColumns } from '@/features/wallet/data/walletRecords';

import { catalogStatuses, eventColumns, quotedList } from './eventsListRead';

/** The chat's columns, and how many of the newest messages a room opens with. */
export const chatColumns = 'id,user_id,message,created_at';
export const chatHistoryLimit = 50;

/**
 * The requests a room opens with, as the official client writes them on the data API and the functions
 * of `backendUrl`: what the web page sends itself on a room's address (roomStartPage.ts).
 */
export function roomReadAddresses(backendUrl: string, eventId: string) {
  const rest = `${backendUrl}/rest/v1`;
  const query = (entries: Array<[string, string]>) => new URLSearchParams(entries).toString();
  return {
    event: `${rest}/live_events?${query([
      ['select', eventColumns],
      ['status', `in.${quotedList(catalogStatuses)}`],
      ['id', `eq.${eventId}`],
      ['limit', '1'],
    ])}`,
    chat: `${rest}/live_chat_messages?${query([
      ['select', chatColumns],
      ['event_id', `eq.${eventId}`],
      ['is_moderated', 'eq.false'],
      ['order', 'created_at.desc.nullslast'],
      ['limit', String(chatHistoryLimit)],
    ])}`,
    /** Asked with HEAD and an exact count: the number comes in the answer's Content-Range. */
    viewers: `${rest}/live_viewing_sessions?${query([
      ['select', 'id'],
      ['event_id', `eq.${eventId}`],
      ['ended_at', 'is.null'],
    ])}`,
    passes: `${rest}/wallet_passes_held?${query([
      ['select', heldPassColumns],
      ['order', 'created_at.desc,id.desc'],
    ])}`,
    access: `${backendUrl}/functions/v1/get-playback-access`,
  };
}
