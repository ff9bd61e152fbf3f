/*
 * Runs the same expectations against the in-memory fakes and against adapters that talk to a real
 * host over a page transport, for device facts and for app facts. One host and one transport are
 * started before the tests and shared by them all, with an `en-US` locale that the clock test
 * depends on. The last test joins the device-host adapters with the identifier and header services
 * and checks the request headers that come out.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeAppInfo } from '../test/fake-app-info';
import { FakeDeviceInfo } from '../test/fake-device-info';
import { connectPage } from '../test/host-page-transport';
import { MemoryPreferenceStorage } from '../test/memory-preference-storage';
import { MemorySettingsBoxStorage } from '../test/memory-settings-box-storage';
import type { AppInfo } from '../src/platform/app-info/app-info';
import { HostAppInfo } from '../src/platform/app-info/host-app-info';
import type { DeviceInfo } from '../src/platform/device-info/device-info';
import { HostDeviceInfo } from '../src/platform/device-info/host-device-info';
import { Preferences } from '../src/platform/preferences/preferences';
import { AppSettingsBox } from '../src/service/shell/app-settings-box';
import { LocalHwidService } from '../src/service/subscription/local-hwid-service';
import { SubscriptionRequestHeadersService } from '../src/service/subscription/subscription-request-headers-service';
import type { HostChannelTransport } from '../src/platform/transport/host-channel-transport';
import { localeUses24HourClock } from './channels/device-info-channel';
import { startHost, type RunningHost } from './host-server';

// One suite for the fakes and the device-host adapters, so the fakes cannot drift.

let dir: string;
let host: RunningHost;
/**
 * Assigned in `beforeAll`, after the suite tables below have been evaluated. That is why the
 * tables hold functions that build an adapter, not adapters: built at once, they would capture
 * `undefined`.
 */
let transport: HostChannelTransport;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-device-facts-'));
  await mkdir(join(dir, 'dist'));
  host = await startHost({ distDir: join(dir, 'dist'), dataDir: join(dir, 'data'), locale: 'en-US' });
  transport = await connectPage(host);
});

afterAll(async () => {
  // The host has its data folder inside `dir`, so it is closed before the directory goes.
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

/** Printable ASCII that a request header carries as it is. */
const HEADER_TEXT = /^[\x20-\x7e]*$/;

describe.each<[string, () => DeviceInfo]>([
  ['memory fake', () => new FakeDeviceInfo()],
  ['device host', () => new HostDeviceInfo(transport)],
])('device info: %s', (_name, create) => {
  it('reports maker, model and OS release as header texts, and no vendor identifier', async () => {
    const deviceInfo = create();
    const facts = await deviceInfo.read();
    // The pattern also matches an empty text, so a maker may be unknown; the model and the release
    // get stricter checks below.
    for (const text of [facts.manufacturer, facts.model, facts.osVersion]) expect(text).toMatch(HEADER_TEXT);
    expect(facts.model).not.toBe('');
    expect(facts.osVersion).toMatch(/\d/);
    expect(await deviceInfo.vendorIdentifier()).toBeUndefined();
    expect(await deviceInfo.runtimeOsVersionText()).toMatch(/\d/);
  });

  it('reports the 12-hour clock of an en-US device that was not set otherwise', async () => {
    expect(await create().uses24HourClock()).toBe(false);
  });
});

it.each([
  ['en-US', false],
  ['de-DE', true],
  ['ru-RU', true],
])("takes a %s host's usual clock when no --clock is given: 24-hour %s", (locale, clock24) => {
  // Calls the locale rule directly, with no host: the shared one was started with a single locale.
  expect(localeUses24HourClock(locale)).toBe(clock24);
});

describe.each<[string, () => AppInfo]>([
  ['memory fake', () => new FakeAppInfo()],
  ['device host', () => new HostAppInfo(transport)],
])('app info: %s', (_name, create) => {
  it('reports a version name and a build number texts', async () => {
    const { version, build } = await create().read();
    expect(version).toMatch(/^\d+\.\d+/);
    // The build must stay a text even where it looks like a number.
    expect(typeof build).toBe('string');
  });
});

it('builds the request headers on the device host: its version, its release and its Android identifier', async () => {
  // The expected version is read from the manifest, so a version bump needs no change here.
  const manifest = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  const deviceInfo = new HostDeviceInfo(transport);
  // The identifier service gets empty in-memory stores but the real transport, so nothing stored
  // by an earlier run can supply the identifier.
  const hwid = new LocalHwidService({
    preferences: await Preferences.open(new MemoryPreferenceStorage()),
    settingsBox: new AppSettingsBox(new MemorySettingsBoxStorage()),
    channels: transport,
    deviceInfo,
  });
  const headers = await new SubscriptionRequestHeadersService({
    deviceInfo,
    appInfo: new HostAppInfo(transport),
    hwid,
  }).build();
  const { osVersion } = await deviceInfo.read();
  expect(headers['user-agent']).toMatch(
    new RegExp(`^RuVoApp/${manifest.version.replace(/\./g, '\\.')} \\(Android `),
  );
  expect(headers['x-ver-os']).toBe(osVersion);
  // The prefix is followed by exactly 16 lower-case hex digits.
  expect(headers['x-hwid']).toMatch(/^android-[0-9a-f]{16}$/);
});
