import { createVideoPlayer, type VideoPlayer } from 'expo-video';

import { defaultAspectRatio, finiteOrZero, type PlaybackProgress, type RoomPlayer } from './RoomPlayer';

/** The device's player: expo-video's, shown by `VideoSurface`. */
export class DeviceRoomPlayer implements RoomPlayer {
  readonly native: VideoPlayer;
  private readonly listeners = new Set<() => void>();
  private readonly timeSubscription: { remove(): void };

  constructor(private readonly url: string) {
    // Created without a source: the media is opened by initialize().
    this.native = createVideoPlayer(null);
    this.native.timeUpdateEventInterval = 0.5;
    this.timeSubscription = this.native.addListener('timeUpdate', () => {
      for (const listener of this.listeners) listener();
    });
  }

  initialize(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const subscription = this.native.addListener('statusChange', ({ status, error }) => {
        if (status === 'readyToPlay') {
          subscription.remove();
          resolve();
        } else if (status === 'error') {
          subscription.remove();
          reject(new Error(error?.message ?? 'Lecture impossible.'));
        }
      });
      this.native.replaceAsync({ uri: this.url }).catch((error: unknown) => {
        subscription.remove();
        reject(error);
      });
    });
  }

  play(): Promise<void> {
    this.native.play();
    return Promise.resolve();
  }

  get aspectRatio(): number {
    const size = this.native.videoTrack?.size;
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
    this.listeners.clear();
    this.timeSubscription.remove();
    this.native.release();
  }
}

export function createRoomPlayer(url: string): RoomPlayer {
  return new DeviceRoomPlayer(url);
}
