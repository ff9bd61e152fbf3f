import type { ConnectionCheckSettings } from './connection-check-settings';
import type { ConnectionCheckTargets } from './connection-check-targets';

/** Android probes the build's targets; nothing on the device replaces them. */
export class CapacitorConnectionCheckSettings implements ConnectionCheckSettings {
  targets(): Promise<ConnectionCheckTargets | undefined> {
    return Promise.resolve(undefined);
  }
}
