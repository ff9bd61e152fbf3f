import { lookup, Resolver } from 'node:dns/promises';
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

function lookupFailed(error: unknown): PlatformException {
  const code = (error as NodeJS.ErrnoException).code;
  return new PlatformException({ code: 'lookup_failed', message: `host lookup failed (${code ?? 'error'})` });
}

/** Any family through the desktop's resolver. */
async function lookupAny(host: string): Promise<string[]> {
  try {
    return (await lookup(host, { all: true })).map((entry) => entry.address);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== undefined && NO_ADDRESS.has(code)) return [];
    throw lookupFailed(error);
  }
}

/** Any family from one name server (a test's loopback one): its A answers, then its AAAA answers. */
async function lookupAnyAt(nameServer: string, host: string): Promise<string[]> {
  // One try, no retries: a silent server is the caller's time-out to judge.
  const resolver = new Resolver({ tries: 1, timeout: 30_000 });
  resolver.setServers([nameServer]);
  const family = async (query: Promise<string[]>) => {
    try {
      return await query;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== undefined && NO_ADDRESS.has(code)) return [];
      throw lookupFailed(error);
    }
  };
  const [ipv4, ipv6] = await Promise.all([family(resolver.resolve4(host)), family(resolver.resolve6(host))]);
  return [...ipv4, ...ipv6];
}

/**
 * The host lookup; `nameServer` ("127.0.0.1:5353") sends the any-family lookup to that server instead, and
 * while `tunnelNameServer` names one (a tunnel runs) the any-family lookup goes there, through the tunnel,
 * as Android's resolver asks through the VPN.
 */
export function registerHostLookupChannel(
  dispatcher: ChannelDispatcher,
  {
    nameServer,
    tunnelNameServer = () => undefined,
  }: { nameServer?: string | undefined; tunnelNameServer?: () => string | undefined } = {},
): void {
  dispatcher.register(hostLookupChannel, {
    lookupIpv4: ({ host }) => lookupIpv4(host),
    lookup: ({ host }) => {
      const server = tunnelNameServer() ?? nameServer;
      return server === undefined ? lookupAny(host) : lookupAnyAt(server, host);
    },
  });
}
