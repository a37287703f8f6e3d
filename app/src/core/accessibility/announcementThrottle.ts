/**
 * Spaces out what a live region says: the first item is announced at once, then at most one
 * announcement per `intervalMs`; items that come in between are announced together when the wait ends,
 * so a busy chat is summed up instead of read out message by message.
 */
export class AnnouncementThrottle<T> {
  private pending: T[] = [];
  private lastAt = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly intervalMs: number,
    private readonly announce: (items: readonly T[]) => void,
    private readonly now: () => number = Date.now,
  ) {}

  push(items: readonly T[]): void {
    if (items.length === 0) return;
    this.pending.push(...items);
    if (this.timer !== undefined) return;
    const wait = this.lastAt + this.intervalMs - this.now();
    if (wait <= 0) this.flush();
    else this.timer = setTimeout(() => this.flush(), wait);
  }

  /** Drops what waits; nothing is announced after this. */
  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = [];
  }

  private flush(): void {
    this.timer = undefined;
    const items = this.pending;
    this.pending = [];
    this.lastAt = this.now();
    this.announce(items);
  }
}
