import type { FailureKind } from '@/core/errors/viewerMessage';

/**
 * An error of the app's own, whose string form is its French message alone. With a failure kind,
 * the viewer reads that kind's message instead.
 */
export class AppException extends Error {
  constructor(
    message: string,
    readonly failure: FailureKind | null = null,
  ) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message;
  }
}
