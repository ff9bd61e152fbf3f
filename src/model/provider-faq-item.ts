/** One question and answer of a provider's FAQ. */

/** The stored JSON form. */
export interface ProviderFaqItemJson {
  /** The question, never empty. */
  readonly question: string;
  /** The answer, never empty. */
  readonly answer: string;
}

/** An immutable FAQ entry; the profile reader keeps only entries whose question and answer are both set. */
export class ProviderFaqItem {
  constructor(
    readonly question: string,
    readonly answer: string,
  ) {}

  toJson(): ProviderFaqItemJson {
    return { question: this.question, answer: this.answer };
  }
}
