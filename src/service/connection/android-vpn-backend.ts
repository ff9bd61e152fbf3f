/** The native side's tunnel backends, with the texts it records them by. */

export const AndroidVpnBackend = {
  /** The Xray core (also carries Hysteria2). */
  v2ray: 'v2ray',
  /** The AmneziaWG tunnel. */
  amneziaWg: 'amneziawg',
  /** The sing-box tunnel, only ever followed. */
  singBox: 'singbox',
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
