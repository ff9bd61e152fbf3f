import type { ConnectionCheckSettings } from '../src/platform/connection-check/connection-check-settings';
import type { ConnectionCheckTargets } from '../src/platform/connection-check/connection-check-targets';
import { ScriptedCalls } from './scripted-calls';

/** The platform's targets set per test; none by default. */
export class FakeConnectionCheckSettings implements ConnectionCheckSettings {
  readonly script = new ScriptedCalls();
  /** What `targets` answers. */
  value: ConnectionCheckTargets | undefined;

  targets(): Promise<ConnectionCheckTargets | undefined> {
    return this.script.run('targets', [], () => this.value);
  }
}
