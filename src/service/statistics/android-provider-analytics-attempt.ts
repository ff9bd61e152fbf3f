/**
 * One send attempt of the provider statistics service: the quota, the request built from the device
 * identity, metadata, consent and providers, the native signature, the send, and the reply applied.
 */

import { FormatError } from '../../errors';
import type { Clock, Scheduler } from '../../platform/clock/clock';
import type { ProviderAnalyticsProjectedProvider } from '../../platform/provider-analytics/provider-analytics-channel';
import type { SecureRandom } from '../../platform/random/secure-random';
import { utf8Length } from '../../text/codec';
import {
  AndroidProviderAnalyticsCancelReason,
  type AndroidAnalyticsReply,
  type AndroidProviderAnalyticsTransport,
} from './android-provider-analytics-http-transport';
import type { AndroidProviderAnalyticsStorage } from './android-provider-analytics-native-storage';
import {
  AndroidProviderAnalyticsPath,
  AndroidProviderAnalyticsWire,
  type AndroidProviderAnalyticsConsent,
} from './android-provider-analytics-wire';

const DAY_MS = 86_400_000;
const SPACING_MS = 43_200_000;
const BUDGET_MS = 20_000;
const MAX_BODY_BYTES = 65_536;
const MAX_SENT_PROVIDERS = 32;
const DEFAULT_RETRY_SECONDS = 43_200;
/** Statuses the server's refusal for good gives; nothing is retried until a revoke, an enable or a restart. */
const FINAL_REFUSALS: ReadonlySet<number> = new Set([400, 401, 403, 404, 409, 413, 415, 422]);

/** The statuses an attempt reads and sets (the service's `AndroidProviderAnalyticsStatus` values). */
export type AndroidProviderAnalyticsAttemptStatus =
  'off' | 'ready' | 'sending' | 'waiting' | 'pendingDeletion' | 'storageError' | 'rejected';

/** The service's fields an attempt reads and writes; the service owns them and passes itself. */
export interface AndroidProviderAnalyticsAttemptState {
  /** "unknown", "yes", "declared" or "no". */
  readonly choice: string;
  /** When the current consent began, ms since the epoch. */
  readonly consentAt: number;
  /** When the user last withdrew, ms since the epoch. */
  readonly revokedAt: number;
  /** Start times of the latest snapshot attempts, ascending. */
  attempts: readonly number[];
  /** When the last snapshot was acknowledged. */
  lastSentAt: number | undefined;
  /** Earliest next snapshot attempt set by the server or the default back-off. */
  retryAt: number | undefined;
  /** The same for the withdrawal. */
  withdrawRetryAt: number | undefined;
  /** The providers the server has acknowledged with a non-zero count. */
  acknowledgedProviders: readonly ProviderAnalyticsProjectedProvider[];
  /** The current projection of the stored subscriptions. */
  readonly providers: readonly ProviderAnalyticsProjectedProvider[];
  /** The status shown to the user. */
  status: AndroidProviderAnalyticsAttemptStatus;
  /** The application is in the foreground and the service may work. */
  readonly active: boolean;
  /** The service's generation; work started under an older one is dropped. */
  readonly generation: number;
  /** A withdrawal is pending. */
  withdrawing: boolean;
  /** An attempt already ran since the service last became active. */
  attempted: boolean;
  /** Cancels the request of the running attempt. */
  cancelToken: AbortController | undefined;
  /** Statistics are enabled: the choice is "yes" or "declared", nothing withdrawn or blocked. */
  readonly enabled: boolean;
  /** Writes the stored state document, failing after `timeoutMs`. */
  save(timeoutMs: number): Promise<void>;
  /** Notifies the service's observers. */
  notifyListeners(): void;
}

/** What attempts are made with. */
export interface AndroidProviderAnalyticsAttemptCollaborators {
  /** The native side: identity, metadata, signature, marker. */
  readonly storage: AndroidProviderAnalyticsStorage;
  /** The statistics server; without one (no origin set) only a withdrawal with no identity runs, locally. */
  readonly transport: AndroidProviderAnalyticsTransport | undefined;
  readonly clock: Clock;
  /** Bounds each step by the attempt's budget. */
  readonly scheduler: Scheduler;
  /** Draws request identifiers and nonces. */
  readonly random: SecureRandom;
}

/** The attempt's 20-second budget ran out. */
function budgetExhausted(): FormatError {
  return new FormatError(AndroidProviderAnalyticsCancelReason.deadline);
}

export class AndroidProviderAnalyticsAttempt {
  constructor(private readonly _with: AndroidProviderAnalyticsAttemptCollaborators) {}

