/** The SystemResolver port over channel `app.ruvo.morvi/host-lookup`, whichever native side answers it. */
import { FormatError } from '../../errors';
import { methodChannel, type ChannelTransport } from '../channel';
import type { SystemResolver } from './system-resolver';
import { hostLookupChannel } from './host-lookup-channel';

/**
 * Both lookups reject with this one text, so the message alone does not tell which of them got the
 * bad reply.
 */
const malformedAnswer = 'Invalid host lookup answer';

export class ChannelSystemResolver implements SystemResolver {
  private readonly _channel;

  constructor(transport: ChannelTransport) {
    this._channel = methodChannel(hostLookupChannel, transport);
  }

  async lookupIpv4(host: string): Promise<readonly string[]> {
    const reply: unknown = await this._channel.invokeMethod('lookupIpv4', { host });
    if (!Array.isArray(reply) || !reply.every((address) => typeof address === 'string'))
      throw new FormatError(malformedAnswer);
    return reply;
  }

  /**
   * Checks only that each entry is a string, not that it reads as an address.
   */
  async lookup(host: string): Promise<readonly string[]> {
    const reply: unknown = await this._channel.invokeMethod('lookup', { host });
    if (!Array.isArray(reply) || !reply.every((address) => typeof address === 'string'))
      throw new FormatError(malformedAnswer);
    return reply;
  }
}
