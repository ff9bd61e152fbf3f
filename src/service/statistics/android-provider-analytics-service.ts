/**
 * Provider statistics: whether snapshots of the user's providers may go to the maker's statistics service
 * and on which consent basis, the twice-a-day quota, the signed send attempt, and the withdrawal that the
 * server confirms before its marker closes.
 */

import { FormatError } from '../../errors';
import type { Clock, Scheduler } from '../../platform/clock/clock';
import type { ProviderAnalyticsProjectedProvider } from '../../platform/provider-analytics/provider-analytics-channel';
import { systemSecureRandom, type SecureRandom } from '../../platform/random/secure-random';
import { ChangeNotifier } from '../../platform/reactive';
import { registry } from '../../platform/registry';
import { utf8Length } from '../../text/codec';
import { jsonObjectEntries, parseJson } from '../../text/ordered-json';
import {
  AndroidProviderAnalyticsAttempt,
  type AndroidProviderAnalyticsAttemptState,
} from './android-provider-analytics-attempt';
import {
  AndroidProviderAnalyticsCancelReason,
  type AndroidProviderAnalyticsTransport,
} from './android-provider-analytics-http-transport';
import type { AndroidProviderAnalyticsStorage } from './android-provider-analytics-native-storage';
import { AndroidProviderAnalyticsWire } from './android-provider-analytics-wire';
import { AndroidAnalyticsProviderInput } from './android-analytics-provider-input';
// Built by the home page, which need not load the service's code for it.
export { AndroidAnalyticsProviderInput };

const MAX_TIME_MS = 253_402_300_799_000;
const STATE_MAX_BYTES = 16_384;
const NATIVE_LIMIT_MS = 5_000;
const MAX_INPUTS = 256;
const MAX_TITLE_CHARACTERS = 120;
const MAX_SUPPORT_URL_CHARACTERS = 2048;
const MAX_COUNT = 10_000;

/** The status shown to the user, in declaration order. */
export const AndroidProviderAnalyticsStatus = {
  off: 'off',
  ready: 'ready',
  sending: 'sending',
  waiting: 'waiting',
  pendingDeletion: 'pendingDeletion',
  storageError: 'storageError',
  rejected: 'rejected',
} as const;
export type AndroidProviderAnalyticsStatus =
  (typeof AndroidProviderAnalyticsStatus)[keyof typeof AndroidProviderAnalyticsStatus];

/** The user's choice as stored under `choice`. */
export const AndroidAnalyticsChoice = {
  /** No choice made; the initial value. */
  unknown: 'unknown',
  /** Consent given in the application. */
  yes: 'yes',
  /** Statistics run under a provider's declared policy. */
  declared: 'declared',
  /** Refused or withdrawn. */
  no: 'no',
} as const;
export type AndroidAnalyticsChoice = (typeof AndroidAnalyticsChoice)[keyof typeof AndroidAnalyticsChoice];
const CHOICES: ReadonlySet<unknown> = new Set(Object.values(AndroidAnalyticsChoice));

/** What the privacy page and the application reset read; built anew on every read. */
export class AndroidProviderAnalyticsSnapshot {
  /** A statistics server is configured; without one nothing is switched on or sent. */
  readonly configured: boolean;
  /** The choice is "yes" or "declared", a server is configured, no withdrawal is pending and sending is not halted. */
  readonly enabled: boolean;
  /** A withdrawal is pending (sent or to be sent). */
  readonly withdrawing: boolean;
  /** The status shown to the user. */
  readonly status: AndroidProviderAnalyticsStatus;
  /** "in_app", "provider_policy_declared", or undefined without consent. */
  readonly basis: 'in_app' | 'provider_policy_declared' | undefined;
  /** When the server last accepted a snapshot. */
  readonly lastSentAt: Date | undefined;

  constructor(fields: {
    configured?: boolean;
    enabled: boolean;
    withdrawing: boolean;
    status: AndroidProviderAnalyticsStatus;
    basis: 'in_app' | 'provider_policy_declared' | undefined;
    lastSentAtMs: number | undefined;
  }) {
    this.configured = fields.configured ?? true;
    this.enabled = fields.enabled;
    this.withdrawing = fields.withdrawing;
    this.status = fields.status;
    this.basis = fields.basis;
    this.lastSentAt = fields.lastSentAtMs === undefined ? undefined : new Date(fields.lastSentAtMs);
    Object.freeze(this);
  }
}

