/*
 * Runs the passive restore against a scripted host and checks what it reports. Each scene sets the
 * answers of the three backend probes, the stored active backend and the status on display; the
 * host records status changes and poller starts in one list and log lines in another. The real
 * probe timeout runs on a fake clock, so retries and timeouts pass only when a test advances it.
 * An empty event list means the restore left the shown state alone.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fake-clock';
import type { Cancel } from '../../platform/clock/clock';
import type { AndroidTunnelBridge } from './android-tunnel-bridge';
import { AndroidVpnPassiveRestore, type AndroidVpnPassiveRestoreHost } from './android-vpn-passive-restore';
import { withAndroidVpnProbeTimeout } from './android-vpn-probe-timeout';
import { VpnStatus } from './vpn-status';

/** A probe's script: an answer, a failure, or a probe that never answers. */
type ProbeAnswer = boolean | Error | 'hang';

function answer(script: ProbeAnswer): Promise<boolean> {
  // Never settles, so only the probe timeout can end this try.
  if (script === 'hang') return new Promise<boolean>(() => undefined);
  return script instanceof Error ? Promise.reject(script) : Promise.resolve(script);
}

function bridge(running: ProbeAnswer, connectedAt?: number): AndroidTunnelBridge {
  return {
    isRunning: () => answer(running),
    traffic: async () => ({ rx: 0, tx: 0 }),
    connectedAt: async () => connectedAt,
  };
}

/**
 * A probe left out answers false, and the shown status defaults to DISCONNECTED. `active` is
 * unknown because the preference reply arrives unchecked; an Error there makes the read itself
 * fail.
 */
interface Scene {
  active?: unknown;
  xray?: ProbeAnswer;
  /** Answers of the first Xray tries, before `xray`. */
  xrayTries?: ProbeAnswer[];
  amneziaWg?: ProbeAnswer;
  singBox?: ProbeAnswer;
  shown?: string;
  pendingWork?: boolean;
}

function harness(scene: Scene) {
  const clock = new FakeClock();
  const probeTimers = new Set<Cancel>();
  const events: string[] = [];
  const lines: string[] = [];
  // Stands in for the generation check: `isCurrent` reads this flag alone, so the number passed to
  // `restore` has no effect on it.
  let current = true;
  const host: AndroidVpnPassiveRestoreHost = {
    readPreferenceState: async () =>
      scene.active instanceof Error ? Promise.reject(scene.active) : { activeBackend: scene.active },
    // Uses up the scripted tries first, then repeats `xray`. A scripted false still counts as an
    // answer, because `??` skips only null and undefined.
    isXrayRunning: () => answer(scene.xrayTries?.shift() ?? scene.xray ?? false),
    // Only this bridge knows a start time; the sing-box one answers undefined, which its poller
    // must accept.
    amneziaWgBridge: () => bridge(scene.amneziaWg ?? false, 1_700_000_000_000),
    singBoxBridge: () => bridge(scene.singBox ?? false),
    // Timers are registered in `probeTimers`, so a test can see whether any outlived its probe.
    withProbeTimeout: (probe) => withAndroidVpnProbeTimeout(probe, clock, probeTimers),
    sleep: (ms) => clock.sleep(ms),
    log: async (tag, message) => void lines.push(`${tag}: ${message}`),
    isCurrent: () => current,
    startSingBoxPoller: (at) => void events.push(`singbox poller from ${at}`),
    startAmneziaWgPoller: (at) => void events.push(`amneziawg poller from ${at}`),
    handleAuthoritativeAndroidStatus: (status, { confirmedProbe }) =>
      void events.push(`authoritative ${status.state} confirmed=${confirmedProbe}`),
    handleVpnStatusChanged: (status) => void events.push(`sink ${status.state}`),
    currentStatus: () => VpnStatus.synthesised(scene.shown ?? 'DISCONNECTED'),
    hasPendingVpnWork: () => scene.pendingWork ?? false,
  };
  return {
    restore: new AndroidVpnPassiveRestore(host),
    clock,
    events,
    lines,
    probeTimers,
    makeStale: () => void (current = false),
  };
}

