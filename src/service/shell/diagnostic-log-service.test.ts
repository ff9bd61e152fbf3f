/*
 * Exercises the diagnostic log from its static entry points down to the stored text, with fakes
 * for the store, native channel, clipboard and clock. App lines go into one preference string,
 * while VPN lines come from the native side on request. Much of the suite is about order: appends
 * and clears run one after another, reads wait for earlier writes, and a newer switch overrides
 * one still in progress. Tests hold or fail a fake's next call to open those gaps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeChannelTransport } from '../../../test/fake-channel-transport';
import { FakeClipboard } from '../../../test/fake-clipboard';
import { FakeClock } from '../../../test/fake-clock';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { systemClock, type Clock } from '../../platform/clock/clock';
import { diagnosticsChannel } from '../../platform/diagnostics/diagnostics-channel';
import { Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';
import { DiagnosticLogKey, DiagnosticLogService } from './diagnostic-log-service';

const NATIVE = diagnosticsChannel.name;
const ENABLED = DiagnosticLogKey.enabled.name;
const BUFFER = DiagnosticLogKey.buffer.name;

let storage: MemoryPreferenceStorage;
let channels: FakeChannelTransport;
let clipboard: FakeClipboard;
let log: DiagnosticLogService;
let nativeText: string | null;
let nativeSwitch: boolean[];

/** A log built from fakes alone, outside the registry. */
async function start(
  stored: Record<string, unknown> = { [ENABLED]: true },
  clock: Clock = new FakeClock(),
): Promise<void> {
  // Replaces all the fakes, so a test that calls `start` again must script its failures
  // afterwards; anything scripted earlier stays on the discarded ones.
  storage = new MemoryPreferenceStorage(stored);
  channels = new FakeChannelTransport();
  clipboard = new FakeClipboard();
  nativeText = '';
  nativeSwitch = [];
  // The handlers look at `nativeText` when called, so a test can change the native log after the
  // service is built.
  channels
    .handle(diagnosticsChannel, 'setEnabled', (on) => void nativeSwitch.push(on))
    .handle(diagnosticsChannel, 'read', () => nativeText)
    .handle(diagnosticsChannel, 'clear', () => void (nativeText = ''));
  log = new DiagnosticLogService({
    preferences: await Preferences.open(storage),
    channels,
    clipboard,
    clock,
  });
}

/** Lets every pending promise step run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Reads the store directly, past the service, and gives undefined once the key has been removed.
 */
const buffer = () => storage.stored.get(BUFFER) as string | undefined;
const nativeCalls = (method: string) => channels.script.callsOf(`${NATIVE}#${method}`).map((c) => c.args[0]);

beforeEach(() => start());

// Fake time and the `performance.now` spy are global, so they are undone here even when a test
// fails midway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  registry.clear();
});

describe('the static entry points', () => {
  it('store one sanitised, redacted line with the UTC time of the call, on the device clock', async () => {
    await start({ [ENABLED]: true }, systemClock);
    registry.put(DiagnosticLogService, log);
    // Only `Date` is faked; timers and promises keep running normally, so awaiting the write still
    // works.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-04T05:06:07.089Z'));
    // Supplies the digits below a millisecond: the fraction .25 ms is 250 µs, so .089 s becomes
    // .089250 in the line.
    vi.spyOn(performance, 'now').mockReturnValue(52_000.25);
    const written = DiagnosticLogService.write(' con\tnect\n', 'dial\r\n\r\n  vless://id@h:443\t\tnow   ok ');
    // Moves the clock before the write is awaited. The line must still carry 2025, which proves
    // the time is taken at the call and not when the queued step runs.
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
    await written;
    expect(buffer()).toBe('[2025-03-04T05:06:07.089250Z] con nect: dial <redacted-proxy-link> now ok\n');
  });

  it('reach the registered log', async () => {
    await start({});
    registry.put(DiagnosticLogService, log);
    await DiagnosticLogService.setEnabled(true);
    await DiagnosticLogService.write('connect', 'tapped');
    expect(await DiagnosticLogService.isEnabled()).toBe(true);
    nativeText = 'token=abc';
    expect(await DiagnosticLogService.read(260)).toMatch(
      /^APP LOGS\n\[[^\]]+\] diagnostics: enabled\n\[[^\]]+\] connect: tapped\n\nVPN LOGS\ntoken=<redacted>$/,
    );
    expect(await DiagnosticLogService.readForSharing({ nativeMaxLines: 12 })).toMatch(/token=<redacted>$/);
    expect(nativeCalls('read').at(-1)).toEqual({ maxLines: 12 });
    await DiagnosticLogService.copyToClipboard();
    expect(clipboard.current).toMatch(/connect: tapped\n\nVPN LOGS\ntoken=<redacted>$/);
    await DiagnosticLogService.clear();
    expect(buffer()).toBeUndefined();
    expect(DiagnosticLogService.redactForSharing('mail bob@example.org')).toBe('mail <redacted-email>');
  });

  it('absorb a write while no log is registered, and reject the rest', async () => {
    // Logging may be called before start-up has registered the log, so a write then vanishes
    // quietly, while a query has no honest answer to give and rejects.
    await expect(DiagnosticLogService.write('connect', 'early')).resolves.toBeUndefined();
    await expect(DiagnosticLogService.isEnabled()).rejects.toThrow('DiagnosticLogService is not registered');
  });
});

