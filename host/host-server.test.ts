/*
 * Runs the device host on loopback with real folders and talks to it as a browser page or a local
 * tool would: over plain HTTP, WebSockets and raw TCP. The page and socket tests share one host,
 * while the time-out and permission tests start their own and the frame cap test uses the socket
 * layer alone. Small helpers send a request, try an upgrade or make one channel call, and hand
 * back the outcome, refusals included, for the test to judge.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import { createConnection, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { HOST_PAGE_META, hostSocketProtocols } from '../src/platform/transport/host-protocol';
import { startHost, type RunningHost } from './host-server';
import { ChannelDispatcher } from './channel-dispatcher';
import { MAX_FRAME_BYTES, PageSockets } from './page-sockets';

/**
 * Holds the built page and the data folder of each host started here. Stores written through the
 * shared host stay for the tests after it, and the settings box is later compared whole, so
 * another test that writes a key to it would break that check.
 */
let dir: string;
let host: RunningHost;

/** A raw GET, so that the Host header can be anything. */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // Any status resolves, refusals such as 421 too; only a failed connection rejects. Node fills in
  // the Host header itself when `headers` has none.
  return new Promise((resolve, reject) =>
    request({ host: '127.0.0.1', port: new URL(host.origin).port, path, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    })
      .on('error', reject)
      .end(),
  );
}

/**
 * What an upgrade request presents. A field left out is not sent, which is how the refusal cases
 * drop one credential at a time.
 */
interface SocketHeaders {
  origin?: string;
  /** Offered as the page offers it, in the subprotocols. */
  token?: string;
  cookie?: string;
  host?: string;
}

function connect(
  headers: SocketHeaders,
  path = '/channel',
): Promise<{ socket: WebSocket } | { status: number }> {
  // Does not reject: a refused upgrade resolves to its HTTP status and a failure without an HTTP
  // answer to -1, so a test can compare the outcome directly.
  return new Promise((resolve) => {
    // `origin` and `token` have their own places in the WebSocket constructor; what remains,
    // `cookie` and `host`, goes out as plain headers.
    const { origin, token, ...rest } = headers;
    const socket = new WebSocket(
      `${host.origin.replace('http', 'ws')}${path}`,
      token === undefined ? [] : hostSocketProtocols(token),
      {
        ...(origin ? { origin } : {}),
        headers: Object.fromEntries(Object.entries(rest).filter(([, value]) => value !== undefined)),
      },
    );
    socket.once('open', () => resolve({ socket }));
    // With a listener here, ws hands over the HTTP answer instead of turning it into an error, so
    // the status can be read.
    socket.once('unexpected-response', (_request, response) => resolve({ status: response.statusCode ?? 0 }));
    socket.once('error', () => resolve({ status: -1 }));
  });
}

/**
 * For tests that need an accepted socket: a refusal throws with its status rather than leaving a
 * later call to fail.
 */
async function open(headers: SocketHeaders): Promise<WebSocket> {
  const outcome = await connect(headers);
  if (!('socket' in outcome)) throw new Error(`refused: ${outcome.status}`);
  return outcome.socket;
}

/**
 * Makes one channel call and resolves to the whole reply envelope, whether a result or an error.
 * There is no time limit of its own, so a call that gets no reply ends with the test's time-out.
 */
function call(socket: WebSocket, channel: string, method: string, args?: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    const id = Math.floor(Math.random() * 1e9);
    // Attached before the call is sent, so the reply can't be missed. Replies with another id are
    // skipped, and the function is named so that it can detach itself after its own.
    socket.on('message', function onMessage(data) {
      const reply = JSON.parse(String(data));
      if (reply.id !== id) return;
      socket.off('message', onMessage);
      resolve(reply);
    });
    socket.send(JSON.stringify({ type: 'call', id, channel, method, args }));
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-host-'));
  await mkdir(join(dir, 'dist', 'assets'), { recursive: true });
  // This page has no meta tag, so the one the page test looks for has to be added by the server.
  await writeFile(join(dir, 'dist', 'index.html'), '<html><head><title>t</title></head><body></body></html>');
  await writeFile(join(dir, 'dist', 'assets', 'app.js'), 'console.log(1)');
  // Without a port the host picks a free one, so parallel runs don't collide. "fa-IR" is the
  // locale that the socket tests expect back.
  host = await startHost({ distDir: join(dir, 'dist'), dataDir: join(dir, 'data'), locale: 'fa-IR' });
});

