/*
 * Chooses and assembles the platform's adapters for the place where the page runs. Each builder
 * creates one channel transport and hands it to the adapters that talk to the native side, so they
 * share a single connection object. The choice is made anew at each call and nothing is cached
 * here, so a second call builds a second set.
 */
import { Capacitor } from '@capacitor/core';
import { CapacitorChannelTransport } from './capacitor/capacitor-channel-transport';
import { CapacitorClipboard } from './capacitor/capacitor-clipboard';
import { CapacitorDeviceLocale } from './capacitor/capacitor-device-locale';
import { CapacitorPreferencesQueue } from './capacitor/capacitor-key-value';
import { CapacitorPreferenceStorage } from './capacitor/capacitor-preference-storage';
import { CapacitorSettingsBoxStorage } from './capacitor/capacitor-settings-box-storage';
import { CapacitorToast } from './capacitor/capacitor-toast';
import { DomToast } from './host/dom-toast';
import { HostChannelTransport } from './host/host-channel-transport';
import { HostClipboard } from './host/host-clipboard';
import { HostDeviceLocale } from './host/host-device-locale';
import { HostPreferenceStorage } from './host/host-preference-storage';
import { HOST_TOKEN_META } from './host/host-protocol';
import { HostSettingsBoxStorage } from './host/host-settings-box-storage';
import type { Platform } from './platform';
import { PlatformException } from './platform-error';

/**
 * Builds the Android set; the locale and toast adapters take no transport.
 */
export function createCapacitorPlatform(): Platform {
  const channels = new CapacitorChannelTransport();
  // Both stores live in the one Preferences plugin, whose group switch must not interleave.
  const preferencesQueue = new CapacitorPreferencesQueue();
  return {
    channels,
    settingsBox: new CapacitorSettingsBoxStorage(preferencesQueue),
    preferences: new CapacitorPreferenceStorage(preferencesQueue),
    deviceLocale: new CapacitorDeviceLocale(),
    toast: new CapacitorToast(),
    clipboard: new CapacitorClipboard(channels),
  };
}

/**
 * Builds the desktop set. Storage and locale go through the host's channels, while the toast and
 * the clipboard work on the given `document`.
 */
export function createHostPlatform(baseUrl: string, token: string, document: Document): Platform {
  const channels = new HostChannelTransport(baseUrl, token);
  return {
    channels,
    settingsBox: new HostSettingsBoxStorage(channels),
    preferences: new HostPreferenceStorage(channels),
    deviceLocale: new HostDeviceLocale(channels),
    toast: new DomToast(document),
    clipboard: new HostClipboard(document),
  };
}

/** The composition root's choice: Android through Capacitor, else the desktop device host. */
export function createPlatform(): Platform {
  // Tested first, so the native app never needs the token's meta tag.
  if (Capacitor.isNativePlatform()) return createCapacitorPlatform();
  const token = document.querySelector<HTMLMetaElement>(`meta[name="${HOST_TOKEN_META}"]`)?.content;
  // A missing tag and an empty `content` both end here, before any transport is created.
  if (!token) {
    throw new PlatformException({
      code: 'host_token_missing',
      message: 'This page must be opened from the device host (npm start).',
    });
  }
  // The page's own origin serves as the host's base URL, so the page has to be loaded from the
  // host it talks to.
  return createHostPlatform(window.location.origin, token, document);
}
