import { methodChannel, type ChannelTransport } from '../channel';
import { hostDeviceChannel } from './host-device-channel';
import { parseLocaleTag, type DeviceLocale, type DeviceLocaleValue } from './device-locale';

/** The host machine's locale plays the device's. */
export class HostDeviceLocale implements DeviceLocale {
  private readonly _methods;

  /** `page` is the window whose `languagechange` says the languages may have changed. */
  constructor(
    transport: ChannelTransport,
    private readonly _page: EventTarget,
  ) {
    this._methods = methodChannel(hostDeviceChannel, transport);
  }

  async current(): Promise<DeviceLocaleValue | undefined> {
    const tag = await this._methods.invokeMethod('locale');
    return typeof tag === 'string' ? parseLocaleTag(tag) : undefined;
  }

  /** As on Android: the page's `languagechange`, then the locale asked again. */
  onChange(listener: (locale: DeviceLocaleValue | undefined) => void): () => void {
    const onLanguageChange = () => {
      this.current().then(listener, () => undefined);
    };
    this._page.addEventListener('languagechange', onLanguageChange);
    return () => this._page.removeEventListener('languagechange', onLanguageChange);
  }
}
