import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { diagnosticsChannel } from '../../platform/diagnostics/diagnostics-channel';
import { PlatformService } from '../../platform/platform';
import { Preferences } from '../../platform/preferences/preferences';
import { registry } from '../../platform/registry';
import { FakeClipboard } from '../../../test/fake-clipboard';
import { createFakePlatform, type FakePlatform } from '../../../test/fake-platform';
import { MemoryPreferenceStorage } from '../../../test/memory-preference-storage';
import { DiagnosticLogKey, DiagnosticLogService } from './diagnostic-log-service';

const NATIVE = diagnosticsChannel.name;

let storage: MemoryPreferenceStorage;
let platform: FakePlatform;
let clipboard: FakeClipboard;
let nativeText: unknown;
let nativeSwitch: boolean[];

async function start(stored: Record<string, unknown> = { [DiagnosticLogKey.enabled]: true }): Promise<void> {
  storage = new MemoryPreferenceStorage(stored);
  registry.put(Preferences, await Preferences.open(storage));
  platform = createFakePlatform();
  nativeText = '';
  nativeSwitch = [];
  platform.channels
    .handle(NATIVE, 'setEnabled', (on) => void nativeSwitch.push(on as boolean))
    .handle(NATIVE, 'read', () => nativeText)
    .handle(NATIVE, 'clear', () => void (nativeText = ''));
  registry.put(PlatformService, platform);
  clipboard = platform.clipboard;
}

