/*
 * Mounts a browser player's own video element, which React does not render, by moving it into an
 * inner view once the page has committed. The outer view, which also holds the controls, is handed
 * to the player as its box. Both are undone when the player changes or the surface unmounts.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '@/core/theme/appTheme';
import type { RoomPlayer } from '@/features/room/player/roomPlayerContract';

import { browserPlayerOf } from './roomPlayer.web';

export interface VideoSurfaceProps {
  player: RoomPlayer;
  /** The controls, laid over the picture and going fullscreen with it. */
  children?: ReactNode;
}

/** The picture of a player made by `createRoomPlayer`, filling its box, with `children` over it. */
export function VideoSurface({ player, children }: VideoSurfaceProps) {
  const box = useRef<View>(null);
  const picture = useRef<View>(null);

  useEffect(() => {
    // On the web a View's ref holds a DOM element despite its type, hence unknown and the
    // instanceof checks.
    const boxNode: unknown = box.current;
    const node: unknown = picture.current;
    const browser = browserPlayerOf(player);
    if (browser === undefined || !(node instanceof HTMLElement)) return;
    node.appendChild(browser.video);
    if (boxNode instanceof HTMLElement) browser.attachBox(boxNode);
    return () => {
      browser.attachBox(undefined);
      // removeChild throws if the element has since moved to another parent.
      if (browser.video.parentNode === node) node.removeChild(browser.video);
    };
  }, [player]);

  return (
    <View ref={box} testID="room-player-surface" style={styles.box}>
      <View ref={picture} testID="room-video" style={styles.fill} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', height: '100%', backgroundColor: palette.black },
  fill: { width: '100%', height: '100%' },
});
