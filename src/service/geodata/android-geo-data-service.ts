/**
 * The geodata updater: reads and checks the native geodata store's status and makes the installed files'
 * catalogs the active ones of the configuration safety, decides when to look for a new release (at most
 * daily, an hour's back-off, the switch, a forced check), runs at most one update at a time, and keeps its
 * switch and a small state record in the preference store.
 */
import { FormatError, StateError } from '../../errors';
import { StoredKeys } from '../../model/stored-keys';
import type { Clock } from '../../platform/clock/clock';
import type { GeoDataInstallRequest, GeoDataStore } from '../../platform/geodata/geo-data-store';
import { HttpErrorKind, HttpException } from '../../platform/http/http-client';
import { PlatformErrorCode, PlatformException } from '../../platform/platform-error';
import type { Preferences } from '../../platform/preferences/preferences';
import { ChangeNotifier } from '../../platform/reactive';
import { registry } from '../../platform/registry';
import { DateTime } from '../../text/date-time';
import { isPlainRecord, JsonRecordView, type JsonObject } from '../../text/ordered-json';
import type { AndroidGeoDataCatalogPair } from '../tunnel-config/android-xray-config-safety';
import { AndroidGeoDataCatalog } from './android-geo-data-catalog';
import { AndroidGeoDataManifest } from './android-geo-data-manifest';
import {
  AndroidGeoDataStage,
  AndroidGeoDataTimeoutError,
  type AndroidGeoDataChecksums,
  type AndroidGeoDataInstalledStatus,
  type AndroidGeoDataRunOutcome,
  type AndroidGeoDataTimings,
  type AndroidGeoDataUpdateRun,
} from './android-geo-data-update-run';
import { geoDataReleaseSource, type GeoDataReleaseSource } from './geo-data-release-source';

/** The run's limits unless a test shortens them. */
const defaultGeoDataTimings: AndroidGeoDataTimings = Object.freeze({
  deadlineMs: 120_000,
  requestTimeoutMs: 20_000,
});

/** What `refreshIfNeeded` answers: a gate that started no run, or the run's result. */
export const AndroidGeoDataResult = {
  disabled: 'disabled',
  fresh: 'fresh',
  backoff: 'backoff',
  updated: 'updated',
  unchanged: 'unchanged',
  rolledBack: 'rolled_back',
} as const;

const Code = {
  cancelled: 'geo_cancelled',
  timeout: 'geo_timeout',
  storageUnavailable: 'geo_native_storage_unavailable',
  invalidManifest: 'geo_invalid_manifest',
  updateFailed: 'geo_update_failed',
  preferencesFailed: 'geo_preferences_failed',
} as const;

const GEO_CODE = /^geo_[a-z_]{1,64}$/;
const MAX_STATE_CHARS = 16_384;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const STAGES: ReadonlySet<string> = new Set(Object.values(AndroidGeoDataStage));
/** The codes with which a transport says that no native side answers the channel (ours, and Capacitor's). */
const NO_HANDLER: ReadonlySet<string> = new Set([PlatformErrorCode.notImplemented, 'UNIMPLEMENTED']);

/** The persisted record, `AndroidGeoDataState`: timestamps as UTC ISO-8601 text. */
interface AndroidGeoDataState {
  lastAttempt?: string;
  lastSuccess?: string;
  lastCheck?: string;
  lastResult?: string;
  lastStage?: string;
}

/** Who takes the installed catalogs: the configuration safety's activation. */
export interface AndroidGeoDataCatalogSink {
  /** Makes the pair the active catalogs of every later configuration check. */
  setActiveGeoDataCatalog(catalogs: AndroidGeoDataCatalogPair): void;
}

