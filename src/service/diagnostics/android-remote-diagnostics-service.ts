/**
 * Opt-in remote diagnostics: consent, the installation's credential, the event queue in the native secure
 * store, the upload cycle to the maker's diagnostics server and the server-side deletion on revocation.
 */

import { FormatError } from '../../errors';
import { methodChannel, type ChannelTransport } from '../../platform/channel';
import type { Clock, Scheduler } from '../../platform/clock/clock';
import { systemSecureRandom, type SecureRandom } from '../../platform/random/secure-random';
import { ChangeNotifier } from '../../platform/reactive';
import { registry } from '../../platform/registry';
import { remoteDiagnosticsChannel } from '../../platform/remote-diagnostics/remote-diagnostics-channel';
import type { AndroidDiagnosticCode } from './android-diagnostic-code';
import type { AndroidDiagnosticCredential } from './android-diagnostic-credential';
import type { AndroidDiagnosticDetails } from './android-diagnostic-details';
import { AndroidDiagnosticEvent } from './android-diagnostic-event';
import { AndroidDiagnosticMetadata } from './android-diagnostic-metadata';
import { AndroidDiagnosticNetwork } from './android-diagnostic-network';
import type { AndroidDiagnosticStage } from './android-diagnostic-stage';
import { AndroidDiagnosticsContract } from './android-diagnostics-contract';
import type { AndroidRemoteDiagnosticsTransport } from './android-diagnostics-http-transport';
import { AndroidDiagnosticsSnapshot } from './android-diagnostics-snapshot';
import { AndroidDiagnosticsStatus } from './android-diagnostics-status';
import type { AndroidImportDiagnostics } from './android-import-diagnostics';
import {
  AndroidDiagnosticsConsentPrompt,
  type AndroidDiagnosticsConsentCandidate,
} from './android-diagnostics-consent-prompt';
import {
  AndroidDiagnosticsUploadCycle,
  secureJitter,
  type AndroidDiagnosticsUploadHost,
} from './android-diagnostics-upload-cycle';
import {
  AndroidRemoteDiagnosticsDocument,
  blockedStatus,
  Mode,
  readDocument,
  type StoredDocument,
} from './android-remote-diagnostics-document';
import {
  AndroidRemoteDiagnosticsNativeStorage,
  storageFailure,
  type AndroidRemoteDiagnosticsPersistence,
} from './android-remote-diagnostics-native-storage';

const MAX_DURATION_MS = 300_000;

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

/**
 * Reports technical events to the maker's diagnostics server, only after the user's consent. Operations
 * that change consent, queue or stored state run one at a time on one serial chain; suspension and
 * revocation void work started before them. The static `instance` is the registered service.
 */
export class AndroidRemoteDiagnosticsService extends ChangeNotifier {
  // The stored values, written whole on every change.
  private readonly _document = new AndroidRemoteDiagnosticsDocument();

  private _restored = false;
  private _active = false;
  private _revoking = false;
  private _deletionPending = false;
  private _deletionAcknowledged = false;
  private _generation = 0;
  // Counts suspensions alone: a `resume` queued before one must not make the service active again.
  private _suspensions = 0;
  private _status: AndroidDiagnosticsStatus;
  private _tail: Promise<unknown> = Promise.resolve();
  private _snapshot: AndroidDiagnosticsSnapshot | undefined;
  private readonly _prompt: AndroidDiagnosticsConsentPrompt;
  private readonly _upload: AndroidDiagnosticsUploadCycle;

