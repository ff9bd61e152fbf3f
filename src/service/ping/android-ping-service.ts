/**
 * The latency service: measures server links in bounded runs through the native prober, keeps every result
 * in a cache that survives restarts, and answers what the interface shows for any target.
 */
import { StoredKeys } from '../../model/stored-keys';
import type { Clock, Scheduler } from '../../platform/clock/clock';
import {
  AndroidPingProbeResult,
  type AndroidPingBackend,
  type AndroidPingProbeRequest,
} from '../../platform/ping/android-ping-backend';
import { PingProbeKind } from '../../platform/ping/ping-channel';
import type { Preferences } from '../../platform/preferences/preferences';
import { ChangeNotifier } from '../../platform/reactive';
import { registry } from '../../platform/registry';
import { AndroidPingCache, AndroidPingIdentity, PingRecord } from './android-ping-cache';
import { AndroidPingKind, type AndroidPingProbePlanner } from './android-ping-probe-planner';
import { AndroidPingMode, AndroidPingSettings } from './android-ping-settings';
import type { AndroidPingTarget } from './android-ping-target';

/** How long a run may measure before it is cancelled. */
const RUN_DEADLINE_MS = 60_000;
/** The most distinct targets one run measures. */
const MAX_RUN_TARGETS = 500;
/** The most probes one run has out at once. */
const WORKERS = 2;
/** How long past its own time-out a probe is waited for before it is given up. */
const PROBE_GRACE_MS = 3000;
const MAX_RAW_MS = 60_000;
/** Errors that mean nothing was measured: an older result stays. */
const NOTHING_MEASURED: ReadonlySet<string | undefined> = new Set([
  'cancelled',
  'busy',
  'unavailable',
  'unsupported',
]);

/** What the interface shows for one target. */

/** A target's identities under one scope. */
interface CachedIdentities {
  readonly logical: string;
  readonly record: string;
}

/** What the service has worked out of one target (targets are immutable). */
interface DerivedTargetFacts {
  kindSettings: AndroidPingSettings | undefined;
  kind: AndroidPingKind | undefined;
  readonly identities: Map<string, CachedIdentities>;
}

export interface AndroidPingPresentation {
  /** A result is stored under the current settings, or the target cannot be measured at all. */
  readonly resolved: boolean;
  /** The target's probe runs now. */
  readonly measuring: boolean;
  /** The stored latency as shown; undefined without a result or for a failed one. */
  readonly displayedMs: number | undefined;
  /** The probe kind of the shown result. */
  readonly method: PingProbeKind | undefined;
  /** UTC epoch milliseconds of the shown result. */
  readonly measuredAt: number | undefined;
}

/** Called once per target whose probe finished while its run was current. */
export type AndroidPingResultCallback = (
  target: AndroidPingTarget,
  presentation: AndroidPingPresentation,
) => void;

/** What the service is built over. */
export interface AndroidPingServiceCollaborators {
  /** The native prober. */
  readonly backend: AndroidPingBackend;
  /** Probe kinds and requests. */
  readonly planner: Pick<AndroidPingProbePlanner, 'effectiveKind' | 'requestFor'>;
  /** The full-profile classifier whose plans `reset` forgets. */
  readonly classifier: { clearCache(): void };
  /** Where the settings and the cache are kept. */
  readonly preferences: Preferences;
  /** The time of each record. */
  readonly clock: Clock;
  /** The run deadline and the probe time limits. */
  readonly scheduler: Scheduler;
}

/** A queue of work that runs one step after another; a failed step does not stop the next. */
class SerialChain {
  private _tail: Promise<void> = Promise.resolve();

  /** Runs `step` after every step queued before it; its result and failure reach only this caller. */
  run<T>(step: () => Promise<T>): Promise<T> {
    const result = this._tail.then(step);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Completes once every step queued so far has ended. */
  get idle(): Promise<void> {
    return this._tail;
  }
}

export class AndroidPingService extends ChangeNotifier {
  private _settings = new AndroidPingSettings();
  private _cache = new AndroidPingCache();
  private readonly _inFlight = new Set<string>();
  private _runGeneration = 0;
  private _persistenceGeneration = 0;
  private _probeSequence = 0;
  private _initialization: Promise<void> | undefined;
  private readonly _runChain = new SerialChain();
  private readonly _writeChain = new SerialChain();
  /** The cache write queued and not yet begun, which later asks share. */
  private _queuedCacheWrite: Promise<void> | undefined;
  /** Scopes by probe kind under `_scopeSettings`; the badges ask for every link at every sync. */
  private readonly _scopes = new Map<string, string>();
  private _scopeSettings: AndroidPingSettings | undefined;
  /**
   * What is worked out of a target, kept with the target: its probe kind under one settings object and its
   * identities per scope (the record one hashes the full configuration). The badges ask for every link at
   * every sync, and the home page keeps its targets.
   */
  private readonly _derived = new WeakMap<AndroidPingTarget, DerivedTargetFacts>();
  private readonly _httpProbeChain = new SerialChain();
  private readonly _backend: AndroidPingBackend;
  private readonly _planner: AndroidPingServiceCollaborators['planner'];
  private readonly _classifier: AndroidPingServiceCollaborators['classifier'];
  private readonly _preferences: Preferences;
  private readonly _clock: Clock;
  private readonly _scheduler: Scheduler;

