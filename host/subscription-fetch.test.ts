/*
 * Drives a subscription fetch over real sockets and checks what it returns, how it fails and which
 * requests the servers saw. A test sets a server's `play`, calls `start`, and reads the outcome
 * through `accepted` or `failed`; `start` joins the fetch client, the Node adapter and a fresh
 * fake clock. Scheduled time moves only with that clock while bytes arrive in real time, so the
 * timing test waits for body pieces before advancing. The servers and their ports last for the
 * whole run; their plays and request logs are reset before each test.
 */
import { createServer as createPlainServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { armor, Decrypter, Encrypter, generateIdentity, identityToRecipient } from 'age-encryption';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../test/fake-clock';
import { selfSignedCertificate } from '../test/self-signed-certificate';
import { accepted, FULL, LINKS, SUBSCRIPTION_FETCH_LIMITS } from '../test/subscription-fetch-fixtures';
import { SubscriptionFallback } from '../src/model/subscription-fallback';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/http/http-client';
import { utf8Decode } from '../src/text/codec';
import { AndroidSubscriptionFetchClient } from '../src/service/subscription/android-subscription-fetch-client';
import type {
  AndroidSubscriptionFetchRequest,
  AndroidSubscriptionParsedBody,
} from '../src/service/subscription/android-subscription-fetch-request';
import { AndroidSubscriptionFetchException } from '../src/service/subscription/android-subscription-fetch-exception';
import { AndroidSubscriptionFetchFailure as Failure } from '../src/service/subscription/android-subscription-fetch-failure';
import { SubscriptionRequestHeadersService } from '../src/service/subscription/subscription-request-headers-service';
import { NodeHttpClient } from './http/node-http-client';

// The whole fetch through the real adapter against scripted loopback servers: the provider's panel over
// https, a second https server (another port, and the backup URL's host), and a plain http one.

type Play = (request: IncomingMessage, response: ServerResponse) => void;

const BACKUP_HOST = 'backup.example.net';

/** Each server answers with the play the test set, else 404. */
class Scripted {
  play: Play = (_q, s) => s.writeHead(404).end();
  readonly seen: IncomingMessage[] = [];
  /**
   * An arrow property keeps `this` when the bare function is passed to `createTlsServer`. It looks
   * up `play` on each request, so a test can change the script while the server is running.
   */
  handle = (request: IncomingMessage, response: ServerResponse) => {
    this.seen.push(request);
    this.play(request, response);
  };
}

const panel = new Scripted();
const other = new Scripted();
const plain = new Scripted();
let certificate: string;
let panelServer: ReturnType<typeof createTlsServer>;
let otherServer: ReturnType<typeof createTlsServer>;
let plainServer: ReturnType<typeof createPlainServer>;
let panelPort: number;
let otherPort: number;
let plainPort: number;

/**
 * The cast holds only for a server already listening on TCP; before that `address()` gives null.
 */
const port = (server: { address(): AddressInfo | string | null }) => (server.address() as AddressInfo).port;
/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide.
 */
const listen = (server: ReturnType<typeof createPlainServer>) =>
  new Promise<void>((done) => server.listen(0, '127.0.0.1', done));

beforeAll(async () => {
  const own = await selfSignedCertificate();
  certificate = own.certificate;
  const tls = { cert: own.certificate, key: own.key };
  panelServer = createTlsServer(tls, panel.handle);
  otherServer = createTlsServer(tls, other.handle);
  plainServer = createPlainServer(plain.handle);
  await Promise.all([listen(panelServer), listen(otherServer), listen(plainServer)]);
  // Ports can be read only after all three servers are listening.
  [panelPort, otherPort, plainPort] = [port(panelServer), port(otherServer), port(plainServer)];
});

afterAll(async () => {
  for (const server of [panelServer, otherServer, plainServer]) {
    // `close` calls back only once the connections have ended, so kept-alive or half-finished ones
    // are cut first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
});

beforeEach(() => {
  for (const server of [panel, other, plain]) {
    // The array is emptied in place because `seen` is readonly.
    server.seen.length = 0;
    server.play = (_q, s) => s.writeHead(404).end();
  }
});

/**
 * URLs are built on demand, since the ports are unknown until `beforeAll` has run.
 */
const subscriptionUrl = () => `https://127.0.0.1:${panelPort}/sub/Tok3n`;
const backupUrl = () => `https://${BACKUP_HOST}:${otherPort}/sub/Tok3n`;

/**
 * The adapter as the fetch sees it, with the backup host resolved to the loopback server (its name must be
 * public to pass the backup URL rule) and every body piece reported to the test.
 */
class LoopbackClient implements HttpClient {
  /**
   * Counts pieces over all responses of this client and is never reset, so a retry continues the
   * count of the attempt before it.
   */
  private _pieces = 0;
  private _waiting: (() => void) | undefined;

  constructor(private readonly _inner: HttpClient) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    // Only the host name changes; the port and path stay, so the request still lands on the second
    // https server with its original path.
    if (url.hostname === BACKUP_HOST) url.hostname = '127.0.0.1';
    const response = await this._inner.send({ ...request, url: url.href });
    const body = response.body;
    const onPiece = () => {
      this._pieces += 1;
      this._waiting?.();
    };
    return {
      ...response,
      // The spread copies own properties only, and a method taken off its object would lose
      // `this`, so `cancel` is forwarded explicitly.
      cancel: () => response.cancel(),
      body: {
        [Symbol.asyncIterator]() {
          const iterator = body[Symbol.asyncIterator]();
          return {
            next: async () => {
              const next = await iterator.next();
              // The closing `done` result carries no bytes and is not counted.
              if (!next.done) onPiece();
              return next;
            },
            // Passes an early exit from the loop on to the inner iterator so that it can release
            // the response; an iterator without `return` is simply reported as finished.
            return: () => iterator.return?.() ?? Promise.resolve({ value: undefined, done: true }),
          };
        },
      },
    };
  }

  /** Resolves once `count` body pieces in all have reached the fetch. */
  pieces(count: number): Promise<void> {
    // There is room for one waiter: a second call made before the first resolves would replace it,
    // so await each call before making the next.
    return new Promise((resolve) => {
      const check = () => {
        if (this._pieces < count) return;
        this._waiting = undefined;
        resolve();
      };
      this._waiting = check;
      // Checks at once as well, because the wanted pieces may have arrived before the call.
      check();
    });
  }
}

function parse(
  text: string,
  headers: ReadonlyMap<string, string>,
): AndroidSubscriptionParsedBody<string> | undefined {
  if (!text.includes('vless://')) return undefined;
  const title = headers.get('profile-title');
  return {
    value: title ? `${title}\n${text}` : text,
    usable: text.includes('"outbounds"'),
    ageEncrypted: false,
  };
}

interface Run {
  readonly clock: FakeClock;
  readonly http: LoopbackClient;
  readonly promise: Promise<unknown>;
}

/**
 * Starts a fetch without waiting for it, so a test can move the clock or write more of the body
 * while it runs. Both arguments are spread after the defaults and therefore win over them.
 */
function start(
  fetch: Partial<AndroidSubscriptionFetchRequest<string>> = {},
  settings: { maxResponseBytes?: number; maxTotalBytes?: number } = {},
): Run {
  const clock = new FakeClock();
  const http = new LoopbackClient(
    new NodeHttpClient({}, { scheduler: clock, trustedCertificates: [certificate] }),
  );
  const client = new AndroidSubscriptionFetchClient({
    httpClient: http,
    ...SUBSCRIPTION_FETCH_LIMITS,
    ...settings,
    clock,
    scheduler: clock,
  });
  // The identifier is given with surrounding spaces on purpose; the first test expects it trimmed
  // on the wire.
  const headers = SubscriptionRequestHeadersService.withHwid(
    { Accept: '*/*', 'user-agent': 'RuVoApp/2.4.1+57 (Android 14; Pixel 8)', 'x-device-os': 'Android' },
    ' 0F3A-91C2-0007-B5DE ',
  );
  // A failure is turned into an ordinary value, so the promise never rejects while a test is still
  // busy with the clock.
  const promise = client
    .fetch<string>({
      url: subscriptionUrl(),
      operation: 'refresh',
      headers,
      cancelToken: new AbortController(),
      parse,
      decodeAge: () => Promise.reject(new Error('no key')),
      ...fetch,
    })
    .then(
      (result) => result,
      (error: unknown) => error,
    );
  return { clock, http, promise };
}

/**
 * A fetch that unexpectedly succeeds stops here, as its result is not an instance of the
 * exception.
 */
function failed(outcome: unknown): AndroidSubscriptionFetchException {
  expect(outcome).toBeInstanceOf(AndroidSubscriptionFetchException);
  return outcome as AndroidSubscriptionFetchException;
}

const answer =
  (status: number, body: string | Buffer = '', headers: Record<string, string> = {}): Play =>
  (_q, s) =>
    s.writeHead(status, headers).end(body);

describe('A subscription fetch over loopback https', () => {
  it('sends the device headers once, reads raw UTF-8 header values, and ends at a refusing status', async () => {
    // Node writes header strings as Latin-1, one byte per character. Reading the UTF-8 bytes as
    // Latin-1 first puts them on the wire unchanged: `М` becomes two characters, sent as D0 9C.
    panel.play = (_q, s) =>
      s.writeHead(200, [['Profile-Title', Buffer.from('Мой VPN', 'utf8').toString('latin1')]]).end(FULL);
    expect(accepted(await start().promise)).toMatchObject({
      value: `Мой VPN\n${FULL}`,
      source: 'ruvo',
      attempts: 1,
    });
    const request = panel.seen[0]!;
    expect(request.headers['x-hwid']).toBe('0F3A-91C2-0007-B5DE');
    // `headers` joins repeated fields into one value, while `rawHeaders` keeps them apart, so only
    // the raw list can show a header sent twice.
    expect(request.rawHeaders.filter((name) => name.toLowerCase() === 'x-hwid')).toHaveLength(1);
    expect(request.headers['user-agent']).toBe('RuVoApp/2.4.1+57 (Android 14; Pixel 8)');

    panel.seen.length = 0;
    panel.play = answer(404, 'no such token');
    expect(failed(await start().promise)).toMatchObject({ failure: Failure.http, httpStatus: 404 });
    // A single request shows that a 404 is neither retried nor followed by another URL.
    expect(panel.seen).toHaveLength(1);
  });

  // Locations are functions because the table is built before the servers have ports.
  it.each<[string, () => string, unknown]>([
    ['another path', () => '/sub/moved', 'ok'],
    ['another host', () => `https://localhost:${panelPort}/sub/moved`, Failure.redirectRejected],
    ['another port', () => `https://127.0.0.1:${otherPort}/sub/moved`, Failure.redirectRejected],
    ['another scheme', () => `http://127.0.0.1:${plainPort}/sub/moved`, Failure.redirectRejected],
  ])('follows a redirect to %s only within the origin', async (_, location, expected) => {
    panel.play = (q, s) =>
      q.url === '/sub/moved' ? s.writeHead(200).end(FULL) : s.writeHead(302, { location: location() }).end();
    // Both foreign servers would give a good answer, so a redirect wrongly followed would show up
    // as a success.
    other.play = plain.play = answer(200, FULL);
    const outcome = await start().promise;
    // The two attempts are the 302 answer and the request to the new path.
    if (expected === 'ok') expect(accepted(outcome).attempts).toBe(2);
    else expect(failed(outcome).failure).toBe(expected);
    // Refusing the answer afterwards is not enough: no request may reach the other port or scheme.
    expect(other.seen.length + plain.seen.length).toBe(0);
  });

  it('rejects a redirect loop at its fourth hop', async () => {
    panel.play = (q, s) => s.writeHead(307, { location: q.url }).end();
    const error = failed(await start({ useUrlFallbacks: false }).promise);
    expect(error.failure).toBe(Failure.redirectRejected);
    // The first request and three followed redirects make four requests, and the fourth redirect
    // is refused. Eight requests are therefore two such passes.
    expect(panel.seen).toHaveLength(8);
  });

  it.each<[string, Play, unknown]>([
    [
      'a body shorter than its content-length',
      (_q, s) => {
        // The header promises 500 bytes, then the connection is dropped after `FULL`. What arrived
        // would parse by itself, so only the length gives the cut away.
        s.writeHead(200, { 'content-length': '500' });
        s.write(FULL);
        setImmediate(() => s.socket?.destroy());
      },
      Failure.transport,
    ],
    [
      'a chunked body over the cap',
      (_q, s) => {
        s.writeHead(200);
        // Four pieces of more than 30,000 bytes come to over 120,000, and without a content-length
        // the excess shows only while reading.
        for (let i = 0; i < 4; i++) s.write(`${LINKS}\n${'#'.repeat(30_000)}\n`);
        s.end();
      },
      Failure.oversized,
    ],
    [
      'a gzip bomb',
      answer(200, gzipSync(Buffer.alloc(20_000_000, 0x20)), { 'content-encoding': 'gzip' }),
      Failure.oversized,
    ],
    ['a device limit header', answer(200, FULL, { 'x-hwid-limit': ' true ' }), Failure.hwidLimit],
    [
      'a device identifier demand',
      answer(200, FULL, { 'x-hwid-not-supported': 'TRUE' }),
      Failure.hwidRequired,
    ],
    ['an expiry marker', answer(403, '{"error":"user_expired"}'), Failure.expired],
    ['a body that is not UTF-8', answer(200, Buffer.from([0x76, 0x6c, 0xff, 0xfe])), Failure.unsupported],
  ])('ends %s as the right failure, never as a short body', async (_, play, failure) => {
    panel.play = play;
    // The cap sits well below both large bodies. The 20,000,000 spaces shrink to roughly 20,000
    // bytes of gzip, which is under 64,000, so the limit has to count decompressed bytes.
    const error = failed(await start({}, { maxResponseBytes: 64_000 }).promise);
    expect(error.failure).toBe(failure);
    // The diagnostics must not carry the last path segment of the subscription URL.
    expect(JSON.stringify(error.diagnostics!.toJson())).not.toContain('Tok3n');
  });

  it('lets a slow drip go on while each piece comes within the attempt time-out, and ends a stalled one', async () => {
    // Keeps the open responses so that the test can write later pieces itself.
    const held: ServerResponse[] = [];
    panel.play = (_q, s) => {
      s.writeHead(200);
      s.write(`${LINKS}\n`);
      held.push(s);
    };
    const drip = start();
    // The first piece must be in before time moves, or the wait would be measured from an earlier
    // point.
    await drip.http.pieces(1);
    for (let piece = 2; piece <= 3; piece++) {
      await drip.clock.advance(7_000);
      held[0]!.write(`# piece ${piece}\n`);
      await drip.http.pieces(piece);
    }
    held[0]!.end(FULL);
    // Fourteen seconds of one body: each piece came in time.
    expect(accepted(await drip.promise)).toMatchObject({ source: 'ruvo', attempts: 1 });

    held.length = 0;
    panel.play = (_q, s) => {
      s.writeHead(200);
      s.write(`${LINKS}\n`);
      held.push(s);
    };
    const stalled = start({ useUrlFallbacks: false });
    await stalled.http.pieces(1);
    // A silence of 8,000 ms ends the attempt, where 7,000 ms between pieces did not.
    await stalled.clock.advance(8_000);
    // The count runs on across attempts, so piece 2 is the first piece of the second attempt.
    await stalled.http.pieces(2);
    await stalled.clock.advance(8_000);
    const error = failed(await stalled.promise);
    expect(error).toMatchObject({ failure: Failure.transport });
    expect(error.diagnostics!.toJson().attempts.map((attempt) => attempt.outcome)).toEqual([
      'transport',
      'transport',
    ]);
  });

  it('decrypts an age-armored body', async () => {
    const identity = await generateIdentity();
    const encrypter = new Encrypter();
    encrypter.addRecipient(await identityToRecipient(identity));
    const armored = armor.encode(await encrypter.encrypt(FULL));
    panel.play = answer(200, armored);
    const decrypter = new Decrypter();
    decrypter.addIdentity(identity);
    // Undoes the steps in reverse: bytes to armored text, text to the binary age file, then
    // decryption. `parse` reports `ageEncrypted: false`, so the true expected below has to come
    // from the fetch.
    const decodeAge = (bytes: Uint8Array) => decrypter.decrypt(armor.decode(utf8Decode(bytes)!));
    expect(accepted(await start({ decodeAge, requireAge: true }).promise)).toMatchObject({
      value: FULL,
      ageEncrypted: true,
    });
  });

  it.each<[string, string | undefined, Record<string, string>, unknown]>([
    ['without a provider id, unnamed', undefined, {}, 'ok'],
    ['of its provider', 'acme', { providerid: 'acme' }, 'ok'],
    ['without the provider header', 'acme', {}, Failure.fallbackProviderMismatch],
  ])('takes a backup answer %s only from the fallback provider', async (_, providerId, headers, expected) => {
    // The primary URL has to fail first, as the backup is wanted only after its attempts are used
    // up.
    panel.play = answer(503, 'maintenance');
    other.play = answer(200, FULL, headers);
    const previousFallback = SubscriptionFallback.create(backupUrl(), providerId, subscriptionUrl())!;
    const outcome = await start({ previousFallback }).promise;
    if (expected === 'ok')
      expect(accepted(outcome)).toMatchObject({
        source: 'subscription-fallback',
        fallbackUsed: true,
        attempts: 5,
      });
    else expect(failed(outcome).failure).toBe(expected);
    // Four requests go to the panel before the backup is asked, which makes the backup answer the
    // fifth attempt.
    expect(panel.seen).toHaveLength(4);
    expect(other.seen[0]!.url).toBe('/sub/Tok3n');
  });

  it('learns the fallback a primary answer announces', async () => {
    panel.play = answer(200, FULL, { 'fallback-url': backupUrl(), providerid: 'acme' });
    const result = accepted(await start().promise);
    expect(result.fallback).toMatchObject({ url: backupUrl(), providerId: 'acme' });
    // The learned fallback belongs to the subscription URL that announced it.
    expect(result.fallback!.isBoundTo(subscriptionUrl())).toBe(true);
  });
});
