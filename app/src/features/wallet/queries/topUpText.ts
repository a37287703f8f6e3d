/*
 * Reads the top-up text through a query whose key names no viewer, so one cached text serves all
 * accounts and the hook needs nobody signed in. That key is outside the "wallet" prefix, so
 * invalidateWallet leaves it alone.
 */
import { queryOptions, useQuery } from '@tanstack/react-query';

import { useProvider } from '@/core/registry/providerRegistry';
import { appQueryDefaults } from '@/core/registry/queryDefaults';

import type { WalletRepository } from '../data/walletRepository';
import { walletRepositoryProvider } from '../data/walletRepository';
import { walletKeys } from './walletKeys';

export function topUpTextQuery(repository: WalletRepository) {
  return queryOptions({
    queryKey: walletKeys.topUpText,
    queryFn: () => repository.fetchTopUpText(),
    ...appQueryDefaults,
  });
}

/** How a balance is credited in this deployment, as its operator set it. */
export function useTopUpText() {
  return useQuery(topUpTextQuery(useProvider(walletRepositoryProvider)));
}
