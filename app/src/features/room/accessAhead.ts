import type { LiveCatalogRepository, LiveEvent, PlaybackAccess } from '@/features/catalog/data/liveCatalog';
import type { WalletRepository } from '@/features/wallet/data/walletRepository';

/** Access asked for as the room opened, before the viewer's tap. */
export interface AccessAhead {
  record: PlaybackAccess;
  /** The record's `playback_url`. */
  url: string;
  receivedAt: number;
}

/** A signed address this close to its end is asked for again rather than opened. */
const expiryMarginMs = 60_000;
/** How long a record without a readable end is taken as fresh. */
const undatedFreshMs = 60_000;

/**
 * Whether access can be expected without asking: the event is free for what it shows now (the live
 * stream without a price, the replay without a Premium price), or the viewer holds a pass that opens
 * it (any pass for the live stream, Premium for the replay). The service still decides; this only
 * keeps a viewer who would be refused from asking before the tap.
 */
async function accessExpected(event: LiveEvent, wallet: WalletRepository): Promise<boolean> {
  const live = event.status === 'live';
  if (!live && !(event.status === 'ended' && event.replayEnabled)) return false;
  if ((live ? event.priceEssentiel : event.pricePremium) <= 0) return true;
  const passes = (await wallet.fetchPassesHeld()).filter((pass) => pass.eventId === event.id);
  return live ? passes.length > 0 : passes.some((pass) => pass.passType === 'premium');
}

/**
 * Asks for access to `event` before the viewer taps, where it can be expected: the granted record with
 * its address, or undefined (nothing asked, a refusal, a failure, no address). It opens no viewing
 * record: the viewer counts from the tap's own request on, as before.
 */
export async function askAccessAhead(
  catalog: LiveCatalogRepository,
  wallet: WalletRepository,
  event: LiveEvent,
): Promise<AccessAhead | undefined> {
  try {
    if (!(await accessExpected(event, wallet))) return undefined;
    const record = await catalog.fetchPlaybackAhead(event.id);
    const url = record['playback_url'];
    return typeof url === 'string' ? { record, url, receivedAt: Date.now() } : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the address asked ahead may still be opened at `now`: its signature outlasts the margin. */
export function stillFresh(ahead: AccessAhead, now = Date.now()): boolean {
  const expiresAt = ahead.record['expires_at'];
  const end = typeof expiresAt === 'string' ? Date.parse(expiresAt) : Number.NaN;
  return Number.isFinite(end) ? end - now > expiryMarginMs : now - ahead.receivedAt < undatedFreshMs;
}
