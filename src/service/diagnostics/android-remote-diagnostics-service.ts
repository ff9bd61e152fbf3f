/**
 * Opt-in remote diagnostics: consent, the installation's credential, the event queue in the native secure
 * store, the upload cycle to the maker's diagnostics server and the server-side deletion on revocation.
 */

import { FormatError } from '../../errors';
import { methodChannel, type ChannelTransport } from '../../platform/channel';
import type { Cancel, Clock, Scheduler } from '../../platform/clock/clock';
import { systemSecureRandom, type SecureRandom } from '../../platform/random/secure-random';
import { ChangeNotifier } from '../../platform/reactive';
import { registry } from '../../platform/registry';
import {
  remoteDiagnosticsChannel,
  remoteDiagnosticsStateMaxBytes,
} from '../../platform/remote-diagnostics/remote-diagnostics-channel';
import { utf8Length } from '../../text/codec';
import { isJsonInteger, isJsonObject, jsonObjectEntries, parseJson } from '../../text/ordered-json';
import { isAndroidDiagnosticFailure, type AndroidDiagnosticCode } from './android-diagnostic-code';
import { AndroidDiagnosticCredential } from './android-diagnostic-credential';
import type { AndroidDiagnosticDetails } from './android-diagnostic-details';
import { AndroidDiagnosticEvent } from './android-diagnostic-event';
import { AndroidDiagnosticMetadata } from './android-diagnostic-metadata';
import { AndroidDiagnosticNetwork } from './android-diagnostic-network';
import type { AndroidDiagnosticStage } from './android-diagnostic-stage';
import { AndroidDiagnosticsContract, AndroidDiagnosticsPath } from './android-diagnostics-contract';
import {
  AndroidDiagnosticsCancelReason,
  type AndroidDiagnosticsResponse,
  type AndroidRemoteDiagnosticsTransport,
} from './android-diagnostics-http-transport';
import { AndroidDiagnosticsSnapshot } from './android-diagnostics-snapshot';
import { AndroidDiagnosticsStatus } from './android-diagnostics-status';
import type { AndroidImportDiagnostics } from './android-import-diagnostics';

const SCHEMA_VERSION = 3;
const MAX_EPOCH_MS = Number.MAX_SAFE_INTEGER;
const MAX_DURATION_MS = 300_000;
const MAX_QUEUED_EVENTS = 200;
const MAX_QUEUED_EVENT_BYTES = 131_072;
const EVENT_RETENTION_MS = 604_800_000;
const EVENT_FUTURE_SKEW_MS = 300_000;
const CANDIDATE_LIFETIME_MS = 900_000;
const PROMPTED_ATTEMPTS_LIFETIME_MS = 604_800_000;
const MAX_PROMPTED_ATTEMPTS = 64;
const MAX_BATCH_EVENTS = 20;
const METADATA_REFRESH_MS = 60_000;
/** From this many consecutive failures on, only `retryNow` or a new process sends again. */
const MAX_AUTOMATIC_FAILURES = 6;
const MAX_BACKOFF_SECONDS = 600;
const MAX_RETRY_AFTER_SECONDS = 86_400;
const SUPPORT_CODE = /^RUVO-[A-Z2-7]{12}$/;

/** The stored mode. */
const Mode = {
  disabled: 'disabled',
  enabled: 'enabled',
  blocked: 'blocked',
  pendingDeletion: 'pendingDeletion',
} as const;
type Mode = (typeof Mode)[keyof typeof Mode];
const MODES: ReadonlySet<unknown> = new Set(Object.values(Mode));

/** The statuses a refusal blocks reporting with. */
type BlockedStatus =
  typeof AndroidDiagnosticsStatus.authorizationError | typeof AndroidDiagnosticsStatus.serverRejected;

function storageFailure(): FormatError {
  return new FormatError('diagnostics_storage');
}

/** The native secure store of the service: the state document and the revocation marker. */
export interface AndroidRemoteDiagnosticsPersistence {
  /** The stored document, or undefined when none was written; a wrong reply throws "diagnostics_storage". */
  readState(): Promise<string | undefined>;
  /** Replaces the document; one over 163840 bytes throws "diagnostics_storage" before it is sent. */
  writeState(state: string): Promise<void>;
  /** Undefined without a revocation, false before the server's deletion, true after it. */
  readRevocationMarker(): Promise<boolean | undefined>;
  /** Stores the revocation marker. */
  setRevocationMarker(acknowledged: boolean): Promise<void>;
  /** Removes the revocation marker. */
  clearRevocationMarker(): Promise<void>;
}

/** The service's store on the native side, over channel "app.ruvo.morvi/remote_diagnostics". */
export class AndroidRemoteDiagnosticsNativeStorage implements AndroidRemoteDiagnosticsPersistence {
  private readonly _channel;

  constructor(channels: ChannelTransport) {
    this._channel = methodChannel(remoteDiagnosticsChannel, channels);
  }

  async readState(): Promise<string | undefined> {
    const reply: unknown = await this._channel.invokeMethod('readState');
    if (reply === null || reply === undefined) return undefined;
    if (typeof reply !== 'string' || utf8Length(reply) > remoteDiagnosticsStateMaxBytes)
      throw storageFailure();
    return reply;
  }

  async writeState(state: string): Promise<void> {
    if (utf8Length(state) > remoteDiagnosticsStateMaxBytes) throw storageFailure();
    await this._channel.invokeMethod('writeState', { state });
  }

  async readRevocationMarker(): Promise<boolean | undefined> {
    const reply: unknown = await this._channel.invokeMethod('readRevocationMarker');
    if (reply === null || reply === undefined) return undefined;
    if (typeof reply !== 'boolean') throw storageFailure();
    return reply;
  }

