/*
 * Asks the device host for the app's version over a typed channel and checks the answer's shape at
 * run time before using it. A malformed answer rejects, while a single unknown field merely reads
 * as empty text.
 */
import { methodChannel, type ChannelTransport } from '../channel';
import { PlatformErrorCode, PlatformException } from '../platform-error';
import type { AppInfo, AppInfoValue } from './app-info';
import { hostAppInfoChannel } from './host-app-info-channel';

const fact = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The version of the app the device host serves. */
export class HostAppInfo implements AppInfo {
  private readonly _methods;

  constructor(transport: ChannelTransport) {
    this._methods = methodChannel(hostAppInfoChannel, transport);
  }

  async read(): Promise<AppInfoValue> {
    // Typed as unknown because the channel's declared result type is not itself a run-time check.
    const facts: unknown = await this._methods.invokeMethod('info');
    // typeof gives "object" for null and for arrays as well, so both need their own test.
    if (!facts || typeof facts !== 'object' || Array.isArray(facts)) {
      throw new PlatformException({ code: PlatformErrorCode.internal, message: 'app facts are no map' });
    }
    const { version, build } = facts as Record<string, unknown>;
    return { version: fact(version), build: fact(build) };
  }
}
