import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  HOST_SOCKET_PATH,
  HOST_TOKEN_META,
  HOST_TOKEN_PARAM,
  type HostReply,
  type HostRequest,
} from '../src/platform/transport/host-protocol';
import { ChannelDispatcher } from './channel-dispatcher';
import { registerDeviceChannel } from './channels/device-channel';
import { registerDiagnosticsChannel } from './channels/diagnostics-channel';
import { registerPlatformChannel } from './channels/platform-channel';
import { registerStorageChannels } from './channels/storage-channels';

export interface HostOptions {
  /** Folder of the built UI (vite's dist/). */
  readonly distDir: string;
  /** Folder of the stores; created owner-only. */
  readonly dataDir: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** Report a TV device. */
  readonly tv?: boolean;
  /** The device locale tag reported to the app, such as "fa-IR". */
  readonly locale?: string;
  /** Per-run token; random when absent. */
  readonly token?: string;
}

export interface RunningHost {
  readonly url: string;
  readonly origin: string;
  readonly token: string;
  readonly dispatcher: ChannelDispatcher;
  readonly options: HostOptions;
  close(): Promise<void>;
}

/** Registers every channel module; later channels add one line here. */
function createDispatcher(options: HostOptions): ChannelDispatcher {
  const dispatcher = new ChannelDispatcher();
  registerStorageChannels(dispatcher, options.dataDir);
  registerDeviceChannel(dispatcher, options.locale);
  registerDiagnosticsChannel(dispatcher);
  registerPlatformChannel(dispatcher, { tv: options.tv ?? false });
  return dispatcher;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.webmanifest': 'application/manifest+json',
};

function sameSecret(given: string | null, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Starts the device host on 127.0.0.1: the built UI over HTTP and the native channels over one WebSocket. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  const token = options.token ?? randomBytes(24).toString('hex');
  const dispatcher = createDispatcher(options);
  const distDir = resolve(options.distDir);
  let origin = '';
  const allowedHosts = new Set<string>();

  const server = createServer((request, response) => {
    serveStatic(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
    });
  });

  async function serveStatic(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // A foreign name pointing at 127.0.0.1 (DNS rebinding) must not reach the page and its token.
    if (!allowedHosts.has(request.headers.host ?? '')) {
      response.writeHead(421).end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    const path = decodeURIComponent(new URL(request.url ?? '/', origin).pathname);
    let file = resolve(distDir, '.' + path);
    if (file !== distDir && !file.startsWith(distDir + sep)) {
      response.writeHead(404).end();
      return;
    }
    const info = await stat(file).catch(() => undefined);
    if (!info || info.isDirectory()) file = join(distDir, 'index.html');
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Build the UI first: npm start');
      return;
    }
    const headers: Record<string, string> = {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    };
    if (file.endsWith('index.html')) {
      const meta = `<meta name="${HOST_TOKEN_META}" content="${token}">`;
      body = Buffer.from(body.toString('utf8').replace('<head>', `<head>\n    ${meta}`));
      headers['cache-control'] = 'no-store';
      headers['x-frame-options'] = 'DENY';
    }
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  const clients = new Set<WebSocket>();
  dispatcher.setEventSink((channel, event, payload) => {
    const message = JSON.stringify({ type: 'event', channel, event, payload } satisfies HostReply);
    for (const client of clients) client.send(message);
  });

  server.on('upgrade', (request, socket, head) => {
    // Node hands over the raw socket without its error listener; an unheard error ends the host.
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', origin);
    const allowed =
      url.pathname === HOST_SOCKET_PATH &&
      allowedHosts.has(request.headers.host ?? '') &&
      request.headers.origin === origin &&
      sameSecret(url.searchParams.get(HOST_TOKEN_PARAM), token);
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (client) => {
      clients.add(client);
      // A protocol error closes only this socket; unheard it would end the host.
      client.on('error', () => client.terminate());
      client.on('close', () => clients.delete(client));
      client.on('message', (data) => {
        void answer(client, Buffer.isBuffer(data) ? data.toString('utf8') : '');
      });
    });
  });

  async function answer(client: WebSocket, text: string): Promise<void> {
    let request: HostRequest;
    try {
      request = JSON.parse(text) as HostRequest;
    } catch {
      return;
    }
    if (request?.type !== 'call' || typeof request.id !== 'number') return;
    const outcome = await dispatcher.dispatch(String(request.channel), String(request.method), request.args);
    const reply: HostReply = outcome.ok
      ? { type: 'result', id: request.id, result: outcome.result }
      : { type: 'error', id: request.id, error: outcome.error };
    if (client.readyState === client.OPEN) client.send(JSON.stringify(reply));
  }

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolveListen());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  allowedHosts.add(`127.0.0.1:${port}`);

  return {
    url: `${origin}/`,
    origin,
    token,
    dispatcher,
    options,
    close: async () => {
      for (const client of clients) client.terminate();
      sockets.close();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
