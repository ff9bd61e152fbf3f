import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HttpException,
  readResponseBody,
  responseHeader,
  type HttpRequest,
} from '../../src/platform/http/http-client';
import { FakeClock } from '../../test/fake-clock';
import { selfSignedCertificate } from '../../test/self-signed-certificate';
import { NodeHttpClient } from './node-http-client';

// A server on 127.0.0.1 with hostile answers, one route each.
type Route = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Lies between three and four pieces of /chunked-large: 30,000 bytes fit and 40,000 do not. The
 * declared 40,000 of /declared-large passes it as well.
 */
const CAP = 32_768;
/**
 * Entries are kept for the whole run and tests take the first match by URL, query included. A test
 * that looks here therefore needs a URL no earlier request to this server has used.
 */
const received: Array<{ url: string; headers: IncomingHttpHeaders; body: string }> = [];
/**
 * The /drip handler sets its entry in the same turn as it writes 'one', so a client that has read
 * 'one' finds it. Each new /drip request replaces the entry.
 */
const closed = new Map<string, Promise<void>>();
/** The test's hold on an answer in progress, for the routes that stall. */
const arrivals = new Map<string, (response: ServerResponse) => void>();

/**
 * Call this before sending: the handler looks the path up once, when the request has ended, and a
 * resolver set later would miss it. The path is the one without a query, and a second call for the
 * same path takes the first one's place.
 */
function arrival(path: string): Promise<ServerResponse> {
  return new Promise((resolve) => arrivals.set(path, resolve));
}

/**
 * The text is 22 bytes long, so this holds 22 * 200 = 4,400 bytes, the decoded length that the
 * decoding tests use as their cap.
 */
const plain = Buffer.from('hello, encoded world; '.repeat(200));
/**
 * A gzip stream closes with an 8-byte trailer of checksum and length. Cutting exactly those bytes
 * leaves the compressed data whole, so only a decoder that insists on a proper end notices.
 */
const gzipped = gzipSync(plain);
/** Bodies sent with a content-encoding: the header, and the bytes on the wire. */
const encoded: Record<string, readonly [string, Buffer]> = {
  gzip: ['gzip', gzipped],
  'x-gzip': ['x-gzip', gzipped],
  'GZIP in capitals': ['GZIP', gzipped],
  deflate: ['deflate', deflateSync(plain)],
  'raw deflate': ['deflate', deflateRawSync(plain)],
  br: ['br', brotliCompressSync(plain)],
  'gzip then br': ['gzip, br', brotliCompressSync(gzipped)],
  identity: ['identity', plain],
  'cut before its end': ['gzip', gzipped.subarray(0, gzipped.length - 8)],
  'not gzip at all': ['gzip', Buffer.from('plain text, mislabelled')],
  'six codings deep': ['gzip, gzip, gzip, gzip, gzip, gzip', plain],
};
// One megabyte of zeros is a thousand bytes of gzip; a thousand such members make a gigabyte.
const bombMember = gzipSync(Buffer.alloc(1 << 20));

