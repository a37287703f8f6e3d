/*
 * Defines the balance read once, as options, and wraps it in the hook the wallet's components
 * share, so they all use one cache entry per viewer.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';

import { useProvider } from '@/core/registry/providerRegistry';
import { appQueryDefaults } from '@/core/registry/queryDefaults';

import type { WalletRepository } from '../data/walletRepository';
import { walletRepositoryProvider } from '../data/walletRepository';
import { useViewerId } from '../hooks/useViewerId';
import { walletKeys } from './walletKeys';

export function walletBalanceQuery(repository: WalletRepository, viewerId: string) {
  return queryOptions({
    queryKey: walletKeys.balance(viewerId),
    // The viewer's id goes into the key but not into this call, so the key alone keeps two
    // accounts' cached balances apart.
    queryFn: () => repository.fetchBalance(),
    ...appQueryDefaults,
  });
}

/** The signed-in viewer's ZumaroCash balance, read anew each time a screen showing it appears. */
export function useWalletBalance() {
  const repository = useProvider(walletRepositoryProvider);
  const viewerId = useViewerId() ?? '';
  return useQuery({ ...walletBalanceQuery(repository, viewerId), enabled: viewerId !== '' });
}
