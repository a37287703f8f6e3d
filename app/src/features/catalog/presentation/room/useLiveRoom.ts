/*
 * Runs one opening of a room: it loads the event, chat history and viewer count, listens for new
 * chat rows, and offers playback, purchase and sending. What is shown goes through
 * `liveRoomReducer`; what must be released sits in a `RoomSession` kept in a ref. The mount effect
 * starts the load, and its cleanup marks the session closed and frees the channel, timer and
 * player. Async work keeps the session it started with and checks `shown` after waiting, so late
 * answers do not touch a closed room. A paid purchase goes on to load playback.
 */
import type { RealtimeChannel, RealtimePostgresInsertPayload } from '@supabase/supabase-js';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';

import { errorText } from '@/core/errors/errorText';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { useProviderReader } from '@/core/registry/providerRegistry';
import { type ChatMessageRow, liveCatalogRepositoryProvider } from '@/features/catalog/data/liveCatalog';

import { ChatScrollController } from './chatScroll';
import {
  initialLiveRoomScreenState,
  type LiveRoomAction,
  liveRoomReducer,
  type LiveRoomScreenState,
  type LoadStoredFields,
} from './liveRoomState';
import type { RoomPlayer } from './roomPlayer';
import { type PassType, paymentSuccessLine, textOf } from './roomTexts';
import { createRoomPlayer } from './VideoSurface';

/**
 * One viewer count every 20 seconds, starting after the first count has been read.
 */
export const viewerRefreshPeriodMs = 20_000;

