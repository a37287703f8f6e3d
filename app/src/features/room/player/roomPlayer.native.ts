import {
  createVideoPlayer,
  isPictureInPictureSupported,
  type VideoPlayer,
  type VideoTrack,
  type VideoView,
} from 'expo-video';

import {
  defaultAspectRatio,
  finiteOrZero,
  liveEdgeSlackSeconds,
  type PlaybackProgress,
  type PlayerControlsState,
  type PlayerHealth,
  type QualityChoice,
  type RoomPlayer,
} from '@/features/room/player/roomPlayerContract';

import { PlayerSignals } from './playerSignals';
import { parseMasterPlaylist, pickRendition, type Rendition, renditionHeights } from './renditions';

/** The renditions of a master playlist as the platform's player lists them, each with its own playlist. */
function renditionsOf(tracks: readonly VideoTrack[]): Rendition[] {
  return tracks.flatMap((track) =>
    track.url && track.size.height > 0
      ? [
          {
            height: track.size.height,
            bandwidth: track.peakBitrate ?? track.averageBitrate ?? 0,
            url: track.url,
          },
        ]
      : [],
  );
}

/**
 * The device's player: expo-video's, shown by `VideoSurface`. expo-video lists a master playlist's
 * renditions (`availableVideoTracks`, each with its own playlist's address) but offers no way to pick
 * one: a chosen rendition is played by giving the player that rendition's playlist, "Auto" by giving
 * it the master playlist again.
 */
export class DeviceRoomPlayer implements RoomPlayer {
  readonly native: VideoPlayer;
  private readonly signals = new PlayerSignals();
  private readonly subscriptions: Array<{ remove(): void }>;
  /** Health is told from the first successful opening on. */
  private opened = false;
  private lastTime = 0;
  /** The view that goes fullscreen and floats. */
  private view: VideoView | null = null;
  private fullscreen = false;
  private released = false;
  private floating = false;
  /** How far behind the live edge the stream was when it started playing. */
  private joinOffset: number | undefined;
  private choice: QualityChoice;
  /** The master playlist's renditions, as read when it was last loaded. */
  private renditionList: Rendition[] = [];
  private heights: readonly number[] = [];
  /** The playlist the player was last given. */
  private source: string;

  constructor(
    private url: string,
    choice: QualityChoice,
  ) {
    this.choice = choice;
    this.source = url;
    // Created without a source: the media is opened by initialize().
    this.native = createVideoPlayer(null);
    this.native.timeUpdateEventInterval = 0.5;
    this.subscriptions = [
      this.native.addListener('timeUpdate', () => {
        this.notify();
        const time = this.native.currentTime;
        if (this.opened && time !== this.lastTime && this.native.playing) this.signals.report('playing');
        this.lastTime = time;
      }),
      this.native.addListener('statusChange', ({ status, error }) => {
        if (!this.opened) return;
        if (status === 'loading') this.signals.report('stalled');
        else if (status === 'error') {
          // The platform's players name the HTTP status in their message ("Response code: 403").
          this.signals.report(/\b403\b/.test(error?.message ?? '') ? 'forbidden' : 'failed');
        }
      }),
      this.native.addListener('sourceLoad', ({ availableVideoTracks }) => {
        if (this.source !== this.url) return;
        // The master playlist is loaded: its renditions are known, and a chosen one replaces it.
        this.setRenditions(renditionsOf(availableVideoTracks));
        if (this.target() !== this.source)
          this.load(this.native.isLive ? undefined : this.native.currentTime);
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
    this.signals.progressed();
  };

  /** Set by `VideoSurface`: the view that goes fullscreen and floats. */
  attachView(view: VideoView | null): void {
    this.view = view;
  }

  /** Told by `VideoSurface` when the platform's fullscreen opens or closes. */
  fullscreenChanged(fullscreen: boolean): void {
    this.fullscreen = fullscreen;
    this.notify();
  }

  /** Told by `VideoSurface` when the picture starts or stops floating. */
  pictureInPictureChanged(floating: boolean): void {
    this.floating = floating;
    this.notify();
  }

  private setRenditions(renditions: Rendition[]): void {
    this.renditionList = renditions;
    const heights = renditionHeights(renditions);
    this.heights = heights.length > 1 ? heights : [];
    this.notify();
  }

  /**
   * With a rendition chosen (the data saver's lowest above all), the master playlist is read before the
   * player gets a source, so that the first segments are already the chosen rendition's. Unread, the
   * player is given the master playlist and the choice follows once it lists its renditions.
   */
  private async readRenditionsForChoice(): Promise<void> {
    if (this.choice === 'auto' || this.renditionList.length > 0) return;
    try {
      const answer = await fetch(this.url);
      if (answer.ok) this.setRenditions(parseMasterPlaylist(await answer.text(), this.url));
    } catch {
      // The player reads the master playlist itself.
    }
  }

  async initialize(): Promise<void> {
    await this.readRenditionsForChoice();
    this.source = this.target();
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
      this.native.replaceAsync({ uri: this.source }).catch((error: unknown) => {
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
    return this.signals.onHealth(listener);
  }

  reconnect(url?: string): void {
    this.signals.forgetHealth();
    const position = this.native.isLive ? undefined : this.native.currentTime;
    if (url === undefined) {
      this.load(position);
      return;
    }
    // A new address carries a new token: the master playlist is read again for its renditions.
    this.url = url;
    this.renditionList = [];
    void this.readRenditionsForChoice().then(() => {
      if (!this.released) this.load(position);
    });
  }

  /** Gives the player its playlist anew: a live stream starts at its live edge, a replay at `position`. */
  private load(position: number | undefined): void {
    if (position === undefined) this.joinOffset = undefined;
    this.source = this.target();
    this.native
      .replaceAsync({ uri: this.source })
      .then(() => {
        if (position !== undefined) this.native.currentTime = position;
        this.native.play();
      })
      .catch(() => {
        // A source that cannot be opened is told through the status events.
      });
  }

  /** The playlist for the viewer's choice: a rendition's own, or the master playlist. */
  private target(): string {
    return pickRendition(this.renditionList, this.choice)?.url ?? this.url;
  }

  onProgress(listener: () => void): () => void {
    return this.signals.onProgress(listener);
  }

  renditions(): readonly number[] {
    return this.heights;
  }

  quality(): QualityChoice {
    return this.choice;
  }

  setQuality(choice: QualityChoice): void {
    if (choice === this.choice) return;
    this.choice = choice;
    this.notify();
    if (this.opened && this.target() !== this.source) {
      this.load(this.native.isLive ? undefined : this.native.currentTime);
    }
  }

  get pictureInPictureSupported(): boolean {
    return isPictureInPictureSupported();
  }

  enterPictureInPicture(): void {
    void this.view?.startPictureInPicture().catch(() => undefined);
  }

  exitPictureInPicture(): void {
    // Android has no call to leave it: the viewer closes or expands the floating window.
    void this.view?.stopPictureInPicture().catch(() => undefined);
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
      pictureInPicture: this.floating,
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
    this.released = true;
    this.signals.clear();
    for (const subscription of this.subscriptions) subscription.remove();
    this.native.release();
  }
}

export function createRoomPlayer(url: string, choice: QualityChoice): RoomPlayer {
  return new DeviceRoomPlayer(url, choice);
}
