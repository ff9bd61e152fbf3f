import { PlatformErrorCode, PlatformException } from '../platform-error';
import type { LaunchMode, UrlLauncher } from './url-launcher';

/**
 * URLs on the desktop open in a new tab with `noopener`, so the page they open cannot reach back
 * into the app. The browser then tells nothing of a blocked tab: an opened URL answers true.
 */
export class HostUrlLauncher implements UrlLauncher {
  constructor(private readonly _window: Pick<Window, 'open'>) {}

  openUrl(url: string, _mode: LaunchMode): Promise<boolean> {
    try {
      this._window.open(url, '_blank', 'noopener');
      return Promise.resolve(true);
    } catch (error) {
      return Promise.reject(
        new PlatformException({ code: PlatformErrorCode.unavailable, message: (error as Error).message }),
      );
    }
  }
}
