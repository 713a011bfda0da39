/**
 * Base of the app's own failures: each carries the French text the viewer reads, and its string
 * form is that text alone.
 */
export class VunaException extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message;
  }
}
