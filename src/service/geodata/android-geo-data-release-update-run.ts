/**
 * The geodata update run: the latest release of the rules-data project, its checksum files and digests,
 * the two data files downloaded into a staging folder only when they changed (the bytes go from the
 * network to the staging file where the platform receives them), indexed on a background worker,
 * checked against the protected configurations, and handed to the native store's "install".
 */
import { FormatError } from '../../errors';
import type { GeoDataIndexWorker } from '../../platform/background-worker/geo-data-index-worker';
import type { Scheduler } from '../../platform/clock/clock';
import type {
  GeoDataStagingFiles,
  StagedResponse,
} from '../../platform/geodata-staging/geo-data-staging-files';
import { HttpErrorKind, HttpException } from '../../platform/http/http-client';
import { utf8Decode } from '../../text/codec';
import { sha256Hex } from '../../text/sha256';
import { AndroidGeoDataService } from './android-geo-data-service';
import {
  AndroidGeoDataStage,
  type AndroidGeoDataChecksums,
  type AndroidGeoDataInstalledStatus,
  type AndroidGeoDataRunContext,
  type AndroidGeoDataRunOutcome,
  type AndroidGeoDataUpdateRun,
} from './android-geo-data-update-run';

/** What a run works through: the staging files with their downloads, the index worker, the timers. */
export interface AndroidGeoDataReleaseUpdateRunOptions {
  /** Staging folders, downloads streamed into them, digests and removal. */
  readonly staging: GeoDataStagingFiles;
  /** Indexes a downloaded file off the interface thread. */
  readonly worker: GeoDataIndexWorker;
  /** The deadline's timer. */
  readonly scheduler: Scheduler;
}

const METADATA_CAP = 1_048_576;
const CHECKSUM_CAP = 4096;
const DATA_CAP = 67_108_864;
const RUN_CAP = 134_217_728;
const MAX_ASSETS = 500;
const MAX_REDIRECTS = 4;
const TAG = /^[a-zA-Z0-9._-]{1,80}$/;
const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const REQUEST_HEADERS = {
  Accept: 'application/octet-stream, application/json',
  'User-Agent': 'RuVoApp-GeoData',
  'Accept-Encoding': 'identity',
} as const;
/** The domain file first, as every step takes them. */
const FILES = ['geosite.dat', 'geoip.dat'] as const;
type FileName = (typeof FILES)[number];

