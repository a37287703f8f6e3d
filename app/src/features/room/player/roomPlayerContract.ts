/** Where playback stands, in seconds. `duration` is 0 while unknown. */
export interface PlaybackProgress {
  position: number;
  duration: number;
  buffered: number;
}

/** What the player's controls show. */
export interface PlayerControlsState {
  playing: boolean;
  muted: boolean;
  fullscreen: boolean;
  /** A live stream that plays further behind its live edge than where it joined it. */
  behindLive: boolean;
  /** The picture plays in the platform's floating window. */
  pictureInPicture: boolean;
}

/**
 * The viewer's choice of picture: `auto` (the player picks by bandwidth), `lowest` (the smallest
 * rendition, whatever the stream offers) or a picture height.
 */
export type QualityChoice = 'auto' | 'lowest' | number;

/**
 * What the player says of its stream once opened: `playing` (frames move), `stalled` (waiting for data
 * while it should play), `failed` (the network or the media broke off and the player gave up), or
 * `forbidden` (the media answered 403: its address expired or was revoked).
 */
export type PlayerHealth = 'playing' | 'stalled' | 'failed' | 'forbidden';

/**
 * The room's network video player, the same on every platform: created for an address (and the
 * viewer's choice of picture) without opening it, then initialised, told to play, shown by `VideoSurface`, and released by the room.
 */
export interface RoomPlayer {
  /** Opens the media; completes once its size and duration are known, fails when it cannot be opened. */
  initialize(): Promise<void>;
  /** Starts playback; completes once the platform has been told to play. */
  play(): Promise<void>;
  /** Width divided by height of the video. */
  readonly aspectRatio: number;
  progress(): PlaybackProgress;
  controls(): PlayerControlsState;
  /** Calls `listener` whenever `progress()` or `controls()` may have changed; returns the unsubscribe function. */
  onProgress(listener: () => void): () => void;
  seekTo(seconds: number): void;
  /** Calls `listener` whenever the stream's health changes; returns the unsubscribe function. */
  onHealth(listener: (health: PlayerHealth) => void): () => void;
  /**
   * Loads the stream again (from `url` when given, the address replacing the old one) and plays it:
   * a live stream at its live edge, a replay where it was.
   */
  reconnect(url?: string): void;
  pause(): void;
  setMuted(muted: boolean): void;
  /** The picture and its controls over the whole screen (the platform's own fullscreen on devices). */
  enterFullscreen(): void;
  exitFullscreen(): void;
  /**
   * The picture heights the viewer may choose among, highest first: empty until the stream is open,
   * and for a stream of one rendition.
   */
  renditions(): readonly number[];
  /** The choice in effect (the one made at creation until changed). */
  quality(): QualityChoice;
  /** Plays the stream by `choice` from now on; a height the stream lacks plays the nearest one below. */
  setQuality(choice: QualityChoice): void;
  /** Whether this platform and player can float the picture in its own window. */
  readonly pictureInPictureSupported: boolean;
  enterPictureInPicture(): void;
  exitPictureInPicture(): void;
  /** Back to where the stream was joined, behind its live edge by the player's usual distance. */
  seekToLiveEdge(): void;
  /** Stops the player and frees it; nothing else may be called afterwards. */
  release(): void;
}

/** A player opened ahead on the address asked ahead (`url`), not told to play yet. */
export interface PreparedPlayer {
  url: string;
  player: RoomPlayer;
  opening: Promise<void>;
}

export const defaultAspectRatio = 16 / 9;

export function finiteOrZero(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** How much further behind the live edge than at its start a live stream may play before it counts as behind. */
export const liveEdgeSlackSeconds = 3;