describe('write', () => {
  it('writes milliseconds alone when the microseconds are zero', async () => {
    await start({ [ENABLED]: true }, new FakeClock(Date.parse('2025-12-31T23:59:59.900Z')));
    await log.write('import', 'ok');
    expect(buffer()).toBe('[2025-12-31T23:59:59.900Z] import: ok\n');
  });

  it('keeps the last 90000 characters, starting with a whole line', async () => {
    // Each old line is 100 characters with its newline, so 900 of them fill the 90000 limit
    // exactly. The new line of about 50 pushes the text over, the cut lands inside the oldest
    // line, and the rest of that line is dropped too: 899 whole lines remain, 89900 characters
    // plus the new one.
    const old = 'x'.repeat(99) + '\n';
    await start({ [ENABLED]: true, [BUFFER]: old.repeat(900) });
    await log.write('vpn_status', 'connected');
    const text = buffer()!;
    expect(text.length).toBeLessThanOrEqual(90000);
    expect(text.length).toBeGreaterThan(89800);
    expect(text.startsWith('x'.repeat(99) + '\n')).toBe(true);
    expect(text.endsWith('] vpn_status: connected\n')).toBe(true);
    // The last two pieces of the split are the new line and the empty text after its newline, so
    // they are left out.
    expect(
      text
        .split('\n')
        .slice(0, -2)
        .every((line) => line === 'x'.repeat(99)),
    ).toBe(true);
  });

  it('keeps only the last 90000 characters of a single longer line', async () => {
    // No line start lies within the last 90000 characters, so dropping the partial line would
    // leave nothing. The tail is kept instead, without its time stamp.
    await log.write('import', 'a'.repeat(100_000) + 'END');
    const text = buffer()!;
    expect(text.length).toBe(90000);
    expect(text.endsWith('aEND\n')).toBe(true);
    expect(text.startsWith('a')).toBe(true);
  });

  it('drops lines while the log is off and keeps what is stored', async () => {
    // No switch is stored here, which counts as off.
    await start({ [BUFFER]: 'kept\n' });
    await log.write('connect', 'dropped');
    expect(buffer()).toBe('kept\n');
    expect(await log.isEnabled()).toBe(false);
  });

  it('runs appends and clears one at a time in call order', async () => {
    // Holds the first append inside the store, so the clear and the second append have to queue
    // behind it.
    const release = storage.script.hold('set');
    const first = log.write('connect', 'first');
    const cleared = log.clear();
    const second = log.write('connect', 'second');
    await Promise.resolve();
    expect(storage.script.callsOf('remove')).toHaveLength(0);
    release();
    await Promise.all([first, cleared, second]);
    expect(buffer()).toMatch(/^\[[^\]]+\] connect: second\n$/);
    // Skips the one call recorded before the first write. If the clear overtook an append, the
    // order here would change even where the final text looked right.
    expect(storage.script.calls.map((c) => c.method).slice(1)).toEqual(['set', 'remove', 'set']);
  });

  it('absorbs a store failure and lets the next step run', async () => {
    // Fails a single write; the next one succeeds, so an error must not break the chain of queued
    // steps.
    storage.script.fail('set', 'storage_error');
    await expect(log.write('connect', 'lost')).resolves.toBeUndefined();
    await log.write('connect', 'kept');
    expect(buffer()).toMatch(/connect: kept\n$/);
  });
});

