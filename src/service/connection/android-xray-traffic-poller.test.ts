/*
 * Drives the poller with scripted counter replies on a fake clock and compares the published
 * statuses as text. The harness hands out one queued reply per read, collects what is published
 * and counts the reads. A start publishes one status before any sample and polls at once, then
 * polls each second, so two seconds give four statuses. The cases about stops, restarts and slow
 * reads queue a promise and settle it later, which places the reply on the far side of the event
 * under test.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake-clock';
import { AndroidXrayTrafficPoller } from './android-xray-traffic-poller';
import { VpnStatus } from './vpn-status';

type Reply = unknown;

function harness(replies: Reply[]) {
  const clock = new FakeClock();
  const published: VpnStatus[] = [];
  // Non-zero numbers make the fallback visible: until a sample is taken the poller repeats these,
  // so 3, 30 and 40 cannot be mistaken for its own zeros.
  const shown = new VpnStatus({
    ...VpnStatus.synthesised('CONNECTED'),
    uploadSpeed: 3,
    upload: 30,
    download: 40,
  });
  let calls = 0;
  const poller = new AndroidXrayTrafficPoller({
    clock,
    scheduler: clock,
    readAppTraffic: async () => {
      calls += 1;
      const reply = replies.shift();
      // A queued Error becomes a rejected read, a queued promise keeps the read waiting, and an
      // empty queue replies undefined.
      if (reply instanceof Error) throw reply;
      return reply;
    },
    publish: (status) => void published.push(status),
    currentStatus: () => shown,
  });
  // Upload stands before download in both pairs, so tx drives the second and fourth columns and rx
  // the third and fifth.
  const numbers = () =>
    published.map((s) =>
      [s.duration, s.uploadSpeed, s.downloadSpeed, s.upload, s.download, s.state].join(' '),
    );
  return { clock, poller, published, numbers, calls: () => calls };
}

describe('AndroidXrayTrafficPoller', () => {
  it('counts from the first valid sample, with speeds over each interval', async () => {
    const { clock, poller, numbers } = harness([
      { rx: 1_000_000, tx: 500_000 },
      { rx: 1_003_000, tx: 500_500 },
      { rx: 1_003_000.9, tx: 500_501 },
    ]);
    poller.start();
    // Polls fall at 0, 1000 and 2000 ms. The last rx of 1,003,000.9 must lose its fraction before
    // the subtraction, or the download speed would round to 1 instead of 0.
    await clock.advance(2000);
    expect(numbers()).toEqual([
      '00:00:00 3 0 30 40 CONNECTED', // the numbers shown so far, until a sample
      '00:00:00 0 0 0 0 CONNECTED',
      '00:00:01 500 3000 500 3000 CONNECTED',
      '00:00:02 1 0 501 3000 CONNECTED',
    ]);
  });

  it.each([
    ['no map', null],
    ['a missing counter', { rx: 10 }],
    ['a negative counter', { rx: 10, tx: -1 }],
    ['a text', { rx: '10', tx: 1 }],
    ['a channel error', new Error('channel closed')],
  ])('keeps the samples through %s while the duration counts', async (_name, bad) => {
    const { clock, poller, numbers } = harness([{ rx: 100, tx: 100 }, bad, { rx: 300, tx: 200 }]);
    poller.start();
    await clock.advance(2000);
    // The bad reply leaves the last sample time at 0, so the third poll divides by 2000 ms: tx
    // grew by 100, giving 50 per second, and rx by 200, giving 100.
    expect(numbers().slice(1)).toEqual([
      '00:00:00 0 0 0 0 CONNECTED',
      '00:00:01 0 0 0 0 CONNECTED',
      // Two seconds since the last good sample.
      '00:00:02 50 100 100 200 CONNECTED',
    ]);
  });

  it('shows a total of 0 below the base and a speed of 0 for a counter that went back', async () => {
    const { clock, poller, numbers } = harness([
      { rx: 100, tx: 100 },
      { rx: 50, tx: 40 },
    ]);
    poller.start();
    await clock.advance(1000);
    expect(numbers().at(-1)).toBe('00:00:01 0 0 0 0 CONNECTED');
  });

  it('publishes nothing from a poll that waited across a stop', async () => {
    let answer!: (reply: unknown) => void;
    const waiting = new Promise<unknown>((resolve) => (answer = resolve));
    const { clock, poller, published } = harness([waiting]);
    poller.start();
    poller.stop();
    expect(poller.running).toBe(false);
    answer({ rx: 1, tx: 1 });
    // The stop raised the session number, so the answered poll returns before publishing and only
    // the status from the start remains.
    await clock.advance(0);
    expect(published).toHaveLength(1);
  });

  it('keeps a poll that waited across a restart out of the new session', async () => {
    let answer!: (reply: unknown) => void;
    const waiting = new Promise<unknown>((resolve) => (answer = resolve));
    const { clock, poller, numbers } = harness([waiting, { rx: 7, tx: 7 }, { rx: 9, tx: 8 }]);
    poller.start();
    // The second start also clears the in-flight mark; otherwise its own first poll would be
    // skipped while the old read still waits.
    poller.start();
    await clock.advance(0);
    answer({ rx: 1, tx: 1 });
    await clock.advance(1000);
    // The stale (1, 1) is neither published nor taken as the previous sample.
    expect(numbers()).toEqual([
      '00:00:00 3 0 30 40 CONNECTED',
      '00:00:00 3 0 30 40 CONNECTED',
      '00:00:00 0 0 0 0 CONNECTED',
      '00:00:01 1 2 1 2 CONNECTED',
    ]);
  });

  it('lets a slow native side lower the rate instead of queueing calls', async () => {
    let answer!: (reply: unknown) => void;
    const { clock, poller, calls } = harness([new Promise<unknown>((resolve) => (answer = resolve))]);
    poller.start();
    // Three ticks pass while the first read is unanswered, and each returns at the in-flight mark
    // without another read.
    await clock.advance(3000);
    expect(calls()).toBe(1);
    answer({ rx: 1, tx: 1 });
    await clock.advance(1000);
    expect(calls()).toBe(2);
    poller.stop();
    expect(clock.pending).toBe(0);
  });
});