  async setRevocationMarker(acknowledged: boolean): Promise<void> {
    await this._channel.invokeMethod('setRevocationMarker', { acknowledged });
  }

  async clearRevocationMarker(): Promise<void> {
    await this._channel.invokeMethod('clearRevocationMarker');
  }
}

/** What one recorded event says. */
export interface AndroidDiagnosticRecordArguments {
  /** The connection attempt or import; an id that `AndroidDiagnosticsContract.validId` refuses is dropped. */
  readonly attemptId: string;
  readonly code: AndroidDiagnosticCode;
  readonly stage: AndroidDiagnosticStage;
  readonly details?: AndroidDiagnosticDetails | undefined;
  /** 0 to 300000; any other value drops the record. */
  readonly durationMs?: number | undefined;
  readonly importDiagnostics?: AndroidImportDiagnostics | undefined;
}

/** One failure that may be offered for consent. */
interface _ConsentCandidate {
  readonly id: string;
  readonly attemptId: string;
  readonly code: AndroidDiagnosticCode;
  readonly stage: AndroidDiagnosticStage;
  readonly noticedAt: number;
  readonly durationMs: number | undefined;
  readonly network: AndroidDiagnosticNetwork;
  readonly details: AndroidDiagnosticDetails | undefined;
  readonly importDiagnostics: AndroidImportDiagnostics | undefined;
}

/** The stored document, as read. */
interface StoredDocument {
  readonly mode: Mode;
  readonly promptSuppressed: boolean;
  readonly registered: boolean;
  readonly consentAcceptedAt: number | undefined;
  readonly supportCode: string | undefined;
  readonly lastUploadedAt: number | undefined;
  readonly metadataUploadedAt: number | undefined;
  readonly uploadedMetadata: AndroidDiagnosticMetadata | undefined;
  readonly failureStatus: string | undefined;
  readonly credential: AndroidDiagnosticCredential | undefined;
  readonly events: unknown;
}

/** One request the cycle sends, with what its answer is applied to. */
interface Outgoing {
  readonly operation: 'deletion' | 'enrollment' | 'metadata' | 'events';
  readonly method: string;
  readonly path: string;
  readonly body: string | undefined;
  readonly credential: AndroidDiagnosticCredential;
  readonly metadata: AndroidDiagnosticMetadata | undefined;
  readonly events: readonly AndroidDiagnosticEvent[];
}

/** What the service is built from. */
export interface AndroidRemoteDiagnosticsCollaborators {
  /** Reaches the native store and the application metadata. */
  readonly channels: ChannelTransport;
  readonly clock: Clock;
  /** Runs the upload wake-up. */
  readonly scheduler: Scheduler;
  /** Carries the requests; absent when no diagnostics server is configured, which keeps the service inert. */
  readonly transport: AndroidRemoteDiagnosticsTransport | undefined;
  /** Draws identifiers, credentials and the back-off jitter. */
  readonly random?: SecureRandom;
  /** The store; the native one over `channels` by default. */
  readonly persistence?: AndroidRemoteDiagnosticsPersistence;
  /** The application metadata; the native side's by default. */
  readonly metadataSource?: () => Promise<AndroidDiagnosticMetadata>;
  /** A new installation credential; `AndroidDiagnosticsContract.newCredential` by default. */
  readonly credentialFactory?: () => AndroidDiagnosticCredential;
  /** A back-off factor in [0.75, 1.25); from `random` by default. */
  readonly jitter?: () => number;
}

/** A factor in [0.75, 1.25) from 32 secure random bits. */
function secureJitter(random: SecureRandom): number {
  const bytes = random.nextBytes(4);
  const unit = (((bytes[0]! << 24) >>> 0) + (bytes[1]! << 16) + (bytes[2]! << 8) + bytes[3]!) / 2 ** 32;
  return unit * 0.5 + 0.75;
}

/** Each event's compact JSON, made once: events are immutable, and the queue is written whole on every change. */
const eventTexts = new WeakMap<AndroidDiagnosticEvent, string>();
function eventText(event: AndroidDiagnosticEvent): string {
  let text = eventTexts.get(event);
  if (text === undefined) {
    text = JSON.stringify(event.toJson());
    eventTexts.set(event, text);
  }
  return text;
}
const eventBytes = new WeakMap<AndroidDiagnosticEvent, number>();
function eventByteLength(event: AndroidDiagnosticEvent): number {
  let bytes = eventBytes.get(event);
  if (bytes === undefined) {
    bytes = utf8Length(eventText(event));
    eventBytes.set(event, bytes);
  }
  return bytes;
}

function optionalInteger(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (!isJsonInteger(value) || typeof value !== 'number') throw storageFailure();
  return value;
}

function optionalText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw storageFailure();
  return value;
}