const routes: Record<string, Route> = {
  '/encoded': (q, s) => {
    // The entry's name travels in the query, as in /encoded?as=raw%20deflate, and searchParams
    // undoes the escaping. The base URL is there only because q.url is a bare path. For the
    // six-deep entry the bytes are plain text, as a chain over five codings is refused by its
    // length.
    const [coding, bytes] = encoded[new URL(q.url ?? '', 'http://x').searchParams.get('as') ?? '']!;
    s.writeHead(200, { 'content-encoding': coding, 'content-length': bytes.length }).end(bytes);
  },
  '/zstd': (_q, s) => s.writeHead(200, { 'content-encoding': 'zstd' }).end('as sent'),
  '/bomb': (_q, s) => {
    // The content-length counts compressed bytes, so it is true and yet says nothing of the
    // gigabyte that decoding would give.
    s.writeHead(200, { 'content-encoding': 'gzip', 'content-length': bombMember.length * 1024 });
    for (let i = 0; i < 1024; i++) s.write(bombMember);
    s.end();
  },
  '/ok': (_q, s) => s.writeHead(200, { 'content-type': 'text/plain' }).end('hello'),
  '/empty': (_q, s) => s.writeHead(204).end(),
  '/moved': (_q, s) => s.writeHead(302, { location: '/ok' }).end('see /ok'),
  '/missing': (_q, s) => s.writeHead(404).end('no such thing'),
  '/broken': (_q, s) => s.writeHead(500).end('oops'),
  '/headers': (_q, s) =>
    s
      .writeHead(200, ['X-Repeat', 'a', 'Content-Type', 'text/plain', 'X-Repeat', 'b', 'Content-Length', '0'])
      .end(),
  '/echo': (_q, s) => s.writeHead(200).end('echoed'),
  '/upload': (q, s) => q.on('end', () => s.writeHead(204).end()),
  // Node sends a header text's code units as bytes: these carry raw UTF-8, and one lone Latin-1 byte.
  '/titles': (_q, s) =>
    s
      .writeHead(302, {
        'profile-title': raw('Мой VPN 🚀'),
        'x-latin': 'caf\u00e9',
        location: raw('/путь?q=é'),
        'content-length': '0',
      })
      .end(),
  '/declared-large': (_q, s) =>
    s.writeHead(200, { 'content-length': '40000' }).end(Buffer.alloc(40_000, 0x61)),
  '/lying-length': (_q, s) => {
    s.writeHead(200, { 'content-length': '100' });
    s.write(Buffer.alloc(50, 0x61));
    // Waiting a turn gives the first 50 bytes a chance to leave before the socket is destroyed.
    // The client then has a head promising 100 bytes and a body that stops halfway.
    setImmediate(() => s.socket?.destroy());
  },
  '/chunked-large': (_q, s) => {
    s.writeHead(200);
    for (let i = 0; i < 4; i++) s.write(Buffer.alloc(10_000, 0x62));
    s.end();
  },
  '/reset': (_q, s) => {
    s.writeHead(200, { 'content-length': '1000' });
    s.write(Buffer.alloc(100, 0x63), () => s.socket?.resetAndDestroy());
  },
  '/stall-body': (_q, s) => {
    s.writeHead(200);
    // The answer stays open on purpose: the test gets it through arrival and writes the later
    // pieces itself.
    s.write('first');
  },
  '/stall-head': () => {},
  '/drip': (_q, s) => {
    s.writeHead(200);
    s.write('one');
    // Resolves when the answer's connection closes. Since the route never ends the answer, a test
    // awaiting this sees that the client let go.
    closed.set('/drip', new Promise((done) => s.once('close', () => done())));
  },
};

let server: ReturnType<typeof createServer>;
let origin: string;
let refusedOrigin: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Added before the route runs, so this listener fires ahead of the one /upload adds. The
    // request is thus recorded before /upload answers, and a test that has the answer finds it in
    // received.
    request.on('end', () =>
      received.push({
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      }),
    );
    // Dropping the query lets /encoded?as=br reach '/encoded'. A path with no route falls back to
    // /missing and its 404.
    const path = (request.url ?? '').split('?')[0]!;
    (routes[path] ?? routes['/missing']!)(request, response);
    // Added after the route has run, so a waiting test gets the answer once the request is fully
    // read and, for /stall-body, with the head and 'first' already written.
    request.on('end', () => arrivals.get(path)?.(response));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was just free: nothing listens there.
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  refusedOrigin = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise<void>((done) => probe.close(() => done()));
});

afterAll(async () => {
  // Stalled routes leave answers open, and close would wait for those connections without end.
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
});

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');
/**
 * Node refuses header characters above U+00FF, so each UTF-8 byte becomes a character of its own.
 * For example 'é' is the bytes C3 A9 and turns into two characters, which go out as those same two
 * bytes.
 */
function raw(value: string): string {
  return Buffer.from(value, 'utf8').toString('latin1');
}

/**
 * Turns a rejection into a value, and fails the test if the promise resolves, since undefined is
 * no HttpException. It attaches its handlers at once, so a test may hold the result while it moves
 * the clock without leaving a rejection unhandled.
 */
