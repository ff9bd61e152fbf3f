/*
 * Runs a TV's pairing receiver on real loopback sockets and checks what it answers, what it
 * imports and when it stops. A request passes from the socket through the host's LAN channel to
 * `HomeTvTransfer`, which checks the token, hands the link to the fake home and replies with JSON.
 * `tv` builds that chain and leaves its two closable parts in module variables, which the hook
 * after each test tears down. Deadlines run on a fake clock while socket traffic takes real time,
 * so tests advance the clock for the former and poll for the latter. The later suites replace one
 * end of the chain: a real host with a page socket, a bare LAN listener, or a second transfer
 * acting as the phone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { SubscriptionData } from '../src/model/subscription-data';
import { appLocale } from '../src/localization/app-locale';
import { HostHttpClientFactory } from '../src/platform/http/host-http-client';
import { HostLan } from '../src/platform/lan/host-lan';
import { HostChannelTransport } from '../src/platform/transport/host-channel-transport';
import { systemSecureRandom } from '../src/platform/random/secure-random';
import { HomeTvTransfer, type HomeTvTransferHost } from '../src/screen/home/home-tv-transfer';
import { DispatcherTransport } from '../test/dispatcher-transport';
import { pageWebSocket } from '../test/host-page-transport';
import { FakeClock } from '../test/fake-clock';
import { panelSubscription } from '../test/panel-subscription';
import { ChannelDispatcher } from './channel-dispatcher';
import { registerHttpChannel } from './channels/http-channel';
import { registerLanChannel, type HostLanServers } from './channels/lan-channel';
import { startHost } from './host-server';
import { NodeHttpClient } from './http/node-http-client';

const LAN_ADDRESS = '10.0.2.15';
/**
 * `TvHome` imports anything that starts with this URL; any other link is recorded but yields no
 * subscription, which the receiver answers with 422.
 */
const GOOD_URL = 'https://panel.example/sub/abc';

interface Reply {
  readonly status: number;
  readonly body: unknown;
}

/** A TV's home state: importing a panel URL stores it; the import waits while `hold` is set. */
class TvHome implements HomeTvTransferHost {
  mounted = true;
  _isAndroidTv = true;
  _subscriptions: SubscriptionData[] = [];
  _selectedServerLink = undefined;
  readonly imported: string[] = [];
  /**
   * Awaited after the input is recorded, so a test can see that an import has begun while keeping
   * it unfinished.
   */
  hold: Promise<void> | undefined;

  _subscriptionForLink(): SubscriptionData | undefined {
    return undefined;
  }
  _orderedSubscriptionsForDisplay(): readonly SubscriptionData[] {
    return this._subscriptions;
  }
  async loadFromPrefsOrApi(input: string): Promise<void> {
    // Must come before the wait below: the 409 test watches this list to learn that the first
    // import is under way.
    this.imported.push(input);
    await this.hold;
    // Other input returns normally with the list unchanged, so the 422 comes from an import that
    // brought nothing, not from one that threw.
    if (input.startsWith(GOOD_URL))
      this._subscriptions = [panelSubscription(['vless://a@b.example:1#x'], { subscriptionUrl: input })];
  }
  readonly toasts: string[] = [];
  _showToast(message: string): void {
    this.toasts.push(message);
  }
  rebuild(): void {}
}

/**
 * Set by `tv`, or by a test that registers the LAN channel itself; a second assignment within one
 * test would leave the first servers unclosed.
 */
let servers: HostLanServers | undefined;
let transfer: HomeTvTransfer | undefined;

afterEach(async () => {
  // The transfer goes first, while the LAN servers it listens through still exist. Either variable
  // may be unset, as in the suites that build their own parts, and both are cleared so that the
  // next teardown does not meet them again.
  transfer?.dispose();
  await servers?.close();
  servers = undefined;
  transfer = undefined;
});