  /**
   * When the next snapshot is allowed, or undefined when it is allowed now: at most two in 24 hours,
   * at least 12 hours apart, never before `retryAt`.
   */
  static allowedAt(
    attempts: readonly number[],
    retryAt: number | undefined,
    now: number,
  ): number | undefined {
    const recent = attempts.filter((at) => at > now - DAY_MS).sort((a, b) => a - b);
    let due = retryAt ?? 0;
    const last = recent.at(-1);
    if (last !== undefined) due = Math.max(due, last + SPACING_MS);
    if (recent.length >= 2) due = Math.max(due, recent[0]! + DAY_MS);
    return now < due ? due : undefined;
  }

  /** The providers a snapshot sends: acknowledged ones no longer stored (count 0), then the current ones; 32 at most. */
  static snapshotProviders(
    current: readonly ProviderAnalyticsProjectedProvider[],
    acknowledged: readonly ProviderAnalyticsProjectedProvider[],
  ): ProviderAnalyticsProjectedProvider[] {
    const keys = new Set(current.map((provider) => AndroidProviderAnalyticsWire.providerKey(provider)));
    const gone = acknowledged
      .filter((provider) => !keys.has(AndroidProviderAnalyticsWire.providerKey(provider)))
      .map((provider) => ({ ...provider, savedConfigurationCount: 0 }));
    return [...gone, ...current].slice(0, MAX_SENT_PROVIDERS);
  }

  /** The acknowledged providers after the server accepted `sent`: a count of 0 removes, others replace in place or append. */
  static mergeAcknowledged(
    acknowledged: readonly ProviderAnalyticsProjectedProvider[],
    sent: readonly ProviderAnalyticsProjectedProvider[],
  ): ProviderAnalyticsProjectedProvider[] {
    const merged = new Map(
      acknowledged.map((provider) => [AndroidProviderAnalyticsWire.providerKey(provider), provider]),
    );
    for (const provider of sent) {
      const key = AndroidProviderAnalyticsWire.providerKey(provider);
      if (provider.savedConfigurationCount === 0) merged.delete(key);
      else merged.set(key, provider);
    }
    return [...merged.values()];
  }

  /**
   * Runs one attempt for generation `g`: a snapshot, or the withdrawal while one is pending. It never
   * fails; a failure shows as the status `waiting` or `pendingDeletion`.
   */
  async run(state: AndroidProviderAnalyticsAttemptState, g: number): Promise<void> {
    const { transport, clock } = this._with;
    if (!state.active || state.generation !== g || state.attempted) return;
    const withdrawing = state.withdrawing;
    // Without a server only a withdrawal goes on: with no identity behind it, it finishes locally.
    if (!withdrawing && (!state.enabled || transport === undefined)) return;
    if (state.status === 'rejected') return;
    const retryStatus = withdrawing ? 'pendingDeletion' : 'waiting';

    const now = clock.now();
    const due = withdrawing
      ? state.withdrawRetryAt
      : AndroidProviderAnalyticsAttempt.allowedAt(state.attempts, state.retryAt, now);
    if (due !== undefined && now < due) {
      state.status = retryStatus;
      state.notifyListeners();
      return;
    }

    state.attempted = true;
    const token = new AbortController();
    state.cancelToken = token;
    const deadline = clock.now() + BUDGET_MS;
    try {
      await this._steps(state, g, withdrawing, token, deadline, transport);
    } catch {
      token.abort(AndroidProviderAnalyticsCancelReason.stopped);
      if (state.active && state.generation === g) state.status = retryStatus;
    } finally {
      if (state.cancelToken === token) state.cancelToken = undefined;
      state.notifyListeners();
    }
  }

