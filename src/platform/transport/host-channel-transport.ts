import type { CallOptions, ChannelDefinition, ChannelTransport } from '../channel';
import { systemScheduler, type Cancel, type Scheduler } from '../clock/clock';
import { PlatformErrorCode, PlatformException } from '../platform-error';
import { DEFAULT_CALL_TIMEOUT_MS, reportToPage, withDeadline, type ErrorReport } from './call-deadline';
import {
  decodeHostBinaryEvent,
  HOST_SOCKET_PATH,
  hostSocketProtocols,
  type HostReply,
  type HostRequest,
} from './host-protocol';

interface Pending {
  readonly socket: WebSocket;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface HostChannelTransportOptions {
  /** The WebSocket class; the page's own by default (it sends the page's origin). */
  readonly WebSocket?: typeof WebSocket;
  /** The run's token, offered as a subprotocol when the socket opens; a socket without it is refused. */
  readonly sessionToken?: string;
  /** Timers of the call time-outs and the reconnect back-off. */
  readonly scheduler?: Scheduler;
  /** Time-out of a call that names none; 15 s by default. */
  readonly timeoutMs?: number;
  /** Where a throwing event listener is reported; the page's error report by default. */
  readonly onError?: ErrorReport;
}

/** Reconnect back-off while listeners wait for events: the first retry after this, then doubling. */
const RECONNECT_FIRST_MS = 500;
const RECONNECT_MAX_MS = 30_000;

/**
 * Channel calls to the desktop device host over one WebSocket, authorised by the run's token that the
 * page offers in the handshake. A call opens the socket when none is open; while event listeners exist, a dropped socket is
 * reopened with a back-off, so their events keep coming.
 */
export class HostChannelTransport implements ChannelTransport {
  private _socket: WebSocket | undefined;
  private _opening: Promise<WebSocket> | undefined;
  private _nextId = 1;
  private _retryMs = RECONNECT_FIRST_MS;
  private _cancelRetry: Cancel | undefined;
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly _WebSocket: typeof WebSocket;
  private readonly _scheduler: Scheduler;
  private readonly _timeoutMs: number;
  private readonly _onError: ErrorReport;
  private readonly _protocols: string[];

  constructor(
    private readonly _baseUrl: string,
    options: HostChannelTransportOptions = {},
  ) {
    this._WebSocket = options.WebSocket ?? globalThis.WebSocket;
    this._scheduler = options.scheduler ?? systemScheduler;
    this._timeoutMs = options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS;
    this._onError = options.onError ?? reportToPage;
    this._protocols = options.sessionToken === undefined ? [] : hostSocketProtocols(options.sessionToken);
  }

  invoke(
    channel: ChannelDefinition,
    method: string,
    args: unknown,
    options: CallOptions = {},
  ): Promise<unknown> {
    const id = this._nextId++;
    const request: HostRequest = { type: 'call', id, channel: channel.name, method, args };
    let abandoned = false;
    return withDeadline(
      this._scheduler,
      options.timeoutMs ?? this._timeoutMs,
      `${channel.name}#${method}`,
      async () => {
        const socket = await this._open();
        // A call that timed out while the socket opened is never sent.
        if (abandoned) return undefined;
        return new Promise((resolve, reject) => {
          this._pending.set(id, { socket, resolve, reject });
          socket.send(JSON.stringify(request));
        });
      },
      () => {
        abandoned = true;
        this._pending.delete(id);
      },
    );
  }

  listen(channel: ChannelDefinition, event: string, onEvent: (payload: unknown) => void): () => void {
    const key = `${channel.name}\u0000${event}`;
    let set = this._listeners.get(key);
    if (!set) this._listeners.set(key, (set = new Set()));
    const entry = (payload: unknown) => onEvent(payload);
    set.add(entry);
    // Events flow only over an open socket; a failed open schedules a retry when it closes.
    void this._open().catch(() => undefined);
    return () => {
      set.delete(entry);
      if (set.size === 0 && this._listeners.get(key) === set) this._listeners.delete(key);
      if (this._listeners.size === 0) this._stopRetry();
    };
  }

  private _open(): Promise<WebSocket> {
    if (this._socket?.readyState === this._WebSocket.OPEN) return Promise.resolve(this._socket);
    if (this._opening) return this._opening;
    const url = new URL(HOST_SOCKET_PATH, this._baseUrl.replace(/^http/, 'ws'));
    this._opening = new Promise<WebSocket>((resolve, reject) => {
      const socket = new this._WebSocket(url, this._protocols);
      // A body's bytes come as binary frames, read in place rather than through a Blob.
      socket.binaryType = 'arraybuffer';
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this._socket = socket;
        this._opening = undefined;
        this._retryMs = RECONNECT_FIRST_MS;
        resolve(socket);
      };
      // Every error is followed by a close, which is where it is handled.
      socket.onerror = () => undefined;
      socket.onclose = () => {
        if (!opened) {
          this._opening = undefined;
          reject(
            new PlatformException({
              code: PlatformErrorCode.unavailable,
              message: 'device host unreachable',
            }),
          );
        }
        if (this._socket === socket) this._socket = undefined;
        this._failPending(socket);
        this._scheduleRetry();
      };
      socket.onmessage = (message) => this._receive(message.data);
    });
    return this._opening;
  }

  private _scheduleRetry(): void {
    if (this._listeners.size === 0 || this._cancelRetry) return;
    const wait = this._retryMs;
    this._retryMs = Math.min(wait * 2, RECONNECT_MAX_MS);
    this._cancelRetry = this._scheduler.delay(wait, () => {
      this._cancelRetry = undefined;
      // A failed attempt closes its socket, which schedules the next one.
      if (this._listeners.size > 0) void this._open().catch(() => undefined);
    });
  }

  private _stopRetry(): void {
    this._cancelRetry?.();
    this._cancelRetry = undefined;
  }

  private _receive(data: unknown): void {
    let reply: HostReply;
    if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
      const event = decodeHostBinaryEvent(data);
      if (!event) return;
      reply = event;
    } else {
      try {
        reply = JSON.parse(String(data)) as HostReply;
      } catch {
        return;
      }
    }
    if (!reply || typeof reply !== 'object') return;
    if (reply.type === 'event') {
      for (const listener of [...(this._listeners.get(`${reply.channel}\u0000${reply.event}`) ?? [])]) {
        try {
          listener(reply.payload);
        } catch (error) {
          // One listener's failure is its own; the others still get the event.
          this._onError(error);
        }
      }
      return;
    }
    // An error without an id answers a frame that was no call: this page sends none.
    const { id } = reply;
    const pending = id === null ? undefined : this._pending.get(id);
    if (!pending || id === null) return;
    this._pending.delete(id);
    if (reply.type === 'result') pending.resolve(reply.result);
    else if (reply.type === 'error') pending.reject(PlatformException.from(reply.error));
    else pending.reject(PlatformException.from({ message: 'malformed reply from the device host' }));
  }

  private _failPending(socket: WebSocket): void {
    const error = new PlatformException({
      code: PlatformErrorCode.unavailable,
      message: 'device host connection lost',
    });
    for (const [id, pending] of this._pending) {
      if (pending.socket !== socket) continue;
      this._pending.delete(id);
      pending.reject(error);
    }
  }
}
