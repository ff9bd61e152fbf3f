/**
 * What the consent browser tests run on: a diagnostics API and a statistics API on loopback, the app built
 * once against both, and per test a fresh host over a fresh data folder with its page at the home screen.
 */

import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startHost, type RunningHost } from '../host/host-server';
import { launchChromium } from '../test/chromium';
import { buildShippedApp } from '../test/shipped-app-build';
import { ScriptedApiServer, type Play, type Seen } from '../test/scripted-api-server';

/** The statistics API's paths. */
export const StatisticsPath = {
  snapshots: '/analytics/app/v1/snapshots',
  withdraw: '/analytics/app/v1/withdraw',
} as const;

/** The diagnostics API's paths. */
export const DiagnosticsPath = {
  installations: '/api/v3/diagnostics/installations',
  installation: '/api/v3/diagnostics/installation',
  events: '/api/v3/diagnostics/events',
} as const;

/** The credential of the enrolled installation a test may start with. */
export const ENROLLED_INSTALLATION = {
  installationId: '11111111-2222-4333-8444-555555555555',
  clientSecret: 'Cl1entSecretOfTheEnrolledInstallation000000',
} as const;

function json(response: ServerResponse, value: unknown): void {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(JSON.stringify(value));
}

/** The diagnostics API: it registers the installation, takes every event batch and every update or deletion. */
function acknowledgeDiagnostics(request: IncomingMessage, response: ServerResponse, body: string): void {
  if (request.url === DiagnosticsPath.installations) {
    json(response, {
      schemaVersion: 3,
      installationId: (JSON.parse(body) as { installationId: string }).installationId,
      supportCode: 'RUVO-ABCDEFGHIJKL',
      registered: true,
      consentRecordedAt: Date.UTC(2026, 0, 1),
      eventRetentionDays: 7,
    });
  } else if (request.url === DiagnosticsPath.events) {
    const { events } = JSON.parse(body) as { events: Array<{ eventId: string }> };
    json(response, {
      schemaVersion: 3,
      acceptedEventIds: events.map((event) => event.eventId),
      duplicateEventIds: [],
    });
  } else json(response, { schemaVersion: 3, ok: true });
}

/** Whether the request carries a valid Ed25519 signature by the installation key its body names. */
function signedByItsInstallation(seen: Pick<Seen, 'url' | 'headers' | 'body'>): boolean {
  const { installationPublicKey } = JSON.parse(seen.body) as { installationPublicKey?: unknown };
  const timestamp = seen.headers['x-ruvo-analytics-timestamp'];
  const nonce = seen.headers['x-ruvo-analytics-nonce'];
  const signature = seen.headers['x-ruvo-analytics-signature'];
  if (
    typeof installationPublicKey !== 'string' ||
    typeof timestamp !== 'string' ||
    typeof nonce !== 'string' ||
    typeof signature !== 'string'
  )
    return false;
  const signed = [
    'RUVO-APP-ANALYTICS-REQUEST-V1',
    'POST',
    seen.url,
    createHash('sha256').update(seen.body, 'utf8').digest('hex'),
    timestamp,
    nonce,
  ].join('\n');
  const key = createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: installationPublicKey },
    format: 'jwk',
  });
  return verify(null, Buffer.from(signed, 'utf8'), key, Buffer.from(signature, 'base64url'));
}

/** The statistics API: it acknowledges every request signed by the installation it names, and refuses others. */
const acknowledgeStatistics: Play = (request, response, body) => {
  if (!signedByItsInstallation({ url: request.url ?? '', headers: request.headers, body })) {
    response.writeHead(401);
    response.end();
    return;
  }
  json(response, {
    schemaVersion: 1,
    accepted: true,
    requestId: (JSON.parse(body) as { requestId: string }).requestId,
  });
};

/** A request body as the server got it. */
export type SeenBody = Record<string, unknown>;

/** Plays the statistics API's answer only once the test releases it. */
export class HeldAnswer {
  private _release: (() => void) | undefined;
  private _held = false;

  /** The play to script on the server. */
  readonly play: Play = (request, response, body) => {
    this._held = true;
    this._release = () => acknowledgeStatistics(request, response, body);
  };

  /** Whether the request came in and is held. */
  get held(): boolean {
    return this._held;
  }

  release(): void {
    this._release?.();
  }
}

/** What a test starts the app with. */
export interface ConsentAppOptions {
  /** Preferences beside the finished onboarding and the answered push prompt. */
  readonly preferences?: Readonly<Record<string, unknown>>;
  /** Starts with reporting consented by `ENROLLED_INSTALLATION`, enrolled, with an empty queue. */
  readonly diagnosticsEnrolled?: boolean;
  /** A TV host, its page at 1920 × 1080. */
  readonly tv?: boolean;
}

