import type { BackendContext } from '../context.ts';
import { DEMO_MEMBERS } from './demo.ts';

export interface DemoCrowd {
  /** Stops the timer and waits for a message being written. */
  stop(): Promise<void>;
}

const MIN_PAUSE_MS = 5_000;
const MAX_PAUSE_MS = 20_000;

const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)] as T;

/** A demo member writes in the crowd's live room every 5 to 20 seconds. */
export function startDemoCrowd(ctx: BackendContext): DemoCrowd {
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let writing: Promise<void> = Promise.resolve();
  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(say, MIN_PAUSE_MS + Math.random() * (MAX_PAUSE_MS - MIN_PAUSE_MS));
    timer.unref();
  };
  const say = () => {
    writing = ctx.db
      .query('select demo.crowd_says($1)', [pick(DEMO_MEMBERS)])
      .then(
        () => undefined,
        (error: unknown) => ctx.log.error('demo chat message failed', { error }),
      )
      .finally(schedule);
  };
  schedule();
  return {
    stop: async () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      await writing;
    },
  };
}
