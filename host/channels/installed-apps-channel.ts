import { readFile } from 'node:fs/promises';
import {
  installedAppsChannel,
  type InstalledAppJson,
} from '../../src/platform/installed-apps/installed-apps-channel';
import { PlatformErrorCode, PlatformException } from '../../src/platform/platform-error';
import type { ChannelDispatcher } from '../channel-dispatcher';
import type { HostVpnLog } from './diagnostics-channel';

/** The project's own stand-in list: a desktop has no Android applications to list. */
export const defaultInstalledAppsFile = new URL('../installed-apps.json', import.meta.url);

/** One entry of the apps file: the channel's fields plus whether Android would count it a system app. */
interface StandInApp extends InstalledAppJson {
  readonly system: boolean;
}

function readStandIn(raw: unknown): StandInApp[] {
  if (!Array.isArray(raw)) throw new Error('the apps file holds no list');
  return raw.map((entry, index) => {
    const { name, packageName, icon, system } = (entry ?? {}) as Record<string, unknown>;
    if (typeof name !== 'string' || typeof packageName !== 'string' || packageName === '')
      throw new Error(`app ${index} needs a name and a package name`);
    if (icon !== undefined && icon !== null && typeof icon !== 'string')
      throw new Error(`app ${index}: the icon is base64 text or null`);
    return { name, packageName, icon: typeof icon === 'string' ? icon : null, system: system === true };
  });
}

/**
 * Answers the installed-apps channel from a fixed file (`--apps FILE`, else the project's own), read
 * once at the first query; the answer is labelled a desktop stand-in on the console and in the native log.
 */
export function registerInstalledAppsChannel(
  dispatcher: ChannelDispatcher,
  { file = defaultInstalledAppsFile, log }: { file?: string | URL; log: HostVpnLog },
): void {
  let loaded: Promise<StandInApp[]> | undefined;
  let announced = false;
  const load = () => (loaded ??= readFile(file, 'utf8').then((text) => readStandIn(JSON.parse(text))));
  dispatcher.register(installedAppsChannel, {
    list: async ({ includeSystem, withIcons, packageNamePrefix }) => {
      let apps: StandInApp[];
      try {
        apps = await load();
      } catch (error) {
        loaded = undefined;
        throw new PlatformException({
          code: PlatformErrorCode.unavailable,
          message: `installed apps stand-in unreadable: ${(error as Error).message}`,
        });
      }
      const note = `installed apps: a desktop stand-in list of ${apps.length} from ${String(file)}`;
      if (!announced) console.log(note);
      announced = true;
      log.append(note);
      return apps
        .filter((app) => (includeSystem || !app.system) && app.packageName.startsWith(packageNamePrefix))
        .map(({ name, packageName, icon }) => ({
          name,
          packageName,
          icon: withIcons ? (icon ?? null) : null,
        }));
    },
  });
}
