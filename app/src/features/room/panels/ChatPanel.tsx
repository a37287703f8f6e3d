/*
 * Draws the room's chat as a column: the message list, the messages that failed to send, a length
 * counter and the input row. The draft, the messages and the sending state belong to the parent;
 * they come in as props and changes go back through callbacks. Scroll position and the unseen
 * count live in the shared `ChatScrollController`: the list feeds it layout, scroll and length,
 * and the chip subscribes to its count. The list and its rows are memoised, so a keystroke, which
 * redraws the panel, passes them by while their props keep the same identity.
 */
import { memo, useCallback, useEffect, useSyncExternalStore } from 'react';
import {
  FlatList,
  type ListRenderItem,
  type NativeSyntheticEvent,
  Platform,
  StyleSheet,
  type TextInputKeyPressEventData,
  type TextStyle,
  View,
} from 'react-native';
import { Button, Chip, IconButton, Text, TextInput } from 'react-native-paper';

import { largestFontScale } from '@/core/accessibility/fontScale';
import { spacing } from '@/core/theme/appTheme';
import { themedStyles, useAppColours } from '@/core/theme/themedStyles';
import { type ChatMessageRow } from '@/features/room/data/roomRepository';

import { idOf } from '../chatMessages';
import type { ChatScrollController } from '../chatScroll';
import type { UnsentMessage } from '../hooks/useChatSend';
import { chatAuthorLine, chatMessageText, isOwnMessage } from '../roomTexts';
import { ChatAnnouncer } from './ChatAnnouncer';

/** The longest message the service stores. */
export const chatMessageMaxLength = 500;
/** From this length on the input shows how much of it is used. */
const counterFrom = 450;
/**
 * Shared by the web text style and the height limit below, so that a full line is never cut at the
 * limit.
 */
const inputLineHeight = 20;
const maxInputLines = 3;

/**
 * 20 * 3 + 24 = 84. The limit goes on both the web text area and the outer input style, so the two
 * stop growing together.
 */
const inputMaxHeight = inputLineHeight * maxInputLines + 24;

// A browser's text area keeps the height of its rows; sized by its content it grows like a phone's input.
const sizedByContent: TextStyle & { fieldSizing: 'content' } = {
  fieldSizing: 'content',
  lineHeight: inputLineHeight,
  maxHeight: inputMaxHeight,
};
/**
 * Empty off the web, so spreading it there changes nothing. It is spread last on the input and
 * would win over a prop of the same name.
 */
const webInputProps: { numberOfLines?: number; contentStyle?: TextStyle } =
  Platform.OS === 'web' ? { numberOfLines: 1, contentStyle: sizedByContent } : {};

/**
 * `memo` compares `row` by reference: a message replaced by a new object is drawn again even when
 * its id is unchanged, while a row object kept from the last list is not.
 */
const ChatMessageItem = memo(function ChatMessageItem({ row, own }: { row: ChatMessageRow; own: boolean }) {
  const colours = useAppColours();
  const styles = useStyles();
  // One item for a screen reader: who, when, then what.
  return (
    <View
      style={styles.item}
      accessible
      role="listitem"
      accessibilityLabel={`${chatAuthorLine(row, own)}, ${chatMessageText(row)}`}
    >
      <Text
        testID={own ? 'room-chat-author-own' : 'room-chat-author'}
        style={[styles.author, { color: own ? colours.ownAuthorText : colours.mutedText }]}
      >
        {chatAuthorLine(row, own)}
      </Text>
      <Text style={styles.message}>{chatMessageText(row)}</Text>
    </View>
  );
});

// By id, so that rows merged in between (after a rejoin) leave the rows around them as they were drawn.
const messageKey = (row: ChatMessageRow, index: number) => {
  const id = idOf(row);
  // A row without an id falls back on its position, so its key moves when rows are inserted before
  // it. The prefixes keep the two kinds apart: an id "#3" becomes "id:#3" and cannot meet the key
  // "#3" of the fourth row. Two rows with the same id would share a key.
  return id === '' ? `#${index}` : `id:${id}`;
};

interface ChatListProps {
  messages: ChatMessageRow[];
  myUserId: string | undefined;
  chatScroll: ChatScrollController;
}

