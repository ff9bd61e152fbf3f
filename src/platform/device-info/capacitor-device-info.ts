import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { methodChannel, type ChannelTransport } from '../channel';
import { PlatformErrorCode, PlatformException } from '../platform-error';
import { deviceClockChannel } from './device-clock-channel';
import type { DeviceInfo, DeviceInfoValue } from './device-info';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Android's device facts through the official Device plugin. */
export class CapacitorDeviceInfo implements DeviceInfo {
  private readonly _clock;

  /**
   * `runtime` is the WebView's navigator, whose user agent names the Android release; `channels` reach our
   * native plugin for the clock setting, which the Device plugin does not give.
   */
  constructor(
    private readonly _runtime: { readonly userAgent: string },
    channels: ChannelTransport,
  ) {
    this._clock = methodChannel(deviceClockChannel, channels);
  }

  async read(): Promise<DeviceInfoValue> {
    try {
      const info = await Device.getInfo();
      return {
        manufacturer: text(info.manufacturer),
        model: text(info.model),
        osVersion: text(info.osVersion),
      };
    } catch (error) {
      throw PlatformException.from(error);
    }
  }

  /** Only iOS has a vendor identifier; the plugin's Android answer is the Android identifier itself. */
  async vendorIdentifier(): Promise<string | undefined> {
    if (Capacitor.getPlatform() !== 'ios') return undefined;
    try {
      const { identifier } = await Device.getId();
      return text(identifier) || undefined;
    } catch (error) {
      throw PlatformException.from(error);
    }
  }

  /** The system part of the user agent, "Linux; Android 14; Pixel 8 Build/…; wv". */
  async runtimeOsVersionText(): Promise<string | undefined> {
    return /\(([^)]*)\)/.exec(this._runtime.userAgent)?.[1];
  }

  async uses24HourClock(): Promise<boolean> {
    const answer: unknown = await this._clock.invokeMethod('is24HourFormat');
    if (typeof answer === 'boolean') return answer;
    throw new PlatformException({
      code: PlatformErrorCode.internal,
      message: 'the clock setting is no boolean',
    });
  }
}
