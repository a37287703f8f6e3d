import { timeoutManager } from '@tanstack/react-query';

/**
 * A query cache keeps what a screen no longer shows for five minutes before dropping it: each unmounted
 * screen leaves such timers behind, and any of them pending at a test worker's end keeps the worker alive
 * until Jest kills it ("A worker process has failed to exit gracefully"). The cache's timers are unref'd:
 * they still fire while the worker runs, but none holds it.
 */
export function unrefQueryCacheTimers(): void {
  timeoutManager.setTimeoutProvider({
    setTimeout: (callback, delay) => {
      const timer = setTimeout(callback, delay);
      timer.unref?.();
      return timer;
    },
    clearTimeout: (timer) => clearTimeout(timer),
    setInterval: (callback, delay) => setInterval(callback, delay),
    clearInterval: (timer) => clearInterval(timer),
  });
}
