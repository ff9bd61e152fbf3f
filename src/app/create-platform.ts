/**
 * Picks the platform's adapters. Android's and the device host's each arrive in a chunk of their own, so
 * that a start loads only the one it runs on: the device host marks the page it serves, and only an
 * unmarked page asks Capacitor whether it runs in the Android shell.
 */
import { HOST_PAGE_META } from '../platform/transport/host-protocol';
import { takeHostSessionToken } from '../platform/transport/host-session-token';
import type { Platform } from '../platform/platform';
import { PlatformException } from '../platform/platform-error';

/** The composition root's choice: the desktop device host on its own page, else Android through Capacitor. */
export async function createPlatform(): Promise<Platform> {
  if (document.querySelector(`meta[name="${HOST_PAGE_META}"]`)) {
    const token = takeHostSessionToken(window);
    if (token !== undefined) {
      return (await import('./host-platform')).createHostPlatform(window.location.origin, document, token);
    }
  } else {
    const android = await import('./capacitor-platform');
    if (android.isNativePlatform()) return android.createCapacitorPlatform();
  }
  throw new PlatformException({
    code: 'host_token_missing',
    message: 'Open the link that npm start printed for this run; a link from an earlier run no longer works.',
  });
}
