/**
 * Connect figures (`npm run bench`; reported, not asserted), on Debian's v2ray with a loopback VLESS peer:
 * in chromium against the device host, a press of the connect button to "CONNECTED" on the card and to the
 * first byte of a GET through the tunnel, beside the direct start over the platform channel (reserve, start,
 * GET) on the same configuration, measured interleaved in one run and printed as a ratio; then the Xray
 * pipeline alone (build, routing patch, safety patch, network settings) for a share link and for the largest
 * full profile the parser accepts (goal: under a tenth of press-to-first-byte).
 */

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildShippedApp } from '../test/shipped-app-build';
import { afterAll, bench, describe } from 'vitest';
import { startHost } from '../host/host-server';
import { composeServices } from '../src/app/composition-root';
import { V2ray } from '../src/links/xray/v2ray';
import { methodChannel } from '../src/platform/channel';
import { platformChannel } from '../src/platform/platform-channel/platform-channel';
import { registry } from '../src/platform/registry';
import { SubscriptionProviderConfigParser as Parser } from '../src/service/provider-config/subscription-provider-config-parser/subscription-provider-config-parser';
import { SmartRoutingService } from '../src/service/routing/smart-routing-service';
import { AndroidFullProfileRuntime } from '../src/service/tunnel-config/android-full-profile-runtime';
import { AndroidNetworkRuntime } from '../src/service/tunnel-config/android-network-runtime';
import { AndroidNetworkSettings } from '../src/service/tunnel-config/android-network-settings';
import { AndroidXrayConfigSafety } from '../src/service/tunnel-config/android-xray-config-safety';
import { launchChromium } from '../test/chromium';
import { createFakePlatform } from '../test/fake-platform';
import { connectPage } from '../test/host-page-transport';
import { writeLoopbackPreferences } from '../test/loopback-preferences';
import { V2rayPeerSet } from '../test/v2ray-peer';
import { fullProfilesBody } from './provider-body-samples';
import { getHello } from './loopback-hello';
import { median } from './median';

const UUID = '5f6c2d4e-8a1b-4c3d-9e2f-1a2b3c4d5e6f';
const ROUNDS = 7;
const ASSETS = [
  'assets/xray/android-geosite-tags.json',
  'assets/xray/android-geoip-tags.json',
  'assets/xray/android-geodata-catalog.json',
];

const dir = await mkdtemp(join(tmpdir(), 'ruvo-connect-bench-'));
const distDir = join(dir, 'dist');
await buildShippedApp({ build: { outDir: distDir, emptyOutDir: true } });

const peers = new V2rayPeerSet();
const { port: httpPort } = await peers.startHttpServer((path) => `hello from ${path}`);
const { port: vlessPort } = await peers.startVlessServer(UUID);
const LINK = `vless://${UUID}@127.0.0.1:${vlessPort}?type=tcp&security=none#Loopback`;

// The pipeline's services, as the app composes them, on the fake platform.
const fake = createFakePlatform();
for (const path of ASSETS) fake.appAssets.putPackaged(path);
await composeServices(fake);

/** The share link's start configuration, step by step as a connect builds it. */
async function shareLinkPipeline(link: string): Promise<string> {
  let config = V2ray.parseFromURL(link).getFullConfiguration();
  config = await SmartRoutingService.patchConfigIfNeeded(config, false, {
    ignoreLegacyProviderRouting: true,
  });
  config = await AndroidXrayConfigSafety.patchFullProfile(config);
  return AndroidNetworkRuntime.apply(config, await AndroidNetworkSettings.load()).config;
}

/** A retained full runtime's start configuration. */
async function fullProfilePipeline(runtime: string): Promise<string> {
  let config = AndroidFullProfileRuntime.prepare(runtime);
  config = await AndroidXrayConfigSafety.patchFullProfile(config);
  return AndroidNetworkRuntime.apply(config, await AndroidNetworkSettings.load()).config;
}

/**
 * The largest full profile the parser accepts: the sample profile with one listener, 256 outbounds and as
 * many routing rules of plain domains as its size and node budgets allow.
 */
