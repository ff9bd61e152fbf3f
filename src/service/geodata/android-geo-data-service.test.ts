/*
 * Drives `AndroidGeoDataService` over an in-memory preference store, a fake geodata store and a
 * fake clock, with the update run replaced by a scripted function. `setUp` wires one service per
 * test and hands back its collaborators, so a test can seed stored text before the service exists,
 * script the next store answer and then compare the returned code, the saved record and the
 * activated catalogs. The service is not initialised by `setUp`; a test that depends on the stored
 * switch or state has to call `initialize` first. Where a run must still be pending when something
 * overtakes it, promises are flushed or a store call is held, so the order of those lines matters.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushPromises } from '../../../test/fake-clock';
import { FakeGeoDataStore, fakeGeoDataManifest } from '../../../test/fake-geo-data-store';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { FormatError, StateError } from '../../errors';
import { HttpException } from '../../platform/http/http-client';
import { PlatformException } from '../../platform/platform-error';
import { Preferences } from '../../platform/preferences/preferences';
import type { AndroidGeoDataCatalogPair } from '../tunnel-config/android-xray-config-safety';
import { AndroidGeoDataService } from './android-geo-data-service';
import {
  AndroidGeoDataTimeoutError,
  type AndroidGeoDataRunContext,
  type AndroidGeoDataRunOutcome,
  type AndroidGeoDataUpdateRun,
} from './android-geo-data-update-run';

/**
 * Written out as literals, so seeding and reading go straight to the storage. If the service saved
 * under another key, `storedState` would find nothing to parse and the tests would fail.
 */
const STATE_KEY = 'ruvo.android.geodata.state.v1';
const AUTO_KEY = 'ruvo.android.geodata.auto.v1';
const HOUR = 3_600_000;
/**
 * The store's starting pair. The digests are told apart by letter: geoip is all "b" and geosite
 * all "a", so the generation name, geoip first, reads "bbb…-aaa…".
 */
const SHIPPED = fakeGeoDataManifest({
  geosite: { sha256: 'a'.repeat(64), tags: ['google', 'category-ads-all'], attributes: { google: ['ads'] } },
  geoip: { sha256: 'b'.repeat(64), tags: ['private', 'ru'] },
});
/**
 * Differs from `SHIPPED` in both digests and in its tags: "netflix" and "cn" exist only here,
 * "category-ads-all" only there. The tags of an activated pair therefore tell which manifest it
 * came from.
 */
const RELEASE = fakeGeoDataManifest({
  release: '202612270000',
  geosite: { sha256: 'c'.repeat(64), tags: ['google', 'netflix'] },
  geoip: { sha256: 'd'.repeat(64), tags: ['private', 'ru', 'cn'] },
});
/**
 * Must repeat the digests of `RELEASE`, because the service compares these with the status it
 * re-reads after an install and counts the run as failed when they differ.
 */
const RELEASE_CHECKSUMS = { geoip: 'd'.repeat(64), geosite: 'c'.repeat(64) };
/**
 * Names groups found in both manifests, so it passes the configuration check against either one.
 */
const USES_GOOGLE = JSON.stringify({
  routing: { rules: [{ domain: ['geosite:google'], ip: ['geoip:ru'] }] },
});

type Step = (context: AndroidGeoDataRunContext) => Promise<AndroidGeoDataRunOutcome>;

/** The update run, played by each test's steps; it records every context it was given. */
class ScriptedRun implements AndroidGeoDataUpdateRun {
  readonly contexts: AndroidGeoDataRunContext[] = [];
  /**
   * Public and mutable so that one test can play different runs on the same service, such as an
   * install followed by a run that hangs.
   */
  constructor(public steps: Step) {}

  run(context: AndroidGeoDataRunContext): Promise<AndroidGeoDataRunOutcome> {
    // Recorded before the step starts, so the number of contexts equals the number of runs
    // started, even for a run that never finishes by itself. A call that joins a running update
    // adds none.
    this.contexts.push(context);
    return this.steps(context);
  }
}

/** A run that stages `manifest` and has the store install it. */
function installing(manifest = RELEASE, checksums = RELEASE_CHECKSUMS): Step {
  // Follows the order attempt, status, install. The status has to come before the install because
  // the staging path is built from its `rootPath`. The returned "installed" is merely a claim,
  // which the service confirms by reading the status again.
  return async (context) => {
    await context.recordAttempt();
    const status = await context.readStatus();
    await context.install({
      stagingPath: `${status.rootPath}/staging/update-1`,
      manifestJson: JSON.stringify(manifest),
    });
    return { kind: 'installed', checksums };
  };
}

