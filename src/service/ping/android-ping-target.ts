/** One server link to measure, as the home screen hands it to the latency service. */
import { sha256Hex } from '../../text/sha256';
import { strictestLinkIdentity } from '../provider-config/link-identity';
import { AndroidFullProfileRuntime } from '../tunnel-config/android-full-profile-runtime';

/** The fields of a target. */
export interface AndroidPingTargetFields {
  /** 64 lower-case hex digits naming the server within its subscription. */
  readonly id: string;
  /** The share link exactly as its subscription lists it. */
  readonly link: string;
  /** The subscription's retained Xray runtime configuration for this link. */
  readonly runtimeConfig?: string | undefined;
  /** The link is one of the subscription's required provider runtime links. */
  readonly runtimeRequired?: boolean;
}

const inspectCustom = Symbol.for('nodejs.util.inspect.custom');

export class AndroidPingTarget {
  readonly id: string;
  readonly runtimeRequired: boolean;
  // Real private fields: a link and a configuration hold credentials and never show in a listing or log.
  readonly #link: string;
  readonly #runtimeConfig: string | undefined;
  // Worked out at first use (a private field stays writable in the frozen target).
  #linkKey: string | undefined;

  /**
   * The target of a link listed by the subscription `ownerId` ("local" for none): its id is the digest of the
   * owner and the link's strictest identity key, which the target then keeps for its record identity.
   */
  static ofSubscription(ownerId: string, fields: Omit<AndroidPingTargetFields, 'id'>): AndroidPingTarget {
    const key = strictestLinkIdentity(fields.link) ?? fields.link;
    const target = new AndroidPingTarget({ ...fields, id: sha256Hex(`${ownerId}|${key}`) });
    target.#linkKey = key;
    return target;
  }

  constructor({ id, link, runtimeConfig, runtimeRequired = false }: AndroidPingTargetFields) {
    this.id = id;
    this.#link = link;
    this.#runtimeConfig = runtimeConfig;
    this.runtimeRequired = runtimeRequired;
    Object.freeze(this);
  }

  /** The share link exactly as its subscription lists it. */
  get link(): string {
    return this.#link;
  }

  /** The strictest identity key of the link, or the link itself when it has none; credentials in clear. */
  get linkKey(): string {
    return (this.#linkKey ??= strictestLinkIdentity(this.#link) ?? this.#link);
  }

  /** The subscription's retained Xray runtime configuration for this link, or undefined. */
  get runtimeConfig(): string | undefined {
    return this.#runtimeConfig;
  }

  /** The server is a provider's full profile: required, retained, or its link carries the profile marker. */
  get hasFullRuntime(): boolean {
    return (
      this.runtimeRequired ||
      (this.runtimeConfig !== undefined && this.runtimeConfig !== '') ||
      AndroidFullProfileRuntime.hasInternalIdentityMarker(this.link)
    );
  }

  toJSON(): { readonly id: string } {
    return { id: this.id };
  }

  toString(): string {
    return `AndroidPingTarget(${this.id})`;
  }

  [inspectCustom](): string {
    return this.toString();
  }
}
