import type Hls from 'hls.js';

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

import { loadHls, playsHlsNatively } from './hlsScript.web';
import { PlayerSignals } from './playerSignals';
import { parseMasterPlaylist, pickRendition, type Rendition, renditionHeights } from './renditions';

/**
 * What hls.js buffers of a player opened but not yet told to play (opened ahead of the viewer's tap):
 * enough to start at once, not the half minute a playing stream keeps.
 */
const bufferBeforePlaySeconds = 2;
const progressEvents = [
  'timeupdate',
  'progress',
  'durationchange',
  'seeked',
  'play',
  'pause',
  'playing',
  'waiting',
  'volumechange',
  'enterpictureinpicture',
  'leavepictureinpicture',
] as const;
const healthEvents = ['waiting', 'playing', 'timeupdate', 'error'] as const;

// Safari on iPhones has no Fullscreen API for elements, only the video's own fullscreen.
type AppleVideoElement = HTMLVideoElement & { webkitEnterFullscreen?: () => void };

/** The index of the hls.js level that a choice plays; -1 leaves the pick to hls.js. */
function levelFor(hls: Hls, choice: QualityChoice): number {
  const levels = hls.levels.map((level, index) => ({
    height: level.height,
    bandwidth: level.bitrate,
    index,
  }));
  return pickRendition(levels, choice)?.index ?? -1;
}

/**
 * The browser's `<video>`, with hls.js where the browser cannot play HLS itself. The choice of picture
 * goes through hls.js's levels; the browser's own HLS is given the chosen rendition's playlist instead
 * of the master playlist (which leaves it to pick by bandwidth).
 */
export class BrowserRoomPlayer implements RoomPlayer {
  readonly video: HTMLVideoElement = document.createElement('video');
  private hls: Hls | undefined;
  /** hls.js itself, once loaded for this player. */
  private HlsPlayer: typeof Hls | undefined;
  private released = false;
  /** Told to play at least once: from then on hls.js buffers as much as it usually does. */
  private playAsked = false;
  private readonly signals = new PlayerSignals();
  private readonly notify = this.signals.progressed;
  private choice: QualityChoice;
  /** What the browser's own HLS may be given: the master playlist's renditions. */
  private variants: Rendition[] = [];
  private heights: readonly number[] = [];
  /** What goes fullscreen: the element holding the video and its controls. */
  private box: HTMLElement | undefined;
  /**
   * Where a live stream started playing, and when: the live position moves on with the clock from there.
   * The browser's own HLS tells nothing of the live window, so the clock is the measure on every path.
   */
  private liveStart: { position: number; at: number } | undefined;
  private readonly noteLiveStart = () => {
    if (this.liveStart === undefined && this.isLive()) {
      this.liveStart = { position: this.video.currentTime, at: Date.now() };
    }
  };
  /** Health is told from the first successful opening on. */
  private opened = false;
  private lastTime = 0;
  private readonly onMediaEvent = (event: Event) => {
    if (!this.opened) return;
    if (event.type === 'waiting') this.signals.report('stalled');
    else if (event.type === 'playing') this.signals.report('playing');
    else if (event.type === 'error') void this.reportNativeError();
    else if (this.video.currentTime !== this.lastTime && !this.video.paused) this.signals.report('playing');
    this.lastTime = this.video.currentTime;
  };

  constructor(
    private url: string,
    choice: QualityChoice,
  ) {
    this.choice = choice;
    this.video.playsInline = true;
    this.video.preload = 'auto';
    Object.assign(this.video.style, {
      width: '100%',
      height: '100%',
      objectFit: 'contain',
      display: 'block',
    });
    for (const name of progressEvents) this.video.addEventListener(name, this.notify);
    for (const name of healthEvents) this.video.addEventListener(name, this.onMediaEvent);
    this.video.addEventListener('playing', this.noteLiveStart);
    document.addEventListener('fullscreenchange', this.notify);
  }