describe('AndroidVpnPassiveRestore', () => {
  // The idle rows differ in one point: pending work holds back the DISCONNECTED report while
  // CONNECTING is shown, but not when the status is already DISCONNECTED. A failed probe or two
  // running backends give no event at all, even if the stored backend names one of the two.
  it.each<[string, Scene, string[]]>([
    ['the Xray core runs', { xray: true }, ['authoritative CONNECTED confirmed=true']],
    ['AmneziaWG runs', { amneziaWg: true }, ['amneziawg poller from 1700000000000']],
    ['sing-box runs, its start unknown', { singBox: true }, ['singbox poller from undefined']],
    ['nothing runs', {}, ['sink DISCONNECTED']],
    [
      'nothing runs while shown connected with no work pending',
      { shown: 'CONNECTED' },
      ['sink DISCONNECTED'],
    ],
    ['nothing runs while a connect is handled', { shown: 'CONNECTING', pendingWork: true }, []],
    ['nothing runs, shown disconnected, work pending', { pendingWork: true }, ['sink DISCONNECTED']],
    ['a probe cannot tell', { amneziaWg: new Error('closed') }, []],
    ['two backends run', { xray: true, amneziaWg: true, active: 'amneziawg' }, []],
  ])('%s', async (_name, scene, expected) => {
    const { restore, clock, events } = harness(scene);
    const done = restore.restore(1);
    // Long enough for the pauses between the tries of a failing probe, 2 × 75 = 150 ms, yet short
    // of the 2000 ms timeout.
    await clock.advance(1000);
    await done;
    expect(events).toEqual(expected);
  });

  it('logs both backends when two run and changes nothing', async () => {
    const { restore, clock, lines } = harness({ xray: true, amneziaWg: true });
    const done = restore.restore(1);
    await clock.advance(0);
    await done;
    expect(lines).toEqual(['android_vpn: ambiguous restore backends=v2ray,amneziawg']);
  });

  // The stored name must match exactly, so another letter case reads as undefined. A bad or failed
  // read must not spoil the probes, which is why sing-box is still found running in each row.
  it.each([
    ['a known backend', 'amneziawg', 'amneziawg'],
    ['a backend in another case', 'AmneziaWG', undefined],
    ['no text', 7, undefined],
    ['a failed call', new Error('closed'), undefined],
  ])('reads %s as the active backend and probes in any case', async (_name, active, expected) => {
    const { restore, clock } = harness({ active, singBox: true });
    const snapshot = restore.readSnapshot();
    await clock.advance(0);
    expect(await snapshot).toMatchObject({
      activeBackend: expected,
      v2rayRunning: false,
      amneziaWgRunning: false,
      singBoxRunning: true,
    });
  });

  it('counts a probe that times out three times, 75 ms apart, as unknown and leaves the status', async () => {
    const { restore, clock, events, lines, probeTimers } = harness({ xray: 'hang' });
    const done = restore.restore(1);
    // Three timeouts and two pauses make 2000 + 75 + 2000 + 75 + 2000 = 6150 ms. This stops at
    // 6149, when the last try is still open and nothing may be logged yet.
    await clock.advance(2000 + 75 + 2000 + 75 + 1999);
    expect(lines).toEqual([]);
    await clock.advance(1);
    await done;
    expect(lines).toEqual([
      'android_vpn: state probe failed after retries AndroidVpnProbeTimeoutError: Android VPN status probe timed out',
    ]);
    // Unknown is not the same as stopped: reporting DISCONNECTED here could hide a tunnel that
    // still runs.
    expect(events).toEqual([]);
    expect(probeTimers.size).toBe(0);
  });

  it('answers with the first try that succeeds', async () => {
    const busy = new Error('busy');
    const { restore, clock, lines } = harness({ xrayTries: [busy, busy], xray: true });
    const snapshot = restore.readSnapshot();
    // Two failed tries cost two pauses of 75 ms; the third finds the script empty and gets true
    // from `xray`. The failures before it leave no log line.
    await clock.advance(150);
    expect((await snapshot).v2rayRunning).toBe(true);
    expect(lines).toEqual([]);
  });

  it('changes nothing once stale while it waited for the probes', async () => {
    const { restore, clock, events, makeStale } = harness({ xray: true });
    const done = restore.restore(1);
    // Goes stale after the probes were asked but before their answers are handled. Without a check
    // after that wait, this scene would report CONNECTED.
    makeStale();
    await clock.advance(0);
    await done;
    expect(events).toEqual([]);
  });
});
