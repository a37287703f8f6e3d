import type { LiveEvent } from '@/features/catalog';
import type { PassKind, PassType } from '@/features/wallet';
import { passKinds } from '@/features/wallet';

/**
 * What Premium costs an Essentiel holder, where it opens more (the event's replay): the difference of the
 * two prices, as the service charges it. Null where no upgrade applies.
 */
export function upgradePrice(event: LiveEvent, held: ReadonlySet<PassType>): number | null {
  if (event.refunded || !held.has('essentiel') || held.has('premium') || !event.replayEnabled) return null;
  return Math.max(event.pricePremium - event.priceEssentiel, 0);
}

/**
 * The passes the service still sells this viewer for the event, as its purchase rules stand: nothing for
 * a refunded event or an ended one without replay, only Premium (which alone opens a replay) once the event has ended,
 * nothing once the viewer holds a pass that opens the stream or may upgrade it, never a pass already held.
 */
export function offeredPasses(event: LiveEvent, held: ReadonlySet<PassType>): PassKind[] {
  const ended = event.status === 'ended';
  if (event.refunded || (ended && !event.replayEnabled)) return [];
  if (upgradePrice(event, held) !== null) return [];
  const opensStream = (type: PassType) => !ended || type === 'premium';
  if ([...held].some(opensStream)) return [];
  return passKinds.filter((kind) => opensStream(kind.type) && !held.has(kind.type));
}
