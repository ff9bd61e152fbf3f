/**
 * Provider routing per subscription: turns a subscription's routing metadata (an inline routing input
 * and a routing URL) into one stored record, downloads the routing document when the metadata changes
 * and once a day, backs off after a failure, and hands the stored profile to connection control.
 * Overlapping updates are not chained: equal metadata joins the running update, other metadata
 * supersedes it, and every step checks that its update is still the current one.
 */
import { FormatError } from '../../errors';
import { StoredKeyFamilies } from '../../model/stored-keys';
import { SubscriptionFallback } from '../../model/subscription-fallback';
import type { Cancel, Clock, Scheduler } from '../../platform/clock/clock';
import {
  declaresMoreThan,
  HttpErrorKind,
  HttpException,
  type HttpClient,
  type HttpClientFactory,
  type HttpResponse,
} from '../../platform/http/http-client';
import type { Preferences } from '../../platform/preferences/preferences';
import { utf8Decode } from '../../text/codec';
import { DateTime } from '../../text/date-time';
import { jsonNumberValue, parseJson, writeJson } from '../../text/ordered-json';
import { sha256Hex } from '../../text/sha256';
import { isShareLinkBlank, shareLinkTrim } from '../../text/share-link-text';
import { RoutingUrl } from './routing-url';
import { MAX_ROUTING_INPUT_BYTES, SmartRoutingInputParser } from './smart-routing-input-parser';
import type { SmartRoutingProfile } from './smart-routing-profile';

/** The service's limits; a test may shorten the times. */
export interface AndroidSubscriptionRoutingTimings {
  /** The whole download, redirects included. */
  readonly deadlineMs: number;
  /** How long a download stays fresh. */
  readonly refreshIntervalMs: number;
  /** How long no download is tried after one failed. */
  readonly failureBackoffMs: number;
}

export const defaultRoutingTimings: AndroidSubscriptionRoutingTimings = Object.freeze({
  deadlineMs: 8_000,
  refreshIntervalMs: 86_400_000,
  failureBackoffMs: 300_000,
});

/** Each request's send and receive time-out; the receive one also bounds a pause between chunks. */
const REQUEST_TIMEOUT_MS = 8_000;
const MAX_REDIRECTS = 3;
const MAX_RECORD_CHARS = 524_288;
const MAX_ID_LENGTH = 256;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const SIGNATURE = /^[0-9a-f]{64}$/;
const REQUEST_HEADERS = Object.freeze({
  Accept: 'application/json, text/plain, */*',
  'User-Agent': 'RuVoApp-Routing',
});

/** Why an update's requests were cancelled; the reason of its abort signal. */
export const RoutingCancelReason = {
  superseded: 'routing-superseded',
  deadline: 'routing-deadline',
  disposed: 'routing-disposed',
} as const;
export type RoutingCancelReason = (typeof RoutingCancelReason)[keyof typeof RoutingCancelReason];

/** The download ran past its deadline. */
export class RoutingTimeoutError extends Error {
  override readonly name = 'RoutingTimeoutError';
  constructor() {
    super('routing deadline');
  }
}

/** What the service is built over. */
export interface AndroidSubscriptionRoutingServiceOptions {
  /** The transport of the subscription client; the service makes its own client, without its defaults. */
  readonly httpClients: HttpClientFactory;
  readonly preferences: Preferences;
  readonly clock: Clock;
  /** Runs the download deadline. */
  readonly scheduler: Scheduler;
  /** The defaults unless a test shortens them. */
  readonly timings?: Partial<AndroidSubscriptionRoutingTimings>;
}

/** One stored routing record in memory; times in milliseconds since the epoch (UTC). */
interface RoutingCache {
  readonly sourceUrl: string | undefined;
  readonly profile: SmartRoutingProfile | undefined;
  readonly fetchedAt: number | undefined;
  readonly metadataSignature: string | undefined;
  readonly lastFailureAt: number | undefined;
}

/** One running update of one subscription. */
class RoutingOperation {
  readonly cancelToken = new AbortController();
  deadlineExpired = false;
  future: Promise<boolean> = Promise.resolve(false);