async function failure(promise: Promise<unknown>): Promise<HttpException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpException);
  return error as HttpException;
}

describe('NodeHttpClient', () => {
  it.each([
    ['/ok', 200, 'hello', undefined],
    ['/empty', 204, '', undefined],
    ['/moved', 302, 'see /ok', '/ok'],
    ['/missing', 404, 'no such thing', undefined],
    ['/broken', 500, 'oops', undefined],
  ])(
    'answers %s with its status and body, never following a redirect',
    async (path, status, body, location) => {
      const response = await new NodeHttpClient().send({ method: 'GET', url: origin + path, maxBytes: CAP });
      // A 404 or a 500 is an answer like any other: send resolves, and the status is the caller's
      // to judge.
      expect(response.status).toBe(status);
      // The lookup is made with a capital letter although the names are handed over in lower case,
      // so it must not depend on case.
      expect(responseHeader(response, 'Location')).toBe(location);
      expect(text(await readResponseBody(response))).toBe(body);
    },
  );

  it('gives every header in order, names lower-cased and repeats kept', async () => {
    const response = await new NodeHttpClient().send({ method: 'GET', url: `${origin}/headers` });
    expect(
      response.headers.filter(([name]) => name !== 'date' && name !== 'connection' && name !== 'keep-alive'),
    ).toEqual([
      ['x-repeat', 'a'],
      ['content-type', 'text/plain'],
      ['x-repeat', 'b'],
      ['content-length', '0'],
    ]);
  });

  it('reads header values as UTF-8 when they are, else byte for byte as Latin-1', async () => {
    const response = await new NodeHttpClient().send({ method: 'GET', url: `${origin}/titles` });
    expect(response.status).toBe(302);
    expect(responseHeader(response, 'profile-title')).toBe('Мой VPN 🚀');
    // Here 'é' is the single byte E9, which is not valid UTF-8 by itself, so the value has to be
    // read as Latin-1.
    expect(responseHeader(response, 'x-latin')).toBe('café');
    expect(responseHeader(response, 'location')).toBe('/путь?q=é');
  });

  it('sends the body and the base headers under its own, asking for the codings it decodes and sending no cookie', async () => {
    // The base name is spelled User-Agent and the request's user-agent, so the override must match
    // names without regard to case. X-Base has no rival and goes out as it is.
    const client = new NodeHttpClient({ headers: { 'User-Agent': 'base', 'X-Base': '1' } });
    const response = await client.send({
      method: 'POST',
      url: `${origin}/echo?q=1`,
      headers: { 'user-agent': 'own' },
      body: new TextEncoder().encode('{"a":1}'),
    });
    await readResponseBody(response);
    const sent = received.find((r) => r.url === '/echo?q=1')!;
    expect(sent.body).toBe('{"a":1}');
    expect(sent.headers).toMatchObject({
      'user-agent': 'own',
      'x-base': '1',
      'content-length': '7',
      'accept-encoding': 'gzip, deflate, br',
    });
    expect(sent.headers).not.toHaveProperty('cookie');
  });

  it('fails a body whose content-length passes the cap before handing any of it', async () => {
    const response = await new NodeHttpClient().send({
      method: 'GET',
      url: `${origin}/declared-large`,
      maxBytes: CAP,
    });
    // The head still arrives normally. Only the first read fails, since 40,000 is more than
    // 32,768.
    expect(response.status).toBe(200);
    const iterator = response.body[Symbol.asyncIterator]();
    expect((await failure(iterator.next())).kind).toBe('tooLarge');
  });

  it('fails a chunked body once its running total passes the cap, never handing the chunk that passes it', async () => {
    const response = await new NodeHttpClient().send({
      method: 'GET',
      url: `${origin}/chunked-large`,
      maxBytes: CAP,
    });
    let handed = 0;
    const error = await failure(
      (async () => {
        // If the pieces arrive as written, three of them bring handed to 30,000, and the fourth is
        // withheld because it would make 40,000.
        for await (const chunk of response.body) handed += chunk.length;
      })(),
    );
    expect(error.kind).toBe('tooLarge');
    expect(handed).toBeLessThanOrEqual(CAP);
  });

  it.each(['gzip', 'x-gzip', 'GZIP in capitals', 'deflate', 'raw deflate', 'br', 'gzip then br', 'identity'])(
    'decodes a %s body, the headers kept as sent',
    async (name) => {
      const response = await new NodeHttpClient().send({
        method: 'GET',
        url: `${origin}/encoded?as=${encodeURIComponent(name)}`,
        // Below the decoded length: the cap is of what the caller gets.
        maxBytes: plain.length,
      });
      expect(responseHeader(response, 'content-encoding')).toBe(encoded[name]![0]);
      // The body is exactly as long as the cap, 4,400 bytes, so reaching the cap is allowed and
      // only going past it fails.
      expect(Buffer.from(await readResponseBody(response)).equals(plain)).toBe(true);
    },
  );

  it('hands a body in a coding it does not know as sent', async () => {
    const response = await new NodeHttpClient().send({ method: 'GET', url: `${origin}/zstd` });
    expect(text(await readResponseBody(response))).toBe('as sent');
  });

  it('stops a gzip bomb at the cap on decoded bytes, though its declared length is under it', async () => {
    // Chosen between the two sizes: over the roughly one million compressed bytes, and under four
    // decoded members, which come to 4,194,304.
    const cap = 4_000_000;
    const response = await new NodeHttpClient().send({ method: 'GET', url: `${origin}/bomb`, maxBytes: cap });
    // Guards the point of the test: were the declared length over the cap, the body could fail on
    // that alone, without any decoding.
    expect(Number(responseHeader(response, 'content-length'))).toBeLessThan(cap);
    let handed = 0;
    const error = await failure(
      (async () => {
        for await (const chunk of response.body) handed += chunk.length;
      })(),
    );
    expect(error.kind).toBe('tooLarge');
    expect(handed).toBeLessThanOrEqual(cap);
  });

  // A row holds the label, the request, the step that fails, and the expected kind and phase. A
  // URL starting with '/' or 'refused:' is completed inside the test, because the real origins are
  // unknown when this table is built.
  type Failure = [string, HttpRequest, 'send' | 'body', string, string | undefined];
  const failures: Failure[] = [
    ['a lying content-length', { method: 'GET', url: '/lying-length' }, 'body', 'network', undefined],
    ['a reset mid-body', { method: 'GET', url: '/reset' }, 'body', 'network', undefined],
    ...['cut before its end', 'not gzip at all', 'six codings deep'].map((name): Failure => [
      `an encoded body ${name}`,
      { method: 'GET', url: `/encoded?as=${encodeURIComponent(name)}` },
      'body',
      'network',
      undefined,
    ]),
    ['a refused connection', { method: 'GET', url: 'refused:/ok' }, 'send', 'connect', undefined],
    ['a URL that is none', { method: 'GET', url: 'not a url' }, 'send', 'invalidRequest', undefined],
    [
      'a scheme other than http',
      { method: 'GET', url: 'ftp://127.0.0.1/x' },
      'send',
      'invalidRequest',
      undefined,
    ],
    [
      'a bad header name',
      { method: 'GET', url: '/ok', headers: { 'bad name': 'x' } },
      'send',
      'invalidRequest',
      undefined,
    ],
    ['a negative cap', { method: 'GET', url: '/ok', maxBytes: -1 }, 'send', 'invalidRequest', undefined],
  ];

  it.each(failures)(
    'fails %s with one kind, its text holding no URL',
    async (_label, request, where, kind, phase) => {
      // The query adds a marker that must not show up in the error text. '/reset' gets '?secret=',
      // while '/encoded?as=...' already has a query and gets '&secret='. URLs such as 'not a url'
      // pass through unchanged.
      const url = request.url.startsWith('/')
        ? `${origin}${request.url}${request.url.includes('?') ? '&' : '?'}secret=s3cret`
        : request.url.replace('refused:', refusedOrigin);
      const client = new NodeHttpClient();
      const sent = client.send({ ...request, url });
      // For a 'body' row the promise covers send and the reading of the whole body, so the error
      // may come at any point of the stream.
      const error =
        where === 'send'
          ? await failure(sent)
          : await failure(sent.then((response) => readResponseBody(response)));
      expect(error).toMatchObject({ kind, phase });
      // Comparing the whole message, not a part of it, is what rules out a URL or the marker in
      // it.
      expect(error.message).toBe(phase ? `http ${kind} (${phase})` : `http ${kind}`);
    },
  );

  it('sends a large body whole, piece by piece under its length', async () => {
    const large = Buffer.alloc(300_000, 0x6c);
    await readResponseBody(
      await new NodeHttpClient().send({ method: 'PUT', url: `${origin}/upload`, body: large }),
    );
    const sent = received.find((r) => r.url === '/upload')!;
    // A declared length shows that the body did not go out chunked. /upload answers only when the
    // request has ended, so all 300,000 bytes are recorded by then.
    expect(sent.headers['content-length']).toBe('300000');
    expect(sent.body).toBe(large.toString('utf8'));
  });

  it('fails with the send time-out when the server stops reading a large body', async () => {
    const clock = new FakeClock();
    let reached = () => {};
    const arrived = new Promise<void>((done) => (reached = done));
    const sockets: Socket[] = [];
    // Takes the first bytes and then stops reading. The buffers between the two sides fill up, and
    // with 16 MiB to send the client's writes come to a halt.
    const deaf = createTcpServer((socket) => {
      sockets.push(socket);
      socket.once('data', () => {
        socket.pause();
        reached();
      });
    });
    await new Promise<void>((done) => deaf.listen(0, '127.0.0.1', done));
    try {
      // The receive time-out is far beyond the 50 ms the clock moves, so only the send time-out
      // can fire here.
      const client = new NodeHttpClient({ sendMs: 50, receiveMs: 60_000 }, { scheduler: clock });
      const sent = failure(
        client.send({
          method: 'POST',
          url: `http://127.0.0.1:${(deaf.address() as AddressInfo).port}/upload`,
          body: new Uint8Array(16 << 20),
        }),
      );
      // The clock may move only once bytes have arrived, because by then the connection stands and
      // the body is on its way.
      await arrived;
      await clock.advance(50);
      expect(await sent).toMatchObject({ kind: 'timeout', phase: 'send', message: 'http timeout (send)' });
    } finally {
      // A paused socket never reads the client's close.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => deaf.close(() => done()));
    }
  });

  it('fails when no head comes within the receive time-out, the send time-out ending once the request is out', async () => {
    const clock = new FakeClock();
    const client = new NodeHttpClient({ sendMs: 50, receiveMs: 100 }, { scheduler: clock });
    // Registered before send, so the arrival of the request cannot be missed.
    const arrived = arrival('/stall-head');
    let outcome: unknown;
    const sent = client
      .send({ method: 'POST', url: `${origin}/stall-head`, body: 'x' })
      .catch((e: unknown) => {
        outcome = e;
      });
    await arrived;
    // At 99 ms the 50 ms send time-out is long past. That nothing has failed shows it ended with
    // the request, and one more millisecond brings the receive time-out.
    await clock.advance(99);
    expect(outcome).toBeUndefined();
    await clock.advance(1);
    await sent;
    expect(outcome).toMatchObject({ kind: 'timeout', phase: 'receive', message: 'http timeout (receive)' });
  });

  it('lets a slow drip go on while each piece comes in time, and fails it once one does not', async () => {
    const clock = new FakeClock();
    const client = new NodeHttpClient({ receiveMs: 100 }, { scheduler: clock });
    const arrived = arrival('/stall-body');
    const response = await client.send({ method: 'GET', url: `${origin}/stall-body` });
    const server = await arrived;
    const iterator = response.body[Symbol.asyncIterator]();
    expect(text((await iterator.next()).value as Uint8Array)).toBe('first');
    for (const piece of ['second', 'third']) {
      // Two waits of 90 ms add up to 180, well over the limit of 100, so the body survives only if
      // each piece starts the time-out afresh.
      await clock.advance(90);
      const next = iterator.next();
      server.write(piece);
      expect(text((await next).value as Uint8Array)).toBe(piece);
    }
    // The read is pending before the clock moves. With no further piece, the full 100 ms run out
    // on it.
    const stalled = failure(iterator.next());
    await clock.advance(100);
    expect(await stalled).toMatchObject({ kind: 'timeout', phase: 'receive' });
  });

  it('fails the body with the signal reason when aborted mid-body, and closes the connection', async () => {
    const controller = new AbortController();
    const response = await new NodeHttpClient().send({
      method: 'GET',
      url: `${origin}/drip`,
      signal: controller.signal,
    });
    const iterator = response.body[Symbol.asyncIterator]();
    expect(text((await iterator.next()).value as Uint8Array)).toBe('one');
    // Leaves a read waiting, so that the abort has to reject one in progress and not merely the
    // next one asked for.
    const next = iterator.next();
    controller.abort('user left');
    expect(await failure(next)).toMatchObject({ kind: 'aborted', reason: 'user left' });
    // If the client kept the connection open this would never settle, and the test would run into
    // its own time limit.
    await closed.get('/drip');
  });

  it('fails at once with the reason of a signal aborted before sending', async () => {
    const controller = new AbortController();
    controller.abort('too late');
    const error = await failure(
      new NodeHttpClient().send({ method: 'GET', url: `${origin}/ok`, signal: controller.signal }),
    );
    expect(error).toMatchObject({ kind: 'aborted', reason: 'too late' });
  });

  it('cancels the request when the caller leaves the body early', async () => {
    const response = await new NodeHttpClient().send({ method: 'GET', url: `${origin}/drip` });
    for await (const chunk of response.body) {
      expect(text(chunk)).toBe('one');
      // Leaving the loop calls the iterator's return, which is the only sign the client gets that
      // the body is no longer wanted.
      break;
    }
    await closed.get('/drip');
  });
});