/** Steps 4 and 5 of the restoration: the document's own shape, before the mode's rules. */
function readDocument(text: string): StoredDocument {
  const decoded = parseJson(text, { plainObjects: true });
  const entries = isJsonObject(decoded) ? jsonObjectEntries(decoded) : undefined;
  if (!entries) throw storageFailure();
  const fields = new Map<unknown, unknown>(entries);
  const schemaVersion = fields.get('schemaVersion');
  const mode = fields.get('mode');
  if (!(schemaVersion === SCHEMA_VERSION || schemaVersion === BigInt(SCHEMA_VERSION)) || !MODES.has(mode))
    throw storageFailure();
  const uploadedMetadata = fields.get('uploadedMetadata');
  const credential = fields.get('credential');
  let storedCredential: AndroidDiagnosticCredential | undefined;
  if (credential !== null && credential !== undefined) {
    const parts = jsonObjectEntries(credential);
    if (!parts) throw storageFailure();
    const values = new Map<unknown, unknown>(parts);
    storedCredential = new AndroidDiagnosticCredential(
      values.get('installationId') as string,
      values.get('clientSecret') as string,
    );
  }
  return {
    mode: mode as Mode,
    promptSuppressed: fields.get('promptSuppressed') === true,
    registered: fields.get('registered') === true,
    consentAcceptedAt: optionalInteger(fields.get('consentAcceptedAt')),
    supportCode: optionalText(fields.get('supportCode')),
    metadataUploadedAt: optionalInteger(fields.get('metadataUploadedAt')),
    lastUploadedAt: optionalInteger(fields.get('lastUploadedAt')),
    failureStatus: optionalText(fields.get('failureStatus')),
    uploadedMetadata:
      uploadedMetadata === null || uploadedMetadata === undefined
        ? undefined
        : AndroidDiagnosticMetadata.fromJson(uploadedMetadata),
    credential: storedCredential,
    events: fields.get('events'),
  };
}

/** The compact JSON byte size of a list of events. */
function eventListBytes(events: readonly AndroidDiagnosticEvent[]): number {
  let total = 2 + Math.max(0, events.length - 1);
  for (const event of events) total += eventByteLength(event);
  return total;
}

function sameSnapshot(a: AndroidDiagnosticsSnapshot, b: AndroidDiagnosticsSnapshot): boolean {
  return (
    a.enabled === b.enabled &&
    a.deletionPending === b.deletionPending &&
    a.status === b.status &&
    a.queuedEvents === b.queuedEvents &&
    a.supportCode === b.supportCode &&
    a.consentCandidateId === b.consentCandidateId &&
    a.lastUploadedAt?.getTime() === b.lastUploadedAt?.getTime()
  );
}

/**
 * Reports technical events to the maker's diagnostics server, only after the user's consent. Operations
 * that change consent, queue or stored state run one at a time on one serial chain; suspension and
 * revocation void work started before them. The static `instance` is the registered service.
 */
export class AndroidRemoteDiagnosticsService extends ChangeNotifier {
  // The stored values.
  private _mode: Mode = Mode.disabled;
  private _promptSuppressed = false;
  private _registered = false;
  private _consentAcceptedAt: number | undefined;
  private _supportCode: string | undefined;
  private _lastUploadedAt: number | undefined;
  private _metadataUploadedAt: number | undefined;
  private _uploadedMetadata: AndroidDiagnosticMetadata | undefined;
  private _failureStatus: BlockedStatus | undefined;
  private _credential: AndroidDiagnosticCredential | undefined;
  private _queue: readonly AndroidDiagnosticEvent[] = [];

  private _restored = false;
  private _active = false;
  private _revoking = false;
  private _deletionPending = false;
  private _deletionAcknowledged = false;
  private _generation = 0;
  // Counts suspensions alone: a `resume` queued before one must not make the service active again.
  private _suspensions = 0;
  private _failures = 0;
  private _batchSize = MAX_BATCH_EVENTS;
  private _nextAttemptAt: number | undefined;
  private _candidate: _ConsentCandidate | undefined;
  private readonly _promptedAttempts = new Map<string, number>();
  private _status: AndroidDiagnosticsStatus;
  private _tail: Promise<unknown> = Promise.resolve();
  private _sending: Promise<void> | undefined;
  private _cancelToken: AbortController | undefined;
  private _wakeTimer: Cancel | undefined;
  private _snapshot: AndroidDiagnosticsSnapshot | undefined;

  private readonly _clock: Clock;
  private readonly _scheduler: Scheduler;
  private readonly _transport: AndroidRemoteDiagnosticsTransport | undefined;
  private readonly _random: SecureRandom;
  private readonly _persistence: AndroidRemoteDiagnosticsPersistence;
  private readonly _metadataSource: () => Promise<AndroidDiagnosticMetadata>;
  private readonly _credentialFactory: () => AndroidDiagnosticCredential;
  private readonly _jitter: () => number;
  private readonly _channel;

  constructor({
    channels,
    clock,
    scheduler,
    transport,
    random = systemSecureRandom,
    persistence,
    metadataSource,
    credentialFactory,
    jitter,
  }: AndroidRemoteDiagnosticsCollaborators) {
    super();
    this._channel = methodChannel(remoteDiagnosticsChannel, channels);
    this._clock = clock;
    this._scheduler = scheduler;
    this._transport = transport;
    this._random = random;
    this._persistence = persistence ?? new AndroidRemoteDiagnosticsNativeStorage(channels);
    this._metadataSource = metadataSource ?? (() => this._nativeMetadata());
    this._credentialFactory = credentialFactory ?? (() => AndroidDiagnosticsContract.newCredential(random));
    this._jitter = jitter ?? (() => secureJitter(random));
    this._status = transport ? AndroidDiagnosticsStatus.disabled : AndroidDiagnosticsStatus.notConfigured;
  }

  /** The registered service. */
  static get instance(): AndroidRemoteDiagnosticsService {
    return registry.find(AndroidRemoteDiagnosticsService);
  }

  /** False without a diagnostics server: then nothing is read, prompted, queued or sent. */
  private get _configured(): boolean {
    return this._transport !== undefined;
  }

