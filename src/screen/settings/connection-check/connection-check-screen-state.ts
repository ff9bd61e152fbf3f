/** The connection check page's state: a DNS lookup, an HTTPS request and a download, then advice. */
import { AppTranslations } from '../../../localization/app-translations';
import type { Clock, Scheduler } from '../../../platform/clock/clock';
import {
  HttpErrorKind,
  HttpException,
  type HttpClient,
  type HttpClientFactory,
} from '../../../platform/http/http-client';
import { ValueNotifier } from '../../../platform/reactive';
import type { StateObject } from '../../../widgets/hooks/use-state-object';
import type { ConnectionCheckTargets } from '../../../platform/connection-check/connection-check-targets';

/** A probe's state, by its wire name. */
export const _ProbeState = {
  idle: 'idle',
  running: 'running',
  success: 'success',
  warning: 'warning',
  failed: 'failed',
} as const;
export type _ProbeState = (typeof _ProbeState)[keyof typeof _ProbeState];

/** One probe's outcome: its title, state and detail line with the detail's parameters. */
export interface _ProbeResult {
  /** Translation key of the probe's title. */
  readonly titleKey: string;
  /** The probe's state. */
  readonly state: _ProbeState;
  /** Translation key of the detail line. */
  readonly detailKey: string;
  /** Placeholder name to text, filled into the detail line. */
  readonly params: Readonly<Record<string, string>>;
}

function idle(titleKey: string): _ProbeResult {
  return { titleKey, state: _ProbeState.idle, detailKey: 'connection_check_state_idle', params: {} };
}

function running(titleKey: string): _ProbeResult {
  return { titleKey, state: _ProbeState.running, detailKey: 'connection_check_state_running', params: {} };
}

const DNS_TITLE = 'connection_check_dns';
const HTTPS_TITLE = 'connection_check_https';
const SPEED_TITLE = 'connection_check_speed';

const LOOKUP_LIMIT_MS = 5_000;
const HTTPS_PHASE_MS = 6_000;
const SPEED_PHASE_MS = 7_000;
/** A request drip-fed a byte at a time ends here, whatever its phases do. */
const HTTPS_OVERALL_MS = 20_000;
const SPEED_OVERALL_MS = 30_000;
const SPEED_BYTES = 262_144;
/** The download asks for 256 KiB; a body far past that is no speed sample. */
const SPEED_MAX_BYTES = 4 * 1024 * 1024;
const SHORT_ERROR_LENGTH = 72;

/** What the page is built over. */
export interface ConnectionCheckScreenOptions {
  /** Makes the probes' HTTP clients; a redirect comes back as its status, never followed. */
  readonly httpClient: HttpClientFactory;
  /** The system resolver's addresses of any family. */
  readonly lookup: (host: string) => Promise<readonly string[]>;
  /** Where the probes go. */
  readonly targets: ConnectionCheckTargets;
  /** The stopwatch and the last-run time. */
  readonly clock: Clock;
  /** The probes' time limits. */
  readonly scheduler: Scheduler;
}

/** The text form of anything thrown: an error's message, a text as it is, else the value's own text. */
function textOf(error: unknown): string {
  if (error === undefined || error === null) return '';
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'number' || typeof error === 'boolean' || typeof error === 'bigint') return `${error}`;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}

/** A text form without any address in it: a probe reason never shows where it went. */
function withoutUrls(error: unknown): string {
  return textOf(error).replace(/[a-z][a-z0-9+.-]*:\/\/\S*/gi, '…');
}

export class ConnectionCheckScreenState implements StateObject {
  /** Counts the page's rebuilds. */
  readonly revision = new ValueNotifier(0);
  /** A run is under way. */
  _running = false;
  /** When the last complete run ended. */
  _lastRun: Date | undefined;
  _dns: _ProbeResult = idle(DNS_TITLE);
  _https: _ProbeResult = idle(HTTPS_TITLE);
  _speed: _ProbeResult = idle(SPEED_TITLE);
  /** Translation keys of the advice, in order. */
  _recommendations: readonly string[] = [];
  private _mounted = false;

