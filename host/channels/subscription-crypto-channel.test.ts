/*
 * Tests protected links and age-encrypted bodies end to end: the app-side service calls through a
 * page transport into a started host. One host serves the whole file, and its identity, read into
 * `recipient` before the tests run, is what the helpers encrypt to by default. The helpers play
 * the provider's part with the age library itself, so the host's decryption is checked against
 * files it did not make. The identity tests instead open `HostAgeIdentity` directly on folders, to
 * reach creation races and damaged key files.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Encrypter, armor, generateX25519Identity, identityToRecipient } from 'age-encryption';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostSubscriptionCrypto } from '../../src/platform/subscription-crypto/host-subscription-crypto';
import type { HostChannelTransport } from '../../src/platform/transport/host-channel-transport';
import { SubscriptionCryptoException } from '../../src/service/subscription/subscription-crypto-exception';
import { SubscriptionCryptoService } from '../../src/service/subscription/subscription-crypto-service';
import { base64Encode, utf8Decode, utf8Encode } from '../../src/text/codec';
import { connectPage } from '../../test/host-page-transport';
import { startHost, type RunningHost } from '../host-server';
import { HostAgeIdentity } from './subscription-crypto-channel';

const URL_TEXT = 'https://panel.example.com/sub/token123';

let dir: string;
let dataDir: string;
let host: RunningHost;
let transport: HostChannelTransport;
let service: SubscriptionCryptoService;
let recipient: string;

/**
 * The default for `to` is evaluated at each call, so it picks up the `recipient` that `beforeAll`
 * assigns. A call made while the tests are still being collected would find it undefined.
 */
async function encrypt(plaintext: string, to = recipient): Promise<Uint8Array> {
  const encrypter = new Encrypter();
  encrypter.addRecipient(to);
  return encrypter.encrypt(plaintext);
}

/**
 * `payload` is left untyped so that tests can seal malformed payloads in a link that decrypts
 * properly.
 */
async function protectedLink(payload: unknown, to = recipient): Promise<string> {
  return `ruvoapp://crypt1/${base64Encode(await encrypt(JSON.stringify(payload), to), { url: true })}`;
}

/**
 * Works on a copy and flips the lowest bit of one byte, so that byte is certain to differ while
 * the length stays the same.
 */
function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at]! ^= 1;
  return copy;
}

async function rejection(promise: Promise<unknown>): Promise<SubscriptionCryptoException> {
  // A promise that resolves yields undefined here, so an unexpected success fails the instance
  // check instead of passing unnoticed.
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(SubscriptionCryptoException);
  return error as SubscriptionCryptoException;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-crypto-'));
  await mkdir(join(dir, 'dist'));
  dataDir = join(dir, 'data');
  host = await startHost({ distDir: join(dir, 'dist'), dataDir });
  transport = await connectPage(host);
  service = new SubscriptionCryptoService(new HostSubscriptionCrypto(transport));
  // What a provider does: read the host's recipient (the host creates its identity the same way).
  recipient = (await HostAgeIdentity.open(dataDir)).recipient;
});

afterAll(async () => {
  // The host goes first, since it works from the folder that is deleted next.
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the device host identity', () => {
  it('is created once, owner-only, with its recipient written beside it', async () => {
    expect(recipient).toMatch(/^age1[0-9a-z]+$/);
    expect(await readFile(join(dataDir, 'subscription-crypto-recipient.txt'), 'utf8')).toBe(`${recipient}\n`);
    for (const file of ['subscription-crypto-identity.txt', 'subscription-crypto-recipient.txt'])
      expect((await stat(join(dataDir, file))).mode & 0o777).toBe(0o600);
    // The key file already exists, so both calls read it and must derive the same recipient, not
    // create a new identity.
    const reopened = await Promise.all([HostAgeIdentity.open(dataDir), HostAgeIdentity.open(dataDir)]);
    expect(reopened.map((identity) => identity.recipient)).toEqual([recipient, recipient]);
  });

  it('keeps one identity when two hosts create it at once, and never replaces an unreadable one', async () => {
    const fresh = join(dir, 'fresh');
    // `open` does not create the folder it is given, so the test makes it.
    await mkdir(fresh);
    // Both calls may find no key file and generate a key each. Only one hard link can succeed; the
    // other gets EEXIST, and its caller then reads the winner's file, so both end with the same
    // recipient.
    const created = await Promise.all([HostAgeIdentity.open(fresh), HostAgeIdentity.open(fresh)]);
    expect(created[0].recipient).toBe(created[1].recipient);
    const broken = join(dir, 'broken');
    await mkdir(broken);
    await writeFile(join(broken, 'subscription-crypto-identity.txt'), 'not a key\n');
    await expect(HostAgeIdentity.open(broken)).rejects.toThrow('holds no single age secret key');
    // The key file is compared again because replacing it would lose the key for good, and with it
    // every link made for it.
    expect(await readFile(join(broken, 'subscription-crypto-identity.txt'), 'utf8')).toBe('not a key\n');
  });
});

