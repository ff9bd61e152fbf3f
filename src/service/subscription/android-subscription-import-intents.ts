/**
 * The guard of concurrent imports and refreshes: which of two overlapping imports of one source URL
 * may still store its result. Lives with the home screen's state object and is never persisted.
 */

import { FormatError } from '../../errors';

/** More sources than this pending at once ends a further import. */
const MAX_PENDING_SOURCES = 512;

const inspectCustom = Symbol.for('nodejs.util.inspect.custom');

/** The import was overtaken (a newer import of its URL, a deletion, reload, reset or disposal): end it silently. */
export class AndroidSubscriptionImportSuperseded extends Error {
  override readonly name = 'AndroidSubscriptionImportSuperseded';
  constructor() {
    super('Subscription import superseded');
  }
}

/** What an import hands to `accept`. */
export interface AndroidSubscriptionImportIntentRequest {
  /** The guard's `generation` as the caller read it. */
  readonly generation: number;
  /** `sourceEpoch` of the URL as the caller read it. */
  readonly epoch: number;
  /** The source URL being imported. */
  readonly url: string;
  /** The import demands age-encrypted responses. */
  readonly requireAge: boolean;
  /** The protected link the import was decoded from, or none. */
  readonly originatingProtectedLink?: string | undefined;
  /** The protected link stored with the subscription, or none. */
  readonly existingProtectedLink?: string | undefined;
}

/**
 * One accepted import of a source URL. Immutable; the URL and the protected link carry the account's
 * token, so no text form (JSON, inspection, string) shows them.
 */
export class AndroidSubscriptionImportIntent {
  // Real private fields, so neither a spread, an object listing nor a debugger's view shows them.
  readonly #url: string;
  readonly #protectedLink: string | undefined;
  /** The guard's generation at acceptance. */
  readonly generation: number;
  /** The source's epoch at acceptance. */
  readonly epoch: number;
  /** The import demands age-encrypted responses. */
  readonly requireAge: boolean;

  constructor(fields: {
    url: string;
    generation: number;
    epoch: number;
    requireAge: boolean;
    protectedLink: string | undefined;
  }) {
    this.#url = fields.url;
    this.generation = fields.generation;
    this.epoch = fields.epoch;
    this.requireAge = fields.requireAge;
    this.#protectedLink = fields.protectedLink;
    Object.freeze(this);
  }

  /** The source URL. */
  get url(): string {
    return this.#url;
  }

  /** The protected link the subscription came from, or none. */
  get protectedLink(): string | undefined {
    return this.#protectedLink;
  }

  /** What `JSON.stringify` writes: the numbers and the flag, never the URL or the link. */
  toJSON(): { generation: number; epoch: number; requireAge: boolean } {
    return { generation: this.generation, epoch: this.epoch, requireAge: this.requireAge };
  }

  toString(): string {
    return `AndroidSubscriptionImportIntent(generation: ${this.generation}, epoch: ${this.epoch})`;
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

export class AndroidSubscriptionImportIntents {
  #generation = 0;
  // Newest accepted intent per source URL; entries that carry an age requirement or a protected link stay
  // until `invalidateAll`, so they carry to the next import of that URL, even after a failed fetch.
  readonly #pending = new Map<string, AndroidSubscriptionImportIntent>();
  // Only `invalidateAll` writes it (by emptying), so every source's epoch is 0 for now.
  readonly #epochs = new Map<string, number>();

  /** Raised by `invalidateAll`; an intent of an older generation is stale. */
  get generation(): number {
    return this.#generation;
  }

  /** The URL's epoch; 0 for a source without one. */
  sourceEpoch(url: string): number {
    return this.#epochs.get(url) ?? 0;
  }

  /**
   * Accepts an import of `url` and makes it the one to store. Throws `AndroidSubscriptionImportSuperseded`
   * when the caller's generation or epoch is no longer current, and the format error "Too many pending
   * subscription sources" for a new URL while 512 are pending.
   */
  accept(request: AndroidSubscriptionImportIntentRequest): AndroidSubscriptionImportIntent {
    const { generation, epoch, url } = request;
    if (generation !== this.#generation || epoch !== this.sourceEpoch(url))
      throw new AndroidSubscriptionImportSuperseded();
    const previous = this.#pending.get(url);
    if (previous === undefined && this.#pending.size >= MAX_PENDING_SOURCES)
      throw new FormatError('Too many pending subscription sources');
    const intent = new AndroidSubscriptionImportIntent({
      url,
      generation,
      epoch,
      requireAge: request.requireAge || (previous?.requireAge ?? false),
      protectedLink:
        request.originatingProtectedLink ?? previous?.protectedLink ?? request.existingProtectedLink,
    });
    this.#pending.set(url, intent);
    return intent;
  }

  /** Whether `intent` is still the one to store: current generation and epoch, and this very intent pending. */
  isCurrent(intent: AndroidSubscriptionImportIntent): boolean {
    return (
      intent.generation === this.#generation &&
      intent.epoch === this.sourceEpoch(intent.url) &&
      this.#pending.get(intent.url) === intent
    );
  }

  /**
   * Ends the import of `intent`: while it is still its URL's pending intent and carries nothing to the next
   * import (no age requirement, no protected link), its place is freed. Without this, an automatic refresh
   * of 512 sources would refuse every later import of a new source until the list is reloaded.
   */
  settle(intent: AndroidSubscriptionImportIntent): void {
    if (this.#pending.get(intent.url) !== intent) return;
    if (intent.requireAge || intent.protectedLink !== undefined) return;
    this.#pending.delete(intent.url);
  }

  /** Makes every accepted intent stale: on deletion, (re)load, reset and disposal. */
  invalidateAll(): void {
    this.#generation += 1;
    this.#pending.clear();
    this.#epochs.clear();
  }
}
