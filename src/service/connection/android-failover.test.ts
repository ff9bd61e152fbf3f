/*
 * Drives AndroidFailover through a fake home whose clock, native side and server answers the tests
 * control, and reads the outcome mostly from its ordered list of events. The first suite calls
 * triggerFailover directly and checks which servers are started, which toasts appear and which
 * intent generation is cancelled at the end. The second starts the monitor through
 * syncFailoverMonitoring and lets time pass, so a switch there begins from the health checks.
 */
import { describe, expect, it } from 'vitest';
import { fakeConnectionHome, SERVER } from '../../../test/fake-connection-home';
import { FailoverReason } from './android-failover';

type Home = ReturnType<typeof fakeConnectionHome>;
const P = 'app.ruvo.morvi/platform';
/**
 * Generations come back in call order, so `[0]` belongs to the first call and `at(-1)` to the
 * last.
 */
const generationsOf = (h: Home, method: string) =>
  h.transport.script
    .callsOf(`${P}#${method}`)
    .map((call) => (call.args[0] as { generation: number }).generation);
/**
 * Matching is by prefix, so `failover:` with its colon leaves out the `failover_health` and
 * `failover_monitor` lines.
 */
const lines = (h: Home, prefix: string) => h.events.filter((event) => event.startsWith(prefix));
/** Moves the clock, then lets the channel round trips of a switch run out. */
async function advance(h: Home, ms: number): Promise<void> {
  await h.clock.advance(ms);
  for (let i = 0; i < 5; i++) await h.clock.advance(0);
}