  constructor(private readonly _options: ConnectionCheckScreenOptions) {}

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {
    this._mounted = true;
  }

  dispose(): void {
    this._mounted = false;
  }

  /**
   * A short text of `error`: its text form, "Unknown" when blank, cut to 72 characters and "…"
   * when longer.
   */
  static _shortError(error: unknown): string {
    const text = textOf(error);
    if (text.trim() === '') return AppTranslations.translate('unknown');
    return text.length <= SHORT_ERROR_LENGTH ? text : `${text.slice(0, SHORT_ERROR_LENGTH)}…`;
  }

  /** The translation of a state's label. */
  static _stateLabel(state: _ProbeState): string {
    const keys: Record<_ProbeState, string> = {
      idle: 'connection_check_state_idle',
      running: 'connection_check_state_running',
      success: 'connection_check_state_ok',
      warning: 'connection_check_state_warn',
      failed: 'connection_check_state_fail',
    };
    return AppTranslations.translate(keys[state]);
  }

  /** Hours, minutes and seconds of the local time, two digits each, joined by ":". */
  static _formatTime(time: Date): string {
    const two = (value: number) => String(value).padStart(2, '0');
    return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
  }

  /** Runs the three probes one after another, then builds the advice; ignored while a run is under way. */
  async _runChecks(): Promise<void> {
    if (this._running) return;
    this._running = true;
    this._recommendations = [];
    this._dns = running(DNS_TITLE);
    this._https = running(HTTPS_TITLE);
    this._speed = running(SPEED_TITLE);
    this._rebuild();
    const dns = await this._probeDns();
    if (!this._mounted) return;
    this._dns = dns;
    this._rebuild();
    const https = await this._probeHttps();
    if (!this._mounted) return;
    this._https = https;
    this._rebuild();
    const speed = await this._probeSpeed();
    if (!this._mounted) return;
    const advice: string[] = [];
    if (dns.state === _ProbeState.failed) advice.push('connection_check_reco_dns');
    else if (https.state === _ProbeState.failed) advice.push('connection_check_reco_https');
    if (speed.state === _ProbeState.warning || speed.state === _ProbeState.failed)
      advice.push('connection_check_reco_speed');
    if (advice.length === 0) advice.push('connection_check_reco_ok');
    this._speed = speed;
    this._recommendations = advice;
    this._running = false;
    this._lastRun = new Date(this._options.clock.now());
    this._rebuild();
  }

  /** The first name with an address, or the last error; never rejects. */
  async _probeDns(): Promise<_ProbeResult> {
    let lastError: unknown;
    for (const host of this._options.targets.dnsHosts) {
      const started = this._options.clock.now();
      try {
        const addresses = await this._within(LOOKUP_LIMIT_MS, () => this._options.lookup(host));
        if (addresses.length === 0) continue;
        return {
          titleKey: DNS_TITLE,
          state: _ProbeState.success,
          detailKey: 'connection_check_dns_ok',
          params: { host, ms: String(this._elapsedSince(started)) },
        };
      } catch (error) {
        lastError = error;
      }
    }
    return this._failed(DNS_TITLE, 'connection_check_dns_fail', lastError);
  }

