import { useEffect, useState } from 'react';
import { type PointerEvent, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { palette, radius, spacing } from '@/core/theme/appTheme';
import { withOpacity } from '@/core/theme/colour';
import { formatPlaybackTime } from '@/core/utils/formatters';
import type { RoomPlayer } from '@/features/room/player/roomPlayerContract';

import { PlaybackProgressBar } from '../panels/PlaybackProgressBar';
import { useQualityChoice } from './qualityChoice';
import { QualityMenu, qualitySheetMaxWidth } from './QualityMenu';
import { usePlayerValue } from './usePlayerValue';

/** While playing, the controls go away this long after the viewer last touched them. */
const controlsHideDelayMs = 4000;

export interface PlayerControlsProps {
  player: RoomPlayer;
  /** A live stream (a "DIRECT" control) rather than a replay (play/pause, times and the bar). */
  live: boolean;
}

/**
 * The controls over the picture: a tap on the picture shows or hides them; while the media plays they
 * hide by themselves unless the pointer rests on them or the quality menu is open. Mute, the choice of
 * picture (where the stream offers more than one), picture-in-picture (where the platform offers it)
 * and fullscreen; a replay adds play/pause with its times beside the bar, a live stream a "DIRECT"
 * control back to the live edge.
 */
export function PlayerControls({ player, live }: PlayerControlsProps) {
  const playing = usePlayerValue(player, (p) => p.controls().playing);
  const muted = usePlayerValue(player, (p) => p.controls().muted);
  const fullscreen = usePlayerValue(player, (p) => p.controls().fullscreen);
  const floating = usePlayerValue(player, (p) => p.controls().pictureInPicture);
  const heights = usePlayerValue(player, (p) => p.renditions());
  const quality = useQualityChoice(player);
  const [menuOpen, setMenuOpen] = useState(false);
  const window = useWindowDimensions();
  const [shown, setShown] = useState(true);
  const [hovered, setHovered] = useState(false);
  // Any use of a control restarts the wait before they hide.
  const [touches, setTouches] = useState(0);
  const touched = () => setTouches((count) => count + 1);

  useEffect(() => {
    if (!shown || !playing || hovered || menuOpen) return;
    const timer = setTimeout(() => setShown(false), controlsHideDelayMs);
    return () => clearTimeout(timer);
  }, [shown, playing, hovered, menuOpen, touches]);

  const act = (action: () => void) => () => {
    action();
    touched();
  };

  // A mouse resting anywhere over the player keeps the controls; a finger's touch does not count.
  const hover = (over: boolean) => (event: PointerEvent) => {
    if (event.nativeEvent.pointerType !== 'touch') setHovered(over);
  };

  return (
    <View style={StyleSheet.absoluteFill} onPointerEnter={hover(true)} onPointerLeave={hover(false)}>
      <Pressable
        testID="room-player-picture"
        accessibilityRole="button"
        accessibilityLabel={shown ? 'Masquer les commandes' : 'Afficher les commandes'}
        style={StyleSheet.absoluteFill}
        onPress={() => {
          setShown((value) => !value);
          setMenuOpen(false);
          touched();
        }}
      />
      {shown && menuOpen && (
        <QualityMenu
          heights={heights}
          quality={quality.quality}
          dataSaver={quality.dataSaver}
          onChoose={(choice) => {
            quality.choose(choice);
            setMenuOpen(false);
            touched();
          }}
          asSheet={!fullscreen && window.width < qualitySheetMaxWidth}
          onDismiss={() => setMenuOpen(false)}
        />
      )}
      {/* Beside the picture, not inside it: a tap on the bar stays with the controls. */}
      {shown && (
        <View testID="room-player-controls" style={styles.bar}>
          {!live && (
            <IconButton
              testID="room-player-play-pause"
              icon={playing ? 'pause' : 'play'}
              accessibilityLabel={playing ? 'Pause' : 'Lecture'}
              iconColor={palette.white}
              size={22}
              style={styles.icon}
              onPress={act(() => (playing ? player.pause() : void player.play()))}
            />
          )}
          <IconButton
            testID="room-player-mute"
            icon={muted ? 'volume-off' : 'volume-high'}
            accessibilityLabel={muted ? 'Rétablir le son' : 'Couper le son'}
            iconColor={palette.white}
            size={22}
            style={styles.icon}
            onPress={act(() => player.setMuted(!muted))}
          />
          {live ? (
            <LiveEdgeControl player={player} onPress={act(() => player.seekToLiveEdge())} />
          ) : (
            <ReplayTimeline player={player} onSeek={touched} />
          )}
          {heights.length > 0 && (
            <IconButton
              testID="room-player-quality"
              icon="cog"
              accessibilityLabel="Qualité"
              accessibilityState={{ expanded: menuOpen }}
              iconColor={palette.white}
              size={22}
              style={styles.icon}
              onPress={act(() => setMenuOpen((open) => !open))}
            />
          )}
          {player.pictureInPictureSupported && (
            <IconButton
              testID="room-player-pip"
              icon="picture-in-picture-bottom-right"
              accessibilityLabel={floating ? "Quitter l'image dans l'image" : "Image dans l'image"}
              iconColor={palette.white}
              size={22}
              style={styles.icon}
              onPress={act(() => (floating ? player.exitPictureInPicture() : player.enterPictureInPicture()))}
            />
          )}
          <IconButton
            testID="room-player-fullscreen"
            icon={fullscreen ? 'fullscreen-exit' : 'fullscreen'}
            accessibilityLabel={fullscreen ? 'Quitter le plein écran' : 'Plein écran'}
            iconColor={palette.white}
            size={22}
            style={styles.icon}
            onPress={act(() => (fullscreen ? player.exitFullscreen() : player.enterFullscreen()))}
          />
        </View>
      )}
    </View>
  );
}

// A paused or stalled stream reports nothing while the live edge runs away: the control looks every second.
const liveEdgeCheckMs = 1000;

function LiveEdgeControl({ player, onPress }: { player: RoomPlayer; onPress: () => void }) {
  const behind = usePlayerValue(player, (p) => p.controls().behindLive);
  const [, setChecks] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setChecks((count) => count + 1), liveEdgeCheckMs);
    return () => clearInterval(timer);
  }, []);
  return (
    <View style={styles.grow}>
      <Pressable
        testID="room-player-live"
        accessibilityRole="button"
        accessibilityLabel={behind ? 'Revenir au direct' : 'En direct'}
        accessibilityState={{ disabled: !behind }}
        disabled={!behind}
        onPress={onPress}
        style={styles.live}
      >
        <View style={[styles.liveDot, { backgroundColor: behind ? palette.softGrey : palette.alertRed }]} />
        <Text style={styles.liveText}>DIRECT</Text>
      </Pressable>
    </View>
  );
}

