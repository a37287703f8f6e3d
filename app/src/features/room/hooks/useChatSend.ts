import { useMutation, useQueryClient } from '@tanstack/react-query';
import { randomUUID } from 'expo-crypto';
import { useCallback, useEffect, useRef, useState } from 'react';

import { logFailure } from '@/core/errors/viewerMessage';
import { useProviderReader } from '@/core/registry/providerRegistry';

import { roomRepositoryProvider } from '../data/roomRepository';
import { roomKeys, settled } from '../queries/roomQueries';

/** A message of the viewer's that could not be sent: kept in the chat until it is. */
export interface UnsentMessage {
  key: number;
  text: string;
  /** The id it is written under, every time: once stored, a send whose answer was lost is not stored twice. */
  id: string;
  /** Being sent again right now. */
  sending: boolean;
}

/**
 * The chat input and its sending: the trimmed text is written to the backend, and the input is
 * cleared once it is stored, then `onSent` runs (the message itself comes back through the live feed).
 * A message that fails is logged and moves from the input to the chat's unsent messages, each sent
 * again once per "Réessayer" and once per `linkBack` (the live feed joined again); a send of it never
 * starts while another is under way.
 */
export function useChatSend(eventId: string, onSent: () => void, linkBack: number) {
  const read = useProviderReader();
  const queryClient = useQueryClient();
  const [chatInput, setChatInput] = useState('');
  const [unsent, setUnsent] = useState<UnsentMessage[]>([]);
  const unsentRef = useRef(unsent);
  useEffect(() => {
    unsentRef.current = unsent;
  });
  const inFlight = useRef(new Set<number>());
  const nextKey = useRef(0);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const mutationKey = roomKeys.send(eventId);

  const store = useCallback(
    ({ text, id }: { text: string; id: string }) => read(roomRepositoryProvider).sendChat(eventId, text, id),
    [eventId, read],
  );

  const send = useMutation({
    mutationKey,
    mutationFn: store,
    onSuccess: () => {
      setChatInput('');
      onSent();
    },
    onError: (error, { text, id }) => {
      logFailure('CHAT_SEND_ERROR', error);
      nextKey.current += 1;
      const key = nextKey.current;
      setUnsent((messages) => [...messages, { key, text, id, sending: false }]);
      // The text now lies in the chat; what was typed meanwhile stays.
      setChatInput((typed) => (typed.trim() === text ? '' : typed));
    },
  });

  const retry = useCallback(
    async (key: number) => {
      const message = unsentRef.current.find((candidate) => candidate.key === key);
      if (message === undefined || inFlight.current.has(key)) return;
      inFlight.current.add(key);
      const mark = (sending: boolean) =>
        setUnsent((messages) => messages.map((m) => (m.key === key ? { ...m, sending } : m)));
      mark(true);
      try {
        await store(message);
        if (!shown.current) return;
        setUnsent((messages) => messages.filter((m) => m.key !== key));
        onSent();
      } catch (error) {
        logFailure('CHAT_SEND_ERROR', error);
        if (shown.current) mark(false);
      } finally {
        inFlight.current.delete(key);
      }
    },
    [onSent, store],
  );

  // The feed joined again: the link is back, and so is every message that could not leave.
  useEffect(() => {
    if (linkBack === 0) return;
    for (const message of unsentRef.current) void retry(message.key);
  }, [linkBack, retry]);

  const sendChat = () => {
    const text = chatInput.trim();
    // The cache knows of a send at once, before the disabled button is drawn.
    if (text === '' || queryClient.isMutating({ mutationKey }) > 0) return Promise.resolve();
    return settled(send.mutateAsync({ text, id: randomUUID() }));
  };

  return {
    chatInput,
    setChatInput,
    sending: send.isPending,
    sendChat,
    unsent,
    retry: (key: number) => void retry(key),
  };
}
