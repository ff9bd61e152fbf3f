/*
 * Runs the provider content service against a fake channel, preference store, clock and file
 * system, and judges it by what it writes and when. Each test builds a fresh service through
 * `setup`, whose closures collect preference writes, saved record texts, timer delays and
 * notifications. Records enter the service only during a reset, and a completed reset empties them
 * again. Tests that need held bindings therefore make a reset fail midway with `refuseFirstWrite`
 * and then call `resume`, since the failed reset leaves the service paused with no timer armed.
 */
import { describe, expect, it } from 'vitest';
import { FakeChannelTransport } from '../../../test/fake-channel-transport';
import { FakeClock } from '../../../test/fake-clock';
import { FakeFiles } from '../../../test/fake-files';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import type { Scheduler } from '../../platform/clock/clock';
import { Preferences } from '../../platform/preferences/preferences';
import { providerBindingChannel } from '../../platform/provider-binding/provider-binding-channel';
import { AndroidProviderContentService } from './android-provider-content-service';

const T0 = Date.UTC(2026, 0, 1);
const VIEWED = 'ruvo.android.provider-content.viewed.v1';
const REVOKED = 'ruvo.android.provider-content.revoked.v1';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * 43 base64url characters carry 258 bits, enough for exactly 32 bytes; the failure cases use 42
 * characters, which hold only 31.
 */
const KEY = 'A'.repeat(43);

/**
 * The number becomes the last twelve hexadecimal digits, in lower case. Thus `uuid(9999)` ends in
 * 270f, and its letter makes the upper-case form a different text, which an identifier of digits
 * alone could not do.
 */