/** What the service is built over. */
export interface AndroidGeoDataServiceOptions {
  /** The native geodata store. */
  readonly store: GeoDataStore;
  /** The open preference store that keeps the switch and the state record. */
  readonly preferences: Preferences;
  /** Source of every timestamp. */
  readonly clock: Clock;
  /** Where each validated status's catalogs are activated. */
  readonly catalogs: AndroidGeoDataCatalogSink;
  /** Performs an update run once the refresh policy lets one start. */
  readonly updateRun: AndroidGeoDataUpdateRun;
  /** The rules-data project and its hosts; `geoDataReleaseSource` unless a test gives another. */
  readonly releaseSource?: GeoDataReleaseSource;
  /** The run's limits; the defaults unless a test shortens them. */
  readonly timings?: Partial<AndroidGeoDataTimings>;
}

function objectOf(value: unknown): JsonObject | undefined {
  if (value instanceof Map) return value as JsonObject;
  if (value instanceof JsonRecordView) return value;
  return isPlainRecord(value) ? new JsonRecordView(value) : undefined;
}

function invalidManifest(): FormatError {
  return new FormatError(Code.invalidManifest);
}

function timeText(ms: number): string {
  return DateTime.fromMillisecondsSinceEpoch(ms, { isUtc: true })!.toIso8601();
}

/** Recent: a parsable time, not in the future, less than `spanMs` before `now`. */
function isRecent(text: string | undefined, now: number, spanMs: number): boolean {
  if (text === undefined) return false;
  const then = DateTime.parse(text)?.millisecondsSinceEpoch;
  if (then === undefined) return false;
  const elapsed = now - then;
  return elapsed >= 0 && elapsed < spanMs;
}

