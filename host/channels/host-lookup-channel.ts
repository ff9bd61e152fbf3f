import { lookup } from 'node:dns/promises';
import { hostLookupChannel } from '../../src/platform/host-lookup/host-lookup-channel';
import { PlatformException } from '../../src/platform/platform-error';
import type { ChannelDispatcher } from '../channel-dispatcher';

/** The resolver's answers that mean "no such address", not a failed lookup. */
const NO_ADDRESS = new Set(['ENOTFOUND', 'ENODATA', 'EAI_NONAME', 'EAI_NODATA']);

/** The desktop's own resolver (getaddrinfo, so its hosts file too), asked for IPv4 only. */
async function lookupIpv4(host: string): Promise<string[]> {
  try {
    return (await lookup(host, { family: 4, all: true })).map((entry) => entry.address);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== undefined && NO_ADDRESS.has(code)) return [];
    // The resolver's own text names the host; the code says enough.
    throw new PlatformException({
      code: 'lookup_failed',
      message: `host lookup failed (${code ?? 'error'})`,
    });
  }
}

export function registerHostLookupChannel(dispatcher: ChannelDispatcher): void {
  dispatcher.register(hostLookupChannel, {
    lookupIpv4: ({ host }) => lookupIpv4(host),
  });
}
