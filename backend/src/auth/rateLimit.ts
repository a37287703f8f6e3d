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

  /** Attempts counted against `key` within the window. */
  count(key: string): number {
    return this.recent(key).length;
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const recent = (this.attempts.get(key) ?? []).filter((at) => at > since);
    if (recent.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, recent);
    return recent;
  }
}

export interface SignInLimits {
  /** Failures allowed per e-mail from one client address, and per client address, within the window. */
  perEmailAndAddress: number;
  perAddress: number;
  /** Wait per failure on an e-mail beyond perEmailAndAddress (from any address), and its cap. */
  slowdownStepMs: number;
  maxSlowdownMs: number;
}

/**
 * Password sign-in attempts. Failures are refused per (e-mail, client address) pair and per
 * address, so a stranger guessing someone's password from elsewhere cannot lock them out; across
 * addresses, an e-mail's failures only slow each further attempt on it down.
 */
export class SignInAttempts {
  private readonly limiter: AttemptLimiter;

  constructor(
    windowMs: number,
    private readonly limits: SignInLimits,
    now: () => number = Date.now,
  ) {
    this.limiter = new AttemptLimiter(windowMs, now);
  }

  /**
   * Counts one attempt, and gives how long it must wait before its password is checked and the
   * function that takes it back (a success, or no verdict); null, counting nothing, when refused.
   */
  reserve(email: string, address: string): { waitMs: number; giveBack: () => void } | null {
    const emailKey = `email:${email}`;
    const beyond = this.limiter.count(emailKey) - this.limits.perEmailAndAddress + 1;
    const giveBack = this.limiter.reserve([
      [`pair:${address}\n${email}`, this.limits.perEmailAndAddress],
      [`address:${address}`, this.limits.perAddress],
      [emailKey, Number.POSITIVE_INFINITY],
    ]);
    if (!giveBack) return null;
    const waitMs = beyond > 0 ? Math.min(this.limits.maxSlowdownMs, beyond * this.limits.slowdownStepMs) : 0;
    return { waitMs, giveBack };
  }
}
