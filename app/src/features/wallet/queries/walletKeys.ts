import type { QueryClient } from '@tanstack/react-query';

/** Keyed by viewer, so that another account signed in on the device never sees the previous one's. */
export const walletKeys = {
  all: (viewerId: string) => ['wallet', viewerId] as const,
  balance: (viewerId: string) => ['wallet', viewerId, 'balance'] as const,
  passesHeld: (viewerId: string) => ['wallet', viewerId, 'passesHeld'] as const,
  history: (viewerId: string) => ['wallet', viewerId, 'history'] as const,
  receipt: (viewerId: string, ledgerId: string) => ['wallet', viewerId, 'receipt', ledgerId] as const,
  topUpText: ['walletTopUpText'] as const,
};

/** After money moved: the balance, the passes and the history are read again wherever they are shown. */
export function invalidateWallet(queryClient: QueryClient, viewerId: string): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: walletKeys.all(viewerId) });
}
