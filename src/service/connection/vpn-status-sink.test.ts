/*
 * Drives a real `VpnStatusSink` with sequences of statuses and checks what it publishes, which
 * flags it leaves and which hooks it starts. A harness replaces the home state: its hooks append
 * their names to one list, so a test can compare both the choice and the order of the hooks. The
 * first group feeds `handleVpnStatusChanged` directly. The second goes through
 * `handleAuthoritativeAndroidStatus`, which adds the diagnostics decisions and then calls the same
 * method.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '../../../test/fake-clock';
import { VpnStatus } from './vpn-status';
import { VpnStatusSink, type VpnStatusSinkHooks, type XrayStatusDisplay } from './vpn-status-sink';

type Hook =
  'marker' | 'ai' | 'drop' | 'terminalCheck' | 'recheckCancelled' | 'rebuild' | `tunnelConnected:${string}`;

function harness(options: { disposed?: boolean; xray?: XrayStatusDisplay; failingHooks?: boolean } = {}) {
  const hooks: Hook[] = [];
  const lines: string[] = [];
  let syncs = 0;
  let ids = 0;
  // The name is recorded before the throw, so a failing hook still shows that it was started. As
  // the function is async, the failure arrives as a rejection, not as a throw at the call.
  const hook = (name: Hook) => async () => {
    hooks.push(name);
    if (options.failingHooks) throw new Error('hook failed');
  };
  const sinkHooks: VpnStatusSinkHooks = {
    xrayPoller: options.xray ?? {
      running: false,
      stop: () => undefined,
      // With the default `running: false` the sink never asks for this status, so the state "X"
      // turning up in a result would mean that the poller was consulted while stopped.
      displayStatus: (f) => f ?? status('X'),
    },
    log: async (tag, message) => void lines.push(`${tag}: ${message}`),
    serverRef: () => 'vless#1',
    isDisposed: () => options.disposed ?? false,
    isMounted: () => true,
    rebuild: () => void hooks.push('rebuild'),
    clearNativeDisconnectMarker: hook('marker'),
    recordAiConnectSuccess: hook('ai'),
    handleDisconnectedTransition: hook('drop'),
    // Counted apart from the list because the sink calls it for each status, which would otherwise
    // add an entry per step to the expected hooks.
    syncFailoverMonitoring: () => void (syncs += 1),
    cancelNativeTerminalRecheck: () => void hooks.push('recheckCancelled'),
    recordTunnelConnected: (attemptId) => void hooks.push(`tunnelConnected:${attemptId}`),
    recordNativeTerminalDiagnostic: hook('terminalCheck'),
    newAttemptId: () => `attempt-${(ids += 1)}`,
  };
  return { sink: new VpnStatusSink(sinkHooks), hooks, lines, syncs: () => syncs };
}

/**
 * The spread copies the six fields but not the `upperState` getter, which lives on the prototype;
 * the constructor call makes a full `VpnStatus` again.
 */
function status(state: string, numbers: Partial<VpnStatus> = {}): VpnStatus {
  return new VpnStatus({ ...VpnStatus.synthesised(state), ...numbers });
}