/** A TV whose receiver runs on loopback behind the host's LAN channel, its body deadlines on `clock`. */
async function tv() {
  // One clock drives both the LAN channel and the transfer, so a single advance moves the head
  // time-out and the body deadline together.
  const clock = new FakeClock();
  const dispatcher = new ChannelDispatcher();
  servers = registerLanChannel(dispatcher, { lanAddress: LAN_ADDRESS, clock, scheduler: clock });
  const lan = new HostLan(new DispatcherTransport(dispatcher));
  const home = new TvHome();
  const created = new HomeTvTransfer({
    home,
    scheduler: clock,
    clock,
    random: systemSecureRandom,
    lan: () => lan,
    httpClients: () => undefined,
    displayName: () => 'TV',
  });
  transfer = created;
  // The pairing info is there once this resolves; the non-null assertion on the next line rests on
  // that.
  await created._ensureTvInlinePairing();
  const info = created._tvPairingInfo!;
  expect(info.ip).toBe(LAN_ADDRESS);
  return { clock, home, transfer: created, info, port: Number(info.port) };
}

/** One request to 127.0.0.1:`port`; rejects when the connection is refused or reset. */
function send(
  port: number,
  {
    method = 'POST',
    path = '/import',
    headers = {},
    body = '',
  }: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The path goes out as written, so a trailing slash or an encoded query reaches the receiver
    // unchanged.
    const request = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // Holds for refusals too: a 401 or 404 must carry the same JSON type as a success.
        expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
        resolve({
          status: response.statusCode ?? 0,
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
        });
      });
    });
    // Keeps Node's error code on the rejection; the tests of a stopped receiver match on
    // ECONNREFUSED.
    request.on('error', reject);
    // Giving the whole body to `end` lets Node send its content-length, so the receiver can know
    // the size before the body arrives.
    request.end(body);
  });
}

/**
 * `headers` is spread last, so an entry of the same name replaces the token or the content type.
 */
const post = (port: number, token: string, body: string | Buffer, headers: Record<string, string> = {}) =>
  send(port, { headers: { 'x-ruvo-token': token, 'content-type': 'application/json', ...headers }, body });

/**
 * The message form the receiver takes, with the link in `payload`; cases that need a malformed
 * message build theirs by hand.
 */
const payload = (text: unknown) => JSON.stringify({ v: 1, type: 'subscription', payload: text });

