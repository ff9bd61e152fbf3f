import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { HOST_SOCKET_PATH } from '../src/platform/transport/host-protocol';
import type { HostAddress } from './host-address';
import type { PageSession } from './page-session';
import type { PageSockets } from './page-sockets';

/** Whether an upgrade comes from this host's own page: its path, Host, Origin and the run's token. */
function isAuthorised(request: IncomingMessage, address: HostAddress, session: PageSession): boolean {
  const path = (request.url ?? '').split('?')[0];
  return (
    path === HOST_SOCKET_PATH &&
    address.isOwnHost(request.headers.host) &&
    address.isOwnOrigin(request.headers.origin) &&
    session.hasToken(request)
  );
}

/** The server's `upgrade` listener: an authorised page gets its channel socket, anything else a 403. */
export function createUpgradeListener(
  address: HostAddress,
  session: PageSession,
  sockets: PageSockets,
): (request: IncomingMessage, socket: Duplex, head: Buffer) => void {
  return (request, socket, head) => {
    // Node hands over the raw socket without its error listener; an unheard error ends the host.
    socket.on('error', () => socket.destroy());
    if (!isAuthorised(request, address, session)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.accept(request, socket, head);
  };
}
