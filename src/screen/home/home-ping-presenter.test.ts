import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePingBackend } from '../../../test/fake-ping-backend';
import { FIXTURE_UUID_1 as U } from '../../../test/fixtures/share-link-fixtures';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { SubscriptionData } from '../../model/subscription-data';
import { systemClock, systemScheduler, type Clock } from '../../platform/clock/clock';
import { AndroidPingProbeResult } from '../../platform/ping/android-ping-backend';
import { Preferences } from '../../platform/preferences/preferences';
import type { ToastRequest } from '../../platform/toast/toast';
import { AndroidFullProfilePingClassifier } from '../../service/ping/android-full-profile-ping-classifier';
import { AndroidPingProbePlanner } from '../../service/ping/android-ping-probe-planner';
import { AndroidPingService } from '../../service/ping/android-ping-service';
import { AndroidPingTarget } from '../../service/ping/android-ping-target';
import { AndroidPingSettings } from '../../service/ping/android-ping-settings';
import { DiagnosticLogService } from '../../service/shell/diagnostic-log-service';
import { HomeScreenState } from './home-screen-state';
import { panelSubscription } from '../../../test/panel-subscription';

const START = Date.UTC(2026, 5, 1);

/**
 * The name is both the first label of the host and the text after the "#", so a probed host can be
 * matched to its link: `link('a1')` is probed at a host starting with "a1.".
 */
const link = (name: string) => `vless://${U}@${name}.example.com:443?encryption=none#${name}`;

/**
 * Each call maps the names into a new array, even for the same names. That matters because the
 * presenter first compares records and link lists by identity, and looks at the links themselves
 * only when these differ.
 */
function subscription(id: string, names: string[]): SubscriptionData {
  return panelSubscription(names.map(link), { id, subscriptionUrl: `https://panel.example.com/sub/${id}` });
}

/**
 * Three cards with four links, in the order a1, a2, b1, c1 that the queue and probe expectations
 * rely on. The tests share these records, so a test that needs another list assigns a new one and
 * leaves these as they are.
 */
const SUBSCRIPTIONS = [subscription('a', ['a1', 'a2']), subscription('b', ['b1']), subscription('c', ['c1'])];

/**
 * A given `clock` goes to the home state only, where it decides how long a slice lasts. The
 * service stays on the system clock, so a clock that jumps 10 ms per reading does not disturb the
 * service's own times.
 */
async function homeWithPings({ clock }: { clock?: Clock } = {}) {
  const backend = new FakePingBackend();
  const classifier = new AndroidFullProfilePingClassifier();
  const service = new AndroidPingService({
    backend,
    classifier,
    planner: new AndroidPingProbePlanner({
      classifier,
      safety: { patch: async (config) => config, patchFullProfile: async (config) => config },
      scheduler: systemScheduler,
    }),
    preferences: await Preferences.open(new MemoryPreferenceStorage()),
    clock: systemClock,
    scheduler: systemScheduler,
  });
  const toasts: ToastRequest[] = [];
  const state = new HomeScreenState({
    pingService: service,
    toast: { show: (request) => toasts.push(request) },
    clock,
  });
  state.initState();
  // Assigned right after `initState` returns, before any awaited start-up work can go on.
  state.subscriptions._subscriptions = SUBSCRIPTIONS;
  // The start-up attaches the part once the (empty) stored list has loaded.
  await vi.advanceTimersByTimeAsync(0);
  // The spy still calls the real `measureAll`; it only counts the runs and keeps their arguments.
  const runs = vi.spyOn(service, 'measureAll');
  let rebuilds = 0;
  // The first copy after start-up is itself due 80 ms later and may count here, so the tests
  // compare with a reading taken beforehand and not with zero.
  state.ping.changes.addListener(() => rebuilds++);
  // `rebuilds` is handed out as a function because the plain number would be frozen at its value
  // on return.
  return { backend, service, state, toasts, runs, rebuilds: () => rebuilds };
}

/** The host names of the probed links, in probe order. */
const probedHosts = (backend: FakePingBackend) => backend.requests.map((request) => request.host);

beforeEach(() => {
  // Faking the timers fakes `Date` too, so "now" is exactly START until a test advances it, and
  // times such as START + 80 can be compared exactly.
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
  // Also undoes the spy on the static log method, which would otherwise stay in place for the
  // tests after it.
  vi.restoreAllMocks();
});