  /** The current state for views; the same object until something visible changes. */
  get snapshot(): AndroidDiagnosticsSnapshot {
    this._expireCandidate();
    const enabled =
      this._mode === Mode.enabled &&
      !this._revoking &&
      !this._deletionPending &&
      this._status !== AndroidDiagnosticsStatus.storageError;
    const next = new AndroidDiagnosticsSnapshot({
      enabled,
      deletionPending: this._deletionPending,
      status: this._status,
      queuedEvents: this._queue.length,
      supportCode: enabled ? this._supportCode : undefined,
      consentCandidateId: this._canPrompt ? this._candidate?.id : undefined,
      lastUploadedAtMs: this._lastUploadedAt,
    });
    if (this._snapshot && sameSnapshot(this._snapshot, next)) return this._snapshot;
    return (this._snapshot = next);
  }

  /** Restores the stored state once; the remote-diagnostics screen calls it when shown. */
  initialize(): Promise<void> {
    if (!this._configured) return Promise.resolve();
    return this._serial(async () => {
      if (!this._restored) await this._restore();
      this._notify();
    });
  }

  /** The application is in the foreground: restore when needed and start sending. */
  resume(): Promise<void> {
    if (!this._configured) return Promise.resolve();
    const suspensions = this._suspensions;
    return this._serial(async () => {
      // A `suspend` after this call wins over it.
      if (this._suspensions === suspensions) this._active = true;
      if (!this._restored || this._status === AndroidDiagnosticsStatus.storageError) await this._restore();
      try {
        await this._prune();
      } catch {
        this._failStorage();
        return;
      }
      this._kick();
      this._notify();
    });
  }

  /** The application left the foreground: no prompt, no sending, and work in flight is dropped. */
  suspend(): void {
    if (!this._configured) return;
    this._suspensions++;
    this._active = false;
    this._candidate = undefined;
    this._invalidate();
    this._notify();
  }

  /**
   * Queues an event while reporting is on, or offers a failure for consent while it is off. Never
   * rejects for bad input: an invalid attempt id or duration is dropped.
   */
  record(args: AndroidDiagnosticRecordArguments): Promise<void> {
    if (!this._configured) return Promise.resolve();
    const generation = this._generation;
    const at = this._clock.now();
    return this._serial(() => this._record(args, generation, at));
  }

  /** Enables reporting with the offered failure as its first event, when `candidateId` is still offered. */
  acceptConsentPrompt(candidateId: string): Promise<void> {
    if (!this._configured) return Promise.resolve();
    return this._serial(async () => {
      this._expireCandidate();
      const candidate = this._candidate;
      if (!this._canPrompt || !candidate || candidate.id !== candidateId) return;
      this._candidate = undefined;
      await this._enable(candidate);
    });
  }

  /** Drops the offered failure when it is the one with `candidateId`. */
  dismissConsentPrompt(candidateId: string): Promise<void> {
    if (!this._configured) return Promise.resolve();
    return this._serial(async () => {
      if (this._candidate?.id !== candidateId) return;
      this._candidate = undefined;
      this._notify();
    });
  }

  /** Enables reporting after the screen's own confirmation. */
  enableAfterConfirmation(): Promise<void> {
    if (!this._configured) return Promise.resolve();
    return this._serial(async () => {
      if (!this._restored) await this._restore();
      this._candidate = undefined;
      await this._enable(undefined);
      this._notify();
    });
  }

  /** Stops reporting at once, then has the server's data deleted before the credential is forgotten. */
  revokeConsent(): Promise<void> {
    if (!this._configured) return Promise.resolve();
    this._revoking = true;
    this._candidate = undefined;
    this._invalidate();
    this._notify();
    return this._serial(() => this._revoke());
  }

  /** The user's retry: forgets the back-off and sends at once, unless reporting is blocked. */
  retryNow(): Promise<void> {
    if (!this._configured) return Promise.resolve();
    return this._serial(async () => {
      if (!this._active) return;
      if (!this._restored || this._status === AndroidDiagnosticsStatus.storageError) await this._restore();
      if (
        this._status === AndroidDiagnosticsStatus.storageError ||
        this._mode === Mode.blocked ||
        (this._deletionPending && this._failureStatus !== undefined)
      )
        return;
      this._failures = 0;
      this._nextAttemptAt = undefined;
      this._cancelWake();
      this._kick();
      this._notify();
    });
  }

  /** Waits for the chain and for every send cycle that follows from it. */
  async flush(): Promise<void> {
    if (!this._configured) return;
    await this._tail;
    this._kick();
    while (this._sending) {
      await this._sending;
      await this._tail;
    }
  }

  /** Stops the wake-up and the request in flight; the service takes no further listener. */
  override dispose(): void {
    this._active = false;
    this._invalidate();
    super.dispose();
  }

  // The serial chain and the shared steps.

  private _serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this._tail.then(step);
    this._tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private _notify(): void {
    this.notifyListeners();
  }

  private _invalidate(): void {
    this._generation++;
    this._cancelWake();
    this._cancelToken?.abort(AndroidDiagnosticsCancelReason.cancelled);
  }

  private _cancelWake(): void {
    this._wakeTimer?.();
    this._wakeTimer = undefined;
  }

  private get _canPrompt(): boolean {
    return (
      this._active &&
      this._mode === Mode.disabled &&
      !this._promptSuppressed &&
      !this._revoking &&
      !this._deletionPending &&
      this._status === AndroidDiagnosticsStatus.disabled
    );
  }

  private _expireCandidate(): void {
    const now = this._clock.now();
    const candidate = this._candidate;
    if (candidate && (now < candidate.noticedAt || now - candidate.noticedAt > CANDIDATE_LIFETIME_MS))
      this._candidate = undefined;
    for (const [attemptId, at] of this._promptedAttempts) {
      if (at > now || now - at > PROMPTED_ATTEMPTS_LIFETIME_MS) this._promptedAttempts.delete(attemptId);
    }
  }