function uuid(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

/**
 * The offsets 1000 and 2000 keep provider and connector identifiers apart from the binding's own
 * `uuid(n)`, the one that shows up in the revoked list. `change` is spread last, so it replaces
 * whole top-level fields or adds new ones.
 */
function record(n: number, expiresAt = T0 + DAY, change: Record<string, unknown> = {}) {
  return {
    subscriptionId: `sub-${n}`,
    sourceDigest: KEY,
    inputDigest: KEY,
    providerId: uuid(1000 + n),
    connectorId: uuid(2000 + n),
    binding: { id: uuid(n), serverEpoch: KEY, expiresAt: new Date(expiresAt).toISOString() },
    ...change,
  };
}

/**
 * `records` may be a list or its JSON text, as the service takes both; `change` overrides the
 * identity fields.
 */
function state(records: unknown, change: Record<string, unknown> = {}) {
  return { installationId: uuid(9999), publicKey: KEY, records, ...change };
}

async function setup(
  options: { preferences?: Record<string, unknown>; state?: unknown; folder?: unknown } = {},
) {
  const channels = new FakeChannelTransport();
  const storage = new MemoryPreferenceStorage(options.preferences);
  const clock = new FakeClock(T0);
  const delays: number[] = [];
  // Passes everything on to the fake clock but notes each requested delay first, so a test can
  // check the length of a timer as well as its effect.
  const scheduler: Scheduler = {
    delay: (ms, callback) => {
      delays.push(ms);
      return clock.delay(ms, callback);
    },
    every: (ms, callback) => clock.every(ms, callback),
    sleep: (ms, signal) => clock.sleep(ms, signal),
  };
  const saved: string[] = [];
  // Without a `state` option the native side answers null, so the service accepts no identity and
  // holds no records.
  channels
    .handle(providerBindingChannel, 'readState', () => (options.state ?? null) as never)
    .handle(providerBindingChannel, 'saveRecords', ({ records }) => {
      saved.push(records);
      return true;
    })
    .handle(providerBindingChannel, 'cacheDirectory', () => (options.folder ?? '/data/media') as never);
  const files = new FakeFiles().put('/data/media');
  const service = new AndroidProviderContentService({
    channels,
    preferences: await Preferences.open(storage),
    files,
    clock,
    scheduler,
  });
  let notified = 0;
  service.addListener(() => notified++);
  return {
    service,
    channels,
    storage,
    clock,
    delays,
    saved,
    files,
    notified: () => notified,
    /** Every preference write as [key, value], in order. */
    writes: () => storage.script.callsOf('set').map((call) => call.args),
    readStateCalls: () => channels.script.callsOf(`${providerBindingChannel.name}#readState`).length,
  };
}

describe('AndroidProviderContentService', () => {
  it('loads the lists once, and a revoked binding stays out of the records', async () => {
    const { service, writes, saved } = await setup({
      preferences: { [REVOKED]: [uuid(2)], [VIEWED]: ['v'] },
      state: state(JSON.stringify([record(1), record(2), record(3)])),
    });
    // Both calls must answer the same promise object, not merely equal results, because the
    // loading is memoised.
    expect(service.initialize()).toBe(service.initialize());
    await service.resetLocal();
    // The loaded `uuid(2)` comes first because the set keeps insertion order. Record 2 is filtered
    // out on loading, so the reset appends only 1 and 3.
    expect(writes()).toEqual([
      [REVOKED, [uuid(2), uuid(1), uuid(3)]],
      [REVOKED, []],
      [VIEWED, []],
    ]);
    expect(saved).toEqual(['[]']);
  });

  it('leaves both lists unloaded for good when a pause comes before the preference read', async () => {
    const { service, writes } = await setup({
      preferences: { [REVOKED]: [uuid(7)] },
      state: state([record(1)]),
    });
    // `initialize` notes the generation and then waits for the preferences; the pause raises the
    // generation in that gap, so the loading returns early. The memoised promise prevents a second
    // attempt, hence `uuid(7)` is missing from the first write.
    const loading = service.initialize();
    service.pause();
    await loading;
    await service.resetLocal();
    expect(writes()[0]).toEqual([REVOKED, [uuid(1)]]);
  });

  it('loads the first 400 identifiers of the revoked list that are UUIDs', async () => {
    const ids = Array.from({ length: 500 }, (_, i) => uuid(i + 1));
    // The malformed entry is skipped without counting towards the limit, so 400 real identifiers
    // are still taken from the 500.
    const { service, writes } = await setup({ preferences: { [REVOKED]: ['not-a-uuid', ...ids] } });
    await service.resetLocal();
    expect(writes()[0]).toEqual([REVOKED, ids.slice(0, 400)]);
  });

  it('with a valid native state revokes its three bindings, then empties the records and both lists', async () => {
    const { service, writes, saved, notified } = await setup({
      state: state([record(1), record(2), record(3)]),
    });
    await service.resetLocal();
    expect(writes()).toEqual([
      [REVOKED, [uuid(1), uuid(2), uuid(3)]],
      [REVOKED, []],
      [VIEWED, []],
    ]);
    // The records are cleared before they are persisted, so the native side receives an empty
    // list.
    expect(saved).toEqual(['[]']);
    // One notification comes from the pause at the start of the reset, the other from the resume
    // at its end.
    expect(notified()).toBe(2);
  });

  it('sends no saveRecords without a native state, and asks for the state only until one is accepted', async () => {
    const none = await setup();
    await none.service.resetLocal();
    expect(none.saved).toEqual([]);
    const some = await setup({ state: state('[]') });
    await some.service.resetLocal();
    await some.service.resetLocal();
    // The accepted identity is kept after the first reset, so the second skips `readState` but
    // still saves the empty records.
    expect(some.readStateCalls()).toBe(1);
    expect(some.saved).toEqual(['[]', '[]']);
  });

  // Each state breaks one rule. The long text is two brackets around 32767 blanks, 32769 bytes in
  // all; it would parse as an empty list, so only its length can refuse it.
  it.each([
    ['21 records', state(Array.from({ length: 21 }, (_, i) => record(i + 1)))],
    ['two records of one subscription', state([record(1), record(2, T0 + DAY, { subscriptionId: 'sub-1' })])],
    ['two records of one session', state([record(1), { ...record(2), binding: record(1).binding }])],
    ['a records text of 32769 bytes', state(`[${' '.repeat(32767)}]`)],
    ['an upper-case installation id', state([], { installationId: uuid(9999).toUpperCase() })],
    ['a public key of 31 bytes', state([], { publicKey: 'A'.repeat(42) })],
    ['records that are no list', state({ 0: record(1) })],
    ['no records', { installationId: uuid(9999), publicKey: KEY }],
  ])('fails the reset with "secure_storage" before any write for %s', async (_name, native) => {
    const { service, writes, saved } = await setup({ state: native });
    await expect(service.resetLocal()).rejects.toMatchObject({
      name: 'AndroidProviderContentException',
      code: 'secure_storage',
      message: 'Provider content: secure_storage',
    });
    // The state is checked in full before the revoked list is saved, so a refused state leaves the
    // stored lists as they were.
    expect(writes()).toEqual([]);
    expect(saved).toEqual([]);
  });

  // Errors from parsing a record reach the caller unchanged instead of becoming "secure_storage".
  // One bad record fails the whole list, even after a good one.
  it.each([
    ['a seventh key', { ...record(1), extra: 1 }, 'provider_invalid_response'],
    [
      'a source digest of 31 bytes',
      record(1, T0, { sourceDigest: 'A'.repeat(42) }),
      'provider_invalid_state',
    ],
    [
      'an expiry without the fraction',
      { ...record(1), binding: { ...record(1).binding, expiresAt: '2026-01-02T00:00:00Z' } },
      'provider_invalid_session',
    ],
  ])('fails the reset with the format error of a record with %s', async (_name, bad, message) => {
    const { service, writes } = await setup({ state: state([record(2), bad]) });
    await expect(service.resetLocal()).rejects.toMatchObject({ name: 'FormatError', message });
    expect(writes()).toEqual([]);
  });

  it('fails the reset with a format error for a records text that is not JSON', async () => {
    const { service } = await setup({ state: state('[{') });
    await expect(service.resetLocal()).rejects.toMatchObject({ name: 'FormatError' });
  });

  it.each(['media', 'data/media', '/data/../etc', '/', '//', '/data/media/..', '/data/./media', 3])(
    'fails the reset with "secure_storage" after emptying the lists when the cache folder is %j',
    async (folder) => {
      const { service, writes } = await setup({ folder });
      await expect(service.resetLocal()).rejects.toMatchObject({ code: 'secure_storage' });
      // The folder is checked last, so both lists are already emptied when the reset fails.
      expect(writes().at(-1)).toEqual([VIEWED, []]);
    },
  );

  it('fails the reset with "secure_storage" when the native side cannot store the records', async () => {
    const { service, channels } = await setup({ state: state([record(1)]) });
    channels.script.reply(`${providerBindingChannel.name}#saveRecords`, false);
    await expect(service.resetLocal()).rejects.toMatchObject({ code: 'secure_storage' });
  });

  it('answers no binding for any subscription', async () => {
    const { service } = await setup({ state: state([record(1)]) });
    expect(service._validRecord('sub-1')).toBeUndefined();
  });

  it('outside a reset finds no binding to disconnect and only notifies once initialised', async () => {
    const { service, writes, saved, notified } = await setup();
    await service.disconnect('sub-1');
    // The removal notifies once even when it finds nothing, and `disconnect` notifies again after
    // it.
    expect(notified()).toBe(2);
    expect(writes()).toEqual([]);
    expect(saved).toEqual([]);
  });

  it('disconnects a held binding: revokes it while the records are written, then notifies', async () => {
    const held = await setup({ state: state([record(1), record(2)]) });
    await refuseFirstWrite(held);
    held.service.resume();
    await held.service.disconnect('sub-1');
    // The failed reset had already put both identifiers in the revoked set. The removal keeps
    // `uuid(1)` there until the shortened records are saved, then drops it; `uuid(2)` stays.
    expect(held.writes().slice(-2)).toEqual([
      [REVOKED, [uuid(1), uuid(2)]],
      [REVOKED, [uuid(2)]],
    ]);
    expect(held.saved.map(subscriptions)).toEqual([['sub-2']]);
    expect(held.notified()).toBeGreaterThan(0);
  });

  it('removes a binding when it expires, and one due in 30 days neither at once nor before its time', async () => {
    const held = await setup({
      state: state([record(1, T0 - HOUR), record(2, T0 + HOUR), record(3, T0 + 30 * DAY)]),
    });
    await refuseFirstWrite(held);
    held.service.resume();
    // The record that expired an hour ago is passed over when the timer is set, so the next
    // expiry, one hour away plus 5 ms of slack, decides the delay.
    expect(held.delays).toEqual([HOUR + 5]);
    await held.clock.advance(HOUR + 5);
    // This firing removes both the long-expired record and the one just due, leaving only the
    // third.
    expect(held.saved.map(subscriptions).at(-1)).toEqual(['sub-3']);
    // 30 days are 2,592,000,000 ms, beyond the timer's limit, so the delay is cut to about 24.9
    // days.
    expect(held.delays.at(-1)).toBe(2_147_483_647);
    // The shortened timer fires within these 25 days, finds nothing expired and is armed again for
    // the remainder.
    await held.clock.advance(25 * DAY);
    expect(held.saved.map(subscriptions).at(-1)).toEqual(['sub-3']);
    await held.clock.advance(5 * DAY);
    expect(held.saved.map(subscriptions).at(-1)).toEqual([]);
    expect(held.clock.pending).toBe(0);
  });

  it('stops the expiry timer on pause and arms it again on resume', async () => {
    const held = await setup({ state: state([record(1, T0 + HOUR)]) });
    await refuseFirstWrite(held);
    held.service.resume();
    held.service.pause();
    expect(held.clock.pending).toBe(0);
    held.service.resume();
    await held.clock.advance(HOUR + 5);
    // Exactly one save is expected: the refused reset stopped before saving records, and the
    // expiry then writes the empty list.
    expect(held.saved.map(subscriptions)).toEqual([[]]);
  });
});

function subscriptions(text: string): string[] {
  return (JSON.parse(text) as Array<{ subscriptionId: string }>).map((r) => r.subscriptionId);
}

/** Runs a reset whose first preference write is refused: it fails paused, holding the records it read. */
async function refuseFirstWrite(held: Awaited<ReturnType<typeof setup>>): Promise<void> {
  // The refusal hits the first save of the revoked list, after the native records are read but
  // before they are cleared. Their identifiers are by then in the revoked set in memory.
  held.storage.script.fail('set');
  await expect(held.service.resetLocal()).rejects.toMatchObject({ code: 'secure_storage' });
}
