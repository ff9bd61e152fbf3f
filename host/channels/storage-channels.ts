/*
 * Connects two key-value channels to JSON files on the host's disk. A write checks its key, edits
 * the entries inside the store's `update` callback and then answers null; a load answers what the
 * store reads. Store work runs inside `guarded`, while the key check comes before it, so a bad key
 * keeps its invalid-arguments error instead of becoming a storage error.
 */
import { join } from 'node:path';
import { hostPreferencesChannel } from '../../src/platform/preferences/host-preferences-channel';
import { hostSettingsBoxChannel } from '../../src/platform/settings-box/host-settings-box-channel';
import { PlatformErrorCode, PlatformException } from '../../src/platform/platform-error';
import { invalidArguments, type ChannelDispatcher } from '../channel-dispatcher';
import { JsonFileStore } from '../json-file-store';

function keyOf(args: unknown): string {
  // The cast checks nothing at run time; `?.` lets absent arguments fall through to the same
  // refusal as a missing key.
  const key = (args as { key?: unknown } | undefined)?.key;
  if (typeof key !== 'string' || !key) throw invalidArguments('a non-empty "key" is required');
  return key;
}

/** Store failures reach the app as storage errors, never as raw Node errors. */
async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: with a bare `return run()` a rejection would bypass the catch below.
    return await run();
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    throw new PlatformException({ code: PlatformErrorCode.storage, message: (error as Error).message });
  }
}

/** The settings box and the preference store, each one JSON file in the data folder. */
export function registerStorageChannels(dispatcher: ChannelDispatcher, dataDir: string): void {
  const box = new JsonFileStore(join(dataDir, 'settings-box.json'));
  const preferences = new JsonFileStore(join(dataDir, 'preferences.json'));

  dispatcher.register(hostSettingsBoxChannel, {
    load: () => guarded(() => box.read()),
    put: (args) => {
      const key = keyOf(args);
      return guarded(() => box.update((entries) => void (entries[key] = args.value))).then(() => null);
    },
    delete: (args) => {
      const key = keyOf(args);
      return guarded(() => box.update((entries) => void delete entries[key])).then(() => null);
    },
  });

  dispatcher.register(hostPreferencesChannel, {
    load: () => guarded(() => preferences.read()),
    set: (args) => {
      const key = keyOf(args);
      return guarded(() => preferences.update((entries) => void (entries[key] = args.value))).then(
        () => null,
      );
    },
    remove: (args) => {
      const key = keyOf(args);
      return guarded(() => preferences.update((entries) => void delete entries[key])).then(() => null);
    },
    clear: () =>
      guarded(() =>
        preferences.update((entries) => {
          // The entries are emptied in place, since assigning a new object to the parameter would
          // not reach the store. `Object.keys` takes its list first, so deleting during the loop
          // skips nothing.
          for (const key of Object.keys(entries)) delete entries[key];
        }),
      ).then(() => null),
  });
}
