/** The VPN core plugin: the Xray core's notification set-up, the system VPN permission and its status stream. */

/** One status of the core, its six values in the order the plugin delivers them. */
export interface VpnCoreStatus {
  /** Connection time as hours, minutes and seconds joined by colons. */
  readonly duration: string;
  /** Bytes per second sent during the last interval. */
  readonly uploadSpeed: number;
  /** Bytes per second received during the last interval. */
  readonly downloadSpeed: number;
  /** Bytes sent in the session. */
  readonly upload: number;
  /** Bytes received in the session. */
  readonly download: number;
  /** The state text as the plugin writes it ("CONNECTED", "DISCONNECTED", …). */
  readonly state: string;
}

/** The notification icon resource of the tunnel's ongoing notification. */
export interface VpnCoreNotificationIcon {
  /** The resource name, such as "ic_vpn_status". */
  readonly icon: string;
  /** The resource type, such as "drawable". */
  readonly type: string;
}

/**
 * The native VPN core plugin. Every failure of the native side rejects with a PlatformException carrying
 * its code; an answer of the wrong type rejects with a PlatformException "internal" that names no value.
 */
export interface VpnCore {
  /** Sets the plugin up with the notification icon; once per app run. */
  initialize(icon: VpnCoreNotificationIcon): Promise<void>;
  /** Asks for the system VPN permission (a dialog on first use); true when granted. */
  requestPermission(): Promise<boolean>;
  /** The core's version text. */
  coreVersion(): Promise<string>;
  /** Whether the Xray tunnel runs; a missing answer counts as false. */
  isRunning(): Promise<boolean>;
  /**
   * Calls `onStatus` with every status of the core from now on, and `onError` with a status that cannot
   * be read (the subscription stays open). Returns the unsubscribe.
   */
  onStatus(onStatus: (status: VpnCoreStatus) => void, onError?: (error: unknown) => void): () => void;
}