  constructor(
    readonly subscriptionId: string,
    readonly sourceUrl: string | undefined,
    readonly signature: string,
    readonly generation: number,
  ) {}
}

/** A failure of the download itself, which the record keeps as its failure time. */
function isDownloadFailure(error: unknown): boolean {
  return (
    error instanceof HttpException || error instanceof FormatError || error instanceof RoutingTimeoutError
  );
}

function timeText(ms: number | undefined): string | null {
  return ms === undefined ? null : DateTime.fromMillisecondsSinceEpoch(ms, { isUtc: true })!.toIso8601();
}

function timeOf(value: unknown): number | undefined {
  return typeof value === 'string' ? DateTime.parse(value)?.millisecondsSinceEpoch : undefined;
}

export class AndroidSubscriptionRoutingService {
  private readonly _client: HttpClient;
  private readonly _preferences: Preferences;
  private readonly _clock: Clock;
  private readonly _scheduler: Scheduler;
  private readonly _timings: AndroidSubscriptionRoutingTimings;
  private readonly _operations = new Map<string, RoutingOperation>();
  private readonly _generations = new Map<string, number>();
  private readonly _failureTimes = new Map<string, number>();
  private _disposed = false;
  private _clearing = false;

  constructor(options: AndroidSubscriptionRoutingServiceOptions) {
    this._client = options.httpClients.create();
    this._preferences = options.preferences;
    this._clock = options.clock;
    this._scheduler = options.scheduler;
    this._timings = { ...defaultRoutingTimings, ...options.timings };
  }

  private get _enabled(): boolean {
    return !this._disposed && !this._clearing;
  }

  /**
   * Takes in a subscription's routing metadata. True when the stored record was written or a
   * downloaded document was stored; false when there was nothing to do, the service is disabled,
   * the id is invalid or the update was superseded. A failed download stays in the record, never
   * here; a failing preference store rejects.
   */
  updateFromMetadata(
    routingUrl: string | undefined,
    routingInput: string | undefined,
    subscriptionId: string,
  ): Promise<boolean> {
    if (!this._enabled || !AndroidSubscriptionRoutingService._validID(subscriptionId))
      return Promise.resolve(false);
    const input = shareLinkTrim(routingInput ?? '');
    const off = SmartRoutingInputParser.isRoutingOff(input);
    const inline = !off && input !== '' ? SmartRoutingInputParser.parse(input) : undefined;
    const sourceUrl = off ? undefined : AndroidSubscriptionRoutingService._sourceURL(routingUrl);
    if (!off && !inline && sourceUrl === undefined) return Promise.resolve(false);
    const marker = off ? 'off' : inline ? writeJson(inline.toJson()) : '';
    const signature = sha256Hex(`${marker}\n${sourceUrl ?? ''}`);
    return this._start(subscriptionId, signature, sourceUrl, (operation) =>
      this._update(operation, off, inline),
    );
  }

  /** The subscription's stored profile, or undefined (none stored, an unreadable record, disabled). */
  async getProfileForSubscription(subscriptionId: string): Promise<SmartRoutingProfile | undefined> {
    if (!this._enabled || !AndroidSubscriptionRoutingService._validID(subscriptionId)) return undefined;
    // The store reads from memory: no clearAll or cancel can come between the check and the read.
    return this._read(subscriptionId)?.profile;
  }

  /** Supersedes the subscription's running update; it stores nothing more. */
  cancelSubscription(subscriptionId: string): void {
    this._generations.set(subscriptionId, this._generation(subscriptionId) + 1);
    const running = this._operations.get(subscriptionId);
    this._operations.delete(subscriptionId);
    running?.cancelToken.abort(RoutingCancelReason.superseded);
  }

  /** Cancels the subscription's update and forgets its failure time and its stored record. */
  async removeSubscription(subscriptionId: string): Promise<void> {
    if (!AndroidSubscriptionRoutingService._validID(subscriptionId)) return;
    this.cancelSubscription(subscriptionId);
    this._failureTimes.delete(subscriptionId);
    await this._preferences.remove(AndroidSubscriptionRoutingService._key(subscriptionId));
  }

