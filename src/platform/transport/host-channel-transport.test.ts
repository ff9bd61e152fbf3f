/*
 * Drives the host transport through fake WebSockets and a fake clock, so each test decides when a
 * socket opens, drops or answers and when time passes. The tests cover the handshake, malformed
 * replies, binary events, deadlines, the reconnect back-off and listeners that throw. The fakes
 * are kept in the order the transport creates them, so the number of sockets shows how often it
 * connected. A call is sent only after its socket opens and pending promises have run, which fixes
 * the order of steps in the tests.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushPromises } from '../../../test/fake-clock';
import { defineChannel, emits, method } from '../channel';
import { decode } from '../decoder';
import { HostChannelTransport } from './host-channel-transport';
import { encodeHostEvent } from './host-protocol';

const channel = defineChannel(
  'test/ticks',
  { ping: method(decode.none) },
  emits<{ tick: number; piece: { id: string; data: Uint8Array } }>(),
);

/** A binary message as the host's socket assembles it from its two fragments. */
function binaryMessage(payload: unknown): ArrayBuffer {
  // The encoder returns a pair only when the payload's `data` is a Uint8Array; otherwise it
  // returns text, so this helper needs a payload with bytes.
  const [head, data] = encodeHostEvent(channel.name, 'piece', payload) as readonly Uint8Array[];
  const message = new Uint8Array(head!.length + data!.length);
  message.set(head!);
  message.set(data!, head!.length);
  return message.buffer;
}

/** Page WebSockets that open when the test says so and record what they send. */
function fakeSockets() {
  const sockets: FakeSocket[] = [];
  class FakeSocket {
    /**
     * The transport compares `readyState` with this constant of the class it was given, so the
     * fake must carry it for an open socket to be reused.
     */
    static readonly OPEN = 1;
    readyState = 0;
    binaryType = 'blob';
    readonly sent: string[] = [];
    onopen: (() => void) | undefined;
    onclose: (() => void) | undefined;
    onerror: (() => void) | undefined;
    onmessage: ((message: { data: unknown }) => void) | undefined;

    constructor(
      readonly url: URL,
      readonly protocols: string[],
    ) {
      sockets.push(this);
    }

    send(text: string): void {
      this.sent.push(text);
    }

    open(): void {
      this.readyState = FakeSocket.OPEN;
      this.onopen?.();
    }

    drop(): void {
      // 3 is the standard CLOSED state. It is set before the close handler runs, so a transport
      // that looks at the socket from there no longer finds it open.
      this.readyState = 3;
      this.onclose?.();
    }

    receive(message: unknown): void {
      this.onmessage?.({ data: JSON.stringify(message) });
    }

    /** The id of the last call sent. */
    get lastId(): number {
      // Ids are read back from the sent JSON, so a call must have been sent first; with `sent`
      // empty this throws.
      return (JSON.parse(this.sent.at(-1)!) as { id: number }).id;
    }
  }
  return { sockets, WebSocket: FakeSocket as unknown as typeof WebSocket };
}

function transport(options: { onError?: (error: unknown) => void } = {}) {
  const clock = new FakeClock();
  const fake = fakeSockets();
  const host = new HostChannelTransport('http://127.0.0.1:1', {
    WebSocket: fake.WebSocket,
    scheduler: clock,
    timeoutMs: 1000,
    ...options,
  });
  return { clock, sockets: fake.sockets, host };
}

