import { AppLauncher } from '@capacitor/app-launcher';
import { PlatformException } from '../platform-error';
import type { LaunchMode, UrlLauncher } from './url-launcher';

/**
 * Android's URL launcher through the official AppLauncher plugin: a VIEW intent, which opens a web
 * page in the browser (or the app that claims it) either way, so both modes ask the same.
 */
export class CapacitorUrlLauncher implements UrlLauncher {
  async openUrl(url: string, _mode: LaunchMode): Promise<boolean> {
    try {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    } catch (error) {
      throw PlatformException.from(error);
    }
  }
}