  /** The first URL answering 200..399; a 4xx goes on without an error; never rejects. */
  async _probeHttps(): Promise<_ProbeResult> {
    // The check is of the tunnel: its requests take it wherever the platform would otherwise go direct.
    const client = this._options.httpClient.create({
      connectMs: HTTPS_PHASE_MS,
      sendMs: HTTPS_PHASE_MS,
      receiveMs: HTTPS_PHASE_MS,
      throughTunnel: true,
    });
    let lastError: unknown;
    for (const url of this._options.targets.httpsUrls) {
      const started = this._options.clock.now();
      try {
        const status = await this._fetch(client, url, HTTPS_OVERALL_MS, Infinity);
        if (status.code >= 200 && status.code < 400) {
          return {
            titleKey: HTTPS_TITLE,
            state: _ProbeState.success,
            detailKey: 'connection_check_https_ok',
            params: {
              host: new URL(url).hostname,
              code: String(status.code),
              ms: String(this._elapsedSince(started)),
            },
          };
        }
        if (status.code >= 500 || status.code < 200) lastError = `HTTP ${status.code}`;
      } catch (error) {
        lastError = error;
      }
    }
    return this._failed(HTTPS_TITLE, 'connection_check_https_fail', lastError);
  }

  /** 256 KiB from the download endpoint; only a 2xx body is measured; never rejects. */
  async _probeSpeed(): Promise<_ProbeResult> {
    const client = this._options.httpClient.create({
      connectMs: SPEED_PHASE_MS,
      sendMs: SPEED_PHASE_MS,
      receiveMs: SPEED_PHASE_MS,
      throughTunnel: true,
    });
    try {
      const url = new URL(this._options.targets.speedUrl);
      url.searchParams.set('bytes', String(SPEED_BYTES));
      const started = this._options.clock.now();
      const { code, bytes } = await this._fetch(client, url.href, SPEED_OVERALL_MS, SPEED_MAX_BYTES);
      const elapsed = this._options.clock.now() - started;
      // A 404 page is no download: measuring it would read "OK".
      if (code < 200 || code >= 300)
        return this._failed(SPEED_TITLE, 'connection_check_speed_fail', `HTTP ${code}`);
      if (bytes < 1) return this._failed(SPEED_TITLE, 'connection_check_speed_fail', undefined);
      const seconds = Math.max(elapsed / 1000, 0.001);
      const mbps = (bytes * 8) / (seconds * 1_000_000);
      return {
        titleKey: SPEED_TITLE,
        state: mbps < 1 ? _ProbeState.warning : _ProbeState.success,
        detailKey: mbps < 1 ? 'connection_check_speed_slow' : 'connection_check_speed_ok',
        params: { mbps: mbps.toFixed(2) },
      };
    } catch (error) {
      return this._failed(SPEED_TITLE, 'connection_check_speed_fail', error);
    }
  }

  /** One GET read to its end within `overallMs`: its status and body length. */
  private async _fetch(
    client: HttpClient,
    url: string,
    overallMs: number,
    maxBytes: number,
  ): Promise<{ code: number; bytes: number }> {
    const controller = new AbortController();
    const deadline = new HttpException(HttpErrorKind.timeout);
    const cancel = this._options.scheduler.delay(overallMs, () => controller.abort(deadline));
    try {
      const response = await client.send({
        method: 'GET',
        url,
        signal: controller.signal,
        ...(Number.isFinite(maxBytes) ? { maxBytes } : {}),
      });
      let bytes = 0;
      for await (const chunk of response.body) bytes += chunk.length;
      return { code: response.status, bytes };
    } catch (error) {
      throw controller.signal.aborted ? deadline : error;
    } finally {
      cancel();
    }
  }

  /** `run`'s answer, or a time-out error after `ms`; the run itself is not cancelled. */
  private _within<T>(ms: number, run: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = this._options.scheduler.delay(ms, () => reject(new Error('timeout')));
      run().then(
        (value) => {
          cancel();
          resolve(value);
        },
        (error: unknown) => {
          cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private _elapsedSince(started: number): number {
    return Math.max(0, Math.round(this._options.clock.now() - started));
  }

  private _failed(titleKey: string, detailKey: string, error: unknown): _ProbeResult {
    return {
      titleKey,
      state: _ProbeState.failed,
      detailKey,
      params: { reason: ConnectionCheckScreenState._shortError(withoutUrls(error)) },
    };
  }

  private _rebuild(): void {
    if (this._mounted) this.revision.value = this.revision.value + 1;
  }
}
