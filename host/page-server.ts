import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { HOST_PAGE_META } from '../src/platform/transport/host-protocol';
import {
  LINK_POST_PATH,
  LINK_TOKEN_HEADER,
  MAX_LINK_BYTES,
  type HostLinkRelay,
} from './channels/deep-links-channel';
import {
  MAX_PUSH_BYTES,
  PUSH_POST_PATH,
  readPushPost,
  type HostPushRelay,
} from './channels/push-messaging-channel';
import type { HostAddress } from './host-address';
import type { PageSession } from './page-session';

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

const PAGE_HEADERS = {
  'content-type': CONTENT_TYPES['.html']!,
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
} as const;

/**
 * What the page may load, also sent as a header (the page's meta element holds its first two rules, which
 * the built app needs as well where it runs without the host): its own scripts, styles, fonts and workers;
 * pictures of its own, data: and blob: ones (a chosen photo, an application's icon) and https: ones (a
 * provider's logo); requests to its own origin and its channel socket. The app's other requests
 * (subscriptions, diagnostics, statistics) go through the host's HTTP channel, not the page. Styles React
 * sets go through the DOM, which no rule governs.
 */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "img-src 'self' data: blob: https:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface PageServerOptions {
  /** Folder of the built UI. */
  readonly distDir: string;
  /** The host's own names. */
  readonly address: HostAddress;
  /** The run's token, which the posts of local tools carry. */
  readonly session: PageSession;
  /** Where a link posted to the host goes. */
  readonly links: HostLinkRelay;
  /** Where a push message posted to the host goes. */
  readonly pushes: HostPushRelay;
}

/**
 * Serves the built UI to any request for this host's own name: the page and its assets are public code
 * and carry no secret. What needs the run's token is the channel socket (and the posts of local tools).
 */
export function createPageServer(
  options: PageServerOptions,
): (request: IncomingMessage, response: ServerResponse) => void {
  const distDir = resolve(options.distDir);
  const { address } = options;
  const policy = { 'content-security-policy': contentSecurityPolicy(address.port) };

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!address.isOwnHost(request.headers.host)) {
      response.writeHead(421).end();
      return;
    }
    if (request.method === 'POST' && request.url?.split('?')[0] === LINK_POST_PATH) {
      await receiveLink(request, response, options);
      return;
    }
    if (request.method === 'POST' && request.url?.split('?')[0] === PUSH_POST_PATH) {
      await receivePush(request, response, options);
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    const target = request.url ?? '';
    let path: string;
    try {
      if (!target.startsWith('/')) throw new URIError('not a path');
      // Joined as text: `new URL("//name/…", base)` would read "name" as a host.
      path = decodeURIComponent(new URL(`http://host.invalid${target}`).pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }

    let file = resolve(distDir, '.' + path);
    if (file !== distDir && !file.startsWith(distDir + sep)) {
      response.writeHead(404).end();
      return;
    }
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) file = join(distDir, 'index.html');
    const isPage = file === join(distDir, 'index.html');
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Build the UI first: npm start');
      return;
    }
    if (isPage) {
      // A marker that this page comes from the device host; the token is in the link's fragment.
      const marker = `<meta name="${HOST_PAGE_META}" content="">`;
      body = Buffer.from(body.toString('utf8').replace('<head>', `<head>\n    ${marker}`));
      response.writeHead(200, { ...PAGE_HEADERS, ...policy });
    } else {
      response.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        // A worker's script brings its own policy.
        ...policy,
      });
    }
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  return (request, response) => {
    serve(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
    });
  };
}

const fatalUtf8 = new TextDecoder('utf-8', { fatal: true });

/** An answer before the body is read ends the connection: the rest of the body is never read. */
const CLOSE = { connection: 'close' } as const;

/**
 * Reads the body of a post from a tool on this machine with the run's token (never a cookie, so no
 * page of another site can post, nor read the answer), at most `maxBytes`. Undefined when it was
 * answered already: 403 without the token or from another site's page, 413 over the cap.
 */
async function readTokenPost(
  request: IncomingMessage,
  response: ServerResponse,
  { address, session }: PageServerOptions,
  maxBytes: number,
): Promise<Buffer | undefined> {
  const origin = request.headers.origin;
  const token = request.headers[LINK_TOKEN_HEADER];
  if (
    (origin !== undefined && !address.isOwnOrigin(origin)) ||
    typeof token !== 'string' ||
    !session.isToken(token)
  ) {
    response.writeHead(403, CLOSE).end();
    return undefined;
  }
  if (Number(request.headers['content-length']) > maxBytes) {
    response.writeHead(413, CLOSE).end();
    return undefined;
  }
  const body = await new Promise<Buffer | 'tooLarge' | 'gone'>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const onData = (chunk: Buffer) => {
      length += chunk.length;
      chunks.push(chunk);
      if (length <= maxBytes) return;
      // Read no more; the answer closes the connection.
      request.off('data', onData).pause();
      resolve('tooLarge');
    };
    request.on('data', onData);
    request.once('end', () => resolve(Buffer.concat(chunks)));
    request.once('error', reject);
    // The body's time-out (or the sender) closed the connection before the body was complete.
    request.once('close', () => resolve('gone'));
  });
  if (body === 'gone') return undefined;
  if (body === 'tooLarge') {
    response.writeHead(413, CLOSE).end();
    return undefined;
  }
  return body;
}

function utf8Text(body: Buffer): string | undefined {
  try {
    return fatalUtf8.decode(body);
  } catch {
    return undefined;
  }
}

/** A later link, posted with the run's token as the body, at most 64 KiB of UTF-8. */
async function receiveLink(
  request: IncomingMessage,
  response: ServerResponse,
  options: PageServerOptions,
): Promise<void> {
  const body = await readTokenPost(request, response, options, MAX_LINK_BYTES);
  if (!body) return;
  const link = utf8Text(body) ?? '';
  if (link === '') {
    response.writeHead(400).end();
    return;
  }
  options.links.post(link);
  response.writeHead(204).end();
}

/**
 * A push message, posted with the run's token as a JSON body `{ "path", "message" }` of at most
 * 64 KiB, delivered on the path it names; a body that is not one is answered 400.
 */
async function receivePush(
  request: IncomingMessage,
  response: ServerResponse,
  options: PageServerOptions,
): Promise<void> {
  const body = await readTokenPost(request, response, options, MAX_PUSH_BYTES);
  if (!body) return;
  let post: ReturnType<typeof readPushPost>;
  try {
    post = readPushPost(JSON.parse(utf8Text(body) ?? ''));
  } catch {
    post = undefined;
  }
  if (!post) {
    response.writeHead(400).end();
    return;
  }
  options.pushes.post(post.path, post.message);
  response.writeHead(204).end();
}
