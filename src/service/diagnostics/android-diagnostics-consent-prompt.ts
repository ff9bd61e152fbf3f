/**
 * The consent prompt of remote diagnostics: while reporting is off, one recent failure may be offered to
 * the user, at most once per connection attempt or import.
 */

import type { Clock } from '../../platform/clock/clock';
import type { SecureRandom } from '../../platform/random/secure-random';
import { isAndroidDiagnosticFailure, type AndroidDiagnosticCode } from './android-diagnostic-code';
import type { AndroidDiagnosticDetails } from './android-diagnostic-details';
import { AndroidDiagnosticNetwork } from './android-diagnostic-network';
import type { AndroidDiagnosticStage } from './android-diagnostic-stage';
import { AndroidDiagnosticsContract } from './android-diagnostics-contract';
import type { AndroidImportDiagnostics } from './android-import-diagnostics';

const CANDIDATE_LIFETIME_MS = 900_000;
const PROMPTED_ATTEMPTS_LIFETIME_MS = 604_800_000;
const MAX_PROMPTED_ATTEMPTS = 64;

/** One failure that may be offered for consent. */
export interface AndroidDiagnosticsConsentCandidate {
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

/** A failure to offer: what `AndroidRemoteDiagnosticsService.record` was given, already checked. */
export interface AndroidDiagnosticsConsentFailure {
  readonly attemptId: string;
  readonly code: AndroidDiagnosticCode;
  readonly stage: AndroidDiagnosticStage;
  readonly details: AndroidDiagnosticDetails | undefined;
  readonly durationMs: number | undefined;
  readonly importDiagnostics: AndroidImportDiagnostics | undefined;
}

/** The offered candidate and the attempts offered lately; the service decides when a prompt may show. */
export class AndroidDiagnosticsConsentPrompt {
  private _candidate: AndroidDiagnosticsConsentCandidate | undefined;
  private readonly _promptedAttempts = new Map<string, number>();

  constructor(
    private readonly _clock: Clock,
    private readonly _random: SecureRandom,
  ) {}

  /** The offered failure, unless it has expired (call `expire` first). */
  get candidate(): AndroidDiagnosticsConsentCandidate | undefined {
    return this._candidate;
  }

  /** Withdraws the offered failure. */
  clear(): void {
    this._candidate = undefined;
  }

  /** Drops a candidate older than 15 minutes and attempts offered more than a week ago (or in the future). */
  expire(): void {
    const now = this._clock.now();
    const candidate = this._candidate;
    if (candidate && (now < candidate.noticedAt || now - candidate.noticedAt > CANDIDATE_LIFETIME_MS))
      this._candidate = undefined;
    for (const [attemptId, at] of this._promptedAttempts) {
      if (at > now || now - at > PROMPTED_ATTEMPTS_LIFETIME_MS) this._promptedAttempts.delete(attemptId);
    }
  }

  /**
   * Notes a failure of an attempt not offered before, and offers it when no candidate is offered yet;
   * false for a success or an attempt already offered.
   */
  offer(failure: AndroidDiagnosticsConsentFailure, at: number): boolean {
    const { attemptId } = failure;
    if (!isAndroidDiagnosticFailure(failure.code) || this._promptedAttempts.has(attemptId)) return false;
    this._promptedAttempts.set(attemptId, at);
    while (this._promptedAttempts.size > MAX_PROMPTED_ATTEMPTS) {
      const oldest = this._promptedAttempts.keys().next().value;
      if (oldest === undefined) break;
      this._promptedAttempts.delete(oldest);
    }
    this._candidate ??= {
      id: AndroidDiagnosticsContract.newId(this._random),
      attemptId,
      code: failure.code,
      stage: failure.stage,
      noticedAt: at,
      durationMs: failure.durationMs,
      network: AndroidDiagnosticNetwork.unknown,
      details: failure.details,
      importDiagnostics: failure.importDiagnostics,
    };
    return true;
  }

  /** Withdraws the candidate when it is the one with `candidateId`; true then. */
  dismiss(candidateId: string): boolean {
    if (this._candidate?.id !== candidateId) return false;
    this._candidate = undefined;
    return true;
  }
}
