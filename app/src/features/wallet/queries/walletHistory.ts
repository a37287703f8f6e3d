/*
 * Reads the ledger page by page, using row offsets as page parameters, and hands components a
 * single list without repeated rows. The cache keeps the raw pages; merging happens only in what
 * the hook returns.
 */
import { infiniteQueryOptions, useInfiniteQuery } from '@tanstack/react-query';

import { useProvider } from '@/core/registry/providerRegistry';
import { appQueryDefaults } from '@/core/registry/queryDefaults';

import type { LedgerEntry } from '../data/walletRecords';
import type { WalletRepository } from '../data/walletRepository';
import { historyPageSize, walletRepositoryProvider } from '../data/walletRepository';
import { useViewerId } from '../hooks/useViewerId';
import { walletKeys } from './walletKeys';

export function walletHistoryQuery(repository: WalletRepository, viewerId: string) {
  return infiniteQueryOptions({
    queryKey: walletKeys.history(viewerId),
    queryFn: ({ pageParam }) => repository.fetchHistoryPage(pageParam),
    initialPageParam: 0,
    // With pages of 20, two full pages give 40 as the next offset, and a last page of 7 rows ends
    // the list. A ledger of exactly 40 rows takes one more read, whose empty page ends it. The
    // count uses the raw pages, so dropped duplicates do not shift the offset.
    getNextPageParam: (lastPage: LedgerEntry[], pages: LedgerEntry[][]) =>
      lastPage.length < historyPageSize ? undefined : pages.length * historyPageSize,
    // A movement made between two pages shifts the next page by one row: that row shows once.
    select: (data) => uniqueById(data.pages.flat()),
    ...appQueryDefaults,
  });
}

/** The signed-in viewer's ledger, newest first, a page of 20 at a time. */
export function useWalletHistory() {
  const repository = useProvider(walletRepositoryProvider);
  const viewerId = useViewerId() ?? '';
  return useInfiniteQuery({ ...walletHistoryQuery(repository, viewerId), enabled: viewerId !== '' });
}

/**
 * Keeps the first appearance of each id, so the order of the pages is preserved.
 */
function uniqueById(entries: readonly LedgerEntry[]): LedgerEntry[] {
  const seen = new Set<string>();
  const unique: LedgerEntry[] = [];
  for (const entry of entries) {
    if (seen.has(entry.id)) continue;
    seen.add(entry.id);
    unique.push(entry);
  }
  return unique;
}
