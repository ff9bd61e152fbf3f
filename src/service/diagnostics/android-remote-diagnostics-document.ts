/**
 * The stored values of remote diagnostics and their one JSON document: the mode, the enrollment, the
 * upload marks, the credential and the event queue with its caps. Written whole on every change.
 */

import { isJsonInteger, isJsonObject, jsonObjectEntries, parseJson } from '../../text/ordered-json';
import { utf8Length } from '../../text/codec';
import { AndroidDiagnosticCredential } from './android-diagnostic-credential';
import { AndroidDiagnosticEvent } from './android-diagnostic-event';
import { AndroidDiagnosticMetadata } from './android-diagnostic-metadata';
import { AndroidDiagnosticsStatus } from './android-diagnostics-status';
import { storageFailure } from './android-remote-diagnostics-native-storage';

const SCHEMA_VERSION = 3;
const MAX_EPOCH_MS = Number.MAX_SAFE_INTEGER;
const MAX_QUEUED_EVENTS = 200;
const MAX_QUEUED_EVENT_BYTES = 131_072;
const EVENT_RETENTION_MS = 604_800_000;
const EVENT_FUTURE_SKEW_MS = 300_000;
const SUPPORT_CODE = /^RUVO-[A-Z2-7]{12}$/;

/** The stored mode. */
export const Mode = {
  disabled: 'disabled',
  enabled: 'enabled',
  blocked: 'blocked',
  pendingDeletion: 'pendingDeletion',
} as const;
export type Mode = (typeof Mode)[keyof typeof Mode];
const MODES: ReadonlySet<unknown> = new Set(Object.values(Mode));

/** The statuses a refusal blocks reporting with. */
export type BlockedStatus =
  typeof AndroidDiagnosticsStatus.authorizationError | typeof AndroidDiagnosticsStatus.serverRejected;

/** The blocked status a stored name stands for; anything but "serverRejected" is an authorization error. */
export function blockedStatus(name: string | undefined): BlockedStatus {
  return name === AndroidDiagnosticsStatus.serverRejected
    ? AndroidDiagnosticsStatus.serverRejected
    : AndroidDiagnosticsStatus.authorizationError;
}

/** The stored document, as read. */
export interface StoredDocument {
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

/** The compact JSON byte size of a list of events. */
function eventListBytes(events: readonly AndroidDiagnosticEvent[]): number {
  let total = 2 + Math.max(0, events.length - 1);
  for (const event of events) total += eventByteLength(event);
  return total;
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
export function readDocument(text: string): StoredDocument {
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

/** The values the document holds, as the service last set them; `text` is what the store receives. */
export class AndroidRemoteDiagnosticsDocument {
  mode: Mode = Mode.disabled;
  promptSuppressed = false;
  registered = false;
  consentAcceptedAt: number | undefined;
  supportCode: string | undefined;
  lastUploadedAt: number | undefined;
  metadataUploadedAt: number | undefined;
  uploadedMetadata: AndroidDiagnosticMetadata | undefined;
  failureStatus: BlockedStatus | undefined;
  credential: AndroidDiagnosticCredential | undefined;
  queue: readonly AndroidDiagnosticEvent[] = [];

  /** Mode "disabled" with no credential and every stored value cleared; the queue and the prompt flag stay. */
  clear(): void {
    this.mode = Mode.disabled;
    this.credential = undefined;
    this.registered = false;
    this.consentAcceptedAt = undefined;
    this.supportCode = undefined;
    this.lastUploadedAt = undefined;
    this.metadataUploadedAt = undefined;
    this.uploadedMetadata = undefined;
    this.failureStatus = undefined;
  }

  /** Takes the values of a read document; the queue is read apart, by `loadQueue`. */
  load(document: StoredDocument): void {
    this.mode = document.mode;
    this.promptSuppressed = document.promptSuppressed;
    this.registered = document.registered;
    this.consentAcceptedAt = document.consentAcceptedAt;
    this.supportCode = document.supportCode;
    this.metadataUploadedAt = document.metadataUploadedAt;
    this.lastUploadedAt = document.lastUploadedAt;
    this.failureStatus =
      document.failureStatus === undefined ? undefined : blockedStatus(document.failureStatus);
    this.uploadedMetadata = document.uploadedMetadata;
    this.credential = document.credential;
  }

  /** The rules of an enabled or blocked document, then its queue; throws "diagnostics_storage" on a broken one. */
  loadQueue(document: StoredDocument): void {
    const consentAcceptedAt = this.consentAcceptedAt;
    if (
      !this.credential ||
      consentAcceptedAt === undefined ||
      consentAcceptedAt < 1 ||
      consentAcceptedAt > MAX_EPOCH_MS ||
      (this.registered && (this.supportCode === undefined || !SUPPORT_CODE.test(this.supportCode))) ||
      !Array.isArray(document.events) ||
      document.events.length > MAX_QUEUED_EVENTS
    )
      throw storageFailure();
    const queue = (document.events as unknown[]).map((entry) => AndroidDiagnosticEvent.fromJson(entry));
    if (eventListBytes(queue) > MAX_QUEUED_EVENT_BYTES) throw storageFailure();
    this.queue = queue;
  }

  /**
   * Drops expired, future and repeated events, then the oldest beyond the caps; true when any went (the
   * document then needs writing).
   */
  prune(now: number): boolean {
    const before = this.queue.length;
    const seen = new Set<string>();
    const kept: AndroidDiagnosticEvent[] = [];
    for (const event of this.queue) {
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
    this.queue = queue;
    return true;
  }

  /** The document's compact JSON, events last. */
  text(): string {
    const head = JSON.stringify({
      schemaVersion: SCHEMA_VERSION,
      mode: this.mode,
      promptSuppressed: this.promptSuppressed,
      registered: this.registered,
      consentAcceptedAt: this.consentAcceptedAt ?? null,
      supportCode: this.supportCode ?? null,
      lastUploadedAt: this.lastUploadedAt ?? null,
      metadataUploadedAt: this.metadataUploadedAt ?? null,
      uploadedMetadata: this.uploadedMetadata?.toJson() ?? null,
      failureStatus: this.failureStatus ?? null,
      credential: this.credential?.toJson() ?? null,
    });
    return `${head.slice(0, -1)},"events":[${this.queue.map(eventText).join(',')}]}`;
  }
}
