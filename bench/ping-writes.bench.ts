/**
 * Ping cache write figures (`npm run bench`; reported, not asserted): 1,000 latency results, as the ping
 * service files them in two runs of 500, written through the device host's preference store while it holds
 * 1,000 stored subscriptions of 10 servers. Printed against one write of that file: the bytes the process
 * wrote and how many whole-file writes they make, and the time from the first probe until every result is
 * on disk beside the same runs over an in-memory store. The probes answer after 5 ms, as near servers do.
 */

import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { ChannelDispatcher } from '../host/channel-dispatcher';
import { registerJsonStoreChannel } from '../host/json-store-channel';
import { StoredKeys } from '../src/model/stored-keys';
import { Preferences } from '../src/platform/preferences/preferences';
import { HostPreferenceStorage } from '../src/platform/preferences/host-preference-storage';
import { hostPreferencesChannel } from '../src/platform/preferences/host-preferences-channel';
import { AndroidPingTarget } from '../src/service/ping/android-ping-target';
import { writeAnsweredPreferences } from '../test/answered-preferences';
import { DispatcherTransport } from '../test/dispatcher-transport';
import { FakePingBackend } from '../test/fake-ping-backend';
import { largeStoreEntries, largeStoreId, largeStoreLink } from '../test/large-subscription-store';
import { openPingService } from '../test/open-ping-service';
import { MapPreferenceStorage } from './map-preference-storage';
import { median } from './median';

const RESULTS = 1_000;
const RUN = 500;
const PROBE_MS = 5;
const ROUNDS = 3;

/** The bytes this process has written so far (every write call, the temporary files included). */
async function bytesWritten(): Promise<number> {
  const line = (await readFile('/proc/self/io', 'utf8')).split('\n').find((l) => l.startsWith('wchar:'));
  if (line === undefined) throw new Error('/proc/self/io holds no wchar line');
  return Number(line.slice('wchar:'.length));
}

/** The 1,000 targets: the first server of each stored subscription. */
const targets = Array.from(
  { length: RESULTS },
  (_, i) => new AndroidPingTarget({ id: `${largeStoreId(i)}|0`, link: largeStoreLink(i, 0) }),
);

/** The host's preference store over a fresh folder holding the 1,000 subscriptions, and its page-side store. */
async function hostPreferences(): Promise<{
  preferences: Preferences;
  dataDir: string;
  file: string;
  settled: () => Promise<void>;
}> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ruvo-bench-ping-writes-'));
  await writeAnsweredPreferences(dataDir, { subscriptionDataList: largeStoreEntries(1000, 10) });
  const dispatcher = new ChannelDispatcher();
  const file = join(dataDir, 'preferences.json');
  const store = registerJsonStoreChannel(dispatcher, hostPreferencesChannel, file, {
    load: 'load',
    set: 'put',
    remove: 'remove',
    clear: 'clear',
  });
  // The page's saves that have not come back yet.
  let outstanding = 0;
  const dispatch = dispatcher.dispatch.bind(dispatcher);
  dispatcher.dispatch = async (...args) => {
    outstanding++;
    try {
      return await dispatch(...args);
    } finally {
      outstanding--;
    }
  };
  const preferences = await Preferences.open(new HostPreferenceStorage(new DispatcherTransport(dispatcher)));
  /** Resolves once no save is on its way and none follows within a few turns. */
  const settled = async () => {
    for (let quiet = 0; quiet < 3; ) {
      await new Promise((next) => setTimeout(next, 20));
      await store.flush();
      quiet = outstanding === 0 ? quiet + 1 : 0;
    }
  };
  return { preferences, dataDir, file, settled };
}

/** Milliseconds of the two runs, from the first probe until `settled` says every result is stored. */
async function timedResults(preferences: Preferences, settled: () => Promise<void>): Promise<number> {
  const service = await openPingService(new FakePingBackend().answerMs(20, PROBE_MS), preferences);
  await service.initialize();
  const started = performance.now();
  let answered = 0;
  for (let from = 0; from < RESULTS; from += RUN)
    await service.measureAll(targets.slice(from, from + RUN), () => answered++);
  await settled();
  const elapsed = performance.now() - started;
  if (answered !== RESULTS) throw new Error(`${answered} of ${RESULTS} results`);
  return elapsed;
}

async function figures(): Promise<string> {
  const withHost: number[] = [];
  const inMemory: number[] = [];
  const bytes: number[] = [];
  const oneWrite: number[] = [];
  let fileBytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const { preferences, dataDir, file, settled } = await hostPreferences();
    try {
      // One write of the file as it stands: the unit every figure is counted in.
      for (let i = 0; i < 3; i++) {
        const began = performance.now();
        await preferences.setInt('bench_one_write', i);
        oneWrite.push(performance.now() - began);
      }
      const before = await bytesWritten();
      withHost.push(await timedResults(preferences, settled));
      bytes.push((await bytesWritten()) - before);
      fileBytes = Buffer.byteLength(await readFile(file, 'utf8'));
      if (preferences.getString(StoredKeys.androidPingCache.name) === undefined)
        throw new Error('no cache was stored');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
    const memory = await Preferences.open(new MapPreferenceStorage());
    inMemory.push(await timedResults(memory, async () => undefined));
  }
  const [time, memoryTime, write, written] = [median(withHost), median(inMemory), median(oneWrite), median(bytes)];
  return [
    `${RESULTS} ping results (probes of ${PROBE_MS} ms, two workers) with 1,000 stored subscriptions in the host's ` +
      `preferences.json (${(fileBytes / 1e6).toFixed(2)} MB), medians of ${ROUNDS}:`,
    `  bytes written ${(written / 1e6).toFixed(1)} MB = ${(written / fileBytes).toFixed(1)}x one write of the file`,
    `  first probe .. all stored ${time.toFixed(0)} ms = ${(time / write).toFixed(1)}x one write (${write.toFixed(1)} ms); ` +
      `over an in-memory store ${memoryTime.toFixed(0)} ms (${(time / memoryTime).toFixed(2)}x)`,
  ].join('\n');
}

console.log(await figures());

const oneWriteFolder = await hostPreferences();
let counter = 0;

afterAll(() => rm(oneWriteFolder.dataDir, { recursive: true, force: true }));

describe('one write of preferences.json with 1,000 stored subscriptions', () => {
  bench('a preference set through the device host', () =>
    oneWriteFolder.preferences.setInt('bench_one_write', ++counter),
  );
});