  constructor({
    backend,
    planner,
    classifier,
    preferences,
    clock,
    scheduler,
  }: AndroidPingServiceCollaborators) {
    super();
    this._backend = backend;
    this._planner = planner;
    this._classifier = classifier;
    this._preferences = preferences;
    this._clock = clock;
    this._scheduler = scheduler;
  }

  /** The registered service. */
  static get instance(): AndroidPingService {
    return registry.find(AndroidPingService);
  }

  /** The probe kind of a target under the settings, as the registered service plans it. */
  static effectiveKind(target: AndroidPingTarget, settings: AndroidPingSettings): AndroidPingKind {
    return AndroidPingService.instance.effectiveKind(target, settings);
  }

  /** A stored latency as shown: in the `ruvo` mode divided by 3.3 and held within 1..60000. */
  static displayedMilliseconds(rawMs: number, mode: AndroidPingMode): number {
    if (mode !== AndroidPingMode.ruvo) return rawMs;
    // Never negative, so rounding half up is rounding half away from zero.
    return Math.min(MAX_RAW_MS, Math.max(1, Math.round(rawMs / 3.3)));
  }

  /** The current settings; the defaults until `initialize` has loaded the stored ones. */
  get settings(): AndroidPingSettings {
    return this._settings;
  }

  /** The probe kind of a target under the settings. */
  effectiveKind(target: AndroidPingTarget, settings: AndroidPingSettings): AndroidPingKind {
    return this._kindOf(target, settings);
  }

  /** Loads the stored settings and cache once; every call answers the same future. */
  initialize(): Promise<void> {
    return (this._initialization ??= this._initialize());
  }

  /**
   * Measures the targets (each id once, at most 500) after ending any earlier run and waiting for it to
   * end. Resolves when this run has ended; a failure of a worker (such as a callback that throws) rejects
   * after the run has ended.
   */
  async measureAll(
    targets: readonly AndroidPingTarget[],
    onResult: AndroidPingResultCallback,
  ): Promise<void> {
    await this.initialize();
    this.cancel();
    const generation = this._runGeneration;
    const seen = new Set<string>();
    const list: AndroidPingTarget[] = [];
    for (const target of targets) {
      if (list.length >= MAX_RUN_TARGETS) break;
      if (seen.has(target.id)) continue;
      seen.add(target.id);
      list.push(target);
    }
    await this._runChain.run(() => this._run(generation, list, onResult));
  }

  /** What the interface shows for a target under the current settings; at once, without waiting. */
  presentationFor(target: AndroidPingTarget): AndroidPingPresentation {
    const settings = this._settings;
    const kind = this._kindOf(target, settings);
    const scope = this._scope(kind, settings);
    const logical = this._identities(target, scope).logical;
    const record = this._cache.recordFor(this._identities(target, scope).record, logical);
    return {
      resolved: record !== undefined || kind === AndroidPingKind.unsupported,
      measuring: this._inFlight.has(logical),
      displayedMs:
        record?.raw === undefined
          ? undefined
          : AndroidPingService.displayedMilliseconds(record.raw, settings.mode),
      method: record?.method,
      measuredAt: record?.at,
    };
  }

  /** Ends the running measurement at once: its workers stop at their next check, its probes are cancelled. */
  cancel(): void {
    this._runGeneration++;
    this._inFlight.clear();
    // The back end never rejects a cancel; nothing waits for the native reply.
    this._backend.cancelAll().catch(() => undefined);
    this.notifyListeners();
  }

