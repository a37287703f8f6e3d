import { useEffect, useRef, useState } from 'react';
import { Text } from 'react-native';

import { AnnouncementThrottle } from '@/core/accessibility/announcementThrottle';
import { visuallyHidden } from '@/core/accessibility/visuallyHidden';
import { type ChatMessageRow } from '@/features/room/data/roomRepository';

import { chatAuthorLine, chatMessageText, isOwnMessage, textOf } from '../roomTexts';

/** A screen reader hears at most this often of new messages. */
export const chatAnnouncementIntervalMs = 2000;

/** What is said of messages that arrived since the last announcement: the latest in full. */
export function chatAnnouncement(rows: readonly ChatMessageRow[]): string {
  const latest = rows[rows.length - 1]!;
  const message = `${chatAuthorLine(latest, false)} : ${chatMessageText(latest)}`;
  return rows.length === 1 ? message : `${rows.length} nouveaux messages. Dernier, ${message}`;
}

// Rows are known by id (a row delivered again is the same message), rows without one by themselves.
const keyOf = (row: ChatMessageRow): unknown => textOf(row['id']) ?? row;

function startsWith(list: readonly ChatMessageRow[], start: readonly ChatMessageRow[]): boolean {
  if (start.length > list.length) return false;
  for (let index = 0; index < start.length; index++) if (list[index] !== start[index]) return false;
  return true;
}

/**
 * The chat's live region: announces politely the messages of others that arrive while the room is open
 * (not the history it opened with), at most once every two seconds.
 */
export function ChatAnnouncer({
  messages,
  myUserId,
}: {
  messages: readonly ChatMessageRow[];
  myUserId: string | undefined;
}) {
  const [announcement, setAnnouncement] = useState('');
  const [throttle] = useState(
    () =>
      new AnnouncementThrottle<ChatMessageRow>(chatAnnouncementIntervalMs, (rows) =>
        setAnnouncement(chatAnnouncement(rows)),
      ),
  );
  const seen = useRef<{ keys: Set<unknown>; list: readonly ChatMessageRow[] } | null>(null);
  useEffect(() => () => throttle.dispose(), [throttle]);

  useEffect(() => {
    if (seen.current === null) {
      seen.current = { keys: new Set(messages.map(keyOf)), list: messages };
      return;
    }
    const { keys, list } = seen.current;
    seen.current.list = messages;
    // Only what follows the list last seen can be new when it is still the start of this one.
    const candidates = startsWith(messages, list) ? messages.slice(list.length) : messages;
    const arrived = candidates.filter((row) => !keys.has(keyOf(row)));
    for (const row of arrived) keys.add(keyOf(row));
    throttle.push(arrived.filter((row) => !isOwnMessage(row, myUserId)));
  }, [messages, myUserId, throttle]);

  return (
    <Text
      testID="room-chat-announcer"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={visuallyHidden}
    >
      {announcement}
    </Text>
  );
}