/** A run that waits in stage "data" until its token is cancelled. */
const downloadingUntilCancelled: Step = async (context) => {
  // Saving the attempt first gives the cancellation tests a "lastAttempt" in storage whose removal
  // they can observe.
  await context.recordAttempt();
  const signal = context.cancelToken.signal;
  // The token may be aborted while the attempt is still being saved, as when a test cancels right
  // after starting the run. An aborted signal fires no further "abort" event, so without this
  // check the promise would stay pending forever.
  if (!signal.aborted)
    await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
  // The reason is the value the service passed to `abort`. It does not decide the result: the
  // generation has moved on by then, so the service answers "geo_cancelled" without looking at the
  // error.
  return { kind: 'failed', error: signal.reason, stage: 'data', timedOut: false };
};

async function setUp(options: { stored?: Record<string, unknown>; steps?: Step } = {}) {
  const storage = new MemoryPreferenceStorage(options.stored);
  const preferences = await Preferences.open(storage);
  // Cloned so that nothing a test does to the store's manifest can reach the shared `SHIPPED`
  // constant.
  const store = new FakeGeoDataStore(structuredClone(SHIPPED));
  // Months count from 0 in `Date.UTC`, so this is noon UTC on 27 December 2026. The expected
  // timestamps and the refresh policy's `now` repeat the same instant and must change together
  // with it.
  const clock = new FakeClock(Date.UTC(2026, 11, 27, 12));
  const activated: AndroidGeoDataCatalogPair[] = [];
  const run = new ScriptedRun(options.steps ?? installing());
  const service = new AndroidGeoDataService({
    store,
    preferences,
    clock,
    catalogs: { setActiveGeoDataCatalog: (pair) => activated.push(pair) },
    updateRun: run,
  });
  // Parses the record afresh at each call. It throws while nothing is stored, so a test for an
  // absent record asks `storage.stored.has` instead.
  const storedState = () => JSON.parse(storage.stored.get(STATE_KEY) as string) as Record<string, unknown>;
  return { service, storage, store, clock, activated, run, storedState };
}

const iso = (ms: number) => new Date(ms).toISOString();

