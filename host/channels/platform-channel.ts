import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { platformChannel } from '../../src/platform/platform-channel/platform-channel';
import type { ChannelDispatcher } from '../channel-dispatcher';
import { JsonFileStore } from '../json-file-store';

/** Android 8+ gives each app a 64-bit identifier in lower-case hex; the host keeps one of the same form. */
const ANDROID_ID = /^[0-9a-f]{16}$/;
const FIELD = 'androidId';

/**
 * The host's Android identifier: made once and kept owner-only in the data folder. Saves are
 * serialised, so overlapping first calls keep one. None when the store cannot be read or written, or
 * holds something else (which is never replaced).
 */
async function androidId(store: JsonFileStore): Promise<string | null> {
  const stored = (entries: Record<string, unknown>) => entries[FIELD];
  try {
    if (stored(await store.read()) === undefined) {
      await store.update((entries) => {
        if (stored(entries) === undefined) entries[FIELD] = randomBytes(8).toString('hex');
      });
    }
    const value = stored(await store.read());
    return typeof value === 'string' && ANDROID_ID.test(value) ? value : null;
  } catch {
    return null;
  }
}

/** The native platform channel as far as the desktop plays it: `--tv` makes the device a TV. */
export function registerPlatformChannel(
  dispatcher: ChannelDispatcher,
  options: { tv: boolean; dataDir: string },
): void {
  const identity = new JsonFileStore(join(options.dataDir, 'android-id.json'));
  dispatcher.register(platformChannel, {
    isAndroidTv: () => options.tv,
    androidId: () => androidId(identity),
  });
}
