/*
 * Runs two hosts, one as a TV and one as a phone, each with its own Chromium, and moves a
 * subscription from the phone to the TV through the pairing code. The TV's code is captured as a
 * screenshot, written to a video file and played to the phone's browser as its camera. A loopback
 * provider serves the subscription. The TV has to be up first, because the phone's browser takes
 * the path of that video as a launch argument. Hosts, pages and browsers are collected in shared
 * arrays while the test runs, and the teardown releases them from there.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startHost, type RunningHost } from '../host/host-server';
import { TvPairQrPayload } from '../src/screen/home/tv/tv-pair-qr-payload';
import { launchChromium } from '../test/chromium';
import { base64LinkBody, LoopbackProvider, ProviderAnswers } from '../test/loopback-provider';
import { pngOnWhite, y4mOf } from '../test/y4m';
import { writeAnsweredPreferences } from '../test/answered-preferences';

/** Both hosts play the same local network address: the TV's listener and the phone's requests meet on loopback. */
const LAN_ADDRESS = '10.0.2.15';
/**
 * The picture's size goes to both the renderer and jsQR, which needs exactly four bytes a pixel:
 * 960 × 720 × 4 = 2,764,800.
 */
const WIDTH = 960;
const HEIGHT = 720;
const LINKS = [
  'vless://5f6c2d4e-8a1b-4c3d-9e0f-000000000011@s1.provider.example:443?security=tls#One',
  'vless://5f6c2d4e-8a1b-4c3d-9e0f-000000000012@s2.provider.example:443?security=tls#Two',
];

let provider: LoopbackProvider;
let work: string;
const browsers: Browser[] = [];
const closers: Array<() => Promise<void>> = [];

beforeAll(async () => {
  provider = await LoopbackProvider.start();
  work = await mkdtemp(join(tmpdir(), 'ruvo-e2e-tv-pair-'));
});

afterAll(async () => {
  // Newest first and one at a time, so the phone goes before the TV it talked to. The work folder
  // is removed last, once the hosts that keep their data in it are closed.
  for (const close of closers.reverse()) await close();
  await Promise.all(browsers.map((browser) => browser.close()));
  await provider?.close();
  await rm(work, { recursive: true, force: true });
});

interface OpenApp {
  readonly host: RunningHost;
  readonly page: Page;
  storedUrls(): Promise<string[]>;
}

/** A host over a fresh data folder playing `LAN_ADDRESS`, and its page at the home screen. */
async function openApp(
  browser: Browser,
  options: { tv?: boolean; link?: string; viewport?: { width: number; height: number } },
): Promise<OpenApp> {
  // Separate folders keep the two apps' preferences apart, and lying under `work` they go with its
  // one removal.
  const dataDir = await mkdtemp(join(work, 'data-'));
  await writeAnsweredPreferences(dataDir);
  const host = await startHost({
    distDir: inject('appDistDir'),
    dataDir,
    locale: 'en-US',
    tv: options.tv ?? false,
    lanAddress: LAN_ADDRESS,
    trustedCertificates: [provider.certificate],
    ...(options.link === undefined ? {} : { link: options.link }),
  });
  const context = await browser.newContext({
    permissions: ['camera'],
    ...(options.viewport ? { viewport: options.viewport } : {}),
  });
  const page = await context.newPage();
  // Registered before the page loads, so a failed load still closes the context and the host.
  closers.push(async () => {
    await context.close();
    await host.close();
  });
  await page.goto(host.url);
  await page.getByTestId('home-screen').waitFor();
  return {
    host,
    page,
    async storedUrls() {
      try {
        const stored = JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as {
          subscriptionDataList?: string[];
        };
        // Each list entry is itself a JSON string, hence the second parse.
        return (stored.subscriptionDataList ?? []).map(
          (entry) => (JSON.parse(entry) as { subscriptionUrl: string }).subscriptionUrl,
        );
      } catch {
        // A file that is absent or caught half written reads as no subscriptions, so a poll simply
        // tries again.
        return [];
      }
    },
  };
}

/**
 * The camera flags hold for a whole browser process, so the phone can't share the TV's.
 */
async function browser(args: string[] = []): Promise<Browser> {
  const launched = await launchChromium({ args });
  browsers.push(launched);
  return launched;
}

describe('phone to TV over the local network', () => {
  it('the phone scans the code on the empty TV, confirms, shows "Sent to TV", and the TV lists the subscription', async () => {
    const path = '/sub/tv-pair';
    const url = provider.httpsUrl(path);
    provider.route(path, ProviderAnswers.body(base64LinkBody(LINKS)));

    const tv = await openApp(await browser(), { tv: true, viewport: { width: 1920, height: 1080 } });
    const code = tv.page.getByTestId('tv-pair-qr');
    await code.waitFor();
    expect(await tv.page.getByTestId('tv-pair-address').textContent()).toMatch(/^10\.0\.2\.15:\d+$/);
    // The code as a camera sees it: a screenshot, read back with jsQR. It is decoded on a blank page,
    // since the app's page allows no data: pictures.
    const scratch = await tv.page.context().newPage();
    const picture = await pngOnWhite(scratch, await code.screenshot(), WIDTH, HEIGHT);
    await scratch.close();
    const read = jsQR(new Uint8ClampedArray(picture.data), WIDTH, HEIGHT)?.data;
    expect(read).toMatch(/^RUVOTVPAIR1:/);
    const target = TvPairQrPayload.decode(read!);
    expect(target?.ip).toBe(LAN_ADDRESS);

    // The phone imports from the provider first, then its camera shows the TV's screen.
    const camera = join(work, 'tv-screen.y4m');
    await writeFile(camera, y4mOf([picture], { repeat: 10 }));
    const phone = await openApp(
      await browser(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${camera}`]),
      { link: `ruvoapp://import?url=${encodeURIComponent(url)}` },
    );
    // The exact list also fails on a duplicate entry.
    await expect.poll(() => phone.storedUrls(), { timeout: 30_000 }).toEqual([url]);
    await phone.page.getByTestId('home.import.scan').first().click();
    const confirmation = phone.page.getByTestId('tv-send-confirmation');
    await confirmation.waitFor({ timeout: 30_000 });
    expect(await confirmation.textContent()).toContain(`${LAN_ADDRESS}:${target!.port}`);
    await confirmation.getByRole('button', { name: 'Send' }).click();
    await phone.page.getByRole('status').filter({ hasText: 'Sent to TV' }).waitFor({ timeout: 30_000 });

    await expect.poll(() => tv.storedUrls(), { timeout: 30_000 }).toEqual([url]);
    await tv.page.getByTestId('tv-pairing-panel').waitFor({ state: 'detached' });
    expect(await tv.page.getByText('One').count()).toBeGreaterThan(0);
    // A single request could be the phone's import alone; more than two are fine.
    expect(provider.requests(path)).toBeGreaterThanOrEqual(2);
  });
});
