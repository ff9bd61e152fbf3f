/**
 * Picks the platform's adapters. Android's and the device host's each arrive in a chunk of their own, so
 * that a start loads only the one it runs on.
 */
import { Capacitor } from '@capacitor/core';
import { HOST_PAGE_META } from '../platform/transport/host-protocol';
import { takeHostSessionToken } from '../platform/transport/host-session-token';
import type { Platform } from '../platform/platform';
import { PlatformException } from '../platform/platform-error';

/** The composition root's choice: Android through Capacitor, else the desktop device host. */
export async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) return (await import('./capacitor-platform')).createCapacitorPlatform();
  const token = document.querySelector(`meta[name="${HOST_PAGE_META}"]`)
    ? takeHostSessionToken(window)
    : undefined;
  if (token === undefined) {
    throw new PlatformException({
      code: 'host_token_missing',
      message:
        'Open the link that npm start printed for this run; a link from an earlier run no longer works.',
    });
  }
  return (await import('./host-platform')).createHostPlatform(window.location.origin, document, token);
}