describe('VpnStatusSink.handleVpnStatusChanged', () => {
  it.each<[string, string[], { stop?: 'user' | 'internal'; disposed?: boolean }, Hook[]]>([
    [
      'a connected session that drops',
      ['CONNECTING', 'CONNECTED', 'DISCONNECTED'],
      {},
      ['marker', 'ai', 'drop'],
    ],
    ['"INVALID" ends it like "DISCONNECTED"', ['CONNECTED', 'invalid'], {}, ['marker', 'ai', 'drop']],
    [
      'a repeated "CONNECTED" starts the hooks once',
      ['CONNECTED', 'connected', 'CONNECTED'],
      {},
      ['marker', 'ai'],
    ],
    ['a user stop is no drop', ['CONNECTED', 'DISCONNECTED'], { stop: 'user' }, ['marker', 'ai']],
    ['an internal stop is no drop', ['CONNECTED', 'DISCONNECTED'], { stop: 'internal' }, ['marker', 'ai']],
    ['after disposal nothing is a drop', ['CONNECTED', 'DISCONNECTED'], { disposed: true }, ['marker', 'ai']],
    ['no session, no drop', ['CONNECTING', 'DISCONNECTED'], {}, []],
    [
      'a state of the plugin of its own passes',
      ['CONNECTED', 'RECONNECTING', 'DISCONNECTED'],
      {},
      ['marker', 'ai', 'drop'],
    ],
  ])('%s', async (_name, states, { stop, disposed }, expected) => {
    const { sink, hooks, syncs } = harness({ disposed });
    for (const state of states) {
      // The stop flags are set right before the terminal status. Set any earlier they would be
      // lost, since a "CONNECTED" with no disconnect in flight clears both.
      if (state.toUpperCase() === 'DISCONNECTED' || state.toUpperCase() === 'INVALID') {
        if (stop === 'user') sink.userInitiatedStop = true;
        if (stop === 'internal') sink.internalStop = true;
      }
      sink.handleVpnStatusChanged(status(state));
    }
    await flushPromises();
    expect(hooks).toEqual(expected);
    // The failover sync closes each publication, even a repeated state, so three statuses give
    // three syncs.
    expect(syncs()).toBe(states.length);
    const last = states.at(-1) ?? '';
    // The published status keeps the spelling it was given, while the text used for comparison is
    // in upper case: the "invalid" row ends with "invalid" here and "INVALID" in
    // `lastVpnStatusText`.
    expect(sink.status.value.state).toBe(last);
    expect(sink.lastVpnStatusText).toBe(last.toUpperCase());
    expect(sink.sessionConnected).toBe(last.toUpperCase() === 'CONNECTED');
    expect([sink.userInitiatedStop, sink.internalStop]).toEqual([false, false]);
  });

  it('logs each change of state once, with the server reference and the flags', async () => {
    const { sink, lines } = harness();
    sink.failoverEnabled = true;
    sink.handleVpnStatusChanged(status('CONNECTING'));
    sink.handleVpnStatusChanged(status('connected'));
    // Same state in upper case as the status before it, so only the numbers change and no line is
    // logged: four statuses, three lines.
    sink.handleVpnStatusChanged(status('CONNECTED', { download: 5 }));
    // The last line can show `manualDisconnect=true` because the sink logs before its terminal
    // branch resets the flags.
    sink.userInitiatedStop = true;
    sink.handleVpnStatusChanged(status('DISCONNECTED'));
    await flushPromises();
    expect(lines).toEqual([
      'vpn_status: DISCONNECTED -> CONNECTING server=vless#1 manualDisconnect=false failover=true failoverInProgress=false',
      'vpn_status: CONNECTING -> CONNECTED server=vless#1 manualDisconnect=false failover=true failoverInProgress=false',
      'vpn_status: CONNECTED -> DISCONNECTED server=vless#1 manualDisconnect=true failover=true failoverInProgress=false',
    ]);
  });

  it('keeps the stop flags at "CONNECTED" while a disconnect is queued, so its end is no drop', async () => {
    const { sink, hooks } = harness();
    sink.handleVpnStatusChanged(status('CONNECTED'));
    sink.userInitiatedStop = true;
    sink.internalStop = true;
    // One disconnect in flight makes the next "CONNECTED" leave both flags alone. The
    // "DISCONNECTED" after it therefore counts as requested and then clears them itself.
    sink.disconnectsInFlight = 1;
    sink.handleVpnStatusChanged(status('CONNECTED'));
    expect([sink.userInitiatedStop, sink.internalStop]).toEqual([true, true]);
    sink.handleVpnStatusChanged(status('DISCONNECTED'));
    // With the count back at 0 the opposite holds: a flag still set when "CONNECTED" arrives is
    // stale and gets cleared.
    sink.disconnectsInFlight = 0;
    sink.internalStop = true;
    sink.handleVpnStatusChanged(status('CONNECTED'));
    expect(sink.internalStop).toBe(false);
    await flushPromises();
    expect(hooks.filter((h) => h === 'drop')).toEqual([]);
  });

  it('resets the offline count and clears the error only for a new session', () => {
    const { sink, hooks } = harness();
    sink.handleVpnStatusChanged(status('CONNECTED'));
    sink.healthOfflineCount = 2;
    sink.connectionErrorText = 'failed';
    sink.handleVpnStatusChanged(status('CONNECTED'));
    expect([sink.healthOfflineCount, sink.connectionErrorText]).toEqual([2, 'failed']);
    // The reset depends on the previous state text, not on `sessionConnected`, which stays true
    // here. Passing through "CONNECTING" is enough to make the next "CONNECTED" count as new.
    sink.handleVpnStatusChanged(status('CONNECTING'));
    sink.handleVpnStatusChanged(status('CONNECTED'));
    expect([sink.healthOfflineCount, sink.connectionErrorText]).toEqual([0, undefined]);
    // The first "CONNECTED" found no error to clear, so the single rebuild belongs to the last
    // one.
    expect(hooks.filter((h) => h === 'rebuild')).toEqual(['rebuild']);
  });

  it('publishes "CONNECTED" through the running Xray poller, and stops it at a terminal status', () => {
    let running = true;
    const shown = status('CONNECTED', { duration: '00:00:07', download: 70 });
    const fallbacks: VpnStatus[] = [];
    const { sink } = harness({
      xray: {
        // A getter, so that the sink sees the change as soon as its own `stop()` call flips the
        // variable.
        get running() {
          return running;
        },
        stop: () => void (running = false),
        displayStatus: (fallback) => {
          if (fallback) fallbacks.push(fallback);
          return shown;
        },
      },
    });
    const plugin = status('CONNECTED', { download: 1 });
    sink.handleVpnStatusChanged(plugin);
    // Compares identity: the sink publishes the poller's object in place of the plugin's, which it
    // only hands over as the fallback.
    expect(sink.status.value).toBe(shown);
    expect(fallbacks).toEqual([plugin]);
    // A state that is neither connected nor terminal passes unchanged and leaves the poller
    // running.
    sink.handleVpnStatusChanged(status('CONNECTING'));
    expect(sink.status.value.state).toBe('CONNECTING');
    sink.handleVpnStatusChanged(status('DISCONNECTED'));
    expect(running).toBe(false);
    expect(sink.status.value.state).toBe('DISCONNECTED');
  });

  it('keeps failing hooks away from the sink', async () => {
    const { sink, hooks } = harness({ failingHooks: true });
    sink.handleVpnStatusChanged(status('CONNECTED'));
    sink.handleVpnStatusChanged(status('DISCONNECTED'));
    await flushPromises();
    expect(hooks).toEqual(['marker', 'ai', 'drop']);
    expect(sink.status.value.state).toBe('DISCONNECTED');
  });
});

