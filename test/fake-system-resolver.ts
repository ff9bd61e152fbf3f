import type { SystemResolver } from '../src/platform/host-lookup/system-resolver';
import { ScriptedCalls } from './scripted-calls';

/** The system resolver in memory: the names a test taught it; every other name has no address. */
export class FakeSystemResolver implements SystemResolver {
  readonly script = new ScriptedCalls();
  private readonly _names = new Map<string, readonly string[]>();

  /** `host` resolves to `addresses` from now on. */
  add(host: string, ...addresses: string[]): this {
    this._names.set(host.toLowerCase(), addresses);
    return this;
  }

  lookupIpv4(host: string): Promise<readonly string[]> {
    return this.script.run('lookupIpv4', [host], () => [...(this._names.get(host.toLowerCase()) ?? [])]);
  }

  lookup(host: string): Promise<readonly string[]> {
    return this.script.run('lookup', [host], () => [...(this._names.get(host.toLowerCase()) ?? [])]);
  }
}
