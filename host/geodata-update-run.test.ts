/**
 * The geodata update run through the device host's staging files and worker thread, against a loopback
 * https server playing the release hosts (the undici client's connector map sends each public name to it,
 * with a certificate the client trusts), scripted per test; every time-out runs on a fake clock.
 */
import type { ServerResponse } from 'node:http';
import { mkdir, mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DomainType, encodeGeoIpList, encodeGeoSiteList } from '../scripts/geodata-messages';
import { HostGeoDataIndexWorker } from '../src/platform/background-worker/host-geo-data-index-worker';
import { HostGeoDataStagingFiles } from '../src/platform/geodata-staging/host-geo-data-staging-files';
import { Preferences } from '../src/platform/preferences/preferences';
import { AndroidGeoDataReleaseUpdateRun } from '../src/service/geodata/android-geo-data-release-update-run';
import { AndroidGeoDataService } from '../src/service/geodata/android-geo-data-service';
import { geoDataReleaseSource } from '../src/service/geodata/geo-data-release-source';
import { sha256Hex } from '../src/text/sha256';
import { DispatcherTransport } from '../test/dispatcher-transport';
import { FakeClock, flushPromises } from '../test/fake-clock';
import { FakeGeoDataStore, fakeGeoDataManifest } from '../test/fake-geo-data-store';
import {
  bytesPlay,
  GeoDataReleaseServer,
  redirectPlay,
  type PublishedAsset,
  type PublishedRelease,
  type ReleasePlay,
} from '../test/geodata-release-server';
import { MemoryPreferenceStorage } from '../test/memory-preference-storage';
import { ChannelDispatcher } from './channel-dispatcher';
import { registerBackgroundWorkerChannel } from './channels/background-worker-channel';
import { registerGeoDataStagingChannel } from './channels/geodata-staging-channel';
import { NodeHttpClient } from './http/node-http-client';

const TAG = '202612262211';
const SOURCE = geoDataReleaseSource;

/** A geosite.dat of real format: each code with its domains, "@key" marking attributes. */
function geoSite(groups: Record<string, string[]>): Uint8Array {
  // Keys become upper-case country codes, in the order the object lists them.
  return encodeGeoSiteList(
    Object.entries(groups).map(([code, domains]) => ({
      country_code: code.toUpperCase(),
      domain: domains.map((text) => {
        // "ads.example@ads" splits into the value "ads.example" and the keys ["ads"]; "yandex.ru"
        // has no "@", so its attribute list is empty.
        const [value, ...keys] = text.split('@');
        return { type: DomainType.domain, value, attribute: keys.map((key) => ({ key, bool_value: true })) };
      }),
    })),
  );
}

function geoIp(codes: string[]): Uint8Array {
  return encodeGeoIpList(
    codes.map((code, i) => ({
      country_code: code.toUpperCase(),
      cidr: [{ ip: Uint8Array.of(10, i, 0, 0), prefix: 16 }],
    })),
  );
}

const SITE = geoSite({
  'category-ads-all': ['ads.example@ads'],
  google: ['google.com@cn'],
  ru: ['yandex.ru'],
});
/**
 * Deliberately not in alphabetical order, which lets the install test see that the manifest's tags
 * come out sorted.
 */
const IP = geoIp(['private', 'ru', 'cn']);
const FILES = { 'geosite.dat': SITE, 'geoip.dat': IP };
/** A runtime that keeps using geosite:google@cn and geoip:ru. */
const PROTECTED = JSON.stringify({
  routing: { rules: [{ domain: ['geosite:google@cn'], ip: ['geoip:ru'], outboundTag: 'direct' }] },
});

/**
 * One server serves all tests. Its scripted routes and recorded requests are cleared by the reset
 * in beforeEach, so an edit made by one test doesn't reach the next.
 */
const server = new GeoDataReleaseServer(SOURCE);
beforeAll(() => server.start());
afterAll(() => server.stop());