  private readonly _clock: Clock;
  private readonly _transport: AndroidRemoteDiagnosticsTransport | undefined;
  private readonly _random: SecureRandom;
  private readonly _persistence: AndroidRemoteDiagnosticsPersistence;
  private readonly _metadataSource: () => Promise<AndroidDiagnosticMetadata>;
  private readonly _credentialFactory: () => AndroidDiagnosticCredential;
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
    this._transport = transport;
    this._random = random;
    this._persistence = persistence ?? new AndroidRemoteDiagnosticsNativeStorage(channels);
    this._metadataSource = metadataSource ?? (() => this._nativeMetadata());
    this._credentialFactory = credentialFactory ?? (() => AndroidDiagnosticsContract.newCredential(random));
    this._status = transport ? AndroidDiagnosticsStatus.disabled : AndroidDiagnosticsStatus.notConfigured;
    this._prompt = new AndroidDiagnosticsConsentPrompt(clock, random);
    this._upload = new AndroidDiagnosticsUploadCycle({
      host: this._uploadHost(),
      clock,
      scheduler,
      transport,
      metadataSource: this._metadataSource,
      jitter: jitter ?? (() => secureJitter(random)),
    });
  }

  /** What the upload cycle reads and runs of the service. */
  private _uploadHost(): AndroidDiagnosticsUploadHost {
    return {
      document: this._document,
      generation: () => this._generation,
      active: () => this._active,
      restored: () => this._restored,
      revoking: () => this._revoking,
      deletionPending: () => this._deletionPending,
      status: () => this._status,
      setStatus: (status) => void (this._status = status),
      serial: (step) => this._serial(step),
      prune: () => this._prune(),
      persist: () => this._persist(),
      finishDeletion: () => {
        this._deletionAcknowledged = true;
        return this._finishDeletion();
      },
      failStorage: () => this._failStorage(),
      notify: () => this._notify(),
    };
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
    this._prompt.expire();
    const enabled =
      this._document.mode === Mode.enabled &&
      !this._revoking &&
      !this._deletionPending &&
      this._status !== AndroidDiagnosticsStatus.storageError;
    const next = new AndroidDiagnosticsSnapshot({
      enabled,
      deletionPending: this._deletionPending,
      status: this._status,
      queuedEvents: this._document.queue.length,
      supportCode: enabled ? this._document.supportCode : undefined,
      consentCandidateId: this._canPrompt ? this._prompt.candidate?.id : undefined,
      lastUploadedAtMs: this._document.lastUploadedAt,
    });
    if (this._snapshot?.sameAs(next)) return this._snapshot;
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
      this._upload.kick();
      this._notify();
    });
  }

  /** The application left the foreground: no prompt, no sending, and work in flight is dropped. */
  suspend(): void {
    if (!this._configured) return;
    this._suspensions++;
    this._active = false;
    this._prompt.clear();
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
      this._prompt.expire();
      const candidate = this._prompt.candidate;
      if (!this._canPrompt || !candidate || candidate.id !== candidateId) return;
      this._prompt.clear();
      await this._enable(candidate);
    });
  }

  /** Drops the offered failure when it is the one with `candidateId`. */
  dismissConsentPrompt(candidateId: string): Promise<void> {
    if (!this._configured) return Promise.resolve();
    return this._serial(async () => {
      if (!this._prompt.dismiss(candidateId)) return;
      this._notify();
    });
  }

  /** Enables reporting after the screen's own confirmation. */
  enableAfterConfirmation(): Promise<void> {
    if (!this._configured) return Promise.resolve();
    return this._serial(async () => {
      if (!this._restored) await this._restore();
      this._prompt.clear();
      await this._enable(undefined);
      this._notify();
    });
  }

  /** Stops reporting at once, then has the server's data deleted before the credential is forgotten. */
  revokeConsent(): Promise<void> {
    if (!this._configured) return Promise.resolve();
    this._revoking = true;
    this._prompt.clear();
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
        this._document.mode === Mode.blocked ||
        (this._deletionPending && this._document.failureStatus !== undefined)
      )
        return;
      this._upload.resetBackoff();
      this._upload.cancelWake();
      this._upload.kick();
      this._notify();
    });
  }

  /** Waits for the chain and for every send cycle that follows from it. */
  async flush(): Promise<void> {
    if (!this._configured) return;
    await this._tail;
    this._upload.kick();
    while (this._upload.sending) {
      await this._upload.sending;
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
    this._upload.cancel();
  }

  private get _canPrompt(): boolean {
    return (
      this._active &&
      this._document.mode === Mode.disabled &&
      !this._document.promptSuppressed &&
      !this._revoking &&
      !this._deletionPending &&
      this._status === AndroidDiagnosticsStatus.disabled
    );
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
      this._document.queue = [];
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
      this._document.load(document);
      this._deletionPending = marker === false || document.mode === Mode.pendingDeletion;
      if (this._deletionPending) {
        this._revoking = true;
        this._document.promptSuppressed = true;
        this._document.mode = Mode.pendingDeletion;
        if (!this._document.credential) {
          await this._wipeLocally();
          return;
        }
        await this._persistence.setRevocationMarker(false);
        await this._persist();
        this._status = AndroidDiagnosticsStatus.pendingDeletion;
        return;
      }
      if (this._document.mode === Mode.disabled) {
        this._document.credential = undefined;
        this._document.registered = false;
        this._document.supportCode = undefined;
        this._status = AndroidDiagnosticsStatus.disabled;
        return;
      }
      this._document.loadQueue(document);
      this._status =
        this._document.mode === Mode.blocked
          ? blockedStatus(this._document.failureStatus)
          : this._document.registered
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
    this._document.clear();
    this._document.promptSuppressed = false;
    this._status = AndroidDiagnosticsStatus.disabled;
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
    if (this._document.mode === Mode.disabled) {
      this._prompt.expire();
      const failure = { attemptId, code, stage, details, durationMs, importDiagnostics };
      if (!this._canPrompt || !this._prompt.offer(failure, at)) return;
      this._notify();
      return;
    }
    if (this._document.mode !== Mode.enabled) return;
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
      this._document.queue = [...this._document.queue, event];
      // A prune that dropped an event has written the queue already.
      if (!(await this._prune())) await this._persist();
      this._upload.kick();
      this._notify();
    } catch {
      this._failStorage();
    }
  }

  private async _enable(candidate: AndroidDiagnosticsConsentCandidate | undefined): Promise<void> {
    if (
      this._revoking ||
      this._deletionPending ||
      this._document.mode !== Mode.disabled ||
      this._status === AndroidDiagnosticsStatus.storageError
    )
      return;
    const generation = this._generation;
    try {
      const metadata = await this._metadataSource();
      if (this._revoking || this._generation !== generation) return;
      this._document.credential = this._credentialFactory();
      this._document.consentAcceptedAt = this._clock.now();
      this._document.registered = false;
      this._document.supportCode = undefined;
      this._document.uploadedMetadata = undefined;
      this._document.metadataUploadedAt = undefined;
      this._document.lastUploadedAt = undefined;
      this._document.failureStatus = undefined;
      this._document.promptSuppressed = false;
      this._document.mode = Mode.enabled;
      this._document.queue = candidate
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
      this._upload.resetBackoff();
      this._status = AndroidDiagnosticsStatus.enrolling;
      this._upload.kick();
      this._notify();
    } catch {
      this._failStorage();
    }
  }

  private async _revoke(): Promise<void> {
    if (!this._restored) await this._restore();
    this._revoking = true;
    this._document.promptSuppressed = true;
    this._document.queue = [];
    const serverSide =
      this._document.credential !== undefined ||
      this._deletionPending ||
      this._document.mode !== Mode.disabled ||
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
    this._document.mode = Mode.pendingDeletion;
    this._document.failureStatus = undefined;
    this._upload.resetBackoff();
    try {
      await this._persistence.setRevocationMarker(false);
      if (!this._document.credential) {
        // Rebuilds the pending deletion from the stored document, or finishes at once without one.
        await this._restore({ revoking: true });
        if (this._status === AndroidDiagnosticsStatus.storageError || !this._deletionPending) {
          this._notify();
          return;
        }
        this._document.failureStatus = undefined;
      }
      await this._persist();
      this._status = AndroidDiagnosticsStatus.pendingDeletion;
      this._upload.kick();
      this._notify();
    } catch {
      this._failStorage();
    }
  }

  /** Drops expired, future and repeated events, then the oldest beyond the caps; writes when any went. */
  private async _prune(): Promise<boolean> {
    if (!this._document.prune(this._clock.now())) return false;
    await this._persist();
    return true;
  }

  private async _persist(): Promise<void> {
    await this._persistence.writeState(this._document.text());
  }

  private async _writeDisabledState(): Promise<void> {
    this._document.clear();
    this._document.queue = [];
    this._document.promptSuppressed = true;
    await this._persist();
  }

  private _failStorage(): void {
    this._status = AndroidDiagnosticsStatus.storageError;
    this._prompt.clear();
    this._document.queue = [];
    this._invalidate();
    this._notify();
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