function ReplayTimeline({ player, onSeek }: { player: RoomPlayer; onSeek: () => void }) {
  const position = usePlayerValue(player, (p) => p.progress().position);
  const duration = usePlayerValue(player, (p) => p.progress().duration);
  return (
    <View style={[styles.grow, styles.timeline]}>
      <Text testID="room-player-elapsed" style={styles.time}>
        {formatPlaybackTime(position)}
      </Text>
      <View style={styles.grow}>
        <PlaybackProgressBar player={player} onSeek={onSeek} />
      </View>
      <Text testID="room-player-duration" style={styles.time}>
        {formatPlaybackTime(duration)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing[1],
    backgroundColor: withOpacity(palette.black, 0.55),
  },
  icon: { margin: 0 },
  grow: { flex: 1, minWidth: 0 },
  timeline: { flexDirection: 'row', alignItems: 'center', gap: spacing[2] },
  time: { color: palette.white, fontSize: 12, fontVariant: ['tabular-nums'] },
  live: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[1.5],
    alignSelf: 'flex-start',
    padding: spacing[2],
  },
  liveDot: { width: 8, height: 8, borderRadius: radius.pill },
  liveText: { color: palette.white, fontWeight: 'bold', fontSize: 12, letterSpacing: 0.5 },
});
