/** What the AmneziaWG and sing-box pollers and the restore ask a tunnel bridge. */
import type { AndroidTrafficCounters } from './android-traffic-counters';

/** A backend bridge; errors of its channel reach the caller unchanged. */
export interface AndroidTunnelBridge {
  /** Whether the tunnel runs: true only when the native side answers the boolean true. */
  isRunning(): Promise<boolean>;
  /** The tunnel's own counters since its session began. */
  traffic(): Promise<AndroidTrafficCounters>;
  /** When the tunnel's session began (milliseconds since the epoch), or undefined when unknown. */
  connectedAt(): Promise<number | undefined>;
}
