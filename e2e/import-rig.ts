/**
 * What the import browser tests run on: a loopback provider the device host trusts, a diagnostics API that
 * takes the app's events, the app built once against that API, and per test a fresh host and page with
 * reporting consented, the onboarding done and the clipboard allowed.
 */

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { HostAgeIdentity } from '../host/channels/subscription-crypto-channel';
import { startHost, type HostOptions, type RunningHost } from '../host/host-server';
import { launchChromium } from '../test/chromium';
import { buildShippedApp } from '../test/shipped-app-build';
import { LoopbackProvider } from '../test/loopback-provider';
import { ScriptedApiServer } from '../test/scripted-api-server';
import { writeAnsweredPreferences } from '../test/answered-preferences';

const EVENTS_PATH = '/api/v3/diagnostics/events';
const INSTALLATION_ID = '11111111-2222-4333-8444-555555555555';

/** The app's events as the diagnostics API got them, or as they wait in the app's queue. */
export interface RecordedEvent {
  readonly eventId: string;
  readonly code: string;
  readonly stage: string;
  readonly details: { readonly domain: string; readonly code: number } | null;
  readonly importDiagnostics?: { readonly operation: string; readonly reason: string };
}

/** One toast the page showed: its text and its background colour. */
export interface ShownToast {
  readonly text: string;
  readonly background: string;
}

/** Every toast the page shows goes on a list in the page: the platform's toast shows only one at a time. */
export function recordToasts(): void {
  const shown: ShownToast[] = [];
  Object.defineProperty(window, '__ruvoToasts', { value: shown });
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes)
        if (node instanceof HTMLElement && node.classList.contains('platform-toast'))
          shown.push({ text: node.textContent ?? '', background: node.style.background });
  }).observe(document, { childList: true, subtree: true });
}

/** One stored subscription as the app wrote it, or the raw text of an entry that is no JSON object. */
export type StoredEntry =
  | {
      readonly id: string;
      readonly links: readonly string[];
      readonly subscriptionUrl: string;
      readonly user: Readonly<Record<string, string | null>>;
      readonly [key: string]: unknown;
    }
  | string;

function json(response: ServerResponse, value: unknown): void {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(JSON.stringify(value));
}

/** The diagnostics API's acknowledgements as its contract words them. */
function acknowledge(request: IncomingMessage, response: ServerResponse, body: string): void {
  if (request.url === EVENTS_PATH) {
    const { events } = JSON.parse(body) as { events: Array<{ eventId: string }> };
    json(response, {
      schemaVersion: 3,
      acceptedEventIds: events.map((event) => event.eventId),
      duplicateEventIds: [],
    });
  } else if (request.url === '/api/v3/diagnostics/installations') {
    json(response, {
      schemaVersion: 3,
      installationId: INSTALLATION_ID,
      supportCode: 'RUVO-ABCDEFGHIJKL',
      registered: true,
      consentRecordedAt: Date.UTC(2026, 0, 1),
      eventRetentionDays: 7,
    });
  } else json(response, { schemaVersion: 3, ok: true });
}

/** Reporting consented and enrolled, with an empty queue: every import failure becomes an event. */
function consentedDiagnostics(): string {
  return JSON.stringify({
    schemaVersion: 3,
    mode: 'enabled',
    promptSuppressed: false,
    registered: true,
    consentAcceptedAt: Date.UTC(2026, 0, 1),
    supportCode: 'RUVO-ABCDEFGHIJKL',
    lastUploadedAt: null,
    metadataUploadedAt: null,
    uploadedMetadata: null,
    failureStatus: null,
    credential: { installationId: INSTALLATION_ID, clientSecret: 'S'.repeat(43) },
    events: [],
  });
}

/** What a test starts the app with. */
export interface AppOptions {
  /** The device locale; "en-US" unless given. */
  readonly locale?: string;
  /** The launch link (`--link`). */
  readonly link?: string;
  /** More preferences beside the finished onboarding, such as a stored list. */
  readonly preferences?: Readonly<Record<string, unknown>>;
  /** More host options, such as those `parseHostArguments` read from flags. */
  readonly host?: Partial<HostOptions>;
  /** Runs on the new page before it opens the app, such as installing a clock. */
  readonly beforeLoad?: (page: Page) => Promise<void>;
}

/** One run of the app: its host, its data folder and its page. */
export class AppUnderTest {
  /** Every console line of the page, in order. */
  readonly consoleLines: string[] = [];

  constructor(
    readonly host: RunningHost,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly _diagnostics: ScriptedApiServer,
  ) {
    page.on('console', (message) => this.consoleLines.push(message.text()));
  }

  get dataDir(): string {
    return this.host.options.dataDir;
  }

  /** The host's age recipient, which protected links and bodies for it are encrypted to. */
  async recipient(): Promise<string> {
    return (await HostAgeIdentity.open(this.dataDir)).recipient;
  }

  /**
   * Puts `text` on the clipboard and presses the home tab's clipboard import; more `presses` come in one
   * go, before the app has answered the first, as a quick double tap does.
   */
  async paste(text: string, { presses = 1 }: { presses?: number } = {}): Promise<void> {
    await this.page.evaluate((value) => navigator.clipboard.writeText(value), text);
    const button = this.page.getByTestId('home.import.clipboard');
    if (presses === 1) return button.click();
    await button.waitFor();
    await button.evaluate((element, times) => {
      for (let press = 0; press < times; press++) (element as HTMLElement).click();
    }, presses);
  }

  /** Hands `link` to the running app as Android hands over a later deep link. */
  async openLink(link: string): Promise<void> {
    const response = await fetch(`${this.host.origin}/link`, {
      method: 'POST',
      headers: { 'x-ruvo-token': this.host.token },
      body: link,
    });
    if (!response.ok) throw new Error(`the host refused the link: ${response.status}`);
  }

