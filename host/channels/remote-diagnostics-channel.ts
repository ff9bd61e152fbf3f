import { readFile } from 'node:fs/promises';
import * as os from 'node:os';
import { join } from 'node:path';
import {
  remoteDiagnosticsChannel,
  type RemoteDiagnosticsApplicationMetadata,
} from '../../src/platform/remote-diagnostics/remote-diagnostics-channel';
import { PlatformErrorCode, PlatformException } from '../../src/platform/platform-error';
import type { ChannelDispatcher } from '../channel-dispatcher';
import { JsonFileStore } from '../json-file-store';
import { guardedStorage } from '../storage-errors';

/** What the diagnostics reports say of the host; each value within the rules the reports check. */
const VERSION_PATTERN = /^[0-9]+(?:\.[0-9]+){0,3}(?:[-+][A-Za-z0-9.-]{1,12})?$/;
const HOST_BUILD = 1;
const HOST_MODEL = 'Desktop device host';

function invalidStore(what: string): PlatformException {
  return new PlatformException({ code: PlatformErrorCode.storage, message: `the stored ${what} is invalid` });
}

/** "Linux 6.8.0-45-generic", kept to the characters and the 32 bytes a report allows. */
function hostOsVersion(): string {
  const text = `${os.type()} ${os.release()}`
    .replace(/[^A-Za-z0-9. ()_+-]/g, '-')
    .slice(0, 32)
    .trim();
  return text || 'unknown';
}

async function appVersion(): Promise<string> {
  const manifest = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version?: unknown;
  };
  const version = manifest.version;
  return typeof version === 'string' && VERSION_PATTERN.test(version) && version.length <= 32
    ? version
    : '0.0.0';
}

/**
 * The remote diagnostics store of the desktop: the document and the revocation marker each in
 * its own owner-only file in `dataDir`, written whole (write-then-rename). The channel's decoder
 * already refuses a document over the store's size limit.
 */
export function registerRemoteDiagnosticsChannel(dispatcher: ChannelDispatcher, dataDir: string): void {
  const document = new JsonFileStore(join(dataDir, 'remote-diagnostics-state.json'));
  const marker = new JsonFileStore(join(dataDir, 'remote-diagnostics-marker.json'));
  dispatcher.register(remoteDiagnosticsChannel, {
    readState: () =>
      guardedStorage(async () => {
        const { state } = await document.read();
        if (state === undefined) return null;
        if (typeof state !== 'string') throw invalidStore('document');
        return state;
      }),
    writeState: ({ state }) =>
      guardedStorage(() => document.update((entries) => void (entries.state = state))).then(() => null),
    readRevocationMarker: () =>
      guardedStorage(async () => {
        const { acknowledged } = await marker.read();
        if (acknowledged === undefined) return null;
        if (typeof acknowledged !== 'boolean') throw invalidStore('revocation marker');
        return acknowledged;
      }),
    setRevocationMarker: ({ acknowledged }) =>
      guardedStorage(() => marker.update((entries) => void (entries.acknowledged = acknowledged))).then(
        () => null,
      ),
    clearRevocationMarker: () =>
      guardedStorage(() => marker.update((entries) => void delete entries.acknowledged)).then(() => null),
    applicationMetadata: async (): Promise<RemoteDiagnosticsApplicationMetadata> => ({
      version: await appVersion(),
      build: HOST_BUILD,
      osVersion: hostOsVersion(),
      deviceModel: HOST_MODEL,
    }),
  });
}