describe('decodeLink on the device host', () => {
  it('opens a host protected link written in any case', async () => {
    const link = await protectedLink({ url: URL_TEXT, requireAge: true, name: 'Europe' });
    // Only the prefix is upper-cased, because base64url is case-sensitive and the payload would no
    // longer decode. The surrounding blanks are trimmed from `originalLink`, but the prefix keeps
    // the case it was given in.
    const input = await service.decodeLink(`  ${link.replace('ruvoapp://crypt1', 'RUVOAPP://CRYPT1')}\n`);
    expect(input.toJson()).toEqual({
      url: URL_TEXT,
      originalLink: link.replace('ruvoapp://crypt1', 'RUVOAPP://CRYPT1'),
      requireAge: true,
      name: 'Europe',
    });
    // With both optional fields left out, `requireAge` falls back to false and `name` stays
    // undefined.
    const plain = await service.decodeLink(await protectedLink({ url: URL_TEXT }));
    expect([plain.requireAge, plain.name]).toEqual([false, undefined]);
  });

  it.each([
    ['a link of another kind', async () => 'ruvoapp://import/abc', 'link_invalid'],
    ['a payload that is no base64url', async () => 'ruvoapp://crypt1/a+b/', 'link_invalid'],
    ['an empty payload', async () => 'ruvoapp://crypt1/', 'link_invalid'],
    [
      'a tampered link',
      async () => {
        const file = await encrypt(JSON.stringify({ url: URL_TEXT }));
        // An age file ends with the 16-byte tag of its last chunk, and the fifth byte from the end
        // lies in it. Encoding after the flip keeps the base64url valid, so the link passes the
        // format checks and fails only at decryption.
        return `ruvoapp://crypt1/${base64Encode(flipped(file, file.length - 5), { url: true })}`;
      },
      'link_decryption_failed',
    ],
    [
      'a link for another identity',
      async () => protectedLink({ url: URL_TEXT }, await identityToRecipient(await generateX25519Identity())),
      'link_decryption_failed',
    ],
    ['a payload without url', () => protectedLink({ name: 'x' }), 'link_payload_invalid'],
    ['a url that is no text', () => protectedLink({ url: 5 }), 'link_payload_invalid'],
    [
      'a requireAge that is no boolean',
      () => protectedLink({ url: URL_TEXT, requireAge: 'yes' }),
      'link_payload_invalid',
    ],
    ['a payload that is a list', () => protectedLink([URL_TEXT]), 'link_payload_invalid'],
  ])('answers an error code, never a partial map, for %s', async (_, make, code) => {
    // The table holds functions because it is built before `beforeAll` has run; the link can be
    // encrypted only here, once `recipient` is known.
    const link = await make();
    const error = await rejection(service.decodeLink(link));
    expect(error.code).toBe(code);
    expect(error.message).toBe(`Protected subscription: ${code}`);
    // Error text may end up in logs or on screen, so no piece of the link may appear in it.
    expect(error.message).not.toContain('crypt1');
  });
});

describe('decodeAge on the device host', () => {
  it('decrypts a body encrypted to the host recipient, binary or armored', async () => {
    const body = 'vless://id@host.example.com:443#one\nvless://id@host.example.com:8443#two\n';
    const binary = await encrypt(body);
    expect(utf8Decode(await service.decodeAge(binary))).toBe(body);
    // The host tells the two forms apart by the opening armor line, so this takes the branch that
    // unwraps the armor before decrypting.
    const armored = utf8Encode(armor.encode(binary));
    expect(utf8Decode(await service.decodeAge(armored))).toBe(body);
  });

  it.each([
    ['a tampered body', async () => flipped(await encrypt('vless://a@b:1'), 120)],
    ['a cut body', async () => (await encrypt('vless://a@b:1')).subarray(0, 150)],
    ['a plain body', async () => utf8Encode('vless://a@b:1')],
    [
      'a body for another identity',
      async () => encrypt('x', await identityToRecipient(await generateX25519Identity())),
    ],
  ])('fails for %s', async (_, make) => {
    // Damage, plain text and a foreign key all share one code: the host maps whatever `decrypt`
    // throws to it.
    expect((await rejection(service.decodeAge(await make()))).code).toBe('age_decryption_failed');
  });
});
