import { type ReactNode, useState } from 'react';
import {
  KeyboardAvoidingView,
  type LayoutChangeEvent,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BackToEventsAction } from '@/core/routing/backToEvents';
import { palette, spacing } from '@/core/theme/appTheme';
import { withOpacity } from '@/core/theme/colour';
import { themedStyles } from '@/core/theme/themedStyles';

import { fitBox, roomShape, sideBySideMinWidth, type Size } from './roomShape';

// The chat under the player keeps at least its input row and a message or two.
const chatMinHeight = 120;
const playerMinHeight = 90;

export interface RoomBodyLayoutProps {
  /** Width divided by height of the picture (16:9 until the player knows its video). */
  aspectRatio: number;
  /** What the player's box holds: the picture and its controls, or the access button, the busy sign, the error. */
  player: ReactNode;
  /** What sits under the player: the pass panel, or nothing. */
  below: ReactNode;
  chat: ReactNode;
  /** The event's details, shown under the player where a wide screen leaves room for them. */
  details: ReactNode;
  /**
   * The picture takes the whole screen (a phone held sideways, while it plays): what sits under the player
   * and the chat go over it, a tap away.
   */
  immersive?: boolean;
}

/**
 * The room's body at every screen size: the player's black band with its box fitted to the picture, what
 * sits under it, and the chat, beside them on wide or sideways screens, else under them. The page never
 * scrolls: the band gives up height first, so the pass panel and the chat input stay on screen.
 */
export function RoomBodyLayout({
  aspectRatio,
  player,
  below,
  chat,
  details,
  immersive = false,
}: RoomBodyLayoutProps) {
  const styles = useStyles();
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const shape = roomShape(
    { width: window.width - insets.left - insets.right, height: window.height },
    aspectRatio,
  );
  const [band, setBand] = useState<Size | undefined>(undefined);
  const [chatOver, setChatOver] = useState(false);
  // The whole screen is the picture's when immersive; else the band it was given, once laid out.
  const box = immersive
    ? fitBox(aspectRatio, {
        width: window.width - insets.left - insets.right,
        height: window.height - insets.top - insets.bottom,
      })
    : band
      ? fitBox(aspectRatio, band)
      : { width: shape.playerWidth, height: shape.playerHeight };

  const playerBand = (
    <View
      testID="room-player-area"
      style={[styles.band, immersive ? styles.wholeBand : { height: shape.playerHeight }]}
      onLayout={(event: LayoutChangeEvent) => {
        const { width, height } = event.nativeEvent.layout;
        setBand((last) => (last?.width === width && last.height === height ? last : { width, height }));
      }}
    >
      <View testID="room-player-box" style={box}>
        {player}
      </View>
    </View>
  );

  return (
    <KeyboardAvoidingView
      testID="room-body"
      style={[styles.body, { paddingLeft: insets.left, paddingRight: insets.right }]}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
      enabled={Platform.OS !== 'web'}
    >
      {immersive ? (
        <View style={styles.column}>
          {playerBand}
          <View style={[styles.overlayBar, { top: insets.top }]} pointerEvents="box-none">
            <BackToEventsAction testID="room-back" onPicture />
            {chatOver ? (
              <IconButton
                testID="room-chat-toggle"
                icon="close"
                iconColor={palette.white}
                accessibilityLabel="Masquer le chat"
                onPress={() => setChatOver(false)}
                style={styles.overlayButton}
              />
            ) : (
              <Button
                testID="room-chat-toggle"
                mode="contained-tonal"
                compact
                accessibilityLabel="Afficher le chat"
                onPress={() => setChatOver(true)}
                style={styles.chatButton}
              >
                Chat
              </Button>
            )}
          </View>
          {chatOver && (
            <View testID="room-chat-over" style={[styles.chatOver, { width: shape.chatWidth }]}>
              {below}
              {chat}
            </View>
          )}
        </View>
      ) : shape.sideBySide ? (
        <View style={styles.row}>
          <View style={styles.column}>
            {playerBand}
            {window.width >= sideBySideMinWidth && details}
            {below}
          </View>
          <View style={[styles.sideChat, { width: shape.chatWidth, paddingBottom: insets.bottom }]}>
            {chat}
          </View>
        </View>
      ) : (
        <View style={styles.column}>
          {playerBand}
          {below}
          <View style={[styles.chatBelow, { paddingBottom: insets.bottom }]}>{chat}</View>
        </View>
      )}
    </KeyboardAvoidingView>
  );
}

const useStyles = themedStyles((colours) => ({
  body: { flex: 1 },
  row: { flex: 1, flexDirection: 'row' },
  column: { flex: 1, minWidth: 0, minHeight: 0 },
  band: {
    width: '100%',
    flexShrink: 1,
    minHeight: playerMinHeight,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colours.player,
    overflow: 'hidden',
  },
  wholeBand: { flex: 1 },
  overlayBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  overlayButton: { backgroundColor: withOpacity(palette.black, 0.5) },
  chatButton: { margin: spacing[1.5] },
  // Over the picture's right side, clear of the buttons above and the player's control bar below.
  chatOver: {
    position: 'absolute',
    right: 0,
    top: 56,
    bottom: 56,
    backgroundColor: colours.surface,
    borderTopLeftRadius: spacing[2],
    borderBottomLeftRadius: spacing[2],
    overflow: 'hidden',
  },
  chatBelow: { flex: 1, minHeight: chatMinHeight, backgroundColor: colours.surface },
  sideChat: {
    backgroundColor: colours.surface,
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderLeftColor: colours.line,
  },
}));