  /** Cancels every update and removes every stored record; the service is disabled meanwhile. */
  async clearAll(): Promise<void> {
    this._clearing = true;
    try {
      for (const id of [...this._operations.keys()]) this.cancelSubscription(id);
      this._failureTimes.clear();
      const prefix = StoredKeyFamilies.subscriptionRouting.prefix;
      for (const key of this._preferences.keys()) {
        if (key.startsWith(prefix)) await this._preferences.remove(key);
      }
    } finally {
      this._clearing = false;
    }
  }

  /** Final: cancels every running update; every later call does nothing. */
  dispose(): void {
    this._disposed = true;
    for (const operation of this._operations.values()) {
      operation.cancelToken.abort(RoutingCancelReason.disposed);
    }
    this._operations.clear();
  }

  private _generation(subscriptionId: string): number {
    return this._generations.get(subscriptionId) ?? 0;
  }

  private _start(
    subscriptionId: string,
    signature: string,
    sourceUrl: string | undefined,
    work: (operation: RoutingOperation) => Promise<boolean>,
  ): Promise<boolean> {
    if (!this._enabled) return Promise.resolve(false);
    const running = this._operations.get(subscriptionId);
    if (running && running.sourceUrl === sourceUrl && running.signature === signature) return running.future;
    this.cancelSubscription(subscriptionId);
    const operation = new RoutingOperation(
      subscriptionId,
      sourceUrl,
      signature,
      this._generation(subscriptionId),
    );
    this._operations.set(subscriptionId, operation);
    operation.future = (async () => {
      try {
        return await work(operation);
      } finally {
        if (this._operations.get(subscriptionId) === operation) this._operations.delete(subscriptionId);
      }
    })();
    return operation.future;
  }

  private _sameOperation(operation: RoutingOperation): boolean {
    return (
      this._enabled &&
      this._generation(operation.subscriptionId) === operation.generation &&
      this._operations.get(operation.subscriptionId) === operation
    );
  }

  private _current(operation: RoutingOperation): boolean {
    return this._sameOperation(operation) && !operation.cancelToken.signal.aborted;
  }

  private async _update(
    operation: RoutingOperation,
    off: boolean,
    inline: SmartRoutingProfile | undefined,
  ): Promise<boolean> {
    const id = operation.subscriptionId;
    const record = this._read(id);
    if (!this._current(operation)) return false;
    const urlChanged = operation.sourceUrl !== record?.sourceUrl;
    // A record from before signatures counts as unchanged while it names the same URL.
    const unsignedSame =
      record !== undefined &&
      record.metadataSignature === undefined &&
      !urlChanged &&
      record.fetchedAt !== undefined &&
      !off;
    const signatureChanged = !unsignedSame && record?.metadataSignature !== operation.signature;
    const changed = urlChanged || signatureChanged;
    if (changed) this._failureTimes.delete(id);
    const next: RoutingCache = {
      sourceUrl: operation.sourceUrl,
      profile: off ? undefined : signatureChanged ? (inline ?? record?.profile) : record?.profile,
      fetchedAt: changed ? undefined : record?.fetchedAt,
      metadataSignature: operation.signature,
      lastFailureAt: changed ? undefined : record?.lastFailureAt,
    };
    let wrote = false;
    if (changed || !record || record.metadataSignature === undefined) {
      wrote = await this._write(operation, next);
      if (!this._current(operation)) return false;
    }
    if (operation.sourceUrl === undefined || off) return wrote;
    if (!changed && !this._fetchDue(id, next)) return wrote;
    const stored = await this._fetchAndStore(operation);
    if (!this._current(operation)) return false;
    return stored || wrote;
  }

