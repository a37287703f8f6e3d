import { type QueryClient, queryOptions, useQuery } from '@tanstack/react-query';

import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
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

/** Starts the read of the signed-in viewer's passes ahead of the screen that shows them (the events tab). */
export function prefetchPassesHeld(queryClient: QueryClient, repository: WalletRepository): void {
  const viewerId = SupabaseBootstrap.user?.id;
  if (viewerId !== undefined) void queryClient.prefetchQuery(passesHeldQuery(repository, viewerId));
}

/**
 * Every pass the signed-in viewer holds, newest first, read as the screen comes unless a read younger than
 * `freshMs` is there (one started ahead of it); after a purchase they are read again whatever that age.
 */
export function usePassesHeld({ freshMs = 0 }: { freshMs?: number } = {}) {
  const repository = useProvider(walletRepositoryProvider);
  const viewerId = useViewerId() ?? '';
  return useQuery({
    ...passesHeldQuery(repository, viewerId),
    enabled: viewerId !== '',
    staleTime: freshMs,
  });
}

/** The pass that counts for each event held: Premium where the viewer holds both; a refunded one counts for nothing. */
export function passByEvent(passes: readonly HeldPass[]): ReadonlyMap<string, PassType> {
  const byEvent = new Map<string, PassType>();
  for (const { eventId, passType } of heldPasses(passes)) {
    if (byEvent.get(eventId) !== 'premium') byEvent.set(eventId, passType);
  }
  return byEvent;
}

/** The passes that still open something: not refunded. */
export function heldPasses(passes: readonly HeldPass[]): HeldPass[] {
  return passes.filter((pass) => pass.refund === null);
}

/** The events whose passes the viewer had were all refunded, each with its last refunded pass. */
export function refundedByEvent(passes: readonly HeldPass[]): ReadonlyMap<string, HeldPass> {
  const held = passByEvent(passes);
  const refunded = new Map<string, HeldPass>();
  for (const pass of passes)
    if (pass.refund !== null && !held.has(pass.eventId)) refunded.set(pass.eventId, pass);
  return refunded;
}
