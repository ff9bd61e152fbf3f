/*
 * Checks the ping back ends against a scripted channel, then the channel's argument decoders, then
 * the fake back end that stands in for them. The first suite runs once per back-end class and
 * follows a probe both ways: the request map that goes out and the result object made from the
 * reply. The channel suite calls the transport directly, because a back end would turn a refused
 * argument into "unavailable" and hide its code. The last suite holds the fake to the shared
 * result instances that the real back ends also use.
 */
import { describe, expect, it } from 'vitest';
import { FakeChannelTransport } from '../../../test/fake-channel-transport';
import { FakePingBackend } from '../../../test/fake-ping-backend';
import { AndroidPingProbeRequest, AndroidPingProbeResult } from './android-ping-backend';
import { CapacitorPingBackend } from './capacitor-ping-backend';
import { HostPingBackend } from './host-ping-backend';
import { pingChannel } from './ping-channel';

/**
 * Requests are frozen by their constructor, so all the tests can share these two.
 */
const TCP = new AndroidPingProbeRequest({
  id: 'ping-4-17',
  kind: 'tcp',
  timeoutMs: 6000,
  host: 'edge.example.com',
  port: 443,
});
const HTTP = new AndroidPingProbeRequest({
  id: 'ping-4-18',
  kind: 'http_head',
  timeoutMs: 2000,
  configJson: '{"outbounds":[]}',
  testURL: 'https://check.example.com/generate_204',
});

/**
 * The cast lets a case send replies that the channel's reply type forbids, such as a string
 * `rawMs` or a list.
 */
function replying(reply: unknown): FakeChannelTransport {
  return new FakeChannelTransport().handle(pingChannel, 'probe', () => reply as never);
}

// Both classes inherit everything from one base, so an override added to either must still give
// these results.
describe.each([
  ['CapacitorPingBackend', CapacitorPingBackend],
  ['HostPingBackend', HostPingBackend],
])('%s', (_, Backend) => {
  it('sends the request map with the fixed keys and only the set ones', async () => {
    const transport = replying({ rawMs: 12 });
    const backend = new Backend(transport);
    await backend.probe(TCP);
    await backend.probe(HTTP);
    expect(transport.script.calls.map((call) => call.args[0])).toEqual([
      { id: 'ping-4-17', kind: 'tcp', timeoutMs: 6000, host: 'edge.example.com', port: 443 },
      {
        id: 'ping-4-18',
        kind: 'http_head',
        timeoutMs: 2000,
        configJson: '{"outbounds":[]}',
        testURL: 'https://check.example.com/generate_204',
      },
    ]);
    // `toEqual` treats a key holding undefined as absent, so the comparison above would miss
    // `configJson: undefined`; the key list catches it.
    expect(Object.keys(transport.script.calls[0]!.args[0] as object)).toEqual([
      'id',
      'kind',
      'timeoutMs',
      'host',
      'port',
    ]);
  });

  // The range is checked before rounding: 60000.4 is refused although it would round to 60000,
  // while 0.3 passes, rounds to 0 and is raised to 1. `rawMs` and `error` are read independently,
  // so one bad entry does not discard the other, and 40 with "busy" keeps both.
  it.each([
    [{ rawMs: 12.6 }, 13, undefined],
    [{ rawMs: 12.5 }, 13, undefined],
    [{ rawMs: 60000 }, 60000, undefined],
    // Sub-millisecond replies of a server on the local network are a measurement of 1 ms.
    [{ rawMs: 0.3 }, 1, undefined],
    [{ rawMs: 0.0001 }, 1, undefined],
    [{ rawMs: 0 }, undefined, undefined],
    [{ rawMs: -4 }, undefined, undefined],
    [{ rawMs: 60000.4 }, undefined, undefined],
    [{ rawMs: '12' }, undefined, undefined],
    [{ error: 'timeout' }, undefined, 'timeout'],
    [{ error: 5 }, undefined, undefined],
    [{ rawMs: 40, error: 'busy' }, 40, 'busy'],
    [{}, undefined, undefined],
    [null, undefined, undefined],
  ])('reads the reply %j as rawMs %s and error %s', async (reply, rawMs, error) => {
    expect(await new Backend(replying(reply)).probe(TCP)).toEqual(new AndroidPingProbeResult(rawMs, error));
  });

  it('answers "unavailable" for a native error and for a missing prober, and rejects a reply that is no map', async () => {
    const failing = replying(null);
    failing.script.fail('app.ruvo.morvi/ping#probe', 'core_failed');
    expect(await new Backend(failing).probe(TCP)).toBe(AndroidPingProbeResult.unavailable);
    expect(await new Backend(new FakeChannelTransport()).probe(TCP)).toBe(AndroidPingProbeResult.unavailable);
    // An array is also an object to `typeof`, so the map check must exclude it by name. The error
    // is thrown outside the `try` around the call and therefore is not turned into "unavailable".
    await expect(new Backend(replying([12])).probe(TCP)).rejects.toMatchObject({
      name: 'FormatError',
      message: 'Invalid ping reply',
    });
  });

  it('sends "cancel" with the id and "cancelAll" with nothing, and ignores their failures', async () => {
    const transport = new FakeChannelTransport()
      .handle(pingChannel, 'cancel', () => null)
      .handle(pingChannel, 'cancelAll', () => null);
    const backend = new Backend(transport);
    await backend.cancel('ping-4-17');
    await backend.cancelAll();
    // A call without an argument is recorded as one undefined argument, not as an empty list.
    expect(transport.script.calls).toEqual([
      { method: 'app.ruvo.morvi/ping#cancel', args: [{ id: 'ping-4-17' }] },
      { method: 'app.ruvo.morvi/ping#cancelAll', args: [undefined] },
    ]);
    transport.script.fail('app.ruvo.morvi/ping#cancel', 'gone').fail('app.ruvo.morvi/ping#cancelAll', 'gone');
    await expect(backend.cancel('ping-4-17')).resolves.toBeUndefined();
    await expect(backend.cancelAll()).resolves.toBeUndefined();
    await expect(new Backend(new FakeChannelTransport()).cancelAll()).resolves.toBeUndefined();
  });
});