describe('HomePingPresenter', () => {
  it('checks the links of a card of hundreds in slices, then measures them in one warm-up', async () => {
    // Every reading of the clock is 10 ms later, so a slice ends at its first look, after 4 links.
    let now = START;
    const { state, runs } = await homeWithPings({
      clock: { now: () => (now += 10), nowMicros: () => now * 1000 },
    });
    const links = Array.from({ length: 300 }, (_, i) => link(`big${i}`));
    // The links must be listed: the warm-up drops queued links that no subscription lists, and
    // would then measure nothing.
    state.subscriptions._subscriptions = [
      subscription(
        'big',
        links.map((_, i) => `big${i}`),
      ),
    ];
    void state._refreshPingsForLinks(links);
    // The first slice runs before the call returns. It starts at one reading, and the reading
    // after the fourth link is 10 ms later, past the 3 ms limit, so 4 of the 300 links are checked
    // and queued.
    expect(state.ping._pingQueue.size).toBe(4);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.ping._pingQueue.size).toBeGreaterThan(4);
    // The warm-up waits for the last slice, then for its 80 ms of quiet.
    await vi.advanceTimersByTimeAsync(200);
    // A warm-up timer that fires while links are still unchecked does nothing; the last slice
    // starts the wait again. Without that rule the card would be split over several runs.
    expect(runs).toHaveBeenCalledTimes(1);
    // The queue is a set and keeps insertion order, so the slices leave the order of the card
    // unchanged.
    expect(runs.mock.calls[0]![0].map((target) => target.link)).toEqual(links);
  });

  it('copies the results of a long card into the badges in slices, tells them once, and again for a result that came meanwhile', async () => {
    // Every reading of the clock is 10 ms later: a slice ends at its first look, after 4 links.
    let now = START;
    const { backend, state, rebuilds } = await homeWithPings({
      clock: { now: () => (now += 10), nowMicros: () => now * 1000 },
    });
    const links = Array.from({ length: 40 }, (_, i) => link(`many${i}`));
    state.subscriptions._subscriptions = [
      subscription(
        'many',
        links.map((_, i) => `many${i}`),
      ),
    ];
    await state._refreshPingsForLinks(links, { force: true });
    const copied = () => links.filter((each) => state._pingLatencyMs.has(each)).length;
    const before = rebuilds();
    // Task by task up to the copy's first slice: part of the links are in the maps, nobody was told yet.
    await vi.advanceTimersByTimeAsync(79);
    // Stops at the first slice that copied something. The limit of 10 tasks makes a copy that
    // never starts fail the checks below instead of looping forever.
    for (let task = 0; task < 10 && copied() === 0; task++) await vi.advanceTimersToNextTimerAsync();
    expect(copied()).toBeGreaterThan(0);
    expect(copied()).toBeLessThan(links.length);
    // The maps already hold new values here, but listeners are told only when a copy ends.
    expect(rebuilds()).toBe(before);

    backend.answer = () => new AndroidPingProbeResult(25, undefined);
    // The first slice has already passed this link, so the copy under way cannot pick up the 25.
    // The sync marks that copy to be followed by another.
    await state._refreshPingsForLinks([links[0]!], { force: true });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(links.map((each) => state._pingLatencyMs.get(each))).toEqual([25, ...links.slice(1).map(() => 1)]);
    // One signal for the end of the interrupted copy and one for the copy that follows it with the
    // 25.
    expect(rebuilds()).toBe(before + 2);
  });

  it('measures the links of three cards expanded within 80 ms in one warm-up run', async () => {
    const { backend, state, runs } = await homeWithPings();
    for (const [i, card] of SUBSCRIPTIONS.entries()) {
      void state._refreshPingsForLinks(card.links);
      // The cards ask at 0, 79 and 158 ms. Each request restarts the 80 ms wait just before it
      // ends, so the run is due at 158 + 80 = 238 ms.
      await vi.advanceTimersByTimeAsync(i < 2 ? 79 : 0);
    }
    expect(runs).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(80);
    expect(runs).toHaveBeenCalledTimes(1);
    expect(probedHosts(backend)).toEqual(['a1', 'a2', 'b1', 'c1'].map((n) => `${n}.example.com`));
    // The run has ended, but the badges' maps get its results only with the delayed copy.
    await vi.advanceTimersByTimeAsync(80);
    expect(state._pingLatencyMs.get(link('a1'))).toBe(1);
    expect(state.ping._pingMethodHints.get(link('c1'))).toBe('tcp');

    // Expanding again: every link has its result, so nothing is queued or measured.
    void state._refreshPingsForLinks(SUBSCRIPTIONS[0]!.links);
    await vi.advanceTimersByTimeAsync(200);
    expect(runs).toHaveBeenCalledTimes(1);
  });

  it('leaves a link that answered "busy" unresolved but answered: no value, measured now, not queued again', async () => {
    const { backend, state, runs } = await homeWithPings();
    backend.answer = () => new AndroidPingProbeResult(undefined, 'busy');
    await state._refreshPingsForLinks([link('b1')], { force: true });
    await vi.advanceTimersByTimeAsync(80);
    // A key with the value undefined means "asked, nothing to show"; a link that was never
    // answered has no key. `get` alone could not tell the two apart, hence both checks.
    expect(state._pingLatencyMs.has(link('b1'))).toBe(true);
    expect(state._pingLatencyMs.get(link('b1'))).toBeUndefined();
    // "Now" is when the copy ran, 80 ms after the answer.
    expect(state.ping._pingMeasuredAt.get(link('b1'))).toBe(START + 80);
    state._queueAndroidMissingPings();
    expect(state.ping._pingQueue.has(link('b1'))).toBe(false);
    // a1, a2 and c1 are left: b1 has no value, but a run answered for it under the current
    // settings, so it does not count as missing.
    expect(state.ping._pingQueue.size).toBe(3);
    await vi.advanceTimersByTimeAsync(80);
    expect(runs).toHaveBeenCalledTimes(2);
  });

  it('schedules nothing in the background and queues every missing link once on resume', async () => {
    const { state, runs } = await homeWithPings();
    state.controller._appResumed = false;
    state.ping._handleAppPaused();
    // The links are still queued while the app is paused; only the warm-up timer is not started.
    void state._refreshPingsForLinks(SUBSCRIPTIONS[0]!.links);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).not.toHaveBeenCalled();
    state.controller._appResumed = true;
    state._queueAndroidMissingPings();
    // a1 and a2 were waiting already and keep their places; adding them again to the set does not
    // double them.
    expect([...state.ping._pingQueue]).toEqual(['a1', 'a2', 'b1', 'c1'].map(link));
    await vi.advanceTimersByTimeAsync(80);
    expect(runs).toHaveBeenCalledTimes(1);
  });

  it('queues every link again once the time-out changed and the presentation is synced', async () => {
    const { service, state, runs } = await homeWithPings();
    await state._refreshPingsForLinks(['a1', 'a2', 'b1', 'c1'].map(link), { force: true });
    await vi.advanceTimersByTimeAsync(80);
    expect(state.ping._pingQueue.size).toBe(0);
    await service.saveSettings(new AndroidPingSettings({ timeoutSeconds: 3 }));
    // The settings' text is the scope a result belongs to. With the new time-out the scope noted
    // for the four links no longer matches, so the sync queues them all.
    expect(state.ping._pingQueue.size).toBe(4);
    await vi.advanceTimersByTimeAsync(80);
    expect(runs).toHaveBeenCalledTimes(2);
  });

  it('catches and logs a failed warm-up run, which still ends, clears its flag and requeues', async () => {
    const { service, state, runs } = await homeWithPings();
    const log = vi.spyOn(DiagnosticLogService, 'write').mockResolvedValue();
    // Only the first run fails; the next call reaches the real method again.
    runs.mockRejectedValueOnce(new TypeError('channel gone'));
    void state._refreshPingsForLinks([link('c1')]);
    await vi.advanceTimersByTimeAsync(80);
    // The log gets the error's name and not its message, so "channel gone" does not appear.
    expect(log).toHaveBeenCalledWith('ping', 'warm-up run failed: TypeError');
    expect(state.ping._pingRunActive).toBe(false);
    // Requeued and measured by the next warm-up.
    await vi.advanceTimersByTimeAsync(80);
    expect(runs).toHaveBeenCalledTimes(2);
    expect(service.presentationFor(state.ping._androidPingTarget(link('c1'))).resolved).toBe(true);
  });

  it('ranks on the run just awaited, before its results reach the badges', async () => {
    const { backend, state } = await homeWithPings();
    const [a, b, c] = [link('a1'), link('a2'), link('b1')];
    // Answers by the first label of the host; a name left out of `ms` gives a result without a
    // value.
    const answer = (ms: Record<string, number>) =>
      (backend.answer = (request) =>
        new AndroidPingProbeResult(ms[(request.host ?? '').split('.')[0]!], undefined));
    answer({ a1: 10, a2: 500 });
    await state._refreshPingsForLinks([a, b], { force: true });
    await vi.advanceTimersByTimeAsync(80);
    expect(state._rankLinksByConnectionQuality([a, b, c])).toEqual([a, b, c]);

    answer({ a1: 900, a2: 5, b1: 400 });
    // Forced, because a1 and a2 already have results and would otherwise be left out.
    await state._refreshPingsForLinks([a, b, c], { force: true });
    // The badges still show the previous run; the ranking does not.
    expect(state._pingLatencyMs.get(a)).toBe(10);
    // The new order is 5, 400 and 900 ms. Ranking on the badges' copy would still put a1 first
    // with its old 10 ms.
    expect(state._rankLinksByConnectionQuality([c, a, b])).toEqual([b, c, a]);
  });

  it("takes over the earlier record's target only where id, link and runtime are the same", async () => {
    const { state } = await homeWithPings();
    const url = 'https://panel.example.com/sub/a';
    const before = panelSubscription([link('a1'), link('a2'), link('a3')], { id: 'a', subscriptionUrl: url });
    // Against `before`, a1 is unchanged, a2 gains a runtime, a3 becomes required and a4 is new.
    const after = panelSubscription([link('a1'), link('a2'), link('a3'), link('a4')], {
      id: 'a',
      subscriptionUrl: url,
      runtimes: [[link('a2'), '{"outbounds":[]}']],
      required: [link('a3')],
    });
    const other = panelSubscription([link('a1')], { id: 'z', subscriptionUrl: url });
    const target = (name: string, record: SubscriptionData) =>
      state.ping._androidPingTarget(link(name), { subscription: record });
    // These must be made before any target of `after`: the first target asked of a new record is
    // what ties it to the targets of the previous record with the same id.
    const earlier = ['a1', 'a2', 'a3'].map((name) => target(name, before));
    // A kept server: the very same target. A runtime gained or made required, or another id: a new one.
    expect(target('a1', after)).toBe(earlier[0]);
    for (const [name, index] of [
      ['a2', 1],
      ['a3', 2],
    ] as const) {
      expect(target(name, after)).not.toBe(earlier[index]);
      expect(target(name, after)).toEqual(
        AndroidPingTarget.ofSubscription('a', {
          link: link(name),
          runtimeConfig: after.providerRuntimeConfigs.get(link(name)),
          runtimeRequired: after.requiredProviderRuntimeLinks.has(link(name)),
        }),
      );
    }
    expect(target('a2', after).hasFullRuntime && target('a3', after).runtimeRequired).toBe(true);
    // Link and address are the same, yet the other subscription id gives the target another id.
    expect(target('a1', other).id).not.toBe(earlier[0]!.id);
  });

  it('measures the server a refresh added to a card that already asked for its results', async () => {
    const { backend, state, runs } = await homeWithPings();
    // Marks card "a" as having asked for its links; without the mark, servers added to it would be
    // left alone.
    state.ping._autoPingedSubscriptionIds.add('a');
    await state._refreshPingsForLinks(SUBSCRIPTIONS[0]!.links, { force: true });
    // Forgets the probes of a1 and a2, so that the check below sees only what the warm-up probes.
    backend.requests.length = 0;
    // "a" gains a3; "b", whose card never asked, gains b2; "d" is new and left to its card.
    state.subscriptions._subscriptions = [
      subscription('a', ['a1', 'a2', 'a3']),
      subscription('b', ['b1', 'b2']),
      subscription('d', ['d1']),
    ];
    // "d" stands where "c" stood, so the lists do not match id by id and the whole list is
    // compared by subscription id.
    state._syncAndroidPingPresentation();
    expect([...state.ping._pingQueue]).toEqual([link('a3')]);
    await vi.advanceTimersByTimeAsync(80);
    expect(runs).toHaveBeenCalledTimes(2);
    expect(probedHosts(backend)).toEqual(['a3.example.com']);
    await vi.advanceTimersByTimeAsync(80);
    expect(state._pingLatencyMs.get(link('a3'))).toBe(1);
  });

  it('queues what a refresh in place added to a card that asked, and nothing for one that did not', async () => {
    const { state } = await homeWithPings();
    state.ping._autoPingedSubscriptionIds.add('a');
    await state._refreshPingsForLinks(SUBSCRIPTIONS[0]!.links, { force: true });
    state._syncAndroidPingPresentation();
    // The same ids in the same places, as a refresh leaves the list: "a" gains a3, "b" gains b2.
    state.subscriptions._subscriptions = [
      subscription('a', ['a1', 'a2', 'a3']),
      subscription('b', ['b1', 'b2']),
      SUBSCRIPTIONS[2]!,
    ];
    // Here every id keeps its place, so only the two replaced records are looked at; the unchanged
    // third one is skipped.
    state._syncAndroidPingPresentation();
    expect([...state.ping._pingQueue]).toEqual([link('a3')]);
    // A second refresh of "a" finds a3 known: nothing more is queued for it.
    state.ping._pingQueue.clear();
    // "a" is a new record with a new array but the same three links, so the comparison has to go
    // by the links themselves.
    state.subscriptions._subscriptions = [
      subscription('a', ['a1', 'a2', 'a3']),
      ...state.subscriptions._subscriptions.slice(1),
    ];
    state._syncAndroidPingPresentation();
    expect([...state.ping._pingQueue]).toEqual([]);
  });

  it('keeps results from the home page while the settings tab shows and copies them on return', async () => {
    const { state, rebuilds } = await homeWithPings();
    state._rootTabIndex = 1;
    const before = rebuilds();
    await state._refreshPingsForLinks([link('a1')], { force: true });
    await vi.advanceTimersByTimeAsync(80);
    expect(rebuilds()).toBe(before);
    // The copy came due on the other tab and was skipped; the flag notes that one is still owed.
    expect(state.ping._pingPresentationDeferred).toBe(true);
    state._rootTabIndex = 0;
    // Copies everything at once, without timer or slices, so the value can be read on the next
    // line.
    state._applyAndroidPingPresentation();
    expect(state._pingLatencyMs.get(link('a1'))).toBe(1);
    expect(rebuilds()).toBe(before + 1);
  });

  it.each<[string, AndroidPingProbeResult, string, number]>([
    ['a server answered', new AndroidPingProbeResult(25, undefined), 'Latency updated', 0xff4caf50],
    [
      'none answered',
      new AndroidPingProbeResult(undefined, 'refused'),
      'Servers did not respond to the test',
      0xffff9800,
    ],
  ])('ends the measure action with a toast when %s', async (_, reply, message, colour) => {
    const { backend, state, toasts } = await homeWithPings();
    backend.answer = () => reply;
    const card = SUBSCRIPTIONS[0]!;
    const action = state._refreshAndroidSubscriptionPings(card);
    // The flag is set before the action first waits, so it can be seen without advancing time.
    expect(state.ping._subscriptionPingRunning.has('a')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    await action;
    expect(state.ping._subscriptionPingRunning.has('a')).toBe(false);
    // No time passes during the action, so a result is as old as the action's start; results from
    // that very instant count as answers of this run.
    expect(state.ping._subscriptionPingResults.get('a')).toBe(reply.rawMs !== undefined);
    expect(toasts.map((toast) => [toast.message, toast.backgroundColor])).toEqual([[message, colour]]);
  });

  it('shows no toast when the subscription is deleted while its measure action runs', async () => {
    const { backend, state, toasts } = await homeWithPings();
    backend.answerMs(25, 100);
    const action = state._refreshAndroidSubscriptionPings(SUBSCRIPTIONS[1]!);
    await vi.advanceTimersByTimeAsync(10);
    // The list must lose "b" first: the deletion keeps what is noted for any link that is still
    // listed.
    state.subscriptions._subscriptions = [SUBSCRIPTIONS[0]!, SUBSCRIPTIONS[2]!];
    state.subscriptions._storageEpoch++;
    state.ping._handleSubscriptionDeleted(SUBSCRIPTIONS[1]!.links);
    await vi.advanceTimersByTimeAsync(200);
    await action;
    expect(toasts).toEqual([]);
    // The run that was under way ends late, but its epoch is out of date, so it does not note b1
    // again.
    expect(state.ping._pingScopeByLink.has(link('b1'))).toBe(false);
  });
});
