/*
 * Asks the device host for replacement probe targets over a channel and checks the answer before
 * passing it on. No answer keeps the build's targets, while a malformed one is an error.
 */
import { methodChannel, type ChannelTransport } from '../channel';
import { FormatError } from '../../errors';
import type { ConnectionCheckSettings } from './connection-check-settings';
import { readConnectionCheckTargets, type ConnectionCheckTargets } from './connection-check-targets';
import { hostConnectionCheckChannel } from './host-connection-check-channel';

/** The device host's targets, when it was started with some. */
export class HostConnectionCheckSettings implements ConnectionCheckSettings {
  private readonly _methods;

  constructor(transport: ChannelTransport) {
    this._methods = methodChannel(hostConnectionCheckChannel, transport);
  }

  async targets(): Promise<ConnectionCheckTargets | undefined> {
    const raw: unknown = await this._methods.invokeMethod('targets');
    if (raw === null || raw === undefined) return undefined;
    const targets = readConnectionCheckTargets(raw);
    // A partly valid object fails as a whole: an empty `dnsHosts` rejects even when the URLs are
    // fine.
    if (!targets) throw new FormatError('Invalid connection check targets');
    return targets;
  }
}
