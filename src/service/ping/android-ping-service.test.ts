/*
 * Drives the latency service over a scripted native prober and an in-memory preference store, and
 * checks what a run measures, what it stores and what the interface would show. A test opens and
 * initialises a service, sets how the prober answers, starts a run, and moves the fake clock. The
 * run settles as the clock moves, so time is advanced before the run's promise is awaited. Results
 * are read in three places: the collected callbacks, the service's presentations and the raw
 * stored preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePingBackend } from '../../../test/fake-ping-backend';
import { FIXTURE_UUID_1 as U } from '../../../test/fixtures/share-link-fixtures';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { openPingService } from '../../../test/open-ping-service';
import { AndroidPingProbeResult } from '../../platform/ping/android-ping-backend';
import { AndroidPingService, type AndroidPingPresentation } from './android-ping-service';
import { AndroidPingMode, AndroidPingSettings } from './android-ping-settings';
import { AndroidPingTarget } from './android-ping-target';

const SETTINGS_KEY = 'ruvo.android.ping.settings.v1';
/**
 * Spelled out here, so the "stores" cases below fail if the service writes its cache under another
 * key and existing installations would lose their results.
 */
const CACHE_KEY = 'ruvo.android.ping.cache.v1';
/** The default time-out of 6 s plus the 3 s the service waits beyond it. */
const PROBE_LIMIT_MS = 9000;

function target(
  i: number,
  link = `vless://${U}@h${i}.example.com:443?encryption=none#S${i}`,
): AndroidPingTarget {
  // The number becomes a 64-digit hex id: 10 gives 63 zeros and "a". Runs drop duplicates by this
  // id, so different numbers count as different targets.
  return new AndroidPingTarget({ id: i.toString(16).padStart(64, '0'), link });
}
/**
 * Each call builds new objects with the same ids and links. A lookup through a fresh list
 * therefore shows that results are found by identity, not by the object that was measured.
 */
const targets = (n: number, from = 0) => Array.from({ length: n }, (_, i) => target(from + i));
/**
 * The keys are Base64 and may hold "+", "/" and "=", which have to be percent-encoded to survive
 * in a query string.
 */
const WG_KEYS =
  `secretKey=${encodeURIComponent('yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=')}` +
  `&publicKey=${encodeURIComponent('xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=')}&address=10.8.0.2%2F32`;
/**
 * The scheme alone makes the planner answer "unsupported" in each mode. The number 9999 keeps the
 * id apart from those in the lists.
 */
const AWG = target(9999, `awg://vpn.example.com:51820?${WG_KEYS}`);

async function serviceOver(stored: Record<string, unknown> = {}) {
  const storage = new MemoryPreferenceStorage(stored);
  const backend = new FakePingBackend();
  const service = await openPingService(backend, storage);
  await service.initialize();
  return { storage, backend, service };
}

/** Starts a run and collects its callbacks; `done` settles with the run. */
function start(service: AndroidPingService, list: readonly AndroidPingTarget[]) {
  const results: Array<[string, AndroidPingPresentation]> = [];
  const done = service.measureAll(list, (t, presentation) => results.push([t.id, presentation]));
  // Keeps a rejection that comes before the test awaits the run from being reported as unhandled.
  // The returned promise is the original one, so awaiting it still throws.
  done.catch(() => undefined);
  return { results, done };
}