  private async _nativeMetadata(): Promise<AndroidDiagnosticMetadata> {
    const reply: unknown = await this._channel.invokeMethod('applicationMetadata');
    if (reply === null || reply === undefined) throw new FormatError('diagnostics_metadata');
    return AndroidDiagnosticMetadata.fromJson(reply);
  }

  /** Restores the stored state; `revoking` is the user's revocation, which may wipe a document it cannot read. */
  private async _restore({ revoking = false }: { revoking?: boolean } = {}): Promise<void> {
    this._restored = true;
    try {
      const marker = await this._persistence.readRevocationMarker();
      if (marker === true) {
        await this._wipeLocally();
        return;
      }
      const text = await this._persistence.readState();
      this._queue = [];
      if (text === undefined) {
        // A revocation without a document has no credential to delete the server's data with.
        if (marker === false) {
          await this._wipeLocally();
          return;
        }
        this._loadInitial();
        return;
      }
      let document: StoredDocument;
      try {
        document = readDocument(text);
      } catch (error) {
        if (revoking && marker === false) {
          await this._wipeLocally();
          return;
        }
        throw error;
      }
      this._load(document);
      this._deletionPending = marker === false || document.mode === Mode.pendingDeletion;
      if (this._deletionPending) {
        this._revoking = true;
        this._promptSuppressed = true;
        this._mode = Mode.pendingDeletion;
        if (!this._credential) {
          await this._wipeLocally();
          return;
        }
        await this._persistence.setRevocationMarker(false);
        await this._persist();
        this._status = AndroidDiagnosticsStatus.pendingDeletion;
        return;
      }
      if (this._mode === Mode.disabled) {
        this._credential = undefined;
        this._registered = false;
        this._supportCode = undefined;
        this._status = AndroidDiagnosticsStatus.disabled;
        return;
      }
      this._loadQueue(document);
      this._status =
        this._mode === Mode.blocked
          ? AndroidRemoteDiagnosticsService._blockedStatus(this._failureStatus)
          : this._registered
            ? AndroidDiagnosticsStatus.ready
            : AndroidDiagnosticsStatus.enrolling;
      await this._prune();
    } catch {
      try {
        const marker = await this._persistence.readRevocationMarker();
        if (marker !== undefined) {
          this._deletionPending = true;
          this._revoking = true;
        }
      } catch {
        this._revoking = true;
      }
      this._failStorage();
    }
  }

  private _loadInitial(): void {
    this._clearStoredValues();
    this._promptSuppressed = false;
    this._status = AndroidDiagnosticsStatus.disabled;
  }

  /** Mode "disabled" with no credential and every stored value cleared. */
  private _clearStoredValues(): void {
    this._mode = Mode.disabled;
    this._credential = undefined;
    this._registered = false;
    this._consentAcceptedAt = undefined;
    this._supportCode = undefined;
    this._lastUploadedAt = undefined;
    this._metadataUploadedAt = undefined;
    this._uploadedMetadata = undefined;
    this._failureStatus = undefined;
  }

  private _load(document: StoredDocument): void {
    this._mode = document.mode;
    this._promptSuppressed = document.promptSuppressed;
    this._registered = document.registered;
    this._consentAcceptedAt = document.consentAcceptedAt;
    this._supportCode = document.supportCode;
    this._metadataUploadedAt = document.metadataUploadedAt;
    this._lastUploadedAt = document.lastUploadedAt;
    this._failureStatus =
      document.failureStatus === undefined
        ? undefined
        : document.failureStatus === AndroidDiagnosticsStatus.serverRejected
          ? AndroidDiagnosticsStatus.serverRejected
          : AndroidDiagnosticsStatus.authorizationError;
    this._uploadedMetadata = document.uploadedMetadata;
    this._credential = document.credential;
  }

  /** The rules of an enabled or blocked document, then its queue. */
  private _loadQueue(document: StoredDocument): void {
    const consentAcceptedAt = this._consentAcceptedAt;
    if (
      !this._credential ||
      consentAcceptedAt === undefined ||
      consentAcceptedAt < 1 ||
      consentAcceptedAt > MAX_EPOCH_MS ||
      (this._registered && (this._supportCode === undefined || !SUPPORT_CODE.test(this._supportCode))) ||
      !Array.isArray(document.events) ||
      document.events.length > MAX_QUEUED_EVENTS
    )
      throw storageFailure();
    const queue = (document.events as unknown[]).map((entry) => AndroidDiagnosticEvent.fromJson(entry));
    if (eventListBytes(queue) > MAX_QUEUED_EVENT_BYTES) throw storageFailure();
    this._queue = queue;
  }

  /** Finishes a revocation that needs no deletion on the server, as `_finishDeletion` does. */
  private async _wipeLocally(): Promise<void> {
    this._deletionPending = true;
    this._revoking = true;
    this._deletionAcknowledged = true;
    await this._finishDeletion();
  }

