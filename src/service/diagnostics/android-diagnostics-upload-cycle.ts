/**
 * The upload cycle of remote diagnostics: one request at a time (the deletion, the enrollment, the
 * metadata or a batch of events), its answer applied on the service's serial chain, and the back-off
 * with jitter after a failure.
 */

import { FormatError } from '../../errors';
import type { Cancel, Clock, Scheduler } from '../../platform/clock/clock';
import type { SecureRandom } from '../../platform/random/secure-random';
import type { AndroidDiagnosticCredential } from './android-diagnostic-credential';
import type { AndroidDiagnosticEvent } from './android-diagnostic-event';
import type { AndroidDiagnosticMetadata } from './android-diagnostic-metadata';
import { AndroidDiagnosticsContract, AndroidDiagnosticsPath } from './android-diagnostics-contract';
import {
  AndroidDiagnosticsCancelReason,
  type AndroidDiagnosticsResponse,
  type AndroidRemoteDiagnosticsTransport,
} from './android-diagnostics-http-transport';
import { AndroidDiagnosticsStatus } from './android-diagnostics-status';
import {
  Mode,
  type AndroidRemoteDiagnosticsDocument,
  type BlockedStatus,
} from './android-remote-diagnostics-document';
import { storageFailure } from './android-remote-diagnostics-native-storage';

const MAX_BATCH_EVENTS = 20;
const METADATA_REFRESH_MS = 60_000;
/** From this many consecutive failures on, only `retryNow` or a new process sends again. */
const MAX_AUTOMATIC_FAILURES = 6;
const MAX_BACKOFF_SECONDS = 600;
const MAX_RETRY_AFTER_SECONDS = 86_400;