describe('the failover switch', () => {
  it('tries a third server when the second fails, and names the one it switched to', async () => {
    const h = fakeConnectionHome();
    // An ordinary start error does not end the loop: the attempt on b leaves its generation in
    // hand, and the advance for c goes on from that one.
    h.home.failingStarts.add(SERVER.b);
    expect(await h.failover.triggerFailover(FailoverReason.drop)).toBe(true);
    expect(lines(h, 'start')).toEqual([`start ${SERVER.b}`, `start ${SERVER.c}`]);
    expect(lines(h, 'toast')).toEqual([
      'toast warning failover_status_drop',
      'toast success failover_switched {"server":"Charlie"}',
    ]);
    expect(lines(h, 'ai')).toEqual([`ai ${SERVER.b} false`]);
    expect(lines(h, 'failover: attempt_failed')).toEqual([
      'failover: attempt_failed candidate=ref(Bravo) error=StateError',
    ]);
    // b was made the selected server before its start failed, so this also shows that c replaced
    // it.
    expect([h.native.tunnel?.start?.sourceLink, h.home.selected, h.session.failoverInProgress]).toEqual([
      SERVER.c,
      SERVER.c,
      false,
    ]);
  });

  it('ends with the no-backup toast when every candidate fails', async () => {
    const h = fakeConnectionHome();
    h.home.failingStarts = new Set([SERVER.b, SERVER.c]);
    expect(await h.failover.triggerFailover(FailoverReason.drop)).toBe(false);
    // Two starts, not three: with no `failedLink` given, the selected server counts as failed and
    // is no candidate.
    expect(lines(h, 'start')).toHaveLength(2);
    expect(lines(h, 'toast').at(-1)).toBe('toast failure failover_no_backup');
    // An empty candidate list shows the same toast, but this line is logged only after the loop
    // has run through its candidates.
    expect(h.events).toContain('failover: finished result=no_backup');
  });

  it('a press-started failover uses the press generation and ends the last one it advanced to', async () => {
    const h = fakeConnectionHome();
    h.home.status = 'CONNECTING';
    const press = await h.intents.reserveAndroidVpnIntent(true, { backend: 'amneziawg' });
    h.home.failingStarts = new Set([SERVER.a, SERVER.b]);
    await expect(h.connectToServer(SERVER.a, press)).rejects.toThrow();
    // A given generation skips the server selection reservation and counts as owned, so the switch
    // advances from the press and must end whatever it holds last.
    const switched = await h.failover.triggerFailover(FailoverReason.connectFailed, {
      androidIntentGeneration: press,
      failedLink: SERVER.a,
    });
    expect(switched).toBe(true);
    expect(generationsOf(h, 'advanceAndroidVpnIntentIfCurrent')[0]).toBe(press);
    // The first start belongs to the direct connectToServer call; `failedLink` keeps the switch
    // from trying that server again.
    expect(lines(h, 'start')).toEqual([`start ${SERVER.a}`, `start ${SERVER.b}`, `start ${SERVER.c}`]);
    expect(h.native.tunnel?.start?.sourceLink).toBe(SERVER.c);
    // Each attempt advances to a new generation, so the final cancel must name the one c was
    // started under, not the press.
    expect(generationsOf(h, 'cancelAndroidVpnIntent').at(-1)).toBe(h.native.ledger.latest);
  });

  it('with no internet, tries only servers the fresh measurement reached', async () => {
    const h = fakeConnectionHome();
    h.home.measured = new Set([SERVER.c]);
    expect(await h.failover.triggerFailover(FailoverReason.noInternet)).toBe(true);
    expect(lines(h, 'start')).toEqual([`start ${SERVER.c}`]);
    // `total` counts the pool before filtering, failed link included: of 3 links, a is the failed
    // one and b was not measured, which leaves c.
    expect(h.events).toContain('failover: ranked reason=failover_status_no_internet total=3 candidates=1');
  });

  it('with no internet and no server measured, takes the no-backup path instead of moving on', async () => {
    const h = fakeConnectionHome();
    h.home.measured = new Set();
    expect(await h.failover.triggerFailover(FailoverReason.noInternet)).toBe(false);
    // Without candidates the method returns before the loop, so no start is attempted.
    expect(lines(h, 'start')).toEqual([]);
    expect(lines(h, 'toast')).toEqual([
      'toast warning failover_status_no_internet',
      'toast failure failover_no_backup',
    ]);
    // A drop is not held to the measurement: the servers are still tried.
    expect(await h.failover.triggerFailover(FailoverReason.drop)).toBe(true);
  });

  // Each action changes a value that `stillWanted` reads. The toggle adds 2 because failover ends
  // up on again: `failoverEnabled` looks unchanged, and only the revision shows that the user
  // stepped in.
  const userActions: ReadonlyArray<readonly [string, (h: Home) => void]> = [
    ['a server choice', (h) => (h.selection.selectionGeneration += 1)],
    ['a stop', (h) => (h.home.operationEpoch += 1)],
    ['a failover toggle (off and on again)', (h) => (h.home.settingsRevision += 2)],
    ['disposal', (h) => (h.home.disposed = true)],
  ];
  it.each(userActions)('%s during a start ends the switch without a toast', async (_, act) => {
    const h = fakeConnectionHome();
    // The action lands while the candidate starts, so the next `stillWanted` check fails: no
    // success toast and no second candidate, yet the held generation is still cancelled.
    h.home.duringStart = () => act(h);
    expect(await h.failover.triggerFailover(FailoverReason.drop)).toBe(false);
    expect(lines(h, 'toast')).toEqual(['toast warning failover_status_drop']);
    expect(lines(h, 'start')).toHaveLength(1);
    expect(generationsOf(h, 'cancelAndroidVpnIntent').at(-1)).toBe(h.native.ledger.latest);
    expect(h.session.failoverInProgress).toBe(false);
  });

  it('a newer command during a start ends the switch silently', async () => {
    const h = fakeConnectionHome();
    h.home.duringStart = async () => void (await h.intents.reserveAndroidVpnIntent(false));
    expect(await h.failover.triggerFailover(FailoverReason.drop)).toBe(false);
    expect(lines(h, 'toast')).toEqual(['toast warning failover_status_drop']);
    // A superseded intent leaves the loop before the AI statistics are written, so the candidate
    // is not counted as a failed server.
    expect(lines(h, 'ai')).toEqual([]);
  });

  // The last item is the expected log line; undefined marks the deletion case, which returns
  // without logging a reason. In the link case the padded copy trims to the same text and the
  // empty entry is dropped, hence `links=1`.
  const ignored: ReadonlyArray<readonly [string, (h: Home) => void, string | undefined]> = [
    ['disposed', (h) => (h.home.disposed = true), 'failover: ignored reason=app_dispose'],
    ['switched off', (h) => (h.home.failoverEnabled = false), 'failover: ignored reason=disabled'],
    ['already running', (h) => (h.session.failoverInProgress = true), 'failover: ignored reason=in_progress'],
    [
      'one distinct link',
      (h) => h.home.subscriptions.set('s1', [SERVER.a, ` ${SERVER.a}`, '']),
      'failover: ignored reason=no_backups links=1',
    ],
    ['a deletion running', (h) => h.home.deleting.add('s1'), undefined],
  ];
  it.each(ignored)('does nothing when %s', async (_, arrange, line) => {
    const h = fakeConnectionHome();
    arrange(h);
    expect(await h.failover.triggerFailover(FailoverReason.drop)).toBe(false);
    const failoverLines = lines(h, 'failover:');
    // The `requested` line is logged before any check, so the first entry is skipped.
    expect(failoverLines.slice(1)).toEqual(line === undefined ? [] : [line]);
    expect(lines(h, 'toast')).toEqual([]);
    // A refused switch must return before it reserves selection work over the channel.
    expect(h.transport.script.calls.filter((call) => call.method.endsWith('Work'))).toEqual([]);
  });

  it('never tries the failed link, which is the selected one when none is named', async () => {
    const h = fakeConnectionHome();
    h.home.selected = SERVER.b;
    h.home.failingStarts = new Set([SERVER.a, SERVER.c]);
    expect(await h.failover.triggerFailover(FailoverReason.drop)).toBe(false);
    // The failed link is read once, before the loop, so selecting a for its attempt does not turn
    // b into a candidate.
    expect(lines(h, 'start')).toEqual([`start ${SERVER.a}`, `start ${SERVER.c}`]);
  });
});

