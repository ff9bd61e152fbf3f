/*
 * Runs a failed import in a specially built app and checks that the diagnostics API hears of the
 * installation only after the user taps Allow. A scripted API server records the requests, a
 * loopback provider supplies the failing subscription, and the host serves the build from the
 * shared temporary folder. The API server has to start before the build, because its origin is
 * compiled into the app. The test then answers the push prompt, imports from the clipboard and
 * reads what the API server has seen.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host/host-server';
import { launchChromium } from '../test/chromium';
import { buildShippedApp } from '../test/shipped-app-build';
import { LoopbackProvider, ProviderAnswers } from '../test/loopback-provider';
import { ScriptedApiServer } from '../test/scripted-api-server';

const INSTALLATIONS = '/api/v3/diagnostics/installations';

function json(response: ServerResponse, value: unknown): void {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(JSON.stringify(value));
}

/** The diagnostics API: it registers the installation and takes every event batch. */
function acknowledge(request: IncomingMessage, response: ServerResponse, body: string): void {
  if (request.url === INSTALLATIONS) {
    json(response, {
      schemaVersion: 3,
      installationId: '11111111-2222-4333-8444-555555555555',
      supportCode: 'RUVO-ABCDEFGHIJKL',
      registered: true,
      consentRecordedAt: Date.UTC(2026, 0, 1),
      eventRetentionDays: 7,
    });
  } else if (request.url === '/api/v3/diagnostics/events') {
    // Each batch is acknowledged by echoing its own event ids: a batch with ids a and b gets both
    // back as accepted and none as duplicates.
    const { events } = JSON.parse(body) as { events: Array<{ eventId: string }> };
    json(response, {
      schemaVersion: 3,
      acceptedEventIds: events.map((event) => event.eventId),
      duplicateEventIds: [],
    });
  } else json(response, { schemaVersion: 3, ok: true });
}

let diagnostics: ScriptedApiServer;
let provider: LoopbackProvider;
let browser: Browser;
let dir: string;
let host: RunningHost | undefined;

beforeAll(async () => {
  diagnostics = new ScriptedApiServer(acknowledge);
  await diagnostics.start();
  dir = await mkdtemp(join(tmpdir(), 'ruvo-e2e-consent-'));
  // The app's one diagnostics origin is a build setting, so this build points at the API above.
  await buildShippedApp({
    build: { outDir: join(dir, 'dist'), emptyOutDir: true },
    define: { 'import.meta.env.VITE_RUVO_DIAGNOSTICS_ORIGIN': JSON.stringify(diagnostics.origin) },
  });
  // Neither of these depends on the other, so they start together once the build is finished.
  [provider, browser] = await Promise.all([LoopbackProvider.start(), launchChromium()]);
});

// The build output and the app's data both live under `dir`, so it is removed last, after the host
// that uses them has closed.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await provider?.close();
  await diagnostics?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

it('offers the consent prompt 4 seconds after a failed import while reporting is off; Allow enrols', async () => {
  const dataDir = join(dir, 'data');
  await mkdir(dataDir, { mode: 0o700 });
  // With the onboarding already marked as completed, the push prompt is the first dialog the test
  // has to answer.
  await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({ quick_onboarding_completed: true }), {
    mode: 0o600,
  });
  host = await startHost({
    distDir: join(dir, 'dist'),
    dataDir,
    locale: 'en-US',
    trustedCertificates: [provider.certificate],
  });
  // Both permissions are needed: the test writes the link to the clipboard and the app's import
  // button reads it.
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByTestId('home-screen').waitFor();
  // The push prompt of the first start is answered first, so that only the consent prompt remains.
  const push = page.getByRole('alertdialog', { name: 'Notifications' });
  await push.waitFor({ timeout: 10_000 });
  await push.getByRole('button', { name: 'Not now' }).click();
  // The route is set before the click, so the import reaches the provider and fails on its answer,
  // status 500, not on a missing connection.
  provider.route('/sub/Tok3nBroken', ProviderAnswers.status(500));
  await page.evaluate((url) => navigator.clipboard.writeText(url), provider.httpsUrl('/sub/Tok3nBroken'));
  await page.getByTestId('home.import.clipboard').click();
  const prompt = page.getByRole('alertdialog', { name: 'Help us fix the error?' });
  // The timeout has to cover the failed request as well as the 4 seconds before the prompt.
  await prompt.waitFor({ timeout: 20_000 });
  // This has to be checked while the prompt is still open; after Allow, the same filter is
  // expected to find exactly one registration.
  expect(diagnostics.seen.filter((seen) => seen.url === INSTALLATIONS)).toHaveLength(0);
  await prompt.getByRole('button', { name: 'Allow' }).click();
  await expect
    .poll(() => diagnostics.seen.filter((seen) => seen.url === INSTALLATIONS).length, { timeout: 20_000 })
    .toBe(1);
  // The last part of the subscription path acts as a secret: it must not appear in the body of any
  // request the API server has received up to here.
  expect(diagnostics.seen.map((seen) => seen.body).join('\n')).not.toContain('Tok3nBroken');
  await context.close();
});