/** The stored record, keeping only members of the right type; anything unreadable gives an empty record. */
function loadState(text: string | undefined): AndroidGeoDataState {
  const raw = text ?? '{}';
  if (raw.length > MAX_STATE_CHARS) return {};
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch {
    return {};
  }
  if (!isPlainRecord(decoded)) return {};
  const state: AndroidGeoDataState = {};
  for (const key of ['lastAttempt', 'lastSuccess', 'lastCheck', 'lastResult'] as const) {
    const value = decoded[key];
    if (typeof value === 'string') state[key] = value;
  }
  const stage = decoded.lastStage;
  if (typeof stage === 'string' && STAGES.has(stage)) state.lastStage = stage;
  return state;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export class AndroidGeoDataService extends ChangeNotifier {
  /** Automatic updates on; the stored switch once initialised. */
  autoUpdate = true;
  /** An update run is in progress. */
  updating = false;

  private _status: Readonly<Record<string, unknown>> = {};
  // The typed members of the last validated status, for the run.
  private _installed: AndroidGeoDataInstalledStatus | undefined;
  private _state: AndroidGeoDataState = {};
  private _cancelToken: AbortController | undefined;
  private _running: Promise<string> | undefined;
  private _initialization: Promise<void> | undefined;
  private _writes: Promise<void> = Promise.resolve();
  private _generation = 0;
  private _statusSequence = 0;

  private readonly _store: GeoDataStore;
  private readonly _preferences: Preferences;
  private readonly _clock: Clock;
  private readonly _catalogs: AndroidGeoDataCatalogSink;
  private readonly _updateRun: AndroidGeoDataUpdateRun;
  private readonly _releaseSource: GeoDataReleaseSource;
  private readonly _timings: AndroidGeoDataTimings;

  constructor(options: AndroidGeoDataServiceOptions) {
    super();
    this._store = options.store;
    this._preferences = options.preferences;
    this._clock = options.clock;
    this._catalogs = options.catalogs;
    this._updateRun = options.updateRun;
    this._releaseSource = options.releaseSource ?? geoDataReleaseSource;
    this._timings = { ...defaultGeoDataTimings, ...options.timings };
  }

  /** The updater registered by the composition root. */
  static get instance(): AndroidGeoDataService {
    return registry.find(AndroidGeoDataService);
  }

  /**
   * Loads the switch, the state and the status once; later calls share the same completion until it
   * fails (then the next call starts afresh). Rejects with the status read's error, or with the format
   * error "geo_cancelled" when an invalidation overtook it.
   */
  initialize(): Promise<void> {
    if (this._initialization !== undefined) return this._initialization;
    const attempt: Promise<void> = this._initialize().catch((error: unknown) => {
      if (this._initialization === attempt) this._initialization = undefined;
      throw error;
    });
    this._initialization = attempt;
    return attempt;
  }

  /**
   * Reads the store's status, validates it and activates its catalogs. Of overlapping reads only the
   * newest applies its result; an overtaken read returns without change. A failure is recorded as
   * "statusError" beside the previous status and rethrown.
   */
  async readStatus(): Promise<void> {
    await this._readStatus();
  }

  /**
   * Starts an update run when the policy allows one, protecting the given configuration texts; joins a
   * running one whatever `force` says. Answers "disabled", "fresh" or "backoff" when no run started, else
   * the run's result ("updated", "unchanged" or a "geo_" code). Rejects only when recording a failure fails.
   */
  refreshIfNeeded(
    configurations: Iterable<string>,
    { force = false }: { force?: boolean } = {},
  ): Promise<string> {
    if (this._running !== undefined) return this._running;
    if (!force && !this.autoUpdate) return Promise.resolve(AndroidGeoDataResult.disabled);
    const now = this._clock.now();
    if (!force && isRecent(this._state.lastSuccess, now, DAY_MS))
      return Promise.resolve(AndroidGeoDataResult.fresh);
    if (!force && isRecent(this._state.lastAttempt, now, HOUR_MS))
      return Promise.resolve(AndroidGeoDataResult.backoff);
    const token = new AbortController();
    this._cancelToken = token;
    this.updating = true;
    this._notify();
    const running: Promise<string> = this._update([...configurations], this._generation, token).finally(
      () => {
        if (this._running !== running) return;
        this.updating = false;
        this._running = undefined;
        this._cancelToken = undefined;
        this._notify();
      },
    );
    this._running = running;
    return running;
  }

  /** The owner and name ("owner/name") of the rules-data project the updater downloads from. */
  get releaseProject(): string {
    return this._releaseSource.project;
  }

  /**
   * For the settings page: a copy of the status (with "statusError" after a failed read) plus
   * "autoUpdate", "updating" and the state's "lastCheck", "lastSuccess", "lastResult", "lastStage" (null
   * when absent).
   */
  get settingsStatus(): Record<string, unknown> {
    return {
      ...this._status,
      autoUpdate: this.autoUpdate,
      updating: this.updating,
      lastCheck: this._state.lastCheck ?? null,
      lastSuccess: this._state.lastSuccess ?? null,
      lastResult: this._state.lastResult ?? null,
      lastStage: this._state.lastStage ?? null,
    };
  }

  /**
   * Stops a running update, asks the store to go back to the previous generation, records "rolled_back"
   * and re-reads the status. A refusal of the store rejects with the state untouched.
   */
  async rollback(): Promise<void> {
    const running = this._running;
    this._invalidate();
    this._notify();
    // The overtaken run ends "geo_cancelled" without recording anything.
    if (running !== undefined) await running.catch(() => undefined);
    const generation = this._generation;
    await this._store.rollback();
    if (generation !== this._generation) return;
    delete this._state.lastSuccess;
    this._state.lastResult = AndroidGeoDataResult.rolledBack;
    delete this._state.lastStage;
    await this._save(generation);
    if (generation !== this._generation) return;
    await this.readStatus();
  }

  /** Sets the switch (off stops a running update) and saves it with the state. */
  async setAutoUpdate(value: boolean): Promise<void> {
    if (!value) this._invalidate();
    this.autoUpdate = value;
    try {
      await this._save(this._generation, { saveAuto: true });
    } finally {
      this._notify();
    }
  }

  /** Stops a running update and any pending initialisation or status read. */
  cancel(): void {
    this._invalidate();
    // Only "lastAttempt" changed; a failed save leaves the older record, which is no harm.
    void this._save(this._generation).catch(() => undefined);
    this._notify();
  }

  /**
   * Stops everything, empties the state, turns automatic updates back on and removes both stored keys;
   * rejects with the state error "geo_preferences_failed" when a removal fails. The store is not touched.
   */
  async resetPreferences(): Promise<void> {
    this._invalidate();
    const generation = this._generation;
    this._state = {};
    this.autoUpdate = true;
    const task = this._enqueue(async () => {
      if (generation !== this._generation) return;
      await this._storeChange(() => this._preferences.remove(StoredKeys.geoDataState));
      await this._storeChange(() => this._preferences.remove(StoredKeys.geoDataAutoUpdate));
    });
    try {
      await task;
    } finally {
      this._notify();
    }
  }

  /**
   * The manifest check: every rule of `AndroidGeoDataManifest` ("geoip.dat" before "geosite.dat"), failing
   * with "geo_invalid_manifest", then the configurations against its catalogs, failing with the catalog's
   * code. Answers the catalogs.
   */
  static _validateManifest(
    manifest: unknown,
    configurations: Iterable<string>,
    source: string = geoDataReleaseSource.project,
  ): AndroidGeoDataCatalogPair {
    const { geoip, geosite } = AndroidGeoDataManifest.read(manifest, source);
    AndroidGeoDataCatalog.validateConfigurations(configurations, geoip.catalog, geosite.catalog);
    return { geoip: geoip.catalog, geosite: geosite.catalog };
  }

  /**
   * The store's status checked member by member (the manifest without configurations, "rootPath",
   * "generation", "activePath", "isUpdated", "previousAvailable"); a copy without "statusError". Fails with
   * "geo_invalid_manifest".
   */
  static _validatedStatus(
    status: unknown,
    source: string = geoDataReleaseSource.project,
  ): Record<string, unknown> {
    if (!isPlainRecord(status)) throw invalidManifest();
    AndroidGeoDataService._validateManifest(status.manifest, [], source);
    const { geoip, geosite } = AndroidGeoDataService._checksumsOf(status.manifest);
    const { rootPath, generation, activePath, isUpdated, previousAvailable } = status;
    if (
      typeof rootPath !== 'string' ||
      !rootPath.startsWith('/') ||
      rootPath.endsWith('/') ||
      rootPath.includes('/../') ||
      rootPath.includes('/./')
    )
      throw invalidManifest();
    if (generation !== `${geoip}-${geosite}`) throw invalidManifest();
    if (activePath !== `${rootPath}/generations/${generation}`) throw invalidManifest();
    if (typeof isUpdated !== 'boolean' || typeof previousAvailable !== 'boolean') throw invalidManifest();
    const copy: Record<string, unknown> = { ...status };
    delete copy.statusError;
    return copy;
  }

  /**
   * Whether a download may go to `urlText`: https on port 443, no user information, no fragment, and the
   * API host for the release metadata (`metadata`), else the web host or one of the two asset hosts.
   */
  static _allowedURL(
    urlText: string,
    metadata: boolean,
    source: GeoDataReleaseSource = geoDataReleaseSource,
  ): boolean {
    let url: URL;
    try {
      url = new URL(urlText);
    } catch {
      return false;
    }
    if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '')
      return false;
    // An empty fragment leaves `hash` empty too; a "#" can stand in a URL only as the fragment's start.
    if (url.hash !== '' || urlText.includes('#')) return false;
    const hosts = metadata ? [source.apiHost] : [source.webHost, ...source.assetHosts];
    return hosts.some((host) => host.toLowerCase() === url.hostname);
  }

  /**
   * A failure's result code: "geo_native_storage_unavailable" when no native side answers the channel,
   * "geo_timeout" for any time-out, the "geo_" code of a format or platform error, else "geo_update_failed".
   */
  static _errorCode(error: unknown): string {
    if (error instanceof PlatformException && NO_HANDLER.has(error.code)) return Code.storageUnavailable;
    if (
      error instanceof AndroidGeoDataTimeoutError ||
      (error instanceof PlatformException && error.code === PlatformErrorCode.timeout) ||
      (error instanceof HttpException && error.kind === HttpErrorKind.timeout) ||
      (error instanceof Error && error.name === 'TimeoutError')
    )
      return Code.timeout;
    const text =
      error instanceof FormatError
        ? error.message
        : error instanceof PlatformException
          ? error.code
          : undefined;
    return text !== undefined && GEO_CODE.test(text) ? text : Code.updateFailed;
  }

  /**
   * The checksum of a ".sha256sum" file's text: one line of 64 hex digits, blanks or tabs, an optional "*"
   * and exactly `fileName`, the digits lower-cased; undefined for any other text.
   */
  static _parseChecksum(text: string, fileName: string): string | undefined {
    const pattern = new RegExp(`^([a-fA-F0-9]{64})[ \\t]+\\*?${escapeRegExp(fileName)}$`);
    return pattern.exec(text.trim())?.[1]?.toLowerCase();
  }

  /** The two digests of a manifest that passed the check. */
  private static _checksumsOf(manifest: unknown): AndroidGeoDataChecksums {
    const files = objectOf(objectOf(manifest)?.get('files'));
    const digest = (name: string) => objectOf(files?.get(name))?.get('sha256') as string;
    return { geoip: digest('geoip.dat'), geosite: digest('geosite.dat') };
  }

  private async _initialize(): Promise<void> {
    const generation = this._generation;
    await this._writes;
    if (generation !== this._generation) throw new FormatError(Code.cancelled);
    this.autoUpdate = this._preferences.read(StoredKeys.geoDataAutoUpdate);
    this._state = loadState(this._preferences.read(StoredKeys.geoDataState));
    await this.readStatus();
    if (generation !== this._generation) throw new FormatError(Code.cancelled);
  }

  /** The status this read applied, or undefined when a newer read or an invalidation overtook it. */
  private async _readStatus(): Promise<AndroidGeoDataInstalledStatus | undefined> {
    const generation = this._generation;
    const sequence = ++this._statusSequence;
    const current = () => generation === this._generation && sequence === this._statusSequence;
    const previous = this._status;
    try {
      const raw = await this._store.status();
      if (!current()) return undefined;
      if (raw === undefined) throw new FormatError(Code.storageUnavailable);
      const status = AndroidGeoDataService._validatedStatus(raw, this._releaseSource.project);
      const installed: AndroidGeoDataInstalledStatus = {
        rootPath: status.rootPath as string,
        checksums: AndroidGeoDataService._checksumsOf(status.manifest),
        manifest: status.manifest,
      };
      this._status = status;
      this._installed = installed;
      this._activateCatalog(status);
      this._notify();
      return installed;
    } catch (error) {
      if (!current()) return undefined;
      this._initialization = undefined;
      this._status = { ...previous, statusError: AndroidGeoDataService._errorCode(error) };
      this._notify();
      throw error;
    }
  }

  /** The validated status's catalogs become the configuration safety's active ones. */
  private _activateCatalog(status: Readonly<Record<string, unknown>>): void {
    const files = objectOf(objectOf(status.manifest)?.get('files'));
    this._catalogs.setActiveGeoDataCatalog({
      geosite: AndroidGeoDataCatalog.fromJson(files?.get('geosite.dat')),
      geoip: AndroidGeoDataCatalog.fromJson(files?.get('geoip.dat')),
    });
  }

  /** One run: the run's steps, then the service's confirmation and the record of its outcome. */
  private async _update(
    configurations: readonly string[],
    generation: number,
    token: AbortController,
  ): Promise<string> {
    let outcome: AndroidGeoDataRunOutcome;
    try {
      outcome = await this._updateRun.run({
        configurations,
        cancelToken: token,
        releaseSource: this._releaseSource,
        timings: this._timings,
        isCurrent: () => generation === this._generation,
        recordAttempt: async () => {
          this._state.lastAttempt = timeText(this._clock.now());
          await this._save(generation);
        },
        readStatus: async () => {
          const installed = await this._readStatus();
          if (generation !== this._generation) throw new FormatError(Code.cancelled);
          // Overtaken by a newer read of this generation: the last validated status stands.
          const status = installed ?? this._installed;
          if (status === undefined) throw new FormatError(Code.storageUnavailable);
          return status;
        },
        install: (request: GeoDataInstallRequest) => this._store.install(request),
      });
    } catch (error) {
      // A run is not to reject; one that does failed at its start.
      outcome = { kind: 'failed', error, stage: AndroidGeoDataStage.status, timedOut: false };
    }
    switch (outcome.kind) {
      case 'unchanged':
        return this._success(AndroidGeoDataResult.unchanged, generation);
      case 'installed':
        try {
          await this._confirmInstalled(outcome.checksums, generation);
        } catch (error) {
          return this._failure(error, AndroidGeoDataStage.status, false, generation, token);
        }
        return this._success(AndroidGeoDataResult.updated, generation);
      case 'failed':
        return this._failure(outcome.error, outcome.stage, outcome.timedOut, generation, token);
    }
  }

  /**
   * Re-reads the status after an install; the store may have answered without switching, so the active
   * generation must be the installed pair's, else the run failed ("geo_update_failed").
   */
  private async _confirmInstalled(checksums: AndroidGeoDataChecksums, generation: number): Promise<void> {
    const read = await this._readStatus();
    if (generation !== this._generation) throw new FormatError(Code.cancelled);
    const active = (read ?? this._installed)?.checksums;
    if (active?.geoip !== checksums.geoip || active.geosite !== checksums.geosite)
      throw new FormatError(Code.updateFailed);
  }

  private async _success(result: string, generation: number): Promise<string> {
    if (generation !== this._generation) return Code.cancelled;
    const now = timeText(this._clock.now());
    this._state.lastSuccess = now;
    this._state.lastCheck = now;
    this._state.lastResult = result;
    delete this._state.lastStage;
    await this._save(generation);
    return generation === this._generation ? result : Code.cancelled;
  }

  private async _failure(
    error: unknown,
    stage: AndroidGeoDataStage,
    timedOut: boolean,
    generation: number,
    token: AbortController,
  ): Promise<string> {
    if (generation !== this._generation) return Code.cancelled;
    const code = timedOut
      ? Code.timeout
      : token.signal.aborted
        ? Code.cancelled
        : AndroidGeoDataService._errorCode(error);
    this._state.lastCheck = timeText(this._clock.now());
    this._state.lastResult = code;
    this._state.lastStage = stage;
    if (code === Code.cancelled) delete this._state.lastAttempt;
    await this._save(generation);
    return generation === this._generation ? code : Code.cancelled;
  }

  /** Ends the epoch: the run, a pending initialisation and status reads finish without effect. */
  private _invalidate(): void {
    this._generation++;
    this._statusSequence++;
    this._initialization = undefined;
    this._cancelToken?.abort(Code.cancelled);
    this._cancelToken = undefined;
    this._running = undefined;
    this.updating = false;
    delete this._state.lastAttempt;
  }

  /**
   * Queues a write of the state as it is now (and of the switch with `saveAuto`), skipped once the
   * generation moved on; rejects with the state error "geo_preferences_failed" when the store refuses.
   */
  private _save(generation: number, { saveAuto = false }: { saveAuto?: boolean } = {}): Promise<void> {
    const json = JSON.stringify(this._state);
    const auto = this.autoUpdate;
    return this._enqueue(async () => {
      if (generation !== this._generation) return;
      await this._storeChange(() => this._preferences.write(StoredKeys.geoDataState, json));
      if (saveAuto && generation === this._generation)
        await this._storeChange(() => this._preferences.write(StoredKeys.geoDataAutoUpdate, auto));
    });
  }

  private async _storeChange(change: () => Promise<void>): Promise<void> {
    try {
      await change();
    } catch {
      throw new StateError(Code.preferencesFailed);
    }
  }

  /** Runs `task` after every write before it; one failed write never blocks the later ones. */
  private _enqueue(task: () => Promise<void>): Promise<void> {
    const link = this._writes.then(task);
    this._writes = link.catch(() => undefined);
    return link;
  }

  private _notify(): void {
    this.notifyListeners();
  }
}
