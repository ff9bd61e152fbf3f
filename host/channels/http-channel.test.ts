/*
 * Drives the http channel end to end: requests go through a real dispatcher to a loopback HTTP
 * server, and the events that come back are recorded and checked by request id. A test arms the
 * wait for a request's final event, sends, checks the head's answer, and then reads the recorded
 * body once that wait resolves. The server and its origin are shared by the tests, while each test
 * builds its own dispatcher and event list.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpChannel, type HttpChannelRequest } from '../../src/platform/http/http-channel';
import { ChannelDispatcher } from '../channel-dispatcher';
import { hostChunkBytes, registerHttpChannel } from './http-channel';

/**
 * One gzip member that inflates to 1 MiB of zeros. Members written one after another form a valid
 * gzip stream, so 64 of them decode to 64 MiB while few bytes cross the wire.
 */
const bombMember = gzipSync(Buffer.alloc(1 << 20));
const routes: Record<string, (agent: string, response: ServerResponse) => void> = {
  '/large': (agent, s) => s.writeHead(200, { 'x-agent': agent }).end(Buffer.alloc(3_000_000, 0x71)),
  '/bomb': (_agent, s) => {
    s.writeHead(200, { 'content-encoding': 'gzip' });
    for (let i = 0; i < 64; i++) s.write(bombMember);
    s.end();
  },
};

let server: ReturnType<typeof createServer>;
let origin: string;

beforeAll(async () => {
  server = createServer((request, response) =>
    routes[request.url ?? '']?.(request.headers['user-agent'] ?? '', response),
  );
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Open connections are cut first because close calls back only once none is left; a kept-alive
  // one could hold up the teardown.
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
});

type Heard = { event: string; payload: { id: string; data?: Uint8Array; kind?: string } };

/** The host's http channel with the events it emits, and a wait for a request's last one. */
function hostChannel() {
  const dispatcher = new ChannelDispatcher();
  const heard: Heard[] = [];
  const waiting = new Map<string, () => void>();
  dispatcher.setEventSink((_channel, event, payload) => {
    heard.push({ event, payload } as Heard);
    const { id } = payload as { id: string };
    // Any event but a chunk counts as the last one. An event that comes before its wait is armed
    // wakes nobody, so last must be called before send.
    if (event !== 'chunk') waiting.get(id)?.();
  });
  registerHttpChannel(dispatcher);
  const send = (request: Partial<HttpChannelRequest> & { id: string; url: string }) =>
    dispatcher.dispatch(httpChannel.name, 'send', {
      method: 'GET',
      headers: [],
      timeouts: { connectMs: 5_000, sendMs: 5_000, receiveMs: 5_000 },
      ...request,
    });
  const last = (id: string) => new Promise<void>((done) => waiting.set(id, done));
  const of = (id: string) => heard.filter(({ payload }) => payload.id === id);
  return { dispatcher, send, last, of };
}

const bytesOf = (heard: Heard[]) =>
  heard.filter(({ event }) => event === 'chunk').map(({ payload }) => Buffer.from(payload.data!));

describe("the device host's http channel", () => {
  it('answers the head with the headers the page set sent, then the body as bytes in bounded chunks and its end', async () => {
    const channel = hostChannel();
    const ended = channel.last('a');
    const head = await channel.send({
      id: 'a',
      url: `${origin}/large`,
      headers: [['User-Agent', 'RuVoApp/1.0']],
    });
    expect(head).toMatchObject({ ok: true, result: { status: 200 } });
    expect((head as { result: { headers: string[][] } }).result.headers).toContainEqual([
      'x-agent',
      'RuVoApp/1.0',
    ]);
    await ended;
    const chunks = bytesOf(channel.of('a'));
    expect(
      channel.of('a').every(({ event, payload }) => event !== 'chunk' || payload.data instanceof Uint8Array),
    ).toBe(true);
    // At 1,048,576 bytes a chunk, the 3,000,000-byte body needs at least three chunks, so this
    // exercises the splitting as well as the bound.
    expect(chunks.every((chunk) => chunk.length <= hostChunkBytes)).toBe(true);
    expect(Buffer.concat(chunks).equals(Buffer.alloc(3_000_000, 0x71))).toBe(true);
    expect(channel.of('a').at(-1)?.event).toBe('end');
  });

  it('stops a body at the cap itself, past a content-encoding, and reports it too large', async () => {
    const channel = hostChannel();
    const failed = channel.last('b');
    await channel.send({ id: 'b', url: `${origin}/bomb`, maxBytes: 1_000_000 });
    await failed;
    // The cap applies to decoded bytes: the first member alone inflates to 1,048,576, already over
    // 1,000,000.
    expect(Buffer.concat(bytesOf(channel.of('b'))).length).toBeLessThanOrEqual(1_000_000);
    expect(channel.of('b').at(-1)).toMatchObject({ event: 'error', payload: { kind: 'tooLarge' } });
  });

  it('fails a send with the kind alone, the URL nowhere in the envelope', async () => {
    const channel = hostChannel();
    const outcome = await channel.send({ id: 'c', url: 'http://127.0.0.1:1/sub?token=s3cret' });
    // The exact match on the whole envelope is what proves the URL and its query are absent: any
    // additional field or longer message would fail it.
    expect(outcome).toEqual({
      ok: false,
      error: { code: 'http_failure', message: 'http connect', details: { kind: 'connect' } },
    });
  });

  it('refuses a second request under an open id, and takes an abort of an unknown one', async () => {
    const channel = hostChannel();
    const ended = channel.last('d');
    await channel.send({ id: 'd', url: `${origin}/large` });
    // The id stays taken until the first body has been pumped to its end. The refusal comes before
    // the map of open requests is touched, so the first request still finishes.
    expect(await channel.send({ id: 'd', url: `${origin}/large` })).toMatchObject({
      ok: false,
      error: { code: 'invalid_arguments' },
    });
    await ended;
    expect(await channel.dispatcher.dispatch(httpChannel.name, 'abort', { id: 'gone' })).toEqual({
      ok: true,
      result: null,
    });
  });
});
