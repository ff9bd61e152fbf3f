import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  providerBindingChannel,
  providerBindingRecordsMaxBytes,
  type ProviderBindingNativeState,
} from '../../src/platform/provider-binding/provider-binding-channel';
import { utf8Length } from '../../src/text/codec';
import type { ChannelDispatcher } from '../channel-dispatcher';
import { JsonFileStore } from '../json-file-store';
import { guardedStorage } from '../storage-errors';
import { INSTALLATION_ID } from './provider-analytics-channel';

const MAX_RECORDS = 20;

/** What the host's binding side keeps. */
export interface HostProviderBindingOptions {
  /** Folder of the records file. */
  readonly dataDir: string;
  /** The media cache folder, created owner-only when first named. */
  readonly cacheDirectory: string;
}

/** Whether `key` is 32 bytes in canonical unpadded base64url (43 characters, the unused bits zero). */
function isPublicKey(key: unknown): key is string {
  if (typeof key !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(key)) return false;
  const bytes = Buffer.from(key, 'base64url');
  return bytes.length === 32 && bytes.toString('base64url') === key;
}

/** Whether `text` decodes to a list of at most 20 objects; the store checks each record itself. */
function isRecordsText(text: unknown): text is string {
  if (typeof text !== 'string' || utf8Length(text) > providerBindingRecordsMaxBytes) return false;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return false;
  }
  return (
    Array.isArray(list) &&
    list.length <= MAX_RECORDS &&
    list.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item))
  );
}

/** The saved state when the file holds an identity and a records text of the right shape; else null. */
function savedState(entries: Record<string, unknown>): ProviderBindingNativeState | null {
  const { installationId, publicKey, records } = entries;
  if (
    typeof installationId !== 'string' ||
    !INSTALLATION_ID.test(installationId) ||
    !isPublicKey(publicKey) ||
    !isRecordsText(records)
  )
    return null;
  return { installationId, publicKey, records };
}

/** A file that cannot be read as a JSON object; a failing disk is not one of these. */
function isDamagedFile(error: unknown): boolean {
  return !(error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string');
}

/**
 * The provider binding side of the desktop: the installation identity and the saved records text in an
 * owner-only file in the data folder, written whole, and a media cache folder under the data folder. The
 * desktop makes no bindings itself, so the identity is only ever one the file already holds. A damaged or
 * hand-edited file reads as no state, as a first start does. The channel's decoder already refuses a records
 * text over the store's size limit.
 */
export function registerProviderBindingChannel(
  dispatcher: ChannelDispatcher,
  options: HostProviderBindingOptions,
): void {
  const file = new JsonFileStore(join(options.dataDir, 'provider-binding-records.json'));
  dispatcher.register(providerBindingChannel, {
    readState: () =>
      guardedStorage(async () => {
        try {
          return savedState(await file.read());
        } catch (error) {
          if (isDamagedFile(error)) return null;
          throw error;
        }
      }),
    saveRecords: (args) =>
      guardedStorage(() => file.update((entries) => void (entries.records = args.records))).then(() => true),
    cacheDirectory: () =>
      guardedStorage(async () => {
        await mkdir(options.cacheDirectory, { recursive: true, mode: 0o700 });
        return options.cacheDirectory;
      }),
  });
}
