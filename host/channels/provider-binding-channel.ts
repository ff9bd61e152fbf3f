import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  providerBindingChannel,
  type ProviderBindingNativeState,
} from '../../src/platform/provider-binding/provider-binding-channel';
import { PlatformErrorCode, PlatformException } from '../../src/platform/platform-error';
import type { ChannelDispatcher } from '../channel-dispatcher';
import { JsonFileStore } from '../json-file-store';

/** What the host's binding side keeps and what a test may script of it. */
export interface HostProviderBindingOptions {
  /** Folder of the records file. */
  readonly dataDir: string;
  /** The media cache folder, created owner-only when first named. */
  readonly cacheDirectory: string;
  /** The native state; without one there is none (the desktop makes no bindings). */
  readonly readState?: () => ProviderBindingNativeState | null;
}

/** Store failures reach the app as storage errors, never as raw Node errors. */
async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    throw new PlatformException({ code: PlatformErrorCode.storage, message: (error as Error).message });
  }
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
      guarded(() => records.update((entries) => void (entries.records = args.records))).then(() => true),
    cacheDirectory: () =>
      guarded(async () => {
        await mkdir(options.cacheDirectory, { recursive: true, mode: 0o700 });
        return options.cacheDirectory;
      }),
  });
}