describe('the health monitor', () => {
  // An array gives the answers of successive checks, and online once it is used up; a function
  // lets the test decide when a check settles.
  function monitored(answers: boolean[] | (() => Promise<boolean>)) {
    const queue = Array.isArray(answers) ? [...answers] : undefined;
    const h = fakeConnectionHome({
      online: queue ? async () => queue.shift() ?? true : (answers as () => Promise<boolean>),
    });
    // Starting the monitor also ticks at once, so the first check runs at 0 s and the second at 12
    // s.
    h.failover.syncFailoverMonitoring();
    return h;
  }

  it('two offline checks in a row start one switch', async () => {
    const h = monitored([false, false]);
    await advance(h, 12_000);
    expect(lines(h, 'failover_health: offline')).toEqual([
      'failover_health: offline id=1 consecutive=1 threshold=2',
      'failover_health: offline id=2 consecutive=2 threshold=2',
    ]);
    expect(lines(h, 'start')).toEqual([`start ${SERVER.b}`]);
    // The queue is empty by now, so later checks answer online and the count, reset when the
    // switch began, stays at 0.
    await h.clock.advance(36_000);
    expect(lines(h, 'start')).toHaveLength(1);
  });

  it('an online check between two offline ones starts nothing', async () => {
    const h = monitored([false, true, false]);
    await h.clock.advance(24_000);
    expect(lines(h, 'start')).toEqual([]);
    // The checks at 0, 12 and 24 s take the count from 1 to 0 and back to 1, below the threshold
    // of 2.
    expect(h.session.healthOfflineCount).toBe(1);
  });

  it('runs only while connected with failover on and more than one link', () => {
    const h = monitored([]);
    expect(h.failover.monitoring).toBe(true);
    // Two entries with the same text make one distinct link, so there is nothing to switch to.
    h.home.subscriptions.set('s1', [SERVER.a, SERVER.a]);
    h.failover.syncFailoverMonitoring();
    expect(h.failover.monitoring).toBe(false);
    expect(lines(h, 'failover_monitor')).toEqual([
      'failover_monitor: started generation=1 backups=true',
      'failover_monitor: stopped generation=2',
    ]);
  });

  it('a check that finishes after the monitor stopped is stale and triggers nothing', async () => {
    let answer: (online: boolean) => void = () => undefined;
    // The promise callback runs synchronously within the first tick, so `answer` is already the
    // real resolver when `monitored` returns.
    const h = monitored(() => new Promise<boolean>((resolve) => (answer = resolve)));
    // Stopping raises the generation from 1 to 2, so the pending check no longer matches and its
    // offline answer is not counted.
    h.failover.stopFailoverMonitoring();
    answer(false);
    await h.clock.advance(0);
    expect(h.events).toContain('failover_health: stale id=1 generation=1 ignored=true');
    expect(h.session.healthOfflineCount).toBe(0);
  });

  it('a check or a switch that fails is logged at the tick, and the next tick checks again', async () => {
    let calls = 0;
    const h = monitored(async () => {
      calls += 1;
      if (calls === 1) throw new TypeError('probe broke');
      return false;
    });
    await h.clock.advance(0);
    expect(h.events).toContain('failover_health: check_failed generation=1 error=TypeError');
    h.transport.script.fail(`${P}#reserveAndroidServerSelectionWork`, 'unavailable');
    // The checks at 12 and 24 s are both offline, so the second starts a switch, whose failed
    // reservation is passed on and logged by the tick.
    await advance(h, 24_000);
    expect(calls).toBe(3);
    expect(lines(h, 'failover_health: check_failed')).toHaveLength(2);
    expect(h.session.failoverInProgress).toBe(false);
    await advance(h, 24_000);
    // The count was reset before the failed switch, so two new offline checks, at 36 and 48 s, are
    // needed for this start.
    expect(lines(h, 'start')).toEqual([`start ${SERVER.b}`]);
  });

  it('skips a tick while a check is still in flight', async () => {
    // This check never settles, so the in-flight flag stays set and the tick at 12 s must not
    // begin another.
    const h = monitored(() => new Promise<boolean>(() => undefined));
    await h.clock.advance(12_000);
    expect(h.events).toContain('failover_health: skipped reason=in_flight generation=1');
  });
});
