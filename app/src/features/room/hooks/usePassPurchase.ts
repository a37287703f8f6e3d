import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { viewerMessage } from '@/core/errors/viewerMessage';
import { outcomeUnknown } from '@/core/network/backendErrors';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { useProviderReader } from '@/core/registry/providerRegistry';
import type { PassType } from '@/features/wallet';
import type { HeldPass } from '@/features/wallet';
import { type PaymentResult } from '@/features/wallet';
import { walletRepositoryProvider } from '@/features/wallet';
import { invalidateWallet, walletKeys } from '@/features/wallet';

import { roomKeys, settled } from '../queries/roomQueries';
import { paymentSuccessLine, textOf } from '../roomTexts';

/**
 * A pass bought from the wallet, then access asked again at once; the purchase counts as running
 * until that access request ends. Its result line is the success line or the error. Whatever the
 * outcome, the viewer's balance, passes and history are read again.
 *
 * A purchase whose answer never came (a time-out, a dropped link, a 5xx) may have been paid all the
 * same: the service is asked whether the pass now exists, and access is asked again either way, so
 * the viewer sees what happened rather than a failure that was not one.
 */
export function usePassPurchase(eventId: string, loadPlayback: () => Promise<void>) {
  const read = useProviderReader();
  const queryClient = useQueryClient();
  const purchase = useMutation({
    mutationKey: roomKeys.purchase(eventId),
    mutationFn: async (passType: PassType) => {
      const viewerId = SupabaseBootstrap.user?.id;
      // Passes held before paying: one of them is no proof that this purchase went through.
      const heldBefore =
        viewerId === undefined
          ? undefined
          : queryClient.getQueryData<HeldPass[]>(walletKeys.passesHeld(viewerId));
      const payment: PaymentResult = await read(walletRepositoryProvider)
        .buyPass(eventId, passType)
        .catch(async (error: unknown) => {
          if (!outcomeUnknown(error)) throw error;
          const bought = await read(walletRepositoryProvider)
            .fetchPassesHeld()
            .then((passes) =>
              passes.find(
                (pass) =>
                  pass.eventId === eventId &&
                  pass.passType === passType &&
                  !heldBefore?.some((before) => before.id === pass.id),
              ),
            )
            .catch(() => undefined);
          if (bought === undefined) {
            await loadPlayback();
            throw error;
          }
          return { amount: bought.amountPaid };
        });
      return {
        line: paymentSuccessLine(passType, payment['amount']),
        ledgerId: textOf(payment['ledger_id']) ?? null,
      };
    },
    onSuccess: () => loadPlayback(),
    onSettled: () => {
      const viewerId = SupabaseBootstrap.user?.id;
      if (viewerId !== undefined) void invalidateWallet(queryClient, viewerId);
    },
  });

  const { mutateAsync } = purchase;
  const buyPass = useCallback((passType: PassType) => settled(mutateAsync(passType)), [mutateAsync]);
  return {
    buying: purchase.isPending,
    paymentMessage: purchase.isError ? viewerMessage(purchase.error) : purchase.data?.line,
    paymentOk: purchase.isSuccess,
    /** The purchase's ledger row, its receipt. */
    receiptLedgerId: purchase.data?.ledgerId ?? null,
    /** The pass of a purchase that failed. */
    failedPassType: purchase.isError ? purchase.variables : undefined,
    buyPass,
  };
}
