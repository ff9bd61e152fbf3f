/** The native side's tunnel backends, with the texts it records them by. */
import { VpnBackendName } from '../../platform/platform-channel/platform-channel';

export const AndroidVpnBackend = {
  /** The Xray core (also carries Hysteria2). */
  v2ray: VpnBackendName.v2ray,
  /** The AmneziaWG tunnel. */
  amneziaWg: VpnBackendName.amneziaWg,
  /** The sing-box tunnel, only ever followed. */
  singBox: VpnBackendName.singBox,
} as const;
export type AndroidVpnBackend = (typeof AndroidVpnBackend)[keyof typeof AndroidVpnBackend];

/** The backends in their fixed order. */
export const androidVpnBackends: readonly AndroidVpnBackend[] = [
  AndroidVpnBackend.v2ray,
  AndroidVpnBackend.amneziaWg,
  AndroidVpnBackend.singBox,
];

/** The backend whose preference value is exactly `value` (case-sensitive), or undefined. */
export function androidVpnBackendFromPreference(value: unknown): AndroidVpnBackend | undefined {
  return androidVpnBackends.find((backend) => backend === value);
}