// Kept apart from the input so that typing does not rebuild the list.
const ChatList = memo(function ChatList({ messages, myUserId, chatScroll }: ChatListProps) {
  const styles = useStyles();
  // Runs after the list is committed, and again only when the length changes; rows replaced one
  // for one are not reported. What `setItemCount` returns becomes the effect's cleanup, so it must
  // return nothing or a function.
  useEffect(() => chatScroll.setItemCount(messages.length), [chatScroll, messages.length]);
  // A stable function keeps the list from redrawing its cells. When `myUserId` changes, only the
  // rows whose `own` flips are drawn again.
  const renderItem = useCallback<ListRenderItem<ChatMessageRow>>(
    ({ item }) => <ChatMessageItem row={item} own={isOwnMessage(item, myUserId)} />,
    [myUserId],
  );
  // Taken off the controller and called without it, so these handlers must not rely on `this`
  // being set by the call.
  const { attach, handleScroll, handleScrollBeginDrag, handleLayout, handleContentSizeChange } = chatScroll;
  return (
    <FlatList
      testID="room-chat-list"
      role="list"
      accessibilityLabel="Messages du chat"
      // On the web a keyboard scrolls the list once it holds the focus.
      focusable
      ref={attach}
      data={messages}
      renderItem={renderItem}
      keyExtractor={messageKey}
      style={styles.list}
      contentContainerStyle={styles.listContent}
      onScroll={handleScroll}
      onScrollBeginDrag={handleScrollBeginDrag}
      onLayout={handleLayout}
      onContentSizeChange={handleContentSizeChange}
      scrollEventThrottle={16}
      removeClippedSubviews={Platform.OS === 'android'}
    />
  );
});

/** Over the list's foot while live messages wait below where the viewer reads; a tap brings them. */
function NewMessagesChip({ chatScroll }: { chatScroll: ChatScrollController }) {
  const styles = useStyles();
  // The snapshot is a number, so the chip redraws only when the count changes, not at each scroll
  // event. The controller must notify its subscribers whenever it changes `unseenCount`.
  const unseen = useSyncExternalStore(chatScroll.subscribe, () => chatScroll.unseenCount);
  if (unseen === 0) return null;
  // The row spans the list's width, and `box-none` lets touches beside the chip reach the
  // messages. A tap only asks for the scroll; the chip goes once the controller's count is back to
  // 0.
  return (
    <View style={styles.chipRow} pointerEvents="box-none">
      <Chip
        testID="room-chat-new-messages"
        icon="arrow-down"
        compact
        style={styles.chip}
        textStyle={styles.chipText}
        onPress={() => chatScroll.scrollToEndAfterNextFrame()}
      >
        {`Nouveaux messages (${unseen})`}
      </Chip>
    </View>
  );
}

/** The viewer's messages that could not be sent, under the list, each with its way to send it again. */
function UnsentMessages({ unsent, onRetry }: { unsent: UnsentMessage[]; onRetry: (key: number) => void }) {
  const colours = useAppColours();
  const styles = useStyles();
  if (unsent.length === 0) return null;
  // Keyed by `message.key` rather than by text, so the same words failing twice stay two entries,
  // each retried by its own key. The button is disabled while its message is being sent again.
  return (
    <View testID="room-chat-unsent" style={styles.unsentList}>
      {unsent.map((message) => (
        <View key={message.key} testID="room-chat-unsent-message" style={styles.unsentItem}>
          <View style={styles.unsentTexts}>
            <Text style={styles.message}>{message.text}</Text>
            <Text style={[styles.author, { color: message.sending ? colours.mutedText : colours.errorText }]}>
              {message.sending ? 'Envoi…' : 'Non envoyé'}
            </Text>
          </View>
          <Button
            testID="room-chat-retry"
            compact
            mode="text"
            disabled={message.sending}
            accessibilityLabel={`Réessayer d'envoyer : ${message.text}`}
            onPress={() => onRetry(message.key)}
          >
            Réessayer
          </Button>
        </View>
      ))}
    </View>
  );
}

/**
 * `onSend` carries no text: the parent sends the draft it holds, and clears it through
 * `chatInput`. `sending` disables the send button only; Enter and the keyboard's send key call
 * `onSend` whatever its value.
 */
export interface ChatPanelProps {
  messages: ChatMessageRow[];
  myUserId: string | undefined;
  chatScroll: ChatScrollController;
  chatInput: string;
  onChangeInput: (text: string) => void;
  sending: boolean;
  onSend: () => void;
  unsent: UnsentMessage[];
  onRetry: (key: number) => void;
}

