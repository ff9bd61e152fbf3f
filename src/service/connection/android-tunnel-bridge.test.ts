/*
 * Checks how native replies are turned into values, by scripting one reply per call on a fake
 * transport. The same cases run against both bridges, since they differ only in their channel. The
 * last group covers the separate reader for the app's own traffic, which is more lenient: where a
 * bridge reader throws or counts 0, it gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { FakeChannelTransport } from '../../../test/fake-channel-transport';
import { PlatformException } from '../../platform/platform-error';
import { AndroidAmneziaWgService } from './android-amnezia-wg-service';
import { AndroidSingBoxService } from './android-sing-box-service';
import { androidTrafficCounter } from './android-traffic-counters';

const bridges = [
  ['ruvo_amneziawg', (t: FakeChannelTransport) => new AndroidAmneziaWgService(t)],
  ['ruvo_singbox', (t: FakeChannelTransport) => new AndroidSingBoxService(t)],
] as const;

describe.each(bridges)('the bridge over %s', (channel, create) => {
  // Builds a new transport for each call, so no scripted reply carries over into another case.
  function answering(method: string, reply: unknown) {
    const transport = new FakeChannelTransport();
    transport.script.reply(`${channel}#${method}`, reply);
    return create(transport);
  }

  // Only the boolean true counts as running; truthy replies such as 1 or "true" do not.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
  ])('reads a status reply %j as running %s', async (reply, running) => {
    expect(await answering('status', reply).isRunning()).toBe(running);
  });

  // Fractions are cut off rather than rounded (10.9 gives 10), and a missing key, a null value or
  // a null reply counts as 0.
  it.each([
    [
      { rx: 10.9, tx: 3 },
      { rx: 10, tx: 3 },
    ],
    [{ tx: 3 }, { rx: 0, tx: 3 }],
    [
      { rx: 5, tx: null },
      { rx: 5, tx: 0 },
    ],
    [null, { rx: 0, tx: 0 }],
  ])('reads a traffic reply %j', async (reply, counters) => {
    expect(await answering('traffic', reply).traffic()).toEqual(counters);
  });

  // Each case is wrapped in an array of its own, so the last one passes the list [1, 2] as a
  // single reply. A list is an object in JavaScript but must still be refused as a map.
  it.each([[{ rx: '10', tx: 3 }], ['10'], [[1, 2]]])('fails the traffic call on %j', async (reply) => {
    await expect(answering('traffic', reply).traffic()).rejects.toThrow();
  });

  // Zero and negative times mean that the start is unknown, not that the session began at the
  // epoch.
  it.each([
    [1_700_000_000_000.7, 1_700_000_000_000],
    [0, undefined],
    [-5, undefined],
    [null, undefined],
  ])('reads a connected_at reply %j as %s', async (reply, at) => {
    expect(await answering('connected_at', reply).connectedAt()).toBe(at);
  });

  it('fails connected_at on a text and passes channel errors unchanged', async () => {
    await expect(answering('connected_at', '1700000000000').connectedAt()).rejects.toThrow();
    const transport = new FakeChannelTransport();
    transport.script.fail(`${channel}#status`, 'unavailable', 'no service');
    await expect(create(transport).isRunning()).rejects.toMatchObject(
      new PlatformException({ code: 'unavailable', message: 'no service' }),
    );
  });
});

describe('androidTrafficCounter', () => {
  // A real 0 stays 0, while an absent, negative or non-numeric counter gives undefined, so a
  // caller can tell "no traffic" from "no reading".
  it.each([
    [{ rx: 12.8, tx: 0 }, 'rx', 12],
    [{ rx: 0, tx: 0 }, 'tx', 0],
    [{ rx: -1 }, 'rx', undefined],
    [{ tx: 1 }, 'rx', undefined],
    [{ rx: '5' }, 'rx', undefined],
    [null, 'rx', undefined],
    [[5], 'rx', undefined],
  ] as const)('reads %j at %s as %s', (reply, key, value) => {
    expect(androidTrafficCounter(reply, key)).toBe(value);
  });
});
