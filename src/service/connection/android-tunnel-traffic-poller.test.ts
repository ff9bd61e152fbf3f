/*
 * Runs the traffic poller on a fake clock against a bridge whose answers each test sets, and
 * compares the statuses it publishes. Starting publishes a "CONNECTED" status at once; polls then
 * follow every second, asking first whether the tunnel runs and then for its counters. The cases
 * cover totals and speeds, the grace period of a new tunnel, failed polls, and polls that are
 * still waiting when the session changes. Time moves only through the clock's advance, so every
 * published line can be predicted exactly.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake-clock';
import type { AndroidTrafficCounters } from './android-traffic-counters';
import type { AndroidTunnelBridge } from './android-tunnel-bridge';
import { AndroidTunnelTrafficPoller } from './android-tunnel-traffic-poller';
import type { VpnStatus } from './vpn-status';

/** A bridge whose answers the test sets; `hold` makes the next status question wait for `release`. */
class ScriptedBridge implements AndroidTunnelBridge {
  /**
   * An Error stored here or in the counters is thrown by the matching question instead of being
   * returned.
   */
  running: boolean | Error = true;
  counters: AndroidTrafficCounters | Error = { rx: 0, tx: 0 };
  statusCalls = 0;
  private _held: Array<() => void> = [];
  private _holdNext = false;

  hold(): void {
    this._holdNext = true;
  }

  release(): void {
    // Emptying the list while walking it means each held question is released once.
    for (const release of this._held.splice(0)) release();
  }

  async isRunning(): Promise<boolean> {
    // Counted before the wait, so a held question already shows up in the count.
    this.statusCalls += 1;
    if (this._holdNext) {
      this._holdNext = false;
      await new Promise<void>((resolve) => this._held.push(resolve));
    }
    // Read after the wait, so a held question answers with the value set at the time of its
    // release.
    if (this.running instanceof Error) throw this.running;
    return this.running;
  }

  async traffic(): Promise<AndroidTrafficCounters> {
    if (this.counters instanceof Error) throw this.counters;
    return this.counters;
  }

  async connectedAt(): Promise<number | undefined> {
    return undefined;
  }
}

function harness() {
  const clock = new FakeClock();
  const bridge = new ScriptedBridge();
  const published: VpnStatus[] = [];
  const poller = new AndroidTunnelTrafficPoller({
    clock,
    scheduler: clock,
    bridge: () => bridge,
    publish: (status) => void published.push(status),
  });
  // One text per status, in the order duration, upload speed, download speed, total sent, total
  // received, state.
  const lines = () =>
    published.map((s) =>
      [s.duration, s.uploadSpeed, s.downloadSpeed, s.upload, s.download, s.state].join(' '),
    );
  return { clock, bridge, poller, published, lines };
}

describe('AndroidTunnelTrafficPoller', () => {
  it('shows the tunnel counters as totals, with speeds from the second sample on', async () => {
    const { clock, bridge, poller, lines } = harness();
    bridge.counters = { rx: 4000, tx: 1000 };
    poller.start(clock.now() - 65_000);
    await clock.advance(0);
    bridge.counters = { rx: 6000, tx: 1500 };
    await clock.advance(1000);
    bridge.counters = { rx: 5000, tx: 1500 };
    await clock.advance(1000);
    // The first line comes from the start itself and the second from the first poll, which has no
    // earlier sample and so shows speed 0. One second later tx goes from 1000 to 1500 and rx from
    // 4000 to 6000, giving 500 and 2000. In the last sample rx falls to 5000, and the speed is
    // shown as 0, not as -1000.
    expect(lines()).toEqual([
      '00:01:05 0 0 0 0 CONNECTED',
      '00:01:05 0 0 1000 4000 CONNECTED',
      '00:01:06 500 2000 1500 6000 CONNECTED',
      '00:01:07 0 0 1500 5000 CONNECTED',
    ]);
  });

  it('keeps a new tunnel shown during the 8-second grace, then publishes "DISCONNECTED" and stops', async () => {
    const { clock, bridge, poller, lines } = harness();
    bridge.running = false;
    poller.start();
    // Polls up to 7 seconds get a false answer inside the grace and publish nothing, so the
    // starting line stays alone; the poll at 8000 ms is the first one to count.
    await clock.advance(7999);
    expect(lines()).toEqual(['00:00:00 0 0 0 0 CONNECTED']);
    await clock.advance(1);
    expect(lines().at(-1)).toBe('00:00:00 0 0 0 0 DISCONNECTED');
    expect(poller.running).toBe(false);
    // No timer may be left behind once the poller has stopped itself.
    expect(clock.pending).toBe(0);
  });

  it('stops a restored tunnel older than 8 seconds at its first false answer', async () => {
    const { clock, bridge, poller, lines } = harness();
    bridge.running = false;
    // An age of exactly 8000 ms is already outside the grace, which is measured from the tunnel's
    // start and not from the moment polling began.
    poller.start(clock.now() - 8000);
    await clock.advance(0);
    expect(lines()).toEqual(['00:00:08 0 0 0 0 CONNECTED', '00:00:00 0 0 0 0 DISCONNECTED']);
    expect(poller.running).toBe(false);
  });

  it('publishes nothing for a second whose poll failed, and keeps polling', async () => {
    const { clock, bridge, poller, published } = harness();
    poller.start();
    await clock.advance(0);
    bridge.counters = new Error('channel closed');
    await clock.advance(1000);
    bridge.running = new Error('channel closed');
    await clock.advance(1000);
    // The two are the starting status and the first poll. The failed traffic call and the failed
    // status call add none.
    expect(published).toHaveLength(2);
    bridge.running = true;
    bridge.counters = { rx: 1, tx: 1 };
    await clock.advance(1000);
    expect(published).toHaveLength(3);
  });

  it.each([
    ['stopped', (poller: AndroidTunnelTrafficPoller) => poller.stop(), 0],
    // The new session's own "CONNECTED" and its first poll.
    ['restarted', (poller: AndroidTunnelTrafficPoller) => poller.start(), 2],
  ])('publishes nothing from a poll still waiting when the poller was %s', async (_name, act, after) => {
    const { clock, bridge, poller, published } = harness();
    bridge.counters = { rx: 10, tx: 10 };
    bridge.hold();
    poller.start(clock.now() - 60_000);
    // Taken after the start has published its own status, so the difference counts only what
    // follows the stop or restart.
    const before = published.length;
    act(poller);
    // The old poll resumes only now, after its session has ended. If it still published, the
    // counts would be 1 and 3 instead of 0 and 2.
    bridge.release();
    await clock.advance(0);
    expect(published.length - before).toBe(after);
  });

  it('lets a tick do nothing while a poll still waits', async () => {
    const { clock, bridge, poller } = harness();
    bridge.hold();
    poller.start();
    await clock.advance(3000);
    // Three ticks pass while the first question waits, and none of them asks again, so slow
    // answers cannot pile up.
    expect(bridge.statusCalls).toBe(1);
    bridge.release();
    await clock.advance(1000);
    // Once the waiting poll has finished, the next tick asks as usual.
    expect(bridge.statusCalls).toBe(2);
    poller.stop();
  });
});