describe('AndroidGeoDataService status', () => {
  it('initialises once: the switch, the state and the status, whose catalogs it activates', async () => {
    const { service, store, activated } = await setUp({
      stored: {
        [AUTO_KEY]: false,
        [STATE_KEY]: '{"lastResult":"updated","lastCheck":"2026-12-26T00:00:00.000Z"}',
      },
    });
    // Two overlapping calls share one promise and the later call gets the same completed one,
    // which is why a single status read is expected.
    await Promise.all([service.initialize(), service.initialize()]);
    await service.initialize();
    expect(store.script.callsOf('status')).toHaveLength(1);
    expect(service.autoUpdate).toBe(false);
    expect([...activated[0]!.geosite.tags].sort()).toEqual(['category-ads-all', 'google']);
    expect(service.settingsStatus).toMatchObject({
      generation: `${'b'.repeat(64)}-${'a'.repeat(64)}`,
      rootPath: '/data/geodata',
      autoUpdate: false,
      updating: false,
      lastResult: 'updated',
      lastSuccess: null,
      lastStage: null,
    });
  });

  it('forgets a failed initialisation, so the next call reads again', async () => {
    const { service, store } = await setUp();
    store.script.fail('status', 'not_implemented');
    // The caller receives the store's own error with its original code, while "statusError" holds
    // the code mapped for the settings page.
    await expect(service.initialize()).rejects.toMatchObject({ code: 'not_implemented' });
    expect(service.settingsStatus.statusError).toBe('geo_native_storage_unavailable');
    store.unavailable = true;
    await expect(service.initialize()).rejects.toThrow('geo_native_storage_unavailable');
    store.unavailable = false;
    // A validated status replaces the whole previous one, and with it the "statusError" of the
    // failed attempts.
    await service.initialize();
    expect(service.settingsStatus.statusError).toBeUndefined();
  });

  // The first text is valid JSON: its frame takes 17 characters, so 16385 - 17 letters make it
  // exactly one longer than the 16384 allowed, and length alone discards it. The last two rows
  // show that a bad member is dropped by itself while its valid neighbour is kept.
  it.each([
    ['16385 characters', `{"lastResult":"${'x'.repeat(16_385 - 17)}"}`, {}],
    ['a JSON array', '["updated"]', {}],
    ['no JSON', '{lastResult', {}],
    [
      'a stage outside the six',
      '{"lastStage":"download","lastResult":"geo_timeout"}',
      { lastResult: 'geo_timeout' },
    ],
    ['a numeric result', '{"lastResult":3,"lastStage":"index"}', { lastStage: 'index' }],
  ])('loads a stored state of %s leniently', async (_, text, kept) => {
    expect(text.length).toBeLessThanOrEqual(16_385);
    const { service } = await setUp({ stored: { [STATE_KEY]: text } });
    await service.initialize();
    const { lastCheck, lastSuccess, lastResult, lastStage } = service.settingsStatus;
    // `settingsStatus` gives null for an absent member, so dropping the nulls leaves just what was
    // loaded from the text.
    const state = Object.fromEntries(
      Object.entries({ lastCheck, lastSuccess, lastResult, lastStage }).filter(([, value]) => value !== null),
    );
    expect(state).toEqual(kept);
  });

  // Each row is laid over an otherwise good status. The generation row has the right digests in
  // the wrong order, geosite before geoip, and is still refused.
  it.each([
    ['a rootPath ending in "/"', { rootPath: '/data/geodata/' }],
    ['a rootPath holding "/./"', { rootPath: '/data/./geodata' }],
    ['an activePath off the rootPath', { activePath: '/elsewhere/generations/x' }],
    ['a generation not made of the digests', { generation: `${'a'.repeat(64)}-${'b'.repeat(64)}` }],
    ['no previousAvailable', { previousAvailable: undefined }],
    ['an isUpdated given as text', { isUpdated: 'false' }],
    [
      'a manifest with a capital digest',
      { manifest: { ...SHIPPED, files: { ...filesWith('geoip.dat', { sha256: 'B'.repeat(64) }) } } },
    ],
  ])('refuses a status with %s, keeping the previous one with "statusError"', async (_, change) => {
    const { service, store, activated } = await setUp();
    await service.initialize();
    const good = store.currentStatus;
    store.script.reply('status', { ...good, ...change });
    await expect(service.readStatus()).rejects.toThrow('geo_invalid_manifest');
    expect(service.settingsStatus).toMatchObject({ ...good, statusError: 'geo_invalid_manifest' });
    // The single entry comes from the initialisation. Validation throws before activation, so a
    // refused status leaves the earlier catalogs in force.
    expect(activated).toHaveLength(1);
  });

  // The first read takes sequence number 1 and is held; the second takes 2 and applies its answer.
  // On release the first finds 2 as the newest number and returns before judging what it received,
  // so even a null answer causes neither an error nor a "statusError".
  it('applies only the newest of two overlapping reads', async () => {
    const { service, store, activated } = await setUp();
    const release = store.script.hold('status');
    store.script.reply('status', { ...store.currentStatus, isUpdated: true });
    const first = service.readStatus();
    await service.readStatus();
    store.script.reply('status', null);
    release();
    await first;
    expect(service.settingsStatus.isUpdated).toBe(true);
    expect(service.settingsStatus.statusError).toBeUndefined();
    expect(activated).toHaveLength(1);
  });
});

/**
 * Copies the shipped files and overrides members of one of them, so each manifest case departs
 * from a valid manifest in a single point. An empty `change` gives a plain copy.
 */
function filesWith(name: string, change: Record<string, unknown>) {
  const files = structuredClone(SHIPPED.files) as Record<string, Record<string, unknown>>;
  files[name] = { ...files[name], ...change };
  return files;
}

