import { useMutation } from '@tanstack/react-query';
import { useCallback } from 'react';

import { errorText } from '@/core/errors/errorText';
import { useProviderReader } from '@/core/registry/providerRegistry';
import { liveCatalogRepositoryProvider } from '@/features/catalog/data/liveCatalog';
import type { PassType } from '@/features/catalog/data/passKinds';

import { paymentSuccessLine } from '../roomTexts';
import { roomKeys, settled } from './roomQueries';

/**
 * A pass bought from the wallet, then access asked again at once; the purchase counts as running
 * until that access request ends. Its result line is the success line or the error.
 */
export function usePassPurchase(eventId: string, loadPlayback: () => Promise<void>) {
  const read = useProviderReader();
  const purchase = useMutation({
    mutationKey: roomKeys.purchase(eventId),
    mutationFn: async (passType: PassType) => {
      const payment = await read(liveCatalogRepositoryProvider).buyPass(eventId, passType);
      return paymentSuccessLine(passType, payment['amount']);
    },
    onSuccess: () => loadPlayback(),
    networkMode: 'always',
  });

  const { mutateAsync } = purchase;
  const buyPass = useCallback((passType: PassType) => settled(mutateAsync(passType)), [mutateAsync]);
  return {
    buying: purchase.isPending,
    paymentMessage: purchase.isError ? errorText(purchase.error) : purchase.data,
    paymentOk: purchase.isSuccess,
    buyPass,
  };
}
