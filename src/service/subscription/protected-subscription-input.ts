/**
 * A decoded protected link: the subscription URL to fetch and what the provider's link says about it. The
 * URL and the link are secrets (they carry the account's token), so every text form of the value is
 * redacted; only `toJson` and the fields carry them.
 */

import { RedactedValue } from '../../model/redacted-value';

/** The JSON form, keys in this order; "name" only when set. */
export interface ProtectedSubscriptionInputJson {
  url: string;
  originalLink: string;
  requireAge: boolean;
  name?: string;
}

export class ProtectedSubscriptionInput extends RedactedValue {
  // Real private fields: they never show in an object listing, a spread or a debugger's view of the instance.
  readonly #url: string;
  readonly #originalLink: string;
  readonly #requireAge: boolean;
  readonly #name: string | undefined;

  constructor(fields: { url: string; originalLink: string; requireAge: boolean; name?: string | undefined }) {
    super('ProtectedSubscriptionInput(redacted)');
    this.#url = fields.url;
    this.#originalLink = fields.originalLink;
    this.#requireAge = fields.requireAge;
    this.#name = fields.name;
  }

  /** The subscription URL to fetch. */
  get url(): string {
    return this.#url;
  }

  /** The protected link as the provider issued it; the home controller stores it with the subscription. */
  get originalLink(): string {
    return this.#originalLink;
  }

  /** The provider's responses for this subscription must be age-encrypted. */
  get requireAge(): boolean {
    return this.#requireAge;
  }

  /** A display name the link offers, or undefined. */
  get name(): string | undefined {
    return this.#name;
  }

  /** The JSON form, with the URL and the link in clear. */
  toJson(): ProtectedSubscriptionInputJson {
    const json: ProtectedSubscriptionInputJson = {
      url: this.#url,
      originalLink: this.#originalLink,
      requireAge: this.#requireAge,
    };
    if (this.#name !== undefined) json.name = this.#name;
    return json;
  }
}