describe('AndroidGeoDataService._validateManifest', () => {
  // No configurations are passed, so a failure can come from the manifest rules alone. The sizes
  // and lengths sit at the edges: 67108865 is 64 × 1024 × 1024 plus one, and 257 release
  // characters are one more than the 256 accepted in the next test.
  it.each([
    ['a third file', { files: { ...filesWith('geoip.dat', {}), 'extra.dat': {} } }],
    ['a size of 0', { files: filesWith('geosite.dat', { size: 0 }) }],
    ['a size of 67108865', { files: filesWith('geoip.dat', { size: 67_108_865 }) }],
    ['a fractional size', { files: filesWith('geoip.dat', { size: 1.5 }) }],
    ['a capitalised digest', { files: filesWith('geosite.dat', { sha256: `A${'a'.repeat(63)}` }) }],
    ['a release of 257 characters', { release: 'r'.repeat(257) }],
    ['an empty release', { release: '' }],
    ['another source', { source: 'someone/else' }],
    ['schema 2', { schema: 2 }],
    ['a catalog without tags', { files: filesWith('geoip.dat', { tags: [] }) }],
  ])('fails with "geo_invalid_manifest" for %s', (_, change) => {
    expect(() => AndroidGeoDataService._validateManifest({ ...SHIPPED, ...change }, [])).toThrow(
      new FormatError('geo_invalid_manifest'),
    );
  });

  it('passes a manifest with 256 release characters, and judges the configurations by its catalogs', () => {
    const manifest = { ...SHIPPED, release: 'r'.repeat(256) };
    const pair = AndroidGeoDataService._validateManifest(manifest, [USES_GOOGLE]);
    expect(pair.geoip.tags.has('ru')).toBe(true);
    // The shipped geosite catalog has no "netflix", so the manifest itself passes and the
    // configuration check then fails with its own code.
    const usesNetflix = JSON.stringify({ routing: { rules: [{ domain: 'geosite:netflix' }] } });
    expect(() => AndroidGeoDataService._validateManifest(manifest, [usesNetflix])).toThrow(
      'geo_missing_groups',
    );
  });
});

describe('AndroidGeoDataService static checks', () => {
  // The flag picks the host list, so the API host and the web host are each refused under the
  // other's flag. Parsing lower-cases the host and drops ":443" as the default https port, which
  // lets the second row pass, while ":8443" remains and is refused. Hosts are compared whole, so a
  // longer name beginning with "github.com" does not match.
  it.each([
    ['https://api.github.com/repos/Loyalsoldier/v2ray-rules-dat/releases/latest', true, true],
    ['https://API.GitHub.com:443/repos/x', true, true],
    ['https://github.com/Loyalsoldier/v2ray-rules-dat/releases/download/t/geoip.dat', true, false],
    ['https://github.com/Loyalsoldier/v2ray-rules-dat/releases/download/t/geoip.dat', false, true],
    ['https://objects.githubusercontent.com/x', false, true],
    ['https://release-assets.githubusercontent.com/x?token=1', false, true],
    ['https://api.github.com/x', false, false],
    ['http://github.com/x', false, false],
    ['https://github.com:8443/x', false, false],
    ['https://user@github.com/x', false, false],
    ['https://github.com/x#part', false, false],
    ['https://github.com/x#', false, false],
    ['https://github.com.evil.example/x', false, false],
    ['not a url', false, false],
  ])('_allowedURL(%s, metadata %s) is %s', (url, metadata, allowed) => {
    expect(AndroidGeoDataService._allowedURL(url, metadata)).toBe(allowed);
  });

  // The 22 characters repeated three times give 66, cut to the 64 a digest needs. Both letter
  // cases occur, so the expected lower-casing is really exercised.
  const digits = '0123456789abcdefABCDEF'.repeat(3).slice(0, 64);
  // The closing newline is trimmed away, but a second line makes the text fail, since the pattern
  // must span all of it. "geosite-dat" fails because the dot of the file name is matched
  // literally, and `slice(1)` leaves 63 digits, one too few.
  it.each([
    [`${digits}  geosite.dat\n`, digits.toLowerCase()],
    [`${digits} *geosite.dat`, digits.toLowerCase()],
    [`${digits}\tgeosite.dat`, digits.toLowerCase()],
    [`${digits}  geosite.dat\n${digits}  geosite.dat`, undefined],
    [`${digits.slice(1)}  geosite.dat`, undefined],
    [`${digits}  geoip.dat`, undefined],
    [`${digits}  geosite-dat`, undefined],
    [`${digits}geosite.dat`, undefined],
  ])('_parseChecksum(%j) is %s', (text, checksum) => {
    expect(AndroidGeoDataService._parseChecksum(text, 'geosite.dat')).toBe(checksum);
  });

  // A text counts as a code only when it is "geo_" plus lower-case letters or underscores and
  // comes from a format or platform error. That is why "geo_Bad" falls back to
  // "geo_update_failed", as do the state error and the plain error, although their messages look
  // like codes.
  it.each([
    [new PlatformException({ code: 'not_implemented', message: '' }), 'geo_native_storage_unavailable'],
    [new PlatformException({ code: 'UNIMPLEMENTED', message: '' }), 'geo_native_storage_unavailable'],
    [new PlatformException({ code: 'timeout', message: '' }), 'geo_timeout'],
    [new AndroidGeoDataTimeoutError(), 'geo_timeout'],
    [new HttpException('timeout', { phase: 'receive' }), 'geo_timeout'],
    [new HttpException('connect'), 'geo_update_failed'],
    [new FormatError('geo_missing_groups'), 'geo_missing_groups'],
    [new FormatError('Invalid JSON text'), 'geo_update_failed'],
    [new PlatformException({ code: 'geo_invalid_staging', message: '' }), 'geo_invalid_staging'],
    [new PlatformException({ code: 'geo_Bad', message: '' }), 'geo_update_failed'],
    [new StateError('geo_preferences_failed'), 'geo_update_failed'],
    [new Error('geo_timeout'), 'geo_update_failed'],
  ])('_errorCode(%s) is %s', (error, code) => {
    expect(AndroidGeoDataService._errorCode(error)).toBe(code);
  });
});