describe('pingChannel', () => {
  it.each([
    ['a tcp probe without a port', { id: 'p', kind: 'tcp', timeoutMs: 2000, host: 'a.example' }],
    ['an http probe without a test URL', { id: 'p', kind: 'http_get', timeoutMs: 2000, configJson: '{}' }],
    ['the kind "unsupported"', { id: 'p', kind: 'unsupported', timeoutMs: 2000 }],
    ['a time-out of a fraction', { id: 'p', kind: 'icmp', timeoutMs: 2.5, host: 'a.example', port: 1 }],
    ['port 0', { id: 'p', kind: 'tcp', timeoutMs: 2000, host: 'a.example', port: 0 }],
    ['an empty id', { id: '', kind: 'tcp', timeoutMs: 2000, host: 'a.example', port: 1 }],
  ])('refuses %s before any handler', async (_, args) => {
    const transport = replying({ rawMs: 1 });
    await expect(transport.invoke(pingChannel, 'probe', args)).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
    // A handler is registered here, so an empty call list shows that the decoder refused first.
    expect(transport.script.calls).toEqual([]);
  });
});

describe('FakePingBackend', () => {
  it('ends running probes with "cancelled" on cancel and cancelAll, also one that never answers', async () => {
    const backend = new FakePingBackend();
    backend.answer = FakePingBackend.never;
    const first = backend.probe(TCP);
    const second = backend.probe(HTTP);
    // Two microtask turns pass before `running` is read, since the probes are started without
    // being awaited.
    await Promise.resolve();
    await Promise.resolve();
    expect(backend.running).toEqual(['ping-4-17', 'ping-4-18']);
    await backend.cancel('ping-4-17');
    expect(await first).toBe(AndroidPingProbeResult.cancelled);
    await backend.cancelAll();
    expect(await second).toBe(AndroidPingProbeResult.cancelled);
    // Both probes have ended by now, so this is the peak and not the current count.
    expect(backend.maxRunning).toBe(2);
    // With no host or port the request is answered at once, even though `answer` is still `never`;
    // the real back ends also give "unavailable" when the decoder refuses a request.
    const bad = new AndroidPingProbeRequest({ id: 'ping-1-1', kind: 'tcp', timeoutMs: 2000 });
    expect(await backend.probe(bad)).toBe(AndroidPingProbeResult.unavailable);
  });
});
