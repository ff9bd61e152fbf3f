import type {
  DecodedProtectedLink,
  SubscriptionCrypto,
} from '../src/platform/subscription-crypto/subscription-crypto';
import { base64Encode } from '../src/text/codec';
import { ScriptedCalls } from './scripted-calls';

/**
 * The native side's protected subscriptions in memory: the links and age bodies a test taught it decode,
 * anything else decodes to nothing (a null answer). Scripted failures carry a native error code.
 */
export class FakeSubscriptionCrypto implements SubscriptionCrypto {
  readonly script = new ScriptedCalls();
  private readonly _links = new Map<string, DecodedProtectedLink>();
  private readonly _bodies = new Map<string, Uint8Array>();

  /** `link` decodes to `decoded` from now on. */
  addLink(link: string, decoded: DecodedProtectedLink): this {
    this._links.set(link, decoded);
    return this;
  }

  /** `ciphertext` decrypts to `plaintext` from now on. */
  addAgeBody(ciphertext: Uint8Array, plaintext: Uint8Array): this {
    this._bodies.set(base64Encode(ciphertext), plaintext.slice());
    return this;
  }

  decodeLink(link: string): Promise<DecodedProtectedLink | undefined> {
    return this.script.run('decodeLink', [link], () => this._links.get(link));
  }

  decodeAge(bytes: Uint8Array): Promise<Uint8Array | undefined> {
    return this.script.run('decodeAge', [bytes], () => this._bodies.get(base64Encode(bytes))?.slice());
  }
}
