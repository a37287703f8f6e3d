import type { PlayerHealth } from '@/features/room/player/roomPlayerContract';

/** What a player tells its listeners: that its progress or controls may have changed, and its health. */
export class PlayerSignals {
  private readonly progressListeners = new Set<() => void>();
  private readonly healthListeners = new Set<(health: PlayerHealth) => void>();
  private health: PlayerHealth | undefined;

  onProgress(listener: () => void): () => void {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  onHealth(listener: (health: PlayerHealth) => void): () => void {
    this.healthListeners.add(listener);
    return () => this.healthListeners.delete(listener);
  }

  readonly progressed = (): void => {
    for (const listener of this.progressListeners) listener();
  };

  /** Tells a health that differs from the last one told. */
  report(health: PlayerHealth): void {
    if (health === this.health) return;
    this.health = health;
    for (const listener of this.healthListeners) listener(health);
  }

  /** What a new load meets is news, even the same trouble as before. */
  forgetHealth(): void {
    this.health = undefined;
  }

  clear(): void {
    this.progressListeners.clear();
    this.healthListeners.clear();
  }
}
