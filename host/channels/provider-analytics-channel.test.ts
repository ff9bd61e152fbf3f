/*
 * Drives the provider analytics handlers through a real ChannelDispatcher, so argument decoding,
 * file storage and Ed25519 signing are tested together. Each test works in its own temporary
 * folder, and each call of `host()` registers the channel on a new dispatcher over that folder.
 * What one host wrote can therefore reach the next only through the files, which is how a restart
 * is played.
 */
import { createPublicKey, verify } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { providerAnalyticsChannel } from '../../src/platform/provider-analytics/provider-analytics-channel';
import { ChannelDispatcher } from '../channel-dispatcher';
import {
  registerProviderAnalyticsChannel,
  type HostProviderAnalyticsOptions,
} from './provider-analytics-channel';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-provider-analytics-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A fresh host over the data folder, as after a restart. */
function host(options?: HostProviderAnalyticsOptions) {
  const dispatcher = new ChannelDispatcher();
  registerProviderAnalyticsChannel(dispatcher, dir, options);
  return async (method: string, args?: unknown): Promise<unknown> => {
    const answer = await dispatcher.dispatch(providerAnalyticsChannel.name, method, args);
    // Only the error code becomes the message, so tests can match a refusal with
    // `toThrow('storage_error')` and the like.
    if (!answer.ok) throw new Error(answer.error.code);
    return answer.result;
  };
}

/**
 * Six lines joined without a trailing newline, in a form `sign` accepts. The refusal cases below
 * change one part of it at a time, so the layout must stay acceptable or they would pass for the
 * wrong reason.
 */
const MESSAGE = [
  'RUVO-APP-ANALYTICS-REQUEST-V1',
  'POST',
  '/analytics/app/v1/snapshots',
  'a'.repeat(64),
  '1767225600',
  'N'.repeat(43),
].join('\n');

/**
 * Rebuilds the public key from the bare base64url text by wrapping it as a JWK. The algorithm
 * argument is null because Ed25519 fixes its own hashing.
 */
function verifies(publicKey: string, message: string, signature: string): boolean {
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: publicKey }, format: 'jwk' });
  return verify(null, Buffer.from(message), key, Buffer.from(signature, 'base64url'));
}

