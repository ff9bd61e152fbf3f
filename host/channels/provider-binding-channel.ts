import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  providerBindingChannel,
  type ProviderBindingNativeState,
} from '../../src/platform/provider-binding/provider-binding-channel';
import type { ChannelDispatcher } from '../channel-dispatcher';
import { JsonFileStore } from '../json-file-store';
import { guardedStorage } from '../storage-errors';

/** What the host's binding side keeps and what a test may script of it. */
export interface HostProviderBindingOptions {
  /** Folder of the records file. */
  readonly dataDir: string;
  /** The media cache folder, created owner-only when first named. */
  readonly cacheDirectory: string;
  /** The native state; without one there is none (the desktop makes no bindings). */
  readonly readState?: () => ProviderBindingNativeState | null;
}

/**
 * The provider binding side of the desktop: the saved records text in an owner-only file in the data
 * folder, written whole, and a media cache folder under the data folder. The channel's decoder
 * already refuses a records text over the store's size limit.
 */
export function registerProviderBindingChannel(
  dispatcher: ChannelDispatcher,
  options: HostProviderBindingOptions,
): void {
  const records = new JsonFileStore(join(options.dataDir, 'provider-binding-records.json'));
  dispatcher.register(providerBindingChannel, {
    readState: () => (options.readState ? options.readState() : null),
    saveRecords: (args) =>
      guardedStorage(() => records.update((entries) => void (entries.records = args.records))).then(
        () => true,
      ),
    cacheDirectory: () =>
      guardedStorage(async () => {
        await mkdir(options.cacheDirectory, { recursive: true, mode: 0o700 });
        return options.cacheDirectory;
      }),
  });
}
