/*
 * Reads the device's language tag through the Device plugin and parses it into language and
 * country, then asks again whenever the page signals a language change.
 */
import { Device } from '@capacitor/device';
import { parseLocaleTag, type DeviceLocale, type DeviceLocaleValue } from './device-locale';
import { PlatformException } from '../platform-error';

export class CapacitorDeviceLocale implements DeviceLocale {
  async current(): Promise<DeviceLocaleValue | undefined> {
    try {
      const { value } = await Device.getLanguageTag();
      return parseLocaleTag(value);
    } catch (error) {
      throw PlatformException.from(error);
    }
  }

  /** The WebView raises `languagechange` when the system languages change. */
  onChange(listener: (locale: DeviceLocaleValue | undefined) => void): () => void {
    const onLanguageChange = () => {
      // A failed read leaves the listener uncalled, while a tag that cannot be parsed still
      // reaches it as undefined.
      this.current().then(listener, () => undefined);
    };
    window.addEventListener('languagechange', onLanguageChange);
    // Removal works only with the same function object that was added, hence the named constant.
    return () => window.removeEventListener('languagechange', onLanguageChange);
  }
}
