import type { DeviceInfo, DeviceInfoValue } from '../src/platform/device-info/device-info';
import { PlatformErrorCode, PlatformException } from '../src/platform/platform-error';
import { ScriptedCalls } from './scripted-calls';

type Query = 'read' | 'vendorIdentifier' | 'runtimeOsVersionText' | 'uses24HourClock';

/** Device facts set per test; any query can be made unreadable. */
export class FakeDeviceInfo implements DeviceInfo {
  readonly script = new ScriptedCalls();
  /** The queries that fail, as on a device that cannot give those facts. */
  readonly unreadable = new Set<Query>();
  /** What `read` answers. */
  info: DeviceInfoValue = { manufacturer: 'Google', model: 'Pixel 8', osVersion: '14' };
  /** What `vendorIdentifier` answers; none, as on Android. */
  vendorId: string | undefined = undefined;
  /** What `runtimeOsVersionText` answers. */
  osVersionText: string | undefined = 'Linux; Android 14; Pixel 8 Build/UQ1A; wv';
  /** What `uses24HourClock` answers; the 12-hour clock by default. */
  clock24 = false;

  read(): Promise<DeviceInfoValue> {
    return this._answer('read', () => this.info);
  }

  vendorIdentifier(): Promise<string | undefined> {
    return this._answer('vendorIdentifier', () => this.vendorId);
  }

  runtimeOsVersionText(): Promise<string | undefined> {
    return this._answer('runtimeOsVersionText', () => this.osVersionText);
  }

  uses24HourClock(): Promise<boolean> {
    return this._answer('uses24HourClock', () => this.clock24);
  }

  private _answer<T>(query: Query, own: () => T): Promise<T> {
    return this.script.run(query, [], () => {
      if (this.unreadable.has(query)) {
        throw new PlatformException({
          code: PlatformErrorCode.unavailable,
          message: `${query} cannot be read`,
        });
      }
      return own();
    });
  }
}
