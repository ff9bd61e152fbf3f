/**
 * After an update run installs a release into the device host's real geodata store, Debian's v2ray, given
 * the store's "activePath" as its asset folder, loads a configuration naming a geosite code with an
 * attribute and a geoip code of the new files, and refuses one naming a code they lack.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DomainType, encodeGeoIpList, encodeGeoSiteList } from '../scripts/geodata-messages';
import { systemClock, systemScheduler } from '../src/platform/clock/clock';
import { HostGeoDataIndexWorker } from '../src/platform/background-worker/host-geo-data-index-worker';
import { ChannelGeoDataStore } from '../src/platform/geodata/channel-geo-data-store';
import { HostGeoDataStagingFiles } from '../src/platform/geodata-staging/host-geo-data-staging-files';
import { Preferences } from '../src/platform/preferences/preferences';
import { AndroidGeoDataReleaseUpdateRun } from '../src/service/geodata/android-geo-data-release-update-run';
import { AndroidGeoDataService } from '../src/service/geodata/android-geo-data-service';
import { geoDataReleaseSource } from '../src/service/geodata/geo-data-release-source';
import { DispatcherTransport } from '../test/dispatcher-transport';
import { GeoDataReleaseServer } from '../test/geodata-release-server';
import { MemoryPreferenceStorage } from '../test/memory-preference-storage';
import { findV2ray } from '../test/v2ray-peer';
import { ChannelDispatcher } from './channel-dispatcher';
import { registerBackgroundWorkerChannel } from './channels/background-worker-channel';
import { registerGeoDataChannel } from './channels/geodata-channel';
import { registerGeoDataStagingChannel } from './channels/geodata-staging-channel';
import { GeoDataGenerationStore } from './geodata/geo-data-generation-store';
import { NodeHttpClient } from './http/node-http-client';

/**
 * Codes are stored in upper case while the rules below name them in lower case. Only STREAMING
 * carries an attribute, so "geosite:streaming@hd" still has one domain left after filtering by
 * "hd".
 */
const SITE = encodeGeoSiteList([
  {
    country_code: 'STREAMING',
    domain: [
      { type: DomainType.domain, value: 'video.example', attribute: [{ key: 'hd', bool_value: true }] },
    ],
  },
  { country_code: 'NEWS', domain: [{ type: DomainType.full, value: 'news.example' }] },
]);
const IP = encodeGeoIpList([
  { country_code: 'LAB', cidr: [{ ip: Uint8Array.of(198, 18, 0, 0), prefix: 15 }] },
]);

const server = new GeoDataReleaseServer(geoDataReleaseSource);
let dir: string;
let activePath: string;

// The whole update happens here, once; the tests afterwards only start v2ray on the result. A run
// that fails therefore fails the suite before any v2ray process is launched.
beforeAll(async () => {
  await server.start();
  server.publish('core-1', { 'geosite.dat': SITE, 'geoip.dat': IP });
  // Symbolic links in the temporary path are resolved up front, so that paths derived from it
  // compare equal as plain strings.
  dir = await realpath(await mkdtemp(join(tmpdir(), 'ruvo-georun-core-')));
  const root = join(dir, 'geodata');
  const store = await GeoDataGenerationStore.open(root);
  const dispatcher = new ChannelDispatcher();
  // The client has to accept the loopback server's own certificate and ports, otherwise the
  // downloads could not reach it.
  const client = new NodeHttpClient(
    {},
    { trustedCertificates: [server.certificate], loopbackPorts: server.loopbackPorts },
  );
  // Store, staging and index worker are given the same root, so a file staged through one channel
  // is found by the others. No host server is started: the transport hands calls to the dispatcher
  // directly.
  registerGeoDataChannel(dispatcher, store);
  registerGeoDataStagingChannel(dispatcher, { root, client });
  registerBackgroundWorkerChannel(dispatcher, root);
  const transport = new DispatcherTransport(dispatcher);
  const service = new AndroidGeoDataService({
    store: new ChannelGeoDataStore(transport),
    preferences: await Preferences.open(new MemoryPreferenceStorage()),
    clock: systemClock,
    catalogs: { setActiveGeoDataCatalog: () => {} },
    updateRun: new AndroidGeoDataReleaseUpdateRun({
      staging: new HostGeoDataStagingFiles(transport),
      worker: new HostGeoDataIndexWorker(transport),
      scheduler: systemScheduler,
    }),
  });
  // The service is initialized before the refresh. The empty list means that no running
  // configuration restricts which codes the new files may drop.
  await service.initialize();
  expect(await service.refreshIfNeeded([], { force: true })).toBe('updated');
  // Taken from the status the app sees and then compared with the store's own value, so v2ray is
  // pointed at the folder the app would hand out.
  activePath = service.settingsStatus['activePath'] as string;
  expect(activePath).toBe(store.activePath);
});
afterAll(async () => {
  await server.stop();
  await rm(dir, { recursive: true, force: true });
});

/** `v2ray -test` of a configuration with one direct rule, the store's active generation as the asset folder. */
async function v2rayTest(rule: object): Promise<{ ok: boolean; output: string }> {
  // A fresh random name per call keeps one configuration from overwriting another; slice(2) drops
  // the leading "0." of the number's text.
  const file = join(dir, `test-${Math.random().toString(36).slice(2)}.json`);
  // The rule is spread before outboundTag, so the tag is "direct" whatever the rule holds, and it
  // matches the single outbound.
  await writeFile(
    file,
    JSON.stringify({
      inbounds: [{ port: 10808, listen: '127.0.0.1', protocol: 'socks' }],
      outbounds: [{ protocol: 'freedom', tag: 'direct' }],
      routing: { rules: [{ type: 'field', ...rule, outboundTag: 'direct' }] },
    }),
  );
  // Resolves in the failing case too and never rejects on a bad exit, since the refusal tests need
  // the output of a failed run.
  return new Promise((resolve) => {
    execFile(
      findV2ray(),
      ['-test', '-config', file],
      { timeout: 10_000, env: { ...process.env, V2RAY_LOCATION_ASSET: activePath } },
      (error, stdout, stderr) => {
        // Both streams are joined, so the checks don't depend on which one v2ray writes a message
        // to.
        const output = `${stdout}${stderr}`;
        // Success takes both a clean exit and the confirming text. A process killed after the ten
        // seconds arrives as an error and counts as not ok.
        resolve({ ok: !error && output.includes('Configuration OK.'), output });
      },
    );
  });
}

describe("Debian's v2ray over the installed generation", () => {
  it('loads a geosite code with an attribute and a geoip code of the new files', async () => {
    const result = await v2rayTest({ domain: ['geosite:streaming@hd', 'geosite:news'], ip: ['geoip:lab'] });
    expect(result.output).toContain('Configuration OK.');
  });

  // One case for each file, because the two are looked up separately.
  it.each([{ domain: ['geosite:category-ads-all'] }, { ip: ['geoip:private'] }])(
    'refuses a code the new files lack: %j',
    async (rule) => {
      const result = await v2rayTest(rule);
      expect(result.ok).toBe(false);
      // The message is checked as well as the failure: a malformed configuration or a missing
      // program would also give ok false, but without this text.
      expect(result.output).toMatch(/not found in geo(site|ip)\.dat/);
    },
  );
});