describe('AndroidGeoDataService refresh policy', () => {
  const now = Date.UTC(2026, 11, 27, 12);
  // The gates are tried in the order switch, last success within 24 hours, last attempt within one
  // hour. In the third row 25 hours is past the first limit and 30 minutes is inside the second,
  // hence "backoff". A future time gives a negative age and an unreadable one gives none, so
  // neither blocks. Noon at +02:00 is 10:00 UTC, two hours ago; read without its offset it would
  // be zero hours ago and give "backoff".
  it.each([
    ['automatic updates off', { [AUTO_KEY]: false }, 'disabled'],
    [
      'a success 23 hours ago',
      { [STATE_KEY]: JSON.stringify({ lastSuccess: iso(now - 23 * HOUR) }) },
      'fresh',
    ],
    [
      'a success 25 hours ago and an attempt 30 minutes ago',
      {
        [STATE_KEY]: JSON.stringify({ lastSuccess: iso(now - 25 * HOUR), lastAttempt: iso(now - HOUR / 2) }),
      },
      'backoff',
    ],
    ['a success in the future', { [STATE_KEY]: JSON.stringify({ lastSuccess: iso(now + HOUR) }) }, 'updated'],
    ['an unreadable success time', { [STATE_KEY]: JSON.stringify({ lastSuccess: 'yesterday' }) }, 'updated'],
    [
      'an attempt given with an offset, 2 hours ago',
      { [STATE_KEY]: JSON.stringify({ lastAttempt: '2026-12-27T12:00:00+02:00' }) },
      'updated',
    ],
  ])('with %s', async (_, stored, result) => {
    const { service, run } = await setUp({ stored });
    await service.initialize();
    expect(await service.refreshIfNeeded([USES_GOOGLE])).toBe(result);
    expect(run.contexts).toHaveLength(result === 'updated' ? 1 : 0);
  });

  // The switch is off and the last success is one hour old, so either gate would stop an unforced
  // call. The second call receives the first one's promise, and its empty configuration list never
  // reaches the run.
  it('skips every gate when forced but still joins the running update', async () => {
    const { service, run } = await setUp({
      stored: { [AUTO_KEY]: false, [STATE_KEY]: JSON.stringify({ lastSuccess: iso(now - HOUR) }) },
      steps: downloadingUntilCancelled,
    });
    await service.initialize();
    const first = service.refreshIfNeeded([USES_GOOGLE], { force: true });
    const second = service.refreshIfNeeded([], { force: true });
    expect(service.updating).toBe(true);
    // Holds without any await, because the service calls the run synchronously inside
    // `refreshIfNeeded`.
    expect(run.contexts).toHaveLength(1);
    expect(run.contexts[0]!.configurations).toEqual([USES_GOOGLE]);
    service.cancel();
    expect(await first).toBe('geo_cancelled');
    expect(await second).toBe('geo_cancelled');
  });
});

