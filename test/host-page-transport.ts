import { WebSocket as NodeWebSocket } from 'ws';
import { HostChannelTransport } from '../src/platform/transport/host-channel-transport';
import type { RunningHost } from '../host/host-server';

/** A page's channel transport to a started host: its link traded for the session cookie, as a browser does. */
export async function connectPage(host: RunningHost): Promise<HostChannelTransport> {
  const exchange = await fetch(host.url, { redirect: 'manual' });
  const cookie = exchange.headers.getSetCookie()[0]!.split(';')[0]!;
  const origin = host.origin;
  // A page's socket carries its origin and cookie; Node's does when told.
  class PageWebSocket extends NodeWebSocket {
    constructor(url: string | URL) {
      super(url, { origin, headers: { cookie } });
    }
  }
  return new HostChannelTransport(host.origin, { WebSocket: PageWebSocket as unknown as typeof WebSocket });
}
