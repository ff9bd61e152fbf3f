/*
 * Sends the same requests through two HttpClient implementations, one working straight on Node and
 * one in a connected page whose traffic passes through a running host, and demands equal results.
 * The local servers play scripted answers from the routes table, and outcome folds an exchange,
 * good or failed, into a plain value that toEqual can compare. The servers, the host and both
 * clients are set up once in beforeAll and shared, so anything that needs an address or a client
 * must be worked out while a test runs. Two further groups cover aborting mid-body and which page
 * receives the chunks.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpChannel } from '../src/platform/http/http-channel';
import { HostHttpClient } from '../src/platform/http/host-http-client';
import { HttpException, type HttpClient, type HttpRequest } from '../src/platform/http/http-client';
import { connectPage } from '../test/host-page-transport';
import { selfSignedCertificate } from '../test/self-signed-certificate';
import { startHost, type RunningHost } from './host-server';
import { NodeHttpClient } from './http/node-http-client';

// The page's client through a real host gives what the host's own client gives.

const big = Buffer.alloc(200_000, 0x7a);
/**
 * Gzip members laid end to end decode as one stream, so /bomb can repeat this one. Its 64 members
 * decode to 64 * 1,048,576 = 67,108,864 bytes, and the first alone already passes the cap of
 * 1,000,000 used below.
 */
const bombMember = gzipSync(Buffer.alloc(1 << 20));
const utf8 = (value: string) => Buffer.from(value, 'utf8').toString('latin1');
const routes: Record<string, (response: ServerResponse, body: string) => void> = {
  '/ok': (s) =>
    s.writeHead(200, ['Content-Type', 'text/plain', 'X-Repeat', 'a', 'X-Repeat', 'b']).end('hello'),
  '/moved': (s) => s.writeHead(302, { location: 'https://elsewhere.example/' }).end(),
  '/echo': (s, body) => s.writeHead(201).end(`got ${body}`),
  '/big': (s) => s.writeHead(200).end(big),
  '/chunked-large': (s) => {
    s.writeHead(200);
    // The head is out with no content-length, so nothing declares the size up front. Only a
    // running total can find that 4 * 10,000 = 40,000 bytes pass the cap of 32,768.
    for (let i = 0; i < 4; i++) s.write(Buffer.alloc(10_000, 0x62));
    s.end();
  },
  '/reset': (s) => {
    s.writeHead(200, { 'content-length': '1000' });
    // The reset waits for the write's callback, so the 100 bytes are handed to the socket before
    // the connection breaks with 900 still owed.
    s.write(Buffer.alloc(100, 0x63), () => s.socket?.resetAndDestroy());
  },
  '/gzip': (s) => s.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync('hello, gzip')),
  '/bomb': (s) => {
    s.writeHead(200, { 'content-encoding': 'gzip' });
    for (let i = 0; i < 64; i++) s.write(bombMember);
    s.end();
  },
  '/titles': (s) => s.writeHead(200, { 'profile-title': utf8('Мой VPN'), 'x-latin': 'caf\u00e9' }).end(),
  '/short': (s) => {
    s.writeHead(200, { 'content-length': '100' });
    // Unlike /reset, this closes the connection in an orderly way after 50 of the 100 declared
    // bytes, so only the count shows that the body is short.
    s.write('a'.repeat(50), () => s.socket?.end());
  },
  '/drip': (s) => {
    s.writeHead(200);
    // The answer is never ended, which leaves a client's second read pending until it aborts.
    s.write('one');
  },
};

let dir: string;
let host: RunningHost;
let server: ReturnType<typeof createServer>;
let origin: string;
let tlsServer: ReturnType<typeof createTlsServer>;
let untrustedOrigin: string;
/**
 * The order matters: tests pick the direct client as index 0 and the page's as index 1.
 */
let clients: Array<[string, HttpClient]>;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A route runs only when the request body is complete, so /echo can answer with all of it. The
    // key is the whole request.url, query included.
    request.on('end', () => routes[request.url ?? '']?.(response, Buffer.concat(chunks).toString('utf8')));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Neither client is told to trust this certificate, which is what the untrusted case relies on.
  const certificate = await selfSignedCertificate();
  tlsServer = createTlsServer({ cert: certificate.certificate, key: certificate.key }, (_q, s) =>
    s.writeHead(200).end(),
  );
  await new Promise<void>((done) => tlsServer.listen(0, '127.0.0.1', done));
  untrustedOrigin = `https://127.0.0.1:${(tlsServer.address() as AddressInfo).port}`;
  dir = await mkdtemp(join(tmpdir(), 'ruvo-http-'));
  await mkdir(join(dir, 'dist'));
  host = await startHost({ distDir: join(dir, 'dist'), dataDir: join(dir, 'data') });
  clients = [
    ['node', new NodeHttpClient()],
    ['page through the host', new HostHttpClient(await connectPage(host))],
  ];
});