/** A factor in [0.75, 1.25) from 32 secure random bits. */
export function secureJitter(random: SecureRandom): number {
  const bytes = random.nextBytes(4);
  const unit = (((bytes[0]! << 24) >>> 0) + (bytes[1]! << 16) + (bytes[2]! << 8) + bytes[3]!) / 2 ** 32;
  return unit * 0.5 + 0.75;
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

/** What the cycle reads of the service and the steps of the service it runs. */
export interface AndroidDiagnosticsUploadHost {
  /** The stored values; the cycle writes the enrollment, upload marks, queue and refusals it learns. */
  readonly document: AndroidRemoteDiagnosticsDocument;
  /** Work started under an older generation is void. */
  generation(): number;
  /** The application is in the foreground. */
  active(): boolean;
  /** The stored state has been read. */
  restored(): boolean;
  /** A revocation has begun. */
  revoking(): boolean;
  /** The server's data must be deleted before anything else is sent. */
  deletionPending(): boolean;
  status(): AndroidDiagnosticsStatus;
  setStatus(status: AndroidDiagnosticsStatus): void;
  /** Runs a step on the service's serial chain. */
  serial<T>(step: () => Promise<T>): Promise<T>;
  /** Prunes the queue, writing the document when an event went; true then. */
  prune(): Promise<boolean>;
  /** Writes the document. */
  persist(): Promise<void>;
  /** The server acknowledged the deletion: completes the revocation. */
  finishDeletion(): Promise<void>;
  /** The store failed: reporting stops in `storageError`. */
  failStorage(): void;
  notify(): void;
}

/** What the cycle is built from. */
export interface AndroidDiagnosticsUploadCycleOptions {
  readonly host: AndroidDiagnosticsUploadHost;
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  readonly transport: AndroidRemoteDiagnosticsTransport | undefined;
  readonly metadataSource: () => Promise<AndroidDiagnosticMetadata>;
  /** A back-off factor in [0.75, 1.25). */
  readonly jitter: () => number;
}

/** Owns the request in flight, the wake-up and the back-off; the service owns everything it sends. */
export class AndroidDiagnosticsUploadCycle {
  private _failures = 0;
  private _batchSize = MAX_BATCH_EVENTS;
  private _nextAttemptAt: number | undefined;
  private _sending: Promise<void> | undefined;
  private _cancelToken: AbortController | undefined;
  private _wakeTimer: Cancel | undefined;

  constructor(private readonly _options: AndroidDiagnosticsUploadCycleOptions) {}

  /** The send cycle running now, if any. */
  get sending(): Promise<void> | undefined {
    return this._sending;
  }

  /** Forgets the failures, so that the next attempt may run at once. */
  resetBackoff(): void {
    this._failures = 0;
    this._nextAttemptAt = undefined;
  }

  /** Stops the wake-up. */
  cancelWake(): void {
    this._wakeTimer?.();
    this._wakeTimer = undefined;
  }

  /** Stops the wake-up and the request in flight; its answer, if any, is ignored. */
  cancel(): void {
    this.cancelWake();
    this._cancelToken?.abort(AndroidDiagnosticsCancelReason.cancelled);
  }

  /** Starts a send cycle when one may run now, or arms the wake-up for the next attempt. */
  kick(): void {
    const host = this._options.host;
    const document = host.document;
    if (
      !host.active() ||
      !host.restored() ||
      this._sending ||
      host.status() === AndroidDiagnosticsStatus.storageError ||
      this._failures >= MAX_AUTOMATIC_FAILURES ||
      document.mode === Mode.blocked
    )
      return;
    if (this._nextAttemptAt !== undefined && this._options.clock.now() < this._nextAttemptAt) {
      this._scheduleWake();
      return;
    }
    // A refused deletion waits for a new revocation.
    if (host.deletionPending() && document.failureStatus !== undefined) return;
    if (!host.deletionPending() && (document.mode !== Mode.enabled || host.revoking())) return;
    const cycle: Promise<void> = this._sendOne(host.generation())
      .catch(() => undefined)
      .then(() => {
        if (this._sending === cycle) this._sending = undefined;
        if (host.deletionPending() || (document.mode === Mode.enabled && document.queue.length > 0))
          this.kick();
        host.notify();
      });
    this._sending = cycle;
  }

  private _scheduleWake(): void {
    const { host, clock, scheduler } = this._options;
    const at = this._nextAttemptAt;
    if (!host.active() || this._failures >= MAX_AUTOMATIC_FAILURES || at === undefined || this._wakeTimer)
      return;
    const generation = host.generation();
    this._wakeTimer = scheduler.delay(Math.max(0, at - clock.now()), () => {
      this._wakeTimer = undefined;
      if (host.generation() === generation) this.kick();
    });
  }

  /** One cycle: chooses one request, sends it, and applies its answer on the chain. */
  private async _sendOne(generation: number): Promise<void> {
    const host = this._options.host;
    const token = new AbortController();
    this._cancelToken = token;
    const credential = host.document.credential;
    try {
      if (!credential) throw storageFailure();
      const outgoing = await this._nextRequest(generation, credential);
      if (!outgoing) return;
      host.notify();
      const response = await this._options.transport!.send({
        method: outgoing.method,
        path: outgoing.path,
        body: outgoing.body,
        credential: outgoing.operation === 'enrollment' ? undefined : credential,
        cancelToken: token,
      });
      await host.serial(() => this._apply(generation, token, outgoing, response));
    } catch {
      if (host.generation() === generation && host.active()) {
        await host.serial(async () => {
          if (host.generation() === generation) this._retry(undefined);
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
    const host = this._options.host;
    const document = host.document;
    if (host.deletionPending()) {
      host.setStatus(AndroidDiagnosticsStatus.pendingDeletion);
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
    const metadata = await this._options.metadataSource();
    const stale = () => host.generation() !== generation || host.revoking() || !host.active();
    if (stale()) return undefined;
    if (!document.registered) {
      const body = AndroidDiagnosticsContract.enrollmentBody(
        credential,
        metadata,
        document.consentAcceptedAt ?? 0,
      );
      host.setStatus(AndroidDiagnosticsStatus.enrolling);
      const path = AndroidDiagnosticsPath.installations;
      return { operation: 'enrollment', method: 'POST', path, body, credential, metadata, events: [] };
    }
    if (this._metadataNeedsSending(metadata)) {
      const body = AndroidDiagnosticsContract.metadataBody(metadata);
      host.setStatus(AndroidDiagnosticsStatus.uploading);
      const path = AndroidDiagnosticsPath.installation;
      return { operation: 'metadata', method: 'PUT', path, body, credential, metadata, events: [] };
    }
    await host.serial(() => host.prune());
    if (document.queue.length === 0 || stale()) return undefined;
    const events: AndroidDiagnosticEvent[] = [];
    let body: string | undefined;
    for (const event of document.queue.slice(0, this._batchSize)) {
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
    host.setStatus(AndroidDiagnosticsStatus.uploading);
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
    const { uploadedMetadata: uploaded, metadataUploadedAt: uploadedAt } = this._options.host.document;
    return (
      uploaded === undefined ||
      JSON.stringify(uploaded.toJson()) !== JSON.stringify(metadata.toJson()) ||
      uploadedAt === undefined ||
      this._options.clock.now() - uploadedAt >= METADATA_REFRESH_MS
    );
  }

  /** Turns the server's answer into the next state; a step of the chain. */
  private async _apply(
    generation: number,
    token: AbortController,
    outgoing: Outgoing,
    response: AndroidDiagnosticsResponse,
  ): Promise<void> {
    const host = this._options.host;
    if (host.generation() !== generation || !host.active() || token.signal.aborted) return;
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
      host.setStatus(AndroidDiagnosticsStatus.ready);
    } else {
      await this._block(AndroidDiagnosticsStatus.serverRejected, { keepEvents: true });
    }
  }

  private async _applySuccess(outgoing: Outgoing, body: Uint8Array): Promise<void> {
    const { host, clock } = this._options;
    const document = host.document;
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
            document.supportCode = supportCode;
            document.registered = true;
            document.uploadedMetadata = outgoing.metadata;
            document.metadataUploadedAt = clock.now();
            return host.persist();
          };
          break;
        }
        case 'metadata':
          AndroidDiagnosticsContract.okAcknowledgement(body);
          apply = () => {
            document.uploadedMetadata = outgoing.metadata;
            document.metadataUploadedAt = clock.now();
            return host.persist();
          };
          break;
        case 'events': {
          const acknowledged = AndroidDiagnosticsContract.batchAcknowledgement(body, outgoing.events);
          apply = () => {
            document.queue = document.queue.filter((event) => !acknowledged.has(event.eventId));
            document.lastUploadedAt = clock.now();
            return host.persist();
          };
          break;
        }
        case 'deletion':
          AndroidDiagnosticsContract.okAcknowledgement(body);
          apply = () => host.finishDeletion();
          break;
      }
    } catch {
      await this._block(AndroidDiagnosticsStatus.serverRejected, { keepEvents: true });
      return;
    }
    try {
      await apply();
    } catch {
      host.failStorage();
      return;
    }
    if (host.status() === AndroidDiagnosticsStatus.storageError) return;
    this.resetBackoff();
    if (!host.deletionPending() && document.mode === Mode.enabled)
      host.setStatus(AndroidDiagnosticsStatus.ready);
  }

  /** Schedules the next attempt after a failure: exponential back-off with jitter, or the server's wish. */
  private _retry(retryAfterSeconds: number | undefined): void {
    const { host, clock, jitter } = this._options;
    this._failures++;
    const drawn = jitter();
    const factor = Number.isFinite(drawn) ? Math.min(1.25, Math.max(0.75, drawn)) : 1;
    const backoffSeconds = Math.min(2 ** Math.min(this._failures, 8), MAX_BACKOFF_SECONDS);
    const delayMs = Math.round(backoffSeconds * 1000 * factor);
    const retryAfterMs =
      retryAfterSeconds === undefined
        ? 0
        : Math.min(MAX_RETRY_AFTER_SECONDS, Math.max(0, Math.trunc(retryAfterSeconds))) * 1000;
    this._nextAttemptAt = clock.now() + Math.max(delayMs, retryAfterMs);
    host.setStatus(
      host.deletionPending()
        ? AndroidDiagnosticsStatus.pendingDeletion
        : AndroidDiagnosticsStatus.waitingForNetwork,
    );
    this._scheduleWake();
    host.notify();
  }

  /** Stops reporting after a refusal; only a revocation leaves a blocked mode. */
  private async _block(
    status: BlockedStatus,
    { keepEvents = false }: { keepEvents?: boolean } = {},
  ): Promise<void> {
    const host = this._options.host;
    const document = host.document;
    host.setStatus(status);
    document.failureStatus = status;
    if (!host.deletionPending()) document.mode = Mode.blocked;
    if (!keepEvents) document.queue = [];
    try {
      await host.persist();
    } catch {
      host.failStorage();
    }
  }
}