/** The stored values of the service. */
interface AndroidProviderAnalyticsState {
  /** The user's choice. */
  readonly choice: AndroidAnalyticsChoice;
  /** When the current consent began, ms since the epoch. */
  readonly consentAt: number;
  /** When the user last withdrew, ms since the epoch. */
  readonly revokedAt: number;
  /** Start times of the latest snapshot attempts, at most two. */
  readonly attempts: readonly number[];
  /** When the last snapshot was acknowledged. */
  readonly lastSentAt: number | undefined;
  /** Earliest time of the next snapshot attempt. */
  readonly retryAt: number | undefined;
  /** Earliest time of the next withdrawal attempt. */
  readonly withdrawRetryAt: number | undefined;
  /** The providers the server has acknowledged with a non-zero count. */
  readonly acknowledgedProviders: readonly ProviderAnalyticsProjectedProvider[];
}

/** What the service is built from. */
export interface AndroidProviderAnalyticsCollaborators {
  /** The native store. */
  readonly storage: AndroidProviderAnalyticsStorage;
  /**
   * Carries the requests; absent when no statistics server is configured: then statistics never switch on,
   * and only a withdrawal with no device identity behind it can finish (locally).
   */
  readonly transport: AndroidProviderAnalyticsTransport | undefined;
  /** Wall time. */
  readonly clock: Clock;
  /** Runs the time limits of native calls and requests. */
  readonly scheduler: Scheduler;
  /** Draws request identifiers and nonces. */
  readonly random?: SecureRandom;
}

function isTime(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= MAX_TIME_MS;
}

function optionalTime(value: unknown): number | undefined {
  if (value === null) return undefined;
  if (!isTime(value, 1)) throw new FormatError('analytics_state');
  return value;
}

/** A stored list with each object as a plain one, as the provider list check reads the projection's answers. */
function plainElements(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  return (value as unknown[]).map((element) => {
    const entries = jsonObjectEntries(element);
    return entries ? Object.fromEntries(entries as Iterable<[string, unknown]>) : element;
  });
}

/** Reads a stored state document (version 1 or 2); any flaw rejects it whole with "analytics_state". */
function readAnalyticsState(text: string): AndroidProviderAnalyticsState {
  const failure = () => new FormatError('analytics_state');
  if (utf8Length(text) > STATE_MAX_BYTES) throw failure();
  const entries = jsonObjectEntries(parseJson(text));
  if (!entries) throw failure();
  const fields = new Map<unknown, unknown>(entries);
  const version = fields.get('v');
  const keys = version === 1 ? STATE_KEYS_V1 : version === 2 ? STATE_KEYS_V2 : undefined;
  if (
    !keys ||
    fields.size !== keys.length ||
    ![...fields.keys()].every((key) => keys.includes(key as string))
  )
    throw failure();
  const choice = fields.get('choice');
  const consentAt = fields.get('consentAt');
  const revokedAt = fields.get('revokedAt');
  const attempts = fields.get('attempts');
  if (
    !CHOICES.has(choice) ||
    !isTime(consentAt, 0) ||
    !isTime(revokedAt, 0) ||
    !Array.isArray(attempts) ||
    attempts.length > 2 ||
    !(attempts as unknown[]).every((at) => isTime(at, 1))
  )
    throw failure();
  const lastSentAt = optionalTime(fields.get('lastSentAt'));
  const retryAt = optionalTime(fields.get('retryAt'));
  const withdrawRetryAt = version === 2 ? optionalTime(fields.get('withdrawRetryAt')) : undefined;
  const acknowledgedProviders =
    version === 2
      ? AndroidProviderAnalyticsWire.validateProviders(plainElements(fields.get('acknowledgedProviders')))
      : [];
  const consenting = choice === AndroidAnalyticsChoice.yes || choice === AndroidAnalyticsChoice.declared;
  if (consenting && revokedAt >= consentAt) throw failure();
  return {
    choice: choice as AndroidAnalyticsChoice,
    consentAt,
    revokedAt,
    attempts: attempts as number[],
    lastSentAt,
    retryAt,
    withdrawRetryAt,
    acknowledgedProviders,
  };
}

const STATE_KEYS_V1: readonly string[] = [
  'v',
  'choice',
  'consentAt',
  'revokedAt',
  'attempts',
  'lastSentAt',
  'retryAt',
  'reserved',
];
const STATE_KEYS_V2: readonly string[] = [...STATE_KEYS_V1, 'acknowledgedProviders', 'withdrawRetryAt'];

/** The version-2 document of `state` as compact JSON, keys in their stored order. */
function analyticsStateText(state: AndroidProviderAnalyticsState): string {
  return JSON.stringify({
    v: 2,
    choice: state.choice,
    consentAt: state.consentAt,
    revokedAt: state.revokedAt,
    attempts: state.attempts,
    lastSentAt: state.lastSentAt ?? null,
    retryAt: state.retryAt ?? null,
    reserved: null,
    acknowledgedProviders: state.acknowledgedProviders,
    withdrawRetryAt: state.withdrawRetryAt ?? null,
  });
}