function largestFullProfile(): string {
  const [sample] = JSON.parse(fullProfilesBody(1)) as [
    {
      inbounds: unknown[];
      outbounds: Record<string, unknown>[];
      dns?: unknown;
      routing?: { rules?: unknown[] };
    },
  ];
  const proxy = sample.outbounds[0]!;
  const make = (rules: number, domains: number) => {
    const profile = structuredClone(sample);
    profile.inbounds = profile.inbounds.slice(0, 1);
    // Plain servers and domains only: the packaged geodata catalog judges nothing here.
    profile.dns = { servers: ['1.1.1.1'] };
    const extra = Array.from({ length: 253 }, (_, i) => ({ ...structuredClone(proxy), tag: `proxy-${i}` }));
    profile.outbounds = [...profile.outbounds, ...extra].slice(0, 256);
    profile.routing = {
      ...profile.routing,
      rules: [
        ...Array.from({ length: rules }, (_, r) => ({
          type: 'field',
          outboundTag: `proxy-${r % 253}`,
          domain: Array.from(
            { length: domains },
            (_, d) => `domain:r${r}-d${d}-${'x'.repeat(40)}.example.net`,
          ),
        })),
      ],
    };
    return JSON.stringify(profile);
  };
  let best: string | undefined;
  for (let rules = 2000; rules > 0 && best === undefined; rules -= 50) {
    for (let domains = 24; domains > 0; domains--) {
      const text = make(rules, domains);
      if (text.length > 2_097_152) continue;
      if (Parser.isValidAndroidFullXrayRuntime(text)) best = text;
      break;
    }
  }
  if (best === undefined) throw new Error('no full profile the parser accepts');
  return best;
}

const shareConfig = await shareLinkPipeline(LINK);
const fullProfile = largestFullProfile();
await fullProfilePipeline(fullProfile);

// The app against the device host; the consent is given, so the press goes straight to the start.
const dataDir = join(dir, 'data');
await mkdir(dataDir, { recursive: true });
await writeLoopbackPreferences(dataDir, {
  links: [LINK],
  selected: LINK,
  extra: { vpn_disclosure_accepted: true },
});
const host = await startHost({ distDir, dataDir, locale: 'en-US', socksPort: 0 });
// The native side keeps its own last server, which the app's load adopts over the stored one.
host.vpn.selectServer({ sourceLink: LINK, subscriptionId: 'sub-loopback' });
const browser = await launchChromium();
const page = await browser.newPage();
await page.goto(host.url);
await page.getByTestId('connection-card').waitFor();
const platform = methodChannel(platformChannel, await connectPage(host));

const stateIs = (state: string) =>
  page.waitForFunction(
    (wanted) =>
      document.querySelector('[data-testid="connection-status"]')?.getAttribute('data-state') === wanted,
    state,
    { polling: 'raf', timeout: 15_000 },
  );
await stateIs('DISCONNECTED');

const toConnected: number[] = [];
const pressToByte: number[] = [];
const direct: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  let began = performance.now();
  await page.getByRole('button', { name: 'Connect' }).click();
  await stateIs('CONNECTED');
  toConnected.push(performance.now() - began);
  await getHello(host.vpn.socksPort!, httpPort, '/press');
  pressToByte.push(performance.now() - began);
  await page.getByRole('button', { name: 'Disconnect' }).click();
  await stateIs('DISCONNECTED');

  began = performance.now();
  const generation = await platform.invokeMethod('reserveAndroidVpnIntent', {
    desiredRunning: true,
    backend: 'v2ray',
  });
  const started = await platform.invokeMethod('connectPreparedAndroidVpnIfCurrent', {
    backend: 'v2ray',
    generation,
    config: shareConfig,
    serverName: 'Loopback',
    sourceLink: LINK,
    subscriptionId: 'sub-loopback',
    disconnectLabel: 'Disconnect',
  });
  if (!started) throw new Error('the host refused the direct start');
  await getHello(host.vpn.socksPort!, httpPort, '/direct');
  direct.push(performance.now() - began);
  await platform.invokeMethod('cancelAndroidVpnIntent', { generation });
  const stop = await platform.invokeMethod('reserveAndroidVpnIntent', { desiredRunning: false });
  await platform.invokeMethod('disconnectAndroidVpnIfCurrent', { generation: stop });
  await stateIs('DISCONNECTED');
}
const byteMs = median(pressToByte);
console.log(
  `press in chromium, median of ${ROUNDS}: to "CONNECTED" ${median(toConnected).toFixed(1)} ms, ` +
    `to the first byte ${byteMs.toFixed(1)} ms; the direct start over the channel (reserve, start, GET) ` +
    `${median(direct).toFixed(1)} ms; ratio ${(byteMs / median(direct)).toFixed(2)}x`,
);
console.log(
  `Xray pipeline goal: under ${(byteMs / 10).toFixed(1)} ms (a tenth of press-to-first-byte); ` +
    `full profile of ${(fullProfile.length / 1e6).toFixed(2)} MB`,
);

afterAll(async () => {
  await browser.close();
  await host.close();
  await peers.close();
  registry.clear();
  await rm(dir, { recursive: true, force: true });
});

describe('the Xray pipeline of a connect (build, routing, safety, network settings)', () => {
  bench('a VLESS share link', () => shareLinkPipeline(LINK).then(() => undefined));
  bench(
    `the largest full profile the parser accepts (${(fullProfile.length / 1e6).toFixed(2)} MB)`,
    () => fullProfilePipeline(fullProfile).then(() => undefined),
    { time: 3_000 },
  );
});
