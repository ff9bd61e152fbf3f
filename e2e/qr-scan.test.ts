/*
 * Takes a subscription link through the QR share sheet and back in through the scanner. One
 * chromium draws the sheet of a seeded subscription, and a screenshot of its code becomes the fake
 * camera video of a second chromium, whose scan has to fetch the link from a loopback provider and
 * store it. Further cases cover a blank code and a refused camera. The tests share the provider, a
 * work folder for the videos and the list of browsers, while each opened app has its own host and
 * data folder and is closed by the code that opened it.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startHost, type RunningHost } from '../host/host-server';
import { launchChromium } from '../test/chromium';
import { base64LinkBody, LoopbackProvider, ProviderAnswers } from '../test/loopback-provider';
import { panelSubscription } from '../test/panel-subscription';
import { qrFrame } from '../test/qr-frame';
import { pngOnWhite, y4mOf } from '../test/y4m';
import { writeAnsweredPreferences } from '../test/answered-preferences';

/** The camera's picture size: room for the share sheet's code at two device pixels a logical one. */
const WIDTH = 960;
const HEIGHT = 720;
const LINKS = [
  'vless://5f6c2d4e-8a1b-4c3d-9e0f-000000000001@s1.provider.example:443?security=tls#One',
  'vless://5f6c2d4e-8a1b-4c3d-9e0f-000000000002@s2.provider.example:443?security=tls#Two',
];

let provider: LoopbackProvider;
let work: string;
/**
 * Filled by browserWithCamera and closed together at the end. Its length also numbers the video
 * files.
 */
const browsers: Browser[] = [];

beforeAll(async () => {
  provider = await LoopbackProvider.start();
  work = await mkdtemp(join(tmpdir(), 'ruvo-e2e-qr-'));
});

afterAll(async () => {
  await Promise.all(browsers.map((browser) => browser.close()));
  await provider?.close();
  // Removed after the browsers have closed, since they take their camera pictures from files in
  // this folder.
  await rm(work, { recursive: true, force: true });
});

/** A chromium whose camera shows `video` (or the fake device's own test picture). */
async function browserWithCamera(video?: Buffer): Promise<Browser> {
  const args = ['--use-fake-device-for-media-stream'];
  if (video) {
    // The video is given as a launch switch, so each picture needs a browser of its own. The count
    // of browsers launched so far keeps the file names apart.
    const file = join(work, `camera-${browsers.length}.y4m`);
    await writeFile(file, video);
    args.push(`--use-file-for-fake-video-capture=${file}`);
  }
  const browser = await launchChromium({ args });
  browsers.push(browser);
  return browser;
}

/**
 * One opened app. Closing it releases the browser context, the host and the data folder, but not
 * the browser, which stays open until the end of the file.
 */
interface OpenApp {
  readonly host: RunningHost;
  readonly page: Page;
  storedUrls(): Promise<string[]>;
  close(): Promise<void>;
}

