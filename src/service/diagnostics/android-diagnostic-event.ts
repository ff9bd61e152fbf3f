/**
 * One reported diagnostics event: immutable and checked when it is built. Its JSON form is what the local
 * upload queue stores and what an event batch carries.
 */

import { FormatError } from '../../errors';
import { AndroidDiagnosticCode, androidDiagnosticCodeFromWire } from './android-diagnostic-code';
import { AndroidDiagnosticDetails, type AndroidDiagnosticDetailsJson } from './android-diagnostic-details';
import { androidDiagnosticErrorDomainFromWire } from './android-diagnostic-error-domain';
import { AndroidDiagnosticMetadata } from './android-diagnostic-metadata';
import {
  androidDiagnosticNetworkFromWire,
  type AndroidDiagnosticNetwork,
} from './android-diagnostic-network';
import { AndroidDiagnosticStage, androidDiagnosticStageFromWire } from './android-diagnostic-stage';
import { AndroidImportDiagnostics, type AndroidImportDiagnosticsJson } from './android-import-diagnostics';
import { hasExactKeys, isDiagnosticId, isIntegerIn, jsonObjectOf, MAX_EPOCH_MS } from './diagnostics-rules';

/** The event's JSON form, keys in wire order; `importDiagnostics` is present only when the event carries one. */
export interface AndroidDiagnosticEventJson {
  eventId: string;
  attemptId: string;
  occurredAt: number;
  code: AndroidDiagnosticCode;
  stage: AndroidDiagnosticStage;
  network: AndroidDiagnosticNetwork;
  durationMs: number | null;
  version: string;
  build: number;
  osVersion: string;
  deviceModel: string;
  details: AndroidDiagnosticDetailsJson | null;
  importDiagnostics?: AndroidImportDiagnosticsJson;
}

/** The fields of an event. */
export interface AndroidDiagnosticEventFields {
  /** Made by `AndroidDiagnosticsContract.newId` when the event is built; unique within the queue. */
  readonly eventId: string;
  /** The connection attempt or import the event belongs to. */
  readonly attemptId: string;
  /** Milliseconds since the epoch, 1 to 2 to the 53rd minus 1. */
  readonly occurredAt: number;
  readonly code: AndroidDiagnosticCode;
  readonly stage: AndroidDiagnosticStage;
  readonly network: AndroidDiagnosticNetwork;
  /** The application metadata read when the event was built. */
  readonly metadata: AndroidDiagnosticMetadata;
  /** 0 to 300000, or undefined. */
  readonly durationMs?: number | undefined;
  readonly details?: AndroidDiagnosticDetails | undefined;
  /** Allowed only for an import-stage event with an import failure code. */
  readonly importDiagnostics?: AndroidImportDiagnostics | undefined;
}

const MAX_DURATION_MS = 300000;

/** The codes an event with import diagnostics may carry. */
const IMPORT_DIAGNOSTIC_CODES: ReadonlySet<AndroidDiagnosticCode> = new Set([
  AndroidDiagnosticCode.invalidProfile,
  AndroidDiagnosticCode.tlsFailed,
  AndroidDiagnosticCode.importTimeout,
  AndroidDiagnosticCode.networkTimeout,
  AndroidDiagnosticCode.dnsFailed,
]);

const EVENT_KEYS = [
  'eventId',
  'attemptId',
  'occurredAt',
  'code',
  'stage',
  'network',
  'durationMs',
  'version',
  'build',
  'osVersion',
  'deviceModel',
  'details',
];
const KEYS: ReadonlySet<string> = new Set(EVENT_KEYS);
const KEYS_WITH_IMPORT: ReadonlySet<string> = new Set([...EVENT_KEYS, 'importDiagnostics']);
const DETAILS_KEYS: ReadonlySet<string> = new Set(['domain', 'code']);

function fieldsError(): FormatError {
  return new FormatError('diagnostics_fields');
}

export class AndroidDiagnosticEvent {
  readonly eventId: string;
  readonly attemptId: string;
  readonly occurredAt: number;
  readonly code: AndroidDiagnosticCode;
  readonly stage: AndroidDiagnosticStage;
  readonly network: AndroidDiagnosticNetwork;
  readonly metadata: AndroidDiagnosticMetadata;
  readonly durationMs: number | undefined;
  readonly details: AndroidDiagnosticDetails | undefined;
  readonly importDiagnostics: AndroidImportDiagnostics | undefined;