describe('AndroidGeoDataService update runs', () => {
  it('counts an install "updated" once the re-read status names the new pair, and activates its catalogs', async () => {
    const { service, store, activated, storedState, run } = await setUp();
    await service.initialize();
    const notified: boolean[] = [];
    service.addListener(() => notified.push(service.updating));
    expect(await service.refreshIfNeeded([USES_GOOGLE])).toBe('updated');
    expect(store.script.callsOf('install')[0]!.args[0]).toEqual({
      stagingPath: '/data/geodata/staging/update-1',
      manifestJson: JSON.stringify(RELEASE),
    });
    // The last activation is the one made by the confirming read after the install; the first came
    // from the initialisation.
    expect([...activated.at(-1)!.geoip.tags].sort()).toEqual(['cn', 'private', 'ru']);
    const at = iso(Date.UTC(2026, 11, 27, 12));
    // The three times are equal because the test never advances the clock. "lastStage" is absent
    // because a success deletes it.
    expect(storedState()).toEqual({ lastAttempt: at, lastSuccess: at, lastCheck: at, lastResult: 'updated' });
    expect(service.settingsStatus).toMatchObject({
      isUpdated: true,
      previousAvailable: true,
      updating: false,
    });
    expect(notified[0]).toBe(true);
    expect(notified.at(-1)).toBe(false);
    expect(run.contexts[0]!.timings).toEqual({ deadlineMs: 120_000, requestTimeoutMs: 20_000 });
  });

  it('fails in stage "status" when the store answered the install without switching', async () => {
    const { service, store, storedState } = await setUp();
    await service.initialize();
    // With this scripted answer the install resolves but the re-read status still names the
    // shipped digests, "b" and "a" instead of "d" and "c". The confirmation fails, so no success
    // time is saved to hold back the next check for a day.
    store.script.reply('install', null);
    expect(await service.refreshIfNeeded([])).toBe('geo_update_failed');
    expect(storedState()).toMatchObject({ lastResult: 'geo_update_failed', lastStage: 'status' });
    expect(storedState().lastSuccess).toBeUndefined();
    expect(service.settingsStatus.generation).toBe(`${'b'.repeat(64)}-${'a'.repeat(64)}`);
  });

  // `timedOut` outranks the error: the plain "aborted" error would by itself become
  // "geo_update_failed", yet the second row expects "geo_timeout".
  it.each([
    [
      'a refusal of the store',
      {
        error: new PlatformException({ code: 'geo_checksum_mismatch', message: '' }),
        stage: 'native_install',
        timedOut: false,
      },
      'geo_checksum_mismatch',
    ],
    [
      'a time-out of its deadline',
      { error: new Error('aborted'), stage: 'data', timedOut: true },
      'geo_timeout',
    ],
    [
      'a group a protected runtime needs',
      { error: new FormatError('geo_missing_groups'), stage: 'index', timedOut: false },
      'geo_missing_groups',
    ],
  ] as const)('records %s with its stage', async (_, failure, code) => {
    const { service, storedState } = await setUp({
      steps: async (context) => {
        await context.recordAttempt();
        return { kind: 'failed', ...failure };
      },
    });
    await service.initialize();
    expect(await service.refreshIfNeeded([])).toBe(code);
    expect(storedState()).toMatchObject({ lastResult: code, lastStage: failure.stage });
    // A failed run keeps its attempt time, which is what makes the one-hour back-off apply; a
    // cancelled run loses it.
    expect(storedState().lastAttempt).toBeDefined();
  });

  it('records "unchanged" as a success', async () => {
    const { service, storedState } = await setUp({ steps: () => Promise.resolve({ kind: 'unchanged' }) });
    await service.initialize();
    expect(await service.refreshIfNeeded([])).toBe('unchanged');
    expect(storedState()).toMatchObject({ lastResult: 'unchanged' });
    // "unchanged" also sets the success time, so a second call at the same clock time is zero
    // hours old and counts as recent.
    expect(await service.refreshIfNeeded([])).toBe('fresh');
  });

  it('records a refused first save as "geo_update_failed", and rejects when recording fails too', async () => {
    const steps: Step = async (context) => {
      try {
        await context.recordAttempt();
      } catch (error) {
        return { kind: 'failed', error, stage: 'status', timedOut: false };
      }
      return { kind: 'unchanged' };
    };
    const { service, storage, storedState } = await setUp({ steps });
    await service.initialize();
    // The attempt's save is refused and the run reports that error. A state error maps to
    // "geo_update_failed", and the later save of the outcome succeeds, so the record is still
    // written.
    storage.script.fail('set');
    expect(await service.refreshIfNeeded([])).toBe('geo_update_failed');
    expect(storedState()).toMatchObject({ lastResult: 'geo_update_failed', lastStage: 'status' });
    // Two refusals cover both the attempt and the record of the failure, leaving the service no
    // way to save the outcome, so the call rejects. `force` is needed because the earlier attempt
    // time stayed in memory and would give "backoff".
    storage.script.fail('set', 'storage_error', 'set failed', 2);
    await expect(service.refreshIfNeeded([], { force: true })).rejects.toEqual(
      new StateError('geo_preferences_failed'),
    );
    expect(service.updating).toBe(false);
  });

  it('ends a run "geo_cancelled" when automatic updates are switched off, removing "lastAttempt"', async () => {
    const { service, storage, storedState } = await setUp({ steps: downloadingUntilCancelled });
    await service.initialize();
    const running = service.refreshIfNeeded([]);
    // Lets the attempt reach storage before the switch is turned off; otherwise its queued save
    // would be skipped as outdated and there would be nothing to remove.
    await flushPromises();
    expect(storedState().lastAttempt).toBeDefined();
    await service.setAutoUpdate(false);
    expect(await running).toBe('geo_cancelled');
    await flushPromises();
    // The record is empty, without even a "lastCheck": the overtaken run records nothing, and the
    // save made by the switch holds a state whose attempt time was already deleted.
    expect(storedState()).toEqual({});
    expect(storage.stored.get(AUTO_KEY)).toBe(false);
    expect(service.updating).toBe(false);
  });
});

