import { readFile } from 'node:fs/promises';
import * as os from 'node:os';
import {
  hostDeviceInfoChannel,
  type HostDeviceFacts,
} from '../../src/platform/device-info/host-device-info-channel';
import { deviceClockChannel } from '../../src/platform/device-info/device-clock-channel';
import type { ChannelDispatcher } from '../channel-dispatcher';

/** What the host reports as its model when the machine names none. */
const HOST_MODEL = 'Desktop device host';
/** Device facts travel in request headers: printable ASCII, kept short. */
const MAX_FACT_LENGTH = 64;

function headerSafe(text: string): string {
  return text
    .replace(/[^\x20-\x7e]+/g, ' ')
    .trim()
    .slice(0, MAX_FACT_LENGTH)
    .trim();
}

/** One line of the machine's firmware table (Linux), or the empty text where there is none. */
async function firmwareFact(name: string): Promise<string> {
  try {
    return headerSafe(await readFile(`/sys/class/dmi/id/${name}`, 'utf8'));
  } catch {
    return '';
  }
}

/** The host machine's maker and model from its firmware, and its kernel release. */
async function hostDeviceFacts(): Promise<HostDeviceFacts> {
  const [manufacturer, model] = await Promise.all([firmwareFact('sys_vendor'), firmwareFact('product_name')]);
  return { manufacturer, model: model || HOST_MODEL, osVersion: headerSafe(os.release()) };
}

/** The clock of a locale's usual time format: 24-hour unless the locale writes an AM/PM mark. */
export function localeUses24HourClock(locale: string | undefined): boolean {
  try {
    const cycle = new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions().hourCycle;
    return cycle === 'h23' || cycle === 'h24';
  } catch {
    return true;
  }
}

/** Reports the host machine as the device, with the clock setting the run was given. */
export function registerDeviceInfoChannel(
  dispatcher: ChannelDispatcher,
  options: { readonly uses24HourClock: boolean },
): void {
  dispatcher.register(hostDeviceInfoChannel, {
    info: () => hostDeviceFacts(),
    osVersionText: () => headerSafe(`${os.type()} ${os.release()}`) || null,
  });
  dispatcher.register(deviceClockChannel, {
    is24HourFormat: () => options.uses24HourClock,
  });
}
