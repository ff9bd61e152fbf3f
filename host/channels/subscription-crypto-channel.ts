import { parseJsonObject } from '../json-object-text';
import { randomBytes } from 'node:crypto';
import { link, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Decrypter, armor, generateX25519Identity, identityToRecipient } from 'age-encryption';
import { PlatformException } from '../../src/platform/platform-error';
import {
  subscriptionCryptoChannel,
  type SubscriptionCryptoLinkAnswer,
} from '../../src/platform/subscription-crypto/subscription-crypto-channel';
import { base64Decode, base64Encode, utf8Decode } from '../../src/text/codec';
import { shareLinkTrim } from '../../src/text/share-link-text';
import type { ChannelDispatcher } from '../channel-dispatcher';

/** The host's age identity in the data folder, in age's own key-file form; never leaves the host. */
const IDENTITY_FILE = 'subscription-crypto-identity.txt';
/** The identity's public recipient ("age1…"), beside it, for whoever makes protected links for this host. */
const RECIPIENT_FILE = 'subscription-crypto-recipient.txt';
/** A host protected link: this prefix (any case) and the base64url of an age-encrypted JSON object. */
const LINK_PREFIX = 'ruvoapp://crypt1/';
const ARMOR_BEGIN = '-----BEGIN AGE ENCRYPTED FILE-----';
const SECRET_KEY = /^AGE-SECRET-KEY-1[0-9A-Z]+$/;

/** The error codes the host answers; no answer ever carries a part of a link, a key or a body. */
const Failure = {
  linkInvalid: 'link_invalid',
  linkDecryptionFailed: 'link_decryption_failed',
  linkPayloadInvalid: 'link_payload_invalid',
  ageDecryptionFailed: 'age_decryption_failed',
  identityUnavailable: 'identity_unavailable',
} as const;
type Failure = (typeof Failure)[keyof typeof Failure];

const MESSAGES: Readonly<Record<Failure, string>> = {
  link_invalid: 'not a protected link of this device host',
  link_decryption_failed: 'the protected link does not decrypt with this host identity',
  link_payload_invalid: 'the protected link holds no subscription',
  age_decryption_failed: 'the body does not decrypt with this host identity',
  identity_unavailable: 'the host identity cannot be read or created',
};

function failure(code: Failure): PlatformException {
  return new PlatformException({ code, message: MESSAGES[code] });
}

/** The one secret key of an age key file (comment lines start with "#"), or undefined for any other text. */
function secretKeyOf(text: string): string | undefined {
  const keys = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  return keys.length === 1 && SECRET_KEY.test(keys[0]!) ? keys[0] : undefined;
}