/** One run of the app: its host, its data folder and its page. */
export class ConsentApp {
  constructor(
    readonly host: RunningHost,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  get dataDir(): string {
    return this.host.options.dataDir;
  }

  /** A JSON file of the data folder, or undefined while none is written. */
  async stored(name: string): Promise<Record<string, unknown> | undefined> {
    try {
      return JSON.parse(await readFile(join(this.dataDir, name), 'utf8')) as Record<string, unknown>;
    } catch {
      return undefined;
    }
  }

  /** The JSON document a native store keeps as text under "state" in `name`. */
  async storedDocument(name: string): Promise<Record<string, unknown> | undefined> {
    const state = (await this.stored(name))?.state;
    return typeof state === 'string' ? (JSON.parse(state) as Record<string, unknown>) : undefined;
  }

  /** Opens the settings tab's tile `testId`. */
  async openSettings(testId: string): Promise<void> {
    await this.page.locator('.home-screen__tabs').getByRole('button', { name: 'Settings' }).click();
    await this.page.getByTestId(testId).click();
  }

  async close(): Promise<void> {
    await this.context.close();
    await this.host.close();
    // A store write the page asked for just before it closed may still land in the folder.
    await rm(this.dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** The two APIs, the app built against them and the browser that every consent test shares. */
export class ConsentServersRig {
  private constructor(
    readonly diagnostics: ScriptedApiServer,
    readonly statistics: ScriptedApiServer,
    readonly browser: Browser,
    private readonly _dir: string,
  ) {}

  static async start(): Promise<ConsentServersRig> {
    const diagnostics = new ScriptedApiServer(acknowledgeDiagnostics);
    const statistics = new ScriptedApiServer(acknowledgeStatistics);
    await Promise.all([diagnostics.start(), statistics.start()]);
    const dir = await mkdtemp(join(tmpdir(), 'ruvo-e2e-consent-servers-'));
    // Both origins are build settings, so this build points at the two servers above.
    await buildShippedApp({
      build: { outDir: join(dir, 'dist'), emptyOutDir: true },
      define: {
        'import.meta.env.VITE_RUVO_DIAGNOSTICS_ORIGIN': JSON.stringify(diagnostics.origin),
        'import.meta.env.VITE_RUVO_STATISTICS_ORIGIN': JSON.stringify(statistics.origin),
      },
    });
    return new ConsentServersRig(diagnostics, statistics, await launchChromium(), dir);
  }

  /** The bodies the statistics API got on `path`, oldest first. */
  statisticsBodies(path: string): SeenBody[] {
    return this.statistics.seen
      .filter((seen) => seen.url === path)
      .map((seen) => JSON.parse(seen.body) as SeenBody);
  }

  /** Whether every statistics request so far was signed by the installation it names. */
  statisticsAllSigned(): boolean {
    return this.statistics.seen.every(signedByItsInstallation);
  }

  /** A fresh host over a fresh data folder, and its page opened at the home screen. */
  async open(options: ConsentAppOptions = {}): Promise<ConsentApp> {
    const dataDir = await mkdtemp(join(tmpdir(), 'ruvo-e2e-consent-data-'));
    await writeFile(
      join(dataDir, 'preferences.json'),
      JSON.stringify({
        quick_onboarding_completed: true,
        'ruvo.remote_notifications.prompt_seen.v1': true,
        ...options.preferences,
      }),
      { mode: 0o600 },
    );
    if (options.diagnosticsEnrolled)
      await writeFile(
        join(dataDir, 'remote-diagnostics-state.json'),
        JSON.stringify({
          state: JSON.stringify({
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
            credential: ENROLLED_INSTALLATION,
            events: [],
          }),
        }),
        { mode: 0o600 },
      );
    this.diagnostics.reset();
    this.statistics.reset();
    const tv = options.tv === true;
    const host = await startHost({ distDir: join(this._dir, 'dist'), dataDir, locale: 'en-US', tv });
    const context = await this.browser.newContext(tv ? { viewport: { width: 1920, height: 1080 } } : {});
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByTestId(tv ? 'android-tv-home' : 'home-screen').waitFor();
    return new ConsentApp(host, context, page);
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.diagnostics.stop();
    await this.statistics.stop();
    await rm(this._dir, { recursive: true, force: true });
  }
}

/** The file's rig, and per test the apps it opened. */
export interface ConsentServersHooks {
  /** The file's servers, build and browser; set once the file's tests run. */
  readonly rig: ConsentServersRig;
  /** `ConsentServersRig.open`, the app closed once the test ends. */
  open(options?: ConsentAppOptions): Promise<ConsentApp>;
}

/** Registers the file's hooks (the rig started once, each test's apps closed after it); call it once at the top. */
export function useConsentServersRig(): ConsentServersHooks {
  let rig: ConsentServersRig | undefined;
  const apps: ConsentApp[] = [];
  beforeAll(async () => {
    rig = await ConsentServersRig.start();
  });
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
  });
  afterAll(async () => {
    await rig?.close();
  });
  const started = (): ConsentServersRig => {
    if (rig === undefined) throw new Error('the rig starts before the first test');
    return rig;
  };
  return {
    get rig() {
      return started();
    },
    async open(options) {
      const app = await started().open(options);
      apps.push(app);
      return app;
    },
  };
}
