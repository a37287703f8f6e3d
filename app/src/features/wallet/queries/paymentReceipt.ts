import { queryOptions } from '@tanstack/react-query';

import { appQueryDefaults } from '@/core/registry/queryDefaults';

import type { WalletRepository } from '../data/walletRepository';
import { walletKeys } from './walletKeys';

/** The ledger row a purchase wrote (`ledgerId`), as the profile's history shows it. */
export function paymentReceiptQuery(repository: WalletRepository, viewerId: string, ledgerId: string) {
  return queryOptions({
    queryKey: walletKeys.receipt(viewerId, ledgerId),
    queryFn: () => repository.fetchLedgerEntry(ledgerId),
    ...appQueryDefaults,
  });
}
