/**
 * Picks the platform's adapters. Android's and the device host's each arrive in a chunk of their own, so
 * that a start loads only the one it runs on.
 */
import { Capacitor } from '@capacitor/core';
import { HOST_PAGE_META } from '../platform/transport/host-protocol';
import type { Platform } from '../platform/platform';
import { PlatformException } from '../platform/platform-error';

/** The composition root's choice: Android through Capacitor, else the desktop device host. */
export async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) return (await import('./capacitor-platform')).createCapacitorPlatform();
  if (!document.querySelector(`meta[name="${HOST_PAGE_META}"]`)) {
    throw new PlatformException({
      code: 'host_token_missing',
      message: 'This page must be opened from the device host (npm start).',
    });
  }
  return (await import('./host-platform')).createHostPlatform(window.location.origin, document);
}
