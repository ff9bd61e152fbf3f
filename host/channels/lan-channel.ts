import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import {
  systemClock,
  systemScheduler,
  type Cancel,
  type Clock,
  type Scheduler,
} from '../../src/platform/clock/clock';
import { invalidArguments } from '../../src/platform/decoder';
import { LanAddressFamily } from '../../src/platform/lan/lan';
import { lanChannel, type LanBodyWire, type LanInterfaceWire } from '../../src/platform/lan/lan-channel';
import { PlatformErrorCode, PlatformException } from '../../src/platform/platform-error';
import type { CallingPage, ChannelDispatcher } from '../channel-dispatcher';

/** What the host's local network is: the machine's own, or the one address of `--lan-address`. */
export interface HostLanSettings {
  /**
   * `--lan-address A`: A is the one interface reported, and a server asked for A listens on 127.0.0.1
   * (the host's own requests for A are routed there). Without it the machine's interfaces are reported
   * and nothing can be listened on, since the host binds 127.0.0.1 only.
   */
  readonly lanAddress?: string | undefined;
  /** Time of the body deadlines; the system's by default. */
  readonly clock?: Clock;
  /** Timers of the head time-outs and body deadlines; the system's by default. */
  readonly scheduler?: Scheduler;
  /** The machine's interfaces; `os.networkInterfaces` by default. */
  readonly interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
}

/** The host's servers, closed with the host. */
export interface HostLanServers {
  /** Stops every server and drops its connections. */
  close(): Promise<void>;
}

interface OpenRequest {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  readonly openedAt: number;
  reading: boolean;
}

/** An open connection: the client's address, and whether its request's head has arrived. */
interface OpenConnection {
  readonly client: string;
  busy: boolean;
}

interface OpenServer {
  readonly server: Server;
  /** In the order they opened, the oldest first. */
  readonly sockets: Map<Socket, OpenConnection>;
  readonly requests: Map<string, OpenRequest>;
  readonly timers: Set<Cancel>;
  /** Stops watching the page that opened the server. */
  unwatch: () => void;
}

/**
 * Takes a new connection from `client` within the server's limits: at most `maxConnections` open, and at
 * most half of them from one client. Over a limit, the oldest connection whose request's head has not
 * arrived goes (the client's own first), so idle connections never block a request; when every one is
 * busy the new one is closed. False when it is.
 */
function admit(open: OpenServer, socket: Socket, client: string, maxConnections: number): boolean {
  const perClient = Math.max(1, Math.ceil(maxConnections / 2));
  const own = [...open.sockets.values()].filter((connection) => connection.client === client).length;
  let evictable: ((connection: OpenConnection) => boolean) | undefined;
  if (own >= perClient) evictable = (connection) => connection.client === client;
  else if (open.sockets.size >= maxConnections) evictable = () => true;
  if (evictable) {
    const oldestIdle = [...open.sockets].find(([, connection]) => !connection.busy && evictable(connection));
    if (!oldestIdle) {
      socket.destroy();
      return false;
    }
    open.sockets.delete(oldestIdle[0]);
    oldestIdle[0].destroy();
  }
  open.sockets.set(socket, { client, busy: false });
  return true;
}

function isLinkLocal(info: NetworkInterfaceInfo): boolean {
  return info.family === 'IPv4' ? info.address.startsWith('169.254.') : /^fe[89ab]/i.test(info.address);
}

function pairsOf(raw: readonly string[]): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i]!.toLowerCase(), raw[i + 1]!]);
  return pairs;
}

function gone(): PlatformException {
  return new PlatformException({
    code: PlatformErrorCode.unavailable,
    message: "the request's connection is gone",
  });
}

/**
 * The app's LAN channel on `node:http`, on 127.0.0.1 only. Each request's head is announced as an
 * event and its body is read only when the app asks; each reply closes its connection, so a
 * connection carries one request and a body's deadline counts from the connection's opening.
 */