/** The first 256 inputs, less those whose fields break the limits. */
function acceptedInputs(inputs: readonly AndroidAnalyticsProviderInput[]): AndroidAnalyticsProviderInput[] {
  return inputs
    .slice(0, MAX_INPUTS)
    .filter(
      (input) =>
        (input.profileTitle ?? '').length <= MAX_TITLE_CHARACTERS &&
        (input.supportUrl ?? '').length <= MAX_SUPPORT_URL_CHARACTERS &&
        Number.isInteger(input.savedConfigurationCount) &&
        input.savedConfigurationCount >= 0 &&
        input.savedConfigurationCount <= MAX_COUNT,
    );
}

/** Thrown when a wait ends because its time ran out. */
function timeLimit(): FormatError {
  return new FormatError('analytics_timeout');
}

/**
 * Sends signed statistics snapshots after the user's in-app consent or under a provider's declared policy,
 * and withdraws them. Every change of the stored state runs on one serial chain; suspension and revocation
 * void work started before them. The static `instance` is the registered service.
 */
export class AndroidProviderAnalyticsService extends ChangeNotifier {
  private _choice: AndroidAnalyticsChoice = AndroidAnalyticsChoice.unknown;
  private _consentAt = 0;
  private _revokedAt = 0;
  private _attempts: readonly number[] = [];
  private _lastSentAt: number | undefined;
  private _retryAt: number | undefined;
  private _withdrawRetryAt: number | undefined;
  private _acknowledgedProviders: readonly ProviderAnalyticsProjectedProvider[] = [];
  private _providers: readonly ProviderAnalyticsProjectedProvider[] = [];
  private _status: AndroidProviderAnalyticsStatus = AndroidProviderAnalyticsStatus.off;
  private _active = false;
  private _generation = 0;
  private _withdrawing = false;
  private _blocked = false;
  private _loaded = false;
  private _attempted = false;
  private _pendingInputs: readonly AndroidAnalyticsProviderInput[] | undefined;
  private _pendingGeneration = 0;
  private _worker: Promise<void> | undefined;
  private _cancelToken: AbortController | undefined;
  private _tail: Promise<void> = Promise.resolve();

  private readonly _storage: AndroidProviderAnalyticsStorage;
  private readonly _configured: boolean;
  private readonly _clock: Clock;
  private readonly _scheduler: Scheduler;
  private readonly _attempter: AndroidProviderAnalyticsAttempt;
  private readonly _attemptState: AndroidProviderAnalyticsAttemptState;

  constructor({
    storage,
    transport,
    clock,
    scheduler,
    random = systemSecureRandom,
  }: AndroidProviderAnalyticsCollaborators) {
    super();
    this._storage = storage;
    this._configured = transport !== undefined;
    this._clock = clock;
    this._scheduler = scheduler;
    this._attempter = new AndroidProviderAnalyticsAttempt({ storage, transport, clock, scheduler, random });
    this._attemptState = this._stateForAttempts();
  }

  /** The registered service. */
  static get instance(): AndroidProviderAnalyticsService {
    return registry.find(AndroidProviderAnalyticsService);
  }

  /** The current state for views; a new object on every read. */
  get snapshot(): AndroidProviderAnalyticsSnapshot {
    return new AndroidProviderAnalyticsSnapshot({
      configured: this._configured,
      enabled: this._enabled,
      withdrawing: this._withdrawing,
      status: this._status,
      basis: this._basis,
      lastSentAtMs: this._lastSentAt,
    });
  }

  /** The consent basis shown; without a server none is in effect, whatever an earlier build stored. */
  private get _basis(): AndroidProviderAnalyticsSnapshot['basis'] {
    if (!this._configured) return undefined;
    if (this._choice === AndroidAnalyticsChoice.yes) return 'in_app';
    if (this._choice === AndroidAnalyticsChoice.declared) return 'provider_policy_declared';
    return undefined;
  }

  /** Loads the stored state once; the privacy page calls it when shown. Never rejects. */
  initialize(): Promise<void> {
    return this._serial(() => this._load());
  }

  /** The application is in the foreground: marks the service active, then as `updateProviders`. */
  resume(inputs: readonly AndroidAnalyticsProviderInput[]): Promise<void> {
    if (!this._active) {
      this._active = true;
      this._attempted = false;
    }
    return this.updateProviders(inputs);
  }