  private _fetchDue(subscriptionId: string, record: RoutingCache): boolean {
    const now = this._clock.now();
    const failedAt = record.lastFailureAt ?? this._failureTimes.get(subscriptionId);
    if (failedAt !== undefined && now - failedAt >= 0 && now - failedAt < this._timings.failureBackoffMs)
      return false;
    if (record.fetchedAt === undefined) return true;
    const age = now - record.fetchedAt;
    return !(age >= 0 && age < this._timings.refreshIntervalMs);
  }

  private async _fetchAndStore(operation: RoutingOperation): Promise<boolean> {
    const id = operation.subscriptionId;
    if (!this._current(operation) || operation.sourceUrl === undefined) return false;
    let profile: SmartRoutingProfile | undefined;
    try {
      profile = await this._downloadWithin(operation, operation.sourceUrl);
    } catch (error) {
      if (!isDownloadFailure(error)) throw error;
      // A superseded, cancelled or disposed update leaves no trace; one that only ran out of time does.
      if (!this._current(operation) && !(operation.deadlineExpired && this._sameOperation(operation)))
        return false;
      const now = this._clock.now();
      this._failureTimes.set(id, now);
      const record = this._read(id);
      if (record && record.sourceUrl === operation.sourceUrl) {
        await this._write(
          operation,
          { ...record, metadataSignature: operation.signature, lastFailureAt: now },
          { allowCancelled: true },
        );
      }
      return false;
    }
    if (!this._current(operation)) return false;
    const wrote = await this._write(operation, {
      sourceUrl: operation.sourceUrl,
      profile,
      fetchedAt: this._clock.now(),
      metadataSignature: operation.signature,
      lastFailureAt: undefined,
    });
    if (wrote) this._failureTimes.delete(id);
    return wrote;
  }

  /** The download under its deadline, which cancels its requests and fails it as a time-out. */
  private async _downloadWithin(
    operation: RoutingOperation,
    sourceUrl: string,
  ): Promise<SmartRoutingProfile | undefined> {
    let cancelDeadline: Cancel = () => {};
    const deadline = new Promise<never>((_resolve, reject) => {
      cancelDeadline = this._scheduler.delay(this._timings.deadlineMs, () => {
        operation.deadlineExpired = true;
        operation.cancelToken.abort(RoutingCancelReason.deadline);
        reject(new RoutingTimeoutError());
      });
    });
    const download = this._download(operation, sourceUrl);
    // The loser of the race fails on its own once cancelled; that failure says nothing new.
    download.catch(() => undefined);
    try {
      return await Promise.race([download, deadline]);
    } finally {
      cancelDeadline();
    }
  }

  private async _download(
    operation: RoutingOperation,
    sourceUrl: string,
  ): Promise<SmartRoutingProfile | undefined> {
    let url = sourceUrl;
    for (let redirects = 0; ; redirects++) {
      if (!this._sameOperation(operation) || operation.cancelToken.signal.aborted)
        throw new FormatError('routing cancelled');
      const response = await this._client.send({
        method: 'GET',
        url,
        headers: REQUEST_HEADERS,
        signal: operation.cancelToken.signal,
        timeouts: { sendMs: REQUEST_TIMEOUT_MS, receiveMs: REQUEST_TIMEOUT_MS },
        maxBytes: MAX_ROUTING_INPUT_BYTES,
      });
      if (REDIRECT_STATUSES.has(response.status)) {
        response.cancel();
        const locations = response.headers.filter(([name]) => name === 'location');
        const target =
          locations.length === 1 && redirects < MAX_REDIRECTS
            ? RoutingUrl.sameOriginRedirect(sourceUrl, url, shareLinkTrim(locations[0]![1]))
            : undefined;
        if (target === undefined) throw new FormatError('routing redirect rejected');
        url = target;
        continue;
      }
      if (
        response.status < 200 ||
        response.status > 299 ||
        declaresMoreThan(response, MAX_ROUTING_INPUT_BYTES)
      ) {
        response.cancel();
        throw new FormatError('routing response rejected');
      }
      const bytes = await this._readBody(operation, response);
      if (!this._current(operation)) throw new FormatError('routing cancelled');
      const text = utf8Decode(bytes, { fatal: true });
      if (text === undefined) throw new FormatError('routing response malformed');
      if (SmartRoutingInputParser.isRoutingOff(text)) return undefined;
      const profile = SmartRoutingInputParser.parse(text);
      if (!profile) throw new FormatError('routing profile unsupported');
      return profile;
    }
  }