  private async _record(
    { attemptId, code, stage, details, durationMs, importDiagnostics }: AndroidDiagnosticRecordArguments,
    generation: number,
    at: number,
  ): Promise<void> {
    if (this._generation !== generation || this._revoking) return;
    if (!this._restored) await this._restore();
    if (this._deletionPending || this._status === AndroidDiagnosticsStatus.storageError) return;
    if (
      !AndroidDiagnosticsContract.validId(attemptId) ||
      (durationMs !== undefined &&
        !(Number.isInteger(durationMs) && durationMs >= 0 && durationMs <= MAX_DURATION_MS))
    )
      return;
    if (this._mode === Mode.disabled) {
      this._expireCandidate();
      if (!this._canPrompt || !isAndroidDiagnosticFailure(code) || this._promptedAttempts.has(attemptId))
        return;
      this._promptedAttempts.set(attemptId, at);
      while (this._promptedAttempts.size > MAX_PROMPTED_ATTEMPTS) {
        const oldest = this._promptedAttempts.keys().next().value;
        if (oldest === undefined) break;
        this._promptedAttempts.delete(oldest);
      }
      this._candidate ??= {
        id: AndroidDiagnosticsContract.newId(this._random),
        attemptId,
        code,
        stage,
        noticedAt: at,
        durationMs,
        network: AndroidDiagnosticNetwork.unknown,
        details,
        importDiagnostics,
      };
      this._notify();
      return;
    }
    if (this._mode !== Mode.enabled) return;
    try {
      const metadata = await this._metadataSource();
      if (this._revoking || this._generation !== generation) return;
      const event = new AndroidDiagnosticEvent({
        eventId: AndroidDiagnosticsContract.newId(this._random),
        attemptId,
        occurredAt: at,
        code,
        stage,
        network: AndroidDiagnosticNetwork.unknown,
        metadata,
        durationMs,
        details,
        importDiagnostics,
      });
      this._queue = [...this._queue, event];
      // A prune that dropped an event has written the queue already.
      if (!(await this._prune())) await this._persist();
      this._kick();
      this._notify();
    } catch {
      this._failStorage();
    }
  }

  private async _enable(candidate: _ConsentCandidate | undefined): Promise<void> {
    if (
      this._revoking ||
      this._deletionPending ||
      this._mode !== Mode.disabled ||
      this._status === AndroidDiagnosticsStatus.storageError
    )
      return;
    const generation = this._generation;
    try {
      const metadata = await this._metadataSource();
      if (this._revoking || this._generation !== generation) return;
      this._credential = this._credentialFactory();
      this._consentAcceptedAt = this._clock.now();
      this._registered = false;
      this._supportCode = undefined;
      this._uploadedMetadata = undefined;
      this._metadataUploadedAt = undefined;
      this._lastUploadedAt = undefined;
      this._failureStatus = undefined;
      this._promptSuppressed = false;
      this._mode = Mode.enabled;
      this._queue = candidate
        ? [
            new AndroidDiagnosticEvent({
              eventId: AndroidDiagnosticsContract.newId(this._random),
              attemptId: candidate.attemptId,
              occurredAt: candidate.noticedAt,
              code: candidate.code,
              stage: candidate.stage,
              network: AndroidDiagnosticNetwork.unknown,
              metadata,
              durationMs: candidate.durationMs,
              details: candidate.details,
              importDiagnostics: candidate.importDiagnostics,
            }),
          ]
        : [];
      await this._persist();
      if (this._revoking || this._generation !== generation) return;
      this._failures = 0;
      this._nextAttemptAt = undefined;
      this._status = AndroidDiagnosticsStatus.enrolling;
      this._kick();
      this._notify();
    } catch {
      this._failStorage();
    }
  }

  private async _revoke(): Promise<void> {
    if (!this._restored) await this._restore();
    this._revoking = true;
    this._promptSuppressed = true;
    this._queue = [];
    const serverSide =
      this._credential !== undefined ||
      this._deletionPending ||
      this._mode !== Mode.disabled ||
      this._status === AndroidDiagnosticsStatus.storageError;
    if (!serverSide) {
      try {
        await this._writeDisabledState();
        this._revoking = false;
        this._status = AndroidDiagnosticsStatus.disabled;
        this._notify();
      } catch {
        this._failStorage();
      }
      return;
    }
    this._deletionPending = true;
    this._mode = Mode.pendingDeletion;
    this._failureStatus = undefined;
    this._failures = 0;
    this._nextAttemptAt = undefined;
    try {
      await this._persistence.setRevocationMarker(false);
      if (!this._credential) {
        // Rebuilds the pending deletion from the stored document, or finishes at once without one.
        await this._restore({ revoking: true });
        if (this._status === AndroidDiagnosticsStatus.storageError || !this._deletionPending) {
          this._notify();
          return;
        }
        this._failureStatus = undefined;
      }
      await this._persist();
      this._status = AndroidDiagnosticsStatus.pendingDeletion;
      this._kick();
      this._notify();
    } catch {
      this._failStorage();
    }
  }

  /** Drops expired, future and repeated events, then the oldest beyond the caps; writes when any went. */
  private async _prune(): Promise<boolean> {
    const now = this._clock.now();
    const before = this._queue.length;
    const seen = new Set<string>();
    const kept: AndroidDiagnosticEvent[] = [];
    for (const event of this._queue) {
      const repeated = seen.has(event.eventId);
      seen.add(event.eventId);
      if (
        repeated ||
        event.occurredAt < now - EVENT_RETENTION_MS ||
        event.occurredAt > now + EVENT_FUTURE_SKEW_MS
      )
        continue;
      kept.push(event);
    }
    let bytes = eventListBytes(kept);
    let first = 0;
    while (
      kept.length - first > MAX_QUEUED_EVENTS ||
      (kept.length > first && bytes > MAX_QUEUED_EVENT_BYTES)
    ) {
      bytes -= eventByteLength(kept[first]!) + (kept.length - first > 1 ? 1 : 0);
      first++;
    }
    const queue = first > 0 ? kept.slice(first) : kept;
    if (queue.length === before) return false;
    this._queue = queue;
    await this._persist();
    return true;
  }