export function registerLanChannel(
  dispatcher: ChannelDispatcher,
  settings: HostLanSettings = {},
): HostLanServers {
  const clock = settings.clock ?? systemClock;
  const scheduler = settings.scheduler ?? systemScheduler;
  const readInterfaces = settings.interfaces ?? networkInterfaces;
  const emit = dispatcher.emitter(lanChannel);
  const servers = new Map<string, OpenServer>();

  function later(open: OpenServer, ms: number, callback: () => void): Cancel {
    const cancel = scheduler.delay(Math.max(0, ms), () => {
      open.timers.delete(cancel);
      callback();
    });
    open.timers.add(cancel);
    return () => {
      open.timers.delete(cancel);
      cancel();
    };
  }

  function find(serverId: string, requestId: string): OpenRequest | undefined {
    return servers.get(serverId)?.requests.get(requestId);
  }

  function interfaces(): LanInterfaceWire[] {
    if (settings.lanAddress !== undefined)
      return [
        {
          name: 'lan',
          addresses: [{ address: settings.lanAddress, family: LanAddressFamily.ipv4, loopback: false }],
        },
      ];
    return Object.entries(readInterfaces()).map(([name, infos]) => ({
      name,
      addresses: (infos ?? [])
        .filter((info) => !isLinkLocal(info))
        .map((info) => ({
          address: info.address,
          family: info.family === 'IPv4' ? LanAddressFamily.ipv4 : LanAddressFamily.ipv6,
          loopback: info.internal,
        })),
    }));
  }

  async function listen(
    args: { address: string; maxConnections: number; headersTimeoutMs: number },
    page?: CallingPage,
  ): Promise<{ serverId: string; port: number }> {
    if (settings.lanAddress === undefined || args.address !== settings.lanAddress)
      throw new PlatformException({
        code: PlatformErrorCode.unavailable,
        message: 'the device host listens on 127.0.0.1 only: give the address with --lan-address',
      });
    const serverId = randomUUID();
    // The body is read when the app asks, under its own deadline: node's whole-request time-out is off.
    const server = createServer({ requestTimeout: 0 });
    const open: OpenServer = {
      server,
      sockets: new Map(),
      requests: new Map(),
      timers: new Set(),
      unwatch: () => {},
    };
    const openedAt = new WeakMap<Socket, number>();
    const headTimers = new WeakMap<Socket, Cancel>();
    server.on('connection', (socket: Socket) => {
      if (!admit(open, socket, socket.remoteAddress ?? '', args.maxConnections)) return;
      openedAt.set(socket, clock.now());
      headTimers.set(
        socket,
        later(open, args.headersTimeoutMs, () => socket.destroy()),
      );
      socket.once('close', () => {
        open.sockets.delete(socket);
        headTimers.get(socket)?.();
      });
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const socket = request.socket;
      headTimers.get(socket)?.();
      const connection = open.sockets.get(socket);
      if (connection) connection.busy = true;
      const requestId = randomUUID();
      open.requests.set(requestId, {
        request,
        response,
        openedAt: openedAt.get(socket) ?? clock.now(),
        reading: false,
      });
      response.once('close', () => open.requests.delete(requestId));
      const target = request.url ?? '/';
      const mark = target.indexOf('?');
      const query = mark < 0 ? [] : [...new URLSearchParams(target.slice(mark + 1))];
      emit('request', {
        serverId,
        requestId,
        method: request.method ?? '',
        path: mark < 0 ? target : target.slice(0, mark),
        query,
        headers: pairsOf(request.rawHeaders),
      });
    });
    // Requests on a socket the head timer ended, or malformed ones, are node's to refuse.
    server.on('clientError', (_error, socket: Socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    servers.set(serverId, open);
    // A receiver lives as long as its page: a closed page's pairing code must stop working.
    if (page) open.unwatch = page.onGone(() => void closeServer(serverId));
    return { serverId, port: (server.address() as AddressInfo).port };
  }

  function readBody(args: {
    serverId: string;
    requestId: string;
    maxBytes: number;
    deadlineMs: number;
  }): Promise<LanBodyWire> {
    const open = servers.get(args.serverId);
    const entry = open?.requests.get(args.requestId);
    if (!open || !entry) return Promise.resolve({ kind: 'closed' });
    if (entry.reading) throw invalidArguments('"requestId": its body is being read already');
    entry.reading = true;
    const { request } = entry;
    const declared = request.headers['content-length'];
    if (declared !== undefined && /^[0-9]+$/.test(declared) && Number(declared) > args.maxBytes)
      return Promise.resolve({ kind: 'tooLarge' });
    return new Promise<LanBodyWire>((resolve) => {
      const chunks: Buffer[] = [];
      let length = 0;
      const finish = (outcome: LanBodyWire) => {
        stopTimer();
        request.off('data', onData);
        request.off('end', onEnd);
        request.off('close', onClose);
        // What is left stays unread: the reply closes the connection.
        request.pause();
        resolve(outcome);
      };
      const onData = (chunk: Buffer) => {
        length += chunk.length;
        if (length > args.maxBytes) finish({ kind: 'tooLarge' });
        else chunks.push(chunk);
      };
      const onEnd = () => finish({ kind: 'body', base64: Buffer.concat(chunks).toString('base64') });
      const onClose = () => finish({ kind: 'closed' });
      const stopTimer = later(open, entry.openedAt + args.deadlineMs - clock.now(), () =>
        finish({ kind: 'timeout' }),
      );
      if (request.complete && request.readableEnded) {
        finish({ kind: 'body', base64: '' });
        return;
      }
      request.on('data', onData);
      request.once('end', onEnd);
      request.once('close', onClose);
    });
  }

  async function respond(args: {
    serverId: string;
    requestId: string;
    status: number;
    headers: Record<string, string>;
    body: string;
  }): Promise<null> {
    const entry = find(args.serverId, args.requestId);
    if (!entry || entry.response.writableEnded || entry.response.destroyed) throw gone();
    const { response } = entry;
    const body = Buffer.from(args.body, 'utf8');
    response.shouldKeepAlive = false;
    await new Promise<void>((resolve, reject) => {
      response.once('finish', resolve);
      response.once('close', () => (response.writableFinished ? resolve() : reject(gone())));
      try {
        response.writeHead(args.status, {
          ...args.headers,
          'content-length': String(body.length),
          connection: 'close',
        });
        response.end(body);
      } catch {
        reject(gone());
      }
    });
    return null;
  }

  async function closeServer(serverId: string): Promise<void> {
    const open = servers.get(serverId);
    if (!open) return;
    servers.delete(serverId);
    open.unwatch();
    for (const cancel of [...open.timers]) cancel();
    const closed = new Promise<void>((resolve) => open.server.close(() => resolve()));
    open.server.closeAllConnections();
    for (const socket of open.sockets.keys()) socket.destroy();
    open.requests.clear();
    await closed;
  }

  dispatcher.register(lanChannel, {
    interfaces,
    listen,
    readBody,
    respond,
    close: async ({ serverId }) => {
      await closeServer(serverId);
      return null;
    },
  });
  return {
    close: async () => {
      await Promise.all([...servers.keys()].map(closeServer));
    },
  };
}
