import type { BackendContext } from '../context.ts';

/** A join or a leave reaches every room within this plus a delivery. */
export const VIEWER_COUNT_INTERVAL_MS = 2_000;

/** The job a pg_cron that schedules by seconds runs instead of this timer (see the migration). */
const CRON_JOB_SQL =
  "select exists (select 1 from cron.job where jobname = 'refresh-viewer-counts') as scheduled";

async function cronRefreshes(ctx: BackendContext): Promise<boolean> {
  const { rows } = await ctx.db.query<{ cron: boolean }>(
    "select to_regclass('cron.job') is not null as cron",
  );
  if (!rows[0]?.cron) return false;
  return (await ctx.db.query<{ scheduled: boolean }>(CRON_JOB_SQL)).rows[0]?.scheduled === true;
}

export interface ViewerCountRefresher {
  /** Stops the timer and waits for a refresh in progress. */
  stop(): Promise<void>;
}

/**
 * Refreshes the events' viewer counts (public.refresh_viewer_counts) every 2 seconds, unless the
 * database's own pg_cron does; a refresh still running when the next is due is not doubled.
 */
export async function startViewerCountRefresher(
  ctx: BackendContext,
  intervalMs = VIEWER_COUNT_INTERVAL_MS,
): Promise<ViewerCountRefresher> {
  if (await cronRefreshes(ctx)) return { stop: async () => undefined };
  let running: Promise<void> | null = null;
  const refresh = () => {
    running ??= ctx.db
      .query('select public.refresh_viewer_counts()')
      .then(
        () => undefined,
        (error: unknown) => ctx.log.error('refreshing the viewer counts failed', { error }),
      )
      .finally(() => {
        running = null;
      });
  };
  refresh();
  const timer = setInterval(refresh, intervalMs);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
