/*
 * Asks the App plugin for the installed version and build, turning values that are not strings
 * into empty text.
 */
import { App } from '@capacitor/app';
import { PlatformException } from '../platform-error';
import type { AppInfo, AppInfoValue } from './app-info';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Android's package version through the official App plugin. */
export class CapacitorAppInfo implements AppInfo {
  async read(): Promise<AppInfoValue> {
    try {
      const info = await App.getInfo();
      return { version: text(info.version), build: text(info.build) };
    } catch (error) {
      // Callers are promised a PlatformException, so the plugin's own error is converted here.
      throw PlatformException.from(error);
    }
  }
}
