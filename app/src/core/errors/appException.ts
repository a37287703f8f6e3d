/** An error of the app's own, whose string form is its French message alone. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message;
  }
}