describe('setEnabled', () => {
  it('stores the switch, tells the native side and writes the "enabled" line', async () => {
    await start({});
    await log.setEnabled(true);
    expect(storage.stored.get(ENABLED)).toBe(true);
    expect(nativeSwitch).toEqual([true]);
    expect(buffer()).toMatch(/^\[[^\]]+\] diagnostics: enabled\n$/);

    // Switching off tells the native side but adds no line, so the stored text still ends with the
    // earlier one.
    await log.setEnabled(false);
    expect(nativeSwitch).toEqual([true, false]);
    expect(buffer()).toMatch(/diagnostics: enabled\n$/);
  });

  it('goes on when the native side fails', async () => {
    await start({});
    channels.script.fail(`${NATIVE}#setEnabled`, 'unavailable');
    await log.setEnabled(true);
    expect(buffer()).toMatch(/diagnostics: enabled\n$/);
  });

  it('rejects on a failed store write before telling the native side', async () => {
    // The switch is stored first, so when that fails the native side is not told of a state that
    // was never saved.
    storage.script.fail('set', 'storage_error');
    await expect(log.setEnabled(false)).rejects.toMatchObject({ code: 'storage_error' });
    expect(nativeCalls('setEnabled')).toEqual([]);
  });

  it('lets only the last of quick switches reach the native side', async () => {
    await start({});
    // Both calls are made before either can finish. The first finds itself superseded, so it
    // neither reaches the native side nor writes its line.
    await Promise.all([log.setEnabled(true), log.setEnabled(false)]);
    expect(nativeSwitch).toEqual([false]);
    expect(buffer()).toBeUndefined();
  });

  it('writes no "enabled" line for a switch superseded during its native call', async () => {
    await start({});
    let answer!: () => void;
    // Stays pending until `answer` is called, which keeps the first switch waiting inside its
    // native call.
    const slowAnswer = new Promise<null>((resolve) => (answer = () => resolve(null)));
    channels.handle(diagnosticsChannel, 'setEnabled', (on) => {
      nativeSwitch.push(on);
      return nativeSwitch.length === 1 ? slowAnswer : null;
    });
    const on = log.setEnabled(true);
    // Without this the second switch would come before the native call had started, and the case
    // would be the same as the previous test.
    await settle();
    expect(nativeSwitch).toEqual([true]);
    const off = log.setEnabled(false);
    // Completes while the first call is still unanswered, so a switch does not wait for an older
    // one's native reply.
    await off;
    answer();
    // The first switch resumes last and has to check again that it is still current; otherwise an
    // "enabled" line would appear in a log that is off.
    await on;
    expect(nativeSwitch).toEqual([true, false]);
    expect(buffer()).toBeUndefined();
  });
});

