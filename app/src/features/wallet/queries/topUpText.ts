import { queryOptions, useQuery } from '@tanstack/react-query';

import { useProvider } from '@/core/registry/providerRegistry';

import type { WalletRepository } from '../data/walletRepository';
import { walletRepositoryProvider } from '../data/walletRepository';
import { walletKeys, walletReadDefaults } from './walletKeys';

export function topUpTextQuery(repository: WalletRepository) {
  return queryOptions({
    queryKey: walletKeys.topUpText,
    queryFn: () => repository.fetchTopUpText(),
    ...walletReadDefaults,
  });
}

/** How a balance is credited in this deployment, as its operator set it. */
export function useTopUpText() {
  return useQuery(topUpTextQuery(useProvider(walletRepositoryProvider)));
}