/** A plain error whose string form is "Exception: " followed by its message. */
export class RoomException extends Error {
  /**
   * 'X' gives "Exception: X", where a plain `Error` would give "Error: X".
   */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** What one opening of the room owns and releases when it closes. */
interface RoomSession {
  /**
   * Goes from true to false once, at closing; a later opening gets a new session instead of
   * reviving this one.
   */
  shown: boolean;
  chatChannel: RealtimeChannel | undefined;
  viewerTimer: ReturnType<typeof setInterval> | undefined;
  player: RoomPlayer | undefined;
  /**
   * Blocks a second send at once. The `sending` flag of the state changes only with a render, too
   * late for two quick presses.
   */
  sending: boolean;
}

function openSession(): RoomSession {
  return { shown: true, chatChannel: undefined, viewerTimer: undefined, player: undefined, sending: false };
}

export interface LiveRoom {
  state: LiveRoomScreenState;
  chatInput: string;
  setChatInput: (text: string) => void;
  chatScroll: ChatScrollController;
  snackMessage: string | undefined;
  dismissSnack: () => void;
  loadPlayback: () => Promise<void>;
  buyPass: (passType: PassType) => Promise<void>;
  sendChat: () => Promise<void>;
}

function currentUserId(): string | undefined {
  return SupabaseBootstrap.user?.id;
}

/** The room of one event: its state, its live updates, and the operations its panels start. */
export function useLiveRoom(eventId: string): LiveRoom {
  const read = useProviderReader();
  // The user id is read once, on the first render.
  const [state, dispatch] = useReducer(liveRoomReducer, undefined, () =>
    initialLiveRoomScreenState(currentUserId()),
  );
  const [chatInput, setChatInputState] = useState('');
  // Mirrors the input text, so `_sendChat` reads the latest value without being rebuilt at each
  // keystroke.
  const chatInputRef = useRef('');
  const [chatScroll] = useState(() => new ChatScrollController());
  const [snackMessage, setSnackMessage] = useState<string | undefined>(undefined);
  // Replaced on every opening, so work resumed after a closing sees its own session closed.
  const sessionRef = useRef<RoomSession>(openSession());

  const setChatInput = useCallback((text: string) => {
    chatInputRef.current = text;
    setChatInputState(text);
  }, []);

  const _scrollChatBottom = useCallback(() => chatScroll.scrollToEndAfterNextFrame(), [chatScroll]);

  const _load = useCallback(
    async (session: RoomSession) => {
      // The event, the history and the first count are kept without a rebuild: they reach the screen
      // with the next one (a live message, a failure or the end), so the loading view changes nothing.
      let stored: LoadStoredFields = {};
      const rebuild = (action: LiveRoomAction) => {
        // Stored fields go before the action. If a message arrives during the first count, the
        // history is put in place and the row is then appended; the other order would let the
        // history overwrite the row.
        if (Object.keys(stored).length > 0) dispatch({ type: 'loadStored', fields: stored });
        // Emptied so that a later rebuild does not put the old history back over newer messages.
        stored = {};
        dispatch(action);
      };
      dispatch({ type: 'loadStarted' });
      try {
        const events = await read(liveCatalogRepositoryProvider).fetchEvents();
        // The `finally` below still runs after this return, but dispatches nothing for a closed
        // room.
        if (!session.shown) return;
        const event = events.find((candidate) => candidate.id === eventId);
        if (!event) throw new RoomException('Événement introuvable.');
        stored = { ...stored, event };

        const repository = read(liveCatalogRepositoryProvider);
        const messages = await repository.fetchChat(eventId);
        if (!session.shown) return;
        stored = { ...stored, messages };

        // Kept in the session at once, so a closing during the count below still finds the channel
        // to remove.
        session.chatChannel = SupabaseBootstrap.client
          .channel(`live-chat-${eventId}`)
          .on<ChatMessageRow>(
            'postgres_changes',
            {
              event: 'INSERT',
              schema: 'public',
              table: 'live_chat_messages',
              filter: `event_id=eq.${eventId}`,
            },
            (payload: RealtimePostgresInsertPayload<ChatMessageRow>) => {
              if (!session.shown) return;
              rebuild({ type: 'messageArrived', row: payload.new ?? {} });
              _scrollChatBottom();
            },
          )
          .subscribe();

        const viewerCount = await repository.fetchViewers(eventId);
        if (!session.shown) return;
        stored = { ...stored, viewerCount };
        // Nothing is awaited between the check above and this line, so a closed session cannot
        // start a timer.
        session.viewerTimer = setInterval(() => {
          repository.fetchViewers(eventId).then(
            (count) => {
              // A plain dispatch is enough: `loadEnded` has already passed on the stored fields by
              // the first tick.
              if (session.shown) dispatch({ type: 'viewerCountRead', viewerCount: count });
            },
            () => {
              // A failed refresh keeps the previous count; the next tick tries again.
            },
          );
        }, viewerRefreshPeriodMs);
      } catch (error) {
        // Through `rebuild`, what was read before the failure is kept: when the count fails, the
        // event and history still reach the state.
        if (session.shown) rebuild({ type: 'loadFailed', error: errorText(error) });
      } finally {
        if (session.shown) rebuild({ type: 'loadEnded' });
      }
    },
    [eventId, read, _scrollChatBottom],
  );

  const _loadPlayback = useCallback(async () => {
    // Taken before the first wait, because the ref may point to a newer opening when the work
    // resumes.
    const session = sessionRef.current;
    dispatch({ type: 'playbackStarted' });
    try {
      const access = await read(liveCatalogRepositoryProvider).fetchPlayback(eventId);
      if (!session.shown) return;
      const url = access['playback_url'];
      // A missing or null address is not an error: access is granted and no player is opened. Any
      // other value that is not text ends as a playback error.
      if (url !== undefined && url !== null && typeof url !== 'string') {
        throw new TypeError(`playback_url invalide : ${textOf(url) ?? ''}`);
      }
      if (typeof url === 'string' && !session.player) {
        // `new URL` throws on a relative or malformed address, which the outer catch turns into a
        // playback error.
        const player = createRoomPlayer(new URL(url).href);
        try {
          await player.initialize();
          if (session.shown) await player.play();
        } catch (error) {
          // The session does not know this player yet, so its cleanup could not free it; it is
          // released here before the error moves on.
          player.release();
          throw error;
        }
        // The room closed while the media was opening and its cleanup has already run, so the
        // player is released here.
        if (!session.shown) {
          player.release();
          return;
        }
        if (session.player) {
          // Another request opened one meanwhile: that one stays; this request only updates the access.
          player.release();
        } else {
          // From here on the effect's cleanup is responsible for releasing the player.
          session.player = player;
          dispatch({ type: 'playerOpened', player });
        }
      }
      // A player that fails to open throws past this line, leaving the previous access record in
      // place.
      dispatch({ type: 'playbackGranted', access });
    } catch (error) {
      if (session.shown) dispatch({ type: 'playbackFailed', error: errorText(error) });
    } finally {
      if (session.shown) dispatch({ type: 'playbackEnded' });
    }
  }, [eventId, read]);

  const _buyPass = useCallback(
    async (passType: PassType) => {
      const session = sessionRef.current;
      dispatch({ type: 'purchaseStarted' });
      try {
        let successLine: string;
        // This inner try covers the payment alone, so a later playback problem cannot be reported
        // as a failed purchase.
        try {
          const payment = await read(liveCatalogRepositoryProvider).buyPass(eventId, passType);
          successLine = paymentSuccessLine(passType, payment['amount']);
        } catch (error) {
          if (session.shown) dispatch({ type: 'purchaseFailed', error: errorText(error) });
          return;
        }
        if (!session.shown) return;
        dispatch({ type: 'purchasePaid', message: successLine });
        // Awaited so that `buying` stays true until playback has answered; `_loadPlayback` turns
        // its own failures into `playbackError`.
        await _loadPlayback();
      } finally {
        if (session.shown) dispatch({ type: 'purchaseEnded' });
      }
    },
    [eventId, read, _loadPlayback],
  );

  const _sendChat = useCallback(async () => {
    const session = sessionRef.current;
    // "  salut " is sent as "salut", and blank text sends nothing.
    const text = chatInputRef.current.trim();
    if (text === '' || session.sending) return;
    session.sending = true;
    dispatch({ type: 'sendStarted' });
    try {
      await read(liveCatalogRepositoryProvider).sendChat(eventId, text);
      // Cleared only after success, so a refused message stays in the field for another try. The
      // row is not added to the list here; new rows arrive through the channel.
      if (session.shown) setChatInput('');
    } catch (error) {
      const description = errorText(error);
      console.debug(`CHAT_SEND_ERROR: ${description}`);
      if (session.shown) setSnackMessage(`Envoi impossible : ${description}`);
    } finally {
      // Reset whatever the outcome; otherwise one failed send would block all later ones.
      session.sending = false;
      if (session.shown) dispatch({ type: 'sendEnded' });
    }
  }, [eventId, read, setChatInput]);

  useEffect(() => {
    // The first run takes the session made with the ref. If React runs the effect again on the
    // same hook, as Strict Mode does in development, the old session is closed and a fresh one is
    // opened.
    const session = sessionRef.current.shown ? sessionRef.current : openSession();
    sessionRef.current = session;
    void _load(session);
    return () => {
      // Comes first, so work that resumes during or after the releases below already sees the room
      // as closed.
      session.shown = false;
      if (session.viewerTimer !== undefined) clearInterval(session.viewerTimer);
      session.viewerTimer = undefined;
      if (session.chatChannel) void SupabaseBootstrap.client.removeChannel(session.chatChannel);
      session.chatChannel = undefined;
      session.player?.release();
      session.player = undefined;
      chatScroll.release();
    };
    // Once per opening: the screen keys this hook's owner by the event id.
  }, []);

  const dismissSnack = useCallback(() => setSnackMessage(undefined), []);

  return {
    state,
    chatInput,
    setChatInput,
    chatScroll,
    snackMessage,
    dismissSnack,
    loadPlayback: _loadPlayback,
    buyPass: _buyPass,
    sendChat: _sendChat,
  };
}