/** Writes `text` owner-only to a fresh temporary file in `dir`, synced; its path. */
async function temporaryFile(dir: string, text: string): Promise<string> {
  const path = join(dir, `.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return path;
}

async function readText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * The device host's X25519 age identity: created once in the data folder (owner-only) and never replaced, so
 * links and bodies made for it keep opening; its recipient is written beside it.
 */
export class HostAgeIdentity {
  readonly #decrypter: Decrypter;

  private constructor(
    secretKey: string,
    /** The public recipient ("age1…") that protected links and bodies for this host are encrypted to. */
    readonly recipient: string,
  ) {
    this.#decrypter = new Decrypter();
    this.#decrypter.addIdentity(secretKey);
  }

  /**
   * The identity kept in `dataDir`, created there when there is none. Two hosts creating at once keep one:
   * the file is published by a hard link, which never replaces an existing one. Rejects when a key file
   * exists but holds no single age secret key; it is left as it is.
   */
  static async open(dataDir: string): Promise<HostAgeIdentity> {
    const path = join(dataDir, IDENTITY_FILE);
    let text = await readText(path);
    if (text === undefined) {
      const created = await generateX25519Identity();
      const keyFile = `# created: ${new Date().toISOString()}\n# public key: ${await identityToRecipient(created)}\n${created}\n`;
      const temporary = await temporaryFile(dataDir, keyFile);
      try {
        await link(temporary, path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      } finally {
        await rm(temporary, { force: true });
      }
      text = await readFile(path, 'utf8');
    }
    const secretKey = secretKeyOf(text);
    if (secretKey === undefined) throw new Error(`${IDENTITY_FILE} holds no single age secret key`);
    const recipient = await identityToRecipient(secretKey);
    const recipientPath = join(dataDir, RECIPIENT_FILE);
    if ((await readText(recipientPath)) !== `${recipient}\n`) {
      const temporary = await temporaryFile(dataDir, `${recipient}\n`);
      try {
        await rename(temporary, recipientPath);
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
    }
    return new HostAgeIdentity(secretKey, recipient);
  }

  /** The plaintext of an age file, binary or armored; rejects when it is no age file for this identity or was altered. */
  async decrypt(file: Uint8Array): Promise<Uint8Array> {
    const text = utf8Decode(file.subarray(0, ARMOR_BEGIN.length), { fatal: true });
    const binary = text === ARMOR_BEGIN ? armor.decode(utf8Decode(file, { fatal: true }) ?? '') : file;
    return this.#decrypter.decrypt(binary);
  }

  toString(): string {
    return `HostAgeIdentity(${this.recipient})`;
  }
}

/** The payload of a host protected link, or undefined when it is not {"url", "requireAge"?, "name"?} of the right types. */
function linkPayload(
  plaintext: Uint8Array,
): { url: string; requireAge: boolean; name: string | undefined } | undefined {
  const text = utf8Decode(plaintext, { fatal: true });
  if (text === undefined) return undefined;
  const value = parseJsonObject(text);
  if (value === undefined) return undefined;
  const { url, requireAge = false, name } = value;
  if (typeof url !== 'string' || url === '' || typeof requireAge !== 'boolean') return undefined;
  if (name !== undefined && name !== null && typeof name !== 'string') return undefined;
  return { url, requireAge, name: typeof name === 'string' ? name : undefined };
}

/**
 * The protected subscriptions of the desktop, done for real with age: a link "ruvoapp://crypt1/" + base64url
 * of an age-encrypted {"url", "requireAge", "name"} opens with the host's identity in `dataDir` (created on
 * the first call), and so do age-encrypted bodies. Bad input answers an error code, never a partial map.
 */
export function registerSubscriptionCryptoChannel(dispatcher: ChannelDispatcher, dataDir: string): void {
  let opening: Promise<HostAgeIdentity> | undefined;
  const identity = async (): Promise<HostAgeIdentity> => {
    opening ??= HostAgeIdentity.open(dataDir);
    try {
      return await opening;
    } catch {
      // The next call tries again: the folder may have been unwritable for a moment.
      opening = undefined;
      throw failure(Failure.identityUnavailable);
    }
  };
  const decrypt = async (file: Uint8Array, code: Failure): Promise<Uint8Array> => {
    const keys = await identity();
    try {
      return await keys.decrypt(file);
    } catch {
      throw failure(code);
    }
  };
  dispatcher.register(subscriptionCryptoChannel, {
    decodeLink: async ({ link: given }): Promise<SubscriptionCryptoLinkAnswer> => {
      const originalLink = shareLinkTrim(given);
      if (originalLink.slice(0, LINK_PREFIX.length).toLowerCase() !== LINK_PREFIX)
        throw failure(Failure.linkInvalid);
      const file = base64Decode(originalLink.slice(LINK_PREFIX.length), { alphabet: 'url' });
      if (file === undefined || file.length === 0) throw failure(Failure.linkInvalid);
      const payload = linkPayload(await decrypt(file, Failure.linkDecryptionFailed));
      if (payload === undefined) throw failure(Failure.linkPayloadInvalid);
      return { url: payload.url, originalLink, requireAge: payload.requireAge, name: payload.name };
    },
    decodeAge: async ({ bytes }) => {
      // The channel's decoder has already checked the base64.
      const file = base64Decode(bytes, { padding: 'required' }) ?? new Uint8Array();
      return base64Encode(await decrypt(file, Failure.ageDecryptionFailed));
    },
  });
}
