/**
 * A stream of values that gives a new listener the latest value first; every delivery happens
 * asynchronously, after the call that emitted it or added the listener.
 */
export class ReplayStream<T> {
  private last: { value: T } | null = null;
  private readonly listeners = new Set<(value: T) => void>();

  get latest(): T | undefined {
    return this.last?.value;
  }

  emit(value: T): void {
    this.last = { value };
    for (const listener of this.listeners) this.deliver(listener, value);
  }

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    if (this.last !== null) this.deliver(listener, this.last.value);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private deliver(listener: (value: T) => void, value: T): void {
    // A promise job rather than queueMicrotask, which fake timers would hold back.
    void Promise.resolve().then(() => {
      if (this.listeners.has(listener)) listener(value);
    });
  }
}