  private _documentText(): string {
    const head = JSON.stringify({
      schemaVersion: SCHEMA_VERSION,
      mode: this._mode,
      promptSuppressed: this._promptSuppressed,
      registered: this._registered,
      consentAcceptedAt: this._consentAcceptedAt ?? null,
      supportCode: this._supportCode ?? null,
      lastUploadedAt: this._lastUploadedAt ?? null,
      metadataUploadedAt: this._metadataUploadedAt ?? null,
      uploadedMetadata: this._uploadedMetadata?.toJson() ?? null,
      failureStatus: this._failureStatus ?? null,
      credential: this._credential?.toJson() ?? null,
    });
    return `${head.slice(0, -1)},"events":[${this._queue.map(eventText).join(',')}]}`;
  }

  private async _persist(): Promise<void> {
    await this._persistence.writeState(this._documentText());
  }

  private async _writeDisabledState(): Promise<void> {
    this._clearStoredValues();
    this._queue = [];
    this._promptSuppressed = true;
    await this._persist();
  }

  private _failStorage(): void {
    this._status = AndroidDiagnosticsStatus.storageError;
    this._candidate = undefined;
    this._queue = [];
    this._invalidate();
    this._notify();
  }

  // The upload cycle.

  /** Starts a send cycle when one may run now, or arms the wake-up for the next attempt. */
  private _kick(): void {
    if (
      !this._active ||
      !this._restored ||
      this._sending ||
      this._status === AndroidDiagnosticsStatus.storageError ||
      this._failures >= MAX_AUTOMATIC_FAILURES ||
      this._mode === Mode.blocked
    )
      return;
    if (this._nextAttemptAt !== undefined && this._clock.now() < this._nextAttemptAt) {
      this._scheduleWake();
      return;
    }
    // A refused deletion waits for a new revocation.
    if (this._deletionPending && this._failureStatus !== undefined) return;
    if (!this._deletionPending && (this._mode !== Mode.enabled || this._revoking)) return;
    const cycle: Promise<void> = this._sendOne(this._generation)
      .catch(() => undefined)
      .then(() => {
        if (this._sending === cycle) this._sending = undefined;
        if (this._deletionPending || (this._mode === Mode.enabled && this._queue.length > 0)) this._kick();
        this._notify();
      });
    this._sending = cycle;
  }

  private _scheduleWake(): void {
    const at = this._nextAttemptAt;
    if (!this._active || this._failures >= MAX_AUTOMATIC_FAILURES || at === undefined || this._wakeTimer)
      return;
    const generation = this._generation;
    this._wakeTimer = this._scheduler.delay(Math.max(0, at - this._clock.now()), () => {
      this._wakeTimer = undefined;
      if (this._generation === generation) this._kick();
    });
  }

  /** One cycle: chooses one request, sends it, and applies its answer on the chain. */
  private async _sendOne(generation: number): Promise<void> {
    const token = new AbortController();
    this._cancelToken = token;
    const credential = this._credential;
    try {
      if (!credential) throw storageFailure();
      const outgoing = await this._nextRequest(generation, credential);
      if (!outgoing) return;
      this._notify();
      const response = await this._transport!.send({
        method: outgoing.method,
        path: outgoing.path,
        body: outgoing.body,
        credential: outgoing.operation === 'enrollment' ? undefined : credential,
        cancelToken: token,
      });
      await this._serial(() => this._apply(generation, token, outgoing, response));
    } catch {
      if (this._generation === generation && this._active) {
        await this._serial(async () => {
          if (this._generation === generation) this._retry(undefined);
        });
      }
    } finally {
      if (this._cancelToken === token) this._cancelToken = undefined;
    }
  }

  /** The request this cycle sends, with the status it shows; undefined when the cycle ends without one. */
  private async _nextRequest(
    generation: number,
    credential: AndroidDiagnosticCredential,
  ): Promise<Outgoing | undefined> {
    if (this._deletionPending) {
      this._status = AndroidDiagnosticsStatus.pendingDeletion;
      return {
        operation: 'deletion',
        method: 'DELETE',
        path: AndroidDiagnosticsPath.installation,
        body: undefined,
        credential,
        metadata: undefined,
        events: [],
      };
    }
    const metadata = await this._metadataSource();
    if (this._generation !== generation || this._revoking || !this._active) return undefined;
    if (!this._registered) {
      const body = AndroidDiagnosticsContract.enrollmentBody(
        credential,
        metadata,
        this._consentAcceptedAt ?? 0,
      );
      this._status = AndroidDiagnosticsStatus.enrolling;
      const path = AndroidDiagnosticsPath.installations;
      return { operation: 'enrollment', method: 'POST', path, body, credential, metadata, events: [] };
    }
    if (this._metadataNeedsSending(metadata)) {
      const body = AndroidDiagnosticsContract.metadataBody(metadata);
      this._status = AndroidDiagnosticsStatus.uploading;
      const path = AndroidDiagnosticsPath.installation;
      return { operation: 'metadata', method: 'PUT', path, body, credential, metadata, events: [] };
    }
    await this._serial(() => this._prune());
    if (this._queue.length === 0 || this._generation !== generation || this._revoking || !this._active)
      return undefined;
    const events: AndroidDiagnosticEvent[] = [];
    let body: string | undefined;
    for (const event of this._queue.slice(0, this._batchSize)) {
      let grown: string;
      try {
        grown = AndroidDiagnosticsContract.batchBody([...events, event]);
      } catch {
        break;
      }
      events.push(event);
      body = grown;
    }
    if (body === undefined) throw new FormatError('diagnostics_batch');
    this._status = AndroidDiagnosticsStatus.uploading;
    return {
      operation: 'events',
      method: 'POST',
      path: AndroidDiagnosticsPath.events,
      body,
      credential,
      metadata,
      events,
    };
  }

