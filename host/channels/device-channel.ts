import { hostDeviceChannel } from '../../src/platform/device-locale/host-device-channel';
import type { ChannelDispatcher } from '../channel-dispatcher';

/** Reports the host's locale as the device's primary locale. */
export function registerDeviceChannel(dispatcher: ChannelDispatcher, locale: string | undefined): void {
  dispatcher.register(hostDeviceChannel, {
    locale: () => locale ?? null,
  });
}

/** The host's own locale from the environment, as a tag such as "en-US". */
export function environmentLocale(env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    if (value && value !== 'C' && value !== 'POSIX' && !value.startsWith('C.'))
      return value.split('.')[0]!.replace('_', '-');
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}
