import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '@/core/theme/appTheme';

import type { RoomPlayer } from './RoomPlayer';
import { BrowserRoomPlayer } from './roomPlayer.web';

export interface VideoSurfaceProps {
  player: RoomPlayer;
}

/** The picture of a player made by `createRoomPlayer`, at its aspect ratio, without native controls. */
export function VideoSurface({ player }: VideoSurfaceProps) {
  const host = useRef<View>(null);

  useEffect(() => {
    const node: unknown = host.current;
    if (!(player instanceof BrowserRoomPlayer) || !(node instanceof HTMLElement)) return;
    node.appendChild(player.video);
    return () => {
      if (player.video.parentNode === node) node.removeChild(player.video);
    };
  }, [player]);

  return <View ref={host} testID="room-video" style={[styles.video, { aspectRatio: player.aspectRatio }]} />;
}

const styles = StyleSheet.create({
  video: { width: '100%', backgroundColor: palette.black },
});
