/** The full Xray runtimes and share links that one provider subscription body yields. */

/**
 * The query parameter that marks a profile's link with the profile id, where the representative link alone
 * would not tell two profiles, or a profile and a plain link, apart.
 */
export const FULL_PROFILE_MARKER_NAME = 'ruvo-profile';

/** One validated full runtime found in a subscription body. */
export class AndroidXrayProfile {
  /** 64 lower-case hexadecimal digits: SHA-256 of the document's canonical compact JSON. */
  readonly id: string;
  /** The display name. */
  readonly name: string;
  /** The link the profile is listed under: the representative link, marked with the profile id when needed. */
  readonly link: string;
  /** The document's representative share link, never marked. */
  readonly representativeLink: string;
  /** The validated document as compact JSON text. */
  readonly runtimeConfig: string;

  constructor(fields: {
    id: string;
    name: string;
    link: string;
    representativeLink: string;
    runtimeConfig: string;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.link = fields.link;
    this.representativeLink = fields.representativeLink;
    this.runtimeConfig = fields.runtimeConfig;
  }
}

/** The share links and full profiles of one subscription body, in the order the body presents them. */
export class AndroidXrayProfileParseResult {
  /** The distinct full runtimes, in the order found. */
  readonly profiles: readonly AndroidXrayProfile[];
  /** The distinct plain share links, in the order found. */
  readonly plainLinks: readonly string[];
  /** Every link in the order found, plain and profile links interleaved; only when links were collected. */
  readonly orderedLinks: readonly string[] | undefined;

  constructor(fields: {
    profiles: readonly AndroidXrayProfile[];
    plainLinks: readonly string[];
    orderedLinks?: readonly string[];
  }) {
    this.profiles = Object.freeze([...fields.profiles]);
    this.plainLinks = Object.freeze([...fields.plainLinks]);
    this.orderedLinks = fields.orderedLinks && Object.freeze([...fields.orderedLinks]);
  }

  /** The ordered links when collected; otherwise every profile's link followed by the plain links. */
  get links(): readonly string[] {
    return (
      this.orderedLinks ??
      Object.freeze([...this.profiles.map((profile) => profile.link), ...this.plainLinks])
    );
  }

  /** Each profile's link mapped to its runtime configuration, in profile order. */
  get runtimeConfigs(): ReadonlyMap<string, string> {
    return new Map(this.profiles.map((profile) => [profile.link, profile.runtimeConfig]));
  }
}