  /** Hands the newest provider inputs to the one update worker; does nothing while inactive. Never rejects. */
  updateProviders(inputs: readonly AndroidAnalyticsProviderInput[]): Promise<void> {
    if (!this._active) return Promise.resolve();
    this._pendingInputs = acceptedInputs(inputs);
    this._pendingGeneration = this._generation;
    if (this._worker) return this._worker;
    const worker = this._serial(() => this._work());
    this._worker = worker;
    return worker;
  }

  /** The application left the foreground: work of the current generation stops. */
  suspend(): void {
    this._active = false;
    this._generation++;
    this._cancelToken?.abort(AndroidProviderAnalyticsCancelReason.background);
    this._cancelToken = undefined;
    this._pendingInputs = undefined;
  }

  /** Switches statistics off and starts the withdrawal. Never rejects. */
  revoke(): Promise<void> {
    this._blocked = true;
    this._generation++;
    this._cancelToken?.abort(AndroidProviderAnalyticsCancelReason.revoked);
    this._cancelToken = undefined;
    this._providers = [];
    this._acknowledgedProviders = [];
    this._status = AndroidProviderAnalyticsStatus.pendingDeletion;
    this.notifyListeners();
    const marked = this._limited(this._storage.setMarker(false)).then(
      () => true,
      () => false,
    );
    return this._serial(async () => {
      if (!(await marked)) throw new FormatError('analytics_storage');
      await this._load();
      this._choice = AndroidAnalyticsChoice.no;
      this._withdrawing = true;
      this._revokedAt = Math.max(this._now(), this._revokedAt);
      await this._save();
      this.notifyListeners();
      this._attempted = false;
      await this._attempt(this._generation);
    });
  }

  /**
   * Records the user's in-app consent and starts an attempt. Never rejects. Without a statistics server it
   * changes nothing: a consent to what cannot be sent is not recorded.
   */
  enableAfterConfirmation(): Promise<void> {
    if (!this._configured) return Promise.resolve();
    const generation = this._generation;
    return this._serial(async () => {
      if (this._generation !== generation) return;
      await this._load();
      if (this._withdrawing || this._generation !== generation) return;
      await this._limited(this._storage.clearMarker());
      if (this._generation !== generation) {
        // A suspend or revoke came in between: the withdrawal it may have started must stay recorded.
        await this._limited(this._storage.setMarker(false));
        return;
      }
      const next = generation + 1;
      this._generation = next;
      this._choice = AndroidAnalyticsChoice.yes;
      this._blocked = false;
      this._consentAt = Math.max(this._now(), this._revokedAt + 1);
      this._status = AndroidProviderAnalyticsStatus.ready;
      await this._save();
      if (this._generation !== next || this._blocked) return;
      this.notifyListeners();
      await this._attempt(next);
    });
  }

  // The chain, loading and saving.

  private get _enabled(): boolean {
    return (
      this._configured &&
      (this._choice === AndroidAnalyticsChoice.yes || this._choice === AndroidAnalyticsChoice.declared) &&
      !this._withdrawing &&
      !this._blocked
    );
  }

  private _now(): number {
    return Math.floor(this._clock.nowMicros() / 1000);
  }

  /** One link: runs after the previous one; a failure shows as `storageError` and never reaches the caller. */
  private _serial(step: () => Promise<void>): Promise<void> {
    const run = this._tail.then(step).catch(() => {
      this._failStorage();
    });
    this._tail = run;
    return run;
  }

  private _failStorage(): void {
    this._status = AndroidProviderAnalyticsStatus.storageError;
    this._blocked = true;
    this.notifyListeners();
  }

