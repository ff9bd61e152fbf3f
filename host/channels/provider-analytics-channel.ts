import { createPrivateKey, generateKeyPairSync, randomUUID, sign } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import * as os from 'node:os';
import { join } from 'node:path';
import {
  providerAnalyticsChannel,
  type ProviderAnalyticsIdentity,
  type ProviderAnalyticsInputJson,
  type ProviderAnalyticsMetadata,
  type ProviderAnalyticsProjectedProvider,
} from '../../src/platform/provider-analytics/provider-analytics-channel';
import type { ChannelDispatcher } from '../channel-dispatcher';
import { JsonFileStore } from '../json-file-store';
import { guardedStorage, invalidStoredValue } from '../storage-errors';
import { StoredField } from '../stored-field';

/** Versions the statistics metadata allows: digits and dots, at most 32 characters. */
const VERSION_PREFIX = /^[0-9]{1,18}(?:\.[0-9]{1,9}){0,3}/;
const HOST_BUILD = '1';
const HOST_MODEL = 'Desktop device host';
/** An installation identifier as the native stores give it: a lower-case version-4 UUID. */
export const INSTALLATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const KEY = /^[A-Za-z0-9_-]{43}$/;

/** What a test may script of the host's statistics side. */
export interface HostProviderAnalyticsOptions {
  /** The projection; without one, no provider qualifies (the desktop has no provider catalogue). */
  readonly project?: (
    providers: readonly ProviderAnalyticsInputJson[],
  ) => ProviderAnalyticsProjectedProvider[] | null;
}

/** The leading digits-and-dots part of `text`, or `fallback` without one. */
function versionOf(text: string, fallback: string): string {
  const found = VERSION_PREFIX.exec(text)?.[0];
  return found !== undefined && found.length <= 32 ? found : fallback;
}

async function appVersion(): Promise<string> {
  const manifest = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version?: unknown;
  };
  return typeof manifest.version === 'string' ? versionOf(manifest.version, '0.0.0') : '0.0.0';
}

/** A new Ed25519 identity with its private key in PKCS #8 form, for the identity file only. */
function newIdentity(): Record<string, string> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const jwk = publicKey.export({ format: 'jwk' });
  if (typeof jwk.x !== 'string' || !KEY.test(jwk.x)) throw new Error('unexpected Ed25519 public key');
  return {
    installationId: randomUUID(),
    publicKey: jwk.x,
    privateKey: privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
  };
}

/** The identity file's entries, checked; undefined while none was created. */
function storedIdentity(
  entries: Record<string, unknown>,
): (ProviderAnalyticsIdentity & { readonly privateKey: string }) | undefined {
  const { installationId, publicKey, privateKey } = entries;
  if (installationId === undefined && publicKey === undefined && privateKey === undefined) return undefined;
  if (
    typeof installationId !== 'string' ||
    !INSTALLATION_ID.test(installationId) ||
    typeof publicKey !== 'string' ||
    !KEY.test(publicKey) ||
    typeof privateKey !== 'string'
  )
    throw invalidStoredValue('device identity');
  return { installationId, publicKey, privateKey };
}

/**
 * The statistics side of the desktop: the state document, the withdrawal marker and the device
 * identity each in its own owner-only file in `dataDir`, written whole. The identity is an Ed25519
 * key pair created once; its private key only signs and never leaves the host.
 */
export function registerProviderAnalyticsChannel(
  dispatcher: ChannelDispatcher,
  dataDir: string,
  options: HostProviderAnalyticsOptions = {},
): void {
  const document = new StoredField(
    new JsonFileStore(join(dataDir, 'provider-analytics-state.json')),
    'state',
    'string',
    'document',
  );
  const marker = new StoredField(
    new JsonFileStore(join(dataDir, 'provider-analytics-marker.json')),
    'acknowledged',
    'boolean',
    'withdrawal marker',
  );
  const identity = new JsonFileStore(join(dataDir, 'provider-analytics-identity.json'));
  dispatcher.register(providerAnalyticsChannel, {
    readMarker: () => marker.read(),
    setMarker: ({ acknowledged }) => marker.write(acknowledged),
    clearMarker: () => marker.clear(),
    readState: () => document.read(),
    writeState: ({ state }) => document.write(state),
    identity: ({ create }) =>
      guardedStorage(async () => {
        // Created inside the store's serial update, so two first calls make one key.
        if (create)
          await identity.update((entries) => {
            if (storedIdentity(entries) === undefined) Object.assign(entries, newIdentity());
          });
        const stored = storedIdentity(await identity.read());
        return stored === undefined
          ? null
          : { installationId: stored.installationId, publicKey: stored.publicKey };
      }),
    metadata: async (): Promise<ProviderAnalyticsMetadata> => ({
      platform: 'android',
      deviceModel: HOST_MODEL,
      osVersion: versionOf(os.release(), '0'),
      version: await appVersion(),
      build: HOST_BUILD,
    }),
    sign: ({ message }) =>
      guardedStorage(async () => {
        const stored = storedIdentity(await identity.read());
        if (stored === undefined) return null;
        const key = createPrivateKey({
          key: Buffer.from(stored.privateKey, 'base64'),
          format: 'der',
          type: 'pkcs8',
        });
        return sign(null, Buffer.from(message, 'utf8'), key).toString('base64url');
      }),
    projectProviders: ({ providers }) => (options.project ? options.project(providers) : []),
  });
}
