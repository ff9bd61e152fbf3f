import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { platformChannel } from '../../src/platform/platform-channel/platform-channel';
import { PlatformErrorCode, PlatformException } from '../../src/platform/platform-error';
import type { ChannelDispatcher, Handlers } from '../channel-dispatcher';
import type { HostCameraPermission } from './camera-channel';
import { JsonFileStore } from '../json-file-store';

/** Android 8+ gives each app a 64-bit identifier in lower-case hex; the host keeps one of the same form. */
const ANDROID_ID = /^[0-9a-f]{16}$/;
const FIELD = 'androidId';

/**
 * The host's Android identifier: made once and kept owner-only in the data folder. Saves are
 * serialised, so overlapping first calls keep one. None when the store cannot be read or written, or
 * holds something else (which is never replaced).
 */
async function androidId(store: JsonFileStore): Promise<string | null> {
  const stored = (entries: Record<string, unknown>) => entries[FIELD];
  try {
    if (stored(await store.read()) === undefined) {
      await store.update((entries) => {
        if (stored(entries) === undefined) entries[FIELD] = randomBytes(8).toString('hex');
      });
    }
    const value = stored(await store.read());
    return typeof value === 'string' && ANDROID_ID.test(value) ? value : null;
  } catch {
    return null;
  }
}

/** The platform channel's VPN methods: the host's VPN service answers them. */
export type HostVpnPlatformHandlers = Omit<
  Handlers<typeof platformChannel.methods>,
  'isAndroidTv' | 'androidId' | 'isAndroidCameraPermissionGranted' | 'openAndroidAppSettings'
>;

const vpnMethods = [
  'reserveAndroidVpnIntent',
  'isAndroidVpnIntentCurrent',
  'advanceAndroidVpnIntentIfCurrent',
  'cancelAndroidVpnIntent',
  'connectPreparedAndroidVpnIfCurrent',
  'disconnectAndroidVpnIfCurrent',
  'reserveAndroidServerSelection',
  'reserveAndroidServerSelectionWork',
  'persistAndroidServerSelectionIfCurrent',
  'compareAndSetAndroidServerSelection',
  'getAndroidVpnPreferenceState',
  'prepareAndroidVpnForWidget',
  'getAndroidAppTraffic',
  'reserveAndroidSubscriptionDeletion',
  'finalizeAndroidSubscriptionDeletion',
] as const satisfies ReadonlyArray<keyof HostVpnPlatformHandlers>;

/** A host without a VPN service answers its methods as a platform without them does. */
function withoutVpn(): HostVpnPlatformHandlers {
  const refuse = () => {
    throw new PlatformException({
      code: PlatformErrorCode.notImplemented,
      message: 'no VPN service on this host',
    });
  };
  return Object.fromEntries(vpnMethods.map((name) => [name, refuse])) as unknown as HostVpnPlatformHandlers;
}

/**
 * The native platform channel as far as the desktop plays it: `--tv` makes the device a TV; the camera
 * permission is the page's as it last reported it; a desktop has no settings page of the app to open.
 */
export function registerPlatformChannel(
  dispatcher: ChannelDispatcher,
  options: { tv: boolean; dataDir: string; vpn?: HostVpnPlatformHandlers; camera?: HostCameraPermission },
): void {
  const identity = new JsonFileStore(join(options.dataDir, 'android-id.json'));
  dispatcher.register(platformChannel, {
    isAndroidTv: () => options.tv,
    androidId: () => androidId(identity),
    isAndroidCameraPermissionGranted: () => options.camera?.granted ?? false,
    openAndroidAppSettings: () => false,
    ...(options.vpn ?? withoutVpn()),
  });
}