function geo(code: string): FormatError {
  return new FormatError(code);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isIntegerIn(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

function headerValues(response: StagedResponse, name: string): string[] {
  return response.headers.filter(([header]) => header === name).map(([, value]) => value);
}

function text(bytes: Uint8Array): string {
  const decoded = utf8Decode(bytes, { fatal: true });
  if (decoded === undefined) throw new FormatError('malformed UTF-8');
  return decoded;
}

/** What the checksum step learnt of one data file. */
interface ReleaseFile {
  readonly checksum: string;
  readonly size: number;
  readonly url: string;
}

/**
 * The update run of the geodata updater. Each `run` is one run with its own deadline, byte count and
 * staging folder; the service starts at most one at a time.
 */
export class AndroidGeoDataReleaseUpdateRun implements AndroidGeoDataUpdateRun {
  constructor(private readonly _options: AndroidGeoDataReleaseUpdateRunOptions) {}

  run(context: AndroidGeoDataRunContext): Promise<AndroidGeoDataRunOutcome> {
    return new _Run(this._options, context).run();
  }
}

/** One run's steps and its run-local values. */
class _Run {
  private _stage: AndroidGeoDataStage = AndroidGeoDataStage.status;
  private _timedOut = false;
  /** Bytes received by every download of this run together. */
  private _total = 0;
  private _staging: string | undefined;

  constructor(
    private readonly _options: AndroidGeoDataReleaseUpdateRunOptions,
    private readonly _context: AndroidGeoDataRunContext,
  ) {}

  async run(): Promise<AndroidGeoDataRunOutcome> {
    const token = this._context.cancelToken;
    const stopDeadline = this._options.scheduler.delay(this._context.timings.deadlineMs, () => {
      this._timedOut = true;
      token.abort('geo_deadline');
    });
    try {
      return await this._steps();
    } catch (error) {
      return { kind: 'failed', error, stage: this._stage, timedOut: this._timedOut };
    } finally {
      stopDeadline();
      // Nothing in the folder is needed once the run is over; what a failed removal leaves, the store clears at its start.
      if (this._staging !== undefined)
        await this._options.staging.remove(this._staging).catch(() => undefined);
    }
  }

  private async _steps(): Promise<AndroidGeoDataRunOutcome> {
    const { staging } = this._options;
    const { releaseSource: source, configurations } = this._context;
    this._check();
    await this._context.recordAttempt();
    this._check();
    const installed = await this._context.readStatus();
    this._check();
    if (typeof installed.rootPath !== 'string' || installed.rootPath === '')
      throw geo('geo_native_storage_unavailable');
    const stagingRoot = `${installed.rootPath}/staging`;
    await staging.createDirectory(stagingRoot);
    this._check();
    const folder = await staging.createTemporaryDirectory(stagingRoot, 'update-');
    this._staging = folder;
    this._check();

    this._stage = AndroidGeoDataStage.metadata;
    const metadataPath = `${folder}/release.json`;
    await this._download(
      `https://${source.apiHost}/repos/${source.project}/releases/latest`,
      metadataPath,
      METADATA_CAP,
      true,
    );
    const release: unknown = JSON.parse(text(await staging.readBytes(metadataPath, METADATA_CAP)));
    this._check();
    if (
      !isObject(release) ||
      release['draft'] !== false ||
      release['prerelease'] !== false ||
      typeof release['tag_name'] !== 'string' ||
      !TAG.test(release['tag_name']) ||
      !Array.isArray(release['assets']) ||
      release['assets'].length > MAX_ASSETS
    )
      throw geo('geo_invalid_release');
    const tag = release['tag_name'];
    const assets = (release['assets'] as unknown[]).filter(isObject);

    this._stage = AndroidGeoDataStage.checksum;
    const files = new Map<FileName, ReleaseFile>();
    for (const name of FILES) files.set(name, await this._checksum(name, tag, assets, folder));
    const checksums: AndroidGeoDataChecksums = {
      geoip: files.get('geoip.dat')!.checksum,
      geosite: files.get('geosite.dat')!.checksum,
    };

    this._stage = AndroidGeoDataStage.index;
    if (this._installedMatch(installed, files)) {
      AndroidGeoDataService._validateManifest(installed.manifest, configurations, source.project);
      this._check();
      return { kind: 'unchanged' };
    }

    const entries = new Map<FileName, Record<string, unknown>>();
    for (const name of FILES) {
      const file = files.get(name)!;
      this._stage = AndroidGeoDataStage.data;
      const path = `${folder}/${name}`;
      const count = await this._download(file.url, path, DATA_CAP, false);
      if (count !== file.size || (await staging.sha256(path)) !== file.checksum)
        throw geo('geo_checksum_mismatch');
      this._check();
      this._stage = AndroidGeoDataStage.index;
      const catalog = await this._options.worker.index(path, name === 'geosite.dat');
      entries.set(name, {
        sha256: file.checksum,
        size: file.size,
        tags: catalog['tags'],
        attributes: catalog['attributes'],
      });
      this._check();
    }

    const manifest = {
      schema: 1,
      source: source.project,
      release: tag,
      files: { 'geosite.dat': entries.get('geosite.dat'), 'geoip.dat': entries.get('geoip.dat') },
    };
    // An update that would drop a group a protected configuration uses fails here, before any install.
    AndroidGeoDataService._validateManifest(manifest, configurations, source.project);
    this._check();

    this._stage = AndroidGeoDataStage.nativeInstall;
    await this._context.install({ stagingPath: folder, manifestJson: JSON.stringify(manifest) });
    this._check();
    return { kind: 'installed', checksums };
  }

  /** Steps 7 to 12 for one data file: its two assets, the checksum file, the digests. */
  private async _checksum(
    name: FileName,
    tag: string,
    assets: ReadonlyArray<Record<string, unknown>>,
    folder: string,
  ): Promise<ReleaseFile> {
    const { staging } = this._options;
    const source = this._context.releaseSource;
    const sumName = `${name}.sha256sum`;
    const data = assets.filter((asset) => asset['name'] === name);
    const sums = assets.filter((asset) => asset['name'] === sumName);
    if (data.length !== 1 || sums.length !== 1) throw geo('geo_invalid_release');
    const dataAsset = data[0]!;
    const sumAsset = sums[0]!;
    const location = (asset: string) =>
      `https://${source.webHost}/${source.project}/releases/download/${tag}/${asset}`;
    if (dataAsset['browser_download_url'] !== location(name) || !isIntegerIn(dataAsset['size'], 1, DATA_CAP))
      throw geo('geo_invalid_release');
    if (
      sumAsset['browser_download_url'] !== location(sumName) ||
      !isIntegerIn(sumAsset['size'], 1, CHECKSUM_CAP)
    )
      throw geo('geo_invalid_release');
    const sumPath = `${folder}/${sumName}`;
    const count = await this._download(location(sumName), sumPath, CHECKSUM_CAP, false);
    const bytes = await staging.readBytes(sumPath, CHECKSUM_CAP);
    const checksum = AndroidGeoDataService._parseChecksum(text(bytes), name);
    if (checksum === undefined || count !== sumAsset['size'] || bytes.length !== count)
      throw geo('geo_invalid_checksum');
    if (!digestMatches(sumAsset, sha256Hex(bytes)) || !digestMatches(dataAsset, checksum))
      throw geo('geo_checksum_mismatch');
    this._check();
    return { checksum, size: dataAsset['size'], url: location(name) };
  }

  /** Whether both remembered checksums are those of the installed pair. */
  private _installedMatch(
    installed: AndroidGeoDataInstalledStatus,
    files: ReadonlyMap<FileName, ReleaseFile>,
  ): boolean {
    const manifest = installed.manifest;
    const entries = isObject(manifest) ? manifest['files'] : undefined;
    if (!isObject(entries)) return false;
    return FILES.every((name) => {
      const entry = entries[name];
      return isObject(entry) && entry['sha256'] === files.get(name)!.checksum;
    });
  }

  /** One download into `path`, following at most four redirects itself; resolves with the bytes written. */
  private async _download(url: string, path: string, cap: number, metadata: boolean): Promise<number> {
    const { staging } = this._options;
    const { releaseSource, timings, cancelToken } = this._context;
    let current = url;
    let redirects = 0;
    let response: StagedResponse;
    for (;;) {
      this._check();
      if (redirects > MAX_REDIRECTS || !AndroidGeoDataService._allowedURL(current, metadata, releaseSource))
        throw geo('geo_unsafe_url');
      response = await staging.send({
        url: current,
        headers: REQUEST_HEADERS,
        timeouts: { sendMs: timings.requestTimeoutMs, receiveMs: timings.requestTimeoutMs },
        signal: cancelToken.signal,
      });
      this._checkOrDiscard(response);
      if (!REDIRECTS.has(response.status)) break;
      response.discard();
      const locations = headerValues(response, 'location');
      if (locations.length > 1) throw new FormatError('a redirect with more than one location');
      if (locations.length === 0) throw geo('geo_unsafe_url');
      const next = new URL(locations[0]!, current);
      next.hash = '';
      current = next.href;
      redirects += 1;
    }
    if (response.status !== 200) {
      response.discard();
      throw geo('geo_http_status');
    }
    const lengths = headerValues(response, 'content-length');
    const lengthText = lengths[0]?.trim();
    if (lengths.length > 1 || (lengthText !== undefined && !/^[0-9]+$/.test(lengthText))) {
      response.discard();
      throw lengths.length > 1 ? new FormatError('a content-length given twice') : geo('geo_invalid_data');
    }
    const declared = lengthText === undefined ? undefined : Number(lengthText);
    const identity = headerValues(response, 'content-encoding')
      .join(',')
      .split(',')
      .every((item) => ['', 'identity'].includes(item.trim().toLowerCase()));
    if (identity && declared !== undefined && declared > cap) {
      response.discard();
      throw geo('geo_oversized');
    }
    let count: number;
    try {
      // The file's cap or what is left of the run's: past either, the body is too large.
      count = await response.writeTo(path, Math.min(cap, RUN_CAP - this._total));
    } catch (error) {
      this._check();
      if (error instanceof HttpException && error.kind === HttpErrorKind.tooLarge) throw geo('geo_oversized');
      // The client fails a body cut short of its declared length rather than hand back fewer bytes.
      if (
        error instanceof HttpException &&
        error.kind === HttpErrorKind.network &&
        identity &&
        declared !== undefined
      )
        throw geo('geo_invalid_data');
      throw error;
    }
    this._total += count;
    if (identity && declared !== undefined && count !== declared) throw geo('geo_invalid_data');
    this._check();
    return count;
  }

  private _checkOrDiscard(response: StagedResponse): void {
    try {
      this._check();
    } catch (error) {
      response.discard();
      throw error;
    }
  }

  /** The run's check: a fired deadline, a cancelled token or a stale generation ends it. */
  private _check(): void {
    if (this._timedOut) throw geo('geo_timeout');
    if (this._context.cancelToken.signal.aborted || !this._context.isCurrent()) throw geo('geo_cancelled');
  }
}

/** An asset without a digest passes; the code-hosting service gives null for assets older than digests. */
function digestMatches(asset: Record<string, unknown>, hex: string): boolean {
  const digest = asset['digest'];
  return digest === undefined || digest === null || digest === `sha256:${hex}`;
}
