import { eventChannel, methodChannel, type ChannelTransport } from '../channel';
import { hostDeviceChannel } from './host-device-channel';
import { parseLocaleTag, type DeviceLocale, type DeviceLocaleValue } from './device-locale';

/** The host machine's locale plays the device's. */
export class HostDeviceLocale implements DeviceLocale {
  private readonly _methods;
  private readonly _events;

  constructor(transport: ChannelTransport) {
    this._methods = methodChannel(hostDeviceChannel, transport);
    this._events = eventChannel(hostDeviceChannel, transport);
  }

  async current(): Promise<DeviceLocaleValue | undefined> {
    const tag = await this._methods.invokeMethod('locale');
    return typeof tag === 'string' ? parseLocaleTag(tag) : undefined;
  }

  onChange(listener: (locale: DeviceLocaleValue | undefined) => void): () => void {
    return this._events.listen('localeChanged', (tag) =>
      listener(typeof tag === 'string' ? parseLocaleTag(tag) : undefined),
    );
  }
}