  /** Validates, applies and stores new settings; the format error "Invalid ping settings" changes nothing. */
  async saveSettings(settings: AndroidPingSettings): Promise<void> {
    await this.initialize();
    const validated = AndroidPingSettings.fromJson(settings.toJson());
    this.cancel();
    this._settings = validated;
    this.notifyListeners();
    const text = JSON.stringify(validated.toJson());
    await this._queueWrite(() => this._preferences.write(StoredKeys.androidPingSettings, text));
  }

  /** Back to the first state, with both preferences removed; writes queued before are skipped. */
  async reset(): Promise<void> {
    await this.initialize();
    this.cancel();
    this._persistenceGeneration++;
    this._settings = new AndroidPingSettings();
    this._cache.clear();
    this._classifier.clearCache();
    await this._writeChain.idle;
    await this._preferences.remove(StoredKeys.androidPingSettings);
    await this._preferences.remove(StoredKeys.androidPingCache);
    this.notifyListeners();
  }

  /**
   * Gives a renamed server link the newest result of its old link, when both are probed the same way and
   * the new link has no newer result of its own. Resolves once the cache is written.
   */
  async adoptLastMeasurement(previous: AndroidPingTarget, next: AndroidPingTarget): Promise<void> {
    await this.initialize();
    const settings = this._settings;
    const kind = this._kindOf(previous, settings);
    if (kind === AndroidPingKind.unsupported || kind !== this._kindOf(next, settings)) return;
    const scope = this._scope(kind, settings);
    const record = this._recordFor(previous, scope);
    if (!record) return;
    const current = this._recordFor(next, scope);
    if (current && current.at >= record.at) return;
    this._cache.put(this._identities(next, scope).record, this._identities(next, scope).logical, record);
    this.notifyListeners();
    await this._persistCache();
  }

  /** The scope of `kind` under `settings`; settings are replaced whole, so one set of scopes per settings. */
  private _scope(kind: string, settings: AndroidPingSettings): string {
    if (this._scopeSettings !== settings) {
      this._scopeSettings = settings;
      this._scopes.clear();
    }
    let scope = this._scopes.get(kind);
    if (scope === undefined) {
      scope = AndroidPingIdentity.scope(kind, settings);
      this._scopes.set(kind, scope);
    }
    return scope;
  }

  /** The facts kept for `target`, made on first use. */
  private _factsOf(target: AndroidPingTarget): DerivedTargetFacts {
    let facts = this._derived.get(target);
    if (facts === undefined) {
      facts = { kindSettings: undefined, kind: undefined, identities: new Map() };
      this._derived.set(target, facts);
    }
    return facts;
  }

  /** The probe kind of `target` under `settings`, worked out once per settings object. */
  private _kindOf(target: AndroidPingTarget, settings: AndroidPingSettings): AndroidPingKind {
    const facts = this._factsOf(target);
    if (facts.kindSettings !== settings || facts.kind === undefined) {
      facts.kind = this._planner.effectiveKind(target, settings);
      facts.kindSettings = settings;
    }
    return facts.kind;
  }

  /** The two identities of `target` under `scope`, computed once per target and scope. */
  private _identities(target: AndroidPingTarget, scope: string): CachedIdentities {
    const facts = this._factsOf(target);
    let identities = facts.identities.get(scope);
    if (identities === undefined) {
      identities = {
        logical: AndroidPingIdentity.logicalIdentity(target, scope),
        record: AndroidPingIdentity.recordIdentity(target, scope),
      };
      facts.identities.set(scope, identities);
    }
    return identities;
  }

  private async _initialize(): Promise<void> {
    const settingsText = this._preferences.read(StoredKeys.androidPingSettings);
    if (settingsText !== undefined) {
      try {
        this._settings = AndroidPingSettings.fromJson(JSON.parse(settingsText));
      } catch {
        // An unreadable or invalid text leaves the defaults.
      }
    }
    this._cache = AndroidPingCache.read(this._preferences.read(StoredKeys.androidPingCache));
    this.notifyListeners();
  }

  private _recordFor(target: AndroidPingTarget, scope: string): PingRecord | undefined {
    return this._cache.recordFor(
      this._identities(target, scope).record,
      this._identities(target, scope).logical,
    );
  }

