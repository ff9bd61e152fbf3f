import { readFile } from 'node:fs/promises';
import { hostAppInfoChannel, type HostAppFacts } from '../../src/platform/app-info/host-app-info-channel';
import type { ChannelDispatcher } from '../channel-dispatcher';

/** A version name as package.json holds one ("0.1.0", "2.4.1-beta.2"); anything else is unknown. */
const VERSION = /^[0-9A-Za-z.+-]{1,32}$/;

/** The served app's version from package.json; the desktop has no build number. */
async function appFacts(): Promise<HostAppFacts> {
  const manifest: unknown = JSON.parse(
    await readFile(new URL('../../package.json', import.meta.url), 'utf8'),
  );
  const version =
    manifest && typeof manifest === 'object' ? (manifest as { version?: unknown }).version : undefined;
  return { version: typeof version === 'string' && VERSION.test(version) ? version : null, build: null };
}

/** Reports the version of the app the host serves. */
export function registerAppInfoChannel(dispatcher: ChannelDispatcher): void {
  dispatcher.register(hostAppInfoChannel, {
    info: () => appFacts(),
  });
}