afterAll(async () => {
  // Close comes before the removal because closing flushes the stores, which need their folder.
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

describe('device host page', () => {
  it('prints a link whose token is in the fragment, and serves the page, which holds no secret, without one', async () => {
    expect(host.url).toBe(`${host.origin}/#token=${host.token}`);
    // A path of the app that is no file in dist still gets the page, and a token in the query
    // changes nothing in the answer.
    for (const path of ['/', '/settings/about', `/?token=${host.token}`]) {
      const page = await get(path);
      expect(page.status).toBe(200);
      expect(page.headers['set-cookie']).toBeUndefined();
      expect(page.body).toContain(`<meta name="${HOST_PAGE_META}" content="">`);
      expect(page.body).not.toContain(host.token);
    }
  });

  it('answers only its own names, serves assets, and refuses what is no path', async () => {
    const port = new URL(host.origin).port;
    // The connection does reach the host; it is the foreign name in the Host header that earns the
    // 421.
    expect((await get('/', { host: 'attacker.example' })).status).toBe(421);
    expect((await get('/', { host: `localhost:${port}` })).status).toBe(200);
    expect((await get('/assets/app.js', { host: `localhost:${port}` })).body).toBe('console.log(1)');
    // A lone percent sign is no valid escape, so the path can't be decoded.
    expect((await get('/%', { host: `127.0.0.1:${port}` })).status).toBe(400);
    // The slashes are escaped because fetch would resolve plain `../` segments before sending.
    // Only the body is checked, not the status.
    const traversal = await fetch(new URL('/..%2f..%2fetc%2fpasswd', host.origin));
    expect(await traversal.text()).not.toContain('root:');
  });
});

describe('device host sockets', () => {
  // Each row departs in one point from the accepted pair of own origin and right token. The
  // headers come from functions because `host` is still undefined when this table is built;
  // `beforeAll` runs later.
  it.each([
    ['no token', (): SocketHeaders => ({ origin: host.origin })],
    ['a wrong token', (): SocketHeaders => ({ origin: host.origin, token: `${host.token.slice(0, -1)}x` })],
    ['the token in a cookie', (): SocketHeaders => ({ origin: host.origin, cookie: `ruvo=${host.token}` })],
    ['a foreign origin', (): SocketHeaders => ({ origin: 'http://evil.example', token: host.token })],
    ['no origin', (): SocketHeaders => ({ token: host.token })],
    [
      'a foreign Host',
      (): SocketHeaders => ({ origin: host.origin, token: host.token, host: 'attacker.example' }),
    ],
  ])('refuses a socket with %s', async (_label, headers) => {
    expect(await connect(headers())).toEqual({ status: 403 });
  });

  it('refuses the token in the socket URL, and never echoes it back', async () => {
    // The origin is right here, so the 403 shows that a token in the query counts as none.
    expect(await connect({ origin: host.origin }, `/channel?token=${host.token}`)).toEqual({ status: 403 });
    const socket = await open({ origin: host.origin, token: host.token });
    // The page offers its token among the subprotocols, and the server's choice is sent back in
    // the handshake, so it has to choose the fixed name.
    expect(socket.protocol).toBe('ruvo-host');
    socket.close();
  });

  it('answers channels for its own page and keeps the stores owner-only, written whole', async () => {
    const socket = await open({ origin: host.origin, token: host.token });
    expect(await call(socket, 'host/device', 'locale')).toMatchObject({ type: 'result', result: 'fa-IR' });
    expect(await call(socket, 'app.ruvo.morvi/platform', 'isAndroidTv')).toMatchObject({ result: false });
    expect(
      await call(socket, 'host/settings-box', 'put', { key: 'themeMode', value: 'light' }),
    ).toMatchObject({
      type: 'result',
    });
    expect(await call(socket, 'host/settings-box', 'load')).toMatchObject({ result: { themeMode: 'light' } });
    // No key is given: the call gets an error envelope, and the file compared below must not have
    // changed.
    expect(await call(socket, 'host/settings-box', 'put', { value: 1 })).toMatchObject({
      type: 'error',
      error: { code: 'invalid_arguments' },
    });
    expect(await call(socket, 'host/nothing', 'here')).toMatchObject({ error: { code: 'not_implemented' } });
    socket.close();
    // Read from disk with no flush, so the value put earlier must have been written by now.
    const file = join(dir, 'data', 'settings-box.json');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ themeMode: 'light' });
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'data'))).mode & 0o777).toBe(0o700);
  });

  it('opens for its page under the name localhost too', async () => {
    const port = new URL(host.origin).port;
    // Origin and Host both carry the other name with the same port, as a browser sends them for a
    // page opened there.
    const socket = await open({
      origin: `http://localhost:${port}`,
      host: `localhost:${port}`,
      token: host.token,
    });
    expect(await call(socket, 'host/device', 'locale')).toMatchObject({ result: 'fa-IR' });
    socket.close();
  });

  it('survives a page socket that sends a broken frame', async () => {
    const socket = await open({ origin: host.origin, token: host.token });
    // Listens before the bad frame is written, so the close can't slip by.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // An unmasked client frame breaks the protocol; the host must drop only that socket.
    (socket as unknown as { _socket: { write(data: Buffer): void } })._socket.write(
      Buffer.from([0x81, 0x01, 0x61]),
    );
    await closed;
    // A new socket proves that the host process and its channels outlived the dropped one.
    const again = await open({ origin: host.origin, token: host.token });
    expect(await call(again, 'host/device', 'locale')).toMatchObject({ result: 'fa-IR' });
    again.close();
  });

  it('answers a frame that is no call with an error envelope, and the next call still', async () => {
    const socket = await open({ origin: host.origin, token: host.token });
    const replies: unknown[] = [];
    socket.on('message', (data) => replies.push(JSON.parse(String(data))));
    // The error carries the call's id where one could be read, otherwise null.
    const error = (id: number | null) => ({ type: 'error', id, error: { code: 'invalid_arguments' } });
    // Cut-off JSON: the text shows an id, but nothing parses, so the reply has null. Of the five
    // frames only the third, a call without a channel, has a readable id, 7.
    socket.send('{"type": "call", "id": 1');
    socket.send(JSON.stringify({ type: 'call', channel: 'host/device', method: 'locale' }));
    socket.send(JSON.stringify({ type: 'call', id: 7, method: 'locale' }));
    socket.send(JSON.stringify([1, 2]));
    socket.send(Buffer.from('{}'), { binary: true });
    // Five frames must give five replies, and the comparison below also fixes their order.
    await expect.poll(() => replies.length).toBe(5);
    expect(replies).toMatchObject([error(null), error(null), error(7), error(null), error(null)]);
    expect(await call(socket, 'host/device', 'locale')).toMatchObject({ result: 'fa-IR' });
    socket.close();
  });

  it('takes a store write far larger than a few MiB, as a long subscription list is', async () => {
    const socket = await open({ origin: host.origin, token: host.token });
    // 20 MB of links in one write; the cap is the longest text the host can hold, far beyond.
    const links = Array.from(
      { length: 100_000 },
      (_, index) => `vless://${'u'.repeat(180)}@s${index}.example:443`,
    );
    expect(MAX_FRAME_BYTES).toBeGreaterThan(256 * 1024 * 1024);
    // Each link has about 207 characters (8 + 180 + 2 + up to 5 index digits + 12), so 100,000 of
    // them make a frame of roughly 21 MB with quotes and commas.
    expect(
      await call(socket, 'host/preferences', 'set', { key: 'subscription_data_list', value: links }),
    ).toMatchObject({ type: 'result' });
    socket.close();
  });
});

