import { constants } from 'node:buffer';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { PlatformErrorCode } from '../src/platform/platform-error';
import {
  encodeHostEvent,
  HOST_SOCKET_PROTOCOL,
  type HostReply,
  type HostRequest,
} from '../src/platform/transport/host-protocol';
import type { CallingPage, ChannelDispatcher } from './channel-dispatcher';

/**
 * The largest frame a page may send; a larger one closes the socket (1009). The largest frames are store
 * writes of the whole subscription list, which has no size limit of its own (one subscription's body alone
 * may reach 12 MB), so the cap is the longest text the host can hold: the store file is written as one
 * such text, so no list that could be stored is larger. On 64-bit Node it is just under 512 MiB.
 */
export const MAX_FRAME_BYTES = constants.MAX_STRING_LENGTH;

/** What a page gets for a frame that is no call: no id to answer, unless the frame had one. */
function malformed(id: number | null, message: string): HostReply {
  return { type: 'error', id, error: { code: PlatformErrorCode.invalidArguments, message } };
}

/** Sends an encoded event; a binary one as two fragments of one message, its bytes never copied. */
function sendMessage(client: WebSocket, message: ReturnType<typeof encodeHostEvent>): void {
  if (typeof message === 'string') {
    client.send(message);
    return;
  }
  // Nothing else is sent between the two: the socket writes them one after the other.
  client.send(message[0], { binary: true, fin: false });
  client.send(message[1], { binary: true, fin: true });
}

/** A call frame's parts, or why it is none. */
function readCall(data: RawData, isBinary: boolean): HostRequest | HostReply {
  if (isBinary || !Buffer.isBuffer(data)) return malformed(null, 'a call frame is a JSON text frame');
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString('utf8'));
  } catch {
    return malformed(null, 'a call frame is JSON');
  }
  const call = (frame ?? {}) as Partial<HostRequest>;
  const id = typeof call.id === 'number' && Number.isSafeInteger(call.id) ? call.id : null;
  if (
    typeof frame !== 'object' ||
    call.type !== 'call' ||
    id === null ||
    typeof call.channel !== 'string' ||
    typeof call.method !== 'string'
  )
    return malformed(id, 'a call frame is {"type": "call", "id", "channel", "method", "args"}');
  return call as HostRequest;
}

/**
 * The pages' channel sockets: each call frame is answered through the dispatcher, and the
 * dispatcher's events go to every open page.
 */
export class PageSockets {
  private readonly _server: WebSocketServer;
  private readonly _clients = new Set<WebSocket>();

  constructor(
    private readonly _dispatcher: ChannelDispatcher,
    { maxFrameBytes = MAX_FRAME_BYTES }: { maxFrameBytes?: number } = {},
  ) {
    this._server = new WebSocketServer({
      noServer: true,
      maxPayload: maxFrameBytes,
      // The token's own subprotocol is never echoed back.
      handleProtocols: (offered) => (offered.has(HOST_SOCKET_PROTOCOL) ? HOST_SOCKET_PROTOCOL : false),
    });
    _dispatcher.setEventSink((channel, event, payload) => {
      const message = encodeHostEvent(channel, event, payload);
      for (const client of this._clients) sendMessage(client, message);
    });
  }

  /** Takes over an authorised upgrade request as a page socket. */
  accept(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this._server.handleUpgrade(request, socket, head, (client) => {
      this._clients.add(client);
      const gone = new Set<() => void>();
      // What the page started for itself (a TV's pairing receiver) ends with its socket.
      const page: CallingPage = {
        onGone: (listener) => {
          gone.add(listener);
          return () => gone.delete(listener);
        },
        emit: (channel, event, payload) => {
          if (client.readyState === client.OPEN)
            sendMessage(client, encodeHostEvent(channel, event, payload));
        },
      };
      // A protocol error closes only this socket; unheard it would end the host.
      client.on('error', () => client.terminate());
      client.on('close', () => {
        this._clients.delete(client);
        for (const listener of [...gone]) listener();
        gone.clear();
      });
      client.on('message', (data, isBinary) => void this._answer(client, readCall(data, isBinary), page));
    });
  }

  /** Ends every page socket. */
  close(): void {
    for (const client of this._clients) client.terminate();
    this._server.close();
  }

  private async _answer(client: WebSocket, frame: HostRequest | HostReply, page: CallingPage): Promise<void> {
    let reply: HostReply;
    if (frame.type !== 'call') {
      reply = frame;
    } else {
      const outcome = await this._dispatcher.dispatch(frame.channel, frame.method, frame.args, page);
      reply = outcome.ok
        ? { type: 'result', id: frame.id, result: outcome.result }
        : { type: 'error', id: frame.id, error: outcome.error };
    }
    if (client.readyState === client.OPEN) client.send(JSON.stringify(reply));
  }
}
