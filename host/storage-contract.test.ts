/*
 * Holds two storage interfaces to the same expectations, once with in-memory implementations and
 * once with adapters that reach a running host through a page transport. One host on a fresh
 * temporary directory serves the device-host cases, so a case can meet what an earlier one wrote.
 * Each case builds its storage from a factory, writes through it and compares the loaded whole. A
 * last test checks how a refused call comes back to the page.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostChannelTransport } from '../src/platform/transport/host-channel-transport';
import { HostPreferenceStorage } from '../src/platform/preferences/host-preference-storage';
import { HostSettingsBoxStorage } from '../src/platform/settings-box/host-settings-box-storage';
import { hostSettingsBoxChannel } from '../src/platform/settings-box/host-settings-box-channel';
import type { PreferenceStorage } from '../src/platform/preferences/preferences';
import type { SettingsBoxStorage } from '../src/platform/settings-box/settings-box';
import { MemoryPreferenceStorage } from '../test/memory-preference-storage';
import { MemorySettingsBoxStorage } from '../test/memory-settings-box-storage';
import { connectPage } from '../test/host-page-transport';
import { startHost, type RunningHost } from './host-server';

// One suite for the in-memory fakes and the device-host adapters, so the fakes cannot drift.

let dir: string;
let host: RunningHost;
let transport: HostChannelTransport;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-contract-'));
  // Only `dist` is made here; the `data` path is handed to the host without being created first.
  await mkdir(join(dir, 'dist'));
  host = await startHost({ distDir: join(dir, 'dist'), dataDir: join(dir, 'data') });
  transport = await connectPage(host);
});

afterAll(async () => {
  // The host goes down before the directory it was given is removed.
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The table holds factories because it is read while tests are collected, before `beforeAll` has
 * set `transport`.
 */
const settingsBoxes: Array<[string, () => SettingsBoxStorage]> = [
  ['memory fake', () => new MemorySettingsBoxStorage()],
  ['device host', () => new HostSettingsBoxStorage(transport)],
];

describe.each(settingsBoxes)('settings box storage: %s', (_name, create) => {
  it('round-trips JSON values, deletes, and tolerates deleting an absent key', async () => {
    const storage = create();
    await storage.put('themeMode', 'light');
    await storage.put('nested', { a: [1, true, null] });
    await storage.delete('nested');
    await storage.delete('never-written');
    expect(await storage.load()).toEqual({ themeMode: 'light' });
  });
});

const preferenceStores: Array<[string, () => PreferenceStorage]> = [
  ['memory fake', () => new MemoryPreferenceStorage()],
  ['device host', () => new HostPreferenceStorage(transport)],
];

describe.each(preferenceStores)('preference storage: %s', (_name, create) => {
  it('keeps every value type, removes and clears', async () => {
    const storage = create();
    // The host outlives a single case, so the exact comparisons below need an explicit empty
    // start.
    await storage.clear();
    await storage.set('b', true);
    await storage.set('i', 7);
    await storage.set('s', 'x');
    await storage.set('l', ['a', 'b']);
    await storage.remove('i');
    expect(await storage.load()).toEqual({ b: true, s: 'x', l: ['a', 'b'] });
    await storage.clear();
    expect(await storage.load()).toEqual({});
  });
});

it('turns a host error into a PlatformException with its code', async () => {
  // The arguments carry a value but no key, and the refusal must arrive with its code intact.
  await expect(transport.invoke(hostSettingsBoxChannel, 'put', { value: 1 })).rejects.toMatchObject({
    name: 'PlatformException',
    code: 'invalid_arguments',
  });
});
