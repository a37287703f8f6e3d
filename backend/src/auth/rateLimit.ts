/**
 * Attempts per key within a sliding window, in memory (one backend process). An attempt counts
 * from the moment it starts, as a reservation, so attempts running at the same time each count;
 * one that succeeds gives its place back.
 */
export class AttemptLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts one attempt against every key when each is below its limit, and gives the function
   * that takes it back; null, counting nothing, when any key has reached its limit.
   */
  reserve(limits: [key: string, max: number][]): (() => void) | null {
    if (limits.some(([key, max]) => this.recent(key).length >= max)) return null;
    const at = this.now();
    for (const [key] of limits) this.attempts.set(key, [...this.recent(key), at]);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const [key] of limits) {
        const recent = this.recent(key);
        const index = recent.indexOf(at);
        if (index >= 0) recent.splice(index, 1);
        if (recent.length === 0) this.attempts.delete(key);
      }
    };
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const recent = (this.attempts.get(key) ?? []).filter((at) => at > since);
    if (recent.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, recent);
    return recent;
  }
}
