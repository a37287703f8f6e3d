import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { logFailure, viewerMessage } from '@/core/errors/viewerMessage';
import { ServiceRefusal, SessionExpiredException } from '@/core/network/backendErrors';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { useProvider } from '@/core/registry/providerRegistry';
import { DeviceSettings } from '@/core/settings/deviceSettings';
import { liveCatalogRepositoryProvider, type LiveEvent } from '@/features/catalog';
import { type PlaybackAccess } from '@/features/room/data/roomRepository';
import type { PreparedPlayer, RoomPlayer } from '@/features/room/player/roomPlayerContract';
import { walletRepositoryProvider } from '@/features/wallet';

import { sameStream, stillFresh } from '../accessAhead';
import { roomRepositoryProvider } from '../data/roomRepository';
import { prefetchHls } from '../player/hlsScript';
import { startingQuality } from '../player/qualityChoice';
import { createRoomPlayer } from '../player/roomPlayer';
import { PlayerAhead } from '../playerAhead';
import { accessAheadQuery, RoomException, roomKeys, settled } from '../queries/roomQueries';
import { textOf, unplayableMessage } from '../roomTexts';

/** Taken once: a later request opens its own player. */
const closedAhead = new PlayerAhead(Promise.resolve(undefined));

/**
 * Access to the event's stream and the one player of the room: an access request that grants an
 * address opens the player (when none is open yet) and starts it; the room releases it when it closes.
 *
 * Where access can be expected (a free event, a pass held), it is asked for as soon as the room is
 * loaded (`loadedEvent`), or taken as the room opens when it was asked before (`prefetchRoom`), without
 * opening a viewing record, and a player opened on its address without playing (none of it under the data
 * saver):
 * the tap's own access request runs as it always does (it opens the viewer's viewing record), and a
 * grant plays that player at once instead of opening one; a refusal or a failure releases it and shows
 * as before. An address near its end is not used, nor a player that waited too long. A viewer who would
 * be refused asks nothing before the tap.
 */
