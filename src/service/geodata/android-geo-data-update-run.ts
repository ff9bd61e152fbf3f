/**
 * What the geodata updater service asks of one update run: the run finds, verifies, downloads, indexes and
 * stages a release and asks the store to install it; the service owns the state record, the status and the
 * confirmation that an install really switched the store.
 */
import type { GeoDataInstallRequest } from '../../platform/geodata/geo-data-store';
import type { GeoDataReleaseSource } from './geo-data-release-source';

/** The stages of a run, by their stored names; a failure records the one in force. */
export const AndroidGeoDataStage = {
  status: 'status',
  metadata: 'metadata',
  checksum: 'checksum',
  data: 'data',
  index: 'index',
  nativeInstall: 'native_install',
} as const;
export type AndroidGeoDataStage = (typeof AndroidGeoDataStage)[keyof typeof AndroidGeoDataStage];

/** The run's fixed limits; a test may shorten them. */
export interface AndroidGeoDataTimings {
  /** The whole run, from its first step. */
  readonly deadlineMs: number;
  /** Each request's send and receive time-out, and the longest pause between two body chunks. */
  readonly requestTimeoutMs: number;
}

/** The two SHA-256 digests (lower-case hex) that name a generation. */
export interface AndroidGeoDataChecksums {
  /** Of "geoip.dat". */
  readonly geoip: string;
  /** Of "geosite.dat". */
  readonly geosite: string;
}

/** The store's status as the service validated it. */
export interface AndroidGeoDataInstalledStatus {
  /** The store's root; staging folders go under "<rootPath>/staging". */
  readonly rootPath: string;
  /** The digests of the installed pair. */
  readonly checksums: AndroidGeoDataChecksums;
  /** The installed manifest as the store answered it (it passed the manifest check without configurations). */
  readonly manifest: unknown;
}

/** A run's body pausing longer than allowed, or any other time-out of its own. */
export class AndroidGeoDataTimeoutError extends Error {
  override readonly name = 'AndroidGeoDataTimeoutError';
  constructor() {
    super('geodata time-out');
  }
}

/** What the service hands one run; the run reaches nothing else of the service. */
export interface AndroidGeoDataRunContext {
  /** The configuration texts every stored provider runtime keeps; an update must leave their groups in place. */
  readonly configurations: readonly string[];
  /**
   * The run's cancel token: the service aborts it with the reason "geo_cancelled" (rollback, switch off,
   * cancel, reset); the run aborts it with "geo_deadline" when its deadline fires.
   */
  readonly cancelToken: AbortController;
  /** The project and hosts of the releases. */
  readonly releaseSource: GeoDataReleaseSource;
  /** The deadline and the per-request limits. */
  readonly timings: AndroidGeoDataTimings;
  /** False once the service's generation moved on: the run must then stop at its next check. */
  isCurrent(): boolean;
  /**
   * Sets "lastAttempt" to now and saves the state; rejects with the state error "geo_preferences_failed"
   * when the store refuses the write.
   */
  recordAttempt(): Promise<void>;
  /**
   * Re-reads the store's status, validates it and activates its catalogs; rejects as `readStatus` does
   * ("geo_native_storage_unavailable", "geo_invalid_manifest", the store's "geo_" codes), or with
   * "geo_cancelled" when the read was overtaken.
   */
  readStatus(): Promise<AndroidGeoDataInstalledStatus>;
  /** The store's "install" of a staging folder with the manifest's JSON text. */
  install(request: GeoDataInstallRequest): Promise<void>;
}

/**
 * How a run ended. After "installed" the service re-reads the status in stage "status" and counts the run
 * "updated" only when the store's active generation is the one of `checksums`.
 */
export type AndroidGeoDataRunOutcome =
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'installed'; readonly checksums: AndroidGeoDataChecksums }
  | {
      readonly kind: 'failed';
      /** What was raised; the service turns it into a "geo_" code. */
      readonly error: unknown;
      /** The stage in force when it was raised. */
      readonly stage: AndroidGeoDataStage;
      /** The run's deadline fired. */
      readonly timedOut: boolean;
    };

/**
 * One update run of the geodata updater; the service starts at most one at a time. The run is built over its
 * own ports (its HTTP client, the staging files, the background worker) and reaches the service only through
 * the context.
 */
export interface AndroidGeoDataUpdateRun {
  /**
   * Runs from the deadline's start to the store's "install" (or to the finding that nothing changed),
   * removes its staging folder in every case, and resolves with the outcome; it never rejects.
   */
  run(context: AndroidGeoDataRunContext): Promise<AndroidGeoDataRunOutcome>;
}
