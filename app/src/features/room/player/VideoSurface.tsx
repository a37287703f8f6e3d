import { VideoView } from 'expo-video';
import { StyleSheet } from 'react-native';

import type { RoomPlayer } from './RoomPlayer';
import { DeviceRoomPlayer } from './roomPlayer.native';

export interface VideoSurfaceProps {
  player: RoomPlayer;
}

/** The picture of a player made by `createRoomPlayer`, at its aspect ratio, without native controls. */
export function VideoSurface({ player }: VideoSurfaceProps) {
  const native = player instanceof DeviceRoomPlayer ? player.native : null;
  return (
    <VideoView
      testID="room-video"
      player={native}
      nativeControls={false}
      contentFit="contain"
      style={[styles.video, { aspectRatio: player.aspectRatio }]}
    />
  );
}

const styles = StyleSheet.create({
  video: { width: '100%' },
});