  private async _steps(
    state: AndroidProviderAnalyticsAttemptState,
    g: number,
    withdrawing: boolean,
    token: AbortController,
    deadline: number,
    transport: AndroidProviderAnalyticsTransport | undefined,
  ): Promise<void> {
    const { storage, clock, random } = this._with;
    const current = () => state.active && state.generation === g;
    const bounded = <T>(step: (timeoutMs: number) => Promise<T>, cancels?: AbortController) =>
      this._bounded(deadline, step, cancels);

    const identity = await bounded((timeoutMs) => storage.identity(!withdrawing, { timeoutMs }));
    if (!current()) return;
    if (identity === undefined) {
      if (!withdrawing) throw new FormatError('analytics_identity');
      // Nothing was ever sent under an identity, so nothing is left to withdraw.
      await bounded((timeoutMs) => storage.setMarker(true, { timeoutMs }));
      state.withdrawing = false;
      await bounded((timeoutMs) => state.save(timeoutMs));
      state.status = 'off';
      return;
    }
    // Sent under an identity, but there is no server to ask: the withdrawal stays pending.
    if (transport === undefined) return;

    const requestId = AndroidProviderAnalyticsWire.uuid(random);
    const path = withdrawing ? AndroidProviderAnalyticsPath.withdraw : AndroidProviderAnalyticsPath.snapshots;
    let body: string;
    let sent: ProviderAnalyticsProjectedProvider[] = [];
    if (withdrawing) {
      body = AndroidProviderAnalyticsWire.withdrawalBody(requestId, identity, state.revokedAt);
    } else {
      const device = await bounded((timeoutMs) => storage.metadata({ timeoutMs }));
      if (!current() || !state.enabled) return;
      const consent: AndroidProviderAnalyticsConsent =
        state.choice === 'yes'
          ? { version: 'app-provider-analytics-v1', acceptedAt: state.consentAt }
          : { version: 'provider-policy-declared-v1', activatedAt: state.consentAt };
      sent = AndroidProviderAnalyticsAttempt.snapshotProviders(state.providers, state.acknowledgedProviders);
      body = AndroidProviderAnalyticsWire.snapshotBody(requestId, identity, consent, device, sent);
      const at = clock.now();
      const attempts = [...state.attempts.filter((start) => start > at - DAY_MS), at].sort((a, b) => a - b);
      if (attempts.length > 2) throw new FormatError('analytics_quota');
      state.attempts = attempts;
      // From here on the attempt counts against the quota whatever its outcome.
      await bounded((timeoutMs) => state.save(timeoutMs));
    }
    if (utf8Length(body) > MAX_BODY_BYTES) throw new FormatError('analytics_body');

    const timestamp = AndroidProviderAnalyticsWire.timestamp(clock.now());
    const nonce = AndroidProviderAnalyticsWire.nonce(random);
    const signature = await bounded((timeoutMs) =>
      storage.sign(AndroidProviderAnalyticsWire.signingString(path, body, timestamp, nonce), { timeoutMs }),
    );
    if (!current() || (!withdrawing && !state.enabled) || token.signal.aborted) return;

    state.status = withdrawing ? 'pendingDeletion' : 'sending';
    state.notifyListeners();
    const reply: AndroidAnalyticsReply = await bounded(
      () => transport.send(body, path, { timestamp, nonce, signature }, token),
      token,
    );
    if (!current()) return;

    if (reply.statusCode === 200) {
      if (!AndroidProviderAnalyticsWire.isAcknowledgement(reply.body, requestId))
        throw new FormatError('analytics_ack');
      if (withdrawing) {
        await bounded((timeoutMs) => storage.setMarker(true, { timeoutMs }));
        state.withdrawing = false;
        state.status = 'off';
        state.withdrawRetryAt = undefined;
      } else {
        const acknowledged = AndroidProviderAnalyticsWire.validateProviders(
          AndroidProviderAnalyticsAttempt.mergeAcknowledged(state.acknowledgedProviders, sent),
        );
        state.lastSentAt = clock.now();
        state.status = 'ready';
        state.acknowledgedProviders = acknowledged;
        state.retryAt = undefined;
      }
      await bounded((timeoutMs) => state.save(timeoutMs));
      return;
    }
    if (FINAL_REFUSALS.has(reply.statusCode)) {
      state.status = 'rejected';
      return;
    }
    const retryAt = clock.now() + (reply.retryAfterSeconds ?? DEFAULT_RETRY_SECONDS) * 1000;
    if (withdrawing) state.withdrawRetryAt = retryAt;
    else state.retryAt = retryAt;
    state.status = withdrawing ? 'pendingDeletion' : 'waiting';
    await bounded((timeoutMs) => state.save(timeoutMs));
  }

  /** Runs `step` with what is left of the budget (at least 1 ms); fails, cancelling `token`, when that runs out. */
  private async _bounded<T>(
    deadline: number,
    step: (timeoutMs: number) => Promise<T>,
    token?: AbortController,
  ): Promise<T> {
    const timeoutMs = Math.max(1, deadline - this._with.clock.now());
    let cancel = () => {};
    const expired = new Promise<never>((_, reject) => {
      cancel = this._with.scheduler.delay(timeoutMs, () => {
        token?.abort(AndroidProviderAnalyticsCancelReason.deadline);
        reject(budgetExhausted());
      });
    });
    try {
      return await Promise.race([step(timeoutMs), expired]);
    } finally {
      cancel();
    }
  }
}
