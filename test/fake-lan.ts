import { utf8Encode } from '../src/text/codec';
import type {
  Lan,
  LanBody,
  LanInterface,
  LanListenOptions,
  LanReply,
  LanRequest,
  LanServer,
} from '../src/platform/lan/lan';
import { lanChannel } from '../src/platform/lan/lan-channel';
import { PlatformErrorCode, PlatformException } from '../src/platform/platform-error';
import { ScriptedCalls } from './scripted-calls';

/** A request a test hands to a fake server; the body is there at once unless `body` is a promise. */
export interface FakeLanRequest {
  readonly method?: string;
  readonly path?: string;
  readonly query?: ReadonlyArray<readonly [string, string]>;
  readonly headers?: ReadonlyArray<readonly [string, string]>;
  readonly body?: string | Uint8Array | Promise<LanBody>;
}

/** One server a test can send requests to. */
export class FakeLanServer implements LanServer {
  /** Closed by the app (or never). */
  closed = false;

  constructor(
    readonly port: number,
    readonly options: LanListenOptions,
    private readonly _onRequest: (request: LanRequest) => void,
  ) {}

  /** Delivers a request as the native side would and resolves with the app's reply. */
  send(request: FakeLanRequest): Promise<LanReply> {
    if (this.closed) return Promise.reject(new Error('connection refused'));
    return new Promise((resolve) => {
      let answered = false;
      const body = request.body ?? '';
      this._onRequest({
        method: request.method ?? 'POST',
        path: request.path ?? '/import',
        query: request.query ?? [],
        headers: request.headers ?? [],
        readBody: async (limits) => {
          if (body instanceof Promise) return body;
          const bytes = typeof body === 'string' ? utf8Encode(body) : body;
          return bytes.length > limits.maxBytes ? { kind: 'tooLarge' } : { kind: 'body', bytes };
        },
        respond: async (reply) => {
          if (answered || this.closed) throw new PlatformException({ code: 'unavailable', message: 'gone' });
          answered = true;
          resolve(reply);
        },
      });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

/**
 * The local network in memory: the interfaces a test sets and servers that take requests from
 * `FakeLanServer.send`. Listening checks its options as the channel's decoder does; `script` scripts
 * and records "interfaces" and "listen" (the latter records the options).
 */
export class FakeLan implements Lan {
  readonly script = new ScriptedCalls();
  /** The interfaces listed; one Wi-Fi interface with 192.168.1.20 by default. */
  interfaceList: LanInterface[] = [
    { name: 'wlan0', addresses: [{ address: '192.168.1.20', family: 'IPv4', loopback: false }] },
  ];
  /** Every server made, in order. */
  readonly servers: FakeLanServer[] = [];
  private _nextPort = 40_000;

  /** The newest server that is still open. */
  get open(): FakeLanServer | undefined {
    return this.servers.filter((server) => !server.closed).at(-1);
  }

  interfaces(): Promise<LanInterface[]> {
    return this.script.run('interfaces', [], async () => this.interfaceList.map((one) => ({ ...one })));
  }

  listen(options: LanListenOptions, onRequest: (request: LanRequest) => void): Promise<LanServer> {
    return this.script.run('listen', [options], async () => {
      try {
        lanChannel.methods.listen.decodeArgs({ ...options, port: 0 });
      } catch (error) {
        throw PlatformException.from(error);
      }
      if (!this.interfaceList.some((one) => one.addresses.some((a) => a.address === options.address)))
        throw new PlatformException({ code: PlatformErrorCode.unavailable, message: 'no such address' });
      const server = new FakeLanServer((this._nextPort += 1), options, onRequest);
      this.servers.push(server);
      return server;
    });
  }
}