  /** `promise`, failing when `ms` (5 seconds by default) pass first. */
  private _limited<T>(promise: Promise<T>, ms = NATIVE_LIMIT_MS): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = this._scheduler.delay(ms, () => reject(timeLimit()));
      promise.then(
        (value) => {
          cancel();
          resolve(value);
        },
        (error: unknown) => {
          cancel();
          reject(error instanceof Error ? error : new FormatError('analytics_storage'));
        },
      );
    });
  }

  private async _load(): Promise<void> {
    if (this._loaded) return;
    const marker = await this._limited(this._storage.readMarker());
    const text = await this._limited(this._storage.readState());
    if (text !== undefined) {
      const state = readAnalyticsState(text);
      this._choice = state.choice;
      this._consentAt = state.consentAt;
      this._revokedAt = state.revokedAt;
      this._attempts = state.attempts;
      this._lastSentAt = state.lastSentAt;
      this._retryAt = state.retryAt;
      this._withdrawRetryAt = state.withdrawRetryAt;
      this._acknowledgedProviders = state.acknowledgedProviders;
    }
    if (marker !== undefined) {
      this._choice = AndroidAnalyticsChoice.no;
      this._withdrawing = !marker;
      this._blocked = true;
      this._acknowledgedProviders = [];
      if (this._withdrawing) this._revokedAt = Math.max(this._revokedAt, this._now());
    }
    this._loaded = true;
    if (this._withdrawing) await this._save();
    this._status = this._withdrawing
      ? AndroidProviderAnalyticsStatus.pendingDeletion
      : this._enabled
        ? AndroidProviderAnalyticsStatus.ready
        : AndroidProviderAnalyticsStatus.off;
    this.notifyListeners();
  }

  private async _save(limitMs = NATIVE_LIMIT_MS): Promise<void> {
    const text = analyticsStateText({
      choice: this._choice,
      consentAt: this._consentAt,
      revokedAt: this._revokedAt,
      attempts: this._attempts,
      lastSentAt: this._lastSentAt,
      retryAt: this._retryAt,
      withdrawRetryAt: this._withdrawRetryAt,
      acknowledgedProviders: this._acknowledgedProviders,
    });
    await this._limited(this._storage.writeState(text), limitMs);
  }

  // Updating the providers.

  private async _work(): Promise<void> {
    for (;;) {
      const inputs = this._pendingInputs;
      // Cleared in the same turn as the last look at the inputs, so a list handed over later starts a new worker.
      if (!inputs) {
        this._worker = undefined;
        return;
      }
      const generation = this._pendingGeneration;
      this._pendingInputs = undefined;
      try {
        await this._update(inputs, generation);
      } catch (error) {
        this._pendingInputs = undefined;
        this._worker = undefined;
        throw error;
      }
    }
  }

  private async _update(inputs: readonly AndroidAnalyticsProviderInput[], generation: number): Promise<void> {
    await this._load();
    if (!this._current(generation)) return;
    const projected = await this._limited(this._storage.project(inputs));
    if (!this._current(generation)) return;
    this._providers = AndroidProviderAnalyticsWire.validateProviders(projected);
    // Without a server the declared policy would read as "on" while nothing can be sent.
    if (
      this._configured &&
      this._choice === AndroidAnalyticsChoice.unknown &&
      this._providers.length > 0 &&
      !this._blocked &&
      !this._withdrawing
    ) {
      this._choice = AndroidAnalyticsChoice.declared;
      this._consentAt = this._now();
      await this._save();
    }
    await this._attempt(generation);
  }

  /** The fields an attempt reads and writes, over this service's own. */
  private _stateForAttempts(): AndroidProviderAnalyticsAttemptState {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the accessors below read the service's private fields
    const service = this;
    return {
      get choice() {
        return service._choice;
      },
      get consentAt() {
        return service._consentAt;
      },
      get revokedAt() {
        return service._revokedAt;
      },
      get attempts() {
        return service._attempts;
      },
      set attempts(value) {
        service._attempts = value;
      },
      get lastSentAt() {
        return service._lastSentAt;
      },
      set lastSentAt(value) {
        service._lastSentAt = value;
      },
      get retryAt() {
        return service._retryAt;
      },
      set retryAt(value) {
        service._retryAt = value;
      },
      get withdrawRetryAt() {
        return service._withdrawRetryAt;
      },
      set withdrawRetryAt(value) {
        service._withdrawRetryAt = value;
      },
      get acknowledgedProviders() {
        return service._acknowledgedProviders;
      },
      set acknowledgedProviders(value) {
        service._acknowledgedProviders = value;
      },
      get providers() {
        return service._providers;
      },
      get status() {
        return service._status;
      },
      set status(value) {
        service._status = value;
      },
      get active() {
        return service._active;
      },
      get generation() {
        return service._generation;
      },
      get withdrawing() {
        return service._withdrawing;
      },
      set withdrawing(value) {
        service._withdrawing = value;
      },
      get attempted() {
        return service._attempted;
      },
      set attempted(value) {
        service._attempted = value;
      },
      get cancelToken() {
        return service._cancelToken;
      },
      set cancelToken(value) {
        service._cancelToken = value;
      },
      get enabled() {
        return service._enabled;
      },
      save: (timeoutMs) => service._save(timeoutMs),
      notifyListeners: () => service.notifyListeners(),
    };
  }

  private _current(generation: number): boolean {
    return this._active && this._generation === generation;
  }

  // One send attempt.

  private _attempt(generation: number): Promise<void> {
    return this._attempter.run(this._attemptState, generation);
  }
}