describe('device host time-outs', () => {
  let quick: RunningHost;

  beforeAll(async () => {
    // The limits are checked every min(1000, 300) = 300 ms, so an overdue connection is closed up
    // to about 300 ms after its limit. The data folder is separate because the shared host is
    // still running on its own.
    quick = await startHost({
      distDir: join(dir, 'dist'),
      dataDir: join(dir, 'quick'),
      pageTimeouts: { headersMs: 300, requestMs: 600 },
    });
  });

  afterAll(async () => {
    await quick.close();
  });

  /** A raw connection to the quick host that writes `text`: what it got before the host closed it. */
  function rawConnection(text: string): Promise<string> {
    // Resolves only when the connection closes. The error listener keeps a reset from throwing;
    // the close that follows still delivers what was received.
    return new Promise((resolve) => {
      let received = '';
      const socket = createConnection(Number(new URL(quick.origin).port), '127.0.0.1', () =>
        socket.write(text),
      );
      socket.on('data', (chunk) => (received += String(chunk)));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(received));
    });
  }

  it('closes an idle connection, and a post whose body never comes', async () => {
    const port = new URL(quick.origin).port;
    // The idle connection runs into the 300 ms limit for the head. The post sends a complete head
    // but only 10 of its promised 100 bytes, so the 600 ms limit for the whole request ends it.
    const [idle, bodiless] = await Promise.all([
      rawConnection(''),
      rawConnection(
        `POST /link HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nx-ruvo-token: ${quick.token}\r\ncontent-length: 100\r\n\r\nruvoapp://`,
      ),
    ]);
    expect(idle).toMatch(/^HTTP\/1\.1 408 /);
    expect(bodiless).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('keeps an open channel socket past them', async () => {
    // Opened by hand because `connect` and `open` are tied to the shared host.
    const socket = await new Promise<WebSocket>((resolve, reject) => {
      const opened = new WebSocket(
        `${quick.origin.replace('http', 'ws')}/channel`,
        hostSocketProtocols(quick.token),
        {
          origin: quick.origin,
        },
      );
      opened.once('open', () => resolve(opened));
      opened.once('error', reject);
    });
    // 1,500 ms is well past both limits and several checks, so a socket still counted as a request
    // would be closed by now.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(await call(socket, 'host/device', 'locale')).toMatchObject({ type: 'result' });
    socket.close();
  });
});

describe('the frame cap', () => {
  it('closes a socket whose frame is larger than it', async () => {
    // Used without the host's upgrade listener, so no token or origin is needed, and with a small
    // cap in place of the very large default.
    const sockets = new PageSockets(new ChannelDispatcher(), { maxFrameBytes: 1024 });
    const server = createServer();
    server.on('upgrade', (request, socket, head) => sockets.accept(request, socket, head));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`, ['ruvo-host']);
    await new Promise((resolve) => socket.once('open', resolve));
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    // One byte over the cap of 1024.
    socket.send('x'.repeat(1025));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    // The server's close calls back only once its connections have ended, so the page sockets go
    // first.
    sockets.close();
    await new Promise((resolve) => server.close(resolve));
  });
});

it('tightens an existing data folder and its files to the owner alone', async () => {
  const dataDir = join(dir, 'loose');
  await mkdir(dataDir);
  await writeFile(join(dataDir, 'preferences.json'), '{}');
  // Set with chmod because the process's umask can narrow the mode a new folder or file gets.
  await chmod(dataDir, 0o755);
  await chmod(join(dataDir, 'preferences.json'), 0o644);
  // Starting and closing is enough: the folder must go from 755 to 700 and the file already in it
  // from 644 to 600, with no page or write involved.
  const other = await startHost({ distDir: join(dir, 'dist'), dataDir });
  await other.close();
  expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
  expect((await stat(join(dataDir, 'preferences.json'))).mode & 0o777).toBe(0o600);
});