describe('the TV pairing receiver on loopback sockets', () => {
  it('answers a GET and a trailing slash 404 even with the right token', async () => {
    const { info, port } = await tv();
    // The token is the right one, so the 404s below can only come from the method and the path.
    const headers = { 'x-ruvo-token': info.token };
    expect(await send(port, { method: 'GET', headers })).toEqual({ status: 404, body: { ok: false } });
    expect(await send(port, { path: '/import/', headers, body: payload(GOOD_URL) })).toEqual({
      status: 404,
      body: { ok: false },
    });
  });

  it('lets the header decide over the query; the query alone is taken', async () => {
    const { home, info, port } = await tv();
    const refused = { status: 401, body: { ok: false } };
    // An empty header still counts as a token given, and a wrong one. The next request shows that
    // the right token in the query does not make up for it.
    expect(await post(port, '', payload('https://other.example/x'))).toEqual(refused);
    expect(
      await send(port, {
        path: `/import?token=${info.token}`,
        headers: { 'x-ruvo-token': '' },
        body: payload('https://other.example/x'),
      }),
    ).toEqual(refused);
    // One character too many is refused, so a token that merely begins with the right one does not
    // pass.
    expect(await post(port, `${info.token}x`, payload('https://other.example/x'))).toEqual(refused);
    expect(home.imported).toEqual([]);
    // With no header the query's token counts, and the encoded spaces around it are trimmed. The
    // link is not a good one, so 422 rather than 401 proves that the request got past the token
    // check and into the import.
    expect(
      await send(port, {
        path: `/import?token=${encodeURIComponent(` ${info.token} `)}`,
        body: payload('https://other.example/x'),
      }),
    ).toEqual({ status: 422, body: { ok: false, error: 'import_failed' } });
    expect(home.imported).toEqual(['https://other.example/x']);
  });

  it('answers a second post while one imports 409', async () => {
    const { home, info, port } = await tv();
    // The promise executor runs at once, so `release` is set before anything can call it.
    let release!: () => void;
    home.hold = new Promise((resolve) => (release = resolve));
    // Not awaited here: its reply cannot come until `release` is called.
    const first = post(port, info.token, payload(GOOD_URL));
    // Without this wait the second post could arrive before the first has begun importing, and the
    // 409 would depend on timing.
    await expect.poll(() => home.imported.length).toBe(1);
    expect(await post(port, info.token, payload(GOOD_URL))).toEqual({
      status: 409,
      body: { ok: false, error: 'import_in_progress' },
    });
    release();
    expect(await first).toEqual({ status: 200, body: { ok: true } });
  });

  // Each body carries the right token and fails on its content alone. The byte case is a pair of
  // braces around 0xff, a byte that UTF-8 does not use; the last case is a well-formed import link
  // whose `url` is empty.
  it.each([
    ['invalid JSON', '{"payload":', 400],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 400],
    ['a JSON list', JSON.stringify([GOOD_URL]), 400],
    ['an object without payload', JSON.stringify({ v: 1 }), 400],
    ['a blank payload', payload('   '), 400],
    ['an import link with nothing inside', payload('ruvoapp://import?url='), 400],
  ])('answers %s %i and takes the next import', async (_name, body, status) => {
    const { home, info, port } = await tv();
    expect((await post(port, info.token, body)).status).toBe(status);
    expect(home.imported).toEqual([]);
    // The import flag was cleared: the next request imports.
    expect((await post(port, info.token, payload(GOOD_URL))).status).toBe(200);
  });

  it('keeps the same receiver and token after a 422, and a refresh refuses the old token', async () => {
    const { transfer: receiver, info, port } = await tv();
    expect(await post(port, info.token, payload('https://unreachable.example/sub'))).toEqual({
      status: 422,
      body: { ok: false, error: 'import_failed' },
    });
    // A failed import leaves the receiver as it was, so the code on the screen can be used for
    // another try.
    expect(receiver._tvPairingInfo).toEqual(info);
    await receiver._ensureTvInlinePairing({ forceRestart: true });
    const fresh = receiver._tvPairingInfo!;
    expect(fresh.token).not.toBe(info.token);
    expect(fresh.qr).not.toBe(info.qr);
    // The old code fails both ways: its token gets 401 at the new port, and its own port refuses
    // connections because the old listener is gone.
    expect(await post(Number(fresh.port), info.token, payload(GOOD_URL))).toEqual({
      status: 401,
      body: { ok: false },
    });
    await expect(post(port, info.token, payload(GOOD_URL))).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('unwraps an import link, stops after a 200 and refuses a replay', async () => {
    const { home, transfer: receiver, info, port } = await tv();
    // The URL is encoded so that its own punctuation stays inside the `url` parameter; the import
    // must then see it decoded.
    const link = `ruvoapp://import?url=${encodeURIComponent(GOOD_URL)}`;
    expect(await post(port, info.token, payload(link))).toEqual({ status: 200, body: { ok: true } });
    expect(home.imported).toEqual([GOOD_URL]);
    // Both are already cleared when the phone has its 200, so the replay below fails at the
    // connection and gets no answer at all.
    expect(receiver._tvPairServer).toBeUndefined();
    expect(receiver._tvPairingInfo).toBeUndefined();
    await expect(post(port, info.token, payload(link))).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('refuses a body over 1 MiB without importing', async () => {
    const { home, info, port } = await tv();
    // 2 MiB of filler is twice the limit. The link starts with the good URL, so it would show up
    // in `imported` if the body were let through.
    const big = payload(`${GOOD_URL}?${'a'.repeat(2 * 1024 * 1024)}`);
    // The reply comes before the body is read; the rest of the body may then meet a closed socket.
    await post(port, info.token, big).then(
      (reply) => expect(reply).toEqual({ status: 400, body: { ok: false } }),
      (error: NodeJS.ErrnoException) => expect(['ECONNRESET', 'EPIPE']).toContain(error.code),
    );
    expect(home.imported).toEqual([]);
    // The oversized request must not leave the receiver stopped or its import flag set.
    expect((await post(port, info.token, payload(GOOD_URL))).status).toBe(200);
  });

  it('answers a sender that drips one byte a second 400 once 15 seconds have passed', async () => {
    const { clock, home, info, port } = await tv();
    // A raw socket lets the test send the head at once and the body byte by byte, and see the
    // reply's bytes as they come.
    const socket = connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    const body = payload(GOOD_URL);
    // The head promises the full 71 bytes of the body, of which the loop sends 15, so the receiver
    // is still waiting when the deadline comes.
    socket.write(
      `POST /import HTTP/1.1\r\nhost: ${LAN_ADDRESS}\r\nx-ruvo-token: ${info.token}\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    for (let second = 0; second < 15; second += 1) {
      socket.write(body[second]!);
      // Real time for loopback to deliver the byte, and in the first round the head as well,
      // before the fake clock moves.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // In the last round this runs at 14 seconds, and the advance after it reaches 15. A deadline
      // that started again with each byte would not have passed by then.
      expect(received).toEqual([]);
      await clock.advance(1000);
    }
    await expect.poll(() => Buffer.concat(received).toString()).toMatch(/^HTTP\/1\.1 400 /);
    // The client does not end the connection itself, so this resolves only if the receiver closes
    // it after the 400.
    await closed;
    expect(home.imported).toEqual([]);
  });

  it('lets idle connections neither block nor starve a post, and holds at most four of one client', async () => {
    const { info, port } = await tv();
    /** A connection from `localAddress` (any of 127.0.0.0/8 reaches the loopback server) that sends nothing. */
    const idle = (localAddress: string) =>
      new Promise<{ socket: Socket; closed: () => boolean }>((resolve) => {
        // Read through a function, so that each poll sees the current state and not the one at
        // connection time.
        let closed = false;
        const socket = connect({ port, host: '127.0.0.1', localAddress }, () =>
          resolve({ socket, closed: () => closed }),
        );
        // A connection the server drops may end in an error, which Node would throw if no listener
        // were there.
        socket.on('error', () => undefined);
        socket.on('close', () => (closed = true));
      });
    const other: Array<{ socket: Socket; closed: () => boolean }> = [];
    // Opened one after another, so it is certain which four are the older ones.
    for (let count = 0; count < 8; count += 1) other.push(await idle('127.0.0.2'));
    // The other client's older four made way for its newer four.
    await expect
      .poll(() => other.map((connection) => connection.closed()))
      .toEqual([...Array<boolean>(4).fill(true), ...Array<boolean>(4).fill(false)]);
    // Eight idle connections of the phone's own address as well: the post still gets through at once.
    const own: Array<{ socket: Socket; closed: () => boolean }> = [];
    for (let count = 0; count < 8; count += 1) own.push(await idle('127.0.0.1'));
    expect(await post(port, info.token, payload(GOOD_URL))).toEqual({ status: 200, body: { ok: true } });
    for (const connection of [...other, ...own]) connection.socket.destroy();
  });

  it('closes a connection that sends no head within the time-out', async () => {
    const { clock, port } = await tv();
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('connect', resolve));
    // Listens before the clock moves, so that the close cannot be missed.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await clock.advance(5_000);
    await closed;
  });
});

describe('a receiver whose page is gone', () => {
  it('stops when the socket of the page that opened it closes, so its code stops working at once', async () => {
    // Holds the host's data for this test alone and is removed at the end.
    const dir = await mkdtemp(join(tmpdir(), 'ruvo-pair-page-'));
    const host = await startHost({
      distDir: join(dir, 'dist'),
      dataDir: join(dir, 'data'),
      lanAddress: LAN_ADDRESS,
    });
    try {
      const sockets: WebSocket[] = [];
      const PageSocket = pageWebSocket(host.origin);
      // Keeps each socket the transport opens, so that the test can close one as a page that goes
      // away would.
      class RecordedSocket extends PageSocket {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          sockets.push(this);
        }
      }
      const transport = new HostChannelTransport(host.origin, {
        WebSocket: RecordedSocket,
        sessionToken: host.token,
      });
      const server = await new HostLan(transport).listen(
        { address: LAN_ADDRESS, maxConnections: 8, headersTimeoutMs: 5_000 },
        (request) => void request.respond({ status: 204, headers: {}, body: '' }),
      );
      // Resolves with the error code instead of rejecting, so that the same probe serves both the
      // check while open and the poll afterwards.
      const reach = () =>
        new Promise<string>((resolve) => {
          const socket = connect(server.port, '127.0.0.1', () => {
            socket.destroy();
            resolve('open');
          });
          socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
        });
      expect(await reach()).toBe('open');
      sockets[0]!.close();
      // The listener stops some time after the page's socket closes, so the probe repeats until
      // the port refuses it.
      await expect.poll(reach).toBe('ECONNREFUSED');
    } finally {
      // The host closes first, since its data directory is what gets deleted next.
      await host.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a LAN request', () => {
  it('keeps its query and headers, which may hold the token, out of every text form', async () => {
    const dispatcher = new ChannelDispatcher();
    servers = registerLanChannel(dispatcher, { lanAddress: LAN_ADDRESS });
    const lan = new HostLan(new DispatcherTransport(dispatcher));
    const secret = 'S3cretT0kenValue1234';
    const seen: string[] = [];
    const server = await lan.listen(
      { address: LAN_ADDRESS, maxConnections: 8, headersTimeoutMs: 15_000 },
      (request) => {
        // The handler itself does get the token; only the text forms below must leave it out.
        expect(request.query).toEqual([['token', secret]]);
        // Three ways a request could end up in a log: Node's inspection, JSON and plain string
        // conversion.
        seen.push(inspect(request), JSON.stringify(request), String(request));
        void request.respond({ status: 204, headers: {}, body: '' });
      },
    );
    await new Promise<void>((resolve, reject) =>
      httpRequest(
        {
          host: '127.0.0.1',
          port: server.port,
          path: `/import?token=${secret}`,
          headers: { 'x-ruvo-token': secret },
        },
        (response) => {
          // Node emits `end` only once the response has been consumed, even when it is empty.
          response.resume();
          response.on('end', resolve);
        },
      )
        .on('error', reject)
        .end(),
    );
    // Without this count the loop below would pass on an empty list.
    expect(seen).toHaveLength(3);
    for (const form of seen) expect(form).not.toContain(secret);
    await server.close();
  });
});

describe('a phone sending to the TV', () => {
  it('reaches the receiver through the host\'s routing of its --lan-address and shows "Sent to TV"', async () => {
    // Fixes the language of the expected toast; set back to undefined at the end, since the value
    // is shared.
    appLocale.value = { languageCode: 'en' };
    const { home: tvHome, transfer: receiver, info } = await tv();
    // The phone's own host: its HTTP channel sends requests for the LAN address to loopback.
    const phoneDispatcher = new ChannelDispatcher();
    // The QR code names the LAN address, and this option makes the phone's client connect to
    // loopback for it, where the receiver listens.
    registerHttpChannel(phoneDispatcher, new NodeHttpClient({}, { loopbackAddresses: [LAN_ADDRESS] }));
    const phoneHome = new TvHome();
    phoneHome._isAndroidTv = false;
    // The link the phone will send; the TV's fake home accepts it because it is the good URL.
    phoneHome._subscriptions = [
      panelSubscription(['vless://a@b.example:1#x'], { subscriptionUrl: GOOD_URL }),
    ];
    const phone = new HomeTvTransfer({
      home: phoneHome,
      scheduler: new FakeClock(),
      clock: new FakeClock(),
      random: systemSecureRandom,
      lan: () => undefined,
      httpClients: () => new HostHttpClientFactory(new DispatcherTransport(phoneDispatcher)),
      displayName: () => 'Panel',
    });
    // Not awaited yet: it waits for the confirmation that is answered two lines below, so awaiting
    // it here would hang.
    const handled = phone._handleScannedTvPairQr(info.qr);
    await expect.poll(() => phone.sendConfirmation.pending.value).toBeDefined();
    phone.sendConfirmation.pending.value!.close(true);
    expect(await handled).toBe(true);
    expect(phoneHome.toasts).toEqual(['Sent to TV']);
    expect(tvHome.imported).toEqual([GOOD_URL]);
    // As with any successful import, the TV stops receiving.
    expect(receiver._tvPairServer).toBeUndefined();
    phone.dispose();
    appLocale.value = undefined;
  });
});