beforeEach(() => {
  // Date is faked along with the timers and starts at the same instant for each test, so the time
  // of a record can be checked exactly.
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AndroidPingService.measureAll', () => {
  it('measures each id once, 500 at most, with two probes out at a time', async () => {
    const { backend, service } = await serviceOver();
    backend.answerMs(20, 100);
    const list = targets(501);
    // The first target is passed twice. The repeat is skipped without using one of the 500 places,
    // so the run covers list[0] to list[499].
    const { results, done } = start(service, [list[0]!, ...list]);
    // 500 probes, two at a time and 100 ms each, take 250 rounds or 25 s, well within the 60 s a
    // run may last.
    await vi.advanceTimersByTimeAsync(250 * 100);
    await done;
    expect(results).toHaveLength(500);
    expect(new Set(results.map(([id]) => id)).size).toBe(500);
    expect(backend.requests).toHaveLength(500);
    expect(backend.maxRunning).toBe(2);
    expect(service.presentationFor(list[500]!).resolved).toBe(false);
    // The record is stamped when the probe answers, not when it starts, hence the 100 ms added to
    // the start time.
    expect(results[0]![1]).toEqual({
      resolved: true,
      measuring: false,
      displayedMs: 20,
      method: 'tcp',
      measuredAt: Date.UTC(2026, 5, 1) + 100,
    });
  });

  it('lets HTTP probes run one at a time', async () => {
    const { backend, service } = await serviceOver();
    // Saving settings cancels the current run, so the mode has to be set before the run starts.
    await service.saveSettings(new AndroidPingSettings({ mode: AndroidPingMode.httpGet }));
    backend.answerMs(30, 100);
    const { results, done } = start(service, targets(4));
    // Four probes of 100 ms end at 400 ms only when run one after another. Two workers are still
    // active, but the second one's probe waits in the HTTP queue.
    await vi.advanceTimersByTimeAsync(400);
    await done;
    expect(results.map(([, p]) => p.method)).toEqual(['http_get', 'http_get', 'http_get', 'http_get']);
    expect(backend.maxRunning).toBe(1);
  });

  it('ends the first run when a second starts: no more callbacks, and the second waits for the end', async () => {
    const { backend, service } = await serviceOver();
    backend.answerMs(20, 100);
    const first = start(service, targets(6));
    // At 150 ms the first two probes have answered and the next two are halfway through.
    await vi.advanceTimersByTimeAsync(150);
    const second = start(service, targets(2, 100));
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([first.done, second.done]);
    expect(first.results).toHaveLength(2);
    expect(second.results.map(([id]) => id)).toEqual(targets(2, 100).map((t) => t.id));
    // The two probes of the first run still out were cancelled on the native side and stored nothing.
    expect(backend.script.callsOf('cancelAll').length).toBeGreaterThanOrEqual(1);
    expect(targets(6).filter((t) => service.presentationFor(t).resolved)).toHaveLength(2);
  });

  it('cancels a run at 60 seconds; targets not reached get no callback', async () => {
    const { backend, service } = await serviceOver();
    // Twelve rounds of two end at 58.8 s; the thirteenth is cut at 60 s.
    backend.answerMs(20, 4900);
    const { results, done } = start(service, targets(30));
    await vi.advanceTimersByTimeAsync(60_000);
    await done;
    // Twelve rounds of two give 24 callbacks. The two probes cut at the deadline give none,
    // because the cancel has already moved the service to a new generation.
    expect(results).toHaveLength(24);
    expect(backend.running).toEqual([]);
  });

  it('gives a probe up 3 seconds after its time-out, cancels it natively and stores a failure', async () => {
    const { backend, service } = await serviceOver();
    backend.answer = FakePingBackend.never;
    const { results, done } = start(service, targets(1));
    await vi.advanceTimersByTimeAsync(PROBE_LIMIT_MS - 1);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // The id is made of the run generation and the probe number. Starting the run raised the
    // generation from 0 to 1, and this is the service's first probe.
    expect(backend.script.callsOf('cancel').map((call) => call.args)).toEqual([['ping-1-1']]);
    expect(results[0]![1]).toMatchObject({ resolved: true, displayedMs: undefined, method: 'tcp' });
  });

  // A latency counts from 1 to 60000 ms. Outside that range, or after an ordinary probe error, a
  // record without a latency is stored. The last four errors mean nothing was measured, so they
  // leave the cache untouched, and an older result would stay.
  it.each<[string, AndroidPingProbeResult, boolean, number | undefined]>([
    ['a measurement', new AndroidPingProbeResult(12, undefined), true, 12],
    ['60000 ms', new AndroidPingProbeResult(60_000, undefined), true, 60_000],
    ['0 ms, as a failure', new AndroidPingProbeResult(0, undefined), true, undefined],
    ['60001 ms, as a failure', new AndroidPingProbeResult(60_001, undefined), true, undefined],
    ['a probe error, as a failure', new AndroidPingProbeResult(undefined, 'refused'), true, undefined],
    ['"busy", as nothing', new AndroidPingProbeResult(undefined, 'busy'), false, undefined],
    ['"unavailable", as nothing', AndroidPingProbeResult.unavailable, false, undefined],
    ['"unsupported", as nothing', AndroidPingProbeResult.unsupported, false, undefined],
    ['"cancelled", as nothing', AndroidPingProbeResult.cancelled, false, undefined],
  ])('stores %s and still calls back', async (_, reply, stored, displayedMs) => {
    const { backend, service, storage } = await serviceOver();
    backend.answer = () => reply;
    const { results, done } = start(service, targets(1));
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(results).toHaveLength(1);
    expect(results[0]![1]).toMatchObject({ resolved: stored, displayedMs });
    expect(storage.stored.has(CACHE_KEY)).toBe(stored);
  });

  it('counts a request that cannot be built as "unsupported" and skips a link that cannot be probed', async () => {
    const { backend, service } = await serviceOver();
    await service.saveSettings(new AndroidPingSettings({ mode: AndroidPingMode.httpGet }));
    // Without Jc or H1 this link is planned as an HTTP probe, but building its configuration then
    // throws. The target gets its callback with nothing stored, and no request reaches the prober.
    const wireGuard = target(7, `wireguard://vpn.example.com:51820?${WG_KEYS}#WG`);
    const seen: boolean[] = [];
    // Looks at every notification during the run, since a brief "measuring" state would be gone
    // again by the end.
    service.addListener(() => seen.push(service.presentationFor(AWG).measuring));
    const { results, done } = start(service, [AWG, wireGuard]);
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(results.map(([id, p]) => [id, p.resolved])).toEqual([[wireGuard.id, false]]);
    expect(backend.requests).toEqual([]);
    expect(seen.every((measuring) => !measuring)).toBe(true);
    // Resolved without any record: a target that cannot be probed has nothing left to wait for.
    expect(service.presentationFor(AWG)).toMatchObject({ resolved: true, displayedMs: undefined });
  });

  it('passes a worker failure on once the run has ended', async () => {
    const { service } = await serviceOver();
    const done = service.measureAll(targets(3), () => {
      throw new Error('view gone');
    });
    // Attached before the clock moves, so the rejection finds a handler when it comes.
    const rejected = expect(done).rejects.toThrow('view gone');
    await vi.advanceTimersByTimeAsync(0);
    await rejected;
    expect(targets(3).some((t) => service.presentationFor(t).measuring)).toBe(false);
  });

  it('shows ruvo results divided by 3.3, from the results the httpGet mode shares', async () => {
    const { backend, service } = await serviceOver();
    await service.saveSettings(new AndroidPingSettings({ mode: AndroidPingMode.httpGet }));
    const raws = [33, 1, 60_000];
    backend.answer = (request) =>
      new AndroidPingProbeResult(raws[Number(request.id.split('-')[2]) - 1], undefined);
    const { done } = start(service, targets(3));
    await vi.advanceTimersByTimeAsync(0);
    await done;
    const shown = () => targets(3).map((t) => service.presentationFor(t).displayedMs);
    expect(shown()).toEqual([33, 1, 60_000]);
    await service.saveSettings(new AndroidPingSettings({ mode: AndroidPingMode.ruvo }));
    // 33 / 3.3 is 10; 1 / 3.3 rounds to 0 and is raised to 1; 60000 / 3.3 is 18181.8 and rounds to
    // 18182. The stored values stay raw, and only the display divides them.
    expect(shown()).toEqual([10, 1, 18_182]);
  });
});

