import type { ConnectionCheckTargets } from './connection-check-targets';

/** Where the connection check probes, as the platform sets it. */
export interface ConnectionCheckSettings {
  /**
   * The targets the platform sets in place of the build's (the device host's override, so that tests
   * point the check at loopback servers); undefined keeps the build's. Rejects with a PlatformException
   * when the platform cannot be asked.
   */
  targets(): Promise<ConnectionCheckTargets | undefined>;
}
