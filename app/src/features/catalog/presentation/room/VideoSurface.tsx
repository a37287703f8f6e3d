/*
 * Plays a room's video through expo-video behind the `RoomPlayer` interface. A new player holds no
 * media: `initialize` opens the address and settles when the native player is ready or has failed,
 * and the other methods act on that same native object. `VideoSurface` draws the picture by
 * reaching the native player inside. Whoever creates a player must release it, since React does
 * not free one made with `createVideoPlayer`.
 */
import { createVideoPlayer, type VideoPlayer, VideoView } from 'expo-video';
import { StyleSheet } from 'react-native';

import { defaultAspectRatio, finiteOrZero, type PlaybackProgress, type RoomPlayer } from './roomPlayer';

class DeviceRoomPlayer implements RoomPlayer {
  readonly native: VideoPlayer;
  /**
   * As a set it holds a function once, even if added twice, and one unsubscribe then removes it.
   */
  private readonly listeners = new Set<() => void>();
  private readonly timeSubscription: { remove(): void };

  constructor(private readonly url: string) {
    // Created without a source: the media is opened by initialize().
    this.native = createVideoPlayer(null);
    // In seconds, so listeners are called about twice a second during playback.
    this.native.timeUpdateEventInterval = 0.5;
    this.timeSubscription = this.native.addListener('timeUpdate', () => {
      for (const listener of this.listeners) listener();
    });
  }

  initialize(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // Registered before the source is set, so an early status change is not missed.
      const subscription = this.native.addListener('statusChange', ({ status, error }) => {
        if (status === 'readyToPlay') {
          subscription.remove();
          resolve();
        } else if (status === 'error') {
          subscription.remove();
          reject(new Error(error?.message ?? 'Lecture impossible.'));
        }
      });
      // A refused source rejects here too; if the error status has already settled the promise,
      // this second rejection has no effect.
      this.native.replaceAsync({ uri: this.url }).catch((error: unknown) => {
        subscription.remove();
        reject(error);
      });
    });
  }

  play(): Promise<void> {
    // The native call returns nothing, so the resolved promise means that playback was requested,
    // not that a picture is moving.
    this.native.play();
    return Promise.resolve();
  }

  get aspectRatio(): number {
    const size = this.native.videoTrack?.size;
    // A 1920 by 1080 track gives about 1.78. Before the track is known, or with a zero side, the
    // default keeps the layout free of a division by zero.
    return size && size.width > 0 && size.height > 0 ? size.width / size.height : defaultAspectRatio;
  }

  progress(): PlaybackProgress {
    return {
      position: finiteOrZero(this.native.currentTime),
      duration: finiteOrZero(this.native.duration),
      buffered: finiteOrZero(this.native.bufferedPosition),
    };
  }

  onProgress(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  seekTo(seconds: number): void {
    this.native.currentTime = seconds;
  }

  release(): void {
    // The native player goes last, because the subscription removed before it belongs to it.
    this.listeners.clear();
    this.timeSubscription.remove();
    this.native.release();
  }
}

export function createRoomPlayer(url: string): RoomPlayer {
  return new DeviceRoomPlayer(url);
}

export interface VideoSurfaceProps {
  player: RoomPlayer;
}

/** The picture of a player made by `createRoomPlayer`, at its aspect ratio, without native controls. */
export function VideoSurface({ player }: VideoSurfaceProps) {
  // Another implementation of `RoomPlayer` has no native player to show: the view then gets null
  // but keeps its shape.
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
