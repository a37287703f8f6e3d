import Hls from 'hls.js';

import { defaultAspectRatio, finiteOrZero, type PlaybackProgress, type RoomPlayer } from './RoomPlayer';

const hlsMimeType = 'application/vnd.apple.mpegurl';
const progressEvents = ['timeupdate', 'progress', 'durationchange', 'seeked'] as const;

/** The browser's `<video>`, with hls.js where the browser cannot play HLS itself. */
export class BrowserRoomPlayer implements RoomPlayer {
  readonly video: HTMLVideoElement = document.createElement('video');
  private hls: Hls | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly notify = () => {
    for (const listener of this.listeners) listener();
  };

  constructor(private readonly url: string) {
    this.video.playsInline = true;
    this.video.preload = 'auto';
    Object.assign(this.video.style, {
      width: '100%',
      height: '100%',
      objectFit: 'contain',
      display: 'block',
    });
    for (const name of progressEvents) this.video.addEventListener(name, this.notify);
  }

  initialize(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const settle = (error?: Error) => {
        this.video.removeEventListener('loadedmetadata', onMetadata);
        this.video.removeEventListener('error', onMediaError);
        if (error) reject(error);
        else resolve();
      };
      const onMetadata = () => settle();
      const onMediaError = () => settle(new Error(this.video.error?.message || 'Lecture impossible.'));
      this.video.addEventListener('loadedmetadata', onMetadata);
      this.video.addEventListener('error', onMediaError);

      if (this.video.canPlayType(hlsMimeType)) {
        this.video.src = this.url;
      } else if (Hls.isSupported()) {
        const hls = new Hls();
        this.hls = hls;
        hls.on(Hls.Events.ERROR, (_event, data) => {
          if (data.fatal) settle(new Error(`${data.type}: ${data.details}`));
        });
        hls.loadSource(this.url);
        hls.attachMedia(this.video);
      } else {
        settle(new Error('Ce navigateur ne sait pas lire ce flux.'));
      }
    });
  }

  async play(): Promise<void> {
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

  onProgress(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  seekTo(seconds: number): void {
    this.video.currentTime = seconds;
  }

  release(): void {
    this.listeners.clear();
    for (const name of progressEvents) this.video.removeEventListener(name, this.notify);
    this.hls?.destroy();
    this.hls = undefined;
    this.video.pause();
    this.video.removeAttribute('src');
    this.video.load();
    this.video.remove();
  }
}

export function createRoomPlayer(url: string): RoomPlayer {
  return new BrowserRoomPlayer(url);
}
