import { readFile } from 'node:fs/promises';
import * as os from 'node:os';
import { join } from 'node:path';
import {
  remoteDiagnosticsChannel,
  type RemoteDiagnosticsApplicationMetadata,
} from '../../src/platform/remote-diagnostics/remote-diagnostics-channel';
import type { ChannelDispatcher } from '../channel-dispatcher';
import { JsonFileStore } from '../json-file-store';
import { StoredField } from '../stored-field';

/** What the diagnostics reports say of the host; each value within the rules the reports check. */
const VERSION_PATTERN = /^[0-9]+(?:\.[0-9]+){0,3}(?:[-+][A-Za-z0-9.-]{1,12})?$/;
const HOST_BUILD = 1;
const HOST_MODEL = 'Desktop device host';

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
  const document = new StoredField(
    new JsonFileStore(join(dataDir, 'remote-diagnostics-state.json')),
    'state',
    'string',
    'document',
  );
  const marker = new StoredField(
    new JsonFileStore(join(dataDir, 'remote-diagnostics-marker.json')),
    'acknowledged',
    'boolean',
    'revocation marker',
  );
  dispatcher.register(remoteDiagnosticsChannel, {
    readState: () => document.read(),
    writeState: ({ state }) => document.write(state),
    readRevocationMarker: () => marker.read(),
    setRevocationMarker: ({ acknowledged }) => marker.write(acknowledged),
    clearRevocationMarker: () => marker.clear(),
    applicationMetadata: async (): Promise<RemoteDiagnosticsApplicationMetadata> => ({
      version: await appVersion(),
      build: HOST_BUILD,
      osVersion: hostOsVersion(),
      deviceModel: HOST_MODEL,
    }),
  });
}
