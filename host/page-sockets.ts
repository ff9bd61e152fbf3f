import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  HOST_SOCKET_PROTOCOL,
  type HostReply,
  type HostRequest,
} from '../src/platform/transport/host-protocol';
import type { ChannelDispatcher } from './channel-dispatcher';

/**
 * The largest frame a page may send; a larger one closes the socket. The largest value is the subscription
 * list, written whole: 1,000 subscriptions of 10 servers take about 1.6 MB.
 */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;

/**
 * The pages' channel sockets: each call frame is answered through the dispatcher, and the
 * dispatcher's events go to every open page.
 */
export class PageSockets {
  private readonly _server = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    // The token's own subprotocol is never echoed back.
    handleProtocols: (offered) => (offered.has(HOST_SOCKET_PROTOCOL) ? HOST_SOCKET_PROTOCOL : false),
  });
  private readonly _clients = new Set<WebSocket>();

  constructor(private readonly _dispatcher: ChannelDispatcher) {
    _dispatcher.setEventSink((channel, event, payload) => {
      const message = JSON.stringify({ type: 'event', channel, event, payload } satisfies HostReply);
      for (const client of this._clients) client.send(message);
    });
  }

  /** Takes over an authorised upgrade request as a page socket. */
  accept(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this._server.handleUpgrade(request, socket, head, (client) => {
      this._clients.add(client);
      // A protocol error closes only this socket; unheard it would end the host.
      client.on('error', () => client.terminate());
      client.on('close', () => this._clients.delete(client));
      client.on('message', (data) => {
        void this._answer(client, Buffer.isBuffer(data) ? data.toString('utf8') : '');
      });
    });
  }

  /** Ends every page socket. */
  close(): void {
    for (const client of this._clients) client.terminate();
    this._server.close();
  }

  private async _answer(client: WebSocket, text: string): Promise<void> {
    let request: HostRequest;
    try {
      request = JSON.parse(text) as HostRequest;
    } catch {
      return;
    }
    if (request?.type !== 'call' || typeof request.id !== 'number') return;
    const outcome = await this._dispatcher.dispatch(
      String(request.channel),
      String(request.method),
      request.args,
    );
    const reply: HostReply = outcome.ok
      ? { type: 'result', id: request.id, result: outcome.result }
      : { type: 'error', id: request.id, error: outcome.error };
    if (client.readyState === client.OPEN) client.send(JSON.stringify(reply));
  }
}