describe('VpnStatusSink.handleAuthoritativeAndroidStatus', () => {
  it('records "TUNNEL_CONNECTED" once per attempt, under a new attempt when none was set', () => {
    const { sink, hooks } = harness();
    for (let second = 0; second < 3; second++) sink.handleAuthoritativeAndroidStatus(status('CONNECTED'));
    // A confirmed probe skips the test for a changed state, so here the gate alone holds back a
    // second record.
    sink.handleAuthoritativeAndroidStatus(status('CONNECTED'), { confirmedProbe: true });
    expect(sink.connectionAttemptId).toBe('attempt-1');
    expect(sink.lastAuthoritativeState).toBe('CONNECTED');
    expect(hooks.filter((h) => h.startsWith('tunnelConnected'))).toEqual(['tunnelConnected:attempt-1']);
    // Three plugin statuses and one probe: the recheck is cancelled at each "CONNECTED", whether
    // or not the tunnel is recorded.
    expect(hooks.filter((h) => h === 'recheckCancelled')).toHaveLength(4);
    sink.diagnosticConnectionGate.beginAttempt();
    sink.connectionAttemptId = 'attempt-9';
    // The gate is open again, but the state has not changed and this is no probe, so the gate is
    // not even asked and the count stays at 1.
    sink.handleAuthoritativeAndroidStatus(status('CONNECTED'));
    expect(hooks.filter((h) => h.startsWith('tunnelConnected'))).toHaveLength(1);
    sink.handleAuthoritativeAndroidStatus(status('CONNECTED'), { confirmedProbe: true });
    expect(hooks.filter((h) => h.startsWith('tunnelConnected'))).toEqual([
      'tunnelConnected:attempt-1',
      'tunnelConnected:attempt-9',
    ]);
  });

  it.each<[string, string[], { stop?: boolean; disposed?: boolean }, Hook[]]>([
    [
      'a start that failed starts the native terminal check',
      ['CONNECTING', 'DISCONNECTED'],
      {},
      ['terminalCheck'],
    ],
    ['a stop during the start does not', ['CONNECTING', 'DISCONNECTED'], { stop: true }, []],
    ['nor does disposal', ['CONNECTING', 'INVALID'], { disposed: true }, []],
    [
      'after a session the drop handling runs instead',
      ['CONNECTING', 'CONNECTED', 'DISCONNECTED'],
      {},
      ['drop'],
    ],
  ])('%s', async (_name, states, { stop, disposed }, expected) => {
    const { sink, hooks } = harness({ disposed });
    const [first, ...rest] = states;
    // The first status goes in by the plain method, as a start made by the app would, leaving
    // "CONNECTING" as the last published text that the failed-start test looks for.
    sink.handleVpnStatusChanged(status(first ?? ''));
    sink.internalStop = stop ?? false;
    for (const state of rest) sink.handleAuthoritativeAndroidStatus(status(state));
    await flushPromises();
    expect(hooks.filter((h) => h === 'terminalCheck' || h === 'drop')).toEqual(expected);
  });
});
