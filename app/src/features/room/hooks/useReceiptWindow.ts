import { useEffect, useState } from 'react';

/** How long a purchase's success line stays once the player it paid for has opened. */
export const receiptAfterPlayerMs = 6000;

/**
 * Whether a purchase's success line is shown: while no player is open, and for a while after the player
 * opens, so that it is read before it goes.
 */
export function useReceiptWindow(paymentOk: boolean, playerOpen: boolean): boolean {
  const [expired, setExpired] = useState(false);
  useEffect(() => {
    if (!paymentOk || !playerOpen) return;
    const timer = setTimeout(() => setExpired(true), receiptAfterPlayerMs);
    return () => clearTimeout(timer);
  }, [paymentOk, playerOpen]);
  return paymentOk && !expired;
}