describe('HostChannelTransport', () => {
  it("offers the run's token as a subprotocol of the handshake, never in the socket URL", () => {
    const fake = fakeSockets();
    const host = new HostChannelTransport('http://127.0.0.1:1', {
      WebSocket: fake.WebSocket,
      scheduler: new FakeClock(),
      sessionToken: 'abc123',
    });
    // The socket is created before `invoke` returns, so its constructor arguments can be checked
    // at once. This socket never opens and the clock stands still, so the call simply stays
    // pending.
    void host.invoke(channel, 'ping', undefined).catch(() => undefined);
    expect(fake.sockets[0]!.protocols).toEqual(['ruvo-host', 'ruvo-token.abc123']);
    expect(String(fake.sockets[0]!.url)).toBe('ws://127.0.0.1:1/channel');
  });

  it.each([
    ['an error without an envelope', (id: number) => ({ type: 'error', id })],
    ['an error with a bad envelope', (id: number) => ({ type: 'error', id, error: 'boom' })],
    ['an unknown reply type', (id: number) => ({ type: 'mystery', id })],
  ])('rejects a call answered with %s instead of leaving it pending', async (_label, reply) => {
    const { sockets, host } = transport();
    const call = host.invoke(channel, 'ping', undefined);
    sockets[0]!.open();
    // `invoke` awaits the opened socket before it sends, so without this pause `lastId` would find
    // nothing sent.
    await flushPromises();
    // The text `null` is valid JSON but no reply object; it must neither throw nor settle the call
    // that the next message answers.
    sockets[0]!.onmessage?.({ data: 'null' });
    sockets[0]!.receive(reply(sockets[0]!.lastId));
    await expect(call).rejects.toMatchObject({ name: 'PlatformException' });
  });

  it('hands a binary event its bytes as `data`, and drops binary frames that hold no event', async () => {
    const { sockets, host } = transport();
    const heard: unknown[] = [];
    host.listen(channel, 'piece', (payload) => heard.push(payload));
    sockets[0]!.open();
    expect(sockets[0]!.binaryType).toBe('arraybuffer');
    const bytes = new Uint8Array([0, 1, 2, 255]);
    const head = (json: string) => {
      const text = new TextEncoder().encode(json);
      // The length is a 4-byte big-endian number whose last byte alone is filled, which is enough
      // for texts of up to 255 bytes: `not json` gives 0, 0, 0, 8 and then its 8 bytes.
      return [0, 0, 0, text.length, ...text];
    };
    // In order: too short to hold a length; a length of 99 with one byte following, so the data
    // would start at 103 in a frame of 5; a message that is no event; a payload that is no object;
    // a head that is no JSON.
    for (const frame of [
      new Uint8Array([0, 0]),
      new Uint8Array([0, 0, 0, 99, 1]),
      new Uint8Array(head('{"type":"result","id":1}')),
      new Uint8Array(head('{"type":"event","channel":"test/ticks","event":"piece","payload":7}')),
      new Uint8Array(head('not json')),
    ])
      sockets[0]!.onmessage?.({ data: frame.buffer });
    sockets[0]!.onmessage?.({ data: binaryMessage({ id: 'a', data: bytes }) });
    // Exactly one entry shows that the five frames before it reached no listener, and that `data`
    // came back beside the payload's other field.
    expect(heard).toEqual([{ id: 'a', data: bytes }]);
  });

  it('fails a call that gets no answer in time, and drops its late answer', async () => {
    const { clock, sockets, host } = transport();
    const call = host.invoke(channel, 'ping', undefined);
    const failed = expect(call).rejects.toMatchObject({
      code: 'timeout',
      message: expect.stringContaining('test/ticks#ping'),
    });
    sockets[0]!.open();
    await clock.advance(999);
    // A reply with the next id belongs to no pending call, so it is ignored and does not extend
    // the deadline, which falls due 1 ms later at 1000.
    sockets[0]!.receive({ type: 'result', id: sockets[0]!.lastId + 1, result: 'other' });
    await clock.advance(1);
    await failed;
    // The timeout removed the call from the pending table, so this reply finds no entry and is
    // dropped.
    sockets[0]!.receive({ type: 'result', id: sockets[0]!.lastId, result: 'late' });
    expect(clock.pending).toBe(0);
  });

  it('lets a call set its own time-out, and never sends a call that timed out while the socket opened', async () => {
    const { clock, sockets, host } = transport();
    const call = host.invoke(channel, 'ping', undefined, { timeoutMs: 50 });
    const failed = expect(call).rejects.toMatchObject({ code: 'timeout' });
    await clock.advance(50);
    await failed;
    // The timeout does not stop the socket from opening. The call resumes here, sees that it was
    // abandoned and returns before sending.
    sockets[0]!.open();
    await flushPromises();
    expect(sockets[0]!.sent).toEqual([]);
  });

  it('reopens a dropped socket with a back-off while listeners wait, and their events keep coming', async () => {
    const { clock, sockets, host } = transport();
    const ticks: number[] = [];
    const stop = host.listen(channel, 'tick', (payload) => ticks.push(payload as number));
    sockets[0]!.open();
    sockets[0]!.receive({ type: 'event', channel: 'test/ticks', event: 'tick', payload: 1 });
    // This socket had opened, which set the wait to 500 ms. The drop schedules a retry after 500
    // and doubles the next wait to 1000, hence the checks at 499 and 999.
    sockets[0]!.drop();
    await clock.advance(499);
    expect(sockets).toHaveLength(1);
    await clock.advance(1);
    expect(sockets).toHaveLength(2);
    // The host is still away: the next try waits twice as long.
    sockets[1]!.drop();
    await clock.advance(999);
    expect(sockets).toHaveLength(2);
    await clock.advance(1);
    sockets[2]!.open();
    // The listener was added once, on the first socket. The transport keeps it across reconnects,
    // so the third socket's event reaches it without a new `listen`.
    sockets[2]!.receive({ type: 'event', channel: 'test/ticks', event: 'tick', payload: 2 });
    expect(ticks).toEqual([1, 2]);

    // Without listeners a dropped socket waits for the next call.
    stop();
    // With the last listener gone, closing schedules no retry, so even a minute later there are
    // still three sockets.
    sockets[2]!.drop();
    await clock.advance(60_000);
    expect(sockets).toHaveLength(3);
  });

  it('gives every listener the event when one of them throws, and reports the failure', async () => {
    const reported: unknown[] = [];
    const { sockets, host } = transport({ onError: (error) => reported.push(error) });
    const heard: string[] = [];
    const failure = new Error('listener bug');
    host.listen(channel, 'tick', () => heard.push('first'));
    host.listen(channel, 'tick', () => {
      throw failure;
    });
    host.listen(channel, 'tick', () => heard.push('third'));
    // The three `listen` calls share the one socket being opened, so a single event reaches the
    // three listeners in the order they were added.
    sockets[0]!.open();
    sockets[0]!.receive({ type: 'event', channel: 'test/ticks', event: 'tick', payload: 1 });
    expect(heard).toEqual(['first', 'third']);
    expect(reported).toEqual([failure]);
  });
});
