/*
 * Reads device facts from the desktop host over two channels, one for the machine's facts and one
 * for the clock setting. Answers are taken as unknown and narrowed here, with differing
 * strictness: a missing or mistyped text becomes empty or undefined, but a malformed facts map or
 * clock setting throws a PlatformException with the internal code.
 */
import { methodChannel, type ChannelTransport } from '../channel';
import { PlatformErrorCode, PlatformException } from '../platform-error';
import type { DeviceInfo, DeviceInfoValue } from './device-info';
import { deviceClockChannel } from './device-clock-channel';
import { hostDeviceInfoChannel } from './host-device-info-channel';

const fact = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The host machine's facts play the device's; the host has no vendor identifier. */
export class HostDeviceInfo implements DeviceInfo {
  private readonly _methods;
  private readonly _clock;

  constructor(transport: ChannelTransport) {
    this._methods = methodChannel(hostDeviceInfoChannel, transport);
    this._clock = methodChannel(deviceClockChannel, transport);
  }

  async read(): Promise<DeviceInfoValue> {
    const facts: unknown = await this._methods.invokeMethod('info');
    // Null and lists both have typeof 'object', so each needs its own test; otherwise ['x'] would
    // pass and read as three empty facts.
    if (!facts || typeof facts !== 'object' || Array.isArray(facts)) {
      throw new PlatformException({ code: PlatformErrorCode.internal, message: 'device facts are no map' });
    }
    const { manufacturer, model, osVersion } = facts as Record<string, unknown>;
    return { manufacturer: fact(manufacturer), model: fact(model), osVersion: fact(osVersion) };
  }

  async vendorIdentifier(): Promise<string | undefined> {
    return undefined;
  }

  async runtimeOsVersionText(): Promise<string | undefined> {
    const text: unknown = await this._methods.invokeMethod('osVersionText');
    // This text is optional, so null or a wrong type means none and is not an error.
    return typeof text === 'string' ? text : undefined;
  }

  /**
   * There is no default to fall back on: null or 'yes' rejects instead of quietly choosing a clock
   * format.
   */
  async uses24HourClock(): Promise<boolean> {
    return boolean(await this._clock.invokeMethod('is24HourFormat'));
  }
}

/** The clock setting as the host reports it; anything but a boolean is a broken host. */
function boolean(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  throw new PlatformException({
    code: PlatformErrorCode.internal,
    message: 'the clock setting is no boolean',
  });
}