  private _metadataNeedsSending(metadata: AndroidDiagnosticMetadata): boolean {
    const uploaded = this._uploadedMetadata;
    const uploadedAt = this._metadataUploadedAt;
    return (
      uploaded === undefined ||
      JSON.stringify(uploaded.toJson()) !== JSON.stringify(metadata.toJson()) ||
      uploadedAt === undefined ||
      this._clock.now() - uploadedAt >= METADATA_REFRESH_MS
    );
  }

  /** Turns the server's answer into the next state; a step of the chain. */
  private async _apply(
    generation: number,
    token: AbortController,
    outgoing: Outgoing,
    response: AndroidDiagnosticsResponse,
  ): Promise<void> {
    if (this._generation !== generation || !this._active || token.signal.aborted) return;
    const status = response.statusCode;
    if (status === 200) {
      await this._applySuccess(outgoing, response.body);
      return;
    }
    if (status === 401 || status === 410 || (status === 409 && outgoing.operation !== 'events')) {
      await this._block(AndroidDiagnosticsStatus.authorizationError);
    } else if (status === 408 || status === 425 || status === 429 || status >= 500) {
      this._retry(response.retryAfterSeconds);
    } else if (status === 413 && outgoing.operation === 'events' && outgoing.events.length >= 2) {
      this._batchSize = Math.max(1, Math.floor(outgoing.events.length / 2));
      this._status = AndroidDiagnosticsStatus.ready;
    } else {
      await this._block(AndroidDiagnosticsStatus.serverRejected, { keepEvents: true });
    }
  }

  private async _applySuccess(outgoing: Outgoing, body: Uint8Array): Promise<void> {
    // An acknowledgement that breaks the contract blocks reporting; a store failure is the store's.
    let apply: () => Promise<void>;
    try {
      switch (outgoing.operation) {
        case 'enrollment': {
          const supportCode = AndroidDiagnosticsContract.enrollmentAcknowledgement(
            body,
            outgoing.credential.installationId,
          );
          apply = () => {
            this._supportCode = supportCode;
            this._registered = true;
            this._uploadedMetadata = outgoing.metadata;
            this._metadataUploadedAt = this._clock.now();
            return this._persist();
          };
          break;
        }
        case 'metadata':
          AndroidDiagnosticsContract.okAcknowledgement(body);
          apply = () => {
            this._uploadedMetadata = outgoing.metadata;
            this._metadataUploadedAt = this._clock.now();
            return this._persist();
          };
          break;
        case 'events': {
          const acknowledged = AndroidDiagnosticsContract.batchAcknowledgement(body, outgoing.events);
          apply = () => {
            this._queue = this._queue.filter((event) => !acknowledged.has(event.eventId));
            this._lastUploadedAt = this._clock.now();
            return this._persist();
          };
          break;
        }
        case 'deletion':
          AndroidDiagnosticsContract.okAcknowledgement(body);
          apply = async () => {
            this._deletionAcknowledged = true;
            await this._finishDeletion();
          };
          break;
      }
    } catch {
      await this._block(AndroidDiagnosticsStatus.serverRejected, { keepEvents: true });
      return;
    }
    try {
      await apply();
    } catch {
      this._failStorage();
      return;
    }
    if (this._status === AndroidDiagnosticsStatus.storageError) return;
    this._failures = 0;
    this._nextAttemptAt = undefined;
    if (!this._deletionPending && this._mode === Mode.enabled) this._status = AndroidDiagnosticsStatus.ready;
  }

  /** Schedules the next attempt after a failure: exponential back-off with jitter, or the server's wish. */
  private _retry(retryAfterSeconds: number | undefined): void {
    this._failures++;
    const drawn = this._jitter();
    const factor = Number.isFinite(drawn) ? Math.min(1.25, Math.max(0.75, drawn)) : 1;
    const backoffSeconds = Math.min(2 ** Math.min(this._failures, 8), MAX_BACKOFF_SECONDS);
    const delayMs = Math.round(backoffSeconds * 1000 * factor);
    const retryAfterMs =
      retryAfterSeconds === undefined
        ? 0
        : Math.min(MAX_RETRY_AFTER_SECONDS, Math.max(0, Math.trunc(retryAfterSeconds))) * 1000;
    this._nextAttemptAt = this._clock.now() + Math.max(delayMs, retryAfterMs);
    this._status = this._deletionPending
      ? AndroidDiagnosticsStatus.pendingDeletion
      : AndroidDiagnosticsStatus.waitingForNetwork;
    this._scheduleWake();
    this._notify();
  }

  /** Stops reporting after a refusal; only a revocation leaves a blocked mode. */
  private async _block(
    status: BlockedStatus,
    { keepEvents = false }: { keepEvents?: boolean } = {},
  ): Promise<void> {
    this._status = status;
    this._failureStatus = status;
    if (!this._deletionPending) this._mode = Mode.blocked;
    if (!keepEvents) this._queue = [];
    try {
      await this._persist();
    } catch {
      this._failStorage();
    }
  }

  private static _blockedStatus(name: string | undefined): BlockedStatus {
    return name === AndroidDiagnosticsStatus.serverRejected
      ? AndroidDiagnosticsStatus.serverRejected
      : AndroidDiagnosticsStatus.authorizationError;
  }

  /** Completes a revocation: marker true, the disabled state written, marker cleared. */
  private async _finishDeletion(): Promise<void> {
    try {
      if (!this._deletionAcknowledged) throw storageFailure();
      await this._persistence.setRevocationMarker(true);
      await this._writeDisabledState();
      await this._persistence.clearRevocationMarker();
      this._deletionPending = false;
      this._deletionAcknowledged = false;
      this._revoking = false;
      this._status = AndroidDiagnosticsStatus.disabled;
    } catch {
      this._failStorage();
    }
  }
}