  /** The toast that says `text`, while it shows. */
  toast(text: string): Locator {
    return this.page.getByRole('status').filter({ hasText: text });
  }

  /** Every toast shown since the page opened, in order. */
  toasts(): Promise<ShownToast[]> {
    return this.page.evaluate(() => (window as unknown as { __ruvoToasts: ShownToast[] }).__ruvoToasts);
  }

  /** Waits for the next toast after the `shown` ones; fails when more than one came. */
  async nextToast(shown: number): Promise<ShownToast> {
    await this.page.waitForFunction(
      (count) => (window as unknown as { __ruvoToasts: ShownToast[] }).__ruvoToasts.length > count,
      shown,
      { timeout: 60_000 },
    );
    const toasts = (await this.toasts()).slice(shown);
    if (toasts.length !== 1)
      throw new Error(`${toasts.length} toasts: ${toasts.map((t) => t.text).join(' | ')}`);
    return toasts[0]!;
  }

  /** The texts of the preference "subscriptionDataList" as stored now, each read as JSON when it is. */
  async storedList(): Promise<StoredEntry[]> {
    const preferences = await this._preferences();
    const texts = preferences.subscriptionDataList;
    if (!Array.isArray(texts)) return [];
    return texts.map((text: unknown) => {
      if (typeof text !== 'string') throw new Error('a stored entry that is not a text');
      try {
        const value: unknown = JSON.parse(text);
        return value !== null && typeof value === 'object' ? (value as StoredEntry) : text;
      } catch {
        return text;
      }
    });
  }

  /** The native server selection as the host keeps it for the widget and the next run. */
  async nativeSelection(): Promise<unknown> {
    try {
      return JSON.parse(await readFile(join(this.dataDir, 'vpn-selection.json'), 'utf8'));
    } catch {
      return undefined;
    }
  }

  /** Every import-stage event: those the API got and those still queued in the app's store. */
  async importEvents(): Promise<RecordedEvent[]> {
    const sent = this._diagnostics.seen
      .filter((seen) => seen.url === EVENTS_PATH)
      .flatMap((seen) => (JSON.parse(seen.body) as { events: RecordedEvent[] }).events);
    let queued: RecordedEvent[] = [];
    try {
      const file = JSON.parse(
        await readFile(join(this.dataDir, 'remote-diagnostics-state.json'), 'utf8'),
      ) as { state?: string };
      queued = file.state ? (JSON.parse(file.state) as { events: RecordedEvent[] }).events : [];
    } catch {
      // No document written yet.
    }
    const byId = new Map([...sent, ...queued].map((event) => [event.eventId, event]));
    return [...byId.values()].filter((event) => event.stage === 'import');
  }

  /** Everything the diagnostics API was sent, as text. */
  diagnosticsTraffic(): string {
    return this._diagnostics.seen.map((seen) => seen.body).join('\n');
  }

  async close(): Promise<void> {
    await this.context.close();
    await this.host.close();
    // A store write the page asked for just before it closed may still land in the folder.
    await rm(this.dataDir, { recursive: true, force: true, maxRetries: 5 });
  }

  private async _preferences(): Promise<Record<string, unknown>> {
    try {
      return JSON.parse(await readFile(join(this.dataDir, 'preferences.json'), 'utf8')) as Record<
        string,
        unknown
      >;
    } catch {
      return {};
    }
  }
}

/** The provider, the diagnostics API, the built app and the browser that every import test shares. */
export class ImportRig {
  private constructor(
    readonly provider: LoopbackProvider,
    readonly diagnostics: ScriptedApiServer,
    readonly browser: Browser,
    private readonly _dir: string,
  ) {}

  static async start(): Promise<ImportRig> {
    const diagnostics = new ScriptedApiServer(acknowledge);
    await diagnostics.start();
    const dir = await mkdtemp(join(tmpdir(), 'ruvo-e2e-import-'));
    // The app's one diagnostics origin is a build setting, so this build points at the API above.
    await buildShippedApp({
      build: { outDir: join(dir, 'dist'), emptyOutDir: true },
      define: { 'import.meta.env.VITE_RUVO_DIAGNOSTICS_ORIGIN': JSON.stringify(diagnostics.origin) },
    });
    const [provider, browser] = await Promise.all([LoopbackProvider.start(), launchChromium()]);
    return new ImportRig(provider, diagnostics, browser, dir);
  }

  /** A fresh host over a fresh data folder, and its page opened at the home screen. */
  async open(options: AppOptions = {}): Promise<AppUnderTest> {
    const dataDir = await mkdtemp(join(tmpdir(), 'ruvo-e2e-import-data-'));
    await writeAnsweredPreferences(dataDir, options.preferences);
    await writeFile(
      join(dataDir, 'remote-diagnostics-state.json'),
      JSON.stringify({ state: consentedDiagnostics() }),
      { mode: 0o600 },
    );
    const host = await startHost({
      locale: options.locale ?? 'en-US',
      ...options.host,
      distDir: join(this._dir, 'dist'),
      dataDir,
      trustedCertificates: [this.provider.certificate],
      ...(options.link === undefined ? {} : { link: options.link }),
    });
    const context = await this.browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
    await context.addInitScript(recordToasts);
    const page = await context.newPage();
    const app = new AppUnderTest(host, context, page, this.diagnostics);
    this.diagnostics.reset();
    await options.beforeLoad?.(page);
    await page.goto(host.url);
    await page.getByTestId('home-screen').waitFor();
    return app;
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.provider.close();
    await this.diagnostics.stop();
    await rm(this._dir, { recursive: true, force: true });
  }
}
