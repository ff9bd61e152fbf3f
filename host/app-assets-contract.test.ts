/**
 * The page's asset reader against the device host serving a built UI, and the fake beside it: both give the
 * packaged files byte for byte, and a path that names no file fails (where the host answers with the page).
 */

import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeAppAssets } from '../test/fake-app-assets';
import { DomAppAssets, type AssetFetch } from '../src/platform/app-assets/dom-app-assets';
import type { AppAssets } from '../src/platform/app-assets/app-assets';
import { startHost, type RunningHost } from './host-server';

const ASSETS = [
  'assets/xray/android-geodata-catalog.json',
  'assets/xray/android-geosite-tags.json',
  'assets/xray/android-geoip-tags.json',
];

let dir: string;
let host: RunningHost;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvo-assets-'));
  const dist = join(dir, 'dist');
  await mkdir(dist, { recursive: true });
  // What the build does: public/ copied into dist/ beside the page.
  await cp(join(import.meta.dirname, '..', 'public'), dist, { recursive: true });
  await writeFile(join(dist, 'index.html'), '<html><head></head><body></body></html>');
  host = await startHost({ distDir: dist, dataDir: join(dir, 'data') });
});

afterAll(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

/** The page's own fetch, same origin. */
const pageFetch: AssetFetch = (url) => fetch(url);

describe('packaged assets', () => {
  const readers = (): Array<[string, AppAssets]> => [
    ['the device host', new DomAppAssets(pageFetch, `${host.origin}/`)],
    ['the fake', ASSETS.reduce((fake, path) => fake.putPackaged(path), new FakeAppAssets())],
  ];

  it('read alike through the host and the fake', async () => {
    const texts = await Promise.all(
      readers().map(async ([, assets]) => Promise.all(ASSETS.map((path) => assets.loadString(path)))),
    );
    expect(texts[0]![0]).toContain('"geosite.dat"');
    expect(texts[1]).toEqual(texts[0]);
  });

  it('fail alike for a path that names no file', async () => {
    for (const [title, assets] of readers()) {
      await expect(assets.loadString('assets/xray/absent.json'), title).rejects.toMatchObject({
        name: 'PlatformException',
        code: 'unavailable',
      });
    }
  });
});
