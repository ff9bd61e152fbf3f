/**
 * Refresh and deletion figures (`npm run bench`; reported, not asserted). An automatic pass over 200 due
 * subscriptions against a loopback provider, beside the same 200 GETs alone on the same client and the same
 * 200 single-input imports alone, measured interleaved and printed as ratios (goal: within 1.2x). Deleting a 5,000-server subscription among 20
 * against the device host in a process of its own: the longest stretch the page's event loop was held during
 * the deletion (goal: at most 50 ms), from the loop's delay monitor.
 */

import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { NodeHttpClient } from '../host/http/node-http-client';
import { composeServices } from '../src/app/composition-root';
import { appLocale } from '../src/localization/app-locale';
import { StoredKeys } from '../src/model/stored-keys';
import { HostLocalNotifications } from '../src/platform/local-notifications/host-local-notifications';
import type { Platform } from '../src/platform/platform';
import { HostPreferenceStorage } from '../src/platform/preferences/host-preference-storage';
import { Preferences } from '../src/platform/preferences/preferences';
import { registry } from '../src/platform/registry';
import { HostVpnCore } from '../src/platform/vpn-core/host-vpn-core';
import { HomeScreenState } from '../src/screen/home/home-screen-state';
import { FakeAndroidVpnService } from '../test/fake-android-vpn-service';
import { createFakePlatform } from '../test/fake-platform';
import { largeStoreEntries, largeStoreLink } from '../test/large-subscription-store';
import { base64LinkBody, LoopbackProvider, ProviderAnswers } from '../test/loopback-provider';
import { panelSubscription } from '../test/panel-subscription';
import { startHostProcess } from './host-process';
import { median } from './median';

const ROUNDS = 5;

const DUE = 200;

appLocale.value = { languageCode: 'en' };
const provider = await LoopbackProvider.start();
const paths = Array.from({ length: DUE }, (_, index) => `/sub/p${index}`);
for (const [index, path] of paths.entries())
  provider.route(
    path,
    ProviderAnswers.body(
      base64LinkBody(Array.from({ length: 10 }, (_, server) => largeStoreLink(index, server))),
    ),
  );

// ---- The automatic pass ----

const client = new NodeHttpClient();
const fake = createFakePlatform({
  preferences: {
    subscriptionDataList: paths.map((path, index) =>
      JSON.stringify(
        panelSubscription([largeStoreLink(index, 0)], {
          id: `p${index}`,
          subscriptionUrl: provider.httpUrl(path),
        }).toJson({ persistAndroidBalancedRuntime: true }),
      ),
    ),
  },
});
const passPlatform: Platform = { ...fake, http: { create: (options) => new NodeHttpClient(options) } };
await composeServices(passPlatform);
new FakeAndroidVpnService({ transport: fake.channels, core: fake.vpnCore });
const passState = new HomeScreenState();
passState.initState();
await passState._subscriptionsLoadFuture;
// The start-up pass (begun by the load, not awaited) refreshes every one of them once; nothing measured
// overlaps it. Each measured pass is forced past the interval.
while (passState.refresh._autoRefreshRunning) await new Promise((resolve) => setTimeout(resolve, 10));
await passState.refresh._autoRefreshSubscriptionsIfNeeded({ force: true });
/** Requests the provider answered for the 200 paths so far. */
const requestsSoFar = () => paths.reduce((sum, path) => sum + provider.requests(path), 0);

/** The 200 GETs, bodies read whole, one after the other as the pass makes them. */
async function fetchesAlone(): Promise<void> {
  for (const path of paths) {
    const response = await client.send({ method: 'GET', url: provider.httpUrl(path) });
    for await (const piece of response.body) void piece;
  }
}

/** The 200 single-input imports the pass makes, without the pass around them. */
async function importsAlone(): Promise<void> {
  for (const path of paths)
    await passState._fetchAndParseSub(provider.httpUrl(path), { useUrlFallbacks: false });
}

const passMs: number[] = [];
const aloneMs: number[] = [];
const importsMs: number[] = [];
let passRequests = 0;
for (let round = 0; round < ROUNDS; round++) {
  let start = performance.now();
  await fetchesAlone();
  aloneMs.push(performance.now() - start);
  start = performance.now();
  await importsAlone();
  importsMs.push(performance.now() - start);
  const requestsBefore = requestsSoFar();
  start = performance.now();
  await passState._autoRefreshSubscriptionsIfNeeded({ force: true });
  passMs.push(performance.now() - start);
  passRequests = requestsSoFar() - requestsBefore;
}
if (passRequests === 0) throw new Error('the automatic pass made no request');
const pass = median(passMs);
console.log(
  `automatic pass over ${DUE} due subscriptions: ${pass.toFixed(1)} ms; the ${DUE} GETs alone ` +
    `${median(aloneMs).toFixed(1)} ms (ratio ${(pass / median(aloneMs)).toFixed(2)}x, goal <= 1.2x); the ${DUE} imports ` +
    `alone ${median(importsMs).toFixed(1)} ms (ratio ${(pass / median(importsMs)).toFixed(2)}x); the pass made ` +
    `${passRequests} requests (a body of share links alone is asked for again in the compatible form)`,
);
passState.dispose();
registry.clear();

// ---- The deletion ----

// The host in a process of its own, as it is beside the page: its work does not count as the page's.
const hostProcess = await startHostProcess();
const transport = hostProcess.transport();
const hostPlatform: Platform = {
  ...createFakePlatform(),
  channels: transport,
  vpnCore: new HostVpnCore(transport),
  preferences: new HostPreferenceStorage(transport),
  localNotifications: new HostLocalNotifications(transport, {} as Document),
};
// Nineteen of 50 servers and, in the middle, one of 5,000.
const big = panelSubscription(
  Array.from({ length: 5000 }, (_, server) => largeStoreLink(99, server)),
  { id: 'sub-big', subscriptionUrl: 'https://panel.example/sub/big?token=t' },
);
const small = largeStoreEntries(19, 50);
const entries = [
  ...small.slice(0, 10),
  JSON.stringify(big.toJson({ persistAndroidBalancedRuntime: true })),
  ...small.slice(10),
];
const seed = await Preferences.open(hostPlatform.preferences);
await composeServices(hostPlatform);
const deletionState = new HomeScreenState();
deletionState.initState();
await deletionState._subscriptionsLoadFuture;

const longestMs: number[] = [];
const deletionMs: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  await seed.write(StoredKeys.subscriptionDataList, entries);
  await registry.find(Preferences).reload();
  await deletionState._loadSubscriptions();
  // What the load starts (reminders, the latency warm-up of the new links) settles before the user deletes.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const stored = deletionState._subscriptions.find((subscription) => subscription.id === big.id);
  if (stored === undefined) throw new Error('the large subscription did not load');
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  await deletionState._deleteSubscription(stored);
  deletionMs.push(performance.now() - start);
  delay.disable();
  longestMs.push(delay.max / 1e6);
}
console.log(
  `deleting a 5,000-server subscription among 20: ${median(deletionMs).toFixed(1)} ms in all; the event ` +
    `loop held for at most ${median(longestMs).toFixed(1)} ms (median of the rounds' longest)`,
);

afterAll(async () => {
  deletionState.dispose();
  registry.clear();
  await hostProcess.close();
  await provider.close();
});

describe('the refresh baseline', () => {
  bench('200 GETs from the loopback provider, bodies read whole', fetchesAlone, { iterations: 3 });
});
