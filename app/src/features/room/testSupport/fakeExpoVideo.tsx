// A recording stand-in for the native module boundary of expo-video: Jest has no video decoder.
import { forwardRef, useImperativeHandle } from 'react';
import { View, type ViewProps } from 'react-native';

/**
 * A null `url` marks a track with no playlist of its own to switch to, as when the source is
 * already a single rendition; its bitrates are null too.
 */
interface FakeTrack {
  url: string | null;
  size: { width: number; height: number };
  peakBitrate: number | null;
  averageBitrate: number | null;
}

interface Payload {
  status: string;
  error?: { message: string };
  availableVideoTracks?: FakeTrack[];
}

type Listener = (payload: Payload) => void;

export type OpenOutcome = { kind: 'ready' } | { kind: 'error'; message: string } | { kind: 'held' };

/**
 * Shared by the fake players and views of a test file, so what one test leaves here reaches the
 * next unless `reset` runs between them.
 */
export const fakeVideo = {
  /** Every call on every fake player and view, in order: "create", "replace <uri>", "play", "pause", "release", "enterFullscreen"… */
  calls: [] as string[],
  players: [] as FakeVideoPlayer[],
  nextOpen: { kind: 'ready' } as OpenOutcome,
  /** The renditions a master playlist lists, by height: each one's playlist is the master's address + "#<height>". */
  renditionHeights: [] as number[],
  pictureInPictureSupported: true,
  reset(): void {
    // A new array, not an emptied one: a reference to `calls` kept from before the reset stops
    // growing, while older players still record into the new array.
    this.calls = [];
    this.players = [];
    this.nextOpen = { kind: 'ready' };
    this.renditionHeights = [];
    this.pictureInPictureSupported = true;
  },
};

/** A rendition's playlist address: its master playlist's, with the height after "#". */
export function renditionUri(masterUri: string, height: number): string {
  return `${masterUri}#${height}`;
}

/**
 * With `renditionHeights` at [720, 360], a master address gives two tracks, the first 1280 × 720
 * with a peak of 1,440,000; its own address ends in "#720" and gives back one 1280 × 720 track
 * without bitrates. With no heights set, a master gives an empty list.
 */
function tracksOf(uri: string): FakeTrack[] {
  if (uri.includes('#')) {
    const height = Number(uri.split('#')[1]);
    return [
      { url: null, size: { width: (height * 16) / 9, height }, peakBitrate: null, averageBitrate: null },
    ];
  }
  return fakeVideo.renditionHeights.map((height) => ({
    url: renditionUri(uri, height),
    size: { width: (height * 16) / 9, height },
    peakBitrate: height * 2000,
    averageBitrate: null,
  }));
}

export function isPictureInPictureSupported(): boolean {
  return fakeVideo.pictureInPictureSupported;
}

export class FakeVideoPlayer {
  currentTime = 0;
  duration = 0;
  bufferedPosition = 0;
  timeUpdateEventInterval = 0;
  videoTrack = { size: { width: 1280, height: 720 } };
  isLive = true;
  playing = false;
  private mutedValue = false;
  currentOffsetFromLive: number | null = null;
  released = false;
  private readonly listeners = new Map<string, Set<Listener>>();
  private held: (() => void) | undefined;

  /**
   * The outcome is fixed at creation: changing `nextOpen` later affects only players created after
   * that.
   */
  constructor(private readonly outcome: OpenOutcome) {
    fakeVideo.calls.push('create');
  }

  /**
   * Listeners are kept in a set per event name, so the same function added twice is called once
   * and a single `remove` drops it.
   */
  addListener(name: string, listener: Listener): { remove(): void } {
    const set = this.listeners.get(name) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(name, set);
    return { remove: () => set.delete(listener) };
  }

  /**
   * The promise resolves even when the outcome is an error; success or failure arrives only
   * through the events.
   */
  replaceAsync(source: { uri: string }): Promise<void> {
    fakeVideo.calls.push(`replace ${source.uri}`);
    const open = () => {
      if (this.outcome.kind === 'error')
        this.emit({ status: 'error', error: { message: this.outcome.message } });
      else {
        // The tracks are announced before the ready status, so a `statusChange` listener can count
        // on having them.
        this.emitTo('sourceLoad', { status: 'readyToPlay', availableVideoTracks: tracksOf(source.uri) });
        this.emit({ status: 'readyToPlay' });
      }
    };
    if (this.outcome.kind === 'held') this.held = open;
    else void Promise.resolve().then(open);
    return Promise.resolve();
  }

