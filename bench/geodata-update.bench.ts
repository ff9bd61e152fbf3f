/**
 * A forced geodata update installing a 32 MB geosite.dat and an 8 MB geoip.dat from a loopback server
 * playing the release hosts, through a started device host (its staging channel downloads into the
 * store's folder, its worker thread indexes, its store checks and installs the pair; a rollback after
 * each run is counted too), beside an undici download of the same two files to disk
 * with SHA-256 and one AndroidGeoDataCatalog.parse each (goal: within 2x). Printed first: the page's peak
 * heap growth during one forced update, measured in a child process that is the page alone (goal: no data
 * file held whole, so the peak stays far below the 8 MB file).
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { startHost } from '../host/host-server';
import { NodeHttpClient } from '../host/http/node-http-client';
import { AndroidGeoDataCatalog } from '../src/service/geodata/android-geo-data-catalog';
import { geoDataReleaseSource } from '../src/service/geodata/geo-data-release-source';
import { GeoDataReleaseServer } from '../test/geodata-release-server';
import { connectPage } from '../test/host-page-transport';
import { forcedGeoDataUpdate } from './geodata-update-page';
import { benchGeoIp, benchGeoSite } from './geodata-update-samples';

const TAG = 'bench-1';
const site = benchGeoSite();
const ip = benchGeoIp();
const server = new GeoDataReleaseServer(geoDataReleaseSource);
await server.start();
server.publish(TAG, { 'geosite.dat': site, 'geoip.dat': ip });
const settings = { trustedCertificates: [server.certificate], loopbackPorts: server.loopbackPorts };

const dir = await mkdtemp(join(tmpdir(), 'ruvo-geodata-bench-'));
await mkdir(join(dir, 'dist'));
const host = await startHost({
  distDir: join(dir, 'dist'),
  dataDir: join(dir, 'data'),
  geodataHttp: new NodeHttpClient({}, settings),
});
const transport = await connectPage(host);
// The host's own store, seeded from the project's shipped pair: each update installs over it, and a
// rollback between runs makes the next one install again.
const forcedUpdate = forcedGeoDataUpdate(transport);

afterAll(async () => {
  await host.close();
  await server.stop();
  await rm(dir, { recursive: true, force: true });
});

/** The same two files with undici straight to disk, hashed as they stream, then read and parsed once each. */
async function bareDownload(): Promise<void> {
  const client = new NodeHttpClient({}, settings);
  for (const [name, bytes] of [
    ['geosite.dat', site],
    ['geoip.dat', ip],
  ] as const) {
    const response = await client.send({
      method: 'GET',
      url: `https://${geoDataReleaseSource.assetHosts[0]}/release-assets/${TAG}/${name}`,
      headers: { 'accept-encoding': 'identity' },
    });
    const path = join(dir, name);
    const file = await open(path, 'w');
    const hash = createHash('sha256');
    for await (const chunk of response.body) {
      hash.update(chunk);
      await file.write(chunk);
    }
    await file.close();
    hash.digest('hex');
    const read = await readFile(path);
    AndroidGeoDataCatalog.parse(new Uint8Array(read.buffer, read.byteOffset, read.length), {
      domain: name === 'geosite.dat',
    });
    if (read.length !== bytes.length) throw new Error(`read ${read.length} bytes`);
  }
}

/** The page's peak heap during a forced update, measured in a child process that is the page alone. */
async function pageHeap(): Promise<string> {
  const script = new URL('./geodata-update-page-heap.ts', import.meta.url).pathname;
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', script, host.url, host.origin],
    { encoding: 'utf8' },
  );
  return stdout;
}

await forcedUpdate();
console.log(
  `the page's peak heap growth during a forced update of ${(site.length / 1e6).toFixed(1)} MB and ` +
    `${(ip.length / 1e6).toFixed(1)} MB (the page alone, in a child process): ${await pageHeap()}`,
);

describe('a forced geodata update of a 32 MB geosite.dat and an 8 MB geoip.dat', () => {
  bench('undici download to disk with SHA-256, one parse each', bareDownload, { iterations: 5, time: 0 });
  bench('AndroidGeoDataService forced update through the device host', forcedUpdate, {
    iterations: 5,
    time: 0,
  });
});
