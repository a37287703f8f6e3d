import { queryOptions, useQuery } from '@tanstack/react-query';

import { useProvider } from '@/core/registry/providerRegistry';
import { appQueryDefaults } from '@/core/registry/queryDefaults';
import type { PassType } from '@/features/wallet/data/passKinds';

import type { HeldPass } from '../data/walletRecords';
import type { WalletRepository } from '../data/walletRepository';
import { walletRepositoryProvider } from '../data/walletRepository';
import { useViewerId } from '../hooks/useViewerId';
import { walletKeys } from './walletKeys';

export function passesHeldQuery(repository: WalletRepository, viewerId: string) {
  return queryOptions({
    queryKey: walletKeys.passesHeld(viewerId),
    queryFn: () => repository.fetchPassesHeld(),
    ...appQueryDefaults,
  });
}

/** Every pass the signed-in viewer holds, newest first. */
export function usePassesHeld() {
  const repository = useProvider(walletRepositoryProvider);
  const viewerId = useViewerId() ?? '';
  return useQuery({ ...passesHeldQuery(repository, viewerId), enabled: viewerId !== '' });
}

/** The pass that counts for each event held: Premium where the viewer holds both. */
export function passByEvent(passes: readonly HeldPass[]): ReadonlyMap<string, PassType> {
  const byEvent = new Map<string, PassType>();
  for (const { eventId, passType } of passes) {
    if (byEvent.get(eventId) !== 'premium') byEvent.set(eventId, passType);
  }
  return byEvent;
}
