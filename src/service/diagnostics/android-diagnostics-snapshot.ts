/** The immutable view of remote diagnostics that the settings screens render. */

import type { AndroidDiagnosticsStatus } from './android-diagnostics-status';

/** The values of a snapshot; times in milliseconds since the epoch. */
export interface AndroidDiagnosticsSnapshotFields {
  /** Reporting is on: mode enabled, no revocation or deletion pending, and not in `storageError`. */
  readonly enabled: boolean;
  /** The server's data must be deleted before anything else is sent. */
  readonly deletionPending: boolean;
  readonly status: AndroidDiagnosticsStatus;
  /** Events waiting in the upload queue. */
  readonly queuedEvents: number;
  /** The support code of the enrollment acknowledgement; only while `enabled`. */
  readonly supportCode: string | undefined;
  /** The id of the consent candidate that may be offered now; only while a prompt is allowed. */
  readonly consentCandidateId: string | undefined;
  /** When the last event batch was acknowledged. */
  readonly lastUploadedAtMs: number | undefined;
}

export class AndroidDiagnosticsSnapshot {
  readonly enabled: boolean;
  readonly deletionPending: boolean;
  readonly status: AndroidDiagnosticsStatus;
  readonly queuedEvents: number;
  readonly supportCode: string | undefined;
  readonly consentCandidateId: string | undefined;
  private readonly _lastUploadedAtMs: number | undefined;

  constructor(fields: AndroidDiagnosticsSnapshotFields) {
    this.enabled = fields.enabled;
    this.deletionPending = fields.deletionPending;
    this.status = fields.status;
    this.queuedEvents = fields.queuedEvents;
    this.supportCode = fields.supportCode;
    this.consentCandidateId = fields.consentCandidateId;
    this._lastUploadedAtMs = fields.lastUploadedAtMs;
    Object.freeze(this);
  }

  /** When the last event batch was acknowledged, as a UTC time; a new `Date` each time, so it cannot be changed. */
  get lastUploadedAt(): Date | undefined {
    return this._lastUploadedAtMs === undefined ? undefined : new Date(this._lastUploadedAtMs);
  }

  /** True when the two show the same: the service then keeps handing out the earlier object. */
  sameAs(other: AndroidDiagnosticsSnapshot): boolean {
    return (
      this.enabled === other.enabled &&
      this.deletionPending === other.deletionPending &&
      this.status === other.status &&
      this.queuedEvents === other.queuedEvents &&
      this.supportCode === other.supportCode &&
      this.consentCandidateId === other.consentCandidateId &&
      this._lastUploadedAtMs === other._lastUploadedAtMs
    );
  }
}
