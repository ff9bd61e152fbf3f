/*
 * Checks two ways the Capacitor transport can fail: a native call without an answer ends in a
 * timeout, and a refused subscription reaches `onError`. Both tests run against one stub plugin
 * that never succeeds. The first drives the deadline by a fake clock, so no real 15 seconds pass.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock, flushPromises } from '../../../test/fake-clock';
import { defineChannel, emits, method } from '../channel';
import { decode } from '../decoder';
import { CapacitorChannelTransport } from './capacitor-channel-transport';

// The native plugin as the bridge gives it: a call that never answers, a subscription that fails.
const plugin = vi.hoisted(() => ({
  invoke: () => new Promise(() => {}),
  addListener: () => Promise.reject(Object.assign(new Error('no such event'), { code: 'UNIMPLEMENTED' })),
}));
vi.mock('@capacitor/core', () => ({ registerPlugin: () => plugin }));

const channel = defineChannel('test/ticks', { ping: method(decode.none) }, emits<{ tick: number }>());

describe('CapacitorChannelTransport', () => {
  it('fails a call the native side never answers', async () => {
    const clock = new FakeClock();
    const transport = new CapacitorChannelTransport({ scheduler: clock });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(transport.invoke(channel, 'ping', undefined)).rejects.toMatchObject({
      code: 'timeout',
    });
    await clock.advance(15_000);
    await failed;
  });

  it('reports a failed event subscription instead of swallowing it', async () => {
    const reported: unknown[] = [];
    const transport = new CapacitorChannelTransport({ onError: (error) => reported.push(error) });
    transport.listen(channel, 'tick', () => {});
    // The failure is reported from a promise callback, so `reported` is still empty when `listen`
    // returns.
    await flushPromises();
    expect(reported).toEqual([
      expect.objectContaining({
        name: 'PlatformException',
        code: 'UNIMPLEMENTED',
        message: expect.stringContaining('test/ticks#tick'),
      }),
    ]);
  });
});