/** The chat: messages oldest first, then the input row with its send button. */
export function ChatPanel({
  messages,
  myUserId,
  chatScroll,
  chatInput,
  onChangeInput,
  sending,
  onSend,
  unsent,
  onRetry,
}: ChatPanelProps) {
  const colours = useAppColours();
  const styles = useStyles();
  // On the web a multi-line input submits only by blurring; Enter (without Shift) sends instead, except
  // the Enter that ends a composition (accents, other scripts), which belongs to the input method.
  const handleKeyPress = (
    event: NativeSyntheticEvent<TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean }>,
  ) => {
    const { key, shiftKey, isComposing } = event.nativeEvent;
    // Phones leave here and send through `onSubmitEditing`. On the web, Shift+Enter leaves too, so
    // the browser adds its line break.
    if (Platform.OS !== 'web' || key !== 'Enter' || shiftKey || isComposing) return;
    // Without this the browser would also put a line break in the draft.
    event.preventDefault();
    onSend();
  };

  // Only the list area flexes, so unsent messages, the counter and a growing input take their
  // height from the list. The announcer treats the messages present when it mounts as already
  // heard. The counter is absent at 449 characters, muted from 450, and in the error colour at
  // 500, where `maxLength` stops typing.
  return (
    <View testID="room-chat-panel" style={styles.panel}>
      <View style={styles.listArea}>
        <ChatList messages={messages} myUserId={myUserId} chatScroll={chatScroll} />
        <ChatAnnouncer messages={messages} myUserId={myUserId} />
        <NewMessagesChip chatScroll={chatScroll} />
      </View>
      <UnsentMessages unsent={unsent} onRetry={onRetry} />
      {chatInput.length >= counterFrom && (
        <Text
          testID="room-chat-counter"
          style={[
            styles.counter,
            { color: chatInput.length >= chatMessageMaxLength ? colours.errorText : colours.mutedText },
          ]}
        >
          {`${chatInput.length} / ${chatMessageMaxLength}`}
        </Text>
      )}
      <View style={styles.inputRow}>
        <TextInput
          testID="room-chat-input"
          mode="outlined"
          dense
          multiline
          placeholder="Envoyez un message…"
          maxLength={chatMessageMaxLength}
          value={chatInput}
          onChangeText={onChangeInput}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={onSend}
          onKeyPress={handleKeyPress}
          accessibilityLabel="Message"
          maxFontSizeMultiplier={largestFontScale}
          style={styles.input}
          {...webInputProps}
        />
        <IconButton
          testID="room-chat-send"
          icon="send"
          accessibilityLabel="Envoyer"
          mode="contained"
          containerColor={colours.brand}
          iconColor={colours.onBrand}
          disabled={sending}
          onPress={onSend}
        />
      </View>
    </View>
  );
}

/**
 * `chipRow` is placed against `listArea`, which keeps the chip above the unsent messages and the
 * input. `author` and `message` serve both the list and the unsent entries; `author` has no colour
 * of its own, so each use adds one.
 */
const useStyles = themedStyles((colours) => ({
  panel: { flex: 1, backgroundColor: colours.surface },
  listArea: { flex: 1 },
  list: { flex: 1 },
  chipRow: { position: 'absolute', left: 0, right: 0, bottom: spacing[2], alignItems: 'center' },
  chip: { backgroundColor: colours.brand },
  chipText: { color: colours.onBrand, fontWeight: '600' },
  counter: { alignSelf: 'flex-end', fontSize: 12, paddingHorizontal: spacing[4], paddingTop: spacing[1] },
  listContent: { paddingHorizontal: spacing[4], paddingVertical: spacing[2] },
  item: { paddingVertical: spacing[1.5] },
  unsentList: { paddingHorizontal: spacing[4], paddingBottom: spacing[1] },
  unsentItem: { flexDirection: 'row', alignItems: 'center', gap: spacing[2], paddingVertical: spacing[1] },
  unsentTexts: { flex: 1 },
  author: { fontWeight: 'bold', fontSize: 12 },
  message: { color: colours.text },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[1],
    paddingHorizontal: spacing[3],
    paddingVertical: spacing[2],
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colours.line,
  },
  input: { flex: 1, maxHeight: inputMaxHeight, backgroundColor: colours.surface },
}));