  /** The body, chunk by chunk, stopped before a chunk that takes it past the cap or outlives the update. */
  private async _readBody(operation: RoutingOperation, response: HttpResponse): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let length = 0;
    try {
      for await (const chunk of response.body) {
        if (
          !this._sameOperation(operation) ||
          operation.cancelToken.signal.aborted ||
          length + chunk.length > MAX_ROUTING_INPUT_BYTES
        ) {
          throw new FormatError('routing response limit');
        }
        chunks.push(chunk);
        length += chunk.length;
      }
    } catch (error) {
      response.cancel();
      if (error instanceof HttpException && error.kind === HttpErrorKind.tooLarge)
        throw new FormatError('routing response limit');
      throw error;
    }
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return bytes;
  }

  /** Stores the record unless the update is no longer the registered one (or was cancelled). */
  private async _write(
    operation: RoutingOperation,
    record: RoutingCache,
    { allowCancelled = false }: { allowCancelled?: boolean } = {},
  ): Promise<boolean> {
    if (!this._sameOperation(operation)) return false;
    if (operation.cancelToken.signal.aborted && !allowCancelled) return false;
    const text = writeJson({
      version: 1,
      sourceUrl: record.sourceUrl ?? null,
      profileJSON: record.profile ? writeJson(record.profile.toJson()) : null,
      fetchedAt: timeText(record.fetchedAt),
      metadataSignature: record.metadataSignature ?? null,
      lastFailureAt: timeText(record.lastFailureAt),
    });
    await this._preferences.setString(AndroidSubscriptionRoutingService._key(operation.subscriptionId), text);
    return true;
  }

  /**
   * The stored record, or undefined when absent or unreadable: too long, not a JSON object, another
   * version, or a profile or URL that no longer passes its check. The profile is checked by every
   * strict rule but bounded by the record's own cap, so a profile stored near the input cap reads back.
   */
  private _read(subscriptionId: string): RoutingCache | undefined {
    const text = this._preferences.getString(AndroidSubscriptionRoutingService._key(subscriptionId));
    if (text === undefined || text.length > MAX_RECORD_CHARS) return undefined;
    const decoded = parseJson(text);
    if (!(decoded instanceof Map) || jsonNumberValue(decoded.get('version')) !== 1) return undefined;
    const profileJson = decoded.get('profileJSON') ?? null;
    let profile: SmartRoutingProfile | undefined;
    if (profileJson !== null) {
      profile =
        typeof profileJson === 'string'
          ? SmartRoutingInputParser.parseStoredProfileJson(profileJson)
          : undefined;
      if (!profile) return undefined;
    }
    const url = decoded.get('sourceUrl') ?? null;
    let sourceUrl: string | undefined;
    if (url !== null) {
      sourceUrl = typeof url === 'string' ? AndroidSubscriptionRoutingService._sourceURL(url) : undefined;
      if (sourceUrl === undefined) return undefined;
    }
    const signature = decoded.get('metadataSignature');
    return {
      sourceUrl,
      profile,
      fetchedAt: timeOf(decoded.get('fetchedAt')),
      metadataSignature: typeof signature === 'string' && SIGNATURE.test(signature) ? signature : undefined,
      lastFailureAt: timeOf(decoded.get('lastFailureAt')),
    };
  }

  private static _sourceURL(url: string | undefined): string | undefined {
    return RoutingUrl.normalize(url);
  }

  private static _validID(subscriptionId: string): boolean {
    return !isShareLinkBlank(subscriptionId) && subscriptionId.length <= MAX_ID_LENGTH;
  }

  private static _key(subscriptionId: string): string {
    return StoredKeyFamilies.subscriptionRouting.prefix + SubscriptionFallback._digest(subscriptionId);
  }
}