export function useRoomPlayback(eventId: string, loadedEvent: LiveEvent | undefined) {
  const catalog = useProvider(liveCatalogRepositoryProvider);
  const room = useProvider(roomRepositoryProvider);
  const wallet = useProvider(walletRepositoryProvider);
  const queryClient = useQueryClient();
  const shown = useRef(true);
  // Access granted once: the service opened a viewing record for this viewer.
  const granted = useRef(false);
  const playerRef = useRef<RoomPlayer | undefined>(undefined);
  const [player, setPlayer] = useState<RoomPlayer | undefined>(undefined);
  const [playbackAccess, setPlaybackAccess] = useState<PlaybackAccess | undefined>(undefined);
  // Access the media withdrew from an open player (its address expired and access was refused again).
  const [withdrawn, setWithdrawn] = useState<unknown>(null);
  const aheadRef = useRef<PlayerAhead | undefined>(undefined);

  useEffect(() => {
    shown.current = true;
    prefetchHls();
    return () => {
      shown.current = false;
      aheadRef.current?.close();
      playerRef.current?.release();
      playerRef.current = undefined;
      // The viewer leaves: their record ends now rather than a minute after its last renewal.
      if (granted.current) void room.endViewing(eventId).catch(() => undefined);
    };
  }, [eventId, room]);

  useEffect(
    () =>
      // Back in the foreground (a phone that slept): a viewing record that ran out meanwhile is opened
      // again by asking access once more, so that the viewer counts again.
      SupabaseBootstrap.onForeground(() => {
        if (!granted.current) return;
        void (async () => {
          if ((await room.renewViewing(eventId)) || !shown.current) return;
          await room.fetchPlayback(eventId);
          void queryClient.invalidateQueries({ queryKey: roomKeys.viewers(eventId) });
        })().catch(() => undefined);
      }),
    [eventId, queryClient, room],
  );

  useEffect(() => {
    // Under the data saver nothing of the stream is fetched before the tap.
    if (aheadRef.current !== undefined || DeviceSettings.get('dataSaver')) return;
    // Asked before the room was drawn, the access ahead is taken as the room opens; else it is asked once
    // the room has loaded its event.
    const ahead = accessAheadQuery({ catalog, room, wallet }, eventId);
    if (loadedEvent === undefined && queryClient.getQueryState(ahead.queryKey) === undefined) return;
    // The read is dropped, unanswered, when the room closes first.
    const access = queryClient.fetchQuery(ahead).then(
      (granted) => granted ?? undefined,
      () => undefined,
    );
    aheadRef.current = new PlayerAhead(access);
  }, [catalog, eventId, loadedEvent, queryClient, room, wallet]);

  /**
   * The player opened ahead, once its access request has been answered (a tap may come while it runs),
   * while its address is fresh; a later request opens its own.
   */
  const takePreparedAhead = useCallback(async () => {
    const ahead = aheadRef.current;
    aheadRef.current = closedAhead;
    const access = await ahead?.access;
    const prepared = ahead?.take();
    ahead?.close();
    if (access !== undefined && stillFresh(access)) return prepared;
    prepared?.player.release();
    return undefined;
  }, []);

  const openPlayer = useCallback(async (url: string, prepared?: PreparedPlayer) => {
    const opened = prepared?.player ?? createRoomPlayer(new URL(url).href, startingQuality());
    try {
      await (prepared?.opening ?? opened.initialize());
      if (shown.current) await opened.play();
    } catch (error) {
      opened.release();
      logFailure('PLAYBACK_ERROR', error);
      throw new RoomException(unplayableMessage);
    }
    // Closed meanwhile, or another request opened one first: that one stays.
    if (!shown.current || playerRef.current) {
      opened.release();
      return;
    }
    playerRef.current = opened;
    setPlayer(opened);
  }, []);

  const access = useMutation({
    mutationKey: roomKeys.access(eventId),
    mutationFn: async (): Promise<PlaybackAccess | undefined> => {
      // The tap's own request leaves at once, beside the end of the one asked ahead.
      const asked = room.fetchPlayback(eventId);
      asked.catch(() => undefined);
      let prepared = await takePreparedAhead();
      const dropPrepared = () => {
        prepared?.player.release();
        prepared = undefined;
      };
      try {
        const record = await asked;
        if (!shown.current) {
          dropPrepared();
          return undefined;
        }
        const url = record['playback_url'];
        if (url !== undefined && url !== null && typeof url !== 'string') {
          throw new TypeError(`playback_url invalide : ${textOf(url) ?? ''}`);
        }
        if (typeof url === 'string' && !playerRef.current) {
          const usable = prepared && sameStream(prepared.url, url) ? prepared : undefined;
          if (!usable) dropPrepared();
          // The player opened ahead is the opening's from here on.
          prepared = undefined;
          await openPlayer(url, usable);
        } else dropPrepared();
        return record;
      } catch (error) {
        dropPrepared();
        throw error;
      }
    },
    onSuccess: (record) => {
      if (!record || !shown.current) return;
      granted.current = true;
      setPlaybackAccess(record);
      // The new record is renewed and counted at once, this viewer included.
      void queryClient.invalidateQueries({ queryKey: roomKeys.viewers(eventId) });
    },
  });

  const { mutateAsync } = access;
  const loadPlayback = useCallback(() => {
    if (!shown.current) return Promise.resolve();
    // The last withdrawal's message goes with the tap that asks again.
    setWithdrawn(null);
    return settled(mutateAsync());
  }, [mutateAsync]);

  /**
   * The media refused the open player's address: access is asked once more and the player moves to
   * the new address; a refusal then (or the media refusing that address too) closes the player.
   * A request that fails otherwise leaves the player to its reconnection attempts.
   */
  const reopenAfterForbidden = useCallback(
    async (refused: RoomPlayer, again: boolean) => {
      const withdraw = (error: unknown) => {
        if (!shown.current || playerRef.current !== refused) return;
        refused.release();
        playerRef.current = undefined;
        setPlayer(undefined);
        setWithdrawn(error);
      };
      if (again) return withdraw(new ServiceRefusal('Accès refusé.'));
      try {
        const record = await room.fetchPlayback(eventId);
        if (!shown.current || playerRef.current !== refused) return;
        const url = record['playback_url'];
        if (typeof url === 'string') refused.reconnect(new URL(url).href);
        setPlaybackAccess(record);
      } catch (error) {
        if (error instanceof ServiceRefusal || error instanceof SessionExpiredException) withdraw(error);
      }
    },
    [eventId, room],
  );

  const mode = playbackAccess?.['mode'];
  const failure = access.isError ? access.error : withdrawn;
  return {
    player,
    playbackAccess,
    /** The `mode` entry of the last access record, when it is text. */
    mode: typeof mode === 'string' ? mode : undefined,
    playbackLoading: access.isPending,
    /** The service's refusal, which the pass panel answers. */
    playbackError: failure instanceof ServiceRefusal ? viewerMessage(failure) : undefined,
    /** Access that could not be asked or used (no network, a 5xx, a time-out): "Réessayer" asks again. */
    playbackFailure:
      failure !== null && !(failure instanceof ServiceRefusal) ? viewerMessage(failure) : undefined,
    /** The session could not be renewed: only signing in again helps. */
    sessionExpired: failure instanceof SessionExpiredException,
    loadPlayback,
    reopenAfterForbidden,
  };
}
