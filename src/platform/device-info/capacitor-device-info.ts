import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { PlatformException } from '../platform-error';
import type { DeviceInfo, DeviceInfoValue } from './device-info';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Android's device facts through the official Device plugin. */
export class CapacitorDeviceInfo implements DeviceInfo {
  /** `runtime` is the WebView's navigator, whose user agent names the Android release. */
  constructor(private readonly _runtime: { readonly userAgent: string }) {}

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
}