describe('AndroidPingService settings and cache', () => {
  it('keeps results and settings across a restart', async () => {
    const first = await serviceOver();
    await first.service.saveSettings(new AndroidPingSettings({ timeoutSeconds: 3 }));
    first.backend.answerMs(42);
    const { done } = start(first.service, targets(2));
    await vi.advanceTimersByTimeAsync(0);
    await done;
    // A run does not wait for its cache writes, so this lets the queued ones finish before the
    // store is copied.
    await vi.advanceTimersByTimeAsync(0);
    const again = await serviceOver(Object.fromEntries(first.storage.stored));
    expect(again.service.settings.timeoutSeconds).toBe(3);
    expect(targets(2).map((t) => again.service.presentationFor(t).displayedMs)).toEqual([42, 42]);
  });

  it('refuses invalid settings without touching the running run', async () => {
    const { backend, service } = await serviceOver();
    backend.answerMs(20, 100);
    const { results, done } = start(service, targets(2));
    // Validation comes before the cancel in saveSettings. In the opposite order the two probes
    // under way would be lost and their callbacks would never come.
    await expect(
      service.saveSettings(new AndroidPingSettings({ testURL: 'http://plain.example/generate_204' })),
    ).rejects.toThrow('Invalid ping settings');
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(results).toHaveLength(2);
    expect(service.settings.testURL).not.toContain('plain.example');
  });

  it('reset skips a queued cache write and removes both preferences', async () => {
    const { backend, service, storage } = await serviceOver({ [SETTINGS_KEY]: '{"mode":"icmp"}' });
    await service.saveSettings(new AndroidPingSettings({ timeoutSeconds: 4 }));
    backend.answerMs(20);
    // Held only after the settings are saved, as that save waits for its own write.
    const release = storage.script.hold('set');
    const { done } = start(service, targets(2));
    await vi.advanceTimersByTimeAsync(0);
    await done;
    // The first cache write waits in the store; the second is queued behind it.
    const reset = service.reset();
    // Reset waits for the write already begun before it removes the keys, so that write cannot
    // bring the cache back. Awaiting reset before this release would hang.
    release();
    await vi.advanceTimersByTimeAsync(0);
    await reset;
    expect(storage.script.callsOf('set')).toHaveLength(2); // the settings, then the first cache write
    expect([storage.stored.has(SETTINGS_KEY), storage.stored.has(CACHE_KEY)]).toEqual([false, false]);
    expect(service.settings).toEqual(new AndroidPingSettings());
    expect(service.presentationFor(target(0)).resolved).toBe(false);
  });

  it('adopts the old link’s newest result for a renamed link of the same kind, never over a newer one', async () => {
    const { backend, service } = await serviceOver();
    backend.answerMs(50);
    const old = target(1);
    const renamed = target(2, `vless://${U}@renamed.example.com:443?encryption=none#S1`);
    // In the default mode a Hysteria link is probed over HTTP and the old link over TCP, so the
    // two latencies are not comparable and nothing is adopted.
    const hy2 = target(3, 'hy2://pw@h.example.com:8443#HY');
    const { done } = start(service, [old]);
    await vi.advanceTimersByTimeAsync(0);
    await done;
    await service.adoptLastMeasurement(old, hy2);
    expect(service.presentationFor(hy2).resolved).toBe(false);
    await service.adoptLastMeasurement(old, renamed);
    expect(service.presentationFor(renamed).displayedMs).toBe(50);

    backend.answerMs(70);
    // Gives the new measurement a later time than the old record, and adoption compares those
    // times.
    await vi.advanceTimersByTimeAsync(1000);
    const rerun = start(service, [renamed]);
    await vi.advanceTimersByTimeAsync(0);
    await rerun.done;
    await service.adoptLastMeasurement(old, renamed);
    expect(service.presentationFor(renamed).displayedMs).toBe(70);
  });

  it('writes the cache once for a burst of adoptions, with every adopted result in it', async () => {
    const { storage, backend, service } = await serviceOver();
    backend.answerMs(40);
    const olds = targets(30);
    const { done } = start(service, olds);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    const writesBefore = storage.script.callsOf('set').length;
    // Only the name after "#" and the id change; the server stays the same.
    const renamed = olds.map((old, i) => target(100 + i, old.link.replace('#S', '#Renamed')));
    await Promise.all(olds.map((old, i) => service.adoptLastMeasurement(old, renamed[i]!)));
    // One write may begin while adoptions are still arriving; the later ones share the next queued
    // write, which serialises the cache when its turn comes.
    expect(storage.script.callsOf('set').length - writesBefore).toBeLessThanOrEqual(2);
    // This prober is given no answers and no run is started, so the 40 ms can come only from the
    // stored text.
    const reopened = await openPingService(
      new FakePingBackend(),
      new MemoryPreferenceStorage(Object.fromEntries(storage.stored)),
    );
    await reopened.initialize();
    expect(renamed.map((t) => reopened.presentationFor(t).displayedMs)).toEqual(renamed.map(() => 40));
  });
});
