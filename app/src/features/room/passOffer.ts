import type { LiveEvent } from '@/features/catalog';
import type { PassKind, PassType } from '@/features/wallet';
import { passKinds } from '@/features/wallet';

/**
 * The passes the service still sells this viewer for the event, as its purchase rules stand: nothing for
 * an ended event without replay, only Premium (which alone opens a replay) once the event has ended,
 * nothing once the viewer holds a pass that opens the stream, never a pass already held.
 */
export function offeredPasses(event: LiveEvent, held: ReadonlySet<PassType>): PassKind[] {
  const ended = event.status === 'ended';
  if (ended && !event.replayEnabled) return [];
  const opensStream = (type: PassType) => !ended || type === 'premium';
  if ([...held].some(opensStream)) return [];
  return passKinds.filter((kind) => opensStream(kind.type) && !held.has(kind.type));
}