afterAll(async () => {
  await host.close();
  // /drip leaves its answer open, and close calls back only when no connection is left, so the
  // connections are dropped first. The directory goes last, after the host that was given it has
  // closed.
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
  tlsServer.closeAllConnections();
  await new Promise<void>((done) => tlsServer.close(() => done()));
  await rm(dir, { recursive: true, force: true });
});

/** What a client made of a request: the head and body, or where and how it failed. */
async function outcome(client: HttpClient, request: HttpRequest): Promise<unknown> {
  let response;
  try {
    response = await client.send(request);
  } catch (error) {
    return { failed: 'send', kind: (error as HttpException).kind, phase: (error as HttpException).phase };
  }
  // These three headers belong to the single exchange or connection, and date can change between
  // the two runs. The rest stay as an ordered list of pairs, so order and repeats are compared
  // too.
  const head = {
    status: response.status,
    headers: response.headers.filter(([name]) => !['date', 'connection', 'keep-alive'].includes(name)),
  };
  let length = 0;
  let text = '';
  try {
    for await (const chunk of response.body) {
      length += chunk.length;
      // The length is added first, so text stops growing once the total passes 100. For /big the
      // result holds length 200,000 and text undefined.
      if (length <= 100) text += new TextDecoder().decode(chunk);
    }
  } catch (error) {
    // The length counts what was handed over before the failure, so both clients must also agree
    // on that.
    return { ...head, failed: 'body', kind: (error as HttpException).kind, length };
  }
  return { ...head, length, text: length <= 100 ? text : undefined };
}

/**
 * Each request is a function because it.each reads this table before beforeAll has set origin.
 */
const cases: Array<[string, () => HttpRequest]> = [
  ['a plain answer', () => ({ method: 'GET', url: `${origin}/ok` })],
  ['a redirect', () => ({ method: 'GET', url: `${origin}/moved` })],
  ['a body sent', () => ({ method: 'POST', url: `${origin}/echo`, body: 'ping' })],
  ['a body of many chunks', () => ({ method: 'GET', url: `${origin}/big`, maxBytes: 1_000_000 })],
  ['a body over the cap', () => ({ method: 'GET', url: `${origin}/chunked-large`, maxBytes: 32_768 })],
  ['a reset mid-body', () => ({ method: 'GET', url: `${origin}/reset` })],
  ['a body ending before its content-length', () => ({ method: 'GET', url: `${origin}/short` })],
  ['a gzip body', () => ({ method: 'GET', url: `${origin}/gzip` })],
  ['a gzip bomb', () => ({ method: 'GET', url: `${origin}/bomb`, maxBytes: 1_000_000 })],
  ['UTF-8 and Latin-1 header values', () => ({ method: 'GET', url: `${origin}/titles` })],
  ['a certificate nobody trusts', () => ({ method: 'GET', url: `${untrustedOrigin}/` })],
  ['a refused connection', () => ({ method: 'GET', url: 'http://127.0.0.1:1/' })],
  ['a URL that is none', () => ({ method: 'GET', url: 'not a url' })],
];

describe('the page client through the device host against NodeHttpClient', () => {
  it.each(cases)('gives the same for %s', async (_label, request) => {
    const [[, node], [, page]] = clients as [[string, HttpClient], [string, HttpClient]];
    // request() is called once per client, so neither gets an object the other has used.
    const expected = await outcome(node, request());
    expect(await outcome(page, request())).toEqual(expected);
  });

  // The rows are indexes, not clients, because clients is still unset when the tests are
  // collected.
  it.each([0, 1])(
    'fails the body of client %i with the signal reason when aborted mid-body',
    async (index) => {
      const controller = new AbortController();
      const response = await clients[index]![1].send({
        method: 'GET',
        url: `${origin}/drip`,
        signal: controller.signal,
      });
      const iterator = response.body[Symbol.asyncIterator]();
      expect(new TextDecoder().decode((await iterator.next()).value as Uint8Array)).toBe('one');
      // This read is asked for before the abort. The server sends nothing after 'one', so only the
      // abort can settle it.
      const next = iterator.next();
      controller.abort('user left');
      await expect(next).rejects.toMatchObject({
        name: 'HttpException',
        kind: 'aborted',
        reason: 'user left',
      });
    },
  );
});

describe('a body through the device host', () => {
  it('goes to the page that asked for it alone, as bytes', async () => {
    const other = await connectPage(host);
    const heard: unknown[] = [];
    const stop = other.listen(httpChannel, 'chunk', (payload) => heard.push(payload));
    // The other page's socket is open before the body flows.
    await other.invoke(httpChannel, 'abort', { id: 'none' });
    const [, page] = clients[1]!;
    const response = await page.send({ method: 'GET', url: `${origin}/big` });
    let length = 0;
    for await (const chunk of response.body) {
      expect(chunk).toBeInstanceOf(Uint8Array);
      length += chunk.length;
    }
    // The full length proves that chunks did flow, which gives the empty heard list below its
    // meaning.
    expect(length).toBe(big.length);
    expect(heard).toEqual([]);
    stop();
  });
});
