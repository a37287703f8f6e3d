import type { LiveEvent } from '@/features/catalog';
import type { PassKind, PassType } from '@/features/wallet';
import { passesPlaying } from '@/features/wallet';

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
 * a refunded event; those that play what the event shows (nothing for an ended event without replay, only
 * Premium for a replay), nothing once the viewer holds one of them or may upgrade it, never a pass held.
 */
export function offeredPasses(event: LiveEvent, held: ReadonlySet<PassType>): PassKind[] {
  if (event.refunded || upgradePrice(event, held) !== null) return [];
  const playing = passesPlaying(event);
  if (playing.some((kind) => held.has(kind.type))) return [];
  return playing;
}