let dir: string;
let root: string;
beforeEach(async () => {
  server.reset();
  // Resolved to the real path because the install test compares the staging path with this root as
  // text.
  dir = await realpath(await mkdtemp(join(tmpdir(), 'ruvo-georun-')));
  root = join(dir, 'geodata');
  // Made by hand, since the store in these tests is a fake that lives in memory and only reports
  // this path.
  await mkdir(root);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Wires a service to real staging files and a real index worker, but to a fake store whose calls
 * can be counted and scripted. Without options.installed the store reports digests that the
 * published files don't have, so a run has to download; passing the real digests makes the pair
 * count as already installed.
 */
async function setUp(options: { installed?: { geosite: string; geoip: string }; deadlineMs?: number } = {}) {
  // Months count from zero in Date.UTC, so 11 is December. The same clock goes to the client, the
  // staging channel, the service and the update run, which lets one advance call trigger a
  // time-out in whichever of them is waiting.
  const clock = new FakeClock(Date.UTC(2026, 11, 27));
  const client = new NodeHttpClient(
    {},
    { scheduler: clock, trustedCertificates: [server.certificate], loopbackPorts: server.loopbackPorts },
  );
  const dispatcher = new ChannelDispatcher();
  registerGeoDataStagingChannel(dispatcher, { root, client, scheduler: clock });
  registerBackgroundWorkerChannel(dispatcher, root);
  const transport = new DispatcherTransport(dispatcher);
  // The installed tags and attributes match what SITE and IP contain, so PROTECTED passes both
  // before and after a normal update.
  const store = new FakeGeoDataStore(
    fakeGeoDataManifest({
      source: SOURCE.project,
      geosite: {
        sha256: options.installed?.geosite ?? 'a'.repeat(64),
        tags: ['category-ads-all', 'google', 'ru'],
        attributes: { 'category-ads-all': ['ads'], google: ['cn'] },
      },
      geoip: { sha256: options.installed?.geoip ?? 'b'.repeat(64), tags: ['private', 'ru', 'cn'] },
    }),
    { rootPath: root },
  );
  // Kept in a variable so that state() can read what the service has persisted, not just what it
  // reports.
  const storage = new MemoryPreferenceStorage();
  const service = new AndroidGeoDataService({
    store,
    preferences: await Preferences.open(storage),
    clock,
    catalogs: { setActiveGeoDataCatalog: () => {} },
    updateRun: new AndroidGeoDataReleaseUpdateRun({
      staging: new HostGeoDataStagingFiles(transport),
      worker: new HostGeoDataIndexWorker(transport),
      scheduler: clock,
    }),
    timings: options.deadlineMs === undefined ? {} : { deadlineMs: options.deadlineMs },
  });
  await service.initialize();
  // Returns the pending promise, so a test can start a run, act while it is under way and await
  // the result later. By default one protected runtime is passed.
  const run = (configurations: string[] = [PROTECTED]) =>
    service.refreshIfNeeded(configurations, { force: true });
  // Read at the moment of the call, so it has to be called after the run has ended to show that
  // run's result.
  const outcome = () => ({
    result: service.settingsStatus['lastResult'],
    stage: service.settingsStatus['lastStage'],
    installs: store.script.callsOf('install').length,
  });
  // Lists only the folders named "update-…". A run that stops before staging anything may leave no
  // "staging" folder at all, and the failed readdir then counts as an empty list.
  const stagingLeft = async () =>
    (await readdir(join(root, 'staging')).catch(() => [])).filter((name) => name.startsWith('update-'));
  // Parses the stored JSON anew at each call; if nothing has been stored yet, the result is an
  // empty object.
  const state = () =>
    JSON.parse((storage.stored.get('ruvo.android.geodata.state.v1') as string) ?? '{}') as Record<
      string,
      unknown
    >;
  return { clock, store, service, run, outcome, stagingLeft, state };
}

/**
 * A play that answers nothing itself and hands the open response to the test, which then decides
 * what to send and when. The promise settles once, so only the first request reaches the test; a
 * further one would stay unanswered.
 */
function held(): { play: ReleasePlay; requested: Promise<ServerResponse> } {
  let seen!: (response: ServerResponse) => void;
  // The executor runs at once, so "seen" is assigned before the server can call the play.
  const requested = new Promise<ServerResponse>((resolve) => (seen = resolve));
  return { play: (_request, response) => seen(response), requested };
}

/**
 * Returns the object inside the release and not a copy, so assigning to its fields changes the
 * metadata the server publishes. The name must exist: the cast hides an undefined result.
 */
const asset = (release: PublishedRelease, name: string) =>
  release.assets.find((item) => (item as PublishedAsset).name === name) as PublishedAsset;
/**
 * The route that finally serves a file's bytes; the public download address, server.webRoute,
 * leads here by redirect. Replacing this route changes the content, replacing the other changes
 * the redirects.
 */
const assetRoute = (name: string) => `${SOURCE.assetHosts[0]}/release-assets/${TAG}/${name}`;

describe('an update run against the release hosts', () => {
  it('downloads, verifies, indexes and installs a new pair, sending the run headers, and leaves no staging folder', async () => {
    server.publish(TAG, FILES);
    const { run, store, stagingLeft, service } = await setUp();
    expect(await run()).toBe('updated');
    // Only the first install call is taken; its single argument holds the staging path and the
    // manifest text.
    const [install] = store.script.callsOf('install');
    const { stagingPath, manifestJson } = install!.args[0] as { stagingPath: string; manifestJson: string };
    expect(stagingPath.startsWith(`${root}/staging/update-`)).toBe(true);
    // Tags are expected in sorted order: IP was encoded as private, ru, cn, and the manifest lists
    // cn, private, ru. The geoip entry carries an empty attributes object instead of leaving the
    // member out.
    expect(JSON.parse(manifestJson)).toEqual({
      schema: 1,
      source: SOURCE.project,
      release: TAG,
      files: {
        'geosite.dat': {
          sha256: sha256Hex(SITE),
          size: SITE.length,
          tags: ['category-ads-all', 'google', 'ru'],
          attributes: { 'category-ads-all': ['ads'], google: ['cn'] },
        },
        'geoip.dat': {
          sha256: sha256Hex(IP),
          size: IP.length,
          tags: ['cn', 'private', 'ru'],
          attributes: {},
        },
      },
    });
    // toEqual ignores the order of members, so the order in the written text is checked
    // separately.
    expect(Object.keys(JSON.parse(manifestJson) as object)).toEqual(['schema', 'source', 'release', 'files']);
    expect(service.settingsStatus['generation']).toBe(`${sha256Hex(IP)}-${sha256Hex(SITE)}`);
    // The first request of a run goes to the API host for the release's metadata, before any file
    // is fetched.
    expect(server.seen[0]).toMatchObject({
      host: SOURCE.apiHost,
      headers: {
        accept: 'application/octet-stream, application/json',
        'user-agent': 'RuVoApp-GeoData',
        'accept-encoding': 'identity',
      },
    });
    expect(await stagingLeft()).toEqual([]);
  });

  it('downloads no data file when both checksums are the installed ones', async () => {
    server.publish(TAG, FILES);
    const { run, outcome } = await setUp({ installed: { geosite: sha256Hex(SITE), geoip: sha256Hex(IP) } });
    expect(await run()).toBe('unchanged');
    expect(outcome().installs).toBe(0);
    // Checksum files may still be fetched: their paths end in ".sha256sum", so the filter keeps
    // data files only.
    expect(server.seen.map(({ path }) => path).filter((path) => path.endsWith('.dat'))).toEqual([]);
  });

  // Matching digests spare the download but not the check of the protected runtimes.
  // "geosite:netflix" is missing from the installed tags, so the run ends in stage "index" and not
  // with "unchanged".
  it('fails with the catalog code when a protected runtime no longer passes the installed pair', async () => {
    server.publish(TAG, FILES);
    const { run, outcome } = await setUp({ installed: { geosite: sha256Hex(SITE), geoip: sha256Hex(IP) } });
    const netflix = JSON.stringify({
      routing: { rules: [{ domain: ['geosite:netflix'], outboundTag: 'direct' }] },
    });
    expect(await run([netflix])).toBe('geo_missing_groups');
    expect(outcome()).toEqual({ result: 'geo_missing_groups', stage: 'index', installs: 0 });
  });

  it('fails in stage "status" when the store answers "install" without switching to the new pair', async () => {
    server.publish(TAG, FILES);
    const { run, outcome, store } = await setUp();
    // The scripted reply takes the place of the fake's own install, so the call succeeds while the
    // status keeps showing the old pair. The run notices only by reading the status again, hence
    // one install and stage "status".
    store.script.reply('install', null);
    expect(await run()).toBe('geo_update_failed');
    expect(outcome()).toEqual({ result: 'geo_update_failed', stage: 'status', installs: 1 });
  });

  it('installs nothing when the new geosite file drops a group a protected runtime uses', async () => {
    server.publish(TAG, {
      ...FILES,
      'geosite.dat': geoSite({ 'category-ads-all': ['ads.example@ads'], ru: ['yandex.ru'] }),
    });
    const { run, outcome } = await setUp();
    expect(await run()).toBe('geo_missing_groups');
    expect(outcome()).toEqual({ result: 'geo_missing_groups', stage: 'index', installs: 0 });
  });

  // Uint8Array.from copies, so SITE itself stays intact for the other tests. Flipping one bit
  // keeps the length, which leaves the digest as the only check that can notice the change.
  const flipped = Uint8Array.from(SITE);
  flipped[10]! ^= 1;
  // Makes an edit that serves the given text as the geosite checksum file. The asset's size is set
  // to match and its digest to null, so neither check fails first and the text itself decides the
  // outcome. The outer call runs while tests are collected; the edit runs only when a test
  // publishes.
  const sumOf = (text: string) => (release: PublishedRelease) => {
    server.routes.set(assetRoute('geosite.dat.sha256sum'), bytesPlay(text));
    asset(release, 'geosite.dat.sha256sum').size = Buffer.byteLength(text);
    asset(release, 'geosite.dat.sha256sum').digest = null;
  };
  const digits = sha256Hex(SITE);

  // Each row holds a name, an edit of the published release or the server's routes, and the
  // expected code and stage. The stage shows how far the run got: a fault in the release as a
  // whole ends in "metadata", one in an asset's entry or checksum file in "checksum", one met
  // while fetching a data file in "data". For "501 assets", the release already has four, two data
  // files and their two checksum files, and 497 are added.
  it.each<[string, (release: PublishedRelease) => void, string, string]>([
    [
      '"draft" missing',
      (release) => delete (release as Partial<PublishedRelease>).draft,
      'geo_invalid_release',
      'metadata',
    ],
    ['a tag with a slash', (release) => (release.tag_name = 'a/b'), 'geo_invalid_release', 'metadata'],
    [
      '501 assets',
      (release) => release.assets.push(...Array.from({ length: 497 }, (_, i) => ({ name: `x${i}` }))),
      'geo_invalid_release',
      'metadata',
    ],
    [
      'two assets named geoip.dat',
      (release) => release.assets.push({ ...asset(release, 'geoip.dat') }),
      'geo_invalid_release',
      'checksum',
    ],
    [
      'no checksum asset of geosite.dat',
      (release) =>
        (release.assets = release.assets.filter(
          (item) => (item as PublishedAsset).name !== 'geosite.dat.sha256sum',
        )),
      'geo_invalid_release',
      'checksum',
    ],
    [
      'a location off by a trailing slash',
      (release) => (asset(release, 'geoip.dat').browser_download_url += '/'),
      'geo_invalid_release',
      'checksum',
    ],
    [
      'a location off by a capital',
      (release) =>
        (asset(release, 'geoip.dat').browser_download_url = server
          .location(TAG, 'geoip.dat')
          .replace('github', 'Github')),
      'geo_invalid_release',
      'checksum',
    ],
    [
      'a checksum file of two lines',
      sumOf(`${digits}  geosite.dat\n${digits}  geosite.dat`),
      'geo_invalid_checksum',
      'checksum',
    ],
    ['a checksum of 63 digits', sumOf(`${digits.slice(1)}  geosite.dat`), 'geo_invalid_checksum', 'checksum'],
    ["another file's name", sumOf(`${digits}  geoip.dat`), 'geo_invalid_checksum', 'checksum'],
    [
      'a checksum asset whose size differs',
      (release) => (asset(release, 'geosite.dat.sha256sum').size += 1),
      'geo_invalid_checksum',
      'checksum',
    ],
    [
      'a checksum file with a wrong digest',
      (release) => (asset(release, 'geoip.dat.sha256sum').digest = `sha256:${'0'.repeat(64)}`),
      'geo_checksum_mismatch',
      'checksum',
    ],
    [
      'a data file with a wrong digest',
      (release) => (asset(release, 'geosite.dat').digest = `sha256:${'0'.repeat(64)}`),
      'geo_checksum_mismatch',
      'checksum',
    ],
    [
      'one byte flipped',
      () => server.routes.set(assetRoute('geosite.dat'), bytesPlay(flipped)),
      'geo_checksum_mismatch',
      'data',
    ],
    ['a 404', () => server.routes.delete(assetRoute('geoip.dat')), 'geo_http_status', 'data'],
    ['a metadata 404', () => server.routes.delete(server.apiRoute), 'geo_http_status', 'metadata'],
    [
      'a fifth redirect',
      () => {
        // The public address redirects to a, then a to b, b to c, c to d and d to e: five
        // redirects. The fifth is refused, so the last hop, which would lead to the real file, is
        // not followed.
        const hops = ['a', 'b', 'c', 'd', 'e'].map((hop) => `${SOURCE.assetHosts[1]}/hop/${hop}`);
        server.routes.set(server.webRoute(TAG, 'geoip.dat'), redirectPlay(`https://${hops[0]}`));
        for (const [i, hop] of hops.entries())
          server.routes.set(
            hop,
            redirectPlay(
              i + 1 < hops.length ? `https://${hops[i + 1]}` : `https://${assetRoute('geoip.dat')}`,
            ),
          );
      },
      'geo_unsafe_url',
      'data',
    ],
    [
      'a redirect to another host',
      () =>
        server.routes.set(server.webRoute(TAG, 'geoip.dat'), redirectPlay('https://example.com/geoip.dat')),
      'geo_unsafe_url',
      'data',
    ],
    [
      'a redirect to port 8443',
      () =>
        server.routes.set(
          server.webRoute(TAG, 'geoip.dat'),
          redirectPlay(`https://${SOURCE.assetHosts[0]}:8443/geoip.dat`),
        ),
      'geo_unsafe_url',
      'data',
    ],
    [
      'a redirect with two Location values',
      () =>
        server.routes.set(
          server.webRoute(TAG, 'geoip.dat'),
          redirectPlay([`https://${assetRoute('geoip.dat')}`, `https://${assetRoute('geoip.dat')}`]),
        ),
      'geo_update_failed',
      'data',
    ],
    [
      'a declared length of 67108865',
      () =>
        server.routes.set(assetRoute('geosite.dat'), (_request, response) => {
          // One byte more than 64 MiB, which is 67,108,864. No body follows, so the refusal has to
          // come from the declared length alone.
          response.writeHead(200, { 'content-length': '67108865' });
          // Node holds the head back until the first body write; without this call the client
          // would wait for an answer that never arrives.
          response.flushHeaders();
        }),
      'geo_oversized',
      'data',
    ],
    [
      'a body that ends at half its length',
      () =>
        server.routes.set(assetRoute('geosite.dat'), (_request, response) => {
          // Declares the full length but sends only half of it, rounded down by the shift, so the
          // client can tell that the body is incomplete.
          response.writeHead(200, { 'content-length': String(SITE.length) });
          // Cut once the first half is on its way, so that the head and that half arrive.
          response.write(SITE.subarray(0, SITE.length >> 1), () => setImmediate(() => response.destroy()));
        }),
      'geo_invalid_data',
      'data',
    ],
  ])('fails for %s', async (_name, edit, code, stage) => {
    // The edit is applied as part of publishing, once the routes exist; that is why a row can
    // simulate a 404 by deleting one.
    server.publish(TAG, FILES, edit);
    const { run, outcome, stagingLeft } = await setUp();
    expect(await run()).toBe(code);
    expect(outcome()).toEqual({ result: code, stage, installs: 0 });
    // Checked for every row, so a failure in any stage has to clear its staging folder as well as
    // install nothing.
    expect(await stagingLeft()).toEqual([]);
  });

  // The counterparts that must still pass, each close to a refused case above. The checksum row
  // ends in a single line break, which is accepted although a second line is not. In the gzip row
  // the declared length differs from the size in the metadata, so size and digest have to be
  // judged on the decoded bytes.
  it.each<[string, (release: PublishedRelease) => void]>([
    [
      'a download redirected four times',
      () => {
        // Here the public address leads to a, a to b, b to c and c to the file: four redirects,
        // the largest number accepted. They use status 307, and those between hops carry a "#x"
        // fragment, which must not make an address invalid.
        const hops = ['a', 'b', 'c'].map((hop) => `${SOURCE.assetHosts[1]}/hop/${hop}`);
        server.routes.set(server.webRoute(TAG, 'geoip.dat'), redirectPlay(`https://${hops[0]}`, 307));
        for (const [i, hop] of hops.entries())
          server.routes.set(
            hop,
            redirectPlay(
              i + 1 < hops.length ? `https://${hops[i + 1]}#x` : `https://${assetRoute('geoip.dat')}`,
            ),
          );
      },
    ],
    ['a checksum of upper-case digits, two blanks and "*"', sumOf(`${digits.toUpperCase()}  *geosite.dat\n`)],
    [
      'a gzip body whose declared length is the compressed one',
      () =>
        server.routes.set(assetRoute('geoip.dat'), bytesPlay(gzipSync(IP), { 'content-encoding': 'gzip' })),
    ],
  ])('accepts %s', async (_name, edit) => {
    server.publish(TAG, FILES, edit);
    const { run } = await setUp();
    expect(await run()).toBe('updated');
  });

  // The head and the first 100 bytes are sent and then nothing more, so the time-out concerns a
  // stalled body and not a missing answer. The 20 seconds pass on the fake clock only.
  it('ends with "geo_timeout" in stage "data" when a body pauses for 20 seconds', async () => {
    const { play, requested } = held();
    server.publish(TAG, FILES, () => server.routes.set(assetRoute('geosite.dat'), play));
    const { run, outcome, clock, stagingLeft } = await setUp();
    const result = run();
    // Waiting for the request ensures that the download has really begun before the clock moves.
    const response = await requested;
    response.writeHead(200, { 'content-length': String(SITE.length) });
    response.write(SITE.subarray(0, 100));
    await flushPromises();
    await clock.advance(20_000);
    expect(await result).toBe('geo_timeout');
    expect(outcome()).toMatchObject({ result: 'geo_timeout', stage: 'data' });
    expect(await stagingLeft()).toEqual([]);
    // The play left this response open, so the test has to end it on the server's side.
    response.destroy();
  });

  it('ends with "geo_timeout" in the stage it was in when the deadline passes', async () => {
    const { play, requested } = held();
    server.publish(TAG, FILES, () => server.routes.set(server.apiRoute, play));
    // The deadline is set to five seconds, well below the 20 of a stalled body, so it is the run's
    // overall limit that ends it here.
    const { run, outcome, clock } = await setUp({ deadlineMs: 5_000 });
    const result = run();
    const response = await requested;
    // The metadata request is still unanswered, without even a head, so the run is in stage
    // "metadata" when the deadline passes.
    await clock.advance(5_000);
    expect(await result).toBe('geo_timeout');
    expect(outcome()).toMatchObject({ result: 'geo_timeout', stage: 'metadata' });
    response.destroy();
  });

  it('ends "geo_cancelled" when the switch goes off mid-download: staging gone, "lastAttempt" removed', async () => {
    const { play, requested } = held();
    server.publish(TAG, FILES, () => server.routes.set(assetRoute('geosite.dat'), play));
    const { run, service, stagingLeft, state, outcome } = await setUp();
    const result = run();
    const response = await requested;
    response.writeHead(200, { 'content-length': String(SITE.length) });
    response.write(SITE.subarray(0, 100));
    // Called while the body is still incomplete. The clock isn't advanced in this test, so the end
    // of the run must come from the switch and not from a time-out.
    await service.setAutoUpdate(false);
    expect(await result).toBe('geo_cancelled');
    // Looks at the persisted state, so the removal must have been written to storage by the time
    // the run's promise settles.
    expect(state()['lastAttempt']).toBeUndefined();
    expect(outcome().installs).toBe(0);
    expect(await stagingLeft()).toEqual([]);
    response.destroy();
  });
});
