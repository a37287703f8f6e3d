import { createVideoPlayer, type VideoPlayer, type VideoView } from 'expo-video';

import {
  defaultAspectRatio,
  finiteOrZero,
  liveEdgeSlackSeconds,
  type PlaybackProgress,
  type PlayerControlsState,
  type PlayerHealth,
  type RoomPlayer,
} from './RoomPlayer';

/** The device's player: expo-video's, shown by `VideoSurface`. */
export class DeviceRoomPlayer implements RoomPlayer {
  readonly native: VideoPlayer;
  private readonly listeners = new Set<() => void>();
  private readonly subscriptions: Array<{ remove(): void }>;
  private readonly healthListeners = new Set<(health: PlayerHealth) => void>();
  private health: PlayerHealth | undefined;
  /** Health is told from the first successful opening on. */
  private opened = false;
  private lastTime = 0;
  /** The view that goes fullscreen. */
  private view: VideoView | null = null;
  private fullscreen = false;
  /** How far behind the live edge the stream was when it started playing. */
  private joinOffset: number | undefined;

  constructor(private url: string) {
    // Created without a source: the media is opened by initialize().
    this.native = createVideoPlayer(null);
    this.native.timeUpdateEventInterval = 0.5;
    this.subscriptions = [
      this.native.addListener('timeUpdate', () => {
        this.notify();
        const time = this.native.currentTime;
        if (this.opened && time !== this.lastTime && this.native.playing) this.report('playing');
        this.lastTime = time;
      }),
      this.native.addListener('statusChange', ({ status, error }) => {
        if (!this.opened) return;
        if (status === 'loading') this.report('stalled');
        else if (status === 'error') {
          // The platform's players name the HTTP status in their message ("Response code: 403").
          this.report(/\b403\b/.test(error?.message ?? '') ? 'forbidden' : 'failed');
        }
      }),
      this.native.addListener('playingChange', this.notify),
      this.native.addListener('mutedChange', this.notify),
    ];
  }

  private readonly notify = () => {
    const offset = this.native.currentOffsetFromLive;
    if (this.joinOffset === undefined && this.native.isLive && this.native.playing && offset !== null) {
      this.joinOffset = offset;
    }
    for (const listener of this.listeners) listener();
  };

  /** Set by `VideoSurface`: the view that goes fullscreen. */
  attachView(view: VideoView | null): void {
    this.view = view;
  }

  /** Told by `VideoSurface` when the platform's fullscreen opens or closes. */
  fullscreenChanged(fullscreen: boolean): void {
    this.fullscreen = fullscreen;
    this.notify();
  }

  initialize(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const subscription = this.native.addListener('statusChange', ({ status, error }) => {
        if (status === 'readyToPlay') {
          subscription.remove();
          this.opened = true;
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

  onHealth(listener: (health: PlayerHealth) => void): () => void {
    this.healthListeners.add(listener);
    return () => this.healthListeners.delete(listener);
  }

  reconnect(url?: string): void {
    if (url !== undefined) this.url = url;
    // What the new load meets is news, even the same trouble as before.
    this.health = undefined;
    const live = this.native.isLive;
    const position = this.native.currentTime;
    if (live) this.joinOffset = undefined;
    // A new source starts a live stream at its live edge; a replay goes back where it was.
    this.native
      .replaceAsync({ uri: this.url })
      .then(() => {
        if (!live) this.native.currentTime = position;
        this.native.play();
      })
      .catch(() => {
        // A source that cannot be opened is told through the status events.
      });
  }

  onProgress(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  seekTo(seconds: number): void {
    this.native.currentTime = seconds;
  }

  controls(): PlayerControlsState {
    const offset = this.native.currentOffsetFromLive;
    return {
      playing: this.native.playing,
      muted: this.native.muted,
      fullscreen: this.fullscreen,
      behindLive:
        this.joinOffset !== undefined && offset !== null && offset > this.joinOffset + liveEdgeSlackSeconds,
    };
  }

  pause(): void {
    this.native.pause();
  }

  setMuted(muted: boolean): void {
    this.native.muted = muted;
  }

  enterFullscreen(): void {
    void this.view?.enterFullscreen();
  }

  exitFullscreen(): void {
    void this.view?.exitFullscreen();
  }

  seekToLiveEdge(): void {
    const offset = this.native.currentOffsetFromLive;
    if (this.joinOffset === undefined || offset === null) return;
    this.native.currentTime += offset - this.joinOffset;
    if (!this.native.playing) this.native.play();
  }

  release(): void {
    this.listeners.clear();
    this.healthListeners.clear();
    for (const subscription of this.subscriptions) subscription.remove();
    this.native.release();
  }

  private report(health: PlayerHealth): void {
    if (health === this.health) return;
    this.health = health;
    for (const listener of this.healthListeners) listener(health);
  }
}

/** A device's player needs nothing fetched beforehand. */
export function prepareRoomPlayer(): void {}

export function createRoomPlayer(url: string): RoomPlayer {
  return new DeviceRoomPlayer(url);
}
