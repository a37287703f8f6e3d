import { useMutation, useQueryClient } from '@tanstack/react-query';
import { randomUUID } from 'expo-crypto';
import { useRef, useState } from 'react';

import { logFailure, viewerMessage } from '@/core/errors/viewerMessage';
import { useProviderReader } from '@/core/registry/providerRegistry';

import { roomRepositoryProvider } from '../data/roomRepository';
import { roomKeys, settled } from '../queries/roomQueries';

/**
 * The chat input and its sending: the trimmed text is written to the backend, and the input is
 * cleared once it is stored, then `onSent` runs (the message itself comes back through the live feed). A failure is
 * logged and shown in the snack bar, keeping the text. The message's id is made here and kept until
 * it is stored: sending the same text again after a failure (its answer lost, though it may have been
 * stored) writes it under the same id, so it is stored once.
 */
export function useChatSend(eventId: string, onSent: () => void) {
  const read = useProviderReader();
  const queryClient = useQueryClient();
  const [chatInput, setChatInput] = useState('');
  const [snackMessage, setSnackMessage] = useState<string | undefined>(undefined);
  const mutationKey = roomKeys.send(eventId);
  // The text last sent without a known outcome, and the id it went with.
  const unsettled = useRef<{ text: string; id: string } | null>(null);

  const send = useMutation({
    mutationKey,
    mutationFn: (text: string) => {
      if (unsettled.current?.text !== text) unsettled.current = { text, id: randomUUID() };
      return read(roomRepositoryProvider).sendChat(eventId, text, unsettled.current.id);
    },
    onSuccess: () => {
      unsettled.current = null;
      setChatInput('');
      onSent();
    },
    onError: (error) => {
      logFailure('CHAT_SEND_ERROR', error);
      setSnackMessage(`Envoi impossible. ${viewerMessage(error)}`);
    },
  });

  const sendChat = () => {
    const text = chatInput.trim();
    // The cache knows of a send at once, before the disabled button is drawn.
    if (text === '' || queryClient.isMutating({ mutationKey }) > 0) return Promise.resolve();
    return settled(send.mutateAsync(text));
  };

  return {
    chatInput,
    setChatInput,
    sending: send.isPending,
    sendChat,
    snackMessage,
    dismissSnack: () => setSnackMessage(undefined),
  };
}
