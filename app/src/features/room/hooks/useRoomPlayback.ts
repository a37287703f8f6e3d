import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { errorText } from '@/core/errors/errorText';
import { useProviderReader } from '@/core/registry/providerRegistry';
import {
  liveCatalogRepositoryProvider,
  type PlaybackAccess,
  ServiceRefusal,
  SessionExpiredException,
} from '@/features/catalog/data/liveCatalog';

import { startingQuality } from '../player/qualityChoice';
import type { RoomPlayer } from '../player/RoomPlayer';
import { createRoomPlayer, prepareRoomPlayer } from '../player/roomPlayer';
import { textOf } from '../roomTexts';
import { roomKeys, settled } from './roomQueries';

/**
 * Access to the event's stream and the one player of the room: an access request that grants an
 * address opens the player (when none is open yet) and starts it; the room releases it when it closes.
 */
export function useRoomPlayback(eventId: string) {
  const read = useProviderReader();
  const queryClient = useQueryClient();
  const shown = useRef(true);
  // Access granted once: the service opened a viewing record for this viewer.
  const granted = useRef(false);
  const playerRef = useRef<RoomPlayer | undefined>(undefined);
  const [player, setPlayer] = useState<RoomPlayer | undefined>(undefined);
  const [playbackAccess, setPlaybackAccess] = useState<PlaybackAccess | undefined>(undefined);
  // Access the media withdrew from an open player (its address expired and access was refused again).
  const [withdrawn, setWithdrawn] = useState<unknown>(null);

  useEffect(() => {
    shown.current = true;
    prepareRoomPlayer();
    return () => {
      shown.current = false;
      playerRef.current?.release();
      playerRef.current = undefined;
      // The viewer leaves: their record ends now rather than a minute after its last renewal.
      if (granted.current)
        void read(liveCatalogRepositoryProvider)
          .endViewing(eventId)
          .catch(() => undefined);
    };
  }, [eventId, read]);

  const openPlayer = useCallback(async (url: string) => {
    const opened = createRoomPlayer(new URL(url).href, startingQuality());
    try {
      await opened.initialize();
      if (shown.current) await opened.play();
    } catch (error) {
      opened.release();
      throw error;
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
      setWithdrawn(null);
      const record = await read(liveCatalogRepositoryProvider).fetchPlayback(eventId);
      if (!shown.current) return undefined;
      const url = record['playback_url'];
      if (url !== undefined && url !== null && typeof url !== 'string') {
        throw new TypeError(`playback_url invalide : ${textOf(url) ?? ''}`);
      }
      if (typeof url === 'string' && !playerRef.current) await openPlayer(url);
      return record;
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
  const loadPlayback = useCallback(
    () => (shown.current ? settled(mutateAsync()) : Promise.resolve()),
    [mutateAsync],
  );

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
        const record = await read(liveCatalogRepositoryProvider).fetchPlayback(eventId);
        if (!shown.current || playerRef.current !== refused) return;
        const url = record['playback_url'];
        if (typeof url === 'string') refused.reconnect(new URL(url).href);
        setPlaybackAccess(record);
      } catch (error) {
        if (error instanceof ServiceRefusal || error instanceof SessionExpiredException) withdraw(error);
      }
    },
    [eventId, read],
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
    playbackError: failure instanceof ServiceRefusal ? errorText(failure) : undefined,
    /** Access that could not be asked or used (no network, a 5xx, a time-out): "Réessayer" asks again. */
    playbackFailure:
      failure !== null && !(failure instanceof ServiceRefusal) ? errorText(failure) : undefined,
    /** The session could not be renewed: only signing in again helps. */
    sessionExpired: failure instanceof SessionExpiredException,
    loadPlayback,
    reopenAfterForbidden,
  };
}
