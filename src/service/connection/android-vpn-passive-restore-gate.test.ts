/*
 * Checks when the gate starts, joins, reruns or defers a passive restore. Actions are held open by
 * hand, so a test can change the generation or queue further restores while one is running. Each
 * run is recorded as name@generation, which shows both which action won and which generation it
 * was given.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '../../../test/fake-clock';
import { StateError } from '../../errors';
import { AndroidVpnPassiveRestoreGate } from './android-vpn-passive-restore-gate';

/** An action that records its runs and waits until the test releases each one. */
function heldAction(name: string, runs: string[]) {
  // Resolvers are released oldest first; a release with no run waiting does nothing.
  const releases: Array<() => void> = [];
  const action = (generation: number) =>
    new Promise<void>((resolve) => {
      runs.push(`${name}@${generation}`);
      releases.push(resolve);
    });
  return { action, release: () => releases.shift()?.() };
}

describe('AndroidVpnPassiveRestoreGate', () => {
  it('joins a second restore to the current one that runs', async () => {
    const gate = new AndroidVpnPassiveRestoreGate();
    const runs: string[] = [];
    const a = heldAction('a', runs);
    const b = heldAction('b', runs);
    const first = gate.run(a.action);
    // The running action is still current, so `b` is dropped and its caller gets the very same
    // promise.
    expect(gate.run(b.action)).toBe(first);
    a.release();
    await first;
    await flushPromises();
    expect(runs).toEqual(['a@0']);
  });

  it('reruns once with the newest action when the running one went stale', async () => {
    const gate = new AndroidVpnPassiveRestoreGate();
    const runs: string[] = [];
    const a = heldAction('a', runs);
    const b = heldAction('b', runs);
    const c = heldAction('c', runs);
    const task = gate.run(a.action);
    // Moves the gate to generation 1 while `a` runs under 0. Only now do further calls ask for a
    // rerun, and `c` overwrites `b` as its action.
    gate.invalidate();
    expect(gate.run(b.action)).toBe(task);
    expect(gate.run(c.action)).toBe(task);
    a.release();
    // The loop has to reach `c` before it can be released; an earlier release would be lost and
    // `task` would never settle.
    await flushPromises();
    c.release();
    await task;
    expect(runs).toEqual(['a@0', 'c@1']);
    // Idle again: the next restore starts its own loop.
    const d = heldAction('d', runs);
    // The finished task was cleared but the generation stays at 1, hence `d@1`.
    const next = gate.run(d.action);
    expect(next).not.toBe(task);
    d.release();
    await next;
    expect(runs.at(-1)).toBe('d@1');
  });

  it('defers restores behind foreground operations and runs only the newest, once, for every caller', async () => {
    const gate = new AndroidVpnPassiveRestoreGate();
    const runs: string[] = [];
    const a = heldAction('a', runs);
    const b = heldAction('b', runs);
    gate.beginForegroundOperation();
    gate.beginForegroundOperation();
    let done = 0;
    const first = gate.run(a.action).then(() => void (done += 1));
    const second = gate.run(b.action).then(() => void (done += 1));
    // One operation of two is still active, so the deferred restore must keep waiting.
    gate.endForegroundOperation();
    await flushPromises();
    expect(runs).toEqual([]);
    gate.endForegroundOperation();
    await flushPromises();
    expect(runs).toEqual(['b@2']);
    expect(done).toBe(0);
    b.release();
    await Promise.all([first, second]);
    expect(done).toBe(2);
  });

  it('makes a running restore stale when an operation begins', async () => {
    const gate = new AndroidVpnPassiveRestoreGate();
    const seen: boolean[] = [];
    const task = gate.run(async (generation) => {
      await flushPromises();
      seen.push(generation === gate.generation);
    });
    // Runs while the action is suspended in its flush: it began under 0 and the gate is now at 1.
    // The gate does not abort the action, which has to compare generations itself.
    gate.beginForegroundOperation();
    await task;
    expect(seen).toEqual([false]);
    gate.endForegroundOperation();
  });

  it('passes a failing action to its callers, deferred ones included, and stays usable', async () => {
    const gate = new AndroidVpnPassiveRestoreGate();
    const failure = new Error('probe broke');
    await expect(gate.run(() => Promise.reject(failure))).rejects.toBe(failure);
    gate.beginForegroundOperation();
    const deferred = gate.run(() => Promise.reject(failure));
    // Replays the deferred action at once; its failure reaches the caller through the deferred
    // promise.
    gate.endForegroundOperation();
    await expect(deferred).rejects.toBe(failure);
    const runs: string[] = [];
    await gate.run(async (generation) => void runs.push(`ok@${generation}`));
    expect(runs).toEqual(['ok@1']);
  });

  // The refusal comes before the count is lowered. At -1, the next begin would only bring it back
  // to 0 and restores would no longer be held back.
  it('refuses an end without a begin', () => {
    const gate = new AndroidVpnPassiveRestoreGate();
    expect(() => gate.endForegroundOperation()).toThrow(
      new StateError('No foreground Android VPN operation is active.'),
    );
    gate.beginForegroundOperation();
    gate.endForegroundOperation();
    expect(() => gate.endForegroundOperation()).toThrow(StateError);
  });
});
