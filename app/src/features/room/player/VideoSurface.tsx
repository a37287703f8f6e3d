import { VideoView } from 'expo-video';
import { type ReactNode, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RoomPlayer } from '@/features/room/player/roomPlayerContract';

import { DeviceRoomPlayer } from './roomPlayer.native';
import { usePlayerValue } from './usePlayerValue';

export interface VideoSurfaceProps {
  player: RoomPlayer;
  /** The controls, laid over the picture. */
  children?: ReactNode;
}

/**
 * The picture of a player made by `createRoomPlayer`, filling its box, with `children` over it. Its
 * fullscreen is the platform's own, with the platform's controls, in landscape for a wide picture.
 * While the stream plays, leaving the app floats the picture in its own window (Android 12 and later;
 * the app config's `supportsPictureInPicture` lets the app do so).
 */
export function VideoSurface({ player, children }: VideoSurfaceProps) {
  const device = player instanceof DeviceRoomPlayer ? player : undefined;
  const view = useRef<VideoView>(null);
  const playing = usePlayerValue(player, (p) => p.controls().playing);
  useEffect(() => {
    if (!device) return;
    device.attachView(view.current);
    return () => device.attachView(null);
  }, [device]);
  return (
    <View testID="room-player-surface" style={styles.fill}>
      <VideoView
        ref={view}
        testID="room-video"
        player={device?.native ?? null}
        nativeControls={false}
        contentFit="contain"
        fullscreenOptions={{ enable: true, orientation: player.aspectRatio >= 1 ? 'landscape' : 'default' }}
        onFullscreenEnter={() => device?.fullscreenChanged(true)}
        onFullscreenExit={() => device?.fullscreenChanged(false)}
        allowsPictureInPicture
        startsPictureInPictureAutomatically={playing}
        onPictureInPictureStart={() => device?.pictureInPictureChanged(true)}
        onPictureInPictureStop={() => device?.pictureInPictureChanged(false)}
        style={styles.fill}
      />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
});