  /** Completes an opening held by `{ kind: 'held' }`. */
  finishOpening(): void {
    // A held opening ends as ready, never as an error; without one waiting, this does nothing.
    this.held?.();
    this.held = undefined;
  }

  /** Moves the playback position as the native player would, and reports it. */
  advanceTo(currentTime: number, duration: number, bufferedPosition: number): void {
    // The fields are set first because the payload carries no position: listeners have to read it
    // from the player.
    Object.assign(this, { currentTime, duration, bufferedPosition });
    for (const listener of this.listeners.get('timeUpdate') ?? []) listener({ status: 'readyToPlay' });
  }

  get muted(): boolean {
    return this.mutedValue;
  }

  set muted(muted: boolean) {
    this.mutedValue = muted;
    // Emitted even when the value is unchanged.
    this.emitTo('mutedChange', { status: 'readyToPlay' });
  }

  play(): void {
    fakeVideo.calls.push('play');
    this.playing = true;
    this.emitTo('playingChange', { status: 'readyToPlay' });
  }

  pause(): void {
    fakeVideo.calls.push('pause');
    this.playing = false;
    this.emitTo('playingChange', { status: 'readyToPlay' });
  }

  /** Reports a status as the native player would (a stall is "loading"; an error carries its message). */
  reportStatus(status: string, message?: string): void {
    // Only sends the event: `playing` and the position stay as they were.
    this.emit(message === undefined ? { status } : { status, error: { message } });
  }

  release(): void {
    fakeVideo.calls.push('release');
    this.released = true;
  }

  private emit(payload: Payload): void {
    this.emitTo('statusChange', payload);
  }

  private emitTo(name: string, payload: Payload): void {
    // Walks the live set, so a listener removed by an earlier one in the same pass is not called.
    for (const listener of this.listeners.get(name) ?? []) listener(payload);
  }
}

export function createVideoPlayer(): FakeVideoPlayer {
  const player = new FakeVideoPlayer(fakeVideo.nextOpen);
  fakeVideo.players.push(player);
  return player;
}

type FakeVideoViewProps = ViewProps & {
  player: FakeVideoPlayer | null;
  onFullscreenEnter?: () => void;
  onFullscreenExit?: () => void;
  allowsPictureInPicture?: boolean;
  startsPictureInPictureAutomatically?: boolean;
  onPictureInPictureStart?: () => void;
  onPictureInPictureStop?: () => void;
};

export const VideoView = forwardRef<object, FakeVideoViewProps>(function VideoView(props, ref) {
  // Without a dependency list the handle is rebuilt on each render, so its methods call the latest
  // callbacks. Each records the call and runs its callback before returning.
  useImperativeHandle(ref, () => ({
    enterFullscreen: () => {
      fakeVideo.calls.push('enterFullscreen');
      props.onFullscreenEnter?.();
      return Promise.resolve();
    },
    exitFullscreen: () => {
      fakeVideo.calls.push('exitFullscreen');
      props.onFullscreenExit?.();
      return Promise.resolve();
    },
    startPictureInPicture: () => {
      fakeVideo.calls.push('startPictureInPicture');
      props.onPictureInPictureStart?.();
      return Promise.resolve();
    },
    stopPictureInPicture: () => {
      fakeVideo.calls.push('stopPictureInPicture');
      props.onPictureInPictureStop?.();
      return Promise.resolve();
    },
  }));
  // The picture-in-picture settings stay readable on the drawn view, as the platform reads them.
  const pictureInPicture = {
    allowsPictureInPicture: props.allowsPictureInPicture,
    startsPictureInPictureAutomatically: props.startsPictureInPictureAutomatically,
  } as ViewProps;
  // The player and the event callbacks are not passed on to the drawn view; tests trigger those
  // callbacks through the ref.
  return <View testID={props.testID} style={props.style} {...pictureInPicture} />;
});