/** Lets every pending promise step run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const buffer = () => storage.stored.get(DiagnosticLogKey.buffer) as string | undefined;
const nativeCalls = (method: string) =>
  platform.channels.script.callsOf(`${NATIVE}#${method}`).map((c) => c.args[0]);

beforeEach(() => start());

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  registry.clear();
});

describe('write', () => {
  it('stores one sanitised, redacted line with the UTC time of the call', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-04T05:06:07.089Z'));
    vi.spyOn(performance, 'now').mockReturnValue(52_000.25);
    const written = DiagnosticLogService.write(' con\tnect\n', 'dial\r\n\r\n  vless://id@h:443\t\tnow   ok ');
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
    await written;
    expect(buffer()).toBe('[2025-03-04T05:06:07.089250Z] con nect: dial <redacted-proxy-link> now ok\n');
  });

  it('writes milliseconds alone when the microseconds are zero', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-12-31T23:59:59.900Z'));
    vi.spyOn(performance, 'now').mockReturnValue(52_001);
    await DiagnosticLogService.write('import', 'ok');
    expect(buffer()).toBe('[2025-12-31T23:59:59.900Z] import: ok\n');
  });

  it('keeps the last 90000 characters, starting with a whole line', async () => {
    const old = 'x'.repeat(99) + '\n';
    await start({ [DiagnosticLogKey.enabled]: true, [DiagnosticLogKey.buffer]: old.repeat(900) });
    await DiagnosticLogService.write('vpn_status', 'connected');
    const text = buffer()!;
    expect(text.length).toBeLessThanOrEqual(90000);
    expect(text.length).toBeGreaterThan(89800);
    expect(text.startsWith('x'.repeat(99) + '\n')).toBe(true);
    expect(text.endsWith('] vpn_status: connected\n')).toBe(true);
    expect(
      text
        .split('\n')
        .slice(0, -2)
        .every((line) => line === 'x'.repeat(99)),
    ).toBe(true);
  });

  it('keeps only the last 90000 characters of a single longer line', async () => {
    await DiagnosticLogService.write('import', 'a'.repeat(100_000) + 'END');
    const text = buffer()!;
    expect(text.length).toBe(90000);
    expect(text.endsWith('aEND\n')).toBe(true);
    expect(text.startsWith('a')).toBe(true);
  });

  it('drops lines while the log is off and keeps what is stored', async () => {
    await start({ [DiagnosticLogKey.buffer]: 'kept\n' });
    await DiagnosticLogService.write('connect', 'dropped');
    expect(buffer()).toBe('kept\n');
    expect(await DiagnosticLogService.isEnabled()).toBe(false);
  });

  it('runs appends and clears one at a time in call order', async () => {
    const release = storage.script.hold('set');
    const first = DiagnosticLogService.write('connect', 'first');
    const cleared = DiagnosticLogService.clear();
    const second = DiagnosticLogService.write('connect', 'second');
    await Promise.resolve();
    expect(storage.script.callsOf('remove')).toHaveLength(0);
    release();
    await Promise.all([first, cleared, second]);
    expect(buffer()).toMatch(/^\[[^\]]+\] connect: second\n$/);
    expect(storage.script.calls.map((c) => c.method).slice(1)).toEqual(['set', 'remove', 'set']);
  });

  it('absorbs a store failure and lets the next step run', async () => {
    storage.script.fail('set', 'storage_error');
    await expect(DiagnosticLogService.write('connect', 'lost')).resolves.toBeUndefined();
    await DiagnosticLogService.write('connect', 'kept');
    expect(buffer()).toMatch(/connect: kept\n$/);
  });

  it('absorbs a missing preference store', async () => {
    registry.clear();
    await expect(DiagnosticLogService.write('connect', 'early')).resolves.toBeUndefined();
  });
});

describe('setEnabled', () => {
  it('stores the switch, tells the native side and writes the "enabled" line', async () => {
    await start({});
    await DiagnosticLogService.setEnabled(true);
    expect(storage.stored.get(DiagnosticLogKey.enabled)).toBe(true);
    expect(nativeSwitch).toEqual([true]);
    expect(buffer()).toMatch(/^\[[^\]]+\] diagnostics: enabled\n$/);

    await DiagnosticLogService.setEnabled(false);
    expect(nativeSwitch).toEqual([true, false]);
    expect(buffer()).toMatch(/diagnostics: enabled\n$/);
  });

  it('goes on when the native side fails', async () => {
    await start({});
    platform.channels.script.fail(`${NATIVE}#setEnabled`, 'unavailable');
    await DiagnosticLogService.setEnabled(true);
    expect(buffer()).toMatch(/diagnostics: enabled\n$/);
  });

  it('rejects on a failed store write before telling the native side', async () => {
    storage.script.fail('set', 'storage_error');
    await expect(DiagnosticLogService.setEnabled(false)).rejects.toMatchObject({ code: 'storage_error' });
    expect(nativeCalls('setEnabled')).toEqual([]);
  });

  it('lets only the last of quick switches reach the native side', async () => {
    await start({});
    await Promise.all([DiagnosticLogService.setEnabled(true), DiagnosticLogService.setEnabled(false)]);
    expect(nativeSwitch).toEqual([false]);
    expect(buffer()).toBeUndefined();
  });

  it('writes no "enabled" line for a switch superseded during its native call', async () => {
    await start({});
    let answer!: () => void;
    const slowAnswer = new Promise<null>((resolve) => (answer = () => resolve(null)));
    platform.channels.handle(NATIVE, 'setEnabled', (on) => {
      nativeSwitch.push(on as boolean);
      return nativeSwitch.length === 1 ? slowAnswer : null;
    });
    const on = DiagnosticLogService.setEnabled(true);
    await settle();
    expect(nativeSwitch).toEqual([true]);
    const off = DiagnosticLogService.setEnabled(false);
    await off;
    answer();
    await on;
    expect(nativeSwitch).toEqual([true, false]);
    expect(buffer()).toBeUndefined();
  });
});

describe('read', () => {
  it('joins both logs under their headings, the native one redacted', async () => {
    await DiagnosticLogService.write('connect', 'tapped');
    nativeText = '\nI/vpn: start vless://id@h:1\nI/vpn: up\n';
    const text = await DiagnosticLogService.read(260);
    expect(text).toMatch(
      /^APP LOGS\n\[[^\]]+\] connect: tapped\n\nVPN LOGS\nI\/vpn: start <redacted-proxy-link>\nI\/vpn: up$/,
    );
    expect(nativeSwitch).toEqual([true]);
  });

  it.each([
    [0, 1],
    [1, 1],
    [100, 100],
    [1000, 260],
  ])('asks the native side for %i lines as %i', async (asked, sent) => {
    await DiagnosticLogService.read(asked);
    expect(nativeCalls('read')).toEqual([{ maxLines: sent }]);
  });

  it.each([
    ['a failed read', () => platform.channels.script.fail(`${NATIVE}#read`)],
    ['a failed switch', () => platform.channels.script.fail(`${NATIVE}#setEnabled`)],
    ['a non-text answer', () => (nativeText = { lines: ['x'] })],
    ['no answer', () => (nativeText = null)],
  ])('shows the app log alone after %s', async (_, arrange) => {
    await start({ [DiagnosticLogKey.enabled]: true, [DiagnosticLogKey.buffer]: 'line\n' });
    arrange();
    expect(await DiagnosticLogService.read(260)).toBe('APP LOGS\nline');
  });

  it('with the log off reads only the app log and tells the native side it is off', async () => {
    await start({ [DiagnosticLogKey.buffer]: ' line \n' });
    nativeText = 'native';
    expect(await DiagnosticLogService.read(260)).toBe('APP LOGS\nline');
    expect(nativeSwitch).toEqual([false]);
    expect(nativeCalls('read')).toEqual([]);
  });

  it('is empty when both logs are', async () => {
    expect(await DiagnosticLogService.read(260)).toBe('');
  });

  it('waits for the writes issued before it', async () => {
    const release = storage.script.hold('set');
    void DiagnosticLogService.write('connect', 'pending');
    const reading = DiagnosticLogService.read(260);
    release();
    expect(await reading).toMatch(/connect: pending$/);
  });

  it('drops a native read overtaken by a newer switch', async () => {
    nativeText = 'native';
    const release = platform.channels.script.hold(`${NATIVE}#read`);
    const reading = DiagnosticLogService.read(260);
    await settle();
    expect(nativeCalls('read')).toHaveLength(1);
    await DiagnosticLogService.setEnabled(true);
    release();
    expect(await reading).toBe('');
  });
});

describe('sharing, copying and clearing', () => {
  it('shares with 260 native lines by default, redacted once more', async () => {
    await start({ [DiagnosticLogKey.enabled]: true, [DiagnosticLogKey.buffer]: 'user bob@example.org\n' });
    nativeText = 'token=abc';
    expect(await DiagnosticLogService.readForSharing()).toBe(
      'APP LOGS\nuser <redacted-email>\n\nVPN LOGS\ntoken=<redacted>',
    );
    expect(nativeCalls('read')).toEqual([{ maxLines: 260 }]);
    await DiagnosticLogService.readForSharing({ nativeMaxLines: 12 });
    expect(nativeCalls('read').at(-1)).toEqual({ maxLines: 12 });
  });

  it('copies the shareable text, the empty text too', async () => {
    await DiagnosticLogService.copyToClipboard();
    nativeText = 'vpn up';
    await DiagnosticLogService.copyToClipboard();
    expect(clipboard.texts).toEqual(['', 'VPN LOGS\nvpn up']);
  });

  it('passes a clipboard failure to the caller', async () => {
    clipboard.script.fail('setText', 'unavailable');
    await expect(DiagnosticLogService.copyToClipboard()).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('empties both logs, ignoring a native failure', async () => {
    await DiagnosticLogService.write('connect', 'x');
    platform.channels.script.fail(`${NATIVE}#clear`);
    await DiagnosticLogService.clear();
    expect(buffer()).toBeUndefined();
    nativeText = 'still there';
    await DiagnosticLogService.clear();
    expect(nativeText).toBe('');
  });

  it('passes a store failure to the caller of clear and keeps the chain going', async () => {
    storage.script.fail('remove', 'storage_error');
    await expect(DiagnosticLogService.clear()).rejects.toMatchObject({ code: 'storage_error' });
    expect(nativeCalls('clear')).toEqual([]);
    await DiagnosticLogService.write('connect', 'after');
    expect(buffer()).toMatch(/connect: after\n$/);
  });
});
