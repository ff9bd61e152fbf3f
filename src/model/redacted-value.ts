/** The base of values that carry secrets: every text form a log, an error or an inspector reaches is one label. */

const inspectCustom = Symbol.for('nodejs.util.inspect.custom');

/**
 * `JSON.stringify`, `String` and Node's inspector all show the label the subclass names, such as
 * "SubscriptionData(redacted)"; the subclass's `toJson` is its only form with the values in clear.
 */
export abstract class RedactedValue {
  // A real private field: it never shows in an object listing, a spread or a comparison of two values.
  readonly #label: string;

  protected constructor(label: string) {
    this.#label = label;
  }

  /** What `JSON.stringify` writes: the label. */
  toJSON(): string {
    return this.#label;
  }

  toString(): string {
    return this.#label;
  }

  [inspectCustom](): string {
    return this.#label;
  }
}
