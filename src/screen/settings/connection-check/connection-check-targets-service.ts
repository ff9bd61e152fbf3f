/** The connection check's targets for this run: the build's, or what the platform sets in their place. */
import type { ConnectionCheckSettings } from '../../../platform/connection-check/connection-check-settings';
import {
  defaultConnectionCheckTargets,
  type ConnectionCheckTargets,
} from '../../../platform/connection-check/connection-check-targets';

export class ConnectionCheckTargetsService {
  private _targets: ConnectionCheckTargets = defaultConnectionCheckTargets;

  /** The targets a check started now probes. */
  get targets(): ConnectionCheckTargets {
    return this._targets;
  }

  /** Takes the platform's targets; on a failure the build's stay. */
  async load(settings: ConnectionCheckSettings): Promise<void> {
    try {
      this._targets = (await settings.targets()) ?? defaultConnectionCheckTargets;
    } catch {
      // The build's targets stay.
    }
  }
}
