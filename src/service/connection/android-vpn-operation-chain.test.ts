/*
 * Drives the operation chain through a real restore gate, and the probe timeout on a fake clock,
 * so that order and time are exact. The chain test holds its first operation open by hand while a
 * second one and a passive restore queue behind it, then lets them all finish. The timeout tests
 * settle a probe late, early or with a failure and check that no timer stays behind.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushPromises } from '../../../test/fake-clock';
import type { Cancel } from '../../platform/clock/clock';
import { AndroidVpnOperationChain } from './android-vpn-operation-chain';
import { AndroidVpnPassiveRestoreGate } from './android-vpn-passive-restore-gate';
import { AndroidVpnProbeTimeoutError, withAndroidVpnProbeTimeout } from './android-vpn-probe-timeout';

describe('AndroidVpnOperationChain', () => {
  it('runs operations one at a time in call order, past failures, and counts back to 0', async () => {
    const gate = new AndroidVpnPassiveRestoreGate();
    const counts: number[] = [];
    // The callback reads the count back from the chain, so the list holds the value after each
    // change: up at both calls, down at both ends.
    const chain = new AndroidVpnOperationChain(gate, () => counts.push(chain.vpnOperationsInFlight));
    const events: string[] = [];
    let release!: () => void;
    const first = chain.run(async () => {
      events.push('start 1');
      await new Promise<void>((resolve) => (release = resolve));
      events.push('end 1');
      throw new Error('refused');
    });
    const second = chain.run(async () => {
      events.push('start 2');
      return 'stopped';
    });
    const restores: number[] = [];
    // Both `run` calls above have already begun a foreground operation, so the gate defers this
    // restore and later runs it under generation 2.
    const restore = gate.run(async (generation) => void restores.push(generation));
    // `release` is assigned only once the first operation's body runs, which is a microtask after
    // `run`; without this flush the call below would find it unset.
    await flushPromises();
    expect(events).toEqual(['start 1']);
    release();
    await expect(first).rejects.toThrow('refused');
    await expect(second).resolves.toBe('stopped');
    await restore;
    expect(events).toEqual(['start 1', 'end 1', 'start 2']);
    expect(counts).toEqual([1, 2, 1, 0]);
    // The restore waited for both operations and ran once after the last.
    expect(restores).toEqual([2]);
  });
});

describe('withAndroidVpnProbeTimeout', () => {
  it('fails after 2 seconds, drops the late answer and forgets its timer', async () => {
    const clock = new FakeClock();
    const timers = new Set<Cancel>();
    let answer!: (value: boolean) => void;
    const result = withAndroidVpnProbeTimeout(new Promise<boolean>((r) => (answer = r)), clock, timers);
    // Handles the rejection before the clock moves, so it never counts as unhandled.
    const outcome = result.then(
      (value) => value,
      (error: unknown) => error,
    );
    expect(timers.size).toBe(1);
    await clock.advance(1999);
    expect(timers.size).toBe(1);
    await clock.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(AndroidVpnProbeTimeoutError);
    expect(error).toMatchObject({ message: 'Android VPN status probe timed out', durationMs: 2000 });
    expect(timers.size).toBe(0);
    answer(true);
    await flushPromises();
  });

  it.each([
    ['a value', () => Promise.resolve(true), true],
    ['a failure', () => Promise.reject(new Error('closed')), 'closed'],
  ])('settles with %s and cancels its timer', async (_name, probe, expected) => {
    const clock = new FakeClock();
    const timers = new Set<Cancel>();
    const settled = await withAndroidVpnProbeTimeout(probe(), clock, timers).then(
      (value) => value,
      (error: Error) => error.message,
    );
    expect(settled).toBe(expected);
    // Checks both the caller's set and the clock itself, since a timer could leave one and stay in
    // the other.
    expect([timers.size, clock.pending]).toEqual([0, 0]);
  });
});