describe('host provider statistics store', () => {
  it('keeps the document and the marker in owner-only files across a restart', async () => {
    const call = host();
    // Null means nothing was stored. For the marker it must stay distinct from a stored `false`,
    // which is read back further down.
    expect(await call('readState')).toBeNull();
    expect(await call('readMarker')).toBeNull();
    await call('writeState', { state: '{"v":2}' });
    await call('setMarker', { acknowledged: false });

    const again = host();
    expect(await again('readState')).toBe('{"v":2}');
    expect(await again('readMarker')).toBe(false);
    await again('setMarker', { acknowledged: true });
    expect(await host()('readMarker')).toBe(true);
    await again('clearMarker');
    expect(await host()('readMarker')).toBeNull();
    // Adds the identity file before the modes are checked, since it is the one that holds the
    // private key.
    await again('identity', { create: true });

    // The mask drops the file-type bits from the mode, leaving the permissions. Listing the folder
    // also covers any extra file a store might leave behind.
    for (const name of await readdir(dir)) expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
  });

  it('creates the device key once, only when asked, and signs with it', async () => {
    const call = host();
    // Neither a plain query nor a signing request may make a key, so both answer null here.
    expect(await call('identity', { create: false })).toBeNull();
    expect(await call('sign', { message: MESSAGE })).toBeNull();

    // Both calls overlap on an empty folder. The check for an existing identity runs inside the
    // store's serial update, so the second call finds the first one's key instead of overwriting
    // it.
    const [first, second] = (await Promise.all([
      call('identity', { create: true }),
      call('identity', { create: true }),
    ])) as Array<{ installationId: string; publicKey: string }>;
    expect(second).toEqual(first);
    expect(Object.keys(first!)).toEqual(['installationId', 'publicKey']);
    expect(first!.installationId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // 32 bytes are 256 bits, which at 6 bits a character need 43 characters without padding. The
    // 64-byte signature below needs 86 in the same way.
    expect(first!.publicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const restarted = host();
    expect(await restarted('identity', { create: false })).toEqual(first);
    const signature = (await restarted('sign', { message: MESSAGE })) as string;
    expect(signature).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(verifies(first!.publicKey, MESSAGE, signature)).toBe(true);
    // The counter-check: the same signature must fail once the path in the message differs.
    expect(verifies(first!.publicKey, MESSAGE.replace('snapshots', 'withdraw'), signature)).toBe(false);
  });

  it('never answers the private key', async () => {
    const call = host();
    const identity = JSON.stringify(await call('identity', { create: true }));
    // Reads the key from the file itself, so the answer is compared with the value really stored.
    const stored = JSON.parse(await readFile(join(dir, 'provider-analytics-identity.json'), 'utf8')) as {
      privateKey: string;
    };
    expect(identity).not.toContain(stored.privateKey);
  });

  // The handlers check none of these arguments themselves, so the refusal has to come before they
  // run. The 257 providers are each well formed, which leaves their number as the only fault, and
  // the text 'true' must not be taken for a boolean.
  it.each([
    ['sign', { message: 'hello' }],
    ['sign', { message: `${MESSAGE}\n` }],
    ['sign', { message: MESSAGE.replace('snapshots', 'other') }],
    ['identity', {}],
    ['writeState', { state: 'x'.repeat(65537) }],
    ['setMarker', { acknowledged: 'true' }],
    ['projectProviders', { providers: [{ profileTitle: 'A', supportUrl: null }] }],
    [
      'projectProviders',
      { providers: Array(257).fill({ profileTitle: null, supportUrl: null, savedConfigurationCount: 1 }) },
    ],
  ])('refuses %s with arguments %j', async (method, args) => {
    await expect(host()(method, args)).rejects.toThrow('invalid_arguments');
  });

  it('answers a storage error for a hand-edited identity', async () => {
    // An identity counts as not yet created only when all three of its fields are missing. With
    // one present, `storedIdentity` throws, so even `create: true` leaves the file alone instead
    // of replacing a damaged identity.
    await writeFile(join(dir, 'provider-analytics-identity.json'), '{"installationId": "x"}');
    await expect(host()('identity', { create: true })).rejects.toThrow('storage_error');
    await expect(host()('sign', { message: MESSAGE })).rejects.toThrow('storage_error');
  });

  it('projects no provider unless a test scripts the projection', async () => {
    const input = {
      profileTitle: 'Provider',
      supportUrl: 'https://t.me/support',
      savedConfigurationCount: 3,
    };
    expect(await host()('projectProviders', { providers: [input] })).toEqual([]);
    const scripted = host({
      project: (providers) =>
        providers.map((p) => ({
          title: p.profileTitle ?? '',
          supportContact: p.supportUrl,
          savedConfigurationCount: p.savedConfigurationCount,
        })),
    });
    expect(await scripted('projectProviders', { providers: [input] })).toEqual([
      { title: 'Provider', supportContact: 'https://t.me/support', savedConfigurationCount: 3 },
    ]);
  });

  it('describes the device with digits-and-dots versions', async () => {
    const metadata = (await host()('metadata')) as Record<string, unknown>;
    // Compares arrays, so the order of the fields counts as well as their names.
    expect(Object.keys(metadata)).toEqual(['platform', 'deviceModel', 'osVersion', 'version', 'build']);
    expect(metadata.platform).toBe('android');
    expect(metadata.deviceModel).toMatch(/^[A-Za-z0-9][A-Za-z0-9 ._()+-]{0,63}$/);
    // The system release can carry a suffix: '6.8.0-45-generic' would be cut to '6.8.0' by
    // `versionOf`.
    for (const key of ['osVersion', 'version', 'build'])
      expect(metadata[key]).toMatch(/^[0-9]{1,18}(?:\.[0-9]{1,9}){0,3}$/);
  });
});