describe('read', () => {
  it('joins both logs under their headings, the native one redacted', async () => {
    await log.write('connect', 'tapped');
    // The outer newlines are trimmed from the result, while the one between the two lines stays.
    nativeText = '\nI/vpn: start vless://id@h:1\nI/vpn: up\n';
    const text = await log.read(260);
    expect(text).toMatch(
      /^APP LOGS\n\[[^\]]+\] connect: tapped\n\nVPN LOGS\nI\/vpn: start <redacted-proxy-link>\nI\/vpn: up$/,
    );
    // A read passes the stored switch to the native side as well, not just the request for lines.
    expect(nativeSwitch).toEqual([true]);
  });

  // The count is held between 1 and 260, so 0 is sent as 1 and 1000 as 260.
  it.each([
    [0, 1],
    [1, 1],
    [100, 100],
    [1000, 260],
  ])('asks the native side for %i lines as %i', async (asked, sent) => {
    await log.read(asked);
    expect(nativeCalls('read')).toEqual([{ maxLines: sent }]);
  });

  // Whatever goes wrong natively, the app log must still be shown, and the VPN heading goes away
  // together with its text. A failed switch counts too, although the read itself would have
  // worked.
  it.each([
    ['a failed read', () => channels.script.fail(`${NATIVE}#read`)],
    ['a failed switch', () => channels.script.fail(`${NATIVE}#setEnabled`)],
    ['a non-text answer', () => void channels.script.reply(`${NATIVE}#read`, { lines: ['x'] })],
    ['no answer', () => (nativeText = null)],
  ])('shows the app log alone after %s', async (_, arrange) => {
    // Comes before `arrange`, because `start` makes a new channel and resets `nativeText`.
    await start({ [ENABLED]: true, [BUFFER]: 'line\n' });
    arrange();
    expect(await log.read(260)).toBe('APP LOGS\nline');
  });

  it('with the log off reads only the app log and tells the native side it is off', async () => {
    await start({ [BUFFER]: ' line \n' });
    // Text is waiting on the native side, so its absence below shows that it was not asked for.
    nativeText = 'native';
    expect(await log.read(260)).toBe('APP LOGS\nline');
    expect(nativeSwitch).toEqual([false]);
    expect(nativeCalls('read')).toEqual([]);
  });

  it('is empty when both logs are', async () => {
    expect(await log.read(260)).toBe('');
  });

  it('waits for the writes issued before it', async () => {
    const release = storage.script.hold('set');
    void log.write('connect', 'pending');
    const reading = log.read(260);
    release();
    expect(await reading).toMatch(/connect: pending$/);
  });

  it('drops a native read overtaken by a newer switch', async () => {
    nativeText = 'native';
    const release = channels.script.hold(`${NATIVE}#read`);
    const reading = log.read(260);
    // Lets the read get as far as its held native call; a switch made earlier would not overtake
    // anything.
    await settle();
    expect(nativeCalls('read')).toHaveLength(1);
    await log.setEnabled(true);
    release();
    // Empty even though the switch has written its "enabled" line, because the app text was taken
    // before that line existed.
    expect(await reading).toBe('');
  });
});

describe('sharing, copying and clearing', () => {
  it('shares with 260 native lines by default, redacted once more', async () => {
    // Placed straight in the store, so the address never passed through `write`. Its redaction
    // below must come from the reading side.
    await start({ [ENABLED]: true, [BUFFER]: 'user bob@example.org\n' });
    nativeText = 'token=abc';
    expect(await log.readForSharing()).toBe('APP LOGS\nuser <redacted-email>\n\nVPN LOGS\ntoken=<redacted>');
    expect(nativeCalls('read')).toEqual([{ maxLines: 260 }]);
    await log.readForSharing({ nativeMaxLines: 12 });
    expect(nativeCalls('read').at(-1)).toEqual({ maxLines: 12 });
  });

  it('copies the shareable text, the empty text too', async () => {
    await log.copyToClipboard();
    nativeText = 'vpn up';
    await log.copyToClipboard();
    expect(clipboard.texts).toEqual(['', 'VPN LOGS\nvpn up']);
  });

  it('passes a clipboard failure to the caller', async () => {
    clipboard.script.fail('setText', 'unavailable');
    await expect(log.copyToClipboard()).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('empties both logs, ignoring a native failure', async () => {
    await log.write('connect', 'x');
    // Fails one native clear; the app log is emptied all the same and the caller sees no error.
    channels.script.fail(`${NATIVE}#clear`);
    await log.clear();
    expect(buffer()).toBeUndefined();
    // A second clear proves that the native log is really reached once the scripted failure is
    // used up.
    nativeText = 'still there';
    await log.clear();
    expect(nativeText).toBe('');
  });

  it('passes a store failure to the caller of clear and keeps the chain going', async () => {
    storage.script.fail('remove', 'storage_error');
    await expect(log.clear()).rejects.toMatchObject({ code: 'storage_error' });
    // The app log is removed first, so a store failure ends the clear before the native log is
    // touched.
    expect(nativeCalls('clear')).toEqual([]);
    await log.write('connect', 'after');
    expect(buffer()).toMatch(/connect: after\n$/);
  });
});
