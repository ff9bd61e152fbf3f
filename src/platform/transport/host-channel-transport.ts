import type { ChannelTransport } from '../channel';
import { PlatformErrorCode, PlatformException } from '../platform-error';
import { HOST_SOCKET_PATH, HOST_TOKEN_PARAM, type HostReply, type HostRequest } from './host-protocol';

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Channel calls to the desktop device host over one authenticated WebSocket, reopened on demand. */
export class HostChannelTransport implements ChannelTransport {
  private _socket: WebSocket | undefined;
  private _opening: Promise<WebSocket> | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<string, Set<(payload: unknown) => void>>();

  constructor(
    private readonly _baseUrl: string,
    private readonly _token: string,
    private readonly _WebSocket: typeof WebSocket = globalThis.WebSocket,
  ) {}

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const socket = await this._open();
    const id = this._nextId++;
    const request: HostRequest = { type: 'call', id, channel, method, args };
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      socket.send(JSON.stringify(request));
    });
  }

  listen(channel: string, event: string, onEvent: (payload: unknown) => void): () => void {
    const key = `${channel}\u0000${event}`;
    let set = this._listeners.get(key);
    if (!set) this._listeners.set(key, (set = new Set()));
    const entry = (payload: unknown) => onEvent(payload);
    set.add(entry);
    // Events flow only over an open socket.
    void this._open().catch(() => undefined);
    return () => set.delete(entry);
  }

  private _open(): Promise<WebSocket> {
    if (this._socket?.readyState === this._WebSocket.OPEN) return Promise.resolve(this._socket);
    if (this._opening) return this._opening;
    const url = new URL(HOST_SOCKET_PATH, this._baseUrl.replace(/^http/, 'ws'));
    url.searchParams.set(HOST_TOKEN_PARAM, this._token);
    this._opening = new Promise<WebSocket>((resolve, reject) => {
      const socket = new this._WebSocket(url);
      socket.onopen = () => {
        this._socket = socket;
        this._opening = undefined;
        resolve(socket);
      };
      socket.onerror = () => undefined;
      socket.onclose = () => {
        if (this._opening) {
          this._opening = undefined;
          reject(
            new PlatformException({
              code: PlatformErrorCode.unavailable,
              message: 'device host unreachable',
            }),
          );
        }
        if (this._socket === socket) this._socket = undefined;
        this._failPending();
      };
      socket.onmessage = (message) => this._receive(message.data);
    });
    return this._opening;
  }

  private _receive(data: unknown): void {
    let reply: HostReply;
    try {
      reply = JSON.parse(String(data)) as HostReply;
    } catch {
      return;
    }
    if (!reply || typeof reply !== 'object') return;
    if (reply.type === 'event') {
      for (const listener of this._listeners.get(`${reply.channel}\u0000${reply.event}`) ?? [])
        listener(reply.payload);
      return;
    }
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    if (reply.type === 'result') pending.resolve(reply.result);
    else if (reply.type === 'error') pending.reject(PlatformException.from(reply.error));
    else pending.reject(PlatformException.from({ message: 'malformed reply from the device host' }));
  }

  private _failPending(): void {
    const error = new PlatformException({
      code: PlatformErrorCode.unavailable,
      message: 'device host connection lost',
    });
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}