describe('AndroidGeoDataService rollback and reset', () => {
  it('stops a running update, rolls back and records "rolled_back", so the next check is not "fresh"', async () => {
    const { service, store, storedState, run } = await setUp({ steps: installing() });
    await service.initialize();
    // Gives the store an earlier generation to return to. It also leaves a fresh success behind,
    // so the next run has to be forced.
    expect(await service.refreshIfNeeded([])).toBe('updated');
    run.steps = downloadingUntilCancelled;
    const running = service.refreshIfNeeded([], { force: true });
    await flushPromises();
    await service.rollback();
    expect(await running).toBe('geo_cancelled');
    expect(store.script.callsOf('rollback')).toHaveLength(1);
    // "lastCheck" survives from the install. The success time is deleted by the rollback and the
    // attempt time by the invalidation before it, so neither time gate stops the unforced check at
    // the end.
    expect(storedState()).toEqual({ lastCheck: iso(Date.UTC(2026, 11, 27, 12)), lastResult: 'rolled_back' });
    expect(service.settingsStatus).toMatchObject({ isUpdated: false, previousAvailable: false });
    run.steps = installing();
    expect(await service.refreshIfNeeded([])).toBe('updated');
  });

  it('passes on a refused rollback with the state untouched', async () => {
    const { service, storage } = await setUp();
    await service.initialize();
    // The store refuses before the service changes its result or saves anything, so no record
    // appears under the key.
    await expect(service.rollback()).rejects.toMatchObject({ code: 'geo_no_previous_generation' });
    expect(storage.stored.has(STATE_KEY)).toBe(false);
    expect(service.settingsStatus.lastResult).toBeNull();
  });

  it('resets to automatic updates and an empty state, removing both keys', async () => {
    const { service, storage } = await setUp({
      stored: { [AUTO_KEY]: false, [STATE_KEY]: '{"lastResult":"updated"}', other: 1 },
    });
    await service.initialize();
    await service.resetPreferences();
    expect(service.autoUpdate).toBe(true);
    expect(service.settingsStatus.lastResult).toBeNull();
    // The keys are removed by name, so an unrelated entry in the same storage stays.
    expect([...storage.stored.keys()]).toEqual(['other']);
    storage.script.fail('remove');
    await expect(service.resetPreferences()).rejects.toEqual(new StateError('geo_preferences_failed'));
  });

  it('lets an invalidation fail a pending initialisation with "geo_cancelled"', async () => {
    const { service, store } = await setUp();
    const release = store.script.hold('status');
    const pending = service.initialize();
    // Initialisation first waits for queued writes, so the status read starts a little later;
    // without the flush the cancellation would come before the read and not overtake it.
    await flushPromises();
    expect(store.script.callsOf('status')).toHaveLength(1);
    service.cancel();
    release();
    await expect(pending).rejects.toThrow('geo_cancelled');
    // The cancellation also dropped the shared promise, so this call starts anew and reads the
    // status a second time.
    await service.initialize();
    expect(store.script.callsOf('status')).toHaveLength(2);
  });
});