describe('NodeHttpClient over https', () => {
  let trusted: string[];
  const tlsServers: Array<ReturnType<typeof createTlsServer>> = [];
  let good: string;
  let misnamed: string;

  beforeAll(async () => {
    const [own, other] = await Promise.all([
      selfSignedCertificate(),
      selfSignedCertificate('DNS:elsewhere.example'),
    ]);
    // Both certificates are trusted, so the second server can be refused only for its name: its
    // certificate says elsewhere.example while the client connects to 127.0.0.1.
    trusted = [own.certificate, other.certificate];
    const listen = async (certificate: { certificate: string; key: string }) => {
      const tls = createTlsServer({ cert: certificate.certificate, key: certificate.key }, (_q, s) =>
        s.writeHead(200).end('secure'),
      );
      // The push comes before the first await and listen(own) is called first, so tlsServers[0] is
      // the server behind good. The handshake test depends on that.
      tlsServers.push(tls);
      await new Promise<void>((done) => tls.listen(0, '127.0.0.1', done));
      return `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
    };
    [good, misnamed] = await Promise.all([listen(own), listen(other)]);
  });

  afterAll(async () => {
    for (const tls of tlsServers) {
      tls.closeAllConnections();
      await new Promise<void>((done) => tls.close(() => done()));
    }
  });

  it('answers from a server whose certificate it trusts', async () => {
    const client = new NodeHttpClient({}, { trustedCertificates: trusted });
    const response = await client.send({ method: 'GET', url: `${good}/ok` });
    expect(text(await readResponseBody(response))).toBe('secure');
  });

  it('keeps one connection, and one handshake, for the requests of a connect time-out of their own', async () => {
    const tls = tlsServers[0]!;
    const handshakes = { count: 0 };
    const count = () => handshakes.count++;
    // secureConnection fires once for each completed handshake. The server is shared with other
    // tests, so the listener is taken off again in the finally block.
    tls.on('secureConnection', count);
    try {
      const client = new NodeHttpClient({}, { trustedCertificates: trusted });
      // Each request carries its own time-outs, all of the same value. Opening a connection per
      // request would count three handshakes, and sharing one counts a single handshake.
      for (const connectMs of [8_000, 8_000, 8_000]) {
        const response = await client.send({ method: 'GET', url: `${good}/ok`, timeouts: { connectMs } });
        expect(text(await readResponseBody(response))).toBe('secure');
        // The connection goes back to the pool once the client has seen the answer end.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(handshakes.count).toBe(1);
    } finally {
      tls.off('secureConnection', count);
    }
  });

  // The URLs are functions because the servers start later. In the last two rows the client trusts
  // the certificates, so what fails is the name or the protocol: the last one speaks https to the
  // plain HTTP server.
  it.each([
    ['a certificate it does not trust', () => `${good}/ok`, false],
    ['a trusted certificate for another name', () => `${misnamed}/ok`, true],
    ['a server that speaks no TLS', () => `${origin.replace('http:', 'https:')}/ok`, true],
  ])('fails %s as tls, its text holding no URL', async (_label, url, trusting) => {
    const client = new NodeHttpClient({}, trusting ? { trustedCertificates: trusted } : {});
    const error = await failure(client.send({ method: 'GET', url: `${url()}?secret=s3cret` }));
    expect(error).toMatchObject({ kind: 'tls', message: 'http tls' });
  });
});

describe('NodeHttpClient on answers that end with the connection', () => {
  // Latin-1 maps each byte to one character and back, so the compressed bytes survive being placed
  // in a text answer.
  const cut = gzipped.subarray(0, gzipped.length - 8).toString('latin1');
  // Raw answers, each followed by an orderly close (FIN) of the server's side.
  const answers: Record<string, string> = {
    '/short': 'HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n' + 'a'.repeat(50),
    '/chunked-between': 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n',
    '/chunked-inside': 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n10\r\nhello',
    '/gzip-cut': `HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nConnection: close\r\n\r\n${cut}`,
    '/until-close': 'HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nhello',
  };
  let rawServer: ReturnType<typeof createTcpServer>;
  let rawOrigin: string;

  beforeAll(async () => {
    rawServer = createTcpServer((socket) =>
      socket.once('data', (head: Buffer) => {
        // The path is the second word of the request line: 'GET /short HTTP/1.1' gives '/short'.
        const path = head.toString('latin1').split(' ')[1] ?? '';
        // end sends the bytes and then closes this side, so the client sees a regular close and no
        // reset.
        socket.end(Buffer.from(answers[path] ?? 'HTTP/1.1 404 Not Found\r\n\r\n', 'latin1'));
      }),
    );
    await new Promise<void>((done) => rawServer.listen(0, '127.0.0.1', done));
    rawOrigin = `http://127.0.0.1:${(rawServer.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((done) => rawServer.close(() => done()));
  });

  it.each([
    ['before its content-length', '/short'],
    ['between the chunks of a chunked body', '/chunked-between'],
    ['inside a chunk', '/chunked-inside'],
    ['inside a gzip stream', '/gzip-cut'],
  ])('fails a body cut off %s as network, never a short body', async (_label, path) => {
    // The head is complete in every row, so send resolves and the failure belongs to the body.
    // Inside a chunk means that size 10, hexadecimal for 16, is followed by only 5 bytes. For
    // /gzip-cut the close is a valid end of the HTTP body, and only the gzip stream shows that
    // something is lacking.
    const response = await new NodeHttpClient().send({ method: 'GET', url: rawOrigin + path });
    expect((await failure(readResponseBody(response))).kind).toBe('network');
  });

  it('reads a body that the close delimits to its end', async () => {
    // With neither a length nor chunks the close itself marks the end, so the same kind of close
    // that fails the answers above must count as success here.
    const response = await new NodeHttpClient().send({ method: 'GET', url: `${rawOrigin}/until-close` });
    expect(text(await readResponseBody(response))).toBe('hello');
  });
});