  private async _run(
    generation: number,
    list: readonly AndroidPingTarget[],
    onResult: AndroidPingResultCallback,
  ): Promise<void> {
    if (generation !== this._runGeneration) return;
    const settings = this._settings;
    this.notifyListeners();
    const stopDeadline = this._scheduler.delay(RUN_DEADLINE_MS, () => {
      if (generation === this._runGeneration) this.cancel();
    });
    let next = 0;
    const worker = async () => {
      while (generation === this._runGeneration) {
        const target = list[next++];
        if (target === undefined) return;
        await this._measureOne(generation, settings, target, onResult);
      }
    };
    const outcomes = await Promise.allSettled(Array.from({ length: Math.min(WORKERS, list.length) }, worker));
    stopDeadline();
    if (generation === this._runGeneration) {
      this._inFlight.clear();
      this.notifyListeners();
    }
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
  }

  private async _measureOne(
    generation: number,
    settings: AndroidPingSettings,
    target: AndroidPingTarget,
    onResult: AndroidPingResultCallback,
  ): Promise<void> {
    const kind = this._kindOf(target, settings);
    if (kind === AndroidPingKind.unsupported) return;
    const scope = this._scope(kind, settings);
    const logical = this._identities(target, scope).logical;
    this._inFlight.add(logical);
    this.notifyListeners();
    const id = `ping-${generation}-${++this._probeSequence}`;
    let request: AndroidPingProbeRequest | undefined;
    let result: AndroidPingProbeResult | undefined;
    try {
      request = await this._planner.requestFor(target, kind, settings, id);
    } catch {
      result = AndroidPingProbeResult.unsupported;
    }
    if (generation !== this._runGeneration) return;
    if (result === undefined) {
      if (request === undefined) result = AndroidPingProbeResult.unsupported;
      else {
        try {
          result = await this._probeBounded(request, generation);
        } catch {
          result = AndroidPingProbeResult.unsupported;
        }
      }
    }
    if (generation !== this._runGeneration) return;
    this._inFlight.delete(logical);
    if (!NOTHING_MEASURED.has(result.error)) {
      const raw = result.rawMs;
      const record = new PingRecord(
        raw !== undefined && raw >= 1 && raw <= MAX_RAW_MS ? raw : undefined,
        kind,
        this._clock.now(),
      );
      this._cache.put(this._identities(target, scope).record, logical, record);
      // The run does not wait for the write; a failed one leaves the next write to store the cache.
      this._persistCache().catch(() => undefined);
    }
    this.notifyListeners();
    onResult(target, this.presentationFor(target));
  }

  /** One probe within `timeoutMs` + 3 s; an HTTP probe first waits until no other HTTP probe runs. */
  private _probeBounded(
    request: AndroidPingProbeRequest,
    generation: number,
  ): Promise<AndroidPingProbeResult> {
    if (request.kind === PingProbeKind.httpGet || request.kind === PingProbeKind.httpHead) {
      return this._httpProbeChain.run(() => this._probeNow(request, generation));
    }
    return this._probeNow(request, generation);
  }

  private _probeNow(request: AndroidPingProbeRequest, generation: number): Promise<AndroidPingProbeResult> {
    if (generation !== this._runGeneration) return Promise.resolve(AndroidPingProbeResult.cancelled);
    return new Promise<AndroidPingProbeResult>((resolve, reject) => {
      let settled = false;
      const stopLimit = this._scheduler.delay(request.timeoutMs + PROBE_GRACE_MS, () => {
        if (settled) return;
        settled = true;
        this._backend.cancel(request.id).catch(() => undefined);
        resolve(AndroidPingProbeResult.timeout);
      });
      this._backend.probe(request).then(
        (result) => {
          if (settled) return;
          settled = true;
          stopLimit();
          resolve(result);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          stopLimit();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** Queues a write of the cache as it is now; resolves when that write has run (or was skipped). */
  /**
   * Queues a write of the cache as it stands when the write's turn comes. Writes asked for while one is
   * still queued share it, so a burst of changes (the adoptions of a refresh) costs one serialisation.
   */
  private _persistCache(): Promise<void> {
    if (this._queuedCacheWrite) return this._queuedCacheWrite;
    const write = this._queueWrite(() => {
      this._queuedCacheWrite = undefined;
      return this._preferences.write(StoredKeys.androidPingCache, this._cache.toText());
    });
    this._queuedCacheWrite = write;
    // A write skipped by a reset never ran its body.
    const settle = () => {
      if (this._queuedCacheWrite === write) this._queuedCacheWrite = undefined;
    };
    write.then(settle, settle);
    return write;
  }

  /** Queues a preference write that is skipped when a reset came between queueing and its turn. */
  private _queueWrite(write: () => Promise<void>): Promise<void> {
    const generation = this._persistenceGeneration;
    return this._writeChain.run(async () => {
      if (generation === this._persistenceGeneration) await write();
    });
  }
}
