import { WebSocket as NodeWebSocket } from 'ws';
import { HostChannelTransport } from '../src/platform/transport/host-channel-transport';
import type { RunningHost } from '../host/host-server';

/** A WebSocket class that sends `origin`, as a page's socket does; Node's sends none unless told. */
export function pageWebSocket(origin: string): typeof WebSocket {
  class PageWebSocket extends NodeWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols, { origin });
    }
  }
  return PageWebSocket as unknown as typeof WebSocket;
}

/** A page's channel transport to a started host: its origin, and the token of its link, as a browser's page has. */
export async function connectPage(host: RunningHost): Promise<HostChannelTransport> {
  return new HostChannelTransport(host.origin, {
    WebSocket: pageWebSocket(host.origin),
    sessionToken: host.token,
  });
}