/** A host over a fresh data folder with `preferences`, and its page; the camera allowed unless refused. */
async function openApp(
  browser: Browser,
  { preferences = {}, camera = true }: { preferences?: Record<string, unknown>; camera?: boolean } = {},
): Promise<OpenApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ruvo-e2e-qr-data-'));
  await writeAnsweredPreferences(dataDir, preferences);
  // The provider answers over HTTPS with its own certificate, so the host has to be told to trust
  // it before it can fetch the link.
  const host = await startHost({
    distDir: inject('appDistDir'),
    dataDir,
    locale: 'en-US',
    trustedCertificates: [provider.certificate],
  });
  // An empty permission list leaves the camera without a grant, which is how the refused case is
  // made.
  const context = await browser.newContext({
    deviceScaleFactor: 2,
    permissions: camera ? ['camera'] : [],
  });
  // Every camera stream the page opens, so that the test can see its tracks end; every toast's text.
  await context.addInitScript(() => {
    const toasts: string[] = [];
    Object.defineProperty(window, '__toasts', { value: toasts });
    // Toasts are noted as they are inserted, because one may be gone again before the test looks.
    // Only the inserted node itself is tested for the class, not its descendants. The observer
    // watches the document because the body doesn't exist yet when an init script runs.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('platform-toast'))
            toasts.push(node.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
    const streams: MediaStream[] = [];
    Object.defineProperty(window, '__cameraStreams', { value: streams });
    // The original has to stay bound to mediaDevices, since the browser rejects a detached call.
    // The wrapper lists a stream only after it has opened, so a refused request leaves no entry.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByTestId('home-screen').waitFor();
  return {
    host,
    page,
    // Each entry of the stored list is a JSON string of its own, hence the second parse. A file
    // that is missing or can't be parsed gives an empty list, the same result as having no
    // subscriptions.
    async storedUrls() {
      try {
        const stored = JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as {
          subscriptionDataList?: string[];
        };
        return (stored.subscriptionDataList ?? []).map(
          (entry) => (JSON.parse(entry) as { subscriptionUrl: string }).subscriptionUrl,
        );
      } catch {
        return [];
      }
    },
    // The page goes before the host it talks to, and the folder after the host that was started
    // over it.
    async close() {
      await context.close();
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The tracks of every camera stream the page opened: "live" or "ended". */
const trackStates = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams.flatMap((stream) =>
      stream.getTracks().map((track) => track.readyState),
    ),
  );

/** A seeded subscription of `url`, shown by its own QR share sheet, as the camera sees it. */
async function screenshotOfQr(url: string): Promise<Buffer> {
  // This browser only draws the sheet; its camera is not used.
  const browser = await browserWithCamera();
  const stored = panelSubscription(LINKS, { subscriptionUrl: url, username: 'Seeded' });
  const app = await openApp(browser, {
    preferences: {
      subscriptionDataList: [JSON.stringify(stored.toJson({ persistAndroidBalancedRuntime: true }))],
    },
  });
  try {
    await app.page.getByTestId('subscription.settings').click();
    await app.page.getByRole('button', { name: 'Show QR code' }).click();
    // The text shown with the code is checked first, so a scan that fails later can't be put down
    // to the wrong link having been shared.
    expect(await app.page.getByTestId('subscription-qr-text').textContent()).toBe(url);
    const png = await app.page.getByTestId('subscription-qr-code').screenshot();
    // The page is still needed to build the camera picture, so this has to happen before the app
    // is closed.
    const picture = await pngOnWhite(app.page, png, WIDTH, HEIGHT);
    return y4mOf([picture], { repeat: 10 });
  } finally {
    await app.close();
  }
}

/** Presses the scan import and waits for its success toast (the `count`th) and the stored list. */
async function scanImports(app: OpenApp, url: string, path: string, count: number): Promise<void> {
  // Counted before the press, so that each scan has to reach the provider again; a toast alone
  // would not be enough.
  const before = provider.requests(path);
  await app.page.getByTestId('home.import.scan').first().click();
  // Toasts add up over the life of the page, so the caller passes a running total: 1 after the
  // first scan and 2 after the second.
  const loaded = () =>
    app.page.evaluate(
      () =>
        (window as unknown as { __toasts: string[] }).__toasts.filter(
          (text) => text === 'Subscription loaded successfully',
        ).length,
    );
  await expect.poll(loaded, { timeout: 30_000 }).toBe(count);
  expect(provider.requests(path)).toBeGreaterThan(before);
  await app.page.getByTestId('qr-scan-sheet').waitFor({ state: 'detached' });
  // Exactly one link may be stored. After the second scan this is what shows that the link was
  // merged and not added again.
  expect(await app.storedUrls()).toEqual([url]);
}

describe('QR round trip', () => {
  // The paths are functions because the table is built while the tests are collected, before
  // beforeAll has started the provider. The second one pads the URL to exactly 2048 bytes: if the
  // address up to "/sub/" took 30 characters, 2018 letters would follow. An undefined third column
  // skips the length check.
  it.each([
    ['a subscription URL', () => '/sub/qr-round-trip', undefined],
    ['a URL of 2048 bytes', () => `/sub/${'q'.repeat(2048 - provider.httpsUrl('/sub/').length)}`, 2048],
  ])(
    'shares %s as a code that the scanner imports, and a second scan merges',
    async (_name, pathOf, bytes) => {
      const path = pathOf();
      const url = provider.httpsUrl(path);
      if (bytes !== undefined) expect(Buffer.byteLength(url)).toBe(bytes);
      provider.route(path, ProviderAnswers.body(base64LinkBody(LINKS)));

      // The inner call runs first and closes its own app, so only the picture carries over and the
      // scanning app starts over a fresh data folder.
      const camera = await browserWithCamera(await screenshotOfQr(url));
      const app = await openApp(camera);
      try {
        await scanImports(app, url, path, 1);
        await scanImports(app, url, path, 2);
        // One track for each of the two scans. A camera left running after an import would show
        // here as "live".
        expect(await trackStates(app.page)).toEqual(['ended', 'ended']);
      } finally {
        await app.close();
      }
    },
  );
});

describe('the scanner in chromium', () => {
  it('ignores a blank code, and its camera ends when the sheet closes', async () => {
    // The code is made from three spaces, so the camera shows a QR code whose text is nothing but
    // blanks.
    const camera = await browserWithCamera(
      y4mOf([qrFrame('   ', { width: WIDTH, height: HEIGHT, scale: 8 })]),
    );
    const app = await openApp(camera);
    try {
      await app.page.getByTestId('home.import.scan').first().click();
      const video = app.page.locator('.qr-scan__video');
      // Two seconds of picture: some twenty frames read, none of them taken.
      await expect
        .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime), { timeout: 15_000 })
        .toBeGreaterThan(2);
      expect(await app.page.getByTestId('qr-scan-sheet').isVisible()).toBe(true);
      // The frames are read off the page's thread.
      expect(app.page.workers().map((worker) => worker.url())).toContainEqual(
        expect.stringContaining('qr-decode-web-worker'),
      );
      // Checked both before and after the close: "live" here proves that the camera had started,
      // so "ended" below can only come from closing the sheet.
      expect(await trackStates(app.page)).toEqual(['live']);
      await app.page.getByRole('button', { name: 'Close' }).click();
      await app.page.getByTestId('qr-scan-sheet').waitFor({ state: 'detached' });
      expect(await trackStates(app.page)).toEqual(['ended']);
      expect(await app.storedUrls()).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('shows the permission card for a refused camera', async () => {
    const camera = await browserWithCamera();
    // The browser does have a fake camera; only the permission is withheld, so the card has to
    // come from the refusal and not from a missing device.
    const app = await openApp(camera, { camera: false });
    try {
      await app.page.getByTestId('home.import.scan').first().click();
      const card = app.page.getByTestId('qr-camera-permission');
      await card.waitFor();
      expect(await card.textContent()).toContain('Camera access required');
      await card.getByRole('button', { name: 'Open settings' }).click();
      await app.page.getByText('Could not open settings.', { exact: false }).waitFor();
      await card.getByRole('button', { name: 'Close' }).click();
      await app.page.getByTestId('qr-scan-sheet').waitFor({ state: 'detached' });
    } finally {
      await app.close();
    }
  });
});
