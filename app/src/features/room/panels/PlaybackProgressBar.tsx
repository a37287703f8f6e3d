/*
 * Draws a player's position as a thin bar and turns touches, arrow keys and screen reader steps
 * into seeks. Position, duration and buffered amount come from the player through one subscription
 * function, and become percentage widths. A drag lives in local state and only moves the drawn
 * bar; the player is asked to seek when the finger lifts. Arrow keys and accessibility actions
 * skip that state and seek at once.
 */
import { useCallback, useState, useSyncExternalStore } from 'react';
import {
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  Platform,
  StyleSheet,
  View,
} from 'react-native';

import { palette } from '@/core/theme/appTheme';
import { withOpacity } from '@/core/theme/colour';
import { formatPlaybackTime } from '@/core/utils/formatters';
import type { RoomPlayer } from '@/features/room/player/roomPlayerContract';

const barHeight = 4;
/**
 * The touch area is taller than the track, which sits centred in it: (24 - 4) / 2 leaves 10 above
 * and 10 below that still react.
 */
const touchHeight = 24;
const fillFromStart = { position: 'absolute', left: 0, top: 0, bottom: 0 } as const;
/** How far one step of a screen reader's swipe or of an arrow key moves the position. */
export const seekStepSeconds = 10;
const stepActions = [{ name: 'increment' }, { name: 'decrement' }] as const;

function clampFraction(value: number): number {
  return Math.min(1, Math.max(0, value));
}

export interface PlaybackProgressBarProps {
  player: RoomPlayer;
  /** Told of each move of the position by the viewer. */
  onSeek?: () => void;
}

/** Played and buffered parts of the player's media; a tap or a drag moves the playback position. */
export function PlaybackProgressBar({ player, onSeek }: PlaybackProgressBarProps) {
  // Kept stable per player, because useSyncExternalStore unsubscribes and subscribes again
  // whenever it gets a new function.
  const subscribe = useCallback((listener: () => void) => player.onProgress(listener), [player]);
  // Each snapshot is a plain number, compared by value, so a progress report that changes none of
  // the three causes no render.
  const position = useSyncExternalStore(subscribe, () => player.progress().position);
  const duration = useSyncExternalStore(subscribe, () => player.progress().duration);
  const buffered = useSyncExternalStore(subscribe, () => player.progress().buffered);
  const [width, setWidth] = useState(0);
  const [dragFraction, setDragFraction] = useState<number | undefined>(undefined);

  // The track ignores pointers, so locationX is measured from the touch area whose width was laid
  // out: 75 of 300 gives 0.25. Before the first layout the width is 0 and the result is 0.
  const fractionAt = (event: GestureResponderEvent) =>
    width > 0 ? clampFraction(event.nativeEvent.locationX / width) : 0;
  const seekTo = (fraction: number) => {
    if (duration > 0) player.seekTo(fraction * duration);
    onSeek?.();
  };

  const step = (direction: 1 | -1) => {
    if (duration <= 0) return;
    // Held between 0 and the duration: a step back from 5 s lands on 0, not -5.
    player.seekTo(Math.min(duration, Math.max(0, position + direction * seekStepSeconds)));
    onSeek?.();
  };
  // On the web the bar takes the focus as a slider and its arrow keys step; not a type React Native has.
  const webKeys =
    Platform.OS === 'web'
      ? {
          onKeyDown: (event: { key: string; preventDefault: () => void }) => {
            const direction = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 }[event.key];
            if (direction === undefined) return;
            // Only the four arrows lose their browser default, such as scrolling the page; Tab and
            // other keys returned above.
            event.preventDefault();
            step(direction as 1 | -1);
          },
        }
      : {};

  // A drag in progress wins over the reported position, so progress reports don't pull the bar
  // from under the finger. Without a drag, 30 s of 120 s gives 0.25, and an unknown duration of 0
  // gives 0 instead of a division by zero.
  const played = dragFraction ?? (duration > 0 ? clampFraction(position / duration) : 0);
  const loaded = duration > 0 ? clampFraction(buffered / duration) : 0;

  return (
    <View
      testID="room-progress"
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel="Position de lecture"
      aria-valuemin={0}
      aria-valuemax={Math.round(duration)}
      aria-valuenow={Math.round(position)}
      aria-valuetext={`${formatPlaybackTime(position)} sur ${formatPlaybackTime(duration)}`}
      accessibilityActions={stepActions}
      onAccessibilityAction={(event: AccessibilityActionEvent) =>
        step(event.nativeEvent.actionName === 'increment' ? 1 : -1)
      }
      focusable
      {...webKeys}
      style={styles.touchArea}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={(event) => setDragFraction(fractionAt(event))}
      onResponderMove={(event) => setDragFraction(fractionAt(event))}
      onResponderRelease={(event) => {
        // The seek goes out before the drag value is dropped and the bar follows the player again.
        // A gesture taken over by another responder only drops the value, without seeking.
        seekTo(fractionAt(event));
        setDragFraction(undefined);
      }}
      onResponderTerminate={() => setDragFraction(undefined)}
    >
      <View style={styles.track} pointerEvents="none">
        <View style={[styles.buffered, { width: `${loaded * 100}%` }]} />
        <View testID="room-progress-played" style={[styles.played, { width: `${played * 100}%` }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  touchArea: { height: touchHeight, justifyContent: 'center' },
  track: { height: barHeight, backgroundColor: withOpacity(palette.white, 0.2) },
  buffered: { ...fillFromStart, backgroundColor: withOpacity(palette.white, 0.4) },
  played: { ...fillFromStart, backgroundColor: palette.brandAmber },
});
