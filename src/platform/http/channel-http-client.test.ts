/*
 * Drives ChannelHttpClient against a fake native side that answers send with a head and then emits
 * body events under the request's id. The cases follow a request in order: the call's time-out,
 * the watch for silence, failures before a head, decoding of body pieces, and refusal before any
 * call. Each test builds its own native side, so recorded calls and aborted ids never mix.
 */
import { describe, expect, it } from 'vitest';
import { FakeChannelTransport } from '../../../test/fake-channel-transport';
import { FakeClock, flushPromises } from '../../../test/fake-clock';
import type { CallOptions, ChannelDefinition } from '../channel';
import { PlatformException } from '../platform-error';
import { ChannelHttpClient } from './channel-http-client';
import { httpChannel, httpChannelMaxBodyBytes, httpFailureCode } from './http-channel';

/** The fake native side, with the options of each call kept. */
function nativeSide() {
  // The wrapper notes the options of every invoke, abort calls included, then passes the call on
  // without them; listen is bound so that it keeps its fake as this.
  const fake = new FakeChannelTransport();
  const options: Array<CallOptions | undefined> = [];
  const aborted: string[] = [];
  fake.handle(httpChannel, 'abort', ({ id }) => void aborted.push(id));
  const transport = {
    invoke: (channel: ChannelDefinition, method: string, args: unknown, call?: CallOptions) => {
      options.push(call);
      return fake.invoke(channel, method, args);
    },
    listen: fake.listen.bind(fake),
  };
  return { fake, transport, options, aborted };
}

describe('ChannelHttpClient', () => {
  it('sizes the head call time-out from the request time-outs, so a long request is not cut short', async () => {
    const native = nativeSide();
    native.fake.handle(httpChannel, 'send', ({ id }) => {
      // Queued so that end follows the handler's return. The client listens before it calls send,
      // so an end that overtakes the head is still not lost.
      queueMicrotask(() => native.fake.emit(httpChannel, 'end', { id }));
      return { status: 204, headers: [] };
    });
    const client = new ChannelHttpClient(native.transport, { connectMs: 10_000 });
    await client.send({ method: 'GET', url: 'https://a.example/', timeouts: { receiveMs: 120_000 } });
    // 10,000 is the client's own connect time-out, 30,000 the send default, 120,000 the request's
    // receive time-out and 5,000 the slack: 165,000 ms. The exact list also proves that a finished
    // body sends no abort.
    expect(native.options).toEqual([{ timeoutMs: 10_000 + 30_000 + 120_000 + 5_000 }]);
  });

  it('fails the body as network once the native side stays silent past the receive time-out, and aborts it', async () => {
    const clock = new FakeClock();
    const native = nativeSide();
    native.fake.handle(httpChannel, 'send', () => ({
      status: 200,
      headers: [['Content-Type', 'text/plain'] as const],
    }));
    const client = new ChannelHttpClient(native.transport, { receiveMs: 1_000 }, { scheduler: clock });
    const response = await client.send({ method: 'GET', url: 'https://a.example/' });
    expect(response.headers).toEqual([['content-type', 'text/plain']]);
    let settled = false;
    const next = response.body[Symbol.asyncIterator]().next();
    // Both outcomes set the flag, which also keeps the later rejection from counting as unhandled.
    next.then(
      () => (settled = true),
      () => (settled = true),
    );
    // The watch starts with the head and runs 1,000 + 5,000 = 6,000 ms; with no chunk to restart
    // it, 5,999 must leave the read pending.
    await clock.advance(5_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    await expect(next).rejects.toMatchObject({ kind: 'network' });
    // The client does not wait for its abort call, so pending promises are run before the ids are
    // counted.
    await flushPromises();
    expect(native.aborted).toHaveLength(1);
  });

  // Only a known kind under the http failure code is kept; an unknown kind or another code becomes
  // network, except invalid_arguments, which is the request's fault.
  it.each([
    [
      { code: httpFailureCode, message: 'x', details: { kind: 'timeout', phase: 'connect' } },
      'timeout',
      'connect',
    ],
    [{ code: httpFailureCode, message: 'x', details: { kind: 'tls' } }, 'tls', undefined],
    [{ code: httpFailureCode, message: 'x', details: { kind: 'made up' } }, 'network', undefined],
    [{ code: 'invalid_arguments', message: 'x' }, 'invalidRequest', undefined],
    [{ code: 'unavailable', message: 'device host unreachable' }, 'network', undefined],
  ])('turns the native failure %j into its kind', async (envelope, kind, phase) => {
    const native = nativeSide();
    native.fake.handle(httpChannel, 'send', () => {
      throw new PlatformException(envelope);
    });
    const failure = new ChannelHttpClient(native.transport).send({
      method: 'GET',
      url: 'https://a.example/',
    });
    await expect(failure).rejects.toMatchObject({ name: 'HttpException', kind, phase });
  });

  it.each<[string, unknown[], string | undefined]>([
    ["Android's base64 text", ['aGVs', 'bG8='], 'hello'],
    ["the device host's bytes", [new TextEncoder().encode('hel'), new TextEncoder().encode('lo')], 'hello'],
    ['a piece that is neither', ['aGVs', 42], undefined],
  ])('reads a body sent as %s', async (_label, pieces, text) => {
    const native = nativeSide();
    native.fake.handle(httpChannel, 'send', ({ id }) => {
      queueMicrotask(() => {
        // The cast lets 42 past the event's type. That piece fails the body, and the end emitted
        // after it is ignored.
        for (const data of pieces) native.fake.emit(httpChannel, 'chunk', { id, data } as never);
        native.fake.emit(httpChannel, 'end', { id });
      });
      return { status: 200, headers: [] };
    });
    const response = await new ChannelHttpClient(native.transport).send({
      method: 'GET',
      url: 'https://a.example/',
    });
    const read = async () => {
      let body = '';
      for await (const chunk of response.body) body += new TextDecoder().decode(chunk);
      return body;
    };
    // The first piece is still delivered before the rejection, so the whole loop has to be awaited
    // to meet it.
    if (text === undefined) await expect(read()).rejects.toMatchObject({ kind: 'network' });
    else expect(await read()).toBe(text);
  });

  it('refuses a body the channel cannot carry before calling it', async () => {
    const native = nativeSide();
    const failure = new ChannelHttpClient(native.transport).send({
      method: 'POST',
      url: 'https://a.example/',
      body: new Uint8Array(httpChannelMaxBodyBytes + 1),
    });
    await expect(failure).rejects.toMatchObject({ kind: 'invalidRequest' });
    // One byte over the limit is refused before send, so not even an abort was recorded.
    expect(native.options).toEqual([]);
  });
});
