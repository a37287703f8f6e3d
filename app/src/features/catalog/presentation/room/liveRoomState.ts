/*
 * Holds the room screen's data as one record, with the pure transitions between its values.
 * Loading, playback, purchase and sending each raise a busy flag when they start and lower it with
 * a separate ended action, so outcome actions carry only their result. The reducer does not check
 * the order of actions; that is up to the code that dispatches them.
 */
import type { ChatMessageRow, LiveEvent, PlaybackAccess } from '@/features/catalog/data/liveCatalog';

import type { RoomPlayer } from './roomPlayer';

/**
 * What the room shows. The resources the room owns besides the player (the channel, the timer, the
 * input text and the list's scroll controller) live beside this state in the room hook.
 */
export interface LiveRoomScreenState {
  event: LiveEvent | undefined;
  loading: boolean;
  loadError: string | undefined;
  buying: boolean;
  paymentMessage: string | undefined;
  /**
   * Read it only together with `paymentMessage`: it starts false and keeps its last value when a
   * new purchase begins.
   */
  paymentOk: boolean;
  playbackAccess: PlaybackAccess | undefined;
  playbackLoading: boolean;
  playbackError: string | undefined;
  /**
   * Held for display; no action here clears or releases it.
   */
  player: RoomPlayer | undefined;
  messages: ChatMessageRow[];
  sending: boolean;
  viewerCount: number;
  myUserId: string | undefined;
}

/**
 * `loading` starts true, so the first render already counts as loading, before any effect has run.
 */
export function initialLiveRoomScreenState(myUserId: string | undefined): LiveRoomScreenState {
  return {
    event: undefined,
    loading: true,
    loadError: undefined,
    buying: false,
    paymentMessage: undefined,
    paymentOk: false,
    playbackAccess: undefined,
    playbackLoading: false,
    playbackError: undefined,
    player: undefined,
    messages: [],
    sending: false,
    viewerCount: 0,
    myUserId,
  };
}

/** What the load's steps store without rebuilding; it reaches the screen with the next rebuild. */
export type LoadStoredFields = Partial<Pick<LiveRoomScreenState, 'event' | 'messages' | 'viewerCount'>>;

/**
 * Fetched data and error texts travel inside the actions, which keeps the reducer free of
 * requests.
 */
export type LiveRoomAction =
  | { type: 'loadStarted' }
  | { type: 'loadStored'; fields: LoadStoredFields }
  | { type: 'viewerCountRead'; viewerCount: number }
  | { type: 'loadFailed'; error: string }
  | { type: 'loadEnded' }
  | { type: 'messageArrived'; row: ChatMessageRow }
  | { type: 'playbackStarted' }
  | { type: 'playerOpened'; player: RoomPlayer }
  | { type: 'playbackGranted'; access: PlaybackAccess }
  | { type: 'playbackFailed'; error: string }
  | { type: 'playbackEnded' }
  | { type: 'purchaseStarted' }
  | { type: 'purchasePaid'; message: string }
  | { type: 'purchaseFailed'; error: string }
  | { type: 'purchaseEnded' }
  | { type: 'sendStarted' }
  | { type: 'sendEnded' };

export function liveRoomReducer(state: LiveRoomScreenState, action: LiveRoomAction): LiveRoomScreenState {
  switch (action.type) {
    case 'loadStarted':
      return { ...state, loading: true };
    case 'loadStored':
      // Only the keys present are replaced: `{ viewerCount: 3 }` leaves the event and the messages
      // as they were.
      return { ...state, ...action.fields };
    case 'viewerCountRead':
      return { ...state, viewerCount: action.viewerCount };
    case 'loadFailed':
      return { ...state, loadError: action.error };
    case 'loadEnded':
      return { ...state, loading: false };
    case 'messageArrived':
      // Builds a new array with the row at the end. Pushing into the old one would keep its
      // reference, and code that compares references would miss the change.
      return { ...state, messages: [...state.messages, action.row] };
    case 'playbackStarted':
      // Clears the last error but keeps the player and the access record, so asking again does not
      // take away a picture already open.
      return { ...state, playbackLoading: true, playbackError: undefined };
    case 'playerOpened':
      return { ...state, player: action.player };
    case 'playbackGranted':
      // Replaces the whole record, so an entry missing from the new answer does not linger from
      // the old one.
      return { ...state, playbackAccess: action.access };
    case 'playbackFailed':
      return { ...state, playbackError: action.error };
    case 'playbackEnded':
      return { ...state, playbackLoading: false };
    case 'purchaseStarted':
      // Drops the previous result line, which would otherwise stand beside a purchase still under
      // way.
      return { ...state, buying: true, paymentMessage: undefined };
    case 'purchasePaid':
      return { ...state, paymentOk: true, paymentMessage: action.message };
    case 'purchaseFailed':
      return { ...state, paymentOk: false, paymentMessage: action.error };
    case 'purchaseEnded':
      // Lowers the flag only; the result message stays until the next purchase starts.
      return { ...state, buying: false };
    case 'sendStarted':
      return { ...state, sending: true };
    case 'sendEnded':
      return { ...state, sending: false };
  }
}

/** The `mode` entry of the last access record, when it is text. */
export function liveRoomMode(state: LiveRoomScreenState): string | undefined {
  // Before any access is granted, the chain gives undefined; a null or numeric entry also ends as
  // undefined.
  const mode = state.playbackAccess?.['mode'];
  return typeof mode === 'string' ? mode : undefined;
}
