import type { Database } from '../db/database.ts';

/** How long an event's status is taken as known on the live media path. */
export const LIVE_STATUS_TTL_MS = 5_000;

/**
 * Whether an event is live now, read at most once per event every few seconds: every playlist and
 * segment of a live stream asks, and a live address must stop playing once its event has ended
 * (however long its token still runs). Only events named by a genuine token are asked about.
 */
export function liveStatusCache(db: Database, now: () => number = Date.now) {
  // The answer, or the read under way, so that requests arriving together ask once.
  const known = new Map<string, { answer: Promise<boolean>; at: number }>();
  return (eventId: string): Promise<boolean> => {
    const entry = known.get(eventId);
    if (entry && now() - entry.at < LIVE_STATUS_TTL_MS) return entry.answer;
    const answer = db
      .query<{ live: boolean }>(`select status = 'live' as live from public.live_events where id = $1`, [
        eventId,
      ])
      .then(({ rows }) => rows[0]?.live === true);
    const fresh = { answer, at: now() };
    known.set(eventId, fresh);
    // A failed read is not remembered.
    answer.catch(() => {
      if (known.get(eventId) === fresh) known.delete(eventId);
    });
    return answer;
  };
}
