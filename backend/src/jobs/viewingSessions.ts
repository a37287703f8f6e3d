import type { BackendContext } from '../context.ts';

const SWEEP_INTERVAL_MS = 5 * 60 * 1000;

export interface ViewingSessionSweeper {
  /** Stops the timer and waits for a sweep in progress. */
  stop(): Promise<void>;
}

/**
 * Ends the viewing sessions that ran out (60 seconds without a renewal from the room, or 2 hours for
 * one never renewed): at start, then periodically (a hosted project runs the same SQL function from
 * pg_cron).
 */
export function startViewingSessionSweeper(
  ctx: BackendContext,
  intervalMs = SWEEP_INTERVAL_MS,
): ViewingSessionSweeper {
  let running: Promise<void> = Promise.resolve();
  const sweep = () => {
    running = running.then(async () => {
      try {
        await ctx.db.query('select public.close_stale_viewing_sessions()');
      } catch (error) {
        ctx.log.error('closing stale viewing sessions failed', { error });
      }
    });
  };
  sweep();
  const timer = setInterval(sweep, intervalMs);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