  /** Throws the format error "diagnostics_event" when a field breaks its rule. */
  constructor(fields: AndroidDiagnosticEventFields) {
    const durationMs = fields.durationMs;
    const importDiagnostics = fields.importDiagnostics;
    if (
      !isDiagnosticId(fields.eventId) ||
      !isDiagnosticId(fields.attemptId) ||
      !isIntegerIn(fields.occurredAt, 1, MAX_EPOCH_MS) ||
      (durationMs !== undefined && !isIntegerIn(durationMs, 0, MAX_DURATION_MS)) ||
      (importDiagnostics !== undefined &&
        (fields.stage !== AndroidDiagnosticStage.import || !IMPORT_DIAGNOSTIC_CODES.has(fields.code)))
    )
      throw new FormatError('diagnostics_event');
    this.eventId = fields.eventId;
    this.attemptId = fields.attemptId;
    this.occurredAt = fields.occurredAt;
    this.code = fields.code;
    this.stage = fields.stage;
    this.network = fields.network;
    this.metadata = fields.metadata;
    this.durationMs = durationMs;
    this.details = fields.details;
    this.importDiagnostics = importDiagnostics;
  }

  /**
   * Reads a stored or sent event object. The key set must be exact (`details` and `durationMs` present, null
   * when empty); every failure, whatever its message, rejects the object.
   */
  static fromJson(value: unknown): AndroidDiagnosticEvent {
    const object = jsonObjectOf(value);
    if (object === undefined) throw fieldsError();
    const hasImport = object.has('importDiagnostics');
    if (!hasExactKeys(object, hasImport ? KEYS_WITH_IMPORT : KEYS)) throw fieldsError();
    let importDiagnostics: AndroidImportDiagnostics | undefined;
    if (hasImport) {
      importDiagnostics = AndroidImportDiagnostics.tryParse(object.get('importDiagnostics'));
      if (importDiagnostics === undefined) throw fieldsError();
    }
    const details = AndroidDiagnosticEvent._details(object.get('details'));
    const eventId = object.get('eventId');
    const attemptId = object.get('attemptId');
    const occurredAt = object.get('occurredAt');
    const code = androidDiagnosticCodeFromWire(object.get('code'));
    const stage = androidDiagnosticStageFromWire(object.get('stage'));
    const network = androidDiagnosticNetworkFromWire(object.get('network'));
    const durationMs = object.get('durationMs');
    if (
      typeof eventId !== 'string' ||
      typeof attemptId !== 'string' ||
      typeof occurredAt !== 'number' ||
      !Number.isInteger(occurredAt) ||
      code === undefined ||
      stage === undefined ||
      network === undefined ||
      !(durationMs === null || (typeof durationMs === 'number' && Number.isInteger(durationMs)))
    )
      throw fieldsError();
    return new AndroidDiagnosticEvent({
      eventId,
      attemptId,
      occurredAt,
      code,
      stage,
      network,
      metadata: AndroidDiagnosticMetadata.fromJson(object),
      durationMs: durationMs ?? undefined,
      details,
      importDiagnostics,
    });
  }

  toJson(): AndroidDiagnosticEventJson {
    const json: AndroidDiagnosticEventJson = {
      eventId: this.eventId,
      attemptId: this.attemptId,
      occurredAt: this.occurredAt,
      code: this.code,
      stage: this.stage,
      network: this.network,
      durationMs: this.durationMs ?? null,
      ...this.metadata.toJson(),
      details: this.details?.toJson() ?? null,
    };
    if (this.importDiagnostics !== undefined) json.importDiagnostics = this.importDiagnostics.toJson();
    return json;
  }

  private static _details(value: unknown): AndroidDiagnosticDetails | undefined {
    if (value === null) return undefined;
    const object = jsonObjectOf(value);
    if (object === undefined || !hasExactKeys(object, DETAILS_KEYS)) throw fieldsError();
    const domain = androidDiagnosticErrorDomainFromWire(object.get('domain'));
    const code = object.get('code');
    if (domain === undefined || !isIntegerIn(code, 1, 32)) throw fieldsError();
    return new AndroidDiagnosticDetails(domain, code);
  }
}
