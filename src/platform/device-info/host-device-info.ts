import { methodChannel, type ChannelTransport } from '../channel';
import { PlatformErrorCode, PlatformException } from '../platform-error';
import type { DeviceInfo, DeviceInfoValue } from './device-info';
import { hostDeviceInfoChannel } from './host-device-info-channel';

const fact = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The host machine's facts play the device's; the host has no vendor identifier. */
export class HostDeviceInfo implements DeviceInfo {
  private readonly _methods;

  constructor(transport: ChannelTransport) {
    this._methods = methodChannel(hostDeviceInfoChannel, transport);
  }

  async read(): Promise<DeviceInfoValue> {
    const facts: unknown = await this._methods.invokeMethod('info');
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
    return typeof text === 'string' ? text : undefined;
  }
}