  initialize(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const settle = (error?: Error) => {
        this.video.removeEventListener('loadedmetadata', onMetadata);
        this.video.removeEventListener('error', onMediaError);
        if (error) reject(error);
        else resolve();
      };
      const onMetadata = () => {
        this.opened = true;
        settle();
      };
      const onMediaError = () => settle(new Error(this.video.error?.message || 'Lecture impossible.'));
      this.video.addEventListener('loadedmetadata', onMetadata);
      this.video.addEventListener('error', onMediaError);

      if (playsHlsNatively()) {
        // "Auto" opens the master playlist at once; a rendition's playlist is known once it is read.
        const variants = this.readVariants();
        if (this.choice === 'auto') this.video.src = this.url;
        else
          void variants.then(() => {
            if (this.released) return settle(new Error('Lecteur fermé.'));
            this.video.src = this.sourceUrl();
          });
        return;
      }
      loadHls().then(({ default: HlsPlayer }) => {
        if (this.released) return settle(new Error('Lecteur fermé.'));
        if (!HlsPlayer.isSupported()) return settle(new Error('Ce navigateur ne sait pas lire ce flux.'));
        this.HlsPlayer = HlsPlayer;
        const hls = new HlsPlayer(this.playAsked ? {} : { maxBufferLength: bufferBeforePlaySeconds });
        this.hls = hls;
        // Each load of the master playlist (a reconnection's too) starts at the viewer's choice.
        hls.on(HlsPlayer.Events.MANIFEST_PARSED, () => {
          this.heights = offered(renditionHeights(hls.levels));
          const level = levelFor(hls, this.choice);
          if (level !== -1) {
            hls.startLevel = level;
            hls.loadLevel = level;
          }
          this.notify();
        });
        hls.on(HlsPlayer.Events.ERROR, (_event, data) => {
          if (!data.fatal) return;
          if (!this.opened) settle(new Error(`${data.type}: ${data.details}`));
          // hls.js mends a broken media buffer itself; the rest is the network's, told to the room.
          else if (data.type === HlsPlayer.ErrorTypes.MEDIA_ERROR) hls.recoverMediaError();
          else this.signals.report(data.response?.code === 403 ? 'forbidden' : 'failed');
        });
        hls.loadSource(this.url);
        hls.attachMedia(this.video);
      }, settle);
    });
  }

  async play(): Promise<void> {
    this.playAsked = true;
    if (this.hls && this.HlsPlayer)
      this.hls.config.maxBufferLength = this.HlsPlayer.DefaultConfig.maxBufferLength;
    try {
      await this.video.play();
    } catch (error) {
      // Browsers may refuse sound without a fresh gesture (the tap is several requests behind us).
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      this.video.muted = true;
      await this.video.play();
    }
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.video;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : defaultAspectRatio;
  }

  progress(): PlaybackProgress {
    const { buffered, currentTime } = this.video;
    return {
      position: finiteOrZero(currentTime),
      duration: finiteOrZero(this.video.duration),
      buffered: buffered.length > 0 ? finiteOrZero(buffered.end(buffered.length - 1)) : 0,
    };
  }

  onHealth(listener: (health: PlayerHealth) => void): () => void {
    return this.signals.onHealth(listener);
  }

  reconnect(url?: string): void {
    if (url !== undefined) this.url = url;
    this.signals.forgetHealth();
    const live = this.isLive();
    const position = this.video.currentTime;
    if (live) this.liveStart = undefined;
    const { hls, HlsPlayer } = this;
    if (hls && HlsPlayer) {
      // hls.js's own recovery on the same instance: load again, at the live edge for a live stream.
      if (url !== undefined) hls.loadSource(url);
      if (live) {
        hls.once(HlsPlayer.Events.LEVEL_LOADED, () => {
          if (hls.liveSyncPosition !== null) this.video.currentTime = hls.liveSyncPosition;
        });
      }
      hls.startLoad(live ? -1 : position);
    } else {
      // A new address carries a new token: the renditions' addresses are read again.
      const variants = url === undefined ? Promise.resolve() : this.readVariants();
      void variants.then(() => {
        if (!this.released) this.loadNative(live ? undefined : position);
      });
      return;
    }
    this.resume();
  }

  /** A new load of the browser's own HLS: a live stream starts at its live edge, a replay at `position`. */
  private loadNative(position: number | undefined): void {
    if (position !== undefined) {
      const seek = () => {
        this.video.removeEventListener('loadedmetadata', seek);
        this.video.currentTime = position;
      };
      this.video.addEventListener('loadedmetadata', seek);
    }
    this.video.src = this.sourceUrl();
    this.resume();
  }

  private resume(): void {
    this.play().catch(() => {
      // A refused play is told through the media's own events.
    });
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
    if (this.hls) {
      // At once, dropping what was buffered at the other size.
      if (this.hls.levels.length > 0) this.hls.currentLevel = levelFor(this.hls, choice);
    } else if (this.video.src !== '' && this.video.src !== this.sourceUrl()) {
      this.loadNative(this.isLive() ? undefined : this.video.currentTime);
    }
  }

  get pictureInPictureSupported(): boolean {
    return (
      document.pictureInPictureEnabled === true &&
      typeof this.video.requestPictureInPicture === 'function' &&
      !this.video.disablePictureInPicture
    );
  }

  enterPictureInPicture(): void {
    if (this.pictureInPictureSupported) void this.video.requestPictureInPicture().catch(() => undefined);
  }

  exitPictureInPicture(): void {
    if (document.pictureInPictureElement === this.video)
      void document.exitPictureInPicture().catch(() => undefined);
  }

  seekTo(seconds: number): void {
    this.video.currentTime = seconds;
  }

  controls(): PlayerControlsState {
    return {
      playing: !this.video.paused,
      muted: this.video.muted,
      fullscreen: this.box !== undefined && document.fullscreenElement === this.box,
      behindLive: this.liveLag > liveEdgeSlackSeconds,
      pictureInPicture: document.pictureInPictureElement === this.video,
    };
  }

  pause(): void {
    this.video.pause();
  }

  setMuted(muted: boolean): void {
    this.video.muted = muted;
  }

  /** Set by `VideoSurface`: the element that goes fullscreen. */
  attachBox(box: HTMLElement | undefined): void {
    this.box = box;
  }

  enterFullscreen(): void {
    if (this.box?.requestFullscreen) void this.box.requestFullscreen().catch(() => undefined);
    else (this.video as AppleVideoElement).webkitEnterFullscreen?.();
  }

  exitFullscreen(): void {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
  }

  seekToLiveEdge(): void {
    const live = this.livePosition;
    if (live === undefined) return;
    const { seekable } = this.video;
    if (seekable.length > 0) {
      this.video.currentTime = Math.min(live, seekable.end(seekable.length - 1));
      if (this.video.paused) void this.play().catch(() => undefined);
    } else {
      // The browser's own HLS cannot seek in a live stream: it joins it again, at its edge.
      this.reconnect();
    }
  }

  /** Where the live stream would be now, had it neither paused nor stalled since it started. */
  private get livePosition(): number | undefined {
    if (!this.liveStart) return undefined;
    return this.liveStart.position + (Date.now() - this.liveStart.at) / 1000;
  }

  private get liveLag(): number {
    const live = this.livePosition;
    return live === undefined ? 0 : Math.max(0, live - this.video.currentTime);
  }

  release(): void {
    this.signals.clear();
    this.exitPictureInPicture();
    for (const name of progressEvents) this.video.removeEventListener(name, this.notify);
    for (const name of healthEvents) this.video.removeEventListener(name, this.onMediaEvent);
    this.video.removeEventListener('playing', this.noteLiveStart);
    document.removeEventListener('fullscreenchange', this.notify);
    if (this.box && document.fullscreenElement === this.box)
      void document.exitFullscreen().catch(() => undefined);
    this.released = true;
    this.hls?.destroy();
    this.hls = undefined;
    this.video.pause();
    this.video.removeAttribute('src');
    this.video.load();
    this.video.remove();
  }

  private isLive(): boolean {
    const details = this.hls?.levels[this.hls.currentLevel]?.details;
    return details ? details.live : !Number.isFinite(this.video.duration);
  }

  /** The browser's own player gives no status: the playlist is asked again to tell a 403 from the rest. */
  private async reportNativeError(): Promise<void> {
    const status = await fetch(this.url, { cache: 'no-store' }).then(
      (answer) => answer.status,
      () => 0,
    );
    this.signals.report(status === 403 ? 'forbidden' : 'failed');
  }

  /** The master playlist's renditions; one that cannot be read leaves the browser to pick by bandwidth. */
  private async readVariants(): Promise<void> {
    try {
      const answer = await fetch(this.url, { cache: 'no-store' });
      this.variants = answer.ok ? parseMasterPlaylist(await answer.text(), this.url) : [];
    } catch {
      this.variants = [];
    }
    this.heights = offered(renditionHeights(this.variants));
    this.notify();
  }

  /** What the browser's own HLS plays for the viewer's choice. */
  private sourceUrl(): string {
    return pickRendition(this.variants, this.choice)?.url ?? this.url;
  }
}

/** A choice is offered only between two renditions or more. */
function offered(heights: number[]): readonly number[] {
  return heights.length > 1 ? heights : [];
}

/** `player` as the browser's `<video>` player; undefined for any other. */
export function browserPlayerOf(player: RoomPlayer): BrowserRoomPlayer | undefined {
  return player instanceof BrowserRoomPlayer ? player : undefined;
}

export function createRoomPlayer(url: string, choice: QualityChoice): RoomPlayer {
  return new BrowserRoomPlayer(url, choice);
}
